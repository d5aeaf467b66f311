/*
 * Exercises the check for an installed model, the model download and the installation of
 * modelscope. The check tests and the last download test run scripts from the scripts folder,
 * while the other download tests spawn scripts from the fixtures folder and get their pip answers
 * from a table. A download test gathers the events passed to send and sets them beside the way the
 * promise settled. Folders the tests create lie under one scratch folder, which is removed once
 * the tests are over.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelDownloadProgressEvent } from '../../contract/types/transcription.js';
import { checkWhisperModel, downloadWhisperModel, ensureModelScope } from './models.js';
import { runProcess, spawnProcess, type ProcessRunner, type RunOutcome } from './processes.js';
import { WINDOWS_PIP_HINT } from './pythonEnv.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.join(here, 'fixtures');
const SCRIPTS = path.resolve(here, '../../scripts');
/**
 * The specifier is computed at run time, so TypeScript cannot type the module; the cast names the
 * two helpers used here and must be kept in step with them by hand.
 */
const testEnv = (await import(new URL('../../scripts/test_env.mjs', import.meta.url).href)) as { venvPython(): string; bundledModelDir(): string };

const scratch = mkdtempSync(path.join(os.tmpdir(), 'velloran-models-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Asking twice for the same name returns the same folder with its contents kept, so a test that
 * needs an empty folder must pick a name of its own.
 */
function newFolder(name: string): string {
  const folder = path.join(scratch, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

describe('check-whisper-model (the real check script)', () => {
  // These lines run while the tests are being collected, so both folders exist before the first
  // check. HF_HOME points into the scratch folder, which keeps models in the developer's own cache
  // from changing the answers.
  const userData = newFolder('user');
  const hfHome = newFolder('hf');
  // Both tests append to this list and neither clears it, so the assertions look for a line in it
  // instead of comparing the whole list.
  const logs: string[] = [];
  const check = (model: string, python = 'python3') =>
    checkWhisperModel(
      { model },
      { python, scriptsDir: SCRIPTS, userData, env: { ...process.env, HF_HOME: hfHome }, run: runProcess, log: (...a) => logs.push(a.join(' ')) },
    );

  /** A model folder holding the bundled model's files, less any left out (a download cut off). */
  function modelFolder(folder: string, without: string[] = []): void {
    mkdirSync(folder, { recursive: true });
    for (const name of readdirSync(testEnv.bundledModelDir())) {
      // Links spare a copy of the model files, and the cleanup removes the links without touching
      // the bundled model. The account running the tests must be allowed to create symbolic links.
      if (!without.includes(name)) symlinkSync(path.join(testEnv.bundledModelDir(), name), path.join(folder, name));
    }
  }

  it('counts a model complete in the HuggingFace cache or in the per-user ModelScope folder, whatever the source setting', async () => {
    const hub = path.join(hfHome, 'hub');
    const modelScope = path.join(userData, 'modelscope_models');
    // The cache keeps a model under a snapshot folder named after a revision; forty times "c" has
    // the shape of a commit hash.
    modelFolder(path.join(hub, 'models--Systran--faster-whisper-tiny', 'snapshots', 'c'.repeat(40)));
    modelFolder(path.join(modelScope, 'faster-whisper-base'));
    // The folder exists but lacks model.bin, so small must count as absent, just like medium,
    // which has no folder at all.
    modelFolder(path.join(modelScope, 'faster-whisper-small'), ['model.bin']);
    // The four checks run side by side and log in no fixed order. Each gives a pair such as
    // ['base', true], and the pairs become one object to compare.
    const answers = Object.fromEntries(await Promise.all(['tiny', 'base', 'small', 'medium'].map(async (m) => [m, await check(m)])));
    expect(answers).toEqual({ tiny: true, base: true, small: false, medium: false });
    expect(logs).toContain('[check-whisper-model] 模型 base: 已存在');
    expect(logs).toContain('[check-whisper-model] 模型 small: 不存在');
  });

  it('answers false when the script cannot start or rejects the model name', async () => {
    expect(await check('small', '/nonexistent/python3')).toBe(false);
    expect(logs.some((line) => line.startsWith('[check-whisper-model] 执行错误: spawn /nonexistent/python3 ENOENT'))).toBe(true);
    expect(await check('huge')).toBe(false);
    expect(logs.some((line) => line.startsWith('[check-whisper-model] stderr: usage:'))).toBe(true);
  });
});

/** A runner for the ModelScope installation steps, answering from a table and recording the calls. */
function pipRunner(answer: (args: readonly string[], command: string) => Partial<RunOutcome> | 'missing') {
  const calls: string[] = [];
  const run: ProcessRunner = async (command, args) => {
    calls.push([command, ...args].join(' '));
    // An empty answer means exit code 0 with no output, and a partial one overrides just the
    // fields it names. 'missing' instead gives a null code and a startError, the outcome of a
    // command that never ran.
    const outcome = answer(args, command);
    if (outcome === 'missing') return { code: null, stdout: '', stderr: '', startError: new Error(`spawn ${command} ENOENT`) };
    return { code: 0, stdout: '', stderr: '', ...outcome };
  };
  return { run, calls };
}

describe('download-whisper-model', () => {
  function download(
    scenario: string,
    input: { model?: string; useMirror?: boolean; useModelScope?: boolean } = {},
    extra: { run?: ProcessRunner; python?: string; platform?: NodeJS.Platform } = {},
  ) {
    const events: ModelDownloadProgressEvent[] = [];
    const logs: string[] = [];
    // The promise is handed back without being awaited, so the caller can attach its own
    // expectation to a rejection. The events and logs arrays go on filling after the return.
    const result = downloadWhisperModel(
      { model: input.model ?? 'tiny', useMirror: input.useMirror ?? false, useModelScope: input.useModelScope ?? false },
      {
        python: extra.python ?? 'python3',
        scriptsDir: FIXTURES,
        userData: '/data/user',
        env: { ...process.env, FIXTURE_SCENARIO: scenario },
        platform: extra.platform ?? 'linux',
        uiLang: 'en',
        run: extra.run ?? pipRunner(() => ({})).run,
        spawn: spawnProcess,
        send: (event) => events.push(event),
        log: (...a) => logs.push(a.join(' ')),
      },
    );
    return { result, events, logs };
  }

  it('passes the model and source flags, and the ModelScope folder only for ModelScope', async () => {
    const argsOf = async (input: Parameters<typeof download>[1]) => {
      const { result, events } = download('args', input);
      await result;
      // In the args scenario the last event carries the script's arguments and cache folder as
      // JSON after 'done|', so cutting off that prefix leaves text that can be parsed.
      return JSON.parse(events.at(-1)!.extra.slice('done|'.length));
    };
    expect(await argsOf({ model: '', useMirror: true })).toEqual({ argv: ['--model', 'small', '--hf-mirror'], cache: null });
    // With both sources requested ModelScope wins: --hf-mirror is left out and the cache folder is
    // set.
    expect(await argsOf({ model: 'base', useMirror: true, useModelScope: true })).toEqual({
      argv: ['--model', 'base', '--modelscope'],
      cache: '/data/user/modelscope_models',
    });
  });

  it('follows split lines, succeeds at "done" even within one read, and ignores what comes after', async () => {
    const { result, events } = download('done-in-one-read');
    await expect(result).resolves.toEqual({ success: true });
    // The promise has already resolved; the half second gives a late event time to arrive, so that
    // it would show up as an extra entry in the list below.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(events).toEqual([
      { model: 'tiny', progress: 0, extra: 'starting|official' },
      { model: 'tiny', progress: 5, extra: 'connecting|official' },
      { model: 'tiny', progress: 40, extra: 'downloading' },
      { model: 'tiny', progress: 100, extra: 'done' },
    ]);
  });

  it.each([
    { scenario: 'mirror-failed', error: 'mirror_failed|HTTPSConnectionPool: boom' },
    { scenario: 'stderr-exit', error: 'E'.repeat(400) },
    { scenario: 'silent-exit', error: '模型下载失败' },
    { scenario: 'zero-without-done', error: '模型下载失败' },
  ])('fails with the script\'s text: $scenario', async ({ scenario, error }) => {
    const { result, logs } = download(scenario);
    // Given an Error, toThrow compares the whole message; a plain string would also pass when it
    // is only a part of it.
    await expect(result).rejects.toThrow(new Error(error));
    if (scenario !== 'mirror-failed') return;
    // Standard error that follows the outcome is still logged.
    for (let i = 0; i < 100 && !logs.length; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(logs).toEqual(['[download-whisper-model] stderr: a traceback nobody needs\n']);
  });

  it('fails with the platform text when the interpreter cannot start', async () => {
    await expect(download('args', {}, { python: '/nonexistent/python3' }).result).rejects.toThrow('spawn /nonexistent/python3 ENOENT');
  });

  it('updates pip and checks modelscope before a ModelScope download, announcing it first', async () => {
    // Every step succeeds here, including the import probe, so the expected calls hold no
    // installation of modelscope. The announcement is still expected as the first event.
    const { run, calls } = pipRunner(() => ({}));
    const { result, events } = download('args', { model: 'small', useModelScope: true }, { run });
    await result;
    expect(calls).toEqual(['python3 -m pip install --upgrade pip setuptools wheel -q', 'python3 -c import modelscope']);
    expect(events[0]).toEqual({ model: 'small', progress: 0, extra: 'installing_deps|Installing ModelScope (first time only)...' });
  });

  it('stops before the download when modelscope cannot be installed', async () => {
    // The probe and the installation fail while the pip upgrade succeeds. The upgrade's arguments
    // do not include 'modelscope', which is how the table tells the two pip calls apart.
    const { run } = pipRunner((args) => (args[0] === '-c' ? { code: 1 } : args.includes('modelscope') ? { code: 1, stderr: 'no' } : {}));
    const { result, events } = download('args', { useModelScope: true }, { run });
    await expect(result).rejects.toThrow(new Error('no'));
    expect(events.map((e) => e.extra.split('|')[0])).toEqual(['installing_deps']);
  });
});

describe('making sure modelscope is installed', () => {
  // Three of the four lines are expected in the error, each line feed turned into one space. The
  // two spaces on either side of "line two" stay, which makes the runs of three spaces in the
  // expected text.
  const pipError = 'ERROR: line one\n  line two  \nline three\nline four\n';
  it.each([
    {
      name: 'installed by pip',
      platform: 'linux' as const,
      // The probe would fail again if it were repeated, so the ok result shows that pip's exit
      // code 0 is enough.
      answer: (args: readonly string[]) => (args[0] === '-c' ? { code: 1 } : {}),
      result: { ok: true },
      steps: ['upgrade', 'probe', 'pip'],
    },
    {
      name: 'pip fails: its first three lines',
      platform: 'linux' as const,
      answer: (args: readonly string[]) => (args[0] === '-c' ? { code: 1 } : args.includes('modelscope') ? { code: 1, stderr: pipError } : {}),
      result: { ok: false, error: 'ERROR: line one   line two   line three' },
      steps: ['upgrade', 'probe', 'pip'],
    },
    {
      name: 'on Windows the launcher is tried, and the error of pip is kept, with the hint',
      platform: 'win32' as const,
      // The launcher must be tested before 'modelscope', because its arguments contain that word
      // too. Pip writes 300 characters to standard output and nothing to standard error; 280 of
      // them are expected, followed by the hint, and the launcher's own text is dropped.
      answer: (args: readonly string[], command: string) =>
        args[0] === '-c' ? { code: 1 } : command === 'py' ? { code: 2, stderr: 'launcher says no' } : args.includes('modelscope') ? { code: 1, stdout: 'x'.repeat(300) } : {},
      result: { ok: false, error: 'x'.repeat(280) + WINDOWS_PIP_HINT },
      steps: ['upgrade', 'probe', 'pip', 'py'],
    },
    {
      name: 'pip fails silently',
      platform: 'linux' as const,
      answer: (args: readonly string[]) => (args[0] === '-c' || args.includes('modelscope') ? { code: 1 } : {}),
      result: { ok: false, error: 'pip 安装失败。请手动在终端执行: pip install modelscope' },
      steps: ['upgrade', 'probe', 'pip'],
    },
    {
      name: 'the interpreter cannot start',
      platform: 'linux' as const,
      // Only the probe reports a command that cannot start, and the steps end there: no
      // installation is attempted with an interpreter that does not run.
      answer: (args: readonly string[]) => (args[0] === '-c' ? ('missing' as const) : {}),
      result: { ok: false, error: '无法运行 Python，请确认已安装并加入 PATH' },
      steps: ['upgrade', 'probe'],
    },
  ])('$name', async ({ platform, answer, result, steps }) => {
    const { run, calls } = pipRunner(answer);
    expect(await ensureModelScope({ python: 'python', env: {}, platform, run })).toEqual(result);
    const names: Record<string, string> = {
      'python -m pip install --upgrade pip setuptools wheel -q': 'upgrade',
      'python -c import modelscope': 'probe',
      'python -m pip install modelscope -q': 'pip',
      'py -3 -m pip install modelscope -q': 'py',
    };
    // A command without a short name is kept as it is, so an unexpected call appears in full in
    // the failure output.
    expect(calls.map((c) => names[c] ?? c)).toEqual(steps);
  });
});

describe('download-whisper-model with the real script', () => {
  let python = '';
  beforeAll(() => {
    python = testEnv.venvPython();
    if (!existsSync(python)) throw new Error('The Python test environment is missing: run `npm run test:env` first.');
  });

  it('reports the stages of an unreachable hub in order and fails with the text of its error line', async () => {
    // A port that nothing listens on: every attempt is refused at once.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The promise resolves from the close callback,
      // so the listener is gone before the download starts.
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const events: ModelDownloadProgressEvent[] = [];
    const result = downloadWhisperModel(
      { model: 'tiny', useMirror: false, useModelScope: false },
      {
        python,
        scriptsDir: SCRIPTS,
        userData: newFolder('user-dl'),
        env: { ...process.env, HF_HOME: newFolder('hf-dl'), VELLORAN_HF_ENDPOINT: `http://127.0.0.1:${port}`, VELLORAN_RETRY_WAIT_SCALE: '0.01' },
        platform: 'linux',
        uiLang: 'zh',
        run: runProcess,
        spawn: spawnProcess,
        send: (event) => events.push(event),
        log: () => {},
      },
    );
    // Turns the outcome into a value, so the events can be examined before the message is
    // compared. An unexpected success gives null, which cannot equal the text taken from the error
    // line.
    const failure = await result.then(
      () => null,
      (error: Error) => error.message,
    );
    // The hub library words a refused connection like a missing snapshot, so the script takes
    // its cache path; whatever the path, the command fails with the text of its error line.
    const stages = events.map((e) => e.extra).filter((extra) => extra !== 'downloading');
    expect(stages.slice(0, 2)).toEqual(['starting|official', 'connecting|official']);
    const last = stages.at(-1)!;
    expect(last.startsWith('error|')).toBe(true);
    expect(failure).toBe(last.slice('error|'.length));
    // A bare 'error|' would give an empty string on both sides and pass the comparison above, so
    // emptiness is ruled out separately.
    expect(failure).not.toBe('');
  }, 60_000);
});
