import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { TranscriptionProgressEvent, TranscriptionSegmentEvent } from '../../contract/types/transcription.js';
import { buildWorkerArgs, TranscriptionJobs } from './jobs.js';
import { WORKER_ENDED_MESSAGE, WORKER_STARTED_MESSAGE } from '../../contract/workerReports.js';
import { signalProcess, spawnProcess, type SpawnOptions } from './processes.js';
import { MODEL_COMPUTATION_ERROR } from './workerOutput.js';

/**
 * Passed as the scripts folder; its "transcribe" file is what the worker command line starts.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/**
 * Both kinds of event go into one list, so their order relative to each other can be checked.
 */
type Recorded =
  | { kind: 'progress'; payload: TranscriptionProgressEvent }
  | { kind: 'segment'; payload: TranscriptionSegmentEvent };

const started: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its content, so the next test starts with none.
  for (const child of started.splice(0)) {
    // Both are null only while a child has not ended: exitCode is set by a normal exit, signalCode
    // by a death through a signal. SIGKILL also ends workers that are paused or ignore
    // termination.
    if (child.exitCode === null && child.signalCode === null) signalProcess(child, 'SIGKILL');
  }
});

/**
 * Builds a fresh job runner whose outside effects are recorded: events, saved files and the spawn
 * calls. The processes and signals are real.
 */
function setUp(options: { platform?: NodeJS.Platform; python?: string; stopGraceMs?: number } = {}) {
  const events: Recorded[] = [];
  const wrote: { audioPath: string; file: string }[] = [];
  const spawnCalls: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const jobs = new TranscriptionJobs({
    spawn: (command, args, spawnOptions) => {
      spawnCalls.push({ command, args, options: spawnOptions });
      const child = spawnProcess(command, args, spawnOptions);
      // A child that could not be started has no pid and nothing to kill, so it stays out of the
      // list.
      if (child.pid !== undefined) started.push(child);
      return child;
    },
    signal: signalProcess,
    platform: options.platform ?? 'linux',
    scriptsDir: FIXTURES,
    userData: '/data/user',
    pythonCommand: () => options.python ?? 'python3',
    env: () => process.env,
    events: {
      progress: (payload) => events.push({ kind: 'progress', payload }),
      segment: (payload) => events.push({ kind: 'segment', payload }),
    },
    wroteOutput: (audioPath, file) => wrote.push({ audioPath, file }),
    stopGraceMs: options.stopGraceMs,
    // Keeps the runner's log lines out of the test output.
    log: () => {},
  });
  const progress = () => events.filter((e) => e.kind === 'progress').map((e) => e.payload as TranscriptionProgressEvent);
  // Polls every 10 ms and fails with the events so far, which tells more than the test runner's
  // bare timeout. The dump is cut at 2000 characters because some scenarios produce very large
  // events.
  const until = async (what: string, test: () => boolean, timeoutMs = 15_000): Promise<void> => {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; events: ${JSON.stringify(events).slice(0, 2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  /** The last child started, and a promise of its end (the runner's own end handling runs first). */
  const lastChild = () => {
    // Takes the newest child, so it has to be called right after the run it is meant for and
    // before another one starts.
    const child = started[started.length - 1];
    // A child that has already ended will not send "close" again, so its state is looked at first.
    // "close" comes after its output streams have closed, so the last lines have been delivered by
    // then.
    const ended = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('close', () => resolve());
    });
    return { child, ended };
  };
  return { jobs, events, progress, until, lastChild, spawnCalls, wrote };
}

/** Runs a fixture scenario to its end and gives what the window received. */
async function runScenario(scenario: string, output = '/tmp/out') {
  const t = setUp();
  // The last part of the audio path is the scenario's name, the output path its optional setting.
  t.jobs.run(1, `/audio/${scenario}`, output, 'tiny', {});
  const { ended } = t.lastChild();
  await ended;
  return t;
}

/**
 * Gives the kernel's one-letter state, such as T for stopped or Z for a zombie, or null when the
 * process is gone. The greedy pattern cuts up to the last ") ", because the command name in the
 * parentheses may itself contain spaces or brackets.
 */
function processState(pid: number): string | null {
  try {
    // The state letter follows the parenthesised command name.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0];
  } catch {
    // The folder under /proc disappears together with the process, so a failed read means it has
    // ended.
    return null;
  }
}
/**
 * A zombie has ended and is only waiting for its parent to collect it, so it does not count as
 * alive.
 */
const alive = (pid: number): boolean => {
  const state = processState(pid);
  return state !== null && state !== 'Z';
};

describe('worker command line', () => {
  // The ModelScope folder of the model is always offered: the worker loads whichever copy is complete.
  const copy = (model: string) => ['--model-dir', `/data/user/modelscope_models/faster-whisper-${model}`];
  // Each tail is the part after --output, in the exact order expected. Options that are missing or
  // invalid leave no trace in it. The rows place whole numbers of 0 and 257 outside the thread
  // range and of 1 and 65 outside the batch range, and show that numbers given as text are not
  // converted.
  it.each([
    {
      name: 'defaults: empty model becomes small, with the ModelScope folder of small',
      model: '',
      options: { useModelScope: true },
      tail: ['--model', 'small', ...copy('small')],
    },
    {
      name: 'every option, ModelScope folder in the per-user data folder',
      model: 'small',
      options: { language: 'zh', format: 'all', hf_mirror: true, useModelScope: true },
      tail: ['--model', 'small', '--language', 'zh', '--format', 'all', '--hf-mirror', ...copy('small')],
    },
    {
      name: 'empty, false and non-text options are left out; the ModelScope folder is offered with the setting off',
      model: 'base',
      options: { language: '', format: 7, hf_mirror: 'yes', useModelScope: false },
      tail: ['--model', 'base', ...copy('base')],
    },
    { name: 'no options at all', model: 'medium', options: undefined, tail: ['--model', 'medium', ...copy('medium')] },
    { name: 'a thread count', model: 'tiny', options: { cpu_threads: 3 }, tail: ['--model', 'tiny', ...copy('tiny'), '--cpu-threads', '3'] },
    ...[0, -2, 2.5, 257, '4', Number.NaN].map((cpu_threads) => ({
      name: `thread count ${String(cpu_threads)} is left out`,
      model: 'tiny',
      options: { cpu_threads },
      tail: ['--model', 'tiny', ...copy('tiny')],
    })),
    {
      name: 'a batch size after the thread count',
      model: 'tiny',
      options: { batch_size: 8, cpu_threads: 4 },
      tail: ['--model', 'tiny', ...copy('tiny'), '--cpu-threads', '4', '--batch-size', '8'],
    },
    ...[1, 0, 2.5, 65, '8', Number.POSITIVE_INFINITY, true].map((batch_size) => ({
      name: `batch size ${String(batch_size)} is left out`,
      model: 'tiny',
      options: { batch_size },
      tail: ['--model', 'tiny', ...copy('tiny')],
    })),
  ])('$name', ({ model, options, tail }) => {
    // A space and a non-ASCII letter in the paths show that each path stays one argument without
    // quoting.
    const args = buildWorkerArgs({ scriptsDir: '/app/scripts', userData: '/data/user', audioPath: '/a b/ü.mp3', outputPath: '/a b/ü', model, options });
    expect(args).toEqual(['/app/scripts/transcribe', '--audio', '/a b/ü.mp3', '--output', '/a b/ü', ...tail]);
  });

  it('starts the interpreter with unbuffered output in a process group of its own', async () => {
    const t = setUp({ python: 'python3' });
    const result = t.jobs.run('job', '/audio/exit1', '/tmp/out', 'tiny', null);
    expect(result).toEqual({ success: true, pid: expect.any(Number) });
    expect(t.spawnCalls[0].command).toBe('python3');
    // Without this, Python holds back output written to a pipe and progress would arrive in large
    // late blocks.
    expect(t.spawnCalls[0].options.env.PYTHONUNBUFFERED).toBe('1');
    // The group is what lets one signal reach the worker and its helper processes together, as the
    // stop tests below need.
    expect(t.spawnCalls[0].options.group).toBe(true);
    await t.lastChild().ended;
  });
});

describe('reading the worker', () => {
  it('reassembles split lines and forwards segments, progress, speed, the audio length and bare percentages in order', async () => {
    const t = await runScenario('lines');
    // Error lines are taken out because they come through another pipe, and the order between two
    // pipes is not fixed. The ids are blanked here and checked separately after the comparison.
    const fromStdout = t.events
      .filter((e) => !(e.kind === 'progress' && e.payload.isError))
      .map((e) => (e.kind === 'segment' ? { segment: e.payload.segment } : { ...e.payload, transcriptionId: undefined, audioPath: undefined }));
    // Progress is carried along: the duration line has none of its own and repeats the 60 before
    // it. Speed lines carry only the speed. A percentage counts in either language and also when
    // it stands alone, as in "45%".
    expect(fromStdout).toEqual([
      { message: WORKER_STARTED_MESSAGE, progress: 0 },
      { message: 'Progress: 45%', progress: 45 },
      { segment: { start: 0.5, end: 2.25, text: ' Grüße, 世界' } },
      { message: 'Speed: 1.3', speed: 1.3 },
      { message: '45%', progress: 45 },
      // A JSON line that is not a segment is an ordinary line.
      { message: '{"type": "note", "text": "Progress: 50%"}', progress: 50 },
      { message: '进度: 60%', progress: 60 },
      // The audio's length goes with the last progress; a length of nothing is not one.
      { message: 'Audio duration: 132.48 s', audioSeconds: 132.48, progress: 60 },
      { message: 'Transcription speed: 13.2x realtime', speed: 13.2 },
      { message: WORKER_ENDED_MESSAGE, progress: 100 },
    ].map((e) => ('segment' in e ? e : { transcriptionId: undefined, audioPath: undefined, ...e })));
    // Both kinds of event must name their job, since several jobs share the same channel.
    for (const e of t.events) expect(e.payload).toMatchObject({ transcriptionId: 1, audioPath: '/audio/lines' });

    // The matrix-product warning is dropped; the traceback arrives line by line as errors.
    const errors = t.progress().filter((p) => p.isError).map((p) => p.message);
    expect(errors).toEqual(['Traceback (most recent call last):', 'ValueError: boom']);
  });

  it("tells which of the job's own output files the worker says it saved, nothing else", async () => {
    // Spaces, brackets, an accent and a further dot make sure that the path is matched as plain
    // text, and that ".final" is not taken for an extension to be replaced.
    const output = '/tmp/Épisode 1/talk (2).final';
    const t = await runScenario('saves', output);
    expect(t.wrote).toEqual([
      { audioPath: '/audio/saves', file: `${output}.srt` },
      { audioPath: '/audio/saves', file: `${output}.txt` },
    ]);
  });

  // Such a line has no percentage of its own, so "Model loaded" repeats the 10 reported before it.
  it('forwards keyword status lines at most once a second, with the last progress', async () => {
    const t = await runScenario('status');
    expect(t.progress().map((p) => [p.message, p.progress])).toEqual([
      [WORKER_STARTED_MESSAGE, 0],
      // "Loading model" within the first second and the attempt line (no keyword) are dropped.
      ['Progress: 10%', 10],
      ['Model loaded (compute_type=int8)', 10],
      // Less than a second after the previous status line.
      [WORKER_ENDED_MESSAGE, 100],
    ]);
  });

  it('does not stall on a huge line or on a flood of lines', async () => {
    // The ticker below should run every 10 ms. Whenever reading the worker blocks the thread, the
    // gap between two ticks grows, and the widest one is kept.
    let lastTick = Date.now();
    let worstGap = 0;
    const ticker = setInterval(() => {
      worstGap = Math.max(worstGap, Date.now() - lastTick);
      lastTick = Date.now();
    }, 10);
    try {
      // The output path carries the size here: the text length of the huge segment, and further
      // down the number of flood lines.
      const huge = await runScenario('huge', String(30_000_000));
      const segment = huge.events.find((e) => e.kind === 'segment');
      // The full length arrives, so a line split over very many chunks is put together without
      // loss.
      expect(segment?.kind === 'segment' && segment.payload.segment.text.length).toBe(30_000_000);
      expect(huge.progress().at(-1)).toMatchObject({ message: WORKER_ENDED_MESSAGE, progress: 100 });

      const count = 50_000;
      const flood = await runScenario('flood', String(count));
      const reports = flood.progress().filter((p) => p.message.startsWith('Progress:'));
      // Percentage lines are not held back like status lines: each of the 50,000 has to come
      // through.
      expect(reports).toHaveLength(count);
      expect(reports.slice(-3).map((p) => p.progress)).toEqual([97, 98, 99]);
    } finally {
      // In a finally block, so a failed expectation does not leave the timer running for the tests
      // that follow.
      clearInterval(ticker);
    }
    // The core's one thread kept answering timers throughout. The 30 MB line costs about 150 ms
    // in one piece on an idle machine; the limit leaves room for a loaded one and still catches a stall.
    expect(worstGap).toBeLessThan(2000);
  });
});

describe('end of the worker', () => {
  // The plain report for an exit code without a usable error text; also expected when progress
  // follows an error line, since that error was then not what ended the worker.
  const exited = { message: 'Transcription process exited with code: 1', isError: true, errorCode: 'transcription.exited', errorDetail: '1' };
  // Only the last progress event is compared. The error code is what the window words its message
  // from, and errorDetail holds the variable part: for the "unreadable" scenario that is the text
  // in the brackets, without the path.
  it.each([
    { scenario: 'exit1', expected: exited },
    {
      scenario: 'stderr-exit1',
      expected: {
        message: 'Traceback (most recent call last):\nOSError: disk full\n',
        isError: true,
        errorCode: 'transcription.failed',
        errorDetail: 'OSError: disk full',
      },
    },
    { scenario: 'mel-complete', expected: { message: WORKER_ENDED_MESSAGE, progress: 100 } },
    { scenario: 'mel-failed', expected: { message: MODEL_COMPUTATION_ERROR, isError: true, errorCode: 'transcription.modelComputation' } },
    // The worker's own last error line is the report, with the cause the window words.
    { scenario: 'not-audio', expected: { message: 'Error: not an audio file: /audio/not-audio', isError: true, errorCode: 'transcription.notAudio' } },
    {
      scenario: 'unreadable',
      expected: {
        message: 'Error: audio file cannot be read: /audio/unreadable (EACCES: Permission denied)',
        isError: true,
        errorCode: 'transcription.unreadable',
        errorDetail: 'EACCES: Permission denied',
      },
    },
    {
      scenario: 'write-refused',
      expected: { message: 'Error: cannot write the transcript: /tmp/out.srt (EROFS: Read-only file system)', isError: true, errorCode: 'transcript.EROFS' },
    },
    {
      scenario: 'error-and-traceback',
      expected: {
        message: 'Transcription failed: [Errno 1094995529] Invalid data found when processing input',
        isError: true,
        errorCode: 'transcription.failed',
        errorDetail: '[Errno 1094995529] Invalid data found when processing input',
      },
    },
    { scenario: 'error-then-progress', expected: exited },
  ])('$scenario', async ({ scenario, expected }) => {
    const t = await runScenario(scenario);
    // The comparison is exact, so an unexpected errorCode or errorDetail would fail it as well.
    expect(t.progress().at(-1)).toEqual({ transcriptionId: 1, audioPath: `/audio/${scenario}`, ...expected });
    // However the worker ended, its entry must be gone, or the id would still count as a running
    // job.
    expect(t.jobs.ids()).toEqual([]);
  });

  it.each([
    { name: 'a missing interpreter', python: '/nonexistent/python3', audio: '/audio/x.mp3', text: 'ENOENT' },
    // The process facility refuses such an argument before starting anything.
    { name: 'an audio path the system cannot pass on', python: 'python3', audio: '/audio/x\0.mp3', text: 'null bytes' },
  ])('reports $name once, with the platform text, and keeps no entry', async ({ python, audio, text }) => {
    const t = setUp({ python });
    // Success without a pid: the failure to start is not in the return value but arrives later as
    // an event.
    expect(t.jobs.run(5, audio, '/audio/x', 'small', {})).toEqual({ success: true });
    await t.until('the error report', () => t.events.length > 0);
    // Leaves time for a second report; waiting for the first alone could not show that there is
    // only one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // No "started" message for a worker that never started.
    expect(t.progress()).toEqual([
      {
        transcriptionId: 5,
        audioPath: audio,
        message: expect.stringContaining(text),
        isError: true,
        errorCode: 'transcription.startFailed',
        errorDetail: expect.stringContaining(text),
      },
    ]);
    expect(t.jobs.ids()).toEqual([]);
  });

  it('reports a worker killed from outside and removes its entry', async () => {
    const t = setUp();
    const { pid } = t.jobs.run(2, '/audio/busy', '/tmp/out', 'tiny', {});
    await t.until('the first progress', () => t.progress().some((p) => p.progress === 5));
    // Sent directly and not through the runner, so the runner has no part in this end.
    process.kill(pid!, 'SIGKILL');
    await t.lastChild().ended;
    // A process killed by a signal has no exit code, hence "null" in the message; the detail names
    // the signal instead.
    expect(t.progress().at(-1)).toMatchObject({
      message: 'Transcription process exited with code: null',
      isError: true,
      errorCode: 'transcription.exited',
      errorDetail: 'SIGKILL',
    });
    expect(t.jobs.ids()).toEqual([]);
  });

  it('the end of a replaced worker does not remove the entry of the job that replaced it', async () => {
    const t = setUp();
    const first = t.jobs.run(3, '/audio/busy', '/tmp/out', 'tiny', {});
    // Has to be taken before the second run, after which lastChild() would give the new worker.
    const firstEnd = t.lastChild().ended;
    t.jobs.run(3, '/audio/busy', '/tmp/out', 'tiny', {});
    process.kill(first.pid!, 'SIGKILL');
    await firstEnd;
    // The entry under id 3 now belongs to the second worker. If the end handler removed entries by
    // id alone, this list would be empty and the live worker could no longer be paused or stopped.
    expect(t.jobs.ids()).toEqual([3]);
    expect(t.jobs.pause(3)).toEqual({ success: true });
    expect(t.jobs.stop(3)).toEqual({ success: true });
  });
});

describe('pause, resume and stop', () => {
  // The busy worker's speed lines serve as its heartbeat: the count grows while it runs and stands
  // still while it is suspended.
  const speedCount = (t: ReturnType<typeof setUp>) => t.progress().filter((p) => p.speed !== undefined).length;

  it('suspends and continues the worker on Linux, then stops it', async () => {
    const t = setUp();
    const { pid } = t.jobs.run(10, '/audio/busy', '/tmp/out', 'tiny', {});
    const { ended } = t.lastChild();
    await t.until('ticks', () => speedCount(t) >= 2);

    expect(t.jobs.pause(10)).toEqual({ success: true });
    // Pausing twice is refused, since the entry is then no longer in the running state.
    expect(t.jobs.pause(10)).toEqual({ success: false, error: 'Transcription process is not running, cannot pause' });
    // The kernel marks the process stopped once the signal is delivered.
    await t.until('the stopped state', () => processState(pid!) === 'T', 2000);
    // Output written before the signal may still be in the pipe; it is given time to arrive before
    // the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const whilePaused = speedCount(t);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(speedCount(t)).toBe(whilePaused);

    expect(t.jobs.resume(10)).toEqual({ success: true });
    expect(t.jobs.resume(10)).toEqual({ success: false, error: 'Transcription process does not exist or is not paused' });
    // Requires at least three new lines, more than a single late one could explain.
    await t.until('ticks after resuming', () => speedCount(t) > whilePaused + 2);

    expect(t.jobs.stop(10)).toEqual({ success: true });
    // The entry is gone at once, without waiting for the process to end, which is why a second
    // stop finds nothing.
    expect(t.jobs.ids()).toEqual([]);
    expect(t.jobs.stop(10)).toEqual({ success: false, error: 'Transcription process does not exist' });
    await ended;
    // The end is still reported after the entry has been removed, and a stop asked for by the user
    // looks like any other death by signal.
    expect(t.progress().at(-1)).toMatchObject({ message: 'Transcription process exited with code: null', isError: true });
  });

  it('stopping a paused worker ends it and its helper processes', async () => {
    const t = setUp();
    // This output path makes the worker start one helper process of its own.
    const { pid } = t.jobs.run(11, '/audio/busy', '/tmp/grandchild', 'tiny', {});
    const { ended } = t.lastChild();
    await t.until('the first progress', () => t.progress().some((p) => p.progress === 5));
    // Linux lists the direct children of a process here as pids separated by spaces. It has to be
    // read while the worker lives, since the file goes with it.
    const helpers = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
    expect(helpers).toHaveLength(1);
    expect(t.jobs.pause(11)).toEqual({ success: true });

    // A suspended process does not act on a termination signal until it is continued, so stopping
    // a paused worker takes more than the ordinary signal.
    expect(t.jobs.stop(11)).toEqual({ success: true });
    expect(t.jobs.ids()).toEqual([]);
    await ended;
    // The helper is not a child of this process, so there is no end event to wait for and its
    // state is polled instead.
    await t.until('the helper to end', () => !alive(helpers[0]), 3000);
    expect(alive(pid!)).toBe(false);
  });

  it('kills a stopped worker that ignores the termination signal', async () => {
    // Shortens the wait between the termination signal and the kill, so the test need not sit
    // through the default.
    const t = setUp({ stopGraceMs: 300 });
    t.jobs.run(12, '/audio/busy', '/tmp/ignore-term', 'tiny', {});
    const { child, ended } = t.lastChild();
    // Ticks show that the worker is up and running before it is told to stop.
    await t.until('ticks', () => speedCount(t) >= 2);
    expect(t.jobs.stop(12)).toEqual({ success: true });
    await ended;
    // The signal that really ended the child: the first one was ignored, so the kill after 300 ms
    // did it.
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('ends every worker, running or paused, with their helper processes when the app quits', async () => {
    const t = setUp();
    // One worker with a helper and, below, one that gets paused: the two cases in which a plain
    // termination signal to the worker alone would leave something behind.
    const running = t.jobs.run(13, '/audio/busy', '/tmp/grandchild', 'tiny', {});
    const first = t.lastChild();
    const paused = t.jobs.run(14, '/audio/busy', '/tmp/out', 'tiny', {});
    const second = t.lastChild();
    // Each worker reports 5 percent once it is up, so two such reports are taken as both running.
    // Only then can the helper be read from /proc.
    await t.until('both workers', () => t.progress().filter((p) => p.progress === 5).length >= 2);
    const helpers = readFileSync(`/proc/${running.pid}/task/${running.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
    expect(t.jobs.pause(14)).toEqual({ success: true });

    t.jobs.endAll();
    // Entries are cleared straight away, while the processes may take a moment longer to end.
    expect(t.jobs.ids()).toEqual([]);
    await Promise.all([first.ended, second.ended]);
    expect([alive(running.pid!), alive(paused.pid!)]).toEqual([false, false]);
    await t.until('the helper to end', () => !alive(helpers[0]), 3000);
  });

  it('on Windows, pausing ends the worker and says so; the entry stays until its end', async () => {
    // Only the runner is told that it is on Windows; the process and the signals are those of the
    // machine running the test.
    const t = setUp({ platform: 'win32' });
    t.jobs.run(13, '/audio/busy', '/tmp/out', 'tiny', {});
    const { ended } = t.lastChild();
    await t.until('ticks', () => speedCount(t) >= 1);
    expect(t.jobs.pause(13)).toEqual({ success: false, error: 'Pause is not supported on Windows. Please use Stop instead.' });
    // Unlike after a stop, the entry remains until the process has ended, and the end handling
    // then removes it.
    expect(t.jobs.ids()).toEqual([13]);
    await ended;
    expect(t.jobs.ids()).toEqual([]);
    expect(t.progress().at(-1)).toMatchObject({ message: 'Transcription process exited with code: null', isError: true });
  });

  // Each command answers with a failure for an id without an entry instead of throwing, and resume
  // uses one text for both "unknown" and "not paused".
  it('answers for unknown jobs', () => {
    const t = setUp();
    expect(t.jobs.pause('nope')).toEqual({ success: false, error: 'Transcription process does not exist' });
    expect(t.jobs.resume('nope')).toEqual({ success: false, error: 'Transcription process does not exist or is not paused' });
    expect(t.jobs.stop('nope')).toEqual({ success: false, error: 'Transcription process does not exist' });
  });
});
