/*
 * Exercises podcast input reading, directory search and episode extraction against two local fake
 * servers, with the real HTTP client and the real feed parser in between. An extraction goes from
 * the fake directory's record to its feedUrl, then to the fake feed host, and back as mapped
 * episodes. Both servers live for the whole run and keep adding to their request lists, so a test
 * notes the length first and looks only at what came after; tests running at the same time would
 * mix their requests. The log lines are shared too, and each call of deps() starts them anew.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFeedText, type FeedItem } from './feedParser.js';
import { createFeedBodyParser } from './feedReader.js';
import { createHttpClient } from './httpClient.js';
import {
  clampLimit,
  itunesExtract,
  itunesSearch,
  mapItemsToEpisodes,
  parsePodcastInput,
  RSS_HEADERS_VARIANTS,
  type PodcastDeps,
} from './itunes.js';
import { freePortIn, startFakeFeedHost, startFakeItunes, startServer, type DirectoryRecord, type RunningServer } from './testing/fakeServers.js';

/**
 * The path is resolved against this module's own address, so it does not depend on the directory
 * the tests are started from. With no encoding given the result is a Buffer, so the bytes reach
 * the fake host undecoded.
 */
const fixture = (name: string) => readFileSync(new URL(`./testing/feeds/${name}`, import.meta.url));

/**
 * The spread of extra comes last, so it can also take a default away: passing undefined for
 * artworkUrl600 leaves the record without that artwork. One id fills both collectionId and
 * trackId, which lets a test drop the first and still be found by the second.
 */
const record = (id: number, name: string, feedUrl: string | undefined, extra: Partial<DirectoryRecord> = {}): DirectoryRecord => ({
  wrapperType: 'track',
  kind: 'podcast',
  collectionId: id,
  trackId: id,
  artistName: 'Ana Lima',
  collectionName: name,
  feedUrl,
  artworkUrl60: `https://img.test/${id}/60x60bb.jpg`,
  artworkUrl100: `https://img.test/${id}/100x100bb.jpg`,
  artworkUrl600: `https://img.test/${id}/600x600bb.jpg`,
  primaryGenreName: 'Society & Culture',
  trackCount: 25,
  country: 'USA',
  ...extra,
});

/**
 * Assigned in beforeAll, so the addresses can be read inside hooks and tests but not in an it.each
 * table, which is built earlier, while the tests are being collected.
 */
let feeds: RunningServer;
let itunes: RunningServer;
/**
 * Holds the lines since the latest deps() call, not those of the whole file.
 */
let logs: string[];

// The feed host has to be up before the directory starts, because the records carry its address
// and its port is known only then.
beforeAll(async () => {
  feeds = await startFakeFeedHost({ morning: fixture('rss-podcast.xml') });
  const f = feeds.url;
  // These go to the us, gb and jp stores but not to cn, so a lookup that begins in cn must move
  // on. Record 100 has spaces around its address and its track count as text, to show that both
  // are tidied on the way out. The last two entries share a name with the show but are other
  // kinds, which a search has to drop.
  const shared = [
    record(100, 'Morning Notes', `  ${f}/browser-only/morning  `, { trackCount: '25' as unknown as number }),
    record(200, 'Picky Host Show', `${f}/windows-only/morning`),
    record(300, 'Refused Everywhere', `${f}/always-406/morning`),
    record(400, 'Five Redirects', `${f}/redirect/5/morning`),
    record(401, 'Six Redirects', `${f}/redirect/6/morning`),
    record(500, 'Empty Feed', `${f}/empty`),
    record(501, 'Not A Feed', `${f}/not-xml`),
    record(502, 'Gzip Feed', `${f}/gzip/morning`),
    record(503, 'Deflate Feed', `${f}/deflate/morning`),
    { wrapperType: 'track', kind: 'podcast-episode', trackId: 9001, trackName: 'Morning Notes episode 1' },
    { wrapperType: 'track', kind: 'feature-movie', trackId: 9002, trackName: 'Morning Notes: the film' },
  ];
  // Id 800 is listed as failing here, so its lookups end in an error rather than in an empty
  // answer. The 1500 ms delay is well over the 200 ms search limit that the time-out test sets.
  itunes = await startFakeItunes({
    stores: {
      // 100 is missing in cn; 600 has no feed address in cn but has one in us.
      cn: [record(600, 'Only Us Has The Feed', undefined, { country: 'CHN' }), record(700, '早间笔记', `${f}/feed/morning`, { country: undefined, artworkUrl600: undefined, collectionId: undefined })],
      us: [...shared, record(600, 'Only Us Has The Feed', `${f}/feed/morning`)],
      gb: shared,
      jp: shared,
    },
    slowMs: 1500,
    failingIds: { 800: 500 },
  });
});
afterAll(async () => {
  await Promise.all([feeds.close(), itunes.close()]);
});

/**
 * Has a side effect: it replaces logs. Build the dependencies once for each extraction whose lines
 * are checked, and check them before the next call. Overrides are spread last and replace whole
 * entries.
 */
function deps(overrides: Partial<PodcastDeps> = {}): PodcastDeps {
  logs = [];
  return {
    http: createHttpClient(),
    itunesUrl: itunes.url,
    applePodcastsHost: 'podcasts.apple.com',
    parseFeed: createFeedBodyParser(),
    // Parts are joined by one space, which is where the odd spaces in expected lines such as
    // "(country: cn , id: 100 )" come from.
    log: (...parts) => logs.push(parts.join(' ')),
    ...overrides,
  };
}

/**
 * Gives the stores asked since a noted request count, in the order they were asked. Request paths
 * carry no host, so a dummy base is needed for URL to parse them.
 */
const lookupCountries = (since: number) =>
  itunes.requests
    .slice(since)
    .filter((r) => r.path.startsWith('/lookup'))
    .map((r) => new URL(r.path, 'http://x').searchParams.get('country'));

describe('parsePodcastInput', () => {
  // A bare number gives no country, leaving the choice to the caller. A link gives the country as
  // it stands in the path, so JP stays in capitals here and is lowered later, in the extraction.
  // The short forms need an "i" with digits after it, wherever it stands, and bring cn with them:
  // "hi2" gives 2. Digits in a foreign link without that "i" are not taken for an id.
  it.each([
    ['1234567890', { podcastId: '1234567890' }],
    ['  42  ', { podcastId: '42' }],
    ['https://podcasts.apple.com/us/podcast/some-show/id1234567890?i=1000', { podcastId: '1234567890', country: 'us' }],
    ['https://podcasts.apple.com/JP/podcast/id42', { podcastId: '42', country: 'JP' }],
    ['podcasts.apple.com/gb/podcast/%E6%97%A9/ID77', { podcastId: '77', country: 'gb' }],
    ['id42', { podcastId: '42', country: 'cn' }],
    ['ID42', { podcastId: '42', country: 'cn' }],
    ['i42', { podcastId: '42', country: 'cn' }],
    ['hi2', { podcastId: '2', country: 'cn' }],
    ['https://open.example.com/show/abcdef', null],
    ['https://other.example/shows/12345', null],
    ['', null],
    [null, null],
  ])('%s', (input, expected) => {
    // toEqual treats a key set to undefined as absent, so the rows without a country accept either
    // form.
    expect(parsePodcastInput(input)).toEqual(expected);
  });

  it('reads a number as its digits', () => {
    expect(parsePodcastInput(1234567890)).toEqual({ podcastId: '1234567890' });
  });
});

describe('itunes-search', () => {
  it('asks the directory with the fixed query and headers, and keeps only podcasts', async () => {
    const before = itunes.requests.length;
    const result = await itunesSearch({ term: 'Morning Notes', country: 'US', limit: 10 }, deps());
    const request = itunes.requests[before];
    const query = new URL(request.path, 'http://x').searchParams;
    // The whole query is compared, so an added parameter fails the test as surely as a missing
    // one. The country went in as US and is sent in lower case.
    expect(Object.fromEntries(query)).toEqual({ term: 'Morning Notes', country: 'us', media: 'podcast', entity: 'podcast', limit: '10' });
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['user-agent']).toBe('Velloran Pro/1.0.0');
    expect(result.code).toBe(0);
    // The expectation above already fails on another code; this return narrows the union so that
    // the compiler allows result.data below.
    if (result.code !== 0) return;
    // the episode and the film of the same name are dropped
    expect(result.data.results.map((r) => r.collectionId)).toEqual([100]);
    expect(result.data.resultCount).toBe(1);
    expect(result.data.results[0]).toMatchObject({ wrapperType: 'track', artworkUrl600: 'https://img.test/100/600x600bb.jpg' });
  });

  // The limit is held between 1 and 50: 0 rises to 1 and 100 drops to 50. Text holding a number is
  // read, a fraction is cut rather than rounded (3.9 gives 3), and a missing or unreadable value
  // becomes 20.
  it.each([
    [0, 1],
    [100, 50],
    [undefined, 20],
    ['7', 7],
    [3.9, 3],
    ['lots', 20],
  ])('limit %s asks for %s', (limit, expected) => {
    expect(clampLimit(limit)).toBe(expected);
  });

  it('defaults the country to cn', async () => {
    const before = itunes.requests.length;
    await itunesSearch({ term: '早间' }, deps());
    expect(new URL(itunes.requests[before].path, 'http://x').searchParams.get('country')).toBe('cn');
  });

  // Covers three ways to fail: an error status, no answer in time and a refused connection. Each
  // comes back as a value with a message; the promise does not reject.
  it('answers failures with code -1', async () => {
    expect(await itunesSearch({ term: 'http-503' }, deps())).toEqual({ code: -1, message: 'HTTP 503' });

    const slow = await itunesSearch({ term: 'slow' }, deps({ timeouts: { searchMs: 200 } }));
    expect(slow).toEqual({ code: -1, message: expect.stringMatching(/timeout/i) });

    // Starting a server and closing it again yields a local address with nothing listening, so the
    // connection is refused at once.
    const closed = await startServer(() => {});
    await closed.close();
    const refused = await itunesSearch({ term: 'x' }, deps({ itunesUrl: closed.url }));
    expect(refused).toEqual({ code: -1, message: expect.stringContaining('ECONNREFUSED') });
  });
});

describe('itunes-extract', () => {
  // The chosen store comes first, then us, gb and jp, with no store asked twice: jp chosen gives
  // jp, us, gb. A country in the input wins over the argument, which is why "i42" with us still
  // begins at cn. "DE " shows the argument being trimmed and lowered. The ids used are in no
  // store, so the search runs through the full list.
  it.each([
    ['1234567890', 'DE ', ['de', 'us', 'gb', 'jp']],
    ['1234567890', undefined, ['cn', 'us', 'gb', 'jp']],
    ['https://podcasts.apple.com/us/podcast/some-show/id1234567890?i=1000', 'cn', ['us', 'gb', 'jp']],
    ['https://podcasts.apple.com/JP/podcast/id42', 'us', ['jp', 'us', 'gb']],
    ['i42', 'us', ['cn', 'us', 'gb', 'jp']],
  ])('input %s with country %s tries %j', async (input, country, expected) => {
    const before = itunes.requests.length;
    const result = await itunesExtract({ input, country }, deps());
    expect(result).toEqual({ code: -1, message: 'Podcast not found. Please check the link or country/region.', reason: 'notFound' });
    expect(lookupCountries(before)).toEqual(expected);
  });

  it('refuses input it cannot read without asking the directory', async () => {
    const before = itunes.requests.length;
    expect(await itunesExtract({ input: 'https://open.example.com/show/abcdef' }, deps())).toEqual({
      code: -1,
      message: 'Invalid podcast link or ID. Please enter a valid Apple Podcasts link or ID.',
      reason: 'invalidInput',
    });
    // An unchanged count proves that the input was turned down before a request went out.
    expect(itunes.requests.length).toBe(before);
  });

  it('finds a podcast missing in the chosen store in the next, through a host that wants a browser', async () => {
    const before = feeds.requests.length;
    const result = await itunesExtract({ input: '100', country: 'cn' }, deps());
    expect(result.code).toBe(0);
    if (result.code !== 0) return;
    expect(result.message).toBe('Extract succeeded');
    // Episodes are taken out so that the remaining fields can be compared as a whole; an rss_error
    // with a value would make that comparison fail.
    const { episodes, ...detail } = result.data;
    expect(detail).toEqual({
      podcast_id: '100',
      podcast_name: 'Morning Notes',
      artist: 'Ana Lima',
      artwork_url: 'https://img.test/100/600x600bb.jpg',
      artwork_100: 'https://img.test/100/100x100bb.jpg',
      genre: 'Society & Culture',
      track_count: 25,
      feed_url: `${feeds.url}/browser-only/morning`,
      country: 'USA',
      collectionId: 100,
      collectionName: 'Morning Notes',
      artistName: 'Ana Lima',
      primaryGenreName: 'Society & Culture',
      artworkUrl100: 'https://img.test/100/100x100bb.jpg',
      episode_count: 5,
    });
    // Five titles in feed order; the last is the default given to an item without a title.
    expect(episodes.map((e) => e.title)).toEqual([
      'Episode 12: Q&A with the café owner',
      'Tom & Jerry’s café \u00a0special © 2024',
      'Notes only in content:encoded',
      'Summary only',
      '未知标题',
    ]);
    // the body came brotli-compressed, as the first variant allows
    expect(feeds.requests.slice(before).map((r) => r.headers['accept-encoding'])).toEqual(['gzip, deflate, br']);
    // The full list is compared, so wording, spacing and order of the log lines are all part of
    // what this test holds in place.
    expect(logs).toEqual([
      `[itunes-extract] Lookup 无结果 (country: cn , id: 100 )，尝试下一国家`,
      `[itunes-extract] 解析 RSS feed: ${feeds.url}/browser-only/morning (country: us)`,
      '[fetchAndParseRSS] 尝试 headers: zh-CN,zh;q=0.9,en;q=0.8',
      '[fetchAndParseRSS] ✅ 成功，使用 headers: zh-CN,zh;q=0.9,en;q=0.8',
      '[itunes-extract] RSS 解析成功，找到 5 个节目',
      '[itunes-extract] 处理后的节目数量: 5',
    ]);
  });

  it('falls back through the header variants, sending each set as given', async () => {
    const before = feeds.requests.length;
    const result = await itunesExtract({ input: '200', country: 'us' }, deps());
    expect(result.code === 0 && result.data.episode_count).toBe(5);
    const sent = feeds.requests.slice(before);
    expect(sent).toHaveLength(4);
    // For a variant without Accept-Encoding the expected value is undefined, so a header added by
    // the HTTP library would fail here. That is what the client's decompress: false guards
    // against.
    sent.forEach((request, i) => {
      const variant = RSS_HEADERS_VARIANTS[i];
      expect(request.headers['user-agent']).toBe(variant['User-Agent']);
      expect(request.headers.accept).toBe(variant.Accept);
      expect(request.headers['accept-language']).toBe(variant['Accept-Language']);
      // variants 3 and 4 send no Accept-Encoding at all
      expect(request.headers['accept-encoding']).toBe(variant['Accept-Encoding']);
    });
    // Three of the four variants share one Accept-Language, so their lines read alike; the number
    // of lines, not their text, shows that each was tried.
    expect(logs.filter((line) => line.startsWith('[fetchAndParseRSS]'))).toEqual([
      '[fetchAndParseRSS] 尝试 headers: zh-CN,zh;q=0.9,en;q=0.8',
      '[fetchAndParseRSS] 406，尝试下一个 headers 变体',
      '[fetchAndParseRSS] 尝试 headers: en-US,en;q=0.9',
      '[fetchAndParseRSS] 406，尝试下一个 headers 变体',
      '[fetchAndParseRSS] 尝试 headers: en-US,en;q=0.9',
      '[fetchAndParseRSS] 406，尝试下一个 headers 变体',
      '[fetchAndParseRSS] 尝试 headers: en-US,en;q=0.9',
      '[fetchAndParseRSS] ✅ 成功，使用 headers: en-US,en;q=0.9',
    ]);
  });

  // Finding the podcast is not enough to stop at a store: a record without a feed address counts
  // as a miss, and the us record then supplies the country as well.
  it('takes the record of the next store when the first has no feed address', async () => {
    const result = await itunesExtract({ input: '600', country: 'cn' }, deps());
    expect(result.code === 0 && result.data).toMatchObject({ country: 'USA', episode_count: 5 });
    expect(logs[0]).toBe('[itunes-extract] Lookup 返回无 feedUrl (country: cn )');
  });

  it('fills missing record fields with the fixed defaults', async () => {
    const result = await itunesExtract({ input: '700' }, deps());
    expect(result.code === 0 && result.data).toMatchObject({
      podcast_id: '700', // from trackId
      artwork_url: 'https://img.test/700/100x100bb.jpg',
      country: 'cn', // the lookup's store when the record has none
    });
  });

  // A refused feed does not fail the extraction. The code stays 0 with an empty episode list, and
  // the cause goes into rss_error. Three stores with four variants each make the 12 requests.
  it('returns the podcast without episodes when every store and variant is refused', async () => {
    const before = feeds.requests.length;
    const result = await itunesExtract({ input: '300', country: 'us' }, deps());
    expect(result).toMatchObject({
      code: 0,
      message: 'Podcast info loaded, but RSS episode list parsing failed.',
      data: { podcast_name: 'Refused Everywhere', episodes: [], episode_count: 0, rss_error: 'RSS parse failed: Request failed with status code 406 (Not Acceptable)' },
    });
    // us, gb, jp: four variants each
    expect(feeds.requests.length - before).toBe(12);
    expect(logs).toContain('[itunes-extract] RSS 406 (country: gb)，尝试下一个国家');
    expect(logs.at(-1)).toBe('[itunes-extract] RSS parse failed: Request failed with status code 406 (Not Acceptable) ，but returning basic podcast info');
  });

  // The two redirect rows sit on either side of MAX_REDIRECTS, which is 5: five are followed, the
  // sixth ends the request. The gzip and deflate rows show that the client undoes the encoding
  // itself before the parser sees the body.
  it.each([
    ['502', 'a gzip body', undefined],
    ['503', 'a deflate body', undefined],
    ['400', 'five redirects', undefined],
    ['401', 'six redirects', 'RSS parse failed: Redirected 5 times. Aborting.'],
    ['500', 'an empty body', 'RSS parse failed: RSS 解析失败：所有 headers 变体都失败'],
    ['501', 'a body that is not a feed', 'RSS parse failed: Feed not recognized as RSS or Atom'],
  ])('feed %s with %s', async (id, _label, rssError) => {
    const result = await itunesExtract({ input: id, country: 'jp' }, deps());
    expect(result.code).toBe(0);
    if (result.code !== 0) return;
    expect(result.data.rss_error).toBe(rssError);
    expect(result.data.episode_count).toBe(rssError ? 0 : 5);
  });

  it('logs other HTTP errors and network errors by kind', async () => {
    const closed = await startServer(() => {});
    await closed.close();
    const host = await startFakeFeedHost({});
    const lookup = await startFakeItunes({
      stores: { us: [record(1, 'A', `${host.url}/status/410`), record(2, 'B', `${closed.url}/feed.xml`)] },
    });
    try {
      await itunesExtract({ input: '1', country: 'us' }, deps({ itunesUrl: lookup.url }));
      expect(logs).toContain('[fetchAndParseRSS] HTTP 410，尝试下一个 headers 变体');
      expect(logs).toContain('[itunes-extract] RSS 解析失败 (country: us): Request failed with status code 410 (Gone)');
      await itunesExtract({ input: '2', country: 'us' }, deps({ itunesUrl: lookup.url }));
      // The second deps() call emptied the list, so index 2 counts from this extraction: the feed
      // address, the headers being tried, then the error.
      expect(logs[2]).toMatch(/^\[fetchAndParseRSS\] 错误: .*ECONNREFUSED.* ，尝试下一个 headers 变体$/);
    } finally {
      await Promise.all([host.close(), lookup.close()]);
    }
  });

  it('does not take a 406 in the port of a refused address for a 406 answer', async () => {
    // Each port in this range begins with the digits 406, so the refused connection's message
    // contains 406 without there being any such status. Telling the two apart by searching the
    // message text would go wrong here.
    const port = await freePortIn(40600, 40699);
    const lookup = await startFakeItunes({ stores: { us: [record(3, 'C', `http://127.0.0.1:${port}/feed.xml`)] } });
    try {
      await itunesExtract({ input: '3', country: 'us' }, deps({ itunesUrl: lookup.url }));
      // Shows first that the port did reach the log; without this, finding no 406 lines below
      // would prove nothing.
      expect(logs.some((line) => line.includes(`127.0.0.1:${port}`))).toBe(true);
      expect(logs.filter((line) => line.includes('错误: connect ECONNREFUSED'))).toHaveLength(4);
      expect(logs.filter((line) => line.includes('] 406，') || line.includes('RSS 406'))).toEqual([]);
    } finally {
      await lookup.close();
    }
  });

  // This directory has its own settings, so id 800 is found in us here. Its feed answers 406, then
  // gb and jp fail with 503, and the later error replaces the earlier one in rss_error.
  it('reports the last error, which may be a later lookup failure', async () => {
    const host = await startFakeFeedHost({});
    const lookup = await startFakeItunes({
      stores: { us: [record(800, 'A', `${host.url}/always-406/x`)] },
      failingStores: { gb: 503, jp: 503 },
    });
    try {
      const result = await itunesExtract({ input: '800', country: 'us' }, deps({ itunesUrl: lookup.url }));
      expect(result.code === 0 && result.data.rss_error).toBe('RSS parse failed: Request failed with status code 503 (Service Unavailable)');
    } finally {
      await Promise.all([host.close(), lookup.close()]);
    }
  });

  // A directory that never answered has not said the id is unknown: no reason is given.
  it('answers not found, without calling the id unknown, when every lookup fails', async () => {
    expect(await itunesExtract({ input: '800' }, deps())).toEqual({
      code: -1,
      message: 'Podcast not found. Please check the link or country/region.',
    });
  });
});

describe('mapItemsToEpisodes', () => {
  // The description comes from the first non-empty of content, snippet and summary. Tags are
  // removed before entities are decoded, so an escaped script tag survives as plain text, and
  // decoding runs once: "&amp;lt;" ends as "&lt;". Minutes are not carried into hours: 3725
  // seconds are 62 full minutes (3720) and 5 seconds, so "62:05".
  it.each<[string, FeedItem, Record<string, unknown>]>([
    ['a number of seconds becomes minutes:seconds', { itunesDuration: 3725 }, { duration: '62:05' }],
    ['a short number keeps two-digit seconds', { itunesDuration: 59 }, { duration: '0:59' }],
    ['a text duration stays as written', { itunesDuration: '01:02:03' }, { duration: '01:02:03' }],
    ['no duration', {}, { duration: '' }],
    ['HTML loses every tag', { content: '<p>A <b>bold</b> word.</p>' }, { description: 'A bold word.' }],
    ['an empty content falls back to the snippet', { content: '', contentSnippet: 'snippet', summary: 's' }, { description: 'snippet' }],
    ['then to the summary', { summary: '  <i>sum</i>  ' }, { description: 'sum' }],
    ['a lone "<>" is not a tag', { content: 'a <> b < c' }, { description: 'a <> b < c' }],
    ['entities left in HTML become their characters', { content: '<p>unsettling,&nbsp;and S&amp;P &#8217;24 &eacute;t&#xE9;</p>' }, { description: 'unsettling,\u00a0and S&P ’24 été' }],
    ['an escaped tag ends as text, not markup', { content: '<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp;lt;</p>' }, { description: '<script>alert(1)</script> &lt;' }],
    ['a bare "&" and an unknown name stay as written', { content: 'Q&A &bogus; &#0; &constructor; &&amp;; &' }, { description: 'Q&A &bogus; &#0; &constructor; &&; &' }],
    ['no enclosure', {}, { enclosure: { url: '', type: 'audio/mpeg', length: 0 } }],
    ['a length read base 10', { enclosure: { url: 'u', length: '0012abc' } }, { enclosure: { url: 'u', type: 'audio/mpeg', length: 12 } }],
    ['no title', { title: '' }, { title: '未知标题' }],
  ])('%s', (_label, item, expected) => {
    // toMatchObject looks only at the fields a row names, so each row can test one rule and leave
    // the rest of the episode open.
    expect(mapItemsToEpisodes([item])[0]).toMatchObject(expected);
  });
  // The same notes as feeds write them: in CDATA, and escaped once more in plain text; the second
  // feed is broken, so its items come from the tolerant reading.
  it.each([
    ['well-formed', '</channel></rss>'],
    ['cut short', ''],
  ])('a %s feed gives show notes with their entities decoded, in each way they are written', (_label, tail) => {
    // Inside CDATA these entities reach the mapper untouched. The second item escapes each "&"
    // once more, so "&nbsp;" is written "&amp;nbsp;" and the XML reading brings it back to
    // "&nbsp;". Both items therefore hand the mapper the same HTML.
    const notes = 'Creepy,&nbsp;unsettling&nbsp;and S&amp;P &lt;i&gt;odd&lt;/i&gt;';
    const text =
      '<rss><channel><title>Show</title>' +
      `<item><title>One</title><description><![CDATA[<p>${notes}</p>]]></description></item>` +
      `<item><title>Two</title><description>&lt;p&gt;${notes.replaceAll('&', '&amp;')}&lt;/p&gt;</description></item>` +
      tail;
    const episodes = mapItemsToEpisodes(parseFeedText(text).items);
    // The outer p tags are gone, while the i tags stay: they were still entities when tags were
    // stripped and became characters only afterwards.
    const expected = 'Creepy,\u00a0unsettling\u00a0and S&P <i>odd</i>';
    expect(episodes.map((episode) => episode.description)).toEqual([expected, expected]);
  });
});
