/*
 * Follows podcast namespace tags from feed text to the finished episode. The cases build a small
 * RSS string, read it with `parseFeedText` and hand the items to `mapItemsToEpisodes`, so reader
 * and mapper are checked as one chain. The feed's language reaches a transcript only when a case
 * passes it on as the mapper's second argument.
 */
import { describe, expect, it } from 'vitest';
import { parseFeedText } from './feedParser.js';
import { mapItemsToEpisodes } from './itunes.js';

const NS = 'xmlns:podcast="https://podcastindex.org/namespace/1.0"';

/**
 * An empty `language` leaves the element out, so the feed offers no language of its own.
 */
const rss = (items: string, language = '<language>en-us</language>') =>
  `<?xml version="1.0"?><rss version="2.0" ${NS}><channel><title>Show</title>${language}${items}</channel></rss>`;

/**
 * `tags` may use a namespace prefix only if the feed put around the item binds it.
 */
const item = (tags: string) => `<item><title>One</title><enclosure url="https://a.test/1.mp3" type="audio/mpeg" length="1"/>${tags}</item>`;

describe('podcast namespace tags', () => {
  it('reads transcripts, chapters and persons; a transcript without language takes the feed language', () => {
    const feed = parseFeedText(
      rss(
        item(`
          <podcast:transcript url="https://a.test/1.srt" type="application/x-subrip" rel="captions"/>
          <podcast:transcript url="https://a.test/1.fr.json" type="Application/JSON" language="fr"/>
          <podcast:chapters url="https://a.test/1.chapters.json" type="application/json+chapters"/>
          <podcast:person role="host" href="https://a.test/ann">Ann Lee</podcast:person>
          <podcast:person>Bo Chen</podcast:person>
          <podcast:soundbite startTime="73.5" duration="60">The best minute</podcast:soundbite>
          <podcast:soundbite startTime="-1" duration="60"/>
          <podcast:soundbite startTime="10" duration="abc"/>`),
      ),
    );
    expect(feed.language).toBe('en-us');
    const [episode] = mapItemsToEpisodes(feed.items, feed.language);
    // Array lengths must match here, so a bad soundbite that was kept would fail the case: of the
    // three, start -1 and duration "abc" have to be dropped. The type "Application/JSON" has to
    // come out in lower case.
    expect(episode).toMatchObject({
      transcripts: [
        { url: 'https://a.test/1.srt', type: 'application/x-subrip', rel: 'captions', language: 'en-us' },
        { url: 'https://a.test/1.fr.json', type: 'application/json', language: 'fr' },
      ],
      chapters: { url: 'https://a.test/1.chapters.json', type: 'application/json+chapters' },
      persons: [{ name: 'Ann Lee', role: 'host', href: 'https://a.test/ann' }, { name: 'Bo Chen' }],
      soundbites: [{ startTime: 73.5, duration: 60, title: 'The best minute' }],
    });
  });

  it.each([
    ['no tags at all', ''],
    ['a transcript without url', '<podcast:transcript type="text/vtt"/>'],
    ['a transcript and chapters on a script address', '<podcast:transcript url="javascript:alert(1)" type="text/vtt"/><podcast:chapters url="file:///etc/passwd" type="application/json+chapters"/>'],
    ['an empty person', '<podcast:person role="host"> </podcast:person>'],
  ])('%s gives no namespace fields', (_name, tags) => {
    const [episode] = mapItemsToEpisodes(parseFeedText(rss(item(tags), '')).items);
    // The mapper copies a field whenever it is truthy, and an empty array is truthy. The reader
    // must therefore leave the field unset when no usable tag was found.
    expect(episode).not.toHaveProperty('transcripts');
    expect(episode).not.toHaveProperty('chapters');
    expect(episode).not.toHaveProperty('persons');
  });

  it('reads the tags under another prefix bound to the namespace, and in a broken feed', () => {
    // Written out by hand because `rss` binds only the prefix `podcast`.
    const other = `<rss version="2.0" xmlns:pc="https://podcastindex.org/namespace/1.0"><channel><title>S</title>${item('<pc:transcript url="https://a.test/x.vtt" type="text/vtt"/>')}</channel></rss>`;
    expect(mapItemsToEpisodes(parseFeedText(other).items)[0]!.transcripts).toEqual([{ url: 'https://a.test/x.vtt', type: 'text/vtt' }]);
    // an unclosed element after the tag sends the feed through the forgiving reader
    const tag = '<podcast:transcript url="https://a.test/y.srt" type="application/x-subrip"/>';
    const feed = parseFeedText(rss(item(`${tag}<itunes:summary>open`) + item(tag), ''));
    expect(feed.warning).toBeDefined();
    // Both items must survive: the one holding the unclosed element and the one after it.
    expect(mapItemsToEpisodes(feed.items).map((episode) => episode.transcripts)).toEqual([
      [{ url: 'https://a.test/y.srt', type: 'application/x-subrip' }],
      [{ url: 'https://a.test/y.srt', type: 'application/x-subrip' }],
    ]);
  });
});
