/**
 * Parses a feed body, small ones inline and large ones on a worker thread, so that a feed of
 * many megabytes never holds up the core's other commands and events. A small feed that the
 * strict reading cannot take whole goes to the worker too, for its slower readings (validation,
 * then the tolerant reading), as does a feed whose connection dropped halfway.
 */
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { chooseFeedEncoding, decodeAs, type EncodingOptions } from './feedEncoding.js';
import { readFeedStrictly, type FeedItem, type FeedTextOptions, type ParsedFeed } from './feedParser.js';
import type { FeedWorkerInput, WorkerStages } from './feedWorker.js';

type WorkerMessage =
  | { kind: 'items'; items: FeedItem[] }
  | { kind: 'done'; feed: Omit<ParsedFeed, 'items'>; stages: WorkerStages }
  | { kind: 'failed'; error: string };

/** Bodies from this size on are parsed on a worker thread. */
export const WORKER_THRESHOLD_BYTES = 512 * 1024;

/**
 * Parses a feed's bytes; the options carry the answer's Content-Type and the log for the charset
 * choice, and whether the body was cut off on the way.
 */
export type FeedBodyParser = (body: Buffer, options?: EncodingOptions & FeedTextOptions & StageOptions) => Promise<ParsedFeed>;

/**
 * The stages of a reading, each reported once with its milliseconds: `decode` (bytes to text),
 * `parse`, and on a worker thread also `worker start` (until it began decoding) and `hand-back`
 * (the items' trip back to this thread).
 */
export type FeedStage = 'decode' | 'parse' | 'worker start' | 'hand-back';
export interface StageOptions {
  onStage?: (stage: FeedStage, ms: number) => void;
}

/** True when the body holds nothing but white space. */
export function isBlank(body: Buffer): boolean {
  for (const byte of body) {
    // space, tab, CR, LF; a UTF-8 byte-order mark alone counts as blank too
    if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0xef && byte !== 0xbb && byte !== 0xbf) {
      return false;
    }
  }
  return true;
}

/**
 * How the worker thread starts. The app runs the compiled `.js` files, where the worker is plain
 * JavaScript beside this module. Tests and scripts run the TypeScript sources; there the thread
 * first installs the development TypeScript loader in itself (loader hooks of the parent thread do
 * not reach worker threads on Node 20) and then loads `feedWorker.ts`.
 */
function startWorker(options: { workerData: unknown; transferList: ArrayBuffer[] }): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./feedWorker.js', import.meta.url), options);
  const require = createRequire(import.meta.url);
  const entry = fileURLToPath(new URL('./feedWorker.ts', import.meta.url));
  const bootstrap = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register(); require(${JSON.stringify(entry)});`;
  return new Worker(bootstrap, { ...options, eval: true });
}

export function parseInWorker(
  body: Buffer,
  encoding = 'utf-8',
  rest: Omit<FeedWorkerInput, 'bytes' | 'encoding'> = {},
  onStage?: StageOptions['onStage'],
): Promise<ParsedFeed> {
  // A copy of the bytes is handed over (transferred, not cloned), so the caller's buffer stays
  // usable. The copy costs a few milliseconds for a feed of 10 MB, against hundreds for its reading.
  const started = performance.now();
  const bytes = new Uint8Array(body);
  const workerData: FeedWorkerInput = { ...rest, bytes, encoding };
  return new Promise((resolve, reject) => {
    const worker = startWorker({ workerData, transferList: [bytes.buffer] });
    const items: FeedItem[] = [];
    let answered = false;
    let firstAt: number | undefined;
    worker.on('message', (message: WorkerMessage) => {
      firstAt ??= performance.now();
      if (message.kind === 'items') {
        for (const item of message.items) items.push(item);
        // ask for the next batch on a later turn, so other work runs in between
        setImmediate(() => worker.postMessage('next'));
        return;
      }
      answered = true;
      if (message.kind === 'done') {
        const { decodeMs, parseMs } = message.stages;
        onStage?.('worker start', Math.max(0, firstAt - started - decodeMs - parseMs));
        onStage?.('decode', decodeMs);
        onStage?.('parse', parseMs);
        onStage?.('hand-back', performance.now() - firstAt);
        resolve({ ...message.feed, items });
      }
      else reject(new Error(message.error));
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`Feed parser stopped unexpectedly (exit code ${code})`));
    });
  });
}

/** The feed parser used by the feed fetch: inline below the threshold, on a worker from it on. */
export function createFeedBodyParser(thresholdBytes = WORKER_THRESHOLD_BYTES): FeedBodyParser {
  return async (body, options) => {
    const { encoding, note } = chooseFeedEncoding(body, options);
    const cutOff = options?.cutOff;
    const onStage = options?.onStage;
    let feed: ParsedFeed;
    if (body.length >= thresholdBytes || cutOff) {
      feed = await parseInWorker(body, encoding, cutOff ? { options: { cutOff } } : {}, onStage);
    } else {
      let started = performance.now();
      const text = decodeAs(body, encoding);
      onStage?.('decode', performance.now() - started);
      started = performance.now();
      const first = readFeedStrictly(text);
      if ('feed' in first) {
        onStage?.('parse', performance.now() - started);
        feed = first.feed;
      } else feed = await parseInWorker(body, encoding, { pending: first.pending }, onStage);
    }
    if (note === undefined) return feed;
    return { ...feed, warning: feed.warning === undefined ? note : `${note}; ${feed.warning}` };
  };
}
