/** The pure rules of the Following screen: the texts of dates, refresh troubles and a play request. */
import type { FeedRefreshError, FollowedEpisode } from '../../../contract/bridge';
import type { TranslationKey } from '../../i18n';
import { formatDate, formatDateTime } from '../../i18n';
import type { DownloadTask, PlayAudioRequest } from '../../state/records';

const ERROR_KEYS: Record<FeedRefreshError, TranslationKey> = {
  http: 'following.errorHttp',
  timeout: 'following.errorTimeout',
  unreachable: 'following.errorUnreachable',
  notFeed: 'following.errorNotFeed',
  empty: 'following.errorEmpty',
};

/** The catalog key of the last refresh's trouble; none for a good refresh or a code this window does not know. */
export function errorKey(error: FeedRefreshError | null): TranslationKey | null {
  return error !== null && Object.hasOwn(ERROR_KEYS, error) ? ERROR_KEYS[error] : null;
}

export const episodeDateText = (ms: number, lang: string): string => formatDate(ms, lang);
export const refreshTimeText = (iso: string, lang: string): string => formatDateTime(iso, lang);

/** Whether the queue waits for or runs this link. */
export function isInQueue(downloads: readonly DownloadTask[], link: string): boolean {
  return !!link && downloads.some((task) => task.audioUrl === link && (task.status === 'pending' || task.status === 'downloading'));
}

export function playRequestOf(episode: FollowedEpisode): PlayAudioRequest {
  return {
    url: episode.enclosure.url,
    title: episode.title,
    podcastName: episode.podcastTitle,
    duration: episode.duration,
    fileSize: episode.enclosure.length,
    pubDate: episode.pubDate,
    ...(episode.artworkUrl ? { artwork: episode.artworkUrl } : {}),
  };
}
