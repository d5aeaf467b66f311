/*
 * Drives the following commands through a real registry and a library database on disk, with feeds
 * served by a host whose answers a test can change between calls. A test sets a feed body, starts
 * a group over the temporary folder, invokes commands by name and checks their results, the events
 * sent, the requests the host counted or the files on disk. Calling the start helper twice in one
 * test acts as a restart, because the database and the record of follows stay in the shared
 * folder. Following starts a reading in the background, so tests await a refresh before they look
 * at what was read.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreContext } from '../context.js';
import { CommandRegistry } from '../registry.js';
import { registerFollowingCommands, type FollowingGroup } from './commands.js';
import { showFeed, startChangingFeedHost, type ChangingFeedHost } from './testing/feedHost.js';

let dir: string;
let host: ChangingFeedHost;
/**
 * Holds the groups started in the current test, so that the teardown can close their database
 * connections before the folder is removed.
 */
const groups: FollowingGroup[] = [];

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'following-commands-'));
  host = await startChangingFeedHost();
});
afterEach(async () => {
  // `splice(0)` hands over the groups and empties the array in one step, so the next test starts
  // with none.
  for (const group of groups.splice(0)) group.close();
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With `automatic` false neither the refresh at start nor the timer runs, and a reading happens
 * only when a command asks for it.
 */
function start(automatic: boolean) {
  const sent: Array<{ name: string; payload: unknown }> = [];
  // Holds little more than what the registration reads, the event sender and the user data folder;
  // the cast stands in for the rest of the context.
  const ctx = {
    events: { send: (name: string, payload: unknown) => sent.push({ name, payload }) },
    paths: { userData: dir },
    getUiLang: () => 'en',
    platform: process.platform,
  } as unknown as CoreContext;
  const registry = new CommandRegistry();
  const group = registerFollowingCommands(registry, ctx, { automatic, log: () => {} });
  groups.push(group);
  // Turns a failed outcome into a throw, so a broken command ends the test where it was called.
  // The `never` result can be assigned to whatever type the caller declares.
  const call = async (name: string, ...args: unknown[]) => {
    const outcome = await registry.invoke(name, args);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.value as never;
  };
  return { call, sent, group };
}

/**
 * Months count from 0 in `Date.UTC`, so `item(3)` is dated 3 February 2025; a higher number is a
 * later episode, which the newest-first expectations rely on.
 */
const item = (n: number) => ({ guid: `g${n}`, title: `Ep ${n}`, pubDate: new Date(Date.UTC(2025, 1, n)).toUTCString(), audioUrl: `http://audio.test/${n}.mp3` });

describe('following commands', () => {
  it('follows, reads the feed once at once, and tells the window what a later refresh found', async () => {
    // The feed must be in place before the follow, since following starts the first reading
    // straight away.
    host.set('/show', { kind: 'feed', body: showFeed({ title: 'The Show', imageUrl: 'http://img.test/show.jpg', episodes: [item(1)] }) });
    const { call, sent } = start(false);
    const followed: { success: boolean; podcast: { id: number } } = await call('following-follow', { feedUrl: `${host.url}/show` });
    expect(followed.success).toBe(true);
    // the first reading runs without a call; a refresh asked meanwhile waits for it
    await call('following-refresh');
    // Ep 1 was there at the first reading, so it counts as an episode but not as new. The 6 hours
    // are what a database holds before an interval is set.
    expect(await call('following-list')).toMatchObject({ refreshing: false, intervalHours: 6, podcasts: [{ title: 'The Show', artworkUrl: 'http://img.test/show.jpg', episodeCount: 1, newCount: 0 }] });

    host.set('/show', { kind: 'feed', body: showFeed({ title: 'The Show', episodes: [item(3), item(2), item(1)] }) });
    expect(await call('following-refresh')).toMatchObject({ started: true, newEpisodes: 2 });
    // `sent` has collected since the start, so a single entry also shows that the first reading,
    // with nothing new, sent no `following-found`.
    expect(sent.filter((e) => e.name === 'following-found').map((e) => e.payload)).toEqual([{ podcast: followed.podcast.id, podcastTitle: 'The Show', count: 2 }]);
    // The closing event is sent once the run has settled, with the default zeros for `done` and
    // `total`.
    expect(sent.at(-1)).toEqual({ name: 'following-changed', payload: { refreshing: false, done: 0, total: 0 } });
    const newOnes: Array<{ title: string }> = await call('following-episodes', { onlyNew: true });
    expect(newOnes.map((e) => e.title)).toEqual(['Ep 3', 'Ep 2']);
  });

  it('refuses a feed address that is no web address, and a second follow keeps one podcast', async () => {
    const { call } = start(false);
    expect(await call('following-follow', { feedUrl: 'file:///etc/passwd' })).toMatchObject({ success: false });
    host.set('/x', { kind: 'feed', body: showFeed({ title: 'X', episodes: [item(1)] }) });
    await call('following-follow', { feedUrl: `${host.url}/x` });
    // The spaces around the address must not make it a second podcast: the same feed is recognised
    // and reported as already followed.
    expect(await call('following-follow', { feedUrl: ` ${host.url}/x ` })).toMatchObject({ success: true, alreadyFollowed: true });
    expect(((await call('following-list')) as { podcasts: unknown[] }).podcasts).toHaveLength(1);
  });

  it('transcribing new episodes implies downloading them, and only new finds wait for the window', async () => {
    host.set('/auto', { kind: 'feed', body: showFeed({ title: 'Auto', episodes: [item(1)] }) });
    const { call } = start(false);
    const { podcast } = (await call('following-follow', { feedUrl: `${host.url}/auto` })) as { podcast: { id: number } };
    await call('following-refresh');
    // Only `transcribeNew` is passed; `downloadNew` has to come back true as a consequence.
    await call('following-set-options', podcast.id, { transcribeNew: true });
    expect(((await call('following-list')) as { podcasts: unknown[] }).podcasts[0]).toMatchObject({ downloadNew: true, transcribeNew: true });
    // Ep 1 came with the first reading, so it asks for no action although the choices are now on.
    expect(await call('following-pending-actions')).toEqual([]);

    host.set('/auto', { kind: 'feed', body: showFeed({ title: 'Auto', episodes: [item(2), item(1)] }) });
    await call('following-refresh');
    const pending: Array<{ episode: { id: number; title: string }; transcribe: boolean }> = await call('following-pending-actions');
    expect(pending.map((p) => [p.episode.title, p.transcribe])).toEqual([['Ep 2', true]]);
    await call('following-actions-taken', [pending[0].episode.id]);
    expect(await call('following-pending-actions')).toEqual([]);

    // The implication also holds in reverse: without the download there is nothing to transcribe,
    // so both choices go off.
    await call('following-set-options', podcast.id, { downloadNew: false });
    expect(((await call('following-list')) as { podcasts: unknown[] }).podcasts[0]).toMatchObject({ downloadNew: false, transcribeNew: false });
  });

  it('refreshes at start unless the setting is off, and then still finishes a refresh cut short', async () => {
    host.set('/s', { kind: 'feed', body: showFeed({ title: 'S', episodes: [item(1)] }) });
    const first = start(false);
    await first.call('following-follow', { feedUrl: `${host.url}/s` });
    await first.call('following-refresh');
    await first.call('following-set-interval', 0);
    // Leaves nothing to resume. With the interval at 0, an unfinished run would be the one reason
    // for the next start to read the feed.
    first.group.store.setUnfinishedRun(null);
    first.group.close();
    const requestsBefore = host.counts('/s').requests;

    const quiet = start(true);
    // Real time for an unwanted refresh to reach the host; counting requests at once would pass
    // even if one had been started.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(quiet.group.refresher.refreshing).toBe(false);
    expect(host.counts('/s').requests).toBe(requestsBefore);
    const id = quiet.group.store.list()[0].id;
    // Plants what a refresh cut short leaves behind. It is looked at only during registration, so
    // it takes another start to act on it.
    quiet.group.store.setUnfinishedRun([id]);
    quiet.group.close();

    const resumed = start(true);
    await resumed.call('following-refresh');
    // One request for both the resumed run and the refresh asked for above: the second call joined
    // the run instead of reading the feed again.
    expect(host.counts('/s').requests).toBe(requestsBefore + 1);
    expect(resumed.group.store.unfinishedRun()).toBeNull();
  });

  it('keeps the last N downloaded episodes: deletes older files it downloaded, never a kept one or a file it did not write', async () => {
    host.set('/keep', { kind: 'feed', body: showFeed({ title: 'Keep', episodes: [item(1)] }) });
    const { call, group } = start(false);
    const { podcast } = (await call('following-follow', { feedUrl: `${host.url}/keep` })) as { podcast: { id: number } };
    await call('following-refresh');
    host.set('/keep', { kind: 'feed', body: showFeed({ title: 'Keep', episodes: [7, 6, 5, 4, 3, 2, 1].map(item) }) });
    await call('following-refresh');
    const episodes = group.store.episodes({ podcast: podcast.id });
    const byTitle = new Map(episodes.map((e) => [e.title, e.id]));
    const fileOf = (n: number) => path.join(dir, `ep${n}.mp3`);
    for (const n of [1, 2, 3, 4, 5, 6, 7]) writeFileSync(fileOf(n), 'audio');
    const imported = path.join(dir, 'imported.mp3');
    writeFileSync(imported, 'audio');

    // 1 to 6 were downloaded by the podcast's choices; 7 was not (the user's own file beside them)
    for (const n of [1, 2, 3, 4, 5, 6]) expect(await call('following-downloaded', byTitle.get(`Ep ${n}`), fileOf(n))).toEqual({ deleted: [] });
    // Has to come before the limit is set, because `following-set-options` deletes files at once
    // when `keepLast` changes.
    await call('following-keep', byTitle.get('Ep 1'), true);
    const changed: { deleted: string[] } = await call('following-set-options', podcast.id, { keepLast: 5 });
    // the five newest are 7..3: of the downloaded older ones, 2 goes and the kept 1 stays
    expect(changed.deleted).toEqual([fileOf(2)]);
    expect([1, 2, 3, 7].map((n) => existsSync(fileOf(n)))).toEqual([true, false, true, true]);
    expect(existsSync(imported)).toBe(true);

    // a newer episode downloaded later pushes 3 out
    host.set('/keep', { kind: 'feed', body: showFeed({ title: 'Keep', episodes: [8, 7, 6, 5, 4, 3, 2, 1].map(item) }) });
    await call('following-refresh');
    const eight = group.store.episodes({ podcast: podcast.id }).find((e) => e.title === 'Ep 8')!;
    writeFileSync(fileOf(8), 'audio');
    // The five newest are now 8 to 4. Of the older ones 2 is already gone and 1 is kept, which
    // leaves only 3 to delete.
    expect(await call('following-downloaded', eight.id, fileOf(8))).toEqual({ deleted: [fileOf(3)] });
    expect(existsSync(fileOf(1))).toBe(true);
  });

  it('refreshes on the clock the setting names, and not at all when it is off', async () => {
    host.set('/clock', { kind: 'feed', body: showFeed({ title: 'Clock', episodes: [item(1)] }) });
    const requests = () => host.counts('/clock').requests;
    // Polls for up to 100 × 20 ms, about two seconds, and returns the count reached. Where no
    // request is expected it waits the whole time, so a late one would still be seen.
    const settle = async (count: number) => {
      for (let i = 0; i < 100 && requests() < count; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      return requests();
    };
    // Only the interval functions are faked: `settle` needs a real `setTimeout`. This must precede
    // `start`, which sets the refresh timer while registering.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { call } = start(true);
      await call('following-follow', { feedUrl: `${host.url}/clock` });
      await call('following-refresh');
      // Taken after the first reading has finished, so the later differences come from the clock
      // alone.
      const base = requests();
      await call('following-set-interval', 1);
      // Setting the interval restarts the clock, so 59 minutes are too few and the one minute
      // added below completes the hour.
      vi.advanceTimersByTime(59 * 60_000);
      expect(await settle(base + 1)).toBe(base);
      vi.advanceTimersByTime(60_000);
      expect(await settle(base + 1)).toBe(base + 1);
      await call('following-set-interval', 24);
      // The same edge for 24 hours: nothing after 23, one request when the last hour passes.
      vi.advanceTimersByTime(23 * 3_600_000);
      expect(await settle(base + 2)).toBe(base + 1);
      vi.advanceTimersByTime(3_600_000);
      expect(await settle(base + 2)).toBe(base + 2);
      await call('following-set-interval', 0);
      vi.advanceTimersByTime(48 * 3_600_000);
      expect(await settle(base + 3)).toBe(base + 2);
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the faked
      // intervals.
      vi.useRealTimers();
    }
  });

  it('a library database made anew (unreadable, or from a newer version) gets the follows and their choices back from their record', async () => {
    host.set('/a', { kind: 'feed', body: showFeed({ title: 'Show A', episodes: [item(1)] }) });
    host.set('/b', { kind: 'feed', body: showFeed({ title: 'Show B', episodes: [item(2)] }) });
    const first = start(false);
    const a: { podcast: { id: number } } = await first.call('following-follow', { feedUrl: `${host.url}/a` });
    await first.call('following-follow', { feedUrl: `${host.url}/b` });
    await first.call('following-set-options', a.podcast.id, { transcribeNew: true, keepLast: 5 });
    // 24 differs from the 6 hours of an untouched database, so finding it later proves that the
    // setting came from the record.
    await first.call('following-set-interval', 24);
    await first.call('following-refresh');
    // Commands do not wait for the record to be written; without this the database could be
    // replaced before the file holds the last choices.
    await first.group.recordSaved();
    first.group.close();

    // The second round damages the database that the first one rebuilt, so the record must also
    // survive a restore. `damage` labels a failed expectation with its round.
    for (const [damage, content] of [
      ['unreadable', 'this is no SQLite database'],
      ['newer', null],
    ] as const) {
      const file = path.join(dir, 'velloran-library.db');
      if (content === null) {
        // a database another version of the app left: a schema step this one does not know
        const db = new Database(file);
        db.pragma('user_version = 999');
        db.close();
      } else {
        rmSync(file, { force: true });
        // The write-ahead log and shared-memory files belong to the old database and must not lie
        // beside the file that replaces it.
        for (const side of ['-wal', '-shm']) rmSync(file + side, { force: true });
        writeFileSync(file, content);
      }
      // Without automatic reading, the list below can only come from the record, not from the
      // feeds.
      const again = start(false);
      const list: { intervalHours: number; podcasts: Array<{ title: string; feedUrl: string; downloadNew: boolean; transcribeNew: boolean; keepLast: number }> } =
        await again.call('following-list');
      expect(list.intervalHours, damage).toBe(24);
      const byFeed = [...list.podcasts].sort((x, y) => x.feedUrl.localeCompare(y.feedUrl));
      expect(byFeed.map(({ feedUrl, downloadNew, transcribeNew, keepLast }) => ({ feedUrl, downloadNew, transcribeNew, keepLast })), damage).toEqual([
        { feedUrl: `${host.url}/a`, downloadNew: true, transcribeNew: true, keepLast: 5 },
        { feedUrl: `${host.url}/b`, downloadNew: false, transcribeNew: false, keepLast: 0 },
      ]);
      // what the feeds list again is their first reading, not a flood of new episodes
      await again.call('following-refresh');
      const read: typeof list = await again.call('following-list');
      expect(read.podcasts.map((p) => p.title).sort()).toEqual(['Show A', 'Show B']);
      expect(await again.call('following-episodes', { onlyNew: true })).toEqual([]);
      await again.group.recordSaved();
      again.group.close();
      // This group is closed already, so it is taken off the list the teardown works through.
      groups.splice(groups.indexOf(again.group), 1);
    }
  });
});
