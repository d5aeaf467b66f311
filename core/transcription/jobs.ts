/**
 * The transcription job runner: one worker process per job, a table of the running ones, and the
 * translation of the worker's output into `transcription-progress` and `transcription-segment`
 * events.
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { SuccessResult } from '../../contract/types/common.js';
import type {
  TranscriptionId,
  TranscriptionProgressEvent,
  TranscriptionSegmentEvent,
} from '../../contract/types/transcription.js';
import { LineSplitter } from './lines.js';
import type { SpawnProcess } from './processes.js';
import { classifyWorkerLine, isWorkerErrorLine, judgeWorkerEnd, savedOutputFile, stdoutLineWords } from './workerOutput.js';
import { hasComputationWords, isWorkerNoise, WORKER_ENDED_MESSAGE, WORKER_STARTED_MESSAGE } from '../../contract/workerReports.js';

/** The options as they cross the bridge: read defensively. */
export interface RawTranscriptionOptions {
  language?: unknown;
  format?: unknown;
  hf_mirror?: unknown;
  useModelScope?: unknown;
  cpu_threads?: unknown;
  batch_size?: unknown;
}

/** The most threads a worker is given; a larger count is taken as a mistake and left out. */
export const MAX_CPU_THREADS = 256;
/** The largest batch the worker is asked for; beyond it a batch only costs memory. */
export const MAX_BATCH_SIZE = 64;

export interface JobEvents {
  progress(payload: TranscriptionProgressEvent): void;
  segment(payload: TranscriptionSegmentEvent): void;
}

export interface JobRunnerDeps {
  spawn: SpawnProcess;
  /** Sends a signal; throws with the system's text when it cannot. */
  signal(child: ChildProcess, signal: NodeJS.Signals): void;
  platform: NodeJS.Platform;
  scriptsDir: string;
  userData: string;
  pythonCommand(): string;
  env(): NodeJS.ProcessEnv;
  events: JobEvents;
  /** The worker says it wrote one of the job's output files (told as soon as the line arrives). */
  wroteOutput?(audioPath: string, file: string): void;
  now?: () => number;
  log?: (...args: unknown[]) => void;
  /** Delay of the start message (about 100 ms). */
  startMessageDelayMs?: number;
  /** A stopped worker that has not ended after this long is killed outright. */
  stopGraceMs?: number;
}

type JobStatus = 'running' | 'paused';

interface Job {
  process: ChildProcess;
  status: JobStatus;
  audioPath: string;
  outputPath: string;
}

/** Standard error kept for the end report; a worker that floods it keeps only its latest part. */
const STDERR_KEEP = 1024 * 1024;
const STATUS_INTERVAL_MS = 1000;


/** The folder in the per-user data folder where ModelScope models are kept. */
export function modelScopeCacheDir(userData: string): string {
  return path.join(userData, 'modelscope_models');
}

/** The worker's command line after the interpreter. */
export function buildWorkerArgs(input: {
  scriptsDir: string;
  userData: string;
  audioPath: string;
  outputPath: string;
  model: string | null | undefined;
  options: RawTranscriptionOptions | null | undefined;
}): string[] {
  const options = input.options ?? {};
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const model = input.model || 'small';
  const args = [path.join(input.scriptsDir, 'transcribe'), '--audio', input.audioPath, '--output', input.outputPath, '--model', model];
  if (text(options.language)) args.push('--language', text(options.language));
  if (text(options.format)) args.push('--format', text(options.format));
  if (options.hf_mirror === true) args.push('--hf-mirror');
  // The ModelScope copy is offered whatever the source setting says (it only decides where a
  // missing model is downloaded from): the worker loads it when it is complete, else the
  // complete copy in the HuggingFace cache, as the model check counts either as installed.
  args.push('--model-dir', path.join(modelScopeCacheDir(input.userData), `faster-whisper-${model}`));
  const threads = options.cpu_threads;
  if (typeof threads === 'number' && Number.isInteger(threads) && threads >= 1 && threads <= MAX_CPU_THREADS) {
    args.push('--cpu-threads', String(threads));
  }
  // 1 is the worker's own default (window after window), so only a real batch is passed on.
  const batch = options.batch_size;
  if (typeof batch === 'number' && Number.isInteger(batch) && batch >= 2 && batch <= MAX_BATCH_SIZE) {
    args.push('--batch-size', String(batch));
  }
  return args;
}

const failure = (error: string): SuccessResult => ({ success: false, error });
const errorText = (error: unknown): string => (error instanceof Error ? error.message : error ? String(error) : '');

export class TranscriptionJobs {
  private readonly jobs = new Map<TranscriptionId, Job>();
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly deps: JobRunnerDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((...args) => console.error(...args));
  }

  /** Ids of the jobs in the table (for tests and diagnostics). */
  ids(): TranscriptionId[] {
    return [...this.jobs.keys()];
  }

  statusOf(id: TranscriptionId): JobStatus | undefined {
    return this.jobs.get(id)?.status;
  }

  /** Starts a worker and answers at once; everything else arrives as events. */
  run(
    transcriptionId: TranscriptionId,
    audioPath: string,
    outputPath: string,
    model: string | null | undefined,
    options: RawTranscriptionOptions | null | undefined,
  ): { success: true; pid?: number } {
    const { deps } = this;
    const args = buildWorkerArgs({ scriptsDir: deps.scriptsDir, userData: deps.userData, audioPath, outputPath, model, options });
    const report = (fields: Omit<TranscriptionProgressEvent, 'transcriptionId' | 'audioPath'>): void => {
      sendStartMessage();
      deps.events.progress({ transcriptionId, audioPath, ...fields });
    };

    // The start message always comes first, even when the worker speaks within the delay.
    let startPending = true;
    const sendStartMessage = (): void => {
      if (!startPending) return;
      startPending = false;
      clearTimeout(startTimer);
      deps.events.progress({ transcriptionId, audioPath, message: WORKER_STARTED_MESSAGE, progress: 0 });
    };
    const startTimer = setTimeout(sendStartMessage, deps.startMessageDelayMs ?? 100);

    const startFailed = (error: unknown): void => {
      // A worker that never started gets no "started" message, only the failure.
      startPending = false;
      clearTimeout(startTimer);
      const text = errorText(error);
      deps.events.progress({
        transcriptionId,
        audioPath,
        message: text || 'Failed to start transcription process',
        isError: true,
        errorCode: 'transcription.startFailed',
        ...(text && { errorDetail: text }),
      });
    };

    let child: ChildProcess | undefined;
    try {
      child = deps.spawn(deps.pythonCommand(), args, { env: { ...deps.env(), PYTHONUNBUFFERED: '1' }, group: true });
    } catch (error) {
      setImmediate(() => startFailed(error));
      return { success: true };
    }
    const started = child.pid !== undefined;
    if (!started) {
      child.once('error', startFailed);
      return { success: true };
    }
    const worker = child;
    const job: Job = { process: worker, status: 'running', audioPath, outputPath };
    this.jobs.set(transcriptionId, job);

    let lastProgress = 0;
    let lastStatusTime = this.now();
    let stdoutSuccess = false;
    let computationWords = false;
    let stderrText = '';
    // The worker's own last error line; progress after it means the worker went on without it.
    let lastErrorLine = '';

    const stdout = new LineSplitter((line) => {
      const words = stdoutLineWords(line);
      stdoutSuccess ||= words.success;
      computationWords ||= words.computation;
      const trimmed = line.trim();
      if (!trimmed) return;
      const saved = savedOutputFile(trimmed, outputPath);
      if (saved) deps.wroteOutput?.(audioPath, saved);
      const parsed = classifyWorkerLine(trimmed);
      if (isWorkerErrorLine(trimmed)) lastErrorLine = trimmed;
      else if (parsed.kind === 'measure' && parsed.progress !== undefined) lastErrorLine = '';
      if (parsed.kind === 'segment') {
        sendStartMessage();
        deps.events.segment({ transcriptionId, audioPath, segment: parsed.segment });
      } else if (parsed.kind === 'measure') {
        if (parsed.progress !== undefined && parsed.progress !== 0) lastProgress = parsed.progress;
        report({
          message: trimmed,
          ...(parsed.progress !== undefined && { progress: parsed.progress }),
          ...(parsed.speed !== undefined && { speed: parsed.speed }),
        });
      } else if (parsed.kind === 'length') {
        report({ message: trimmed, audioSeconds: parsed.seconds, ...(lastProgress > 0 && { progress: lastProgress }) });
      } else if (parsed.kind === 'status') {
        const now = this.now();
        if (now - lastStatusTime <= STATUS_INTERVAL_MS) return;
        lastStatusTime = now;
        report({ message: trimmed, ...(lastProgress > 0 && { progress: lastProgress }) });
      }
    });
    const stderr = new LineSplitter((line) => {
      stderrText += line + '\n';
      if (stderrText.length > 2 * STDERR_KEEP) stderrText = stderrText.slice(-STDERR_KEEP);
      computationWords ||= hasComputationWords(line);
      const trimmed = line.trim();
      if (trimmed && !isWorkerNoise(trimmed)) {
        report({ message: trimmed, isError: true, errorCode: 'transcription.failed', errorDetail: trimmed });
      }
    });
    worker.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    worker.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    // Nothing is written to the worker; a closed pipe must not become an uncaught error.
    worker.stdin?.on('error', () => {});
    worker.on('error', (error) => this.log('[run-transcription]', error));

    worker.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      stdout.end();
      stderr.end();
      if (this.jobs.get(transcriptionId) === job) this.jobs.delete(transcriptionId);
      const verdict = judgeWorkerEnd({ code, signal, stdoutSuccess, computationWords, stderrText, lastErrorLine });
      if (verdict.finished) report({ message: WORKER_ENDED_MESSAGE, progress: 100 });
      else {
        const { finished: _finished, ...failure } = verdict;
        report({ ...failure, isError: true });
      }
    });

    return { success: true, pid: worker.pid };
  }

  pause(transcriptionId: TranscriptionId): SuccessResult {
    try {
      const job = this.jobs.get(transcriptionId);
      if (!job) return failure('Transcription process does not exist');
      if (job.status !== 'running') return failure('Transcription process is not running, cannot pause');
      const windows = this.deps.platform === 'win32';
      try {
        // Windows cannot suspend a process: the worker is ended and its end reported as usual.
        this.deps.signal(job.process, windows ? 'SIGTERM' : 'SIGSTOP');
      } catch (error) {
        this.log('暂停进程失败:', error);
        return failure(errorText(error) || 'Pause failed');
      }
      if (windows) return failure('Pause is not supported on Windows. Please use Stop instead.');
      job.status = 'paused';
      return { success: true };
    } catch (error) {
      this.log('暂停转录错误:', error);
      return failure(errorText(error) || 'Unknown error');
    }
  }

  resume(transcriptionId: TranscriptionId): SuccessResult {
    const job = this.jobs.get(transcriptionId);
    if (!job || job.status !== 'paused') return failure('Transcription process does not exist or is not paused');
    try {
      this.deps.signal(job.process, 'SIGCONT');
    } catch (error) {
      return failure(errorText(error) || 'Resume failed');
    }
    job.status = 'running';
    return { success: true };
  }

  stop(transcriptionId: TranscriptionId): SuccessResult {
    const job = this.jobs.get(transcriptionId);
    if (!job) return failure('Transcription process does not exist');
    try {
      this.deps.signal(job.process, 'SIGTERM');
      // A suspended worker only acts on the termination once it runs again.
      if (job.status === 'paused') this.deps.signal(job.process, 'SIGCONT');
    } catch (error) {
      return failure(errorText(error) || 'Stop failed');
    }
    this.jobs.delete(transcriptionId);
    this.killIfStillRunning(job.process);
    return { success: true };
  }

  /**
   * Ends every worker at once: the app is quitting, and a worker left behind would go on using the
   * processor for a result nobody reads (its task comes back stopped after a restart).
   */
  endAll(): void {
    for (const [id, job] of this.jobs) {
      try {
        this.deps.signal(job.process, 'SIGKILL');
      } catch {
        // Already gone.
      }
      this.jobs.delete(id);
    }
  }

  /** A worker that ignores the termination signal is killed once the grace period is over. */
  private killIfStillRunning(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const timer = setTimeout(() => {
      try {
        this.deps.signal(child, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, this.deps.stopGraceMs ?? 5000);
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
  }
}
