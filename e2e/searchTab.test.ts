/**
 * The Search tab with the real core and Chromium: the directory, the feed hosts and the audio host
 * are loopback servers. Everything is typed and clicked in the window; the test handle is read
 * only to see what reached the download queue.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  audioBytes,
  startFakeAudioHost,
  startFakeFeedHost,
  startFakeItunes,
  startServer,
  type DirectoryRecord,
  type RunningServer,
} from '../core/podcasts/testing/fakeServers.js';
import { startAudioServer, type AudioServer } from './audioServer.js';
import { launchApp, type AppUnderTest } from './harness.js';

/**
 * The fields of a queued download that are checked here. After the restart the tests no longer
 * read this handle; they use the screen and the app's own store.
 */
type Task = { audioUrl: string; episodeTitle: string; podcastName: string; status: string; fileSize: number | string };
type HookWindow = { __velloranTest: { state(): { downloads: Task[]; currentAudio: { url: string } | null } } };

/**
 * The opening is 10 characters long and the phrase 45, so nine repeats give 415 and the slice cuts
 * that to 400. The cut falls inside 'streets', so the title does not end in a space that trimming
 * could remove.
 */
const LONG_TITLE = `Part 1/2: ${'a long talk: about cities/streets and sounds '.repeat(9)}`.slice(0, 400);
/**
 * The ampersand has to be replaced first. In the other order the '&' of a fresh '&lt;' would be
 * escaped again and '<' would come out as '&amp;lt;'.
 */
const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * Wraps ready-made items in a minimal RSS document. They are inserted as they are, so the caller
 * has to escape titles and links, for which `esc` is there.
 */
function feed(items: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel><title>Feed</title>
${items.join('\n')}
</channel></rss>`;
}

// Seconds as many feeds write them, and show notes whose HTML keeps entities and an escaped tag.
const STALLING_EXTRAS =
  '<itunes:duration>132</itunes:duration><description><![CDATA[<p>Creepy,&nbsp;unsettling and S&amp;P &lt;b&gt;not bold&lt;/b&gt;</p>]]></description>';

// One window serves all the tests, and they build on each other: the chosen store, the search
// text, the open podcast and the results left by one test are the starting point of the next.
// Running one alone or changing the order breaks those after it.
describe('the Search tab', () => {
  let audioServer: AudioServer;
  let stallingHost: RunningServer;
  let feeds: RunningServer;
  let itunes: RunningServer;
  let directory: RunningServer;
  let app: AppUnderTest;
  let page: Page;
  // The two folders belong to the suite and not to a launch, so the restart test can start a
  // second app on the data of the first.
  const userData = mkdtempSync(path.join(os.tmpdir(), 'velloran-search-data-'));
  const downloadsDir = mkdtempSync(path.join(os.tmpdir(), 'velloran-search-downloads-'));
  // Collects the console of both launches; tests look in it for messages that have no place on the
  // screen.
  const consoleLines: string[] = [];
  let playable = '';
  let stalling: string[] = [];

  beforeAll(async () => {
    // The order of the starts follows the addresses: the feed contains links to the audio hosts,
    // the directory records contain the feed address, the front directory passes requests on to
    // the fake one, and the app is given the address of that front.
    audioServer = await startAudioServer();
    stallingHost = await startFakeAudioHost(audioBytes(256 * 1024, 3));
    playable = audioServer.url('long.mp3');
    // Downloads that stay "downloading" while the test looks at the queue.
    stalling = [1, 2, 3].map((n) => `${stallingHost.url}/audio.mp3?stallAfter=1024&n=${n}`);
    // The feed holds five episodes: one with a long title that can really be played, one with
    // nothing but a description, and three whose downloads hang. The length 52428800 is 50 times
    // 1048576 and shows as '50.0 MB'. The links of the hanging ones contain '&' and need `esc` to
    // be valid in an attribute.
    const odd = feed([
      `<item><title>${esc(LONG_TITLE)}</title><description>Plays for real</description><pubDate>Mon, 02 Dec 2024 06:00:00 GMT</pubDate>
        <enclosure url="${playable}" length="52428800" type="audio/mpeg"/><itunes:duration>45:12</itunes:duration></item>`,
      `<item><description>No title, no date, no size, no link.</description></item>`,
      ...stalling.map(
        (url, i) => `<item><title>Stalling ${i + 1}</title><pubDate>Sun, 01 Dec 2024 06:00:00 GMT</pubDate>
          <enclosure url="${esc(url)}" type="audio/mpeg"/>${i === 0 ? STALLING_EXTRAS : ''}</item>`,
      ),
    ]);
    feeds = await startFakeFeedHost({ odd });
    // Builds a directory record with the same number as collection and track id, so a lookup by
    // that id and a search by name lead to the same show.
    const show = (id: number, name: string, feedUrl: string): DirectoryRecord => ({
      wrapperType: 'track', kind: 'podcast', collectionId: id, trackId: id, collectionName: name, artistName: 'Ana Lima',
      primaryGenreName: 'Society', feedUrl, trackCount: 5, country: 'USA',
    });
    // Three shows for three outcomes: a feed that works, a feed host that answers 500, and a good
    // feed behind id 999, whose lookup is never answered.
    const records = [
      show(777, 'Odd Sounds', `${feeds.url}/feed/odd`),
      show(555, 'Broken Feed Radio', `${feeds.url}/status/500`),
      show(999, 'Stuck Lookup', `${feeds.url}/feed/odd`),
    ];
    // Both stores hold the same records, so what a test finds does not depend on whether it uses
    // the preset store 'cn' or has chosen 'us'.
    itunes = await startFakeItunes({ stores: { us: records, cn: records } });
    // The directory as the core sees it: the fake one, plus answers no parser can take and a lookup that hangs.
    directory = await startServer(async (_req, res, url) => {
      // Only the terms 'boom' and 'garbled' and the lookup of id 999 are handled here; all the
      // rest is passed on. So the records of `itunes` hold only forwarded requests, while lookups
      // are counted at `directory`.
      const term = url.searchParams.get('term');
      if (url.pathname === '/search' && term === 'boom') {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        return res.end('Internal Server Error');
      }
      if (url.pathname === '/search' && term === 'garbled') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        // Status 200 with JSON that breaks off in the middle, so the failure comes from parsing
        // and not from the status.
        return res.end('{"resultCount": 1, "results": [{"kind": "podcast", ');
      }
      // This promise never settles and nothing is written to the response, so the asking side has
      // to end the wait by its own time limit.
      if (url.pathname === '/lookup' && url.searchParams.get('id') === '999') return new Promise(() => {});
      // Path and query go on unchanged and the status comes back unchanged, so apart from the
      // special cases the app sees what the fake directory says.
      const answer = await fetch(`${itunes.url}${url.pathname}${url.search}`);
      res.writeHead(answer.status, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(await answer.text());
    });
    app = await launchApp({ userData, downloadsDir, env: { VELLORAN_ITUNES_URL: directory.url } });
    page = app.page;
    // The listener is attached before the page is opened, so lines written during loading are
    // collected too.
    page.on('console', (line) => consoleLines.push(line.text()));
    await page.goto(`${new URL(app.address).origin}/?velloranTest=1`);
    await page.waitForSelector('[data-screen="search"]');
  });

  afterAll(async () => {
    // The app ends first, as it may still hold connections to the servers and files in the
    // folders. The optional calls cover a `beforeAll` that failed halfway, when some of these were
    // never set.
    await app?.stop();
    await Promise.all([audioServer?.close(), stallingHost?.close(), feeds?.close(), itunes?.close(), directory?.close()]);
    rmSync(userData, { recursive: true, force: true });
    rmSync(downloadsDir, { recursive: true, force: true });
  });

  // Helpers such as this one are functions because `page` is replaced by the restart test: each
  // call uses the window that is current then, where a stored locator would stay bound to the
  // closed one.
  const downloads = () => page.evaluate(() => (window as unknown as HookWindow).__velloranTest.state().downloads);
  const lookups = () => directory.requests.filter((r) => r.path.startsWith('/lookup')).length;
  // Suggestions and full searches share the path `/search` and differ by their limit, 8 for
  // suggestions and 20 for a search.
  const suggestionRequests = () => itunes.requests.filter((r) => r.path.startsWith('/search') && r.path.includes('limit=8'));

  /** The message box shows this text; it is dismissed. */
  async function expectMessage(text: string | RegExp, timeout = 10_000) {
    const box = page.locator('.dialog__text');
    await box.waitFor({ timeout });
    // A string has to match the whole text of the box; a pattern is for messages whose reason part
    // can vary.
    if (typeof text === 'string') expect(await box.textContent()).toBe(text);
    else expect(await box.textContent()).toMatch(text);
    // the next box may follow at once: wait for this one to go
    const id = await box.getAttribute('id');
    await page.locator('.dialog__actions .btn--primary').click();
    // Waits for the box with this very id. Waiting until no box is left would hang when another
    // follows at once, and reading too early would give the old text again.
    await page.locator(`[id="${id}"]`).waitFor({ state: 'detached' });
  }

  /** A confirmation shows as a note at the foot of the window, with no box to dismiss. */
  async function expectToast(text: string) {
    // The same text may be shown by more than one toast at a time, and a strict locator would
    // refuse several matches, hence `first`.
    await page.getByTestId('toasts').locator('.toast', { hasText: text }).first().waitFor();
    expect(await page.locator('.dialog').count()).toBe(0);
  }

  const rows = () => page.locator('[data-testid="episode-row"]');
  // Looks for the text in the title element only, so a description that happens to contain the
  // same words does not select a row.
  const row = (title: string) => rows().filter({ has: page.locator('.search__episode-title', { hasText: title }) });

  it('starts in link mode with store cn and empty fields', async () => {
    expect(await page.getByTestId('search-mode-link').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('search-country').inputValue()).toBe('cn');
    expect(await page.getByTestId('link-input').inputValue()).toBe('');
    // An empty field leaves nothing to extract, so the button is off. Enter in the field is a
    // separate way in, and a later test uses it for a field of blanks.
    expect(await page.getByTestId('extract-button').isDisabled()).toBe(true);
    // every store country, grouped by region, written "CODE - name"
    const groups = await page.locator('[data-testid="search-country"] optgroup').evaluateAll((nodes) =>
      nodes.map((node) => (node as HTMLOptGroupElement).label),
    );
    expect(groups[0]).toBe('Americas');
    expect(await page.locator('[data-testid="search-country"] option[value="us"]').textContent()).toBe('US - United States');
  });

  it('fetches suggestions from two characters after a pause and opens the picked one', async () => {
    await page.getByTestId('search-mode-search').click();
    // The store stays 'us' for the rest of the suite: the restart test expects it back, and the
    // test of the hanging lookup counts requests for it.
    await page.getByTestId('search-country').selectOption('us');
    const field = page.getByTestId('search-input');
    await field.click();
    await field.pressSequentially('o');
    // One character must not lead to a request. The wait is longer than the typing pause, so a
    // request that was merely delayed would have arrived by now.
    await page.waitForTimeout(700);
    expect(suggestionRequests()).toHaveLength(0);
    // Keys 60 ms apart fall within one pause, so 'od' on its way to 'odd' does not cause a request
    // of its own.
    await field.pressSequentially('dd', { delay: 60 });
    await page.getByTestId('suggestion-row').first().waitFor();
    // one request for the pause after the last key, with the trimmed term, the store and limit 8
    expect(suggestionRequests().map((r) => new URL(r.path, 'http://x').searchParams.get('term'))).toEqual(['odd']);
    expect(new URL(suggestionRequests()[0].path, 'http://x').searchParams.get('country')).toBe('us');
    expect(await page.locator('.search__suggestion-text').allTextContents()).toEqual(['Odd SoundsAna Lima']);

    // The row reacts to the press of the mouse button alone; no release or click follows here.
    await page.getByTestId('suggestion-row').first().dispatchEvent('mousedown');
    await page.getByTestId('episodes-card').waitFor();
    expect(await page.getByTestId('suggestion-list').count()).toBe(0);
    expect(await page.locator('.search__episodes-title').textContent()).toBe('Odd Sounds - Episodes');
    await rows().first().waitFor();
    // All five items of the feed are listed, including the one without title and link.
    expect(await rows().count()).toBe(5);
    // the focus stayed in the field
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('search-input');
  });

  it('walks the suggestions with the arrow keys and opens the marked one with Enter', async () => {
    const field = page.getByTestId('search-input');
    // Emptied first because the text 'odd' is still in the field and typed keys would be added to
    // it.
    await field.fill('');
    await field.pressSequentially('sound', { delay: 40 });
    await page.getByTestId('suggestion-row').first().waitFor();
    // 'sound' matches only 'Odd Sounds', so the list has a single row, which is the first and the
    // last at once. That is why the second ArrowDown already leaves the list and ArrowUp comes
    // back to the same row.
    const row = page.getByTestId('suggestion-row').first();
    expect(await row.getAttribute('aria-selected')).toBe('false');
    await field.press('ArrowDown');
    expect(await row.getAttribute('aria-selected')).toBe('true');
    // The focus stays in the field while the mark moves, so the field has to name the marked row
    // for assistive technology.
    expect(await field.getAttribute('aria-activedescendant')).toBe(await row.getAttribute('id'));
    // Past the last row the mark goes back to the typed text: Enter would search for it.
    await field.press('ArrowDown');
    expect(await row.getAttribute('aria-selected')).toBe('false');
    await field.press('ArrowUp');
    expect(await row.getAttribute('aria-selected')).toBe('true');
    await field.press('Enter');
    await expect.poll(() => page.getByTestId('suggestion-list').count()).toBe(0);
    await expect.poll(() => page.locator('.search__episodes-title').textContent()).toBe('Odd Sounds - Episodes');
    // Escape closes a list shown again, and the field keeps its text.
    await field.pressSequentially('s', { delay: 40 });
    // The text was still 'sound' after opening the podcast, and the added 's' makes it 'sounds',
    // the value expected after Escape.
    await page.getByTestId('suggestion-row').first().waitFor();
    await field.press('Escape');
    expect(await page.getByTestId('suggestion-list').count()).toBe(0);
    expect(await field.inputValue()).toBe('sounds');
  });

  it('searches by Enter and opens a podcast from its card', async () => {
    const field = page.getByTestId('search-input');
    // The blanks around the word are on purpose: the request checked below carries 'Radio' without
    // them.
    await field.fill('  Radio ');
    await field.press('Enter');
    await page.getByTestId('results-card').waitFor();
    await page.getByTestId('result-card').first().waitFor();
    expect(await page.locator('[data-testid="results-card"] .card__title').textContent()).toBe('Search results (1)');
    // `at(-1)` takes the latest full search, since the list of requests keeps growing through the
    // whole suite.
    const search = itunes.requests.filter((r) => r.path.includes('limit=20')).at(-1)!;
    expect(new URL(search.path, 'http://x').searchParams.get('term')).toBe('Radio');

    await field.fill('o');
    await field.fill('odd');
    await field.press('Enter');
    // Polled because the card of the search before is still on the screen until the new answer
    // arrives. The expected text is name, artist, genre and episode count run together, as
    // `allTextContents` puts nothing between them.
    await expect.poll(() => page.locator('.search__result-text').allTextContents()).toEqual(['Odd SoundsAna LimaSociety5 episodes']);
    await page.getByTestId('result-card').click();
    await rows().first().waitFor();
    expect(await page.getByTestId('result-card').getAttribute('aria-pressed')).toBe('true');
  });

  it('shows an episode without link, title, date or size for what it is, and a title of 400 characters', async () => {
    // '未知标题' is the title the app gives to an item that has none. The row is found by it here and
    // again in the download test.
    const bare = row('未知标题');
    // With no date and no duration those parts are left out entirely, so the line begins with the
    // size.
    expect(await bare.locator('.search__episode-meta').textContent()).toBe('Size unknownNo audio link');
    expect(await bare.getByTestId('episode-play').isDisabled()).toBe(true);
    expect(await bare.getByTestId('episode-play').getAttribute('title')).toBe('This episode has no audio URL.');

    const long = rows().first();
    const title = long.locator('.search__episode-title');
    expect(await title.getAttribute('title')).toBe(LONG_TITLE);
    expect(LONG_TITLE).toHaveLength(400);
    // one line cut with an ellipsis: the row keeps its height and its buttons stay in view
    const box = await long.boundingBox();
    // The fixed height would break if the 400 characters were allowed to wrap onto more lines.
    expect(box?.height).toBe(112);
    expect(await long.getByTestId('episode-download').isVisible()).toBe(true);
    // Date, duration and size run together: '12/2/2024', '45:12' and '50.0 MB'.
    expect(await long.locator('.search__episode-meta').textContent()).toBe('12/2/202445:1250.0 MB');
  });

  it('plays an episode: the player’s time advances', async () => {
    await rows().first().getByTestId('episode-play').click();
    // A moving `currentTime` shows that the audio really loaded and plays; a pressed button alone
    // would not.
    await page.waitForFunction(() => {
      const audio = document.querySelector('audio');
      return !!audio && audio.currentTime > 0.5;
    });
    const playing = await page.evaluate(() => (window as unknown as HookWindow).__velloranTest.state().currentAudio);
    // The episode is streamed from its link, as it has not been downloaded.
    expect(playing?.url).toBe(playable);
  });

  it('adds single and selected downloads, refusing links already waiting or running', async () => {
    // The number of tasks before the test; the total further down is measured against it.
    const before = (await downloads()).length;
    await row('Stalling 1').getByTestId('episode-download').click();
    await expectToast('Added to download queue.');
    await row('Stalling 1').getByTestId('episode-download').click();
    await expectMessage('This audio is already in the download queue.');
    let queue = await downloads();
    // The refused click must not leave a second task with the same link. The refusal needs the
    // first one to be still waiting or running, which the stalling host makes sure of.
    expect(queue.filter((task) => task.audioUrl === stalling[0])).toHaveLength(1);
    expect(queue.at(-1)).toMatchObject({ podcastName: 'Odd Sounds', episodeTitle: 'Stalling 1', fileSize: 0 });

    // an episode without a link goes to the queue all the same, with an empty link
    await row('未知标题').getByTestId('episode-download').click();
    await expectToast('Added to download queue.');
    expect((await downloads()).at(-1)).toMatchObject({ audioUrl: '', episodeTitle: '未知标题' });

    expect(await page.getByTestId('download-selected').isDisabled()).toBe(true);
    // 'Stalling 1' is selected although it is already queued. The question therefore speaks of 3
    // episodes, while the note after it reports 2 as added.
    for (const title of ['Stalling 1', 'Stalling 2', 'Stalling 3']) await row(title).getByTestId('episode-checkbox').check();
    expect(await page.getByTestId('download-selected').textContent()).toBe('Download selected (3)');
    expect(await row('Stalling 2').getAttribute('class')).toContain('search__episode--selected');
    await page.getByTestId('download-selected').click();
    await expectMessage('Add 3 selected episodes to the download queue?');
    await expectToast('Added 2 episodes to the download queue.');
    queue = await downloads();
    // The four new tasks are 'Stalling 1', the episode without a link, 'Stalling 2' and 'Stalling
    // 3'.
    expect(queue.length).toBe(before + 4);
    expect(queue.slice(-2).map((task) => task.audioUrl)).toEqual([stalling[1], stalling[2]]);
    // Adding the selection clears it, so the same episodes are not sent again by the next click.
    expect(await page.getByTestId('download-selected').textContent()).toBe('Download selected (0)');

    await page.getByTestId('select-all').click();
    // Selecting all takes in the episode without a link too, which gives 5.
    expect(await page.getByTestId('download-selected').textContent()).toBe('Download selected (5)');
    expect(await page.getByTestId('select-all').textContent()).toBe('Deselect all');
    await page.getByTestId('select-all').click();
    expect(await page.getByTestId('download-selected').textContent()).toBe('Download selected (0)');
  });

  it('shows a duration in bare seconds as a clock, and show notes with their entities decoded', async () => {
    const stalling = row('Stalling 1');
    // The paragraph tags are gone while the escaped ones remain as visible characters. Had the
    // entities been decoded before the tags were removed, '<b>' would have been lost from the
    // text.
    expect(await stalling.locator('.search__episode-description').textContent()).toBe('Creepy,\u00a0unsettling and S&P <b>not bold</b>');
    // The same text must not turn into markup either: there is no `b` element inside the
    // description.
    expect(await stalling.locator('.search__episode-description b').count()).toBe(0);
    // The facts of the episode, then what the app holds of it: its download is queued or running.
    const facts = await stalling.locator('.search__episode-meta').evaluate((meta) =>
      Array.from(meta.children, (child) => (child.matches('[data-testid="episode-state"]') ? '' : child.textContent)).join(''),
    );
    // 132 seconds are 2 minutes and 12 seconds, shown as '2:12'. The enclosure gives no length,
    // hence 'Size unknown'. The state badge is left out of the joined text because its wording
    // changes with the download.
    expect(facts).toBe('12/1/20242:12Size unknown');
    // Which of the two it is depends on the free slots at that moment, so both are accepted.
    expect(await stalling.getByTestId('episode-state').getAttribute('data-state')).toMatch(/^(waiting|downloading)$/);
  });

  it('answers a directory that fails with 500 or sends malformed JSON, and goes on working', async () => {
    const field = page.getByTestId('search-input');
    await field.fill('boom');
    await field.press('Enter');
    await expectMessage('HTTP 500');
    // The card of the results stays in place but is empty; the hits of the search before do not
    // remain under the failed term.
    expect(await page.getByTestId('results-card').count()).toBe(1);
    expect(await page.getByTestId('result-card').count()).toBe(0);

    await field.fill('garbled');
    await field.press('Enter');
    // The text comes from a parse error and is not fixed here; the box only has to say something.
    await expectMessage(/\S/);
    // the podcast opened earlier stays open; a new search works
    expect(await page.getByTestId('episodes-card').count()).toBe(1);
    await field.fill('Broken');
    await field.press('Enter');
    await page.getByTestId('result-card').first().waitFor();
    expect(await page.getByTestId('result-card').textContent()).toContain('Broken Feed Radio');
  });

  it('shows a feed that fails with the warning box, and a message box only in link mode', async () => {
    // Opens the 'Broken Feed Radio' card that the previous test left on the screen.
    await page.getByTestId('result-card').click();
    const warning = page.getByTestId('rss-warning');
    await warning.waitFor();
    // In search mode the warning beside the list is all there is; the same failure in link mode
    // further down opens a box as well.
    expect(await page.locator('.dialog__text').count()).toBe(0);
    // The title says "RSS parse failed:" once; the reason follows it.
    expect(await warning.textContent()).toMatch(/^⚠️ RSS parse failed:.+You can try another country\/region or retry later\.$/);
    // Guards against the prefix being put in front of a reason that already begins with it.
    expect((await warning.textContent())?.match(/RSS parse failed/g)).toHaveLength(1);
    expect(await page.locator('.search__episodes .empty__title').textContent()).toBe('No episodes found.');
    expect(consoleLines.some((line) => line.startsWith('[SearchTab] RSS 解析失败: RSS parse failed: '))).toBe(true);

    await page.getByTestId('search-mode-link').click();
    // switching mode hides the results and keeps them
    expect(await page.getByTestId('results-card').count()).toBe(0);
    // Id 555 is the same show, so the same feed failure is now reached by way of the link.
    await page.getByTestId('link-input').fill('https://podcasts.apple.com/us/podcast/broken/id555');
    await page.getByTestId('link-input').press('Enter');
    // The `s` flag lets '.' run across line breaks in the reason, and the negative lookahead fails
    // when the reason repeats the prefix 'RSS parse failed'.
    await expectMessage(/^⚠️ Podcast info loaded, but episode list parsing failed:\n(?!RSS parse failed).+\n\nYou can retry later or input the audio URL manually\.$/s);
    await warning.waitFor();
    await page.getByTestId('search-mode-search').click();
    // The results hidden by the change of mode are back without a new search.
    expect(await page.getByTestId('result-card').textContent()).toContain('Broken Feed Radio');
  });

  it('extracts from a link, and says so for a blank link, one that names no podcast, and an unknown id', async () => {
    await page.getByTestId('search-mode-link').click();
    const field = page.getByTestId('link-input');
    // The podcast is number 777 from the path. The '?i=1000' behind it is part of such links when
    // they point to one episode, and must not be taken for the id.
    await field.fill('https://podcasts.apple.com/us/podcast/odd-sounds/id777?i=1000');
    await page.getByTestId('extract-button').click();
    // This row exists only in the working feed, so it shows that the new podcast replaced the one
    // with the failed feed.
    await row('Stalling 3').waitFor();
    expect(await page.locator('.search__episodes-title').textContent()).toBe('Odd Sounds - Episodes');

    await field.fill('   ');
    await field.press('Enter');
    await expectMessage('Please enter a podcast link or ID.');
    await field.fill('https://example.test/show/no-id-here');
    await field.press('Enter');
    // A failure: the box carries the error mark, not the information mark.
    expect(await page.locator('.dialog__icon').getAttribute('class')).toContain('dialog__icon--error');
    // The mark is read before `expectMessage`, because that call dismisses the box.
    expect(await page.locator('.dialog__icon').textContent()).toBe('!');
    await expectMessage('This is not a podcast link or ID. Paste an Apple Podcasts link (…/id123456789) or the number alone.');
    // The number with 'id' before it is an accepted form, as 'id777' shows in the next test. This
    // one is in no store, so the failure comes from the lookup and not from reading the input.
    await field.fill('id4242');
    await field.press('Enter');
    await page.locator('.dialog__icon--error').waitFor();
    await expectMessage('No podcast has this ID in the chosen country/region. Check the number or try another country/region.');

    // after a failed extraction no podcast is open; the field keeps its text
    expect(await page.getByTestId('episodes-card').count()).toBe(0);
    expect(await field.inputValue()).toBe('id4242');
  });

  it('says when a search finds nothing, and drops the podcast that was open', async () => {
    await page.getByTestId('link-input').fill('id777');
    await page.getByTestId('extract-button').click();
    // A podcast has to be open first; otherwise its absence after the empty search would show
    // nothing.
    await row('Stalling 2').waitFor();
    await page.getByTestId('search-mode-search').click();
    const field = page.getByTestId('search-input');
    await field.fill('no such show');
    await field.press('Enter');
    await page.getByTestId('no-results').waitFor();
    expect(await page.getByTestId('no-results').locator('.empty__title').textContent()).toBe('No podcasts found for “no such show”.');
    expect(await page.locator('[data-testid="results-card"] .card__title').textContent()).toBe('Search results (0)');
    expect(await page.getByTestId('episodes-card').count()).toBe(0);
    // Finding nothing is an answer and not a failure, so no message box opens.
    expect(await page.locator('.dialog').count()).toBe(0);
    // The results the tests below come back to.
    await field.fill('Broken');
    await field.press('Enter');
    await page.getByTestId('result-card').first().waitFor();
    expect(await page.getByTestId('no-results').count()).toBe(0);
    // The next test begins by typing into the link field, which needs link mode.
    await page.getByTestId('search-mode-link').click();
  });

  it('comes back after a restart as it was left', async () => {
    await page.getByTestId('link-input').fill('id777');
    await page.getByTestId('extract-button').click();
    await row('Stalling 2').waitFor();
    await page.getByTestId('search-mode-search').click();
    await page.getByTestId('search-input').fill('Broken');
    // the save follows 500 ms after the last change
    await expect.poll(() => readCache(), { timeout: 5000 }).toMatchObject({ mode: 'search', searchTerm: 'Broken' });

    // Stopped only once the store holds the mode and the term; ending the app within the delay of
    // the save would lose them.
    await app.stop();
    // Counted after the app has ended, so a late request of the first launch cannot disturb the
    // comparison.
    const lookupsBefore = lookups();
    // The same folders and the same directory address as before, so any difference on the screen
    // comes from the restart alone.
    app = await launchApp({ userData, downloadsDir, env: { VELLORAN_ITUNES_URL: directory.url } });
    page = app.page;
    page.on('console', (line) => consoleLines.push(line.text()));
    await page.waitForSelector('[data-screen="search"]');
    // The list of episodes has to appear without a click or a search.
    await row('Stalling 2').waitFor();
    expect(await page.getByTestId('search-mode-search').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('search-input').inputValue()).toBe('Broken');
    expect(await page.getByTestId('search-country').inputValue()).toBe('us');
    expect(await page.getByTestId('result-card').textContent()).toContain('Broken Feed Radio');
    expect(await rows().count()).toBe(5);
    expect(await page.locator('.search__episodes-title').textContent()).toBe('Odd Sounds - Episodes');
    // shown from the store, without asking the directory again
    expect(lookups()).toBe(lookupsBefore);
    // The restored term was searched before: no suggestions are asked for and no list covers the
    // results, past the pause after which a typed term would have had them.
    const suggestionsBefore = suggestionRequests().length;
    // One second, against the 700 ms that the suggestion test takes as enough for the typing
    // pause.
    await page.waitForTimeout(1000);
    expect(suggestionRequests().length).toBe(suggestionsBefore);
    expect(await page.getByTestId('suggestion-list').count()).toBe(0);
    // Typing opens them again.
    await page.getByTestId('search-input').fill('Broke');
    // Shows that suggestions are held back only for the restored text and still work once the user
    // types.
    await page.getByTestId('suggestion-row').first().waitFor();
    await page.getByTestId('search-input').press('Escape');
    expect(await page.getByTestId('suggestion-list').count()).toBe(0);
    await page.getByTestId('search-input').fill('Broken');
  });

  // Clicks a show whose lookup hangs and follows it to the time limit of the window, then on past
  // the point where the core gives up as well. That takes at least 50 seconds, so the test has a
  // time limit of its own of 100 seconds.
  it('gives up opening a podcast after 35 seconds and drops the late answer', async () => {
    await page.getByTestId('search-input').fill('Stuck');
    await page.getByTestId('search-input').press('Enter');
    await expect.poll(() => page.locator('.search__result-text').allTextContents()).toEqual(['Stuck LookupAna LimaSociety5 episodes']);
    // Taken just before the click, so both the measured wait and the later pause count from the
    // opening.
    const started = Date.now();
    await page.getByTestId('result-card').click();
    const card = page.getByTestId('result-card');
    expect(await card.getAttribute('aria-busy')).toBe('true');
    expect(await card.textContent()).toContain('Stuck Lookup ⏳');
    expect(await card.textContent()).toContain('Loading episodes...');
    // the podcast open before was closed at the start
    expect(await page.getByTestId('episodes-card').count()).toBe(0);
    // a second click while it opens asks nothing more: each opening begins with the chosen store
    const firstLookups = () => directory.requests.filter((r) => r.path.startsWith('/lookup?id=999&country=us')).length;
    // `force` skips Playwright's own checks of whether the card can be clicked, so the second
    // click is sent even while the card is busy. Counting only lookups for 'us' counts openings,
    // as the tries in further stores do not match.
    await card.click({ force: true });
    await expectMessage('Request timed out. Please check your network and try again later.', 40_000);
    const waited = Date.now() - started;
    // Half a second of tolerance below 35 s. The upper bound of 40 s keeps the window's limit
    // apart from the core's, which comes only after three times 15 s, that is 45 s.
    expect(waited).toBeGreaterThanOrEqual(34_500);
    expect(waited).toBeLessThan(40_000);
    expect(consoleLines.some((line) => line.startsWith('加载失败: Error: Request timed out.'))).toBe(true);
    // The card is free again after the timeout, so the show could be tried once more.
    expect(await card.getAttribute('aria-busy')).toBe('false');
    expect(await page.getByTestId('episodes-card').count()).toBe(0);
    expect(firstLookups()).toBe(1);

    // The core gives up on its own after three stores of 15 s each; that answer changes nothing.
    await page.waitForTimeout(Math.max(0, started + 50_000 - Date.now()));
    // The pause lasts until 50 s after the click, 5 s beyond the core's last attempt. The log
    // entry shows that the core did work on the lookup; the window must show neither a second
    // message nor a podcast from it.
    expect(app.core.logs()).toMatch(/Lookup|itunes-extract/);
    expect(await page.locator('.dialog__text').count()).toBe(0);
    expect(await page.getByTestId('episodes-card').count()).toBe(0);
  }, 100_000);

  // Reads what the tab has saved, through the app's own bridge and not the test handle. Being a
  // function declaration it is hoisted, so the restart test above can call it.
  async function readCache() {
    return page.evaluate(() => (window as unknown as { desktopBridge: { store: { get(key: string): Promise<unknown> } } }).desktopBridge.store.get('searchTabCache'));
  }

  // last, since leaving the tab closes the podcast the tests above have open
  it('shows the queued episode\'s bare seconds as the same clock as the list did', async () => {
    await page.locator('.tab-button[data-tab="queue"]').click();
    const queued = page.getByTestId('queue-item').filter({ hasText: 'Stalling 1' });
    // The feed wrote 132, and the queue must show the same '2:12' as the episode list. Only the
    // start of the line is matched, because what follows depends on the state of the download.
    expect(await queued.locator('.queue-item__meta').textContent()).toMatch(/^2:12/);
  });
});
