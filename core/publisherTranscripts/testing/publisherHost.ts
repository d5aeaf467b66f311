/**
 * A podcast publisher's host on 127.0.0.1 for tests and the benchmark: feeds, transcripts and
 * chapters files, plus the ways a real host goes wrong (404, no answer, a body far too large,
 * a body sent in pieces without a length).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Route {
  status?: number;
  type?: string;
  body?: string | Buffer;
  /** Sends the headers, then nothing until the request is dropped. */
  hang?: boolean;
  /** Sends `chunk` this many times without a Content-Length. */
  repeat?: { chunk: Buffer; times: number };
}

export interface PublisherHost {
  url(pathname: string): string;
  set(pathname: string, route: Route): void;
  hits(pathname: string): number;
  close(): Promise<void>;
}

export async function startPublisherHost(routes: Record<string, Route> = {}): Promise<PublisherHost> {
  const table = new Map(Object.entries(routes));
  const hits = new Map<string, number>();
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
    const route = table.get(pathname);
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/html' }).end('<html><body>Not found</body></html>');
      return;
    }
    if (route.hang) {
      open.add(res);
      res.on('close', () => open.delete(res));
      res.writeHead(route.status ?? 200, { 'Content-Type': route.type ?? 'text/plain' });
      res.flushHeaders();
      return;
    }
    if (route.repeat) {
      res.writeHead(route.status ?? 200, { 'Content-Type': route.type ?? 'application/json' });
      let left = route.repeat.times;
      const pump = () => {
        while (left > 0) {
          left--;
          if (!res.write(route.repeat!.chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => (left = 0));
      pump();
      return;
    }
    const body = route.body ?? '';
    res.writeHead(route.status ?? 200, { 'Content-Type': route.type ?? 'text/plain', 'Content-Length': Buffer.byteLength(body), 'Access-Control-Allow-Origin': '*' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (pathname) => `http://127.0.0.1:${port}${pathname}`,
    set: (pathname, route) => void table.set(pathname, route),
    hits: (pathname) => hits.get(pathname) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
