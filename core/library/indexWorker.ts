/**
 * Worker thread entry: the index's one writer. It reads transcript files and writes their lines,
 * so that a build over hundreds of transcripts never holds up the core's main thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { connectLibraryDatabase } from './database.js';
import { requestRebuild, syncTranscriptIndex, type SyncOutcome, type SyncProgress, type TranscriptSource } from './transcriptIndex.js';

export interface IndexJob {
  id: number;
  sources: TranscriptSource[];
  rebuild: boolean;
}

export type IndexWorkerMessage =
  | { kind: 'progress'; id: number; progress: SyncProgress; rebuilding: boolean }
  | { kind: 'done'; id: number; outcome: SyncOutcome }
  | { kind: 'failed'; id: number; error: string };

const port = parentPort;
const db = connectLibraryDatabase((workerData as { file: string }).file);
/** Progress goes out at most this often: a message per file of a large build is noise. */
const PROGRESS_EVERY_MS = 100;

port?.on('message', (job: IndexJob) => {
  try {
    if (job.rebuild) requestRebuild(db);
    const rebuilding = db.prepare("SELECT value FROM index_state WHERE key = 'rebuild'").pluck().get() === '1';
    let last = 0;
    const outcome = syncTranscriptIndex(db, job.sources, (progress) => {
      const now = Date.now();
      if (progress.done !== 0 && progress.done !== progress.total && now - last < PROGRESS_EVERY_MS) return;
      last = now;
      port.postMessage({ kind: 'progress', id: job.id, progress, rebuilding } satisfies IndexWorkerMessage);
    });
    port.postMessage({ kind: 'done', id: job.id, outcome } satisfies IndexWorkerMessage);
  } catch (error) {
    port.postMessage({ kind: 'failed', id: job.id, error: error instanceof Error ? error.message : String(error) } satisfies IndexWorkerMessage);
  }
});
