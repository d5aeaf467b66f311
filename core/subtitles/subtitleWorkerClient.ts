/**
 * Reads a large subtitle file on a worker thread, so that decoding and parsing many megabytes
 * never holds up the core's other commands and events.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Segment } from '../../contract/bridge.js';
import type { SubtitleFormat, SubtitleRead } from './readSubtitleFile.js';

export type SubtitleWorkerMessage =
  | { kind: 'segments'; segments: Segment[] }
  | { kind: 'done'; format: 'srt' | 'vtt' }
  | { kind: 'content'; content: string }
  | { kind: 'failed'; error: string };

/**
 * The thread's heap. Ample for the largest file accepted (its text, its lines and its segments);
 * should the limit still be reached, the read fails instead of the core.
 */
const WORKER_HEAP_MB = 1024;
/**
 * A small nursery: the thread makes short-lived pieces of text at a high rate, and a large one
 * lets them pile up to tens of megabytes before each sweep.
 */
const WORKER_NURSERY_MB = 8;

/**
 * How the worker thread starts. The app runs the compiled `.js` files, where the worker is plain
 * JavaScript beside this module. Tests and scripts run the TypeScript sources; there the thread
 * first installs the development TypeScript loader in itself (loader hooks of the parent thread do
 * not reach worker threads on Node 20) and then loads `subtitleWorker.ts`.
 */
function startWorker(workerData: unknown, transferList: ArrayBuffer[]): Worker {
  const options = { workerData, transferList, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: WORKER_NURSERY_MB } };
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./subtitleWorker.js', import.meta.url), options);
  const require = createRequire(import.meta.url);
  const entry = fileURLToPath(new URL('./subtitleWorker.ts', import.meta.url));
  const bootstrap = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register(); require(${JSON.stringify(entry)});`;
  return new Worker(bootstrap, { ...options, eval: true });
}

/**
 * Decodes and parses a file on a worker thread; the segments come back in batches. Given a path,
 * the thread reads the file itself, a piece at a time; given bytes, they are the thread's from then
 * on.
 */
export function readInWorker(source: { bytes: Uint8Array } | { path: string }, format: SubtitleFormat): Promise<SubtitleRead> {
  // Bytes move to the thread (transferred, not cloned). A buffer that owns its whole memory moves
  // as it is, so the file is never held twice; a view into shared memory moves as a copy.
  let transfer: ArrayBuffer[] = [];
  let data = source;
  if ('bytes' in source) {
    const { bytes } = source;
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const moved = own ? bytes : new Uint8Array(bytes);
    data = { bytes: moved };
    transfer = [moved.buffer as ArrayBuffer];
  }
  return new Promise((resolve, reject) => {
    const worker = startWorker({ source: data, format }, transfer);
    const segments: Segment[] = [];
    let answered = false;
    worker.on('message', (message: SubtitleWorkerMessage) => {
      if (message.kind === 'segments') {
        for (const segment of message.segments) segments.push(segment);
        // ask for the next batch on a later turn, so other work runs in between
        setImmediate(() => worker.postMessage('next'));
        return;
      }
      answered = true;
      if (message.kind === 'done') resolve({ success: true, segments, format: message.format });
      else if (message.kind === 'content') resolve({ success: true, content: message.content, format: 'txt' });
      else reject(new Error(message.error));
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`Subtitle reader stopped unexpectedly (exit code ${code})`));
    });
  });
}
