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

export async function startAudioServer(): Promise<AudioServer> {
  const counts = new Map<string, number>();
  const garbage = Buffer.alloc(64 * 1024, 0x5a);
  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    counts.set(pathname, (counts.get(pathname) ?? 0) + 1);
    if (pathname.startsWith('/redirect/')) {
      res.writeHead(302, { Location: `/${pathname.slice('/redirect/'.length)}` }).end();
      return;
    }
    if (pathname === '/garbage.mp3') return sendBytes(req, res, garbage, 'audio/mpeg');
    if (pathname === '/unknown-type.xyz') return sendBytes(req, res, garbage, 'audio/x-velloran-unknown');
    const name = path.basename(pathname);
    const type = TYPES[path.extname(name)];
    let body: Buffer | undefined;
    try {
      body = type ? readFileSync(path.join(AUDIO_FIXTURES, name)) : undefined;
    } catch {
      body = undefined;
    }
    if (!body || !type) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
      return;
    }
    sendBytes(req, res, body, type);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  server.unref();
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    hits: (pathname) => counts.get(pathname) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
