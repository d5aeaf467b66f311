/**
 * The download queue with the real core and Chromium: downloads run whichever screen is shown,
 * within the limit, and the queue screen is a view of them; stop and resume, retry, delete, play,
 * the names of the files, and the unfinished queue across a restart. Episodes are added through the
 * root's `onAddDownload` on the test handle, as the Search tab does; the rest is clicked.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopBridge } from '../contract/bridge.js';
import { AUDIO_FIXTURES, BIG_EPISODE, startAudioServer, type AudioServer } from './audioServer.js';
import { launchApp, type AppUnderTest } from './harness.js';

/**
 * The fields of a download task that these tests read. `filePath` is read once a task has
 * completed; `targetPath` with `.part` added names the partial file of one that has not.
 */
interface Task {
  id: number;
  status: string;
  episodeTitle: string;
  filePath?: string;
  targetPath?: string;
  error?: string | null;
  progress: number;
}
/**
 * The test handle as seen from inside the page. What `state()` gives reaches the test as a
 * serialized copy, so a value held in a test never changes; anything still moving has to be read
 * again, which is why the tests poll.
 */
type Hook = {
  state(): { settings: Record<string, unknown> & { downloadPath: string }; downloads: Task[]; currentAudio: { url: string } | null };
  ops: Record<string, (...args: unknown[]) => unknown>;
  storeWrites(): Record<string, number>;
};
/**
 * `Omit` takes out any declaration of the two names that `Window` may already carry. A plain
 * intersection would merge the two types of each name instead of using the ones given here.
 */
type HookWindow = Omit<Window, '__velloranTest' | 'desktopBridge'> & { __velloranTest: Hook; desktopBridge: DesktopBridge };

/**
 * One server serves all the tests, and its request records are read back by path. Each test
 * therefore uses slow paths of its own, such as `/slow/s/` or `/slow/r1/`; a shared path would mix
 * the ranges of two tests.
 */
let server: AudioServer;
let app: AppUnderTest | undefined;
beforeAll(async () => {
  server = await startAudioServer();
});
afterAll(async () => {
  await server.close();
});
// `app` is undefined when a launch failed or when a test has stopped the app itself, as the
// restart test does, and then there is nothing to stop.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Launches the app, opens its page with the test handle and returns that page once the settings
 * are there. Without `limit` the setting for parallel downloads is left as it is, which the second
 * launch of the restart test uses.
 */
async function start(options: Parameters<typeof launchApp>[0] = {}, limit?: number) {
  app = await launchApp(options);
  const { page } = app;
  await page.goto(`${new URL(app.address).origin}/?velloranTest=1`);
  // The optional chaining covers the time before the handle exists. A non-empty `downloadPath`
  // shows that the settings are loaded; spreading them any earlier could write incomplete settings
  // back.
  await page.waitForFunction(() => !!(window as unknown as HookWindow).__velloranTest?.state().settings.downloadPath);
  if (limit !== undefined) {
    // The operation gets a whole settings object, so the current ones are spread first and only
    // the limit is replaced. Returning its result lets `evaluate` wait if it is a promise, so no
    // download is added before that.
    await page.evaluate((n) => {
      const hook = (window as unknown as HookWindow).__velloranTest;
      return hook.ops.onUpdateSettings({ ...hook.state().settings, maxConcurrentDownloads: n });
    }, limit);
  }
  return page;
}

/**
 * Adds the whole list within one call into the page, so the tasks enter the queue in list order
 * with no round trip between them. It does not wait for any download; callers poll for the status
 * they need.
 */
const add = (page: Page, episodes: { title: string; url: string; podcast?: string }[]) =>
  page.evaluate((list) => {
    for (const e of list) {
      (window as unknown as HookWindow).__velloranTest.ops.onAddDownload({
        podcastName: e.podcast ?? 'Loopback Weekly', episodeTitle: e.title, audioUrl: e.url, fileSize: 0, duration: '2:00', pubDate: '',
      });
    }
  }, episodes);

const tasks = (page: Page) => page.evaluate(() => (window as unknown as HookWindow).__velloranTest.state().downloads);
/**
 * Gives the first task with exactly this title. The `!` only quiets the type checker: a title that
 * is not in the queue still gives undefined, and two tasks of one title cannot be told apart here.
 */
const byTitle = async (page: Page, title: string) => (await tasks(page)).find((t) => t.episodeTitle === title)!;
/**
 * `hasText` matches a part of the text, so 'Third' is enough to find the row of 'Third: a/b?'.
 */
const item = (page: Page, title: string) => page.getByTestId('queue-item').filter({ hasText: title });
const confirm = (page: Page) => page.locator('.dialog .btn--primary').click();
const fixtureBytes = (name: string) => readFileSync(path.join(AUDIO_FIXTURES, name));

describe('download queue', () => {
  it('three downloads with a limit of 2 run while the Search tab stays shown, in order, into files of their own', async () => {
    const page = await start({}, 2);
    await add(page, [
      { title: 'Same title', url: server.url('slow/a/long.mp3') },
      { title: 'Same title', url: server.url('slow/b/one.mp3') },
      { title: 'Third: a/b?', url: server.url('slow/c/long.mp3') },
    ]);
    // The Search tab is still the current one, so the downloads below cannot depend on the queue
    // screen having been opened.
    expect(await page.locator('.tab-button[aria-current="page"]').getAttribute('data-tab')).toBe('search');
    // Comparing the full list of statuses waits for all three at once and also fixes the number of
    // tasks.
    await expect.poll(async () => (await tasks(page)).map((t) => t.status), { timeout: 20_000 }).toEqual(['completed', 'completed', 'completed']);
    const { maxAtOnce, started } = server.slowStats();
    // Exactly 2 is checked from both sides: 1 would mean that the downloads ran one after another,
    // 3 that the limit was not kept.
    expect(maxAtOnce).toBe(2);
    // The first two start together (their requests may cross); the third waits for a free slot.
    expect(started.slice(0, 2).sort()).toEqual(['/slow/a/long.mp3', '/slow/b/one.mp3']);
    expect(started[2]).toBe('/slow/c/long.mp3');

    const done = await tasks(page);
    const dir = app!.downloadsDir;
    // Names are built as podcast, dash, title. The second 'Same title' gets ' (2)', and each of
    // the characters ':', '/' and '?' becomes '_', so 'Third: a/b?' ends as 'Third_ a_b_'.
    expect(done.map((t) => t.filePath)).toEqual([
      path.join(dir, 'Loopback Weekly - Same title.mp3'),
      path.join(dir, 'Loopback Weekly - Same title (2).mp3'),
      path.join(dir, 'Loopback Weekly - Third_ a_b_.mp3'),
    ]);
    // The two tasks of the same title have different sources, so comparing the bytes shows that
    // neither wrote into the file of the other.
    expect(readFileSync(done[0].filePath!).equals(fixtureBytes('long.mp3'))).toBe(true);
    expect(readFileSync(done[1].filePath!).equals(fixtureBytes('one.mp3'))).toBe(true);

    // The queue screen shows what ran meanwhile, and plays a finished file.
    await page.locator('.tab-button[data-tab="queue"]').click();
    expect(await page.getByTestId('queue-stats').textContent()).toContain('Completed: 3');
    expect(await page.getByTestId('queue-status').allTextContents()).toEqual(['Completed', 'Completed', 'Completed']);
    // `exact` keeps the name 'Play' from also matching a button whose longer name contains that
    // word.
    await item(page, 'Third').getByRole('button', { name: 'Play', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLAudioElement>('[data-testid="player-audio"]')?.currentTime ?? 0), { timeout: 10_000 })
      .toBeGreaterThan(0.3);
    // A finished download is played from its local file, not from the address it came from.
    expect((await page.evaluate(() => (window as unknown as HookWindow).__velloranTest.state().currentAudio))?.url).toBe(`file://${done[2].filePath}`);
  });

  it('stop and resume give the same bytes as the source; retry after a failure; delete stops the writing', async () => {
    // With room for three, all of them can run at once, so stopping or deleting one is not what
    // lets another begin.
    const page = await start({}, 3);
    await page.locator('.tab-button[data-tab="queue"]').click();
    await add(page, [
      { title: 'Stopped one', url: server.url('slow/s/long.mp3') },
      { title: 'Flaky one', url: server.url('flaky/one.mp3') },
      { title: 'Deleted one', url: server.url('slow/d/long.mp3') },
    ]);
    // Some progress is needed before the stop: with nothing received there would be no partial
    // file to keep and no offset to resume from.
    await expect.poll(async () => (await byTitle(page, 'Stopped one')).progress, { timeout: 10_000 }).toBeGreaterThan(5);
    await item(page, 'Stopped one').getByRole('button', { name: 'Stop' }).click();
    expect(await page.locator('.dialog__text').textContent()).toBe('Stop this download task?');
    await confirm(page);
    await expect.poll(async () => (await byTitle(page, 'Stopped one')).status).toBe('stopped');
    // Stopped by the user: no fault to report, and the status in the normal colour.
    expect(await item(page, 'Stopped one').getByTestId('queue-status').textContent()).toBe('Stopped');
    expect(await item(page, 'Stopped one').getByTestId('queue-status').getAttribute('class')).not.toMatch(/status--(error|warning)/);
    expect(await item(page, 'Stopped one').getByTestId('queue-error').count()).toBe(0);
    // The partial file lies beside the final name, with `.part` added to `targetPath`. A stop
    // keeps it, since Resume builds on it.
    const partial = `${(await byTitle(page, 'Stopped one')).targetPath}.part`;
    expect(existsSync(partial)).toBe(true);

    // The flaky host refused the first request.
    await expect.poll(async () => (await byTitle(page, 'Flaky one')).status).toBe('failed');
    expect(await item(page, 'Flaky one').getByTestId('queue-error').textContent()).toBe('Error: Server error. Please try again later');
    await item(page, 'Flaky one').getByRole('button', { name: 'Retry' }).click();
    await expect.poll(async () => (await byTitle(page, 'Flaky one')).status).toBe('completed');

    // Deleting a running download stops it: its partial file no longer grows.
    await expect.poll(async () => (await byTitle(page, 'Deleted one')).progress).toBeGreaterThan(5);
    await item(page, 'Deleted one').getByRole('button', { name: 'Delete' }).click();
    expect(await page.locator('.dialog__text').textContent()).toBe('This task is downloading. Stop and delete it?');
    await confirm(page);
    // Only the row on the screen is gone at this point. The task can still be found in the state,
    // which the next line uses to learn the path of its partial file.
    await expect.poll(() => item(page, 'Deleted one').count()).toBe(0);
    const deletedPartial = `${(await byTitle(page, 'Deleted one')).targetPath}.part`;
    const sizeAt = statSync(deletedPartial).size;
    // Two sizes taken 600 ms apart show whether something still writes. The check against the full
    // length after it rules out that the file stopped growing because it was complete.
    await page.waitForTimeout(600);
    expect(statSync(deletedPartial).size).toBe(sizeAt);
    expect(sizeAt).toBeLessThan(fixtureBytes('long.mp3').length);

    await item(page, 'Stopped one').getByRole('button', { name: 'Resume' }).click();
    await expect.poll(async () => (await byTitle(page, 'Stopped one')).status, { timeout: 15_000 }).toBe('completed');
    const resumed = await byTitle(page, 'Stopped one');
    expect(readFileSync(resumed.filePath!).equals(fixtureBytes('long.mp3'))).toBe(true);
    // Exactly two requests: the first without a range, the second with an open one. The pattern
    // wants an offset that does not begin with 0, so `bytes=0-`, a download from the start, would
    // not pass.
    expect(server.ranges('/slow/s/long.mp3')).toEqual(['', expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
  });

  it('bad hosts and folders end in their message while the rest of the queue goes on', async () => {
    const page = await start({}, 5);
    // 13 times 31 characters plus 'end' makes 406, well beyond the 255 bytes that common file
    // systems allow for one name.
    const longTitle = `${'A very long title with / and : '.repeat(13)}end`;
    await add(page, [
      { title: 'Gone', url: server.url('missing.mp3') },
      { title: 'Cut off', url: server.url('reset/long.mp3') },
      { title: 'No link', url: '' },
      { title: longTitle, url: server.url('one.mp3') },
    ]);
    // The three faulty tasks come first in the list, so the last one completing shows that a
    // failure does not block what follows it.
    await expect.poll(async () => (await tasks(page)).map((t) => t.status), { timeout: 15_000 }).toEqual(['failed', 'failed', 'failed', 'completed']);
    const list = await tasks(page);
    expect(list[0].error).toBe('Link expired or file not found (404)');
    // For a connection cut midway only the presence of a message is checked, not its wording.
    expect(list[1].error).toBeTruthy();
    expect(list[2].error).toBe('This episode has no audio URL.');
    const name = path.basename(list[3].filePath!);
    expect(name.endsWith('.mp3')).toBe(true);
    // The limit is counted in bytes and not in characters, hence `byteLength`. The extension has
    // to survive the shortening, as checked above.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name).not.toMatch(/[/:]/);
    expect(readFileSync(list[3].filePath!).equals(fixtureBytes('one.mp3'))).toBe(true);

    // A download folder that cannot be made: the task fails with the reason.
    const blocker = path.join(app!.downloadsDir, 'not-a-folder');
    // A regular file stands where a folder would be needed, so creating 'inside' below it fails
    // with ENOTDIR.
    writeFileSync(blocker, 'x');
    await page.evaluate((folder) => {
      const hook = (window as unknown as HookWindow).__velloranTest;
      return hook.ops.onUpdateSettings({ ...hook.state().settings, downloadPath: folder });
    }, path.join(blocker, 'inside'));
    await add(page, [{ title: 'Nowhere to go', url: server.url('two.ogg') }]);
    await expect.poll(async () => (await byTitle(page, 'Nowhere to go')).status, { timeout: 10_000 }).toBe('failed');
    expect((await byTitle(page, 'Nowhere to go')).error).toMatch(/ENOTDIR|not a directory/i);

    await page.locator('.tab-button[data-tab="queue"]').click();
    // The three failures from the start of the test plus 'Nowhere to go' make 4.
    expect(await page.getByTestId('queue-stats').textContent()).toContain('Failed: 4');
  });

  it('play and transcribe of an episode not yet downloaded: the queue downloads it, then it is transcribed and played', async () => {
    const page = await start({}, 2);
    const url = server.url('slow/pt/long.mp3');
    await page.evaluate(
      (u) => (window as unknown as HookWindow).__velloranTest.ops.onPlayAndTranscribeFromSearch({ title: 'Handed over', enclosure: { url: u, length: '47639' }, duration: '0:15' }, 'Loopback Weekly'),
      url,
    );
    // The Downloads tab opens and shows the running download.
    await expect.poll(() => page.locator('.tab-button[aria-current="page"]').getAttribute('data-tab')).toBe('queue');
    // The slow path matters here: the download has to last long enough for the status
    // 'downloading' to be seen before the app moves on to the Transcribe tab.
    await expect.poll(() => item(page, 'Handed over').getAttribute('data-status')).toBe('downloading');
    await expect.poll(() => page.locator('.tab-button[aria-current="page"]').getAttribute('data-tab'), { timeout: 15_000 }).toBe('transcribe');
    const { filePath } = await byTitle(page, 'Handed over');
    const after = await page.evaluate(() => {
      // The `Hook` type does not list `transcriptions`, so the state is cast to a shape of its own
      // for this one read.
      const s = (window as unknown as HookWindow).__velloranTest.state() as unknown as { transcriptions: { audioPath: string; episodeTitle: string }[]; currentAudio: { url: string } | null };
      return { transcriptions: s.transcriptions.map((t) => [t.audioPath, t.episodeTitle]), playing: s.currentAudio?.url };
    });
    // One entry only, made from the downloaded file and not from the link, and carrying the title
    // of the episode.
    expect(after.transcriptions).toEqual([[filePath, 'Handed over']]);
    expect(after.playing).toBe(`file://${filePath}`);
  });

  it('the unfinished queue comes back after a restart: the interrupted one continues its partial file by itself, the stopped one on Resume', async () => {
    // Both folders are made here, because the two launches have to share them: the queue and the
    // partial files must outlive the first app.
    const userData = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-queue-'));
    const downloadsDir = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-queue-dl-'));
    try {
      // With a limit of 1 the order is fixed: 'Second' can start only when stopping 'First' frees
      // the slot, and 'Third' is still waiting when the app ends.
      let page = await start({ userData, downloadsDir }, 1);
      await page.locator('.tab-button[data-tab="queue"]').click();
      await add(page, [
        { title: 'First', url: server.url('slow/r1/long.mp3') },
        { title: 'Second', url: server.url('slow/r2/big.mp3') },
        { title: 'Third', url: server.url('one.mp3') },
      ]);
      await expect.poll(async () => (await byTitle(page, 'First')).progress, { timeout: 10_000 }).toBeGreaterThan(5);
      await item(page, 'First').getByRole('button', { name: 'Stop' }).click();
      await confirm(page);
      // The slot went to the next one; the app ends while it downloads, past its first written megabyte.
      await expect.poll(async () => (await byTitle(page, 'Second')).progress, { timeout: 10_000 }).toBeGreaterThan(45);
      expect((await byTitle(page, 'Third')).status).toBe('pending');
      await app!.stop();
      // Cleared so that `afterEach` does not stop the same app again if the next launch fails.
      app = undefined;

      page = await start({ userData, downloadsDir });
      await page.locator('.tab-button[data-tab="queue"]').click();
      // The interrupted one waits again and continues from its partial file by itself; the waiting one follows.
      await expect.poll(async () => (await tasks(page)).map((t) => [t.episodeTitle, t.status]), { timeout: 15_000 }).toEqual([
        ['First', 'stopped'],
        ['Second', 'completed'],
        ['Third', 'completed'],
      ]);
      expect(await item(page, 'First').getByTestId('queue-status').textContent()).toBe('Stopped');
      expect(await item(page, 'First').getByTestId('queue-error').count()).toBe(0);
      await item(page, 'First').getByRole('button', { name: 'Resume' }).click();
      await expect.poll(async () => (await byTitle(page, 'First')).status, { timeout: 15_000 }).toBe('completed');
      expect(readFileSync((await byTitle(page, 'First')).filePath!).equals(fixtureBytes('long.mp3'))).toBe(true);
      expect(readFileSync((await byTitle(page, 'Second')).filePath!).equals(BIG_EPISODE)).toBe(true);
      // The last request for 'First' comes from the Resume click; a non-zero offset shows that the
      // partial file from before the restart was used.
      expect(server.ranges('/slow/r1/long.mp3').at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
      // Every start after the first continued the partial file (a reload of the window starts it once more).
      expect(server.ranges('/slow/r2/big.mp3').slice(1)).toEqual(expect.arrayContaining([expect.stringMatching(/^bytes=[1-9]\d*-$/)]));
      // `every` is true for an empty list as well, so the line above is needed to show that there
      // was at least one further request.
      expect(server.ranges('/slow/r2/big.mp3').slice(1).every((range) => /^bytes=[1-9]\d*-$/.test(range))).toBe(true);
    } finally {
      rmSync(userData, { recursive: true, force: true });
      rmSync(downloadsDir, { recursive: true, force: true });
    }
  });
});
