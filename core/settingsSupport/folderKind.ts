/** What a path from the settings is on disk, so the screen can say so before an import fails. */
import { stat } from 'node:fs/promises';
import type { PathKind } from '../../contract/bridge.js';

export async function folderKind(folderPath: string): Promise<PathKind> {
  if (folderPath.trim() === '') return 'missing';
  try {
    const info = await stat(folderPath);
    return info.isDirectory() ? 'folder' : 'file';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'unreadable';
  }
}
