/**
 * Followed podcasts and their episodes in the library database. A feed's new validators are written
 * only once every episode of its answer is: a refresh cut short by a quit leaves the old ones, so the
 * next refresh reads the feed again, and since episodes are matched by identity it adds only what is
 * missing, never a second copy.
 */
import type {
  FeedRefreshError,
  FollowedEpisode,
  FollowedPodcast,
  FollowInput,
  FollowOptions,
  KeepLast,
  PendingEpisodeAction,
  RefreshIntervalHours,
} from '../../contract/types/following.js';
import { DEFAULT_REFRESH_INTERVAL_HOURS, REFRESH_INTERVAL_HOURS } from '../../contract/types/following.js';
import type { Episode } from '../../contract/types/podcasts.js';
import type { LibraryDb } from '../library/database.js';

/** An episode as a refresh read it from the feed. */
export interface FeedEpisode extends Episode {
  guid: string;
}

export interface FeedState {
  id: number;
  feedUrl: string;
  etag: string | null;
  lastModified: string | null;
  baselineDone: boolean;
  options: FollowOptions;
}

export interface StoredReading {
  /** Episodes that were not in the database before. */
  added: number;
  /** Of those, the ones counted as new (none on the first reading after a follow). */
  newOnes: number;
}

interface PodcastRow {
  id: number;
  feed_url: string;
  podcast_id: string;
  title: string;
  artist: string;
  artwork_url: string;
  followed_at: string;
  etag: string | null;
  last_modified: string | null;
  baseline_done: number;
  last_refresh_at: string | null;
  last_good_refresh_at: string | null;
  last_error: string | null;
  last_error_detail: string | null;
  download_new: number;
  transcribe_new: number;
  keep_last: number;
  newest_ms: number | null;
  episode_count: number;
  new_count: number;
}

interface EpisodeRow {
  id: number;
  podcast: number;
  guid: string;
  enclosure_url: string;
  title: string;
  description: string;
  pub_date: string;
  pub_ms: number;
  duration: string;
  enclosure_type: string;
  enclosure_length: number;
  is_new: number;
  downloaded_path: string | null;
  kept: number;
  publisher_links: string;
  podcast_title: string;
  artwork_url: string;
}

/** Rows written per transaction: a feed of 10,000 episodes gives the loop back between slices. */
export const EPISODES_PER_SLICE = 1000;

const PODCAST_COLUMNS = `p.*,
  (SELECT MAX(pub_ms) FROM followed_episodes e WHERE e.podcast = p.id) AS newest_ms,
  (SELECT COUNT(*) FROM followed_episodes e WHERE e.podcast = p.id) AS episode_count,
  (SELECT COUNT(*) FROM followed_episodes e WHERE e.podcast = p.id AND e.is_new = 1) AS new_count`;

const EPISODE_COLUMNS = `e.*, p.title AS podcast_title, p.artwork_url AS artwork_url`;

const keepLastOf = (value: number): KeepLast => (value === 5 || value === 10 || value === 25 ? value : 0);

function podcastOf(row: PodcastRow): FollowedPodcast {
  return {
    id: row.id,
    feedUrl: row.feed_url,
    podcastId: row.podcast_id,
    title: row.title,
    artist: row.artist,
    artworkUrl: row.artwork_url,
    followedAt: row.followed_at,
    newestEpisodeMs: row.newest_ms ?? 0,
    episodeCount: row.episode_count,
    newCount: row.new_count,
    lastRefreshAt: row.last_refresh_at,
    lastGoodRefreshAt: row.last_good_refresh_at,
    lastError: (row.last_error as FeedRefreshError | null) ?? null,
    lastErrorDetail: row.last_error_detail,
    downloadNew: row.download_new === 1 || row.transcribe_new === 1,
    transcribeNew: row.transcribe_new === 1,
    keepLast: keepLastOf(row.keep_last),
  };
}

function episodeOf(row: EpisodeRow): FollowedEpisode {
  return {
    id: row.id,
    podcast: row.podcast,
    podcastTitle: row.podcast_title,
    artworkUrl: row.artwork_url,
    guid: row.guid,
    title: row.title,
    description: row.description,
    pubDate: row.pub_date,
    pubMs: row.pub_ms,
    duration: row.duration,
    enclosure: { url: row.enclosure_url, type: row.enclosure_type, length: row.enclosure_length },
    isNew: row.is_new === 1,
    downloadedPath: row.downloaded_path,
    kept: row.kept === 1,
    ...publisherLinksOf(row.publisher_links),
  };
}

/** The publisher's transcript and chapters links, kept so new episodes can take the publisher's transcript. */
function publisherLinksText(episode: Pick<Episode, 'transcripts' | 'chapters'>): string {
  const links = {
    ...(episode.transcripts && episode.transcripts.length > 0 ? { transcripts: episode.transcripts } : {}),
    ...(episode.chapters ? { chapters: episode.chapters } : {}),
  };
  return Object.keys(links).length > 0 ? JSON.stringify(links) : '';
}

function publisherLinksOf(text: string): Pick<Episode, 'transcripts' | 'chapters'> {
  if (!text) return {};
  try {
    const links = JSON.parse(text) as Pick<Episode, 'transcripts' | 'chapters'>;
    return {
      ...(Array.isArray(links.transcripts) ? { transcripts: links.transcripts } : {}),
      ...(links.chapters && typeof links.chapters.url === 'string' ? { chapters: links.chapters } : {}),
    };
  } catch {
    return {};
  }
}

/** ms since the epoch of a feed's date text, 0 when it names no date. */
export function dateMs(text: string): number {
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FollowingStore {
  constructor(
    private readonly db: LibraryDb,
    private readonly now: () => Date = () => new Date(),
  ) {}

  list(): FollowedPodcast[] {
    const rows = this.db.prepare(`SELECT ${PODCAST_COLUMNS} FROM followed_podcasts p ORDER BY p.title COLLATE NOCASE, p.id`).all() as PodcastRow[];
    return rows.map(podcastOf);
  }

  get(id: number): FollowedPodcast | undefined {
    const row = this.db.prepare(`SELECT ${PODCAST_COLUMNS} FROM followed_podcasts p WHERE p.id = ?`).get(id) as PodcastRow | undefined;
    return row && podcastOf(row);
  }

  /** Follows a feed; a feed already followed keeps its row, and gains what it lacked (a title, artwork). */
  follow(input: FollowInput): { podcast: FollowedPodcast; alreadyFollowed: boolean } {
    const feedUrl = input.feedUrl.trim();
    const existing = this.db.prepare('SELECT id FROM followed_podcasts WHERE feed_url = ?').get(feedUrl) as { id: number } | undefined;
    if (existing) {
      this.db
        .prepare(
          `UPDATE followed_podcasts SET
             podcast_id = CASE WHEN podcast_id = '' THEN @podcastId ELSE podcast_id END,
             title = CASE WHEN title = '' THEN @title ELSE title END,
             artist = CASE WHEN artist = '' THEN @artist ELSE artist END,
             artwork_url = CASE WHEN artwork_url = '' THEN @artworkUrl ELSE artwork_url END
           WHERE id = @id`,
        )
        .run({ id: existing.id, podcastId: input.podcastId ?? '', title: input.title ?? '', artist: input.artist ?? '', artworkUrl: input.artworkUrl ?? '' });
      return { podcast: this.get(existing.id)!, alreadyFollowed: true };
    }
    const info = this.db
      .prepare(
        `INSERT INTO followed_podcasts (feed_url, podcast_id, title, artist, artwork_url, followed_at)
         VALUES (@feedUrl, @podcastId, @title, @artist, @artworkUrl, @at)`,
      )
      .run({ feedUrl, podcastId: input.podcastId ?? '', title: input.title ?? '', artist: input.artist ?? '', artworkUrl: input.artworkUrl ?? '', at: this.now().toISOString() });
    return { podcast: this.get(Number(info.lastInsertRowid))!, alreadyFollowed: false };
  }

  unfollow(id: number): boolean {
    return this.db.prepare('DELETE FROM followed_podcasts WHERE id = ?').run(id).changes > 0;
  }

  feedStates(ids?: readonly number[]): FeedState[] {
    const rows = this.db.prepare('SELECT * FROM followed_podcasts ORDER BY id').all() as PodcastRow[];
    const wanted = ids ? new Set(ids) : undefined;
    return rows
      .filter((row) => !wanted || wanted.has(row.id))
      .map((row) => ({
        id: row.id,
        feedUrl: row.feed_url,
        etag: row.etag,
        lastModified: row.last_modified,
        baselineDone: row.baseline_done === 1,
        options: { downloadNew: row.download_new === 1 || row.transcribe_new === 1, transcribeNew: row.transcribe_new === 1, keepLast: keepLastOf(row.keep_last) },
      }));
  }

  setOptions(id: number, options: Partial<FollowOptions>): boolean {
    const current = this.feedStates([id])[0];
    if (!current) return false;
    const next = { ...current.options, ...options };
    // transcribing a file needs it on disk; turning the download off turns transcribing off too
    if (options.transcribeNew === true) next.downloadNew = true;
    if (options.downloadNew === false) next.transcribeNew = false;
    this.db
      .prepare('UPDATE followed_podcasts SET download_new = ?, transcribe_new = ?, keep_last = ? WHERE id = ?')
      .run(next.downloadNew ? 1 : 0, next.transcribeNew ? 1 : 0, next.keepLast, id);
    return true;
  }

  /** The feed answered 304: only the time of the refresh changes. */
  recordNotModified(id: number): void {
    const at = this.now().toISOString();
    this.db.prepare('UPDATE followed_podcasts SET last_refresh_at = ?, last_good_refresh_at = ?, last_error = NULL, last_error_detail = NULL WHERE id = ?').run(at, at, id);
  }

  recordFailure(id: number, error: FeedRefreshError, detail: string): void {
    this.db.prepare('UPDATE followed_podcasts SET last_refresh_at = ?, last_error = ?, last_error_detail = ? WHERE id = ?').run(this.now().toISOString(), error, detail, id);
  }

  /**
   * Moves a podcast to the address its feed now lives at. When another followed row already has
   * that address (followed twice, under both), this one goes and the other stays.
   */
  moveFeed(id: number, feedUrl: string): number {
    const other = this.db.prepare('SELECT id FROM followed_podcasts WHERE feed_url = ? AND id <> ?').get(feedUrl, id) as { id: number } | undefined;
    if (other) {
      this.unfollow(id);
      return other.id;
    }
    this.db.prepare('UPDATE followed_podcasts SET feed_url = ?, etag = NULL, last_modified = NULL WHERE id = ?').run(feedUrl, id);
    return id;
  }

  /**
   * Stores what a 200 answer listed: episodes are matched by guid, then by enclosure address;
   * matched ones take the feed's current fields, others are added. Episodes the feed no longer
   * lists stay. The validators are written with the last slice only.
   */
  async storeReading(
    id: number,
    episodes: readonly FeedEpisode[],
    validators: { etag?: string; lastModified?: string },
    show: { title?: string; artworkUrl?: string },
  ): Promise<StoredReading> {
    const state = this.feedStates([id])[0];
    if (!state) return { added: 0, newOnes: 0 };
    const byGuid = new Map<string, number>();
    const byUrl = new Map<string, number>();
    for (const row of this.db.prepare('SELECT id, guid, enclosure_url FROM followed_episodes WHERE podcast = ?').iterate(id) as Iterable<{ id: number; guid: string; enclosure_url: string }>) {
      if (row.guid !== '') byGuid.set(row.guid, row.id);
      if (row.enclosure_url !== '') byUrl.set(row.enclosure_url, row.id);
    }
    const countNew = state.baselineDone;
    const actionPending = countNew && state.options.downloadNew ? 1 : 0;
    const foundAt = this.now().toISOString();
    const insert = this.db.prepare(
      `INSERT INTO followed_episodes (podcast, guid, enclosure_url, title, description, pub_date, pub_ms, duration, enclosure_type, enclosure_length, found_at, is_new, action_pending, publisher_links)
       VALUES (@podcast, @guid, @url, @title, @description, @pubDate, @pubMs, @duration, @type, @length, @foundAt, @isNew, @actionPending, @publisherLinks)`,
    );
    const update = this.db.prepare(
      `UPDATE followed_episodes SET guid = CASE WHEN @guid = '' THEN guid ELSE @guid END,
         enclosure_url = CASE WHEN @url = '' THEN enclosure_url ELSE @url END,
         title = @title, description = @description, pub_date = @pubDate, pub_ms = @pubMs, duration = @duration,
         enclosure_type = @type, enclosure_length = @length, publisher_links = @publisherLinks
       WHERE id = @id`,
    );
    const seen = new Set<number>();
    let added = 0;
    const writeSlice = this.db.transaction((slice: readonly FeedEpisode[]) => {
      for (const episode of slice) {
        const guid = episode.guid.trim();
        const url = episode.enclosure.url.trim();
        // an entry with neither is no episode anyone can play or tell apart
        if (guid === '' && url === '') continue;
        const known = (guid !== '' ? byGuid.get(guid) : undefined) ?? (url !== '' ? byUrl.get(url) : undefined);
        const fields = {
          guid,
          url,
          title: episode.title,
          description: episode.description,
          pubDate: episode.pubDate,
          pubMs: dateMs(episode.pubDate),
          duration: episode.duration,
          type: episode.enclosure.type,
          length: episode.enclosure.length,
          publisherLinks: publisherLinksText(episode),
        };
        if (known !== undefined) {
          // a feed that lists one guid twice: the first listing is the episode
          if (seen.has(known)) continue;
          seen.add(known);
          update.run({ ...fields, id: known });
          continue;
        }
        const rowId = Number(insert.run({ ...fields, podcast: id, foundAt, isNew: countNew ? 1 : 0, actionPending }).lastInsertRowid);
        seen.add(rowId);
        if (guid !== '') byGuid.set(guid, rowId);
        if (url !== '') byUrl.set(url, rowId);
        added++;
      }
    });
    for (let at = 0; at < episodes.length; at += EPISODES_PER_SLICE) {
      if (at > 0) await turn();
      writeSlice(episodes.slice(at, at + EPISODES_PER_SLICE));
    }
    const at = this.now().toISOString();
    this.db
      .prepare(
        `UPDATE followed_podcasts SET etag = @etag, last_modified = @lastModified, baseline_done = 1,
           last_refresh_at = @at, last_good_refresh_at = @at, last_error = NULL, last_error_detail = NULL,
           title = CASE WHEN title = '' THEN @title ELSE title END,
           artwork_url = CASE WHEN artwork_url = '' THEN @artworkUrl ELSE artwork_url END
         WHERE id = @id`,
      )
      .run({ id, etag: validators.etag ?? null, lastModified: validators.lastModified ?? null, at, title: show.title ?? '', artworkUrl: show.artworkUrl ?? '' });
    return { added, newOnes: countNew ? added : 0 };
  }

  episodes(filter: { podcast?: number; onlyNew?: boolean; limit?: number } = {}): FollowedEpisode[] {
    const where: string[] = [];
    const params: Record<string, number> = { limit: filter.limit ?? 500 };
    if (filter.podcast !== undefined) {
      where.push('e.podcast = @podcast');
      params.podcast = filter.podcast;
    }
    if (filter.onlyNew) where.push('e.is_new = 1');
    const sql = `SELECT ${EPISODE_COLUMNS} FROM followed_episodes e JOIN followed_podcasts p ON p.id = e.podcast
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY e.pub_ms DESC, e.id DESC LIMIT @limit`;
    return (this.db.prepare(sql).all(params) as EpisodeRow[]).map(episodeOf);
  }

  /** The user saw the new episodes of one podcast, or of all with `null`. */
  markSeen(podcast: number | null): void {
    if (podcast === null) this.db.prepare('UPDATE followed_episodes SET is_new = 0 WHERE is_new = 1').run();
    else this.db.prepare('UPDATE followed_episodes SET is_new = 0 WHERE is_new = 1 AND podcast = ?').run(podcast);
  }

  pendingActions(): PendingEpisodeAction[] {
    const rows = this.db
      .prepare(`SELECT ${EPISODE_COLUMNS}, p.transcribe_new FROM followed_episodes e JOIN followed_podcasts p ON p.id = e.podcast WHERE e.action_pending = 1 ORDER BY e.pub_ms, e.id`)
      .all() as Array<EpisodeRow & { transcribe_new: number }>;
    return rows.map((row) => ({ episode: episodeOf(row), transcribe: row.transcribe_new === 1 }));
  }

  actionsTaken(ids: readonly number[]): void {
    const clear = this.db.prepare('UPDATE followed_episodes SET action_pending = 0 WHERE id = ?');
    this.db.transaction(() => {
      for (const id of ids) clear.run(id);
    })();
  }

  /** A download of a followed episode wrote `filePath`. */
  recordDownload(episodeId: number, filePath: string): number | undefined {
    const row = this.db.prepare('SELECT podcast FROM followed_episodes WHERE id = ?').get(episodeId) as { podcast: number } | undefined;
    if (!row) return undefined;
    this.db.prepare('UPDATE followed_episodes SET downloaded_path = ? WHERE id = ?').run(filePath, episodeId);
    return row.podcast;
  }

  setKept(episodeId: number, kept: boolean): boolean {
    return this.db.prepare('UPDATE followed_episodes SET kept = ? WHERE id = ?').run(kept ? 1 : 0, episodeId).changes > 0;
  }

  /**
   * The downloaded files "keep the last N" lets go for a podcast: those of episodes older than its
   * N newest, never one the user kept. Their record is cleared; the caller deletes the files.
   */
  takeFilesBeyondLimit(podcast: number): string[] {
    const state = this.feedStates([podcast])[0];
    if (!state || state.options.keepLast === 0) return [];
    const rows = this.db
      .prepare(
        `SELECT id, downloaded_path FROM followed_episodes
         WHERE podcast = ? AND downloaded_path IS NOT NULL AND kept = 0
           AND id NOT IN (SELECT id FROM followed_episodes WHERE podcast = ? ORDER BY pub_ms DESC, id DESC LIMIT ?)`,
      )
      .all(podcast, podcast, state.options.keepLast) as Array<{ id: number; downloaded_path: string }>;
    const clear = this.db.prepare('UPDATE followed_episodes SET downloaded_path = NULL WHERE id = ?');
    this.db.transaction(() => {
      for (const row of rows) clear.run(row.id);
    })();
    return rows.map((row) => row.downloaded_path);
  }

  intervalHours(): RefreshIntervalHours {
    const row = this.db.prepare("SELECT value FROM following_state WHERE key = 'interval_hours'").get() as { value: string } | undefined;
    const value = row ? Number(row.value) : DEFAULT_REFRESH_INTERVAL_HOURS;
    return (REFRESH_INTERVAL_HOURS as readonly number[]).includes(value) ? (value as RefreshIntervalHours) : DEFAULT_REFRESH_INTERVAL_HOURS;
  }

  setIntervalHours(hours: RefreshIntervalHours): void {
    this.db.prepare("INSERT INTO following_state (key, value) VALUES ('interval_hours', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(String(hours));
  }

  /** The feeds a refresh set out to read and has not finished: the next start reads them first. */
  unfinishedRun(): number[] | null {
    const row = this.db.prepare("SELECT value FROM following_state WHERE key = 'run_left'").get() as { value: string } | undefined;
    if (!row) return null;
    try {
      const ids = JSON.parse(row.value) as unknown;
      return Array.isArray(ids) ? ids.filter((id): id is number => typeof id === 'number') : null;
    } catch {
      return null;
    }
  }

  setUnfinishedRun(ids: readonly number[] | null): void {
    if (ids === null) this.db.prepare("DELETE FROM following_state WHERE key = 'run_left'").run();
    else this.db.prepare("INSERT INTO following_state (key, value) VALUES ('run_left', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(JSON.stringify(ids));
  }
}
