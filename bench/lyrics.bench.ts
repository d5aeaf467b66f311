/**
 * The lyrics view under a 3-hour transcript of 5,000 lines, in the real window with the real core:
 *  1. opening the view: from the call to the drawn board;
 *  2. following playback at four time reports a second: each report's work up to the next frame;
 *  3. the find field: each key's filtering up to the next frame.
 * It also counts the line rows in the page: only the rows in view exist.
 *
 * Run: npm run build && npm run bench:lyrics
 */
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { launchApp, PROJECT_ROOT } from '../e2e/harness.js';

const OPEN_LIMIT_MS = 300;
const FRAME_LIMIT_MS = 16;
const KEY_LIMIT_MS = 50;
const LINES = 5000;
const HOURS = 3;

let failed = false;
const report = (label: string, ok: boolean, text: string) => {
  if (!ok) failed = true;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label}: ${text}`);
};
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.floor(sorted.length * 0.95)], max: sorted[sorted.length - 1] };
};

const app = await launchApp();
try {
  const { page } = app;
  await page.goto(`${new URL(app.address).origin}/?velloranTest=1`);
  await page.waitForFunction(() => !!(window as { __velloranTest?: unknown }).__velloranTest);
  // The script runner names functions with a helper of its own; the page needs it for the code sent there.
  await page.evaluate('window.__name = (fn) => fn');
  const audio = path.join(app.downloadsDir, 'long episode.ogg');
  copyFileSync(path.join(PROJECT_ROOT, 'e2e', 'fixtures', 'audio', 'speech-minute.ogg'), audio);

  type Hooked = { __velloranTest: { ops: Record<string, (...args: unknown[]) => unknown> } };
  const openMs = await page.evaluate(
    async ({ audio, lines, hours }) => {
      const span = (hours * 3600) / lines;
      const segments = Array.from({ length: lines }, (_, i) => ({
        start: i * span,
        end: i * span + span * 0.9,
        text: `Line ${i + 1} of the long episode, with words such as ${i % 7 === 0 ? 'river' : 'mountain'} and more to read.`,
      }));
      const task = { id: 1, audioPath: audio, episodeTitle: 'Three hours', podcastName: 'Bench', model: 'tiny', outputFormat: 'srt', status: 'completed', progress: 100, createdAt: new Date().toISOString() };
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const t0 = performance.now();
      (window as unknown as Hooked).__velloranTest.ops.onOpenLyricsView({ transcription: task, segments, translatedSegments: null });
      while (!document.querySelector('[data-testid="board-line"]')) await frame();
      await frame();
      return performance.now() - t0;
    },
    { audio, lines: LINES, hours: HOURS },
  );
  report('open 5,000 lines', openMs < OPEN_LIMIT_MS, `${openMs.toFixed(1)} ms (limit ${OPEN_LIMIT_MS})`);

  // The board follows the root's time only while the player holds this audio; the element is then
  // emptied so that its own reports do not pull the time back to the short fixture's length.
  await page.waitForFunction((file) => document.querySelector('.player-bar') && (window as unknown as { __velloranTest: { state(): { currentAudio?: { localPath?: string } } } }).__velloranTest.state().currentAudio?.localPath === file, audio);
  await page.evaluate(() => {
    const element = document.querySelector<HTMLAudioElement>('.player-bar audio');
    element?.pause();
    element?.removeAttribute('src');
    element?.load();
  });

  const follow = await page.evaluate(async ({ hours }) => {
    const ops = (window as unknown as Hooked).__velloranTest.ops;
    // React renders in a task of its scheduler queued by the update; a message queued after it
    // runs once that render is done, and reading a size then forces the layout too.
    const settled = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          void document.body.offsetHeight;
          resolve();
        };
        channel.port2.postMessage(null);
      });
    const times: number[] = [];
    let right = 0;
    const span = (hours * 3600) / 5000;
    // Forty reports, 250 ms apart, at times spread over the whole episode (each a new line).
    for (let i = 0; i < 40; i++) {
      const time = ((i * 97) % 400) * ((hours * 3600) / 400) + 1;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const t0 = performance.now();
      ops.setCurrentTime(time);
      await settled();
      times.push(performance.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 250));
      // Each line fills nine tenths of its span; a time in the gap after it has no line.
      const line = Math.floor(time / span);
      const expected = time - line * span < span * 0.9 ? String(line) : null;
      if ((document.querySelector('[data-testid="board-current"]')?.getAttribute('data-index') ?? null) === expected) right++;
    }
    return { times, right, rows: document.querySelectorAll('[data-testid="board-line"]').length };
  }, { hours: HOURS });
  const f = stats(follow.times);
  report(
    'follow playback, 4 reports a second',
    f.max < FRAME_LIMIT_MS && follow.right === 40,
    `median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, max ${f.max.toFixed(1)} ms of work (render and layout) per report (limit ${FRAME_LIMIT_MS}); the right line highlighted ${follow.right} of 40 times`,
  );
  report('rows in the page', follow.rows < 60, `${follow.rows} line rows drawn for ${LINES} lines`);

  const find = await page.evaluate(async () => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="board-find"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const settled = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          void document.body.offsetHeight;
          resolve();
        };
        channel.port2.postMessage(null);
      });
    const times: number[] = [];
    let typed = '';
    for (const key of 'mountain and') {
      typed += key;
      const t0 = performance.now();
      setValue.call(input, typed);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await settled();
      times.push(performance.now() - t0);
    }
    return { times, count: document.querySelector('[data-testid="board-find-count"]')?.textContent };
  });
  const k = stats(find.times);
  report('find, per key', k.max < KEY_LIMIT_MS, `median ${k.median.toFixed(1)} ms, max ${k.max.toFixed(1)} ms of work per key (limit ${KEY_LIMIT_MS}); "${find.count}"`);
} finally {
  await app.stop();
}
process.exit(failed ? 1 : 0);
