/**
 * The desktop layer's server: serves the window's page on 127.0.0.1, carries the bridge over one
 * WebSocket, streams local audio and takes dropped files. Only the page the core opened gets in.
 */
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, readdir, rm, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { EventName, EventPayloads } from '../../contract/bridge.js';
import type { ChooserKind, ChooserLabels, CoreFrame, EventEntry, FileFilter, Menu, ShellFrame } from '../../contract/shellFrames.js';
import { jsonTextOf } from '../jsonText.js';
import type { CommandRegistry } from '../registry.js';
import { AccessGuard, SIGNED, contentSecurityPolicy } from './httpSecurity.js';
import { MediaAddresses, serveMedia } from './mediaRoute.js';
import { readPageFrame } from './pageFrames.js';
import type { PageSource } from './pageSource.js';

export const INTERNAL_PREFIX = '/__velloran';
const SOCKET_PATH = `${INTERNAL_PREFIX}/bridge`;
const MEDIA_PATH = `${INTERNAL_PREFIX}/media`;
/**
 * Where a browser the core started lands first. Its launch file (on disk, never on a command line)
 * leads here with the token in the fragment; this page of the core's own origin then asks for the
 * launch address itself. Asked for from `file://`, the cookie-setting redirect would be cross-site
 * and the SameSite=Strict cookie would not be sent on the step that follows.
 */
export const HAND_OFF_PATH = `${INTERNAL_PREFIX}/hand-off`;
const HAND_OFF_SCRIPT_PATH = `${INTERNAL_PREFIX}/hand-off.js`;
const HAND_OFF_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Velloran Pro</title><script src="${HAND_OFF_SCRIPT_PATH}"></script></head><body></body></html>`;
// replace(): the hand-off page leaves no entry in the history, and the fragment no trace.
const HAND_OFF_SCRIPT = `const m = /^#t=([A-Za-z0-9_-]+)$/.exec(location.hash);
if (m) location.replace('/?token=' + m[1]);
`;
/** Close code for a second page while the main window holds the bridge. */
const CLOSE_BUSY = 4001;
/**
 * The largest frame the bridge takes from the page. The largest real call carries a 5,000-segment
 * transcript, a few MB at most; a bigger frame is refused before it is buffered.
 */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;
/** The header that carries the page's signature of a dropped file's name. */
export const IMPORT_SIGNATURE_HEADER = 'x-velloran-signature';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

type Log = (line: string) => void;

interface CallTrace {
  answered(): void;
  sent(bytes: number, serialiseMs: number): void;
}

export interface DesktopServerOptions {
  registry: CommandRegistry;
  page: PageSource | null;
  /** The page side of the layer, with its configuration already in front. */
  bridgeScript: () => Promise<string>;
  bridgeStyles: () => Promise<string>;
  /** Where dropped files are copied ("Imported" inside the download folder). */
  importDir: () => Promise<string>;
  /** Folders the media route never serves from, whatever links point there (the user data folder). */
  privateDirs: string[];
  /** How long a closed page may take to come back (a reload) before the window counts as closed. */
  closeGraceMs: number;
  onQuit: () => void;
  onAbout: () => void;
  onWindowClosed: () => void;
  onPageFailed: (code: string, description: string, address: string) => void;
  /** Lets tests and the bridge benchmark ask for a burst of events (never on in normal use). */
  testHooks?: boolean;
  /**
   * Logs each call's arrival and departure (wall-clock milliseconds, so a page can line them up
   * with its own), the size of its result frame, and the longest stall of the event loop meanwhile.
   */
  traceCalls?: boolean;
  log: Log;
}

interface DialogRequest {
  /** The chosen paths; empty when cancelled. */
  resolve: (paths: string[]) => void;
}

/**
 * A frame's texts on the socket. A result whose answer was written as JSON ahead goes out as that
 * text; one with a long list goes out as the answer with the list empty, naming where the list
 * goes and in how many pages, followed by one `page` frame per slice of it. Each frame is then a
 * task of its own for the page to read, not one of many megabytes.
 */
export function frameTexts(frame: CoreFrame): Array<string | Buffer> {
  if (frame.type === 'result' && frame.ok) {
    const written = jsonTextOf(frame.value);
    if (written !== undefined) {
      const id = JSON.stringify(frame.id);
      const pages = written.pages;
      const tail = pages ? `,"pages":${JSON.stringify({ path: pages.path, count: pages.texts.length })}}` : '}';
      const head = Buffer.concat([Buffer.from(`{"type":"result","id":${id},"ok":true,"value":`), written.head, Buffer.from(tail)]);
      if (!pages) return [head];
      return [head, ...pages.texts.map((items, at) => Buffer.concat([Buffer.from(`{"type":"page","id":${id},"at":${at},"items":`), items, Buffer.from('}')]))];
    }
  }
  return [JSON.stringify(frame)];
}

const sizeOf = (texts: Array<string | Buffer>) => texts.reduce((sum, text) => sum + text.length, 0);

/** Sends a frame's texts; bytes written ahead go as the text frames they are. */
const sendTexts = (socket: WebSocket, texts: Array<string | Buffer>, sent?: () => void) => {
  texts.forEach((text, at) => socket.send(text, { binary: false }, at === texts.length - 1 && sent ? () => sent() : undefined));
};

/**
 * The page's own files: those the page build writes beside the page (its icons) and into its
 * assets folder. The compiled core, the contract and source maps share the build folder but are
 * not the page's, so a holder of the cookie alone cannot read the core's code through it.
 */
export function isPageOwnFile(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return false;
  const parts = rel.split(path.sep);
  const ownPlace = parts.length === 1 || (parts.length === 2 && parts[0] === 'assets');
  return ownPlace && !parts.some((part) => part.startsWith('.')) && path.extname(target).toLowerCase() !== '.map';
}

/** A short answer in plain text (refusals and errors of the page server). */
function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
}

export class DesktopServer {
  readonly guard = new AccessGuard();
  /** The addresses of local audio files the page may play; only the core makes them. */
  readonly media: MediaAddresses;
  private readonly server = http.createServer((req, res) => {
    this.handle(req, res).catch((error: unknown) => {
      this.options.log(`[Velloran] Request failed: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private mainSocket: WebSocket | null = null;
  private outbox: Array<CoreFrame | EventEntry> = [];
  private flushScheduled = false;
  private closeTimer: NodeJS.Timeout | null = null;
  private menu: Menu[] | null = null;
  private nextDialogId = 1;
  private readonly dialogs = new Map<number, DialogRequest>();
  /** The clocks of results waiting in the outbox (only with `traceCalls`). */
  private readonly traces = new Map<CoreFrame, CallTrace>();

  constructor(private readonly options: DesktopServerOptions) {
    this.media = new MediaAddresses(MEDIA_PATH, options.privateDirs);
    this.server.on('upgrade', (req, socket, head) => {
      if (!this.allowSocket(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.sockets.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('The window server has no port');
    this.guard.setAddress(address.port);
    return this.guard.address;
  }

  /** True while a page holds the bridge: the main window exists. */
  get connected(): boolean {
    return this.mainSocket !== null;
  }

  /** Sends an event to the main window; dropped while there is none. */
  sendEvent<E extends EventName>(name: E, payload: EventPayloads[E]): void {
    if (!this.mainSocket) return;
    this.enqueue([name, payload]);
  }

  setMenu(menus: Menu[]): void {
    this.menu = menus;
    if (this.mainSocket) this.enqueue({ type: 'menu', menus });
  }

  focusWindow(): void {
    if (this.mainSocket) this.enqueue({ type: 'focus' });
  }

  /** Shows the chooser drawn inside the window; null when cancelled or when there is no window. */
  async chooseInWindow(
    kind: 'folder' | 'file',
    title: string,
    filters: FileFilter[],
    startDir: string,
    labels: ChooserLabels,
  ): Promise<string | null> {
    const [chosen] = await this.openChooser(kind, title, filters, startDir, labels);
    return chosen ?? null;
  }

  /** The chooser drawn inside the window, for any number of files; empty when cancelled. */
  chooseFilesInWindow(title: string, filters: FileFilter[], startDir: string, labels: ChooserLabels): Promise<string[]> {
    return this.openChooser('files', title, filters, startDir, labels);
  }

  private openChooser(
    kind: ChooserKind,
    title: string,
    filters: FileFilter[],
    startDir: string,
    labels: ChooserLabels,
  ): Promise<string[]> {
    if (!this.mainSocket) return Promise.resolve([]);
    const id = this.nextDialogId++;
    return new Promise((resolve) => {
      this.dialogs.set(id, { resolve });
      this.enqueue({ type: 'dialog', id, kind, title, filters, startDir, labels });
    });
  }

  async close(): Promise<void> {
    for (const ws of this.sockets.clients) ws.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- the socket ---------------------------------------------------------------------------

  private allowSocket(req: IncomingMessage): boolean {
    const url = new URL(req.url ?? '/', 'http://x');
    return (
      url.pathname === SOCKET_PATH &&
      this.guard.hostIsOurs(req) &&
      this.guard.originIsOurs(req, true) &&
      this.guard.hasSession(req) &&
      this.guard.signedByPage(SIGNED.bridge(), url.searchParams.get('proof'))
    );
  }

  private attach(ws: WebSocket): void {
    if (this.mainSocket && this.mainSocket.readyState === this.mainSocket.OPEN) {
      ws.close(CLOSE_BUSY, 'The application window is open elsewhere');
      return;
    }
    if (!this.mainSocket && !this.closeTimer) this.options.log('[Velloran] The main window is connected');
    this.mainSocket = ws;
    if (this.closeTimer) {
      clearTimeout(this.closeTimer);
      this.closeTimer = null;
    }
    this.outbox = [];
    this.enqueue({ type: 'hello' });
    if (this.menu) this.enqueue({ type: 'menu', menus: this.menu });
    ws.on('message', (data) => this.receive(ws, data));
    ws.on('close', () => {
      if (this.mainSocket !== ws) return;
      this.mainSocket = null;
      this.outbox = [];
      for (const [, dialog] of this.dialogs) dialog.resolve([]);
      this.dialogs.clear();
      this.closeTimer = setTimeout(() => {
        this.closeTimer = null;
        if (!this.mainSocket) this.options.onWindowClosed();
      }, this.options.closeGraceMs);
    });
    ws.on('error', (error: Error & { code?: string }) => {
      // ws answers an oversized frame with close code 1009 itself; the page reconnects.
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        this.options.log(`[Velloran] A bridge frame over ${MAX_FRAME_BYTES / 1024 / 1024} MB was refused`);
        return;
      }
      ws.terminate();
    });
  }

  private receive(ws: WebSocket, data: RawData): void {
    if (ws !== this.mainSocket) return;
    const message = readPageFrame(data.toString());
    if (!message) return;
    if (message.type === 'call') {
      const { id } = message;
      const trace = this.options.traceCalls ? this.traceCall(message.command) : undefined;
      void this.options.registry.invoke(message.command, message.args).then((outcome) => {
        if (ws !== this.mainSocket) return;
        trace?.answered();
        this.enqueue(outcome.ok ? { type: 'result', id, ok: true, value: outcome.value } : { type: 'result', id, ok: false, error: outcome.error }, trace);
      });
      return;
    }
    this.shellAction(message);
  }

  private shellAction(message: ShellFrame): void {
    switch (message.action) {
      case 'quit':
        this.options.onQuit();
        return;
      case 'rebuild-search-index':
        this.sendEvent('open-search-index-rebuild', undefined);
        return;
      case 'subscriptions':
        this.sendEvent(message.direction === 'import' ? 'open-subscriptions-import' : 'open-subscriptions-export', undefined);
        return;
      case 'about':
        this.sendEvent('open-about', undefined);
        this.options.onAbout();
        return;
      case 'dialog-result': {
        const dialog = this.dialogs.get(message.id);
        if (!dialog) return;
        this.dialogs.delete(message.id);
        // One path for a folder or a file, a list when several files may be chosen.
        const chosen = message.paths ?? [message.path];
        dialog.resolve(chosen.filter((entry): entry is string => typeof entry === 'string' && entry !== ''));
        return;
      }
      case 'list':
        void this.listFolder(message.id, message.path);
        return;
      case 'test-emit': {
        if (!this.options.testHooks) return;
        const count = Math.min(message.count, 1_000_000);
        for (let i = 0; i < count; i++) this.sendEvent('translation-progress', { progress: i, message: `event ${i}` });
        return;
      }
    }
  }

  /** Lists a folder for the built-in chooser (only while a dialog is open); an empty request lists the root. */
  private async listFolder(id: number, requested: string): Promise<void> {
    if (this.dialogs.size === 0) return;
    const dirPath = path.resolve(requested.trim() !== '' ? requested.trim() : path.parse(process.cwd()).root);
    try {
      const names = await readdir(dirPath, { withFileTypes: true });
      const entries = await Promise.all(
        names
          .filter((entry) => !entry.name.startsWith('.'))
          .map(async (entry) => {
            let dir = entry.isDirectory();
            if (entry.isSymbolicLink()) dir = await stat(path.join(dirPath, entry.name)).then((s) => s.isDirectory(), () => false);
            return { name: entry.name, dir };
          }),
      );
      entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
      const parent = path.dirname(dirPath);
      this.enqueue({ type: 'listing', id, path: dirPath, parent: parent === dirPath ? null : parent, entries, separator: path.sep });
    } catch (error) {
      this.enqueue({ type: 'listing', id, path: dirPath, parent: null, entries: [], separator: path.sep, error: (error as Error).message });
    }
  }

  /** The clock of one call, for `traceCalls`. */
  private traceCall(command: unknown): CallTrace {
    const wall = () => performance.timeOrigin + performance.now();
    const arrived = wall();
    let answered = arrived;
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    return {
      answered: () => {
        answered = wall();
      },
      sent: (bytes, serialiseMs) => {
        stalls.disable();
        const sent = wall();
        // the histogram holds the gaps between ticks of its own 5 ms timer, in nanoseconds: a block
        // of the loop shows as itself plus up to 5 ms
        const longest = Number.isFinite(stalls.max) ? stalls.max / 1e6 : 0;
        this.options.log(
          `[Velloran] call ${String(command)}: arrived at ${arrived.toFixed(1)}, answered at ${answered.toFixed(1)}, sent at ${sent.toFixed(1)}; ` +
            `result ${bytes} bytes serialised in ${serialiseMs.toFixed(1)} ms; longest event-loop gap ${longest.toFixed(1)} ms`,
        );
      },
    };
  }

  /** Results and events leave in the order they were made, batched per turn of the event loop. */
  private enqueue(message: CoreFrame | EventEntry, trace?: CallTrace): void {
    // A result with nothing queued before it need not wait for the next turn.
    if (this.outbox.length === 0 && !Array.isArray(message) && message.type === 'result' && this.mainSocket) {
      const started = performance.now();
      const texts = frameTexts(message);
      const serialiseMs = performance.now() - started;
      sendTexts(this.mainSocket, texts, trace && (() => trace.sent(sizeOf(texts), serialiseMs)));
      return;
    }
    if (trace && !Array.isArray(message)) this.traces.set(message, trace);
    this.outbox.push(message);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      const batch = this.outbox;
      this.outbox = [];
      if (batch.length === 0 || !this.mainSocket) return;
      const events: EventEntry[] = [];
      const frames: CoreFrame[] = [];
      // Consecutive events travel in one frame; everything else keeps its place between them.
      for (const item of batch) {
        if (Array.isArray(item)) {
          events.push(item);
          continue;
        }
        if (events.length) frames.push({ type: 'events', list: events.splice(0) });
        frames.push(item);
      }
      if (events.length) frames.push({ type: 'events', list: events });
      for (const frame of frames) {
        const trace = this.traces.get(frame);
        if (!trace) {
          sendTexts(this.mainSocket, frameTexts(frame));
          continue;
        }
        this.traces.delete(frame);
        const started = performance.now();
        const texts = frameTexts(frame);
        const serialiseMs = performance.now() - started;
        sendTexts(this.mainSocket, texts, () => trace.sent(sizeOf(texts), serialiseMs));
      }
    });
  }

  // ---- HTTP ---------------------------------------------------------------------------------

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Nothing of the core may be embedded or read by a page of another origin.
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    if (!this.guard.hostIsOurs(req) || !this.guard.originIsOurs(req, false)) {
      plain(res, 403, 'Forbidden');
      return;
    }
    const url = new URL(req.url ?? '/', this.guard.address);
    const token = url.searchParams.get('token');
    if (token !== null && url.pathname === '/') {
      if (!this.guard.redeem(token)) {
        plain(res, 403, 'This launch address is no longer valid.');
        return;
      }
      res.writeHead(302, { 'Set-Cookie': this.guard.sessionCookieHeader(), Location: this.guard.landingLocation(), 'Cache-Control': 'no-store' }).end();
      return;
    }
    // The hand-off page holds no secret (the token is in the fragment, which never reaches us).
    if (url.pathname === HAND_OFF_PATH || url.pathname === HAND_OFF_SCRIPT_PATH) {
      const isPage = url.pathname === HAND_OFF_PATH;
      res.writeHead(200, {
        ...this.pageHeaders(isPage ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8'),
        'Cache-Control': 'no-store',
      });
      res.end(isPage ? HAND_OFF_PAGE : HAND_OFF_SCRIPT);
      return;
    }
    if (!this.guard.hasSession(req)) {
      plain(res, 403, 'Forbidden');
      return;
    }
    const route = url.pathname;
    if (route === `${INTERNAL_PREFIX}/bridge.js`) {
      this.sendText(res, 'text/javascript; charset=utf-8', await this.options.bridgeScript());
      return;
    }
    if (route === `${INTERNAL_PREFIX}/bridge.css`) {
      this.sendText(res, 'text/css; charset=utf-8', await this.options.bridgeStyles());
      return;
    }
    if (route === MEDIA_PATH) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      // The cookie alone is not enough: the address must be one the core made for a file.
      const file = this.media.fileOf(url.searchParams);
      if (!file) {
        plain(res, 403, 'This media address was not made by the application.');
        return;
      }
      await serveMedia(req, res, file, this.options.privateDirs);
      return;
    }
    if (route === `${INTERNAL_PREFIX}/import`) {
      const name = url.searchParams.get('name');
      if (name === null || !this.guard.signedByPage(SIGNED.import(name), req.headers[IMPORT_SIGNATURE_HEADER])) {
        plain(res, 403, 'Only the application window can import files.');
        return;
      }
      await this.importDroppedFile(req, res, name);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    await this.servePage(req, res, url);
  }

  private sendText(res: ServerResponse, type: string, text: string): void {
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' }).end(text);
  }

  private pageHeaders(type: string): Record<string, string> {
    const page = this.options.page;
    return {
      'Content-Type': type,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': contentSecurityPolicy(this.guard.address, page?.kind === 'dev' ? page.url : undefined),
    };
  }

  /** The bridge is loaded before any of the page's own scripts. */
  private injectBridge(html: string): string {
    const tags = `<link rel="stylesheet" href="${INTERNAL_PREFIX}/bridge.css"><script src="${INTERNAL_PREFIX}/bridge.js"></script>`;
    const head = /<head[^>]*>/i.exec(html);
    return head ? html.slice(0, head.index + head[0].length) + tags + html.slice(head.index + head[0].length) : tags + html;
  }

  private async servePage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const page = this.options.page;
    if (!page) {
      plain(res, 404, 'The window page cannot be found.');
      return;
    }
    if (page.kind === 'dev') {
      await this.proxyToDevServer(req, res, page.url, url);
      return;
    }
    const root = path.dirname(page.file);
    const relative = decodeURIComponent(url.pathname);
    const target = relative === '/' ? page.file : path.resolve(root, `.${relative}`);
    if (target !== page.file && !isPageOwnFile(root, target)) {
      plain(res, 404, 'Not found');
      return;
    }
    if (target === page.file) {
      let html: string;
      try {
        html = await readFile(page.file, 'utf8');
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? 'ERR_FAILED';
        this.options.onPageFailed(code, (error as Error).message, url.href);
        plain(res, 500, 'The window page failed to load.');
        return;
      }
      res.writeHead(200, this.pageHeaders(CONTENT_TYPES['.html']!)).end(this.injectBridge(html));
      return;
    }
    try {
      const info = await stat(target);
      if (!info.isFile()) throw new Error('not a file');
      res.writeHead(200, { ...this.pageHeaders(CONTENT_TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream'), 'Content-Length': info.size });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      await pipeline(createReadStream(target), res);
    } catch {
      if (!res.headersSent) plain(res, 404, 'Not found');
    }
  }

  private async proxyToDevServer(req: IncomingMessage, res: ServerResponse, devUrl: string, url: URL): Promise<void> {
    const target = new URL(url.pathname + url.search, devUrl);
    await new Promise<void>((resolve) => {
      const upstream = http.request(target, { method: req.method, headers: { accept: req.headers.accept ?? '*/*' } }, (answer) => {
        const type = String(answer.headers['content-type'] ?? 'application/octet-stream');
        if (type.includes('text/html')) {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            res.writeHead(answer.statusCode ?? 200, this.pageHeaders(type)).end(this.injectBridge(Buffer.concat(chunks).toString('utf8')));
            resolve();
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 200, { ...this.pageHeaders(type) });
        answer.pipe(res);
        answer.on('end', () => resolve());
      });
      upstream.on('error', (error) => {
        this.options.onPageFailed((error as NodeJS.ErrnoException).code ?? 'ERR_FAILED', error.message, target.href);
        if (!res.headersSent) plain(res, 502, 'The development server does not answer.');
        resolve();
      });
      upstream.end();
    });
  }

  /** A dropped file's bytes, copied into the download folder's "Imported" folder. */
  private async importDroppedFile(req: IncomingMessage, res: ServerResponse, name: string | null): Promise<void> {
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    if (req.method !== 'POST') return void json(405, { error: 'POST only' });
    // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
    const safeName = path.basename(String(name ?? '')).replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_').trim();
    if (!safeName || safeName === '.' || safeName === '..') return void json(400, { error: 'The file has no usable name' });
    const folder = await this.options.importDir();
    await mkdir(folder, { recursive: true });
    const ext = path.extname(safeName);
    const stem = safeName.slice(0, safeName.length - ext.length);
    for (let n = 0; n < 1000; n++) {
      const candidate = path.join(folder, n === 0 ? safeName : `${stem} (${n})${ext}`);
      let handle;
      try {
        handle = await open(candidate, 'wx');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        return void json(500, { error: (error as Error).message });
      }
      try {
        await pipeline(req, handle.createWriteStream());
        return void json(200, { path: candidate });
      } catch (error) {
        await rm(candidate, { force: true });
        return void json(500, { error: (error as Error).message });
      }
    }
    json(500, { error: 'No free file name in the import folder' });
  }
}
