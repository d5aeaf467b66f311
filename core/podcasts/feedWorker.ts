/**
 * Worker thread entry: parses one large feed away from the core's main thread. The items go back
 * in batches, each sent only when the main thread asks for the next: messages that arrive together
 * are taken in one go, which would add up to one long pause of the main thread for a large feed.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { decodeAs } from './feedEncoding.js';
import { parseFeedText } from './feedParser.js';

const ITEMS_PER_MESSAGE = 500;

const port = parentPort;
const input = workerData as { bytes: Uint8Array; encoding: string };
const nextRequest = () => new Promise<void>((resolve) => port?.once('message', () => resolve()));

async function run(): Promise<void> {
  if (!port) return;
  let parsed;
  try {
    parsed = parseFeedText(decodeAs(input.bytes, input.encoding));
  } catch (error) {
    port.postMessage({ kind: 'failed', error: error instanceof Error ? error.message : String(error) });
    return;
  }
  const { items, ...feed } = parsed;
  for (let at = 0; at < items.length; at += ITEMS_PER_MESSAGE) {
    port.postMessage({ kind: 'items', items: items.slice(at, at + ITEMS_PER_MESSAGE) });
    await nextRequest();
  }
  port.postMessage({ kind: 'done', feed });
  port.close();
}

void run();
