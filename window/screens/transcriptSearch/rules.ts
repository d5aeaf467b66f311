/** Pure rules of the transcript search screen: times, dates, and which task a hit belongs to. */
import type { TranscriptionTask } from '../../state/records';

const two = (n: number) => String(n).padStart(2, '0');

/** h:mm:ss past an hour, else m:ss. */
export function hitTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(whole / 3600);
  const m = Math.floor(whole / 60) % 60;
  const s = whole % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** The day of an ISO time in the reader's calendar; empty for none. */
export function hitDate(iso: string, locale: string): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return '';
  return new Date(time).toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' });
}

/** The task an episode's key names (the core keys the finished tasks' transcripts by their id). */
export function taskOfEpisode(tasks: readonly TranscriptionTask[], episodeKey: string): TranscriptionTask | undefined {
  return tasks.find((task) => `task:${task.id}` === episodeKey);
}

/** How long the screen waits after the last key before it asks. */
export const TYPING_PAUSE_MS = 150;
/** Episodes drawn at first and added by each "more"; an episode's first lines drawn before its own "more". */
export const EPISODES_PAGE = 30;
export const LINES_SHOWN = 3;
