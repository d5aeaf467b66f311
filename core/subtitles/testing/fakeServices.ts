/**
 * Stand-ins for DeepL, OpenAI and Notion on 127.0.0.1, for tests. Each answers the way the real
 * service does (paths, success bodies, error bodies and status codes), records every request it
 * got, and notes whether two requests were ever in flight at once.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface Reply {
  status?: number;
  body?: unknown;
  /** Sent as is instead of JSON. */
  raw?: string;
  delayMs?: number;
}

/** Decides the answer to the n-th request (counted from 0); undefined means the service's normal answer. */
export type Override = (request: ReceivedRequest, index: number) => Reply | undefined;

export interface FakeService {
  url: string;
  received: ReceivedRequest[];
  /** The largest number of requests that were open at the same time. */
  maxInFlight(): number;
  close(): Promise<void>;
}

async function startService(normal: (request: ReceivedRequest) => Reply, override?: Override): Promise<FakeService> {
  const received: ReceivedRequest[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text
      }
      const request: ReceivedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      received.push(request);
      const reply = override?.(request, received.length - 1) ?? normal(request);
      const send = () => {
        timers.delete(timer);
        inFlight--;
        if (res.destroyed) return;
        const payload = reply.raw ?? JSON.stringify(reply.body ?? {});
        res.writeHead(reply.status ?? 200, {
          'Content-Type': reply.raw === undefined ? 'application/json; charset=utf-8' : 'text/html',
        });
        res.end(payload);
      };
      const timer = setTimeout(send, reply.delayMs ?? 0);
      timers.add(timer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A forgotten service never keeps the test process alive.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    maxInFlight: () => maxInFlight,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const header = (request: ReceivedRequest, name: string): string => String(request.headers[name] ?? '');

/** DeepL's free API: POST /v2/translate; each text comes back as "[TARGET] text". */
export function fakeDeepL(override?: Override): Promise<FakeService> {
  return startService((request) => {
    if (request.method !== 'POST' || request.path !== '/v2/translate') return { status: 404, body: { message: 'Not found' } };
    if (!/^DeepL-Auth-Key \S+/.test(header(request, 'authorization'))) {
      return { status: 403, body: { message: 'Authorization failure, check auth_key' } };
    }
    const body = request.body as { text?: unknown; target_lang?: unknown };
    if (!Array.isArray(body.text) || typeof body.target_lang !== 'string') {
      return { status: 400, body: { message: "Value for 'target_lang' not supported." } };
    }
    return {
      body: {
        translations: body.text.map((text: unknown) => ({ detected_source_language: 'EN', text: `[${String(body.target_lang)}] ${String(text)}` })),
      },
    };
  }, override);
}

export const openAiError = (message: string, code = 'invalid_api_key', type = 'invalid_request_error') => ({
  error: { message, type, param: null, code },
});

export const chatCompletion = (content: string | null) => ({
  id: 'chatcmpl-test',
  object: 'chat.completion',
  created: 1_700_000_000,
  model: 'gpt-5-mini',
  choices: [{ index: 0, message: { role: 'assistant', content, refusal: null }, finish_reason: 'stop' }],
  usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
});

/** OpenAI's Chat Completions: each line of the user message comes back as "<line> (translated)". */
export function fakeOpenAI(override?: Override): Promise<FakeService> {
  return startService((request) => {
    if (request.method !== 'POST' || request.path !== '/v1/chat/completions') {
      return { status: 404, body: openAiError('Invalid URL', 'unknown_url') };
    }
    if (!/^Bearer \S+/.test(header(request, 'authorization'))) {
      return { status: 401, body: openAiError("You didn't provide an API key.", 'missing_api_key') };
    }
    const messages = (request.body as { messages?: Array<{ content?: string }> }).messages ?? [];
    const user = messages[1]?.content ?? '';
    return { body: chatCompletion(user.split('\n').map((line) => `${line} (translated)`).join('\n')) };
  }, override);
}

export const notionError = (status: number, code: string, message: string) => ({
  status,
  body: { object: 'error', status, code, message, request_id: 'req-test' },
});

export const FAKE_PAGE_ID = '59833787-2cf9-4fdf-8782-e53db20768a5';

/** The Notion API: page creation and block appends, with its limit of 100 children per request. */
export function fakeNotion(override?: Override): Promise<FakeService> {
  return startService((request) => {
    if (!/^Bearer \S+/.test(header(request, 'authorization'))) return notionError(401, 'unauthorized', 'API token is invalid.');
    if (header(request, 'notion-version') === '') {
      return notionError(400, 'missing_version', 'Notion-Version header failed validation: Notion-Version should be defined, instead was `undefined`.');
    }
    const children = (request.body as { children?: unknown[] }).children ?? [];
    if (children.length > 100) {
      return notionError(400, 'validation_error', `body failed validation: body.children.length should be ≤ \`100\`, instead was \`${children.length}\`.`);
    }
    if (request.method === 'POST' && request.path === '/v1/pages') {
      return {
        body: { object: 'page', id: FAKE_PAGE_ID, url: `https://www.notion.so/Transcript-${FAKE_PAGE_ID.replace(/-/g, '')}` },
      };
    }
    if (request.method === 'PATCH' && request.path === `/v1/blocks/${FAKE_PAGE_ID}/children`) {
      return { body: { object: 'list', results: children, next_cursor: null, has_more: false } };
    }
    return notionError(404, 'object_not_found', 'Could not find block with ID. Make sure the relevant pages and databases are shared with your integration.');
  }, override);
}
