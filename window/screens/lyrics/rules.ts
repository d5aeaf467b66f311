/**
 * Pure rules of the transcript's texts: the SRT, VTT, TXT and JSON texts the window writes, the
 * board's copy and bilingual texts, time ranges, the line at a playback time, and the find field.
 */
import type { Segment } from '../../../contract/bridge';
import { wholeMilliseconds } from '../../../contract/timeStamps';
import { createSubtitleLookup } from '../../drivers/playback/rules';
import { removeExtension } from '../../state/paths';

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS,mmm (or with "." for VTT); hours grow past 99; a time that is no number is 0. */
export function timeStamp(seconds: number, separator: ',' | '.'): string {
  const safe = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const millis = wholeMilliseconds(safe);
  const whole = Math.floor(millis / 1000);
  const hours = Math.floor(whole / 3600);
  return `${two(hours)}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}${separator}${String(millis % 1000).padStart(3, '0')}`;
}

const lineText = (text: unknown, trim: boolean) => {
  const plain = typeof text === 'string' ? text : '';
  // A cue's text is one line: a line break inside it would end the cue for every reader.
  const one = plain.replace(/\r?\n/g, ' ');
  return trim ? one.trim() : one;
};

/**
 * The SRT text: number, times, text and a line break per cue, a blank line between cues.
 * `trim` false writes each text as it came (the translation is written as received).
 */
export function srtText(segments: readonly Segment[], { trim = true } = {}): string {
  return segments
    .map((s, i) => `${i + 1}\n${timeStamp(s.start, ',')} --> ${timeStamp(s.end, ',')}\n${lineText(s.text, trim)}\n`)
    .join('\n');
}

/** The VTT text: "WEBVTT", a blank line, numbered cues joined by a blank line, no final line break. */
export function vttText(segments: readonly Segment[]): string {
  const cues = segments.map((s, i) => `${i + 1}\n${timeStamp(s.start, '.')} --> ${timeStamp(s.end, '.')}\n${lineText(s.text, true)}`);
  return `WEBVTT\n\n${cues.join('\n\n')}`;
}

/** The texts, each trimmed, joined by a blank line. */
export const txtText = (segments: readonly Segment[]) => segments.map((s) => lineText(s.text, true)).join('\n\n');

/** The segment list as JSON indented by two spaces, with only the three fields. */
export const jsonText = (segments: readonly Segment[]) =>
  JSON.stringify(segments.map(({ start, end, text }) => ({ start, end, text })), null, 2);

/** m:ss, minutes not limited to 59; no number shows 0:00. */
export function clockTime(seconds: unknown): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(value / 60)}:${two(value % 60)}`;
}

export const timeRange = (segment: { start: unknown; end: unknown }) => `${clockTime(segment.start)} – ${clockTime(segment.end)}`;

/** The board has a translation when the list holds at least one entry. */
export const hasTranslation = (translated: readonly Segment[] | null | undefined): translated is readonly Segment[] =>
  Array.isArray(translated) && translated.length > 0;

/** The translation of line i, paired by position; empty when there is none. */
export const translationOf = (translated: readonly Segment[] | null | undefined, i: number): string =>
  (hasTranslation(translated) && typeof translated[i]?.text === 'string' ? translated[i].text : '') || '';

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

/** Per segment its text and, when there is one, its translation below; for the bilingual copy and TXT. */
export function bilingualEntries(segments: readonly Segment[], translated: readonly Segment[] | null | undefined): string[] {
  return segments.map((s, i) => {
    const translation = translationOf(translated, i);
    return translation ? `${textOf(s)}\n${translation}` : textOf(s);
  });
}

export const bilingualText = (segments: readonly Segment[], translated: readonly Segment[] | null | undefined) =>
  bilingualEntries(segments, translated).join('\n\n');

/** The bilingual Markdown: a title, then per entry a numbered heading and the entry with its line breaks doubled. */
export function bilingualMarkdown(title: string | undefined, segments: readonly Segment[], translated: readonly Segment[] | null | undefined): string {
  const entries = bilingualEntries(segments, translated).map((entry, i) => `### ${i + 1}\n\n${entry.replace(/\n/g, '\n\n')}`);
  return `# ${title || '转录'}\n\n${entries.join('\n\n')}`;
}

/** The task's subtitle base: its outputPath, else its audio path without extension, trimmed; empty for none. */
export function subtitleBase(task: { outputPath?: string; audioPath?: string }): string {
  return (task.outputPath || (task.audioPath ? removeExtension(task.audioPath) : '')).trim();
}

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

/** The lines holding the text (case-insensitive, in the line or its translation); none for an empty query. */
export function findHits(segments: readonly Segment[], translated: readonly Segment[] | null | undefined, query: string): number[] {
  const needle = query.trim().toLocaleLowerCase();
  if (!needle) return [];
  const hits: number[] = [];
  for (let i = 0; i < segments.length; i++) {
    if (textOf(segments[i]).toLocaleLowerCase().includes(needle) || translationOf(translated, i).toLocaleLowerCase().includes(needle)) hits.push(i);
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
