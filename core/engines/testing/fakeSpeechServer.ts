/**
 * A speech server for tests: listens on 127.0.0.1, records every request (with the multipart
 * fields it carried) and answers each from a list the test gives, the last one over and over.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string as it is. */
  body?: unknown;
  /** Holds the answer this long (or forever when Infinity). */
  delayMs?: number;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  fields: Record<string, string[]>;
  /** The name and size of the uploaded file, when there was one. */
  file?: { name: string; bytes: number };
}

export type Answerer = (request: SeenRequest, index: number) => FakeAnswer;

/** The fields of a multipart body (values of files are left out, their name and size kept). */
function readMultipart(contentType: string | undefined, body: Buffer): { fields: Record<string, string[]>; file?: { name: string; bytes: number } } {
  const fields: Record<string, string[]> = {};
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType ?? '');
  if (!boundary) return { fields };
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let file: { name: string; bytes: number } | undefined;
  let at = body.indexOf(marker);
  while (at !== -1) {
    const next = body.indexOf(marker, at + marker.length);
    if (next === -1) break;
    const part = body.subarray(at + marker.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const value = part.subarray(split + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    if (filename !== undefined) file = { name: filename, bytes: value.length };
    else (fields[name] ??= []).push(value.toString('utf8'));
    at = next;
  }
  return { fields, ...(file && { file }) };
}

export class FakeSpeechServer {
  readonly requests: SeenRequest[] = [];
  /** The most requests that were being answered at one time. */
  peakOpen = 0;
  private open = 0;
  private server?: http.Server;
  private readonly sockets = new Set<import('node:net').Socket>();

  constructor(private answer: Answerer) {}

  static answering(...answers: FakeAnswer[]): FakeSpeechServer {
    return new FakeSpeechServer((_request, index) => answers[Math.min(index, answers.length - 1)]);
  }

  set(answer: Answerer): void {
    this.answer = answer;
  }

  async start(): Promise<string> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const { fields, file } = readMultipart(req.headers['content-type'], Buffer.concat(chunks));
        const seen: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, fields, ...(file && { file }) };
        const index = this.requests.push(seen) - 1;
        const answer = this.answer(seen, index);
        this.peakOpen = Math.max(this.peakOpen, ++this.open);
        const send = () => {
          this.open--;
          const body = typeof answer.body === 'string' || answer.body === undefined ? (answer.body ?? '') : JSON.stringify(answer.body);
          const type = typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
          res.writeHead(answer.status ?? 200, { 'Content-Type': type, ...answer.headers });
          res.end(body);
        };
        if (answer.delayMs === Infinity) return;
        if (answer.delayMs) setTimeout(send, answer.delayMs);
        else send();
      });
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** An OpenAI verbose_json answer: segments, and words at the top level without their space. */
export function verboseJson(segments: { start: number; end: number; text: string; words?: [string, number, number][] }[]): object {
  return {
    task: 'transcribe',
    language: 'english',
    duration: segments.length ? segments[segments.length - 1].end : 0,
    text: segments.map((s) => s.text).join('').trim(),
    segments: segments.map((s, id) => ({ id, start: s.start, end: s.end, text: s.text })),
    words: segments.flatMap((s) => (s.words ?? []).map(([word, start, end]) => ({ word, start, end }))),
  };
}
