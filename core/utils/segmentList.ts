/**
 * Checks a segment list that came over the bridge. The window normally sends what the subtitle
 * reader gave it, but a hand-edited file or an old history entry can carry anything; a bad item is
 * answered with a text that names it instead of a crash deep inside a writer.
 */
import type { Segment } from '../../contract/bridge.js';

export type SegmentCheck = { ok: true; segments: Segment[] } | { ok: false; error: string };

export function checkSegments(value: unknown): SegmentCheck {
  if (!Array.isArray(value)) return { ok: false, error: 'The segments must be a list.' };
  const segments: Segment[] = [];
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    const position = i + 1;
    if (typeof item !== 'object' || item === null) {
      return { ok: false, error: `Segment ${position} is not a record.` };
    }
    const { start, end, text, speaker } = item as Record<string, unknown>;
    if (typeof start !== 'number' || !Number.isFinite(start)) {
      return { ok: false, error: `Segment ${position} has no valid start time.` };
    }
    if (typeof end !== 'number' || !Number.isFinite(end)) {
      return { ok: false, error: `Segment ${position} has no valid end time.` };
    }
    if (typeof text !== 'string') return { ok: false, error: `Segment ${position} has no text.` };
    // A speaker that is no text is left out rather than refused: the line still reads.
    segments.push(typeof speaker === 'string' && speaker.trim() !== '' ? { start, end, text, speaker: speaker.trim() } : { start, end, text });
  }
  return { ok: true, segments };
}

/** The segments, or an error carrying the check's text. */
export function requireSegments(value: unknown): Segment[] {
  const checked = checkSegments(value);
  if (!checked.ok) throw new Error(checked.error);
  return checked.segments;
}

/** A text field of a loosely typed record, when it holds something other than white space. */
export function textField(record: Record<string, unknown> | undefined, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
