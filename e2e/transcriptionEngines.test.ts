/**
 * Transcription engines in the real window: a speech server set up and checked in Settings
 * (faster-whisper with the tiny model behind the OpenAI transcription API, on 127.0.0.1), a task
 * on it, "Automatic" over this computer and the server, and the server stopped mid-queue, whose
 * tasks then go to this computer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  addTask,
  launchTranscribeApp,
  press,
  requirePython,
  row,
  SHORT_SPEECH,
  SHOTS_DIR,
  selectTab,
  speechFile,
  tasks,
  testEnv,
  updateSettings,
  waitForStatus,
  type TranscribeApp,
} from './transcribeTabKit.js';

/**
 * One value serves three uses: the server is started with it, the form is filled with it, and the
 * stored data is searched for it.
 */
const KEY = 'sk-e2e-key';
/**
 * Shared by the whole file: the setup hook starts it, the last test kills it, and the teardown
 * kills whatever is left.
 */
let server: ChildProcess | undefined;
let base = '';
let app: TranscribeApp;

/**
 * Resolves with the address the server prints on its standard output, which the tests later type
 * into the settings form. The error output goes straight to the test's own.
 */
async function startServer(): Promise<string> {
  server = spawn(requirePython(), [path.join(testEnv.fixturesDir, '..', 'whisper_server.py'), '--model-dir', testEnv.bundledModelDir(), '--api-key', KEY, '--slots', '2'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output arrives in chunks of any size, so the text is gathered and searched as a whole; the
    // announcement may be split between two of them.
    let text = '';
    server!.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /listening on (\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    // This reports a server that ends before it has given its address. Once the promise has
    // resolved, a later exit changes nothing, so the last test can kill the process without
    // causing a rejection here.
    server!.once('exit', (code) => reject(new Error(`the speech server ended (${code})`)));
  });
}

beforeAll(async () => {
  base = await startServer();
  app = await launchTranscribeApp();
}, 120_000);
// Both calls are optional because setup may fail before either is assigned. Killing a process that
// has already ended does no harm.
afterAll(async () => {
  server?.kill('SIGKILL');
  await app?.stop();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`), fullPage: false });

async function openSettings(page: Page) {
  await selectTab(page, 'settings');
  await page.locator('[data-testid="settings-engines"]').waitFor();
}

describe('transcription engines', () => {
  it('adds a server in Settings, checks it in words, and keeps its key out of the window', async () => {
    const { page } = app;
    await openSettings(page);
    await page.getByTestId('engine-add').click();
    await page.locator('#engine-name').fill('GPU box');
    await page.locator('#engine-url').fill(base);
    // A wrong key comes first, so the refusal is seen before the right key is tried on the same
    // form.
    await page.locator('#engine-key').fill('sk-wrong');
    await page.locator('#engine-slots').fill('2');
    await page.getByTestId('engine-form-check').click();
    await expect.poll(() => page.getByTestId('engine-check-answer').textContent(), { timeout: 15_000 }).toBe('The server refused the key (401).');
    await page.locator('#engine-key').fill(KEY);
    // A changed form is a different question: the old answer goes.
    expect(await page.getByTestId('engine-check-answer').count()).toBe(0);
    await page.getByTestId('engine-form-check').click();
    await expect.poll(() => page.getByTestId('engine-check-answer').textContent(), { timeout: 15_000 }).toBe('The server answered and took the key. Its models: whisper-1.');
    await page.getByTestId('engine-form-save').click();
    const saved = page.getByTestId('engine-server');
    await expect.poll(() => saved.textContent()).toContain('key stored');
    // The later tests build on this choice: the next one expects a new task to start out on an
    // engine other than this computer.
    await page.getByTestId('engine-default').selectOption({ label: 'GPU box' });
    await page.getByTestId('settings-save').click();
    await page.getByTestId('settings-engines').scrollIntoViewIfNeeded();
    await shot(page, 'engines-settings-en');

    // Read from inside the window, as page code would: asking for the keys gives undefined, and
    // the list of engines must not carry the key in any field.
    const fromWindow = await page.evaluate(async () => [await window.desktopBridge.store.get('transcriptionEngineKeys'), await window.desktopBridge.store.get('transcriptionEngines')]);
    expect(fromWindow[0]).toBeUndefined();
    expect(JSON.stringify(fromWindow[1])).not.toContain(KEY);
    // The file on disk is searched as raw text, so the key would be found under whatever name it
    // was stored.
    const stored = readFileSync(path.join(app.userData, 'velloran-store.json'), 'utf8');
    expect(stored).not.toContain(KEY);
  });

  it('transcribes a task on the server, shows its engine, and writes its lines', async () => {
    const { page } = app;
    const audio = speechFile(app, 'on the server.ogg', SHORT_SPEECH);
    const id = await addTask(page, audio);
    await selectTab(page, 'transcribe');
    await expect.poll(() => row(page, id).getByTestId('task-engine-choice').inputValue()).not.toBe('local');
    await shot(page, 'engines-choice-en');
    await press(page, id, 'start');
    // Waiting for "failed" as well ends the wait as soon as the task fails, and the next line then
    // prints the whole task as the reason.
    const done = await waitForStatus(page, id, ['completed', 'failed'], 120_000);
    expect(done.status, JSON.stringify(done)).toBe('completed');
    await expect.poll(() => row(page, id).getByTestId('task-engine').textContent()).toBe('Engine: GPU box');
    // The row names the model the server ran, not this computer's.
    expect(await row(page, id).locator('.task-row__meta').textContent()).toContain('Model: whisper-1');
    // The task is already finished when the language changes, so its message has to follow the
    // setting rather than stay as first shown.
    await updateSettings(page, { uiLanguage: 'zh' });
    await expect.poll(() => row(page, id).getByTestId('task-message').textContent()).toBe('转录完成');
    await shot(page, 'engines-row-zh');
    await updateSettings(page, { uiLanguage: 'en' });
    const srt = readFileSync(audio.replace(/\.ogg$/, '.srt'), 'utf8');
    expect(srt.toLowerCase()).toContain('fox');
    await shot(page, 'engines-row-en');
  }, 180_000);

  it('spreads four files over this computer and the server with Automatic', async () => {
    const { page } = app;
    // One task at a time on this computer leaves the others to the server, which was entered with
    // two slots. The setting stays on "auto" for the next test, which relies on it.
    await updateSettings(page, { transcriptionEngine: 'auto', maxConcurrentTranscriptions: 1 });
    const ids: number[] = [];
    for (const name of ['a', 'b', 'c', 'd']) ids.push(await addTask(page, speechFile(app, `auto ${name}.ogg`, SHORT_SPEECH)));
    await selectTab(page, 'transcribe');
    // All four are added before the first is started, so the starts follow each other closely and
    // the engines have work to share.
    for (const id of ids) await press(page, id, 'start');
    for (const id of ids) expect((await waitForStatus(page, id, ['completed', 'failed'], 180_000)).status).toBe('completed');
    const used = (await tasks(page)).filter((task) => ids.includes(task.id)).map((task) => (task as { engineUsed?: string }).engineUsed);
    expect(used).toContain('local');
    // The split depends on timing, so only its bounds are checked: one local and three on the
    // server passes, as does two and two, but three local and one on the server fails.
    expect(used.filter((engine) => engine !== 'local').length).toBeGreaterThanOrEqual(2);
  }, 240_000);

  it('moves the tasks of a server that stopped to this computer', async () => {
    const { page } = app;
    server!.kill('SIGKILL');
    // The listener is added in the same turn as the kill, before the exit event can be delivered,
    // so the wait can't miss it. The tasks are added only once the server is gone.
    await new Promise((resolve) => server!.once('exit', resolve));
    const ids: number[] = [];
    for (const name of ['e', 'f', 'g']) ids.push(await addTask(page, speechFile(app, `after ${name}.ogg`, SHORT_SPEECH)));
    for (const id of ids) await press(page, id, 'start');
    for (const id of ids) {
      const task = await waitForStatus(page, id, ['completed', 'failed'], 240_000);
      expect(task.status, JSON.stringify(task)).toBe('completed');
      // Completion alone would not show where the work ran; the engine kept with the task does.
      expect((task as { engineUsed?: string }).engineUsed).toBe('local');
      expect(existsSync(task.audioPath.replace(/\.ogg$/, '.srt'))).toBe(true);
    }

    await updateSettings(page, { uiLanguage: 'zh' });
    await openSettings(page);
    await page.getByTestId('settings-engines').scrollIntoViewIfNeeded();
    await shot(page, 'engines-settings-zh');
    await selectTab(page, 'transcribe');
    await shot(page, 'engines-row-zh');
  }, 300_000);
});
