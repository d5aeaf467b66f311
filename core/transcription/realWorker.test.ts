// The real worker, the real faster-whisper and the bundled tiny.en model, driven through the
// command registry exactly as the window drives it.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventName, EventPayloads } from '../../contract/bridge.js';
import type { TranscriptionProgressEvent } from '../../contract/types/transcription.js';
import type { CoreContext } from '../context.js';
import { CommandRegistry } from '../registry.js';
import { registerTranscriptionCommands } from './commands.js';
import { WORKER_ENDED_MESSAGE, WORKER_STARTED_MESSAGE } from '../../contract/workerReports.js';
import { runProcess, spawnProcess } from './processes.js';
import { nodeFileProbe } from './pythonEnv.js';

/**
 * Two folders up from this one; the worker scripts and the speech fixture are found from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The module is loaded through a computed address, so its type is unknown to the compiler and the
 * cast names the two functions used here.
 */
const testEnv = (await import(new URL('../../scripts/test_env.mjs', import.meta.url).href)) as {
  venvPython(): string;
  bundledModelDir(): string;
};

const scratch = mkdtempSync(path.join(os.tmpdir(), 'velloran-worker-'));
// The linked model folder is not harmed: a recursive removal deletes the link, not what it points
// to.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

type Sent = { name: EventName; payload: unknown };
/**
 * Shared by all tests and not cleared between them, so each job needs an id of its own for its
 * events to be told apart.
 */
const sent: Sent[] = [];
const registry = new CommandRegistry();
/**
 * Set in `beforeAll`; the tests use it to see whether a job still has an entry.
 */
let jobs: ReturnType<typeof registerTranscriptionCommands>['jobs'];
/**
 * The space here, and the accents, dash and Chinese characters below, make the paths pass through
 * the command line and the worker's output in a form that careless quoting or encoding would
 * break.
 */
const userData = path.join(scratch, 'user data');
const audioDir = path.join(scratch, 'Épisode 1 – 播客');
const speech = path.join(audioDir, 'speech ü.ogg');

beforeAll(() => {
  // Stops the whole suite with a usable instruction instead of letting each test fail on a missing
  // interpreter.
  if (!existsSync(testEnv.venvPython())) {
    throw new Error('The Python test environment is missing: run `npm run test:env` first.');
  }
  // The model is where the app keeps ModelScope models, so the worker loads it by folder, offline.
  mkdirSync(path.join(userData, 'modelscope_models'), { recursive: true });
  // A link avoids copying the model.
  symlinkSync(testEnv.bundledModelDir(), path.join(userData, 'modelscope_models', 'faster-whisper-tiny'));
  mkdirSync(audioDir, { recursive: true });
  copyFileSync(path.join(root, 'scripts', 'tests', 'fixtures', 'speech.ogg'), speech);

  // The store holds no settings and drops what is written to it, and events go into `sent` instead
  // of to a window.
  const ctx: CoreContext = {
    store: { get: () => undefined, set: async () => {}, delete: async () => {} },
    events: { send: <E extends EventName>(name: E, payload: EventPayloads[E]) => void sent.push({ name, payload }) },
    paths: { userData, scriptsDir: path.join(root, 'scripts'), coreDir: root, appDir: root, resourcesDir: root },
    devMode: false,
    platform: 'linux',
    getUiLang: () => 'en',
  };
  // The interpreter is found the way users' is: first on the search path.
  // An empty HuggingFace cache, offline: the only copy of the model is the ModelScope one.
  const env = {
    ...process.env,
    PATH: `${path.dirname(testEnv.venvPython())}${path.delimiter}${process.env.PATH ?? ''}`,
    HF_HOME: path.join(scratch, 'hf'),
    HF_HUB_OFFLINE: '1',
  };
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block.
  ({ jobs } = registerTranscriptionCommands(registry, ctx, { spawn: spawnProcess, run: runProcess, fs: nodeFileProbe, env: () => env }));
});

/**
 * Events whose payload has no `transcriptionId` drop out here, and the order of sending is kept.
 */
const eventsOf = (id: number) =>
  sent.filter((e) => (e.payload as { transcriptionId?: unknown }).transcriptionId === id);
const progressOf = (id: number) =>
  eventsOf(id).filter((e) => e.name === 'transcription-progress').map((e) => e.payload as TranscriptionProgressEvent);

/**
 * Polls every 20 ms, because a job reports its end through events and not through the promise of
 * the command that started it. On timeout the error carries the last 1500 characters of the
 * recorded events, which usually show how far the job got.
 */
async function until(what: string, test: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(sent).slice(-1500)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The end report of a job: completion or the one error after the worker ended. */
const ended = (id: number) => () => !jobs.ids().includes(id) && progressOf(id).some((p) => p.message === WORKER_ENDED_MESSAGE || p.isError);

describe('a real transcription', () => {
  it('finds the interpreter and the model, transcribes, and reports in order up to 100', async () => {
    expect(await registry.invoke('check-python-env', [])).toEqual({ ok: true, value: { python: true, whisper: true } });
    expect(await registry.invoke('check-whisper-model', ['tiny', true])).toEqual({ ok: true, value: true });

    // The output base is the audio path without its extension, so the transcripts land beside the
    // audio.
    const base = speech.replace(/\.ogg$/, '');
    const started = await registry.invoke('run-transcription', [1, speech, base, 'tiny', { format: 'all', useModelScope: true }]);
    // This answer means that the worker was started; the result of the transcription comes later.
    expect(started).toEqual({ ok: true, value: { success: true, pid: expect.any(Number) } });
    await until('the end of the job', ended(1));

    const events = eventsOf(1);
    expect(events[0].payload).toEqual({ transcriptionId: 1, audioPath: speech, message: WORKER_STARTED_MESSAGE, progress: 0 });
    const progress = progressOf(1);
    expect(progress.filter((p) => p.isError)).toEqual([]);
    // Some reports carry no progress value and have to be left out before the order is checked.
    const values = progress.map((p) => p.progress).filter((v): v is number => v !== undefined);
    // Equal neighbours are allowed, a step back is not. The comparison function is needed because
    // the default sort compares text and would put 100 before 20.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // A slow model load lets a status line repeat the last value (5) before the 10% arrives.
    const steps = values.filter((v, i) => i === 0 || v !== values[i - 1]);
    // With neighbouring repeats removed, 0, 5, 5, 10 becomes 0, 5, 10.
    expect(steps.slice(0, 3)).toEqual([0, 5, 10]);
    // "Progress: 100%" once the files are written, then once more when the worker exits with 0.
    const at100 = progress.findIndex((p) => p.message === 'Progress: 100%' && p.progress === 100);
    // Also fails when no such report exists, since `findIndex` then gives -1.
    expect(at100).toBeGreaterThan(0);
    // After 100 a report may leave the value out but must not show a lower one.
    expect(progress.slice(at100 + 1).every((p) => p.progress === undefined || p.progress === 100)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ message: WORKER_ENDED_MESSAGE, progress: 100 });
    expect(progress.some((p) => p.speed !== undefined && p.speed > 0)).toBe(true);

    const segments = events.filter((e) => e.name === 'transcription-segment').map((e) => (e.payload as { segment: { text: string } }).segment.text);
    const spoken = segments.join(' ').toLowerCase();
    // Single words are looked for, so punctuation and the places where the segments are split do
    // not matter.
    for (const word of ['quick', 'brown', 'fox', 'lazy', 'dog', 'podcasts', 'text']) expect(spoken).toContain(word);
    // Segments arrive before the end: between the 20% and the 85% reports.
    const firstSegment = events.findIndex((e) => e.name === 'transcription-segment');
    const at85 = events.findIndex((e) => (e.payload as TranscriptionProgressEvent).progress === 85);
    // Index 0 is the start report, and -1 would mean that no segment arrived.
    expect(firstSegment).toBeGreaterThan(0);
    // This fails as well when there is no 85% report, because `at85` is then -1.
    expect(firstSegment).toBeLessThan(at85);

    const srt = readFileSync(`${base}.srt`, 'utf8');
    // The first cue has number 1 and both of its times lie below ten seconds.
    expect(srt).toMatch(/^1\n00:00:0\d,\d{3} --> 00:00:0\d,\d{3}\n/);
    expect(srt.toLowerCase()).toContain('quick brown fox');
    for (const extension of ['vtt', 'txt', 'json']) expect(existsSync(`${base}.${extension}`)).toBe(true);
    // The four files are the app's now: a new run of this audio may replace them without a question.
    expect(await registry.invoke('check-transcript-outputs', [speech, base, 'all'])).toEqual({ ok: true, value: { taken: [], freeBase: base } });
  });

  // The three rows with an `Error:` line expect that line as the message from its first character,
  // and its wording selects the code. The rejected format has no such line, so its pattern may
  // match anywhere in the message and the code is the general one.
  it.each([
    { id: 101, name: 'a format the worker rejects', file: 'speech ü.ogg', format: 'md', message: /invalid choice: 'md'/, code: 'transcription.failed' },
    // The worker's own line names the cause; the exit status alone would not.
    { id: 102, name: 'an empty audio file', file: 'empty.mp3', format: 'srt', message: /^Error: not an audio file: .*empty\.mp3$/, code: 'transcription.notAudio' },
    { id: 103, name: 'a text file posing as audio', file: 'notes.mp3', format: 'srt', message: /^Error: not an audio file: .*notes\.mp3$/, code: 'transcription.notAudio' },
    { id: 104, name: 'missing audio', file: 'gone.mp3', format: 'srt', message: /^Error: audio file does not exist: .*gone\.mp3$/, code: 'transcription.audioMissing' },
  ])('reports $name as an error event with its cause', async ({ id, file, format, message, code }) => {
    // Both files are written again for each row, which is harmless; `gone.mp3` is never created.
    writeFileSync(path.join(audioDir, 'empty.mp3'), '');
    // The text has content, so this row cannot pass merely because the file is empty.
    writeFileSync(path.join(audioDir, 'notes.mp3'), 'these are not sounds\n'.repeat(50));
    const audio = path.join(audioDir, file);
    // The answer is not checked, because the failure is expected as an event. The id in the output
    // name keeps the rows apart.
    await registry.invoke('run-transcription', [id, audio, path.join(scratch, 'new folder', `out-${id}`), 'tiny', { format, useModelScope: true }]);
    await until('the end of the job', ended(id));
    // The error has to be the last progress report of the job, with nothing after it. At least one
    // exists, since `ended` has already found it.
    const last = progressOf(id).at(-1)!;
    expect(last.isError).toBe(true);
    expect(last.message).toMatch(message);
    expect(last.errorCode).toBe(code);
  });

  it('stops a running worker: the entry goes at once, the process ends, no transcript is written', async () => {
    const base = path.join(scratch, 'stopped');
    const started = (await registry.invoke('run-transcription', [2, speech, base, 'tiny', { useModelScope: true }])) as {
      value: { pid: number };
    };
    // Waiting for 5 makes sure that the worker is running and has reported something, while the
    // transcription is still far from done.
    await until('the first progress', () => progressOf(2).some((p) => p.progress === 5));
    expect(await registry.invoke('stop-transcription', [2])).toEqual({ ok: true, value: { success: true } });
    // The entry is gone as soon as the stop command answers, so its absence says nothing about the
    // process; the next wait looks for the error report instead.
    expect(jobs.ids()).not.toContain(2);
    await until('the end report', () => progressOf(2).some((p) => p.isError));
    // A process ended by a signal has no exit code, and with no error line or error output to
    // show, the message falls back to the status, written as `null`.
    expect(progressOf(2).at(-1)!.message).toBe('Transcription process exited with code: null');
    // Signal 0 delivers nothing and just tests whether the process id exists; the call throws once
    // the process is gone.
    expect(() => process.kill(started.value.pid, 0)).toThrow();
    expect(existsSync(`${base}.srt`)).toBe(false);
  });

  it('with the ModelScope setting off, the copy in the ModelScope folder is installed and the worker runs with it', async () => {
    // The HuggingFace cache starts empty and downloads are switched off, so a true answer has to
    // come from the ModelScope copy.
    expect(await registry.invoke('check-whisper-model', ['tiny', false])).toEqual({ ok: true, value: true });
    const base = path.join(scratch, 'english');
    await registry.invoke('run-transcription', [3, speech, base, 'tiny', { useModelScope: false }]);
    await until('the end of the job', ended(3));
    expect(progressOf(3).at(-1)).toMatchObject({ message: WORKER_ENDED_MESSAGE, progress: 100 });
    // The transcript is read as well, to show that the worker really loaded a usable model with
    // the setting off.
    expect(readFileSync(`${base}.srt`, 'utf8').toLowerCase()).toContain('quick brown fox');
  });
});
