/**
 * The Check buttons beside the credentials, through the real core to DeepL, OpenAI and Notion
 * played on loopback: a good key, a refused key, a service that never answers, and one that is
 * not there at all. Each answer is shown in words beside its key.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeAccounts, type FakeAccounts } from '../core/settingsSupport/testing/fakeAccounts.js';
import { launchApp, type AppUnderTest } from './harness.js';

/**
 * Held outside the tests, like `servers`, so that what a failed test started is still ended.
 */
let app: AppUnderTest | undefined;
let servers: FakeAccounts[] = [];
// The application goes first, so it is no longer running when the services it was pointed at
// close.
afterEach(async () => {
  await app?.stop();
  app = undefined;
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/**
 * Starts the application with the three service addresses replaced through its environment, then
 * opens the Settings tab. It sets `app`, which leaves the stopping to `afterEach`. The tab is
 * found by its English label, so this works only while the window starts in English.
 */
async function launchAgainst(urls: { deepl: string; openai: string; notion: string }) {
  app = await launchApp({ env: { VELLORAN_DEEPL_URL: urls.deepl, VELLORAN_OPENAI_URL: urls.openai, VELLORAN_NOTION_URL: urls.notion } });
  const { page } = app;
  await page.waitForFunction(async () => !!((await window.desktopBridge.store.get('settings')) as { downloadPath?: string } | undefined)?.downloadPath);
  await page.locator('.sidebar .tab-button', { hasText: 'Settings' }).click();
  await page.locator('[data-screen="settings"]').waitFor();
  return page;
}

/**
 * The element exists only while there is an answer to show, so a count of 0 means that none is
 * given.
 */
const answer = (page: Page, service: string) => page.locator(`[data-testid="check-${service}-answer"]`);

/**
 * Selects the provider first, since the DeepL and OpenAI fields show only for their own provider;
 * the Notion field does not depend on it. `fill` replaces an earlier key. It returns right after
 * the press, so callers poll for the answer.
 */
async function check(page: Page, service: 'deepl' | 'openai' | 'notion', field: string, key: string) {
  if (service !== 'notion') await page.locator('#settings-provider').selectOption(service);
  await page.locator(field).fill(key);
  await page.locator(`[data-testid="check-${service}"]`).click();
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the server again leaves a number on which a
  // connection is refused, and waiting for the close makes sure of that before the number is used.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // `address()` can also give a string or null; for a listening TCP server it is an object with
  // the port.
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('checking credentials from the Settings tab', () => {
  it('says what each service answered for a good and a refused key, and stores nothing', async () => {
    const fake = await startFakeAccounts();
    servers.push(fake);
    // One fake plays all three services, so its `received` list holds the requests in the order
    // they were made.
    const page = await launchAgainst({ deepl: fake.url, openai: fake.url, notion: fake.url });

    await check(page, 'deepl', '#settings-deepl-key', 'deepl-good:fx');
    await expect.poll(() => answer(page, 'deepl').textContent()).toBe('The key works. Used this billing period: 123,456 of 500,000 characters.');
    await check(page, 'deepl', '#settings-deepl-key', 'deepl-wrong');
    await expect.poll(() => answer(page, 'deepl').textContent()).toBe('DeepL refused this key: Authorization failure, check auth_key (HTTP 403)');

    await check(page, 'openai', '#settings-openai-key', 'sk-good');
    await expect.poll(() => answer(page, 'openai').textContent()).toBe('The key works: 5 models are available to it.');
    await check(page, 'openai', '#settings-openai-key', 'sk-wrong');
    await expect.poll(() => answer(page, 'openai').textContent()).toBe('OpenAI refused this key: Incorrect API key provided. (HTTP 401)');

    await check(page, 'notion', '#settings-notion-token', 'ntn_good');
    await expect.poll(() => answer(page, 'notion').textContent()).toBe(
      'The token works: integration “Velloran Notes” in the workspace “Home Lab”.',
    );
    // A changed key is a different key: the old answer goes.
    await page.locator('#settings-notion-token').fill('ntn_good2');
    // The field was only filled, not checked, so the answer to 'ntn_good' must vanish without a
    // new request.
    expect(await answer(page, 'notion').count()).toBe(0);

    // Five presses, five requests: two each for DeepL and OpenAI, one for Notion. 'ntn_good2' was
    // typed but not checked and so adds none.
    expect(fake.received.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /v2/usage',
      'GET /v2/usage',
      'GET /v1/models',
      'GET /v1/models',
      'GET /v1/users/me',
    ]);
    // Checking is not saving.
    const stored = (await page.evaluate(() => window.desktopBridge.store.get('settings'))) as Record<string, string>;
    // This has to come before the language switch below, because switching stores the unsaved keys
    // along with the language.
    expect([stored.deeplApiKey, stored.openaiApiKey, stored.notionApiToken]).toEqual(['', '', '']);

    // The answers speak the interface language.
    await page.locator('#settings-ui-language').selectOption('zh');
    await check(page, 'notion', '#settings-notion-token', 'ntn_wrong');
    await expect.poll(() => answer(page, 'notion').textContent()).toBe('Notion 拒绝了这个密钥：API token is invalid. (HTTP 401)');
  });

  it('a service that does not answer ends at the time limit; one that is not there says so at once', async () => {
    const silent = await startFakeAccounts({ silent: true });
    servers.push(silent);
    // DeepL gets an address where nothing listens, while the other two get a service that accepts
    // requests and stays silent.
    const port = await closedPort();
    const page = await launchAgainst({ deepl: `http://127.0.0.1:${port}`, openai: silent.url, notion: silent.url });

    await check(page, 'openai', '#settings-openai-key', 'sk-good');
    await expect.poll(() => answer(page, 'openai').textContent()).toBe('Checking…');
    // The button is off while a check runs and must come back once it has ended, even when it
    // ended without an answer.
    expect(await page.locator('[data-testid="check-openai"]').isDisabled()).toBe(true);
    const started = Date.now();
    await expect
      .poll(() => answer(page, 'openai').textContent(), { timeout: 15_000 })
      .toBe('OpenAI did not answer in time. Check your connection and try again.');
    // The clock starts after the press, so more than 7 s here means that the wait really ran
    // towards its limit instead of failing early. The poll's 15 s bound it from above.
    expect(Date.now() - started).toBeGreaterThan(7_000);
    expect(await page.locator('[data-testid="check-openai"]').isDisabled()).toBe(false);

    await check(page, 'deepl', '#settings-deepl-key', 'deepl-good:fx');
    // Three seconds are enough because a refused connection fails without waiting for the limit.
    // The pattern leaves open the words between the service's name and the error code.
    await expect.poll(() => answer(page, 'deepl').textContent(), { timeout: 3_000 }).toMatch(/^Could not reach DeepL: .*ECONNREFUSED/);
  });
});
