/**
 * Finding the user's Python 3 interpreter, checking for faster-whisper, and installing the
 * worker's packages with pip. The search takes the platform, the file system and the process
 * runner as arguments, so the Windows and macOS searches run anywhere.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { SuccessResult } from '../../contract/types/common.js';
import type { PythonEnvStatus } from '../../contract/types/transcription.js';
import type { ProcessRunner } from './processes.js';

export interface FileProbe {
  isFile(file: string): boolean;
  /** Entry names of a folder; throws when it cannot be read. */
  listDir(folder: string): string[];
}

export const nodeFileProbe: FileProbe = {
  isFile: (file) => {
    try {
      return statSync(file).isFile();
    } catch {
      return false;
    }
  },
  listDir: (folder) => readdirSync(folder),
};

export interface PythonSearchDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  fs: FileProbe;
  run: ProcessRunner;
}

/** Newest first. */
export const PYTHON_VERSIONS = ['3.14', '3.13', '3.12', '3.11', '3.10', '3.9', '3.8'];

export const REGISTRY_ROOTS = [
  'HKCU\\SOFTWARE\\Python\\PythonCore',
  'HKLM\\SOFTWARE\\Python\\PythonCore',
  'HKLM\\SOFTWARE\\WOW6432Node\\Python\\PythonCore',
];
export const REGISTRY_QUERY_TIMEOUT_MS = 2000;
export const PY_LAUNCHER_TIMEOUT_MS = 6000;
export const MAC_FRAMEWORK_VERSIONS = '/Library/Frameworks/Python.framework/Versions';

export const WINDOWS_PIP_HINT =
  ' 建议：在终端执行 python -m pip install --upgrade pip setuptools wheel 后重试；或使用 Python 3.10/3.11。';

export const defaultPythonCommand = (platform: NodeJS.Platform): string => (platform === 'win32' ? 'python' : 'python3');

/**
 * The candidates in the order they are tried. Paths are checked for existence as they come, and
 * the registry is only asked once the bare names and the usual folders have been tried.
 */
export async function* pythonCandidates(deps: PythonSearchDeps): AsyncGenerator<string> {
  const { platform, fs } = deps;
  if (platform === 'win32') {
    yield 'python';
    yield 'python3';
    const win = path.win32;
    const localAppData = deps.env.LOCALAPPDATA;
    const programFiles = deps.env.ProgramFiles || 'C:\\Program Files';
    const programFilesX86 = deps.env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
    for (const version of PYTHON_VERSIONS) {
      const folder = `Python${version.replace('.', '')}`;
      const paths = [
        ...(localAppData ? [win.join(localAppData, 'Programs', 'Python', folder, 'python.exe')] : []),
        win.join(programFiles, folder, 'python.exe'),
        win.join(programFilesX86, folder, 'python.exe'),
      ];
      for (const candidate of paths) if (fs.isFile(candidate)) yield candidate;
    }
    for (const root of REGISTRY_ROOTS) {
      for (const version of PYTHON_VERSIONS) {
        const folder = await registryInstallPath(`${root}\\${version}\\InstallPath`, deps);
        if (!folder) continue;
        const candidate = win.join(folder, 'python.exe');
        if (fs.isFile(candidate)) yield candidate;
      }
    }
    return;
  }
  yield 'python3';
  yield 'python';
  if (platform !== 'darwin') return;
  for (const candidate of ['/opt/homebrew/bin/python3', '/usr/local/bin/python3']) {
    if (fs.isFile(candidate)) yield candidate;
  }
  let entries: string[] = [];
  try {
    entries = fs.listDir(MAC_FRAMEWORK_VERSIONS);
  } catch {
    // No framework installation, or not readable.
  }
  const versions = entries
    .filter((name) => /^3\.\d+$/.test(name))
    .sort((a, b) => Number(b.split('.')[1]) - Number(a.split('.')[1]));
  for (const version of versions) {
    const candidate = path.posix.join(MAC_FRAMEWORK_VERSIONS, version, 'bin', 'python3');
    if (fs.isFile(candidate)) yield candidate;
  }
}

/** The default value of one registry key, through the system's query tool; null on any trouble. */
async function registryInstallPath(key: string, deps: PythonSearchDeps): Promise<string | null> {
  const outcome = await deps.run('reg', ['query', key, '/ve'], { env: deps.env, timeoutMs: REGISTRY_QUERY_TIMEOUT_MS });
  if (outcome.startError || outcome.timedOut || outcome.code !== 0) return null;
  const match = /REG_SZ\s+([^\r\n]*)/.exec(outcome.stdout);
  const folder = match?.[1].trim();
  return folder || null;
}

/** Asks the Windows Python launcher where its Python 3 lives. */
export async function askPyLauncher(deps: PythonSearchDeps): Promise<string | null> {
  const outcome = await deps.run('py', ['-3', '-c', 'import sys; print(sys.executable)'], {
    env: deps.env,
    timeoutMs: PY_LAUNCHER_TIMEOUT_MS,
  });
  if (outcome.startError || outcome.timedOut || outcome.code !== 0) return null;
  const found = outcome.stdout.trim();
  return found && deps.fs.isFile(found) ? found : null;
}

/** Any program that answers `--version` with status 0 counts as an interpreter. */
async function candidateWorks(command: string, deps: PythonSearchDeps): Promise<boolean> {
  const outcome = await deps.run(command, ['--version'], { env: deps.env });
  return !outcome.startError && outcome.code === 0;
}

export async function findPython(deps: PythonSearchDeps): Promise<string | null> {
  for await (const candidate of pythonCandidates(deps)) {
    if (await candidateWorks(candidate, deps)) return candidate;
  }
  if (deps.platform === 'win32') {
    const launched = await askPyLauncher(deps);
    if (launched && (await candidateWorks(launched, deps))) return launched;
  }
  return null;
}

/** Holds the interpreter command found by the last successful check, for this run of the core. */
export class PythonLocator {
  private cached: string | null = null;

  constructor(private readonly deps: () => PythonSearchDeps) {}

  getPythonCommand(): string {
    return this.cached ?? defaultPythonCommand(this.deps().platform);
  }

  async checkPythonEnv(): Promise<PythonEnvStatus> {
    const deps = this.deps();
    const found = await findPython(deps);
    if (!found) return { python: false, whisper: false };
    this.cached = found;
    const probe = await deps.run(found, ['-c', "import faster_whisper; print('OK')"], { env: deps.env });
    return { python: true, whisper: !probe.startError && probe.code === 0 };
  }
}

/** pip's self-update; whatever happens is ignored (it only helps pip's build isolation on Windows). */
export async function upgradePipSetuptoolsWheel(command: string, env: NodeJS.ProcessEnv, run: ProcessRunner): Promise<void> {
  await run(command, ['-m', 'pip', 'install', '--upgrade', 'pip', 'setuptools', 'wheel', '-q'], { env });
}

/** Installs faster-whisper and huggingface_hub with the user's own pip configuration. */
export async function installWhisperDeps(input: {
  command: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  run: ProcessRunner;
}): Promise<SuccessResult> {
  const { command, env, platform, run } = input;
  await upgradePipSetuptoolsWheel(command, env, run);
  const outcome = await run(command, ['-m', 'pip', 'install', 'faster-whisper', 'huggingface_hub', '-q'], { env });
  if (outcome.startError) return { success: false, error: outcome.startError.message || '无法运行 pip' };
  if (outcome.code === 0) return { success: true };
  const message = (outcome.stderr.trim() || 'pip 安装失败').slice(0, 320);
  return { success: false, error: platform === 'win32' ? message + WINDOWS_PIP_HINT : message };
}
