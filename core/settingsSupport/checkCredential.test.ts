/*
 * Checks `checkCredential` over real loopback HTTP against a fake of the three services, against a
 * closed port and against a stubbed `fetch`, then the registered commands and `folderKind`.
 * Servers started through `fake` are collected in `servers`, and `afterEach` closes them and
 * restores the environment, so a test has no server to clean up itself. Direct checks pass
 * `baseUrl`; the command test has to go through the environment, because the registered handler
 * takes no such option.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommandRegistry } from '../registry.js';
import { checkCredential } from './checkCredential.js';
import { registerSettingsSupportCommands } from './commands.js';
import { folderKind } from './folderKind.js';
import { startFakeAccounts, type FakeAccounts } from './testing/fakeAccounts.js';

// The version the app reports is the one it is released as.
const packageVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

let servers: FakeAccounts[] = [];
afterEach(async () => {
  // The settings read the environment at each access, so a stubbed address left in place would
  // redirect later tests.
  vi.unstubAllEnvs();
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/**
 * Use this instead of `startFakeAccounts` directly; a server missing from `servers` is not closed
 * after the test.
 */
async function fake(options?: Parameters<typeof startFakeAccounts>[0]) {
  const server = await startFakeAccounts(options);
  servers.push(server);
  return server;
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The number has to be read before
  // closing, as a closed server has no address. Nothing reserves the port afterwards, so use it
  // right away.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('checkCredential', () => {
  // The figures come from the fake's answers: `modelCount` is 5 because its model list has five
  // entries, and `workspace` is read from the nested `bot` record.
  it.each([
    ['deepl', 'deepl-good:fx', { success: true, service: 'deepl', characterCount: 123_456, characterLimit: 500_000 }],
    ['openai', 'sk-good', { success: true, service: 'openai', modelCount: 5 }],
    ['notion', 'ntn_good', { success: true, service: 'notion', name: 'Velloran Notes', workspace: 'Home Lab' }],
  ] as const)('a good %s key gets what the service says of it', async (service, key, expected) => {
    const server = await fake();
    expect(await checkCredential(service, key, { baseUrl: server.url })).toEqual(expected);
  });

  // Both 401 and 403 count as a refusal. The message is found at the top of the DeepL and Notion
  // answers but inside `error` for OpenAI.
  it.each([
    ['deepl', 403, 'Authorization failure, check auth_key'],
    ['openai', 401, 'Incorrect API key provided.'],
    ['notion', 401, 'API token is invalid.'],
  ] as const)('a %s key the service refuses is "refused" with its status and its own message', async (service, status, message) => {
    const server = await fake();
    expect(await checkCredential(service, 'wrong', { baseUrl: server.url })).toEqual({
      success: false,
      service,
      reason: 'refused',
      status,
      error: message,
    });
  });

  // The keys are wrong on purpose and the results ignored, since the fake records a request before
  // judging it. Awaiting each check keeps `received` in order. The Notion version is spelled out,
  // so changing the shared constant fails here until this line follows.
  it('sends each key the way the translators and the import send it', async () => {
    const server = await fake();
    await checkCredential('deepl', 'k1', { baseUrl: server.url });
    await checkCredential('openai', 'k2', { baseUrl: server.url });
    await checkCredential('notion', 'k3', { baseUrl: server.url });
    expect(server.received).toEqual([
      { method: 'GET', path: '/v2/usage', authorization: 'DeepL-Auth-Key k1', notionVersion: '' },
      { method: 'GET', path: '/v1/models', authorization: 'Bearer k2', notionVersion: '' },
      { method: 'GET', path: '/v1/users/me', authorization: 'Bearer k3', notionVersion: '2022-06-28' },
    ]);
  });

  it('an empty key and a key that cannot travel in a header ask nothing', async () => {
    const server = await fake();
    expect(await checkCredential('openai', '  ', { baseUrl: server.url })).toMatchObject({ success: false, reason: 'empty' });
    // Header values cannot hold characters above 255, so building `Headers` throws and the check
    // returns before any request is made.
    expect(await checkCredential('openai', 'sk-密钥', { baseUrl: server.url })).toMatchObject({ success: false, reason: 'refused' });
    expect(server.received).toEqual([]);
  });

  it('a service that never answers is a time-out at the limit, not a wait without end', async () => {
    const server = await fake({ silent: true });
    const started = Date.now();
    const result = await checkCredential('notion', 'ntn_good', { baseUrl: server.url, timeoutMs: 300 });
    expect(result).toMatchObject({ success: false, reason: 'timeout' });
    // The bound lies far above the 300 ms limit but well below the default of 10 seconds, so a
    // check that ignored `timeoutMs` would not pass.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('a port with nothing behind it is "unreachable" with the connection error', async () => {
    const port = await closedPort();
    const result = await checkCredential('deepl', 'k', { baseUrl: `http://127.0.0.1:${port}` });
    // `fetch` itself reports only a general failure; the connection code is in the message of its
    // `cause`, which is what `error` must carry.
    expect(result).toMatchObject({ success: false, reason: 'unreachable', error: expect.stringMatching(/ECONNREFUSED/) });
  });

  // Status 200 alone does not prove a key. The HTML fails to parse, and `{"usage":1}` lacks the
  // two numeric counts, so neither can be read as a success.
  it.each([
    ['a server error', 500, '{"message":"Internal error"}', { reason: 'unexpected', status: 500, error: 'Internal error' }],
    ['an HTML page', 200, '<html>captive portal</html>', { reason: 'unexpected', status: 200 }],
    ['JSON of another shape', 200, '{"usage":1}', { reason: 'unexpected', status: 200 }],
  ])('%s is "unexpected", not a working key', async (_name, status, body, expected) => {
    // A new `Response` for each call, since a body can be read only once. The base address is
    // never contacted.
    const fetchImpl = async () => new Response(body, { status });
    expect(await checkCredential('deepl', 'k', { fetch: fetchImpl, baseUrl: 'http://x.invalid' })).toMatchObject({
      success: false,
      ...expected,
    });
  });
});

describe('settings support commands', () => {
  it('check at the configured addresses and hand out the product links', async () => {
    const server = await fake();
    // The trailing slash is deliberate: the setting strips it. Left in, the path would become
    // `//v1/models`, which the fake answers with 404.
    vi.stubEnv('VELLORAN_OPENAI_URL', `${server.url}/`);
    const registry = new CommandRegistry();
    registerSettingsSupportCommands(registry);
    expect(await registry.invoke('check-credential', ['openai', 'sk-good'])).toEqual({
      ok: true,
      value: { success: true, service: 'openai', modelCount: 5 },
    });
    const links = await registry.invoke('get-product-links', []);
    expect(links).toMatchObject({ ok: true, value: { supportEmail: expect.stringContaining('@'), website: expect.stringMatching(/^https:\/\//), version: packageVersion } });
    // `ok: false` means the call itself failed. A key the service refuses would instead give `ok:
    // true` with `success: false` in the value.
    expect(await registry.invoke('check-credential', ['dropbox', 'k'])).toMatchObject({ ok: false });
  });

  it('tell a folder from a file and from nothing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velloran-folder-kind-'));
    try {
      const file = path.join(dir, 'vault.md');
      writeFileSync(file, '# not a vault');
      expect(await folderKind(dir)).toBe('folder');
      expect(await folderKind(file)).toBe('file');
      expect(await folderKind(path.join(dir, 'gone'))).toBe('missing');
      // A path that goes through a file as if it were a folder fails with ENOTDIR or ENOENT,
      // depending on the platform; both count as missing.
      expect(await folderKind(path.join(file, 'inside'))).toBe('missing');
      expect(await folderKind('')).toBe('missing');
    } finally {
      // Runs even when an expectation fails, so the temporary folder does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
