/**
 * One instance per user: the first start listens on a local socket in the data folder; a second
 * start asks it for a window and ends.
 *
 * Nothing found at the socket's name is trusted by its name alone: the socket must belong to this
 * user, a fallback folder must be private, and an answer must be a window address of this app.
 */
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WINDOW_HOST_PATTERN } from './httpSecurity.js';

export interface SecondStartRequest {
  noBrowser: boolean;
}

export interface SecondStartAnswer {
  address: string;
}

/** Socket paths are limited to about 100 bytes (104 on macOS, 108 on Linux). */
const MAX_SOCKET_PATH = 100;

export interface FallbackPlaces {
  /** The user's runtime folder ($XDG_RUNTIME_DIR), when there is one. */
  runtimeDir?: string;
  tmpDir: string;
  uid: number;
}

const defaultPlaces = (): FallbackPlaces => ({
  runtimeDir: process.env.XDG_RUNTIME_DIR || undefined,
  tmpDir: os.tmpdir(),
  uid: typeof process.getuid === 'function' ? process.getuid() : -1,
});

/** Why `dir` is not a folder of this user alone, or null when it is one. */
export function whyNotPrivate(dir: string, uid: number): string | null {
  let info;
  try {
    info = lstatSync(dir);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? 'cannot be read';
  }
  if (info.isSymbolicLink()) return 'is a symbolic link';
  if (!info.isDirectory()) return 'is not a folder';
  if (info.uid !== uid) return `belongs to user ${info.uid}`;
  if ((info.mode & 0o077) !== 0) return `has mode ${(info.mode & 0o777).toString(8)}, not 700`;
  return null;
}

/**
 * Where the instance socket lives: in the data folder, or, when that path is too long for a
 * socket, in the user's runtime folder or a folder of mode 700 of this user in the temp folder.
 * Throws when the temp folder's one is not private (someone else made it first).
 */
export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  places: FallbackPlaces = defaultPlaces(),
): string {
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velloran-pro-${hash}`;
  const fits = (candidate: string) => Buffer.byteLength(candidate) < MAX_SOCKET_PATH;
  const inFolder = path.join(userDataDir, 'instance.sock');
  if (fits(inFolder)) return inFolder;
  const name = `velloran-pro-${hash}.sock`;
  if (places.runtimeDir && fits(path.join(places.runtimeDir, name)) && whyNotPrivate(places.runtimeDir, places.uid) === null) {
    return path.join(places.runtimeDir, name);
  }
  const own = path.join(places.tmpDir, `velloran-pro-${places.uid}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const problem = whyNotPrivate(own, places.uid);
  if (problem) throw new Error(`The folder for the instance socket, ${own}, ${problem}; remove it and start again`);
  return path.join(own, name);
}

/** True when the socket at `socketPath` was made by this user (always true where owners are not kept). */
export function socketIsOurs(socketPath: string, uid: number = defaultPlaces().uid): boolean {
  if (process.platform === 'win32' || uid < 0) return true;
  try {
    const info = lstatSync(socketPath);
    return info.isSocket() && info.uid === uid;
  } catch {
    return false;
  }
}

/** A window address of this app: its own `*.localhost` name on a port of loopback, nothing else. */
export function isWindowAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' &&
    WINDOW_HOST_PATTERN.test(url.hostname) &&
    url.port !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.hash === '' &&
    /^(\?token=[A-Za-z0-9_-]+)?$/.test(url.search)
  );
}

/** Asks a running instance for a window; null when none of this user answers with one of its addresses. */
export function askRunningInstance(socketPath: string, request: SecondStartRequest): Promise<SecondStartAnswer | null> {
  if (!socketIsOurs(socketPath)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    let buffer = '';
    const done = (answer: SecondStartAnswer | null) => {
      client.destroy();
      resolve(answer);
    };
    client.setTimeout(5000, () => done(null));
    client.on('connect', () => client.write(`${JSON.stringify(request)}\n`));
    client.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      try {
        const answer = JSON.parse(buffer.slice(0, end)) as Partial<SecondStartAnswer> | null;
        done(isWindowAddress(answer?.address) ? { address: answer.address } : null);
      } catch {
        done(null);
      }
    });
    client.on('error', () => done(null));
  });
}

/** Becomes the instance: answers later starts with `onSecondStart`. Null when another holds the lock. */
export async function holdInstanceLock(
  socketPath: string,
  onSecondStart: (request: SecondStartRequest) => SecondStartAnswer | Promise<SecondStartAnswer>,
): Promise<net.Server | null> {
  const server = net.createServer((connection) => {
    let buffer = '';
    connection.setTimeout(5000, () => connection.destroy());
    connection.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      let request: SecondStartRequest = { noBrowser: false };
      try {
        request = { noBrowser: Boolean((JSON.parse(buffer.slice(0, end)) as Partial<SecondStartRequest>).noBrowser) };
      } catch {
        // a malformed request still gets a window
      }
      void Promise.resolve(onSecondStart(request)).then(
        (answer) => connection.end(`${JSON.stringify(answer)}\n`),
        () => connection.destroy(),
      );
    });
    connection.on('error', () => connection.destroy());
  });
  const listen = () =>
    new Promise<boolean>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
      server.listen(socketPath, () => resolve(true));
    });
  if (await listen()) return secure(server, socketPath);
  // Someone holds the name: a live instance, or a socket file left by one that was killed. A socket
  // of another user is no instance of ours: it is replaced, never asked.
  const alive = socketIsOurs(socketPath) && await new Promise<boolean>((resolve) => {
    const probe = net.connect(socketPath);
    probe.on('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.on('error', () => resolve(false));
  });
  if (alive) return null;
  try {
    unlinkSync(socketPath);
  } catch {
    // already gone
  }
  return (await listen()) ? secure(server, socketPath) : null;
}

function secure(server: net.Server, socketPath: string): net.Server {
  if (process.platform !== 'win32') {
    try {
      chmodSync(socketPath, 0o600);
    } catch {
      // the data folder is the user's own
    }
  }
  return server;
}
