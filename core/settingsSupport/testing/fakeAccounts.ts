/**
 * DeepL, OpenAI and Notion on 127.0.0.1 as far as a key check sees them: DeepL's usage, OpenAI's
 * model list and Notion's own user, answered as the real services answer a good and a bad key.
 * One server plays all three (their paths differ); `silent` holds every request unanswered.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAccounts {
  url: string;
  /** Method, path and Authorization header of every request, in order. */
  received: Array<{ method: string; path: string; authorization: string; notionVersion: string }>;
  close(): Promise<void>;
}

export interface FakeAccountsOptions {
  /** Keys each service takes; any other key is refused. */
  goodKeys?: { deepl?: string; openai?: string; notion?: string };
  /** Accept connections but never answer. */
  silent?: boolean;
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export async function startFakeAccounts(options: FakeAccountsOptions = {}): Promise<FakeAccounts> {
  const good = { deepl: 'deepl-good:fx', openai: 'sk-good', notion: 'ntn_good', ...options.goodKeys };
  const received: FakeAccounts['received'] = [];
  const server = http.createServer((req, res) => {
    const authorization = String(req.headers.authorization ?? '');
    received.push({
      method: req.method ?? '',
      path: req.url ?? '',
      authorization,
      notionVersion: String(req.headers['notion-version'] ?? ''),
    });
    if (options.silent) return;
    const path = req.url ?? '';
    if (req.method === 'GET' && path === '/v2/usage') {
      if (authorization !== `DeepL-Auth-Key ${good.deepl}`) return json(res, 403, { message: 'Authorization failure, check auth_key' });
      return json(res, 200, { character_count: 123_456, character_limit: 500_000 });
    }
    if (req.method === 'GET' && path === '/v1/models') {
      if (authorization !== `Bearer ${good.openai}`) {
        return json(res, 401, {
          error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', param: null, code: 'invalid_api_key' },
        });
      }
      return json(res, 200, {
        object: 'list',
        data: ['gpt-5.2', 'gpt-5.1', 'gpt-5', 'gpt-5-mini', 'gpt-5-nano'].map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'system' })),
      });
    }
    if (req.method === 'GET' && path === '/v1/users/me') {
      if (authorization !== `Bearer ${good.notion}`) {
        return json(res, 401, { object: 'error', status: 401, code: 'unauthorized', message: 'API token is invalid.', request_id: 'req-test' });
      }
      if (!req.headers['notion-version']) {
        return json(res, 400, { object: 'error', status: 400, code: 'missing_version', message: 'Notion-Version header failed validation.' });
      }
      return json(res, 200, {
        object: 'user',
        id: '7f1c2b1e-0000-4000-8000-000000000001',
        name: 'Velloran Notes',
        avatar_url: null,
        type: 'bot',
        bot: { owner: { type: 'workspace', workspace: true }, workspace_name: 'Home Lab' },
      });
    }
    json(res, 404, { message: 'Not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A forgotten server never keeps the test process alive.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
