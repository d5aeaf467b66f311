/**
 * Quitting in the middle of a download, with the real core and Chromium: whatever had arrived is on
 * disk when the core has exited (by SIGTERM, or by the menu's Quit), the next start asks the host
 * for exactly the rest, and the finished file is the source byte for byte.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AUDIO_FIXTURES, startAudioServer, type AudioServer } from './audioServer.js';
import { launchChromium, startCore, type CoreProcess } from './harness.js';

interface Task {
  episodeTitle: string;
  status: string;
  downloaded: number;
  targetPath?: string;
  filePath?: string;
}
type Hook = {
  state(): { settings: { downloadPath: string }; downloads: Task[] };
  ops: Record<string, (...args: unknown[]) => unknown>;
};
type HookWindow = Omit<Window, '__velloranTest'> & { __velloranTest: Hook };

const SOURCE = readFileSync(path.join(AUDIO_FIXTURES, 'speech-minute.ogg'));
// A quit must not wait on the downloads for long; the harness would kill the core after 5 s.
const QUIT_LIMIT_MS = 4000;

let server: AudioServer;
let app: { core: CoreProcess; browser: Browser } | undefined;
let folders: string[] = [];
beforeAll(async () => {
  server = await startAudioServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await closeApp();
  folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
  folders = [];
});

async function closeApp() {
  await app?.browser.close().catch(() => undefined);
  await app?.core.stop();
  app = undefined;
}

/**
 * The core and its window, with the test handle on from the first load: a second load (as a
 * reload) would stop and start the restored download once more, and the requests would not show
 * what one start of the app asks for.
 */
async function open(userData: string, downloadsDir: string): Promise<Page> {
  const core = await startCore({ userData, downloadsDir });
  const browser = await launchChromium();
  app = { core, browser };
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript(() => sessionStorage.setItem('velloranTest', '1'));
  const page = await context.newPage();
  await page.goto(core.address);
  await page.waitForFunction(() => !!(window as unknown as HookWindow).__velloranTest?.state().settings.downloadPath);
  return page;
}

const task = (page: Page) => page.evaluate(() => (window as unknown as HookWindow).__velloranTest.state().downloads[0]);

/** Ends the core the way the case says and answers its exit code and how long the quit took. */
async function quit(page: Page, how: 'SIGTERM' | 'menu'): Promise<{ code: number | null; ms: number }> {
  const core = app!.core;
  const started = Date.now();
  if (how === 'SIGTERM') return { code: await core.stop('SIGTERM'), ms: Date.now() - started };
  const exited = new Promise<number | null>((resolve) => core.process.once('exit', resolve));
  await page.locator('.velloran-menu-title', { hasText: 'File' }).click();
  await page.locator('.velloran-menu-item', { hasText: 'Quit' }).click();
  const code = await exited;
  return { code, ms: Date.now() - started };
}

describe('quitting during a download', () => {
  it.each(['SIGTERM', 'menu'] as const)('by %s keeps what arrived, and the next start continues it to identical bytes', async (how) => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-quit-'));
    const downloadsDir = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-quit-dl-'));
    folders.push(userData, downloadsDir);
    // The slow host sends this episode (111 KiB) at about 20 KiB/s: the quit comes well inside
    // the first megabyte, which is where bytes used to wait in memory.
    const route = `/slow/quit-${how}/speech-minute.ogg`;

    let page = await open(userData, downloadsDir);
    if (how === 'menu') await expect.poll(() => page.locator('.velloran-menu-title').allTextContents()).toContain('File');
    await page.evaluate((url) => {
      (window as unknown as HookWindow).__velloranTest.ops.onAddDownload({
        podcastName: 'Loopback Weekly', episodeTitle: 'Cut short', audioUrl: url, fileSize: 0, duration: '0:15', pubDate: '',
      });
    }, server.url(route.slice(1)));
    await expect.poll(async () => (await task(page))?.downloaded ?? 0, { timeout: 10_000 }).toBeGreaterThan(8 * 1024);
    const shown = await task(page);
    expect(shown.status).toBe('downloading');

    const { code, ms } = await quit(page, how);
    expect(code).toBe(0);
    expect(ms).toBeLessThan(QUIT_LIMIT_MS);
    // The window left open says the app has ended, and takes no more clicks.
    await page.getByTestId('app-ended').waitFor();
    expect(await page.getByTestId('app-ended').textContent()).toBe('Velloran Pro has ended. You can close this window; start the app again to go on.');
    expect(await page.locator('.app').getAttribute('inert')).not.toBeNull();
    await closeApp();

    // Everything the window had been told of is on disk, and it is the start of the source.
    const partial = readFileSync(`${shown.targetPath}.part`);
    expect(partial.length).toBeGreaterThanOrEqual(shown.downloaded);
    expect(partial.length).toBeLessThan(SOURCE.length);
    expect(partial.equals(SOURCE.subarray(0, partial.length))).toBe(true);

    // The next start continues the interrupted download by itself, from the bytes on disk.
    page = await open(userData, downloadsDir);
    await expect.poll(async () => (await task(page))?.status, { timeout: 15_000 }).toBe('completed');
    expect(server.ranges(route)).toEqual(['', `bytes=${partial.length}-`]);
    const done = await task(page);
    expect(done.filePath).toBe(shown.targetPath);
    expect(readFileSync(done.filePath!).equals(SOURCE)).toBe(true);
    expect(() => statSync(`${done.filePath}.part`)).toThrow();
  });
});
