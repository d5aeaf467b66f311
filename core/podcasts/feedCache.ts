/**
 * The feeds read in this run, kept with the validators their host sent (ETag, Last-Modified), so
 * that opening the same podcast again costs a conditional request: a host that answers 304 Not
 * Modified gets its episodes back from here, without the body being sent, decoded or read again.
 *
 * Only whole answers are kept (never a body cut off on the way, whose validators describe more
 * than was read), and only those with a validator to ask with. The memory stays bounded by the
 * episodes held: the podcast opened longest ago goes first.
 */
import type { Episode } from '../../contract/types/podcasts.js';

export interface CachedFeed {
  etag?: string;
  lastModified?: string;
  /** The feed's episodes as the answer gives them. */
  episodes: Episode[];
  /** The warning the reading gave (a charset guessed, a feed recovered), given again with it. */
  warning?: string;
}

/** Room for two feeds of the longest-running shows, or many ordinary ones. */
export const DEFAULT_CACHED_EPISODES = 25_000;

export class FeedCache {
  private readonly feeds = new Map<string, CachedFeed>();
  private held = 0;

  constructor(private readonly maxEpisodes = DEFAULT_CACHED_EPISODES) {}

  get(feedUrl: string): CachedFeed | undefined {
    const entry = this.feeds.get(feedUrl);
    if (!entry) return undefined;
    // the one asked for is now the newest
    this.feeds.delete(feedUrl);
    this.feeds.set(feedUrl, entry);
    return entry;
  }

  set(feedUrl: string, entry: CachedFeed): void {
    this.delete(feedUrl);
    if (entry.etag === undefined && entry.lastModified === undefined) return;
    if (entry.episodes.length > this.maxEpisodes) return;
    this.feeds.set(feedUrl, entry);
    this.held += entry.episodes.length;
    for (const [url, oldest] of this.feeds) {
      if (this.held <= this.maxEpisodes) break;
      this.feeds.delete(url);
      this.held -= oldest.episodes.length;
    }
  }

  delete(feedUrl: string): void {
    const entry = this.feeds.get(feedUrl);
    if (!entry) return;
    this.feeds.delete(feedUrl);
    this.held -= entry.episodes.length;
  }

  get size(): number {
    return this.feeds.size;
  }
}

/** The request headers that ask whether the cached copy is still current. */
export function conditionalHeaders(entry: CachedFeed | undefined): Record<string, string> {
  if (!entry) return {};
  return {
    ...(entry.etag === undefined ? {} : { 'If-None-Match': entry.etag }),
    ...(entry.lastModified === undefined ? {} : { 'If-Modified-Since': entry.lastModified }),
  };
}
