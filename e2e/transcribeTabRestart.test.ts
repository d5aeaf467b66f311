// The transcription list across a restart of the app: a waiting task comes back waiting, a task
// whose worker the app's end took away comes back stopped and says so, ready for Restart.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  addTask,
  launchTranscribeApp,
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
afterAll(async () => {
  for (const app of running) await app.stop().catch(() => undefined);
  rmSync(userData, { recursive: true, force: true });
});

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
    // The store holds what the window sent; give the last write a moment to land, then quit.
    await new Promise((resolve) => setTimeout(resolve, 500));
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
});
