/*
 * Checks that a speaker's name survives the way out into the subtitle texts and back into a field.
 * One four-line list feeds the exporters, the parser and the change detector; no case alters it,
 * so their order is free.
 */
import { describe, expect, it } from 'vitest';
import type { Segment } from '../../../contract/bridge';
import { speakerChangesAt, untimedLines, withSpeakers } from './speakers';
import { jsonText, srtText, txtText, vttText } from './subtitleTexts';

const spoken: Segment[] = [
  { start: 0, end: 2, text: 'Hello <there> & welcome.', speaker: 'Ann Lee' },
  { start: 2, end: 3, text: 'Still me.', speaker: 'Ann Lee' },
  { start: 3, end: 4, text: 'Hi.', speaker: 'Bo' },
  { start: 4, end: 5, text: 'No one named.' },
];

describe('speakers', () => {
  it('the exports carry the speaker: SRT and TXT as "Name: text", VTT as a voice tag, JSON as a field', () => {
    expect(srtText(spoken.slice(2))).toBe('1\n00:00:03,000 --> 00:00:04,000\nBo: Hi.\n\n2\n00:00:04,000 --> 00:00:05,000\nNo one named.\n');
    // The ">" after "there" stays as it is: only "&" and "<" are escaped, "&" first, so that the
    // "&" of "&lt;" is not escaped again.
    expect(vttText(spoken.slice(0, 1))).toBe('WEBVTT\n\n1\n00:00:00.000 --> 00:00:02.000\n<v Ann Lee>Hello &lt;there> &amp; welcome.');
    expect(txtText(spoken.slice(2))).toBe('Bo: Hi.\n\nNo one named.');
    expect(JSON.parse(jsonText(spoken.slice(2)))).toEqual([
      { start: 3, end: 4, text: 'Hi.', speaker: 'Bo' },
      { start: 4, end: 5, text: 'No one named.' },
    ]);
  });

  it('an SRT written with speakers reads back to the same lines', () => {
    const lines = spoken.map(({ text, ...rest }) => ({ ...rest, text: `${rest.speaker ? `${rest.speaker}: ` : ''}${text}` }));
    // The field is dropped before parsing, so a name in the result can only come from the text's
    // prefix.
    expect(withSpeakers(lines.map(({ speaker: _s, ...rest }) => rest))).toEqual(spoken);
  });

  it.each([
    ['Ann: Hi', 'Ann', 'Hi'],
    ['Dr. Who: Hi', 'Dr. Who', 'Hi'],
    ['Really? Yes: indeed', undefined, 'Really? Yes: indeed'],
    ['Time is 10:30 today', undefined, 'Time is 10:30 today'],
    ['No speaker here', undefined, 'No speaker here'],
    [`${'x'.repeat(61)}: too long a name`, undefined, `${'x'.repeat(61)}: too long a name`],
  ])('"%s" reads as speaker %s', (text, speaker, rest) => {
    // "10:30" has no space after its colon, "?" may not stand in a name, and 61 characters is one
    // past the limit of 60.
    const [line] = withSpeakers([{ start: 0, end: 1, text }]);
    expect(line!.speaker).toBe(speaker);
    expect(line!.text).toBe(rest);
  });

  it('names the speaker only where it changes', () => {
    expect(spoken.map((_, index) => speakerChangesAt(spoken, index))).toEqual(['Ann Lee', undefined, 'Bo', undefined]);
  });

  it('an untimed text is its paragraphs', () => {
    // The whitespace-only paragraph is swallowed by the separator match; a single line break does
    // not split.
    expect(untimedLines('One\n\n  \n\nTwo\nlines\n').map((line) => line.text)).toEqual(['One', 'Two\nlines']);
  });
});
