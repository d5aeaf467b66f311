/**
 * Directory search, podcast extraction (lookup, feed fetch with fallbacks) and episode mapping.
 * Everything takes its HTTP client, addresses, time limits and log through `PodcastDeps`.
 */
import type {
  Episode,
  ItunesExtractResult,
  ItunesSearchResult,
  PodcastDetail,
  PodcastResult,
} from '../../contract/types/podcasts.js';
import { performance } from 'node:perf_hooks';
import { conditionalHeaders, type CachedFeed, type FeedCache } from './feedCache.js';
import { decodeEntities, type FeedItem, type ParsedFeed } from './feedParser.js';
import { fixedList, withJsonText } from '../jsonText.js';
import { isBlank, prepareFeedWorker, type FeedBodyParser, type FeedStage } from './feedReader.js';
import { HttpStatusError, type HttpClient } from './httpClient.js';
import { USER_AGENT } from '../settings.js';

export interface PodcastTimeouts {
  searchMs: number;
  lookupMs: number;
  feedMs: number;
}

export const DEFAULT_PODCAST_TIMEOUTS: PodcastTimeouts = { searchMs: 20_000, lookupMs: 15_000, feedMs: 20_000 };

export interface PodcastDeps {
  http: HttpClient;
  /** Base address of the iTunes Search and Lookup APIs, without a trailing "/". */
  itunesUrl: string;
  /** Host name of the Apple Podcasts web site. */
  applePodcastsHost: string;
  parseFeed: FeedBodyParser;
  timeouts?: Partial<PodcastTimeouts>;
  log?: (...parts: unknown[]) => void;
  /** The feeds read before in this run; without it every open reads its feed whole. */
  feedCache?: FeedCache;
  /** Told, once an extraction has its answer, how long each stage of it took. */
  onStages?: (stages: ExtractStages) => void;
}

/**
 * Milliseconds per stage of one extraction, summed over its tries: `lookup` (the directory),
 * `fetch` (the feed's request and body), `decompress`, the reading's stages, and `map` (items to
 * episodes). `notModified` is set when the feed came from the cache after a 304.
 */
export type ExtractStages = Partial<Record<'lookup' | 'fetch' | 'decompress' | FeedStage | 'map', number>> & { notModified?: true };

const addStage = (stages: ExtractStages, stage: Exclude<keyof ExtractStages, 'notModified'>, ms: number) => {
  stages[stage] = (stages[stage] ?? 0) + ms;
};

const DIRECTORY_HEADERS = { Accept: 'application/json', 'User-Agent': USER_AGENT };
const DEFAULT_COUNTRY = 'cn';
export const RSS_406_FALLBACK_COUNTRIES = ['us', 'gb', 'jp'] as const;

const UA_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const UA_WIN =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const ACCEPT_RSS = 'application/rss+xml, application/xml, text/xml, */*';

/** Header sets for feed requests, tried in this order: some feed hosts refuse plain clients. */
export const RSS_HEADERS_VARIANTS: ReadonlyArray<Readonly<Record<string, string>>> = [
  { 'User-Agent': UA_MAC, Accept: ACCEPT_RSS, 'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8', Connection: 'keep-alive', 'Accept-Encoding': 'gzip, deflate, br' },
  { 'User-Agent': UA_MAC, Accept: ACCEPT_RSS, 'Accept-Language': 'en-US,en;q=0.9', Connection: 'keep-alive', 'Accept-Encoding': 'gzip, deflate, br' },
  { 'User-Agent': UA_MAC, Accept: '*/*', 'Accept-Language': 'en-US,en;q=0.9', Connection: 'keep-alive' },
  { 'User-Agent': UA_WIN, Accept: ACCEPT_RSS, 'Accept-Language': 'en-US,en;q=0.9', Connection: 'keep-alive' },
];

const timeoutsOf = (deps: PodcastDeps): PodcastTimeouts => ({ ...DEFAULT_PODCAST_TIMEOUTS, ...deps.timeouts });
const logOf = (deps: PodcastDeps) => deps.log ?? console.log;
const errorText = (error: unknown): string => (error instanceof Error ? error.message : error == null ? '' : String(error));

async function getJson(deps: PodcastDeps, path: string, searchParams: Record<string, string>, timeoutMs: number): Promise<unknown> {
  const body = await deps.http.getBuffer(`${deps.itunesUrl}${path}`, { headers: DIRECTORY_HEADERS, searchParams, timeoutMs });
  return JSON.parse(body.toString('utf8'));
}

const resultsOf = (answer: unknown): PodcastResult[] => {
  const results = (answer as { results?: unknown } | null)?.results;
  return Array.isArray(results) ? results.filter((r): r is PodcastResult => typeof r === 'object' && r !== null) : [];
};

export interface SearchArgs {
  term?: unknown;
  country?: unknown;
  limit?: unknown;
}

export function clampLimit(limit: unknown): number {
  const value = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() !== '' ? Number(limit) : NaN;
  if (!Number.isFinite(value)) return 20;
  return Math.min(50, Math.max(1, Math.trunc(value)));
}

const countryOf = (country: unknown): string =>
  typeof country === 'string' && country.trim() !== '' ? country.trim().toLowerCase() : DEFAULT_COUNTRY;

/** `itunes-search`: podcasts matching a keyword in one store. */
export async function itunesSearch(args: SearchArgs, deps: PodcastDeps): Promise<ItunesSearchResult> {
  try {
    const answer = await getJson(
      deps,
      '/search',
      {
        term: args.term == null ? '' : String(args.term),
        country: countryOf(args.country),
        media: 'podcast',
        entity: 'podcast',
        limit: String(clampLimit(args.limit)),
      },
      timeoutsOf(deps).searchMs,
    );
    const results = resultsOf(answer).filter((record) => record.kind === 'podcast');
    return { code: 0, data: { resultCount: results.length, results } };
  } catch (error) {
    if (error instanceof HttpStatusError) return { code: -1, message: `HTTP ${error.status}` };
    return { code: -1, message: errorText(error) || '搜索失败' };
  }
}

export interface ParsedInput {
  podcastId: string;
  /** A store code as the input wrote it; undefined means the caller's country applies. */
  country?: string;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Reads a directory id or an Apple Podcasts link. */
export function parsePodcastInput(input: unknown, host = 'podcasts.apple.com'): ParsedInput | null {
  const text = input == null ? '' : String(input).trim();
  if (text === '') return null;
  if (/^\d+$/.test(text)) return { podcastId: text };
  const h = escapeRegExp(host);
  const showLink = new RegExp(`${h}/([a-z]{2})/podcast/[^/]*/id(\\d+)`, 'i').exec(text);
  if (showLink) return { podcastId: showLink[2], country: showLink[1] };
  const idLink = new RegExp(`${h}/([a-z]{2})/podcast/id(\\d+)`, 'i').exec(text);
  if (idLink) return { podcastId: idLink[2], country: idLink[1] };
  const anyId = /id?(\d+)/i.exec(text);
  if (anyId) return { podcastId: anyId[1], country: 'cn' };
  return null;
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const textField = (value: unknown): string => (present(value) ? String(value) : '');

/** The failure of the feed fetch: carries the last error seen. */
export class FeedFetchError extends Error {
  constructor(readonly lastError: unknown) {
    super(errorText(lastError) || 'RSS 解析失败：所有 headers 变体都失败');
    this.name = 'FeedFetchError';
  }
}

// "406" counts as a number of its own: an error text also carries addresses, and a refused
// connection to port 40612 is no 406 answer.
const is406 = (error: unknown): boolean =>
  (error instanceof HttpStatusError && error.status === 406) || /(?<!\d)406(?!\d)/.test(errorText(error));

/** Fetches a feed with each header variant in turn until one parses. */
export async function fetchAndParseRSS(feedUrl: string, deps: PodcastDeps): Promise<ParsedFeed> {
  const fetched = await fetchFeed(feedUrl, deps, {}, undefined);
  if (fetched.kind === 'cached') throw new Error('A feed was answered from a cache that was not asked');
  return fetched.feed;
}

type FetchedFeed =
  | { kind: 'read'; feed: ParsedFeed; validators: Pick<CachedFeed, 'etag' | 'lastModified'>; whole: boolean }
  | { kind: 'cached'; entry: CachedFeed };

/**
 * The feed fetch behind `fetchAndParseRSS`. With a cached copy, each request also asks whether
 * that copy is still current; a 304 answers with it.
 */
async function fetchFeed(feedUrl: string, deps: PodcastDeps, stages: ExtractStages, cached: CachedFeed | undefined): Promise<FetchedFeed> {
  const log = logOf(deps);
  const onStage = (stage: FeedStage, ms: number) => addStage(stages, stage, ms);
  let lastError: unknown;
  for (const headers of RSS_HEADERS_VARIANTS) {
    const language = headers['Accept-Language'];
    log('[fetchAndParseRSS] 尝试 headers:', language);
    try {
      const started = performance.now();
      const answer = await deps.http.getBody(feedUrl, { headers: { ...headers, ...conditionalHeaders(cached) }, timeoutMs: timeoutsOf(deps).feedMs });
      const { body, contentType, cutOff, decompressMs = 0 } = answer;
      addStage(stages, 'fetch', performance.now() - started - decompressMs);
      addStage(stages, 'decompress', decompressMs);
      if (answer.notModified && cached) {
        log('[fetchAndParseRSS] ✅ 未修改 (304)，使用 headers:', language);
        stages.notModified = true;
        return { kind: 'cached', entry: cached };
      }
      if (isBlank(body)) {
        if (cutOff) lastError = new Error(`The connection ended before any of the feed arrived: ${cutOff.reason}`);
        continue;
      }
      // a feed cut off halfway still answers with the episodes that arrived whole, and says so
      const feed = await deps.parseFeed(body, cutOff ? { contentType, log, cutOff, onStage } : { contentType, log, onStage });
      log('[fetchAndParseRSS] ✅ 成功，使用 headers:', language);
      if (feed.warning) log('[fetchAndParseRSS]', feed.warning);
      const validators = { ...(answer.etag === undefined ? {} : { etag: answer.etag }), ...(answer.lastModified === undefined ? {} : { lastModified: answer.lastModified }) };
      return { kind: 'read', feed, validators, whole: cutOff === undefined };
    } catch (error) {
      lastError = error;
      if (is406(error)) log('[fetchAndParseRSS] 406，尝试下一个 headers 变体');
      else if (error instanceof HttpStatusError && error.status >= 400 && error.status <= 499) {
        log(`[fetchAndParseRSS] HTTP ${error.status}，尝试下一个 headers 变体`);
      } else log('[fetchAndParseRSS] 错误:', errorText(error), '，尝试下一个 headers 变体');
    }
  }
  throw lastError === undefined ? new FeedFetchError(undefined) : lastError;
}

function formatDuration(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const seconds = Math.max(0, Math.floor(value));
    return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  }
  return typeof value === 'string' ? value : '';
}

/**
 * The plain text of a description written in HTML: the tags go, then the entity references left
 * in the text ("&nbsp;", "&amp;") become the characters they stand for, once. Decoding after the
 * tags are gone means an escaped "&lt;b&gt;" ends as the text "<b>", never as markup; the window
 * shows it as text.
 */
const plainText = (html: string): string => decodeEntities(html.replace(/<[^>]+>/g, '')).trim();

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined;

/** Feed items to Episodes, every item in feed order. */
export function mapItemsToEpisodes(items: readonly FeedItem[], feedLanguage?: string): Episode[] {
  return items.map((item) => {
    const description = nonEmpty(item.content) ?? nonEmpty(item.contentSnippet) ?? nonEmpty(item.summary);
    const length = Number.parseInt(String(item.enclosure?.length ?? ''), 10);
    return {
      title: nonEmpty(item.title) ?? '未知标题',
      description: description === undefined ? '' : plainText(description),
      pubDate: nonEmpty(item.pubDate) ?? '',
      enclosure: {
        url: nonEmpty(item.enclosure?.url) ?? '',
        type: nonEmpty(item.enclosure?.type) ?? 'audio/mpeg',
        length: Number.isNaN(length) ? 0 : length,
      },
      duration: formatDuration(item.itunesDuration),
      ...publisherLinks(item, feedLanguage),
    };
  });
}

/** The namespace links an episode carries on; a transcript without a language of its own takes the feed's. */
function publisherLinks(item: FeedItem, feedLanguage: string | undefined): Pick<Episode, 'transcripts' | 'chapters' | 'persons' | 'soundbites'> {
  const links: Pick<Episode, 'transcripts' | 'chapters' | 'persons' | 'soundbites'> = {};
  if (item.transcripts) {
    links.transcripts = item.transcripts.map((link) => (link.language || !feedLanguage ? link : { ...link, language: feedLanguage }));
  }
  if (item.chapters) links.chapters = item.chapters;
  if (item.persons) links.persons = item.persons;
  if (item.soundbites) links.soundbites = item.soundbites;
  return links;
}

/**
 * The same mapping for a large feed, a slice at a time with a turn of the event loop between
 * slices, so that other commands keep being answered meanwhile.
 */
export async function mapItemsToEpisodesInSlices(items: readonly FeedItem[], sliceSize = 250, feedLanguage?: string): Promise<Episode[]> {
  if (items.length <= sliceSize) return mapItemsToEpisodes(items, feedLanguage);
  const episodes: Episode[] = [];
  for (let at = 0; at < items.length; at += sliceSize) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const episode of mapItemsToEpisodes(items.slice(at, at + sliceSize), feedLanguage)) episodes.push(episode);
  }
  return episodes;
}

function podcastDetailFrom(record: PodcastResult, feedUrl: string, lookupCountry: string): PodcastDetail {
  const trackCount = Number.parseInt(String(record.trackCount ?? ''), 10);
  return {
    podcast_id: present(record.collectionId) ? String(record.collectionId) : textField(record.trackId),
    podcast_name: textField(record.collectionName) || '未知播客',
    artist: textField(record.artistName) || '未知作者',
    artwork_url: textField(record.artworkUrl600) || textField(record.artworkUrl100) || textField(record.artworkUrl60),
    artwork_100: textField(record.artworkUrl100),
    genre: textField(record.primaryGenreName),
    track_count: Number.isNaN(trackCount) ? 0 : trackCount,
    feed_url: feedUrl,
    country: textField(record.country) || lookupCountry,
    collectionId: record.collectionId,
    collectionName: record.collectionName,
    artistName: record.artistName,
    primaryGenreName: record.primaryGenreName,
    artworkUrl100: textField(record.artworkUrl100) || textField(record.artworkUrl60),
    episodes: [],
    episode_count: 0,
  };
}

export interface ExtractArgs {
  input?: unknown;
  country?: unknown;
}

const INVALID_INPUT = 'Invalid podcast link or ID. Please enter a valid Apple Podcasts link or ID.';
const NOT_FOUND = 'Podcast not found. Please check the link or country/region.';

/** `itunes-extract`: the podcast behind an id or link, with its episodes from its own feed. */
export async function itunesExtract(args: ExtractArgs, deps: PodcastDeps): Promise<ItunesExtractResult> {
  const log = logOf(deps);
  try {
    let country = countryOf(args.country);
    const parsed = parsePodcastInput(args.input, deps.applePodcastsHost);
    if (!parsed) return { code: -1, message: INVALID_INPUT, reason: 'invalidInput' };
    if (parsed.country) country = parsed.country.toLowerCase();
    const countries = [country, ...RSS_406_FALLBACK_COUNTRIES.filter((code) => code !== country)];
    const lookupMs = timeoutsOf(deps).lookupMs;

    let detail: PodcastDetail | undefined;
    let feed: { episodes: Episode[]; warning?: string } | undefined;
    let lastError: unknown;
    const stages: ExtractStages = {};
    // the thread that reads a large feed starts while the directory and the host answer, if none waits yet
    prepareFeedWorker();
    for (const [index, code] of countries.entries()) {
      try {
        const asked = performance.now();
        const answer = await getJson(deps, '/lookup', { id: parsed.podcastId, country: code }, lookupMs).finally(() =>
          addStage(stages, 'lookup', performance.now() - asked),
        );
        const record = resultsOf(answer)[0];
        if (!record) {
          if (index === 0) log('[itunes-extract] Lookup 无结果 (country:', code, ', id:', parsed.podcastId, ')，尝试下一国家');
          continue;
        }
        const feedUrl = typeof record.feedUrl === 'string' ? record.feedUrl.trim() : '';
        if (feedUrl === '') {
          log('[itunes-extract] Lookup 返回无 feedUrl (country:', code, ')');
          continue;
        }
        detail = podcastDetailFrom(record, feedUrl, code);
        log('[itunes-extract] 解析 RSS feed:', feedUrl, `(country: ${code})`);
        const fetched = await fetchFeed(feedUrl, deps, stages, deps.feedCache?.get(feedUrl));
        if (fetched.kind === 'cached') feed = fetched.entry;
        else {
          log('[itunes-extract] RSS 解析成功，找到', fetched.feed.items.length, '个节目');
          const mapped = performance.now();
          const episodes = await mapItemsToEpisodesInSlices(fetched.feed.items, undefined, fetched.feed.language);
          addStage(stages, 'map', performance.now() - mapped);
          feed = fetched.feed.warning === undefined ? { episodes } : { episodes, warning: fetched.feed.warning };
          // kept for the run, the list is never changed, so its JSON text is written once
          if (fetched.whole && deps.feedCache) deps.feedCache.set(feedUrl, { ...fetched.validators, ...feed, episodes: fixedList(episodes) as Episode[] });
          else deps.feedCache?.delete(feedUrl);
        }
        break;
      } catch (error) {
        lastError = error;
        if (is406(error)) log(`[itunes-extract] RSS 406 (country: ${code})，尝试下一个国家`);
        else log(`[itunes-extract] RSS 解析失败 (country: ${code}):`, errorText(error));
      }
    }

    // Not found only when the directory answered each time; a lookup that failed proves nothing.
    if (!detail) return lastError === undefined ? { code: -1, message: NOT_FOUND, reason: 'notFound' } : { code: -1, message: NOT_FOUND };
    if (feed) {
      deps.onStages?.(stages);
      const { episodes } = feed;
      log('[itunes-extract] 处理后的节目数量:', episodes.length);
      // a feed read only in part still answers with what it gave, and the window shows why
      const warning = feed.warning === undefined ? {} : { rss_error: `RSS parse failed: ${feed.warning}` };
      // thousands of episodes: the answer's JSON is written here a slice at a time, not by the bridge in one go
      return await withJsonText({ code: 0, message: 'Extract succeeded', data: { ...detail, episodes, episode_count: episodes.length, ...warning } });
    }
    const reason =
      errorText(lastError) ||
      (lastError instanceof HttpStatusError ? `HTTP ${lastError.status}` : '') ||
      'Please try again later.';
    const rssError = `RSS parse failed: ${reason}`;
    log('[itunes-extract]', rssError, '，but returning basic podcast info');
    return {
      code: 0,
      message: 'Podcast info loaded, but RSS episode list parsing failed.',
      data: { ...detail, episodes: [], episode_count: 0, rss_error: rssError },
    };
  } catch (error) {
    if (error instanceof HttpStatusError) return { code: -1, message: `HTTP ${error.status}` };
    return { code: -1, message: errorText(error) || 'Extract failed' };
  }
}
