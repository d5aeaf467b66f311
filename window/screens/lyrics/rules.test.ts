import { describe, expect, it } from 'vitest';
import type { Segment } from '../../../contract/bridge';
import {
  bilingualMarkdown,
  bilingualText,
  clockTime,
  createLineFinder,
  currentCopyText,
  findHits,
  jsonText,
  nextHit,
  originalCopyText,
  srtText,
  stepLine,
  subtitleBase,
  timeRange,
  timeStamp,
  translationCopyText,
  txtText,
  vttText,
} from './rules';

const seg = (start: number, end: number, text: string): Segment => ({ start, end, text });

describe('time stamps', () => {
  it.each([
    [0, ',', '00:00:00,000'],
    [1.5, ',', '00:00:01,500'],
    [62.5, '.', '00:01:02.500'],
    // Times read back from a file write again as they were (the core's rule), not a millisecond less.
    [1.001, ',', '00:00:01,001'],
    [1.003, ',', '00:00:01,003'],
    [2.3, ',', '00:00:02,300'],
    [59.9996, ',', '00:00:59,999'],
    [360000.25, ',', '100:00:00,250'],
    [-3, ',', '00:00:00,000'],
    [Number.NaN, '.', '00:00:00.000'],
  ] as const)('%d s with "%s" is %s', (seconds, separator, text) => {
    expect(timeStamp(seconds, separator)).toBe(text);
  });

  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3725, '62:05'],
    [undefined, '0:00'],
    ['12', '0:00'],
  ])('clock time of %s is %s', (seconds, text) => {
    expect(clockTime(seconds)).toBe(text);
  });

  it('writes a range with an en dash', () => {
    expect(timeRange(seg(5, 65, ''))).toBe('0:05 – 1:05');
  });
});

describe('the texts the window writes', () => {
  const two = [seg(1.5, 4, '  Hello there '), seg(4, 7.25, 'Second line')];

  it('SRT: numbered cues, trimmed texts, a blank line between cues, one line break at the end', () => {
    expect(srtText(two)).toBe('1\n00:00:01,500 --> 00:00:04,000\nHello there\n\n2\n00:00:04,000 --> 00:00:07,250\nSecond line\n');
    expect(srtText([])).toBe('');
  });

  it('SRT of a translation keeps each text as received; a line break inside a text stays on the cue line', () => {
    expect(srtText([seg(0, 1, ' Hallo ')], { trim: false })).toBe('1\n00:00:00,000 --> 00:00:01,000\n Hallo \n');
    expect(srtText([seg(0, 1, 'a\n\nb')])).toBe('1\n00:00:00,000 --> 00:00:01,000\na  b\n');
  });

  it('VTT: the signature, numbered cues joined by a blank line, no final line break', () => {
    expect(vttText(two)).toBe('WEBVTT\n\n1\n00:00:01.500 --> 00:00:04.000\nHello there\n\n2\n00:00:04.000 --> 00:00:07.250\nSecond line');
  });

  it('TXT and JSON', () => {
    expect(txtText(two)).toBe('Hello there\n\nSecond line');
    const extra = [{ ...seg(1, 2, 'x'), words: [] } as Segment];
    expect(JSON.parse(jsonText(extra))).toEqual([{ start: 1, end: 2, text: 'x' }]);
    expect(jsonText(extra)).toContain('\n  {\n    "start": 1,');
  });
});

describe('copy and bilingual texts', () => {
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
    ['bilingual', bilingualText(lines, shorter), 'one\neins\n\ntwo\n\nthree'],
  ])('%s', (_, text, expected) => {
    expect(text).toBe(expected);
  });

  it('bilingual Markdown doubles the line breaks inside an entry and titles a nameless task', () => {
    expect(bilingualMarkdown('', lines.slice(0, 2), shorter)).toBe('# 转录\n\n### 1\n\none\n\neins\n\n### 2\n\ntwo');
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
      t += length + (i % 3 === 0 ? 0.3 : 0);
    }
    const find = createLineFinder(many);
    for (let time = 0; time < t + 2; time += 0.37) {
      expect(find(time)).toBe(many.findIndex((s) => s.start <= time && s.end > time));
    }
    for (const s of many.slice(0, 50)) expect(find(s.end)).toBe(many.findIndex((x) => x.start <= s.end && x.end > s.end));
  });
});

describe('find and keys', () => {
  const lines = [seg(0, 1, 'The Quick fox'), seg(1, 2, 'lazy dog'), seg(2, 3, '你好 world')];
  const translated = [seg(0, 1, '敏捷的狐狸'), seg(1, 2, 'LAZY hound')];
  it.each([
    ['quick', [0]],
    ['LAZY', [1]],
    ['狐狸', [0]], // in the translation
    ['hound', [1]],
    ['你好', [2]],
    ['  o  ', [0, 1, 2]],
    ['', []],
    ['zebra', []],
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

describe('subtitle base', () => {
  it.each([
    [{ outputPath: '/a/b', audioPath: '/a/c.mp3' }, '/a/b'],
    [{ audioPath: '/a/show.ep.mp3' }, '/a/show.ep'],
    [{ audioPath: '  /a/x.ogg  ' }, '/a/x'],
    [{ outputPath: '  ' }, ''],
    [{}, ''],
  ])('%j has base "%s"', (task, base) => {
    expect(subtitleBase(task)).toBe(base);
  });
});
