/** The pure rules of the followed podcasts on the window's side. */
import type { FollowedEpisode, PendingEpisodeAction } from '../../../contract/bridge';
import type { DownloadTask, NewDownload } from '../../state/records';

/**
 * One spelling of a feed address for comparing: a directory record and the feed's own answer
 * write the same address with a different case of host, a trailing slash or blanks around it.
 */
export function feedKey(url: string): string {
  const text = url.trim();
  try {
    const parsed = new URL(text);
    const pathname = parsed.pathname.length > 1 ? parsed.pathname.replace(/\/+$/, '') : parsed.pathname;
    return `${parsed.protocol}//${parsed.host.toLowerCase()}${pathname}${parsed.search}`;
  } catch {
    return text;
  }
}

/** The download queue's entry of a followed episode. */
export function episodeDownload(episode: FollowedEpisode): NewDownload {
  return {
    podcastName: episode.podcastTitle,
    episodeTitle: episode.title,
    audioUrl: episode.enclosure.url,
    fileSize: episode.enclosure.length || 0,
    duration: episode.duration,
    pubDate: episode.pubDate,
  };
}

/** What to do now for a new episode the podcast's choices ask to be fetched (and transcribed). */
export type ActionStep =
  | { kind: 'download'; fields: NewDownload }
  /** In the queue already: wait for it. */
  | { kind: 'wait' }
  | { kind: 'transcribe'; download: DownloadTask }
  /** Downloaded and nothing more asked, or no audio to fetch: the action is done. */
  | { kind: 'done'; download?: DownloadTask }
  /** The download failed or was stopped: left to the user, as a download they started would be. */
  | { kind: 'given-up' };

export function nextStep(action: PendingEpisodeAction, downloads: readonly DownloadTask[]): ActionStep {
  const link = action.episode.enclosure.url;
  if (!link) return { kind: 'done' };
  const tasks = downloads.filter((task) => task.audioUrl === link);
  const completed = tasks.find((task) => task.status === 'completed' && !!task.filePath);
  if (completed) return action.transcribe ? { kind: 'transcribe', download: completed } : { kind: 'done', download: completed };
  if (tasks.some((task) => task.status === 'pending' || task.status === 'downloading')) return { kind: 'wait' };
  if (tasks.length > 0) return { kind: 'given-up' };
  return { kind: 'download', fields: episodeDownload(action.episode) };
}
