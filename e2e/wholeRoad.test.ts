/**
 * The whole road, as a new user walks it, in the real window with the real core, the real worker
 * and the real tiny model; the directory, the feed host, the audio host, DeepL and the vault are
 * on loopback or in temporary folders. Everything is typed and clicked; the test handle is only
 * read. With VELLORAN_SCREENSHOTS set to a folder, the run leaves the README's screenshots there.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeFeedHost, startFakeItunes, type RunningServer } from '../core/podcasts/testing/fakeServers.js';
import { fakeDeepL, type FakeService } from '../core/subtitles/testing/fakeServices.js';
import { AUDIO_FIXTURES, startAudioServer, type AudioServer } from './audioServer.js';
import { launchApp, type AppUnderTest } from './harness.js';
import { layOutTinyModel, linesWhileRunning, recordLiveLines, requirePython, searchPath } from './transcribeTabKit.js';

const SHOTS = process.env.VELLORAN_SCREENSHOTS;

interface View {
  activeTab: string;
  downloads: { episodeTitle: string; status: string; filePath?: string }[];
  transcriptions: { episodeTitle: string; status: string; audioPath: string; translated?: boolean; translatedPath?: string; outputPath?: string }[];
  playlist: { title: string; url: string }[];
  playHistory: { title: string; url: string }[];
  currentAudio: { url: string; title: string } | null;
  settings: Record<string, unknown>;
}
type HookWindow = { __velloranTest: { state(): View; ops: Record<string, (...args: unknown[]) => unknown> } };

const state = (page: Page) => page.evaluate(() => (window as unknown as HookWindow).__velloranTest.state());
const audioTime = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLAudioElement>('[data-testid="player-audio"]')?.currentTime ?? 0);
const tab = (page: Page, id: string) => page.locator(`.tab-button[data-tab="${id}"]`).click();
/** Confirms the message box the last action showed, when it shows one. */
async function dismissMessage(page: Page) {
  const button = page.locator('.dialog .btn--primary');
  await button.waitFor({ timeout: 5000 }).then(() => button.click(), () => undefined);
  await expect.poll(() => page.locator('.dialog').count()).toBe(0);
}
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // The pointer rests where it marks nothing.
  await page.mouse.move(1195, 795);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('the whole road', () => {
  let audio: AudioServer;
  let feeds: RunningServer;
  let itunes: RunningServer;
  let deepl: FakeService;
  let app: AppUnderTest | undefined;
  const userData = mkdtempSync(path.join(os.tmpdir(), 'velloran-road-data-'));
  const downloadsDir = mkdtempSync(path.join(os.tmpdir(), 'velloran-road-downloads-'));
  const vault = mkdtempSync(path.join(os.tmpdir(), 'velloran-road-vault-'));
  const hfHome = mkdtempSync(path.join(os.tmpdir(), 'velloran-road-hf-'));

  beforeAll(async () => {
    layOutTinyModel(hfHome);
    audio = await startAudioServer();
    const item = (title: string, file: string, duration: string, day: number) => `<item><title>${title}</title>
      <description>An episode of Loopback Weekly, spoken by espeak-ng.</description>
      <pubDate>Mon, 0${day} Dec 2026 06:00:00 GMT</pubDate>
      <enclosure url="${audio.url(file)}" length="${readFileSync(path.join(AUDIO_FIXTURES, file)).length}" type="${file.endsWith('.ogg') ? 'audio/ogg' : 'audio/mpeg'}"/>
      <itunes:duration>${duration}</itunes:duration></item>`;
    feeds = await startFakeFeedHost({
      road: `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel><title>Loopback Weekly</title>
${item('How small servers shape the web', 'long.mp3', '0:15', 2)}
${item('A minute of speech', 'speech-minute.ogg', '0:56', 1)}
</channel></rss>`,
    });
    const record = {
      wrapperType: 'track', kind: 'podcast', collectionId: 4242, trackId: 4242, collectionName: 'Loopback Weekly', artistName: 'Velloran Labs',
      primaryGenreName: 'Technology', feedUrl: `${feeds.url}/feed/road`, trackCount: 2, country: 'USA',
    };
    itunes = await startFakeItunes({ stores: { us: [record], cn: [record] } });
    deepl = await fakeDeepL();
  });

  afterAll(async () => {
    await app?.stop();
    await Promise.all([audio?.close(), feeds?.close(), itunes?.close(), deepl?.close()]);
    for (const dir of [userData, downloadsDir, vault, hfHome]) rmSync(dir, { recursive: true, force: true });
  });

  const launch = async () => {
    app = await launchApp({
      userData,
      downloadsDir,
      env: {
        PATH: searchPath([path.dirname(requirePython())]),
        HF_HOME: hfHome,
        HF_HUB_OFFLINE: '1',
        VELLORAN_HF_ENDPOINT: 'http://127.0.0.1:9',
        VELLORAN_HF_MIRROR: 'http://127.0.0.1:9',
        VELLORAN_ITUNES_URL: itunes.url,
        VELLORAN_DEEPL_URL: deepl.url,
      },
    });
    await app.page.goto(`${new URL(app.address).origin}/?velloranTest=1`);
    await app.page.waitForFunction(() => !!(window as unknown as Partial<HookWindow>).__velloranTest?.state().settings.downloadPath);
    return app.page;
  };

  it('search → play → play and transcribe → watch it grow → translate → export → vault → restart', async () => {
    let page = await launch();

    // Settings first, as a user would before translating: the tiny model, DeepL with a key, the vault.
    await page.evaluate((folder) => {
      const hook = (window as unknown as HookWindow).__velloranTest;
      return hook.ops.onUpdateSettings({
        ...hook.state().settings, whisperModel: 'tiny', translationProvider: 'deepl', deeplApiKey: 'good-key', deeplTargetLang: 'ZH', obsidianVaultPath: folder,
      });
    }, vault);

    // Search by keyword and open the podcast.
    await page.getByTestId('search-mode-search').click();
    await page.getByTestId('search-country').selectOption('us');
    await page.getByTestId('search-input').fill('loopback');
    await page.getByTestId('search-input').press('Enter');
    await page.getByTestId('result-card').first().click();
    await page.getByTestId('episodes-card').waitFor();
    const episode = (title: string) => page.getByTestId('episode-row').filter({ hasText: title });
    await episode('How small servers').waitFor();
    await shot(page, 'search');

    // Play an episode from the web: the audio element's time advances.
    await episode('How small servers').getByTestId('episode-play').click();
    await expect.poll(() => audioTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);

    // Play and transcribe one not yet downloaded: it downloads, plays, and its task runs.
    await episode('A minute of speech').getByTestId('episode-play-transcribe').click();
    await expect.poll(async () => (await state(page)).activeTab).toBe('queue');
    await expect.poll(async () => (await state(page)).activeTab, { timeout: 30_000 }).toBe('transcribe');
    // The running row, with its Watch button, is what the user sees of the started task.
    const row = page.getByTestId('task-row').first();
    await row.getByTestId('task-watch').waitFor({ timeout: 30_000 });
    expect((await state(page)).currentAudio?.title).toBe('A minute of speech');

    // Watch while listening on the running task: lines arrive before it completes. The page keeps
    // each change of the view's lines with the task's status, since the run may take seconds only.
    const taskId = await page.evaluate(() => (window as unknown as { __velloranTest: { state(): { transcriptions: { id: number }[] } } }).__velloranTest.state().transcriptions[0].id);
    const seenLines = await recordLiveLines(page, taskId);
    // The environment is found: no setup card once its check is done.
    await expect.poll(() => page.getByTestId('setup-card').count(), { timeout: 30_000 }).toBe(0);
    if (SHOTS) {
      // A picture of the task on its way, once it has a share done.
      const underway = async () => {
        const running = (await state(page)).transcriptions[0] as unknown as { status: string; progress: number };
        return running.status !== 'processing' || running.progress > 0;
      };
      await expect.poll(underway, { timeout: 30_000 }).toBe(true);
    }
    await shot(page, 'transcriptions');
    await row.getByTestId('task-watch').click();
    const lines = page.getByTestId('board-line');
    await expect.poll(() => lines.count(), { timeout: 90_000 }).toBeGreaterThan(0);

    await expect.poll(async () => (await state(page)).transcriptions[0].status, { timeout: 120_000 }).toBe('completed');
    const seen = await seenLines();
    expect(linesWhileRunning(seen), JSON.stringify(seen)).toBeGreaterThan(0);
    await shot(page, 'lyrics');
    // The highlighted line follows the audio: at the first line's time and at the last one's, two lines.
    const finished = (await state(page)).transcriptions[0];
    const cues = readFileSync(`${finished.outputPath}.srt`, 'utf8')
      .split(/\r?\n\r?\n/)
      .filter((block) => block.includes('-->'))
      .map((block) => {
        const [h, m, rest] = block.split('\n')[1].split(' --> ')[0].split(':');
        return Number(h) * 3600 + Number(m) * 60 + Number(rest.replace(',', '.'));
      });
    expect(cues.length).toBeGreaterThan(1);
    const current = () => page.getByTestId('board-current').textContent();
    const at = (time: number) => page.evaluate((t) => (window as unknown as HookWindow).__velloranTest.ops.setCurrentTime(t), time);
    await at(cues[0] + 0.3);
    await expect.poll(current, { timeout: 10_000 }).toBeTruthy();
    const early = await current();
    // Asked again at each look: a time report of the audio in flight may land just after the ask.
    await expect.poll(async () => (await at(cues.at(-1)! + 0.3), current()), { timeout: 10_000 }).not.toBe(early);

    // Back to the list: translate, export Markdown, import into the vault.
    await page.getByTestId('lyrics-back').click();
    await row.getByTestId('task-translate').click();
    await expect.poll(async () => (await state(page)).transcriptions[0].translated, { timeout: 30_000 }).toBe(true);
    await dismissMessage(page);
    const task = (await state(page)).transcriptions[0];
    expect(existsSync(task.translatedPath!)).toBe(true);
    expect(deepl.received.length).toBeGreaterThan(0);

    await row.getByTestId('task-export').click();
    await page.locator('[data-testid="task-export-menu"] [data-format="md"]').click();
    const folder = path.dirname(task.audioPath);
    const markdownFiles = () => readdirSync(folder).filter((name) => name.endsWith('.md'));
    await expect.poll(markdownFiles, { timeout: 10_000 }).toHaveLength(1);
    expect(readFileSync(path.join(folder, markdownFiles()[0]), 'utf8')).toMatch(/A minute of speech/);
    await dismissMessage(page);

    await row.getByTestId('task-obsidian').click();
    const notes = () => (existsSync(path.join(vault, 'Podcast Transcripts')) ? readdirSync(path.join(vault, 'Podcast Transcripts')) : []);
    await expect.poll(notes, { timeout: 10_000 }).toEqual(['A minute of speech.md']);
    await dismissMessage(page);

    // Restart: the queue, the transcriptions, the playlist, the history and the Search tab are as they were.
    const before = await state(page);
    await app!.stop();
    app = undefined;
    page = await launch();
    await expect.poll(async () => (await state(page)).transcriptions.map((t) => [t.episodeTitle, t.status])).toEqual([['A minute of speech', 'completed']]);
    const after = await state(page);
    expect(after.downloads.map((d) => [d.episodeTitle, d.status])).toEqual(before.downloads.map((d) => [d.episodeTitle, d.status]));
    expect(after.playlist.map((i) => i.url)).toEqual(before.playlist.map((i) => i.url));
    expect(after.playHistory.map((e) => e.url)).toEqual(before.playHistory.map((e) => e.url));
    expect(after.transcriptions[0].translated).toBe(true);
    await page.getByTestId('episodes-card').waitFor();
    expect(await page.getByTestId('search-input').inputValue()).toBe('loopback');
    expect(await page.getByTestId('episode-row').count()).toBe(2);
    await tab(page, 'queue');
    await page.getByTestId('queue-item').first().waitFor();
    await shot(page, 'queue');
  });
});
