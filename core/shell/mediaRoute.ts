/** Streams a local audio file to the page's player, with byte ranges so it can seek. */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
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

type FileIdentity = { dev: bigint; ino: bigint };

/**
 * The real path of the file an open descriptor holds. Where the system can name it (Linux), the
 * descriptor itself is asked, so a name swapped after opening cannot pass for it; elsewhere the
 * name is resolved again and must lead to the very same file (device and inode).
 */
async function descriptorPath(handle: FileHandle, linked: string, info: FileIdentity): Promise<string | null> {
  if (process.platform === 'linux') {
    try {
      return await readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      // No proc file system mounted: fall through to the name.
    }
  }
  try {
    const again = await realpath(linked);
    const seen = await stat(again, { bigint: true });
    return seen.dev === info.dev && seen.ino === info.ino ? again : null;
  } catch {
    return null;
  }
}

/** Why a link is not served, with the answer the media route gives for it. */
export class MediaRefusal extends Error {
  constructor(
    readonly status: 403 | 404,
    message: string,
  ) {
    super(message);
  }
}
const notAudio = () => new MediaRefusal(403, 'Only audio files are served.');
const missing = () => new MediaRefusal(404, 'No such audio file.');

/** The one file an address stands for: its real path when it was chosen, and its device and inode. */
export interface MediaFile extends FileIdentity {
  path: string;
}

interface OpenedAudio extends MediaFile {
  handle: FileHandle;
  size: number;
}

const isAudio = (file: string) => AUDIO_TYPES[path.extname(file).toLowerCase()] !== undefined;

/**
 * Opens `filePath` (a real path) as an audio file that may be served: only a regular file, judged
 * (audio extension, nothing inside `privateDirs`, the user data folder with the store and its key)
 * by what the open descriptor holds, so a name swapped between the check and the open sends nothing.
 */
async function openAudio(filePath: string, privateDirs: string[]): Promise<OpenedAudio> {
  const hidden = await Promise.all(privateDirs.map(realOrResolved));
  const refused = (file: string) => !isAudio(file) || hidden.some((dir) => isInside(file, dir));
  // Judged on the name first, so a refused link never even opens the file.
  if (refused(filePath)) throw notAudio();
  let handle: FileHandle;
  try {
    handle = await open(filePath, OPEN_FLAGS);
  } catch {
    throw missing();
  }
  try {
    const info = await handle.stat({ bigint: true });
    if (!info.isFile()) throw missing();
    const served = await descriptorPath(handle, filePath, info);
    if (served === null || refused(served)) throw notAudio();
    return { handle, size: Number(info.size), dev: info.dev, ino: info.ino, path: served };
  } catch (error) {
    await handle.close();
    throw error instanceof MediaRefusal ? error : missing();
  }
}

/**
 * The file a link names now, judged as the media route judges it: symbolic links are resolved and
 * the file is opened and checked. What the address then names is that file, not the link.
 */
export async function resolveMediaFile(link: string, privateDirs: string[]): Promise<MediaFile> {
  const linked = resolveFilePath(link);
  if (!linked) throw notAudio();
  let filePath: string;
  try {
    filePath = await realpath(linked);
  } catch {
    throw missing();
  }
  const opened = await openAudio(filePath, privateDirs);
  await opened.handle.close();
  return { path: opened.path, dev: opened.dev, ino: opened.ino };
}

/**
 * Media addresses, made by the core alone: each names one resolved file (real path, device,
 * inode) under an HMAC with a key that never leaves the core. The page cannot make one for a file
 * of its choosing, and a link changed after an address was made cannot lead it elsewhere.
 */
export class MediaAddresses {
  private readonly key = randomBytes(32);

  constructor(
    private readonly routePath: string,
    private readonly privateDirs: string[],
  ) {}

  private sign(file: MediaFile): string {
    return createHmac('sha256', this.key).update(`media\n${file.path}\n${file.dev}\n${file.ino}`, 'utf8').digest('hex');
  }

  /**
   * The address under which the page plays the file `link` (a file:// link or an absolute path)
   * names now; a MediaRefusal when there is none. Any other link is the browser's to load.
   */
  async addressFor(link: string): Promise<string> {
    if (!/^file:\/\//i.test(link.trim()) && !/^(\/|[A-Za-z]:[\\/])/.test(link.trim())) return link;
    const file = await resolveMediaFile(link, this.privateDirs);
    return `${this.routePath}?src=${encodeURIComponent(file.path)}&file=${file.dev}.${file.ino}&sig=${this.sign(file)}`;
  }

  /** The file a request's address stands for, or null when the core did not make that address. */
  fileOf(query: URLSearchParams): MediaFile | null {
    const src = query.get('src');
    const identity = /^(\d{1,20})\.(\d{1,20})$/.exec(query.get('file') ?? '');
    const presented = query.get('sig');
    if (src === null || !identity || presented === null) return null;
    const file = { path: src, dev: BigInt(identity[1]!), ino: BigInt(identity[2]!) };
    const expected = Buffer.from(this.sign(file));
    const given = Buffer.from(presented);
    return given.length === expected.length && timingSafeEqual(given, expected) ? file : null;
  }
}

/**
 * Serves the one file an address was made for. It is opened again by its real path and served only
 * when the descriptor holds that very file (same device and inode) and still passes the checks:
 * a name renamed, relinked or replaced since the address was made gets a refusal, never its file.
 */
export async function serveMedia(req: IncomingMessage, res: ServerResponse, file: MediaFile, privateDirs: string[]): Promise<void> {
  // Another origin may not even learn whether a file exists.
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  const refuse = (status: number, text: string) => res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
  let opened: OpenedAudio;
  try {
    opened = await openAudio(file.path, privateDirs);
  } catch (error) {
    const refusal = error instanceof MediaRefusal ? error : missing();
    return void refuse(refusal.status, refusal.message);
  }
  const { handle, size } = opened;
  if (opened.dev !== file.dev || opened.ino !== file.ino) {
    await handle.close();
    return void refuse(403, 'This is no longer the file the address was made for.');
  }
  const type = AUDIO_TYPES[path.extname(opened.path).toLowerCase()]!;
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
