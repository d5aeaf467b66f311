/**
 * The episode list in the real window tells what the app already holds of each episode: queued or
 * downloading, on disk, transcribed; a file on disk is played from there and a transcript opened,
 * rather than downloaded again. Counts of one read in the singular, in both languages.
 */
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AUDIO_FIXTURES, startAudioServer, type AudioServer } from './audioServer.js';
import { launchApp, type AppUnderTest } from './harness.js';
import { chooseToImport, episodeRow, startShowDirectory, type ShowDirectory } from './windowSteps.js';

/**
 * A partial view of a download record, with only the fields read here. filePath is optional, so
 * the tests pick records with status completed before they use it.
 */
type Task = { id: number; audioUrl: string; status: string; filePath?: string };
/**
 * The handle that page.evaluate callbacks reach through a cast on window. The cast checks nothing
 * at run time, so a renamed op or state field shows up as a failing call inside the page.
 */
type Hook = {
  __velloranTest: {
    state(): { downloads: Task[]; transcriptions: { id: number }[]; settings: Record<string, unknown> };
    ops: {
      onAddTranscription(fields: Record<string, unknown>): Promise<boolean>;
      onUpdateTranscription(id: number, changes: Record<string, unknown>): void;
      onUpdateSettings(settings: unknown): Promise<void>;
    };
  };
};

// The tests share one app and build on each other in order: the first downloads Fetched, the
// second marks it transcribed, the third switches to Chinese and starts downloading Fresh, the
// fourth returns to English, and the last deletes both downloads. Run alone or reordered, the
// later ones lack their starting state.
describe('the episode list', () => {
  let audio: AudioServer;
  let directory: ShowDirectory;
  let app: AppUnderTest;
  let page: Page;

  // Order matters: the show directory needs the audio server's URLs, and the app needs the
  // directory's env at launch.
  beforeAll(async () => {
    audio = await startAudioServer();
    directory = await startShowDirectory({
      'State Show': [
        { title: 'Fetched', url: audio.url('one.mp3') },
        { title: 'Fresh', url: audio.url('long.mp3') },
        { title: 'Third', url: audio.url('one.mp3?n=3') },
        { title: 'Fourth', url: audio.url('one.mp3?n=4') },
      ],
      'Solo Show': [{ title: 'Alone', url: audio.url('one.mp3') }],
    });
    app = await launchApp({ env: directory.env });
    page = app.page;
    // Only the origin of app.address is kept, so the velloranTest query stands alone whatever path
    // or query the address carried. The later page.evaluate calls depend on the __velloranTest
    // handle being there.
    await page.goto(`${new URL(app.address).origin}/?velloranTest=1`);
    await page.waitForSelector('[data-screen="search"]');
  });

  afterAll(async () => {
    // The app stops first, while both servers are still up. The optional chaining lets this run
    // when beforeAll failed halfway and some of the variables were never assigned.
    await app?.stop();
    await Promise.all([audio?.close(), directory?.close()]);
  });

  // Returns a locator, not a value, so a poll on it looks the element up afresh in the current
  // page. An episode the app holds nothing of has no such element, hence the checks for a count of
  // 0.
  const state = (title: string) => episodeRow(page, title).getByTestId('episode-state');
  // The result is a serialized snapshot of the list, so it has to be fetched again to see
  // progress.
  const downloads = () => page.evaluate(() => (window as unknown as Hook).__velloranTest.state().downloads);
  // Matches the end of the URL among completed tasks: 'one.mp3' finds Fetched but not Third, whose
  // URL ends in '?n=3'. With no match the filePath read throws, so call it only once the download
  // is known to be finished.
  const downloadsOf = async (name: string) => (await downloads()).find((task) => task.status === 'completed' && task.audioUrl.endsWith(name))!.filePath!;

  it('shows a download as it goes, then plays the file on disk instead of offering the download again', async () => {
    await directory.open(page, 'State Show');
    expect(await state('Fetched').count()).toBe(0);
    await episodeRow(page, 'Fetched').getByTestId('episode-download').click();
    await page.getByTestId('toasts').locator('.toast', { hasText: 'Added to download queue.' }).waitFor();

    // Polled because the transfer takes time. Once the state reads downloaded, the label and
    // buttons below are read a single time, so they have to change together with it.
    await expect.poll(() => state('Fetched').getAttribute('data-state'), { timeout: 15_000 }).toBe('downloaded');
    expect(await state('Fetched').textContent()).toBe('Downloaded');
    expect(await episodeRow(page, 'Fetched').getByTestId('episode-download').count()).toBe(0);
    expect(await episodeRow(page, 'Fetched').getByTestId('episode-play-local').textContent()).toBe('Play local');
    // The other episode is untouched.
    expect(await state('Fresh').count()).toBe(0);
    expect(await episodeRow(page, 'Fresh').getByTestId('episode-download').count()).toBe(1);

    // Fetched is the only episode downloaded so far, so the first completed task is the right one.
    const file = (await downloads()).find((task) => task.status === 'completed')!.filePath!;
    await episodeRow(page, 'Fetched').getByTestId('episode-play-local').click();
    await expect.poll(() => page.getByTestId('player-title').textContent()).toBe('Fetched');
    // Played from the disk through the core's media route, not from the feed's host.
    const source = await page.locator('[data-testid="player-bar-frame"] [data-testid="player-audio"]').evaluate((el: HTMLAudioElement) => decodeURIComponent(el.src));
    // The src was decoded above because a path inside a URL may be percent-encoded, while filePath
    // is the plain path on disk.
    expect(source).toContain(file);
    expect(source).not.toContain(audio.url('one.mp3'));
  });

  it('shows a transcribed episode and opens its transcript in the lyrics view', async () => {
    const file = (await downloads()).find((task) => task.status === 'completed')!.filePath!;
    // The transcript is written by hand beside the audio, same name with .srt for .mp3, so no
    // transcription has to run. It must exist before the episode's transcript is opened below.
    writeFileSync(file.replace(/\.mp3$/, '.srt'), '1\n00:00:00,000 --> 00:00:02,000\nthe first line of the talk\n');
    await page.evaluate(async (audioPath) => {
      const hook = (window as unknown as Hook).__velloranTest;
      await hook.ops.onAddTranscription({ audioPath, episodeTitle: 'Fetched', podcastName: 'State Show', model: 'tiny', outputFormat: 'srt' });
      const list = hook.state().transcriptions;
      // Takes the last entry as the task just added, which holds as long as new tasks are appended
      // and the add was awaited. Setting the status here stands in for a worker's finish.
      hook.ops.onUpdateTranscription(list[list.length - 1].id, { status: 'completed', progress: 100 });
    }, file);
    // The task was added from another screen's hand-off: come back to the list.
    await directory.open(page, 'State Show');
    // The audio file is still on disk too, so this also fixes the precedence: transcribed is shown
    // over downloaded.
    await expect.poll(() => state('Fetched').getAttribute('data-state')).toBe('transcribed');
    expect(await state('Fetched').textContent()).toBe('Transcribed');
    await episodeRow(page, 'Fetched').getByTestId('episode-open-transcript').click();
    await page.getByTestId('subtitle-board').waitFor();
    await expect.poll(() => page.getByTestId('board-line').first().textContent()).toContain('the first line of the talk');
    await page.getByTestId('lyrics-back').click();
  });

  it('Shift-click takes a range in the episode list and in the task list', async () => {
    await directory.open(page, 'State Show');
    const check = (title: string) => episodeRow(page, title).getByTestId('episode-checkbox');
    await check('Fresh').click();
    await check('Fourth').click({ modifiers: ['Shift'] });
    // The rows run Fetched, Fresh, Third, Fourth. Fresh to Fourth is three rows, and Fetched above
    // the anchor stays unchecked.
    expect(await page.getByTestId('download-selected').textContent()).toBe('Download selected (3)');
    expect(await check('Fetched').isChecked()).toBe(false);
    expect(await check('Third').isChecked()).toBe(true);
    // From the same anchor, a range upwards; the rows past it are left as they were.
    await check('Fetched').click({ modifiers: ['Shift'] });
    // Fetched joins the three already checked, giving 4. A range that replaced the selection would
    // leave only Fetched and Fresh, giving 2.
    expect(await page.getByTestId('download-selected').textContent()).toBe('Download selected (4)');
    await page.getByTestId('select-all').click();

    await page.evaluate(async () => {
      const hook = (window as unknown as Hook).__velloranTest;
      // Each add is awaited before the next, so the tasks enter the list in the order a to d. The
      // paths need not exist, because these tasks are never started here.
      for (const name of ['a', 'b', 'c', 'd']) {
        await hook.ops.onAddTranscription({ audioPath: `/nowhere/${name}.mp3`, episodeTitle: `Range ${name}`, podcastName: 'P', model: 'tiny', outputFormat: 'srt' });
      }
    });
    await page.locator('.sidebar [data-tab="transcribe"]').click();
    // Finds the row by the exact title attribute, so text elsewhere in a row cannot match by
    // accident.
    const box = (title: string) => page.getByTestId('task-row').filter({ has: page.locator(`.row__title[title="${title}"]`) }).locator('input[type="checkbox"]');
    await box('Range b').click();
    await box('Range d').click({ modifiers: ['Shift'] });
    // From b to d the range covers c and leaves out a whether the list shows the oldest or the
    // newest task first, so the check does not depend on sort direction.
    expect(await box('Range a').isChecked()).toBe(false);
    expect(await box('Range c').isChecked()).toBe(true);
    expect(await page.getByTestId('bulk-delete').textContent()).toContain('(3)');
  });

  it('reads one of a thing in the singular, and the states in Chinese', async () => {
    await page.locator('.sidebar [data-tab="search"]').click();
    await page.getByTestId('search-mode-search').click();
    const field = page.getByTestId('search-input');
    await field.fill('Solo');
    await field.press('Enter');
    // Solo Show has one episode and State Show four, so the two searches cover the singular and
    // the plural form.
    await expect.poll(() => page.locator('.search__result-count').textContent()).toBe('1 episode');
    await field.fill('State');
    await field.press('Enter');
    await expect.poll(() => page.locator('.search__result-count').textContent()).toBe('4 episodes');

    await page.evaluate(async () => {
      const hook = (window as unknown as Hook).__velloranTest;
      // Passes the whole current settings with only uiLanguage changed, so no other setting is
      // lost even if the op replaces the stored object.
      await hook.ops.onUpdateSettings({ ...hook.state().settings, uiLanguage: 'zh' });
    });
    // No new search is made: the count already on screen has to change its language in place.
    await expect.poll(() => page.locator('.search__result-count').textContent()).toBe('4 集');
    // Playwright refuses to click a locator that matches several elements, so this also requires
    // the search to have found just one show.
    await page.getByTestId('result-card').click();
    await expect.poll(() => state('Fetched').textContent()).toBe('已转录');
    expect(await episodeRow(page, 'Fetched').getByTestId('episode-open-transcript').textContent()).toBe('打开字幕');
    // Besides checking the Chinese toast, this starts the second download that the deletion test
    // waits for.
    await episodeRow(page, 'Fresh').getByTestId('episode-download').click();
    await page.getByTestId('toasts').locator('.toast', { hasText: '已添加到下载队列' }).waitFor();
  });

  it('never plays the import preview and the player bar together; each screen starts at its top', async () => {
    // Back to English after the previous test, because the deletion test matches English button
    // names and dialog text.
    await page.evaluate(async () => {
      const hook = (window as unknown as Hook).__velloranTest;
      await hook.ops.onUpdateSettings({ ...hook.state().settings, uiLanguage: 'en' });
    });
    await page.locator('.sidebar [data-tab="search"]').click();
    // Undoes the search mode chosen in the previous test before the show is opened again.
    await page.getByTestId('search-mode-link').click();
    await directory.open(page, 'State Show');
    await episodeRow(page, 'Fresh').getByTestId('episode-play').click();
    const bar = '[data-testid="player-bar-frame"] [data-testid="player-audio"]';
    const paused = (selector: string) => page.locator(selector).evaluate((el: HTMLAudioElement) => el.paused);
    // The player bar must really be playing first; otherwise finding it paused later would prove
    // nothing about the preview.
    await expect.poll(() => paused(bar)).toBe(false);

    const local = path.join(app.downloadsDir, 'preview.mp3');
    copyFileSync(path.join(AUDIO_FIXTURES, 'long.mp3'), local);
    await page.locator('.sidebar [data-tab="import"]').click();
    await chooseToImport(page, local);
    // The chosen file's preview starts by itself: the player bar stops for it.
    const preview = '[data-testid="import-preview"] audio';
    await expect.poll(() => paused(preview)).toBe(false);
    await expect.poll(() => paused(bar)).toBe(true);
    // Now the other direction: resuming the player bar has to pause the preview. Both states are
    // polled, since play and pause take effect asynchronously.
    await page.getByTestId('player-bar-frame').getByTestId('player-toggle').click();
    await expect.poll(() => paused(bar)).toBe(false);
    await expect.poll(() => paused(preview)).toBe(true);

    // A screen scrolled down does not hand its place to the next one.
    await page.locator('.sidebar [data-tab="settings"]').click();
    await page.locator('.app__main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    // Guards the check below: if Settings were too short to scroll, the queue's scrollTop of 0
    // would hold trivially.
    expect(await page.locator('.app__main').evaluate((main) => main.scrollTop)).toBeGreaterThan(0);
    await page.locator('.sidebar [data-tab="queue"]').click();
    await page.locator('[data-screen="queue"]').waitFor();
    expect(await page.locator('.app__main').evaluate((main) => main.scrollTop)).toBe(0);
  });

  it('Delete of a finished download says the file stays, and deletes it only when asked', async () => {
    // The two are Fetched from the first test and Fresh, started in the Chinese one, which may
    // still be in transit.
    await expect.poll(async () => (await downloads()).filter((task) => task.status === 'completed').length, { timeout: 15_000 }).toBe(2);
    // Keeps the order of the names: files[0] is Fetched's one.mp3 and files[1] is Fresh's
    // long.mp3. Both paths are taken now because deleting a task removes its record from the list.
    const files = await Promise.all(['one.mp3', 'long.mp3'].map(downloadsOf));
    await page.locator('.sidebar [data-tab="queue"]').click();
    const item = (title: string) => page.getByTestId('queue-item').filter({ hasText: title });
    const question = page.locator('[role="alertdialog"]');

    await item('Fresh').getByRole('button', { name: 'Delete' }).click();
    expect(await question.locator('.dialog__text').textContent()).toBe(`Delete this download task? Its file stays on disk unless you delete it too:\n${files[1]}`);
    expect(await question.locator('button').allTextContents()).toEqual(['Cancel', 'Delete the file too', 'Keep the file']);
    await question.getByTestId('delete-with-file').click();
    await expect.poll(() => item('Fresh').count()).toBe(0);
    // Checked once, straight after the row has gone, so the file must already be deleted when the
    // row disappears.
    expect(existsSync(files[1])).toBe(false);

    await item('Fetched').getByRole('button', { name: 'Delete' }).click();
    await question.getByTestId('delete-task-only').click();
    await expect.poll(() => item('Fetched').count()).toBe(0);
    // The counterpart: with the task alone deleted, the row goes but the audio stays.
    expect(existsSync(files[0])).toBe(true);
  });
});
