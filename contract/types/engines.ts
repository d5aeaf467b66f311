/** Transcription engines beside this computer: speech servers that speak the OpenAI transcription API. */
import { z } from 'zod';

/** The engine of a task or the default: this computer, the first free engine, or a server by its id. */
export const LOCAL_ENGINE = 'local';
export const AUTOMATIC_ENGINE = 'auto';

/** The most files (and uploads) a server is given at once. */
export const MAX_ENGINE_SLOTS = 16;
/** Servers limit uploads; OpenAI's limit is 25 MB. */
export const DEFAULT_UPLOAD_LIMIT_MB = 25;
/** The smallest upload limit accepted: below it an audio piece would be a few seconds long. */
export const MIN_UPLOAD_LIMIT_MB = 1;

/** A server as the user set it up; its key is kept by the core alone. */
export interface TranscriptionEngine {
  id: string;
  name: string;
  /** Scheme, host and any path before `/v1`, for example `https://api.openai.com`. */
  baseUrl: string;
  model: string;
  /** Files it takes at a time, 1 to 16. */
  slots: number;
  /** The largest upload it accepts, in megabytes (10⁶ bytes). */
  uploadLimitMb: number;
}

/** A server as the window sees it: whether a key is stored, never the key. */
export interface TranscriptionEngineView extends TranscriptionEngine {
  hasKey: boolean;
}

export type EngineCheckFailure =
  /** The address is not an http or https address. */
  | 'badAddress'
  /** 401 or 403: the server refused the key. */
  | 'refused'
  /** Nothing answers there (refused, name not found, reset). */
  | 'unreachable'
  /** No answer within the time limit. */
  | 'timeout'
  /** The server's certificate could not be trusted. */
  | 'tls'
  /** The server sent the request to another host, where the key is not sent. */
  | 'redirect'
  /** Something answered, but not as a transcription server does. */
  | 'unexpected';

export type EngineCheck =
  | { success: true; via: 'models' | 'transcription'; models: string[] }
  | { success: false; reason: EngineCheckFailure; status?: number; error: string };

const engineFields = z.object({
  id: z.string().trim().min(1).max(64),
  name: z.string().trim().min(1).max(100),
  baseUrl: z.string().trim().min(1).max(2000),
  model: z.string().trim().max(200),
  slots: z.number().int().min(1).max(MAX_ENGINE_SLOTS),
  uploadLimitMb: z.number().min(MIN_UPLOAD_LIMIT_MB).max(2000),
});

/** A key given with a save: a new key, or null to keep the stored one ("" removes it). */
const keyArg = z.string().max(4000).nullable();

export const enginesArgs = {
  'list-transcription-engines': z.tuple([]),
  'save-transcription-engine': z.tuple([engineFields, keyArg]),
  'remove-transcription-engine': z.tuple([z.string().min(1)]),
  /** The engine as the card shows it (perhaps unsaved), and a key typed there or null for the stored one. */
  'check-transcription-engine': z.tuple([engineFields, keyArg]),
} as const;

export interface EnginesResults {
  'list-transcription-engines': TranscriptionEngineView[];
  /** The list after the change. */
  'save-transcription-engine': TranscriptionEngineView[];
  'remove-transcription-engine': TranscriptionEngineView[];
  'check-transcription-engine': EngineCheck;
}
