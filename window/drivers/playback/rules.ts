/** Pure rules of playback: moving through the playlist, removing, times and the subtitle line. */
import type { Segment } from '../../../contract/bridge';
import { playedToEnd } from '../../state/playback';
import type { PlayHistoryEntry, PlaylistItem, PlayMode, PlayProgressMap } from '../../state/records';

export const PLAY_MODES: readonly PlayMode[] = ['list', 'single', 'random', 'repeat'];
export const PLAYBACK_RATES: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 2];

/** The mode the mode button moves to: list → single → random → repeat → list. */
export function nextPlayMode(mode: PlayMode): PlayMode {
  return PLAY_MODES[(PLAY_MODES.indexOf(mode) + 1) % PLAY_MODES.length] ?? 'list';
}

/** The catalog key of the mode button's tooltip. */
const MODE_TITLES: Record<PlayMode, string> = {
  list: 'player.playModeOrder',
  single: 'player.playModeSingle',
  random: 'player.playModeRandom',
  repeat: 'player.playModeList',
};
export function playModeTitleKey(mode: PlayMode): string {
  return MODE_TITLES[mode];
}

const drawIndex = (length: number, random: () => number) => Math.min(length - 1, Math.floor(random() * length));

/** Where Previous goes: an index to play, or null for nothing. */
export function previousTarget(mode: PlayMode, current: number, length: number, random: () => number = Math.random): number | null {
  if (length === 0) return null;
  let target: number;
  if (mode === 'random') target = drawIndex(length, random);
  else if (current > 0) target = current - 1;
  else if (mode === 'repeat') target = length - 1;
  else target = current;
  return target !== current && target >= 0 ? target : null;
}

export type NextStep = { kind: 'none' } | { kind: 'restart' } | { kind: 'play'; index: number };

/** Where Next goes: nothing, back to the start of the current item ("single"), or an index to play. */
export function nextTarget(mode: PlayMode, current: number, length: number, random: () => number = Math.random): NextStep {
  if (length === 0) return { kind: 'none' };
  if (mode === 'single') return { kind: 'restart' };
  let target: number;
  if (mode === 'random') target = drawIndex(length, random);
  else if (current < length - 1) target = current + 1;
  else if (mode === 'repeat') target = 0;
  else target = current;
  return target !== current && target >= 0 && target < length ? { kind: 'play', index: target } : { kind: 'none' };
}

/** What happens when an item plays to its end: "single" plays it again, every other mode is Next. */
export function endTarget(mode: PlayMode, current: number, length: number, random: () => number = Math.random): NextStep {
  if (mode === 'single') return current >= 0 && current < length ? { kind: 'play', index: current } : { kind: 'none' };
  return nextTarget(mode, current, length, random);
}

/**
 * Where a failed audio moves on to. "Single" would only seek the broken item to its start, so it
 * goes on as the list loop does; the message promises the next item.
 */
export function errorTarget(mode: PlayMode, current: number, length: number, random: () => number = Math.random): NextStep {
  return nextTarget(mode === 'single' ? 'repeat' : mode, current, length, random);
}

export interface Removal {
  playlist: PlaylistItem[];
  currentIndex: number;
  /** The index to play now (the removed item was the current one and items remain). */
  play: number | null;
  /** Nothing remains to play: the player closes. */
  close: boolean;
}

/** The playlist after removing the item at an index, and what the player does then. */
export function removeFromPlaylist(playlist: readonly PlaylistItem[], currentIndex: number, index: number): Removal {
  if (index < 0 || index >= playlist.length) return { playlist: playlist.slice(), currentIndex, play: null, close: false };
  const next = playlist.filter((_, i) => i !== index);
  if (index === currentIndex) {
    if (next.length === 0) return { playlist: next, currentIndex: -1, play: null, close: true };
    const target = Math.min(index, next.length - 1);
    return { playlist: next, currentIndex: target, play: target, close: false };
  }
  return { playlist: next, currentIndex: index < currentIndex ? currentIndex - 1 : currentIndex, play: null, close: false };
}

const finite = (value: unknown): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : NaN;
};

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A player time: minutes, ":" and two-digit seconds, minutes not limited; "0:00" when not a time. */
export function formatClock(seconds: unknown): string {
  const s = finite(seconds);
  if (Number.isNaN(s) || s < 0) return '0:00';
  const whole = Math.floor(s);
  return `${Math.floor(whole / 60)}:${pad2(whole % 60)}`;
}

/** The playlist's total: "h:mm:ss" from an hour on, else "m:ss"; "0:00" when 0 or not a time. */
export function formatTotalDuration(seconds: unknown): string {
  const s = finite(seconds);
  if (Number.isNaN(s) || s <= 0) return '0:00';
  const whole = Math.floor(s);
  const hours = Math.floor(whole / 3600);
  if (hours === 0) return formatClock(whole);
  return `${hours}:${pad2(Math.floor((whole % 3600) / 60))}:${pad2(whole % 60)}`;
}

/**
 * Seconds from a duration as feeds, the queue and tasks carry it: a number of seconds, or a text
 * of seconds ("132"), "MM:SS" or "HH:MM:SS" (fractions allowed on the seconds); none when it is
 * none of these or not above 0. Every place that shows a duration reads it here, so an episode's
 * "132" is the same "2:12" in the search list, the queue and the transcriptions.
 */
export function durationSeconds(duration: unknown): number | undefined {
  if (typeof duration === 'number') return Number.isFinite(duration) && duration > 0 ? duration : undefined;
  if (typeof duration !== 'string' || !/^\s*\d+(:\d{1,2}){0,2}(\.\d+)?\s*$/.test(duration)) return undefined;
  const seconds = duration.trim().split(':').reduce((total, part) => total * 60 + Number(part), 0);
  return seconds > 0 ? seconds : undefined;
}

/**
 * The text shown for a duration: a clock as `formatTotalDuration` writes it; a text that is no
 * duration (a feed's "about an hour") as written, since it still tells the user something; empty
 * when there is none.
 */
export function durationLabel(duration: unknown): string {
  const seconds = durationSeconds(duration);
  if (seconds !== undefined) return formatTotalDuration(seconds);
  if (typeof duration !== 'string') return '';
  const text = duration.trim();
  // "0" and "00:00" are how feeds say they do not know
  return /^[\d:.]+$/.test(text) ? '' : text;
}

/** The sum of the items' durations, counting unknown ones as 0. */
export function totalDuration(items: readonly { duration?: unknown }[]): number {
  let sum = 0;
  for (const item of items) {
    const d = finite(item.duration);
    if (!Number.isNaN(d) && d > 0) sum += d;
  }
  return sum;
}

/** The compact player's title: the first 32 characters and "…" when longer, "—" when there is none. */
export function compactTitle(title: string | undefined): string {
  if (!title) return '—';
  const chars = Array.from(title);
  return chars.length > 32 ? `${chars.slice(0, 32).join('')}…` : title;
}

export type RelativeTime = { key: string; params?: Record<string, number> } | { date: Date } | null;

/** The time since a history entry was last played, as a catalog key or (a week on) a date. */
export function timeSincePlayed(lastPlayedAt: string | undefined, now: number): RelativeTime {
  if (!lastPlayedAt) return null;
  const then = Date.parse(lastPlayedAt);
  if (Number.isNaN(then)) return null;
  const d = now - then;
  const days = Math.floor(d / 86_400_000);
  if (days <= 0) {
    const hours = Math.floor(d / 3_600_000);
    if (hours > 0) return { key: 'playHistory.hoursAgo', params: { count: hours } };
    const mins = Math.floor(d / 60_000);
    return mins <= 0 ? { key: 'playHistory.justNow' } : { key: 'playHistory.minsAgo', params: { count: mins } };
  }
  if (days === 1) return { key: 'playHistory.yesterday' };
  if (days < 7) return { key: 'playHistory.daysAgo', params: { count: days } };
  return { date: new Date(then) };
}

/**
 * The subtitle line at a position: the first segment whose start ≤ position ≤ end.
 * Built once per list; each lookup is a binary search when the list is in time order.
 */
export function createSubtitleLookup(segments: readonly Segment[]): (position: number) => Segment | null {
  const n = segments.length;
  let sorted = true;
  for (let i = 1; i < n && sorted; i++) sorted = segments[i - 1].start <= segments[i].start;
  if (!sorted) {
    return (position) => segments.find((s) => s.start <= position && s.end >= position) ?? null;
  }
  // The running maximum of the ends rises with the index, so the first segment that reaches the
  // position is found by halving too, and it is the first one that holds it.
  const maxEnd = new Float64Array(n);
  let running = -Infinity;
  for (let i = 0; i < n; i++) {
    running = Math.max(running, segments[i].end);
    maxEnd[i] = running;
  }
  return (position) => {
    if (n === 0 || !(position >= segments[0].start)) return null;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (segments[mid].start <= position) lo = mid;
      else hi = mid - 1;
    }
    const lastStarted = lo;
    lo = 0;
    hi = lastStarted;
    if (maxEnd[hi] < position) return null;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (maxEnd[mid] >= position) hi = mid;
      else lo = mid + 1;
    }
    return segments[lo];
  };
}

/**
 * The saved-positions map with the entry of one audio set. A position that counts as played to
 * the end is stored as 100 %, which the playlist and the history then show.
 */
export function withSavedPosition(map: PlayProgressMap, url: string, time: number, duration: number, now: Date): PlayProgressMap {
  const progress = playedToEnd(time, duration) ? 100 : (time / duration) * 100;
  return { ...map, [url]: { time, progress, updatedAt: now.toISOString() } };
}

const clampProgress = (progress: number) => Math.min(100, Math.max(0, progress));

/**
 * The playlist with the listened share of the item of a url (and the player's duration where the
 * item knew none); the same list when nothing changes.
 */
export function playlistWithProgress(playlist: PlaylistItem[], url: string, progress: number, duration = 0): PlaylistItem[] {
  const index = playlist.findIndex((item) => item.url === url);
  if (index < 0) return playlist;
  const item = playlist[index];
  const nextDuration = item.duration > 0 ? item.duration : duration;
  if (item.progress === clampProgress(progress) && item.duration === nextDuration) return playlist;
  const next = playlist.slice();
  next[index] = { ...item, progress: clampProgress(progress), duration: nextDuration };
  return next;
}

/**
 * The history with the listened share of a url, so that its bar, "Played N%" and its resume
 * position follow the saves. A duration the entry did not know is taken from the player.
 */
export function historyWithProgress(history: PlayHistoryEntry[], url: string, progress: number, duration: number): PlayHistoryEntry[] {
  const index = history.findIndex((entry) => entry.url === url);
  if (index < 0) return history;
  const entry = history[index];
  const nextDuration = entry.duration > 0 ? entry.duration : duration;
  if (entry.progress === clampProgress(progress) && entry.duration === nextDuration) return history;
  const next = history.slice();
  next[index] = { ...entry, progress: clampProgress(progress), duration: nextDuration };
  return next;
}

/** Where a history entry resumes: its share of its duration, when both are known and it was not finished. */
export function historyResumeTime(entry: Pick<PlayHistoryEntry, 'progress' | 'duration'>): number {
  if (!(entry.progress > 0) || !(entry.duration > 0)) return 0;
  const at = (Math.min(entry.progress, 100) / 100) * entry.duration;
  return playedToEnd(at, entry.duration) ? 0 : at;
}

/** Whether every item of the playlist has already failed in this run (a loop would never end). */
export function allFailed(playlist: readonly PlaylistItem[], failed: ReadonlySet<string>): boolean {
  return playlist.length > 0 && playlist.every((item) => failed.has(item.url));
}
