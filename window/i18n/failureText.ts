/**
 * The words of a failure the core reported with a code, in the interface language of the moment.
 * Tasks keep the code, so their failure reads in the new language after a switch; a failure
 * without a code (or with one this window does not know) shows the text it came with.
 */
import { parseFailureCode, type FailurePlace } from '../../contract/failures';
import type { Translate } from './translate';

export interface FailureLike {
  error?: string | null;
  errorCode?: string | null;
  errorDetail?: string | null;
}

/** The sentence of each system code; codes not listed here get the general one. */
const SYSTEM_REASONS: Record<string, string> = {
  EROFS: 'systemReadOnly',
  EACCES: 'systemDenied',
  EPERM: 'systemDenied',
  ENOSPC: 'systemFull',
  ENOTDIR: 'systemNotFolder',
  // A file where a folder should be made: the system says the name exists.
  EEXIST: 'systemNotFolder',
  EISDIR: 'systemIsFolder',
  ENOENT: 'systemMissing',
};

/** Codes whose words are their detail: the error of a file or of a note's contents, as it came. */
export const RAW_TEXT_CODES: ReadonlySet<string> = new Set(['obsidian.failed', 'export.failed']);

const capitalised = (place: FailurePlace) => place[0].toUpperCase() + place.slice(1);
/** "download.http404" → "downloadHttp404". */
const keyOf = (code: string) => code.replace(/\.(\w)/, (_match, first: string) => first.toUpperCase());

/** The failure's sentence, or undefined when it has no code this window can word. */
export function codedFailureText(failure: FailureLike, t: Translate): string | undefined {
  const parsed = parseFailureCode(failure.errorCode);
  if (!parsed) return undefined;
  if (parsed.kind === 'system') {
    const reason = SYSTEM_REASONS[parsed.system] ?? 'systemOther';
    return t(`failures.${reason}`, {
      place: t(`failures.place${capitalised(parsed.place)}`),
      advice: t(`failures.advice${capitalised(parsed.place)}`),
      code: parsed.system,
    });
  }
  const detail = failure.errorDetail || failure.error || '';
  // The wrapping message already says what failed; the system's or the note's own words follow it.
  if (RAW_TEXT_CODES.has(parsed.code)) return detail || undefined;
  return t(`failures.${keyOf(parsed.code)}`, { detail });
}

/** What the user reads of a failure: its coded sentence, else its own text. */
export function failureText(failure: FailureLike, t: Translate, fallback = ''): string {
  return codedFailureText(failure, t) ?? (failure.error || fallback);
}
