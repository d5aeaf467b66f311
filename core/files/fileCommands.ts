/** Path, file and folder operations behind the window's file commands. */
import { access, mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { systemFailure } from '../../contract/failures.js';
import type { SuccessResult } from '../../contract/types/common.js';
import { AUDIO_EXTENSIONS, resolveFilePath } from './resolveFilePath.js';

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** True when the location (path or file URL) exists and is visible to the process. */
export async function fileExists(location: unknown, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const resolved = resolveFilePath(location, platform);
  if (!resolved) return false;
  try {
    await access(resolved);
    return true;
  } catch {
    return false;
  }
}

/** The audio file that belongs to a transcript's base path, by the order of AUDIO_EXTENSIONS. */
export async function resolveAudioPathFromBase(
  basePath: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  const resolved = resolveFilePath(basePath, platform);
  if (!resolved) return null;
  const base = resolved.replace(/[/\\]+$/, '');
  if (base === '') return null;
  for (const extension of AUDIO_EXTENSIONS) {
    const candidate = base + extension;
    if (await fileExists(candidate, platform)) return candidate;
  }
  return null;
}

export async function createDirectory(dirPath: string, log: (line: string) => void = console.error): Promise<boolean> {
  try {
    await mkdir(dirPath, { recursive: true });
    return true;
  } catch (error) {
    log(`创建目录失败: ${message(error)}`);
    return false;
  }
}

export function joinPath(parts: readonly string[], pathApi: path.PlatformPath = path): string {
  const kept = parts.filter((part) => part !== '');
  return kept.length === 0 ? '.' : pathApi.normalize(pathApi.join(...kept));
}

export async function writeTextFile(
  filePath: string,
  content: string,
  log: (line: string) => void = console.error,
): Promise<SuccessResult> {
  try {
    await mkdir(path.dirname(filePath), { recursive: true });
    await writeFile(filePath, content, 'utf8');
    return { success: true };
  } catch (error) {
    log(`[write-file] 错误: ${message(error)}`);
    return { success: false, error: message(error), ...(systemFailure('export', error) ?? { errorCode: 'export.failed', errorDetail: message(error) }) };
  }
}

/** The record of a chosen audio file; fails when its status cannot be read. */
export async function describeChosenFile(filePath: string): Promise<{ path: string; name: string; size: number }> {
  const info = await stat(filePath);
  return { path: filePath, name: path.basename(filePath), size: info.size };
}
