/*
 * Checks that feed text comes out right whatever charset its bytes are in and whatever the labels
 * claim. Each test stores encoded bytes under a path of one local server, fetches that path
 * through fetchAndParseRSS, and compares the titles and notes with the strings the bytes were made
 * from. Three tables separate the cases: labels that lead to the right reading silently, unknown
 * labels that are skipped with a log line, and missing or wrong labels that are overruled with a
 * warning. The bytes must be stored before the fetch, since the server looks them up on request.
 */
import zlib from 'node:zlib';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFeedBodyParser, WORKER_THRESHOLD_BYTES } from './feedReader.js';
import { createHttpClient } from './httpClient.js';
import { fetchAndParseRSS, mapItemsToEpisodes, type PodcastDeps } from './itunes.js';
import { startServer, type RunningServer } from './testing/fakeServers.js';

/**
 * The body holds the bytes already in their charset but not yet compressed; the server compresses
 * them when it answers. The content type is sent exactly as written, so it may contradict the body
 * on purpose.
 */
interface Served {
  body: Buffer;
  contentType: string;
  compress?: 'gzip' | 'br';
}

/**
 * Keyed by the request's path, still percent-encoded, which is why the tests build their keys with
 * encodeURIComponent. Labels must differ from one another, or one feed would replace another.
 */
const served = new Map<string, Served>();
let host: RunningServer;

beforeAll(async () => {
  host = await startServer((_req, res, url) => {
    const feed = served.get(url.pathname);
    // A path nobody stored gets a 404, so a mistyped key shows up as a failed fetch and not as an
    // empty feed.
    if (!feed) {
      res.writeHead(404);
      return res.end();
    }
    const headers: Record<string, string> = { 'Content-Type': feed.contentType };
    let body = feed.body;
    // Compression goes over the charset bytes, so the reader has to decompress before it can look
    // for a declaration or decode anything.
    if (feed.compress === 'gzip') body = zlib.gzipSync(body);
    if (feed.compress === 'br') body = zlib.brotliCompressSync(body);
    if (feed.compress) headers['Content-Encoding'] = feed.compress;
    res.writeHead(200, headers);
    res.end(body);
  });
});
afterAll(() => host.close());

let logs: string[] = [];
/**
 * Every call starts a new log, so each test sees only the lines of its own fetch. Call it once per
 * fetch whose lines are to be checked.
 */
const deps = (): PodcastDeps => {
  logs = [];
  return {
    http: createHttpClient(),
    itunesUrl: '',
    applePodcastsHost: '',
    parseFeed: createFeedBodyParser(),
    log: (...parts) => logs.push(parts.join(' ')),
  };
};

/**
 * Called without an argument it still writes an XML declaration, only with no encoding in it. The
 * name given is just a label: the bytes come from whichever encoder the caller wraps around the
 * text.
 */
const declaration = (encoding?: string) => `<?xml version="1.0"${encoding ? ` encoding="${encoding}"` : ''}?>\n`;
const feedText = (title: string, notes: string) =>
  `<rss version="2.0"><channel><title>Show</title><item><title>${title}</title><description>${notes}</description></item></channel></rss>`;

/** The UTF-16 bytes of a text, byte-order mark first unless told otherwise. */
function utf16(text: string, order: 'le' | 'be', mark = true): Buffer {
  // Encoding U+FEFF along with the text yields the mark FF FE here, and swapping each pair below
  // turns it into FE FF.
  const le = Buffer.from(`${mark ? '\ufeff' : ''}${text}`, 'utf16le');
  if (order === 'le') return le;
  // Node has an encoder for little-endian UTF-16 only, so the big-endian form is made by swapping
  // the two bytes of each unit: "<" goes from 3C 00 to 00 3C. Units keep their order, so surrogate
  // pairs stay intact.
  const be = Buffer.alloc(le.length);
  for (let at = 0; at < le.length; at += 2) {
    be[at] = le[at + 1];
    be[at + 1] = le[at];
  }
  return be;
}

/**
 * Every character here has the same byte in ISO-8859-1 and Windows-1252, so these strings can be
 * encoded as latin1 without loss.
 */
const FRENCH: [string, string] = ['Café à Paris', 'Crème brûlée, naïve façade'];
// what feeds served as ISO-8859-1 really hold: Windows-1252, curly apostrophe and all
const FRENCH_1252: [string, string] = ['L’été à Paris', 'Crème brûlée – naïve façade'];
/**
 * These quotes, the dash, the euro, the ellipsis and the trademark sign sit in the range 80 to 9F
 * of Windows-1252, where strict ISO-8859-1 has control characters. Mixing up the two charsets
 * therefore shows.
 */
const CURLY: [string, string] = ['“Quoted” — €5', 'Smart ‘quotes’ … and ™'];
/**
 * Ё lies at A8 in Windows-1251, apart from the block C0 to FF that holds the other letters used
 * here.
 */
const RUSSIAN: [string, string] = ['Привет, мир', 'Ёжик в тумане'];
/**
 * The last character lies beyond U+FFFF: it takes a surrogate pair in UTF-16 and four bytes in
 * GB18030. GBK cannot hold it, so the GBK row brings its own text.
 */
const CHINESE: [string, string] = ['早间笔记：咖啡', '繁體與简体，还有𠀀'];

// Each row: the bytes as served, the Content-Type, an optional compression, and what must be read.
const rows: Array<[label: string, feed: Served, expected: string[]]> = [
  [
    'charset in the header only',
    { body: iconv.encode(declaration() + feedText(...FRENCH_1252), 'win1252'), contentType: 'application/rss+xml; charset=ISO-8859-1' },
    FRENCH_1252,
  ],
  [
    'encoding in the declaration only',
    { body: iconv.encode(declaration('windows-1252') + feedText(...CURLY), 'win1252'), contentType: 'application/rss+xml' },
    CURLY,
  ],
  [
    'header and declaration agreeing (Windows-1251)',
    { body: iconv.encode(declaration('windows-1251') + feedText(...RUSSIAN), 'win1251'), contentType: 'text/xml; charset="windows-1251"' },
    RUSSIAN,
  ],
  [
    'header and declaration disagreeing: the header wins',
    { body: iconv.encode(declaration('UTF-8') + feedText(...FRENCH), 'latin1'), contentType: 'application/rss+xml;charset=iso-8859-1' },
    FRENCH,
  ],
  [
    'a declaration disagreeing with a UTF-8 header',
    { body: Buffer.from(declaration('ISO-8859-1') + feedText(...CHINESE)), contentType: 'application/xml; charset=UTF-8' },
    CHINESE,
  ],
  [
    'UTF-16 LE with a byte-order mark, against the header',
    { body: utf16(declaration('UTF-16') + feedText(...CHINESE), 'le'), contentType: 'application/rss+xml; charset=ISO-8859-1' },
    CHINESE,
  ],
  [
    'UTF-16 BE with a byte-order mark',
    { body: utf16(declaration() + feedText(...RUSSIAN), 'be'), contentType: 'application/rss+xml' },
    RUSSIAN,
  ],
  [
    'UTF-16 LE without a mark, told by its declaration\'s zero bytes, against a UTF-8 header',
    { body: utf16(declaration() + feedText(...CHINESE), 'le', false), contentType: 'text/xml; charset=utf-8' },
    CHINESE,
  ],
  [
    'UTF-16 BE without a mark',
    { body: utf16(declaration('UTF-16') + feedText(...RUSSIAN), 'be', false), contentType: 'text/xml' },
    RUSSIAN,
  ],
  [
    'UTF-16 LE without a mark or a declaration, after a line break',
    { body: utf16(`\n${feedText(...FRENCH_1252)}`, 'le', false), contentType: 'application/rss+xml' },
    FRENCH_1252,
  ],
  [
    'UTF-16 BE without a mark or a declaration',
    { body: utf16(feedText(...CHINESE), 'be', false), contentType: 'application/rss+xml' },
    CHINESE,
  ],
  [
    'a Windows-1252 label on ASCII bytes',
    { body: Buffer.from(declaration('windows-1252') + feedText('Plain', 'Only ASCII here')), contentType: 'text/xml' },
    ['Plain', 'Only ASCII here'],
  ],
  [
    'GB18030 named in the header, four-byte sequences included',
    { body: iconv.encode(declaration() + feedText(...CHINESE), 'gb18030'), contentType: 'application/rss+xml; charset=GB18030' },
    CHINESE,
  ],
  [
    'GBK named in the declaration',
    { body: iconv.encode(declaration('GBK') + feedText('早间笔记', '咖啡与城市'), 'gbk'), contentType: 'text/xml' },
    ['早间笔记', '咖啡与城市'],
  ],
  [
    'a gzip body in Windows-1251 named in the header',
    { body: iconv.encode(declaration() + feedText(...RUSSIAN), 'win1251'), contentType: 'application/rss+xml; charset=windows-1251', compress: 'gzip' },
    RUSSIAN,
  ],
  [
    'a brotli body in GB18030 named in the header',
    { body: iconv.encode(declaration() + feedText(...CHINESE), 'gb18030'), contentType: 'application/rss+xml; charset=gb18030', compress: 'br' },
    CHINESE,
  ],
  [
    'no charset anywhere: UTF-8',
    { body: Buffer.from(declaration() + feedText(...CHINESE)), contentType: 'application/rss+xml' },
    CHINESE,
  ],
];

describe('feed charset', () => {
  it.each(rows)('%s', async (label, feed, [title, notes]) => {
    const path = `/${encodeURIComponent(label)}`;
    served.set(path, feed);
    const episodes = mapItemsToEpisodes((await fetchAndParseRSS(`${host.url}${path}`, deps())).items);
    // The array must hold exactly one episode, but only the fields named here are compared.
    expect(episodes).toMatchObject([{ title, description: notes }]);
    // No source may be reported as skipped, even in the rows where header and declaration
    // disagree.
    expect(logs.filter((line) => line.includes('charset'))).toEqual([]);
  });

  // Both rows must give the same French text by different ways: the first from latin1 bytes
  // through the declaration, the second from UTF-8 bytes once both labels have failed.
  it.each([
    [
      'falls back from an unknown header charset to the declaration',
      { body: iconv.encode(declaration('ISO-8859-1') + feedText(...FRENCH), 'latin1'), contentType: 'application/rss+xml; charset=x-unheard-of' },
      ['[fetchAndParseRSS] Unknown charset "x-unheard-of" in the Content-Type, trying the next source'],
    ],
    [
      'falls back from an unknown header charset and an unknown declaration to UTF-8',
      { body: Buffer.from(declaration('x-made-up') + feedText(...FRENCH)), contentType: 'application/rss+xml; charset=klingon' },
      [
        '[fetchAndParseRSS] Unknown charset "klingon" in the Content-Type, trying the next source',
        '[fetchAndParseRSS] Unknown charset "x-made-up" in the XML declaration, trying the next source',
      ],
    ],
  ])('%s, with a log line', async (label, feed, expectedLogs) => {
    const path = `/${encodeURIComponent(label)}`;
    served.set(path, feed);
    const episodes = mapItemsToEpisodes((await fetchAndParseRSS(`${host.url}${path}`, deps())).items);
    expect(episodes).toMatchObject([{ title: FRENCH[0], description: FRENCH[1] }]);
    // The whole list is compared, so there must be one line per skipped source, with the header
    // tried before the declaration.
    expect(logs.filter((line) => line.includes('charset'))).toEqual(expectedLogs);
  });

  // Each row: bytes whose label is missing or plainly wrong, what must be read, and what the warning must say.
  const GERMAN: [string, string] = ['Höhlenforschung für Anfänger', 'Über Tropfsteine – „echt“ spannend'];
  // The first two rows name no charset, so it has to be inferred from the bytes. In the other
  // three a single-byte label covers text that is really UTF-8, and the label must lose.
  it.each([
    [
      'Windows-1252 served as text/xml with no charset anywhere',
      { body: iconv.encode(declaration() + feedText(...FRENCH_1252), 'win1252'), contentType: 'text/xml' },
      FRENCH_1252,
      /no encoding is named.*read as windows-1252/,
    ],
    [
      'Windows-1251 with no charset anywhere',
      { body: iconv.encode(feedText(...RUSSIAN), 'win1251'), contentType: 'application/rss+xml' },
      RUSSIAN,
      /no encoding is named.*read as windows-1251/,
    ],
    [
      'UTF-8 under an ISO-8859-1 declaration',
      { body: Buffer.from(declaration('ISO-8859-1') + feedText(...GERMAN)), contentType: 'application/rss+xml' },
      GERMAN,
      /XML declaration names iso-8859-1.*read as UTF-8/,
    ],
    [
      'UTF-8 under a Windows-1252 header, gzip',
      { body: Buffer.from(feedText(...CURLY)), contentType: 'text/xml; charset=windows-1252', compress: 'gzip' as const },
      CURLY,
      /Content-Type names windows-1252.*read as UTF-8/,
    ],
    [
      'UTF-8 under a Windows-1251 header',
      { body: Buffer.from(declaration() + feedText(...RUSSIAN)), contentType: 'text/xml; charset=windows-1251' },
      RUSSIAN,
      /Content-Type names windows-1251.*read as UTF-8/,
    ],
  ])('%s: reads it right and says so', async (label, feed, [title, notes], warning) => {
    const path = `/${encodeURIComponent(label)}`;
    served.set(path, feed);
    const parsed = await fetchAndParseRSS(`${host.url}${path}`, deps());
    expect(mapItemsToEpisodes(parsed.items)).toMatchObject([{ title, description: notes }]);
    // The pattern asks for both halves of the message: what the label said, or that there was
    // none, and the charset used in its place.
    expect(parsed.warning).toMatch(warning);
  });

  it('keeps a single-byte label whose bytes only look like UTF-8 in part', async () => {
    // "Ã©" is valid UTF-8 for "é"; the lone "é" after it is not, so the label stands
    const body = iconv.encode(declaration('ISO-8859-1') + feedText('CafÃ© and café', 'x'), 'latin1');
    // In latin1 the title holds C3 A9, a valid UTF-8 pair, and later E9 followed by the "<" of the
    // closing tag. E9 would need two continuation bytes, so the body as a whole is not UTF-8.
    served.set('/mixed-latin1', { body, contentType: 'text/xml' });
    const parsed = await fetchAndParseRSS(`${host.url}/mixed-latin1`, deps());
    expect(parsed.items[0].title).toBe('CafÃ© and café');
    // Keeping the label is the normal reading, so nothing is reported to the user.
    expect(parsed.warning).toBeUndefined();
  });

  it('decodes a large feed on the worker thread in the charset of the header', async () => {
    // Each item takes about 180 bytes in Windows-1251, one byte per letter, so 3000 of them make
    // roughly 540 KB.
    const items = Array.from({ length: 3000 }, (_, i) => `<item><title>Выпуск ${i}</title><description>${RUSSIAN[1]} ${'я'.repeat(100)}</description></item>`);
    const body = iconv.encode(`<rss><channel><title>Шоу</title>${items.join('\n')}</channel></rss>`, 'win1251');
    // Guards the premise of the test: should the threshold grow past this body, the failure
    // appears here and the worker path does not quietly go untested.
    expect(body.length).toBeGreaterThan(WORKER_THRESHOLD_BYTES);
    // The XML has no declaration, so the header is the only place that names the charset and must
    // reach the decoder along with the bytes.
    served.set('/large-1251', { body, contentType: 'application/rss+xml; charset=windows-1251', compress: 'gzip' });
    const feed = await fetchAndParseRSS(`${host.url}/large-1251`, deps());
    expect(feed.title).toBe('Шоу');
    expect(feed.items).toHaveLength(3000);
    // Items count from 0, so this is the last one; its Cyrillic title shows that decoding held to
    // the end of the body.
    expect(feed.items[2999].title).toBe('Выпуск 2999');
  });
});
