/**
 * The window's root with the real core: start-up loading, navigation, badges, stored histories and
 * the re-transcription question. Episodes come from a loopback directory, feed host and audio
 * hosts and are played, downloaded and handed on from the Search tab; local files come in through
 * the Import tab. Everything is clicked and typed; what was stored is read back through the
 * bridge's store, and a record of an earlier run is written there before the window loads.
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopBridge } from '../contract/bridge.js';
import { audioBytes, startFakeAudioHost, startServer, type RunningServer } from '../core/podcasts/testing/fakeServers.js';
import { AUDIO_FIXTURES, startAudioServer, type AudioServer } from './audioServer.js';
import { launchApp, type AppUnderTest } from './harness.js';
import { chooseToImport, episodeRow, startShowDirectory, type ShowDirectory } from './windowSteps.js';
import { launchTranscribeApp, MINUTE_SPEECH } from './transcribeTabKit.js';

declare global {
  interface Window {
    desktopBridge: DesktopBridge;
  }
}

const ENGLISH_TABS = ['Search', 'Following', 'Import audio', 'Downloads', 'Transcriptions', 'Search transcripts', 'Settings', 'About'];
const CHINESE_TABS = ['搜索下载', '我的订阅', '导入音频', '下载队列', '转录任务', '搜索转录', '设置', '关于我们'];
const RETRANSCRIBE = '该音频已有转录记录，可直接在转录任务中打开「字幕看板」查看。是否仍要重新转录？';
const ONE_MP3 = path.join(AUDIO_FIXTURES, 'one.mp3');

/** An audio host that sends the first kilobyte of a real episode and the rest once released. */
async function startHeldHost(): Promise<RunningServer & { release(): void }> {
  const body = readFileSync(ONE_MP3);
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const server = await startServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': body.length });
    res.write(body.subarray(0, 1024));
    return released.then(() => void res.end(body.subarray(1024)));
  });
  return { ...server, release };
}

let audioServer: AudioServer;
let stallingHost: RunningServer;
let badgeHost: RunningServer;
let heldHost: RunningServer & { release(): void };
let directory: ShowDirectory;
let app: AppUnderTest | undefined;
const stalling = (n: number) => `${stallingHost.url}/audio.mp3?stallAfter=1024&n=${n}`;

beforeAll(async () => {
  audioServer = await startAudioServer();
  stallingHost = await startFakeAudioHost(audioBytes(256 * 1024, 3));
  // Its own host, which the badge test takes away.
  badgeHost = await startFakeAudioHost(audioBytes(256 * 1024, 4));
  heldHost = await startHeldHost();
  // 130 that finish (every third with a 404), then two that stay downloading until stopped.
  const many = Array.from({ length: 132 }, (_, i) => ({
    title: `Episode ${i}`,
    url: i >= 130 ? stalling(i) : i % 3 === 0 ? audioServer.url(`missing-${i}.mp3`) : `${audioServer.url('one.mp3')}?n=${i}`,
  }));
  directory = await startShowDirectory({
    'Badge Cast': [
      { title: 'Done', url: audioServer.url('one.mp3') },
      ...['Stopped', 'Stall 1', 'Stall 2', 'Stall 3'].map((title, n) => ({ title, url: `${badgeHost.url}/audio.mp3?stallAfter=1024&n=${n}` })),
    ],
    Pod: many,
    'The Show': [{ title: 'Episode one', url: `${heldHost.url}/one.mp3` }],
  });
});
afterAll(async () => {
  await Promise.all([audioServer.close(), stallingHost.close(), badgeHost.close(), heldHost.close(), directory.close()]);
});
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const tabLabels = (page: Page) => page.locator('.sidebar .tab-button__label').allTextContents();
const openTab = async (page: Page, tab: string) => {
  await page.locator(`.sidebar [data-tab="${tab}"]`).click();
  await page.locator(`main [data-screen="${tab}"]`).waitFor();
};
const shownTab = (page: Page) => page.locator('.tab-button[aria-current="page"]').getAttribute('data-tab');
const queueItem = (page: Page, title: string) => page.getByTestId('queue-item').filter({ has: page.locator(`.queue-item__title[title="${title}"]`) });
const taskRow = (page: Page, title: string) => page.getByTestId('task-row').filter({ has: page.locator(`.row__title[title="${title}"]`) });
const confirm = (page: Page) => page.locator('.dialog .btn--primary').click();

/** A confirmation shows as a short note, with no box to dismiss. */
async function expectToast(page: Page, text: string) {
  await page.getByTestId('toasts').locator('.toast', { hasText: text }).first().waitFor();
  expect(await page.locator('.dialog').count()).toBe(0);
}

/** The message box shows this text; it is dismissed. */
async function expectMessage(page: Page, text: string) {
  const box = page.locator('.dialog__text');
  await box.waitFor();
  expect(await box.textContent()).toBe(text);
  // The next box may follow at once: wait for this one to go.
  const id = await box.getAttribute('id');
  await page.locator('.dialog__actions .btn--primary').click();
  await page.locator(`[id="${id}"]`).waitFor({ state: 'detached' });
}

/**
 * A window that has written its start-up settings; records written now through the bridge are
 * what an earlier run left, and the window loads them on its next load.
 */
async function storeBeforeReload(page: Page, address: string, records: Record<string, unknown>) {
  await page.waitForFunction(async () => !!((await window.desktopBridge.store.get('settings')) as { downloadPath?: string } | undefined)?.downloadPath);
  await page.evaluate(async (entries) => {
    for (const [key, value] of Object.entries(entries)) await window.desktopBridge.store.set(key, value);
  }, records);
  await page.goto(new URL(address).origin);
}

const stored = (page: Page, key: string) => page.evaluate((k) => window.desktopBridge.store.get(k), key);

describe('window root', () => {
  it('first start: writes the default settings with the downloads folder and shows the English navigation', async () => {
    app = await launchApp();
    const { page } = app;
    await page.waitForFunction(async () => {
      const stored = (await window.desktopBridge.store.get('settings')) as { downloadPath?: string } | undefined;
      return !!stored?.downloadPath;
    });
    expect(await stored(page, 'settings')).toEqual({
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
      usePublisherTranscripts: true, // the podcast's own transcript, when it has one, before the worker
      transcriptionEngine: 'local', // this computer, until a server is set up and chosen
    });
    expect(await page.locator('.sidebar__heading').textContent()).toBe('Library');
    expect(await tabLabels(page)).toEqual(ENGLISH_TABS);
    expect(await shownTab(page)).toBe('search');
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
    // A finished task of an earlier run whose record lacks its output path: the path comes from the audio's.
    const folder = path.join(app.downloadsDir, 'm');
    mkdirSync(folder);
    copyFileSync(ONE_MP3, path.join(folder, 'a.mp3'));
    writeFileSync(path.join(folder, 'a.srt'), '1\n00:00:00,000 --> 00:00:02,000\nfrom the stored task\n');
    await storeBeforeReload(page, app.address, {
      settings: { uiLanguage: 'zh', maxConcurrentDownloads: 'many', obsidianImportFolder: '播客转录', leftOver: true },
      downloadHistory: { not: 'a list' },
      transcriptionHistory: [{ id: '5', status: 'completed', audioPath: path.join(folder, 'a.mp3') }, 7],
      playlist: 'nonsense',
    });
    await page.waitForFunction(() => document.querySelector('.tab-button__label')?.textContent === '搜索下载');
    expect(await tabLabels(page)).toEqual(CHINESE_TABS);
    // The heading reads in the interface language too.
    expect(await page.locator('.sidebar__heading').textContent()).toBe('资料库');

    // The window stores the record it loaded: the bad values replaced, the unknown field dropped.
    await expect.poll(() => stored(page, 'settings')).toMatchObject({ uiLanguage: 'zh', maxConcurrentDownloads: 3, obsidianImportFolder: 'Podcast Transcripts', useModelScope: true });
    expect(await stored(page, 'settings')).not.toHaveProperty('leftOver');
    await openTab(page, 'settings');
    expect(await page.locator('#settings-vault-folder').inputValue()).toBe('Podcast Transcripts');
    expect(await page.getByTestId('settings-modelscope').isChecked()).toBe(true);

    await page.keyboard.press('Control+l');
    expect(await page.getByTestId('playlist-panel').locator('.side-panel__empty-title').textContent()).toBe('播放列表为空');
    await page.keyboard.press('Control+l');
    await openTab(page, 'queue');
    expect(await page.getByTestId('queue-empty').isVisible()).toBe(true);
    expect(await page.getByTestId('download-limit').inputValue()).toBe('3');

    // Its lines are read from beside its audio.
    await openTab(page, 'transcribe');
    const rows = page.getByTestId('task-row');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.getAttribute('data-task-id')).toBe('5');
    expect(await rows.getAttribute('data-status')).toBe('completed');
    await rows.getByTestId('task-watch').click();
    await page.locator('main [data-screen="lyrics"]').waitFor();
    expect(await page.getByTestId('board-line').allTextContents()).toEqual([expect.stringContaining('from the stored task')]);

    expect(warnings.some((w) => w.startsWith('加载设置失败:') && w.includes('maxConcurrentDownloads'))).toBe(true);
    expect(warnings.some((w) => w.startsWith('加载历史记录失败:'))).toBe(true);
  });

  it('badges count only downloading entries and processing tasks', async () => {
    // The worker's Python and the tiny model: a task is processing only while a real worker runs it.
    const transcribeApp = await launchTranscribeApp({ env: directory.env });
    app = transcribeApp;
    onTestFinished(async () => {
      await transcribeApp.stop();
      app = undefined;
      rmSync(transcribeApp.hfHome, { recursive: true, force: true });
    });
    const { page } = app;
    const badge = (tab: string) => page.getByTestId(`badge-${tab}`);

    // Five downloads, two at a time: one completes, one is stopped, two run and one waits.
    await openTab(page, 'queue');
    await page.getByTestId('download-limit').selectOption('2');
    await directory.open(page, 'Badge Cast');
    await page.getByTestId('select-all').click();
    await page.getByTestId('download-selected').click();
    await expectMessage(page, 'Add 5 selected episodes to the download queue?');
    await expectToast(page, 'Added 5 episodes to the download queue.');
    await openTab(page, 'queue');
    await expect.poll(() => queueItem(page, 'Stopped').getAttribute('data-status')).toBe('downloading');
    await queueItem(page, 'Stopped').getByRole('button', { name: 'Stop' }).click();
    await confirm(page);
    const statuses = () => page.getByTestId('queue-item').evaluateAll((items) => items.map((item) => item.getAttribute('data-status')));
    await expect.poll(statuses, { timeout: 10_000 }).toEqual(['completed', 'stopped', 'downloading', 'downloading', 'pending']);

    // Three tasks: one processing, one paused, one waiting for its start.
    await openTab(page, 'transcribe');
    await page.getByTestId('model-select').selectOption('tiny');
    // Two at a time whatever the machine: with fewer cores the automatic limit is one, and the
    // paused task would hold the only slot.
    await page.getByTestId('concurrency-select').selectOption('2');
    for (const name of ['a', 'b', 'c']) {
      const file = path.join(transcribeApp.audioDir, `${name}.ogg`);
      copyFileSync(MINUTE_SPEECH, file);
      await openTab(page, 'import');
      await chooseToImport(page, file);
      await page.getByTestId('import-transcribe').click();
      await expectToast(page, 'Added to transcription queue.');
    }
    await openTab(page, 'transcribe');
    await taskRow(page, 'b').getByTestId('task-start').click();
    // Paused once its worker runs: the row has gone past the start's own steps to the worker's words.
    await expect
      .poll(() => taskRow(page, 'b').getByTestId('task-status').textContent(), { timeout: 30_000 })
      .toMatch(/^Transcribing \d+%(?!.*(Initializing…|Starting transcription process…))/);
    await taskRow(page, 'b').getByTestId('task-pause').click();
    await expect.poll(() => taskRow(page, 'b').getAttribute('data-status'), { timeout: 10_000 }).toBe('paused');
    await taskRow(page, 'a').getByTestId('task-start').click();
    await expect.poll(() => taskRow(page, 'a').getAttribute('data-status'), { timeout: 30_000 }).toBe('processing');
    expect(await taskRow(page, 'c').getAttribute('data-status')).toBe('pending');

    await expect.poll(() => badge('queue').textContent()).toBe('2');
    expect(await badge('transcribe').textContent()).toBe('1');
    expect(await page.locator('.sidebar .badge').count()).toBe(2);

    // The host goes away: the running downloads fail, and so does the one that waited.
    await badgeHost.close();
    await taskRow(page, 'a').getByTestId('task-stop').click();
    await confirm(page);
    await expect.poll(() => page.locator('.sidebar .badge').count(), { timeout: 30_000 }).toBe(0);
    await openTab(page, 'queue');
    expect(await statuses()).toEqual(['completed', 'stopped', 'failed', 'failed', 'failed']);
  }, 180_000);

  it('choosing a tab closes an open lyrics view and shows one screen at a time', async () => {
    app = await launchApp();
    const { page } = app;
    const audio = path.join(app.downloadsDir, 'My episode.mp3');
    copyFileSync(ONE_MP3, audio);
    writeFileSync(path.join(app.downloadsDir, 'My episode.srt'), '1\n00:00:00,000 --> 00:00:01,000\nhello\n');
    // A task finished in an earlier run, so that its lyrics view can be opened from its row.
    await storeBeforeReload(page, app.address, {
      transcriptionHistory: [{ id: 1, episodeTitle: 'My episode', audioPath: audio, status: 'completed' }],
    });
    await openTab(page, 'transcribe');
    await taskRow(page, 'My episode').getByTestId('task-watch').click();
    await page.locator('main [data-screen="lyrics"]').waitFor();
    expect(await page.locator('main [data-screen]').count()).toBe(1);
    expect(await page.locator('main h1').textContent()).toBe('My episode');
    expect(await page.getByTestId('board-line').allTextContents()).toEqual([expect.stringContaining('hello')]);

    await page.locator('.tab-button[data-tab="settings"]').click();
    await page.locator('main [data-screen="settings"]').waitFor();
    expect(await page.locator('main [data-screen="lyrics"]').count()).toBe(0);
    expect(await page.locator('main h1').textContent()).toBe('App settings'); // the Settings screen's own title
    // Coming back shows the list: the view was closed, not hidden.
    await openTab(page, 'transcribe');
    expect(await page.locator('main [data-screen="lyrics"]').count()).toBe(0);
    await taskRow(page, 'My episode').waitFor();
  });

  it('a file let go on a screen without a drop zone does not replace the window', async () => {
    app = await launchApp();
    const { page } = app;
    await page.locator('main [data-screen="search"]').waitFor();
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
    app = await launchApp({ env: directory.env });
    const { page } = app;
    await directory.open(page, 'Pod');
    await page.getByTestId('select-all').click();
    await page.getByTestId('download-selected').click();
    await expectMessage(page, 'Add 132 selected episodes to the download queue?');
    await expectToast(page, 'Added 132 episodes to the download queue.');

    // The last two stay downloading until they are stopped (a waiting one would start by itself).
    await openTab(page, 'queue');
    // One scroll for the screen: the list has none of its own; the main area scrolls.
    expect(await page.locator('.queue-list__scroll').evaluate((list) => getComputedStyle(list).overflowY)).toBe('visible');
    const scroller = page.locator('.app__main');
    for (const title of ['Episode 130', 'Episode 131']) {
      await expect
        .poll(async () => {
          await scroller.evaluate((list) => list.scrollTo(0, list.scrollHeight));
          return queueItem(page, title).getAttribute('data-status', { timeout: 1000 }).catch(() => null);
        }, { timeout: 60_000 })
        .toBe('downloading');
      await queueItem(page, title).getByRole('button', { name: 'Stop' }).click();
      await confirm(page);
      await expect.poll(() => queueItem(page, title).getAttribute('data-status')).toBe('stopped');
    }
    const stats = page.getByTestId('queue-stats');
    await expect.poll(() => stats.textContent(), { timeout: 60_000 }).toBe('Total: 132Downloading: 0Completed: 86Failed: 44');

    // In list order, the finished ones from Episode 30 on; every third one failed with a 404.
    const expected = Array.from({ length: 100 }, (_, i) => i + 30).map((i) => [`Episode ${i}`, i % 3 === 0 ? 'failed' : 'completed']);
    await expect
      .poll(async () => ((await stored(page, 'downloadHistory')) as { episodeTitle: string; status: string }[]).map((d) => [d.episodeTitle, d.status]), { timeout: 10_000 })
      .toEqual(expected);

    await page.goto(new URL(app.address).origin);
    await openTab(page, 'queue');
    await expect.poll(() => stats.textContent()).toBe('Total: 102Downloading: 0Completed: 66Failed: 34');
    expect(await page.getByTestId('queue-item').first().getAttribute('data-status')).toBe('failed');
    expect(await page.getByTestId('queue-item').first().textContent()).toContain('Episode 30');
    await scroller.evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await expect
      .poll(async () => {
        const items = page.getByTestId('queue-item');
        return (await items.evaluateAll((all) => all.slice(-3).map((item) => [item.querySelector('.queue-item__title')?.textContent, item.getAttribute('data-status')])));
      })
      .toEqual([['Episode 129', 'failed'], ['Episode 130', 'stopped'], ['Episode 131', 'stopped']]);
  });

  it('asks the fixed re-transcription question; declining adds nothing, accepting adds a second task', async () => {
    app = await launchApp();
    const { page } = app;
    const show = path.join(app.downloadsDir, 'show.mp3');
    copyFileSync(ONE_MP3, show);
    const addFromImport = async () => {
      await openTab(page, 'import');
      await chooseToImport(page, show);
      await page.getByTestId('import-transcribe').click();
    };
    const tasks = async () => {
      await openTab(page, 'transcribe');
      return page.getByTestId('task-row').count();
    };

    // A message box has one button and is closed with Enter (a chosen file gone before its task was added).
    await openTab(page, 'import');
    await chooseToImport(page, show);
    rmSync(show);
    await page.getByTestId('import-transcribe').click();
    const box = page.locator('[role="dialog"]');
    await box.waitFor();
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
    expect(await box.locator('button').allTextContents()).toEqual(['OK']);
    expect(await box.locator('.dialog__text').textContent()).toBe('This file is no longer there (deleted or moved), so nothing was added for it: show.mp3');
    await page.keyboard.press('Enter');
    await box.waitFor({ state: 'detached' });
    copyFileSync(ONE_MP3, show);

    // The first time no question; the task's arrival is a note that goes by itself.
    await addFromImport();
    const note = page.getByTestId('toasts').locator('.toast', { hasText: 'Added to transcription queue.' });
    await note.waitFor();
    expect(await page.locator('.dialog').count()).toBe(0);
    await note.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await tasks()).toBe(1);

    await addFromImport();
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
    expect(await page.locator('.dialog').count()).toBe(0);
    expect(await tasks()).toBe(1);

    await addFromImport();
    await question.waitFor();
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached' });
    await note.waitFor();
    expect(await tasks()).toBe(2);
  });

  it('play and transcribe from search: queues the download, then transcribes and plays it once complete', async () => {
    app = await launchApp({ env: directory.env });
    const { page } = app;
    await directory.open(page, 'The Show');
    const playAndTranscribe = () => episodeRow(page, 'Episode one').getByTestId('episode-play-transcribe').click();
    await playAndTranscribe();
    await expect.poll(() => shownTab(page)).toBe('queue');
    const item = queueItem(page, 'Episode one');
    await expect.poll(() => page.getByTestId('queue-item').count()).toBe(1);
    expect(await item.textContent()).toContain('The Show');
    // The queue starts it at once, whichever screen is shown; the host holds it back meanwhile.
    await expect.poll(() => item.getAttribute('data-status')).toBe('downloading');

    // Asking again while it downloads adds nothing and says so.
    await openTab(page, 'search');
    await playAndTranscribe();
    await expectMessage(page, 'This audio is already in the download queue.');
    await openTab(page, 'queue');
    expect(await page.getByTestId('queue-item').count()).toBe(1);

    // The download finishes: the root hands it over to transcription and playback.
    heldHost.release();
    const file = path.join(app.downloadsDir, 'The Show - Episode one.mp3');
    await expect.poll(() => shownTab(page), { timeout: 15_000 }).toBe('transcribe');
    expect(readFileSync(file).equals(readFileSync(ONE_MP3))).toBe(true);
    const row = taskRow(page, 'Episode one');
    await row.waitFor();
    expect(await row.locator('.row__meta').textContent()).toBe('The ShowModel: smallFormat: SRT');
    // The Transcriptions tab, now shown, takes the hand-off over and starts the task.
    await expect.poll(() => row.getAttribute('data-status'), { timeout: 15_000 }).not.toBe('pending');
    await page.getByTestId('player-bar-frame').waitFor();
    expect(await page.getByTestId('player-title').textContent()).toBe('Episode one');
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLAudioElement>('[data-testid="player-bar-frame"] audio')?.currentSrc ?? ''))
      .toContain(encodeURIComponent('The Show - Episode one.mp3'));
  });
});
