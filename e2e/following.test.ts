/**
 * Following podcasts with the real core, Chromium, the real worker and the tiny model: two shows
 * followed from the Search tab, one set to transcribe new episodes; a refresh while the Search tab
 * is shown brings a new episode that downloads and transcribes by itself; the feed host counts the
 * conditional requests; a failing feed shows on its card; a restart keeps the list and counts.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopBridge } from '../contract/bridge.js';
import { showFeed, startChangingFeedHost, type ChangingFeedHost, type FeedEpisodeSpec } from '../core/following/testing/feedHost.js';
import { startFakeItunes, startServer, type RunningServer } from '../core/podcasts/testing/fakeServers.js';
import { launchTranscribeApp, SHORT_SPEECH, SHOTS_DIR, tasks, updateSettings, type TranscribeApp } from './transcribeTabKit.js';

/**
 * Redeclares the bridge property with its contract type, so callbacks run inside the page can call
 * it by name. Types vanish at run time, so the cast through unknown checks nothing in the page.
 */
type BridgeWindow = Omit<Window, 'desktopBridge'> & { desktopBridge: DesktopBridge };
/** The fields of a task this file reads beyond those of the kit's view. */
type FullTask = Awaited<ReturnType<typeof tasks>>[number] & { episodeTitle?: string; model?: string; outputPath?: string };
/**
 * Only widens the type. The extra fields are optional because a task may lack them, and nothing
 * here verifies that they are present.
 */
const fullTasks = async (page: Page) => (await tasks(page)) as FullTask[];

/**
 * Base of the show ids shared by the fake store and the links: index 0 gives 5100 and index 1
 * gives 5101. The order of the records in beforeAll and the indexes passed to openShow must
 * therefore agree.
 */
const FIRST_ID = 5100;
/**
 * The wording is not what the audio says, so finding these lines in a written transcript proves
 * they came from the feed's link and not from a model run on the sound.
 */
const PUBLISHED_SRT = '1\n00:00:00,000 --> 00:00:02,500\nWritten by the publisher of the show.\n\n2\n00:00:02,500 --> 00:00:05,000\nNo worker heard this.\n';
/**
 * Gives 08:00 UTC on day n of January 2026, so day(1) is "Thu, 01 Jan 2026 08:00:00 GMT". A larger
 * n makes a later episode, which keeps the publication order fixed whatever the clock of the
 * machine says.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, n, 8)).toUTCString();

/**
 * These are filled by beforeAll and shared by the tests, which depend on their order: the second
 * test goes on with the app the first one leaves running, and the third stops it.
 */
let feeds: ChangingFeedHost;
let audio: RunningServer;
let itunes: RunningServer;
let userData: string;
let downloadsDir: string;
let app: TranscribeApp | undefined;

/**
 * Takes the URL builder as an argument because the audio server's address is known only once it
 * has started. Extra episodes go before the original one, so a-1 stays in the feed with the same
 * guid and does not count as new.
 */
const showA = (audioUrl: (name: string) => string, extra: FeedEpisodeSpec[] = []) =>
  showFeed({ title: 'Morning Loop', imageUrl: '', episodes: [...extra, { guid: 'a-1', title: 'Morning one', pubDate: day(1), audioUrl: audioUrl('a1.ogg') }] });
const showB = (audioUrl: (name: string) => string) =>
  showFeed({ title: 'Evening Loop', episodes: [{ guid: 'b-1', title: 'Evening one', pubDate: day(2), audioUrl: audioUrl('b1.ogg') }] });

// The servers start in the order their addresses are needed: feed bodies contain audio URLs, and
// store records contain feed URLs. Starting them side by side would leave one of these addresses
// unknown.
beforeAll(async () => {
  const speech = readFileSync(SHORT_SPEECH);
  // A path ending in .srt gets the publisher's transcript and any other path gets the same speech
  // recording. The name in the URL thus matters only for telling requests apart in the server's
  // list.
  audio = await startServer((req, res) => {
    if (req.url?.endsWith('.srt')) {
      res.writeHead(200, { 'Content-Type': 'application/x-subrip' });
      res.end(PUBLISHED_SRT);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'audio/ogg', 'Content-Length': speech.length });
    res.end(speech);
  });
  const audioUrl = (name: string) => `${audio.url}/${name}`;
  feeds = await startChangingFeedHost({
    '/a': { kind: 'feed', body: showA(audioUrl) },
    '/b': { kind: 'feed', body: showB(audioUrl) },
  });
  // Collection and track carry the same id, and the feed URL points at the changing feed host, so
  // what a followed show contains can be altered later through feeds.set.
  const record = (i: number, name: string, feed: string) => ({
    wrapperType: 'track',
    kind: 'podcast',
    collectionId: FIRST_ID + i,
    trackId: FIRST_ID + i,
    collectionName: name,
    artistName: 'Loopback Studio',
    feedUrl: `${feeds.url}${feed}`,
    trackCount: 1,
    country: 'USA',
  });
  // Position decides the id: Morning Loop is 5100 and Evening Loop is 5101. Both stores get the
  // same list, so the result is the same whichever of the two is asked.
  const records = [record(0, 'Morning Loop', '/a'), record(1, 'Evening Loop', '/b')];
  itunes = await startFakeItunes({ stores: { cn: records, us: records } });
  // Made once here and not per launch, because the restart in the first test has to find the data
  // and downloads of the run before it.
  userData = mkdtempSync(path.join(os.tmpdir(), 'velloran-following-data-'));
  downloadsDir = mkdtempSync(path.join(os.tmpdir(), 'velloran-following-dl-'));
});
// The app stops before the servers it talks to are closed and before its folders are removed. It
// may be undefined here, since the last test clears it after stopping its own.
afterAll(async () => {
  await app?.stop();
  await Promise.all([feeds.close(), audio.close(), itunes.close()]);
  rmSync(userData, { recursive: true, force: true });
  rmSync(downloadsDir, { recursive: true, force: true });
});

/**
 * Every call uses the same two folders, so a second call after a stop is a restart with the
 * earlier state and not a fresh installation.
 */
const start = () => launchTranscribeApp({ userData, downloadsDir, env: { VELLORAN_ITUNES_URL: itunes.url } });

/**
 * Waits for a title with the expected name before returning. When the second show is opened the
 * first one's list may still be on screen, and without the wait the caller could press the wrong
 * Follow button.
 */
async function openShow(page: Page, index: number, name: string) {
  await page.locator('.sidebar [data-tab="search"]').click();
  await page.getByTestId('search-mode-link').click();
  const field = page.getByTestId('link-input');
  await field.fill(`https://podcasts.apple.com/us/podcast/show/id${FIRST_ID + index}`);
  await field.press('Enter');
  await page.locator('.search__episodes-title', { hasText: name }).waitFor();
}

/** Opens each show from its link on the Search tab and presses Follow in its episode list's header. */
async function followFromSearch(page: Page) {
  for (const [index, name] of [[0, 'Morning Loop'], [1, 'Evening Loop']] as const) {
    await openShow(page, index, name);
    // The locator is resolved again at each use, so it finds the button of the show now open.
    // Waiting for aria-pressed to turn true keeps the loop from leaving the show before the follow
    // has taken effect.
    const follow = page.getByTestId('episodes-card').getByTestId('follow-button');
    await follow.click();
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('true');
  }
}

const card = (page: Page, name: string) => page.getByTestId('following-podcast').filter({ hasText: name });

async function shoot(page: Page, name: string) {
  await page.screenshot({ path: path.join(SHOTS_DIR, `following-${name}.png`) });
}

describe('following podcasts', () => {
  it('a new episode arrives downloaded and transcribed while the Search tab is shown, and a restart keeps the list', async () => {
    app = await start();
    const { page } = app;
    // English is set because the checks below look for English texts, and the tiny model keeps the
    // real transcription short enough for the time limit.
    await updateSettings(page, { uiLanguage: 'en', whisperModel: 'tiny', useModelScope: false });

    await followFromSearch(page);
    await shoot(page, 'search');

    await page.locator('.sidebar [data-tab="following"]').click();
    await expect.poll(() => page.getByTestId('following-podcast').count()).toBe(2);
    // Only Morning Loop gets this option. Transcribing needs the file, so the download option has
    // to become checked along with it; Evening Loop is left as it was followed.
    await card(page, 'Morning Loop').getByTestId('following-transcribe-new').click();
    await expect.poll(() => card(page, 'Morning Loop').getByTestId('following-download-new').isChecked()).toBe(true);
    // the first readings of both feeds are what was there before: nothing is new
    await expect.poll(() => page.getByTestId('following-new-count').count()).toBe(0);
    // Taken after the first readings and before the refresh. The checks below compare differences
    // from these numbers, so how many requests following itself made does not matter.
    const before = { a: feeds.counts('/a'), b: feeds.counts('/b') };

    // the publisher adds an episode; the refresh runs (as the timer would) while Search is shown
    const audioUrl = (name: string) => `${audio.url}/${name}`;
    // Changes the body of /a while /b stays the same. The coming refresh should therefore get a
    // full answer from the first and "not modified" from the second.
    feeds.set('/a', { kind: 'feed', body: showA(audioUrl, [{ guid: 'a-2', title: 'Morning two', pubDate: day(3), audioUrl: audioUrl('a2.ogg') }]) });
    await page.locator('.sidebar [data-tab="search"]').click();
    // Calls the bridge directly because the refresh button is on the Following screen, and this
    // refresh has to run while Search is shown.
    const summary = await page.evaluate(() => (window as unknown as BridgeWindow).desktopBridge.followingRefresh());
    // Both feeds are asked: /b accounts for the one not modified, and a-2 in /a for the one new
    // episode.
    expect(summary).toMatchObject({ checked: 2, notModified: 1, newEpisodes: 1, failed: 0 });
    // The unchanged feed costs one conditional request and no further full body.
    expect(feeds.counts('/b')).toMatchObject({ conditional: before.b.conditional + 1, notModified: before.b.notModified + 1, full: before.b.full });
    // This request was conditional too, but the body had changed, so the host had to send it in
    // full: both counts rise by one.
    expect(feeds.counts('/a')).toMatchObject({ conditional: before.a.conditional + 1, full: before.a.full + 1 });

    // nothing clicked: the download and the transcription run on their own
    let seen: unknown;
    // Looks every half second for up to four minutes, as a real model run is slow. Until the task
    // exists the lookup gives undefined, which simply counts as not completed yet.
    await expect
      .poll(
        async () => {
          const task = (await tasks(page)).find((entry) => entry.audioPath.includes('Morning two'));
          seen = task;
          return task?.status;
        },
        { timeout: 240_000, interval: 500, message: `the new episode's transcription: ${JSON.stringify(seen)}` },
      )
      .toBe('completed');
    expect(audio.requests.filter((request) => request.path === '/a2.ogg').length).toBeGreaterThan(0);
    // The episodes that were in the feeds when the shows were followed must not be downloaded, not
    // even a-1 of the show that is set to transcribe new ones.
    expect(audio.requests.filter((request) => request.path === '/b1.ogg' || request.path === '/a1.ogg')).toEqual([]);
    // The work in the background must not pull the user away: the Search tab is still active, and
    // the badge in the sidebar is what announces the new episode.
    expect(await page.locator('.app__main').getAttribute('data-active-tab')).toBe('search');
    expect(await page.getByTestId('badge-following').textContent()).toBe('1');

    await page.locator('.sidebar [data-tab="following"]').click();
    await expect.poll(() => card(page, 'Morning Loop').getByTestId('following-new-count').textContent()).toContain('1');
    // Matches the whole list, so it also proves that the older episodes of both shows are absent
    // and not merely that the new one is there.
    await expect.poll(() => page.getByTestId('following-episode').allTextContents()).toEqual([expect.stringContaining('Morning two')]);
    await shoot(page, 'en');

    // a feed that fails keeps its episodes and says so on its card
    feeds.set('/b', { kind: 'status', status: 500 });
    // Uses the button this time, so the path from the screen is exercised as well as the bridge
    // call above.
    await page.getByTestId('following-refresh').click();
    await expect.poll(() => card(page, 'Evening Loop').getByTestId('following-error').textContent()).toContain('HTTP 500');
    // The card keeps the time of its last success next to the error, so a failure does not look
    // like a show that was never read.
    expect(await card(page, 'Evening Loop').textContent()).toContain('Last good refresh');
    await shoot(page, 'error');

    // Read before the stop and compared whole after the restart, so the error on Evening Loop and
    // the new count on Morning Loop must both have been stored.
    const texts = await page.getByTestId('following-podcast').allTextContents();
    await app.stop();
    app = await start();
    await app.page.locator('.sidebar [data-tab="following"]').click();
    // The assertion on app is needed because TypeScript drops the narrowing of a reassignable
    // variable inside a callback.
    await expect.poll(() => app!.page.getByTestId('following-podcast').allTextContents()).toEqual(texts);
    expect(await app.page.getByTestId('badge-following').textContent()).toBe('1');
    // the new episode was fetched once: the restart does not fetch or transcribe it again
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Absence has no event to wait for, hence the fixed pause before this. The audio server lives
    // through the restart, so the single request counted below covers both runs.
    expect((await tasks(app.page)).filter((task) => task.audioPath.includes('Morning two'))).toHaveLength(1);
    expect(audio.requests.filter((request) => request.path === '/a2.ogg')).toHaveLength(1);

    // The handler is given a complete settings object, so the current settings are spread first
    // and the language put over them. Passing the language alone would hand over a record without
    // the other fields.
    await app.page.evaluate(async () => {
      const hook = (window as unknown as { __velloranTest: { state(): { settings: object }; ops: { onUpdateSettings(s: object): Promise<void> } } }).__velloranTest;
      await hook.ops.onUpdateSettings({ ...hook.state().settings, uiLanguage: 'zh' });
    });
    await app.page.locator('.screen__title', { hasText: '我的订阅' }).waitFor();
    await shoot(app.page, 'zh');
  }, 400_000);

  it("a new episode whose feed links the publisher's transcript is downloaded and takes it: a finished Podcast task with the publisher's lines", async () => {
    const page = app!.page;
    // The first test ended in Chinese, so the language goes back to English before texts are
    // compared.
    await updateSettings(page, { uiLanguage: 'en', whisperModel: 'tiny', useModelScope: false });
    const audioUrl = (name: string) => `${audio.url}/${name}`;
    // Ends the HTTP 500 left by the first test; otherwise the summary below could not report zero
    // failures.
    feeds.set('/b', { kind: 'feed', body: showB(audioUrl) });
    // The extra XML is the feed's transcript element, pointing at a path ending in .srt, for which
    // the audio server answers with the publisher's text.
    const three: FeedEpisodeSpec = {
      guid: 'a-3',
      title: 'Morning three',
      pubDate: day(4),
      audioUrl: audioUrl('a3.ogg'),
      extraXml: `<podcast:transcript url="${audioUrl('a3.srt')}" type="application/x-subrip" language="en"/>`,
    };
    // Keeps a-2 with its old guid beside a-3, so exactly one episode is new. Evening Loop's
    // restored episode was known before and does not count either.
    feeds.set('/a', { kind: 'feed', body: showA(audioUrl, [three, { guid: 'a-2', title: 'Morning two', pubDate: day(3), audioUrl: audioUrl('a2.ogg') }]) });
    const summary = await page.evaluate(() => (window as unknown as BridgeWindow).desktopBridge.followingRefresh());
    expect(summary).toMatchObject({ newEpisodes: 1, failed: 0 });
    let seen: unknown;
    await expect
      .poll(
        async () => {
          const task = (await fullTasks(page)).find((entry) => entry.episodeTitle === 'Morning three');
          seen = task;
          return task?.status;
        },
        { timeout: 60_000, interval: 300, message: `the new episode's task: ${JSON.stringify(seen)}` },
      )
      .toBe('completed');
    const task = (await fullTasks(page)).find((entry) => entry.episodeTitle === 'Morning three')!;
    // The settings name tiny, so this value shows that the task did not come from the chosen
    // model.
    expect(task.model).toBe('podcast');
    // the file was downloaded, and the transcript lies beside it
    expect(audio.requests.filter((request) => request.path === '/a3.ogg').length).toBeGreaterThan(0);
    expect(path.dirname(task.audioPath)).toBe(downloadsDir);
    // The task's output path has no extension; the format's ending has to be added to reach the
    // file.
    const written = readFileSync(`${task.outputPath}.srt`, 'utf8');
    expect(written).toContain('Written by the publisher of the show.');
    expect(written).toContain('No worker heard this.');
    // Taking the publisher's transcript must not leave a second task for the same episode.
    expect((await fullTasks(page)).filter((entry) => entry.episodeTitle === 'Morning three')).toHaveLength(1);

    // the Following screen shows what the app holds: the transcribed episode is played from disk and
    // its transcript opened, not downloaded or fetched again; Get transcript stays where none is held
    await page.locator('.sidebar [data-tab="following"]').click();
    const row = page.getByTestId('following-episode').filter({ hasText: 'Morning three' });
    // Polled first because the row takes a moment to show its state. The counts that follow are
    // read once, without waiting, and rely on this.
    await expect.poll(() => row.getByTestId('episode-state').getAttribute('data-state')).toBe('transcribed');
    expect(await row.getByTestId('following-episode-download').count()).toBe(0);
    expect(await row.getByTestId('following-episode-get-transcript').count()).toBe(0);
    expect(await row.getByTestId('following-episode-play-local').count()).toBe(1);
    await shoot(page, 'transcribed-row');
    // Morning two got its transcript from the model in the first test; holding one from either
    // source removes the button.
    expect(await page.getByTestId('following-episode').filter({ hasText: 'Morning two' }).getByTestId('following-episode-get-transcript').count()).toBe(0);
    await row.getByTestId('following-episode-open-transcript').click();
    await page.getByTestId('subtitle-board').waitFor();
    await expect.poll(() => page.getByTestId('board-line').locator('.board__line-text').allTextContents()).toContain('Written by the publisher of the show.');
    await page.getByTestId('lyrics-back').click();
  }, 120_000);

  it('an OPML exported from the File menu and imported into a fresh data folder follows the same podcasts', async () => {
    const exportDir = mkdtempSync(path.join(os.tmpdir(), 'velloran-following-opml-'));
    // Folders created inside the try block are added here as soon as they exist, so the finally
    // block removes them even when a later step fails.
    const cleanup: string[] = [];
    const freshData = mkdtempSync(path.join(os.tmpdir(), 'velloran-following-fresh-'));
    const menu = async (page: Page, item: string) => {
      // the language was chosen through the settings record: the menu follows as the Settings tab makes it
      await page.evaluate(() => (window as unknown as BridgeWindow).desktopBridge.refreshAppMenu());
      await expect.poll(() => page.locator('.velloran-menu-title').allTextContents()).toContain('File');
      await page.locator('.velloran-menu-title', { hasText: 'File' }).click();
      await page.locator('.velloran-menu-item', { hasText: item }).click();
    };
    // Waits for the expected text before it clicks, so another message is not dismissed by
    // mistake. The click also fails if the box has more than one button, because a Playwright
    // action needs a single match.
    const acknowledge = async (page: Page, text: string) => {
      const box = page.getByRole('dialog', { name: 'Velloran Pro' });
      await expect.poll(() => box.locator('.dialog__text').textContent()).toContain(text);
      await box.getByRole('button').click();
    };
    try {
      // a data folder of its own that follows both shows (from the Search tab, as a user does),
      // with both feeds answering again
      await app?.stop();
      const audioUrl = (name: string) => `${audio.url}/${name}`;
      feeds.set('/a', { kind: 'feed', body: showA(audioUrl) });
      feeds.set('/b', { kind: 'feed', body: showB(audioUrl) });
      const firstData = mkdtempSync(path.join(os.tmpdir(), 'velloran-following-first-'));
      cleanup.push(firstData);
      app = await launchTranscribeApp({ userData: firstData, env: { VELLORAN_ITUNES_URL: itunes.url } });
      // Reassigned when the second app starts, since the page of the first one is gone after its
      // stop. The helpers take the page as an argument for the same reason.
      let page = app.page;
      await updateSettings(page, { uiLanguage: 'en' });
      await followFromSearch(page);
      // the result cards of a keyword search say which shows are followed
      await page.getByTestId('search-mode-search').click();
      await page.getByTestId('search-input').fill('Loop');
      await page.getByTestId('search-button').click();
      // "Loop" occurs in both show names, so two result cards are expected, and both buttons must
      // already be pressed although neither was clicked here.
      const resultFollows = page.getByTestId('results-card').getByTestId('follow-button');
      await expect.poll(() => resultFollows.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-pressed')))).toEqual(['true', 'true']);
      await shoot(page, 'results');
      await menu(page, 'Export Subscriptions…');
      const folderChooser = page.locator('.velloran-chooser');
      await folderChooser.locator('.velloran-chooser-path').fill(exportDir);
      await folderChooser.locator('.velloran-chooser-path').press('Enter');
      await expect.poll(() => folderChooser.locator('.velloran-chooser-path').inputValue()).toBe(exportDir);
      await folderChooser.locator('.velloran-chooser-choose').click();
      // Only the folder is chosen in the dialog; the app names the file itself, and the message
      // has to show this full path.
      const file = path.join(exportDir, 'Velloran subscriptions.opml');
      await acknowledge(page, `2 followed podcasts written to ${file}`);
      await app.stop();

      // A different and still empty data folder. The check for the empty screen below makes sure
      // that whatever appears later came from the imported file.
      app = await launchTranscribeApp({ userData: freshData, env: { VELLORAN_ITUNES_URL: itunes.url } });
      page = app.page;
      await updateSettings(page, { uiLanguage: 'en' });
      await page.locator('.sidebar [data-tab="following"]').click();
      await page.getByTestId('following-empty').waitFor();
      await menu(page, 'Import Subscriptions…');
      const chooser = page.getByRole('dialog', { name: 'Import subscriptions (OPML)' });
      await chooser.locator('.velloran-chooser-path').fill(exportDir);
      await chooser.locator('.velloran-chooser-path').press('Enter');
      await chooser.locator(`[data-name="${path.basename(file)}"]`).click();
      await chooser.getByRole('button', { name: 'Open' }).click();
      await acknowledge(page, 'Subscriptions imported: 2 followed, 0 already followed');
      // Sorted because the order of the cards is not under test. Comparing feed addresses and not
      // titles proves that the right feeds were carried over.
      await expect
        .poll(async () => (await page.getByTestId('following-podcast').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-feed')))).sort())
        .toEqual([`${feeds.url}/a`, `${feeds.url}/b`]);
      // the imported feed was read on its own: the card shows its newest episode
      await expect.poll(() => card(page, 'Morning Loop').textContent()).toContain('Newest:');
    } finally {
      // Stops the app before its folders are deleted, then clears the variable so that afterAll
      // does not stop it a second time.
      await app?.stop();
      app = undefined;
      rmSync(exportDir, { recursive: true, force: true });
      rmSync(freshData, { recursive: true, force: true });
      for (const folder of cleanup) rmSync(folder, { recursive: true, force: true });
    }
  }, 240_000);
});
