/*
 * Drives the built application from outside and checks the boundary between page and core: calls,
 * events, audio, choosers, links, access and shutdown. The first group shares one window, so
 * settings and files left by one test are still there for the next; the later tests start a window
 * or a bare core of their own. Callbacks given to `evaluate` run in the page: they cannot use
 * variables of this file, take outside values as arguments and hand back copies. The assertions
 * then run here, where the disk and the process can be looked at too.
 */
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROJECT_ROOT, launchApp, launchChromium, requestCore, startCore, type AppUnderTest } from './harness.js';

/**
 * Looser than the real contract on purpose of the calls below: with `unknown` arguments a test can
 * send a number where a path belongs, and commands can be picked by name from a list.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & {
  store: Record<string, (...args: unknown[]) => Promise<unknown>>;
  onTranslationProgress(callback: (payload: { progress: number }) => void): void;
  removeAllListeners(channel: string): void;
};
/**
 * Names a global of the page. Outside an `evaluate` callback it compiles but fails at run time.
 */
declare const desktopBridge: Bridge;
/**
 * Used only in the group that launches with `VELLORAN_TEST_HOOKS` set.
 */
declare const __velloranShellTest: { emitEvents(count: number): void };

// A folder name far wider than the chooser: it must wrap.
const LONG_FOLDER = 'Recordings of the long Sunday conversations about cities, streets, their sounds and the people in them';

// One launch serves the whole group, so a test that changes the language, the page's prototypes or
// the open menu must put it back.
describe('the bridge from the page', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await launchApp({ env: { VELLORAN_TEST_HOOKS: '1' } });
  });
  // The question mark covers a launch that failed in `beforeAll`, which leaves `app` unset.
  afterAll(() => app?.stop());

  it('answers path and store commands, and fails malformed calls cleanly', async () => {
    const answers = await app.page.evaluate(async () => {
      // The empty part in the middle must drop out, which gives the same as `path.join('a', 'b')`.
      const joined = await desktopBridge.joinPath('a', '', 'b');
      await desktopBridge.store.set('playlist', [{ id: 1, title: '第一集' }]);
      const stored = await desktopBridge.store.get('playlist');
      const absent = await desktopBridge.store.get('never-set');
      const failures: string[] = [];
      // Each entry breaks its command's arguments differently: a number, an object, a null,
      // nothing at all, and one argument too many.
      const calls: Array<[string, unknown[]]> = [
        ['writeFile', [42]],
        ['createDirectory', [{}]],
        ['joinPath', [null]],
        ['openFileInFolder', []],
        ['getAppPath', ['x']],
      ];
      for (const [method, args] of calls) {
        // Both outcomes become text, so one rejected call does not end the loop. A call that
        // wrongly succeeds leaves 'answered', which fails the pattern checked below.
        failures.push(await desktopBridge[method]!(...args).then(() => 'answered', (error: Error) => error.message));
      }
      // Unlike the calls above, this one answers a wrong argument with false instead of rejecting.
      const exists = await desktopBridge.fileExists(123);
      return { joined, stored, absent, failures, exists, platform: (desktopBridge as unknown as { platform: string }).platform };
    });
    expect(answers.joined).toBe(path.join('a', 'b'));
    expect(answers.stored).toEqual([{ id: 1, title: '第一集' }]);
    expect(answers.absent).toBeUndefined();
    expect(answers.exists).toBe(false);
    expect(answers.platform).toBe(process.platform);
    for (const failure of answers.failures) expect(failure).toMatch(/^Invalid arguments for "/);
    // The core is still answering after all of that.
    expect(await app.page.evaluate(() => desktopBridge.getAppPath())).toBe(app.userData);
  });

  // Watches the socket from inside the page while large and small calls are made without waiting
  // in between, then checks what arrived in the store.
  it('writes a call carrying thousands of items a slice at a time, whole and in the order calls were made', async () => {
    const outcome = await app.page.evaluate(async () => {
      const log: string[] = [];
      // the page's own socket class (this file's WebSocket is the Node client's)
      const socketClass = window.WebSocket;
      // The method is replaced on the prototype, so the socket that is already open goes through
      // it as well. The `finally` below restores it, because the next tests use the same page.
      const send = socketClass.prototype.send;
      socketClass.prototype.send = function (this: InstanceType<typeof socketClass>, data) {
        // Notes the kind of each frame and not its content: a string goes out as text, anything
        // else as bytes.
        log.push(typeof data === 'string' ? 'text' : 'bytes');
        send.call(this, data);
      };
      try {
        // values JSON is picky about, in items and around the long list
        const items = Array.from({ length: 5000 }, (_, i) => ({
          i,
          title: `第${i}集 "quoted" \\ back\nslash 🎙`,
          gone: undefined,
          when: new Date(Date.UTC(2024, 0, 1 + (i % 28))),
          nested: { list: [1, null, undefined, 'x'], flag: i % 2 === 0 },
        }));
        // JSON leaves out `nothing` and `fn`, and turns `short` into [null,2]. The stored value is
        // therefore compared with this one as JSON text, where both sides have gone through the
        // same changes.
        const view = { mode: 'search', nothing: undefined, fn: () => 1, episodes: items, short: [undefined, 2], episodesApart: items.length };
        const big = desktopBridge.store.set('slicedView', view);
        // the page gets its turns while the call is written
        setTimeout(() => log.push('timer'), 0);
        // made after it, answered after it: its value wins
        const later = desktopBridge.store.set('slicedList', ['after']);
        // Three calls set the same key without waiting for one another: ['after'], the 5000 items,
        // ['last']. If the small last call overtook the long one, the items would remain in the
        // store.
        const first = desktopBridge.store.set('slicedList', items);
        const last = desktopBridge.store.set('slicedList', ['last']);
        // 5000 strings of 8192 characters make 40,960,000 bytes, and quotes and commas add about
        // 15,000. Divided by 1,048,576 that is the 39.1 MB of the message. The handlers are
        // attached at once, so the rejection is caught while the other calls are still awaited.
        const over = desktopBridge.store.set('slicedHuge', Array.from({ length: 5000 }, () => 'x'.repeat(8 * 1024))).then(
          () => 'written',
          (error: Error) => error.message,
        );
        await Promise.all([big, later, first, last]);
        return {
          log,
          view: JSON.stringify(await desktopBridge.store.get('slicedView')) === JSON.stringify(view),
          list: await desktopBridge.store.get('slicedList'),
          over: await over,
          huge: await desktopBridge.store.get('slicedHuge'),
        };
      } finally {
        socketClass.prototype.send = send;
      }
    });
    // `indexOf` gives -1 when the timer never ran, and that would slip through the comparison on
    // the next line.
    expect(outcome.log.indexOf('timer')).toBeGreaterThanOrEqual(0);
    // The timer was set right after the big call, so finding it before the first byte frame shows
    // that the page got a turn before the slices went out. Without byte frames the index is -1 and
    // this fails.
    expect(outcome.log.indexOf('timer')).toBeLessThan(outcome.log.indexOf('bytes'));
    expect(outcome.view).toBe(true);
    expect(outcome.list).toEqual(['last']);
    expect(outcome.over).toMatch(/^The call "store-set" is too large for the application \(39\.1 MB; the limit is 32 MB\)$/);
    // The refused call must not leave part of its list behind.
    expect(outcome.huge).toBeUndefined();
  });

  it('delivers events in send order, to every listener, until they are removed', async () => {
    const result = await app.page.evaluate(async () => {
      const first: number[] = [];
      const second: number[] = [];
      desktopBridge.onTranslationProgress((payload) => first.push(payload.progress));
      desktopBridge.onTranslationProgress((payload) => second.push(payload.progress));
      // Numbers the events from 0 in each call, as the check of `first` below requires.
      __velloranShellTest.emitEvents(5000);
      const deadline = Date.now() + 10_000;
      // Gives up after ten seconds, so lost events show as a short list in the assertions instead
      // of a hanging test.
      while (first.length < 5000 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      desktopBridge.removeAllListeners('translation-progress');
      __velloranShellTest.emitEvents(10);
      // A full round trip and a short pause give the ten later events time to arrive. A listener
      // that was still attached would bring its count to 5010.
      await desktopBridge.joinPath('flush');
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { first, secondCount: second.length };
    });
    expect(result.first).toHaveLength(5000);
    // Value equal to position rules out swapped, repeated and skipped events in one go.
    expect(result.first.every((value, index) => value === index)).toBe(true);
    expect(result.secondCount).toBe(5000);
  });

  it('streams local audio with byte ranges and refuses other files', async () => {
    const audio = path.join(app.downloadsDir, 'My Show 第1集.mp3');
    // Each byte holds its own offset modulo 256, so bytes 10 to 19 of the file read 10 to 19 and a
    // shifted range would show. The name with a space and Chinese characters tests the encoding of
    // the address.
    writeFileSync(audio, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
    writeFileSync(path.join(app.downloadsDir, 'secret.txt'), 'not audio');
    const answers = await app.page.evaluate(
      async ({ audioPath, textPath }) => {
        const bridge = desktopBridge as unknown as { toMediaUrl(link: string): Promise<string> };
        // Both ends of a byte range are included, so 10-19 is ten bytes.
        const ranged = await fetch(await bridge.toMediaUrl(`file://${audioPath}`), { headers: { Range: 'bytes=10-19' } });
        const bytes = Array.from(new Uint8Array(await ranged.arrayBuffer()));
        const whole = await fetch(await bridge.toMediaUrl(audioPath));
        // The refusal comes when the address is asked for, before anything is fetched.
        const text = await bridge.toMediaUrl(`file://${textPath}`).then(
          () => 'an address',
          (error: Error) => error.message,
        );
        return { status: ranged.status, range: ranged.headers.get('content-range'), bytes, whole: whole.status, size: (await whole.arrayBuffer()).byteLength, text };
      },
      { audioPath: audio, textPath: path.join(app.downloadsDir, 'secret.txt') },
    );
    expect(answers).toEqual({ status: 206, range: 'bytes 10-19/1000', bytes: [10, 11, 12, 13, 14, 15, 16, 17, 18, 19], whole: 200, size: 1000, text: 'Only audio files are served.' });
  });

  it('gives a dropped file a path: a copy in the download folder under "Imported"', async () => {
    const paths = await app.page.evaluate(async () => {
      const bridge = desktopBridge as unknown as { getPathForFile(file: File): Promise<string> };
      // A file built in the page has a name and bytes but no place on disk, so a path for it can
      // only come from writing a copy.
      const file = new File([new Uint8Array([1, 2, 3, 4])], 'dropped 第1集.mp3', { type: 'audio/mpeg' });
      // The same file is handed in twice, one after the other: the second copy must get a number
      // before its extension and leave the first one as it is.
      return [await bridge.getPathForFile(file), await bridge.getPathForFile(file)];
    });
    expect(paths[0]).toBe(path.join(app.downloadsDir, 'Imported', 'dropped 第1集.mp3'));
    expect(paths[1]).toBe(path.join(app.downloadsDir, 'Imported', 'dropped 第1集 (1).mp3'));
    expect([...readFileSync(paths[0]!)]).toEqual([1, 2, 3, 4]);
  });

  it('draws the menu in the stored language and relabels it after the setting changes', async () => {
    const titles = () => app.page.locator('.velloran-menu-title').allTextContents();
    // The window stores its first settings (English) and has the menu rebuilt to match.
    await expect.poll(titles).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    // Storing the language and asking for the menu are two steps. The store has to be set first,
    // since the menu is drawn in the stored language.
    await app.page.evaluate(async () => {
      await desktopBridge.store.set('settings', { uiLanguage: 'zh' });
      await desktopBridge.refreshAppMenu();
    });
    await expect.poll(titles).toEqual(['文件', '编辑', '视图', '窗口', '帮助']);
    // Back to English, which also matters to the tests after this one: they find buttons and
    // dialogs by their English names.
    await app.page.evaluate(async () => {
      await desktopBridge.store.set('settings', { uiLanguage: 'en' });
      await desktopBridge.refreshAppMenu();
    });
    await expect.poll(titles).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    await app.page.locator('.velloran-menu-title', { hasText: 'Window' }).click();
    const minimize = app.page.locator('.velloran-menu-item', { hasText: 'Minimize' });
    expect(await minimize.isDisabled()).toBe(true);
    // Leaves no open menu behind for the next test in this window.
    await app.page.keyboard.press('Escape');
  });

  it('never writes a credential into the store document', async () => {
    await app.page.evaluate(() =>
      desktopBridge.store.set('settings', { uiLanguage: 'en', deeplApiKey: 'dl-KEY-0001', openaiApiKey: 'sk-KEY-0002', notionApiToken: 'ntn-KEY-0003' }),
    );
    const document = readFileSync(path.join(app.userData, 'velloran-store.json'), 'utf8');
    // The three keys share this piece, so one pattern looks for all of them.
    expect(document).not.toMatch(/KEY-000/);
    // Protection on disk must not change what the page gets back.
    const back = (await app.page.evaluate(() => desktopBridge.store.get('settings'))) as Record<string, string>;
    expect(back.openaiApiKey).toBe('sk-KEY-0002');
  });

  // Runs three choosers in turn: a folder, an audio file, and one that is cancelled.
  it('lets the user choose a folder and a file in the built-in chooser', async () => {
    const music = path.join(app.downloadsDir, 'Music');
    mkdirSync(path.join(music, 'Shows'), { recursive: true });
    mkdirSync(path.join(music, LONG_FOLDER));
    writeFileSync(path.join(music, 'episode one.mp3'), 'x'.repeat(1234));
    writeFileSync(path.join(music, 'notes.txt'), 'x');
    const page = app.page;

    // Not awaited here: the promise settles only once the dialog is answered, and the steps that
    // answer it come below.
    const folder = page.evaluate(() => desktopBridge.selectDirectory('Choose the vault'));
    const dialog = page.getByRole('dialog', { name: 'Choose the vault' });
    await dialog.waitFor();
    // The chooser starts in the download folder, so the folder made above is in its first listing.
    // A click on a folder opens it.
    await dialog.locator('[data-name="Music"]').click();
    // A long name wraps beside its icon: every line of it starts right of the icon.
    const long = dialog.locator(`[data-name="${LONG_FOLDER}"]`);
    // A range over the row's contents gives a rectangle for each line of wrapped text, which the
    // row's own box could not. Positions are taken from the row's left edge, so the place of the
    // dialog in the window does not matter.
    const lines = await long.evaluate((row) => {
      const range = document.createRange();
      range.selectNodeContents(row);
      const left = row.getBoundingClientRect().left;
      return Array.from(range.getClientRects(), (rect) => Math.round(rect.left - left));
    });
    expect(lines.length).toBeGreaterThan(1);
    // The smallest offset stands for all lines: if that one clears the icon, the others do too.
    expect(Math.min(...lines)).toBeGreaterThanOrEqual(16 + 9);
    await dialog.locator('[data-name="Shows"]').click();
    // Choosing a folder, one without folders inside is no dead end.
    await expect.poll(() => dialog.locator('.velloran-chooser-empty').textContent()).toBe('No folders inside. Choose this folder, or go up.');
    // What is chosen is the folder now open, Music/Shows, and not a selected entry.
    await dialog.getByRole('button', { name: 'Choose folder' }).click();
    expect(await folder).toBe(path.join(music, 'Shows'));

    const file = page.evaluate(() => desktopBridge.selectAudioFile());
    const fileDialog = page.getByRole('dialog', { name: 'Select audio file' });
    await fileDialog.waitFor();
    await fileDialog.locator('.velloran-chooser-path').fill(music);
    await fileDialog.locator('.velloran-chooser-path').press('Enter');
    // The audio file is awaited first so that the listing has arrived. Only then does a count of 0
    // for the text file mean that it was filtered out.
    await fileDialog.locator('[data-name="episode one.mp3"]').waitFor();
    expect(await fileDialog.locator('[data-name="notes.txt"]').count()).toBe(0);
    await fileDialog.locator('[data-name="episode one.mp3"]').click();
    await fileDialog.getByRole('button', { name: 'Open' }).click();
    expect(await file).toEqual({ path: path.join(music, 'episode one.mp3'), name: 'episode one.mp3', size: 1234 });

    const cancelled = page.evaluate(() => desktopBridge.selectDownloadDirectory());
    await page.getByRole('dialog', { name: 'Select download directory' }).waitFor();
    await page.keyboard.press('Escape');
    // Cancelling resolves with null; it is not an error for the caller.
    expect(await cancelled).toBeNull();
  });
});

describe('the built-in chooser', () => {
  it('keeps the folder the user typed when the listing of its start folder comes back later', async () => {
    // A crowded start folder: its listing is still on its way when the typed folder's has come.
    const downloadsDir = mkdtempSync(path.join(os.tmpdir(), 'velloran-crowded-'));
    // The number of entries is what makes this listing slow enough to come after that of the
    // nearly empty folder typed below.
    for (let i = 0; i < 20_000; i++) writeFileSync(path.join(downloadsDir, `episode ${i}.mp3`), '');
    const wanted = mkdtempSync(path.join(os.tmpdir(), 'velloran-wanted-'));
    writeFileSync(path.join(wanted, 'the one.mp3'), 'x');
    const app = await launchApp({ downloadsDir });
    try {
      const { page } = app;
      let listings = 0;
      // Counts the listings as they reach the page, which the dialog itself does not show. Frames
      // can be bytes or text, hence `String`.
      page.on('websocket', (socket) => socket.on('framereceived', (frame) => void (String(frame.payload).includes('"type":"listing"') && (listings += 1))));
      // The page reports only sockets opened after the handler was attached, so it is loaded again
      // to make it open a new one.
      await page.reload();
      await page.waitForFunction(() => typeof desktopBridge === 'object');
      const file = page.evaluate(() => desktopBridge.selectAudioFile());
      // This catches the rejection on a side branch only; `file` itself can still be awaited
      // below.
      file.catch(() => undefined); // a failed check below closes the page under it
      const dialog = page.getByRole('dialog', { name: 'Select audio file' });
      await dialog.waitFor();
      await dialog.locator('.velloran-chooser-path').fill(wanted);
      await dialog.locator('.velloran-chooser-path').press('Enter');
      // Two listings are due, one for the start folder and one for the typed folder. Checking the
      // path before both are in would miss a late one that moves the chooser back.
      await expect.poll(() => listings, { timeout: 20_000 }).toBe(2);
      expect(await dialog.locator('.velloran-chooser-path').inputValue()).toBe(wanted);
      await dialog.locator('[data-name="the one.mp3"]').click();
      await dialog.getByRole('button', { name: 'Open' }).click();
      expect(await file).toEqual({ path: path.join(wanted, 'the one.mp3'), name: 'the one.mp3', size: 1 });
    } finally {
      // Stopped before the folders are removed, because the application was given one of them as
      // its download folder.
      await app.stop();
      rmSync(downloadsDir, { recursive: true, force: true });
      rmSync(wanted, { recursive: true, force: true });
    }
  });
});

describe('links that want a new window', () => {
  it('go to the system browser; only web and mail links are handed over', async () => {
    // xdg-open hands links to $BROWSER when no desktop environment is running, as here.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velloran-links-'));
    const record = path.join(dir, 'opened.txt');
    const recorder = path.join(dir, 'browser.sh');
    // Appends the address it is called with, one to a line. The mode makes the script executable,
    // without which it could not be started as a browser.
    writeFileSync(recorder, `#!/bin/sh\necho "$1" >> "${record}"\n`, { mode: 0o755 });
    const app = await launchApp({ env: { BROWSER: recorder, DISPLAY: '', WAYLAND_DISPLAY: '', XDG_CURRENT_DESKTOP: '' } });
    try {
      await app.page.evaluate(async () => {
        // Three ways out of the window are tried: a script opening one, a link with a `_blank`
        // target, and the bridge call.
        window.open('https://example.org/from-window-open');
        const link = document.createElement('a');
        link.href = 'https://example.org/from-link?x=1';
        link.target = '_blank';
        link.textContent = 'link';
        document.body.append(link);
        link.click();
        // The `file:` link does not make the call reject, otherwise the mail link after it would
        // not be reached. The refusal shows in the log and in the list of opened links.
        await desktopBridge.openExternal('file:///etc/passwd');
        await desktopBridge.openExternal('mailto:support@example.org');
      });
      // No file means that nothing has been opened yet. The lines are sorted because the links are
      // opened independently and may be recorded in another order.
      const opened = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').sort() : []);
      await expect.poll(opened, { timeout: 10_000 }).toEqual([
        'https://example.org/from-link?x=1',
        'https://example.org/from-window-open',
        'mailto:support@example.org',
      ]);
      // The window itself must have stayed on its own page while the links went elsewhere.
      expect(await app.page.evaluate(() => location.pathname)).toBe('/');
      expect(app.logs()).toMatch(/\[open-external\].*file:/);
    } finally {
      await app.stop();
    }
  });
});

describe('who may talk to the core', () => {
  // Speaks to a bare core without a browser, so that each header can be set freely. It first swaps
  // the launch address for a cookie and a page key, then leaves out or changes one part at a time.
  it('refuses requests without the cookie, with a foreign Host or Origin, and a reused launch token', async () => {
    const core = await startCore();
    try {
      const { origin, host, port } = new URL(core.address);
      expect(new URL(core.address).hostname).toMatch(/^velloran-[0-9a-f]{16}\.localhost$/);
      // Knowing the origin is not enough: page and bridge script are both refused before the
      // launch address has been used.
      expect((await requestCore(`${origin}/`)).status).toBe(403);
      expect((await requestCore(`${origin}/__velloran/bridge.js`)).status).toBe(403);

      // This request spends the launch token: it answers with the cookie and a redirect, and the
      // same address is refused when tried again below.
      const first = await requestCore(core.address);
      expect(first.status).toBe(302);
      const setCookie = String(first.headers['set-cookie']);
      // Only the name and value go back in a request; the attributes after the first semicolon are
      // for the browser.
      const cookie = setCookie.split(';')[0]!;
      expect(setCookie).toMatch(/HttpOnly; SameSite=Strict/);
      // Host-only: no Domain, so no other name (nor 127.0.0.1) ever carries it.
      expect(setCookie).not.toMatch(/domain=/i);
      // The page key travels in the fragment, which no server ever sees again.
      const key = /^\/#k=([A-Za-z0-9_-]{43})$/.exec(String(first.headers.location))?.[1];
      expect(key).toBeDefined();
      expect((await requestCore(core.address)).status).toBe(403);

      const page = await requestCore(`${origin}/`, { headers: { cookie } });
      expect(page.status).toBe(200);
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      const pageText = page.body.toString('utf8');
      // The bridge script stands first in the head, so it runs before the scripts that come later
      // in the page.
      expect(pageText).toMatch(/<head[^>]*><link rel="stylesheet" href="\/__velloran\/bridge.css"><script src="\/__velloran\/bridge.js">/);
      const script = (await requestCore(`${origin}/__velloran/bridge.js`, { headers: { cookie } })).body.toString('utf8');
      expect(script).toContain('installDesktopBridge');
      // Nothing the cookie opens holds the page key.
      expect(pageText + script).not.toContain(key!);

      const rawStatus = async (headers: Record<string, string>) => (await requestCore(`${origin}/`, { headers })).status;
      // The plain case comes first, to show that the refusals below are due to the changed header
      // and not to the cookie.
      expect(await rawStatus({ cookie })).toBe(200);
      // Same port and same cookie, but another name: even the usual names of this machine are
      // refused, since only the generated host name counts.
      expect(await rawStatus({ cookie, host: `localhost:${port}` })).toBe(403);
      expect(await rawStatus({ cookie, host: `127.0.0.1:${port}` })).toBe(403);
      expect(await rawStatus({ cookie, host: `attacker.example:${port}` })).toBe(403);
      expect(await rawStatus({ cookie, host, origin: 'https://attacker.example' })).toBe(403);

      // Connects to the loopback address and names the expected host in a header. `proof` travels
      // in the query and the rest as headers. The promise keeps whichever outcome comes first, so
      // the error that may follow a refusal changes nothing.
      const socketOutcome = (headers: Record<string, string>) =>
        new Promise<string>((resolve) => {
          const { proof, ...rest } = headers;
          const query = proof ? `?proof=${proof}` : '';
          const ws = new WebSocket(`ws://127.0.0.1:${port}/__velloran/bridge${query}`, { headers: { host, ...rest } });
          ws.on('open', () => {
            // An open socket does not yet count as success: the outcome is 'answered' only once a
            // message has come back.
            ws.send(JSON.stringify({ type: 'call', id: 1, command: 'get-app-path', args: [] }));
          });
          ws.on('message', (data) => {
            resolve(`answered ${data.toString().slice(0, 40)}`);
            ws.close();
          });
          ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
          ws.on('error', () => resolve('refused'));
        });
      // The proof is made from the page key, so the key itself does not have to be sent. The key
      // is used as the text it is, not decoded first.
      const proof = createHmac('sha256', key!).update('bridge').digest('hex');
      expect(await socketOutcome({ origin, proof })).toMatch(/^refused/);
      expect(await socketOutcome({ cookie, origin: 'https://attacker.example', proof })).toMatch(/^refused/);
      expect(await socketOutcome({ cookie, proof })).toMatch(/^refused/);
      expect(await socketOutcome({ cookie, origin })).toMatch(/^refused/);
      // Changes the first digit only: a '0' becomes '1', anything else becomes '0'. The length and
      // the alphabet stay right, so the value alone is wrong.
      expect(await socketOutcome({ cookie, origin, proof: proof.replace(/^./, (c) => (c === '0' ? '1' : '0')) })).toMatch(/^refused/);
      // Cookie, origin and proof together are accepted. As this comes last, it also shows that the
      // refused attempts did not take the place of the first page.
      expect(await socketOutcome({ cookie, origin, proof })).toMatch(/^answered/);
    } finally {
      await core.stop();
    }
  });

  it('keeps the bridge for the first page: a second tab gets nothing', async () => {
    const core = await startCore();
    const browser = await launchChromium();
    try {
      // Tabs of one context share the cookie, while session storage belongs to a single tab. The
      // second tab therefore gets the page but not the key.
      const context = await browser.newContext();
      const first = await context.newPage();
      await first.goto(core.address);
      await first.waitForFunction(() => typeof desktopBridge === 'object');
      expect(await first.evaluate(() => desktopBridge.getAppPath())).toBe(core.userData);
      // A tab without the page key, and one that has it (as a second launch address would give it).
      const key = await first.evaluate(() => sessionStorage.getItem('velloran.pageKey'));
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      for (const withKey of [false, true]) {
        const second = await context.newPage();
        // The bare origin is used because the launch address was already spent by the first tab.
        await second.goto(new URL(core.address).origin + '/');
        if (withKey) {
          await second.evaluate((value) => sessionStorage.setItem('velloran.pageKey', value), key!);
          // The bridge script has already run without the key, so the page must load again to
          // start with it.
          await second.reload();
        }
        // The timer keeps a call that gets no reply apart from one that is refused: six seconds of
        // silence give 'no answer' and fail the check.
        const outcome = await second.evaluate(() =>
          Promise.race([
            desktopBridge.getAppPath().then(() => 'answered', () => 'refused'),
            new Promise((resolve) => setTimeout(() => resolve('no answer'), 6000)),
          ]),
        );
        // `withKey` is compared along with the outcome only so that a failure tells which of the
        // two rounds it was.
        expect([withKey, outcome]).toEqual([withKey, 'refused']);
        await second.locator('.velloran-blocked').waitFor();
        // Turning the second tab away must not cost the first one its connection.
        expect(await first.evaluate(() => desktopBridge.getAppPath())).toBe(core.userData);
        await second.close();
      }
    } finally {
      await browser.close();
      await core.stop();
    }
  });
});

describe('lifecycle', () => {
  // A reload and a closed window both break the connection; the grace period tells them apart. The
  // page comes back from the first in time, and after the second the core ends.
  it('survives a reload, quits once the window is closed for good, and writes the store first', async () => {
    const app = await launchApp({ env: { VELLORAN_CLOSE_GRACE_MS: '1500' } });
    await app.page.evaluate(() => desktopBridge.store.set('playHistory', [{ url: 'a' }]));
    await app.page.reload();
    await app.page.waitForFunction(() => typeof desktopBridge === 'object');
    expect(await app.page.evaluate(() => desktopBridge.store.get('playHistory'))).toEqual([{ url: 'a' }]);
    await app.page.close();
    // The handler is attached after the page has closed. The grace of 1500 ms keeps the core
    // running meanwhile, so its exit is not missed.
    const code = await new Promise<number | null>((resolve) => app.core.process.on('exit', resolve));
    expect(code).toBe(0);
    // Read only after the process has ended, so the document is in its final state.
    expect(JSON.parse(readFileSync(path.join(app.userData, 'velloran-store.json'), 'utf8')).playHistory).toEqual([{ url: 'a' }]);
    await app.stop();
  });

  it('a second start hands out the running window instead of starting again', async () => {
    const core = await startCore();
    try {
      // Uses the same user data folder as the running core, which is how the second process finds
      // that there is one.
      const second = spawn(process.execPath, [path.join(PROJECT_ROOT, 'build/core/main.js'), '--no-browser'], {
        env: { ...process.env, VELLORAN_USER_DATA: core.userData, VELLORAN_DOWNLOADS_DIR: core.downloadsDir },
      });
      let output = '';
      second.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise((resolve) => second.on('exit', resolve));
      // The second process ends by itself and counts as a success; it does not stay beside the
      // first.
      expect(code).toBe(0);
      const address = /Window address: (\S+)/.exec(output)![1]!;
      // Host name and port match, so the printed address leads to the core that was already
      // running.
      expect(new URL(address).host).toBe(new URL(core.address).host);
      // The redirect shows that the new address carries an unused launch token, separate from the
      // one in `core.address`.
      expect((await requestCore(address)).status).toBe(302);
    } finally {
      await core.stop();
    }
  });
});
