/**
 * The window under a storm of download progress: 1,000 updates per second to one DownloadTask,
 * in the real window with the real core. Reports the frame times the page saw and the store writes
 * the updates caused. Progress of a running download leaves the finished entries as they were, so it
 * must write nothing; finishing it writes the history once.
 *
 * Run: npm run build && npm run bench:window   (options: --seconds=N, --rate=N)
 */
import { launchApp } from '../e2e/harness.js';

const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const SECONDS = arg('seconds', 5);
const RATE = arg('rate', 1000);
const FRAME_LIMIT_MS = 50;

type Ops = Record<string, (...args: unknown[]) => unknown>;
interface BenchWindow {
  __velloranTest: {
    ops: Ops;
    state(): { downloads: { id: number; status: string }[]; settings: { downloadPath: string } };
    storeWrites(): Record<string, number>;
  };
  __bench: { writes: Record<string, number>; frames: number[]; sent: number; before?: Record<string, number> };
}

/** Writes per key since the counts in `before`. */
const since = (now: Record<string, number>, before: Record<string, number> = {}) =>
  Object.fromEntries(Object.entries(now).map(([k, n]) => [k, n - (before[k] ?? 0)]).filter(([, n]) => (n as number) > 0));

const app = await launchApp();
let failed = false;
try {
  const { page } = app;
  await page.goto(`${new URL(app.address).origin}/?velloranTest=1`);
  await page.waitForFunction(() => {
    const hook = (window as unknown as Partial<BenchWindow>).__velloranTest;
    return !!hook && hook.state().settings.downloadPath !== '';
  });

  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('window.__name = (fn) => fn');

  // A realistic queue: 100 finished entries already in the history and one running download.
  const targetId = await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    const { ops, state } = w.__velloranTest;
    for (let i = 0; i <= 100; i++) {
      ops.onAddDownload({
        podcastName: 'Bench',
        episodeTitle: `Episode ${i}`,
        audioUrl: `https://bench.invalid/${i}.mp3`,
        fileSize: 50_000_000,
        duration: '1:00:00',
        pubDate: 'Mon, 01 Jan 2026 00:00:00 GMT',
      });
    }
    const ids = state().downloads.map((d) => d.id);
    ids.slice(0, 100).forEach((id) => ops.onUpdateDownload(id, { status: 'completed', progress: 100, filePath: `/dl/${id}.mp3` }));
    ops.onUpdateDownload(ids[100], { status: 'downloading', progress: 0, downloaded: 0, total: 50_000_000 });
    return ids[100];
  });
  await page.waitForTimeout(300);

  // Every store write the root sends from here on, by key. (The bridge itself is frozen, so the
  // count comes from the root's writer; the store's content is checked at the core afterwards.)
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__bench = { writes: {}, frames: [], sent: 0 };
    w.__bench.before = w.__velloranTest.storeWrites();
  });

  const result = await page.evaluate(
    ({ id, seconds, rate }) =>
      new Promise<{ frames: number[]; sent: number; writes: Record<string, number> }>((resolve) => {
        const w = window as unknown as BenchWindow;
        const { ops } = w.__velloranTest;
        const frames: number[] = [];
        let last = performance.now();
        let running = true;
        const onFrame = (now: number) => {
          frames.push(now - last);
          last = now;
          if (running) requestAnimationFrame(onFrame);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(onFrame);
        });
        const start = performance.now();
        let sent = 0;
        const total = 50_000_000;
        // Timers fire every few milliseconds at best; each tick catches up to the target rate.
        const timer = setInterval(() => {
          const elapsed = performance.now() - start;
          const due = Math.min(Math.floor((elapsed / 1000) * rate), seconds * rate);
          while (sent < due) {
            sent++;
            const downloaded = Math.floor((sent / (seconds * rate)) * total * 0.99);
            ops.onUpdateDownload(id, { progress: Math.floor((downloaded / total) * 100), downloaded, total });
          }
          if (elapsed >= seconds * 1000) {
            clearInterval(timer);
            running = false;
            setTimeout(() => resolve({ frames, sent, writes: w.__velloranTest.storeWrites() }), 50);
          }
        }, 1);
      }),
    { id: targetId, seconds: SECONDS, rate: RATE },
  );

  // Finishing the download changes the history once; repeating the same values changes nothing.
  const afterFinish = await page.evaluate(async (id) => {
    const w = window as unknown as BenchWindow;
    const { ops } = w.__velloranTest;
    ops.onUpdateDownload(id, { status: 'completed', progress: 100, filePath: '/dl/last.mp3' });
    ops.onUpdateDownload(id, { status: 'completed', progress: 100, filePath: '/dl/last.mp3' });
    await new Promise((r) => setTimeout(r, 200));
    return { now: w.__velloranTest.storeWrites(), before: w.__bench.before };
  }, targetId);
  const before = afterFinish.before;
  result.writes = since(result.writes, before);
  const finishedWrites = since(afterFinish.now, before);
  const storedHistory = (await page.evaluate(() =>
    (window as unknown as { desktopBridge: { store: { get(key: string): Promise<unknown> } } }).desktopBridge.store.get('downloadHistory'),
  )) as { id: number; status: string }[];

  const frames = result.frames.slice().sort((a, b) => a - b);
  const pick = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))];
  const max = frames[frames.length - 1] ?? Infinity;
  const mean = frames.reduce((s, f) => s + f, 0) / frames.length;
  const progressWrites = result.writes.downloadHistory ?? 0;
  const finishWrites = (finishedWrites.downloadHistory ?? 0) - progressWrites;
  const otherWrites = Object.entries(result.writes).filter(([key]) => key !== 'downloadHistory');

  console.log(`updates sent:           ${result.sent} in ${SECONDS} s (${Math.round(result.sent / SECONDS)}/s)`);
  console.log(`frames:                 ${frames.length} (${(frames.length / SECONDS).toFixed(1)}/s)`);
  console.log(`frame time ms:          mean ${mean.toFixed(1)}, p50 ${pick(0.5).toFixed(1)}, p95 ${pick(0.95).toFixed(1)}, p99 ${pick(0.99).toFixed(1)}, max ${max.toFixed(1)}`);
  console.log(`store writes, progress: downloadHistory ${progressWrites}; other keys ${JSON.stringify(Object.fromEntries(otherWrites))}`);
  console.log(`store writes, finishing + repeat: downloadHistory ${finishWrites}; core holds ${storedHistory.length} entries`);

  const problems: string[] = [];
  if (result.sent < SECONDS * RATE) problems.push(`only ${result.sent} updates were sent`);
  if (max >= FRAME_LIMIT_MS) problems.push(`a frame took ${max.toFixed(1)} ms (limit ${FRAME_LIMIT_MS} ms)`);
  if (progressWrites !== 0 || otherWrites.length > 0) problems.push('progress updates wrote to the store');
  if (finishWrites !== 1) problems.push(`finishing wrote the history ${finishWrites} times, not once`);
  const last = storedHistory.at(-1);
  if (storedHistory.length !== 100 || last?.id !== targetId || last?.status !== 'completed') {
    problems.push('the core does not hold the finished download as the last of 100 history entries');
  }
  if (problems.length > 0) {
    failed = true;
    console.log(`FAIL: ${problems.join('; ')}`);
  } else {
    console.log('PASS');
  }
} finally {
  await app.stop();
}
process.exitCode = failed ? 1 : 0;
