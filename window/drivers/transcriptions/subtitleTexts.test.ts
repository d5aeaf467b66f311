/*
 * Pins the exact strings the exporters produce, since line breaks, separators and padding are part
 * of the formats. Short segments without speakers go through the time stamp, single-language and
 * bilingual writers, and plain task objects through the choice of base path.
 */
import { describe, expect, it } from 'vitest';
import type { Segment } from '../../../contract/bridge';
import { bilingualMarkdown, bilingualText, jsonText, srtText, subtitleBase, timeStamp, txtText, vttText } from './subtitleTexts';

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
    // 59.9996 drops its part of a millisecond instead of rounding up to a minute. Negative and NaN
    // times become 0 before conversion, and padding to two digits leaves 100 hours whole.
    expect(timeStamp(seconds, separator)).toBe(text);
  });
});

describe('the texts the window writes', () => {
  const two = [seg(1.5, 4, '  Hello there '), seg(4, 7.25, 'Second line')];

  it('SRT: numbered cues, trimmed texts, a blank line between cues, one line break at the end', () => {
    // Each cue ends in a line break and the join adds another, which makes the blank line; an
    // empty list joins to nothing.
    expect(srtText(two)).toBe('1\n00:00:01,500 --> 00:00:04,000\nHello there\n\n2\n00:00:04,000 --> 00:00:07,250\nSecond line\n');
    expect(srtText([])).toBe('');
  });

  it('SRT of a translation keeps each text as received; a line break inside a text stays on the cue line', () => {
    expect(srtText([seg(0, 1, ' Hallo ')], { trim: false })).toBe('1\n00:00:00,000 --> 00:00:01,000\n Hallo \n');
    // Each break becomes its own space, hence two between "a" and "b".
    expect(srtText([seg(0, 1, 'a\n\nb')])).toBe('1\n00:00:00,000 --> 00:00:01,000\na  b\n');
  });

  it('VTT: the signature, numbered cues joined by a blank line, no final line break', () => {
    expect(vttText(two)).toBe('WEBVTT\n\n1\n00:00:01.500 --> 00:00:04.000\nHello there\n\n2\n00:00:04.000 --> 00:00:07.250\nSecond line');
  });

  it('TXT and JSON', () => {
    expect(txtText(two)).toBe('Hello there\n\nSecond line');
    // The cast admits a field outside the type, to show that the export picks its fields by name
    // and drops "words".
    const extra = [{ ...seg(1, 2, 'x'), words: [] } as Segment];
    expect(JSON.parse(jsonText(extra))).toEqual([{ start: 1, end: 2, text: 'x' }]);
    // Parsing hides whitespace, so the indent is checked on the raw text.
    expect(jsonText(extra)).toContain('\n  {\n    "start": 1,');
  });
});

describe('bilingual texts', () => {
  const lines = [seg(0, 1, 'one'), seg(1, 2, 'two'), seg(2, 3, 'three')];
  // A translation shorter than the lines: the later lines have none.
  const shorter = [seg(0, 1, 'eins'), seg(1, 2, '')];

  it('pairs each line with its translation by position', () => {
    // An empty translation (line two) and an absent one (line three) both leave the line alone,
    // with no break after it.
    expect(bilingualText(lines, shorter)).toBe('one\neins\n\ntwo\n\nthree');
  });

  it('bilingual Markdown doubles the line breaks inside an entry and titles a nameless task', () => {
    expect(bilingualMarkdown('', lines.slice(0, 2), shorter)).toBe('# 转录\n\n### 1\n\none\n\neins\n\n### 2\n\ntwo');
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
    // A blank outputPath still wins over the audio path, because it is trimmed only after the
    // choice; "show.ep.mp3" loses just its last extension.
    expect(subtitleBase(task)).toBe(base);
  });
});
