/*
 * Runs whole refreshes over HTTP against a local feed host and checks what ends up in a library
 * database on disk. A typical test sets the host's answer for a path, follows that address,
 * refreshes, then changes the answer and refreshes again. Results are read from the store, and the
 * host's request counts show what was asked for. Each test starts with its own directory,
 * database, store and host. The helpers look up these shared variables when called, so a test that
 * reopens the database must reassign both `db` and `store`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLibraryDatabase, type LibraryDb } from '../library/database.js';
import { LIBRARY_MIGRATIONS } from '../library/schema.js';
import { createFeedBodyParser, type FeedBodyParser } from '../podcasts/feedReader.js';
import { createHttpClient } from '../podcasts/httpClient.js';
import { FollowingStore } from './followingStore.js';
import { FeedRefresher } from './refresh.js';
import { showFeed, startChangingFeedHost, type ChangingFeedHost, type FeedEpisodeSpec } from './testing/feedHost.js';

/**
 * Day 1 is 1 January 2025 at 06:00 UTC. Numbers past the month's end roll over, so 32 is 1
 * February, and thousands of episodes still get distinct, rising dates.
 */
const day = (n: number) => new Date(Date.UTC(2025, 0, n, 6)).toUTCString();
/**
 * The same number gives the same guid and audio address, so listing it again means the same
 * episode. `extra` is spread last, which lets `guid: undefined` take the default guid away.
 */
const episode = (n: number, extra: Partial<FeedEpisodeSpec> = {}): FeedEpisodeSpec => ({
  guid: `ep-${n}`,
  title: `Episode ${n}`,
  pubDate: day(n),
  audioUrl: `http://audio.test/${n}.mp3`,
  ...extra,
});
const feedOf = (title: string, episodes: FeedEpisodeSpec[], extra: { newFeedUrl?: string } = {}) => ({ kind: 'feed' as const, body: showFeed({ title, episodes, ...extra }) });

let dir: string;
let file: string;
let db: LibraryDb;
let store: FollowingStore;
let host: ChangingFeedHost;
let parses: number;

/**
 * The count lives outside the parser, so it adds up over all refreshers of a test. It shows
 * whether a refresh parsed a body at all, which the stored rows alone could not tell.
 */
const countingParser = (): FeedBodyParser => {
  const parse = createFeedBodyParser();
  return (body, options) => {
    parses++;
    return parse(body, options);
  };
};
const refresher = (timeoutMs = 5000) => new FeedRefresher({ store, http: createHttpClient(), parseFeed: countingParser(), timeoutMs });
/**
 * Follows by address alone. The title stays empty until the first reading fills it from the feed.
 */
const follow = (name: string) => store.follow({ feedUrl: `${host.url}/${name}` }).podcast.id;
const titles = (podcast: number) => store.episodes({ podcast }).map((e) => e.title);

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'following-'));
  file = path.join(dir, 'library.db');
  db = openLibraryDatabase(file, LIBRARY_MIGRATIONS).db;
  store = new FollowingStore(db);
  host = await startChangingFeedHost();
  parses = 0;
});
afterEach(async () => {
  await host.close();
  try {
    db.close();
  } catch {
    // closed by the test
  }
  // Removed only after the database is closed, since some platforms refuse to delete an open file.
  rmSync(dir, { recursive: true, force: true });
});

describe('conditional refresh', () => {
  it('asks with the last validators, reads nothing on 304, and counts only later finds as new', async () => {
    host.set('/a', feedOf('Show A', [episode(1), episode(2)]));
    const id = follow('a');
    const run = refresher();

    // Two episodes are stored but none is new: `baselineDone` is still false during the first
    // reading after a follow, so its rows go in with `is_new` 0.
    expect(await run.refresh()).toMatchObject({ checked: 1, notModified: 0, newEpisodes: 0 });
    expect(store.get(id)).toMatchObject({ title: 'Show A', episodeCount: 2, newCount: 0, lastError: null });
    expect(host.counts('/a')).toMatchObject({ conditional: 0, full: 1 });
    const parsesAfterFirst = parses;

    expect(await run.refresh()).toMatchObject({ notModified: 1, newEpisodes: 0 });
    expect(host.counts('/a')).toMatchObject({ conditional: 1, notModified: 1, full: 1 });
    expect(parses).toBe(parsesAfterFirst);

    // a new item, and the publisher rewrote an old title: one new episode, no second copy
    host.set('/a', feedOf('Show A', [episode(3), episode(2), episode(1, { title: 'Episode 1 (remastered)' })]));
    // `ep-1` and `ep-2` match by guid and are updated in place, which brings in the new title.
    // Only `ep-3` is inserted, and as the baseline is now done it counts as new.
    expect(await run.refresh()).toMatchObject({ notModified: 0, newEpisodes: 1 });
    expect(titles(id)).toEqual(['Episode 3', 'Episode 2', 'Episode 1 (remastered)']);
    expect(store.episodes({ onlyNew: true }).map((e) => e.guid)).toEqual(['ep-3']);
    expect(store.get(id)).toMatchObject({ newCount: 1, newestEpisodeMs: Date.parse(day(3)) });

    store.markSeen(id);
    expect(store.get(id)?.newCount).toBe(0);
  });

  it("keeps each episode's transcript and chapters links, so a new one can take the publisher's transcript", async () => {
    const links =
      '<podcast:transcript url="http://pub.test/1.vtt" type="text/vtt" language="en"/>' +
      '<podcast:chapters url="http://pub.test/1.json" type="application/json+chapters"/>';
    host.set('/show', feedOf('Show', [episode(1, { extraXml: links }), episode(2)]));
    const id = follow('show');
    await refresher().refresh();
    // The store lists the newest first, so episode 2 precedes episode 1 here.
    const [second, first] = store.episodes({ podcast: id });
    expect(first).toMatchObject({ title: 'Episode 1', transcripts: [{ url: 'http://pub.test/1.vtt', type: 'text/vtt', language: 'en' }], chapters: { url: 'http://pub.test/1.json' } });
    expect(second.title).toBe('Episode 2');
    // An episode without links is stored with an empty text and read back with both fields absent,
    // not as empty lists.
    expect(second.transcripts).toBeUndefined();
    expect(second.chapters).toBeUndefined();
  });

  it('tells episodes apart by guid, then by enclosure, whatever their titles', async () => {
    // Five listings give three rows. Episode 2 is known by its audio address alone, the second
    // `dup` is passed over because its row was already written in this reading, and episode 5 has
    // nothing to be matched by.
    host.set('/b', feedOf('Show B', [episode(1), episode(2, { guid: undefined }), episode(3, { guid: 'dup' }), episode(4, { guid: 'dup' }), episode(5, { guid: undefined, audioUrl: undefined })]));
    const id = follow('b');
    const run = refresher();
    await run.refresh();
    // the second listing of a guid is the same episode; an entry with neither guid nor audio is none
    expect(titles(id).sort()).toEqual(['Episode 1', 'Episode 2', 'Episode 3']);

    // Episode 1 is found by guid although its audio moved. `late-guid` is unknown, so episode 2 is
    // found by its audio address and its row takes the guid. `dup` matches by guid again, which
    // leaves episode 6 as the only addition.
    host.set(
      '/b',
      feedOf('Show B', [
        episode(1, { title: 'Renamed 1', audioUrl: 'http://audio.test/moved-1.mp3' }),
        episode(2, { guid: 'late-guid', title: 'Renamed 2' }),
        episode(3, { guid: 'dup', title: 'Renamed 3' }),
        episode(6),
      ]),
    );
    expect(await run.refresh()).toMatchObject({ newEpisodes: 1 });
    expect(titles(id).sort()).toEqual(['Episode 6', 'Renamed 1', 'Renamed 2', 'Renamed 3']);
    expect(store.episodes({ podcast: id }).find((e) => e.title === 'Renamed 2')?.guid).toBe('late-guid');
  });
});

describe('faults of one feed stay on its card', () => {
  it('keeps every episode of a feed that fails or empties, and records why', async () => {
    const names = ['fails', 'hangs', 'notxml', 'empties', 'good'];
    for (const name of names) host.set(`/${name}`, feedOf(name, [episode(1), episode(2)]));
    const ids = Object.fromEntries(names.map((name) => [name, follow(name)]));
    // The short limit lets the hanging feed time out quickly; the four others have to answer
    // within it too.
    const run = refresher(400);
    await run.refresh();
    // Taken after the good first reading. A failure moves `last_refresh_at` but leaves the time of
    // the last good refresh, so this value must still stand after the 500.
    const failsGoodAt = store.get(ids.fails)!.lastGoodRefreshAt;

    host.set('/fails', { kind: 'status', status: 500 });
    host.set('/hangs', { kind: 'hang' });
    host.set('/notxml', { kind: 'feed', body: '<html><body>Moved to our app', noValidators: true });
    host.set('/empties', feedOf('empties', []));
    host.set('/good', feedOf('good', [episode(3), episode(2), episode(1)]));
    const summary = await run.refresh();
    expect(summary).toMatchObject({ checked: 5, failed: 4, newEpisodes: 1 });

    const errors = Object.fromEntries(names.map((name) => [name, [store.get(ids[name])!.lastError, store.get(ids[name])!.episodeCount]]));
    // A valid feed that lists nothing is recorded as the failure `empty`, and its two stored
    // episodes stay.
    expect(errors).toEqual({ fails: ['http', 2], hangs: ['timeout', 2], notxml: ['notFeed', 2], empties: ['empty', 2], good: [null, 3] });
    expect(failsGoodAt).not.toBeNull();
    expect(store.get(ids.fails)).toMatchObject({ lastErrorDetail: '500', lastGoodRefreshAt: failsGoodAt });
  });

  it('reads at most four feeds at once, and one that hangs holds none of the others', async () => {
    // Six hanging feeds are followed before the quick one. The first four fill the places until
    // the 600 ms limit; then the last two and the quick feed can start together. Waiting for all
    // six would take two limits, 1200 ms, hence the bound below.
    for (let n = 0; n < 6; n++) {
      host.set(`/slow${n}`, { kind: 'hang' });
      follow(`slow${n}`);
    }
    host.set('/quick', feedOf('quick', [episode(1)]));
    const quick = follow('quick');
    const started = Date.now();
    const doneAt = new Map<number, number>();
    const run = new FeedRefresher({ store, http: createHttpClient(), parseFeed: createFeedBodyParser(), timeoutMs: 600, onFeedDone: (id) => doneAt.set(id, Date.now() - started) });
    await run.refresh();
    expect(host.peakHanging()).toBe(4);
    // the quick feed waits for a free place, not for every slow one: the first wave's time limit
    expect(doneAt.get(quick)).toBeLessThan(1200);
    expect(store.get(quick)?.episodeCount).toBe(1);
  });
});

describe('moved feeds', () => {
  // 301 and 308 are permanent redirects, so the stored address changes. 302 is temporary: the
  // episode is still read from the target, but the followed address stays.
  it.each([
    { how: '301', status: 301 as const, moves: true },
    { how: '308', status: 308 as const, moves: true },
    { how: '302', status: 302 as const, moves: false },
  ])('a $how redirect moves the followed address: $moves', async ({ status, moves }) => {
    host.set('/new-home', feedOf('Home', [episode(1)]));
    host.set('/old-home', { kind: 'redirect', status, to: `${host.url}/new-home` });
    const id = follow('old-home');
    await refresher().refresh();
    expect(store.get(id)).toMatchObject({ feedUrl: `${host.url}/${moves ? 'new-home' : 'old-home'}`, episodeCount: 1 });
  });

  it('follows itunes:new-feed-url within the same refresh, and asks only the new address afterwards', async () => {
    host.set('/before', feedOf('Before', [episode(1)], { newFeedUrl: `${host.url}/after` }));
    host.set('/after', feedOf('After', [episode(1), episode(2)]));
    const id = follow('before');
    const run = refresher();
    await run.refresh();
    expect(store.get(id)).toMatchObject({ feedUrl: `${host.url}/after`, episodeCount: 2 });
    await run.refresh();
    // The first refresh asks both addresses and the second only the stored one. `moveFeed` clears
    // the validators along with the move, so `/after` is read in full once before it can answer
    // 304.
    expect(host.counts('/before').requests).toBe(1);
    expect(host.counts('/after')).toMatchObject({ requests: 2, notModified: 1 });
  });

  it('a move onto a feed already followed leaves one podcast', async () => {
    host.set('/twin', feedOf('Twin', [episode(1)]));
    host.set('/alias', { kind: 'redirect', status: 301, to: `${host.url}/twin` });
    const twin = follow('twin');
    // This makes a second row, because the store compares address texts and learns of the redirect
    // only on refresh. `moveFeed` then finds the target taken, removes this row and keeps the
    // twin's.
    follow('alias');
    expect(store.follow({ feedUrl: `${host.url}/twin` }).alreadyFollowed).toBe(true);
    await refresher().refresh();
    expect(store.list().map((p) => p.id)).toEqual([twin]);
  });
});

describe('big feeds and a refresh cut short', () => {
  // Lists the newest first: a count of 3 gives episodes 3, 2, 1.
  const bigFeed = (count: number) => feedOf('Big', Array.from({ length: count }, (_, i) => episode(count - i)));

  it('stores 10,000 episodes once, and a second full reading adds none', async () => {
    // Without validators the second refresh cannot end in a 304, so all 10,000 episodes are
    // matched against the stored rows again. At 1000 rows a slice, each reading takes ten
    // transactions.
    host.set('/big', { ...bigFeed(10_000), noValidators: true });
    const id = follow('big');
    const run = refresher(20_000);
    await run.refresh();
    expect(store.get(id)?.episodeCount).toBe(10_000);
    expect(await run.refresh()).toMatchObject({ newEpisodes: 0 });
    expect(store.get(id)?.episodeCount).toBe(10_000);
  }, 60_000);

  it('a quit part way leaves the rest to the next refresh, which finishes it without doubles', async () => {
    // 3000 episodes make three slices, with a turn of the event loop between them in which the
    // test can step in.
    host.set('/big', bigFeed(3000));
    host.set('/stuck', { kind: 'hang' });
    const big = follow('big');
    const stuck = follow('stuck');
    const running = refresher(20_000).refresh();
    // the app ends once the first slice of the big feed is on disk
    const watcher = openLibraryDatabase(file, LIBRARY_MIGRATIONS).db;
    // A separate connection sees only committed rows, so the count grows by whole slices and can
    // still be read after `db` is closed.
    const stored = () => (watcher.prepare('SELECT COUNT(*) AS n FROM followed_episodes').get() as { n: number }).n;
    // Waiting through `setImmediate` lets the refresh go on in the same process; a loop without it
    // would block the writing it waits for.
    while (stored() === 0) await new Promise((resolve) => setImmediate(resolve));
    db.close();
    // The refresh has lost its database and may reject; that is expected here and must not fail
    // the test.
    await running.catch(() => {});
    const partial = stored();
    watcher.close();
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(3000);

    db = openLibraryDatabase(file, LIBRARY_MIGRATIONS).db;
    // The new store shares no memory with the old one, so the unfinished list it returns was read
    // from disk.
    store = new FollowingStore(db);
    expect(store.unfinishedRun()?.sort()).toEqual([big, stuck].sort());
    host.set('/stuck', feedOf('Stuck', [episode(1)]));
    await refresher().refresh(store.unfinishedRun()!);
    expect([store.get(big)?.episodeCount, store.get(stuck)?.episodeCount, store.unfinishedRun()]).toEqual([3000, 1, null]);
    // the first reading after the follow never finished: nothing of it counts as new
    expect(store.get(big)?.newCount).toBe(0);
    // the cut reading wrote no validators, so the feed was read whole again
    expect(host.counts('/big')).toMatchObject({ full: 2, conditional: 0 });
  }, 60_000);
});
