/*
 * Runs the interpreter search and the pip installation for several platforms on one machine by
 * handing them a fake file system and a scripted process runner, then compares the recorded calls
 * with the expected order. Where a time limit or the search path itself matters, real programs in
 * temporary folders are started instead. A `PythonLocator` takes a function that supplies
 * platform, environment, files and runner, so a test can change what the next check sees. The
 * remembered command is read around the checks to show when it changes.
 */
import { mkdtempSync, readFileSync, symlinkSync, writeFileSync, chmodSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runProcess, type ProcessRunner, type RunOutcome } from './processes.js';
import {
  installWhisperDeps,
  nodeFileProbe,
  PythonLocator,
  WINDOWS_PIP_HINT,
  type FileProbe,
  type PythonSearchDeps,
} from './pythonEnv.js';

/**
 * The tests that need real folders create them inside this one, so a single recursive removal at
 * the end clears them.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'velloran-pyenv-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A runner that answers from a table and records every call. */
function scriptedRunner(answer: (command: string, args: readonly string[]) => Partial<RunOutcome> | 'missing') {
  // The environment of a run is not recorded, so comparisons of calls cover the command, its
  // arguments and its time limit.
  const calls: { command: string; args: readonly string[]; timeoutMs?: number }[] = [];
  const run: ProcessRunner = async (command, args, options = {}) => {
    calls.push({ command, args, timeoutMs: options.timeoutMs });
    const outcome = answer(command, args);
    // A program that cannot start resolves with `startError` and a null code instead of rejecting;
    // the search relies on that to move on to the next candidate.
    if (outcome === 'missing') return { code: null, stdout: '', stderr: '', startError: new Error(`spawn ${command} ENOENT`) };
    // The answer overrides these defaults: `{}` means success without output, `{ code: 1 }` a
    // program that ran and failed.
    return { code: 0, stdout: '', stderr: '', ...outcome };
  };
  return { run, calls };
}

/**
 * Paths are compared as exact text, so the tests also pin how folder and file names are joined.
 * Listing a folder that was not given throws, as `readdirSync` does.
 */
function fakeFs(files: string[], folders: Record<string, string[]> = {}): FileProbe {
  return {
    isFile: (file) => files.includes(file),
    listDir: (folder) => {
      if (!(folder in folders)) throw new Error(`EACCES: ${folder}`);
      return folders[folder];
    },
  };
}

/**
 * Registry queries, the launcher and the faster-whisper probe have other first arguments, so what
 * remains is the order in which candidates were tried.
 */
const tried = (calls: { command: string; args: readonly string[] }[]) =>
  calls.filter((c) => c.args[0] === '--version').map((c) => c.command);

describe('check-python-env on Windows', () => {
  const env = { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local', ProgramFiles: 'C:\\Program Files', PATH: '' };

  it('finds a per-user Python 3.12 that is not on the search path, without asking the registry', async () => {
    const local312 = 'C:\\Users\\ann\\AppData\\Local\\Programs\\Python\\Python312\\python.exe';
    // The interpreter succeeds whatever its arguments, so the import probe passes too and
    // `whisper` becomes true.
    const { run, calls } = scriptedRunner((command) => (command === local312 ? {} : 'missing'));
    const locator = new PythonLocator(() => ({ platform: 'win32', env, fs: fakeFs([local312]), run }));
    expect(locator.getPythonCommand()).toBe('python');

    expect(await locator.checkPythonEnv()).toEqual({ python: true, whisper: true });
    // Candidates are generated lazily and the search returns at the first one that works. A `reg`
    // call in this list would mean that the registry was asked too early.
    expect(calls.map((c) => [c.command, ...c.args])).toEqual([
      ['python', '--version'],
      ['python3', '--version'],
      [local312, '--version'],
      [local312, '-c', "import faster_whisper; print('OK')"],
    ]);
    expect(locator.getPythonCommand()).toBe(local312);
  });

  it('tries folders, then the registry, then the launcher, in order, with their time limits', async () => {
    const files = [
      'C:\\Program Files\\Python314\\python.exe',
      'C:\\Program Files (x86)\\Python38\\python.exe',
      'D:\\Py311\\python.exe',
      'E:\\custom\\python.exe',
    ];
    const { run, calls } = scriptedRunner((command, args) => {
      if (command === 'reg') {
        // Only the machine-wide 3.11 key exists; the others fail like the real tool does.
        if (args[1] === 'HKLM\\SOFTWARE\\Python\\PythonCore\\3.11\\InstallPath') {
          // The folder is what follows `REG_SZ` up to the line end. Its trailing backslash
          // disappears in the join, which gives `D:\Py311\python.exe`.
          return { stdout: '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Python\\PythonCore\\3.11\\InstallPath\r\n    (Default)    REG_SZ    D:\\Py311\\\r\n\r\n' };
        }
        return { code: 1 };
      }
      // The spaces and the line end must be trimmed, or the path would not match the entry in
      // `files`.
      if (command === 'py') return { stdout: '  E:\\custom\\python.exe\r\n' };
      // Answers `--version` but fails the import, hence `python: true` with `whisper: false`.
      if (command === 'E:\\custom\\python.exe') return args[0] === '--version' ? {} : { code: 1 };
      // The other interpreters exist but fail `--version`, which keeps the search going through
      // all its stages.
      return command.endsWith('.exe') ? { code: 1 } : 'missing';
    });
    // Without the variable the search must fall back to `C:\Program Files`; the x86 folder is not
    // set in `env` either.
    const { ProgramFiles: _omitted, ...withoutProgramFiles } = env;
    const locator = new PythonLocator(() => ({ platform: 'win32', env: withoutProgramFiles, fs: fakeFs(files), run }));

    expect(await locator.checkPythonEnv()).toEqual({ python: true, whisper: false });
    expect(tried(calls)).toEqual([
      'python',
      'python3',
      'C:\\Program Files\\Python314\\python.exe',
      'C:\\Program Files (x86)\\Python38\\python.exe',
      'D:\\Py311\\python.exe',
      'E:\\custom\\python.exe',
    ]);
    const queries = calls.filter((c) => c.command === 'reg');
    // Three registry roots times seven versions. The 3.11 hit does not cut this short, because its
    // interpreter fails. Index 0 is the first root with 3.14, index 20 the last root with 3.8.
    expect(queries).toHaveLength(21);
    expect(queries[0]).toEqual({ command: 'reg', args: ['query', 'HKCU\\SOFTWARE\\Python\\PythonCore\\3.14\\InstallPath', '/ve'], timeoutMs: 2000 });
    expect(queries[20].args[1]).toBe('HKLM\\SOFTWARE\\WOW6432Node\\Python\\PythonCore\\3.8\\InstallPath');
    expect(calls.find((c) => c.command === 'py')).toEqual({ command: 'py', args: ['-3', '-c', 'import sys; print(sys.executable)'], timeoutMs: 6000 });
    expect(locator.getPythonCommand()).toBe('E:\\custom\\python.exe');
  });

  // The test sets its own limit of 15 seconds, since the launcher alone uses up 6.
  it('ends a launcher that hangs after 6 seconds and answers both flags false', async () => {
    // Real processes: a `py` that never answers, and neither python nor reg on the search path.
    const bin = mkdtempSync(path.join(scratch, 'bin-'));
    const pidFile = path.join(bin, 'py.pid');
    // `exec` puts the sleep in the shell's place under the same process id, so the id in the file
    // is that of the process the runner has to end. The full path is needed because the search
    // path holds just this folder.
    writeFileSync(path.join(bin, 'py'), `#!/bin/sh\necho $$ > '${pidFile}'\nexec /usr/bin/sleep 60\n`);
    chmodSync(path.join(bin, 'py'), 0o755);
    const locator = new PythonLocator(() => ({ platform: 'win32', env: { PATH: bin }, fs: nodeFileProbe, run: runProcess }));
    const began = Date.now();
    expect(await locator.checkPythonEnv()).toEqual({ python: false, whisper: false });
    const took = Date.now() - began;
    // The lower bound leaves 100 ms for timer inaccuracy; the upper one is far below the 60
    // seconds of the sleep, so the launcher cannot have ended by itself.
    expect(took).toBeGreaterThanOrEqual(5900);
    expect(took).toBeLessThan(9000);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // An ended process keeps its `/proc` entry until its parent has collected it, hence the short
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(() => readFileSync(`/proc/${pid}/stat`)).toThrow();
    expect(locator.getPythonCommand()).toBe('python');
  }, 15_000);
});

describe('check-python-env on macOS', () => {
  const versions = '/Library/Frameworks/Python.framework/Versions';

  it('tries the framework versions newest first after Homebrew', async () => {
    const files = ['/usr/local/bin/python3', `${versions}/3.13/bin/python3`, `${versions}/3.9/bin/python3`];
    const { run, calls } = scriptedRunner((command) =>
      command === `${versions}/3.9/bin/python3` ? {} : command.startsWith('/') ? { code: 1 } : 'missing',
    );
    // `Current`, `2.7` and `3.x` do not match the version pattern. The minor numbers are sorted as
    // numbers, so 13 precedes 9; sorted as text, 3.9 would come first.
    const deps: PythonSearchDeps = {
      platform: 'darwin',
      env: {},
      fs: fakeFs(files, { [versions]: ['3.9', 'Current', '3.13', '2.7', '3.x'] }),
      run,
    };
    expect(await new PythonLocator(() => deps).checkPythonEnv()).toEqual({ python: true, whisper: true });
    expect(tried(calls)).toEqual(['python3', 'python', '/usr/local/bin/python3', `${versions}/3.13/bin/python3`, `${versions}/3.9/bin/python3`]);
  });

  it('skips an unreadable versions folder silently', async () => {
    const { run, calls } = scriptedRunner(() => 'missing');
    // No folders are given, so listing the versions folder throws and the search goes on with an
    // empty list.
    const locator = new PythonLocator(() => ({ platform: 'darwin', env: {}, fs: fakeFs(['/opt/homebrew/bin/python3']), run }));
    expect(await locator.checkPythonEnv()).toEqual({ python: false, whisper: false });
    expect(tried(calls)).toEqual(['python3', 'python', '/opt/homebrew/bin/python3']);
    expect(locator.getPythonCommand()).toBe('python3');
  });
});

describe('check-python-env on Linux (real processes)', () => {
  it('with only `python` on the search path caches "python", and a later empty search keeps it', async () => {
    const bin = mkdtempSync(path.join(scratch, 'bin-'));
    // `python3` is missing from this folder, so the first candidate cannot start and the second
    // one is found.
    symlinkSync('/usr/bin/python3', path.join(bin, 'python'));
    const emptyBin = mkdtempSync(path.join(scratch, 'empty-'));
    // The locator asks for its settings again at each check, so assigning this variable changes
    // the search path of the next one.
    let searchPath = bin;
    const locator = new PythonLocator(() => ({ platform: 'linux', env: { PATH: searchPath }, fs: nodeFileProbe, run: runProcess }));
    expect(locator.getPythonCommand()).toBe('python3');

    // The system interpreter has no faster-whisper.
    expect(await locator.checkPythonEnv()).toEqual({ python: true, whisper: false });
    expect(locator.getPythonCommand()).toBe('python');

    searchPath = emptyBin;
    // A failed search returns before the remembered command is assigned, so the earlier `python`
    // survives.
    expect(await locator.checkPythonEnv()).toEqual({ python: false, whisper: false });
    expect(locator.getPythonCommand()).toBe('python');
  });
});

describe('install-whisper-deps failures', () => {
  // The rows cover blank error output, which counts as none, the hint added on Windows, trimming
  // followed by the cut from 400 to 320 characters, and a pip command that cannot start.
  it.each([
    { platform: 'linux' as const, outcome: { code: 1, stderr: '  \n' }, error: 'pip 安装失败' },
    { platform: 'win32' as const, outcome: { code: 1, stderr: '' }, error: 'pip 安装失败' + WINDOWS_PIP_HINT },
    { platform: 'linux' as const, outcome: { code: 1, stderr: ` ${'e'.repeat(400)} ` }, error: 'e'.repeat(320) },
    { platform: 'linux' as const, outcome: 'missing' as const, error: 'spawn python3 ENOENT' },
  ])('$platform, $error', async ({ platform, outcome, error }) => {
    // Matches a whole argument, so just the second pip call gets the row's outcome and the
    // self-update succeeds.
    const { run, calls } = scriptedRunner((_command, args) => (args.includes('faster-whisper') ? outcome : {}));
    expect(await installWhisperDeps({ command: 'python3', env: {}, platform, run })).toEqual({ success: false, error });
    // pip's self-update comes first, and its outcome does not matter.
    expect(calls.map((c) => c.args.join(' '))).toEqual([
      '-m pip install --upgrade pip setuptools wheel -q',
      '-m pip install faster-whisper huggingface_hub -q',
    ]);
  });
});
