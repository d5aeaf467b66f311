/** Pure parts of playback that the root needs: the playlist, the play history and saved positions. */
import { PLAY_HISTORY_LIMIT, type PlayAudioRequest, type PlayHistoryEntry, type PlaylistItem } from './records';
import { UNKNOWN_TITLE } from './fixedTexts';
import { makeId } from './lists';
import { storedChapters } from '../drivers/playback/chapters';

/** Seconds from a number, a numeric text or a clock text as feeds write it ("45:12", "1:02:03"). */
export const toNumber = (value: unknown): number => {
  if (typeof value === 'string' && /^\s*\d{1,3}(:\d{1,2}){1,2}\s*$/.test(value)) {
    return value.trim().split(':').reduce((total, part) => total * 60 + Number(part), 0);
  }
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};

export function makePlaylistItem(
  request: PlayAudioRequest,
  now: Date,
  existing: readonly PlaylistItem[] = [],
  random: () => number = Math.random,
): PlaylistItem {
  const at = now.toISOString();
  return {
    id: makeId(now.getTime(), existing, random),
    title: request.title || UNKNOWN_TITLE,
    podcastName: request.podcastName || '',
    url: request.url,
    duration: toNumber(request.duration),
    artwork: request.artwork || '',
    localPath: request.localPath || '',
    fileSize: toNumber(request.fileSize),
    pubDate: request.pubDate || at,
    ...(request.chaptersUrl ? { chaptersUrl: request.chaptersUrl } : {}),
    addedAt: at,
    progress: 0,
  };
}

/** Notes a play: an entry of the same url moves to the front with one more play; at most 50 are kept. */
export function recordInHistory(
  history: readonly PlayHistoryEntry[],
  played: { url: string; title?: string; podcastName?: string; duration?: number | string; localPath?: string },
  now: Date,
): PlayHistoryEntry[] {
  const at = now.toISOString();
  const index = history.findIndex((entry) => entry.url === played.url);
  let front: PlayHistoryEntry;
  const rest = history.slice();
  if (index >= 0) {
    const [found] = rest.splice(index, 1);
    front = { ...found, lastPlayedAt: at, playCount: (found.playCount || 1) + 1 };
    if (played.localPath) front.localPath = played.localPath;
  } else {
    front = {
      id: played.url,
      title: played.title || UNKNOWN_TITLE,
      podcastName: played.podcastName || '',
      url: played.url,
      duration: toNumber(played.duration),
      lastPlayedAt: at,
      progress: 0,
      playCount: 1,
      ...(played.localPath ? { localPath: played.localPath } : {}),
    };
  }
  return [front, ...rest].slice(0, PLAY_HISTORY_LIMIT);
}

/** From this close to its end, or past this share of it, an item counts as played to the end. */
export const FINISHED_TAIL_SECONDS = 15;
export const FINISHED_SHARE = 0.95;
/** A saved position resumes only beyond the first seconds of an item. */
export const RESUME_AFTER_SECONDS = 10;

/**
 * Whether a position counts as played to the end. Resuming there would end the item at once and
 * start the next one, so such an item plays from the start and its history says it was finished.
 */
export function playedToEnd(time: number, duration: number): boolean {
  if (!(time > 0) || !(duration > 0)) return false;
  // The tail rule needs more than the first seconds heard: a short clip stopped early was not finished.
  return time / duration > FINISHED_SHARE || (time > RESUME_AFTER_SECONDS && duration - time <= FINISHED_TAIL_SECONDS);
}

/**
 * The position to resume at: the saved time when it is beyond the first 10 seconds and the item
 * was not played to its end. The record's own length (its time over its share, as the player
 * measured it) is preferred to the item's, which may be a feed's rounded figure.
 */
export function savedResumeTime(progressMap: unknown, url: string, duration = 0): number | undefined {
  if (typeof progressMap !== 'object' || progressMap === null || Array.isArray(progressMap)) return undefined;
  const entry = (progressMap as Record<string, unknown>)[url];
  if (typeof entry !== 'object' || entry === null) return undefined;
  const time = toNumber((entry as Record<string, unknown>).time);
  const progress = toNumber((entry as Record<string, unknown>).progress);
  const length = progress > 0 ? time / (Math.min(progress, 100) / 100) : toNumber(duration);
  if (playedToEnd(time, length)) return undefined;
  return time > RESUME_AFTER_SECONDS ? time : undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface PlayListsLoad<T> {
  entries: T[];
  problems: string[];
}

/** The stored playlist, in order and without limit; entries without a url cannot be played and are dropped. */
export function loadPlaylist(stored: unknown): PlayListsLoad<PlaylistItem> {
  const problems: string[] = [];
  if (stored === undefined || stored === null) return { entries: [], problems };
  if (!Array.isArray(stored)) return { entries: [], problems: [`stored value is ${typeof stored}, not a list`] };
  const entries: PlaylistItem[] = [];
  stored.forEach((raw, index) => {
    if (!isRecord(raw) || typeof raw.url !== 'string' || raw.url === '') {
      problems.push(`entry ${index} has no url`);
      return;
    }
    const id = typeof raw.id === 'number' || typeof raw.id === 'string' ? raw.id : raw.url;
    const item: PlaylistItem = {
      ...(raw as unknown as PlaylistItem),
      id,
      title: typeof raw.title === 'string' && raw.title ? raw.title : UNKNOWN_TITLE,
      podcastName: typeof raw.podcastName === 'string' ? raw.podcastName : '',
      url: raw.url,
      duration: toNumber(raw.duration),
      addedAt: typeof raw.addedAt === 'string' ? raw.addedAt : '',
      progress: Math.min(100, Math.max(0, toNumber(raw.progress))),
      localPath: typeof raw.localPath === 'string' ? raw.localPath : '',
    };
    const chapters = storedChapters(raw.chapters);
    if (chapters) item.chapters = chapters;
    else delete item.chapters;
    if (typeof raw.chaptersUrl !== 'string') delete item.chaptersUrl;
    entries.push(item);
  });
  return { entries, problems };
}

/** The stored play history: its first 50 entries (the newest), one per url. */
export function loadPlayHistory(stored: unknown): PlayListsLoad<PlayHistoryEntry> {
  const problems: string[] = [];
  if (stored === undefined || stored === null) return { entries: [], problems };
  if (!Array.isArray(stored)) return { entries: [], problems: [`stored value is ${typeof stored}, not a list`] };
  const entries: PlayHistoryEntry[] = [];
  const seen = new Set<string>();
  stored.forEach((raw, index) => {
    if (!isRecord(raw) || typeof raw.url !== 'string' || raw.url === '') {
      problems.push(`entry ${index} has no url`);
      return;
    }
    if (seen.has(raw.url)) return;
    seen.add(raw.url);
    entries.push({
      id: typeof raw.id === 'string' && raw.id ? raw.id : raw.url,
      title: typeof raw.title === 'string' && raw.title ? raw.title : UNKNOWN_TITLE,
      podcastName: typeof raw.podcastName === 'string' ? raw.podcastName : '',
      url: raw.url,
      duration: toNumber(raw.duration),
      lastPlayedAt: typeof raw.lastPlayedAt === 'string' ? raw.lastPlayedAt : '',
      progress: toNumber(raw.progress),
      playCount: Math.max(1, toNumber(raw.playCount) || 1),
      ...(typeof raw.localPath === 'string' && raw.localPath ? { localPath: raw.localPath } : {}),
    });
  });
  return { entries: entries.slice(0, PLAY_HISTORY_LIMIT), problems };
}
