/*
 * Checks how played audio is remembered and resumed: the play history, the playlist, and the
 * decision whether a saved position is worth returning to. History and playlist entries are
 * identified here by their url, and both loaders take raw stored values and must cope with wrong
 * shapes. The resume cases and the played-to-end cases belong together, since a position that
 * counts as finished gives no resume time.
 */
import { describe, expect, it } from 'vitest';
import { loadPlayHistory, loadPlaylist, makePlaylistItem, playedToEnd, recordInHistory, savedResumeTime } from './playback';
import type { PlayHistoryEntry } from './records';

const NOW = new Date('2026-01-02T03:04:05.000Z');

describe('play history', () => {
  // The url doubles as id and title, and the old play time makes an entry touched at NOW stand out
  // from the others.
  const entry = (url: string, playCount = 1): PlayHistoryEntry => ({
    id: url, title: url, podcastName: '', url, duration: 0, lastPlayedAt: '2025-01-01T00:00:00.000Z', progress: 0, playCount,
  });

  it('moves a replayed entry to the front with one more play', () => {
    const next = recordInHistory([entry('a'), entry('b', 3)], { url: 'b' }, NOW);
    expect(next.map((e) => [e.url, e.playCount, e.lastPlayedAt])).toEqual([
      ['b', 4, NOW.toISOString()],
      ['a', 1, '2025-01-01T00:00:00.000Z'],
    ]);
  });

  it('puts a new entry first with defaults and keeps at most 50', () => {
    // The entries run from u0 to u49, newest first. Adding one at the front pushes u49 off the
    // end, so u48 is the last of the 50.
    const full = Array.from({ length: 50 }, (_, i) => entry(`u${i}`));
    const next = recordInHistory(full, { url: 'new', duration: '12' }, NOW);
    expect(next).toHaveLength(50);
    expect(next[0]).toEqual({
      id: 'new', title: '未知标题', podcastName: '', url: 'new', duration: 12, lastPlayedAt: NOW.toISOString(), progress: 0, playCount: 1,
    });
    expect(next.at(-1)?.url).toBe('u48');
  });

  it('loads the newest 50, one per url, dropping entries without a url', () => {
    // Of the 63 stored values, 61 urls are distinct and 50 are kept. The first 'a' wins over the
    // later one, so its play count is the default 1 and not 9. Only the value without a url is
    // reported, neither the duplicate nor those beyond the limit.
    const stored = [{ url: 'a' }, { url: 'a', playCount: 9 }, { title: 'no url' }, ...Array.from({ length: 60 }, (_, i) => ({ url: `u${i}` }))];
    const { entries, problems } = loadPlayHistory(stored);
    expect(entries).toHaveLength(50);
    expect(entries[0]).toMatchObject({ id: 'a', playCount: 1, title: '未知标题' });
    expect(problems).toHaveLength(1);
  });

  it('remembers which entries are files the user chose, across a play and a restart; a link from a feed stays unmarked', () => {
    const chosen = 'file:///m/mine.mp3';
    const fromFeed = 'file:///m/feed.mp3';
    let history = recordInHistory([], { url: fromFeed }, NOW);
    history = recordInHistory(history, { url: chosen, localPath: '/m/mine.mp3' }, NOW);
    // The feed's link, played later as the user's own file, becomes theirs; played again from the feed, it stays so.
    history = recordInHistory(history, { url: fromFeed, localPath: '/m/feed.mp3' }, NOW);
    history = recordInHistory(history, { url: fromFeed }, NOW);
    // The round trip through JSON stands for a restart. The entry added to it has a number as
    // localPath: the entry survives, but without the mark of a chosen file.
    const stored = JSON.parse(JSON.stringify([...history, { url: 'file:///m/forged.mp3', localPath: 7 }])) as unknown;
    expect(loadPlayHistory(stored).entries.map((e) => [e.url, e.localPath])).toEqual([
      [fromFeed, '/m/feed.mp3'],
      [chosen, '/m/mine.mp3'],
      ['file:///m/forged.mp3', undefined],
    ]);
  });
});

describe('playlist', () => {
  it('makes an item with the defaults of a fresh entry', () => {
    expect(makePlaylistItem({ url: 'file:///m/a.mp3' }, NOW, [], () => 0.5)).toEqual({
      id: NOW.getTime() + 0.5, title: '未知标题', podcastName: '', url: 'file:///m/a.mp3', duration: 0, artwork: '',
      localPath: '', fileSize: 0, pubDate: NOW.toISOString(), addedAt: NOW.toISOString(), progress: 0,
    });
  });

  it('loads the whole stored list in order and drops entries that cannot play', () => {
    // A text in place of a record and an empty url are both dropped, and the rest keep their
    // order. The duration '30' is read as the number 30.
    const { entries } = loadPlaylist([{ url: 'a', id: 1 }, 'junk', { url: '' }, { url: 'b', duration: '30' }]);
    expect(entries.map((e) => [e.url, e.duration])).toEqual([['a', 0], ['b', 30]]);
    expect(loadPlaylist({ url: 'a' }).entries).toEqual([]);
  });

  it('keeps the local file of an item across a restart, and only a text', () => {
    const { entries } = loadPlaylist([{ url: 'file:///m/a.mp3', localPath: '/m/a.mp3' }, { url: 'file:///m/b.mp3', localPath: { x: 1 } }, { url: 'file:///m/c.mp3' }]);
    // A playlist item without a usable local path gets an empty text, where a history entry has
    // undefined.
    expect(entries.map((e) => e.localPath)).toEqual(['/m/a.mp3', '', '']);
  });
});

describe('savedResumeTime', () => {
  it.each([
    [{ u: { time: 11 } }, 11],
    [{ u: { time: 8 } }, undefined],
    [{ u: { time: 10 } }, undefined],
    [{ other: { time: 50 } }, undefined],
    [[], undefined],
    [null, undefined],
  ])('%j -> %j', (map, expected) => {
    // The limit of 10 seconds is exclusive: 10 gives nothing, 11 is returned. A map that is an
    // array or null gives nothing instead of throwing.
    expect(savedResumeTime(map, 'u')).toBe(expected);
  });

  // The length comes from the record itself (time over its share, as the player measured it),
  // else from the item; a finished position plays from the start.
  it.each([
    ['mid-episode', { time: 600, progress: 50 }, 0, 600],
    ['saved at the very end', { time: 1200, progress: 100 }, 0, undefined],
    ['a stored share just under the end (older saves)', { time: 15.7, progress: 99.8 }, 0, undefined],
    ['ten minutes before the end of an hour', { time: 3000, progress: (3000 / 3600) * 100 }, 0, 3000],
    ['past 95 % of an hour', { time: 3500, progress: (3500 / 3600) * 100 }, 0, undefined],
    ['no share stored, the item knows its length', { time: 590 }, 600, undefined],
    ['no share stored, a long item', { time: 300 }, 600, 300],
    ['no share, no length: nothing tells it is finished', { time: 590 }, 0, 590],
  ])('%s', (_, record, duration, expected) => {
    // At 600 s and 50 % the length is 600 / 0.5 = 1200 s, so 600 s are left and the position is
    // returned. At 590 s of an item of 600 s only 10 s are left, so it is dropped.
    expect(savedResumeTime({ u: record }, 'u', duration)).toBe(expected);
  });
});

describe('playedToEnd', () => {
  // time, duration → counts as played to the end (the last 15 s, or past 95 %)
  it.each([
    [0, 600, false], // never started
    [569, 600, false], // 94.8 %, 31 s left
    [571, 600, true], // past 95 %
    [84, 100, false], // 16 s left
    [85, 100, true], // exactly 15 s left
    [3419, 3600, false], // an hour: three minutes left is still under 95 %
    [3421, 3600, true],
    [12, 15.7, true], // a short clip heard past its first 10 s lies within its last 15 s
    [2, 3.6, false], // a short clip stopped early was not finished
    [3.5, 3.6, true],
    [15.7, 15.7, true],
    [12, 0, false], // unknown length: nothing tells
    [Number.NaN, 600, false],
  ])('%d of %d -> %s', (time, duration, finished) => {
    // The position 2 of 3.6 also lies in the last 15 s, but at 56 % it does not count, so that
    // rule alone is not enough for short clips; 3.5 of 3.6 counts by its share of 97 %.
    expect(playedToEnd(time, duration)).toBe(finished);
  });
});
