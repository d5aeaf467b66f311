/** Streams a local audio file to the page's player, with byte ranges so it can seek. */
import { constants } from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolveFilePath } from '../files/resolveFilePath.js';

const AUDIO_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.wma': 'audio/x-ms-wma',
  '.webm': 'audio/webm',
};

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** Reads a single "bytes=a-b" range; several ranges are answered with the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from, to] = match;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** True when `file` is `folder` or lies anywhere below it (both already real paths). */
export function isInside(file: string, folder: string, platform: NodeJS.Platform = process.platform): boolean {
  const fold = (text: string) => (platform === 'win32' || platform === 'darwin' ? text.toLowerCase() : text);
  const rel = path.relative(fold(folder), fold(file));
  return rel === '' || !(rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel));
}

const realOrResolved = (dir: string) => realpath(dir).catch(() => path.resolve(dir));

/**
 * Opens without waiting and without following a last link: a named pipe (or a device) would
 * otherwise hold a pool thread in open() until a writer comes, and four such links stop the core.
 */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/**
 * The real path of the file an open descriptor holds. Where the system can name it (Linux), the
 * descriptor itself is asked, so a name swapped after opening cannot pass for it; elsewhere the
 * name is resolved again and must lead to the very same file (device and inode).
 */
async function descriptorPath(handle: FileHandle, linked: string, info: { dev: number; ino: number }): Promise<string | null> {
  if (process.platform === 'linux') {
    try {
      return await readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      // No proc file system mounted: fall through to the name.
    }
  }
  try {
    const again = await realpath(linked);
    const seen = await stat(again);
    return seen.dev === info.dev && seen.ino === info.ino ? again : null;
  } catch {
    return null;
  }
}

/**
 * Serves one audio file. The link is judged by the file it really names: symbolic links are
 * resolved first, only a regular file is opened, and the checks (audio extension, nothing inside
 * `privateDirs`, the user data folder with the store and its key) are made on the file the open
 * descriptor holds, so a link swapped between the check and the open cannot send another file.
 */
export async function serveMedia(
  req: IncomingMessage,
  res: ServerResponse,
  source: string | null,
  privateDirs: string[],
): Promise<void> {
  // Another origin may not even learn whether a file exists.
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  const refuse = (status: number, text: string) => res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
  const linked = resolveFilePath(source ?? '');
  if (!linked) return void refuse(403, 'Only audio files are served.');
  let filePath: string;
  try {
    filePath = await realpath(linked);
  } catch {
    return void refuse(404, 'No such audio file.');
  }
  const isAudio = (file: string) => AUDIO_TYPES[path.extname(file).toLowerCase()] !== undefined;
  const hidden = await Promise.all(privateDirs.map(realOrResolved));
  const isPrivate = (file: string) => hidden.some((dir) => isInside(file, dir));
  // Judged on the name first, so a refused link never even opens the file.
  if (!isAudio(filePath) || isPrivate(filePath)) return void refuse(403, 'Only audio files are served.');
  let handle: FileHandle | undefined;
  let size: number;
  let served: string | null;
  try {
    handle = await open(filePath, OPEN_FLAGS);
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a regular file');
    size = info.size;
    served = await descriptorPath(handle, linked, info);
  } catch {
    await handle?.close();
    return void refuse(404, 'No such audio file.');
  }
  if (served === null || !isAudio(served) || isPrivate(served)) {
    await handle.close();
    return void refuse(403, 'Only audio files are served.');
  }
  const type = AUDIO_TYPES[path.extname(served).toLowerCase()]!;
  const range = parseRange(req.headers.range, size);
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  if (range === 'unsatisfiable') {
    await handle.close();
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const status = range ? 206 : 200;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) {
    await handle.close();
    res.end();
    return;
  }
  // The stream reads the descriptor opened above, so the file checked is the file sent.
  const stream = handle.createReadStream({ start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
