/**
 * How the core hands its window the one-time launch address: never on the browser's command line
 * (every local user can read those), but in a file only this user can read, which the real browser
 * follows to a working window exactly once.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT, launchChromium, requestCore, startCore } from './harness.js';

/**
 * The tests run the built core, so build/core/main.js has to exist before they start; without it
 * the child exits at once and the waits below run out.
 */
const CORE_MAIN = path.join(PROJECT_ROOT, 'build', 'core', 'main.js');

/**
 * Polls the probe every 50 ms. Only undefined means "not yet": an empty string, 0 or false ends
 * the wait and is returned. The probe runs before the clock is looked at, so it gets at least one
 * try, and an error it throws ends the wait at once.
 */
async function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the launch address', () => {
  it('reaches the browser in a file of this user only, and the real browser gets in once through it', async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'velloran-launch-'));
    const userData = path.join(work, 'data');
    // A stand-in browser that keeps its command line, as any process could read it from the system.
    const fakeBrowser = path.join(work, 'browser.sh');
    // In the script $0 is the path it was started by, so the arguments land in browser.sh.args
    // beside it. Each goes on a line of its own, which the ^...$ pattern for --app relies on.
    writeFileSync(fakeBrowser, '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$0.args"\n');
    chmodSync(fakeBrowser, 0o755);
    const core = spawn(process.execPath, [CORE_MAIN], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        VELLORAN_USER_DATA: userData,
        VELLORAN_DOWNLOADS_DIR: path.join(work, 'downloads'),
        VELLORAN_DIALOGS: 'builtin',
        VELLORAN_KEYRING: 'off',
        VELLORAN_BROWSER: fakeBrowser,
        // The stand-in browser needs no display, but the core starts none without one.
        DISPLAY: process.env.DISPLAY || ':0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into one string, so the check for a leaked token covers stderr as well as
    // stdout. Reading them also keeps a full pipe from blocking the core.
    core.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    core.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const browser = await launchChromium();
    try {
      const args = await waitFor(() => (existsSync(`${fakeBrowser}.args`) ? readFileSync(`${fakeBrowser}.args`, 'utf8') : undefined), 'the browser to start');
      expect(output).not.toMatch(/token=|#t=/);
      expect(args).not.toMatch(/token=|#t=|velloran-[0-9a-f]{16}\.localhost/);
      // The m flag makes ^ and $ match at each line, so --app must be one whole argument, and \S+
      // demands a file address without spaces.
      const app = /^--app=(file:\S+)$/m.exec(args)?.[1];
      expect(app).toBeDefined();
      const launchFile = fileURLToPath(app!);
      // The mask drops the file type bits that stat adds: 0o100600 & 0o777 gives 0o600.
      expect(statSync(launchFile).mode & 0o777).toBe(0o600);
      // The directory is closed too, so other users can neither list it nor reach the file through
      // it.
      expect(statSync(path.dirname(launchFile)).mode & 0o777).toBe(0o700);
      expect(readFileSync(launchFile, 'utf8')).toMatch(/velloran-[0-9a-f]{16}\.localhost:\d+\/__velloran\/hand-off#t=/);
      // Only root may start a child under another user id. Where process.getuid does not exist the
      // optional call gives undefined and the block is skipped.
      if (process.getuid?.() === 0) {
        // Another user of the machine cannot read the file.
        const other = spawnSync('cat', [launchFile], { uid: 65534, gid: 65534 });
        expect(other.status).not.toBe(0);
        expect(other.stdout.toString()).toBe('');
      }

      // The real browser follows the file: the SameSite=Strict cookie must arrive on the page.
      const page = await browser.newPage();
      await page.goto(app!);
      await page.waitForFunction(() => typeof (window as unknown as { desktopBridge?: unknown }).desktopBridge === 'object');
      // The one-time part must be gone from the address bar in the end, so neither a query nor a
      // hash may be left.
      await page.waitForURL((url) => url.pathname === '/' && url.search === '' && url.hash === '');
      expect(await page.evaluate(() => (window as unknown as { desktopBridge: { getAppPath(): Promise<string> } }).desktopBridge.getAppPath())).toEqual(
        expect.any(String),
      );

      // The same file a second time (as someone who copied it would) opens nothing.
      const again = await browser.newPage();
      // The file has to be still there for this to load, so the refusal comes from the spent
      // address and not from a missing file.
      await again.goto(app!);
      await again.waitForFunction(() => document.body?.innerText.includes('no longer valid'));
    } finally {
      // A browser that fails to close must not keep the core from being stopped or the directory
      // from being removed.
      await browser.close().catch(() => undefined);
      core.kill('SIGTERM');
      await new Promise((resolve) => core.once('exit', resolve));
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('without a display starts no browser and says how to open the window; the address it prints works', async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'velloran-launch-'));
    const fakeBrowser = path.join(work, 'browser.sh');
    // The script leaves a marker file when it runs, so the missing marker below shows that the
    // core never started it.
    writeFileSync(fakeBrowser, '#!/bin/sh\ntouch "$0.started"\n');
    chmodSync(fakeBrowser, 0o755);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VELLORAN_USER_DATA: path.join(work, 'data'),
      VELLORAN_DOWNLOADS_DIR: path.join(work, 'downloads'),
      VELLORAN_DIALOGS: 'builtin',
      VELLORAN_KEYRING: 'off',
      VELLORAN_BROWSER: fakeBrowser,
    };
    // The copied environment may name a display of the machine running the tests; both the X11 and
    // the Wayland variable have to go.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const core = spawn(process.execPath, [CORE_MAIN], { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    core.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    core.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const browser = await launchChromium();
    try {
      const address = await waitFor(() => /\[Velloran\] Window address: (\S+)/.exec(output)?.[1], 'the window address');
      expect(output).toContain('[Velloran] No browser window could be opened: there is no display');
      expect(output).toContain('npm start -- --no-browser');
      expect(existsSync(`${fakeBrowser}.started`)).toBe(false);
      const page = await browser.newPage();
      await page.goto(address);
      await page.waitForFunction(() => typeof (window as unknown as { desktopBridge?: unknown }).desktopBridge === 'object');
    } finally {
      await browser.close().catch(() => undefined);
      core.kill('SIGTERM');
      await new Promise((resolve) => core.once('exit', resolve));
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('of a later start opens a new session: the cookie of the earlier one no longer counts', async () => {
    const first = await startCore();
    try {
      const origin = new URL(first.address).origin;
      // Keeps only the name=value pair: "a=1; Path=/" becomes "a=1", the form a cookie request
      // header needs.
      const cookieOf = (answer: { headers: Record<string, unknown> }) => String(answer.headers['set-cookie']).split(';')[0]!;
      const earlier = cookieOf(await requestCore(first.address));
      // Shows that the earlier cookie was good, so that the 403 at the end can only come from the
      // later start.
      expect((await requestCore(`${origin}/`, { headers: { cookie: earlier } })).status).toBe(200);

      // The second start shares the data directory of the first, which is still running, and is
      // stopped before its address is used. The address must still work then, on the same origin
      // as the first.
      const second = await startCore({ userData: first.userData, downloadsDir: first.downloadsDir });
      await second.stop();
      expect(new URL(second.address).origin).toBe(origin);
      const later = cookieOf(await requestCore(second.address));
      expect(later).not.toBe(earlier);
      expect((await requestCore(`${origin}/`, { headers: { cookie: later } })).status).toBe(200);
      expect((await requestCore(`${origin}/`, { headers: { cookie: earlier } })).status).toBe(403);
    } finally {
      // The core stops before its directories go. The second start used the same two, so this
      // removes everything.
      await first.stop();
      rmSync(first.userData, { recursive: true, force: true });
      rmSync(first.downloadsDir, { recursive: true, force: true });
    }
  });
});
