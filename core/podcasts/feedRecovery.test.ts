/*
 * Serves broken, truncated and sound feeds from local HTTP servers and checks which episodes come
 * out and what warning goes with them. A row's index ties the tables to the servers: it picks the
 * feed path, the directory id and the test that looks that id up through itunesExtract. Some tests
 * skip the network and call parseFeedText or the body parser directly, to pin the wording of
 * warnings, the fields of an item or the use of the worker thread. The servers must be up before
 * deps() is called, since it reads the directory's address, and deps() also empties the log array
 * shared by the tests.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFeedText } from './feedParser.js';
import { createFeedBodyParser, WORKER_THRESHOLD_BYTES } from './feedReader.js';
import { createHttpClient } from './httpClient.js';
import { itunesExtract, type PodcastDeps } from './itunes.js';
import { generateFeed } from './testing/generateFeed.js';
import { startFakeFeedHost, startFakeItunes, startServer, type DirectoryRecord, type RunningServer } from './testing/fakeServers.js';

const head = '<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0"><channel><title>Show</title>';
const tail = '</channel></rss>';
/**
 * The title is percent-encoded in the address, so a title such as "Q&A: R&D" puts its bare "&" in
 * the title text but not in the attribute. The inner markup sits before the enclosure, so a field
 * left open there runs into the enclosure and the closing item tag.
 */
const item = (title: string, inner = '') =>
  `<item><title>${title}</title>${inner}<enclosure url="https://cdn.test/${encodeURIComponent(title)}.mp3" type="audio/mpeg" length="1"/></item>\n`;
/**
 * The row that slices 60 characters off this text ends inside the third enclosure, just after
 * url="https:. The third title is already closed by then, which is why "Three" is still expected
 * there.
 */
const three = item('One') + item('Two') + item('Three');

/**
 * The warning picks which group of checks a row gets. The description is compared with the first
 * episode's, and a row without one skips that check.
 */
type Expected = { titles: string[]; warning: 'recovered' | 'none' | 'unreadable'; description?: string };

// Each row: a feed as real hosts serve them, the episodes that must come out, and what the user is told.
const rows: Array<[label: string, body: string | Buffer, expected: Expected]> = [
  ['an element left unclosed before the items', `${head}<image><url>https://img.test/a.jpg</url>${three}${tail}`, { titles: ['One', 'Two', 'Three'], warning: 'recovered' }],
  ['the channel title left unclosed', `<rss><channel><title>Show${three}${tail}`, { titles: ['One', 'Two', 'Three'], warning: 'recovered' }],
  [
    'an unclosed <br> in the show notes',
    `${head}${item('One', '<description>Line one<br>line two</description>')}${item('Two')}${tail}`,
    { titles: ['One', 'Two'], warning: 'recovered', description: 'Line one line two' },
  ],
  [
    'a field left unclosed inside an item',
    `${head}${item('One', '<description>Notes &amp; more')}${item('Two')}${item('Three')}${tail}`,
    { titles: ['One', 'Two', 'Three'], warning: 'recovered', description: 'Notes & more' },
  ],
  [
    'a title left unclosed inside an item',
    `${head}${item('One')}<item><title>Two<description>Notes</description><itunes:duration>95</itunes:duration><enclosure url="https://cdn.test/2.mp3" type="audio/mpeg" length="2"/></item>\n${item('Three')}${tail}`,
    { titles: ['One', 'Two', 'Three'], warning: 'recovered' },
  ],
  ['an item left unclosed', `${head}<item><title>One</title>${item('Two')}${item('Three')}${tail}`, { titles: ['One', 'Two', 'Three'], warning: 'recovered' }],
  ['a bare "<" in the channel notes', `${head}<description>1 < 2</description>${three}${tail}`, { titles: ['One', 'Two', 'Three'], warning: 'recovered' }],
  ['a feed that stops between items', `${head}${item('One')}${item('Two')}`, { titles: ['One', 'Two'], warning: 'recovered' }],
  ['a feed cut off in its third item', `${head}${three}`.slice(0, -60), { titles: ['One', 'Two', 'Three'], warning: 'recovered' }],
  [
    'a server notice after the closing tag, cut short',
    `${head}${three}${tail}\n<b>Notice</b>: Undefined index <i>ep</i> in <b>feed.php</b> on line <b>12</b><br`,
    { titles: ['One', 'Two', 'Three'], warning: 'recovered' },
  ],
  // the strict reading already copes with these: nothing changes for them
  ['stray NUL bytes and markup after the closing tag', `${head}${three}${tail}\n\u0000\u0000<br />\n<b>Warning</b>: x`, { titles: ['One', 'Two', 'Three'], warning: 'none' }],
  ['a bare "&" in titles and notes', `${head}${item('Q&A: R&D', '<description>Tom & Jerry</description>')}${item('Two')}${tail}`, { titles: ['Q&A: R&D', 'Two'], warning: 'none', description: 'Tom & Jerry' }],
  [
    'a stray byte that is not UTF-8',
    Buffer.concat([Buffer.from(`${head}<item><title>Caf`), Buffer.from([0xe9]), Buffer.from(`</title></item>${item('Two')}${tail}`)]),
    { titles: ['Caf\ufffd', 'Two'], warning: 'none' },
  ],
  [
    'item markup quoted in CDATA show notes',
    `${head}${item('One', '<description><![CDATA[Use <item> and <entry> tags]]></description>')}${tail}`,
    { titles: ['One'], warning: 'none', description: 'Use  and  tags' },
  ],
  ['nothing readable at all', `${head}<description><![CDATA[never closed ${three}`, { titles: [], warning: 'unreadable' }],
];

let feeds: RunningServer;
let itunes: RunningServer;
/**
 * The log function pushes to whatever array this variable holds at that moment, so a test has to
 * read it after its own deps() call and before the next one.
 */
let logs: string[] = [];

beforeAll(async () => {
  // Row i is served under the key case followed by i, and the same i returns in the directory
  // record and in the test's lookup. Row 2, the unclosed <br>, is thus case2 with id 1002.
  feeds = await startFakeFeedHost(Object.fromEntries(rows.map(([, body], i) => [`case${i}`, body])));
  // The records hold the feed host's address, which is known once that host has started, so the
  // directory has to be started second.
  const records: DirectoryRecord[] = rows.map(([label], i) => ({ kind: 'podcast', collectionId: 1000 + i, collectionName: label, feedUrl: `${feeds.url}/feed/case${i}` }));
  itunes = await startFakeItunes({ stores: { us: records } });
});
afterAll(async () => {
  await Promise.all([feeds.close(), itunes.close()]);
});

const deps = (): PodcastDeps => {
  logs = [];
  return {
    http: createHttpClient(),
    itunesUrl: itunes.url,
    applePodcastsHost: 'podcasts.apple.com',
    parseFeed: createFeedBodyParser(),
    // The parts are joined with spaces into one string per call, so a test can look for a whole
    // log line by equality.
    log: (...parts) => logs.push(parts.join(' ')),
  };
};

describe('feeds that are not well-formed', () => {
  // The index is appended to the row so that the test can work out its id, while %s takes the
  // label for the test's name.
  it.each(rows.map((row, i) => [...row, i] as const))('%s', async (_label, _body, expected, i) => {
    // The host is shared by the rows and its request list keeps growing, so the test compares the
    // difference rather than the total.
    const before = feeds.requests.length;
    const result = await itunesExtract({ input: String(1000 + i), country: 'us' }, deps());
    expect(result.code).toBe(0);
    // An expect does not narrow a type for the compiler; this return does, and makes result.data
    // usable below.
    if (result.code !== 0) return;
    const { episodes, rss_error: rssError } = result.data;
    expect(episodes.map((e) => e.title)).toEqual(expected.titles);
    expect(result.data.episode_count).toBe(expected.titles.length);
    if (expected.description !== undefined) expect(episodes[0].description).toBe(expected.description);
    if (expected.warning === 'none') {
      expect(rssError).toBeUndefined();
      expect(result.message).toBe('Extract succeeded');
    }
    if (expected.warning === 'recovered') {
      // The parser's own detail in the brackets may vary, but the count must equal the number of
      // titles: a row with three titles needs "3 episodes were recovered".
      expect(rssError).toMatch(new RegExp(`^RSS parse failed: Feed is not well-formed XML \\(.+\\); ${expected.titles.length} episodes were recovered, some may be missing or incomplete$`));
      expect(result.message).toBe('Extract succeeded');
      // The log line carries the same text as the user's error without the "RSS parse failed: "
      // prefix.
      expect(logs).toContain(`[fetchAndParseRSS] ${rssError!.replace('RSS parse failed: ', '')}`);
      // a feed read in part is an answer: the other header variants are not tried
      expect(feeds.requests.length - before).toBe(1);
    }
    if (expected.warning === 'unreadable') {
      // Even with no episode the call succeeds with code 0, because the podcast's own details did
      // load; the message is what tells the two outcomes apart.
      expect(rssError).toMatch(/^RSS parse failed: Feed is not well-formed XML and no episode could be read from it \(.+\)$/);
      expect(result.message).toBe('Podcast info loaded, but RSS episode list parsing failed.');
    }
  });

  it('says where the feed breaks', () => {
    expect(parseFeedText(`${head}<image><url>x</url>\n${three}${tail}`).warning).toMatch(
      /^Feed is not well-formed XML \(line \d+, column \d+: Expected closing tag 'image' \(opened in line 2, col \d+\) instead of closing tag 'channel'\.\)/,
    );
    // This text stops without a mismatched closing tag, so there is no wrong tag to point at. The
    // warning lists the elements still open instead, from the outermost inwards.
    expect(parseFeedText(`${head}${item('One')}<item><title>Tw`).warning).toMatch(/\(it ends with <rss>, <channel>, <item>, <title> left open\)/);
  });

  it('keeps the fields of an item whose text field was left open', () => {
    // These fields follow the one left open in each case, so they come through only if the reading
    // finds its way back after the missing closing tag.
    const rest = '<itunes:duration>95</itunes:duration><enclosure url="https://cdn.test/2.mp3" type="audio/mpeg" length="2"/>';
    const cases: Array<[string, string]> = [
      ['title', `<title>Two<description>Notes <b>bold</b></description>${rest}`],
      ['description', `<title>Two</title><description>Notes <b>bold</b>${rest}`],
      ['pubDate', `<title>Two</title><pubDate>Mon, 01 Jan 2024<description>Notes <b>bold</b></description>${rest}`],
    ];
    for (const [left, inner] of cases) {
      const feed = parseFeedText(`${head}${item('One')}<item>${inner}</item>${item('Three')}${tail}`);
      expect(feed.items.map((i) => i.title), left).toEqual(['One', 'Two', 'Three']);
      // A partial match leaves room for further fields, such as a date in the pubDate case. The
      // pattern for the content accepts the bold word with or without its tags.
      expect(feed.items[1], left).toMatchObject({
        title: 'Two',
        content: expect.stringMatching(/^Notes\s+(<b>)?bold(<\/b>)?$/),
        itunesDuration: '95',
        enclosure: { url: 'https://cdn.test/2.mp3', type: 'audio/mpeg', length: '2' },
      });
      expect(feed.warning, left).toContain('3 episodes were recovered');
    }
  });

  it('reads an Atom feed with an unclosed element', () => {
    const atom = `<feed xmlns="http://www.w3.org/2005/Atom"><title>T<subtitle>s</subtitle>
      <entry><title>E1</title><link rel="enclosure" href="https://cdn.test/1.ogg" type="audio/ogg"/></entry><entry><title>E2</title></entry></feed>`;
    const feed = parseFeedText(atom);
    // toEqual treats a key holding undefined like a missing key, so the absent length passes
    // either way. The second entry has no link and must not inherit the first one's enclosure.
    expect(feed.items).toEqual([{ title: 'E1', enclosure: { url: 'https://cdn.test/1.ogg', type: 'audio/ogg', length: undefined } }, { title: 'E2' }]);
    expect(feed.warning).toContain('2 episodes were recovered');
  });

  it('recovers a large feed on the worker thread, and reads the same feed well-formed without a warning', async () => {
    const good = generateFeed(2000);
    const broken = good.replace('<link>https://big.example.test</link>', '<link>https://big.example.test');
    // replace returns the text unchanged when it finds nothing, so this catches a generator that
    // no longer writes that link; the feed would otherwise be well-formed.
    expect(broken).not.toBe(good);
    // UTF-8 needs at least one byte per unit of string length, so a string longer than the
    // threshold is also a body above it, and both parses go straight to a worker.
    expect(broken.length).toBeGreaterThan(WORKER_THRESHOLD_BYTES);
    const parse = createFeedBodyParser();
    // Both readings overlap, and a worker is handed to one reading at a time, so this also runs
    // two threads side by side.
    const [fromGood, fromBroken] = await Promise.all([parse(Buffer.from(good)), parse(Buffer.from(broken))]);
    expect(fromGood.warning).toBeUndefined();
    expect(fromGood.items).toHaveLength(2000);
    expect(fromBroken.items).toHaveLength(2000);
    expect(fromBroken.warning).toMatch(/Expected closing tag 'link'.*2000 episodes were recovered/);
    // the items read tolerantly carry the same fields as the strict reading gives
    expect(fromBroken.items[0]).toEqual(fromGood.items[0]);
    expect(fromBroken.items[1999].enclosure).toEqual(fromGood.items[1999].enclosure);
  });
});

/** The longest pause of the event loop while `work` runs, seen by a timer that ticks every 5 ms. */
/** The longest stretch the main thread went without a timer while `work` ran, and the whole of it. */
async function longestPause(work: () => Promise<unknown>): Promise<{ longest: number; total: number }> {
  // A blocked thread cannot run the timer, so the gap between two ticks shows the block: 80 ms of
  // solid work gives a gap of at least about 80 ms instead of roughly 5.
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  // the work starts on a tick of its own, so a block right at its start is seen too
  await new Promise((resolve) => setTimeout(resolve, 10));
  // Resetting the mark here keeps time from before the work out of the first gap.
  last = performance.now();
  const started = last;
  await work();
  const total = performance.now() - started;
  // This wait lets the timer tick once more, so a block that lasted to the very end of the work is
  // counted. The total is taken before it and does not include the wait.
  await new Promise((resolve) => setTimeout(resolve, 10));
  clearInterval(ticker);
  return { longest, total };
}

describe('a broken feed below the worker threshold', () => {
  it('is read again off the main thread, which keeps answering meanwhile', async () => {
    let count = 300;
    let good = generateFeed(count);
    // Grows the feed five items at a time until it is within 8 KB of the threshold, that is at
    // least 516096 bytes. That gives the strict reading as much as possible to do while the body
    // still starts inline; a step past the threshold would fail the size check below.
    while (Buffer.byteLength(good) < WORKER_THRESHOLD_BYTES - 8 * 1024) good = generateFeed((count += 5));
    const broken = Buffer.from(good.replace('<link>https://big.example.test</link>', '<link>https://big.example.test'));
    expect(broken.length).toBeLessThan(WORKER_THRESHOLD_BYTES);
    const parse = createFeedBodyParser();
    // a running core has read well-formed feeds before: the strict reader is warm, as it is here
    expect((await parse(Buffer.from(good))).items).toHaveLength(count);
    let feed: Awaited<ReturnType<typeof parse>> | undefined;
    // The total spans the inline decoding and strict reading plus the worker's hand-over and
    // slower readings. With a total of 200 ms, the longest gap has to stay under 120 ms.
    const pause = await longestPause(async () => {
      feed = await parse(broken);
    });
    expect(feed!.items).toHaveLength(count);
    expect(feed!.warning).toMatch(new RegExp(`Expected closing tag 'link'.*${count} episodes were recovered`));
    // Only the strict reading blocks this thread; validation and the tolerant reading, which take
    // longer, run on the worker. Read on this thread, the pause would be the whole reading. A share
    // rather than milliseconds, so that a loaded machine slows both sides alike.
    expect(pause.longest).toBeLessThan(pause.total * 0.6);
  });
});

describe('a connection dropped halfway through the feed', () => {
  // The cut falls 20 characters into the third item and leaves "<item><title>Three</". Its title
  // is not closed, and a dropped connection keeps complete items, so "Three" is not expected here,
  // unlike in the table of malformed feeds.
  const body = `${head}${item('One')}${item('Two')}${item('Three')}${tail}`;
  // cut inside the third item, before its enclosure
  const cutAt = body.indexOf('<item><title>Three') + 20;
  // the compressed start of the body as a server sends it before the rest: flushed, without the end
  const gzipped = zlib.gzipSync(body.slice(0, cutAt), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
  // The path is both the address the directory hands out and the key the host looks up. A send
  // function writes the start of the body without ending the response, because an ended chunked
  // response would count as complete.
  type Drop = { path: string; send: (res: import('node:http').ServerResponse) => void };
  const drops: Array<[label: string, drop: Drop, titles: string[]]> = [
    [
      'with a length announced',
      { path: 'length', send: (res) => (res.writeHead(200, { 'Content-Type': 'application/rss+xml', 'Content-Length': Buffer.byteLength(body) }), res.write(body.slice(0, cutAt))) },
      ['One', 'Two'],
    ],
    [
      'in chunks without a length',
      { path: 'chunked', send: (res) => (res.writeHead(200, { 'Content-Type': 'application/rss+xml' }), res.write(body.slice(0, cutAt))) },
      ['One', 'Two'],
    ],
    [
      'gzip-compressed',
      {
        path: 'gzip',
        // The announced length is 200 bytes more than what is sent, so the transfer is short by
        // HTTP's own count. The sync flush lets the client unpack everything up to the cut.
        send: (res) => (res.writeHead(200, { 'Content-Type': 'application/rss+xml', 'Content-Encoding': 'gzip', 'Content-Length': gzipped.length + 200 }), res.write(gzipped)),
      },
      ['One', 'Two'],
    ],
  ];
  let host: RunningServer;
  let directory: RunningServer;
  beforeAll(async () => {
    host = await startServer((_req, res, url) => {
      const name = url.pathname.slice(1);
      const drop = drops.find(([, d]) => d.path === name)?.[1];
      // "early" is not in the drops table because it expects no episodes. Its body stops right
      // before the first closing item tag, so not one item is whole.
      if (name === 'early') {
        res.writeHead(200, { 'Content-Type': 'application/rss+xml', 'Content-Length': Buffer.byteLength(body) });
        res.write(body.slice(0, body.indexOf('</item>')));
      } else drop?.send(res);
      // the bytes go out, then the connection is dropped without the rest
      setTimeout(() => res.socket?.destroy(), 30);
    });
    // "early" comes last, so its id is 2000 plus the number of drops, here 2003, and the last test
    // computes it the same way.
    const names = [...drops.map(([, d]) => d.path), 'early'];
    directory = await startFakeItunes({ stores: { us: names.map((name, i) => ({ kind: 'podcast', collectionId: 2000 + i, collectionName: name, feedUrl: `${host.url}/${name}` })) } });
  });
  afterAll(async () => {
    await Promise.all([host.close(), directory.close()]);
  });
  // Takes the usual dependencies, including the emptied log, and swaps in this group's directory,
  // whose ids start at 2000.
  const extractDeps = (): PodcastDeps => ({ ...deps(), itunesUrl: directory.url });

  it.each(drops.map((row, i) => [...row, i] as const))('keeps the items that arrived whole, %s', async (_label, drop, titles, i) => {
    const before = host.requests.length;
    const result = await itunesExtract({ input: String(2000 + i), country: 'us' }, extractDeps());
    expect(result.code).toBe(0);
    if (result.code !== 0) return;
    expect(result.data.episodes.map((e) => e.title)).toEqual(titles);
    // The enclosure is the last thing in an item, so its address shows that the item before the
    // cut was kept whole and not just its title.
    expect(result.data.episodes[1].enclosure.url).toBe('https://cdn.test/Two.mp3');
    expect(result.data.rss_error).toMatch(
      new RegExp(`^RSS parse failed: Feed was cut off \\(the connection ended after \\d+ bytes: .+\\); the ${titles.length} episodes that arrived complete were kept, later ones are missing$`),
    );
    // A partial feed counts as an answer here too: one request, with no second attempt after the
    // drop.
    expect(host.requests.length - before).toBe(1);
    expect(host.requests.at(-1)!.path).toBe(`/${drop.path}`);
  });

  it('says so when not one item arrived whole', async () => {
    const result = await itunesExtract({ input: String(2000 + drops.length), country: 'us' }, extractDeps());
    expect(result.code).toBe(0);
    if (result.code !== 0) return;
    expect(result.data.episodes).toEqual([]);
    expect(result.data.rss_error).toMatch(/^RSS parse failed: Feed was cut off before its first complete episode \(the connection ended after \d+ bytes: .+\)$/);
  });
});
