/**
 * What the window says when something fails, through the real window, core and worker: a text
 * file under an audio name cannot be previewed and fails its transcription with the worker's
 * cause, said once, in the interface language of the moment (also after a switch); the Obsidian
 * answers are in the interface language, and a vault path through a file names what to do and the
 * system's code; a download's failure reads in the language of the moment, and a download folder
 * the system refuses says what to do.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAudioServer, type AudioServer } from './audioServer.js';
import {
  addTask,
  launchTranscribeApp,
  press,
  row,
  SHORT_SPEECH,
  shot,
  tasks,
  updateSettings,
  waitForStatus,
  type TranscribeApp,
} from './transcribeTabKit.js';

/**
 * One app, page and server serve all the tests here, so tasks, settings and language carry over
 * from one test to the next.
 */
let app: TranscribeApp;
let page: Page;
let server: AudioServer;

/**
 * Matches the basic block of Chinese characters. Full-width punctuation lies outside it, so a text
 * is caught by its characters, not its marks.
 */
const HAN = /[\u4e00-\u9fff]/;
const dialogText = () => page.locator('.dialog .dialog__text');

/**
 * Waits until the dialog has left the page. Without that, the next dialogText read could pick up
 * the old message instead of the new answer.
 */
async function dismiss(): Promise<void> {
  await page.locator('.dialog .btn--primary').click();
  await page.locator('.dialog').waitFor({ state: 'detached' });
}

/**
 * Waits for the tab's own screen, whose data-screen equals the tab name, so that callers do not
 * act on the screen being left.
 */
async function openTab(tab: string): Promise<void> {
  await page.locator(`.sidebar [data-tab="${tab}"]`).click();
  await page.locator(`[data-screen="${tab}"]`).waitFor();
}

/** The language as a user switches it: the Settings tab's choice, stored at once. */
async function switchLanguage(lang: 'en' | 'zh'): Promise<void> {
  // Leaves the window on Settings, so callers open their own tab again afterwards. The polled
  // title shows that the new language has reached the page before anything else is read.
  await openTab('settings');
  await page.locator('#settings-ui-language').selectOption(lang);
  await expect.poll(() => page.locator('.screen__title').textContent()).toBe(lang === 'zh' ? '应用设置' : 'App settings');
}

/** Chooses a file in the in-window chooser, as a user does: type the folder, click the file, Open. */
async function chooseInWindow(folder: string, name: string, lang: 'en' | 'zh' = 'en'): Promise<void> {
  await page.getByTestId('import-drop').click();
  // The chooser's title and buttons follow the interface language too.
  const chooser = page.getByRole('dialog', { name: lang === 'en' ? 'Select audio file' : '选择音频文件' });
  await chooser.waitFor();
  await chooser.locator('.velloran-chooser-path').fill(folder);
  // Enter makes the chooser go to the typed folder. The click on the file name then waits by
  // itself until that entry appears.
  await chooser.locator('.velloran-chooser-path').press('Enter');
  await chooser.locator(`[data-name="${name}"]`).click();
  await chooser.getByRole('button', { name: lang === 'en' ? 'Open' : '打开' }).click();
  await chooser.waitFor({ state: 'detached' });
}

/**
 * Splitting yields one piece more than there are matches: a text holding the part twice splits
 * into 3 pieces, so the answer is 2, and a text without it gives 0.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

beforeAll(async () => {
  server = await startAudioServer();
  app = await launchTranscribeApp();
  page = app.page;
  await updateSettings(page, { uiLanguage: 'en', whisperModel: 'tiny', useModelScope: false });
});
afterAll(async () => {
  // The optional chaining keeps cleanup working when beforeAll failed before both were assigned,
  // so that its own error is not buried under a second one.
  await app?.stop();
  await server?.close();
});

describe('failures told in the interface language', () => {
  it('answers an Obsidian import in English, and names the cause and the code when the vault path runs through a file', async () => {
    const audio = path.join(app.audioDir, 'Short talk.ogg');
    copyFileSync(SHORT_SPEECH, audio);
    await openTab('transcribe');
    const id = await addTask(page, audio, { episodeTitle: 'Short talk' });
    await press(page, id, 'start');
    // The real transcription has to finish first, since the Obsidian import below needs a
    // transcript to turn into a note.
    await waitForStatus(page, id, ['completed']);

    const vault = path.join(app.downloadsDir, 'Vault');
    mkdirSync(vault);
    await updateSettings(page, { obsidianVaultPath: vault });
    await row(page, id).getByTestId('task-obsidian').click();
    await dialogText().waitFor();
    // The note is named after the episode title. Only the vault folder itself was created above,
    // so the import has to make the Podcast Transcripts folder too.
    const note = path.join(vault, 'Podcast Transcripts', 'Short talk.md');
    expect(await dialogText().textContent()).toBe(`✅ Imported into Obsidian.\n\nFile saved at:\n${note}`);
    expect(existsSync(note)).toBe(true);
    await dismiss();

    // An ordinary file takes the vault's place, so creating anything beneath it fails with
    // ENOTDIR. The same finished task is imported again, which spares a second transcription.
    const notAFolder = path.join(app.downloadsDir, 'vault.txt');
    writeFileSync(notAFolder, 'a file where the vault should be\n');
    await updateSettings(page, { obsidianVaultPath: notAFolder });
    await row(page, id).getByTestId('task-obsidian').click();
    await dialogText().waitFor();
    const answer = (await dialogText().textContent()) ?? '';
    expect(answer).toBe('❌ Import failed: The Obsidian vault cannot be written: part of its path is a file, not a folder. Check the vault path in Settings. (ENOTDIR)');
    expect(answer).not.toMatch(HAN);
    await shot(page, 'failure-texts-obsidian-en');
    await dismiss();
  });

  it('a text file named .mp3: the preview says it cannot be played, the task fails once with the cause, in English and in Chinese after switching', async () => {
    const notes = path.join(app.audioDir, 'notes.mp3');
    // Only the extension says audio; the content is plain text. The name gets the file through the
    // chooser, and the failure comes when something tries to read it as sound.
    writeFileSync(notes, 'Meeting notes, saved under an audio name by mistake.\n');
    await openTab('import');
    await chooseInWindow(app.audioDir, 'notes.mp3');
    const previewError = page.getByTestId('import-preview-error');
    await previewError.waitFor({ timeout: 15_000 });
    expect(await previewError.textContent()).toBe('This file cannot be played: it is not audio the player can read.');
    await shot(page, 'failure-texts-preview-en');

    await page.getByTestId('import-transcribe').click();
    // the confirmation is a short note that goes by itself
    await page.getByTestId('toasts').locator('.toast', { hasText: 'Added to transcription queue.' }).waitFor();
    // Looks the task up by its full audio path, because the import screen creates it and hands no
    // id back to the test.
    const id = (await tasks(page)).find((task) => task.audioPath === notes)!.id;
    await openTab('transcribe');
    await press(page, id, 'start');
    // Waiting for completed as well lets an unexpected success end the wait, and the next line
    // then reports the wrong status instead of a timeout.
    const failed = await waitForStatus(page, id, ['failed', 'completed']);
    expect(failed.status).toBe('failed');

    const english = 'This file is not audio (perhaps another kind of file under an audio name): choose an audio file.';
    await expect.poll(() => row(page, id).getByTestId('task-error').textContent()).toBe(`Error: ${english}`);
    const rowText = (await row(page, id).textContent()) ?? '';
    // The error element was matched exactly above. Counting over the whole row also catches the
    // cause being repeated elsewhere in it.
    expect(occurrences(rowText, english)).toBe(1);
    expect(rowText).not.toMatch(/exited with code/i);
    await shot(page, 'failure-texts-row-en');

    await switchLanguage('zh');
    await openTab('transcribe');
    const chinese = '该文件不是音频（可能是用了音频扩展名的其他文件）：请选择音频文件。';
    // The task is not run again: the failure recorded while the interface was English has to be
    // shown in Chinese, so the wording must be chosen at display time.
    await expect.poll(() => row(page, id).getByTestId('task-error').textContent()).toBe(`错误: ${chinese}`);
    expect(occurrences((await row(page, id).textContent()) ?? '', chinese)).toBe(1);
    await shot(page, 'failure-texts-row-zh');

    await openTab('import');
    await chooseInWindow(app.audioDir, 'notes.mp3', 'zh');
    await previewError.waitFor({ timeout: 15_000 });
    expect(await previewError.textContent()).toBe('无法播放该文件：播放器无法把它读作音频。');
    await shot(page, 'failure-texts-preview-zh');
    // The user's file still holds its text after two failed previews and a failed transcription.
    expect(readFileSync(notes, 'utf8')).toContain('Meeting notes');
  });

  it("a download's 404 reads in Chinese, then in English after the switch; a download folder through a file says what to do", async () => {
    // Set here rather than relied on from the previous test, so the download fails while the
    // interface is in Chinese.
    await switchLanguage('zh');
    // The title and URL go in as an argument because the callback runs inside the page and cannot
    // see this function's variables.
    const addDownload = (title: string, url: string) =>
      page.evaluate(
        ({ title, url }) =>
          (window as unknown as { __velloranTest: { ops: { onAddDownload(e: object): void } } }).__velloranTest.ops.onAddDownload({
            podcastName: 'Loopback Weekly', episodeTitle: title, audioUrl: url, fileSize: 0, duration: '2:00', pubDate: '',
          }),
        { title, url },
      );
    const queueError = (title: string) => page.getByTestId('queue-item').filter({ hasText: title }).getByTestId('queue-error');
    await openTab('queue');
    await addDownload('Gone episode', server.url('no-such-episode.mp3'));
    // The error line appears only after the download has failed. A read that fails before then
    // becomes null, which simply does not match, and the poll tries again.
    await expect.poll(() => queueError('Gone episode').textContent().catch(() => null), { timeout: 20_000 }).toBe('错误: 链接已失效或文件不存在（404）');
    await shot(page, 'failure-texts-queue-zh');

    await switchLanguage('en');
    await openTab('queue');
    // The same failed entry is read again without a new download, so only the language of its text
    // may have changed.
    await expect.poll(() => queueError('Gone episode').textContent()).toBe('Error: Link expired or file not found (404)');

    const blocker = path.join(app.downloadsDir, 'not a folder');
    writeFileSync(blocker, 'a file where the download folder should be\n');
    // The download folder would lie inside a regular file, so it cannot be created. The new path
    // is set before the download is added, so that this download meets it.
    await updateSettings(page, { downloadPath: path.join(blocker, 'Podcasts') });
    await addDownload('Nowhere to go', server.url('one.mp3'));
    await expect
      .poll(() => queueError('Nowhere to go').textContent().catch(() => null), { timeout: 20_000 })
      .toBe('Error: The download folder cannot be written: part of its path is a file, not a folder. Choose another folder in Settings. (ENOTDIR)');
    await shot(page, 'failure-texts-queue-en');
  });
});
