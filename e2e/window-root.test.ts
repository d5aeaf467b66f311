/**
 * The window's root with the real core: start-up loading, navigation, badges, stored histories and
 * the re-transcription question. Screens of their own are not built yet, so root operations are
 * driven through the test handle that the page installs when its address carries `velloranTest`.
 */
import { copyFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopBridge } from '../contract/bridge.js';
import { launchApp, PROJECT_ROOT, type AppUnderTest } from './harness.js';

type Hook = {
  state(): Record<string, unknown> & {
    downloads: { id: number; status: string }[];
    transcriptions: { id: number; audioPath: string; status?: string }[];
    settings: { downloadPath: string; uiLanguage: string };
    currentAudio: { url: string } | null;
  };
  ops: Record<string, (...args: unknown[]) => unknown>;
};
declare global {
  interface Window {
    desktopBridge: DesktopBridge;
    __velloranTest?: Hook;
    __result?: unknown;
  }
}

const ENGLISH_TABS = ['Search', 'Import audio', 'Downloads', 'Transcriptions', 'Settings', 'About'];
const CHINESE_TABS = ['搜索下载', '导入音频', '下载队列', '转录任务', '设置', '关于我们'];
const RETRANSCRIBE = '该音频已有转录记录，可直接在转录任务中打开「字幕看板」查看。是否仍要重新转录？';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const tabLabels = (page: Page) => page.locator('.sidebar .tab-button__label').allTextContents();

/** Reloads the window with the test handle and waits until the stored settings are in force. */
async function openWithHook(page: Page, address: string) {
  await page.goto(`${new URL(address).origin}/?velloranTest=1`);
  await page.waitForFunction(() => window.__velloranTest?.state().settings.downloadPath !== '' && !!window.__velloranTest);
}

const episode = (i: number) => ({
  podcastName: 'Pod',
  episodeTitle: `Episode ${i}`,
  audioUrl: `https://feeds.invalid/${i}.mp3`,
  fileSize: 1000 + i,
  duration: '10:00',
  pubDate: 'Mon, 01 Jan 2026 00:00:00 GMT',
});

describe('window root', () => {
  it('first start: writes the default settings with the downloads folder and shows the English navigation', async () => {
    app = await launchApp();
    const { page } = app;
    await page.waitForFunction(async () => {
      const stored = (await window.desktopBridge.store.get('settings')) as { downloadPath?: string } | undefined;
      return !!stored?.downloadPath;
    });
    const stored = await page.evaluate(() => window.desktopBridge.store.get('settings'));
    expect(stored).toEqual({
      uiLanguage: 'en',
      downloadPath: app.downloadsDir,
      useModelScope: false, // the browser's language is English
      whisperModel: 'small',
      maxConcurrentDownloads: 3,
      maxConcurrentTranscriptions: 0, // 0: chosen from the machine and the model
      batchedTranscription: false, // off until asked for: batched made more word errors on plain speech
      translationProvider: 'none',
      deeplApiKey: '',
      deeplTargetLang: 'EN',
      openaiApiKey: '',
      openaiTargetLang: 'English',
      openaiModel: 'gpt-5-mini',
      defaultOutputFormat: 'srt',
      notionApiToken: '',
      notionParentPageId: '',
      obsidianVaultPath: '',
      obsidianImportFolder: 'Podcast Transcripts',
    });
    expect(await page.locator('.sidebar__heading').textContent()).toBe('Library');
    expect(await tabLabels(page)).toEqual(ENGLISH_TABS);
    expect(await page.locator('.tab-button[aria-current="page"]').getAttribute('data-tab')).toBe('search');
    expect(await page.locator('main [data-screen]').count()).toBe(1);
    // Not macOS: no title area.
    expect(await page.locator('.titlebar').count()).toBe(0);
    expect(await page.title()).toBe('Velloran Pro');
  });

  it('a stored Chinese record shows the Chinese labels; broken stored values load without breaking the window', async () => {
    app = await launchApp();
    const { page } = app;
    const warnings: string[] = [];
    page.on('console', (msg) => warnings.push(msg.text()));
    // The first page writes its own start-up settings; the record below must come after that write.
    await page.waitForFunction(async () => !!((await window.desktopBridge.store.get('settings')) as { downloadPath?: string } | undefined)?.downloadPath);
    await page.evaluate(async () => {
      await window.desktopBridge.store.set('settings', {
        uiLanguage: 'zh',
        maxConcurrentDownloads: 'many',
        obsidianImportFolder: '播客转录',
        leftOver: true,
      });
      await window.desktopBridge.store.set('downloadHistory', { not: 'a list' });
      await window.desktopBridge.store.set('transcriptionHistory', [{ id: '5', status: 'completed', audioPath: '/m/a.mp3' }, 7]);
      await window.desktopBridge.store.set('playlist', 'nonsense');
    });
    await openWithHook(page, app.address);
    await page.waitForFunction(() => document.querySelector('.tab-button__label')?.textContent === '搜索下载');
    expect(await tabLabels(page)).toEqual(CHINESE_TABS);
    expect(await page.locator('.sidebar__heading').textContent()).toBe('Library');

    const state = await page.evaluate(() => {
      const s = window.__velloranTest!.state();
      return { settings: s.settings, transcriptions: s.transcriptions, downloads: s.downloads, playlist: s.playlist };
    });
    expect(state.settings).toMatchObject({ uiLanguage: 'zh', maxConcurrentDownloads: 3, obsidianImportFolder: 'Podcast Transcripts', useModelScope: true });
    expect(state.settings).not.toHaveProperty('leftOver');
    expect(state.transcriptions).toEqual([expect.objectContaining({ id: 5, outputPath: '/m/a' })]);
    expect(state.downloads).toEqual([]);
    expect(state.playlist).toEqual([]);
    const stored = await page.evaluate(() => window.desktopBridge.store.get('settings'));
    expect(stored).toMatchObject({ maxConcurrentDownloads: 3, obsidianImportFolder: 'Podcast Transcripts' });
    expect(warnings.some((w) => w.startsWith('加载设置失败:') && w.includes('maxConcurrentDownloads'))).toBe(true);
    expect(warnings.some((w) => w.startsWith('加载历史记录失败:'))).toBe(true);
  });

  it('badges count only downloading entries and processing tasks', async () => {
    app = await launchApp();
    const { page } = app;
    await openWithHook(page, app.address);
    await page.evaluate(async () => {
      const { ops, state } = window.__velloranTest!;
      for (let i = 0; i < 5; i++) {
        ops.onAddDownload({ podcastName: 'P', episodeTitle: `E${i}`, audioUrl: `https://x/${i}`, fileSize: 0, duration: '', pubDate: '' });
      }
      const ids = state().downloads.map((d) => d.id);
      ['downloading', 'downloading', 'pending', 'completed', 'stopped'].forEach((status, i) => ops.onUpdateDownload(ids[i], { status }));
      for (const path of ['/a.mp3', '/b.mp3', '/c.mp3']) {
        await ops.onAddTranscription({ audioPath: path, episodeTitle: 'T', podcastName: 'P', model: 'small', outputFormat: 'srt' });
      }
      const tids = state().transcriptions.map((t) => t.id);
      ['processing', 'paused', 'pending'].forEach((status, i) => ops.onUpdateTranscription(tids[i], { status }));
    });
    await expect.poll(() => page.locator('[data-testid="badge-queue"]').textContent()).toBe('2');
    expect(await page.locator('[data-testid="badge-transcribe"]').textContent()).toBe('1');
    expect(await page.locator('.sidebar .badge').count()).toBe(2);

    await page.evaluate(() => {
      const { ops, state } = window.__velloranTest!;
      for (const d of state().downloads) if (d.status === 'downloading') ops.onUpdateDownload(d.id, { status: 'failed' });
      for (const t of state().transcriptions) ops.onUpdateTranscription(t.id, { status: 'completed' });
    });
    await expect.poll(() => page.locator('.sidebar .badge').count()).toBe(0);
  });

  it('choosing a tab closes an open lyrics view and shows one screen at a time', async () => {
    app = await launchApp();
    const { page } = app;
    await openWithHook(page, app.address);
    await page.locator('.tab-button[data-tab="transcribe"]').click();
    await page.evaluate(() => {
      window.__velloranTest!.ops.onOpenLyricsView({
        transcription: { id: 1, episodeTitle: 'My episode', audioPath: '', status: 'completed' },
        segments: [],
        translatedSegments: null,
      });
    });
    await page.locator('main [data-screen="lyrics"]').waitFor();
    expect(await page.locator('main [data-screen]').count()).toBe(1);
    expect(await page.locator('main h1').textContent()).toBe('My episode');

    await page.evaluate(() => window.__velloranTest!.ops.onAppendLyricsSegment({ start: 0, end: 1, text: 'hello' }));
    expect(await page.evaluate(() => (window.__velloranTest!.state().lyricsView as { segments: unknown[] }).segments.length)).toBe(1);

    await page.locator('.tab-button[data-tab="settings"]').click();
    await page.locator('main [data-screen="settings"]').waitFor();
    expect(await page.locator('main [data-screen="lyrics"]').count()).toBe(0);
    expect(await page.evaluate(() => window.__velloranTest!.state().lyricsView)).toBeNull();
    expect(await page.locator('main h1').textContent()).toBe('App settings'); // the Settings screen's own title
  });

  it('a file let go on a screen without a drop zone does not replace the window', async () => {
    app = await launchApp();
    const { page } = app;
    await openWithHook(page, app.address);
    const kept = await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['ID3'], 'episode.mp3', { type: 'audio/mpeg' }));
      const target = document.querySelector('main')!;
      // dispatchEvent answers false when a listener held the browser's own handling back.
      const over = target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      const drop = target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      return { over, drop };
    });
    expect(kept).toEqual({ over: false, drop: false });
  });

  it('130 finished downloads leave the last 100 in downloadHistory; they come back with the unfinished queue', async () => {
    app = await launchApp();
    const { page } = app;
    await openWithHook(page, app.address);
    let stoppedIds: number[] = [];
    const expectedIds = await page.evaluate((episodes) => {
      const { ops, state } = window.__velloranTest!;
      for (const e of episodes) ops.onAddDownload(e);
      const ids = state().downloads.map((d) => d.id);
      ids.forEach((id, i) => {
        // 130 finished, then two stopped at the end (a waiting one would start by itself).
        const status = i < 130 ? (i % 3 === 0 ? 'failed' : 'completed') : 'stopped';
        ops.onUpdateDownload(id, { status, progress: status === 'completed' ? 100 : 0 });
      });
      return { finished: ids.slice(30, 130), stopped: ids.slice(130) };
    }, Array.from({ length: 132 }, (_, i) => episode(i))).then(({ finished, stopped }) => {
      stoppedIds = stopped;
      return finished;
    });
    expect(new Set(expectedIds).size).toBe(100);

    await expect
      .poll(async () => ((await page.evaluate(() => window.desktopBridge.store.get('downloadHistory'))) as unknown[]).length)
      .toBe(100);
    const stored = (await page.evaluate(() => window.desktopBridge.store.get('downloadHistory'))) as { id: number }[];
    expect(stored.map((d) => d.id)).toEqual(expectedIds);

    await openWithHook(page, app.address);
    await expect.poll(() => page.evaluate(() => window.__velloranTest!.state().downloads.length)).toBe(102);
    const restored = await page.evaluate(() => window.__velloranTest!.state().downloads.map((d) => [d.id, d.status]));
    expect(restored.map(([id]) => id)).toEqual([...expectedIds, ...stoppedIds]);
    expect(restored.slice(0, 100).every(([, status]) => status === 'completed' || status === 'failed')).toBe(true);
    expect(restored.slice(100).map(([, status]) => status)).toEqual(['stopped', 'stopped']);
  });

  it('asks the fixed re-transcription question; declining adds nothing, accepting adds a second task', async () => {
    app = await launchApp();
    const { page } = app;
    await openWithHook(page, app.address);
    const add = () =>
      page.evaluate(() => {
        window.__result = window.__velloranTest!.ops.onAddTranscription({
          audioPath: '/music/show.mp3', episodeTitle: 'Show', podcastName: 'P', model: 'small', outputFormat: 'srt',
        });
      });
    const result = () => page.evaluate(() => window.__result);
    const count = () => page.evaluate(() => window.__velloranTest!.state().transcriptions.length);

    await add();
    expect(await result()).toBe(true);
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);

    await add();
    const question = page.locator('[role="alertdialog"]');
    await question.waitFor();
    expect(await question.locator('.dialog__text').textContent()).toBe(RETRANSCRIBE);
    expect(await question.locator('button').allTextContents()).toEqual(['Cancel', 'OK']);
    // The confirm button has the focus; Tab stays inside the box.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await result()).toBe(false);
    expect(await count()).toBe(1);

    await add();
    await question.waitFor();
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached' });
    expect(await result()).toBe(true);
    expect(await count()).toBe(2);

    // A message box has one button and is closed with Enter.
    await page.evaluate(() => void window.__velloranTest!.ops.onPlayerDownload(null));
    const box = page.locator('[role="dialog"]');
    await box.waitFor();
    expect(await box.locator('button').allTextContents()).toEqual(['OK']);
    expect(await box.locator('.dialog__text').textContent()).toBe('Cannot download: audio info is incomplete.');
    await page.keyboard.press('Enter');
    await box.waitFor({ state: 'detached' });
  });

  it('play and transcribe from search: queues the download, then transcribes and plays it once complete', async () => {
    app = await launchApp();
    const { page } = app;
    await openWithHook(page, app.address);
    const file = path.join(app.downloadsDir, 'episode one.mp3');
    // Real audio: the player bar plays it (a file it cannot decode would close the bar again).
    copyFileSync(path.join(PROJECT_ROOT, 'e2e', 'fixtures', 'audio', 'one.mp3'), file);
    // A host that takes the request and never answers: the queue's download of it keeps running.
    const stall = http.createServer(() => undefined);
    await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve));
    stall.unref();
    onTestFinished(() => {
      stall.closeAllConnections();
      stall.close();
    });
    const ep = {
      title: 'Episode one',
      duration: '12:00',
      pubDate: 'Tue, 02 Jun 2026 00:00:00 GMT',
      enclosure: { url: `http://127.0.0.1:${(stall.address() as AddressInfo).port}/one.mp3`, length: '4096' },
    };
    await page.evaluate((e) => window.__velloranTest!.ops.onPlayAndTranscribeFromSearch(e, 'The Show'), ep);
    // React applies the state change on its next render, not within the call.
    await expect.poll(() => page.evaluate(() => window.__velloranTest!.state().activeTab)).toBe('queue');
    await expect.poll(() => page.evaluate(() => window.__velloranTest!.state().downloads.length)).toBe(1);
    const queued = await page.evaluate(() => window.__velloranTest!.state().downloads);
    expect(queued).toEqual([
      expect.objectContaining({ audioUrl: ep.enclosure.url, podcastName: 'The Show', episodeTitle: 'Episode one', fileSize: '4096' }),
    ]);
    // The queue starts it at once, whichever screen is shown.
    expect(['pending', 'downloading']).toContain(queued[0].status);

    // Asking again while it waits adds nothing and says so.
    await page.evaluate((e) => void window.__velloranTest!.ops.onPlayAndTranscribeFromSearch(e, 'The Show'), ep);
    const box = page.locator('[role="dialog"]');
    await box.waitFor();
    expect(await box.locator('.dialog__text').textContent()).toBe('This audio is already in the download queue.');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.__velloranTest!.state().downloads.length)).toBe(1);

    // The queue finishes the download: the root hands it over to transcription and playback.
    await page.evaluate(
      ({ id, filePath }) => window.__velloranTest!.ops.onUpdateDownload(id, { status: 'completed', progress: 100, filePath }),
      { id: queued[0].id as number, filePath: file },
    );
    await expect.poll(() => page.evaluate(() => window.__velloranTest!.state().activeTab)).toBe('transcribe');
    const after = await page.evaluate(() => {
      const s = window.__velloranTest!.state();
      return { transcriptions: s.transcriptions, pending: s.pendingPlayAndTranscribe, audio: s.currentAudio, link: s.pendingDownloadLink };
    });
    expect(after.transcriptions).toEqual([
      expect.objectContaining({ audioPath: file, outputPath: file.replace(/\.mp3$/, ''), episodeTitle: 'Episode one', model: 'small', outputFormat: 'srt' }),
    ]);
    expect(after.link).toBeNull();
    // The Transcriptions tab, now shown, takes the hand-off over and starts the task.
    await expect.poll(() => page.evaluate(() => window.__velloranTest!.state().pendingPlayAndTranscribe)).toBeNull();
    await expect.poll(() => page.evaluate(() => window.__velloranTest!.state().transcriptions[0].status)).not.toBe('pending');
    await expect.poll(() => page.evaluate(() => window.__velloranTest!.state().currentAudio?.url)).toBe(`file://${file}`);
    await page.getByTestId('player-bar-frame').waitFor();
  });
});

