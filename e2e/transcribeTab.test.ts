// The Transcriptions tab with the real core, the real worker, faster-whisper and the tiny model
// laid out as the hub cache keeps "tiny", on speech made with espeak-ng. Each test has an app of
// its own, so none inherits another's tasks, workers or open questions.
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addTask,
  confirmQuestion,
  press,
  launchTranscribeApp,
  row,
  selectTab,
  shot,
  SHORT_SPEECH,
  SHORT_SPEECH_SECONDS,
  speechFile,
  tasks,
  until,
  updateSettings,
  waitForStatus,
  workersIn,
  type TranscribeApp,
} from './transcribeTabKit.js';

/**
 * Keeps only runs of the letters a to z, so SRT numbering, time codes and punctuation drop out:
 * "00:00:01,000 Habits, patience." gives ["habits", "patience"]. Text without a letter gives an
 * empty list, as match answers null then.
 */
const words = (text: string) => text.toLowerCase().match(/[a-z]+/g) ?? [];

describe('the Transcriptions tab, with real workers', () => {
  let app: TranscribeApp;

  beforeEach(async () => {
    app = await launchTranscribeApp();
    // The play-and-transcribe hand-off passes no model of its own, and only "tiny" is laid out in
    // the app's cache while the hub library is offline. The other settings stay, as updateSettings
    // spreads the change over the current ones.
    await updateSettings(app.page, { whisperModel: 'tiny' });
  }, 60_000);
  afterEach(async () => {
    // If the very first launch throws, app is still undefined; the optional call keeps the
    // teardown from adding a second error on top of that one.
    await app?.stop();
  });

  it("a completed download, transcribed through play-and-transcribe: the tab starts it, the SRT holds the speech, the row shows the episode's length and the time taken with its speed", async () => {
    const { page } = app;
    const audio = speechFile(app, 'Show – Episode 1.ogg', SHORT_SPEECH);
    // What the queue's "Play & transcribe" of a finished download does.
    await page.evaluate((filePath) => (window as unknown as { __velloranTest: { ops: { onPlayAndTranscribe(r: object): Promise<void> } } }).__velloranTest.ops.onPlayAndTranscribe({ filePath, episodeTitle: 'Episode 1', podcastName: 'Show' }), audio);
    const [task] = await tasks(page);
    expect(task.status).toBe('pending');
    // The user opens the tab from the side bar; the hand-off starts the task. A short file may be
    // done before any look at it in between, so what is awaited is its end.
    await page.locator('.sidebar').getByRole('button', { name: /Transcriptions/ }).click();
    // Waiting for "failed" as well ends the wait as soon as the task fails, so the next assertion
    // shows the real status and error instead of a timeout. The other waits for a completion work
    // the same way.
    const done = await waitForStatus(page, task.id, ['completed', 'failed']);
    expect(done).toMatchObject({ status: 'completed', progress: 100 });
    const srt = readFileSync(audio.replace(/\.ogg$/, '.srt'), 'utf8');
    expect(srt.toLowerCase()).toContain('quick brown fox');
    await expect.poll(() => row(page, task.id).getByTestId('task-status').textContent()).toBe('Completed');

    // "Duration" is the audio's length as the worker decoded it, not the time the work took.
    expect(done.audioSeconds).toBeCloseTo(SHORT_SPEECH_SECONDS, 1);
    // The length is cut to whole seconds, not rounded: 6.66 s has to read 0:06, not 0:07.
    expect(await row(page, task.id).getByTestId('task-duration').textContent()).toBe('Duration: 0:06');
    // The speed is the length over the time taken, whether or not the worker reported one in time.
    const took = (Date.parse(done.completedAt!) - Date.parse(done.startedAt!)) / 1000;
    // Five decimals leave no room for a speed measured elsewhere: it has to come from the task's
    // own two timestamps. With 3.33 s between them, 6.66 s of audio gives a speed of 2.
    expect(done.speed).toBeCloseTo(SHORT_SPEECH_SECONDS / took, 5);
    // The groups are minutes, two-digit seconds and the speed. "Took 1:05 (2.4× real time)" gives
    // 1, 05 and 2.4, which the check of the time taken turns into 65 seconds. Any other wording
    // gives null.
    const shown = /^Took (\d+):(\d\d) \(([\d.]+)× real time\)$/.exec((await row(page, task.id).getByTestId('task-took').textContent()) ?? '');
    expect(shown, 'the row says the time taken and its speed').not.toBeNull();
    expect(Number(shown![1]) * 60 + Number(shown![2])).toBe(Math.round(took));
    // One decimal below ten times real time, whole numbers above.
    expect(Math.abs(Number(shown![3]) - done.speed!)).toBeLessThanOrEqual(0.5);
  }, 120_000);

  it('pause stops the worker for real, resume runs it on, stop ends it, restart transcribes the file again', async () => {
    const { page } = app;
    // Without a source, speechFile copies the minute-long speech, which leaves time to pause,
    // resume and stop the worker before it finishes.
    const audio = speechFile(app, 'long pause.ogg');
    const id = await addTask(page, audio);
    await selectTab(page, 'transcribe');
    await press(page, id, 'start');
    // Wait until the worker is recognising (it has sent a speed), then pause from the row.
    await until('recognition under way', async () => ((await tasks(page)).find((t) => t.id === id)?.progress ?? 0) >= 20, 60_000);
    // The process id is kept so that the later checks follow this one process. A new worker
    // started on resume would have another id and would not pass for the paused one.
    const [worker] = workersIn(app.audioDir).filter((w) => w.audio === audio);
    expect(worker).toBeDefined();
    await press(page, id, 'pause');
    await waitForStatus(page, id, ['paused'], 10_000);
    // The task's status alone would not prove that the work halted; the kernel's state letter T
    // shows that the process itself is stopped.
    expect(workersIn(app.audioDir).find((w) => w.pid === worker.pid)?.state).toBe('T');
    const heldAt = (await tasks(page)).find((t) => t.id === id)!.progress;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await tasks(page)).find((t) => t.id === id)!.progress).toBe(heldAt);
    await expect.poll(() => row(page, id).getByTestId('task-status').textContent()).toBe('Paused');
    await expect.poll(() => row(page, id).getByTestId('task-delete').isDisabled()).toBe(true);

    await press(page, id, 'resume');
    await waitForStatus(page, id, ['processing'], 10_000);
    // A resumed process may be computing (R) or briefly sleeping (S) when it is looked at, so both
    // count. A vanished worker yields an empty string, which is in neither case, and the wait runs
    // out.
    await until('the worker runs again', () => ['R', 'S'].includes(workersIn(app.audioDir).find((w) => w.pid === worker.pid)?.state ?? ''), 5000);

    await press(page, id, 'stop');
    await confirmQuestion(page);
    const stopped = await waitForStatus(page, id, ['stopped'], 10_000);
    expect(stopped).toMatchObject({ error: 'Stopped by user', progress: 0 });
    // The status may change before the process has ended, so its end is awaited separately. A
    // zombie counts as gone too: its command line in /proc is empty, and workersIn skips it.
    await until('the worker is gone', () => !workersIn(app.audioDir).some((w) => w.pid === worker.pid), 10_000);
    // Its exit report came after the stop and did not turn it into a failure.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await tasks(page)).find((t) => t.id === id)!.status).toBe('stopped');
    expect(await row(page, id).count()).toBe(1);
    // The task carries the error text "Stopped by user", yet the row must not draw it as an error.
    expect(await row(page, id).getByTestId('task-error').count()).toBe(0);

    await press(page, id, 'restart');
    const again = await waitForStatus(page, id, ['completed', 'failed'], 120_000);
    expect(again.status).toBe('completed');
    expect(words(readFileSync(audio.replace(/\.ogg$/, '.srt'), 'utf8'))).toEqual(expect.arrayContaining(['habits', 'patience']));
  }, 240_000);

  it('Start all with four tasks and a limit of two: never more than two workers, the others wait in order, all four complete', async () => {
    const { page } = app;
    await updateSettings(page, { maxConcurrentTranscriptions: 2 });
    const files = [1, 2, 3, 4].map((n) => speechFile(app, `batch ${n}.ogg`));
    const ids: number[] = [];
    // Added one after another, because addTask answers the id of the last task in the list; adds
    // running side by side could pick up each other's ids. The order also becomes the start order
    // expected below.
    for (const file of files) ids.push(await addTask(page, file));
    await selectTab(page, 'transcribe');
    await page.getByTestId('start-all').click();
    await confirmQuestion(page);

    let most = 0;
    const startOrder: string[] = [];
    const deadline = Date.now() + 200_000;
    // Samples the processes and the task list about every 50 ms until each of the four tasks has
    // ended. A failed task ends the loop too and is caught by the status check after it.
    for (;;) {
      const running = workersIn(app.audioDir).filter((w) => w.audio.includes('batch '));
      most = Math.max(most, running.length);
      // Notes each file once, when its worker is first seen. Files first seen in the same look are
      // added in the order workersIn lists them.
      for (const w of running) if (!startOrder.includes(w.audio)) startOrder.push(w.audio);
      const list = (await tasks(page)).filter((t) => ids.includes(t.id));
      expect(list.filter((t) => t.status === 'processing' || t.status === 'paused').length).toBeLessThanOrEqual(2);
      if (list.every((t) => t.status === 'completed' || t.status === 'failed')) break;
      // The 200 s deadline lies below the test's own limit of 240 s, so a hang is reported with
      // the state of the tasks.
      if (Date.now() > deadline) throw new Error(`Start all did not finish: ${JSON.stringify(list)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Exactly two, not at most two: a run that took the files one by one would keep the limit but
    // fail here.
    expect(most).toBe(2);
    expect(startOrder).toEqual(files);
    for (const file of files) expect(existsSync(file.replace(/\.ogg$/, '.srt'))).toBe(true);
    expect((await tasks(page)).filter((t) => ids.includes(t.id)).map((t) => t.status)).toEqual(['completed', 'completed', 'completed', 'completed']);
  }, 240_000);

  it('a task completes while the Search tab is shown, and is completed when the user comes back', async () => {
    const { page } = app;
    const audio = speechFile(app, 'away.ogg', SHORT_SPEECH);
    const id = await addTask(page, audio);
    await selectTab(page, 'transcribe');
    await press(page, id, 'start');
    // The user leaves at once; the worker has not even loaded its model by then.
    await selectTab(page, 'search');
    // The screen must be gone from the page, not merely hidden, so that the task is shown to go on
    // without the tab's components.
    await expect.poll(() => page.locator('[data-screen="transcribe"]').count()).toBe(0);
    expect((await tasks(page)).find((t) => t.id === id)?.status).toBe('processing');
    const done = await waitForStatus(page, id, ['completed', 'failed'], 90_000);
    expect(done.status).toBe('completed');
    expect(await page.locator('[data-screen="transcribe"]').count()).toBe(0);
    await selectTab(page, 'transcribe');
    await expect.poll(() => row(page, id).getAttribute('data-status')).toBe('completed');
    expect(existsSync(audio.replace(/\.ogg$/, '.srt'))).toBe(true);
  }, 120_000);

  it.each([
    { format: 'md', document: '.md', probe: /^# / },
    { format: 'word', document: '.html', probe: /<html/i },
  ])('default format $format: the worker writes SRT and the task completes with the $document document', async ({ format, document, probe }) => {
    const { page } = app;
    const audio = speechFile(app, `doc ${format}.ogg`, SHORT_SPEECH);
    // addTask spreads these fields after its defaults, so this format replaces "srt".
    const id = await addTask(page, audio, { outputFormat: format });
    await selectTab(page, 'transcribe');
    await press(page, id, 'start');
    const done = await waitForStatus(page, id, ['completed', 'failed'], 90_000);
    expect(done).toMatchObject({ status: 'completed' });
    const written = readFileSync(audio.replace(/\.ogg$/, document), 'utf8');
    expect(written).toMatch(probe);
    expect(written.toLowerCase()).toContain('quick brown fox');
  }, 120_000);

  it('faults end in their status and message while the other tasks go on: not audio, a deleted file, a crashed worker', async () => {
    const { page } = app;
    const notAudio = speechFile(app, 'notes.ogg', SHORT_SPEECH);
    // Overwrites the copied speech with plain text under the same .ogg name, so the file exists
    // and only its content is wrong.
    writeFileSync(notAudio, 'these are notes, not sound\n'.repeat(50));
    const gone = speechFile(app, 'gone.ogg', SHORT_SPEECH);
    const crash = speechFile(app, 'crash.ogg');
    const fine = speechFile(app, 'fine.ogg', SHORT_SPEECH);
    const ids = { notAudio: await addTask(page, notAudio), gone: await addTask(page, gone), crash: await addTask(page, crash), fine: await addTask(page, fine) };
    // Deleted after the task was added, so the missing file is met at the start of the task and
    // not when it is added.
    unlinkSync(gone);
    await selectTab(page, 'transcribe');
    for (const id of Object.values(ids)) await press(page, id, 'start');

    const goneTask = await waitForStatus(page, ids.gone, ['failed'], 20_000);
    expect(goneTask.error).toBe('This file has been deleted or moved and cannot be used.');

    await until('the crash worker recognises', async () => ((await tasks(page)).find((t) => t.id === ids.crash)?.progress ?? 0) >= 20, 60_000);
    const victim = workersIn(app.audioDir).find((w) => w.audio === crash)!;
    // SIGKILL cannot be caught, so the worker has no chance to report an error itself; the failure
    // has to be drawn from its exit.
    process.kill(victim.pid, 'SIGKILL');
    const crashed = await waitForStatus(page, ids.crash, ['failed', 'stopped'], 20_000);
    expect(crashed.status).toBe('failed');
    expect(crashed.error).toContain('exited with code');

    const bad = await waitForStatus(page, ids.notAudio, ['failed', 'completed'], 60_000);
    expect(bad.status).toBe('failed');
    expect(await row(page, ids.notAudio).getByTestId('task-error').textContent()).toMatch(/^Error: .+/);

    expect((await waitForStatus(page, ids.fine, ['completed', 'failed'], 90_000)).status).toBe('completed');
  }, 180_000);

  it('bulk delete of running tasks stops their workers first, and their events do not bring them back', async () => {
    const { page } = app;
    await updateSettings(page, { maxConcurrentTranscriptions: 2 });
    const files = ['del 1.ogg', 'del 2.ogg'].map((name) => speechFile(app, name));
    const ids = [await addTask(page, files[0]), await addTask(page, files[1])];
    await selectTab(page, 'transcribe');
    for (const id of ids) await press(page, id, 'start');
    await until('both workers run', () => workersIn(app.audioDir).filter((w) => w.audio.includes('del ')).length === 2, 30_000);
    for (const id of ids) await row(page, id).locator('input[type="checkbox"]').check();
    await page.getByTestId('bulk-delete').click();
    await confirmQuestion(page);
    await until('the workers are gone', () => workersIn(app.audioDir).filter((w) => w.audio.includes('del ')).length === 0, 10_000);
    // Leaves a second for late events of the ended workers; one that revived a task would change
    // the statuses checked next.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Deleted tasks stay in the state with the status "deleted"; only their rows disappear.
    expect((await tasks(page)).filter((t) => ids.includes(t.id)).map((t) => t.status)).toEqual(['deleted', 'deleted']);
    expect(await row(page, ids[0]).count()).toBe(0);
  }, 90_000);

  it('screenshots of the tab with tasks in every status, in English and Chinese', async () => {
    const { page } = app;
    await selectTab(page, 'transcribe');
    await updateSettings(page, { maxConcurrentTranscriptions: 2 });
    // Without a source, undefined is passed on and speechFile falls back to its default, the
    // minute-long speech. The short one is used where the task should end quickly or never gets to
    // run.
    const add = (name: string, title: string, source?: string) => addTask(page, speechFile(app, name, source), { episodeTitle: title, podcastName: 'The Long Table' });
    const done = await add('s done.ogg', 'Why quiet mornings solve bugs', SHORT_SPEECH);
    await press(page, done, 'start');
    await waitForStatus(page, done, ['completed'], 60_000);
    const gone = await add('s gone.ogg', 'An episode moved away', SHORT_SPEECH);
    unlinkSync(app.audioDir + '/s gone.ogg');
    await press(page, gone, 'start');
    await waitForStatus(page, gone, ['failed'], 20_000);
    const stopped = await add('s stopped.ogg', 'The price of coffee');
    await press(page, stopped, 'start');
    await waitForStatus(page, stopped, ['processing'], 10_000);
    await until('its worker runs', () => workersIn(app.audioDir).some((w) => w.audio.endsWith('s stopped.ogg')), 20_000);
    await press(page, stopped, 'stop');
    await confirmQuestion(page);
    await waitForStatus(page, stopped, ['stopped'], 10_000);
    const paused = await add('s paused.ogg', 'How small habits shape a career');
    const running = await add('s running.ogg', 'Letters from listeners');
    const waiting = await add('s waiting.ogg', 'Learning a new language');
    await add('s pending.ogg', 'Keeping notes that last');
    // The earlier tasks have all ended by now, so both slots are free: the first two started take
    // them and the third has to wait.
    for (const id of [paused, running, waiting]) await press(page, id, 'start');
    await until('recognition under way', async () => {
      const list = await tasks(page);
      return [paused, running].every((id) => (list.find((t) => t.id === id)?.progress ?? 0) >= 20);
    }, 60_000);
    await press(page, paused, 'pause');
    await waitForStatus(page, paused, ['paused'], 10_000);
    // Pausing does not free a slot. With one task paused and one running, the limit of two is
    // still used up.
    expect((await tasks(page)).find((t) => t.id === waiting)).toMatchObject({ status: 'pending', message: 'Waiting for a free slot' });
    for (const [lang, name] of [['en', 'tab-statuses-en'], ['zh', 'tab-statuses-zh']] as const) {
      await updateSettings(page, { uiLanguage: lang });
      // The page is scrolled to a fixed place before each picture, as the list draws only the rows
      // in view and one picture may not hold them all.
      await page.evaluate(() => document.querySelector('.app__main')?.scrollTo(0, 0));
      await shot(page, `${name}-top`);
      await page.evaluate(() => document.querySelector('.app__main')?.scrollTo(0, 400));
      await shot(page, name);
    }
    await updateSettings(page, { uiLanguage: 'en', maxConcurrentTranscriptions: 0 });
    await page.getByTestId('clear-all').click();
    await confirmQuestion(page);
    // Looks at the whole audio folder, not at certain names, so the paused worker has to be gone
    // as well as the running one.
    await until('every worker is gone', () => workersIn(app.audioDir).length === 0, 10_000);
    await shot(page, 'tab-empty-en');
  }, 180_000);
});
