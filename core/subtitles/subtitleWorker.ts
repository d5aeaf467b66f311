/**
 * Worker thread entry: decodes and parses one large subtitle file away from the core's main
 * thread. The segments go back in batches, each sent only when the main thread asks for the next:
 * messages that arrive together are taken in one go, which would add up to one long pause of the
 * main thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { readSubtitleBytesAs, type SubtitleFormat } from './readSubtitleFile.js';
import type { SubtitleWorkerMessage } from './subtitleWorkerClient.js';

const SEGMENTS_PER_MESSAGE = 5000;

const port = parentPort;
const input = workerData as { bytes: Uint8Array; format: SubtitleFormat };
const send = (message: SubtitleWorkerMessage) => port?.postMessage(message);
const nextRequest = () => new Promise<void>((resolve) => port?.once('message', () => resolve()));

async function run(): Promise<void> {
  if (!port) return;
  let read;
  try {
    read = readSubtitleBytesAs(input.bytes, input.format);
  } catch (error) {
    send({ kind: 'failed', error: error instanceof Error ? error.message : String(error) });
    return;
  }
  if (read.format === 'txt') {
    send({ kind: 'content', content: read.content });
  } else {
    for (let at = 0; at < read.segments.length; at += SEGMENTS_PER_MESSAGE) {
      send({ kind: 'segments', segments: read.segments.slice(at, at + SEGMENTS_PER_MESSAGE) });
      await nextRequest();
    }
    send({ kind: 'done', format: read.format });
  }
  port.close();
}

void run();
