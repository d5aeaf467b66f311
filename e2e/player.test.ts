/**
 * The player with the real core and Chromium, playing real audio: web episodes played from the
 * Search tab (a loopback directory, feed host and audio host), local files from the Import tab
 * through the core's media route, the playlist in its modes, the history, positions across a
 * restart, failures and the keyboard. Everything is clicked and typed in the window; what was
 * stored is read back through the bridge's store.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { DesktopBridge } from '../contract/bridge.js';
import { AUDIO_FIXTURES, startAudioServer, type AudioServer } from './audioServer.js';
import { launchApp, type AppUnderTest } from './harness.js';
import { chooseToImport, episodeRow, startShowDirectory, type ShowDirectory } from './windowSteps.js';

type BridgeWindow = Omit<Window, 'desktopBridge'> & { desktopBridge: DesktopBridge };

const LONG_TITLE = 'A rather long episode title that goes on and on';

let server: AudioServer;
let directory: ShowDirectory;
let app: AppUnderTest | undefined;
beforeAll(async () => {
  server = await startAudioServer();
  const episode = (title: string, name: string) => ({ title, url: server.url(name) });
  directory = await startShowDirectory({
    'Loopback Weekly': [episode(LONG_TITLE, 'long.mp3')],
    'Loopback Trio': [episode('One', 'one.mp3'), episode('Two', 'two.ogg'), episode('Three', 'three.m4a')],
    Positions: [episode('Eight', 'redirect/long.mp3'), episode('Twelve', 'speech-minute.ogg')],
    'Closing Time': [episode('Closing', 'long.mp3')],
    Failures: [
      episode('Missing', 'missing.mp3'),
      episode('Redirected', 'redirect/one.mp3'),
      episode('Garbage', 'garbage.mp3'),
      episode('Unknown type', 'unknown-type.xyz'),
      episode('Redirect to nothing', 'redirect/missing.mp3'),
    ],
    'Mixed Bag': [episode('One', 'one.mp3'), episode('Two', 'two.ogg'), episode('Long', 'long.mp3')],
    // A feed may name a file of this machine; that does not make it the user's file.
    'Foreign File': [{ title: 'From the feed', url: `file://${path.join(AUDIO_FIXTURES, 'long.mp3')}` }],
  });
});
afterAll(async () => {
  await Promise.all([server.close(), directory.close()]);
});
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** The app with its directory, on the Search tab with a show open. */
async function start(show: string, options: Parameters<typeof launchApp>[0] = {}) {
  app = await launchApp({ ...options, env: { ...directory.env, ...options.env } });
  await directory.open(app.page, show);
  return app.page;
}

/** Presses Play on an episode of the open show. */
const play = (page: Page, title: string) => episodeRow(page, title).getByTestId('episode-play').click();

// The player bar's element: the Import tab's preview has an audio element of its own.
const audio = (page: Page) =>
  page.evaluate(() => {
    const a = document.querySelector<HTMLAudioElement>('[data-testid="player-bar-frame"] [data-testid="player-audio"]');
    return a ? { src: a.currentSrc, time: a.currentTime, duration: a.duration, paused: a.paused, rate: a.playbackRate, volume: a.volume, ended: a.ended } : null;
  });

const title = (page: Page) => page.getByTestId('player-title').textContent();
const position = (page: Page) => page.getByTestId('player-position').textContent();

/** Waits until the element plays the source and its time has moved past `beyond`. */
async function heard(page: Page, name: string, beyond = 0.2) {
  await expect
    .poll(async () => {
      const a = await audio(page);
      return !!a && a.src.endsWith(name) && !a.paused && a.time > beyond;
    }, { timeout: 15_000 })
    .toBe(true);
}

/** Clicks the progress bar where it stands for `seconds` of the current item. */
async function seekTo(page: Page, seconds: number) {
  const { duration } = (await audio(page))!;
  const box = (await page.getByTestId('player-bar').boundingBox())!;
  await page.mouse.click(box.x + box.width * (seconds / duration), box.y + box.height / 2);
  await expect.poll(async () => (await audio(page))!.time).toBeGreaterThanOrEqual(seconds - 0.2);
}

/** Plays the playlist entry with this title from the playlist panel, then closes the panel. */
async function playFromPlaylist(page: Page, entry: string) {
  await page.getByTestId('player-playlist').click();
  await page.getByTestId('playlist-entry').filter({ has: page.locator(`.panel-entry__title[title="${entry}"]`) }).click();
  await page.getByTestId('playlist-close').click();
}

/** How often the history panel says the entry of this link was played. */
async function playCount(page: Page, url: string) {
  await page.getByTestId('player-history').click();
  const text = await page.locator(`[data-testid="history-entry"][data-url="${url}"]`).getByTestId('history-count').textContent();
  await page.getByTestId('history-close').click();
  return Number(/^Played (\d+) times$/.exec(text ?? '')?.[1]);
}

const storeGet = (page: Page, key: string) => page.evaluate((k) => (window as unknown as BridgeWindow).desktopBridge.store.get(k), key);

const dialogText = (page: Page) => page.locator('.dialog .dialog__text');
async function dismissDialog(page: Page) {
  await page.locator('.dialog .btn--primary').click();
  await expect.poll(() => page.locator('.dialog').count()).toBe(0);
}

describe('player', () => {
  it('a web episode plays; pause, speed, a click on the bar, mute and the compact layout act on the element', async () => {
    const page = await start('Loopback Weekly');
    await play(page, LONG_TITLE);
    await heard(page, 'long.mp3');
    expect(await title(page)).toBe(LONG_TITLE);
    expect(await position(page)).toBe('1 / 1');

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
    const page = await start('Loopback Trio');
    const tracks = [['One', 'one.mp3'], ['Two', 'two.ogg'], ['Three', 'three.m4a']];
    for (const [name] of tracks) await play(page, name);
    await heard(page, 'three.m4a', 0.05);
    expect(await position(page)).toBe('3 / 3');
    const mode = page.getByTestId('player-mode');

    // "In order": Next on the last does nothing; Previous goes back; Previous on the first does nothing.
    expect(await mode.getAttribute('title')).toBe('In order');
    await page.getByTestId('player-next').click();
    await page.waitForTimeout(200);
    expect(await position(page)).toBe('3 / 3');
    await page.getByTestId('player-previous').click();
    await expect.poll(() => position(page)).toBe('2 / 3');
    await page.getByTestId('player-previous').click();
    await expect.poll(() => position(page)).toBe('1 / 3');
    await page.getByTestId('player-previous').click();
    await page.waitForTimeout(200);
    expect(await position(page)).toBe('1 / 3');

    // At the end of an item in order the next one plays, and after the last playback stops.
    await playFromPlaylist(page, 'Two');
    await heard(page, 'two.ogg', 0.05);
    await expect.poll(() => position(page), { timeout: 10_000 }).toBe('3 / 3');
    await heard(page, 'three.m4a', 0.05);
    await expect.poll(async () => (await audio(page))!.ended, { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(300);
    expect(await position(page)).toBe('3 / 3');

    // "Single": Next goes back to the start of the same item; the end plays it again.
    await mode.click();
    expect(await mode.getAttribute('title')).toBe('Single');
    await playFromPlaylist(page, 'One');
    await heard(page, 'one.mp3', 1);
    await page.getByTestId('player-next').click();
    await expect.poll(async () => (await audio(page))!.time).toBeLessThan(0.9);
    expect(await position(page)).toBe('1 / 3');
    const one = server.url('one.mp3');
    const playsBefore = await playCount(page, one);
    await expect.poll(() => playCount(page, one), { timeout: 15_000 }).toBe(playsBefore + 1);
    expect(await position(page)).toBe('1 / 3');
    await heard(page, 'one.mp3', 0.05);

    // "Shuffle": every move lands inside the list and plays the item it names.
    await mode.click();
    expect(await mode.getAttribute('title')).toBe('Shuffle');
    for (let i = 0; i < 4; i++) {
      await page.getByTestId('player-next').click();
      await page.waitForTimeout(150);
      await expect
        .poll(async () => {
          const at = /^([1-3]) \/ 3$/.exec((await position(page)) ?? '');
          if (!at) return 'outside the list';
          const [name, file] = tracks[Number(at[1]) - 1];
          return (await title(page)) === name && !!(await audio(page))?.src.endsWith(file);
        })
        .toBe(true);
    }

    // "List loop": Previous on the first plays the last, Next on the last the first, the end of the last the first.
    await mode.click();
    expect(await mode.getAttribute('title')).toBe('List loop');
    await playFromPlaylist(page, 'One');
    await expect.poll(() => position(page)).toBe('1 / 3');
    await page.getByTestId('player-previous').click();
    await expect.poll(() => position(page)).toBe('3 / 3');
    await page.getByTestId('player-next').click();
    await expect.poll(() => position(page)).toBe('1 / 3');
    await playFromPlaylist(page, 'Three');
    await heard(page, 'three.m4a', 0.05);
    await expect.poll(() => position(page), { timeout: 10_000 }).toBe('1 / 3');
    await heard(page, 'one.mp3', 0.05);
    await mode.click();
    expect(await mode.getAttribute('title')).toBe('In order');
  });

  it('a local file plays through the media route; a deleted one is announced and marked in the history', async () => {
    app = await launchApp();
    const { page } = app;
    const kept = path.join(app.downloadsDir, 'kept episode.mp3');
    const doomed = path.join(app.downloadsDir, 'doomed.ogg');
    copyFileSync(path.join(AUDIO_FIXTURES, 'long.mp3'), kept);
    copyFileSync(path.join(AUDIO_FIXTURES, 'two.ogg'), doomed);

    const choose = (name: string) => chooseToImport(page, path.join(app!.downloadsDir, name));
    await page.locator('.sidebar [data-tab="import"]').click();
    await choose('doomed.ogg');
    await page.getByTestId('import-play').click();
    await expect.poll(async () => (await audio(page))?.src.includes('doomed.ogg') && (await audio(page))!.time > 0.05, { timeout: 15_000 }).toBe(true);
    await choose('kept episode.mp3');
    await page.getByTestId('import-play').click();
    await expect.poll(async () => {
      const a = await audio(page);
      return !!a && a.src.includes('kept%20episode.mp3') && !a.paused && a.time > 0.3;
    }, { timeout: 15_000 }).toBe(true);
    expect(await title(page)).toBe('kept episode');
    expect(new URL((await audio(page))!.src).origin).toBe(new URL(app.address).origin);

    // A file gone from a screen's list: the message, and nothing changes.
    await choose('doomed.ogg');
    unlinkSync(doomed);
    await page.getByTestId('import-play').click();
    await expect(dialogText(page).textContent()).resolves.toBe('This file has been deleted or moved and cannot be played.');
    await dismissDialog(page);
    expect(await title(page)).toBe('kept episode');
    expect((await audio(page))!.src).toContain('kept%20episode.mp3');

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
    expect(await title(page)).toBe('kept episode');
  });

  it('a local file named by a feed gets no media address; the same file chosen by the user plays', async () => {
    const page = await start('Foreign File');
    const mediaRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/__velloran/media')) mediaRequests.push(request.url());
    });
    await play(page, 'From the feed');
    await expect(dialogText(page).textContent()).resolves.toContain('Current audio cannot be played');
    await dismissDialog(page);
    expect(mediaRequests).toEqual([]);

    await page.locator('.sidebar [data-tab="import"]').click();
    await chooseToImport(page, path.join(AUDIO_FIXTURES, 'long.mp3'));
    await page.getByTestId('import-play').click();
    await expect.poll(async () => {
      const a = await audio(page);
      return !!a && a.src.startsWith(`${new URL(app!.address).origin}/__velloran/media?`) && a.time > 0.3;
    }, { timeout: 15_000 }).toBe(true);
  });

  it('a chosen file whose name leads into the data folder by the time it plays is announced, and nothing of it is sent', async () => {
    app = await launchApp();
    const { page } = app;
    const chosen = path.join(app.downloadsDir, 'chosen.mp3');
    copyFileSync(path.join(AUDIO_FIXTURES, 'long.mp3'), chosen);
    await page.locator('.sidebar [data-tab="import"]').click();
    await chooseToImport(page, chosen);
    // Another program puts a link to a file of the data folder under the chosen name.
    const inside = path.join(app.userData, 'inside.mp3');
    writeFileSync(inside, 'PRIVATE');
    unlinkSync(chosen);
    symlinkSync(inside, chosen);
    // The screen's preview loaded the chosen file before the swap, and its answers may still be
    // arriving: only what is asked for from now on is judged.
    const askedAfterSwap = new Set<Request>();
    const served: number[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/__velloran/media')) askedAfterSwap.add(request);
    });
    page.on('response', (response) => {
      if (askedAfterSwap.has(response.request())) served.push(response.status());
    });
    await page.getByTestId('import-play').click();
    await expect(dialogText(page).textContent()).resolves.toContain('Current audio cannot be played');
    expect(served.filter((status) => status < 400)).toEqual([]);
  });

  it('a position above 10 s comes back after a restart, one of 8 s starts at 0, and the history shows how far', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-player-'));
    try {
      let page = await start('Positions', { userData });
      // About a minute long: 12 s is far from its end (a position in the last 15 s would start over).
      const long = server.url('speech-minute.ogg');
      const short = server.url('redirect/long.mp3');
      await play(page, 'Eight');
      await heard(page, 'long.mp3');
      await seekTo(page, 8.2);
      await play(page, 'Twelve');
      await heard(page, 'speech-minute.ogg');
      await seekTo(page, 12.4);
      await expect.poll(async () => (await audio(page))!.time).toBeGreaterThan(12);
      await page.getByTestId('player-toggle').click();

      // Saved 5 s after the position last moved: the map, the playlist item and the history entry.
      await expect
        .poll(async () => ((await storeGet(page, 'playProgress')) as Record<string, { time: number }> | undefined)?.[long]?.time, { timeout: 9000 })
        .toBeGreaterThan(12);
      const saved = (await storeGet(page, 'playProgress')) as Record<string, { time: number; progress: number }>;
      expect(saved[short].time).toBeGreaterThan(7.9);
      expect(saved[short].time).toBeLessThan(10);
      const playlist = (await storeGet(page, 'playlist')) as { url: string; progress: number }[];
      const history = (await storeGet(page, 'playHistory')) as { url: string; progress: number }[];
      expect(playlist.find((i) => i.url === long)!.progress).toBeCloseTo(saved[long].progress, 5);
      expect(history.find((e) => e.url === long)!.progress).toBeCloseTo(saved[long].progress, 5);
      await app!.stop();

      app = await launchApp({ userData });
      page = app.page;
      // Nothing plays until the user asks: the player bar is not there.
      await page.locator('[data-screen="search"]').waitFor();
      expect(await page.getByTestId('player-bar-frame').count()).toBe(0);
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
    const page = await start('Closing Time');
    const url = server.url('long.mp3');
    await play(page, 'Closing');
    await heard(page, 'long.mp3');
    await seekTo(page, 11.3);
    await expect.poll(async () => (await audio(page))!.time).toBeGreaterThan(11);
    // Still playing, so the timed save has not come: the core holds no position yet.
    expect(await storeGet(page, 'playProgress')).toBeUndefined();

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
    const page = await start('Closing Time');
    const url = server.url('long.mp3');
    await play(page, 'Closing');
    await heard(page, 'long.mp3');
    await seekTo(page, 12.3);
    await expect.poll(async () => (await audio(page))!.time).toBeGreaterThan(12);
    const exited = new Promise<number | null>((resolve) => app!.core.process.once('exit', resolve));
    await page.keyboard.press('Control+q');
    expect(await exited).toBe(0);
    const doc = JSON.parse(readFileSync(path.join(app!.userData, 'velloran-store.json'), 'utf8')) as { playProgress?: Record<string, { time: number }> };
    expect(doc.playProgress?.[url]?.time).toBeGreaterThanOrEqual(12);
  });

  it('failures: a 404 is announced once and the next item plays; bad bytes and an unknown type fail too; one failing item closes the player', async () => {
    const page = await start('Failures');
    await play(page, 'Missing');
    // The only item: nothing next is promised, and the player does not stay on a dead 0:00 / 0:00.
    await expect(dialogText(page).textContent()).resolves.toBe('Current audio cannot be played (file missing or network error).');
    await dismissDialog(page);
    // The only item failed: the player closes.
    await expect.poll(() => page.getByTestId('player-bar-frame').count()).toBe(0);

    await play(page, 'Redirected');
    await heard(page, 'one.mp3', 0.1);
    // Played again in this run: no second message; the next item (the redirected one) plays.
    await page.keyboard.press('Control+l');
    await page.getByTestId('playlist-entry').filter({ hasText: 'Missing' }).click();
    await expect.poll(() => title(page), { timeout: 10_000 }).toBe('Redirected');
    await heard(page, 'one.mp3', 0.05);
    expect(await page.locator('.dialog').count()).toBe(0);
    await page.keyboard.press('Control+l');

    for (const name of ['Garbage', 'Unknown type', 'Redirect to nothing']) {
      await play(page, name);
      // Each is the last of the list: in order past it there is nothing to try, and none is promised.
      await expect(dialogText(page).textContent()).resolves.toBe('Current audio cannot be played (file missing or network error).');
      await dismissDialog(page);
      await expect.poll(() => page.getByTestId('player-bar-frame').count()).toBe(0);
    }
    expect(server.hits('/garbage.mp3')).toBeGreaterThan(0);
  });

  it('keys: Ctrl+L toggles the playlist, Ctrl+N and Ctrl+P move, Space plays and pauses, arrows move 5 s, Escape closes the panels, a text field keeps its keys', async () => {
    const page = await start('Mixed Bag');
    for (const name of ['One', 'Two', 'Long']) await play(page, name);
    await heard(page, 'long.mp3');

    await page.keyboard.press('Control+l');
    await page.getByTestId('playlist-panel').waitFor();
    await page.keyboard.press('Control+L');
    await expect.poll(() => page.getByTestId('playlist-panel').count()).toBe(0);

    await page.keyboard.press('Control+p');
    await expect.poll(() => position(page)).toBe('2 / 3');
    await page.keyboard.press('Control+n');
    await expect.poll(() => position(page)).toBe('3 / 3');

    // Space plays and pauses outside text fields: on the focused play button it toggles once, not twice.
    await heard(page, 'long.mp3');
    await page.getByTestId('player-toggle').focus();
    await page.keyboard.press('Space');
    await expect.poll(async () => (await audio(page))!.paused).toBe(true);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await expect.poll(async () => (await audio(page))!.paused).toBe(false);
    await page.keyboard.press('Space');
    await expect.poll(async () => (await audio(page))!.paused).toBe(true);

    // → and ← move 5 s, paused as it was; ← stops at the start.
    const at = (await audio(page))!.time;
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await audio(page))!.time).toBeCloseTo(at + 5, 1);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await audio(page))!.time).toBeCloseTo(at, 1);
    for (let i = 0; i < Math.ceil(at / 5) + 1; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await audio(page))!.time).toBe(0);
    expect((await audio(page))!.paused).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(async () => (await audio(page))!.paused).toBe(false);

    // Escape closes the playlist and the history panels.
    await page.keyboard.press('Control+l');
    await page.getByTestId('playlist-panel').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('playlist-panel').count()).toBe(0);
    await page.getByTestId('player-history').click();
    await page.getByTestId('history-panel').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('history-panel').count()).toBe(0);

    // In a text field (the Search tab's link field), Space is a space and Ctrl+N is not a move.
    const field = page.getByTestId('link-input');
    await field.fill('');
    await field.click();
    await page.keyboard.type('a b');
    await page.keyboard.press('Control+n');
    expect(await field.inputValue()).toBe('a b');
    await page.waitForTimeout(200);
    expect(await position(page)).toBe('3 / 3');
  });

  it('panels: removing the current last of three plays the new last; removing one before keeps the audio; clearing asks first', async () => {
    const page = await start('Mixed Bag');
    for (const name of ['One', 'Two', 'Long']) await play(page, name);
    await heard(page, 'long.mp3');
    await page.getByTestId('player-volume').fill('0.4');
    await page.getByTestId('player-playlist').click();
    const entries = page.getByTestId('playlist-entry');
    expect(await page.locator('.side-panel__summary').textContent()).toContain('3 tracks');

    await entries.nth(2).hover();
    await entries.nth(2).getByTestId('playlist-remove').click();
    await expect.poll(() => title(page)).toBe('Two');
    expect(await position(page)).toBe('2 / 2');

    await entries.nth(0).hover();
    await entries.nth(0).getByTestId('playlist-remove').click();
    await expect.poll(() => position(page)).toBe('1 / 1');
    expect(await title(page)).toBe('Two');
    // One of a thing reads in the singular.
    expect(await page.locator('.side-panel__summary span').first().textContent()).toBe('1 track');

    await page.getByTestId('playlist-clear').click();
    expect(await dialogText(page).textContent()).toBe('Clear the entire playlist?');
    await page.locator('.dialog .btn--secondary').click();
    expect(await entries.count()).toBe(1);
    await page.getByTestId('playlist-clear').click();
    await page.locator('.dialog .btn--primary').click();
    await expect.poll(() => page.getByTestId('player-bar-frame').count()).toBe(0);
    expect(await page.locator('.side-panel__empty-title').textContent()).toBe('Playlist is empty');

    // A click on the dimmed window closes the panel.
    await page.mouse.click(300, 300);
    await expect.poll(() => page.getByTestId('playlist-panel').count()).toBe(0);

    // The player comes back fresh: a volume set before is 100 % again.
    await play(page, 'Long');
    await heard(page, 'long.mp3');
    expect(await page.getByTestId('player-volume').inputValue()).toBe('1');
  });
});
