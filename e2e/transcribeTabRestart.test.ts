// The transcription list across restarts of the app: a waiting task comes back waiting, a task
// whose worker the app's end took away comes back stopped and says so, ready for Restart, and the
// list stays as the user left it however many restarts follow.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  addTask,
  confirmQuestion,
  launchTranscribeApp,
  SHORT_SPEECH,
  press,
  row,
  selectTab,
  speechFile,
  tasks,
  until,
  updateSettings,
  waitForStatus,
  workersIn,
  type TranscribeApp,
} from './transcribeTabKit.js';

const userData = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-restart-'));
const running: TranscribeApp[] = [];
const folders = [userData];
afterAll(async () => {
  for (const app of running) await app.stop().catch(() => undefined);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** The rows the Transcriptions tab shows, in order, as task id and status. */
async function shownRows(app: TranscribeApp): Promise<[number, string][]> {
  const rows = app.page.locator('[data-testid="task-row"]');
  const shown: [number, string][] = [];
  for (const one of await rows.all()) shown.push([Number(await one.getAttribute('data-task-id')), (await one.getAttribute('data-status')) ?? '']);
  return shown;
}

/** The tasks the core's store document holds under a key, as id and status, as a quit leaves them. */
function storedTasks(dataFolder: string, key: string): [number, string][] {
  try {
    const doc = JSON.parse(readFileSync(path.join(dataFolder, 'velloran-store.json'), 'utf8')) as Record<string, unknown>;
    const list = doc[key];
    return Array.isArray(list) ? list.map((task: { id: number; status: string }) => [task.id, task.status]) : [];
  } catch {
    return [];
  }
}
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

describe('the transcription list across a restart', () => {
  it('brings a pending task back pending and a processing one back stopped with its message; Restart then transcribes it', async () => {
    const first = await launchTranscribeApp({ userData });
    running.push(first);
    const { page } = first;
    await updateSettings(page, { whisperModel: 'tiny', maxConcurrentTranscriptions: 1 });
    const busy = await addTask(page, speechFile(first, 'busy.ogg'), { episodeTitle: 'Busy one' });
    const waiting = await addTask(page, speechFile(first, 'waiting.ogg'), { episodeTitle: 'Waiting one' });
    const finished = await addTask(page, speechFile(first, 'never started.ogg'), { episodeTitle: 'Never started' });
    await selectTab(page, 'transcribe');
    await press(page, busy, 'start');
    await press(page, waiting, 'start');
    await until('the first one recognises', async () => ((await tasks(page)).find((t) => t.id === busy)?.progress ?? 0) >= 20, 60_000);
    expect((await tasks(page)).map((t) => t.status)).toEqual(['processing', 'pending', 'pending']);
    // Quit once the store holds the list as it is now.
    const underWay: [number, string][] = [
      [busy, 'processing'],
      [waiting, 'pending'],
      [finished, 'pending'],
    ];
    await until('the store holds the list', () => same(storedTasks(userData, 'transcriptionQueue'), underWay), 10_000);
    const orphans = workersIn(first.audioDir);
    await first.browser.close();
    await first.core.stop();
    running.pop();
    // No clean-up runs at the app's end: its worker is ended here, as the user's machine would see it go.
    for (const worker of orphans) process.kill(worker.pid, 'SIGKILL');

    const second = await launchTranscribeApp({ userData });
    running.push(second);
    await selectTab(second.page, 'transcribe');
    await until('the list is back', async () => (await tasks(second.page)).length === 3, 15_000);
    const back = await tasks(second.page);
    expect(back.map((t) => [t.id, t.status])).toEqual([
      [busy, 'stopped'],
      [waiting, 'pending'],
      [finished, 'pending'],
    ]);
    await expect.poll(() => row(second.page, busy).getByTestId('task-message').textContent()).toBe(
      'The app was closed during this transcription. Restart it to transcribe again.',
    );
    await press(second.page, busy, 'restart');
    expect((await waitForStatus(second.page, busy, ['completed', 'failed'], 120_000)).status).toBe('completed');
  }, 240_000);

  it('pending and stopped tasks outlive three restarts in a row, with a Delete of another task between them', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-restarts-'));
    const downloads = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-restarts-dl-'));
    folders.push(data, downloads);
    const launch = async () => {
      const app = await launchTranscribeApp({ userData: data, downloadsDir: downloads });
      running.push(app);
      await selectTab(app.page, 'transcribe');
      return app;
    };
    /** Quits once the store holds what the quit must keep: the unfinished tasks and the finished ones. */
    const quitKeeping = async (app: TranscribeApp, unfinished: [number, string][], finished: [number, string][]) => {
      const queue = () => storedTasks(data, 'transcriptionQueue');
      const history = () => storedTasks(data, 'transcriptionHistory');
      await until('the store holds the list', () => same(queue(), unfinished) && same(history(), finished), 10_000).catch(() => {
        throw new Error(`The store holds queue ${JSON.stringify(queue())} and history ${JSON.stringify(history())}`);
      });
      await app.browser.close();
      await app.core.stop();
      running.splice(running.indexOf(app), 1);
    };
    const rowsAfterRestart = async (app: TranscribeApp, count: number) => {
      await until('the list is back', async () => (await shownRows(app)).length >= count, 15_000).catch(() => undefined);
      return shownRows(app);
    };

    const first = await launch();
    await updateSettings(first.page, { whisperModel: 'tiny', maxConcurrentTranscriptions: 1 });
    const done = await addTask(first.page, speechFile(first, 'done.ogg', SHORT_SPEECH), { episodeTitle: 'Finished one' });
    await press(first.page, done, 'start');
    expect((await waitForStatus(first.page, done, ['completed', 'failed'], 90_000)).status).toBe('completed');
    const stopped = await addTask(first.page, speechFile(first, 'stopped.ogg'), { episodeTitle: 'Stopped one' });
    await press(first.page, stopped, 'start');
    await until('its worker runs', () => workersIn(first.audioDir).some((w) => w.audio.endsWith('stopped.ogg')), 30_000);
    await press(first.page, stopped, 'stop');
    await confirmQuestion(first.page);
    await waitForStatus(first.page, stopped, ['stopped'], 10_000);
    const kept = await addTask(first.page, speechFile(first, 'kept.ogg'), { episodeTitle: 'Kept waiting' });
    const dropped = await addTask(first.page, speechFile(first, 'dropped.ogg'), { episodeTitle: 'Deleted while waiting' });
    const all: [number, string][] = [
      [done, 'completed'],
      [stopped, 'stopped'],
      [kept, 'pending'],
      [dropped, 'pending'],
    ];
    await expect.poll(() => shownRows(first)).toEqual(all);
    await quitKeeping(first, all.slice(1), all.slice(0, 1));

    // Restart 1: everything is back. The user deletes one of the waiting tasks.
    const second = await launch();
    expect(await rowsAfterRestart(second, all.length)).toEqual(all);
    // The finished row still says how long the audio is and how long its transcription took.
    expect(await row(second.page, done).getByTestId('task-duration').textContent()).toBe('Duration: 0:06');
    expect(await row(second.page, done).getByTestId('task-took').textContent()).toMatch(/^Took \d+:\d\d \([\d.]+× real time\)$/);
    await press(second.page, dropped, 'delete');
    await confirmQuestion(second.page);
    const afterDelete = all.filter(([id]) => id !== dropped);
    await expect.poll(() => shownRows(second)).toEqual(afterDelete);
    await quitKeeping(second, afterDelete.slice(1), afterDelete.slice(0, 1));

    // Restart 2: the list as the user left it; nothing of the waiting list changes in this run,
    // so only what was read at start-up can keep it. The user deletes the finished task.
    const third = await launch();
    expect(await rowsAfterRestart(third, afterDelete.length)).toEqual(afterDelete);
    await press(third.page, done, 'delete');
    await confirmQuestion(third.page);
    const waitingOnly = afterDelete.filter(([id]) => id !== done);
    await expect.poll(() => shownRows(third)).toEqual(waitingOnly);
    await quitKeeping(third, waitingOnly, []);

    // Restart 3: still there, and Start on the kept one transcribes it.
    const fourth = await launch();
    expect(await rowsAfterRestart(fourth, waitingOnly.length)).toEqual(waitingOnly);
    await press(fourth.page, kept, 'start');
    expect((await waitForStatus(fourth.page, kept, ['completed', 'failed'], 120_000)).status).toBe('completed');
  }, 300_000);
});
