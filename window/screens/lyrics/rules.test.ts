/*
 * Checks the pure rules of the lyrics board by calling them with hand-made segments, so no player,
 * window or component has to run. The cases cover clock text, copied text, the line at a playback
 * time, find hits and the keys that move between lines. Positions are zero-based indexes into the
 * segment list, and -1 stands for no line. The copy texts are computed while their table is built,
 * so a throw there breaks the collecting of the tests instead of failing a single case.
 */
import { describe, expect, it } from 'vitest';
import type { Segment } from '../../../contract/bridge';
import {
  clockTime,
  createLineFinder,
  currentCopyText,
  findHits,
  nextHit,
  originalCopyText,
  stepLine,
  timeRange,
  translationCopyText,
} from './rules';

const seg = (start: number, end: number, text: string): Segment => ({ start, end, text });

describe('clock times', () => {
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3725, '62:05'],
    [undefined, '0:00'],
    ['12', '0:00'],
  ])('clock time of %s is %s', (seconds, text) => {
    // Seconds are floored before they are split: 59.9 stays 0:59, and 3725 gives 62 full minutes
    // with 5 left over, 62:05. A numeric string counts as no number.
    expect(clockTime(seconds)).toBe(text);
  });

  it('writes a range with an en dash', () => {
    expect(timeRange(seg(5, 65, ''))).toBe('0:05 – 1:05');
  });
});

describe('copy texts', () => {
  const lines = [seg(0, 1, 'one'), seg(1, 2, 'two'), seg(2, 3, 'three')];
  // A translation shorter than the lines: the later lines have none.
  const shorter = [seg(0, 1, 'eins'), seg(1, 2, '')];

  it.each([
    ['current line with its translation', currentCopyText(lines, shorter, 0), 'one\neins'],
    ['current line whose translation is empty', currentCopyText(lines, shorter, 1), 'two'],
    ['no current line', currentCopyText(lines, shorter, -1), ''],
    ['original', originalCopyText(lines), 'one\n\ntwo\n\nthree'],
    ['translation: only the entries there are', translationCopyText(shorter), 'eins\n\n'],
    ['translation without a list', translationCopyText(null), ''],
  ])('%s', (_, text, expected) => {
    // The translation list alone sets the number of entries: 'eins' and '' joined by a blank line
    // leave 'eins\n\n', and the third original line adds nothing.
    expect(text).toBe(expected);
  });
});

describe('the line at a playback time', () => {
  const touching = [seg(0, 2, 'a'), seg(2, 4, 'b'), seg(5, 6, 'c')];
  const finder = createLineFinder(touching);
  it.each([
    [0, 0],
    [1.99, 0],
    [2, 1], // the end of a line belongs to the next line
    [4.5, -1], // a gap
    [6, -1], // the end of the last line
    [100, -1],
    [-1, -1],
    [Number.NaN, -1],
  ])('at %d s the line is %d', (time, index) => {
    expect(finder(time)).toBe(index);
  });

  it('overlapping and unsorted lines give the first line that holds the time', () => {
    expect(createLineFinder([seg(0, 10, 'long'), seg(2, 3, 'inner')])(2.5)).toBe(0);
    // At 3 the first line has just ended, and both later lines hold the time; the lower index, 1,
    // wins.
    expect(createLineFinder([seg(0, 3, 'x'), seg(3, 5, 'y'), seg(1, 4, 'z')])(3)).toBe(1);
    expect(createLineFinder([seg(5, 6, 'late'), seg(0, 1, 'early')])(0.5)).toBe(1);
    expect(createLineFinder([])(0)).toBe(-1);
  });

  it('agrees with a plain scan on 5,000 lines with gaps and touching ends', () => {
    const many: Segment[] = [];
    let t = 0;
    for (let i = 0; i < 5000; i++) {
      const length = 1 + (i % 7) * 0.5;
      many.push(seg(t, t + length, `line ${i}`));
      // The next start equals this end exactly, except after indexes 0, 3, 6 and so on, where 0.3
      // s stays uncovered.
      t += length + (i % 3 === 0 ? 0.3 : 0);
    }
    const find = createLineFinder(many);
    for (let time = 0; time < t + 2; time += 0.37) {
      expect(find(time)).toBe(many.findIndex((s) => s.start <= time && s.end > time));
    }
    // The 0.37 steps seldom land on an end, so the first 50 ends are tried directly.
    for (const s of many.slice(0, 50)) expect(find(s.end)).toBe(many.findIndex((x) => x.start <= s.end && x.end > s.end));
  });
});

describe('find and keys', () => {
  const lines = [seg(0, 1, 'The Quick fox'), seg(1, 2, 'lazy dog'), seg(2, 3, '你好 world'), seg(3, 4, 'Un café noir')];
  // Shorter than the lines, so indexes 2 and 3 can match by their own text only.
  const translated = [seg(0, 1, '敏捷的狐狸'), seg(1, 2, 'LAZY hound')];
  it.each([
    ['quick', [0]],
    ['LAZY', [1]],
    ['狐狸', [0]], // in the translation
    ['hound', [1]],
    ['你好', [2]],
    // the transcript search's words: whole words unless asked as a prefix, all of them, none excluded
    ['  o  ', []],
    ['qui', []],
    ['qui*', [0]],
    ['fox quick', [0]],
    ['"fox quick"', []],
    ['"the quick"', [0]],
    ['world -你好', []],
    ['好 world', [2]],
    ['', []],
    ['zebra', []],
    ['CAFE', [3]],
  ])('"%s" hits %j', (query, hits) => {
    expect(findHits(lines, translated, query)).toEqual(hits);
  });

  it('Enter goes to the next hit after the line, round to the first', () => {
    expect(nextHit([2, 5, 9], -1)).toBe(2);
    expect(nextHit([2, 5, 9], 5)).toBe(9);
    expect(nextHit([2, 5, 9], 9)).toBe(2);
    expect(nextHit([], 0)).toBe(-1);
  });

  it.each([
    [-1, 'ArrowDown', 0],
    [3, 'ArrowDown', 4],
    [9, 'ArrowDown', 9],
    [3, 'ArrowUp', 2],
    [0, 'ArrowUp', 0],
    [5, 'Home', 0],
    [5, 'End', 9],
    [5, 'x', 5],
  ])('from line %d, %s leads to %d', (from, key, to) => {
    expect(stepLine(from, 10, key)).toBe(to);
  });
});
