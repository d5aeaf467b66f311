/** Worker thread entry: parses one large feed away from the core's main thread. */
import { parentPort, workerData } from 'node:worker_threads';
import { parseFeedText } from './feedParser.js';

const input = workerData as { bytes: Uint8Array };
try {
  const text = Buffer.from(input.bytes.buffer, input.bytes.byteOffset, input.bytes.byteLength).toString('utf8');
  parentPort?.postMessage({ ok: true, feed: parseFeedText(text) });
} catch (error) {
  parentPort?.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
}
