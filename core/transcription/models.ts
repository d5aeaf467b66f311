/**
 * The Whisper model cache check and the model download: both run a script of the scripts folder
 * in the user's interpreter; the download reports its "ModelProgress:" lines as events.
 */
import path from 'node:path';
import type { ModelDownloadProgressEvent } from '../../contract/types/transcription.js';
import type { UiLang } from '../context.js';
import { modelScopeCacheDir } from './jobs.js';
import { LineSplitter } from './lines.js';
import type { ProcessRunner, RunOutcome, SpawnProcess } from './processes.js';
import { upgradePipSetuptoolsWheel, WINDOWS_PIP_HINT } from './pythonEnv.js';

export interface ModelScriptDeps {
  python: string;
  scriptsDir: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  log?: (...args: unknown[]) => void;
}

const modelOrDefault = (model: string | null | undefined): string => model || 'small';

/** The scripts' environment: the core's own, plus the ModelScope folder where that is looked at. */
function scriptEnv(deps: ModelScriptDeps, useModelScope: boolean): NodeJS.ProcessEnv {
  return useModelScope ? { ...deps.env, VELLORAN_MODEL_SCOPE_CACHE: modelScopeCacheDir(deps.userData) } : { ...deps.env };
}

/**
 * Whether the model is installed: complete in the HuggingFace cache or in the ModelScope folder,
 * whichever source it came from. The source setting only decides where a missing model is
 * downloaded from; a model that is there is used from either. Never fails.
 */
export async function checkWhisperModel(
  input: { model: string | null | undefined },
  deps: ModelScriptDeps & { run: ProcessRunner },
): Promise<boolean> {
  const log = deps.log ?? console.log;
  const model = modelOrDefault(input.model);
  const args = [path.join(deps.scriptsDir, 'check_model'), '--model', model];
  const outcome = await deps.run(deps.python, args, { env: scriptEnv(deps, true) });
  if (outcome.startError) {
    log('[check-whisper-model] 执行错误:', outcome.startError.message);
    return false;
  }
  const present = outcome.stdout.trim().toUpperCase() === 'YES';
  log(`[check-whisper-model] 模型 ${model}: ${present ? '已存在' : '不存在'}`);
  if (outcome.stderr) log(`[check-whisper-model] stderr: ${outcome.stderr}`);
  return present;
}

export const INSTALLING_MODELSCOPE: Record<UiLang, string> = {
  zh: '正在安装 ModelScope 依赖（仅首次）...',
  en: 'Installing ModelScope (first time only)...',
};

/** The text of a failed pip run, as the window shows it. */
function pipFailureText(outcome: RunOutcome, platform: NodeJS.Platform): string {
  const output = (outcome.stderr || outcome.stdout).trim();
  const text = output.split(/\r?\n/).slice(0, 3).join(' ').slice(0, 280);
  if (!text) return 'pip 安装失败。请手动在终端执行: pip install modelscope';
  return platform === 'win32' ? text + WINDOWS_PIP_HINT : text;
}

/** Makes sure the interpreter can load modelscope, installing it with pip when it cannot. */
export async function ensureModelScope(deps: {
  python: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  run: ProcessRunner;
}): Promise<{ ok: true } | { ok: false; error: string }> {
  const { python, env, platform, run } = deps;
  await upgradePipSetuptoolsWheel(python, env, run);
  const probe = await run(python, ['-c', 'import modelscope'], { env });
  if (probe.startError) return { ok: false, error: '无法运行 Python，请确认已安装并加入 PATH' };
  if (probe.code === 0) return { ok: true };
  const install = await run(python, ['-m', 'pip', 'install', 'modelscope', '-q'], { env });
  if (install.startError) {
    return { ok: false, error: `无法运行 pip，请确认 Python 已安装并已加入 PATH。${install.startError.message}` };
  }
  if (install.code === 0) return { ok: true };
  if (platform === 'win32') {
    const launcher = await run('py', ['-3', '-m', 'pip', 'install', 'modelscope', '-q'], { env });
    if (!launcher.startError && launcher.code === 0) return { ok: true };
  }
  return { ok: false, error: pipFailureText(install, platform) };
}

const PROGRESS_LINE = /ModelProgress:\s*(\d+)%\|(.+)/;

/**
 * Downloads a model and resolves once the script reports "done"; rejects with the script's error
 * text. The first outcome counts: what the script prints or does after it changes nothing.
 */
export async function downloadWhisperModel(
  input: { model: string | null | undefined; useMirror: boolean; useModelScope: boolean },
  deps: ModelScriptDeps & {
    platform: NodeJS.Platform;
    uiLang: UiLang;
    run: ProcessRunner;
    spawn: SpawnProcess;
    send(payload: ModelDownloadProgressEvent): void;
  },
): Promise<{ success: true }> {
  const log = deps.log ?? console.log;
  const model = modelOrDefault(input.model);
  if (input.useModelScope) {
    deps.send({ model, progress: 0, extra: `installing_deps|${INSTALLING_MODELSCOPE[deps.uiLang]}` });
    const installed = await ensureModelScope({ python: deps.python, env: { ...deps.env }, platform: deps.platform, run: deps.run });
    if (!installed.ok) throw new Error(installed.error);
  }
  const args = [
    path.join(deps.scriptsDir, 'download_model'),
    '--model',
    model,
    ...(input.useModelScope ? ['--modelscope'] : input.useMirror ? ['--hf-mirror'] : []),
  ];

  return new Promise((resolve, reject) => {
    let settled = false;
    const succeed = (): void => {
      if (settled) return;
      settled = true;
      resolve({ success: true });
    };
    const fail = (message: string): void => {
      if (settled) return;
      settled = true;
      reject(new Error(message));
    };
    const cannotStart = (error: unknown): void =>
      fail((error instanceof Error && error.message) || '无法启动 Python，请确认已安装 Python 并已加入 PATH');

    let child;
    try {
      child = deps.spawn(deps.python, args, { env: scriptEnv(deps, input.useModelScope) });
    } catch (error) {
      cannotStart(error);
      return;
    }
    if (child.pid === undefined) {
      child.once('error', cannotStart);
      return;
    }
    child.stdin?.on('error', () => {});
    child.stdin?.end();
    child.on('error', (error) => log('[download-whisper-model]', error));

    let stderr = '';
    const stdout = new LineSplitter((line) => {
      if (settled) return;
      const match = PROGRESS_LINE.exec(line);
      if (!match) return;
      const extra = match[2].trim();
      deps.send({ model, progress: Number.parseInt(match[1], 10), extra });
      if (extra === 'done' || extra.startsWith('done|')) succeed();
      else if (extra.startsWith('error|')) fail(extra.slice('error|'.length));
    });
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.setEncoding('utf8').on('data', (piece: string) => {
      // Only the beginning is ever reported; download bars may write a lot more.
      if (stderr.length < 64 * 1024) stderr += piece;
      if (piece.trim()) log(`[download-whisper-model] stderr: ${piece}`);
    });
    child.once('close', () => {
      stdout.end();
      // Status 0 without a "done" line is not taken for a complete model either.
      fail(stderr.trim().slice(0, 400) || '模型下载失败');
    });
  });
}
