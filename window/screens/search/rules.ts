/** Pure rules of the search screen: identifiers, the texts of a row, duplicates and the cached view. */
import type { Episode, PodcastDetail, PodcastResult } from '../../../contract/bridge';
import { localeFor } from '../../i18n/format';
import type { DownloadTask, NewDownload, PlayAudioRequest } from '../../state/records';

export type SearchMode = 'link' | 'search';

/** A directory record or an opened podcast: the screen reads either. */
export type PodcastRecord = PodcastResult | PodcastDetail;

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The identifier of a podcast: the first present of `collectionId`, `podcast_id`, `trackId`, trimmed. */
export function podcastId(record: PodcastRecord | null | undefined): string {
  if (!record) return '';
  const r = record as Record<string, unknown>;
  const first = [r.collectionId, r.podcast_id, r.trackId].find(present);
  return first === undefined ? '' : text(first).trim();
}

/** Whether a card shows the podcast that is open now. */
export function isOpenPodcast(card: PodcastRecord, open: PodcastDetail | null): boolean {
  if (!open) return false;
  const id = podcastId(card);
  if (!id) return false;
  return [open.podcast_id, open.collectionId].some((value) => present(value) && text(value).trim() === id);
}

/** What a card or a heading shows of a podcast, from either set of field names. */
export function podcastFields(record: PodcastRecord) {
  const r = record as Record<string, unknown>;
  const count = r.trackCount ?? r.track_count;
  return {
    name: text(r.collectionName) || text(r.podcast_name),
    artist: text(r.artistName) || text(r.artist),
    genre: text(r.primaryGenreName) || text(r.genre),
    artwork: text(r.artworkUrl100) || text(r.artwork_url),
    episodeCount: typeof count === 'number' && Number.isFinite(count) ? count : Number.parseInt(text(count), 10) || 0,
  };
}

/** The name of an opened podcast for the episodes heading and the queue. */
export function openPodcastName(podcast: PodcastDetail | null): string {
  if (!podcast) return '';
  return text(podcast.podcast_name) || text(podcast.collectionName);
}

/** The artwork handed to the player: `artworkUrl100`, else `artwork_url`, else nothing. */
export function playerArtwork(podcast: PodcastDetail | null): string {
  if (!podcast) return '';
  return text(podcast.artworkUrl100) || text(podcast.artwork_url);
}

export const DESCRIPTION_LIMIT = 150;

/** The first 150 characters of a description, with "..." when it was longer. */
export function cutDescription(description: unknown): string {
  const full = text(description);
  return full.length > DESCRIPTION_LIMIT ? `${full.slice(0, DESCRIPTION_LIMIT)}...` : full;
}

const MEGABYTE = 1_048_576;

/** The byte count as megabytes with one decimal, or null when the size is 0 or unknown. */
export function sizeText(length: unknown): string | null {
  const bytes = typeof length === 'number' ? length : Number.parseInt(text(length), 10);
  if (!Number.isFinite(bytes) || bytes <= 0) return null;
  return `${(bytes / MEGABYTE).toFixed(1)} MB`;
}

// One formatter per language: a list scrolls through thousands of dates.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** The publication date as a date in the interface language; "" when absent or unreadable. */
export function dateText(pubDate: unknown, lang: string): string {
  const value = text(pubDate);
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const locale = localeFor(lang);
  let format = dateFormats.get(locale);
  if (!format) dateFormats.set(locale, (format = new Intl.DateTimeFormat(locale)));
  return format.format(date);
}

/**
 * Waits for `work` at most `ms`; at the limit it fails with `message`. The work itself goes on,
 * and its late answer is dropped.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The audio link of an episode: its `enclosure.url`, or "" when it has none. */
export function audioLink(episode: Episode | null | undefined): string {
  const enclosure = episode?.enclosure as { url?: unknown } | undefined;
  const url = typeof enclosure?.url === 'string' ? enclosure.url : '';
  return url.trim() === '' ? '' : url;
}

/**
 * Whether the queue already waits for or runs this link. Episodes without a link are never taken
 * for one another: they are different episodes, and their entries fail in the queue at once.
 */
export function isQueued(downloads: readonly DownloadTask[], link: string): boolean {
  if (!link) return false;
  return downloads.some((task) => task.audioUrl === link && (task.status === 'pending' || task.status === 'downloading'));
}

/** The queue entry for an episode of the opened podcast. */
export function downloadFields(episode: Episode, podcastName: string): NewDownload {
  const enclosure = (episode.enclosure ?? {}) as { length?: unknown };
  const length = enclosure.length;
  return {
    podcastName,
    episodeTitle: text(episode.title),
    audioUrl: audioLink(episode),
    fileSize: typeof length === 'number' || typeof length === 'string' ? length || 0 : 0,
    duration: text(episode.duration),
    pubDate: text(episode.pubDate),
    ...(Array.isArray(episode.transcripts) && episode.transcripts.length > 0 ? { transcripts: episode.transcripts } : {}),
    ...(typeof episode.chapters?.url === 'string' && episode.chapters.url ? { chaptersUrl: episode.chapters.url } : {}),
  };
}

/**
 * The entries that "Download selected" adds: the checked episodes in list order, leaving out the
 * links the queue already waits for or runs, and a link that appears twice in the selection.
 */
export function batchToAdd(
  episodes: readonly Episode[],
  selection: ReadonlySet<number>,
  downloads: readonly DownloadTask[],
  podcastName: string,
): NewDownload[] {
  const taken = new Set<string>();
  const added: NewDownload[] = [];
  const positions = [...selection].filter((index) => index >= 0 && index < episodes.length).sort((a, b) => a - b);
  for (const index of positions) {
    const fields = downloadFields(episodes[index], podcastName);
    const link = fields.audioUrl;
    if (link && (taken.has(link) || isQueued(downloads, link))) continue;
    if (link) taken.add(link);
    added.push(fields);
  }
  return added;
}

/** What Play hands the player, or null for an episode without an audio link. */
export function playRequest(episode: Episode, podcast: PodcastDetail | null, now: Date): PlayAudioRequest | null {
  const url = audioLink(episode);
  if (!url) return null;
  const enclosure = (episode.enclosure ?? {}) as { length?: unknown };
  const length = enclosure.length;
  return {
    url,
    title: text(episode.title),
    podcastName: openPodcastName(podcast),
    duration: text(episode.duration) || 0,
    fileSize: typeof length === 'number' || typeof length === 'string' ? length || 0 : 0,
    pubDate: text(episode.pubDate) || now.toISOString(),
    artwork: playerArtwork(podcast),
    ...(typeof episode.chapters?.url === 'string' && episode.chapters.url ? { chaptersUrl: episode.chapters.url } : {}),
  };
}

/** The selection after "Select all": cleared when everything was selected, else everything. */
export function toggleAll(selection: ReadonlySet<number>, count: number): Set<number> {
  if (count > 0 && selection.size === count) return new Set();
  return new Set(Array.from({ length: count }, (_, index) => index));
}

/** The country sent when a podcast is opened: lower case, blanks removed, "cn" when none. */
export function openCountry(country: string): string {
  return country.replace(/\s+/g, '').toLowerCase() || 'cn';
}

// ---- The cached view -------------------------------------------------------------------------

export interface SearchView {
  mode: SearchMode;
  country: string;
  searchTerm: string;
  linkInput: string;
  searchResults: PodcastResult[];
  selectedPodcast: PodcastDetail | null;
  episodes: Episode[];
}

export const INITIAL_VIEW: Readonly<SearchView> = Object.freeze({
  mode: 'link',
  country: 'cn',
  searchTerm: '',
  linkInput: '',
  searchResults: [],
  selectedPodcast: null,
  episodes: [],
});

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The view a stored cache restores, laid over the current one: each text field when present and
 * not empty, the results when a non-empty list, the podcast when present and only then its episodes.
 */
export function restoreView(stored: unknown, base: SearchView = INITIAL_VIEW): SearchView {
  if (!isRecord(stored)) return base;
  const view: SearchView = { ...base };
  if (stored.mode === 'link' || stored.mode === 'search') view.mode = stored.mode;
  if (nonEmptyText(stored.country)) view.country = stored.country;
  if (nonEmptyText(stored.searchTerm)) view.searchTerm = stored.searchTerm;
  if (nonEmptyText(stored.linkInput)) view.linkInput = stored.linkInput;
  if (Array.isArray(stored.searchResults) && stored.searchResults.length > 0) {
    view.searchResults = stored.searchResults.filter(isRecord) as PodcastResult[];
  }
  if (isRecord(stored.selectedPodcast)) {
    const podcast = stored.selectedPodcast as unknown as PodcastDetail;
    const episodes = Array.isArray(stored.episodes) ? (stored.episodes.filter(isRecord) as unknown as Episode[]) : [];
    const own = Array.isArray(podcast.episodes) ? podcast.episodes : [];
    view.selectedPodcast = { ...podcast, episodes: own.length > 0 ? own : episodes };
    if (episodes.length > 0) view.episodes = episodes;
  }
  return view;
}

/**
 * The stored copy of an episode: every field, with the description cut to what a row can ever
 * show (151 characters still tell a row to add "..."). Feeds carry kilobytes of show notes per
 * episode, and the whole record is sent again at every save.
 */
export function cachedEpisode(episode: Episode): Episode {
  const description = text(episode.description);
  if (description.length <= DESCRIPTION_LIMIT + 1) return episode;
  return { ...episode, description: description.slice(0, DESCRIPTION_LIMIT + 1) };
}

/**
 * The record written to the store. Results and episodes are left out when empty and the podcast
 * when none is open; the podcast's own copy of its episodes is not written a second time (the
 * restore takes `episodes` for it).
 */
export function cacheRecord(view: SearchView, storedEpisodes: readonly Episode[] = view.episodes.map(cachedEpisode)): Record<string, unknown> {
  const record: Record<string, unknown> = {
    mode: view.mode,
    country: view.country,
    searchTerm: view.searchTerm,
    linkInput: view.linkInput,
  };
  if (view.searchResults.length > 0) record.searchResults = view.searchResults;
  if (view.selectedPodcast) {
    const { episodes: _own, ...podcast } = view.selectedPodcast;
    record.selectedPodcast = podcast;
  }
  if (storedEpisodes.length > 0) record.episodes = storedEpisodes;
  return record;
}

/**
 * The suggestion row marked after ↑ (-1) or ↓ (+1) among `rows`: -1 is the typed text itself,
 * and the marking goes round past either end, as in a system combo box.
 */
export function stepSuggestion(current: number, step: 1 | -1, rows: number): number {
  if (rows <= 0) return -1;
  // A mark beyond a list that has since grown shorter counts as none.
  const from = current >= 0 && current < rows ? current : -1;
  const places = rows + 1;
  return ((((from + 1 + step) % places) + places) % places) - 1;
}

const RSS_FAILURE_PREFIX = /^\s*RSS parse failed:\s*/i;

/** A feed failure's reason without the core's own "RSS parse failed:", which the screen's title says. */
export function rssFailureReason(text: string): string {
  return text.replace(RSS_FAILURE_PREFIX, '');
}
