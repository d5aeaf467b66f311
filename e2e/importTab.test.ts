/**
 * The Import audio tab with the real core and Chromium: a file chosen in the in-window chooser and
 * previewed with the subtitles beside it while real audio plays, several files picked in that
 * chooser with the keyboard and with the mouse, files dropped on the zone (copied
 * by the desktop layer into "Imported"), play, play and transcribe, start transcription, and the
 * files it refuses or finds gone. Everything is clicked in the window; the test handle only reads
 * the root's state.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopBridge } from '../contract/bridge.js';
import { AUDIO_FIXTURES } from './audioServer.js';
import { launchApp, type AppUnderTest } from './harness.js';

interface Task {
  audioPath: string;
  episodeTitle: string;
  podcastName: string;
  model: string;
  outputFormat: string;
  outputPath: string;
  status: string;
}
/**
 * The shape of the test handle as far as this file reads it. The operations are loosely typed, so
 * the compiler does not check their names or arguments.
 */
type Hook = {
  state(): {
    settings: Record<string, unknown> & { downloadPath: string; whisperModel: string };
    transcriptions: Task[];
    currentAudio: { url: string; title: string; podcastName: string } | null;
    pendingPlayAndTranscribe: { filePath: string } | null;
  };
  ops: Record<string, (...args: unknown[]) => unknown>;
};
type HookWindow = Omit<Window, '__velloranTest' | 'desktopBridge'> & { __velloranTest: Hook; desktopBridge: DesktopBridge };

let app: AppUnderTest;
let page: Page;
let music: string;

/**
 * Returns a copy serialised out of the page, a snapshot of that moment. Later changes do not show
 * in it, so polls call it again each time.
 */
const state = () => page.evaluate(() => (window as unknown as HookWindow).__velloranTest.state());
const tasks = async () => (await state()).transcriptions;
const zone = () => page.getByTestId('import-drop');
const preview = () => page.getByTestId('import-preview');
const message = () => page.locator('.dialog .dialog__text');
/** A confirmation: a short note, with no box to dismiss. */
async function expectToast(text: string) {
  // Takes the first match because toasts with the same text may be shown together. Counting
  // dialogs afterwards proves that the note did not also open a box.
  await page.getByTestId('toasts').locator('.toast', { hasText: text }).first().waitFor();
  expect(await page.locator('.dialog').count()).toBe(0);
}
/**
 * A failed read becomes null, so a poll treats a missing name as "not yet" and tries again.
 */
const chosenName = () => page.getByTestId('import-file-name').textContent().catch(() => null);
/**
 * Waits until the box is gone, so that the next wait for a message cannot be satisfied by the old
 * one.
 */
const dismiss = async () => {
  await page.locator('.dialog .btn--primary').click();
  await page.locator('.dialog').waitFor({ state: 'detached' });
};

/** A fresh Import tab: leaving the tab forgets the screen's choice. */
async function openImportTab() {
  // Goes by way of Search because the choice is dropped on leaving; a click on Import while
  // already there would keep it.
  await page.locator('.sidebar [data-tab="search"]').click();
  await page.locator('.sidebar [data-tab="import"]').click();
  await page.locator('[data-screen="import"]').waitFor();
}

/** Chooses a file in the in-window chooser, as a user does: type the folder, click the file, Open. */
async function chooseInWindow(folder: string, name: string) {
  // The dialog is looked up by its English title, so this helper works while the interface is in
  // English. The Chinese test drops its file instead.
  await zone().click();
  const chooser = page.getByRole('dialog', { name: 'Select audio file' });
  await chooser.waitFor();
  await chooser.locator('.velloran-chooser-path').fill(folder);
  await chooser.locator('.velloran-chooser-path').press('Enter');
  await chooser.locator(`[data-name="${name}"]`).click();
  await chooser.getByRole('button', { name: 'Open' }).click();
  await chooser.waitFor({ state: 'detached' });
}

/** Drops files on the zone as a browser does: dragenter, dragover, then drop, with one DataTransfer. */
async function drop(files: { name: string; bytes: Buffer }[], { checkMark = false } = {}) {
  // A DataTransfer can only be built inside the page, so the bytes travel there as base64 text.
  // The handle keeps that one object alive in the page, and all the events below carry it.
  const transfer = await page.evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const file of list) {
      const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
      data.items.add(new File([bytes], file.name));
    }
    return data;
  }, files.map((file) => ({ name: file.name, base64: file.bytes.toString('base64') })));
  // The events carry the centre of the zone, because the zone judges a leave by its coordinates.
  const box = (await zone().boundingBox())!;
  const inside = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
  await zone().dispatchEvent('dragenter', { dataTransfer: transfer, ...inside });
  await zone().dispatchEvent('dragover', { dataTransfer: transfer, ...inside });
  if (checkMark) {
    expect(await zone().getAttribute('data-dragging')).toBe('true');
    // Passing over the zone's own text fires a leave event inside its rectangle: the mark stays.
    await zone().dispatchEvent('dragleave', { dataTransfer: transfer, ...inside });
    expect(await zone().getAttribute('data-dragging')).toBe('true');
    // Five pixels outside the corner is a real leave, so the mark goes. The dragover after it
    // brings the mark back, which puts the zone into its dragging state again before the drop.
    await zone().dispatchEvent('dragleave', { dataTransfer: transfer, clientX: box.x - 5, clientY: box.y - 5 });
    expect(await zone().getAttribute('data-dragging')).toBe('false');
    await zone().dispatchEvent('dragover', { dataTransfer: transfer, ...inside });
    expect(await zone().getAttribute('data-dragging')).toBe('true');
  }
  await zone().dispatchEvent('drop', { dataTransfer: transfer, ...inside });
  expect(await zone().getAttribute('data-dragging')).toBe('false');
}

const fixture = (name: string) => readFileSync(path.join(AUDIO_FIXTURES, name));

// Opens the app, then loads the page again with the query that exposes the test handle. The
// settings are changed only after a download path has appeared in them, since the whole record is
// spread and written back.
beforeAll(async () => {
  app = await launchApp();
  page = app.page;
  await page.goto(`${new URL(app.address).origin}/?velloranTest=1`);
  await page.waitForFunction(() => !!(window as unknown as HookWindow).__velloranTest?.state().settings.downloadPath);
  // Play & transcribe follows the default output format; Start transcription always writes SRT.
  await page.evaluate(() => {
    const hook = (window as unknown as HookWindow).__velloranTest;
    return hook.ops.onUpdateSettings({ ...hook.state().settings, whisperModel: 'tiny', defaultOutputFormat: 'vtt' });
  });
  // The space and the Chinese characters in the folder name put paths, file URLs and the chooser
  // to the test throughout this file. It lies in the downloads folder, which is removed when the
  // app stops.
  music = path.join(app.downloadsDir, 'Music 音乐');
  mkdirSync(music, { recursive: true });
});
afterAll(async () => {
  await app?.stop();
});

describe('Import audio tab', () => {
  it('chooses a file in the in-window chooser and previews it with the SRT beside it, the line following the audio', async () => {
    // Has a dot inside the base name: only the last extension may be cut, so both the title and
    // the neighbouring subtitles must use "Talk 第1集.final".
    const audio = path.join(music, 'Talk 第1集.final.ogg');
    copyFileSync(path.join(AUDIO_FIXTURES, 'speech-minute.ogg'), audio);
    copyFileSync(path.join(AUDIO_FIXTURES, 'speech-minute.srt'), path.join(music, 'Talk 第1集.final.srt'));
    // A VTT of the same base says something else: the SRT comes first.
    writeFileSync(path.join(music, 'Talk 第1集.final.vtt'), 'WEBVTT\n\n00:00:00.000 --> 00:01:00.000\nfrom the vtt file\n');
    await openImportTab();
    expect(await zone().textContent()).toContain('Drag an audio file here');

    await chooseInWindow(music, 'Talk 第1集.final.ogg');
    await expect.poll(chosenName).toBe('Talk 第1集.final.ogg');
    expect(await page.getByTestId('import-file-size').textContent()).toBe('0.11 MB');

    const line = preview().getByTestId('player-subtitle');
    await line.waitFor({ timeout: 15_000 });
    // Samples the line every 200 ms until two different texts were seen or 20 seconds have passed.
    // A set drops repeats and keeps the order of arrival, so the comparison below also checks
    // which line came first.
    const seen = new Set<string>();
    const started = Date.now();
    while (seen.size < 2 && Date.now() - started < 20_000) {
      const text = await line.textContent().catch(() => null);
      if (text) seen.add(text);
      await page.waitForTimeout(200);
    }
    expect([...seen].slice(0, 2)).toEqual(['Welcome back to the show.', 'Today we talk about how small habits shape a long career.']);
    const played = await preview().locator('audio').evaluate((el: HTMLAudioElement) => el.currentTime);
    // The audio must have moved on by itself, so the change of line came from playback and not
    // from the screen listing its lines.
    expect(played).toBeGreaterThan(1.8);

    // Play: the file goes to the player bar, and the preview stops so the two do not play at once.
    await page.getByTestId('import-play').click();
    // The path goes into the URL as it is, without percent encoding, unlike the preview's src,
    // which has to be decoded before it is compared.
    await expect.poll(async () => (await state()).currentAudio?.url).toBe(`file://${audio}`);
    expect((await state()).currentAudio).toMatchObject({ title: 'Talk 第1集.final', podcastName: 'Local file' });
    expect(await preview().locator('audio').evaluate((el: HTMLAudioElement) => el.paused)).toBe(true);

    // A cancelled chooser changes nothing.
    await page.getByTestId('import-change').click();
    await page.getByRole('dialog', { name: 'Select audio file' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Select audio file' }).waitFor({ state: 'detached' });
    expect(await page.getByTestId('import-file-name').textContent()).toBe('Talk 第1集.final.ogg');

    // A file without subtitles beside it drops the previous file's lines.
    copyFileSync(path.join(AUDIO_FIXTURES, 'long.mp3'), path.join(music, 'plain.mp3'));
    await chooseInWindow(music, 'plain.mp3');
    await expect.poll(chosenName).toBe('plain.mp3');
    // Waits until the new file is really playing before it looks for subtitles; right after the
    // change their absence would prove little.
    await expect.poll(() => preview().locator('audio').evaluate((el: HTMLAudioElement) => el.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.5);
    expect(await preview().getByTestId('player-subtitle').count()).toBe(0);
  });

  it('drops two files: both are copied into "Imported", the preview shows the first, Start transcription queues both in order', async () => {
    await openImportTab();
    // Tasks of earlier tests remain in the list. New ones are added at the end, so slicing from
    // this count leaves those of this test.
    const before = (await tasks()).length;
    // The first name sorts after the second, so the checks show that drop order is kept. The
    // upper-case MP3 shows that the case of an extension does not matter.
    await drop([{ name: 'Second 二.ogg', bytes: fixture('two.ogg') }, { name: 'First.MP3', bytes: fixture('one.mp3') }], { checkMark: true });
    const imported = path.join(app.downloadsDir, 'Imported');
    await expect.poll(chosenName).toBe('Second 二.ogg');
    // Compares the bytes, so a cut or damaged copy would fail even though its name is right.
    expect(readFileSync(path.join(imported, 'Second 二.ogg'))).toEqual(fixture('two.ogg'));
    expect(readFileSync(path.join(imported, 'First.MP3'))).toEqual(fixture('one.mp3'));
    expect(await page.getByTestId('import-files').locator('li').allTextContents()).toEqual([
      expect.stringContaining('Second 二.ogg'),
      expect.stringContaining('First.MP3'),
    ]);
    expect(await zone().textContent()).toContain('and 1 more');
    // The browser percent-encodes the space and the Chinese character in src, so it is decoded
    // before the plain path is looked for.
    const src = await preview().locator('audio').evaluate((el: HTMLAudioElement) => decodeURIComponent(el.src));
    expect(src).toContain(path.join(imported, 'Second 二.ogg'));

    await page.getByTestId('import-transcribe').click();
    await expectToast('2 files added to transcription queue.');
    const added = (await tasks()).slice(before);
    // The format is srt although the default was set to vtt in beforeAll. The output path is the
    // audio path without its extension.
    expect(added).toEqual([
      expect.objectContaining({
        audioPath: path.join(imported, 'Second 二.ogg'),
        episodeTitle: 'Second 二',
        podcastName: 'Local file',
        model: 'tiny',
        outputFormat: 'srt',
        outputPath: path.join(imported, 'Second 二'),
        status: 'pending',
      }),
      expect.objectContaining({ audioPath: path.join(imported, 'First.MP3'), episodeTitle: 'First', outputFormat: 'srt' }),
    ]);
    // The screen stays where it is.
    expect(await page.locator('[data-screen="import"]').count()).toBe(1);
  });

  it('picks several files in the in-window chooser, by keyboard and by mouse; Start transcription queues them in the order shown', async () => {
    // The names begin with a, b and c to fix the order of the listing, and the apostrophe, spaces
    // and Chinese character test the quoting. The text file is there to be left out of the
    // listing.
    const folder = path.join(music, 'Several 多个');
    mkdirSync(folder, { recursive: true });
    copyFileSync(path.join(AUDIO_FIXTURES, 'one.mp3'), path.join(folder, 'a one.mp3'));
    copyFileSync(path.join(AUDIO_FIXTURES, 'two.ogg'), path.join(folder, "b it's two.ogg"));
    copyFileSync(path.join(AUDIO_FIXTURES, 'three.m4a'), path.join(folder, 'c 三.m4a'));
    writeFileSync(path.join(folder, 'notes.txt'), 'not audio');
    await openImportTab();
    const chooser = page.getByRole('dialog', { name: 'Select audio file' });
    const open = chooser.locator('.velloran-chooser-choose');
    const row = (name: string) => chooser.locator(`[data-name="${name}"]`);
    // Reads the rows in the order they are displayed, so the result does not show the order in
    // which they were picked.
    const picked = () => chooser.locator('[aria-selected="true"]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.name));
    // Waits for a row of the folder before returning; keys or clicks sent earlier could land in
    // the listing of the previous folder.
    const goTo = async () => {
      await chooser.waitFor();
      await chooser.locator('.velloran-chooser-path').fill(folder);
      await chooser.locator('.velloran-chooser-path').press('Enter');
      await row('a one.mp3').waitFor();
    };
    const listed = () => page.getByTestId('import-files').locator('li').allTextContents();

    // Keyboard: Tab into the listing, arrows walk it, Space picks, Enter opens what is picked.
    await zone().click();
    await goTo();
    expect(await chooser.getByRole('listbox').getAttribute('aria-multiselectable')).toBe('true');
    expect(await row('notes.txt').count()).toBe(0);
    // With nothing picked there is nothing to open, so the button has to be disabled.
    expect(await open.isDisabled()).toBe(true);
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.name)).toBe('..');
    // From the ".." row, one step down reaches "a one.mp3", which Space picks. Two more steps pass
    // over b and reach c, which Space adds, so b stays unpicked between them.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    expect(await picked()).toEqual(['a one.mp3', 'c 三.m4a']);
    expect(await open.textContent()).toBe('Open (2)');
    await page.keyboard.press('Enter');
    await chooser.waitFor({ state: 'detached' });
    await expect.poll(chosenName).toBe('a one.mp3');
    expect(await listed()).toEqual([expect.stringContaining('a one.mp3'), expect.stringContaining('c 三.m4a')]);

    // Mouse: a click, a Shift-click for the range, a Ctrl-click to take one out again.
    await page.getByTestId('import-change').click();
    await goTo();
    // The plain click on c is the anchor, and the Shift-click on a takes the range upwards: a, b
    // and c. The Ctrl-click then takes a out and leaves b and c.
    await row('c 三.m4a').click();
    await row('a one.mp3').click({ modifiers: ['Shift'] });
    expect(await picked()).toEqual(['a one.mp3', "b it's two.ogg", 'c 三.m4a']);
    await row('a one.mp3').click({ modifiers: ['Control'] });
    expect(await picked()).toEqual(["b it's two.ogg", 'c 三.m4a']);
    await open.click();
    await chooser.waitFor({ state: 'detached' });
    // With a taken out, b is the first of those left, so it becomes the file that is named and
    // previewed.
    await expect.poll(chosenName).toBe("b it's two.ogg");
    const src = await preview().locator('audio').evaluate((el: HTMLAudioElement) => decodeURIComponent(el.src));
    expect(src).toContain(path.join(folder, "b it's two.ogg"));

    const before = (await tasks()).length;
    await page.getByTestId('import-transcribe').click();
    await expectToast('2 files added to transcription queue.');
    expect((await tasks()).slice(before)).toEqual([
      expect.objectContaining({ audioPath: path.join(folder, "b it's two.ogg"), episodeTitle: "b it's two", outputFormat: 'srt', status: 'pending' }),
      expect.objectContaining({ audioPath: path.join(folder, 'c 三.m4a'), episodeTitle: 'c 三', outputFormat: 'srt', status: 'pending' }),
    ]);
  });

  it('refuses a file of another extension, alone or among others, and keeps what was chosen', async () => {
    await openImportTab();
    // Sets up a valid choice first, so the refusals that follow can be shown to leave it alone.
    await drop([{ name: 'keep.m4a', bytes: fixture('three.m4a') }]);
    await expect.poll(chosenName).toBe('keep.m4a');

    await drop([{ name: 'notes.txt', bytes: Buffer.from('not audio') }]);
    await message().waitFor();
    expect(await message().textContent()).toBe('Please choose a valid audio file (MP3, WAV, M4A, AAC, OGG, FLAC).');
    await dismiss();
    expect(await page.getByTestId('import-file-name').textContent()).toBe('keep.m4a');
    // A refused file must not reach the disk either: the check of the extension comes before the
    // copy.
    expect(existsSync(path.join(app.downloadsDir, 'Imported', 'notes.txt'))).toBe(false);

    // Among accepted files, the refused one is named refused and left out; the rest are taken.
    await drop([{ name: 'episode.mp3.bak', bytes: fixture('one.mp3') }, { name: 'taken.ogg', bytes: fixture('two.ogg') }]);
    // In "episode.mp3.bak" the last extension decides, so the file is refused even though its
    // contents are a real MP3.
    await message().waitFor();
    expect(await message().textContent()).toBe('Please choose a valid audio file (MP3, WAV, M4A, AAC, OGG, FLAC).');
    await dismiss();
    expect(await page.getByTestId('import-file-name').textContent()).toBe('taken.ogg');
    // The list of files appears for several files; with one accepted it is absent.
    expect(await page.getByTestId('import-files').count()).toBe(0);

    // A file let go beside the zone is taken by nobody, and the browser must not open it instead.
    const openedInstead = await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(4)], 'beside.mp3'));
      // The event must be cancelable, or preventDefault would have no effect and the result would
      // mean nothing. It must bubble so that a handler above the sidebar can receive it.
      const event = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      document.querySelector('.sidebar')!.dispatchEvent(event);
      // A drop nobody prevents is one the browser handles itself, so the negation reads as "the
      // browser would have opened it".
      return !event.defaultPrevented;
    });
    expect(openedInstead).toBe(false);
    expect(await page.getByTestId('import-file-name').textContent()).toBe('taken.ogg');
  });

  it('plays and transcribes: the task takes the default output format, the file plays, the Transcriptions tab is told', async () => {
    await openImportTab();
    const audio = path.join(music, 'Chosen for both.ogg');
    copyFileSync(path.join(AUDIO_FIXTURES, 'two.ogg'), audio);
    await chooseInWindow(music, 'Chosen for both.ogg');
    await expect.poll(chosenName).toBe('Chosen for both.ogg');
    const before = (await tasks()).length;
    await page.getByTestId('import-play-transcribe').click();
    await expect.poll(async () => (await state()).pendingPlayAndTranscribe?.filePath).toBe(audio);
    // One snapshot serves both the task and the player, so the two are checked as they stood at
    // the same moment.
    const after = await state();
    // Here the format is vtt, the default set in beforeAll, where Start transcription would write
    // srt.
    expect(after.transcriptions.slice(before)).toEqual([
      expect.objectContaining({ audioPath: audio, episodeTitle: 'Chosen for both', podcastName: 'Local file', model: 'tiny', outputFormat: 'vtt' }),
    ]);
    expect(after.currentAudio).toMatchObject({ url: `file://${audio}`, title: 'Chosen for both' });
    // No message for this action, and the tab does not change.
    expect(await page.locator('.dialog').count()).toBe(0);
    expect(await page.locator('[data-screen="import"]').count()).toBe(1);
  });

  it('a chosen file that disappears before the start: each action says so, nothing is added, the choice stays', async () => {
    await openImportTab();
    const audio = path.join(music, 'Soon gone.mp3');
    copyFileSync(path.join(AUDIO_FIXTURES, 'one.mp3'), audio);
    await chooseInWindow(music, 'Soon gone.mp3');
    await expect.poll(chosenName).toBe('Soon gone.mp3');
    // Deleted after it was chosen and before any action, so each action has to notice the loss by
    // itself.
    rmSync(audio);
    const before = (await tasks()).length;
    // May be a file played by an earlier test or undefined. What counts is that the failed actions
    // below leave it the same.
    const current = (await state()).currentAudio?.url;

    await page.getByTestId('import-transcribe').click();
    await message().waitFor();
    expect(await message().textContent()).toBe('This file is no longer there (deleted or moved), so nothing was added for it: Soon gone.mp3');
    await dismiss();

    await page.getByTestId('import-play-transcribe').click();
    await message().waitFor();
    expect(await message().textContent()).toContain('Soon gone.mp3');
    await dismiss();

    await page.getByTestId('import-play').click();
    await message().waitFor();
    // Play has a message of its own, as nothing would have been added to a list in this case.
    expect(await message().textContent()).toBe('This file has been deleted or moved and cannot be played.');
    await dismiss();

    expect((await tasks()).length).toBe(before);
    expect((await state()).currentAudio?.url).toBe(current);
    expect(await page.getByTestId('import-file-name').textContent()).toBe('Soon gone.mp3');
  });

  it('speaks Chinese when the interface does, and writes its texts into the task in that language', async () => {
    await page.evaluate(() => {
      const hook = (window as unknown as HookWindow).__velloranTest;
      return hook.ops.onUpdateSettings({ ...hook.state().settings, uiLanguage: 'zh' });
    });
    // The language is put back in the finally block, since the other helpers and checks look for
    // English texts and would fail if this test broke halfway.
    try {
      await openImportTab();
      expect(await zone().textContent()).toContain('将音频文件拖到这里');
      const before = (await tasks()).length;
      // The contents are Ogg under a .flac name, which is enough here because a file is accepted
      // by its extension.
      await drop([{ name: '中文节目.flac', bytes: fixture('two.ogg') }]);
      await expect.poll(chosenName).toBe('中文节目.flac');
      await page.getByTestId('import-transcribe').click();
      await expectToast('已添加到转录队列');
      expect((await tasks()).slice(before)).toEqual([expect.objectContaining({ episodeTitle: '中文节目', podcastName: '本地文件' })]);
    } finally {
      await page.evaluate(() => {
        const hook = (window as unknown as HookWindow).__velloranTest;
        return hook.ops.onUpdateSettings({ ...hook.state().settings, uiLanguage: 'en' });
      });
    }
  });
});
