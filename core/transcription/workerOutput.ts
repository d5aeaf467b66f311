/** What the runner makes of one line of the worker's output. */
import type { FailureFields } from '../../contract/failures.js';
import type { Segment } from '../../contract/types/common.js';
import { isWorkerNoise, MODEL_COMPUTATION_WORDS, WORKER_EXITED_PREFIX } from '../../contract/workerReports.js';

export type WorkerLine =
  | { kind: 'segment'; segment: Segment }
  /** A line with a progress value, a speed, or both. */
  | { kind: 'measure'; progress?: number; speed?: number }
  /** The length of the audio, as the worker decoded it. */
  | { kind: 'length'; seconds: number }
  /** A line with one of the status keywords (forwarded at most once a second). */
  | { kind: 'status' }
  | { kind: 'other' };

const PROGRESS = /(?:progress|进度)[:\s]+(\d+)%/i;
const SPEED = /(?:speed|速度)[:\s]+([\d.]+)/i;
const BARE_PERCENT = /^(\d+)%$/;
const AUDIO_LENGTH = /^audio duration:\s*([\d.]+)\s*s$/i;
const STATUS_WORDS = ['model', 'transcribe', 'complete', 'loading', 'detected', '模型', '转录', '完成', '加载', '检测到'];

/** Classifies one standard-output line, already trimmed and not empty. */
export function classifyWorkerLine(line: string): WorkerLine {
  const segment = parseSegmentLine(line);
  if (segment) return { kind: 'segment', segment };
  const length = AUDIO_LENGTH.exec(line);
  const seconds = length ? Number.parseFloat(length[1]) : Number.NaN;
  if (Number.isFinite(seconds) && seconds > 0) return { kind: 'length', seconds };

  const progressMatch = PROGRESS.exec(line);
  const speedMatch = SPEED.exec(line);
  const speed = speedMatch ? Number.parseFloat(speedMatch[1]) : Number.NaN;
  const measure: { kind: 'measure'; progress?: number; speed?: number } = { kind: 'measure' };
  if (progressMatch) measure.progress = Number.parseInt(progressMatch[1], 10);
  if (Number.isFinite(speed)) measure.speed = speed;
  if (!progressMatch && !Number.isFinite(speed)) {
    const bare = BARE_PERCENT.exec(line);
    if (bare) measure.progress = Number.parseInt(bare[1], 10);
  }
  if (measure.progress !== undefined || measure.speed !== undefined) return measure;

  const lower = line.toLowerCase();
  return STATUS_WORDS.some((word) => lower.includes(word)) ? { kind: 'status' } : { kind: 'other' };
}

function parseSegmentLine(line: string): Segment | null {
  if (!line.startsWith('{') || !line.endsWith('}')) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.type !== 'segment') return null;
  const { start, end, text } = record;
  if (typeof start !== 'number' || typeof end !== 'number' || typeof text !== 'string') return null;
  return { start, end, text };
}

export const MODEL_COMPUTATION_ERROR =
  'Model load error: mel_spec computation failed. The model file may be corrupted or compute_type is incompatible. The script tried multiple compute_type values; if it still fails, please re-download the model.';

/** A line in which the worker reports a failure of its own (it prints them on standard output). */
export const isWorkerErrorLine = (line: string): boolean => /^(error\b|transcription failed:)/i.test(line);

/** The worker's error lines whose cause the window can word, and what the line then carries. */
const CAUSES: { pattern: RegExp; fields(match: RegExpExecArray): FailureFields }[] = [
  { pattern: /^Error: audio file does not exist: /, fields: () => ({ errorCode: 'transcription.audioMissing' }) },
  { pattern: /^Error: not an audio file: /, fields: () => ({ errorCode: 'transcription.notAudio' }) },
  { pattern: /^Error: no audio stream in file: /, fields: () => ({ errorCode: 'transcription.noAudioStream' }) },
  {
    pattern: /^Error: audio file cannot be read: .* \(([^()]*)\)$/,
    fields: (match) => ({ errorCode: 'transcription.unreadable', errorDetail: match[1] }),
  },
  {
    pattern: /^Error: cannot write the transcript: .* \((E[A-Z0-9]+):[^()]*\)$/,
    fields: (match) => ({ errorCode: `transcript.${match[1]}` as FailureFields['errorCode'] }),
  },
  { pattern: /^Error: faster-whisper is not installed/, fields: () => ({ errorCode: 'transcription.whisperMissing' }) },
  { pattern: /^Error: model '.*' not found or download failed/, fields: () => ({ errorCode: 'transcription.modelMissing' }) },
  { pattern: /^Error: failed to load model/, fields: () => ({ errorCode: 'transcription.modelBroken' }) },
  {
    pattern: /^Transcription failed: (.*)$/,
    fields: (match) => ({ errorCode: 'transcription.failed', errorDetail: match[1] }),
  },
];

/** The code of one of the worker's error lines; a line of no known form is shown as it is. */
export function workerLineFailure(line: string): FailureFields & { errorCode: NonNullable<FailureFields['errorCode']> } {
  for (const cause of CAUSES) {
    const match = cause.pattern.exec(line);
    if (match) {
      const fields = cause.fields(match);
      return { ...fields, errorCode: fields.errorCode ?? 'transcription.failed' };
    }
  }
  return { errorCode: 'transcription.failed', errorDetail: line };
}

/** The last line of a standard-error text that is not a known warning: a traceback ends with its exception. */
function lastStderrLine(stderrText: string): string {
  const lines = stderrText.split('\n').map((line) => line.trim()).filter((line) => line && !isWorkerNoise(line));
  return lines.at(-1) ?? stderrText.trim().split('\n').at(-1) ?? '';
}

export type WorkerEnd = { finished: true } | ({ finished: false; message: string } & FailureFields);

/** What the end of a worker means, from its exit status and what it printed. */
export function judgeWorkerEnd(input: {
  code: number | null;
  /** The signal that ended the worker, when one did. */
  signal?: NodeJS.Signals | null;
  /** The standard output held "transcription completed", "complete" or "saved" (any case). */
  stdoutSuccess: boolean;
  /** "mel_spec" or "mel_filters" (any case) in the standard output or error, or "@" in the error. */
  computationWords: boolean;
  stderrText: string;
  /** The worker's own last error line that no progress followed. */
  lastErrorLine?: string;
}): WorkerEnd {
  if (input.code === 0) return { finished: true };
  if (input.computationWords) {
    return input.stdoutSuccess
      ? { finished: true }
      : { finished: false, message: MODEL_COMPUTATION_ERROR, errorCode: 'transcription.modelComputation' };
  }
  // The worker's own words say why; its exit status or a library's traceback only say that it failed.
  if (input.lastErrorLine) return { finished: false, message: input.lastErrorLine, ...workerLineFailure(input.lastErrorLine) };
  if (input.stderrText) {
    return { finished: false, message: input.stderrText, errorCode: 'transcription.failed', errorDetail: lastStderrLine(input.stderrText) };
  }
  const status = input.code === null ? 'null' : String(input.code);
  return {
    finished: false,
    message: `${WORKER_EXITED_PREFIX}: ${status}`,
    errorCode: 'transcription.exited',
    errorDetail: input.code === null && input.signal ? input.signal : status,
  };
}

const hasMelWords = (lower: string): boolean => MODEL_COMPUTATION_WORDS.some((word) => lower.includes(word));

/** Success words of one standard-output line (the words never span a line feed). */
export function stdoutLineWords(line: string): { success: boolean; computation: boolean } {
  const lower = line.toLowerCase();
  return {
    success: lower.includes('transcription completed') || lower.includes('complete') || lower.includes('saved'),
    computation: hasMelWords(lower),
  };
}

const SAVED_LINE = /^(SRT|VTT|TXT|JSON) file saved: (.+)$/;

/**
 * The file a worker's "SRT file saved: <path>" line names, when it is the job's own output of that
 * kind (the output base and the kind's extension); null for any other line.
 */
export function savedOutputFile(line: string, outputBase: string): string | null {
  const match = SAVED_LINE.exec(line);
  if (!match) return null;
  return match[2] === `${outputBase}.${match[1].toLowerCase()}` ? match[2] : null;
}
