// The lyrics view and the actions of a finished row, with the real core, the real worker and the
// tiny model on espeak-ng speech; DeepL and Notion are played by small servers on 127.0.0.1.
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addTask,
  launchTranscribeApp,
  linesWhileRunning,
  press,
  recordLiveLines,
  row,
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
 * What the tests see of the two services: one array of texts in deeplBatches for each translate
 * request, and one entry in notionPages for each page that was accepted. Both are the very arrays
 * the server fills, so a test reads them after the action it checks.
 */
interface FakeServices {
  url: string;
  deeplBatches: string[][];
  notionPages: { auth: string; title: string; children: number }[];
  close(): Promise<void>;
}

/** DeepL's translate endpoint and Notion's page endpoints, as the real services answer. */
async function startFakeServices(): Promise<FakeServices> {
  const deeplBatches: string[][] = [];
  const notionPages: FakeServices['notionPages'] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    // The answer waits for the whole body, since a request may arrive in several chunks and half a
    // JSON text cannot be parsed.
    request.on('end', () => {
      const send = (status: number, value: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      // A request without a body gives an empty object, so that it reaches the routes below
      // instead of failing in JSON.parse.
      const json = body ? (JSON.parse(body) as Record<string, unknown>) : {};
      if (request.url === '/v2/translate' && request.method === 'POST') {
        const texts = json.text as string[];
        deeplBatches.push(texts);
        // One translation for each text, in the order received, as the caller has to match them by
        // position. The fixed prefix lets the tests work out the expected result from the
        // original: " Hello " comes back as "译 Hello".
        return send(200, { translations: texts.map((text) => ({ detected_source_language: 'EN', text: `译 ${text.trim()}` })) });
      }
      if (request.url === '/v1/pages' && request.method === 'POST') {
        const auth = String(request.headers.authorization);
        // Returns before the page is recorded, so a refused import leaves no entry in notionPages.
        if (auth === 'Bearer refused-token') return send(401, { object: 'error', status: 401, code: 'unauthorized', message: 'API token is invalid.' });
        const properties = json.properties as { title: { title: { text: { content: string } }[] } };
        // Counts only the blocks sent with the page itself. Blocks added afterwards through the
        // blocks endpoint are not part of this number.
        notionPages.push({ auth, title: properties.title.title[0].text.content, children: (json.children as unknown[]).length });
        return send(200, { object: 'page', id: 'page-1', url: 'https://notion.test/page-1' });
      }
      // Later blocks of a long page are accepted and not recorded.
      if (request.url?.startsWith('/v1/blocks/') && request.method === 'PATCH') return send(200, { object: 'list', results: [] });
      // Any other path or method gets a 404, so a wrongly built address shows up as a failed
      // action in the app.
      send(404, { message: 'not here' });
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the url below must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The open server alone does not keep the test process alive should close never be called.
  server.unref();
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    deeplBatches,
    notionPages,
    // Resolves even when the server reports an error on closing, so the clean-up after it still
    // runs.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The part of the window's test hook used here: state() reads what the page holds, and ops calls
 * the page's own operations without a click.
 */
type Hook = { __velloranTest: { ops: Record<string, (...args: unknown[]) => unknown>; state(): Record<string, unknown> } };

/** The text of the window's message box, then dismisses it. */
async function takeMessage(page: Page): Promise<string> {
  // The last match is the box furthest down in the document, which matters when a dialog is
  // already open beneath the message.
  const box = page.locator('[role="alertdialog"], [role="dialog"]').last();
  await box.waitFor({ timeout: 30_000 });
  // The text is read before the click, because the box is gone afterwards. The button is found by
  // its English or Chinese label, so the helper works in both interface languages.
  const text = await box.locator('.dialog__text').innerText();
  await box.getByRole('button', { name: /^(OK|确定)$/ }).click();
  return text;
}

const boardLines = (page: Page) => page.getByTestId('board-line');
/**
 * Gives the index as text, or null when the element has no such attribute; callers turn it into a
 * number before they compare order.
 */
const currentIndex = (page: Page) => page.getByTestId('board-current').getAttribute('data-index');
/**
 * With no player on the page this gives -1, which no check of a line's time range accepts, so a
 * wait simply goes on instead of throwing.
 */
const audioTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLAudioElement>('.player-bar audio')?.currentTime ?? -1);

/**
 * Reads a subtitle file through the page's own bridge, so the expected lines come from the reader
 * the app itself offers to the page. The segments are optional in the answer, which is why callers
 * assert them with "!".
 */
async function readBack(page: Page, file: string) {
  return page.evaluate((p) => (window as unknown as { desktopBridge: { readSubtitleFile(p: string): Promise<unknown> } }).desktopBridge.readSubtitleFile(p), file) as Promise<{
    success: boolean;
    segments?: { start: number; end: number; text: string }[];
    content?: string;
  }>;
}

describe('reading a finished transcript: the lyrics view and the row actions', () => {
  // The tests share this state and have to run in order: the first one sets audio, base and taskId
  // and makes the transcript, the DeepL test adds the translation that the export and import tests
  // need, and the bad-files test deletes it again.
  let app: TranscribeApp;
  let services: FakeServices;
  let vault: string;
  let audio: string;
  let base: string;
  let taskId: number;

  beforeAll(async () => {
    // The services start before the app, because their address goes into the environment the core
    // is launched with.
    services = await startFakeServices();
    vault = mkdtempSync(path.join(os.tmpdir(), 'velloran-vault-'));
    app = await launchTranscribeApp({ env: { VELLORAN_DEEPL_URL: services.url, VELLORAN_NOTION_URL: services.url } });
    // Reading the clipboard from a page needs this permission, and it is granted for the origin of
    // the app only.
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.address).origin });
    await updateSettings(app.page, { whisperModel: 'tiny' });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the app or the services were there.
    // The app goes first, so nothing is left to call the services while they close.
    await app?.stop();
    await services?.close();
    rmSync(vault, { recursive: true, force: true });
  });

  it('live: the view opened on a running task fills line by line before the task completes, then holds the finished transcript', async () => {
    const { page } = app;
    audio = speechFile(app, 'Lyrics Show - Episode 7.ogg');
    // Every output file is named after the audio, so base is its path without the extension:
    // "Episode 7.ogg" leads to "Episode 7.srt", "Episode 7.translated.srt" and so on.
    base = audio.replace(/\.ogg$/, '');
    taskId = await addTask(page, audio, { episodeTitle: 'Episode 7', podcastName: 'Lyrics Show', duration: '00:56' });
    await selectTab(page, 'transcribe');
    await press(page, taskId, 'start');
    await until('recognition under way', async () => (await tasks(page)).find((t) => t.id === taskId)?.status === 'processing', 30_000);
    // The page keeps each change of the view's lines with the task's status: the whole run may take
    // a second or two.
    const seenLines = await recordLiveLines(page, taskId);
    await row(page, taskId).getByTestId('task-watch').click();
    await page.getByTestId('subtitle-board').waitFor();
    await until('the first lines', async () => (await seenLines()).some((entry) => entry.count > 0), 90_000);
    await shot(page, 'lyrics-live-en');

    // Waiting for either end state lets a failed task show at the next line at once, instead of
    // using up the whole timeout.
    await waitForStatus(page, taskId, ['completed', 'failed']);
    expect((await tasks(page)).find((t) => t.id === taskId)!.status).toBe('completed');
    // Polled, since the live mark may leave the page a moment after the status has changed.
    await expect.poll(() => page.getByTestId('board-live').count()).toBe(0);
    // Lines arrived while the task still ran, and the live mark was shown with them.
    const seen = await seenLines();
    // Takes from the record what was shown before the task ended. On failure the whole record is
    // printed, as the run cannot be watched again.
    const whileRunning = linesWhileRunning(seen);
    expect(whileRunning, JSON.stringify(seen)).toBeGreaterThan(0);
    // The view now shows the lines of the .srt (trimmed), as many as the file holds.
    const srt = await readBack(page, `${base}.srt`);
    // All of them may have come before the end: the worker sends each line as it is recognised.
    expect(srt.segments!.length).toBeGreaterThanOrEqual(whileRunning);
    await expect.poll(() => page.evaluate(() => ((window as unknown as Hook).__velloranTest.state().lyricsView as { segments: unknown[] }).segments.length)).toBe(srt.segments!.length);
    await expect.poll(async () => (await page.getByTestId('board-line').first().locator('.board__line-text').innerText())).toBe(srt.segments![0].text);
  }, 150_000);

  it('the highlighted line follows the audio as it plays; a click on a line seeks there; arrows move it; find counts and Enter plays the next hit', async () => {
    const { page } = app;
    const lines = (await readBack(page, `${base}.srt`)).segments!;
    // The player plays the task's audio: two different lines are highlighted at two moments.
    await page.evaluate(() => document.querySelector<HTMLAudioElement>('.player-bar audio')?.play());
    // The index is text, so the first line's "0" is truthy and ends the wait like any other index.
    const first = await until('a highlighted line', async () => (await currentIndex(page)) ?? undefined, 20_000);
    const later = await until('another highlighted line', async () => {
      const now = await currentIndex(page);
      return now !== null && now !== first ? now : undefined;
    }, 30_000);
    // Compared as numbers, because as text "10" would sort before "9".
    expect(Number(later)).toBeGreaterThan(Number(first));
    const current = page.locator('.board__line--current');
    // The marked line in the list and the separate current-line display must name the same line.
    await expect.poll(() => current.getAttribute('data-index')).toBe(await currentIndex(page));

    // A click on a line plays from its start.
    const target = Math.min(lines.length - 2, 1);
    // Playback may have scrolled the list on, so it goes back to the top, where the target line
    // is.
    await page.getByTestId('board-list').evaluate((el, top) => el.scrollTo({ top }), 0);
    await page.locator(`[data-testid="board-line"][data-index="${target}"]`).click();
    // The audio keeps playing after the seek, so the check takes any time within the line. The
    // 0.05 s below the start allows for a seek that lands slightly early.
    await until('the audio at the line', async () => {
      const time = await audioTime(page);
      return time >= lines[target].start - 0.05 && time < lines[target].end;
    }, 5000);
    await expect.poll(() => currentIndex(page)).toBe(String(target));

    // Arrow keys on the focused list: the next line plays.
    await page.getByTestId('board-list').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => currentIndex(page)).toBe(String(target + 1));
    expect(await audioTime(page)).toBeGreaterThanOrEqual(lines[target + 1].start - 0.05);

    // A paused player plays again from the clicked line (the one the keys reached, where find goes on from).
    await page.evaluate(() => document.querySelector<HTMLAudioElement>('.player-bar audio')?.pause());
    await page.locator(`[data-testid="board-line"][data-index="${target + 1}"]`).click();
    await until('the audio playing from the line', async () => {
      // Both values are read in one call, so they describe the same moment; read apart, the audio
      // could pause or move on in between.
      const audio = await page.evaluate(() => {
        const element = document.querySelector<HTMLAudioElement>('.player-bar audio');
        return element ? { paused: element.paused, time: element.currentTime } : null;
      });
      return audio && !audio.paused && audio.time >= lines[target + 1].start - 0.05 && audio.time < lines[target + 1].end ? true : undefined;
    }, 5000);

    // Find: a word of a later line; the count of lines that hold it; Enter plays the next one.
    const word = (lines[lines.length - 1].text.match(/[A-Za-z]{5,}/) ?? ['the'])[0];
    // Collects the indexes of the lines that hold the word, not its occurrences: a line with the
    // word twice counts once. Case is ignored and parts of words count too.
    const holding = lines.map((l, i) => (l.text.toLowerCase().includes(word.toLowerCase()) ? i : -1)).filter((i) => i >= 0);
    // Typed in capitals to show that find ignores case.
    await page.getByTestId('board-find').fill(word.toUpperCase());
    await expect.poll(() => page.getByTestId('board-find-count').innerText()).toBe(`Matching lines: ${holding.length}`);
    await page.getByTestId('board-find').press('Enter');
    // Find goes on from the current line and wraps around at the end. With target 1 the current
    // line is 2, so hits at [0, 4, 6] lead to 4, while [0, 2] has nothing after 2 and leads back
    // to 0.
    const after = holding.find((i) => i > target + 1) ?? holding[0];
    await expect.poll(() => currentIndex(page)).toBe(String(after));
    await shot(page, 'lyrics-find-en');
    // The search is cleared because the next tests use the same open view.
    await page.getByTestId('board-find').fill('');
  }, 90_000);

  it('copy buttons put the texts on the clipboard; the full view shows the transcript', async () => {
    const { page } = app;
    const lines = (await readBack(page, `${base}.srt`)).segments!;
    await page.getByTestId('copy-original').click();
    // The note confirms the copy, so the clipboard is read only after it has appeared.
    await expect.poll(() => page.getByTestId('copy-note').innerText()).toBe('Copied: Full text (original)');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(lines.map((l) => l.text).join('\n\n'));
    const index = Number(await currentIndex(page));
    await page.getByTestId('copy-current').click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(lines[index].text);

    // Paused so that the highlight no longer moves while the full view is checked and pictured.
    await page.evaluate(() => document.querySelector<HTMLAudioElement>('.player-bar audio')?.pause());
    await page.getByTestId('board-view').click();
    await expect.poll(() => page.getByTestId('board-full-text').innerText()).toContain(lines[0].text);
    await shot(page, 'lyrics-full-en');
    // The same button opens and closes the full view; this click brings the list back for the next
    // test.
    await page.getByTestId('board-view').click();
  }, 60_000);

  it('translation through DeepL: the file, the badge, the translation under each line; it ends on another screen too', async () => {
    const { page } = app;
    // The target language set here comes back in the row's badge, "Translated (ZH)".
    await updateSettings(page, { translationProvider: 'deepl', deeplApiKey: 'test-key', deeplTargetLang: 'ZH' });
    // The row and its buttons are on the task list, so the lyrics view has to be left first.
    await page.getByTestId('lyrics-back').click();
    await press(page, taskId, 'translate');
    // The user moves on at once; the translation still ends with its file and badge.
    await selectTab(page, 'search');
    const message = await takeMessage(page);
    expect(message).toContain(`Translated file saved at:\n${base}.translated.srt`);
    const translated = await readBack(page, `${base}.translated.srt`);
    const original = (await readBack(page, `${base}.srt`)).segments!;
    // The service puts its prefix before each trimmed text, so every translated line can be worked
    // out from the original at the same position.
    expect(translated.segments!.map((s) => s.text)).toEqual(original.map((s) => `译 ${s.text}`));
    // The translated lines must keep the times of the originals, or the view would show them under
    // the wrong lines.
    expect(translated.segments!.map((s) => s.start)).toEqual(original.map((s) => s.start));
    // The lines may go out in several requests; flattened, their number must equal the lines of
    // the file, so none was left out or sent twice.
    expect(services.deeplBatches.flat()).toHaveLength(original.length);

    await selectTab(page, 'transcribe');
    await expect.poll(() => row(page, taskId).locator('.badge').innerText()).toBe('✓ Translated (ZH)');
    expect(await row(page, taskId).getByTestId('task-translate').innerText()).toBe('Translated');
    await press(page, taskId, 'watch');
    await expect.poll(() => page.locator('.board__line-translation').first().innerText()).toBe(`译 ${original[0].text}`);
    // A second line is made current, so the translation beside it is shown to change with the line
    // and not to stay on the first.
    await page.locator(`[data-testid="board-line"][data-index="1"]`).click();
    await expect.poll(() => page.locator('.board__current-translation').innerText()).toBe(`译 ${original[1].text}`);
    await shot(page, 'lyrics-translated-en');
    await page.getByTestId('copy-bilingual').click();
    // In the bilingual text a blank line separates the blocks, and each block is the original with
    // its translation on the next line.
    expect((await page.evaluate(() => navigator.clipboard.readText())).split('\n\n')[0]).toBe(`${original[0].text}\n译 ${original[0].text}`);
    await page.getByTestId('board-view').click();
    await page.getByTestId('full-tab-bilingual').click();
    await shot(page, 'lyrics-full-bilingual-en');
    await page.getByTestId('board-view').click();

    // The board's own exports of a translated task.
    for (const [id, file] of [['bilingual-txt', `${base}.bilingual.txt`], ['bilingual-md', `${base}.bilingual.md`]] as const) {
      await page.getByTestId('board-export').click();
      await page.locator(`[data-export="${id}"]`).click();
      expect(await takeMessage(page)).toContain(file);
    }
    expect(readFileSync(`${base}.bilingual.txt`, 'utf8').split('\n\n')[0]).toBe(`${original[0].text}\n译 ${original[0].text}`);
    // The dot does not match a line break, so the pattern demands heading, number, one line of
    // original and then the translation, with a blank line between each.
    expect(readFileSync(`${base}.bilingual.md`, 'utf8')).toMatch(/^# Episode 7\n\n### 1\n\n.+\n\n译 /);
    await page.getByTestId('lyrics-back').click();
  }, 90_000);

  it('the six row exports of the translated task write the .translated files that the readers and an HTML parser read back', async () => {
    const { page } = app;
    // Read before the exports on purpose: the SRT export writes to this same path, and its result
    // is compared with these segments afterwards.
    const translated = (await readBack(page, `${base}.translated.srt`)).segments!;
    const names: Record<string, string> = {};
    for (const format of ['srt', 'vtt', 'txt', 'json', 'md', 'word']) {
      // The menu is opened anew for each format, and the message of each export is kept under the
      // format's name for the checks below.
      await press(page, taskId, 'export');
      await row(page, taskId).locator(`[data-format="${format}"]`).click();
      names[format] = await takeMessage(page);
    }
    const stem = `${base}.translated`;
    expect(names.srt).toBe(`✅ Exported: ${stem}.srt`);
    expect(names.vtt).toBe(`✅ Exported: ${stem}.vtt`);
    expect(names.txt).toBe(`✅ Exported: ${stem}.txt`);
    expect(names.json).toBe(`✅ Exported: ${stem}.json`);
    expect(names.md).toBe(`✅ Markdown file exported:\n${stem}.md`);
    // The Word export is an HTML file, so its extension differs from the format's name.
    expect(names.word).toBe(`✅ Word (HTML) file exported:\n${stem}.html`);

    expect((await readBack(page, `${stem}.srt`)).segments).toEqual(translated);
    expect((await readBack(page, `${stem}.vtt`)).segments).toEqual(translated);
    expect(readFileSync(`${stem}.txt`, 'utf8')).toBe(translated.map((s) => s.text).join('\n\n'));
    expect(JSON.parse(readFileSync(`${stem}.json`, 'utf8'))).toEqual(translated);
    // Only the start of the time is fixed: the first line must begin within the first ten seconds,
    // as its exact time depends on the recognition.
    expect(readFileSync(`${stem}.md`, 'utf8')).toContain(`### 1. [00:00:0`);
    const html = readFileSync(`${stem}.html`, 'utf8');
    // Parsed in the page, since Node has no DOMParser. The parser also turns escaped characters
    // back, so the texts can be compared with the plain segments.
    const parsed = await page.evaluate((source) => {
      const doc = new DOMParser().parseFromString(source, 'text/html');
      return { title: doc.querySelector('h1')?.textContent, texts: Array.from(doc.querySelectorAll('.segment .text'), (el) => el.textContent) };
    }, html);
    expect(parsed).toEqual({ title: 'Episode 7', texts: translated.map((s) => s.text) });
    await shot(page, 'row-actions-en');
    await press(page, taskId, 'export');
    await shot(page, 'row-export-menu-en');
    // A second press on the export button closes the menu, so it is not left open for the next
    // test.
    await press(page, taskId, 'export');
  }, 60_000);

  it('Notion and Obsidian: shown once configured; the page and the note; a refused token and a vault that is a file show their messages', async () => {
    const { page } = app;
    // Nothing has set up either service so far, so the row must not offer them.
    expect(await row(page, taskId).getByTestId('task-notion').count()).toBe(0);
    expect(await row(page, taskId).getByTestId('task-obsidian').count()).toBe(0);
    await updateSettings(page, { notionApiToken: 'good-token', notionParentPageId: 'parent-1', obsidianVaultPath: vault, obsidianImportFolder: '' });

    await press(page, taskId, 'notion');
    expect(await takeMessage(page)).toBe('✅ Imported into Notion.\n\nPage created in Notion.');
    const lines = (await readBack(page, `${base}.translated.srt`)).segments!;
    // The page carries one block for each line and four more, but at most 100, the number Notion
    // takes in one request: 7 lines give 11, and 120 lines give 100.
    expect(services.notionPages.at(-1)).toEqual({ auth: 'Bearer good-token', title: 'Episode 7', children: Math.min(100, lines.length + 4) });

    await press(page, taskId, 'obsidian');
    // The note is named after the episode title, not after the audio file, and lies in a folder
    // within the vault.
    const note = path.join(vault, 'Podcast Transcripts', 'Episode 7.md');
    expect(await takeMessage(page)).toBe(`✅ Imported into Obsidian.\n\nFile saved at:\n${note}`);
    expect(readFileSync(note, 'utf8')).toContain(lines[0].text);

    // Only the token changes, so the refusal is the one cause left for the failure, and the
    // service's own words must reach the user.
    await updateSettings(page, { notionApiToken: 'refused-token' });
    await press(page, taskId, 'notion');
    expect(await takeMessage(page)).toBe('❌ Import failed: Notion answered: API token is invalid.');
    // The path exists but is a plain file, so no folder or note can be created beneath it.
    const notADir = path.join(vault, 'plain-file');
    writeFileSync(notADir, 'x');
    await updateSettings(page, { obsidianVaultPath: notADir });
    await press(page, taskId, 'obsidian');
    // Only the opening and the presence of some reason are checked, because the wording of a file
    // error can differ between systems.
    expect(await takeMessage(page)).toMatch(/^❌ Import failed: .+/);
    // The row still works after both failures.
    await press(page, taskId, 'export');
    await row(page, taskId).locator('[data-format="txt"]').click();
    expect(await takeMessage(page)).toContain('✅ Exported:');
    await updateSettings(page, { notionApiToken: '', obsidianVaultPath: '' });
    await expect.poll(() => row(page, taskId).getByTestId('task-notion').count()).toBe(0);
  }, 60_000);

  it('screenshots in Chinese: the lyrics view with its translation, the full view, the row menu', async () => {
    const { page } = app;
    // The elements are found by test ids, data attributes and classes, so the same steps work in
    // either language.
    await updateSettings(page, { uiLanguage: 'zh' });
    await press(page, taskId, 'export');
    await shot(page, 'row-export-menu-zh');
    await press(page, taskId, 'export');
    await press(page, taskId, 'watch');
    // Needs a transcript of at least three lines, as the index counts from 0.
    await page.locator(`[data-testid="board-line"][data-index="2"]`).click();
    await expect.poll(() => page.getByTestId('board-current').getAttribute('data-index')).toBe('2');
    await shot(page, 'lyrics-zh');
    await page.getByTestId('board-view').click();
    await shot(page, 'lyrics-full-zh');
    await page.getByTestId('board-view').click();
    await page.getByTestId('lyrics-back').click();
    // English comes back because the tests that follow compare English messages word for word.
    await updateSettings(page, { uiLanguage: 'en' });
  }, 60_000);
  it('bad files beside the audio: an empty, a binary and a broken-times .srt, a deleted translation', async () => {
    const { page } = app;
    // None of the three contents may yield a line. The last one looks like subtitles, but its
    // times use points or single digits where SRT has the form 00:00:01,000.
    const cases: [string, Buffer | string][] = [
      ['empty', ''],
      ['binary', Buffer.from([0xff, 0xd8, 0x00, 0x01, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
      ['broken', '1\n00:00:01.000 --> 00:00:02.000\nwritten with points\n\n2\n0:0:3,0 --> 0:0:4,0\nshort times\n'],
    ];
    for (const [name, content] of cases) {
      const file = speechFile(app, `bad ${name}.ogg`);
      // Written where the task's own transcript would lie, so the row and the view find it by the
      // audio's name.
      writeFileSync(file.replace(/\.ogg$/, '.srt'), content);
      const id = await addTask(page, file, { episodeTitle: `Bad ${name}` });
      // Marks the task as completed through the test hook, without running the recognition, which
      // would write a proper .srt over the bad one.
      await page.evaluate((taskId) => (window as unknown as Hook).__velloranTest.ops.onUpdateTranscription(taskId, { status: 'completed', progress: 100 }), id);
      await press(page, id, 'export');
      await row(page, id).locator('[data-format="srt"]').click();
      // The case name is the label of the check, so a failure tells which of the three files
      // caused it.
      expect(await takeMessage(page), name).toBe('Unable to read subtitle file.');
      await press(page, id, 'watch');
      // The empty board says so once, not as "No subtitles" above "No subtitle content".
      await expect.poll(() => page.getByTestId('board-empty').innerText()).toBe('No subtitle content');
      expect(await page.getByTestId('board-current').count()).toBe(0);
      expect(await page.getByTestId('subtitle-board').innerText()).not.toContain('No subtitles');
      await page.getByTestId('board-export').click();
      await page.locator('[data-export="srt"]').click();
      expect(await takeMessage(page)).toBe('Unable to read subtitle file.');
      await page.getByTestId('lyrics-back').click();
    }

    // The translation is gone: the view shows the original alone and the export names no translation.
    unlinkSync(`${base}.translated.srt`);
    await press(page, taskId, 'watch');
    await expect.poll(() => boardLines(page).count()).toBeGreaterThan(0);
    expect(await page.locator('.board__line-translation').count()).toBe(0);
    expect(await page.getByTestId('copy-translated').count()).toBe(0);
    await page.getByTestId('lyrics-back').click();
    // An older export must not be there already, or the check for the file below would prove
    // nothing. With force a missing file is no error.
    rmSync(`${base}.vtt`, { force: true });
    await press(page, taskId, 'export');
    await row(page, taskId).locator('[data-format="vtt"]').click();
    // The path has no ".translated" in it, so the original transcript was exported.
    expect(await takeMessage(page)).toBe(`✅ Exported: ${base}.vtt`);
    expect(existsSync(`${base}.vtt`)).toBe(true);
  }, 60_000);

  it('a task whose chosen format is TXT also gets its .srt, so it can be watched and exported', async () => {
    const { page } = app;
    const file = speechFile(app, 'Plain text.ogg', SHORT_SPEECH);
    // The task asks for a text file alone; the .srt checked below has to come in addition to it.
    const id = await addTask(page, file, { outputFormat: 'txt', episodeTitle: 'Plain text' });
    await press(page, id, 'start');
    await waitForStatus(page, id, ['completed', 'failed'], 120_000);
    const stem = file.replace(/\.ogg$/, '');
    expect(readFileSync(`${stem}.txt`, 'utf8').length).toBeGreaterThan(0);
    const srt = await readBack(page, `${stem}.srt`);
    expect(srt.segments!.length).toBeGreaterThan(0);
    // Both files must hold the same words in the same order. The text file has one line for each
    // segment, so "a\nb\n" and the segments "a" and "b" both become "a b".
    expect(srt.segments!.map((s) => s.text).join(' ')).toBe(readFileSync(`${stem}.txt`, 'utf8').trim().split('\n').join(' '));
  }, 150_000);

});
