/**
 * Why something failed, as a stable code that the window words in its own catalogs, in the
 * interface language of the moment. Answers and events carry it beside their `error` or `message`
 * text, which stays as before for older readers and for the logs; the window keeps the code on
 * the task, so a failure shown again after a language switch is shown in the new language.
 *
 * The core never words these codes itself: one catalog (the window's) means one place where a
 * text and its translation live.
 */

/** Where a file was being written when the system refused: it decides what the user can do. */
export const FAILURE_PLACES = ['download', 'export', 'obsidian', 'transcript'] as const;
export type FailurePlace = (typeof FAILURE_PLACES)[number];

/** System error codes with a sentence of their own; any other one gets the general sentence. */
export const SYSTEM_ERROR_CODES = ['EROFS', 'EACCES', 'EPERM', 'ENOSPC', 'ENOTDIR', 'EEXIST', 'EISDIR', 'ENOENT'] as const;

/** Codes whose text is fixed; `detail`, where a code has one, is shown inside the text. */
export const FAILURE_CODES = [
  // Downloads (detail: the HTTP status and its text, or a short error text).
  'download.failed',
  'download.http404',
  'download.http403',
  'download.http401',
  'download.http5xx',
  'download.httpStatus',
  'download.timeout',
  'download.unreachable',
  'download.certificate',
  'download.network',
  'download.broken',
  'download.generic',
  'download.cancelled',
  'download.renameFailed',
  'download.emptyUrl',
  'download.invalidUrl',
  'download.busy',
  'download.notRunning',
  'download.stopFailed',
  // Transcription (detail: the worker's own error line, an exit status, the platform's text).
  'transcription.notAudio',
  'transcription.unreadable',
  'transcription.noAudioStream',
  'transcription.audioMissing',
  'transcription.whisperMissing',
  'transcription.modelMissing',
  'transcription.modelBroken',
  'transcription.modelComputation',
  'transcription.failed',
  'transcription.exited',
  'transcription.startFailed',
  // Transcription on a speech server (detail: the server's own reason, or what went wrong on the way).
  'engine.missing',
  'engine.keyRefused',
  'engine.unavailable',
  'engine.rateLimited',
  'engine.tooLarge',
  'engine.noTimestamps',
  'engine.tls',
  'engine.redirect',
  'engine.failed',
  // Knowledge-base imports and files written for the user (detail: the service's or system's text).
  'notion.notConfigured',
  'notion.failed',
  'obsidian.notConfigured',
  'obsidian.outsideVault',
  'obsidian.failed',
  'export.failed',
  // A publisher's transcript or chapters (detail: the HTTP status, the size limit, the network's text).
  'publisher.noTranscript',
  'publisher.http404',
  'publisher.httpStatus',
  'publisher.timeout',
  'publisher.unreachable',
  'publisher.tooLarge',
  'publisher.wrongType',
  'publisher.empty',
] as const;

export type FixedFailureCode = (typeof FAILURE_CODES)[number];
/** A file the system would not write: the place, a point, the system's code ("download.EROFS"). */
export type SystemFailureCode = `${FailurePlace}.E${string}`;
export type FailureCode = FixedFailureCode | SystemFailureCode;

/** The fields an answer or an event adds to its failure text. */
export interface FailureFields {
  errorCode?: FailureCode;
  errorDetail?: string;
}

const NETWORK_CALLS = new Set(['connect', 'getaddrinfo', 'getnameinfo', 'read']);

/**
 * The system's error code of a file operation ("EROFS"), or none when the error is of another kind.
 * A socket's errors carry the same kind of code ("ECONNRESET"), so a code counts only when the
 * error names its file, or is one of the file codes and not raised by a network call.
 */
export function systemErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, path, syscall } = error as { code?: unknown; path?: unknown; syscall?: unknown };
  if (typeof code !== 'string' || !/^E[A-Z0-9]+$/.test(code)) return undefined;
  if (typeof path === 'string') return code;
  const known = (SYSTEM_ERROR_CODES as readonly string[]).includes(code);
  return known && !(typeof syscall === 'string' && NETWORK_CALLS.has(syscall)) ? code : undefined;
}

/** The code of a refused file operation at a place, or none when the error is not the system's. */
export function systemFailure(place: FailurePlace, error: unknown): FailureFields | undefined {
  const code = systemErrorCode(error);
  return code ? { errorCode: `${place}.${code}` as SystemFailureCode } : undefined;
}

/** Reads a code back (from an answer or a stored task): the place and system code, or the fixed code. */
export function parseFailureCode(
  code: unknown,
): { kind: 'system'; place: FailurePlace; system: string } | { kind: 'fixed'; code: FixedFailureCode } | undefined {
  if (typeof code !== 'string') return undefined;
  if ((FAILURE_CODES as readonly string[]).includes(code)) return { kind: 'fixed', code: code as FixedFailureCode };
  const match = /^([a-z]+)\.(E[A-Z0-9]+)$/.exec(code);
  if (match && (FAILURE_PLACES as readonly string[]).includes(match[1])) {
    return { kind: 'system', place: match[1] as FailurePlace, system: match[2] };
  }
  return undefined;
}
