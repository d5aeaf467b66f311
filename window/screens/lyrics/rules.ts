/**
 * Pure rules of the lyrics board: its clock times and ranges, the copy texts, the line at a
 * playback time, and the find field. The texts written to files are the transcription driver's.
 */
import type { Segment } from '../../../contract/bridge';
import { hasSearchTerms, matchesQuery, parseSearchQuery } from '../../../contract/searchQuery';
import { createSubtitleLookup } from '../../drivers/playback/rules';
import { hasTranslation, translationOf } from '../../drivers/transcriptions/subtitleTexts';

const two = (n: number) => String(n).padStart(2, '0');

/** m:ss, minutes not limited to 59; no number shows 0:00. */
export function clockTime(seconds: unknown): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(value / 60)}:${two(value % 60)}`;
}

export const timeRange = (segment: { start: unknown; end: unknown }) => `${clockTime(segment.start)} – ${clockTime(segment.end)}`;

const textOf = (segment: Segment | undefined) => (typeof segment?.text === 'string' ? segment.text : '');

/** Copy "Current": the line, and its translation on the next line when there is one. */
export function currentCopyText(segments: readonly Segment[], translated: readonly Segment[] | null | undefined, current: number): string {
  if (current < 0 || current >= segments.length) return '';
  const translation = translationOf(translated, current);
  return translation ? `${textOf(segments[current])}\n${translation}` : textOf(segments[current]);
}

export const originalCopyText = (segments: readonly Segment[]) => segments.map(textOf).join('\n\n');

export const translationCopyText = (translated: readonly Segment[] | null | undefined) =>
  hasTranslation(translated) ? translated.map(textOf).join('\n\n') : '';

/**
 * The index of the line being played: the first whose start ≤ time < end (the end belongs to the
 * next line), -1 for none. The player's lookup finds the first line with start ≤ time ≤ end by
 * halving; only a time exactly at that line's end needs a look at the lines after it.
 */
export function createLineFinder(segments: readonly Segment[]): (time: number) => number {
  const lookup = createSubtitleLookup(segments);
  const index = new Map<Segment, number>();
  segments.forEach((s, i) => {
    if (!index.has(s)) index.set(s, i);
  });
  let sorted = true;
  for (let i = 1; i < segments.length && sorted; i++) sorted = segments[i - 1].start <= segments[i].start;
  return (time) => {
    if (!Number.isFinite(time)) return -1;
    const found = lookup(time);
    if (!found) return -1;
    const i = index.get(found) ?? -1;
    if (found.end > time) return i;
    for (let k = i + 1; k < segments.length; k++) {
      const s = segments[k];
      if (sorted && s.start > time) break;
      if (s.start <= time && s.end > time) return k;
    }
    return -1;
  };
}

/**
 * The lines that answer the query, in the line or its translation; none for an empty query. The
 * find field reads the transcript search's language and word rule, so it finds and marks the words
 * a search found (without case or accents; Chinese by any run of characters).
 */
export function findHits(segments: readonly Segment[], translated: readonly Segment[] | null | undefined, query: string): number[] {
  const parsed = parseSearchQuery(query);
  if (!hasSearchTerms(parsed)) return [];
  const hits: number[] = [];
  for (let i = 0; i < segments.length; i++) {
    if (matchesQuery(textOf(segments[i]), parsed) || matchesQuery(translationOf(translated, i), parsed)) hits.push(i);
  }
  return hits;
}

/** The hit after the line `from` (the first hit when none is after it); -1 without hits. */
export function nextHit(hits: readonly number[], from: number): number {
  if (hits.length === 0) return -1;
  return hits.find((i) => i > from) ?? hits[0];
}

/** The line the arrow keys lead to from the highlighted one. */
export function stepLine(current: number, count: number, key: string): number {
  if (count === 0) return -1;
  if (key === 'ArrowDown') return current < 0 ? 0 : Math.min(count - 1, current + 1);
  if (key === 'ArrowUp') return current < 0 ? 0 : Math.max(0, current - 1);
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return current;
}
