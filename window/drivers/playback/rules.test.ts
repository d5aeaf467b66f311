/*
 * Checks the playback rules as plain functions: tables of inputs run against expected results,
 * with no player, real clock or real randomness involved. Chance and the current time are passed
 * in as arguments, which keeps the shuffle and elapsed-time results repeatable. The subtitle
 * lookup is compared with a simple linear search as its reference. The progress tests chain
 * functions, feeding the share one stores into the next, to show that a saved position comes back
 * as the right resume time.
 */
import { describe, expect, it } from 'vitest';
import type { PlayHistoryEntry, PlaylistItem, PlayMode } from '../../state/records';
import { toNumber } from '../../state/playback';
import {
  allFailed,
  compactTitle,
  createSubtitleLookup,
  durationLabel,
  endTarget,
  errorTarget,
  formatClock,
  formatTotalDuration,
  historyResumeTime,
  historyWithProgress,
  nextPlayMode,
  nextTarget,
  playlistWithProgress,
  previousTarget,
  removeFromPlaylist,
  timeSincePlayed,
  totalDuration,
  withSavedPosition,
} from './rules';

/**
 * The url doubles as id and title, so tests can name an item by one letter. A duration of 0 means
 * unknown unless `extra` sets one.
 */
const item = (url: string, extra: Partial<PlaylistItem> = {}): PlaylistItem => ({
  id: url, title: url, podcastName: '', url, duration: 0, addedAt: '', progress: 0, ...extra,
});
/**
 * Passed as the random source wherever no draw may happen: a rule that reaches for chance throws
 * and fails its case.
 */
const never = () => {
  throw new Error('no draw expected');
};

describe('moving through the playlist', () => {
  // mode, current index, length → Previous / Next / End (null and 'none': nothing; 'restart': seek to 0)
  const cases: Array<[PlayMode, number, number, number | null, number | 'none' | 'restart', number | 'none']> = [
    ['list', 0, 3, null, 1, 1],
    ['list', 2, 3, 1, 'none', 'none'], // the last item in order: playback stops
    ['list', -1, 3, null, 0, 0], // nothing current: Next starts the list
    ['repeat', 0, 3, 2, 1, 1],
    ['repeat', 2, 3, 1, 0, 0],
    ['repeat', -1, 3, 2, 0, 0],
    ['single', 1, 3, 0, 'restart', 1], // the end plays the same item again
    ['single', 0, 3, null, 'restart', 0],
    ['single', -1, 3, null, 'restart', 'none'],
    ['list', -1, 0, null, 'none', 'none'],
    ['repeat', 0, 1, null, 'none', 'none'],
  ];
  // A step to an index is reduced to that index, so one table can hold all three moves. In the
  // one-item repeat row the wrap from 0 lands on 0 again, which equals the current index and
  // therefore counts as nothing to do.
  it.each(cases)('%s at %i of %i', (mode, current, length, previous, next, end) => {
    expect(previousTarget(mode, current, length, never)).toBe(previous);
    const nextStep = nextTarget(mode, current, length, never);
    expect(nextStep.kind === 'play' ? nextStep.index : nextStep.kind).toBe(next);
    const endStep = endTarget(mode, current, length, never);
    expect(endStep.kind === 'play' ? endStep.index : endStep.kind).toBe(end);
  });

  // With four items, 0.99 gives floor(3.96) = 3, while 0.25 gives exactly 1, the current index, so
  // nothing plays. The empty list must return before any draw, hence `never` in the last check.
  it('draws uniformly in shuffle and does nothing when the draw is the current item', () => {
    expect(nextTarget('random', 1, 4, () => 0.99)).toEqual({ kind: 'play', index: 3 });
    expect(nextTarget('random', 1, 4, () => 0.25)).toEqual({ kind: 'none' });
    expect(previousTarget('random', 1, 4, () => 0)).toBe(0);
    expect(endTarget('random', 0, 4, () => 0.5)).toEqual({ kind: 'play', index: 2 });
    expect(nextTarget('random', 0, 0, never)).toEqual({ kind: 'none' });
  });

  // In single mode an error is handled as repeat: from index 2 of 3 there is no later item, so it
  // wraps to 0. List mode has no wrap and stops there.
  it('moves a failed item on even in single mode, and wraps there like the list loop', () => {
    expect(errorTarget('single', 2, 3, never)).toEqual({ kind: 'play', index: 0 });
    expect(errorTarget('list', 2, 3, never)).toEqual({ kind: 'none' });
    expect(errorTarget('list', 0, 3, never)).toEqual({ kind: 'play', index: 1 });
  });

  it('cycles the modes in order', () => {
    expect([nextPlayMode('list'), nextPlayMode('single'), nextPlayMode('random'), nextPlayMode('repeat')]).toEqual(['single', 'random', 'repeat', 'list']);
  });

  it('knows when every item has failed, so an error loop ends', () => {
    const list = [item('a'), item('b')];
    expect(allFailed(list, new Set(['a']))).toBe(false);
    expect(allFailed(list, new Set(['a', 'b']))).toBe(true);
    // An empty list needs its own check, because `every` is true for an empty array and would
    // report that all had failed.
    expect(allFailed([], new Set())).toBe(false);
  });
});

describe('removing a playlist item', () => {
  const three = [item('a'), item('b'), item('c')];
  // Columns: case name, current index, index removed, urls left, new current index, index to play
  // or null, and whether the player closes. An index to play appears only when the current item
  // itself was removed.
  const cases: Array<[string, number, number, string[], number, number | null, boolean]> = [
    ['the current last of three plays the new last', 2, 2, ['a', 'b'], 1, 1, false],
    ['the current middle plays the one now at its place', 1, 1, ['a', 'c'], 1, 1, false],
    ['one before the current shifts the index down', 2, 0, ['b', 'c'], 1, null, false],
    ['one after the current leaves it', 0, 2, ['a', 'b'], 0, null, false],
    ['outside the list changes nothing', 1, 5, ['a', 'b', 'c'], 1, null, false],
  ];
  it.each(cases)('%s', (_name, current, index, urls, nextIndex, play, close) => {
    const outcome = removeFromPlaylist(three, current, index);
    expect(outcome.playlist.map((i) => i.url)).toEqual(urls);
    expect([outcome.currentIndex, outcome.play, outcome.close]).toEqual([nextIndex, play, close]);
  });

  it('closes the player when the only item goes', () => {
    expect(removeFromPlaylist([item('a')], 0, 0)).toEqual({ playlist: [], currentIndex: -1, play: null, close: true });
  });
});

describe('times and titles', () => {
  // Fractions are cut, not rounded, so 59.9 stays at 0:59. Minutes run past 59 here: 3725 s is 62
  // minutes and 5 seconds.
  it.each([
    [0, '0:00'], [59.9, '0:59'], [61, '1:01'], [3725, '62:05'], [NaN, '0:00'], ['x', '0:00'], [undefined, '0:00'], [-3, '0:00'], ['90', '1:30'],
  ])('player clock of %s is %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  // Unlike the player clock, this one splits off hours from 3600 s on: 3725.9 is cut to 3725,
  // giving 1 h, 2 min and 5 s.
  it.each([
    [0, '0:00'], [59, '0:59'], [3599, '59:59'], [3600, '1:00:00'], [3725.9, '1:02:05'], [Infinity, '0:00'], ['abc', '0:00'],
  ])('playlist total of %s is %s', (seconds, text) => {
    expect(formatTotalDuration(seconds)).toBe(text);
  });

  // What every list shows for a duration as feeds write it: bare seconds, clocks, a number from
  // the parser, and the texts that mean "unknown" or are no duration at all.
  it.each([
    ['132', '2:12'], ['95', '1:35'], [' 2712 ', '45:12'], ['45:12', '45:12'], ['62:05', '1:02:05'], ['01:02:03', '1:02:03'],
    ['1:02:03.5', '1:02:03'], [3725, '1:02:05'], ['0', ''], ['00:00', ''], [0, ''], ['', ''], [undefined, ''], [NaN, ''],
    ['about an hour', 'about an hour'],
  ])('a duration of %j shows as %j', (duration, text) => {
    // Clock texts are turned into seconds and written anew, so 62:05 becomes 3725 s and shows as
    // 1:02:05. Text that is no duration passes through unchanged, but text made only of digits,
    // colons and dots that amounts to zero shows as empty.
    expect(durationLabel(duration)).toBe(text);
  });

  it('sums durations, counting unknown ones as nothing', () => {
    // Only 60 and the numeric text 30 count; the word, the absent duration and the negative number
    // each add nothing.
    expect(totalDuration([{ duration: 60 }, { duration: 'x' }, { duration: '30' }, {}, { duration: -5 }])).toBe(90);
  });

  it('reads feed durations as seconds, clock texts included', () => {
    expect([toNumber('45:12'), toNumber('1:02:03'), toNumber('2712'), toNumber('10:00'), toNumber('soon'), toNumber(12)]).toEqual([2712, 3723, 2712, 600, 0, 12]);
  });

  it('cuts a long title to 32 characters, counting Chinese characters as one each', () => {
    const forty = 'abcdefghij'.repeat(4);
    expect(compactTitle(forty)).toBe(`${forty.slice(0, 32)}…`);
    expect(compactTitle('a'.repeat(32))).toBe('a'.repeat(32));
    // The text has 40 characters, and 16 repeats of the two-character word make exactly the 32
    // that are kept.
    expect(compactTitle('播客'.repeat(20))).toBe(`${'播客'.repeat(16)}…`);
    expect([compactTitle(''), compactTitle(undefined)]).toEqual(['—', '—']);
  });

  const NOW = Date.parse('2026-03-10T12:00:00.000Z');
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  // Ages are whole units of elapsed time, not calendar days: 30 hours is one full day, hence
  // yesterday. A time in the future gives a negative age, which falls through to just now. From
  // seven full days on, the date itself is returned.
  it.each([
    [ago(20_000), { key: 'playHistory.justNow' }],
    [ago(-60_000), { key: 'playHistory.justNow' }], // a clock that moved back
    [ago(5 * 60_000), { key: 'playHistory.minsAgo', params: { count: 5 } }],
    [ago(3 * 3_600_000 + 5), { key: 'playHistory.hoursAgo', params: { count: 3 } }],
    [ago(30 * 3_600_000), { key: 'playHistory.yesterday' }],
    [ago(6 * 86_400_000), { key: 'playHistory.daysAgo', params: { count: 6 } }],
    [ago(7 * 86_400_000), { date: new Date(NOW - 7 * 86_400_000) }],
    ['', null],
    ['not a date', null],
  ])('time since %s', (at, expected) => {
    expect(timeSincePlayed(at, NOW)).toEqual(expected);
  });
});

describe('the subtitle line', () => {
  // The segments cover the awkward spots: a shared boundary at 2, a gap between 4 and 5, one
  // segment nested in another, and one whose start equals its end.
  const segments = [
    { start: 0, end: 2, text: 'one' },
    { start: 2, end: 4, text: 'two' },
    { start: 5, end: 9, text: 'long' },
    { start: 6, end: 7, text: 'inside long' },
    { start: 10, end: 10, text: 'instant' },
  ];
  const linear = (position: number) => segments.find((s) => s.start <= position && s.end >= position) ?? null;

  // At 2 both of the first two segments match and the earlier one must win. At 7.5 the last
  // segment begun is the nested one, already over, so the lookup has to go back to the longer one
  // around it.
  it('finds the first segment that holds the position, both ends included', () => {
    const lookup = createSubtitleLookup(segments);
    for (const position of [-1, 0, 1, 2, 3.99, 4, 4.5, 5, 6.5, 7.5, 9, 9.5, 10, 11]) {
      expect(lookup(position)?.text ?? null).toBe(linear(position)?.text ?? null);
    }
  });

  it('matches a linear pass on random lists, sorted or not', () => {
    // A fixed seed makes each run produce the same lists, so a failure can be repeated. It must
    // not be 0, since the multiplication would then yield 0 forever.
    let seed = 7;
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let round = 0; round < 50; round++) {
      let t = 0;
      const list = Array.from({ length: 40 }, () => {
        // Starts accumulate and so come out in time order, while ends reach up to 5 s further and
        // often overlap later segments.
        const start = (t += rand() * 3);
        return { start, end: start + rand() * 5, text: String(start) };
      });
      // Every fifth round is put out of order, which sends the lookup down its linear path instead
      // of the binary search.
      if (round % 5 === 0) list.reverse();
      const lookup = createSubtitleLookup(list);
      for (let i = 0; i < 100; i++) {
        const position = rand() * (t + 5);
        // `toBe` demands the very same segment object, not just an equal one. Positions run up to
        // 5 s beyond the last start, so some fall after every segment.
        expect(lookup(position)).toBe(list.find((s) => s.start <= position && s.end >= position) ?? null);
      }
    }
  });

  // The empty list counts as sorted, so the lookup has to return before it reads the first
  // segment's start.
  it('gives nothing for an empty list', () => {
    expect(createSubtitleLookup([])(3)).toBeNull();
  });
});

describe('progress follows the saves', () => {
  const entry: PlayHistoryEntry = { id: 'u', title: 't', podcastName: '', url: 'u', duration: 0, lastPlayedAt: '', progress: 0, playCount: 2 };

  it('sets the history entry of the url, filling a duration it did not know', () => {
    const next = historyWithProgress([entry], 'u', 42.5, 600);
    expect(next[0]).toEqual({ ...entry, progress: 42.5, duration: 600 });
    // 42.5 % of the 600 s just filled in is 255 s.
    expect(historyResumeTime(next[0])).toBe(255);
    // Repeating the same save must return the same array, not a copy, so callers can tell by
    // reference that nothing changed.
    expect(historyWithProgress(next, 'u', 42.5, 600)).toBe(next);
    expect(historyWithProgress([entry], 'other', 10, 600)).toEqual([entry]);
  });

  it('sets the playlist item of the url and keeps a known duration', () => {
    const list = [item('a', { duration: 300 }), item('b')];
    const next = playlistWithProgress(list, 'a', 150, 999);
    // 150 is clamped to 100, and the known 300 s wins over the 999 passed in.
    expect(next[0]).toMatchObject({ progress: 100, duration: 300 });
    // The untouched item keeps its identity; only the changed one is replaced.
    expect(next[1]).toBe(list[1]);
    expect(playlistWithProgress(next, 'a', 100, 999)).toBe(next);
  });

  it('resumes a history entry only when both share and duration are known', () => {
    expect([historyResumeTime({ progress: 50, duration: 0 }), historyResumeTime({ progress: 0, duration: 100 })]).toEqual([0, 0]);
  });

  it('stores a position at the end as played to the end, so the history shows 100 % and nothing resumes there', () => {
    const now = new Date('2026-01-02T03:04:05.000Z');
    // time, duration → stored share
    const cases: Array<[number, number, number]> = [
      [15.6, 15.7, 100], // the last report of a short clip before it ended
      [590, 600, 100], // inside the last 15 s
      [3500, 3600, 100], // past 95 %
      [300, 600, 50],
    ];
    // Each case makes the full round trip: the stored share goes into a history entry of unknown
    // duration, and the resume time is read back. 300 of 600 s is stored as 50 % and returns as
    // 300 s, while a share stored as 100 resumes at 0.
    for (const [time, duration, progress] of cases) {
      const map = withSavedPosition({}, 'u', time, duration, now);
      expect(map.u).toEqual({ time, progress, updatedAt: now.toISOString() });
      const entry = historyWithProgress([{ ...item('u'), id: 'u', lastPlayedAt: '', playCount: 1 }], 'u', map.u.progress, duration)[0];
      expect(historyResumeTime(entry)).toBe(progress === 100 ? 0 : time);
    }
    // An entry stored by an older build, a few seconds short of the end, starts over too.
    expect(historyResumeTime({ progress: 97, duration: 1000 })).toBe(0);
  });
});
