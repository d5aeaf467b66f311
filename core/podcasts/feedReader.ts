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
import type { FeedWorkerInput, FeedWorkerRequest, WorkerStages } from './feedWorker.js';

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
 * `parse`, and on a worker thread also `worker start` (the hand-over, and the thread's start
 * when none was waiting) and `hand-back`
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
function startWorker(): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./feedWorker.js', import.meta.url));
  const require = createRequire(import.meta.url);
  const entry = fileURLToPath(new URL('./feedWorker.ts', import.meta.url));
  const bootstrap = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register(); require(${JSON.stringify(entry)});`;
  return new Worker(bootstrap, { eval: true });
}

// One thread waits, started and with the parser loaded: starting one costs more than a hundred
// milliseconds, on the road of every large feed. A thread that has read a feed ends (the memory
// of its reading goes with it) and a fresh one is started a moment later, off the road of the
// answer. A waiting thread does not keep the process alive.
let waiting: Worker | undefined;
const RESTART_AFTER_MS = 1000;

const takeWorker = (): Worker => {
  const worker = waiting ?? startWorker();
  waiting = undefined;
  worker.removeAllListeners();
  worker.ref();
  return worker;
};

const retire = (worker: Worker): void => {
  worker.removeAllListeners();
  void worker.terminate();
  setTimeout(prepareFeedWorker, RESTART_AFTER_MS).unref();
};

function keepWaiting(worker: Worker): void {
  worker.unref();
  // a thread that fails or ends while it waits is no longer to be handed out
  const drop = () => {
    if (waiting === worker) waiting = undefined;
  };
  worker.once('error', drop);
  worker.once('exit', drop);
  waiting = worker;
}

/** Starts the waiting thread ahead of the first large feed (a search comes before an open). */
export function prepareFeedWorker(): void {
  if (!waiting) keepWaiting(startWorker());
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
  const request: FeedWorkerRequest = { kind: 'read', input: { ...rest, bytes, encoding } };
  return new Promise((resolve, reject) => {
    const worker = takeWorker();
    const items: FeedItem[] = [];
    let answered = false;
    let firstAt: number | undefined;
    worker.on('message', (message: WorkerMessage) => {
      firstAt ??= performance.now();
      if (message.kind === 'items') {
        for (const item of message.items) items.push(item);
        // ask for the next batch on a later turn, so other work runs in between
        setImmediate(() => worker.postMessage({ kind: 'next' } satisfies FeedWorkerRequest));
        return;
      }
      answered = true;
      retire(worker);
      if (message.kind === 'failed') return reject(new Error(message.error));
      const { decodeMs, parseMs } = message.stages;
      onStage?.('worker start', Math.max(0, firstAt - started - decodeMs - parseMs));
      onStage?.('decode', decodeMs);
      onStage?.('parse', parseMs);
      onStage?.('hand-back', performance.now() - firstAt);
      resolve({ ...message.feed, items });
    });
    worker.once('error', (error) => {
      answered = true;
      retire(worker);
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`Feed parser stopped unexpectedly (exit code ${code})`));
    });
    worker.postMessage(request, [bytes.buffer]);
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
