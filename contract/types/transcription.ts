/** Transcription jobs, the Python environment and Whisper models. */
import { z } from 'zod';
import type { FailureFields } from '../failures.js';
import type { Segment, SuccessResult } from './common.js';

/** The window's id of a job: a time-based number, or any text. */
export type TranscriptionId = string | number;

/** Options of `run-transcription`; every field may be absent. */
export interface TranscriptionOptions {
  /** Language code such as "zh" or "en"; empty or absent: the worker detects it. */
  language?: string;
  /** "srt", "vtt", "txt", "json" or "all"; empty or absent: the worker's default. */
  format?: string;
  hf_mirror?: boolean;
  useModelScope?: boolean;
  /** Threads the worker recognises with (1 to 256); absent: the library's own choice. */
  cpu_threads?: number;
  /** Windows the worker decodes at once (2 to 64: batched recognition); absent or 1: one after another. */
  batch_size?: number;
  /** The speech server that transcribes (its id); absent or "local": this computer's worker. */
  engine?: string;
}

export interface TranscriptionProgressEvent extends FailureFields {
  transcriptionId: TranscriptionId;
  audioPath: string;
  /** A line of the worker (trimmed) or a text of the runner. */
  message: string;
  /** Whole percentage of the job, 0 to 100, when known. */
  progress?: number;
  /** Seconds of recognised speech per second of work, when the line carries one. */
  speed?: number;
  /** Length of the audio in seconds, once the worker has decoded it. */
  audioSeconds?: number;
  /** Present (true) only for error reports, which also carry `errorCode` (and `errorDetail`). */
  isError?: true;
}

export interface TranscriptionSegmentEvent {
  transcriptionId: TranscriptionId;
  audioPath: string;
  /** As the worker sent it: the text is not trimmed. */
  segment: Segment;
}

export interface ModelDownloadProgressEvent {
  model: string;
  progress: number;
  /** The stage text after "NN%|", for example "downloading", "done" or "retry|network|5|2|3". */
  extra: string;
}

const id = z.union([z.string(), z.number()]);
/** A switch the window may leave out: absent, it is off. */
const flag = z.unknown().optional().transform((value) => Boolean(value));
/** The options are read defensively by the runner: texts only when they are texts, flags only when true. */
const transcriptionOptions = z
  .object({ language: z.unknown(), format: z.unknown(), hf_mirror: z.unknown(), useModelScope: z.unknown(), cpu_threads: z.unknown(), batch_size: z.unknown(), engine: z.unknown() })
  .partial()
  .loose()
  .nullish();

export const transcriptionArgs = {
  'run-transcription': z.tuple([id, z.string(), z.string(), z.string().nullish(), transcriptionOptions]),
  'pause-transcription': z.tuple([id]),
  'resume-transcription': z.tuple([id]),
  'stop-transcription': z.tuple([id]),
  'check-python-env': z.tuple([]),
  'install-whisper-deps': z.tuple([]),
  'check-whisper-model': z.tuple([z.string().nullish(), flag]),
  'download-whisper-model': z.tuple([z.string().nullish(), flag, flag]),
  'get-machine-resources': z.tuple([]),
  'check-transcript-outputs': z.tuple([z.string().min(1), z.string().trim().min(1), z.string()]),
  'record-transcript-outputs': z.tuple([z.string().min(1), z.array(z.string().min(1)).max(16)]),
} as const;

/**
 * The files a transcription of the given format leaves beside its output base: what the worker
 * writes, plus the `.srt` the window writes for the formats that are not timed lines it can show,
 * plus the document of "md" and "word" (the worker writes SRT for them, the export the document).
 */
export function transcriptOutputExtensions(format: string): string[] {
  switch (format) {
    case 'all':
      return ['.srt', '.vtt', '.txt', '.json'];
    case 'vtt':
    case 'txt':
    case 'json':
      return [`.${format}`, '.srt'];
    case 'md':
      return ['.srt', '.md'];
    case 'word':
      return ['.srt', '.html'];
    default:
      return ['.srt'];
  }
}

/** Which output files of a start would replace a file this app did not write for that audio. */
export interface TranscriptOutputCheck {
  /** Existing output files of the base asked about that are not this app's for the audio, in extension order. */
  taken: string[];
  /** The base asked about when nothing is taken, else the first "base (2)", "base (3)"… whose every output file is free. */
  freeBase: string;
}

/** What the window sizes its transcription concurrency and thread shares by. */
export interface MachineResources {
  /** Logical processors the core may use. */
  cpus: number;
  /** Bytes of memory in all, and free now. */
  totalMemory: number;
  freeMemory: number;
}

export interface PythonEnvStatus {
  /** An interpreter was found. */
  python: boolean;
  /** That interpreter can load faster-whisper (always false without an interpreter). */
  whisper: boolean;
}

export interface TranscriptionResults {
  /** Always a success, at once; `pid` is absent when the interpreter could not be started. */
  'run-transcription': { success: true; pid?: number };
  'pause-transcription': SuccessResult;
  'resume-transcription': SuccessResult;
  'stop-transcription': SuccessResult;
  'check-python-env': PythonEnvStatus;
  'install-whisper-deps': SuccessResult;
  'check-whisper-model': boolean;
  /** A failed download fails the command itself with the error text. */
  'download-whisper-model': { success: true };
  'get-machine-resources': MachineResources;
  'check-transcript-outputs': TranscriptOutputCheck;
  /** Notes files the window wrote as a transcript's outputs, so a new run may replace them. */
  'record-transcript-outputs': { success: true };
}
