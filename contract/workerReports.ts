/**
 * The words of a transcription worker's reports that the core writes or filters and the window
 * reads: the runner's own status messages, and the warnings a worker prints without failing.
 * Written once here, so a change of wording on one side cannot leave the other reading old words.
 */

/** The runner's first report of a job, before the worker has said anything. */
export const WORKER_STARTED_MESSAGE = 'Transcription process started, initializing...';
/** The runner's report once a worker has ended after finishing (the worker's own lines come before it). */
export const WORKER_ENDED_MESSAGE = 'Transcription completed';
/** How the runner's report of a worker that ended without finishing or saying why begins. */
export const WORKER_EXITED_PREFIX = 'Transcription process exited with code';

/**
 * Warnings the worker recovers from by itself: a model computation that failed for one compute
 * type, after which it tries the next.
 */
export const RECOVERABLE_WARNING_WORDS: readonly string[] = [
  'mel_spec',
  'mel_filters',
  'compute_type',
  '不兼容',
  '尝试下一个',
  'runtimewarning',
  'invalid value encountered in matmul',
];

/** What Python's multiprocessing prints about its own leftovers when a worker ends: never a failure. */
export const SHUTDOWN_NOISE_WORDS: readonly string[] = ['resource_tracker', 'leaked semaphore', 'clean up at shutdown'];

/** The words of a failed model computation (the audio features the model reads). */
export const MODEL_COMPUTATION_WORDS: readonly string[] = ['mel_spec', 'mel_filters'];

const hasAny = (text: string, words: readonly string[]) => {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
};

/** A text holding one of the warnings the worker recovers from. */
export const isRecoverableWarning = (text: string): boolean => text.includes('@') || hasAny(text, RECOVERABLE_WARNING_WORDS);

/** A line of the worker's standard error that is harmless noise: a recoverable warning or shutdown noise. */
export const isWorkerNoise = (line: string): boolean => isRecoverableWarning(line) || hasAny(line, SHUTDOWN_NOISE_WORDS);

/** A text that points at a failed model computation: its words, or the "@" of the library's traces. */
export const hasComputationWords = (text: string): boolean => text.includes('@') || hasAny(text, MODEL_COMPUTATION_WORDS);
