/**
 * A podcast audio host on 127.0.0.1 for browser tests: the fixture files with byte ranges, plus the
 * ways a real host goes wrong (404, a redirect, bytes no decoder reads, a type no browser plays).
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PROJECT_ROOT } from './harness.js';

export const AUDIO_FIXTURES = path.join(PROJECT_ROOT, 'e2e', 'fixtures', 'audio');

const TYPES: Record<string, string> = { '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg', '.m4a': 'audio/mp4' };

export interface AudioServer {
  url(name: string): string;
  /** Requests seen so far, by path. */
  hits(pathname: string): number;
  /** Range headers of the requests of a path, in order ('' for none). */
  ranges(pathname: string): string[];
  /** The most answers of `/slow/` paths that were being sent at one time, and the order they began in. */
  slowStats(): { maxAtOnce: number; started: string[] };
  close(): Promise<void>;
}

function sendBytes(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, type: string) {
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (range) {
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    if (start >= body.length) {
      res.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
      return;
    }
    res.writeHead(206, {
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      'Content-Range': `bytes ${start}-${end}/${body.length}`,
      'Content-Length': end - start + 1,
    });
    res.end(body.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Length': body.length });
  res.end(body);
}

/** A 3 MiB "episode" made here: big enough that a download writes part of it before it ends. */
export const BIG_EPISODE = Buffer.from(Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 7 + (i >> 11)) & 0xff));

function fixture(name: string): { body: Buffer; type: string } | undefined {
  if (name === 'big.mp3') return { body: BIG_EPISODE, type: 'audio/mpeg' };
  const type = TYPES[path.extname(name)];
  if (!type) return undefined;
  try {
    return { body: readFileSync(path.join(AUDIO_FIXTURES, name)), type };
  } catch {
    return undefined;
  }
}

/** Sends a fixture (or its rest, for a range) a few kilobytes at a time, like a slow host. */
function sendSlowly(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, type: string, onEnd: () => void) {
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const start = range ? Number(range[1]) : 0;
  res.writeHead(range ? 206 : 200, {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Content-Length': body.length - start,
    ...(range ? { 'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
  });
  let at = start;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearInterval(timer);
    onEnd();
  };
  // About 20 KiB/s for the short fixtures, 1.3 MiB/s for the big one.
  const chunk = body.length > 1024 * 1024 ? 65_536 : 1024;
  const timer = setInterval(() => {
    res.write(body.subarray(at, at + chunk));
    at += chunk;
    // Ended with its last bytes, so a client that starts the next download then sees this one gone.
    if (at >= body.length) {
      res.end();
      finish();
    }
  }, 50);
  res.on('close', finish);
}

export async function startAudioServer(): Promise<AudioServer> {
  const counts = new Map<string, number>();
  const rangesSeen = new Map<string, string[]>();
  const slow = { now: 0, maxAtOnce: 0, started: [] as string[] };
  const garbage = Buffer.alloc(64 * 1024, 0x5a);
  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    counts.set(pathname, (counts.get(pathname) ?? 0) + 1);
    rangesSeen.set(pathname, [...(rangesSeen.get(pathname) ?? []), req.headers.range ?? '']);
    const [, route, rest] = /^\/(slow|flaky|reset)\/(?:[^/]+\/)?(.+)$/.exec(pathname) ?? [];
    const found = route ? fixture(path.basename(rest)) : undefined;
    if (route && !found) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
      return;
    }
    if (route === 'slow' && found) {
      slow.started.push(pathname);
      slow.now += 1;
      slow.maxAtOnce = Math.max(slow.maxAtOnce, slow.now);
      return sendSlowly(req, res, found.body, found.type, () => (slow.now -= 1));
    }
    // The first request fails with a server error, the next ones are answered.
    if (route === 'flaky' && found) {
      if (counts.get(pathname) === 1) return void res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal Server Error');
      return sendBytes(req, res, found.body, found.type);
    }
    // Half of the file, then the connection is cut.
    if (route === 'reset' && found) {
      res.writeHead(200, { 'Content-Type': found.type, 'Content-Length': found.body.length });
      res.write(found.body.subarray(0, found.body.length >> 1), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    if (pathname.startsWith('/redirect/')) {
      res.writeHead(302, { Location: `/${pathname.slice('/redirect/'.length)}` }).end();
      return;
    }
    if (pathname === '/garbage.mp3') return sendBytes(req, res, garbage, 'audio/mpeg');
    if (pathname === '/unknown-type.xyz') return sendBytes(req, res, garbage, 'audio/x-velloran-unknown');
    const plain = fixture(path.basename(pathname));
    if (!plain) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
      return;
    }
    sendBytes(req, res, plain.body, plain.type);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  server.unref();
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    hits: (pathname) => counts.get(pathname) ?? 0,
    ranges: (pathname) => rangesSeen.get(pathname) ?? [],
    slowStats: () => ({ maxAtOnce: slow.maxAtOnce, started: [...slow.started] }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
