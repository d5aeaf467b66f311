/**
 * Three downloads at loopback speed with the queue screen shown, in the real window with the real
 * core: the core sends one progress event per chunk it receives. Reports the frame times the page
 * saw, the events applied, and the store writes (which should follow status changes only).
 *
 * Run: npm run build && npm run bench:queue   (option: --mb=N, the size of each episode, default 200)
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchApp } from '../e2e/harness.js';

/**
 * Takes the first argument of the form --name=value, so --mb=50 gives 50. Without one, or with a
 * space in place of the equals sign, the fallback is used.
 */
const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
/**
 * The default comes to 200 × 1,048,576 = 209,715,200 bytes per episode.
 */
const EPISODE_BYTES = arg('mb', 200) * 1024 * 1024;
const FRAME_LIMIT_MS = 50;

/**
 * Filled once, before any timing, and sent for every request, so the server spends no time
 * producing data while frames are measured.
 */
const episode = Buffer.alloc(EPISODE_BYTES, 0x2a);
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': episode.length });
  res.end(episode);
});
// Port 0 lets the system pick a free port. It can be read only once the server listens, so this
// wait must come before the address is built.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

type Hook = {
  ops: Record<string, (...args: unknown[]) => unknown>;
  state(): { settings: Record<string, unknown> & { downloadPath: string }; downloads: { status: string }[] };
  storeWrites(): Record<string, number>;
};
type BenchWindow = {
  __velloranTest: Hook;
  desktopBridge: { onDownloadProgress(cb: () => void): void };
  __bench: { frames: number[]; events: number; running: boolean };
};

const app = await launchApp();
let failed = false;
try {
  const { page } = app;
  await page.goto(`${new URL(app.address).origin}/?velloranTest=1`);
  // The hook must exist and the settings must hold a download path before anything is queued.
  await page.waitForFunction(() => !!(window as unknown as Partial<BenchWindow>).__velloranTest?.state().settings.downloadPath);
  // Set after the navigation, which would have discarded it, and before the evaluate below, whose
  // inner functions may need it.
  await page.evaluate('window.__name = (fn) => fn');
  await page.locator('.tab-button[data-tab="queue"]').click();

  // Starts the recording in the page and returns the write counts so far, which are later
  // subtracted so that start-up writes do not count.
  const before = await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__bench = { frames: [], events: 0, running: true };
    w.desktopBridge.onDownloadProgress(() => (w.__bench.events += 1));
    let last = performance.now();
    const onFrame = (now: number) => {
      w.__bench.frames.push(now - last);
      last = now;
      if (w.__bench.running) requestAnimationFrame(onFrame);
    };
    // The first callback only sets the starting time and the second begins recording, so the work
    // of setting this up does not appear as a long first frame.
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(onFrame);
    });
    return w.__velloranTest.storeWrites();
  });

  const started = Date.now();
  await page.evaluate((urls) => {
    const { ops } = (window as unknown as BenchWindow).__velloranTest;
    // Nothing is awaited here: the calls only queue the downloads, and the wait below sees them
    // through to the end.
    urls.forEach((url, i) => ops.onAddDownload({ podcastName: 'Bench', episodeTitle: `Episode ${i}`, audioUrl: url, fileSize: 0, duration: '', pubDate: '' }));
  }, [`${base}/1.mp3`, `${base}/2.mp3`, `${base}/3.mp3`]);
  // Polling every 100 ms, rather than on each animation frame as is the default, keeps the check
  // itself from weighing on the frames being measured. It can add up to about 100 ms to the
  // elapsed time. A download that never completes ends in the timeout, which throws.
  await page.waitForFunction(
    () => (window as unknown as BenchWindow).__velloranTest.state().downloads.every((d) => d.status === 'completed'),
    null,
    { timeout: 120_000, polling: 100 },
  );
  const seconds = (Date.now() - started) / 1000;
  const result = await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    // Stops the frame loop, which would otherwise go on scheduling itself.
    w.__bench.running = false;
    return { frames: w.__bench.frames, events: w.__bench.events, writes: w.__velloranTest.storeWrites() };
  });

  // Keeps only keys written during the run: with 4 writes before and 6 after, a key shows 2; one
  // that stayed at 4 is dropped, and one not seen before counts from 0.
  const writes = Object.fromEntries(
    Object.entries(result.writes)
      .map(([key, n]) => [key, n - (before[key] ?? 0)] as const)
      .filter(([, n]) => n > 0),
  );
  // The comparator is needed because the default sort compares as text and would put 100 before
  // 20.
  const frames = result.frames.slice().sort((a, b) => a - b);
  // Takes the value at that fraction of the sorted list: of 200 frames, 0.99 picks index 198. The
  // cap keeps a fraction of 1 inside the array.
  const pick = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))];
  const max = frames.at(-1) ?? Infinity;
  console.log(`3 × ${(EPISODE_BYTES / 1048576).toFixed(0)} MiB in ${seconds.toFixed(2)} s; ${result.events} progress events (${Math.round(result.events / seconds)}/s)`);
  console.log(`frame time ms: p50 ${pick(0.5).toFixed(1)}, p95 ${pick(0.95).toFixed(1)}, p99 ${pick(0.99).toFixed(1)}, max ${max.toFixed(1)} over ${frames.length} frames`);
  console.log(`store writes: ${JSON.stringify(writes)}`);

  // Each task changes status twice (waiting → downloading → completed) and records its file once;
  // the history changes once per completion. Nothing else may be written.
  const problems: string[] = [];
  // Findings are gathered rather than thrown, so one run reports all of them. One frame at or over
  // the limit is enough to fail, whatever the percentiles say.
  if (max >= FRAME_LIMIT_MS) problems.push(`a frame took ${max.toFixed(1)} ms (limit ${FRAME_LIMIT_MS} ms)`);
  if ((writes.downloadHistory ?? 0) > 3) problems.push(`downloadHistory written ${writes.downloadHistory} times for 3 completions`);
  // The changes named above make 3 × 3 = 9 writes and one more is tolerated, so 10 passes and 11
  // fails.
  if ((writes.downloadQueue ?? 0) > 3 * 3 + 1) problems.push(`downloadQueue written ${writes.downloadQueue} times for 3 tasks`);
  const others = Object.keys(writes).filter((key) => key !== 'downloadHistory' && key !== 'downloadQueue');
  if (others.length > 0) problems.push(`other keys written: ${others.join(', ')}`);
  // The floor is on the sum of the three downloads, ten each on average.
  if (result.events < 30) problems.push(`only ${result.events} progress events: not one per chunk`);
  if (problems.length > 0) {
    failed = true;
    console.log(`FAIL: ${problems.join('; ')}`);
  } else {
    console.log('PASS');
  }
} finally {
  // Closing the server only refuses new connections and waits for open ones, so the app, its
  // client, is stopped first.
  await app.stop();
  server.close();
}
// Setting the code instead of exiting lets the process end by itself once nothing is left open.
process.exitCode = failed ? 1 : 0;
