/**
 * Starts the real core (as built in build/) and opens its window in Chromium with playwright-core.
 * Each app gets its own data and downloads folders, so tests can run side by side.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * Resolved from this module's own place, one level below the root, so it does not depend on the
 * folder the tests are started from.
 */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CORE_MAIN = path.join(PROJECT_ROOT, 'build', 'core', 'main.js');

/** Chromium from the search path, or the one named by VELLORAN_BROWSER. */
export function chromiumPath(): string {
  // A named path that does not exist is passed over without an error, and the search goes on
  // through PATH.
  const named = process.env.VELLORAN_BROWSER;
  if (named && existsSync(named)) return named;
  // Folders are the outer loop, so PATH order beats name order: google-chrome in the first folder
  // is taken before chromium in the second.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found on PATH (install the chromium package)');
}

/**
 * The folder fields hold the paths in use, whether the caller gave them or they were made for this
 * run. The exit code from stop is null when a signal ended the process.
 */
export interface CoreProcess {
  process: ChildProcess;
  address: string;
  userData: string;
  downloadsDir: string;
  logs(): string;
  /** Waits until a log line matches. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface StartCoreOptions {
  env?: Record<string, string>;
  userData?: string;
  downloadsDir?: string;
  args?: string[];
}

/** Starts the built core with --no-browser and waits for the window address it prints. */
export async function startCore(options: StartCoreOptions = {}): Promise<CoreProcess> {
  // Checked before any folder is made, so a missing build leaves nothing behind in the temporary
  // directory.
  if (!existsSync(CORE_MAIN)) throw new Error('The core is not built: run npm run build');
  const userData = options.userData ?? mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-data-'));
  const downloadsDir = options.downloadsDir ?? mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-downloads-'));
  // The caller's environment is spread last and so wins over the values set here; for instance a
  // test can replace the built-in dialogs setting.
  const child = spawn(process.execPath, [CORE_MAIN, '--no-browser', ...(options.args ?? [])], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      VELLORAN_USER_DATA: userData,
      VELLORAN_DOWNLOADS_DIR: downloadsDir,
      VELLORAN_DIALOGS: 'builtin',
      VELLORAN_KEYRING: 'off',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Waiters still pending. They are called through a copy of the list, because a satisfied one
  // removes itself during the loop: with two waiters, removing the first in place would make the
  // loop skip the second.
  const watchers: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const watcher of watchers.slice()) watcher();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // Undefined means still running, a number is the exit code, and null means ended by a signal.
  // Tests for "has ended" must therefore compare with undefined and not with null.
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve((exitCode = code))));

  const waitForLog = (pattern: RegExp, timeoutMs = 15_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        // Searches everything printed since the start, so a line that came before the call counts
        // too. It is tried before the exit code, so a process that printed the line and then ended
        // still satisfies the wait.
        const match = pattern.exec(output);
        if (match) {
          cleanup();
          resolve(match[0]);
        } else if (exitCode !== undefined) {
          cleanup();
          reject(new Error(`The core ended (${exitCode}) before printing ${pattern}:\n${output}`));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`Timed out waiting for ${pattern}; the core printed:\n${output}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        // The check can run again after it was removed, since the exit promise also calls it. The
        // index is then -1, and an unguarded splice would remove some other waiter.
        const index = watchers.indexOf(check);
        if (index >= 0) watchers.splice(index, 1);
      };
      watchers.push(check);
      void exited.then(check);
      // The first check comes last because it may call cleanup, which uses the timer; both
      // constants must be initialised by then.
      check();
    });

  const line = await waitForLog(/\[Velloran\] Window address: (\S+)/);
  // The wait returns the whole match and not its captured group, so the prefix has to be cut off
  // to leave the address.
  const address = line.replace('[Velloran] Window address: ', '').trim();
  return {
    process: child,
    address,
    userData,
    downloadsDir,
    logs: () => output,
    waitForLog,
    // Can be called after the process has ended: no signal is sent and the stored code comes back.
    // A process that ignores the first signal for five seconds is killed.
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (exitCode === undefined) child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

export interface CoreAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * An HTTP request to the core as any program on this machine can make it: to 127.0.0.1 with the
 * Host header of the window address (Node does not resolve `*.localhost` names itself).
 */
export function requestCore(
  address: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<CoreAnswer> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    // Caller headers come after the default Host and can replace it. HTTP error statuses resolve
    // like any other answer; the promise rejects on request errors such as a refused connection.
    const req = http.request(
      { host: '127.0.0.1', port: url.port, path: url.pathname + url.search, method: options.method ?? 'GET', headers: { host: url.host, ...options.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Launches Debian's Chromium headless with the flags this closed network needs. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export interface AppUnderTest {
  core: CoreProcess;
  browser: Browser;
  page: Page;
  address: string;
  userData: string;
  downloadsDir: string;
  logs(): string;
  stop(): Promise<void>;
}

/** The real core and its window: the page is loaded and the bridge is in place. */
export async function launchApp(options: StartCoreOptions & { viewport?: { width: number; height: number } } = {}): Promise<AppUnderTest> {
  const core = await startCore(options);
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1200, height: 800 } });
  const page = await context.newPage();
  // Uncaught errors in the page are printed for the reader of the test output; they do not fail
  // the test by themselves.
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(core.address);
  // Loading the page is not enough, as callers use the bridge straight away; this waits until it
  // is there.
  await page.waitForFunction(() => typeof (window as unknown as { desktopBridge?: unknown }).desktopBridge === 'object');
  return {
    core,
    browser,
    page,
    address: core.address,
    userData: core.userData,
    downloadsDir: core.downloadsDir,
    logs: () => core.logs(),
    async stop() {
      // A failing browser close is ignored so that the core is still stopped. Folders go last, and
      // only those made for this run: ones the caller passed in are kept, which lets a test start
      // again on the same data.
      await browser.close().catch(() => undefined);
      await core.stop();
      if (!options.userData) rmSync(core.userData, { recursive: true, force: true });
      if (!options.downloadsDir) rmSync(core.downloadsDir, { recursive: true, force: true });
    },
  };
}
