// Real pip, in a fresh throwaway virtual environment, installing from a local package folder the
// way a user's pip configuration (PIP_FIND_LINKS, PIP_NO_INDEX) would point it there.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProcess } from './processes.js';
import { installWhisperDeps, nodeFileProbe, PythonLocator } from './pythonEnv.js';

/**
 * The test sits two folders below the repository root.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Loaded by a computed address, so its type is stated by hand here; only venvPython is used.
 */
const testEnv = (await import(new URL('../../scripts/test_env.mjs', import.meta.url).href)) as { venvPython(): string };

/** Filled once from the package index, then reused (git-ignored). */
const wheels = path.join(root, '.cache', 'pip-wheels');
/**
 * Doubles as the content of the marker file: changing the list makes the stored marker differ and
 * fills the folder again.
 */
const WANTED = 'faster-whisper huggingface_hub';
const scratch = mkdtempSync(path.join(os.tmpdir(), 'velloran-pip-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Set at the end of beforeAll; the test builds its PATH from it.
 */
let venvBin = '';

beforeAll(async () => {
  const python = testEnv.venvPython();
  if (!existsSync(python)) throw new Error('The Python test environment is missing: run `npm run test:env` first.');
  const marker = path.join(wheels, '.complete');
  // A folder without a marker, or with the marker of another list, counts as not filled.
  if (!existsSync(marker) || readFileSync(marker, 'utf8') !== WANTED) {
    mkdirSync(wheels, { recursive: true });
    const fetched = await runProcess(python, ['-m', 'pip', 'download', '-q', '-d', wheels, ...WANTED.split(' ')]);
    if (fetched.code !== 0) throw new Error(`Could not fill the local package folder: ${fetched.stderr}`);
    // Written last and only after pip succeeded, so an interrupted download is not taken for a
    // complete one on the next run.
    writeFileSync(marker, WANTED);
  }
  const venv = path.join(scratch, 'venv');
  const made = await runProcess(python, ['-m', 'venv', venv]);
  if (made.code !== 0) throw new Error(`Could not make the throwaway environment: ${made.stderr}`);
  // The "bin" folder is the layout of virtual environments on Linux and macOS; Windows uses
  // another one.
  venvBin = path.join(venv, 'bin');
}, 280_000);

describe('install-whisper-deps with real pip', () => {
  it('fails with pip\'s text when the package folder lacks the packages, then installs, and the check sees faster-whisper', async () => {
    // Exists but holds no packages, so pip fails on the search itself and not on a missing folder.
    const emptyFolder = mkdtempSync(path.join(scratch, 'empty-'));
    // Left in place, these two could lead Python to the packages of the environment the tests were
    // started from, and the check could find faster-whisper before it was installed.
    const { VIRTUAL_ENV: _venv, PYTHONPATH: _pythonPath, ...base } = process.env;
    // The throwaway environment comes first in PATH, so its interpreter is found before the
    // system's. PIP_NO_INDEX keeps pip off the network and leaves the given folder as its only
    // source.
    const env = (findLinks: string) => ({
      ...base,
      PATH: `${venvBin}${path.delimiter}${process.env.PATH ?? ''}`,
      PIP_FIND_LINKS: findLinks,
      PIP_NO_INDEX: '1',
      PIP_DISABLE_PIP_VERSION_CHECK: '1',
    });
    // Both closures below read this variable when called, so assigning it later switches the
    // folder for the same locator.
    let current = env(emptyFolder);
    const locator = new PythonLocator(() => ({ platform: 'linux', env: current, fs: nodeFileProbe, run: runProcess }));
    const install = () => installWhisperDeps({ command: locator.getPythonCommand(), env: current, platform: 'linux', run: runProcess });

    // Run before the first install, so the later "whisper: true" can only come from that install.
    expect(await locator.checkPythonEnv()).toEqual({ python: true, whisper: false });
    const failed = await install();
    expect(failed.success).toBe(false);
    expect(!failed.success && failed.error).toMatch(/^ERROR: Could not find a version that satisfies the requirement faster-whisper/);
    // The message has to stay short enough to show, although pip may print much more.
    expect(!failed.success && failed.error.length).toBeLessThanOrEqual(320);

    current = env(wheels);
    expect(await install()).toEqual({ success: true });
    expect(await locator.checkPythonEnv()).toEqual({ python: true, whisper: true });
    // The package went into the throwaway environment, not into another interpreter.
    const where = await runProcess(path.join(venvBin, 'python'), ['-c', 'import faster_whisper; print(faster_whisper.__file__)']);
    // The parent of the bin folder is the environment itself, so the module's file must lie inside
    // it.
    expect(where.stdout.startsWith(path.dirname(venvBin))).toBe(true);
  }, 280_000);
});
