/**
 * A finished item plays again from its start, with the real core and Chromium playing real audio
 * from a loopback host: its saved position at the very end must not end it at once and start the
 * next item. Plays are requested through the root's operation on the test handle; the seeks,
 * Previous, the playlist and the mode are clicked in the window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAudioServer, type AudioServer } from './audioServer.js';
import { launchApp, type AppUnderTest } from './harness.js';

type Hook = {
  state(): {
    settings: { downloadPath: string };
    playHistory: { url: string; playCount: number; progress: number }[];
    currentIndex: number;
  };
  ops: Record<string, (...args: unknown[]) => unknown>;
};
type HookWindow = Omit<Window, '__velloranTest'> & { __velloranTest: Hook };

let server: AudioServer;
let app: AppUnderTest | undefined;
beforeAll(async () => {
  server = await startAudioServer();
});
afterAll(async () => {
  await app?.stop();
  await server.close();
});

const state = (page: Page) => page.evaluate(() => (window as unknown as HookWindow).__velloranTest.state());
const audio = (page: Page) =>
  page.evaluate(() => {
    const a = document.querySelector<HTMLAudioElement>('[data-testid="player-audio"]');
    return a ? { src: a.currentSrc, time: a.currentTime, duration: a.duration, paused: a.paused, ended: a.ended } : null;
  });
const countOf = async (page: Page, name: string) => (await state(page)).playHistory.find((e) => e.url.endsWith(name))?.playCount ?? 0;

/** Waits until the element plays `name` and has moved past `beyond` seconds. */
async function heard(page: Page, name: string, beyond = 0.05) {
  await expect
    .poll(async () => {
      const a = await audio(page);
      return !!a && a.src.endsWith(name) && !a.paused && a.time > beyond;
    }, { timeout: 15_000 })
    .toBe(true);
}

/**
 * Waits until `name` has played more than 1.2 s from its start. The saved position would be set
 * 0.8 s after the play request, so by then a restore to the end would have happened: the element
 * would have ended and moved on instead.
 */
async function playsFromStart(page: Page, name: string, index: number) {
  await expect
    .poll(async () => {
      const a = await audio(page);
      return !!a && a.src.endsWith(name) && !a.ended && a.time > 1.2 && a.time < 6 && (await state(page)).currentIndex === index;
    }, { timeout: 15_000 })
    .toBe(true);
}

/** Clicks the progress bar at 85 % and lets the item play to its end; the next item starts. */
async function playToEnd(page: Page, name: string) {
  await heard(page, name);
  const box = (await page.getByTestId('player-bar').boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.85, box.y + box.height / 2);
  await expect.poll(async () => (await audio(page))!.time).toBeGreaterThan(12);
}

describe('a finished item', () => {
  it('plays from its start after Previous, a click in the playlist, and its end in single mode; each time counted once', async () => {
    app = await launchApp();
    const { page } = app;
    await page.goto(`${new URL(app.address).origin}/?velloranTest=1`);
    await page.waitForFunction(() => !!(window as unknown as HookWindow).__velloranTest && (window as unknown as HookWindow).__velloranTest.state().settings.downloadPath !== '');
    // long.mp3 lasts about 16 s, more than the 10 s from which a saved position resumes.
    const play = (url: string, title: string) => page.evaluate(([u, t]) => (window as unknown as HookWindow).__velloranTest.ops.onPlayAudio({ url: u, title: t }), [url, title]);
    await play(server.url('long.mp3'), 'Long');
    await play(server.url('one.mp3'), 'One');
    await heard(page, 'one.mp3');
    await page.getByTestId('player-previous').click();

    const ways: Array<[string, () => Promise<void>]> = [
      ['Previous', () => page.getByTestId('player-previous').click()],
      [
        'a click on its playlist entry',
        async () => {
          await page.getByTestId('player-playlist').click();
          await page.getByTestId('playlist-entry').filter({ hasText: 'Long' }).click();
          await page.getByTestId('playlist-close').click();
        },
      ],
    ];
    for (const [way, goBack] of ways) {
      await playToEnd(page, 'long.mp3');
      // In order, the next item starts when this one ends.
      await expect.poll(async () => (await state(page)).currentIndex, { timeout: 10_000 }).toBe(1);
      await heard(page, 'one.mp3');
      const [longPlays, onePlays] = [await countOf(page, 'long.mp3'), await countOf(page, 'one.mp3')];
      await goBack();
      await playsFromStart(page, 'long.mp3', 0);
      expect([way, await countOf(page, 'long.mp3'), await countOf(page, 'one.mp3')]).toEqual([way, longPlays + 1, onePlays]);
    }

    // The history says it was played to the end.
    await page.getByTestId('player-history').click();
    const entry = page.locator(`[data-testid="history-entry"][data-url="${server.url('long.mp3')}"]`);
    await expect.poll(() => entry.getByTestId('history-progress').textContent()).toBe('Played 100%');
    await page.getByTestId('history-close').click();

    // "Single": the end plays the same item again, from its start, once.
    await page.getByTestId('player-mode').click();
    expect(await page.getByTestId('player-mode').getAttribute('title')).toBe('Single');
    const before = await countOf(page, 'long.mp3');
    await playToEnd(page, 'long.mp3');
    await expect.poll(() => countOf(page, 'long.mp3'), { timeout: 10_000 }).toBe(before + 1);
    await playsFromStart(page, 'long.mp3', 0);
    expect(await countOf(page, 'long.mp3')).toBe(before + 1);
  });
});
