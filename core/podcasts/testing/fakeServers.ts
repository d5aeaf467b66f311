/**
 * Stand-ins for the outside services of the podcast commands, for tests and benchmarks: an iTunes
 * Search and Lookup service, feed hosts and audio hosts. They listen on 127.0.0.1 only and answer
 * as the real services do (status lines, headers, compression, redirects, ranges).
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import zlib from 'node:zlib';

export interface RunningServer {
  url: string;
  /** Every request seen, in order. */
  requests: Array<{ path: string; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

/** A port in [from, to] on 127.0.0.1 that nothing listens on at the moment of the call. */
export async function freePortIn(from: number, to: number): Promise<number> {
  for (let port = from; port <= to; port += 1) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port in ${from}-${to}`);
}

export async function startServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => unknown,
): Promise<RunningServer> {
  const requests: RunningServer['requests'] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ path: url.pathname + url.search, headers: req.headers });
    Promise.resolve(handler(req, res, url)).catch((error: unknown) => {
      res.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Never keeps a test process alive on its own.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'text/javascript; charset=utf-8' });
  res.end(JSON.stringify(body));
};

export interface DirectoryRecord {
  kind?: string;
  collectionId?: number;
  trackId?: number;
  collectionName?: string;
  artistName?: string;
  feedUrl?: string;
  country?: string;
  [field: string]: unknown;
}

/**
 * The iTunes Search and Lookup APIs. `stores` maps a store code to the records it has; search
 * matches the term against names. Terms "http-503" and "slow" answer 503 and after `slowMs`.
 */
export async function startFakeItunes(options: {
  stores: Record<string, DirectoryRecord[]>;
  slowMs?: number;
  /** Lookups of these ids fail with this status in every store. */
  failingIds?: Record<string, number>;
  /** Every request for these stores fails with this status. */
  failingStores?: Record<string, number>;
}): Promise<RunningServer> {
  return startServer(async (_req, res, url) => {
    const country = (url.searchParams.get('country') ?? 'us').toLowerCase();
    const records = options.stores[country] ?? [];
    const storeFailure = options.failingStores?.[country];
    if (storeFailure) return json(res, storeFailure, { errorMessage: 'failed' });
    if (url.pathname === '/search') {
      const term = url.searchParams.get('term') ?? '';
      if (term === 'http-503') return json(res, 503, { errorMessage: 'Service Unavailable' });
      if (term === 'slow') await new Promise((resolve) => setTimeout(resolve, options.slowMs ?? 2000));
      const limit = Number(url.searchParams.get('limit') ?? '50');
      const found = records
        .filter((r) => `${r.collectionName ?? ''} ${r.artistName ?? ''}`.toLowerCase().includes(term.toLowerCase()))
        .slice(0, limit);
      return json(res, 200, { resultCount: found.length, results: found });
    }
    if (url.pathname === '/lookup') {
      const id = url.searchParams.get('id') ?? '';
      const failing = options.failingIds?.[id];
      if (failing) return json(res, failing, { errorMessage: 'failed' });
      const found = records.filter((r) => String(r.collectionId ?? r.trackId) === id);
      return json(res, 200, { resultCount: found.length, results: found });
    }
    json(res, 404, { errorMessage: 'Invalid Request' });
  });
}

const looksLikeBrowser = (headers: http.IncomingHttpHeaders) => /^Mozilla\/5\.0 /.test(headers['user-agent'] ?? '');

function sendCompressed(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, type: string, made = compressedForms(body), headers: http.OutgoingHttpHeaders = {}) {
  const accepted = String(req.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepted)) {
    res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Encoding': 'br', Vary: 'Accept-Encoding' });
    return res.end(made.br());
  }
  if (/\bgzip\b/.test(accepted)) {
    res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' });
    return res.end(made.gzip());
  }
  res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': body.length });
  res.end(body);
}

/**
 * A body's compressed forms, each made on first use and then kept, as a static host keeps them.
 * Brotli at the level web servers use when they compress as they answer (6, nginx's default):
 * the default 11 is meant for files compressed once ahead and takes seconds for a large feed.
 */
function compressedForms(body: Buffer) {
  let br: Buffer | undefined;
  let gzip: Buffer | undefined;
  return {
    br: () => (br ??= zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })),
    gzip: () => (gzip ??= zlib.gzipSync(body)),
  };
}

/** What a feed host keeps of a feed: its bytes, compressed forms and validators. */
interface StoredFeed {
  body: Buffer;
  made: ReturnType<typeof compressedForms>;
  etag: string;
  lastModified: string;
}

/**
 * True when a conditional request names the copy the host has: If-None-Match first (it wins
 * over a date, as it does on real hosts), else If-Modified-Since no earlier than the last change.
 */
function stillCurrent(req: http.IncomingMessage, feed: StoredFeed): boolean {
  const tags = req.headers['if-none-match'];
  if (tags !== undefined) return tags.split(',').some((tag) => tag.trim() === feed.etag || tag.trim() === '*');
  const since = req.headers['if-modified-since'];
  return since !== undefined && Date.parse(since) >= Date.parse(feed.lastModified);
}

/**
 * Feed hosts. Paths:
 * - `/feed/<name>`: the named feed, compressed as the client allows (brotli, then gzip), with an
 *   ETag and a Last-Modified, and 304 Not Modified to a conditional request naming that copy;
 * - `/gzip/<name>`, `/deflate/<name>`: the named feed, always compressed so;
 * - `/browser-only/<name>`: 406 unless the User-Agent is a browser's;
 * - `/windows-only/<name>`: 406 unless the User-Agent is a Windows browser's (only the last variant);
 * - `/always-406/<name>`, `/status/<code>`: that status;
 * - `/redirect/<n>/<name>`: n redirects, then the feed;
 * - `/empty`, `/not-xml`: an empty body, an HTML page.
 */
export async function startFakeFeedHost(feeds: Record<string, string | Buffer>): Promise<RunningServer> {
  // by the feed's own value, so a test that puts a new body under a name gets new validators
  const stored = new Map<string | Buffer, StoredFeed>();
  const storedOf = (feed: string | Buffer): StoredFeed => {
    let entry = stored.get(feed);
    if (!entry) {
      const body = Buffer.isBuffer(feed) ? feed : Buffer.from(feed);
      const etag = `"${createHash('sha1').update(body).digest('hex').slice(0, 16)}"`;
      // whole seconds, as the header writes them
      entry = { body, made: compressedForms(body), etag, lastModified: new Date(Math.floor(Date.now() / 1000) * 1000).toUTCString() };
      stored.set(feed, entry);
    }
    return entry;
  };
  return startServer((req, res, url) => {
    const parts = url.pathname.split('/').filter(Boolean);
    const serveFeed = (name: string | undefined) => {
      const feed = name === undefined ? undefined : feeds[name];
      if (feed === undefined) {
        res.writeHead(404, { 'Content-Type': 'text/html' });
        return res.end('<html><body>Not Found</body></html>');
      }
      const entry = storedOf(feed);
      const validators = { ETag: entry.etag, 'Last-Modified': entry.lastModified };
      if (stillCurrent(req, entry)) {
        res.writeHead(304, validators);
        return res.end();
      }
      sendCompressed(req, res, entry.body, 'application/rss+xml; charset=utf-8', entry.made, validators);
    };
    const refuse = () => {
      res.writeHead(406, { 'Content-Type': 'text/html' });
      res.end('<html><body>Not Acceptable</body></html>');
    };
    switch (parts[0]) {
      case 'feed':
        return serveFeed(parts[1]);
      case 'gzip':
      case 'deflate': {
        // compressed whatever the request asked for, as some hosts do
        const feed = Buffer.from(feeds[parts[1] ?? ''] ?? '');
        res.writeHead(200, { 'Content-Type': 'application/rss+xml', 'Content-Encoding': parts[0] });
        return res.end(parts[0] === 'gzip' ? zlib.gzipSync(feed) : zlib.deflateSync(feed));
      }
      case 'browser-only':
        return looksLikeBrowser(req.headers) ? serveFeed(parts[1]) : refuse();
      case 'windows-only':
        return /Windows NT/.test(req.headers['user-agent'] ?? '') ? serveFeed(parts[1]) : refuse();
      case 'always-406':
        return refuse();
      case 'status': {
        res.writeHead(Number(parts[1]), { 'Content-Type': 'text/plain' });
        return res.end('error');
      }
      case 'redirect': {
        const left = Number(parts[1]);
        const location = left > 0 ? `/redirect/${left - 1}/${parts[2]}` : `/feed/${parts[2]}`;
        if (left === 0) return serveFeed(parts[2]);
        res.writeHead(302, { Location: location });
        return res.end();
      }
      case 'empty':
        res.writeHead(200, { 'Content-Type': 'application/rss+xml', 'Content-Length': 0 });
        return res.end();
      case 'not-xml':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end('Service temporarily unavailable. Please try again.');
      default:
        res.writeHead(404);
        res.end();
    }
  });
}

/** Deterministic pseudo-random bytes (so a wrong offset shows in the hash). */
export function audioBytes(size: number, seed = 1): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * Audio hosts serving `body` at `/audio.mp3`. Query switches:
 * - `range=ignore`: answers 200 with the whole file whatever the Range header says;
 * - `length=none`: no Content-Length (chunked);
 * - `status=<code>`: that status;
 * - `stallAfter=<n>`: sends n bytes, then nothing more (the connection stays open);
 * - `closeAfter=<n>`: announces the whole length, sends n bytes and closes the connection;
 * - `holdAfter=<n>`: like stallAfter, for a download that is stopped mid-way;
 * - `delayMs=<n>`: waits before answering;
 * - `chunk=<n>`: bytes per write (default 64 KiB);
 * - `everyMs=<n>`: a pause between writes (a slow but steady transfer).
 */
export async function startFakeAudioHost(body: Buffer): Promise<RunningServer> {
  return startServer(async (req, res, url) => {
    const q = url.searchParams;
    if (url.pathname === '/redirect') {
      res.writeHead(301, { Location: `/audio.mp3${url.search}` });
      return res.end();
    }
    if (url.pathname !== '/audio.mp3') {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      return res.end('Not Found');
    }
    const delay = Number(q.get('delayMs') ?? 0);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (q.has('status')) {
      res.writeHead(Number(q.get('status')), { 'Content-Type': 'text/plain' });
      return res.end('error');
    }
    let start = 0;
    let status = 200;
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'audio/mpeg', 'Accept-Ranges': 'bytes' };
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    if (range && q.get('range') !== 'ignore') {
      start = Number(range[1]);
      if (start >= body.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${body.length}` });
        return res.end();
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    }
    const rest = body.subarray(start);
    if (q.get('length') !== 'none') headers['Content-Length'] = rest.length;
    res.writeHead(status, headers);

    const cutAt = Number(q.get('stallAfter') ?? q.get('holdAfter') ?? q.get('closeAfter') ?? Infinity);
    const chunk = Number(q.get('chunk') ?? 64 * 1024);
    const every = Number(q.get('everyMs') ?? 0);
    // Only a fresh request is cut; the resumed request (with a range) gets the rest in full.
    const limit = range && status === 206 ? rest.length : Math.min(cutAt, rest.length);
    for (let at = 0; at < limit; at += chunk) {
      const piece = rest.subarray(at, Math.min(at + chunk, limit));
      if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
      if (every > 0) await new Promise((resolve) => setTimeout(resolve, every));
      if (res.destroyed) return;
    }
    if (limit < rest.length) {
      if (q.has('closeAfter')) res.socket?.destroy();
      return; // stall: the connection stays open, silent, until the client gives up
    }
    res.end();
  });
}
