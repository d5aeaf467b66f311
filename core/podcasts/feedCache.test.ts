/*
 * Checks that opening a podcast again costs only a conditional request when its host confirms
 * nothing changed, and a full read otherwise. The cache is tried alone first, then through whole
 * opens against local servers: the directory names the feed address, the feed host answers, and
 * the request headers that host recorded show whether a validator was sent. A FeedCache handed to
 * successive opens carries the episodes between them. The last groups cover what must not be
 * reused: a body that broke off, and a 304 nobody asked for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Episode } from '../../contract/types/podcasts.js';
import { jsonTextOf, SLICE_ITEMS } from '../jsonText.js';
import { rebuilt } from '../testing/pagedJson.js';
import { FeedCache } from './feedCache.js';
import { createFeedBodyParser } from './feedReader.js';
import { createHttpClient, HttpStatusError } from './httpClient.js';
import { itunesExtract, type PodcastDeps } from './itunes.js';
import { startFakeFeedHost, startFakeItunes, startServer, type RunningServer } from './testing/fakeServers.js';
import { generateFeed } from './testing/generateFeed.js';

/**
 * The cache weighs a feed by the length of this array alone, so the fields hold just enough to
 * satisfy the type.
 */
const episodes = (count: number): Episode[] =>
  Array.from({ length: count }, (_, i) => ({ title: `E${i}`, description: '', pubDate: '', enclosure: { url: '', type: 'audio/mpeg', length: 0 }, duration: '' }));

describe('FeedCache', () => {
  it('keeps feeds with a validator, up to a number of episodes, the least recently opened going first', () => {
    const cache = new FeedCache(10);
    cache.set('a', { etag: '"a"', episodes: episodes(4) });
    cache.set('b', { lastModified: 'Mon, 02 Dec 2024 06:00:00 GMT', episodes: episodes(4) });
    cache.set('none', { episodes: episodes(1) });
    cache.set('too-big', { etag: '"x"', episodes: episodes(11) });
    // Both refused feeds return before they are added, so a and b remain with 8 of the 10 episodes
    // in use.
    expect([cache.get('none'), cache.get('too-big'), cache.size]).toEqual([undefined, undefined, 2]);
    cache.get('a'); // a is now newer than b
    // This brings the total to 4 + 4 + 4 = 12, so eviction starts at the front of the map. The get
    // above moved a behind b, so b goes and 8 remain.
    cache.set('c', { etag: '"c"', episodes: episodes(4) });
    expect([!!cache.get('a'), !!cache.get('b'), !!cache.get('c')]).toEqual([true, false, true]);
    // a feed read again replaces its entry rather than counting twice
    cache.set('c', { etag: '"c2"', episodes: episodes(6) });
    // Replacing c first gives back its 4, so 4 + 6 = 10 just fits and a stays. Without that
    // subtraction the count would reach 14 and push a out.
    expect([cache.get('c')?.etag, !!cache.get('a'), cache.size]).toEqual(['"c2"', true, 2]);
  });
});

describe('opening the same podcast again in a run', () => {
  // The feed host receives this object while it is still empty, so the tests must change its
  // properties in place for the host to see them.
  const FEEDS: Record<string, string> = {};
  let feeds: RunningServer;
  let itunes: RunningServer;
  let noValidators: RunningServer;
  let logs: string[];
  const show = (id: number, feedUrl: string) => ({ wrapperType: 'track', kind: 'podcast', collectionId: id, trackId: id, collectionName: `Show ${id}`, feedUrl });

  beforeAll(async () => {
    feeds = await startFakeFeedHost(FEEDS);
    // a host that sends no ETag or Last-Modified: nothing to ask with, so nothing is kept
    noValidators = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
      res.end(generateFeed(3));
    });
    itunes = await startFakeItunes({
      stores: { us: [show(1, `${feeds.url}/feed/daily`), show(2, `${noValidators.url}/rss`), show(3, `${feeds.url}/feed/other`)] },
    });
  });
  afterAll(async () => {
    await Promise.all([feeds.close(), itunes.close(), noValidators.close()]);
  });
  // The servers outlive the single test, and one test grows the daily feed to 1201 episodes, so
  // both feeds are put back each time.
  beforeEach(() => {
    FEEDS.daily = generateFeed(1200);
    FEEDS.other = generateFeed(5);
  });

  // Each call empties the log, so an assertion on it sees only the latest open. The client and
  // parser are new too, which leaves the given cache as the link between two opens.
  const deps = (feedCache: FeedCache): PodcastDeps => {
    logs = [];
    return { http: createHttpClient(), itunesUrl: itunes.url, applePodcastsHost: 'podcasts.apple.com', parseFeed: createFeedBodyParser(), feedCache, log: (...parts) => logs.push(parts.join(' ')) };
  };
  // The list of requests keeps growing across tests, so callers note its length beforehand and
  // look only at what came later.
  const feedRequests = (server: RunningServer, since: number) => server.requests.slice(since).map((r) => r.headers);

  it('asks with the validators it was sent, and a 304 gives the same answer as the first open', async () => {
    const cache = new FeedCache();
    const first = await itunesExtract({ input: '1', country: 'us' }, deps(cache));
    const before = feeds.requests.length;
    const again = await itunesExtract({ input: '1', country: 'us' }, deps(cache));
    expect(again).toEqual(first);
    // The check of the code narrows the answer's type, and turns a failed open into false, which
    // cannot equal 1200.
    expect(first.code === 0 && first.data.episode_count).toBe(1200);
    const [asked] = feedRequests(feeds, before);
    expect(asked['if-none-match']).toMatch(/^"[0-9a-f]+"$/);
    // A header that was not sent becomes the text "undefined", which parses to NaN and fails here.
    expect(Date.parse(String(asked['if-modified-since']))).not.toBeNaN();
    expect(logs).toContain('[fetchAndParseRSS] ✅ 未修改 (304)，使用 headers: zh-CN,zh;q=0.9,en;q=0.8');
  });

  it('reads a feed that changed since whole, and a feed whose host sends no validators every time', async () => {
    const cache = new FeedCache();
    await itunesExtract({ input: '1', country: 'us' }, deps(cache));
    FEEDS.daily = generateFeed(1201);
    const changed = await itunesExtract({ input: '1', country: 'us' }, deps(cache));
    expect(changed.code === 0 && [changed.data.episode_count, changed.data.episodes[0].title]).toEqual([1201, 'Episode 1201: Q&A #1201']);

    const since = noValidators.requests.length;
    // Both rounds share one cache, so a second 'plain' shows that the first round left nothing to
    // ask with.
    for (let i = 0; i < 2; i++) await itunesExtract({ input: '2', country: 'us' }, deps(cache));
    expect(feedRequests(noValidators, since).map((h) => h['if-none-match'] ?? h['if-modified-since'] ?? 'plain')).toEqual(['plain', 'plain']);
  });

  it("keeps each podcast's own episodes apart", async () => {
    const cache = new FeedCache();
    // The elements are awaited one after another, so both feeds are cached before either is opened
    // again. Their 1200 + 5 episodes fit the default limit, so neither evicts the other.
    const [daily, other] = [await itunesExtract({ input: '1', country: 'us' }, deps(cache)), await itunesExtract({ input: '3', country: 'us' }, deps(cache))];
    const [dailyAgain, otherAgain] = [await itunesExtract({ input: '1', country: 'us' }, deps(cache)), await itunesExtract({ input: '3', country: 'us' }, deps(cache))];
    expect(dailyAgain).toEqual(daily);
    expect(otherAgain).toEqual(other);
    expect(other.code === 0 && other.data.episode_count).toBe(5);
  });

  it('writes as its JSON exactly what JSON.stringify makes of the answer, first and again', async () => {
    const cache = new FeedCache();
    // Round 0 reads the feed from its host and round 1 takes the episodes from the cache; both
    // must serialise alike.
    for (let open = 0; open < 2; open++) {
      const answer = await itunesExtract({ input: '1', country: 'us' }, deps(cache));
      const text = jsonTextOf(answer)!;
      const count = answer.code === 0 ? answer.data.episode_count : 0;
      // More than two slices means at least three pages, so a middle page is covered as well. A
      // failed open counts as 0 and stops here.
      expect(count).toBeGreaterThan(2 * SLICE_ITEMS);
      expect([text.pages?.path, text.pages?.texts.length]).toEqual([['data', 'episodes'], Math.ceil(count / SLICE_ITEMS)]);
      // Comparing strings also catches a changed key order, which toEqual would let pass.
      expect(JSON.stringify(rebuilt(text))).toBe(JSON.stringify(answer));
    }
  });
});

describe('a feed cut off on the way', () => {
  it('is not kept: its validators describe more than arrived, so the next open reads it again', async () => {
    const whole = Buffer.from(generateFeed(40));
    const host = await startServer((_req, res) => {
      // The full length and an ETag are promised but only half the bytes follow, so the broken
      // body alone can be the reason the feed is not kept.
      res.writeHead(200, { 'Content-Type': 'application/rss+xml', 'Content-Length': whole.length, ETag: '"whole"' });
      res.write(whole.subarray(0, Math.floor(whole.length / 2)));
      // The short delay lets the headers and the first half leave before the connection is
      // dropped.
      setTimeout(() => res.destroy(), 20);
    });
    const directory = await startFakeItunes({ stores: { us: [{ wrapperType: 'track', kind: 'podcast', collectionId: 7, trackId: 7, collectionName: 'Cut', feedUrl: `${host.url}/rss` }] } });
    try {
      const cache = new FeedCache();
      const deps: PodcastDeps = { http: createHttpClient(), itunesUrl: directory.url, applePodcastsHost: 'podcasts.apple.com', parseFeed: createFeedBodyParser(), feedCache: cache, log: () => {} };
      const first = await itunesExtract({ input: '7', country: 'us' }, deps);
      // The open itself still succeeds with code 0; the broken feed is reported inside its data.
      expect(first.code === 0 && first.data.rss_error).toMatch(/cut off/);
      await itunesExtract({ input: '7', country: 'us' }, deps);
      expect(host.requests.map((r) => r.headers['if-none-match'] ?? 'plain')).toEqual(['plain', 'plain']);
    } finally {
      await Promise.all([host.close(), directory.close()]);
    }
  });
});

describe('a 304 answer', () => {
  it('is a failure unless the request asked with a validator', async () => {
    // The server answers 304 to everything, so the three calls differ only in the method used and
    // the header sent.
    const server = await startServer((_req, res) => {
      res.writeHead(304, { ETag: '"x"' });
      res.end();
    });
    try {
      const http = createHttpClient();
      await expect(http.getBody(`${server.url}/`, { timeoutMs: 5000 })).rejects.toBeInstanceOf(HttpStatusError);
      // getBuffer rejects a 304 even when a validator was sent; only getBody turns it into a
      // notModified result.
      await expect(http.getBuffer(`${server.url}/`, { headers: { 'If-None-Match': '"x"' }, timeoutMs: 5000 })).rejects.toMatchObject({ status: 304 });
      await expect(http.getBody(`${server.url}/`, { headers: { 'If-None-Match': '"x"' }, timeoutMs: 5000 })).resolves.toMatchObject({ notModified: true, etag: '"x"' });
    } finally {
      await server.close();
    }
  });
});
