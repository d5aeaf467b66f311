/**
 * Worker thread entry: the readings of a feed that would hold up the core's main thread, which
 * are a large feed's, and the validating and tolerant readings of a small feed the strict reading
 * on the main thread could not take whole. The items go back in batches, each sent only when the
 * main thread asks for the next: messages that arrive together are taken in one go, which would
 * add up to one long pause of the main thread for a large feed.
 *
 * The thread is started ahead and waits for its feed as a message (the main thread keeps one
 * waiting, so that opening a podcast does not wait for a thread to start and load the parser).
 */
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import { decodeAs } from './feedEncoding.js';
import { parseFeedText, recoverFeedText, type FeedTextOptions, type PendingRecovery } from './feedParser.js';

const ITEMS_PER_MESSAGE = 250;

/** What the worker's own work took, for the stage timings of the caller. */
export interface WorkerStages {
  decodeMs: number;
  parseMs: number;
}

export interface FeedWorkerInput {
  bytes: Uint8Array;
  encoding: string;
  options?: FeedTextOptions;
  /** Set when the strict reading already ran: only the readings after it are left. */
  pending?: PendingRecovery;
}

/** From the main thread: a feed to read, or the request for the next batch of the one being sent. */
export type FeedWorkerRequest = { kind: 'read'; input: FeedWorkerInput } | { kind: 'next' };

const port = parentPort;
let nextWanted: (() => void) | undefined;
const nextRequest = () => new Promise<void>((resolve) => (nextWanted = resolve));

async function read(input: FeedWorkerInput): Promise<void> {
  if (!port) return;
  let parsed;
  const stages: WorkerStages = { decodeMs: 0, parseMs: 0 };
  try {
    let started = performance.now();
    const text = decodeAs(input.bytes, input.encoding);
    stages.decodeMs = performance.now() - started;
    started = performance.now();
    parsed = input.pending ? recoverFeedText(text, input.pending) : parseFeedText(text, input.options);
    stages.parseMs = performance.now() - started;
  } catch (error) {
    port.postMessage({ kind: 'failed', error: error instanceof Error ? error.message : String(error) });
    return;
  }
  const { items, ...feed } = parsed;
  for (let at = 0; at < items.length; at += ITEMS_PER_MESSAGE) {
    port.postMessage({ kind: 'items', items: items.slice(at, at + ITEMS_PER_MESSAGE) });
    await nextRequest();
  }
  port.postMessage({ kind: 'done', feed, stages });
}

port?.on('message', (request: FeedWorkerRequest) => {
  if (request.kind === 'next') {
    const wanted = nextWanted;
    nextWanted = undefined;
    wanted?.();
  } else void read(request.input);
});
