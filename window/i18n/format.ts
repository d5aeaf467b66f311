/** The locale that dates and times are written in for an interface language. */
export function localeFor(lang: string): 'zh-CN' | 'en-US' {
  return lang === 'zh' ? 'zh-CN' : 'en-US';
}

/** The date a value names, or null when it names none. */
function readDate(value: Date | number | string | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Formats a date (a Date, a time in milliseconds or a date text) for the interface language.
 * Gives "" for a missing or unreadable date rather than "Invalid Date".
 */
export function formatDate(
  value: Date | number | string | null | undefined,
  lang: string,
  options?: Intl.DateTimeFormatOptions,
): string {
  return readDate(value)?.toLocaleDateString(localeFor(lang), options) ?? '';
}

/** Formats a date with its time of day for the interface language; "" when unreadable. */
export function formatDateTime(
  value: Date | number | string | null | undefined,
  lang: string,
  options?: Intl.DateTimeFormatOptions,
): string {
  return readDate(value)?.toLocaleString(localeFor(lang), options) ?? '';
}
