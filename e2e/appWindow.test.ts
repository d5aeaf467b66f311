/*
 * Runs the real app window under Xvfb and checks two things: the size limits of the window, and
 * the life cycle of the built core together with the browser it opens. Both suites get a display
 * from startDisplay and pass it on through the DISPLAY variable. The first launches the browser
 * itself against a core from the harness, while the second spawns the core and lets it open the
 * browser, following it through its output and exit code. A display must be up before a browser
 * starts.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, chromiumPath, startCore, type CoreProcess } from './harness.js';

const hasXvfb = process.platform === 'linux' && spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;

/** A virtual X display of our own: the window here is a real app-mode window, not headless. */
function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // With -displayfd the X server picks a free display number and writes it to descriptor 3,
    // which is the fourth stdio entry, the pipe. Parallel runs therefore need no agreed number.
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    // The number may arrive in pieces, so text is collected until the newline: "99\n" becomes
    // ":99". Later calls of resolve or reject change nothing, so killing the server afterwards
    // raises no error here.
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, server });
    });
    server.on('error', reject);
    server.on('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}

describe.skipIf(!hasXvfb)('the main window in app mode', () => {
  let core: CoreProcess;
  let x: { display: string; server: ChildProcess };
  const profile = mkdtempSync(path.join(os.tmpdir(), 'velloran-window-size-'));
  beforeAll(async () => {
    x = await startDisplay();
    core = await startCore();
  });
  // The optional chaining covers a beforeAll that failed halfway, leaving core or x unset.
  afterAll(async () => {
    await core?.stop();
    x?.server.kill();
    rmSync(profile, { recursive: true, force: true });
  });

  it('opens at 1200 × 800 and cannot be made smaller than 1000 × 700', async () => {
    // A null viewport turns off Playwright's fixed page size, so the page reports the size of the
    // real window.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: false,
      viewport: null,
      args: [`--app=${core.address}`, '--window-size=1200,800', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
      env: { ...process.env, DISPLAY: x.display },
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await page.waitForFunction(() => typeof (window as unknown as { desktopBridge?: unknown }).desktopBridge === 'object');
      const size = () => page.evaluate(() => ({ width: outerWidth, height: outerHeight, innerWidth, innerHeight }));
      expect(await size()).toMatchObject({ width: 1200, height: 800 });
      await page.evaluate(() => window.resizeTo(700, 500));
      await expect.poll(async () => {
        const now = await size();
        return now.innerWidth >= 1000 && now.innerHeight >= 700;
      }).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe.skipIf(!hasXvfb)('npm start', () => {
  it('opens the window in a browser of its own, and quits when that window is closed', { timeout: 60_000 }, async () => {
    const x = await startDisplay();
    const userData = mkdtempSync(path.join(os.tmpdir(), 'velloran-start-'));
    let core: ChildProcess | undefined;
    try {
      core = spawn(process.execPath, [path.join(PROJECT_ROOT, 'build/core/main.js')], {
        env: {
          ...process.env,
          DISPLAY: x.display,
          VELLORAN_USER_DATA: userData,
          VELLORAN_BROWSER: chromiumPath(),
          VELLORAN_KEYRING: 'off',
          VELLORAN_CLOSE_GRACE_MS: '1000',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      core.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      core.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const started = core;
      // The exit listener is attached before the first wait, so an early exit is not missed.
      const exited = new Promise<number | null>((resolve) => started.on('exit', resolve));
      await expect.poll(() => output, { timeout: 30_000 }).toContain('[Velloran] The main window is connected');
      expect(output).not.toContain('Window address');
      // The browser keeps its profile inside the data folder.
      expect(readdirSync(userData)).toContain('browser-profile');
      // Closing the window: end the browser that shows it.
      spawnSync('pkill', ['-f', '--', `--user-data-dir=${path.join(userData, 'browser-profile')}`]);
      expect(await exited).toBe(0);
      expect(output).toContain('[Velloran] The main window was closed');
    } finally {
      if (core && core.exitCode === null) core.kill('SIGKILL');
      x.server.kill();
      // Repeated for a test that failed before the first pkill. The "--" ends the options, because
      // the pattern itself starts with dashes.
      spawnSync('pkill', ['-f', '--', `--user-data-dir=${path.join(userData, 'browser-profile')}`]);
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
