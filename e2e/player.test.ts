/**
 * The player with the real core and Chromium, playing real audio: web episodes from a loopback
 * host, local files through the core's media route, the playlist in its modes, the history,
 * positions across a restart, failures and the keyboard. Screens that start playback are not
 * built yet, so plays are requested through the root's operations on the test handle; everything
 * after that is clicked and typed in the window.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopBridge } from '../contract/bridge.js';
import { AUDIO_FIXTURES, startAudioServer, type AudioServer } from './audioServer.js';
import { launchApp, type AppUnderTest } from './harness.js';

type Hook = {
  state(): {
    settings: { downloadPath: string };
    playlist: { url: string; progress: number; duration: number }[];
    playHistory: { url: string; playCount: number; progress: number }[];
    currentIndex: number;
    currentAudio: { url: string; title: string } | null;
    invalidUrls: string[];
  };
  ops: Record<string, (...args: unknown[]) => unknown>;
  storeWrites(): Record<string, number>;
};
/** The page's window with the bridge and the test handle (each test file names only what it uses). */
type HookWindow = Omit<Window, '__velloranTest' | 'desktopBridge'> & { __velloranTest: Hook; desktopBridge: DesktopBridge };

let server: AudioServer;
let app: AppUnderTest | undefined;
beforeAll(async () => {
  server = await startAudioServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

async function openWithHook(page: Page, address: string) {
  await page.goto(`${new URL(address).origin}/?velloranTest=1`);
  await page.waitForFunction(() => !!(window as unknown as HookWindow).__velloranTest && (window as unknown as HookWindow).__velloranTest.state().settings.downloadPath !== '');
}

async function start(options: Parameters<typeof launchApp>[0] = {}) {
  app = await launchApp(options);
  await openWithHook(app.page, app.address);
  return app.page;
}

const play = (page: Page, record: Record<string, unknown>) =>
  page.evaluate((r) => (window as unknown as HookWindow).__velloranTest.ops.onPlayAudio(r), record);

const audio = (page: Page) =>
  page.evaluate(() => {
    const a = document.querySelector<HTMLAudioElement>('[data-testid="player-audio"]');
    return a ? { src: a.currentSrc, time: a.currentTime, duration: a.duration, paused: a.paused, rate: a.playbackRate, volume: a.volume, ended: a.ended } : null;
  });

const state = (page: Page) => page.evaluate(() => (window as unknown as HookWindow).__velloranTest.state());

/** Waits until the element plays the source and its time has moved past `beyond`. */
async function heard(page: Page, name: string, beyond = 0.2) {
  await expect
    .poll(async () => {
      const a = await audio(page);
      return !!a && a.src.endsWith(name) && !a.paused && a.time > beyond;
    }, { timeout: 15_000 })
    .toBe(true);
}

const dialogText = (page: Page) => page.locator('.dialog .dialog__text');
async function dismissDialog(page: Page) {
  await page.locator('.dialog .btn--primary').click();
  await expect.poll(() => page.locator('.dialog').count()).toBe(0);
}

describe('player', () => {
  it('a web episode plays; pause, speed, a click on the bar, mute and the compact layout act on the element', async () => {
    const page = await start();
    await play(page, { url: server.url('long.mp3'), title: 'A rather long episode title that goes on and on', podcastName: 'Loopback Weekly' });
    await heard(page, 'long.mp3');
    expect(await page.getByTestId('player-title').textContent()).toBe('A rather long episode title that goes on and on');
    expect(await page.getByTestId('player-position').textContent()).toBe('1 / 1');

    await page.getByTestId('player-toggle').click();
    await expect.poll(async () => (await audio(page))!.paused).toBe(true);
    expect(await page.getByTestId('player-toggle').getAttribute('aria-label')).toBe('Play');
    const pausedAt = (await audio(page))!.time;
    await page.waitForTimeout(400);
    expect((await audio(page))!.time).toBe(pausedAt);

    await page.getByTestId('player-speed').click();
    await page.getByRole('menuitemradio', { name: '1.5x' }).click();
    expect((await audio(page))!.rate).toBe(1.5);
    expect(await page.getByTestId('player-speed').textContent()).toBe('1.5x');
    expect(await page.getByRole('menu').count()).toBe(0);

    const bar = page.getByTestId('player-bar');
    const box = (await bar.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    const { time, duration } = (await audio(page))!;
    expect(time / duration).toBeGreaterThan(0.72);
    expect(time / duration).toBeLessThan(0.78);

    await page.getByTestId('player-toggle').click();
    await page.getByTestId('player-mute').click();
    expect((await audio(page))!.volume).toBe(0);
    expect(await page.getByTestId('player-mute').getAttribute('title')).toBe('Unmute');
    await page.getByTestId('player-mute').click();
    await page.getByTestId('player-volume').fill('0.4');
    expect((await audio(page))!.volume).toBeCloseTo(0.4);

    // Compact: the same element goes on playing; the title is cut to 32 characters.
    const before = (await audio(page))!.time;
    await page.getByTestId('player-minimize').click();
    expect(await page.getByTestId('audio-player').getAttribute('data-layout')).toBe('compact');
    expect(await page.getByTestId('player-compact-title').textContent()).toBe('A rather long episode title that…');
    await expect.poll(async () => (await audio(page))!.time).toBeGreaterThan(before + 0.3);
    expect((await audio(page))!.paused).toBe(false);
    await page.getByTitle('Expand player').click();
    expect(await page.getByTestId('audio-player').getAttribute('data-layout')).toBe('full');
    // Changing the layout keeps the player and its volume.
    expect(await page.getByTestId('player-volume').inputValue()).toBe('0.4');
  });

  it('a playlist of three in each mode: previous and next, and what the end of an item does', async () => {
    const page = await start();
    for (const [name, title] of [['one.mp3', 'One'], ['two.ogg', 'Two'], ['three.m4a', 'Three']]) {
      await play(page, { url: server.url(name), title });
    }
    await heard(page, 'three.m4a', 0.05);
    expect((await state(page)).currentIndex).toBe(2);
    const index = async () => (await state(page)).currentIndex;
    const mode = page.getByTestId('player-mode');

    // "In order": Next on the last does nothing; Previous goes back; Previous on the first does nothing.
    expect(await mode.getAttribute('title')).toBe('In order');
    await page.getByTestId('player-next').click();
    await page.waitForTimeout(200);
    expect(await index()).toBe(2);
    await page.getByTestId('player-previous').click();
    await expect.poll(index).toBe(1);
    await page.getByTestId('player-previous').click();
    await expect.poll(index).toBe(0);
    await page.getByTestId('player-previous').click();
    await page.waitForTimeout(200);
    expect(await index()).toBe(0);

    // At the end of an item in order the next one plays, and after the last playback stops.
    await page.evaluate(() => (window as unknown as HookWindow).__velloranTest.ops.playItemAt(1));
    await heard(page, 'two.ogg', 0.05);
    await expect.poll(index, { timeout: 10_000 }).toBe(2);
    await heard(page, 'three.m4a', 0.05);
    await expect.poll(async () => (await audio(page))!.ended, { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(300);
    expect(await index()).toBe(2);

    // "Single": Next goes back to the start of the same item; the end plays it again.
    await mode.click();
    expect(await mode.getAttribute('title')).toBe('Single');
    await page.evaluate(() => (window as unknown as HookWindow).__velloranTest.ops.playItemAt(0));
    await heard(page, 'one.mp3', 1);
    await page.getByTestId('player-next').click();
    await expect.poll(async () => (await audio(page))!.time).toBeLessThan(0.9);
    expect(await index()).toBe(0);
    const countOf = async (name: string) => (await state(page)).playHistory.find((e) => e.url.endsWith(name))?.playCount;
    const playsBefore = await countOf('one.mp3');
    await expect.poll(() => countOf('one.mp3'), { timeout: 15_000 }).toBe(playsBefore! + 1);
    expect(await index()).toBe(0);
    await heard(page, 'one.mp3', 0.05);

    // "Shuffle": every move lands inside the list and plays the item it names.
    await mode.click();
    expect(await mode.getAttribute('title')).toBe('Shuffle');
    for (let i = 0; i < 4; i++) {
      await page.getByTestId('player-next').click();
      await page.waitForTimeout(150);
      const s = await state(page);
      expect(s.currentIndex).toBeGreaterThanOrEqual(0);
      expect(s.currentIndex).toBeLessThan(3);
      expect(s.currentAudio!.url).toBe(s.playlist[s.currentIndex].url);
    }

    // "List loop": Previous on the first plays the last, Next on the last the first, the end of the last the first.
    await mode.click();
    expect(await mode.getAttribute('title')).toBe('List loop');
    await page.evaluate(() => (window as unknown as HookWindow).__velloranTest.ops.playItemAt(0));
    await expect.poll(index).toBe(0);
    await page.getByTestId('player-previous').click();
    await expect.poll(index).toBe(2);
    await page.getByTestId('player-next').click();
    await expect.poll(index).toBe(0);
    await page.evaluate(() => (window as unknown as HookWindow).__velloranTest.ops.playItemAt(2));
    await heard(page, 'three.m4a', 0.05);
    await expect.poll(index, { timeout: 10_000 }).toBe(0);
    await heard(page, 'one.mp3', 0.05);
    await mode.click();
    expect(await mode.getAttribute('title')).toBe('In order');
  });

  it('a local file plays through the media route; a deleted one is announced and marked in the history', async () => {
    const page = await start();
    const kept = path.join(app!.downloadsDir, 'kept episode.mp3');
    const doomed = path.join(app!.downloadsDir, 'doomed.ogg');
    copyFileSync(path.join(AUDIO_FIXTURES, 'long.mp3'), kept);
    copyFileSync(path.join(AUDIO_FIXTURES, 'two.ogg'), doomed);

    await page.evaluate((p) => (window as unknown as HookWindow).__velloranTest.ops.onPlayLocalAudio({ filePath: p, title: 'Doomed' }), doomed);
    await expect.poll(async () => (await audio(page))?.src.includes('doomed.ogg') && (await audio(page))!.time > 0.05, { timeout: 15_000 }).toBe(true);
    await page.evaluate((p) => (window as unknown as HookWindow).__velloranTest.ops.onPlayLocalAudio({ filePath: p }), kept);
    await expect.poll(async () => {
      const a = await audio(page);
      return !!a && a.src.includes('kept%20episode.mp3') && !a.paused && a.time > 0.3;
    }, { timeout: 15_000 }).toBe(true);
    const s = await state(page);
    expect(s.currentAudio).toMatchObject({ url: `file://${kept}`, title: '本地音频' });
    expect(new URL((await audio(page))!.src).origin).toBe(new URL(app!.address).origin);

    // A file gone from a screen's list: the message, and nothing changes.
    unlinkSync(doomed);
    await page.evaluate((p) => (window as unknown as HookWindow).__velloranTest.ops.onPlayLocalAudio({ filePath: p }), doomed);
    await expect(dialogText(page).textContent()).resolves.toBe('This file has been deleted or moved and cannot be played.');
    await dismissDialog(page);
    expect((await state(page)).currentAudio!.url).toBe(`file://${kept}`);

    // From the history: announced, then marked and no longer playable from the panel.
    await page.getByTestId('player-history').click();
    const entry = page.locator(`[data-testid="history-entry"][data-url="file://${doomed}"]`);
    await entry.click();
    await expect(dialogText(page).textContent()).resolves.toBe('This file has been deleted or moved and cannot be played.');
    await dismissDialog(page);
    await expect.poll(() => entry.locator('.badge').textContent()).toBe('File deleted');
    expect(await entry.getByTestId('history-play').isDisabled()).toBe(true);
    expect(await entry.getByTestId('history-play').getAttribute('title')).toBe('File deleted');
    await entry.click();
    await page.waitForTimeout(300);
    expect(await page.locator('.dialog').count()).toBe(0);
    expect((await state(page)).currentAudio!.url).toBe(`file://${kept}`);
  });

  it('a position above 10 s comes back after a restart, one of 8 s starts at 0, and the history shows how far', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-player-'));
    try {
      let page = await start({ userData });
      // About a minute long: 12 s is far from its end (a position in the last 15 s would start over).
      const long = server.url('speech-minute.ogg');
      const short = server.url('redirect/long.mp3');
      await play(page, { url: short, title: 'Eight' });
      await heard(page, 'long.mp3');
      await page.evaluate(() => (window as unknown as HookWindow).__velloranTest.ops.setCurrentTime(8));
      await play(page, { url: long, title: 'Twelve' });
      await heard(page, 'speech-minute.ogg');
      await page.evaluate(() => (window as unknown as HookWindow).__velloranTest.ops.setCurrentTime(12));
      await expect.poll(async () => (await audio(page))!.time).toBeGreaterThan(12);
      await page.getByTestId('player-toggle').click();

      // Saved 5 s after the position last moved: the map, the playlist item and the history entry.
      await expect
        .poll(() => page.evaluate((u) => (window as unknown as HookWindow).desktopBridge.store.get('playProgress').then((m) => (m as Record<string, { time: number }> | undefined)?.[u]?.time), long), { timeout: 9000 })
        .toBeGreaterThan(12);
      const saved = await page.evaluate(() => (window as unknown as HookWindow).desktopBridge.store.get('playProgress')) as Record<string, { time: number; progress: number }>;
      expect(saved[short].time).toBeGreaterThan(7.9);
      expect(saved[short].time).toBeLessThan(10);
      const stored = await page.evaluate(() => Promise.all([(window as unknown as HookWindow).desktopBridge.store.get('playlist'), (window as unknown as HookWindow).desktopBridge.store.get('playHistory')])) as [
        { url: string; progress: number }[],
        { url: string; progress: number }[],
      ];
      expect(stored[0].find((i) => i.url === long)!.progress).toBeCloseTo(saved[long].progress, 5);
      expect(stored[1].find((e) => e.url === long)!.progress).toBeCloseTo(saved[long].progress, 5);
      await app!.stop();

      page = await start({ userData });
      expect((await state(page)).currentAudio).toBeNull();
      await page.keyboard.press('Control+l');
      const entries = page.getByTestId('playlist-entry');
      await expect.poll(() => entries.count()).toBe(2);
      await entries.filter({ hasText: 'Twelve' }).click();
      await heard(page, 'speech-minute.ogg', 0.01);
      await expect.poll(async () => (await audio(page))!.time, { timeout: 3000 }).toBeGreaterThan(12);

      await entries.filter({ hasText: 'Eight' }).click();
      await heard(page, 'long.mp3', 0.01);
      await page.waitForTimeout(1500);
      expect((await audio(page))!.time).toBeLessThan(3);

      await page.keyboard.press('Control+l');
      await page.getByTestId('player-history').click();
      const twelve = page.locator(`[data-testid="history-entry"][data-url="${long}"]`);
      expect(await twelve.getByTestId('history-progress').textContent()).toMatch(/^Played 2\d%$/);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('the position is saved when the window goes away mid-play, before the 5 s pause', async () => {
    const page = await start();
    const url = server.url('long.mp3');
    await play(page, { url, title: 'Closing' });
    await heard(page, 'long.mp3');
    await page.evaluate(() => (window as unknown as HookWindow).__velloranTest.ops.setCurrentTime(11));
    await expect.poll(async () => (await audio(page))!.time).toBeGreaterThan(11);
    const writesBefore = await page.evaluate(() => (window as unknown as HookWindow).__velloranTest.storeWrites().playProgress ?? 0);
    expect(writesBefore).toBe(0);

    await page.close({ runBeforeUnload: true });
    // What the page sent as it went is in the core's store document on disk.
    const storedTime = () => {
      try {
        const doc = JSON.parse(readFileSync(path.join(app!.userData, 'velloran-store.json'), 'utf8')) as { playProgress?: Record<string, { time: number }> };
        return doc.playProgress?.[url]?.time ?? 0;
      } catch {
        return 0;
      }
    };
    await expect.poll(storedTime, { timeout: 4000 }).toBeGreaterThanOrEqual(11);
  });

  it('the position is saved when the user quits from the keyboard mid-play', async () => {
    const page = await start();
    const url = server.url('long.mp3');
    await play(page, { url, title: 'Quitting' });
    await heard(page, 'long.mp3');
    await page.evaluate(() => (window as unknown as HookWindow).__velloranTest.ops.setCurrentTime(12));
    await expect.poll(async () => (await audio(page))!.time).toBeGreaterThan(12);
    const exited = new Promise<number | null>((resolve) => app!.core.process.once('exit', resolve));
    await page.keyboard.press('Control+q');
    expect(await exited).toBe(0);
    const doc = JSON.parse(readFileSync(path.join(app!.userData, 'velloran-store.json'), 'utf8')) as { playProgress?: Record<string, { time: number }> };
    expect(doc.playProgress?.[url]?.time).toBeGreaterThanOrEqual(12);
  });

  it('failures: a 404 is announced once and the next item plays; bad bytes and an unknown type fail too; one failing item closes the player', async () => {
    const page = await start();
    const missing = server.url('missing.mp3');
    await play(page, { url: missing, title: 'Missing' });
    await expect(dialogText(page).textContent()).resolves.toBe('Current audio cannot be played (file missing or network error). Will try the next item.');
    await dismissDialog(page);
    // The only item failed: the player closes.
    await expect.poll(() => page.getByTestId('player-bar-frame').count()).toBe(0);

    await play(page, { url: server.url('redirect/one.mp3'), title: 'Redirected' });
    await heard(page, 'one.mp3', 0.1);
    // Played again in this run: no second message; the next item (the redirected one) plays.
    await page.keyboard.press('Control+l');
    await page.getByTestId('playlist-entry').filter({ hasText: 'Missing' }).click();
    await expect.poll(async () => (await state(page)).currentAudio?.title, { timeout: 10_000 }).toBe('Redirected');
    await heard(page, 'one.mp3', 0.05);
    expect(await page.locator('.dialog').count()).toBe(0);
    await page.keyboard.press('Control+l');

    for (const [name, title] of [['garbage.mp3', 'Garbage'], ['unknown-type.xyz', 'Unknown type'], ['redirect/missing.mp3', 'Redirect to nothing']]) {
      await play(page, { url: server.url(name), title });
      await expect(dialogText(page).textContent()).resolves.toContain('Current audio cannot be played');
      await dismissDialog(page);
      // In order past the last item there is nothing to try; the player no longer plays.
      await expect.poll(async () => (await audio(page))?.paused ?? true).toBe(true);
    }
    expect(server.hits('/garbage.mp3')).toBeGreaterThan(0);
  });

  it('keys: Ctrl+L toggles the playlist, Ctrl+N and Ctrl+P move, Space types in a text field and does nothing on a button', async () => {
    const page = await start();
    for (const [name, title] of [['one.mp3', 'One'], ['two.ogg', 'Two'], ['long.mp3', 'Long']]) {
      await play(page, { url: server.url(name), title });
    }
    await heard(page, 'long.mp3');
    const index = async () => (await state(page)).currentIndex;

    await page.keyboard.press('Control+l');
    await page.getByTestId('playlist-panel').waitFor();
    await page.keyboard.press('Control+L');
    await expect.poll(() => page.getByTestId('playlist-panel').count()).toBe(0);

    await page.keyboard.press('Control+p');
    await expect.poll(index).toBe(1);
    await page.keyboard.press('Control+n');
    await expect.poll(index).toBe(2);

    // Space on the focused play button does not toggle it.
    await heard(page, 'long.mp3');
    await page.getByTestId('player-toggle').focus();
    await page.keyboard.press('Space');
    await page.waitForTimeout(300);
    expect((await audio(page))!.paused).toBe(false);

    // In a text field, Space is a space and Ctrl+N is not a move.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe';
      document.querySelector('main')!.append(input);
    });
    await page.locator('#probe').click();
    await page.keyboard.type('a b');
    await page.keyboard.press('Control+n');
    expect(await page.locator('#probe').inputValue()).toBe('a b');
    await page.waitForTimeout(200);
    expect(await index()).toBe(2);
  });

  it('panels: removing the current last of three plays the new last; removing one before keeps the audio; clearing asks first', async () => {
    const page = await start();
    for (const [name, title] of [['one.mp3', 'One'], ['two.ogg', 'Two'], ['long.mp3', 'Long']]) {
      await play(page, { url: server.url(name), title });
    }
    await heard(page, 'long.mp3');
    await page.getByTestId('player-volume').fill('0.4');
    await page.getByTestId('player-playlist').click();
    const entries = page.getByTestId('playlist-entry');
    expect(await page.locator('.side-panel__summary').textContent()).toContain('3 tracks');

    await entries.nth(2).hover();
    await entries.nth(2).getByTestId('playlist-remove').click();
    await expect.poll(async () => (await state(page)).currentAudio?.title).toBe('Two');
    expect(await page.getByTestId('player-position').textContent()).toBe('2 / 2');

    await entries.nth(0).hover();
    await entries.nth(0).getByTestId('playlist-remove').click();
    await expect.poll(() => page.getByTestId('player-position').textContent()).toBe('1 / 1');
    expect((await state(page)).currentAudio?.title).toBe('Two');

    await page.getByTestId('playlist-clear').click();
    expect(await dialogText(page).textContent()).toBe('Clear the entire playlist?');
    await page.locator('.dialog .btn--secondary').click();
    expect((await state(page)).playlist).toHaveLength(1);
    await page.getByTestId('playlist-clear').click();
    await page.locator('.dialog .btn--primary').click();
    await expect.poll(() => page.getByTestId('player-bar-frame').count()).toBe(0);
    expect(await page.locator('.side-panel__empty-title').textContent()).toBe('Playlist is empty');

    // A click on the dimmed window closes the panel.
    await page.mouse.click(300, 300);
    await expect.poll(() => page.getByTestId('playlist-panel').count()).toBe(0);

    // The player comes back fresh: a volume set before is 100 % again.
    await play(page, { url: server.url('long.mp3'), title: 'Again' });
    await heard(page, 'long.mp3');
    expect(await page.getByTestId('player-volume').inputValue()).toBe('1');
  });
});
