// The setup side of the Transcriptions tab on real machines of each kind: no Python at all, a
// Python without faster-whisper (installed from a local package folder, no network), a missing
// model (downloaded from the project's fake hub), a model in either cache whatever the source
// setting, and the faults of each step.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  addTask,
  bareVenv,
  ensureWheels,
  launchTranscribeApp,
  press,
  searchPath,
  selectTab,
  shot,
  SHORT_SPEECH,
  speechFile,
  startFakeHub,
  tasks,
  testEnv,
  until,
  updateSettings,
  waitForStatus,
  type TranscribeApp,
} from './transcribeTabKit.js';

/**
 * The folders the tests below make for themselves (empty bin, wheel folder, virtual environments,
 * ModelScope user data) all lie under this one, so a single removal at the end clears them.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-setup-'));
const apps: TranscribeApp[] = [];
const hubs: { stop(): void }[] = [];
// The apps stop before the hubs they may be downloading from, and before the folders their Python
// and user data live in are removed. Doing this once at the end means a test that fails half way
// needs no cleanup of its own.
afterAll(async () => {
  for (const app of apps) await app.stop();
  for (const hub of hubs) hub.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Launches the app, picks the tiny model and shows the Transcriptions tab. The app is recorded
 * before the settings are touched, so afterAll still stops it when one of the later calls throws.
 */
async function open(options: Parameters<typeof launchTranscribeApp>[0]): Promise<TranscribeApp> {
  const app = await launchTranscribeApp(options);
  apps.push(app);
  await updateSettings(app.page, { whisperModel: 'tiny' });
  await selectTab(app.page, 'transcribe');
  return app;
}

/**
 * Gives the step as a string, such as '2'. Playwright's getAttribute waits for the card to be
 * there, so this suits moments when a card is expected; its absence is checked with count()
 * instead.
 */
const step = (app: TranscribeApp) => app.page.getByTestId('setup-card').getAttribute('data-step');

describe('setup of the transcription environment', () => {
  it('no Python on the search path: step 1, both marked missing, and a start opens the need-Python dialog', async () => {
    const empty = path.join(scratch, 'empty-bin');
    mkdirSync(empty);
    // The search path is one folder with nothing in it, so no interpreter can be found through it,
    // whatever the test machine has installed.
    const app = await open({ path: empty });
    const { page } = app;
    // The step is polled because the card reaches it some time after launch. The two labels are
    // then read once, so they have to be right by the time the step is shown.
    await expect.poll(() => step(app), { timeout: 20_000 }).toBe('1');
    expect(await page.getByTestId('env-python').textContent()).toBe('Python: Not installed');
    expect(await page.getByTestId('env-whisper').textContent()).toBe('Faster-Whisper: Not installed');
    await shot(page, 'setup-step1-en');
    const id = await addTask(page, speechFile(app, 'a.ogg', SHORT_SPEECH));
    await press(page, id, 'start');
    await expect.poll(() => page.getByTestId('setup-dialog').textContent()).toContain('Please install Python and Faster-Whisper first.');
    // The row's error must be exactly the sentence, while the dialog is only asked to contain it,
    // since its text takes in its buttons and headings too.
    expect((await waitForStatus(page, id, ['failed'], 10_000)).error).toBe('Please install Python and Faster-Whisper first.');
    await shot(page, 'dialog-need-python-en');
    // The language changes while the dialog is still open, so the next picture shows the same
    // dialog in Chinese and not a newly opened one.
    await updateSettings(page, { uiLanguage: 'zh' });
    await shot(page, 'dialog-need-python-zh');
    // A click outside the box closes it.
    await page.getByTestId('setup-dialog').click({ position: { x: 20, y: 400 } });
    await expect.poll(() => page.getByTestId('setup-dialog').count()).toBe(0);
    await shot(page, 'setup-step1-zh');
  }, 60_000);

  it('an install from a package folder without the wheels fails with pip\'s reason, and step 2 stays', async () => {
    const emptyWheels = path.join(scratch, 'no-wheels');
    mkdirSync(emptyWheels);
    const bin = bareVenv(path.join(scratch, 'venv-fails'), true);
    // pip reads PIP_FIND_LINKS as its --find-links option. Here it names an empty folder, so the
    // install has a real pip to run but no package to find there.
    const app = await open({ path: searchPath([bin]), env: { PIP_FIND_LINKS: emptyWheels } });
    const { page } = app;
    await expect.poll(() => step(app), { timeout: 20_000 }).toBe('2');
    await page.getByTestId('setup-install').click();
    // The pattern ties the app's own prefix to pip's sentence. As `.` does not match a line break,
    // both have to stand in the same line of the message. The long timeout leaves room for a real
    // pip run.
    await expect.poll(() => page.getByTestId('install-message').textContent(), { timeout: 120_000 }).toMatch(
      /^Installation failed: .*Could not find a version that satisfies the requirement/,
    );
    // A failed install must leave the card where it was, so that the user can try again: the step
    // is still 2 and the label still says the package is missing.
    expect(await step(app)).toBe('2');
    expect(await page.getByTestId('env-whisper').textContent()).toBe('Faster-Whisper: Not installed');
  }, 180_000);

  it('a Python without faster-whisper: step 2, the install turns it green; the missing model: step 3, the download from the fake hub turns it green', async () => {
    const wheels = ensureWheels();
    const hub = await startFakeHub();
    hubs.push(hub);
    const bin = bareVenv(path.join(scratch, 'venv-installs'), true);
    // Two things are missing at once, the package and the model, so this one app walks through
    // steps 2 and 3 in turn. The wheels come from the local folder and the model from the hub
    // started above.
    const app = await open({ path: searchPath([bin]), hub: hub.url, model: 'none', env: { PIP_FIND_LINKS: wheels } });
    const { page } = app;
    await expect.poll(() => step(app), { timeout: 20_000 }).toBe('2');
    expect(await page.getByTestId('env-python').textContent()).toBe('Python: Installed');
    await shot(page, 'setup-step2-en');
    await updateSettings(page, { uiLanguage: 'zh' });
    await shot(page, 'setup-step2-zh');
    await updateSettings(page, { uiLanguage: 'en' });

    // The install runs for real in the fresh virtual environment, hence the wait of up to 280
    // seconds. The message is compared whole, so a failure text never passes and shows up as the
    // last value seen.
    await page.getByTestId('setup-install').click();
    await expect.poll(() => page.getByTestId('install-message').textContent(), { timeout: 280_000 }).toBe(
      'Faster-Whisper dependencies installed. You can transcribe now.',
    );
    expect(await page.getByTestId('env-whisper').textContent()).toBe('Faster-Whisper: Installed');

    // Step 3: the selected model is not in the cache.
    await expect.poll(() => step(app), { timeout: 30_000 }).toBe('3');
    expect(await page.getByTestId('model-notice').textContent()).toContain('Model "tiny" is not downloaded.');
    const id = await addTask(page, speechFile(app, 'after setup.ogg', SHORT_SPEECH));
    await press(page, id, 'start');
    await expect.poll(() => page.getByTestId('setup-dialog').textContent()).toContain('Model "tiny" is not downloaded.');
    // A start without the model asks a question and does not fail the task. The task was pending
    // before the start as well, so this check means something only because the dialog has been
    // seen first.
    expect((await waitForStatus(page, id, ['pending'], 10_000)).status).toBe('pending');
    await shot(page, 'dialog-missing-model-en');
    // ModelScope is set to off in the same call as the language, because choosing Chinese in the
    // settings screen turns it on, as a later test shows. The value stays off for the download
    // below.
    await updateSettings(page, { uiLanguage: 'zh', useModelScope: false });
    await shot(page, 'dialog-missing-model-zh');
    await updateSettings(page, { uiLanguage: 'en' });
    await page.getByRole('button', { name: 'Close' }).click();
    await shot(page, 'setup-step3-en');

    // Every text the progress shows is kept by the page itself: a download from the local hub may
    // be over before a look from here would find it.
    await page.evaluate(() => {
      // The page's observer and the later evaluate share this one array through the window object.
      // It has to be in place before the download button is clicked, or the first texts would be
      // lost.
      const seen: string[] = [];
      (window as unknown as { __modelTexts: string[] }).__modelTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="model-progress"]')?.textContent?.trim();
        // Empty texts and repeats of the last one are skipped: 10%, 10%, 20% is kept as two
        // entries. The observer fires on changes anywhere in the body, so repeats are common.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.getByTestId('setup-download-model').click();
    await shot(page, 'setup-step3-downloading-en');
    // The card disappears when no step is left. The collected texts are read after that, when the
    // download is over, and at least one must end in a percent sign.
    await expect.poll(() => page.getByTestId('setup-card').count(), { timeout: 60_000 }).toBe(0);
    const texts = await page.evaluate(() => (window as unknown as { __modelTexts: string[] }).__modelTexts);
    expect(texts.some((text) => /%$/.test(text))).toBe(true);
    expect(await page.getByTestId('model-notice').count()).toBe(0);

    // The next start proceeds, in the Python that was just equipped.
    await press(page, id, 'start');
    // Waiting for 'failed' as well ends the wait at once when the worker gives up, and the
    // comparison then names the status instead of a timeout.
    expect((await waitForStatus(page, id, ['completed', 'failed'], 120_000)).status).toBe('completed');
  }, 420_000);

  it('a model folder that is half written: the task fails with the worker\'s reason', async () => {
    // requirePython gives the path of the interpreter, while searchPath takes folders, hence the
    // dirname.
    const python = path.dirname((await import('./transcribeTabKit.js')).requirePython());
    const app = await open({ path: searchPath([python]), model: 'half written' });
    const { page } = app;
    const id = await addTask(page, speechFile(app, 'half.ogg', SHORT_SPEECH));
    await press(page, id, 'start');
    // 'completed' is in the list so that an unexpected success ends the wait early. The reason is
    // checked only for being there, since its wording is the worker's.
    const failed = await waitForStatus(page, id, ['failed', 'completed'], 60_000);
    expect(failed.status).toBe('failed');
    expect(failed.error).toBeTruthy();
  }, 90_000);
});

/**
 * Starts a task from its row and waits for what the user then sees: the task done, failed, or the
 * missing-model question (after which the task waits again).
 */
async function startAndSettle(app: TranscribeApp, id: number): Promise<{ status: string; dialog: string | null }> {
  const { page } = app;
  await press(page, id, 'start');
  return until(
    'the task to end or the missing-model question',
    async () => {
      // The dialog is looked at before the task, because the question sends the task back to
      // waiting and its status alone would never end the wait. 'asked' is this helper's own word,
      // so a comparison with 'completed' fails and shows the dialog's text.
      const dialog = page.getByTestId('setup-dialog');
      if ((await dialog.count()) > 0) return { status: 'asked', dialog: await dialog.textContent() };
      const task = (await tasks(page)).find((entry) => entry.id === id);
      // A task that is not listed or not yet finished gives undefined or false here, which until
      // takes as a reason to look again.
      return task && ['completed', 'failed'].includes(task.status) && { status: task.status, dialog: null };
    },
    150_000,
  );
}

const clickTab = (app: TranscribeApp, tab: string) => app.page.locator(`.sidebar .tab-button[data-tab="${tab}"]`).click();

describe('a model installed in either cache', () => {
  it('in the HuggingFace cache: switching the interface to Chinese (ModelScope on) leaves it installed, and a transcription runs', async () => {
    const app = await open({});
    const { page } = app;
    await updateSettings(page, { uiLanguage: 'en', useModelScope: false });
    const before = await addTask(page, speechFile(app, 'before.ogg', SHORT_SPEECH));
    expect(await startAndSettle(app, before)).toEqual({ status: 'completed', dialog: null });
    await shot(page, 'model-hf-en');

    await clickTab(app, 'settings');
    // The language is chosen in the settings screen and not through updateSettings, because the
    // point is the side effect of that choice: ModelScope goes on. The poll confirms it before the
    // second task is started.
    await page.locator('#settings-ui-language').selectOption('zh');
    await expect.poll(() => page.locator('[data-testid="settings-modelscope"]').isChecked()).toBe(true);
    await clickTab(app, 'transcribe');

    // A second task is needed, since the first was finished under the old setting and would prove
    // nothing about the new one.
    const after = await addTask(page, speechFile(app, 'after.ogg', SHORT_SPEECH));
    expect(await startAndSettle(app, after)).toEqual({ status: 'completed', dialog: null });
    expect(await page.getByTestId('setup-card').count()).toBe(0);
    expect(await page.getByTestId('model-notice').count()).toBe(0);
    await shot(page, 'model-hf-zh');
  }, 330_000);

  it('in the ModelScope folder only: the English interface counts it as installed, and a transcription runs', async () => {
    const userData = mkdtempSync(path.join(scratch, 'user-modelscope-'));
    const folder = path.join(userData, 'modelscope_models', 'faster-whisper-tiny');
    mkdirSync(folder, { recursive: true });
    // The model's files are linked one by one into a real folder, which avoids copying them and
    // leaves the bundled model untouched.
    for (const name of readdirSync(testEnv.bundledModelDir())) symlinkSync(path.join(testEnv.bundledModelDir(), name), path.join(folder, name));
    // With model 'none' and the prepared user data, the linked folder is the copy to be found, and
    // the source setting below points away from it.
    const app = await open({ model: 'none', userData });
    const { page } = app;
    await updateSettings(page, { uiLanguage: 'en', useModelScope: false });
    const id = await addTask(page, speechFile(app, 'from modelscope.ogg', SHORT_SPEECH));
    expect(await startAndSettle(app, id)).toEqual({ status: 'completed', dialog: null });
    expect(await page.getByTestId('setup-card').count()).toBe(0);
    expect(await page.getByTestId('model-notice').count()).toBe(0);
    await shot(page, 'model-modelscope-en');
  }, 200_000);
});
