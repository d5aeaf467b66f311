// Files beside the audio that this app did not write, with the real core, window, worker and the
// tiny model: the user's own subtitles survive a transcription of their audio, whichever way it
// is started, and the task, its lyrics view and a new run follow the name the transcript got.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addTask,
  confirmQuestion,
  launchTranscribeApp,
  press,
  row,
  selectTab,
  shot,
  SHORT_SPEECH,
  speechFile,
  tasks,
  updateSettings,
  waitForStatus,
  workersIn,
  type TranscribeApp,
} from './transcribeTabKit.js';

const USER_SRT = '1\n00:00:00,000 --> 00:01:00,000\nMy own notes on this talk, typed by hand.\n';

const question = (page: Page) => page.locator('[role="alertdialog"]').filter({ has: page.getByTestId('output-keep-both') });

/** The box as a person sees it: once its fade-in is over. */
async function shotOfQuestion(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState === 'finished'));
  await shot(page, name);
}

/** The task of the audio added last. */
async function lastTaskOf(page: Page, audio: string) {
  const list = (await tasks(page)).filter((task) => task.audioPath === audio);
  return list[list.length - 1] as (typeof list)[number] & { outputPath?: string };
}

describe("a transcription next to the user's own files", () => {
  let app: TranscribeApp;

  beforeAll(async () => {
    app = await launchTranscribeApp();
    await updateSettings(app.page, { whisperModel: 'tiny' });
  }, 60_000);
  afterAll(() => app?.stop());

  it("imported with the user's .srt beside it: Start asks, Keep both writes \"talk (2).srt\", the lyrics view shows that one; Start all of a new run keeps both without asking and reuses it", async () => {
    const { page } = app;
    const audio = speechFile(app, 'talk.ogg', SHORT_SPEECH);
    const base = audio.replace(/\.ogg$/, '');
    writeFileSync(`${base}.srt`, USER_SRT);

    // The Import tab, as the user does it: the chooser, the preview with the user's subtitles, Start transcription.
    await page.locator('.sidebar [data-tab="import"]').click();
    await page.getByTestId('import-drop').click();
    const chooser = page.getByRole('dialog', { name: 'Select audio file' });
    await chooser.locator('.velloran-chooser-path').fill(app.audioDir);
    await chooser.locator('.velloran-chooser-path').press('Enter');
    await chooser.locator('[data-name="talk.ogg"]').click();
    await chooser.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => page.getByTestId('import-preview').getByTestId('player-subtitle').textContent({ timeout: 15_000 })).toBe('My own notes on this talk, typed by hand.');
    await page.getByTestId('import-transcribe').click();
    await page.getByTestId('toasts').locator('.toast', { hasText: 'Added to transcription queue.' }).waitFor();
    const task = await lastTaskOf(page, audio);

    await page.locator('.sidebar [data-tab="transcribe"]').click();
    await press(page, task.id, 'start');
    await question(page).waitFor();
    const text = await question(page).locator('.dialog__text').innerText();
    expect(text).toContain('“talk.srt” is already beside this audio, and this app did not write it.');
    expect(text).toContain('Keep both: the new transcript is saved as “talk (2).srt”.');
    expect(await question(page).locator('button').allInnerTexts()).toEqual(['Cancel', 'Replace', 'Keep both']);
    await shotOfQuestion(page, 'output-question-en');
    // Nothing starts while the question is open.
    expect((await lastTaskOf(page, audio)).status).toBe('pending');
    expect(workersIn(app.audioDir)).toEqual([]);

    await page.getByTestId('output-keep-both').click();
    const done = await waitForStatus(page, task.id, ['completed', 'failed']);
    expect(done.status).toBe('completed');
    expect(readFileSync(`${base}.srt`, 'utf8')).toBe(USER_SRT);
    const second = readFileSync(`${base} (2).srt`, 'utf8');
    expect(second.toLowerCase()).toContain('quick brown fox');
    expect((await lastTaskOf(page, audio)).outputPath).toBe(`${base} (2)`);

    // Watch while listening reads the transcript under its new name, not the user's file.
    await press(page, task.id, 'watch');
    await page.getByTestId('board-view').waitFor();
    await expect.poll(async () => (await page.getByTestId('board-line').allInnerTexts()).join(' ').toLowerCase()).toContain('quick brown fox');
    expect((await page.getByTestId('board-line').allInnerTexts()).join(' ')).not.toContain('My own notes');
    await page.getByTestId('lyrics-back').click();

    // The row's SRT export writes its own text over the worker's file: still the app's.
    await press(page, task.id, 'export');
    await row(page, task.id).locator('[data-format="srt"]').click();
    await expect.poll(() => page.locator('.dialog .dialog__text').textContent()).toBe(`✅ Exported: ${base} (2).srt`);
    await confirmQuestion(page);

    // A new run of the same audio, started by Start all: no question, the user's file stays, and
    // the app's own "talk (2).srt" is replaced instead of a "talk (3).srt" being made.
    const firstWrite = statSync(`${base} (2).srt`).mtimeMs;
    const added = addTask(page, audio, { model: 'tiny' });
    await confirmQuestion(page); // "transcribe this file again?"
    const againId = await added;
    await page.getByTestId('start-all').click();
    await confirmQuestion(page);
    const again = await waitForStatus(page, againId, ['completed', 'failed']);
    expect(again.status).toBe('completed');
    expect(await question(page).count()).toBe(0);
    expect(readFileSync(`${base}.srt`, 'utf8')).toBe(USER_SRT);
    expect(existsSync(`${base} (3).srt`)).toBe(false);
    expect(statSync(`${base} (2).srt`).mtimeMs).toBeGreaterThan(firstWrite);
    expect((await lastTaskOf(page, audio)).outputPath).toBe(`${base} (2)`);
  }, 240_000);

  it('Cancel leaves the task waiting and the files untouched; Replace writes over the file; in Chinese the question is Chinese', async () => {
    const { page } = app;
    const audio = speechFile(app, 'interview.ogg', SHORT_SPEECH);
    const base = audio.replace(/\.ogg$/, '');
    // The user's JSON is in the way of the "all" format.
    writeFileSync(`${base}.json`, '{"mine": true}\n');
    const id = await addTask(page, audio, { outputFormat: 'all' });
    await selectTab(page, 'transcribe');

    await updateSettings(page, { uiLanguage: 'zh' });
    await press(page, id, 'start');
    await question(page).waitFor();
    const text = await question(page).locator('.dialog__text').innerText();
    expect(text).toContain('此音频旁已有“interview.json”，它不是本应用写入的。');
    expect(text).toContain('保留两者：新的转录另存为“interview (2).srt”、“interview (2).vtt”、“interview (2).txt”、“interview (2).json”。');
    expect(await question(page).locator('button').allInnerTexts()).toEqual(['取消', '替换', '保留两者']);
    await shotOfQuestion(page, 'output-question-zh');
    await page.getByTestId('output-cancel').click();
    await question(page).waitFor({ state: 'detached' });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await tasks(page)).find((task) => task.id === id)).toMatchObject({ status: 'pending', progress: 0 });
    expect(workersIn(app.audioDir)).toEqual([]);
    expect(existsSync(`${base}.srt`)).toBe(false);
    await updateSettings(page, { uiLanguage: 'en' });

    await press(page, id, 'start');
    await question(page).waitFor();
    await page.getByTestId('output-replace').click();
    const done = await waitForStatus(page, id, ['completed', 'failed']);
    expect(done.status).toBe('completed');
    expect(JSON.parse(readFileSync(`${base}.json`, 'utf8'))).toHaveProperty('segments');
    expect(existsSync(`${base} (2).json`)).toBe(false);
    for (const extension of ['.srt', '.vtt', '.txt']) expect(existsSync(base + extension), extension).toBe(true);
    expect(await row(page, id).getByTestId('task-status').textContent()).toBe('Completed');
  }, 180_000);
});
