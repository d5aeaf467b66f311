/**
 * The library on the core's main thread: it opens the database (making or remaking it as needed),
 * answers searches with its own reading connection, and hands every write to the index worker.
 */
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SearchIndexStatus, SearchTranscriptsResult, TranscriptSearchFilters } from '../../contract/types/library.js';
import { openLibraryDatabase, type LibraryDb } from './database.js';
import type { IndexJob, IndexWorkerMessage } from './indexWorker.js';
import { LIBRARY_FILE_NAME, LIBRARY_MIGRATIONS } from './schema.js';
import { rebuildPending, TranscriptSearch, type SyncOutcome, type TranscriptSource } from './transcriptIndex.js';

export interface IndexProgress {
  building: boolean;
  done: number;
  total: number;
}

export interface LibraryOptions {
  /** The folder the database file lies in (the user data folder). */
  dir: string;
  /** The transcript files the library holds now; asked at every sync. */
  sources(): TranscriptSource[];
  onProgress?(progress: IndexProgress): void;
  log?(line: string): void;
}

/**
 * How the worker thread starts: the compiled `.js` beside this module in the app; under tests and
 * scripts, which run the TypeScript sources, the thread first installs the TypeScript loader in
 * itself (a parent's loader hooks do not reach worker threads on Node 20).
 */
function startWorker(file: string): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./indexWorker.js', import.meta.url), { workerData: { file } });
  const require = createRequire(import.meta.url);
  const entry = fileURLToPath(new URL('./indexWorker.ts', import.meta.url));
  const bootstrap = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register(); require(${JSON.stringify(entry)});`;
  return new Worker(bootstrap, { eval: true, workerData: { file } });
}

export class TranscriptLibrary {
  readonly file: string;
  private readonly db: LibraryDb;
  private readonly searcher: TranscriptSearch;
  private worker: Worker | null = null;
  private nextId = 1;
  private running: Promise<SyncOutcome> | null = null;
  private queued: { rebuild: boolean; promise: Promise<SyncOutcome> } | null = null;
  private progress: IndexProgress = { building: false, done: 0, total: 0 };
  private closed = false;

  constructor(private readonly options: LibraryOptions) {
    this.file = path.join(options.dir, LIBRARY_FILE_NAME);
    const opened = openLibraryDatabase(this.file, LIBRARY_MIGRATIONS);
    if (opened.setAside) options.log?.(`[Velloran] The library database was ${opened.setAside === 'newer' ? 'made by a newer version' : 'unreadable'}; it was set aside and is rebuilt from the transcript files`);
    this.db = opened.db;
    this.searcher = new TranscriptSearch(this.db);
    this.progress.building = rebuildPending(this.db);
  }

  search(query: string, filters?: TranscriptSearchFilters): SearchTranscriptsResult {
    return this.searcher.search(query, filters);
  }

  status(): SearchIndexStatus {
    return { ...this.progress, ...this.searcher.totals(), podcasts: this.searcher.podcastNames() };
  }

  /** Brings the index in line with the transcript files; calls that arrive meanwhile share one later run. */
  sync(): Promise<SyncOutcome> {
    return this.schedule(false);
  }

  /** Reads every transcript file again; the old lines answer until each file's new ones replace them. */
  rebuild(): Promise<SyncOutcome> {
    return this.schedule(true);
  }

  private schedule(rebuild: boolean): Promise<SyncOutcome> {
    if (this.closed) return Promise.reject(new Error('The library is closed'));
    if (!this.running) {
      this.running = this.run(rebuild);
      return this.running;
    }
    if (this.queued) {
      this.queued.rebuild ||= rebuild;
      return this.queued.promise;
    }
    const queued: { rebuild: boolean; promise: Promise<SyncOutcome> } = {
      rebuild,
      promise: this.running.catch(() => undefined).then(() => {
        this.queued = null;
        this.running = this.run(queued.rebuild);
        return this.running;
      }),
    };
    this.queued = queued;
    return queued.promise;
  }

  private run(rebuild: boolean): Promise<SyncOutcome> {
    const id = this.nextId++;
    const job: IndexJob = { id, sources: this.options.sources(), rebuild };
    const worker = (this.worker ??= this.makeWorker());
    worker.ref();
    return new Promise<SyncOutcome>((resolve, reject) => {
      const onMessage = (message: IndexWorkerMessage) => {
        if (message.id !== id) return;
        if (message.kind === 'progress') {
          this.setProgress({ building: message.rebuilding, ...message.progress });
          return;
        }
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        worker.unref();
        this.running = null;
        this.setProgress({ building: false, done: 0, total: 0 });
        if (message.kind === 'done') resolve(message.outcome);
        else reject(new Error(message.error));
      };
      const onExit = () => {
        worker.off('message', onMessage);
        this.worker = null;
        this.running = null;
        reject(new Error('The index worker ended'));
      };
      worker.on('message', onMessage);
      worker.once('exit', onExit);
      worker.postMessage(job);
    });
  }

  private makeWorker(): Worker {
    const worker = startWorker(this.file);
    // An idle index worker does not keep the core alive.
    worker.unref();
    worker.on('error', (error) => this.options.log?.(`[Velloran] The index worker failed: ${error.message}`));
    return worker;
  }

  private setProgress(progress: IndexProgress): void {
    this.progress = progress;
    this.options.onProgress?.(progress);
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
    this.db.close();
  }
}
