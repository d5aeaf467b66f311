/**
 * Parses a feed body, small ones inline and large ones on a worker thread, so that a feed of
 * many megabytes never holds up the core's other commands and events.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { parseFeedText, type ParsedFeed } from './feedParser.js';

/** Bodies from this size on are parsed on a worker thread. */
export const WORKER_THRESHOLD_BYTES = 512 * 1024;

export type FeedBodyParser = (body: Buffer) => Promise<ParsedFeed>;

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
 * The worker's entry file and how to start it. The app runs the compiled `.js` files, where the
 * worker is plain JavaScript beside this module; tests and scripts run the TypeScript sources, where
 * the worker thread needs the development TypeScript loader to read `feedWorker.ts`.
 */
function workerEntry(): { url: URL; execArgv?: string[] } {
  const fromSources = import.meta.url.endsWith('.ts');
  const url = new URL(fromSources ? './feedWorker.ts' : './feedWorker.js', import.meta.url);
  if (!fromSources) return { url };
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { url, execArgv: ['--import', loader] };
}

export function parseInWorker(body: Buffer): Promise<ParsedFeed> {
  const entry = workerEntry();
  // A copy of the bytes is handed over (transferred, not cloned), so the caller's buffer stays usable.
  const bytes = new Uint8Array(body);
  return new Promise((resolve, reject) => {
    const worker = new Worker(entry.url, {
      workerData: { bytes },
      transferList: [bytes.buffer],
      execArgv: entry.execArgv,
    });
    let answered = false;
    worker.once('message', (message: { ok: true; feed: ParsedFeed } | { ok: false; error: string }) => {
      answered = true;
      if (message.ok) resolve(message.feed);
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
  return async (body) => (body.length >= thresholdBytes ? parseInWorker(body) : parseFeedText(body.toString('utf8')));
}
