/**
 * The refresh of the followed feeds: each asked with the validators of its last answer, so a feed
 * that did not change answers 304 and costs no reading; at most four at once, each under its own
 * time limit, so one slow or failing feed never holds up the others.
 */
import type { FeedRefreshError, RefreshSummary } from '../../contract/types/following.js';
import { FeedFetchError, mapItemsToEpisodesInSlices, RSS_HEADERS_VARIANTS } from '../podcasts/itunes.js';
import { isBlank, WORKER_THRESHOLD_BYTES, type FeedBodyParser } from '../podcasts/feedReader.js';
import type { ParsedFeed } from '../podcasts/feedParser.js';
import { HttpStatusError, NoResponseError, type FeedResponse, type HttpClient } from '../podcasts/httpClient.js';
import type { FeedEpisode, FeedState, FollowingStore } from './followingStore.js';

export const MAX_FEEDS_AT_ONCE = 4;
export const FEED_TIMEOUT_MS = 20_000;

export interface RefreshDeps {
  store: FollowingStore;
  http: HttpClient;
  parseFeed: FeedBodyParser;
  timeoutMs?: number;
  /** A feed is done; `newOnes` episodes of it are new. */
  onFeedDone?(podcast: number, newOnes: number, done: number, total: number): void;
  log?(line: string): void;
}

type FeedOutcome = 'notModified' | 'read' | 'failed';

class FeedError extends Error {
  constructor(
    readonly kind: FeedRefreshError,
    readonly detail: string,
  ) {
    super(detail);
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function classify(error: unknown): FeedError {
  if (error instanceof FeedError) return error;
  if (error instanceof HttpStatusError) return new FeedError('http', String(error.status));
  if (error instanceof NoResponseError) {
    if (error.code === 'ETIMEDOUT') return new FeedError('timeout', error.message);
    return new FeedError('unreachable', error.message);
  }
  if (error instanceof FeedFetchError) return classify(error.lastError);
  return new FeedError('notFeed', errorText(error));
}

/**
 * One conditional GET, with the app's feed header sets in turn while the host refuses them with a
 * 4xx (as the podcast fetch does); a server failure or no answer ends the feed's turn at once,
 * since another header set would only wait out the same trouble again.
 */
async function conditionalGet(http: HttpClient, feed: FeedState, url: string, timeoutMs: number): Promise<FeedResponse> {
  const validators: Record<string, string> = {};
  // validators belong to the address that sent them; a moved feed is asked afresh
  if (url === feed.feedUrl) {
    if (feed.etag) validators['If-None-Match'] = feed.etag;
    if (feed.lastModified) validators['If-Modified-Since'] = feed.lastModified;
  }
  let lastError: unknown;
  for (const headers of RSS_HEADERS_VARIANTS) {
    try {
      return await http.getFeed(url, { headers: { ...headers, ...validators }, timeoutMs });
    } catch (error) {
      lastError = error;
      if (!(error instanceof HttpStatusError) || error.status < 400 || error.status > 499) break;
    }
  }
  throw lastError;
}

async function episodesOf(feed: ParsedFeed): Promise<FeedEpisode[]> {
  const episodes = await mapItemsToEpisodesInSlices(feed.items, undefined, feed.language);
  return episodes.map((episode, index) => ({ ...episode, guid: feed.items[index]?.guid ?? '' }));
}

export class FeedRefresher {
  private running: Promise<RefreshSummary> | null = null;
  private readonly timeoutMs: number;
  private lane: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: RefreshDeps) {
    this.timeoutMs = deps.timeoutMs ?? FEED_TIMEOUT_MS;
  }

  /**
   * The main thread's work on an answer (reading a small feed, mapping, storing) one feed at a
   * time, with a turn of the loop before each: answers that arrive together would otherwise be
   * worked through back to back in one turn, and the window's calls would wait for all of them.
   */
  private inLane<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lane.then(() => new Promise((resolve) => setTimeout(resolve, 0))).then(work);
    this.lane = run.catch(() => {});
    return run;
  }

  get refreshing(): boolean {
    return this.running !== null;
  }

  /**
   * Refreshes the given podcasts (all when none are given). A call while one runs waits for that
   * one and answers with `started: false`.
   */
  refresh(ids?: readonly number[]): Promise<RefreshSummary> {
    if (this.running) return this.running.then((summary) => ({ ...summary, started: false }));
    const run = this.run(ids).finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async run(ids?: readonly number[]): Promise<RefreshSummary> {
    const { store } = this.deps;
    const feeds = store.feedStates(ids);
    const summary: RefreshSummary = { started: true, checked: 0, notModified: 0, failed: 0, newEpisodes: 0 };
    // what is left is stored as the run goes: a quit part way leaves the rest for the next start
    const left = new Set(feeds.map((feed) => feed.id));
    const earlier = store.unfinishedRun() ?? [];
    store.setUnfinishedRun([...new Set([...earlier, ...left])]);
    let next = 0;
    let done = 0;
    const worker = async () => {
      while (next < feeds.length) {
        const feed = feeds[next++];
        const { outcome, newOnes } = await this.refreshFeed(feed);
        summary.checked++;
        if (outcome === 'notModified') summary.notModified++;
        if (outcome === 'failed') summary.failed++;
        summary.newEpisodes += newOnes;
        left.delete(feed.id);
        const stillLeft = (store.unfinishedRun() ?? []).filter((id) => id !== feed.id);
        store.setUnfinishedRun(stillLeft.length > 0 ? stillLeft : null);
        done++;
        this.deps.onFeedDone?.(feed.id, newOnes, done, feeds.length);
      }
    };
    await Promise.all(Array.from({ length: Math.min(MAX_FEEDS_AT_ONCE, feeds.length) }, worker));
    return summary;
  }

  /** Reads one feed and stores what it says; a failure is stored on the podcast, never thrown. */
  private async refreshFeed(feed: FeedState): Promise<{ outcome: FeedOutcome; newOnes: number }> {
    const { store, http, parseFeed } = this.deps;
    let id = feed.id;
    let url = feed.feedUrl;
    try {
      // one move by the publisher's word is followed within the same refresh; a feed that keeps
      // naming new addresses is read again at the next one
      for (let hop = 0; hop < 2; hop++) {
        const answer = await conditionalGet(http, feed, url, this.timeoutMs);
        if (answer.movedTo && answer.movedTo !== url) {
          id = store.moveFeed(id, answer.movedTo);
          url = answer.movedTo;
        }
        if (answer.notModified) {
          store.recordNotModified(id);
          return { outcome: 'notModified', newOnes: 0 };
        }
        if (isBlank(answer.body)) throw new FeedError('notFeed', answer.cutOff ? answer.cutOff.reason : 'empty answer');
        const options = answer.cutOff ? { contentType: answer.contentType, cutOff: answer.cutOff } : { contentType: answer.contentType };
        // a large feed is read on a worker thread, which holds no other feed up meanwhile
        const parsed = answer.body.length >= WORKER_THRESHOLD_BYTES ? await parseFeed(answer.body, options) : await this.inLane(() => parseFeed(answer.body, options));
        const moved = parsed.newFeedUrl?.trim();
        if (hop === 0 && moved && moved !== url && /^https?:\/\//i.test(moved)) {
          this.deps.log?.(`[Following] ${url} moved to ${moved}`);
          id = store.moveFeed(id, moved);
          url = moved;
          continue;
        }
        // never take a feed that suddenly lists nothing for the podcast's end: keep all it had
        if (parsed.items.length === 0) throw new FeedError('empty', '');
        // a feed cut off on the way is stored without validators, so the next refresh reads it whole
        const validators = answer.cutOff || parsed.warning ? {} : { etag: answer.etag, lastModified: answer.lastModified };
        const podcast = id;
        const stored = await this.inLane(async () => store.storeReading(podcast, await episodesOf(parsed), validators, { title: parsed.title, artworkUrl: parsed.imageUrl }));
        return { outcome: 'read', newOnes: stored.newOnes };
      }
      return { outcome: 'read', newOnes: 0 };
    } catch (error) {
      const failure = classify(error);
      this.deps.log?.(`[Following] ${url}: ${failure.kind} ${failure.detail}`);
      store.recordFailure(id, failure.kind, failure.detail);
      return { outcome: 'failed', newOnes: 0 };
    }
  }
}
