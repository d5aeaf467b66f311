/**
 * The player under load, in the real window with the real core:
 *  1. a playlist of 2,000 items and a history of 50: the time from the toggle to the drawn panel;
 *  2. the subtitle line over 5,000 segments (3 hours), in the page: one lookup against a linear pass;
 *  3. continuous playback of a long episode: the store writes it causes (saves every 30 s only).
 *
 * Run: npm run build && npm run bench:player   (option: --seconds=N for part 3, default 65)
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { launchApp } from '../e2e/harness.js';

const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
/**
 * Part 3 allows for one save per 30 s; the default of 65 s spans two such intervals.
 */
const PLAY_SECONDS = arg('seconds', 65);
const PANEL_LIMIT_MS = 100;
const TICK_LIMIT_MS = 1;

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values: the sixth of ten.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * A missed limit is remembered here rather than thrown, so the later parts still run and the exit
 * code at the end reflects them all.
 */
let failed = false;
const report = (label: string, ok: boolean, text: string) => {
  if (!ok) failed = true;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label}: ${text}`);
};

// A long silent episode: WAV, 8 kHz, 8 bits, mono, made here so no file is needed.
function silentWav(seconds: number): Buffer {
  const rate = 8000;
  const data = rate * seconds;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 plus the samples. For 95 s that is
  // 760,000 bytes of data and a size of 760,036.
  header.writeUInt32LE(36 + data, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate here, because one mono sample of 8 bits is one byte.
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(data, 40);
  // Samples of 8 bits are unsigned in WAV, so silence is the midpoint 0x80, not zero.
  return Buffer.concat([header, Buffer.alloc(data, 0x80)]);
}

/**
 * The 30 s to spare keep the audio from ending while part 3 is still watching it.
 */
const episode = silentWav(PLAY_SECONDS + 30);
const server = http.createServer((req, res) => {
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const start = range ? Number(range[1]) : 0;
  // The end of an HTTP range is inclusive, hence the + 1 in the length and in subarray:
  // "bytes=0-99" sends 100 bytes. An open range such as "bytes=100-" runs to the last byte.
  const end = range && range[2] ? Number(range[2]) : episode.length - 1;
  res.writeHead(range ? 206 : 200, {
    'Content-Type': 'audio/wav',
    'Accept-Ranges': 'bytes',
    'Content-Length': end - start + 1,
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${episode.length}` } : {}),
  });
  res.end(episode.subarray(start, end + 1));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const audioUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/long.wav`;

type Segment = { start: number; end: number; text: string };
type Hook = {
  ops: Record<string, (...args: unknown[]) => unknown>;
  rules: { createSubtitleLookup(segments: Segment[]): (position: number) => Segment | null };
  state(): { settings: { downloadPath: string }; playlist: unknown[] };
  storeWrites(): Record<string, number>;
};
type BenchWindow = { __velloranTest: Hook; desktopBridge: { store: { set(k: string, v: unknown): Promise<void> } } };

const app = await launchApp();
try {
  const { page } = app;
  await page.evaluate('window.__name = (fn) => fn');
  // ---- 1. the panels --------------------------------------------------------------------------
  await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const now = Date.now();
    const playlist = Array.from({ length: 2000 }, (_, i) => ({
      id: now + i, title: `Episode ${i} of a podcast with a fairly long title`, podcastName: 'Bench Radio', url: `https://bench.invalid/${i}.mp3`,
      duration: 1800 + i, addedAt: new Date(now).toISOString(), progress: i % 100,
    }));
    const history = Array.from({ length: 50 }, (_, i) => ({
      id: `https://bench.invalid/${i}.mp3`, title: `Episode ${i}`, podcastName: 'Bench Radio', url: `https://bench.invalid/${i}.mp3`,
      duration: 1800, lastPlayedAt: new Date(now - i * 3_600_000).toISOString(), progress: i * 2, playCount: 1 + (i % 4),
    }));
    // Both lists are stored before the page is loaded again below, so that the window starts up
    // with them.
    await w.desktopBridge.store.set('playlist', playlist);
    await w.desktopBridge.store.set('playHistory', history);
  });
  await page.goto(`${new URL(app.address).origin}/?velloranTest=1`);
  await page.waitForFunction(() => {
    const hook = (window as unknown as Partial<BenchWindow>).__velloranTest;
    // Without this wait the panel could be timed while the playlist is still empty.
    return !!hook && hook.state().settings.downloadPath !== '' && hook.state().playlist.length === 2000;
  });

  const openTimes = async (toggle: string, selector: string) => {
    const times: number[] = [];
    for (let run = 0; run < 12; run++) {
      const ms = await page.evaluate(
        ({ toggle, selector }) =>
          new Promise<number>((resolve) => {
            const hook = (window as unknown as BenchWindow).__velloranTest;
            // The clock runs inside the page, so the round trip between this script and the window
            // is not counted.
            const started = performance.now();
            hook.ops[toggle](true);
            // Drawn: the panel is in the page and a frame has been painted after it.
            const check = () => {
              // An animation frame callback runs before its frame is painted; the timeout queued
              // from it lets the painting come first.
              if (document.querySelector(selector)) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
              else requestAnimationFrame(check);
            };
            check();
          }),
        { toggle, selector },
      );
      times.push(ms);
      await page.evaluate((toggle) => (window as unknown as BenchWindow).__velloranTest.ops[toggle](false), toggle);
      // The closed panel needs time to leave the page; if its rows were still there, the next run
      // would find them at once and report a time near zero.
      await page.waitForTimeout(50);
    }
    // The first two runs serve as warm-up and are dropped, which leaves ten.
    return times.slice(2);
  };
  // The page load above made a new window without the helper, so it is set again.
  await page.evaluate('window.__name = (fn) => fn');
  const playlistTimes = await openTimes('setShowPlaylist', '[data-testid="playlist-entry"]');
  const rows = await page.evaluate(async () => {
    (window as unknown as BenchWindow).__velloranTest.ops.setShowPlaylist(true);
    await new Promise((r) => setTimeout(r, 100));
    const count = document.querySelectorAll('[data-testid="playlist-entry"]').length;
    (window as unknown as BenchWindow).__velloranTest.ops.setShowPlaylist(false);
    return count;
  });
  report(
    'playlist panel, 2,000 items',
    Math.max(...playlistTimes) < PANEL_LIMIT_MS,
    `open to painted median ${median(playlistTimes).toFixed(1)} ms, max ${Math.max(...playlistTimes).toFixed(1)} ms; ${rows} rows in the page`,
  );
  const historyTimes = await openTimes('setShowHistory', '[data-testid="history-entry"]');
  report(
    'history panel, 50 entries',
    Math.max(...historyTimes) < PANEL_LIMIT_MS,
    `open to painted median ${median(historyTimes).toFixed(1)} ms, max ${Math.max(...historyTimes).toFixed(1)} ms`,
  );

  // ---- 2. the subtitle line, in the page's engine --------------------------------------------
  const subtitles = await page.evaluate(() => {
    const { createSubtitleLookup } = (window as unknown as BenchWindow).__velloranTest.rules;
    const segments = Array.from({ length: 5000 }, (_, i) => ({ start: i * 2.16, end: i * 2.16 + 2, text: `Line ${i}` }));
    const linear = (position: number) => segments.find((s) => s.start <= position && s.end >= position) ?? null;
    // The positions move forward about half a second at a time, as in playback, and wrap to the
    // start just after 10,800 s, near the end of the 20,000.
    const positions = Array.from({ length: 20_000 }, (_, i) => (i * 0.5413) % 10_800);
    const built = performance.now();
    const lookup = createSubtitleLookup(segments);
    const buildMs = performance.now() - built;
    // One lookup is too short to time by itself, so this gives the mean in milliseconds over all
    // positions.
    const time = (fn: (p: number) => unknown) => {
      const started = performance.now();
      for (const p of positions) fn(p);
      return (performance.now() - started) / positions.length;
    };
    // These two results are thrown away: they let the engine compile both functions before the
    // measured passes.
    time(lookup);
    time(linear);
    return { buildMs, perLookup: time(lookup), perLinear: time(linear), worstLinear: (() => {
      const started = performance.now();
      // The last line covers 10,797.84 to 10,799.84 s, so this position makes the linear pass walk
      // the whole list.
      for (let i = 0; i < 200; i++) linear(10_799);
      return (performance.now() - started) / 200;
    })() };
  });
  report(
    'subtitle line over 5,000 segments',
    subtitles.perLookup < TICK_LIMIT_MS,
    `${(subtitles.perLookup * 1000).toFixed(2)} µs per tick by halving; a linear pass ${(subtitles.perLinear * 1000).toFixed(1)} µs on average, ` +
      `${(subtitles.worstLinear * 1000).toFixed(1)} µs at the end; index built in ${subtitles.buildMs.toFixed(2)} ms once per list`,
  );

  // ---- 3. continuous playback -----------------------------------------------------------------
  await page.evaluate((url) => (window as unknown as BenchWindow).__velloranTest.ops.onPlayAudio({ url, title: 'Long silence' }), audioUrl);
  // Counting starts once the audio really moves, so loading time and the writes made before this
  // point stay out of the result.
  await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 0.5, null, { timeout: 15_000 });
  const before = await page.evaluate(() => (window as unknown as BenchWindow).__velloranTest.storeWrites());
  const startedAt = Date.now();
  const seen: { at: number; writes: number }[] = [];
  let last = before.playProgress ?? 0;
  while (Date.now() - startedAt < PLAY_SECONDS * 1000) {
    await page.waitForTimeout(250);
    const now = (await page.evaluate(() => (window as unknown as BenchWindow).__velloranTest.storeWrites())).playProgress ?? 0;
    // Polling every 250 ms makes these moments approximate. They are only printed; the judged
    // count comes from the totals before and after.
    if (now !== last) seen.push({ at: (Date.now() - startedAt) / 1000, writes: now - last });
    last = now;
  }
  const after = await page.evaluate(() => (window as unknown as BenchWindow).__velloranTest.storeWrites());
  const played = await page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0);
  const progressWrites = (after.playProgress ?? 0) - (before.playProgress ?? 0);
  // For 65 s this gives 2, and the check below allows one more, since the saves need not line up
  // with the start of the window: at 1, 31 and 61 s there would be three.
  const expected = Math.floor(PLAY_SECONDS / 30);
  // Other store keys whose count rose meanwhile; they are printed but do not decide the result.
  const others = Object.entries(after)
    .map(([key, n]) => [key, n - (before[key] ?? 0)] as const)
    .filter(([key, n]) => n > 0 && key !== 'playProgress');
  report(
    `continuous playback for ${PLAY_SECONDS} s`,
    progressWrites <= expected + 1 && played > PLAY_SECONDS - 5,
    `${progressWrites} playProgress writes (at ${seen.map((s) => `${s.at.toFixed(1)} s`).join(', ') || 'none'}); ` +
      `with them ${others.map(([k, n]) => `${n} ${k}`).join(', ') || 'nothing else'}; the audio reached ${played.toFixed(1)} s`,
  );
} finally {
  await app.stop();
  server.close();
}
// Ends the process outright, even if a connection to the audio server is still open.
process.exit(failed ? 1 : 0);
