/**
 * Pure rules of the transcription driver: which task an event belongs to and what it changes,
 * the texts of a row, the texts of a model download, how many workers run at once and with how
 * many threads, and what of the list survives a restart.
 */
import { hasComputationWords, isRecoverableWarning, WORKER_EXITED_PREFIX, WORKER_STARTED_MESSAGE } from '../../../contract/workerReports';
import type { TranscriptionTask } from '../../state/records';
import { removeExtension } from '../../state/paths';
import { durationSeconds } from '../playback/rules';

// a task's length in seconds from its duration field is read as everywhere else
export { durationSeconds };

type Translate = (key: string, vars?: Record<string, string | number>) => string;
type Changes = Partial<TranscriptionTask>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasValue = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The statuses in which a task holds a worker (and so a slot). */
export const isRunning = (task: { status: string }) => task.status === 'processing' || task.status === 'paused';

// ---- Matching events to tasks ------------------------------------------------------------

/**
 * The task of an event: the one whose id equals the event's id as text; else the first task of
 * that audio. Deleted tasks match by id (their events are then dropped), never by audio, so an
 * event without id goes to the live task of the file.
 */
export function findEventTask(
  list: readonly TranscriptionTask[],
  event: { transcriptionId?: unknown; audioPath?: unknown },
): TranscriptionTask | undefined {
  if (hasValue(event.transcriptionId)) {
    const id = String(event.transcriptionId);
    const byId = list.find((task) => String(task.id) === id);
    if (byId) return byId;
  }
  if (typeof event.audioPath === 'string' && event.audioPath !== '') {
    return list.find((task) => task.status !== 'deleted' && task.audioPath === event.audioPath);
  }
  return undefined;
}

// ---- Progress events ---------------------------------------------------------------------

const STOP_WORDS = ['user stopped'];
/**
 * The runner's report of a worker that ended without finishing. It is a stop only when the user
 * asked for one (the task is then in the stopping set); otherwise the worker crashed or gave up,
 * and the task fails with the worker's own last error line when it printed one.
 */
const EXIT_WORDS = [WORKER_EXITED_PREFIX.toLowerCase(), 'terminated'];
const looksLikeError = (line: string | undefined) => !!line && /error|failed|traceback/i.test(line);

export type ProgressOutcome =
  | { kind: 'ignore'; log?: unknown[] }
  | {
      kind: 'update';
      id: number;
      changes: Changes;
      /** The task leaves the stopping set. */
      stopped: boolean;
      /** The worker finished; the task's documents are still to be written when the format asks for one. */
      finished: boolean;
    };

const stoppedChanges = (userStopped: string): Changes => ({ status: 'stopped', error: userStopped, progress: 0, message: '' });

/** A bare progress, speed or length line of the worker: its numbers are already in the row. */
export const isMeasureLine = (message: string | undefined) =>
  !!message && /^(?:(?:progress|speed):\s*[\d.]+%?|audio duration:\s*[\d.]+\s*s)$/i.test(message.trim());

/** What a `transcription-progress` payload changes. */
export function applyProgressEvent(
  list: readonly TranscriptionTask[],
  payload: unknown,
  stopping: ReadonlySet<number>,
  now: Date,
  t: Translate,
): ProgressOutcome {
  if (!isRecord(payload)) return { kind: 'ignore', log: ['[TranscribeTab] 收到空的转录进度数据，跳过处理'] };
  if (!hasValue(payload.transcriptionId) && !hasValue(payload.audioPath)) {
    return { kind: 'ignore', log: ['[TranscribeTab] 转录进度数据缺少标识符:', payload] };
  }
  const task = findEventTask(list, payload);
  if (!task) {
    const worth = payload.progress !== undefined || payload.isError !== undefined;
    return {
      kind: 'ignore',
      ...(worth && {
        log: ['[TranscribeTab] 未找到匹配的转录任务:', { transcriptionId: payload.transcriptionId, audioPath: payload.audioPath, progress: payload.progress }],
      }),
    };
  }
  // A deleted task stays deleted: its worker was stopped on deletion, and its last words are not news.
  if (task.status === 'deleted') return { kind: 'ignore' };

  if (payload.isError === true) {
    const text = typeof payload.message === 'string' && payload.message ? payload.message : '转录过程中发生错误';
    const lower = text.toLowerCase();
    if (stopping.has(task.id) || STOP_WORDS.some((word) => lower.includes(word))) {
      return { kind: 'update', id: task.id, changes: stoppedChanges(t('transcribe.userStopped')), stopped: true, finished: false };
    }
    // A warning the worker recovers from by itself (it tries the next compute type) is no failure.
    if (isRecoverableWarning(text)) return { kind: 'ignore' };
    const joined = EXIT_WORDS.some((word) => lower.includes(word)) && looksLikeError(task.message);
    const error = joined ? `${task.message} (${text})` : text;
    // The code lets the row word the failure in the language of the moment; a text joined from two
    // reports has none. The failure is said once, as the error: the message line would repeat it.
    const failure = !joined && typeof payload.errorCode === 'string' && payload.errorCode
      ? { errorCode: payload.errorCode, errorDetail: typeof payload.errorDetail === 'string' ? payload.errorDetail : null }
      : { errorCode: null, errorDetail: null };
    return { kind: 'update', id: task.id, changes: { status: 'failed', error, ...failure, message: '' }, stopped: false, finished: false };
  }

  // The worker's last lines after its completion, or after the user's stop, change nothing: they
  // would flip the task back to "processing" and hold a slot it no longer uses.
  if (task.status === 'completed' || stopping.has(task.id)) return { kind: 'ignore' };

  const message = typeof payload.message === 'string' && payload.message ? payload.message : task.message || '转录中...';
  const progress = typeof payload.progress === 'number' && Number.isFinite(payload.progress) ? payload.progress : undefined;
  const done = (progress !== undefined && progress >= 100) || message.includes('转录完成') || message.toLowerCase().includes('complete');
  // A line the worker wrote before its pause took hold leaves the task paused: only Resume runs it again.
  const changes: Changes = { status: done ? 'completed' : task.status === 'paused' ? 'paused' : 'processing', message };
  if (progress !== undefined) changes.progress = Math.min(100, Math.max(0, progress));
  if (typeof payload.speed === 'number' && Number.isFinite(payload.speed)) changes.speed = payload.speed;
  if (typeof payload.audioSeconds === 'number' && Number.isFinite(payload.audioSeconds) && payload.audioSeconds > 0) {
    changes.audioSeconds = payload.audioSeconds;
  }
  if (done) {
    changes.completedAt = now.toISOString();
    changes.progress = 100;
    changes.outputPath = task.outputPath || removeExtension(task.audioPath);
    const speed = finishedSpeed({ ...task, ...changes });
    if (speed !== undefined) changes.speed = speed;
  }
  return { kind: 'update', id: task.id, changes, stopped: false, finished: done };
}

/** A segment event's task, when the event carries an identifier and a segment. */
export function segmentEventTask(list: readonly TranscriptionTask[], payload: unknown): TranscriptionTask | undefined {
  if (!isRecord(payload) || !isRecord(payload.segment)) return undefined;
  if (!hasValue(payload.transcriptionId) && !hasValue(payload.audioPath)) return undefined;
  const task = findEventTask(list, payload);
  return task && task.status !== 'deleted' ? task : undefined;
}

// ---- Failures at start and of the job commands ---------------------------------------------

const isModelLoadText = hasComputationWords;

/** The error of a refused start: the answer's error, the answer as text, else the fixed text. */
export function startRefusalText(answer: unknown, t: Translate): string {
  const text =
    isRecord(answer) && typeof answer.error === 'string' && answer.error
      ? answer.error
      : typeof answer === 'string' && answer
        ? answer
        : t('transcribe.startFailed');
  return isModelLoadText(text) ? t('transcribe.modelLoadError') : text;
}

/** The text of a failure thrown during a start. */
export function startFailureText(failure: unknown, t: Translate): string {
  let text = '';
  if (isRecord(failure) && typeof failure.error === 'string' && failure.error) text = failure.error;
  else if (failure instanceof Error && failure.message) text = failure.message;
  else if (typeof failure === 'string' && failure) text = failure;
  else text = t('transcribe.failed');
  return isModelLoadText(text) ? t('transcribe.modelLoadError') : text;
}

/** The error text of a refused pause, resume or stop. */
export function commandErrorText(answer: unknown, t: Translate): string {
  if (isRecord(answer) && typeof answer.error === 'string' && answer.error) return answer.error;
  if (typeof answer === 'string' && answer) return answer;
  return t('app.unknownError');
}

/** The core answers so for a job it no longer has: the task counts as stopped. */
export const isMissingProcess = (text: string) => text.toLowerCase().includes('does not exist') || text.includes('进程不存在');

// ---- What a row shows ----------------------------------------------------------------------

export type StatusTone = 'pending' | 'active' | 'warning' | 'success' | 'error';

export function statusTone(status: string): StatusTone | undefined {
  switch (status) {
    case 'pending':
    case 'stopped':
      return 'pending';
    case 'processing':
      return 'active';
    case 'paused':
      return 'warning';
    case 'completed':
      return 'success';
    case 'failed':
      return 'error';
    default:
      return undefined;
  }
}

const STATUS_KEYS: Record<string, string> = {
  pending: 'transcribe.statusPending',
  paused: 'transcribe.statusPaused',
  stopped: 'transcribe.statusStopped',
  completed: 'transcribe.statusCompleted',
  failed: 'transcribe.statusFailed',
};

/**
 * The worker's and the runner's status lines that the row shows, in the interface language; a line
 * of no known form (a library's own words) is shown as it came.
 */
const STATUS_LINES: { pattern: RegExp; text(match: RegExpExecArray, t: Translate): string }[] = [
  { pattern: /^Loading model: (\S+)/, text: (m, t) => t('transcribe.workerLoadingModel', { model: m[1] }) },
  { pattern: /^Model loaded\b/, text: (_m, t) => t('transcribe.workerModelLoaded') },
  { pattern: /^Transcribing audio: /, text: (_m, t) => t('transcribe.workerRecognising') },
  { pattern: /^Detected language: (\S+)/, text: (m, t) => t('transcribe.workerDetectedLanguage', { language: m[1] }) },
  { pattern: /^Transcription completed!?$/, text: (_m, t) => t('transcribe.workerCompleted') },
  { pattern: /^Transcribed piece (\d+) of (\d+) on (.+)$/, text: (m, t) => t('transcribe.workerServerPiece', { done: m[1], total: m[2], name: m[3] }) },
];

export function workerLineText(line: string, t: Translate): string {
  if (line === WORKER_STARTED_MESSAGE) return t('transcribe.initializing');
  for (const { pattern, text } of STATUS_LINES) {
    const match = pattern.exec(line);
    if (match) return text(match, t);
  }
  return line;
}

export function statusText(task: Pick<TranscriptionTask, 'status' | 'progress' | 'speed' | 'message'>, t: Translate): string {
  if (task.status !== 'processing') return t(STATUS_KEYS[task.status] ?? 'transcribe.statusUnknown');
  let text = t('transcribe.statusProcessing', { progress: task.progress || 0 });
  if (typeof task.speed === 'number' && task.speed > 0) text += t('transcribe.statusSpeedSuffix', { speed: task.speed.toFixed(1) });
  if (task.message && !task.message.includes('转录中') && !isMeasureLine(task.message)) {
    text += t('transcribe.statusMessageSuffix', { message: workerLineText(task.message, t) });
  }
  return text;
}

/** The audio's length in seconds: as the worker decoded it, else as the episode states it; none when unknown. */
export function audioLength(task: Pick<TranscriptionTask, 'audioSeconds' | 'duration'>): number | undefined {
  const measured = task.audioSeconds;
  if (typeof measured === 'number' && Number.isFinite(measured) && measured > 0) return measured;
  return durationSeconds(task.duration);
}

/** Seconds from start to completion; none without both, or when they are out of order. */
export function tookSeconds(task: Pick<TranscriptionTask, 'startedAt' | 'completedAt'>): number | undefined {
  if (!task.startedAt || !task.completedAt) return undefined;
  const ms = Date.parse(task.completedAt) - Date.parse(task.startedAt);
  return Number.isFinite(ms) && ms >= 0 ? ms / 1000 : undefined;
}

/**
 * The speed of a finished task: the audio's length over the time the transcription took, when both
 * are known. The worker's own figure is speech recognised so far per second of recognition, which
 * a short file may never report at all; it stands only when the length is unknown.
 */
export function finishedSpeed(
  task: Pick<TranscriptionTask, 'audioSeconds' | 'duration' | 'startedAt' | 'completedAt' | 'speed'>,
): number | undefined {
  const length = audioLength(task);
  const took = tookSeconds(task);
  if (length !== undefined && took !== undefined && took > 0) return length / took;
  return typeof task.speed === 'number' && Number.isFinite(task.speed) && task.speed > 0 ? task.speed : undefined;
}

/** The time a finished task took, as minutes (not limited to 59) and two-digit seconds, with its speed; none without both ends. */
export function tookText(
  task: Pick<TranscriptionTask, 'audioSeconds' | 'duration' | 'startedAt' | 'completedAt' | 'speed'>,
  t: Translate,
): string | undefined {
  const took = tookSeconds(task);
  if (took === undefined) return undefined;
  const seconds = Math.round(took);
  const time = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  const speed = finishedSpeed(task);
  if (speed === undefined) return t('transcribe.fieldTook', { time });
  return t('transcribe.fieldTookSpeed', { time, speed: speed >= 10 ? String(Math.round(speed)) : speed.toFixed(1) });
}

/** The buttons of a row by status (the completed row's actions come from elsewhere). */
export type RowButton = 'start' | 'pause' | 'resume' | 'stop' | 'retry' | 'restart';
export function rowButtons(status: string): RowButton[] {
  switch (status) {
    case 'pending':
      return ['start'];
    case 'processing':
      return ['pause', 'stop'];
    case 'paused':
      return ['resume', 'stop'];
    case 'failed':
      return ['retry'];
    case 'stopped':
      return ['restart'];
    default:
      return [];
  }
}

// ---- Model download texts ------------------------------------------------------------------

const SOURCES = ['official', 'mirror', 'modelscope'] as const;
const sourceKey = (source: string) => (source === 'official' ? 'Official' : source === 'mirror' ? 'Mirror' : 'ModelScope');

/** The status text for a download stage (`extra`); empty means "keep the current text". */
export function modelStageText(extra: string, t: Translate): string {
  const text = extra.trim();
  if (text.startsWith('installing_deps|')) return text.slice('installing_deps|'.length);
  for (const stage of ['starting', 'connecting'] as const) {
    const source = text.startsWith(`${stage}|`) ? text.slice(stage.length + 1) : undefined;
    if (source !== undefined && (SOURCES as readonly string[]).includes(source)) {
      return t(`transcribe.modelProgress${stage === 'starting' ? 'Starting' : 'Connecting'}${sourceKey(source)}`);
    }
  }
  if (text === 'retry|cache') return t('transcribe.modelProgressRetryCache');
  if (text === 'retry|switch_official') return t('transcribe.modelProgressRetrySwitchOfficial');
  if (text === 'retry|cache_mirror') return t('transcribe.modelProgressRetryCacheMirror');
  const network = /^retry\|network\|(\d+)\|(\d+)\|(\d+)$/.exec(text);
  if (network) return t('transcribe.modelProgressRetryNetwork', { wait: network[1], current: network[2], total: network[3] });
  if (text.startsWith('error|')) {
    const rest = text.slice('error|'.length);
    const bar = rest.indexOf('|');
    const message = bar >= 0 ? rest.slice(bar + 1) : rest;
    return message || t('transcribe.modelDownloadFailed', { msg: '' });
  }
  if (text === 'done' || text.startsWith('done|')) return '';
  if (text === 'downloading') return t('transcribe.modelDownloading');
  return text;
}

// ---- How many at once, and with how many threads -------------------------------------------

/** Memory a sequential worker of each model takes while it recognises (int8 on the processor), with room to spare. */
const MODEL_MEMORY_GB: Record<string, number> = { tiny: 0.5, base: 0.7, small: 1.2, medium: 2.2, 'large-v3-turbo': 3.5 };
export const MAX_CONCURRENT_TRANSCRIPTIONS = 4;
/** A worker gains little past this many threads, and loses when it competes for them (see docs/transcription-threads.md). */
export const MAX_THREADS_PER_WORKER = 8;
/** Threads a worker needs to be worth its own slot. */
export const MIN_THREADS_PER_SLOT = 3;

export interface Machine {
  cpus: number;
  totalMemory: number;
}

/**
 * How many transcriptions run at once when the user has not chosen: by cores, by memory, 1 to 4.
 * With batched recognition each worker is counted with the memory of the smallest batch, so that
 * the default never leaves a batched job without room for one.
 */
export function defaultConcurrency(machine: Machine, model: string, batched = false): number {
  const byCores = Math.floor(machine.cpus / MIN_THREADS_PER_SLOT);
  // Half the memory for workers; the rest stays for the system, the browser and the app.
  const need = workerMemory(model, batched ? BATCH_SIZES[BATCH_SIZES.length - 1] : 1);
  const byMemory = Math.floor((machine.totalMemory * WORKER_MEMORY_SHARE) / need);
  return Math.min(MAX_CONCURRENT_TRANSCRIPTIONS, Math.max(1, Math.min(byCores, byMemory)));
}

/** The limit in force: the user's choice when it is one of 1 to 4, else the default. */
export function concurrencyLimit(setting: unknown, machine: Machine, model: string, batched = false): number {
  if (typeof setting === 'number' && Number.isInteger(setting) && setting >= 1 && setting <= MAX_CONCURRENT_TRANSCRIPTIONS) return setting;
  return defaultConcurrency(machine, model, batched);
}

/**
 * Threads for a worker that starts now: the cores shared by the workers that will run side by
 * side (the limit, or fewer when fewer tasks are running or waiting), at most eight each.
 */
export function threadShare(cpus: number, limit: number, runningOrWaiting: number): number {
  const together = Math.max(1, Math.min(limit, runningOrWaiting));
  return Math.max(1, Math.min(MAX_THREADS_PER_WORKER, Math.floor(cpus / together)));
}

// ---- Batched recognition -------------------------------------------------------------------

const GB = 1024 ** 3;
/** The part of the machine's memory the workers may take together. */
const WORKER_MEMORY_SHARE = 0.5;
/** The batch sizes the app chooses from, largest first (docs/batched-recognition.md). */
export const BATCH_SIZES = [8, 4] as const;
/**
 * What a batched worker takes beyond the sequential figure above: a fixed part (the worker reads
 * and recognises about ten minutes at a time, so this is one window's samples, its voice-activity
 * cut and the features of its stretches, however long the file) and a part per stretch of its
 * batch (encoder output, beams), by model. Measured for tiny (docs/long-episodes.md); the others
 * scaled by the width of the model, with room to spare.
 */
const BATCH_FIXED_GB = 0.25;
const BATCH_WINDOW_GB: Record<string, number> = { tiny: 0.08, base: 0.1, small: 0.15, medium: 0.3, 'large-v3-turbo': 0.45 };
/** Files known to be shorter than this are recognised window after window: one batch would hold all of them, and nothing would show until the end. */
export const BATCHED_MIN_SECONDS = 180;

/** Bytes a worker of the model takes while it recognises, sequential (batch 1) or batched. */
export function workerMemory(model: string, batchSize: number): number {
  const base = MODEL_MEMORY_GB[model] ?? MODEL_MEMORY_GB.small;
  if (batchSize < 2) return base * GB;
  return (base + BATCH_FIXED_GB + batchSize * (BATCH_WINDOW_GB[model] ?? BATCH_WINDOW_GB.small)) * GB;
}


/**
 * The batch size of a worker that starts now: with batched recognition on and a file not known to
 * be short, the largest size whose worker fits its share of the free memory (half of it, divided
 * among the workers that will run side by side); 1 (window after window) when none fits.
 */
export function batchSizeFor(input: {
  enabled: boolean;
  freeMemory: number;
  model: string;
  together: number;
  duration?: unknown;
}): number {
  if (!input.enabled) return 1;
  const seconds = durationSeconds(input.duration);
  if (seconds !== undefined && seconds < BATCHED_MIN_SECONDS) return 1;
  const share = (input.freeMemory * WORKER_MEMORY_SHARE) / Math.max(1, input.together);
  return BATCH_SIZES.find((size) => workerMemory(input.model, size) <= share) ?? 1;
}


/**
 * The waiting ids that start now, in order: as many as there are free slots. `exiting` counts
 * workers that reported 100% but have not ended yet: they still hold their memory and threads.
 */
export function nextStarts(list: readonly TranscriptionTask[], waiting: readonly number[], limit: number, exiting = 0): number[] {
  let free = limit - list.filter(isRunning).length - exiting;
  const starts: number[] = [];
  for (const id of waiting) {
    if (free <= 0) break;
    const task = list.find((entry) => entry.id === id);
    if (task?.status !== 'pending') continue;
    starts.push(id);
    free--;
  }
  return starts;
}

// ---- Across a restart ----------------------------------------------------------------------

const UNFINISHED = new Set(['pending', 'processing', 'paused', 'stopped']);

/**
 * What is kept of the unfinished tasks (the finished ones are kept as history): the fields that
 * say what to transcribe and how, without the moment's progress, so that progress events do not
 * rewrite it.
 */
export function unfinishedSnapshot(list: readonly TranscriptionTask[]): TranscriptionTask[] {
  return list
    .filter((task) => UNFINISHED.has(task.status))
    .map((task) => {
      const kept: TranscriptionTask = { ...task, progress: 0 };
      delete kept.speed;
      delete kept.message;
      return kept;
    });
}

/**
 * The unfinished tasks as they come back: waiting ones wait again; ones whose worker the app's end
 * took away come back stopped, marked so, ready for Restart.
 */
export function restoreUnfinished(stored: unknown): TranscriptionTask[] {
  if (!Array.isArray(stored)) return [];
  const tasks: TranscriptionTask[] = [];
  for (const raw of stored) {
    if (!isRecord(raw) || typeof raw.id !== 'number' || !Number.isFinite(raw.id) || typeof raw.audioPath !== 'string') continue;
    if (typeof raw.status !== 'string' || !UNFINISHED.has(raw.status)) continue;
    const task = { ...raw, progress: 0 } as unknown as TranscriptionTask;
    if (raw.status === 'processing' || raw.status === 'paused') {
      task.status = 'stopped';
      task.interrupted = true;
      task.error = null;
    }
    tasks.push(task);
  }
  return tasks;
}
