/** Where the player is among an episode's chapters, and where "next" and "previous" chapter go. */
import type { Chapter } from '../../../contract/bridge';

/** The chapter playing at `time` (the last one begun), or -1 before the first. */
export function chapterAt(chapters: readonly Chapter[], time: number): number {
  let found = -1;
  for (let i = 0; i < chapters.length && chapters[i]!.startTime <= time + 0.001; i++) found = i;
  return found;
}

/**
 * A moment into a chapter, "previous" goes back to its start, as a player's previous-track
 * button does; only right after a chapter began does it go to the one before.
 */
export const RESTART_WINDOW_SECONDS = 3;

/** The time the step lands on, or null where there is no chapter that way. */
export function chapterStep(chapters: readonly Chapter[], time: number, direction: 'next' | 'previous'): number | null {
  if (chapters.length === 0) return null;
  const at = chapterAt(chapters, time);
  if (direction === 'next') return at + 1 < chapters.length ? chapters[at + 1]!.startTime : null;
  if (at < 0) return null;
  if (time - chapters[at]!.startTime > RESTART_WINDOW_SECONDS || at === 0) return chapters[at]!.startTime;
  return chapters[at - 1]!.startTime;
}

/** Chapters as stored with a playlist item: only entries with a start and a title are kept. */
export function storedChapters(value: unknown): Chapter[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const chapters = value.filter(
    (entry): entry is Chapter =>
      typeof entry === 'object' && entry !== null && typeof (entry as Chapter).startTime === 'number' && Number.isFinite((entry as Chapter).startTime) && typeof (entry as Chapter).title === 'string',
  );
  return chapters.map(({ startTime, title }) => ({ startTime, title })).sort((a, b) => a.startTime - b.startTime);
}
