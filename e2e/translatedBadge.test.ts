/**
 * The badge of a translated task names the language of its translation, with the real core and
 * window; OpenAI is played by a small server on 127.0.0.1 that answers in the language it was
 * asked for. Two finished tasks are in the store when the app starts: one to translate, and one
 * translated by an older build that kept no language.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIO_FIXTURES } from './audioServer.js';
import { launchApp, type AppUnderTest } from './harness.js';
import { shot } from './transcribeTabKit.js';

/** The Chat Completions endpoint: each line comes back marked with the language the prompt names. */
async function startFakeOpenAI(): Promise<{ url: string; targets: string[]; close(): Promise<void> }> {
  // The same array is handed to the caller, so languages pushed by later requests show up there
  // without asking again.
  const targets: string[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      if (request.url !== '/v1/chat/completions' || request.method !== 'POST') {
        response.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'not here' } }));
        return;
      }
      const { messages } = JSON.parse(body) as { messages: { role: string; content: string }[] };
      // Takes the shortest text between 翻译成 and the next full-width comma: "翻译成Deutsch，" gives
      // Deutsch. A prompt of another form gives "?", which the final comparison of languages would
      // reject.
      const target = /翻译成(.+?)，/.exec(messages[0].content)?.[1] ?? '?';
      targets.push(target);
      // Marks each line and keeps their number and order: "Hello" and "World" on two lines come
      // back as "[Deutsch] Hello" and "[Deutsch] World".
      const content = messages[1].content
        .split('\n')
        .map((line) => `[${target}] ${line}`)
        .join('\n');
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The listening socket alone no longer keeps the test process alive.
  server.unref();
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    targets,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The text filter matches part of a row, so a title must occur in one row only; "Episode 0" and
 * "Episode 1" tell the two tasks apart.
 */
const badge = (page: Page, title: string) => page.locator('[data-testid="task-row"]', { hasText: title }).locator('.badge');

/**
 * The tab is found by its visible label, which changes with the interface language, so callers
 * pass a pattern in the current one. Waiting for the screen keeps later lookups off the previous
 * tab.
 */
async function openTab(page: Page, name: RegExp, screen: string) {
  await page.locator('.sidebar .tab-button', { hasText: name }).click();
  await page.locator(`[data-screen="${screen}"]`).waitFor();
}

describe('the translated badge', () => {
  let fake: Awaited<ReturnType<typeof startFakeOpenAI>>;
  let app: AppUnderTest | undefined;
  // Filled as soon as the folders are made, so the teardown removes them even when the test fails
  // halfway.
  const folders: string[] = [];
  beforeAll(async () => {
    fake = await startFakeOpenAI();
  });
  // The app stops first, since it may still be using the server and the folders.
  afterAll(async () => {
    await app?.stop();
    await fake?.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('names the language the task was translated into after the setting changes, across a reload and in Chinese; an older task names none', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'velloran-badge-data-'));
    const downloads = mkdtempSync(path.join(os.tmpdir(), 'velloran-badge-downloads-'));
    folders.push(userData, downloads);
    const fresh = path.join(downloads, 'Badge Show - Episode 1');
    const older = path.join(downloads, 'Badge Show - Episode 0');
    for (const base of [fresh, older]) {
      copyFileSync(path.join(AUDIO_FIXTURES, 'speech-minute.ogg'), `${base}.ogg`);
      copyFileSync(path.join(AUDIO_FIXTURES, 'speech-minute.srt'), `${base}.srt`);
    }
    copyFileSync(path.join(AUDIO_FIXTURES, 'speech-minute.srt'), `${older}.translated.srt`);
    // Builds a finished task with no translation fields; the older one adds them by spreading this
    // result.
    const task = (id: number, base: string, title: string) => ({
      id, audioPath: `${base}.ogg`, outputPath: base, episodeTitle: title, podcastName: 'Badge Show', model: 'tiny', outputFormat: 'srt',
      status: 'completed', progress: 100, createdAt: '2026-01-01T10:00:00.000Z', completedAt: '2026-01-01T10:01:00.000Z',
    });
    // Written before launch, because the app has to find both tasks and the German target in its
    // store when it starts.
    writeFileSync(path.join(userData, 'velloran-store.json'), JSON.stringify({
      settings: { uiLanguage: 'en', downloadPath: downloads, translationProvider: 'openai', openaiApiKey: 'sk-badge', openaiTargetLang: 'Deutsch' },
      transcriptionHistory: [
        task(2, fresh, 'Episode 1'),
        // As an older build stored it: translated, with no language kept.
        { ...task(1, older, 'Episode 0'), translated: true, translatedPath: `${older}.translated.srt` },
      ],
    }));

    // The variable points the app's OpenAI requests at the local server, so the made-up key is
    // enough.
    app = await launchApp({ userData, downloadsDir: downloads, env: { VELLORAN_OPENAI_URL: fake.url } });
    const { page } = app;
    await openTab(page, /^Transcriptions$/, 'transcribe');
    await expect.poll(() => badge(page, 'Episode 0').textContent()).toBe('✓ Translated');
    // A count of zero would also hold on an empty list. The poll above has already seen the other
    // row's badge, so the list is drawn by now.
    expect(await badge(page, 'Episode 1').count()).toBe(0);

    await page.locator('[data-testid="task-row"]', { hasText: 'Episode 1' }).getByTestId('task-translate').click();
    const box = page.locator('[role="alertdialog"], [role="dialog"]').last();
    // The dialog naming the output path marks the end of the translation, so the file can be read
    // right after it.
    await expect.poll(() => box.locator('.dialog__text').textContent(), { timeout: 30_000 }).toContain(`${fresh}.translated.srt`);
    await box.getByRole('button', { name: 'OK' }).click();
    // The first cue must keep its number and its start at zero, with the marked text directly
    // below the time line.
    expect(readFileSync(`${fresh}.translated.srt`, 'utf8')).toMatch(/^1\n00:00:00,000 --> .+\n\[Deutsch\] /);
    await expect.poll(() => badge(page, 'Episode 1').textContent()).toBe('✓ Translated (Deutsch)');

    // The user now wants Spanish for the next translation.
    await openTab(page, /^Settings$/, 'settings');
    await page.locator('[data-testid="openai-chips"] button', { hasText: 'Español' }).click();
    await page.getByTestId('settings-save').click();
    // Saving is not immediate, so the store is polled until it holds Spanish. Otherwise the next
    // badge check could pass merely because the setting had not changed yet.
    await expect
      .poll(() => page.evaluate(async () => ((await window.desktopBridge.store.get('settings')) as { openaiTargetLang?: string }).openaiTargetLang))
      .toBe('Español');
    await openTab(page, /^Transcriptions$/, 'transcribe');
    // Still German: the badge follows the language kept with the task, not the setting that now
    // says Español.
    await expect.poll(() => badge(page, 'Episode 1').textContent()).toBe('✓ Translated (Deutsch)');
    expect(await badge(page, 'Episode 0').textContent()).toBe('✓ Translated');
    await shot(page, 'translated-badge-en');

    // The language is kept with the task: a new window reads it back from the store.
    await page.reload();
    await openTab(page, /^Transcriptions$/, 'transcribe');
    await expect.poll(() => badge(page, 'Episode 1').textContent()).toBe('✓ Translated (Deutsch)');

    await openTab(page, /^Settings$/, 'settings');
    await page.locator('#settings-ui-language').selectOption('zh');
    await page.getByTestId('settings-save').click();
    // The label pattern is Chinese from here on, so finding the tab also waits for the interface
    // to switch.
    await openTab(page, /^转录任务$/, 'transcribe');
    // The surrounding words and brackets change with the interface, while the language name stays
    // as it was stored.
    await expect.poll(() => badge(page, 'Episode 1').textContent()).toBe('✓ 已翻译（Deutsch）');
    expect(await badge(page, 'Episode 0').textContent()).toBe('✓ 已翻译');
    await shot(page, 'translated-badge-zh');
    expect(fake.targets.length).toBeGreaterThan(0);
    // A set drops the repeats, since one translation may take several requests. Any request made
    // for Español after the setting changed would add a second entry and fail.
    expect(new Set(fake.targets)).toEqual(new Set(['Deutsch']));
  });
});
