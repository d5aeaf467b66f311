/**
 * Deleting a downloaded episode's file when its task is deleted, at the user's word. The page may
 * name any path, so the core deletes only what a download of this app can be: a plain audio file
 * (not a link, not a folder) inside the download folder of the settings, its own `Imported` copies
 * included. Anything else is refused and stays where it is.
 */
import { lstat, realpath, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { SuccessResult } from '../../contract/bridge.js';

const AUDIO_EXTENSIONS = new Set(['.mp3', '.m4a', '.aac', '.wav', '.ogg', '.oga', '.opus', '.flac', '.mp4', '.m4b', '.webm']);

const refused = (error: string): SuccessResult => ({ success: false, error });

/** Deletes `filePath` when it is an audio file inside `downloadFolder`; says why not otherwise. */
export async function deleteDownloadedFile(filePath: unknown, downloadFolder: unknown): Promise<SuccessResult> {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return refused('Not a file path');
  if (typeof downloadFolder !== 'string' || downloadFolder.trim() === '') return refused('No download folder is set');
  if (!AUDIO_EXTENSIONS.has(path.extname(filePath).toLowerCase())) return refused('Not an audio file');
  try {
    const info = await lstat(filePath);
    if (!info.isFile()) return refused('Not a plain file');
    // Through the real folders: a link on the way must not lead outside the download folder.
    const [folder, parent] = await Promise.all([realpath(downloadFolder.trim()), realpath(path.dirname(filePath))]);
    const relative = path.relative(folder, parent);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return refused('Outside the download folder');
    await unlink(path.join(parent, path.basename(filePath)));
    return { success: true };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Already gone is what was asked for.
    if (code === 'ENOENT') return { success: true };
    return refused(error instanceof Error ? error.message : String(error));
  }
}
