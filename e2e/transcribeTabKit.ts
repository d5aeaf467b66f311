/**
 * What the Transcriptions tab's browser tests share: the real core with the test environment's
 * Python first on the search path, the tiny model laid out as the hub cache keeps "tiny", speech
 * files, the workers as /proc shows them, and the page's test handle.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, PROJECT_ROOT, type AppUnderTest } from './harness.js';

export const testEnv = (await import(new URL('../scripts/test_env.mjs', import.meta.url).href)) as {
  venvPython(): string;
  bundledModelDir(): string;
  fixturesDir: string;
};

export const MINUTE_SPEECH = path.join(PROJECT_ROOT, 'e2e', 'fixtures', 'audio', 'speech-minute.ogg');
export const SHORT_SPEECH = path.join(testEnv.fixturesDir, 'speech.ogg');
/** How long the short speech lasts, as faster-whisper decodes it (106,551 samples at 16 kHz). */
export const SHORT_SPEECH_SECONDS = 6.66;
/** Where the tests leave their screenshots for a person to look at. */
export const SHOTS_DIR = process.env.VELLORAN_SHOTS_DIR ?? path.join(os.tmpdir(), 'velloran-transcribe-shots');

/** The commit the project's fake hub reports; a cache under it is what a download from there leaves. */
const HUB_COMMIT = '5c0ffee0'.repeat(5);

export function requirePython(): string {
  const python = testEnv.venvPython();
  if (!existsSync(python)) throw new Error('The Python test environment is missing: run `npm run test:env` first.');
  return python;
}

/** Lays the bundled model out as the hub library keeps "tiny": blobs, refs/main, a snapshot of links. */
export function layOutTinyModel(hfHome: string, { halfWritten = false } = {}): void {
  const folder = path.join(hfHome, 'hub', 'models--Systran--faster-whisper-tiny');
  const snapshot = path.join(folder, 'snapshots', HUB_COMMIT);
  mkdirSync(path.join(folder, 'refs'), { recursive: true });
  mkdirSync(path.join(folder, 'blobs'), { recursive: true });
  mkdirSync(snapshot, { recursive: true });
  writeFileSync(path.join(folder, 'refs', 'main'), HUB_COMMIT);
  readdirSync(testEnv.bundledModelDir())
    .sort()
    .forEach((name, i) => {
      const blob = path.join(folder, 'blobs', i.toString(16).padStart(40, '0'));
      const source = path.join(testEnv.bundledModelDir(), name);
      // A download cut off midway: the weights file holds only its first megabyte.
      if (halfWritten && name === 'model.bin') writeFileSync(blob, readFileSync(source).subarray(0, 1024 * 1024));
      else symlinkSync(source, blob);
      symlinkSync(path.relative(snapshot, blob), path.join(snapshot, name));
    });
}

/** A search path of only the given folders and the system's, without any other Python. */
export function searchPath(first: string[]): string {
  return [...first, '/usr/bin', '/bin'].join(path.delimiter);
}

export interface TranscribeApp extends AppUnderTest {
  hfHome: string;
  audioDir: string;
}

/**
 * The app with its own hub cache folder. Nothing reaches the internet: the hub address points at
 * the given local server, or at a port where nothing listens, and the hub library is offline
 * unless a hub is given.
 */
export async function launchTranscribeApp(
  options: {
    path?: string;
    hub?: string;
    model?: 'laid out' | 'none' | 'half written';
    env?: Record<string, string>;
    userData?: string;
    downloadsDir?: string;
  } = {},
): Promise<TranscribeApp> {
  const hfHome = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-hf-'));
  if (options.model !== 'none') layOutTinyModel(hfHome, { halfWritten: options.model === 'half written' });
  const hub = options.hub ?? 'http://127.0.0.1:9';
  const app = await launchApp({
    ...(options.userData && { userData: options.userData }),
    ...(options.downloadsDir && { downloadsDir: options.downloadsDir }),
    env: {
      PATH: options.path ?? searchPath([path.dirname(requirePython())]),
      HF_HOME: hfHome,
      VELLORAN_HF_ENDPOINT: hub,
      VELLORAN_HF_MIRROR: hub,
      HF_ENDPOINT: hub,
      ...(options.hub ? {} : { HF_HUB_OFFLINE: '1' }),
      PIP_NO_INDEX: '1',
      PIP_DISABLE_PIP_VERSION_CHECK: '1',
      ...options.env,
    },
  });
  await app.page.goto(`${new URL(app.address).origin}/?velloranTest=1`);
  await app.page.waitForFunction(() => !!(window as { __velloranTest?: unknown }).__velloranTest);
  const audioDir = path.join(app.downloadsDir, 'Episodes');
  mkdirSync(audioDir, { recursive: true });
  return { ...app, hfHome, audioDir };
}

/** Copies a speech file into the app's downloads folder under a name. */
export function speechFile(app: TranscribeApp, name: string, source = MINUTE_SPEECH): string {
  const target = path.join(app.audioDir, name);
  copyFileSync(source, target);
  return target;
}

interface Hooked {
  __velloranTest: {
    state(): {
      settings: object;
      transcriptions: {
        id: number;
        status: string;
        audioPath: string;
        progress: number;
        error?: string | null;
        message?: string;
        speed?: number;
        audioSeconds?: number;
        startedAt?: string;
        completedAt?: string;
      }[];
    };
    ops: {
      selectTab(tab: string): void;
      onAddTranscription(fields: Record<string, unknown>): Promise<boolean>;
      onPlayAndTranscribe(record: Record<string, unknown>): Promise<void>;
      onUpdateSettings(settings: unknown): Promise<void>;
    };
  };
}

export type TaskView = ReturnType<Hooked['__velloranTest']['state']>['transcriptions'][number];

export async function tasks(page: Page): Promise<TaskView[]> {
  return page.evaluate(() => (window as unknown as Hooked).__velloranTest.state().transcriptions);
}

export async function selectTab(page: Page, tab: string): Promise<void> {
  await page.evaluate((name) => (window as unknown as Hooked).__velloranTest.ops.selectTab(name), tab);
}

/** Adds a task as the queue and the import screen do; answers its id. */
export async function addTask(page: Page, audioPath: string, fields: Record<string, unknown> = {}): Promise<number> {
  return page.evaluate(
    async ({ audioPath, fields }) => {
      const hook = (window as unknown as Hooked).__velloranTest;
      await hook.ops.onAddTranscription({ audioPath, episodeTitle: audioPath.split('/').pop(), podcastName: 'Test Cast', model: 'tiny', outputFormat: 'srt', ...fields });
      const list = hook.state().transcriptions;
      return list[list.length - 1].id;
    },
    { audioPath, fields },
  );
}

export async function updateSettings(page: Page, changes: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (changes) => {
    const hook = (window as unknown as Hooked).__velloranTest;
    await hook.ops.onUpdateSettings({ ...hook.state().settings, ...changes });
  }, changes);
}

/** Waits until the task's status is one of the given ones; fails with the task as it is. */
export async function waitForStatus(page: Page, id: number, statuses: string[], timeoutMs = 90_000): Promise<TaskView> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const task = (await tasks(page)).find((entry) => entry.id === id);
    if (task && statuses.includes(task.status)) return task;
    if (Date.now() > deadline) throw new Error(`Task ${id} did not reach ${statuses.join('/')}: ${JSON.stringify(task)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const row = (page: Page, id: number) => page.locator(`[data-testid="task-row"][data-task-id="${id}"]`);

/**
 * Clicks a button of a task's row. The list draws only the rows in view, so the task's row is
 * scrolled into view first, as a user scrolls to it.
 */
export async function press(page: Page, id: number, button: string): Promise<void> {
  await page.evaluate((taskId) => {
    const hook = (window as unknown as Hooked).__velloranTest;
    const shown = hook.state().transcriptions.filter((task) => task.status !== 'deleted');
    const index = shown.findIndex((task) => task.id === taskId);
    const list = document.querySelector<HTMLElement>('[data-testid="task-list"]');
    const main = document.querySelector<HTMLElement>('.app__main');
    if (!list || !main || index < 0) return;
    const top = list.getBoundingClientRect().top - main.getBoundingClientRect().top + main.scrollTop;
    main.scrollTo(0, top + (index / shown.length) * list.offsetHeight - 100);
  }, id);
  await row(page, id).getByTestId(`task-${button}`).click();
}

export interface LiveLinesSeen {
  /** Lines in the open lyrics view, counted once the newest of them is drawn. */
  count: number;
  /** The task's status at that moment. */
  status: string;
  /** The view's mark that lines are still arriving was shown. */
  live: boolean;
}

/**
 * Starts keeping, in the page, every change of the lyrics view's drawn lines together with the
 * task's status at that moment; answers a reader of what was kept. A look from here between two
 * changes could miss a run that ends within a second or two.
 */
export async function recordLiveLines(page: Page, taskId: number): Promise<() => Promise<LiveLinesSeen[]>> {
  await page.evaluate((id) => {
    const hooked = window as unknown as Hooked & { __liveLines?: LiveLinesSeen[] };
    const seen: LiveLinesSeen[] = [];
    hooked.__liveLines = seen;
    const look = () => {
      const state = hooked.__velloranTest.state() as ReturnType<Hooked['__velloranTest']['state']> & { lyricsView?: { segments: unknown[] } | null };
      const count = state.lyricsView?.segments.length ?? 0;
      // The list draws only the rows in view: the newest line must be among them.
      if (count > 0 && !document.querySelector(`[data-testid="board-line"][data-index="${count - 1}"]`)) return;
      const status = state.transcriptions.find((task) => task.id === id)?.status ?? '';
      const live = document.querySelector('[data-testid="board-live"]') !== null;
      const last = seen[seen.length - 1];
      if (!last || last.count !== count || last.status !== status || last.live !== live) seen.push({ count, status, live });
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    look();
  }, taskId);
  return () => page.evaluate(() => (window as unknown as { __liveLines: LiveLinesSeen[] }).__liveLines);
}

/** The most lines the view showed, with its live mark, while the task was still running. */
export const linesWhileRunning = (seen: readonly LiveLinesSeen[]) =>
  Math.max(0, ...seen.filter((entry) => entry.status === 'processing' && entry.live).map((entry) => entry.count));

/** Clicks the confirm button of the window's own question box. */
export async function confirmQuestion(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(OK|确定)$/ }).click();
}

export interface Worker {
  pid: number;
  /** The state letter of /proc/<pid>/stat: R running, S sleeping, T stopped, Z zombie. */
  state: string;
  audio: string;
}

/** The transcription workers of this machine whose audio lies in the folder. */
export function workersIn(folder: string): Worker[] {
  const found: Worker[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (!args.some((arg) => arg.endsWith(`${path.sep}scripts${path.sep}transcribe`))) continue;
      const audio = args[args.indexOf('--audio') + 1] ?? '';
      if (!audio.startsWith(folder)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      found.push({ pid: Number(entry), state: stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3), audio });
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

export async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`), fullPage: false });
}

/** The project's fake hub on 127.0.0.1, serving the bundled model; it ends when the test process does. */
export async function startFakeHub(): Promise<{ url: string; process: ChildProcess; stop(): void }> {
  const script = [
    'import sys',
    `sys.path.insert(0, ${JSON.stringify(path.join(PROJECT_ROOT, 'scripts', 'tests'))})`,
    'from fake_hub import FakeHub',
    `hub = FakeHub(${JSON.stringify(testEnv.bundledModelDir())}).start()`,
    'print(hub.url, flush=True)',
    'sys.stdin.read()',
  ].join('\n');
  const child = spawn(requirePython(), ['-c', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', (code) => reject(new Error(`The fake hub ended (${code})`)));
  });
  return { url, process: child, stop: () => child.stdin!.end() };
}

/** A Python without faster-whisper: a fresh virtual environment of the test environment's base interpreter. */
export function bareVenv(folder: string, withPip = false): string {
  execFileSync(requirePython(), ['-m', 'venv', ...(withPip ? [] : ['--without-pip']), folder]);
  return path.join(folder, 'bin');
}

/**
 * The local package folder the install is pointed at (git-ignored, shared with the core's install
 * test, which fills it from the package index once per machine).
 */
export const WHEELS_DIR = path.join(PROJECT_ROOT, '.cache', 'pip-wheels');
const WANTED_WHEELS = 'faster-whisper huggingface_hub';
export function ensureWheels(): string {
  const marker = path.join(WHEELS_DIR, '.complete');
  if (existsSync(marker) && readFileSync(marker, 'utf8') === WANTED_WHEELS) return WHEELS_DIR;
  mkdirSync(WHEELS_DIR, { recursive: true });
  execFileSync(requirePython(), ['-m', 'pip', 'download', '-q', '-d', WHEELS_DIR, ...WANTED_WHEELS.split(' ')], { stdio: 'inherit' });
  writeFileSync(marker, WANTED_WHEELS);
  return WHEELS_DIR;
}
