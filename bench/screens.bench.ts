/**
 * The screens under load, in the real window with the real core. One section per screen; each
 * prints its figures and marks those over their limit.
 *
 * Search:
 *  1. a podcast of 5,000 episodes (and one of 10,000): the click-to-list road stage by stage, each
 *     open on a feed its host has just changed (read whole); then second opens of the same feed,
 *     which ask the host only whether it changed; and from the arrival of the core's answer to the
 *     drawn episode list;
 *  2. scrolling that list from top to bottom: the time between frames;
 *  3. typing in the search field while suggestions load: the time a key takes to be handled;
 *  4. typing while the cached view of that 5,000-episode podcast is saved: the same, and what the
 *     save itself costs the page;
 *  5. typing while a 5,000-episode podcast opens;
 *  6. the Search tab restored after a restart: from the page's start to its drawn episode list.
 *
 * Run: npm run build && npm run bench:screens   (option: --runs=N, default 5)
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startFakeFeedHost, startFakeItunes, startServer, type DirectoryRecord } from '../core/podcasts/testing/fakeServers.js';
import { generateFeed } from '../core/podcasts/testing/generateFeed.js';
import { launchApp, type AppUnderTest } from '../e2e/harness.js';

const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const RUNS = arg('runs', 5);

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => sorted(values)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];
const ms = (value: number) => `${value.toFixed(1)} ms`;
let failed = false;
const report = (label: string, ok: boolean, text: string) => {
  if (!ok) failed = true;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label}: ${text}`);
};

/**
 * Marks, in the page, when each large message of the bridge arrives, before the page reads it
 * (and when a call of itunes-extract leaves, and each click):
 * installed ahead of the bridge script, it wraps the socket the bridge opens.
 */
const MESSAGE_CLOCK = `(() => {
  const Native = window.WebSocket;
  const wall = () => performance.timeOrigin + performance.now();
  window.__benchArrivals = [];
  window.__benchCalls = [];
  window.__benchClicks = [];
  document.addEventListener('click', () => window.__benchClicks.push(wall()), true);
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const size = typeof event.data === 'string' ? event.data.length : event.data.byteLength ?? event.data.size ?? 0;
        // an answer's long list comes in pages of some hundred kilobytes each
        if (size > 100_000) window.__benchArrivals.push({ at: performance.now(), wall: wall(), size });
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"command":"itunes-extract"')) window.__benchCalls.push(wall());
      super.send(data);
    }
  };
})();`;

/**
 * What a key costs in the page: how long it waited for the page (from its own time stamp to its
 * first handler; a long task in the way shows here) plus its handling up to the end of the input
 * event, by which the field's change has been drawn by React. Painting follows with the next frame.
 */
const KEY_CLOCK = `(() => {
  window.__benchKeys = [];
  window.__benchWaits = [];
  window.__benchLongTasks = [];
  let key = null;
  document.addEventListener('keydown', (event) => {
    const now = performance.now();
    key = { stamp: event.timeStamp, began: now };
  }, true);
  const settle = () => {
    if (!key) return;
    const now = performance.now();
    window.__benchWaits.push(key.began - key.stamp);
    window.__benchKeys.push(now - key.stamp);
    key = null;
  };
  // after React's own listener at its root; keys that change nothing settle at keyup
  window.addEventListener('input', settle);
  window.addEventListener('keyup', settle);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__benchLongTasks.push({ at: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: false });
  // The browser's own account of each key (Event Timing): from the key to the end of its handlers,
  // and to the next frame painted after it (in steps of 8 ms, reported from 16 ms on).
  window.__benchEventTimings = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'keydown' || entry.name === 'keypress' || entry.name === 'input') {
        window.__benchEventTimings.push({ at: entry.startTime, handled: entry.processingEnd - entry.startTime, painted: entry.duration });
      }
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
})();`;

type BenchWindow = {
  __benchArrivals: Array<{ at: number; wall: number; size: number }>;
  __benchCalls: number[];
  __benchClicks: number[];
  __benchKeys: number[];
  __benchWaits: number[];
  __benchLongTasks: Array<{ at: number; duration: number }>;
  __benchEventTimings: Array<{ at: number; handled: number; painted: number }>;
};

async function searchSection(app: AppUnderTest, page: Page) {
  console.log('\n== Search ==');
  // tsx names the functions it compiles through a helper the page does not have
  await page.addInitScript('window.__name = (fn) => fn');
  await page.addInitScript(MESSAGE_CLOCK);
  await page.addInitScript(KEY_CLOCK);
  await page.goto(`${new URL(app.address).origin}/`);
  await page.waitForSelector('[data-screen="search"]');
  await page.getByTestId('search-mode-search').click();
  await page.getByTestId('search-country').selectOption('us');
  await page.getByTestId('search-input').fill('big');
  await page.getByTestId('search-input').press('Enter');
  await page.getByTestId('result-card').nth(1).waitFor();

  // ---- 1. opening 5,000 and 10,000 episodes ----
  const cold5k = await openRuns(app, page, 1, RUNS, 'big');
  printStages('5,000 episodes, feed changed since the last open (read whole)', cold5k);
  report('5,000 episodes: click to list', median(cold5k.map((r) => r.total)) < 1000, `click to list ${ms(median(cold5k.map((r) => r.total)))} median over ${RUNS} opens (limit 1000 ms)`);
  const cold10k = await openRuns(app, page, 3, Math.max(3, Math.ceil(RUNS / 2)), 'huge');
  printStages('10,000 episodes, feed changed since the last open (read whole)', cold10k);
  report('10,000 episodes: click to list', median(cold10k.map((r) => r.total)) < 2000, `click to list ${ms(median(cold10k.map((r) => r.total)))} median over ${cold10k.length} opens (limit 2000 ms)`);
  const warm = await openRuns(app, page, 1, RUNS, null);
  printStages('5,000 episodes, opened again: the host answers 304 Not Modified', warm);
  report('5,000 episodes: second open, click to list', median(warm.map((r) => r.total)) < 300, `click to list ${ms(median(warm.map((r) => r.total)))} median over ${RUNS} opens (limit 300 ms)`);
  const stalls = [...cold5k, ...cold10k, ...warm].map((r) => r.coreStall);
  report('the core\'s event loop while podcasts open', Math.max(...stalls) < 50, `longest gap between its turns ${ms(Math.max(...stalls))} (a 5 ms timer: a block shows as itself plus up to 5 ms; limit 50 ms)`);
  const opens = [...cold5k, ...warm].map((r) => r.answerToDrawn);
  const rows = await page.locator('[data-testid="episode-row"]').count();
  const answerSize = cold5k.at(-1)?.bytes ?? 0;
  console.log(`     (answer ${(answerSize / 1e6).toFixed(1)} MB)`);
  report('5,000 episodes: answer → drawn list', Math.max(...opens) < 500, `median ${ms(median(opens))}, max ${ms(Math.max(...opens))} over ${opens.length} opens; ${rows} rows in the page (limit 500 ms)`);

  // ---- 2. scrolling ----
  const frames = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        // the list scrolls with the main area of the window, its rows drawn as they come into view
        const scroller = document.querySelector('[data-testid="episode-list"]')!.closest('.app__main') as HTMLElement;
        scroller.scrollTop = 0;
        const gaps: number[] = [];
        let last = 0;
        const step = () => {
          const now = performance.now();
          if (last) gaps.push(now - last);
          last = now;
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return resolve(gaps);
          scroller.scrollTop += 360; // three rows a frame: a fast fling
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  // The same fling over a plain page of static rows in the same browser: the floor this machine sets.
  const plain = await app.browser.newPage({ viewport: { width: 1200, height: 800 } });
  await plain.setContent(
    `<div id="s" style="height:600px;overflow:auto">${Array.from({ length: 3000 }, (_, i) => `<div style="height:112px;margin-bottom:8px;border:1px solid #ddd">Episode ${i}<br>Notes for the episode, long enough to fill a line of this row and wrap to the next one.<br>12/2/2024 45:12 38.1 MB <button>Play</button></div>`).join('')}</div>`,
  );
  const floor = await plain.evaluate(`new Promise((resolve) => {
    const scroller = document.getElementById('s');
    const gaps = [];
    let last = 0;
    const step = () => {
      const now = performance.now();
      if (last) gaps.push(now - last);
      last = now;
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return resolve(gaps);
      scroller.scrollTop += 360;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`) as number[];
  await plain.close();
  console.log(`     (a plain page of static rows scrolled alike: median ${ms(median(floor))}, p95 ${ms(p95(floor))}, max ${ms(Math.max(...floor))})`);
  report('scrolling 5,000 episodes: time between frames', p95(frames) < 20 && Math.max(...frames) < 34, `median ${ms(median(frames))}, p95 ${ms(p95(frames))}, max ${ms(Math.max(...frames))} over ${frames.length} frames (limit 20 ms a frame)`);

  const field = page.getByTestId('search-input');
  const keysNow = () => page.evaluate(() => (window as unknown as BenchWindow).__benchKeys.length);
  const keysSince = (from: number) => page.evaluate((from) => (window as unknown as BenchWindow).__benchKeys.slice(from), from);
  const waitsSince = (from: number) => page.evaluate((from) => (window as unknown as BenchWindow).__benchWaits.slice(from), from);

  // ---- 3. typing while suggestions load ----
  await page.keyboard.press('Escape');
  await page.getByTestId('result-card').first().click(); // a small podcast: no large save in this part
  await page.waitForTimeout(1000);
  let from = await keysNow();
  // Keys go straight to the focused field (page.keyboard): a locator would run its own checks in
  // the page before every key and be measured with it.
  await field.fill('');
  from = await keysNow();
  for (let run = 0; run < RUNS * 2; run++) {
    await page.keyboard.type('mo');
    await page.waitForTimeout(330); // the pause that sends the suggestion request
    await page.keyboard.type('rning show', { delay: 25 }); // typing on while the answer arrives and is drawn
    for (let key = 0; key < 12; key++) await page.keyboard.press('Backspace');
  }
  const suggesting = await keysSince(from);
  const suggestingWaits = await waitsSince(from);
  console.log(`     (waits before handling: median ${ms(median(suggestingWaits))}, max ${ms(Math.max(...suggestingWaits))})`);
  report('typing while suggestions load', Math.max(...suggesting) < 16, `median ${ms(median(suggesting))}, max ${ms(Math.max(...suggesting))} over ${suggesting.length} keys (limit 16 ms)`);

  // ---- 4. typing while a 5,000-episode view is saved ----
  await page.keyboard.press('Escape');
  await page.getByTestId('result-card').nth(1).click();
  await page.getByTestId('episode-row').first().waitFor();
  await field.fill('big');
  await field.focus();
  await page.keyboard.press('Escape');
  await page.waitForTimeout(1500);
  from = await keysNow();
  const longFrom = await page.evaluate(() => (window as unknown as BenchWindow).__benchLongTasks.length);
  const saves = watchStoreFile(app);
  for (let run = 0; run < RUNS * 2; run++) {
    await page.keyboard.press(run % 2 ? 'Backspace' : 'x');
    await page.waitForTimeout(500); // the save falls due; keys go on arriving through it
    for (let key = 0; key < 12; key++) {
      await page.keyboard.press(key % 2 ? 'Backspace' : 'a');
      await page.waitForTimeout(15);
    }
    await page.keyboard.press('Escape');
  }
  const saving = await keysSince(from);
  const savingWaits = await waitsSince(from);
  console.log(`     (waits before handling: median ${ms(median(savingWaits))}, max ${ms(Math.max(...savingWaits))})`);
  const longTasks = await page.evaluate((from) => (window as unknown as BenchWindow).__benchLongTasks.slice(from), longFrom);
  const saveCount = saves.stop();
  report(
    'typing while the 5,000-episode view is saved',
    Math.max(...saving) < 16,
    `median ${ms(median(saving))}, max ${ms(Math.max(...saving))} over ${saving.length} keys; ${saveCount} store writes meanwhile; tasks over 50 ms: ${longTasks.length ? longTasks.map((t) => ms(t.duration)).join(', ') : 'none'} (limit 16 ms)`,
  );

  // What the save would cost written as the record's first form: every description whole and the
  // episode list twice, once inside the podcast.
  const costs = await page.evaluate(async () => {
    const bridge = (window as unknown as { desktopBridge: { itunesExtract(a: unknown): Promise<{ data: { episodes: Array<{ description: string }> } }> } }).desktopBridge;
    const { data } = await bridge.itunesExtract({ input: '2', country: 'us' });
    const time = (value: unknown) => {
      const started = performance.now();
      const text = JSON.stringify(value);
      return { ms: performance.now() - started, bytes: text.length };
    };
    const full = time({ mode: 'search', selectedPodcast: data, episodes: data.episodes });
    const { episodes, ...podcast } = data;
    const kept = time({
      mode: 'search',
      selectedPodcast: podcast,
      episodes: episodes.map((e) => (e.description.length > 151 ? { ...e, description: e.description.slice(0, 151) } : e)),
    });
    return { full, kept };
  });
  console.log(
    `     (serialising the saved record in the page: ${ms(costs.kept.ms)} for ${(costs.kept.bytes / 1e6).toFixed(1)} MB as written; ` +
      `${ms(costs.full.ms)} for ${(costs.full.bytes / 1e6).toFixed(1)} MB with whole descriptions and the list twice)`,
  );

  // ---- 5. typing while a 5,000-episode podcast opens ----
  await page.keyboard.press('Escape');
  await field.fill('big');
  await page.waitForTimeout(1000);
  const typingKeys: number[] = [];
  const typingWaits: number[] = [];
  const typingLong: number[] = [];
  const timingsFrom = await page.evaluate(() => (window as unknown as BenchWindow).__benchEventTimings.length);
  for (let run = 0; run < RUNS; run++) {
    FEEDS.big = generateFeed(FEED_SIZES.big).replace('Episode 1:', `Episode 1 (take ${++feedChanges}):`);
    const arrivalsBefore = await page.evaluate(() => (window as unknown as BenchWindow).__benchArrivals.length);
    from = await keysNow();
    const longBefore = await page.evaluate(() => (window as unknown as BenchWindow).__benchLongTasks.length);
    // suggestions of the typed text may have come up (slowly, on a busy machine); they would lie over the cards
    for (let tries = 0; tries < 50 && (await page.getByTestId('suggestion-row').count()) > 0; tries++) {
      await field.press('Escape');
      await page.waitForTimeout(100);
    }
    await page.getByTestId('result-card').nth(1 + (run % 2)).click();
    await field.focus();
    // keys every 25 ms from the click until the new list is drawn, and a few after
    let after = 0;
    for (let key = 0; after < 6 && key < 400; key++) {
      await page.keyboard.press(key % 2 ? 'Backspace' : 'a');
      await page.waitForTimeout(25);
      const drawn = await page.evaluate(
        (before) => (window as unknown as BenchWindow).__benchArrivals.length > before && document.querySelectorAll('[data-testid="episode-row"]').length > 0,
        arrivalsBefore,
      );
      if (drawn) after += 1;
    }
    if (after === 0) throw new Error('the podcast did not open while typing');
    typingKeys.push(...(await keysSince(from)));
    typingWaits.push(...(await waitsSince(from)));
    typingLong.push(...(await page.evaluate((from) => (window as unknown as BenchWindow).__benchLongTasks.slice(from).map((t) => t.duration), longBefore)));
    await page.keyboard.press('Escape');
    await page.waitForTimeout(700);
  }
  console.log(`     (waits before handling: median ${ms(median(typingWaits))}, max ${ms(Math.max(...typingWaits))}; tasks over 50 ms in the page: ${typingLong.length ? typingLong.map(ms).join(', ') : 'none'})`);
  // Event Timing over the same keys: its handling figure is this benchmark's own measure as the
  // browser counts it; "to the next paint" adds the frame drawn after the key, and the wait for it.
  await page.waitForTimeout(100);
  const timings = await page.evaluate((from) => (window as unknown as BenchWindow).__benchEventTimings.slice(from), timingsFrom);
  if (timings.length > 0) {
    console.log(
      `     (Event Timing, key events of 16 ms or more to the next paint: ${timings.length} of ${typingKeys.length * 2} keydown and input events; ` +
        `key to end of handling max ${ms(Math.max(...timings.map((t) => t.handled)))}; to the next paint median ${ms(median(timings.map((t) => t.painted)))}, max ${ms(Math.max(...timings.map((t) => t.painted)))})`,
    );
  }
  report('typing while a 5,000-episode podcast opens', Math.max(...typingKeys) < 16, `median ${ms(median(typingKeys))}, max ${ms(Math.max(...typingKeys))} over ${typingKeys.length} keys in ${RUNS} opens (limit 16 ms)`);
}

/** One open of a podcast, stage by stage (ms), lined up by the wall clocks of page and core. */
interface OpenRun {
  stages: Array<[string, number]>;
  total: number;
  answerToDrawn: number;
  bytes: number;
  coreStall: number;
  notModified: boolean;
}

const CORE_STAGES = ['lookup', 'fetch', 'decompress', 'worker start', 'decode', 'parse', 'hand-back', 'map'];

/**
 * Opens the podcast of the card `firstCard` (and the next, in turn) `runs` times. With `changeFeed`
 * the host's feed of that name gets a new episode title before each open, so its validators change
 * and the core reads it whole; without, the core's copy is still current.
 */
async function openRuns(app: AppUnderTest, page: Page, firstCard: number, runs: number, changeFeed: keyof typeof FEEDS | null): Promise<OpenRun[]> {
  const done: OpenRun[] = [];
  for (let run = 0; run < runs; run++) {
    if (changeFeed) FEEDS[changeFeed] = generateFeed(FEED_SIZES[changeFeed]).replace('Episode 1:', `Episode 1 (take ${++feedChanges}):`);
    const logsBefore = app.logs().length;
    const arrivalsBefore = await page.evaluate(() => (window as unknown as BenchWindow).__benchArrivals.length);
    await page.getByTestId('result-card').nth(firstCard + (run % 2)).click();
    const drawn = await page.evaluate(
      (arrivalsBefore) =>
        new Promise<{ rows: number; painted: number }>((resolve) => {
          const wall = () => performance.timeOrigin + performance.now();
          // Drawn: rows of the new answer are in the page and a frame has been painted after them.
          const check = () => {
            const bench = window as unknown as BenchWindow;
            if (bench.__benchArrivals.length > arrivalsBefore && document.querySelectorAll('[data-testid="episode-row"]').length > 0) {
              const rows = wall();
              requestAnimationFrame(() => setTimeout(() => resolve({ rows, painted: wall() }), 0));
            } else requestAnimationFrame(check);
          };
          check();
        }),
      arrivalsBefore,
    );
    const marks = await page.evaluate(() => {
      const bench = window as unknown as BenchWindow;
      return { click: bench.__benchClicks.at(-1)!, call: bench.__benchCalls.at(-1)!, arrival: bench.__benchArrivals.at(-1)! };
    });
    const since = () => app.logs().slice(logsBefore);
    const deadline = Date.now() + 5000;
    while (!/\[Velloran\] call itunes-extract:/.test(since()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    const call = /\[Velloran\] call itunes-extract: arrived at ([\d.]+), answered at ([\d.]+), sent at ([\d.]+); result (\d+) bytes serialised in ([\d.]+) ms; longest event-loop gap ([\d.]+) ms/.exec(since());
    const stageLine = /\[itunes-extract\] stages: (.*)/.exec(since());
    if (!call || !stageLine) throw new Error('the core did not log the timings of the open (is VELLORAN_TRACE_CALLS set?)');
    const [arrived, answered, sent, bytes, , stall] = call.slice(1).map(Number);
    const coreStages = new Map(stageLine[1].split(', ').flatMap((part) => {
      const found = /^(.*) ([\d.]+) ms$/.exec(part);
      return found ? [[found[1], Number(found[2])] as const] : [];
    }));
    const inCore = CORE_STAGES.reduce((sum, stage) => sum + (coreStages.get(stage) ?? 0), 0);
    done.push({
      stages: [
        ['window: click → call sent', marks.call - marks.click],
        ['bridge: call → core', arrived - marks.call],
        ...CORE_STAGES.map((stage): [string, number] => [`core: ${stage}`, coreStages.get(stage) ?? 0]),
        ['core: the rest of the handler', answered - arrived - inCore],
        ['core: serialise and send', sent - answered],
        ['bridge: result → page', marks.arrival.wall - sent],
        ['window: read, state, render', drawn.rows - marks.arrival.wall],
        ['window: paint', drawn.painted - drawn.rows],
      ],
      total: drawn.painted - marks.click,
      answerToDrawn: drawn.painted - marks.arrival.wall,
      bytes,
      coreStall: stall,
      notModified: stageLine[1].includes('not modified'),
    });
    await page.waitForTimeout(700);
  }
  return done;
}

/** The median of each stage over the runs, as a table. */
function printStages(title: string, runs: OpenRun[]) {
  console.log(`     ${title}: median of ${runs.length} opens${runs.every((r) => r.notModified) ? ', every one answered 304' : runs.some((r) => r.notModified) ? ' (some answered 304)' : ''}`);
  for (const [at, [label]] of runs[0].stages.entries()) {
    console.log(`       ${label.padEnd(34)} ${median(runs.map((r) => r.stages[at][1])).toFixed(1).padStart(8)} ms`);
  }
  console.log(`       ${'click to list'.padEnd(34)} ${median(runs.map((r) => r.total)).toFixed(1).padStart(8)} ms`);
  console.log(`     click to list ${median(runs.map((r) => r.total)).toFixed(0)} ms median`);
}

/**
 * The Search tab after a restart: a new core reads the saved view from disk; the page, from its
 * start (its time origin), restores the view and draws the episode list. A restart opens the
 * window anew: the page is opened from a blank one, as the new window's first page is. Reloaded
 * over the page that already shows the list, the figure also holds that page's teardown; it is
 * printed beside.
 */
async function restoredSection(userData: string, env: Record<string, string>) {
  console.log('\n== Search, restored after a restart ==');
  const times = { opened: [] as number[], reloaded: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    for (const how of ['opened', 'reloaded'] as const) {
      const app = await launchApp({ env, userData });
      try {
        await app.page.addInitScript(`(() => {
          new MutationObserver((_, observer) => {
            if (!document.querySelector('[data-testid="episode-row"]')) return;
            observer.disconnect();
            const rows = performance.now();
            requestAnimationFrame(() => setTimeout(() => { window.__benchRestored = { rows, painted: performance.now() }; }, 0));
          }).observe(document, { childList: true, subtree: true });
        })();`);
        if (how === 'reloaded') await app.page.reload();
        else {
          const address = `${new URL(app.address).origin}/`;
          await app.page.goto('about:blank');
          // the page key stays with the tab; the core keeps its window for the moment between
          await app.page.goto(address);
        }
        const restored = await app.page.waitForFunction(() => (window as unknown as { __benchRestored?: { painted: number } }).__benchRestored?.painted, undefined, { timeout: 15_000 });
        times[how].push((await restored.jsonValue()) as number);
      } finally {
        await app.stop();
      }
    }
  }
  console.log(`     (reloaded over the page already showing the list: median ${ms(median(times.reloaded))}, max ${ms(Math.max(...times.reloaded))})`);
  report('Search tab restored with 5,000 episodes: page start → drawn list', median(times.opened) < 300, `median ${ms(median(times.opened))}, max ${ms(Math.max(...times.opened))} over ${RUNS} restarts (limit 300 ms)`);
}

/** Counts the rewrites of the store's document (each save of the view is one). */
function watchStoreFile(app: AppUnderTest) {
  const file = path.join(app.userData, 'velloran-store.json');
  let count = 0;
  let last = statSync(file, { throwIfNoEntry: false })?.mtimeMs;
  const timer = setInterval(() => {
    const now = statSync(file, { throwIfNoEntry: false })?.mtimeMs;
    if (now !== last) count += 1;
    last = now;
  }, 10);
  return {
    stop() {
      clearInterval(timer);
      return count;
    },
  };
}

const FEED_SIZES = { big: 5000, huge: 10_000, small: 20 };
// The host reads this record at each request: a bench run puts a changed feed in it.
const FEEDS: Record<keyof typeof FEED_SIZES, string> = { big: generateFeed(5000), huge: generateFeed(10_000), small: generateFeed(20) };
let feedChanges = 0;
const feeds = await startFakeFeedHost(FEEDS);
const show = (id: number, name: string, feed: keyof typeof FEEDS): DirectoryRecord => ({
  wrapperType: 'track', kind: 'podcast', collectionId: id, trackId: id, collectionName: name, artistName: 'Bench Radio',
  feedUrl: `${feeds.url}/feed/${feed}`, trackCount: FEED_SIZES[feed], country: 'USA',
});
const itunes = await startFakeItunes({
  stores: {
    us: [
      show(1, 'Big Small Show', 'small'), show(2, 'Big Show', 'big'), show(3, 'Big Show Again', 'big'), show(4, 'Big Long Show', 'huge'),
      show(5, 'Big Long Show Again', 'huge'), ...Array.from({ length: 8 }, (_, i) => show(10 + i, `Morning show ${i}`, 'small')),
    ],
  },
});
// Suggestions take a moment to come back, as over a real network.
const directory = await startServer(async (_req, res, url) => {
  if (url.pathname === '/search') await new Promise((resolve) => setTimeout(resolve, 60));
  const answer = await fetch(`${itunes.url}${url.pathname}${url.search}`);
  res.writeHead(answer.status, { 'Content-Type': 'text/javascript; charset=utf-8' });
  res.end(await answer.text());
});

const userData = mkdtempSync(path.join(os.tmpdir(), 'velloran-bench-screens-'));
const env = { VELLORAN_ITUNES_URL: directory.url, VELLORAN_TRACE_CALLS: '1' };
try {
  const app = await launchApp({ env, userData });
  try {
    await searchSection(app, app.page);
    // the view with the 5,000 episodes open is saved half a second after the last change;
    // suggestions of the term typed last may come up over the cards first
    await app.page.waitForTimeout(1000);
    for (let tries = 0; tries < 50 && (await app.page.getByTestId('suggestion-row').count()) > 0; tries++) {
      await app.page.getByTestId('search-input').press('Escape');
      await app.page.waitForTimeout(100);
    }
    await app.page.getByTestId('result-card').nth(1).click();
    await app.page.getByTestId('episode-row').first().waitFor();
    await app.page.waitForTimeout(2500);
  } finally {
    await app.stop();
  }
  await restoredSection(userData, env);
} finally {
  rmSync(userData, { recursive: true, force: true });
  await Promise.all([feeds.close(), itunes.close(), directory.close()]);
}
process.exit(failed ? 1 : 0);
