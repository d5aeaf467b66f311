/**
 * Transcriptions on a speech server: the audio is cut into pieces under the server's upload limit
 * (by `scripts/server_transcript chunk`), the pieces are uploaded at most the server's slots at a
 * time, and each piece's segments, moved to the whole file's time, go in order to
 * `scripts/server_transcript lines`, which cuts them into the worker's own subtitle lines, prints
 * them as the worker does and writes the same files. The window gets the same events as from the
 * local worker: the start, progress by pieces done, live lines, the end or a coded failure.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { SuccessResult } from '../../contract/types/common.js';
import type { FailureCode } from '../../contract/failures.js';
import type { TranscriptionEngine, TranscriptionId, TranscriptionProgressEvent } from '../../contract/bridge.js';
import { WORKER_ENDED_MESSAGE, WORKER_STARTED_MESSAGE } from '../../contract/workerReports.js';
import type { JobEvents } from '../transcription/jobs.js';
import { LineSplitter } from '../transcription/lines.js';
import type { SpawnProcess } from '../transcription/processes.js';
import { classifyWorkerLine, isWorkerErrorLine, judgeWorkerEnd, savedOutputFile, stdoutLineWords, workerLineFailure } from '../transcription/workerOutput.js';
import { transcribeFile, type ApiOutcome, type FetchLike, type ServerSegment, type ServerTranscript } from './serverApi.js';

export const HELPER_SCRIPT = 'server_transcript';
/** 5xx and timeouts are tried twice more, after these pauses. */
export const RETRY_BACKOFF_MS = [2_000, 6_000];
/** A server that keeps answering 429 fails the task after this many waits. */
const MAX_RATE_LIMIT_WAITS = 8;
/** Without a Retry-After, a 429 waits this long (then twice, three times as long…). */
const DEFAULT_RATE_WAIT_MS = 5_000;
/** The longest wait a Retry-After is followed for; a longer one fails the task with the server's words. */
const MAX_RATE_WAIT_MS = 10 * 60_000;
/** One piece's upload and answer; a tiny model on a busy processor can take minutes for 13 minutes of audio. */
export const REQUEST_TIMEOUT_MS = 15 * 60_000;
/** A piece the server refuses as too large is cut in half, down to this size. */
const MIN_SPLIT_BYTES = 256 * 1024;
/** Lines a server hears past the end of a piece's audio are its own invention. */
const PIECE_END_SLACK_S = 0.5;

export interface EngineAccess {
  engine: TranscriptionEngine;
  key: string;
}

export interface ServerJobDeps {
  spawn: SpawnProcess;
  signal(child: ChildProcess, signal: NodeJS.Signals): void;
  pythonCommand(): string;
  scriptsDir: string;
  /** Where a job's pieces are written (each job makes its own folder there and removes it). */
  tempDir: string;
  env(): NodeJS.ProcessEnv;
  events: JobEvents;
  /** The engine with its key, read when a task starts; undefined when it is gone. */
  engine(id: string): EngineAccess | undefined;
  wroteOutput?(audioPath: string, file: string): void;
  fetch?: FetchLike;
  requestTimeoutMs?: number;
  backoffMs?: readonly number[];
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

export interface ServerRunOptions {
  language?: string;
  format?: string;
}

interface Piece {
  path: string;
  start: number;
  end: number;
  state: 'waiting' | 'uploading' | 'done';
  segments?: ServerSegment[];
  language?: string;
}

class TaskFailure extends Error {
  constructor(
    readonly code: FailureCode,
    readonly detail: string,
  ) {
    super(detail);
  }
}

class Stopped extends Error {}

interface ServerJob {
  engineId: string;
  status: 'running' | 'paused';
  abort: AbortController;
  children: Set<ChildProcess>;
  resumeWaiters: (() => void)[];
  stopped: boolean;
}

/** Upload permits per engine: its slots, shared by all its tasks. */
class Permits {
  private active = 0;
  private readonly waiters: { wake(): void; gone: boolean }[] = [];
  constructor(public limit: number) {}

  async acquire(signal: AbortSignal): Promise<void> {
    while (this.active >= this.limit) {
      await new Promise<void>((resolve, reject) => {
        if (signal.aborted) return reject(new Stopped());
        const waiter = {
          gone: false,
          wake: () => {
            signal.removeEventListener('abort', onAbort);
            resolve();
          },
        };
        // A stopped task leaves the line; the permit it would have had goes to the next one.
        const onAbort = () => {
          waiter.gone = true;
          reject(new Stopped());
        };
        signal.addEventListener('abort', onAbort, { once: true });
        this.waiters.push(waiter);
      });
    }
    this.active++;
  }

  release(): void {
    this.active--;
    let next = this.waiters.shift();
    while (next?.gone) next = this.waiters.shift();
    next?.wake();
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Stopped());
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Stopped());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * A piece's segments in the whole file's time. What the server heard after the piece's own end
 * (a model inventing words in the padding) is dropped, and times are kept inside the piece, so
 * that lines stay in order across a cut and none is doubled.
 */
export function placeSegments(segments: readonly ServerSegment[], piece: { start: number; end: number }): ServerSegment[] {
  const length = piece.end - piece.start;
  const clamp = (t: number | null) => (t === null ? null : piece.start + Math.min(Math.max(t, 0), length));
  const placed: ServerSegment[] = [];
  for (const segment of segments) {
    if (segment.start >= length + PIECE_END_SLACK_S) continue;
    placed.push({
      start: clamp(segment.start)!,
      end: Math.max(clamp(segment.start)!, clamp(segment.end)!),
      text: segment.text,
      words: segment.words.map((w) => ({ ...w, start: clamp(w.start), end: clamp(w.end) })),
    });
  }
  return placed;
}

export class ServerJobs {
  private readonly jobs = new Map<TranscriptionId, ServerJob>();
  private readonly permits = new Map<string, Permits>();
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly deps: ServerJobDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((...args) => console.error(...args));
  }

  has(id: TranscriptionId): boolean {
    return this.jobs.has(id);
  }

  /** Starts the task and answers at once; everything else arrives as events. */
  run(id: TranscriptionId, audioPath: string, outputPath: string, engineId: string, options: ServerRunOptions): { success: true } {
    const job: ServerJob = { engineId, status: 'running', abort: new AbortController(), children: new Set(), resumeWaiters: [], stopped: false };
    // A task started again while its earlier run is still being stopped replaces it.
    this.jobs.get(id)?.abort.abort();
    this.jobs.set(id, job);
    const report = (fields: Omit<TranscriptionProgressEvent, 'transcriptionId' | 'audioPath'>) => {
      if (!job.stopped) this.deps.events.progress({ transcriptionId: id, audioPath, ...fields });
    };
    void this.execute(id, job, audioPath, outputPath, options, report).finally(() => {
      if (this.jobs.get(id) === job) this.jobs.delete(id);
    });
    return { success: true };
  }

  pause(id: TranscriptionId): SuccessResult {
    const job = this.jobs.get(id);
    if (!job) return { success: false, error: 'Transcription process does not exist' };
    if (job.status !== 'running') return { success: false, error: 'Transcription process is not running, cannot pause' };
    // Pieces on the way are let finish; no new one leaves until Resume.
    job.status = 'paused';
    return { success: true };
  }

  resume(id: TranscriptionId): SuccessResult {
    const job = this.jobs.get(id);
    if (!job || job.status !== 'paused') return { success: false, error: 'Transcription process does not exist or is not paused' };
    job.status = 'running';
    for (const wake of job.resumeWaiters.splice(0)) wake();
    return { success: true };
  }

  stop(id: TranscriptionId): SuccessResult {
    const job = this.jobs.get(id);
    if (!job) return { success: false, error: 'Transcription process does not exist' };
    this.jobs.delete(id);
    this.end(job);
    return { success: true };
  }

  endAll(): void {
    for (const [id, job] of this.jobs) {
      this.jobs.delete(id);
      this.end(job);
    }
  }

  private end(job: ServerJob): void {
    job.stopped = true;
    job.abort.abort();
    for (const wake of job.resumeWaiters.splice(0)) wake();
    for (const child of job.children) {
      try {
        this.deps.signal(child, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }

  private permitsOf(engine: TranscriptionEngine): Permits {
    let permits = this.permits.get(engine.id);
    if (!permits) this.permits.set(engine.id, (permits = new Permits(engine.slots)));
    permits.limit = engine.slots;
    return permits;
  }

  private async execute(
    id: TranscriptionId,
    job: ServerJob,
    audioPath: string,
    outputPath: string,
    options: ServerRunOptions,
    report: (fields: Omit<TranscriptionProgressEvent, 'transcriptionId' | 'audioPath'>) => void,
  ): Promise<void> {
    const signal = job.abort.signal;
    let work: string | undefined;
    let last: Omit<TranscriptionProgressEvent, 'transcriptionId' | 'audioPath'>;
    try {
      const access = this.deps.engine(job.engineId);
      if (!access) throw new TaskFailure('engine.missing', job.engineId);
      report({ message: WORKER_STARTED_MESSAGE, progress: 0 });
      work = await mkdtemp(path.join(this.deps.tempDir, 'velloran-pieces-'));
      const maxBytes = Math.floor(access.engine.uploadLimitMb * 1_000_000);
      // The line maker starts while the audio is cut: each interpreter's start costs a moment.
      const lines = this.startLines(job, id, audioPath, outputPath, options.format || 'srt');
      const cut = await this.cutAudio(job, audioPath, path.join(work, 'p'), maxBytes);
      report({ message: `Audio duration: ${cut.duration.toFixed(2)} s`, audioSeconds: cut.duration, progress: 1 });
      const pieces: Piece[] = cut.pieces.map((p) => ({ ...p, state: 'waiting' }));
      const started = this.now();
      let emitted = 0;
      let spoken = 0;
      const flush = () => {
        while (emitted < pieces.length && pieces[emitted].state === 'done') {
          const piece = pieces[emitted++];
          const placed = placeSegments(piece.segments ?? [], piece);
          for (const s of placed) spoken += Math.max(0, s.end - s.start);
          lines.send({ segments: placed, language: piece.language ?? '', duration: cut.duration });
          const elapsed = (this.now() - started) / 1000;
          report({
            message: `Transcribed piece ${emitted} of ${pieces.length} on ${access.engine.name}`,
            progress: Math.min(95, 5 + Math.floor((90 * emitted) / pieces.length)),
            ...(elapsed > 0.5 && { speed: Math.round((spoken / elapsed) * 10) / 10 }),
          });
        }
      };
      const permits = this.permitsOf(access.engine);
      const worker = async () => {
        for (;;) {
          while (job.status === 'paused' && !job.stopped) await new Promise<void>((resolve) => job.resumeWaiters.push(resolve));
          if (job.stopped) throw new Stopped();
          const piece = pieces.find((p) => p.state === 'waiting');
          if (!piece) return;
          piece.state = 'uploading';
          await permits.acquire(signal);
          let outcome: ServerTranscript | 'split';
          try {
            outcome = await this.upload(access, piece.path, options.language, signal);
          } finally {
            permits.release();
          }
          if (outcome === 'split') {
            const smaller = await this.splitPiece(job, piece, work!);
            pieces.splice(pieces.indexOf(piece), 1, ...smaller);
            continue;
          }
          piece.state = 'done';
          piece.segments = outcome.segments;
          piece.language = outcome.language;
          flush();
        }
      };
      await Promise.all(Array.from({ length: Math.max(1, access.engine.slots) }, worker));
      const end = await lines.finish();
      if (job.stopped) return;
      // Out of the table before the last word, so a start right after it is a start afresh.
      if (this.jobs.get(id) === job) this.jobs.delete(id);
      last = end.finished ? { message: WORKER_ENDED_MESSAGE, progress: 100 } : { ...end.failure, isError: true };
    } catch (error) {
      if (job.stopped || error instanceof Stopped) return;
      if (this.jobs.get(id) === job) this.jobs.delete(id);
      if (error instanceof TaskFailure) {
        last = { message: `Transcription failed: ${error.detail}`, isError: true, errorCode: error.code, errorDetail: error.detail };
      } else {
        this.log('[server-transcription]', error);
        const text = errorText(error);
        last = { message: `Transcription failed: ${text}`, isError: true, errorCode: 'transcription.failed', errorDetail: text };
      }
      // The other pieces on the way are called back, and the line maker ends without writing.
      this.end(job);
    } finally {
      if (work) await rm(work, { recursive: true, force: true }).catch(() => {});
    }
    // The last word comes once the pieces are gone: the task holds nothing on disk any more.
    this.deps.events.progress({ transcriptionId: id, audioPath, ...last });
  }

  /** One piece to the server, as the errors say: wait on 429, retry 5xx twice, cut on 413. */
  private async upload(access: EngineAccess, file: string, language: string | undefined, signal: AbortSignal): Promise<ServerTranscript | 'split'> {
    const backoff = this.deps.backoffMs ?? RETRY_BACKOFF_MS;
    let retries = 0;
    let waits = 0;
    for (;;) {
      const outcome: ApiOutcome = await transcribeFile(
        { baseUrl: access.engine.baseUrl, key: access.key, model: access.engine.model },
        { file, ...(language && { language }), signal, timeoutMs: this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS, ...(this.deps.fetch && { fetch: this.deps.fetch }) },
      );
      switch (outcome.kind) {
        case 'ok':
          return outcome.transcript;
        case 'aborted':
          throw new Stopped();
        case 'tooLarge':
          return 'split';
        case 'refused':
          throw new TaskFailure('engine.keyRefused', outcome.error);
        case 'rateLimited': {
          waits++;
          const wait = outcome.waitMs ?? DEFAULT_RATE_WAIT_MS * waits;
          if (waits > MAX_RATE_LIMIT_WAITS || wait > MAX_RATE_WAIT_MS) throw new TaskFailure('engine.rateLimited', outcome.error);
          await sleep(wait, signal);
          continue;
        }
        case 'retryable':
          if (retries >= backoff.length) throw new TaskFailure('engine.unavailable', outcome.error);
          await sleep(backoff[retries++], signal);
          continue;
        case 'unreachable':
          throw new TaskFailure('engine.unavailable', outcome.error);
        case 'tls':
          throw new TaskFailure('engine.tls', outcome.error);
        case 'redirect':
          throw new TaskFailure('engine.redirect', outcome.error);
        case 'noTimestamps':
          throw new TaskFailure('engine.noTimestamps', outcome.error);
        case 'failed':
          throw new TaskFailure('engine.failed', outcome.status ? `${outcome.error} (HTTP ${outcome.status})` : outcome.error);
      }
    }
  }

  /** A piece refused as too large, as two or more pieces of half its size at most. */
  private async splitPiece(job: ServerJob, piece: Piece, work: string): Promise<Piece[]> {
    const size = (await stat(piece.path)).size;
    const half = Math.floor(size / 2);
    if (half < MIN_SPLIT_BYTES) throw new TaskFailure('engine.tooLarge', `${Math.round(size / 1000)} kB`);
    const cut = await this.cutAudio(job, piece.path, path.join(work, `s${Math.round(piece.start * 1000)}-${half}`), half);
    return cut.pieces.map((p) => ({ path: p.path, start: piece.start + p.start, end: piece.start + p.end, state: 'waiting' }));
  }

  private helper(job: ServerJob, args: string[]): ChildProcess {
    const child = this.deps.spawn(this.deps.pythonCommand(), [path.join(this.deps.scriptsDir, HELPER_SCRIPT), ...args], {
      env: { ...this.deps.env(), PYTHONUNBUFFERED: '1' },
      group: true,
    });
    job.children.add(child);
    child.once('close', () => job.children.delete(child));
    child.stdin?.on('error', () => {});
    return child;
  }

  /** Runs the cutter: the pieces in order, and the length of the audio. */
  private cutAudio(job: ServerJob, audio: string, workDir: string, maxBytes: number): Promise<{ pieces: { path: string; start: number; end: number }[]; duration: number }> {
    return new Promise((resolve, reject) => {
      const child = this.helper(job, ['chunk', '--audio', audio, '--work-dir', workDir, '--max-bytes', String(maxBytes)]);
      const pieces: { path: string; start: number; end: number }[] = [];
      let duration = 0;
      let lastError = '';
      let stderr = '';
      const out = new LineSplitter((line) => {
        const trimmed = line.trim();
        if (isWorkerErrorLine(trimmed)) lastError = trimmed;
        if (!trimmed.startsWith('{')) return;
        try {
          const doc = JSON.parse(trimmed) as { type?: string; path?: string; start?: number; end?: number; seconds?: number };
          if (doc.type === 'chunk' && typeof doc.path === 'string') pieces.push({ path: doc.path, start: Number(doc.start), end: Number(doc.end) });
          if (doc.type === 'duration') duration = Number(doc.seconds) || 0;
        } catch {
          // Not one of the cutter's lines.
        }
      });
      child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-4000)));
      child.once('error', (error) => reject(new TaskFailure('transcription.startFailed', errorText(error))));
      child.once('close', (code) => {
        out.end();
        if (job.stopped) return reject(new Stopped());
        if (code === 0 && pieces.length > 0) return resolve({ pieces, duration });
        const line = lastError || stderr.trim().split('\n').pop() || `exit status ${code}`;
        const failure = workerLineFailure(line);
        reject(new TaskFailure(failure.errorCode, failure.errorDetail ?? line));
      });
    });
  }

  /** The line maker: fed the pieces' segments, it prints the live lines and writes the files. */
  private startLines(job: ServerJob, id: TranscriptionId, audioPath: string, outputPath: string, format: string) {
    const child = this.helper(job, ['lines', '--output', outputPath, '--format', format]);
    let stdoutSuccess = false;
    let lastErrorLine = '';
    let stderrText = '';
    const out = new LineSplitter((line) => {
      const trimmed = line.trim();
      if (!trimmed) return;
      stdoutSuccess ||= stdoutLineWords(trimmed).success;
      if (isWorkerErrorLine(trimmed)) lastErrorLine = trimmed;
      const saved = savedOutputFile(trimmed, outputPath);
      if (saved) this.deps.wroteOutput?.(audioPath, saved);
      const parsed = classifyWorkerLine(trimmed);
      if (parsed.kind === 'segment' && !job.stopped) this.deps.events.segment({ transcriptionId: id, audioPath, segment: parsed.segment });
    });
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => (stderrText = (stderrText + chunk.toString('utf8')).slice(-64_000)));
    const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      child.once('close', (code, sig) => {
        out.end();
        resolve({ code, signal: sig });
      });
      child.once('error', () => resolve({ code: null, signal: null }));
    });
    return {
      send: (message: unknown) => child.stdin?.write(`${JSON.stringify(message)}\n`),
      finish: async () => {
        child.stdin?.end();
        const { code, signal } = await closed;
        const verdict = judgeWorkerEnd({ code, signal, stdoutSuccess, computationWords: false, stderrText, lastErrorLine });
        if (verdict.finished) return { finished: true as const };
        const { finished: _finished, ...failure } = verdict;
        return { finished: false as const, failure };
      },
    };
  }
}
