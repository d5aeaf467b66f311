// Batched recognition through the window's setting: the real core, the real worker with
// faster-whisper and the tiny model, on minutes of espeak-ng speech whose words are known.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './harness.js';
import {
  addTask,
  launchTranscribeApp,
  press,
  requirePython,
  row,
  selectTab,
  SHORT_SPEECH,
  SHOTS_DIR,
  speechFile,
  tasks,
  until,
  waitForStatus,
  workersIn,
  type TranscribeApp,
} from './transcribeTabKit.js';

const FIXTURES = path.join(PROJECT_ROOT, 'scripts', 'tests', 'speech_fixtures.py');

/** The command line of the worker transcribing the file, read from /proc while it runs. */
async function workerArgs(app: TranscribeApp, audio: string): Promise<string[]> {
  return until(
    `a worker for ${path.basename(audio)}`,
    () => {
      const worker = workersIn(app.audioDir).find((entry) => entry.audio === audio);
      if (!worker) return undefined;
      try {
        return readFileSync(`/proc/${worker.pid}/cmdline`, 'utf8').split('\0');
      } catch {
        return undefined;
      }
    },
    30_000,
  );
}

const batchOf = (args: string[]) => (args.includes('--batch-size') ? Number(args[args.indexOf('--batch-size') + 1]) : 1);

describe('batched recognition, chosen in the transcription settings card', () => {
  let app: TranscribeApp;
  let audio: string;
  let spoken: string;

  beforeAll(async () => {
    app = await launchTranscribeApp();
    // Six minutes of speech with pauses: more stretches than one batch holds.
    audio = path.join(app.audioDir, 'Long Show - Episode 12.wav');
    execFileSync(requirePython(), [FIXTURES, 'pauses', audio, '--seconds', '330']);
    spoken = readFileSync(audio.replace(/\.wav$/, '.txt'), 'utf8');
  }, 60_000);
  afterAll(() => app?.stop());

  it('off by default; switched on, a long file is transcribed batched with its lines arriving live in the lyrics view', async () => {
    const { page } = app;
    await selectTab(page, 'transcribe');
    await page.getByTestId('model-select').selectOption('tiny');
    const toggle = page.getByTestId('batched-toggle');
    expect(await toggle.isChecked()).toBe(false);
    expect(await page.getByTestId('batched-hint').innerText()).not.toMatch(/at a time/);
    await toggle.check();
    await expect.poll(() => page.evaluate(async () => ((await window.desktopBridge.store.get('settings')) as { batchedTranscription?: boolean }).batchedTranscription)).toBe(true);
    expect(await page.getByTestId('batched-hint').innerText()).toMatch(/\d+ stretches at a time/);
    await page.getByTestId('transcription-settings').screenshot({ path: path.join(SHOTS_DIR, 'batched-setting-en.png') });
    const shownBatch = Number(await page.getByTestId('batched-hint').getAttribute('data-batch'));
    expect([4, 8]).toContain(shownBatch);

    const id = await addTask(page, audio, { episodeTitle: 'Episode 12', podcastName: 'Long Show' });
    await press(page, id, 'start');
    const args = await workerArgs(app, audio);
    expect([4, 8]).toContain(batchOf(args));
    expect(args).toContain('--cpu-threads');

    await until('recognition under way', async () => (await tasks(page)).find((t) => t.id === id)?.status === 'processing', 30_000);
    await row(page, id).getByTestId('task-watch').click();
    await page.getByTestId('subtitle-board').waitFor();
    // Lines show while the task still runs, and more follow: batch after batch, not all at the end.
    // The page notes the moment the first lines are drawn, with the task's status then, so a short
    // gap between the last batch and the end is not missed between two looks from here.
    await page.evaluate((taskId) => {
      const hooked = window as unknown as { __firstLines?: { count: number; status: string }; __velloranTest: { state(): { transcriptions: { id: number; status: string }[] } } };
      const watch = new MutationObserver(() => {
        const count = document.querySelectorAll('[data-testid="board-line"]').length;
        if (count === 0 || hooked.__firstLines) return;
        const status = hooked.__velloranTest.state().transcriptions.find((t) => t.id === taskId)?.status ?? '';
        hooked.__firstLines = { count, status };
        watch.disconnect();
      });
      watch.observe(document.body, { childList: true, subtree: true });
    }, id);
    const first = await until(
      'the first lines',
      () => page.evaluate(() => (window as unknown as { __firstLines?: { count: number; status: string } }).__firstLines),
      120_000,
    );
    expect(first.status).toBe('processing');
    const firstWhileRunning = first.count;
    const done = await waitForStatus(page, id, ['completed', 'failed'], 90_000);
    expect(done.status).toBe('completed');
    const srt = readFileSync(audio.replace(/\.wav$/, '.srt'), 'utf8');
    const lines = srt.split('\n\n').filter((block) => block.trim());
    expect(lines.length).toBeGreaterThan(firstWhileRunning);
    // The words are the spoken ones (tiny.en on espeak-ng makes a few slips).
    const words = (text: string) => text.toLowerCase().replace(/-/g, '').match(/[a-z']+/g) ?? [];
    const heard = new Set(words(srt));
    const known = words(spoken);
    expect(known.filter((word) => heard.has(word)).length / known.length).toBeGreaterThan(0.8);
    // Subtitle lines, not one block per 30 s stretch.
    const longest = Math.max(
      ...lines.map((block) => {
        const [from, to] = block.split('\n')[1].split(' --> ').map((stamp) => {
          const [h, m, s] = stamp.replace(',', '.').split(':').map(Number);
          return h * 3600 + m * 60 + s;
        });
        return to - from;
      }),
    );
    expect(longest).toBeLessThanOrEqual(10.5);
  }, 300_000);

  it('switched off in the card, the next file is transcribed window after window', async () => {
    const { page } = app;
    await page.keyboard.press('Escape');
    await selectTab(page, 'transcribe');
    const toggle = page.getByTestId('batched-toggle');
    await toggle.uncheck();
    await expect.poll(() => page.evaluate(async () => ((await window.desktopBridge.store.get('settings')) as { batchedTranscription?: boolean }).batchedTranscription)).toBe(false);
    expect(await page.getByTestId('batched-hint').innerText()).not.toMatch(/at a time/);
    const short = speechFile(app, 'Short Show - Episode 1.ogg', SHORT_SPEECH);
    const id = await addTask(page, short);
    await press(page, id, 'start');
    expect(batchOf(await workerArgs(app, short))).toBe(1);
    expect((await waitForStatus(page, id, ['completed', 'failed'])).status).toBe('completed');
  }, 90_000);
});
