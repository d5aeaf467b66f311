// The search over every transcript, through the real window and the real core: two transcripts
// made by the real worker (tiny model) on espeak-ng speech, a publisher-style transcript and a
// Chinese one added with their SRT files; search, the query language, a click that plays from
// the line, the index following a deletion, and a rebuild after the database is deleted while
// the app is closed.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addTask,
  confirmQuestion,
  launchTranscribeApp,
  press,
  selectTab,
  shot,
  SHORT_SPEECH,
  speechFile,
  tasks,
  until,
  updateSettings,
  waitForStatus,
  type TranscribeApp,
} from './transcribeTabKit.js';

/**
 * The part of the window's test hook used here: one operation that changes the fields of a stored
 * task.
 */
type Hook = { __velloranTest: { ops: { onUpdateTranscription(id: number, changes: Record<string, unknown>): void } } };

const episodes = (page: Page) => page.getByTestId('transcript-search-episode');
const titles = (page: Page) => episodes(page).locator('.transcript-search__episode-title').allInnerTexts();
/**
 * Gives -1 when the player has no audio element, a value no wait for a position in the recording
 * can take for an arrival.
 */
const audioTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLAudioElement>('.player-bar audio')?.currentTime ?? -1);

/** Types a query as a user does and waits for the answer to it. */
async function search(page: Page, query: string, filters = '||'): Promise<string[]> {
  // The filters are written as podcast|from|to, the form the results carry in their
  // data-answered-filters attribute. 'Habits Show||' is a podcast with no dates, and the default
  // '||' is no filter at all. This function only waits for them: the caller sets the controls
  // first, and a mismatch ends in a timeout.
  const input = page.getByTestId('transcript-search-input');
  await input.fill(query);
  // The results say which query and filters they answer: an answer to earlier ones is not taken for it.
  await page.waitForFunction(
    ({ typed, filters }) => {
      const results = document.querySelector('[data-testid="transcript-search-results"]');
      return results?.getAttribute('data-answered') === typed && results.getAttribute('data-answered-filters') === filters;
    },
    { typed: query, filters },
  );
  // Sorted, so that the expected lists do not depend on the order in which the app ranks or shows
  // the episodes.
  return (await titles(page)).sort();
}

/** A finished task made from a transcript file that came with its audio (an import with its SRT, a publisher's transcript). */
async function addFinished(app: TranscribeApp, name: string, srt: string, fields: Record<string, unknown>): Promise<number> {
  const audio = speechFile(app, `${name}.ogg`, SHORT_SPEECH);
  // The SRT and the audio share one path up to the extension, and outputPath is that path without
  // any extension: for '/x/Cafe.ogg' the base is '/x/Cafe' and the transcript '/x/Cafe.srt'.
  const base = audio.replace(/\.ogg$/, '');
  writeFileSync(`${base}.srt`, srt);
  const id = await addTask(app.page, audio, fields);
  // The task is marked completed through the hook, with no worker run. The SRT is written before
  // that, so the file is already there when the app learns of a finished transcript.
  await app.page.evaluate(
    ({ id, base }) => (window as unknown as Hook).__velloranTest.ops.onUpdateTranscription(id, { status: 'completed', progress: 100, outputPath: base, completedAt: new Date().toISOString() }),
    { id, base },
  );
  return id;
}

// These tests run in order over one library and build on each other: the first makes the four
// transcripts, the searches read them, a later test deletes one, and the last two expect three.
// Running one alone or moving it changes what it finds.
describe('search transcripts', () => {
  // Replaced by the test that restarts the app, so afterAll stops whichever one is current.
  let app: TranscribeApp;
  let userData: string;
  let downloadsDir: string;
  let shortId: number;

  beforeAll(async () => {
    // Both folders are made here and handed to the launch, because the restart test needs to open
    // a second app over the same data and files.
    userData = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-search-data-'));
    downloadsDir = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-search-downloads-'));
    app = await launchTranscribeApp({ userData, downloadsDir });
    await updateSettings(app.page, { whisperModel: 'tiny', uiLanguage: 'en' });
  }, 60_000);
  afterAll(async () => {
    // The app is undefined if its launch failed, and the folders must still be removed then.
    await app?.stop();
    rmSync(userData, { recursive: true, force: true });
    rmSync(downloadsDir, { recursive: true, force: true });
  });

  it('finds a word said in two transcribed episodes, each hit with its line marked and the lines around it', async () => {
    const { page } = app;
    // Without a third argument speechFile uses its default recording, which differs from
    // SHORT_SPEECH. The later queries for mount* and coffee expect this episode and no other.
    const minute = speechFile(app, 'Habits Show - Episode 1.ogg');
    const minuteId = await addTask(page, minute, { episodeTitle: 'Small habits', podcastName: 'Habits Show' });
    shortId = await addTask(page, speechFile(app, 'Fox Show - Episode 2.ogg', SHORT_SPEECH), { episodeTitle: 'The quick fox', podcastName: 'Fox Show' });
    await selectTab(page, 'transcribe');
    // Both tasks are started before either is waited for, so the second start comes while the
    // first may still be running.
    await press(page, minuteId, 'start');
    await press(page, shortId, 'start');
    // A loaded machine recognises at a fraction of real time: the wait is for the end a user sees.
    for (const id of [minuteId, shortId]) expect((await waitForStatus(page, id, ['completed', 'failed'], 240_000)).status).toBe('completed');
    await addFinished(app, 'Publisher - Cafe', '1\n00:00:01,000 --> 00:00:03,500\nWelcome to the Café Society podcast.\n\n2\n00:00:03,500 --> 00:00:06,000\nToday: espresso and more.\n', {
      episodeTitle: 'Café Society',
      podcastName: 'Coffee Talk',
    });
    await addFinished(app, 'Chinese - Weather', '1\n00:00:00,500 --> 00:00:02,000\n今天天气很好\n\n2\n00:00:02,000 --> 00:00:04,000\n我们去北京大学听Python讲座\n', {
      episodeTitle: '天气与大学',
      podcastName: '中文播客',
    });

    await page.locator('[data-tab="transcriptSearch"]').click();
    await page.getByTestId('transcript-search-input').waitFor();
    // The size line may not be on screen yet, in which case the catch turns the error into an
    // empty text and the wait goes on. Searching before all four are counted could miss an
    // episode.
    await until('the four transcripts indexed', async () => ((await page.getByTestId('transcript-search-size').innerText().catch(() => '')).startsWith('4 transcripts') ? true : undefined), 20_000);
    expect(await search(page, 'read')).toEqual(['Small habits', 'The quick fox']);
    const marks = await page.locator('[data-testid="transcript-search-line"] mark').allInnerTexts();
    expect(marks.length).toBeGreaterThanOrEqual(2);
    // The mark keeps the letters as the transcript has them, so 'Read' at the start of a sentence
    // counts too.
    for (const mark of marks) expect(mark.toLowerCase()).toBe('read');
    // The number of lines is left open, since it depends on how the worker cuts the speech. The
    // number of episodes is fixed.
    expect(await page.getByTestId('transcript-search-summary').innerText()).toMatch(/^Matching lines: \d+ · episodes: 2/);
    // A line inside a transcript comes with the line before it.
    const minuteHit = episodes(page).filter({ hasText: 'Small habits' }).getByTestId('transcript-search-hit').first();
    expect(await minuteHit.locator('.transcript-search__context').count()).toBeGreaterThan(0);
    await shot(page, 'transcript-search-en');
    await updateSettings(page, { uiLanguage: 'zh' });
    // The summary has to change its language without a new search being typed.
    await expect.poll(() => page.getByTestId('transcript-search-summary').innerText()).toMatch(/^匹配 \d+ 行 · 2 集/);
    await search(page, '天气');
    await shot(page, 'transcript-search-zh');
    await updateSettings(page, { uiLanguage: 'en' });
  }, 330_000);

  // Each row is a query and the episodes it must give. A quoted phrase keeps its word order, a
  // minus drops the episode holding that word, and mount* finds longer words where plain mount
  // finds none. Case and accents do not count, so cafe finds Café. 京大 is found inside 北京大学
  // although it is no word there, and two terms must both match. Text that looks like SQL is just
  // text that finds nothing, and an exclusion alone gives an empty list.
  it.each([
    ['"easy to read"', ['The quick fox']],
    ['read -podcasts', ['Small habits']],
    ['mount*', ['Small habits']],
    ['mount', []],
    ['cafe', ['Café Society']],
    ['CAFÉ society', ['Café Society']],
    ['天气', ['天气与大学']],
    ['京大', ['天气与大学']],
    ['北京 python', ['天气与大学']],
    ['"); DROP TABLE transcript_lines; --', []],
    ['-read', []],
  ])('%s', async (query, expected) => {
    expect(await search(app.page, query)).toEqual(expected);
  }, 30_000);

  it('filters by podcast and by date', async () => {
    const { page } = app;
    // Cutting the ISO time to ten characters gives the day in UTC, such as 2026-03-05, the same
    // clock that addFinished uses for completedAt. Tomorrow is today plus 86,400,000 milliseconds,
    // one day.
    const today = new Date().toISOString().slice(0, 10);
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    await page.getByTestId('transcript-search-podcast').selectOption('Habits Show');
    expect(await search(page, 'read', 'Habits Show||')).toEqual(['Small habits']);
    await page.getByTestId('transcript-search-podcast').selectOption('');
    await page.getByTestId('transcript-search-to').fill(today);
    expect(await search(page, 'read', `||${today}`)).toEqual(['Small habits', 'The quick fox']);
    // From tomorrow to today is a range that holds no day, so the answer must be empty and not an
    // error.
    await page.getByTestId('transcript-search-from').fill(tomorrow);
    expect(await search(page, 'read', `|${tomorrow}|${today}`)).toEqual([]);
    // The app is shared, so filters left set would narrow the searches of the tests that follow.
    // The last search waits for '||' and so confirms they are clear.
    await page.getByTestId('transcript-search-from').fill('');
    await page.getByTestId('transcript-search-to').fill('');
    expect(await search(page, 'read')).toEqual(['Small habits', 'The quick fox']);
  }, 30_000);

  it('tells what it cannot look for, and the index is still whole after it', async () => {
    const { page } = app;
    // The result is not used: the call waits until this query has been answered, so that the note
    // read next belongs to it.
    await search(page, '-coffee');
    expect(await page.getByTestId('transcript-search-note').innerText()).toBe('Add a word to look for: exclusions alone find nothing.');
    expect(await search(page, 'read')).toEqual(['Small habits', 'The quick fox']);
  }, 30_000);

  it('a click on a hit plays the episode from that line and opens the lyrics view there, with the same words marked', async () => {
    const { page } = app;
    expect(await search(page, 'coffee')).toEqual(['Small habits']);
    const hit = page.getByTestId('transcript-search-hit').first();
    const start = Number(await hit.getAttribute('data-start'));
    // A line well into the recording is needed, since playback from the very beginning would
    // otherwise pass the check below.
    expect(start).toBeGreaterThan(10);
    await hit.click();
    await page.getByTestId('subtitle-board').waitFor();
    // The audio keeps playing while it is polled, so a window is accepted: for a line at 20
    // seconds, from 19.95 up to but not including 23. The small margin below allows for rounding
    // in the seek.
    await until('the audio at the line', async () => {
      const time = await audioTime(page);
      return time >= start - 0.05 && time < start + 3 ? true : undefined;
    }, 15_000);
    expect(await page.getByTestId('board-find').inputValue()).toBe('coffee');
    await expect.poll(() => page.locator('.board__line--current mark').allInnerTexts()).toEqual(['coffee']);
    // Paused so that the current line stays put while the picture is taken.
    await page.evaluate(() => document.querySelector<HTMLAudioElement>('.player-bar audio')?.pause());
    await shot(page, 'transcript-search-opened-en');
    await page.getByTestId('lyrics-back').click();
  }, 60_000);

  it('Ctrl+Shift+F opens the search from another screen, a text field included', async () => {
    const { page } = app;
    await page.locator('[data-tab="settings"]').click();
    await page.locator('[data-screen="settings"]').waitFor();
    await page.keyboard.press('Control+Shift+F');
    await page.locator('[data-screen="transcriptSearch"]').waitFor();
    // This is the 'search' screen, a different one from 'transcriptSearch'. Its input gets the
    // focus so that the shortcut is pressed while a text field would receive the keys.
    await page.locator('[data-tab="search"]').click();
    await page.locator('[data-screen="search"] input').first().focus();
    await page.keyboard.press('Control+Shift+F');
    await page.locator('[data-screen="transcriptSearch"]').waitFor();
  }, 30_000);

  it('a deleted task leaves the index at once', async () => {
    const { page } = app;
    await selectTab(page, 'transcribe');
    await press(page, shortId, 'delete');
    await confirmQuestion(page);
    // A deleted task may vanish from the list or stay in it with the status 'deleted'; either
    // counts as gone.
    await until('the task gone', async () => ((await tasks(page)).every((task) => task.id !== shortId || task.status === 'deleted') ? true : undefined));
    await page.locator('[data-tab="transcriptSearch"]').click();
    // The search is repeated inside the wait, as the index may follow the task list a moment
    // later.
    await until('the index without it', async () => ((await search(page, 'read')).join('|') === 'Small habits' ? true : undefined), 15_000);
    expect(await search(page, '"easy to read"')).toEqual([]);
  }, 30_000);

  it('after the database is deleted while the app is closed, the next start builds it again: same answers', async () => {
    // The app has to be stopped first, so that nothing has the database open or writes it again
    // while its files are removed.
    await app.stop();
    // Matching by prefix also takes companion files whose names go on after .db, as SQLite's -wal
    // and -shm do. The task list and the transcripts stay, and the index is built from those.
    for (const name of readdirSync(userData)) if (name.startsWith('velloran-library.db')) rmSync(path.join(userData, name));
    app = await launchTranscribeApp({ userData, downloadsDir });
    const { page } = app;
    await page.locator('[data-tab="transcriptSearch"]').click();
    // Three, because the fox episode was deleted in the test before; it must not come back with
    // the rebuild.
    await until('the index rebuilt', async () => ((await page.getByTestId('transcript-search-size').innerText().catch(() => '')).startsWith('3 transcripts') ? true : undefined), 20_000);
    expect(await search(page, 'read')).toEqual(['Small habits']);
    expect(await search(page, 'cafe')).toEqual(['Café Society']);
    expect(await search(page, '京大')).toEqual(['天气与大学']);
  }, 60_000);

  it("the menu's Rebuild Search Index reads every transcript file again, one edited outside the app included", async () => {
    const { page } = app;
    writeFileSync(path.join(app.audioDir, 'Publisher - Cafe.srt'), '1\n00:00:01,000 --> 00:00:03,500\nA cappuccino at the Café Society.\n');
    // Shows that the edit alone does not reach the index, so a later hit can only come from the
    // rebuild.
    expect(await search(page, 'cappuccino')).toEqual([]);
    // Leaving the search screen first makes its return below a sign that the menu item opened it.
    await page.locator('[data-tab="settings"]').click();
    await page.locator('.velloran-menu-title', { hasText: 'File' }).click();
    await page.locator('.velloran-menu-item', { hasText: 'Rebuild Search Index' }).click();
    await page.locator('[data-screen="transcriptSearch"]').waitFor();
    await until('the edited file read again', async () => ((await search(page, 'cappuccino')).join('|') === 'Café Society' ? true : undefined), 20_000);
    // The old second line was overwritten, so its word must be gone: the rebuild replaces a
    // transcript's lines and does not add to them.
    expect(await search(page, 'espresso')).toEqual([]);
  }, 60_000);
});
