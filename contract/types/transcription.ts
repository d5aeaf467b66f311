/** Transcription jobs, the Python environment and Whisper models. */
import { z } from 'zod';
import type { Segment, SuccessResult } from './common.js';

export type TranscriptionId = string | number;

export interface TranscriptionOptions {
  language?: string;
  format?: string;
  hf_mirror?: boolean;
  useModelScope?: boolean;
}

export interface TranscriptionProgressEvent {
  transcriptionId: TranscriptionId;
  audioPath: string;
  message: string;
  progress?: number;
  speed?: string;
  isError?: boolean;
}

export interface TranscriptionSegmentEvent {
  transcriptionId: TranscriptionId;
  audioPath: string;
  segment: Segment;
}

export interface ModelDownloadProgressEvent {
  model: string;
  progress: number;
  extra?: string;
}

const id = z.union([z.string(), z.number()]);
const toBoolean = z.unknown().transform((value) => Boolean(value));

export const transcriptionArgs = {
  'run-transcription': z.tuple([
    id,
    z.string(),
    z.string(),
    z.string(),
    z.object({ language: z.unknown(), format: z.unknown(), hf_mirror: z.unknown(), useModelScope: z.unknown() }).partial().loose().optional(),
  ]),
  'pause-transcription': z.tuple([id]),
  'resume-transcription': z.tuple([id]),
  'stop-transcription': z.tuple([id]),
  'check-python-env': z.tuple([]),
  'install-whisper-deps': z.tuple([]),
  'check-whisper-model': z.tuple([z.string(), toBoolean.optional()]),
  'download-whisper-model': z.tuple([z.string(), toBoolean.optional(), toBoolean.optional()]),
} as const;

export interface TranscriptionResults {
  'run-transcription': { success: true; pid: number } | { success: false; error: string };
  'pause-transcription': SuccessResult;
  'resume-transcription': SuccessResult;
  'stop-transcription': SuccessResult;
  'check-python-env': { python: boolean; whisper: boolean };
  'install-whisper-deps': SuccessResult;
  'check-whisper-model': boolean;
  'download-whisper-model': { success: true };
}
