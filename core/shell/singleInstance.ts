/**
 * One instance per user: the first start listens on a local socket in the data folder; a second
 * start asks it for a window and ends.
 */
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondStartRequest {
  noBrowser: boolean;
}

export interface SecondStartAnswer {
  address: string;
}

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velloran-pro-${hash}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  // Socket paths are limited to about 100 bytes; a deep data folder uses the temp folder instead.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `velloran-pro-${hash}.sock`);
}

/** Asks a running instance for a window; null when none answers. */
export function askRunningInstance(socketPath: string, request: SecondStartRequest): Promise<SecondStartAnswer | null> {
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
        done(JSON.parse(buffer.slice(0, end)) as SecondStartAnswer);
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
  // Someone holds the name: a live instance, or a socket file left by one that was killed.
  const alive = await new Promise<boolean>((resolve) => {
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
