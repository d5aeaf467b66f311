/*
 * Runs feeds from text or raw bytes through to items, and in places on to mapped episodes,
 * comparing whole results. Most tests call parseFeedText on the test's own thread; byte input goes
 * through decodeFeedBytes first, and the larger bodies go to the worker functions as buffers.
 * Fixture files stand for real-world feeds, inline strings isolate one rule, and generateFeed
 * supplies volume. Worker tests await their results, so an error met while parsing must come back
 * as a rejected promise.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeFeedBytes } from './feedEncoding.js';
import { parseFeedText } from './feedParser.js';
import { createFeedBodyParser, parseInWorker, prepareFeedWorker } from './feedReader.js';
import { mapItemsToEpisodes } from './itunes.js';
import { generateFeed } from './testing/generateFeed.js';

/**
 * Resolved against this module, so the working directory does not matter. Reading as utf8 keeps a
 * leading byte-order mark as U+FEFF.
 */
const fixture = (name: string) => readFileSync(new URL(`./testing/feeds/${name}`, import.meta.url), 'utf8');

describe('parseFeedText', () => {
  it('reads a real-world RSS podcast feed: BOM, CDATA, entities, bare ampersands, missing fields', () => {
    const text = fixture('rss-podcast.xml');
    // Guards the fixture itself: if an editor dropped the mark, the rest would still pass without
    // covering its removal.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const feed = parseFeedText(text);
    expect(feed.title).toBe('Morning Notes & Coffee');
    // The reader leaves absent fields undefined. For the last item, which has no enclosure, the
    // empty url, the audio/mpeg type and the length 0 are therefore the mapping's defaults.
    expect(mapItemsToEpisodes(feed.items)).toEqual([
      {
        title: 'Episode 12: Q&A with the café owner',
        // CDATA keeps its HTML (and its entities) as written; tags are stripped, entities decoded, text kept
        description: 'We talk about espresso & milk.\nShow notes below.',
        pubDate: 'Mon, 02 Dec 2024 06:00:00 GMT',
        enclosure: { url: 'https://cdn.example.test/mn/12.mp3?token=a1&dl=1', type: 'audio/mpeg', length: 43567890 },
        duration: '45:12',
      },
      {
        title: 'Tom & Jerry’s café \u00a0special © 2024',
        description: 'Plain text with a stray & ampersand and escaped markup',
        pubDate: 'Sun, 01 Dec 2024 06:00:00 +0000',
        enclosure: { url: 'https://cdn.example.test/mn/11.m4a', type: 'audio/x-m4a', length: 1024 },
        duration: '01:02:03',
      },
      {
        title: 'Notes only in content:encoded',
        description: 'Long notesOneTwo',
        pubDate: '',
        enclosure: { url: 'https://cdn.example.test/mn/10.mp3', type: 'audio/mpeg', length: 0 },
        duration: '2712',
      },
      {
        title: 'Summary only',
        description: 'Just the iTunes summary.',
        pubDate: '',
        enclosure: { url: 'https://cdn.example.test/mn/9.mp3', type: 'audio/mpeg', length: 0 },
        duration: '',
      },
      {
        title: '未知标题',
        description: 'An item without title, date, duration or enclosure.',
        pubDate: '',
        enclosure: { url: '', type: 'audio/mpeg', length: 0 },
        duration: '',
      },
    ]);
  });

  it('reads an Atom feed with enclosure links', () => {
    const episodes = mapItemsToEpisodes(parseFeedText(fixture('atom-podcast.xml')).items);
    // The first enclosure comes from a link with rel "enclosure", whose address is in href rather
    // than url. Dates keep the feed's own notation.
    expect(episodes).toEqual([
      {
        title: 'Atom <em>first</em> entry',
        description: 'Hello Atom listeners',
        pubDate: '2024-11-30T18:30:02Z',
        enclosure: { url: 'https://atom.example.test/1.ogg', type: 'audio/ogg', length: 5120 },
        duration: '12:00',
      },
      {
        title: 'Second entry',
        description: 'Only a summary here.',
        pubDate: '2024-11-29T10:00:00Z',
        enclosure: { url: '', type: 'audio/mpeg', length: 0 },
        duration: '',
      },
    ]);
  });

  it('finds namespaced fields under another prefix, and reads RSS 1.0', () => {
    // Lookup tries the usual name first, then the same local name under any prefix, so it:duration
    // answers for itunes:duration. The namespace addresses are not compared.
    const otherPrefix = `<rss xmlns:it="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:c="http://purl.org/rss/1.0/modules/content/">
      <channel><item><title>T</title><it:duration>10:00</it:duration><c:encoded>&lt;p&gt;notes&lt;/p&gt;</c:encoded></item></channel></rss>`;
    // toEqual ignores undefined properties, so the summary, enclosure and other fields that
    // rssItem sets to undefined need no mention.
    expect(parseFeedText(otherPrefix).items).toEqual([
      { title: 'T', content: '<p>notes</p>', itunesDuration: '10:00' },
    ]);
    // In RSS 1.0 the items stand beside the channel, not inside it, so they are read from the
    // rdf:RDF element. With no pubDate, dc:date supplies the date.
    const rdf = `<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/">
      <channel><title>R</title></channel><item><title>One</title><dc:date>2024-01-01</dc:date></item></rdf:RDF>`;
    expect(parseFeedText(rdf).items).toEqual([{ title: 'One', pubDate: '2024-01-01' }]);
  });

  it('decodes the encoding the XML declaration names, UTF-8 otherwise', () => {
    // Here é is the single byte E9 followed by a space, which is not valid UTF-8. The bytes
    // therefore do not overrule the ISO-8859-1 label.
    const latin1 = Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><rss><channel><item><title>Caf\u00e9 \u00e0 Paris</title></item></channel></rss>', 'latin1');
    expect(parseFeedText(decodeFeedBytes(latin1)).items[0].title).toBe('Café à Paris');
    // The mark settles the encoding before any declaration is looked at. It survives decoding as
    // U+FEFF, and parseFeedText strips it.
    const utf8 = Buffer.from('\ufeff<?xml version="1.0"?><rss><channel><item><title>早间笔记</title></item></channel></rss>');
    expect(parseFeedText(decodeFeedBytes(utf8)).items[0].title).toBe('早间笔记');
    // No decoder knows this name, so it is passed over; the bytes are plain ASCII, hence valid
    // UTF-8.
    const unknown = Buffer.from('<?xml version="1.0" encoding="x-made-up"?><rss><channel><item><title>ok</title></item></channel></rss>');
    expect(parseFeedText(decodeFeedBytes(unknown)).items[0].title).toBe('ok');
  });

  it('keeps one item as a list and an empty channel as no items', () => {
    expect(parseFeedText('<rss><channel><item><title>a</title></item></channel></rss>').items).toHaveLength(1);
    // Zero items against zero item tags, with the root closed, counts as a complete reading, so an
    // empty show is a result and not an error.
    expect(parseFeedText('<rss><channel><title>x</title></channel></rss>').items).toEqual([]);
  });

  it.each([
    ['an HTML page', '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>'],
    ['JSON', '{"error":"not found"}'],
    ['plain text', 'Service temporarily unavailable'],
  ])('refuses %s', (_label, text) => {
    // The HTML page is well-formed, so recovery rethrows the strict reading's own message instead
    // of describing a syntax problem.
    expect(() => parseFeedText(text)).toThrow('Feed not recognized as RSS or Atom');
  });
});

describe('large feeds', () => {
  it('parses 10,000 items on a worker thread while the main thread keeps running', async () => {
    const text = generateFeed(10_000);
    // Makes sure the input is big enough for the tick count below to mean something.
    expect(text.length).toBeGreaterThan(10_000_000);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    const parse = createFeedBodyParser();
    const feed = await parse(Buffer.from(text));
    clearInterval(timer);
    // an inline parse of this size holds the thread for hundreds of milliseconds: no tick could run
    expect(ticks).toBeGreaterThan(5);
    expect(feed.items).toHaveLength(10_000);
    expect(feed.items[0].title).toBe('Episode 10000: Q&A #10000');
    // Comparing the last item with an inline parse shows that the tail arrives whole and that both
    // routes agree.
    expect(feed.items[9_999]).toEqual(parseFeedText(text).items[9_999]);
    expect(mapItemsToEpisodes(feed.items).slice(0, 2)).toMatchObject([
      { duration: '11800', enclosure: { length: 40_010_000 } },
      { duration: '45:12', enclosure: { length: 40_009_999 } },
    ]);
  });

  it('reports a body that is not a feed from the worker as a failure', async () => {
    // The repeated paragraph is 8 characters, so the body is about 800,000 bytes.
    await expect(parseInWorker(Buffer.from(`<html>${'<p>x</p>'.repeat(100_000)}</html>`))).rejects.toThrow(
      'Feed not recognized as RSS or Atom',
    );
  });

  it('reads feed after feed on the thread kept waiting, each with its own items, a failure between them', async () => {
    prepareFeedWorker();
    const stages: string[] = [];
    const first = await parseInWorker(Buffer.from(generateFeed(700)), 'utf-8', {}, (stage) => stages.push(stage));
    await expect(parseInWorker(Buffer.from('<html><p>x</p></html>'))).rejects.toThrow('Feed not recognized as RSS or Atom');
    // two at once: one takes the waiting thread (if one waits again yet), the other starts its own
    const [second, third] = await Promise.all([parseInWorker(Buffer.from(generateFeed(3))), parseInWorker(Buffer.from(generateFeed(1200)))]);
    // The three counts differ, so swapped results would show. Promise.all keeps argument order
    // even if the 3-item feed finishes first.
    expect([first.items.length, second.items.length, third.items.length]).toEqual([700, 3, 1200]);
    // The first call alone passes a stage callback, so later feeds on a reused thread must add
    // nothing to this list.
    expect(stages).toEqual(['worker start', 'decode', 'parse', 'hand-back']);
  });
});

describe('what a followed feed needs beside its items', () => {
  it.each([
    [
      'RSS',
      `<rss xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel><title>S</title>
        <itunes:new-feed-url> https://new.test/feed </itunes:new-feed-url><itunes:image href="https://img.test/a.jpg"/>
        <item><title>One</title><guid isPermaLink="false"> ep-1 </guid></item><item><title>Two</title></item></channel></rss>`,
      { newFeedUrl: 'https://new.test/feed', imageUrl: 'https://img.test/a.jpg', guids: ['ep-1', undefined] },
    ],
    [
      'RSS with only an RSS image',
      `<rss><channel><title>S</title><image><url>https://img.test/b.png</url></image><item><guid>g</guid></item></channel></rss>`,
      { newFeedUrl: undefined, imageUrl: 'https://img.test/b.png', guids: ['g'] },
    ],
    [
      'Atom',
      `<feed xmlns="http://www.w3.org/2005/Atom"><title>S</title><entry><id>urn:uuid:1</id><title>One</title></entry></feed>`,
      { newFeedUrl: undefined, imageUrl: undefined, guids: ['urn:uuid:1'] },
    ],
  ])('%s: the move, the artwork and each entry’s identity', (_kind, text, expected) => {
    const feed = parseFeedText(text);
    // Padding around the guid and the new address is trimmed, and an item without a guid gives
    // undefined. The artwork falls back to the RSS image when itunes:image is absent.
    expect({ newFeedUrl: feed.newFeedUrl, imageUrl: feed.imageUrl, guids: feed.items.map((item) => item.guid) }).toEqual(expected);
  });
});
