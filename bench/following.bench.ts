/**
 * The refresh of followed podcasts: 50 feeds on a loopback host, 45 of which answer 304 and 5 with
 * a new episode, each with 200 episodes already stored. The whole refresh is timed, and the core's
 * event-loop delay measured with monitorEventLoopDelay while it runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { FollowingStore } from '../core/following/followingStore.js';
import { FeedRefresher } from '../core/following/refresh.js';
import { showFeed, startChangingFeedHost, type FeedEpisodeSpec } from '../core/following/testing/feedHost.js';
import { openLibraryDatabase } from '../core/library/database.js';
import { LIBRARY_MIGRATIONS } from '../core/library/schema.js';
import { createFeedBodyParser } from '../core/podcasts/feedReader.js';
import { createHttpClient } from '../core/podcasts/httpClient.js';

const PODCASTS = 50;
/**
 * The other 45 feeds keep their body, so the second refresh has to report exactly 45 not modified
 * and 5 new episodes.
 */
const CHANGED = 5;
const EPISODES = 200;
const LIMIT_MS = 3000;
const LIMIT_BLOCK_MS = 50;

/**
 * Newest first: n runs from count down to 1. The guid depends on show and n alone, so asking again
 * with 201 instead of 200 yields the same 200 episodes plus one new entry, such as "3-201", at the
 * top.
 */
const episodes = (show: number, count: number): FeedEpisodeSpec[] =>
  Array.from({ length: count }, (_, i) => {
    const n = count - i;
    return { guid: `${show}-${n}`, title: `Show ${show}, episode ${n}`, pubDate: new Date(Date.UTC(2024, 0, 1) + n * 86_400_000).toUTCString(), audioUrl: `http://audio.test/${show}/${n}.mp3` };
  });

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'following-bench-'));
  const host = await startChangingFeedHost();
  const { db } = openLibraryDatabase(path.join(dir, 'library.db'), LIBRARY_MIGRATIONS);
  try {
    const store = new FollowingStore(db);
    for (let show = 0; show < PODCASTS; show++) {
      host.set(`/show/${show}`, { kind: 'feed', body: showFeed({ title: `Show ${show}`, episodes: episodes(show, EPISODES) }) });
      store.follow({ feedUrl: `${host.url}/show/${show}` });
    }
    // The same store and refresher serve both refreshes. The first, untimed, fills the store and
    // gives the second something to make its requests conditional with; without it no feed could
    // answer 304.
    const refresher = new FeedRefresher({ store, http: createHttpClient(), parseFeed: createFeedBodyParser() });
    const first = await refresher.refresh();
    if (first.failed > 0) throw new Error(`first refresh: ${first.failed} feeds failed`);

    for (let show = 0; show < CHANGED; show++) {
      host.set(`/show/${show}`, { kind: 'feed', body: showFeed({ title: `Show ${show}`, episodes: episodes(show, EPISODES + 1) }) });
    }
    // The host's counters already include the first refresh, so the figures printed below are
    // differences from this point.
    const before = host.total();
    const histogram = monitorEventLoopDelay({ resolution: 5 });
    histogram.enable();
    const started = performance.now();
    const summary = await refresher.refresh();
    const ms = performance.now() - started;
    // The delay monitor samples on a timer, so a block at the very end shows up only once the loop
    // turns again. The refresh time is taken before this wait and does not include it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    histogram.disable();
    const after = host.total();
    // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
    const maxBlockMs = histogram.max / 1e6;

    console.log(`followed podcasts: ${PODCASTS} (${EPISODES} episodes each stored), ${CHANGED} with a new episode`);
    console.log(`requests: ${after.requests - before.requests}, conditional: ${after.conditional - before.conditional}, 304: ${after.notModified - before.notModified}, full answers: ${after.full - before.full}`);
    console.log(`refresh: ${ms.toFixed(0)} ms (limit ${LIMIT_MS}); new episodes ${summary.newEpisodes}, not modified ${summary.notModified}, failed ${summary.failed}`);
    console.log(`event loop: longest block ${maxBlockMs.toFixed(1)} ms (limit ${LIMIT_BLOCK_MS}), p99 ${(histogram.percentile(99) / 1e6).toFixed(1)} ms`);
    const problems: string[] = [];
    // Speed alone is not enough: a refresh that failed quickly, or counted stored episodes as new,
    // must not pass.
    if (summary.notModified !== PODCASTS - CHANGED || summary.newEpisodes !== CHANGED || summary.failed !== 0) problems.push('unexpected refresh outcome');
    if (ms > LIMIT_MS) problems.push(`refresh took ${ms.toFixed(0)} ms`);
    if (maxBlockMs > LIMIT_BLOCK_MS) problems.push(`the loop was blocked for ${maxBlockMs.toFixed(1)} ms`);
    if (problems.length > 0) {
      console.log(`FAIL: ${problems.join('; ')}`);
      // Setting the exit code instead of calling process.exit lets the finally block below still
      // run.
      process.exitCode = 1;
    } else console.log('PASS');
  } finally {
    // The database file lies in the scratch folder, so it is closed before the folder is removed.
    db.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
