/**
 * Worker thread entry: decodes and parses one large subtitle file away from the core's main
 * thread. The segments go back in batches, each sent only when the main thread asks for the next:
 * messages that arrive together are taken in one go, which would add up to one long pause of the
 * main thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Segment } from '../../contract/bridge.js';
import { closeSync, openSync, readSync } from 'node:fs';
import { chunksOfBytes, decodeSubtitleBytes, decodeSubtitleChunks, type ChunkSource } from './decodeSubtitle.js';
import { MAX_SUBTITLE_BYTES, srtReader, vttReader, type SubtitleFormat } from './readSubtitleFile.js';
import type { SubtitleWorkerMessage } from './subtitleWorkerClient.js';

const SEGMENTS_PER_MESSAGE = 5000;

const port = parentPort;
const input = workerData as { source: { bytes: Uint8Array } | { path: string }; format: SubtitleFormat };
const CHUNK_BYTES = 256 * 1024;

/**
 * The file read from disk a piece at a time. A file that grew past the limit since it was
 * measured is refused here as well.
 */
const chunksOfFile =
  (filePath: string): ChunkSource =>
  function* () {
    const fd = openSync(filePath, 'r');
    try {
      for (let total = 0; ; ) {
        // a fresh buffer each time: the decoder's sample may still point into the last one
        const piece = Buffer.allocUnsafe(CHUNK_BYTES);
        const read = readSync(fd, piece, 0, CHUNK_BYTES, null);
        if (read === 0) return;
        total += read;
        if (total > MAX_SUBTITLE_BYTES) throw new Error(`The file is too large to be a subtitle file: ${filePath}`);
        yield piece.subarray(0, read);
      }
    } finally {
      closeSync(fd);
    }
  };
const send = (message: SubtitleWorkerMessage) => port?.postMessage(message);
const nextRequest = () => new Promise<void>((resolve) => port?.once('message', () => resolve()));

/**
 * The file is decoded and parsed piece by piece and its segments leave as they are found, so the
 * thread never holds the whole text, nor all segments beside the copies sent.
 */
async function run(): Promise<void> {
  if (!port) return;
  const { source, format } = input;
  try {
    const chunks = 'path' in source ? chunksOfFile(source.path) : chunksOfBytes(source.bytes);
    if (format === 'txt') {
      send({ kind: 'content', content: decodeSubtitleBytes(Buffer.concat([...chunks()])) });
      port.close();
      return;
    }
    const reader = format === 'srt' ? srtReader() : vttReader();
    let pending: Segment[] = [];
    const flush = async (all: boolean) => {
      while (pending.length >= SEGMENTS_PER_MESSAGE || (all && pending.length > 0)) {
        send({ kind: 'segments', segments: pending.slice(0, SEGMENTS_PER_MESSAGE) });
        pending = pending.slice(SEGMENTS_PER_MESSAGE);
        await nextRequest();
      }
    };
    for (const text of decodeSubtitleChunks(chunks)) {
      for (const segment of reader.push(text)) pending.push(segment);
      await flush(false);
    }
    for (const segment of reader.end()) pending.push(segment);
    await flush(true);
    send({ kind: 'done', format });
  } catch (error) {
    send({ kind: 'failed', error: error instanceof Error ? error.message : String(error) });
  }
  port.close();
}

void run();
