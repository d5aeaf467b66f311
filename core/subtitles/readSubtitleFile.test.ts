/*
 * Checks subtitle reading from the inside out: the SRT and VTT parsers on literal texts, then on
 * texts produced by small writers that copy the worker's format, then the piecewise readers on
 * arbitrarily cut input, and at last whole files on disk in many encodings, sizes and kinds. The
 * writers and the expected values share wholeMilliseconds, so both sides cut a time in the same
 * way. The disk tests share one temporary folder that is removed at the end. The closing tests
 * measure pauses, memory and time on large generated files, so their limits are generous bounds
 * and not exact figures.
 */
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Segment } from '../../contract/bridge.js';
import { wholeMilliseconds } from '../utils/timeStamps.js';
import { chunksOfBytes, decodeSubtitleBytes, decodeSubtitleChunks } from './decodeSubtitle.js';
import { parseSRT, parseVTT, readSubtitleFile, srtReader, vttReader, type CueReader } from './readSubtitleFile.js';

// The worker's time stamp: the app's whole milliseconds of the time, as whole hours (two digits
// or more), minutes, seconds and milliseconds.
function stamp(t: number, separator: string): string {
  // Working from one whole number of milliseconds keeps the fields consistent: 3725.5 gives
  // 3725500, so 3725 seconds and 500, written 01:02:05,500.
  const total = wholeMilliseconds(t);
  const whole = Math.floor(total / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  // padStart only sets a least width, so hours past 99 keep their digits: 360000.25 is written
  // 100:00:00,250.
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}${separator}${String(total % 1000).padStart(3, '0')}`;
}
/** What a time becomes once written: the worker keeps whole milliseconds. */
const written = (t: number) => Math.floor(wholeMilliseconds(t) / 1000) + (wholeMilliseconds(t) % 1000) / 1000;

/**
 * Numbers cues from 1 and closes each with a blank line, the last one too. The eol parameter lets
 * the same list be written with either kind of line break.
 */
function workerSrt(segments: Segment[], eol = '\n'): string {
  return segments
    .map((s, i) => `${i + 1}${eol}${stamp(s.start, ',')} --> ${stamp(s.end, ',')}${eol}${s.text.trim()}${eol}${eol}`)
    .join('');
}
/**
 * Unlike the SRT form this has a signature line, points before the milliseconds and no cue
 * numbers.
 */
function workerVtt(segments: Segment[], eol = '\n'): string {
  return `WEBVTT${eol}${eol}${segments.map((s) => `${stamp(s.start, '.')} --> ${stamp(s.end, '.')}${eol}${s.text.trim()}${eol}${eol}`).join('')}`;
}
/** WebVTT as many other tools write it: the hours only from the first hour on. */
function shortVtt(segments: Segment[], eol = '\n'): string {
  // slice(3) removes "00:", which is right only below one hour. The test uses the same whole
  // milliseconds as the stamp, so a time just under the hour cannot be judged one way and written
  // the other.
  const short = (t: number) => (wholeMilliseconds(t) < 3600_000 ? stamp(t, '.').slice(3) : stamp(t, '.'));
  return `WEBVTT${eol}${eol}${segments.map((s) => `${short(s.start)} --> ${short(s.end)}${eol}${s.text.trim()}${eol}${eol}`).join('')}`;
}

describe('parseSRT', () => {
  // The rows fix the rules of the format: the number line is optional, hours and a comma are
  // required, text lines are trimmed and joined by one space, and a timing without text yields
  // nothing. Segments keep the order of the file, and an end before its start is passed through as
  // it stands.
  it.each([
    ['a plain cue', '1\n00:00:01,500 --> 00:00:04,000\nHello\n', [{ start: 1.5, end: 4, text: 'Hello' }]],
    ['minutes and milliseconds', '7\n00:01:02,500 --> 01:00:00,001\nx\n', [{ start: 62.5, end: 3600.001, text: 'x' }]],
    ['two text lines joined by one space', '1\n00:00:01,000 --> 00:00:02,000\n first\nsecond \n', [{ start: 1, end: 2, text: 'first second' }]],
    ['no number line, even with two text lines', '00:00:01,000 --> 00:00:02,000\nline one\nline two\n', [{ start: 1, end: 2, text: 'line one line two' }]],
    ['unnumbered cues between numbered ones keep their place', '1\n00:00:01,000 --> 00:00:02,000\na\n\n00:00:02,000 --> 00:00:03,000\nb\n\n3\n00:00:03,000 --> 00:00:04,000\nc\n', [
      { start: 1, end: 2, text: 'a' },
      { start: 2, end: 3, text: 'b' },
      { start: 3, end: 4, text: 'c' },
    ]],
    ['an unnumbered timing line without text', '00:00:01,000 --> 00:00:02,000\n\n00:00:03,000 --> 00:00:04,000\nkept\n', [{ start: 3, end: 4, text: 'kept' }]],
    ['an unnumbered timing with points', '00:00:01.000 --> 00:00:02.000\nno\n', []],
    ['a text line before the timing line is no number, and no cue', 'hello\nworld\n00:00:01,000 --> 00:00:02,000\nno\n', []],
    ['a timing line without text', '1\n00:00:01,000 --> 00:00:02,000\n\n2\n00:00:03,000 --> 00:00:04,000\nkept\n', [{ start: 3, end: 4, text: 'kept' }]],
    ['a timing with points', '1\n00:00:01.000 --> 00:00:02.000\nno\n', []],
    ['a timing without hours, which SRT never has', '1\n00:01,000 --> 00:04,000\nno\n', []],
    ['settings and text around the pattern', '1\nx 00:00:01,000-->00:00:02,000 X:1\nyes\n', [{ start: 1, end: 2, text: 'yes' }]],
    ['blank lines made of spaces and tabs end a block', '1\n00:00:01,000 --> 00:00:02,000\na\n \t \n2\n00:00:02,000 --> 00:00:03,000\nb', [
      { start: 1, end: 2, text: 'a' },
      { start: 2, end: 3, text: 'b' },
    ]],
    ['times past 100 hours keep their hours', '1\n100:00:00,250 --> 123:59:59,999\nlong\n', [{ start: 360000.25, end: 446399.999, text: 'long' }]],
    ['an end before its start passes unsorted', '1\n00:00:05,000 --> 00:00:01,000\nb\n\n2\n00:00:00,000 --> 00:00:01,000\na\n', [
      { start: 5, end: 1, text: 'b' },
      { start: 0, end: 1, text: 'a' },
    ]],
    ['an empty text', '', []],
  ])('%s', (_name, content, expected) => {
    expect(parseSRT(content)).toEqual(expected);
  });
});

describe('parseVTT', () => {
  // Here hours may be missing on either side, but the other fields need two digits. Minutes are
  // not limited to 59: 98:07.001 reads as 98 × 60 + 7.001 = 5887.001. A line with an arrow that is
  // no valid timing is skipped inside a cue and does not join its text, hence "a b".
  it.each([
    ['the worker form', 'WEBVTT\n\n00:00:01.500 --> 00:00:04.000\nHello\n\n', [{ start: 1.5, end: 4, text: 'Hello' }]],
    ['cue identifiers, settings, NOTE blocks and two text lines', 'WEBVTT\nKind: captions\n\nNOTE a remark\n\n1\n00:00:01.000 --> 00:00:04.000 align:start\n one\ntwo \n\n', [
      { start: 1, end: 4, text: 'one two' },
    ]],
    ['timings without hours, as most tools write them under an hour', 'WEBVTT\n\n00:01.000 --> 00:04.000\nfirst\n\n00:00:05.000 --> 00:00:06.000\nsecond\n', [
      { start: 1, end: 4, text: 'first' },
      { start: 5, end: 6, text: 'second' },
    ]],
    ['hours on one side only, and settings behind', 'WEBVTT\n\n59:59.500 --> 01:00:01.250 align:start\nacross the hour\n', [
      { start: 3599.5, end: 3601.25, text: 'across the hour' },
    ]],
    ['minutes and seconds in full', 'WEBVTT\n\n12:34.567-->98:07.001\nx\n', [{ start: 754.567, end: 5887.001, text: 'x' }]],
    ['one-digit hours, minutes or seconds are no time', 'WEBVTT\n\n1:00:01.000 --> 1:00:02.000\na\n\n0:01.000 --> 0:02.000\nb\n\n00:1.000 --> 00:2.000\nc\n', []],
    ['a timing with commas is ignored', 'WEBVTT\n\n00:00:01,000 --> 00:00:02,000\nno\n', []],
    ['a timing line without text is dropped by the next one', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n\n00:00:03.000 --> 00:00:04.000\nb', [
      { start: 3, end: 4, text: 'b' },
    ]],
    ['a malformed timing inside a cue keeps the cue', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\na\n00:03 --> 00:04\nb\n', [
      { start: 1, end: 2, text: 'a b' },
    ]],
    ['times past 100 hours', 'WEBVTT\n\n101:02:03.004 --> 101:02:04.000\nx\n', [{ start: 363723.004, end: 363724, text: 'x' }]],
    ['only the signature', 'WEBVTT\n\n', []],
  ])('%s', (_name, content, expected) => {
    expect(parseVTT(content)).toEqual(expected);
  });
});

describe('timing lines from outside files', () => {
  const MB = 1024 * 1024;
  // Rounds the repeat count up and then cuts, so the repeated part is exactly 1 MB whatever the
  // unit's length: "12:" is repeated 349526 times for 1048578 characters and loses two. The head
  // comes on top of that.
  const line = (unit: string, head = '') => head + unit.repeat(Math.ceil(MB / unit.length)).slice(0, MB);
  // Each a 1 MB line standing where a timing line belongs. A pattern that backtracks over runs of
  // digits would take minutes over any of them and hold the core's only thread all that time.
  it.each<[string, string, number, number]>([
    ['digits', line('7'), 0, 0],
    ['digits and colons', line('12:'), 0, 0],
    ['pairs of digits and colons', line('00:'), 0, 0],
    ['almost SRT times', line('00:00:00,'), 0, 0],
    ['almost VTT times', line('00:00.'), 0, 0],
    ['arrows', line('-->'), 0, 0],
    ['digits between arrows', line('1-->'), 0, 0],
    ['arrows after times without hours', line('00:00.000 --> '), 0, 1],
    ['whole SRT times and arrows', line('00:00:00,000 -->'), 1, 0],
    ['a time and then blanks', line(' ', '00:00:00,000'), 0, 0],
    ['a time, an arrow and then blanks', line(' ', '00:00:00.000 -->'), 0, 0],
  ])('%s: read in a moment', (_name, timing, srtCues, vttCues) => {
    // The clock covers both parsers, so together they must stay under the limit.
    const started = performance.now();
    expect(parseSRT(`1\n${timing}\ntext\n`)).toHaveLength(srtCues);
    expect(parseVTT(`WEBVTT\n\n${timing}\ntext\n`)).toHaveLength(vttCues);
    // a few milliseconds; the old pattern took seconds for a tenth of this
    expect(performance.now() - started).toBeLessThan(1000);
  });

  // Ten hour digits are refused outright. If matching could begin in the middle of the run, the
  // last digits would pass as a plausible but wrong hour.
  it('an over-long run of hour digits is no time, and never read from its tail', () => {
    expect(parseSRT('1\n1234567890:00:00,000 --> 00:00:01,000\nx\n')).toEqual([]);
    expect(parseVTT('WEBVTT\n\n00:01.000 --> 1234567890:00:00.000\nx\n')).toEqual([]);
    // Nine digits are still accepted: 123456789 × 3600 = 444444440400, and the half second
    // survives at that size.
    expect(parseSRT('1\n123456789:00:00,000 --> 123456789:00:00,500\nx\n')).toEqual([
      { start: 444444440400, end: 444444440400.5, text: 'x' },
    ]);
  });
});

describe('files as the worker writes them read back', () => {
  // The second range is there for the form without hours: drawn from 400 hours alone, a time would
  // fall below the first hour only about once in 400 draws.
  const time = fc.oneof(
    fc.double({ min: 0, max: 400 * 3600, noNaN: true, noDefaultInfinity: true }),
    fc.double({ min: 0, max: 3600, noNaN: true, noDefaultInfinity: true }),
  );
  // A written text is one trimmed, non-empty line. "-->" would make a VTT text line a timing
  // line, so the VTT property leaves it out.
  const text = fc
    .string({ unit: 'grapheme', minLength: 1, maxLength: 40 })
    .map((s) => s.replace(/[\r\n]/g, ' ').trim())
    .filter((s) => s !== '' && !s.includes('-->'));
  // Start and end are drawn independently, so many segments end before they start; the parsers
  // must neither sort nor repair them.
  const segments = fc.array(fc.record({ start: time, end: time, text }), { maxLength: 30 });
  // Only the times need converting to their written form; the texts were already trimmed when they
  // were generated.
  const expected = (list: Segment[]) => list.map((s) => ({ start: written(s.start), end: written(s.end), text: s.text }));

  it.each([
    ['SRT', parseSRT, workerSrt],
    ['VTT', parseVTT, workerVtt],
    ['VTT without hours below an hour', parseVTT, shortVtt],
  ])('%s, with line feeds, CRLF and a byte-order mark', (_name, parse, write) => {
    fc.assert(
      fc.property(segments, fc.constantFrom('\n', '\r\n'), fc.boolean(), (list, eol, bom) => {
        // The mark stands directly before the first cue number or the WEBVTT signature, where a
        // parser that did not expect it would lose the first line.
        const content = (bom ? '\uFEFF' : '') + write(list, eol);
        expect(parse(content)).toEqual(expected(list));
      }),
      { numRuns: 300 },
    );
  });

  // In floating point 2.3 % 1 is slightly below 0.3, so cutting the bare fraction would give 299
  // milliseconds. The other time guards the opposite slip: rounding up would turn 59.9996 into a
  // full minute.
  it('keeps the milliseconds of 2.3 s and cuts those of 59.9996 s', () => {
    expect(workerSrt([{ start: 2.3, end: 59.9996, text: 'a' }])).toBe('1\n00:00:02,300 --> 00:00:59,999\na\n\n');
    expect(parseSRT(workerSrt([{ start: 2.3, end: 59.9996, text: 'a' }]))).toEqual([{ start: 2.3, end: 59.999, text: 'a' }]);
  });

  it.each([
    ['SRT', parseSRT, workerSrt],
    ['VTT', parseVTT, workerVtt],
  ])('%s read back and written again is the same file, export after export', (_name, parse, write) => {
    fc.assert(
      fc.property(segments, (list) => {
        // The first writing may cut fractions of a millisecond; from then on nothing may change.
        // Comparing each round with this first text, not with the one before, also catches a drift
        // of one millisecond per export.
        const first = write(list);
        let again = first;
        for (let round = 0; round < 5; round++) {
          again = write(parse(again));
          expect(again).toBe(first);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('reading in pieces, as large files are', () => {
  // Feeds the text to a reader in slices and gathers what each push returns. The closing end() is
  // needed because a final cue without a line break after it is complete only once the reader
  // knows that no more text follows.
  const inPieces = (reader: CueReader, text: string, cuts: number[]) => {
    // The modulus maps any number to a position from 0 to the text's length, both included, and
    // the set drops repeats. With 10 characters, cuts of 25, 7 and 3 become 3 and 7, giving the
    // slices 0–3, 3–7 and 7–10.
    const at = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
    const out = at.flatMap((cut, i) => reader.push(text.slice(at[i - 1] ?? 0, cut)));
    return [...out, ...reader.push(text.slice(at.at(-1) ?? 0)), ...reader.end()];
  };
  // Mixes CRLF with bare line feeds, has a blank line made of a space and a cue without a number,
  // and stops without a line break, so a cut can fall inside a line break, a timing or a block's
  // end.
  const srt = '1\r\n00:00:01,000 --> 00:00:02,000\r\none\r\ntwo\r\n \r\n\r\n00:00:03,000 --> 00:00:04,000\nno number\n\n3\n00:00:05,000 --> 00:00:06,000\nlast';
  // The timing at 3 s has no text and must vanish when the next timing arrives, even if the cut
  // lies between the two; that leaves two segments.
  const vtt = 'WEBVTT\r\n\r\nNOTE x\r\n\r\n00:01.000 --> 00:02.000 align:start\r\na\r\nb\r\n\r\n00:00:03.000 --> 00:00:04.000\n\n00:00:05.000 --> 00:00:06.000\nlast';

  it('gives the same segments wherever the text is cut', () => {
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 8 }), (cuts) => {
        expect(inPieces(srtReader(), srt, cuts)).toEqual(parseSRT(srt));
        expect(inPieces(vttReader(), vtt, cuts)).toEqual(parseVTT(vtt));
      }),
    );
    // Fixed counts, because the property above would also hold if both ways of reading returned
    // nothing.
    expect(parseSRT(srt)).toHaveLength(3);
    expect(parseVTT(vtt)).toHaveLength(2);
  });

  it.each([
    ['utf-8', true],
    ['utf-8', false],
    ['utf-16le', true],
    ['utf-16be', true],
    ['gb18030', false],
    ['windows-1251', false],
  ])('decodes %s (mark: %s) the same in pieces cut inside characters', (encoding, addBOM) => {
    // Windows-1251 has no Chinese characters, so it gets a Cyrillic line. The other line mixes
    // characters of different byte lengths, one of them a surrogate pair in UTF-16.
    const line = encoding === 'windows-1251' ? 'Привет, как дела?' : '今天㐀𠀀 Привет café';
    const bytes = iconv.encode(`1\n00:00:01,000 --> 00:00:02,000\n${line}\n\n`.repeat(3), encoding, { addBOM });
    // Odd piece sizes keep drifting against characters of two or four bytes, so boundaries fall
    // inside them. A decoder that did not carry the unfinished bytes over to the next piece would
    // differ from the one-pass result.
    for (const size of [1, 3, 7]) expect([...decodeSubtitleChunks(chunksOfBytes(bytes, size))].join('')).toBe(decodeSubtitleBytes(bytes));
  });
});

describe('readSubtitleFile', () => {
  // Shared by the tests of this block, so a name used twice overwrites the earlier file.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velloran-subs-'));
  const file = (name: string, content: string | Buffer) => {
    const target = path.join(dir, name);
    writeFileSync(target, content);
    return target;
  };
  // Besides keeping the output quiet, this spy is what the logging check below looks at.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  afterAll(() => {
    errors.mockRestore();
    rmSync(dir, { recursive: true, force: true });
  });

  const srt = '1\r\n00:00:01,000 --> 00:00:02,000\r\nHi\r\n\r\n';

  it('picks the reader by the exact ending and never sniffs the content', async () => {
    expect(await readSubtitleFile(file('a.srt', srt))).toEqual({ success: true, segments: [{ start: 1, end: 2, text: 'Hi' }], format: 'srt' });
    expect(await readSubtitleFile(file('a.vtt', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHi\n'))).toMatchObject({ format: 'vtt', segments: [{ text: 'Hi' }] });
    // The ending is compared with its case, so ".SRT" counts as plain text: the content comes back
    // whole, line breaks included, although it would parse as a cue.
    for (const name of ['episode.SRT', 'episode.txt', 'episode', 'episode.srt.bak']) {
      expect(await readSubtitleFile(file(name, srt))).toEqual({ success: true, content: srt, format: 'txt' });
    }
  });

  it('answers files that cannot be read with the system text and logs them', async () => {
    // A directory with a subtitle ending passes the choice by name and must still be answered with
    // the system's own error.
    mkdirSync(path.join(dir, 'folder.srt'));
    const missing = await readSubtitleFile(path.join(dir, 'missing.srt'));
    expect(missing).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
    expect(await readSubtitleFile(path.join(dir, 'folder.srt'))).toMatchObject({ success: false, error: expect.stringContaining('EISDIR') });
    expect(await readSubtitleFile(42)).toEqual({ success: false, error: 'The subtitle path must be a text.' });
    expect(errors).toHaveBeenCalledWith('[read-subtitle-file] 错误:', expect.stringContaining('ENOENT'));
  });

  // Needs mkfifo and /dev/zero, which Windows lacks. Opening a pipe that has no writer would block
  // and /dev/zero never ends, so the kind of file has to be checked before any read.
  it.skipIf(process.platform === 'win32')('refuses devices, pipes and oversized files without reading them', async () => {
    const pipe = path.join(dir, 'pipe.srt');
    execFileSync('mkfifo', [pipe]);
    const huge = file('huge.srt', '');
    truncateSync(huge, 300 * 1024 * 1024); // sparse: no disk space used
    const started = performance.now();
    expect(await readSubtitleFile('/dev/zero')).toEqual({ success: false, error: 'Not a regular file: /dev/zero' });
    expect(await readSubtitleFile(pipe)).toEqual({ success: false, error: `Not a regular file: ${pipe}` });
    expect(await readSubtitleFile(huge)).toMatchObject({ success: false, error: expect.stringContaining('too large') });
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('reads every cue of a file whose every fifth cue has no number', async () => {
    const segments = Array.from({ length: 30 }, (_, i) => ({ start: i * 2, end: i * 2 + 1.5, text: `cue ${i + 1}` }));
    // Splitting at blank lines gives one block per cue. Blocks with index 4, 9 and so on, the cues
    // 5, 10 up to 30, lose everything through their first line break, which is the number line.
    const content = workerSrt(segments, '\r\n').split('\r\n\r\n').map((block, i) => (i % 5 === 4 ? block.slice(block.indexOf('\r\n') + 2) : block)).join('\r\n\r\n');
    // Confirms that the number lines are really gone, so the test cannot pass on an unchanged
    // file.
    expect(content).not.toContain('\r\n5\r\n');
    expect(await readSubtitleFile(file('fifth-unnumbered.srt', content))).toEqual({ success: true, segments, format: 'srt' });
  });

  it('answers bad shapes of files with what it can use, quickly', async () => {
    // 7919 is odd, so its multiples modulo 256 run through all byte values; 4096 bytes repeat that
    // cycle 16 times. The data is the same on each run.
    const binary = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256));
    // 0xFF and 0xFE never occur in UTF-8. Placed inside the text they are no byte-order mark, and
    // each comes back as one replacement character while the cue itself is kept.
    const invalidUtf8 = Buffer.concat([Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nab'), Buffer.from([0xff, 0xfe]), Buffer.from('c\n')]);
    const cases: Array<[string, string | Buffer, Segment[]]> = [
      ['empty.srt', '', []],
      ['empty.vtt', '', []],
      ['binary.srt', binary, []],
      ['binary.vtt', binary, []],
      ['invalid-utf8.srt', invalidUtf8, [{ start: 1, end: 2, text: 'ab\uFFFD\uFFFDc' }]],
      ['timings-only.srt', '1\n00:00:01,000 --> 00:00:02,000\n\n2\n00:00:02,000 --> 00:00:03,000\n', []],
      ['no-numbers.srt', '00:00:01,000 --> 00:00:02,000\nA\n\n00:00:02,000 --> 00:00:03,000\nB\n', [
        { start: 1, end: 2, text: 'A' },
        { start: 2, end: 3, text: 'B' },
      ]],
      ['hours.vtt', 'WEBVTT\n\n100:00:00.000 --> 100:00:01.500\nlate\n', [{ start: 360000, end: 360001.5, text: 'late' }]],
    ];
    for (const [name, content, segments] of cases) {
      // The format is left open because the table holds both endings; the case's name labels a
      // failure.
      expect(await readSubtitleFile(file(name, content)), name).toEqual({ success: true, segments, format: expect.any(String) });
    }
  });

  describe('in the encodings users have', () => {
    // GBK gets a list of its own because the simplified one contains 㐀, which needs the four-byte
    // codes of GB18030.
    const texts = {
      simplified: ['今天我们来聊一聊播客的故事。', '㐀字在国标扩展里占四个字节。', '谢谢大家，我们下期再见！', '我觉得这个问题非常重要。'],
      common: ['你好，欢迎收听我们的节目。', '这是第二句话，请继续收听。', '我们下期再见。'],
      traditional: ['今天我們來聊一聊播客的故事。', '這是第二句話，歡迎收聽。', '謝謝大家，我們下期再見！', '我覺得這個問題非常重要。'],
      western: ['Le café est très bon à Noël, dit-elle.', 'Où êtes-vous allés hier soir ?', 'Größere Übungen für Mädchen und Jungen.', 'Ça dépend de la météo, évidemment.'],
      cyrillic: ['Привет, как дела у тебя?', 'Сегодня мы поговорим о подкастах.', 'Спасибо, до свидания!', 'Это очень интересная история.'],
    };
    // Halves and quarters of a second are exact both in binary and in milliseconds, so the
    // segments read back can be compared directly: the second cue runs from 2.5 to 3.75.
    const cues = (list: string[]): Segment[] => list.map((text, i) => ({ start: i * 2 + 0.5, end: i * 2 + 1.75, text }));
    const writers = { srt: workerSrt, vtt: workerVtt };

    it.each<[string, string, boolean, 'srt' | 'vtt', string[]]>([
      ['UTF-16 LE with a byte-order mark', 'utf-16le', true, 'srt', texts.simplified],
      ['UTF-16 BE with a byte-order mark', 'utf-16be', true, 'vtt', texts.western],
      ['UTF-8 with a byte-order mark', 'utf-8', true, 'srt', texts.cyrillic],
      ['GB18030, four-byte characters included', 'gb18030', false, 'srt', texts.simplified],
      ['GBK', 'gbk', false, 'vtt', texts.common],
      ['Big5', 'big5', false, 'srt', texts.traditional],
      ['Windows-1252', 'windows-1252', false, 'srt', texts.western],
      ['Windows-1251', 'windows-1251', false, 'vtt', texts.cyrillic],
    ])('%s', async (name, encoding, addBOM, format, list) => {
      // The row's format chooses the writer here and the file ending below, so the content and the
      // reader picked for it agree.
      const bytes = iconv.encode(writers[format](cues(list), '\r\n'), encoding, { addBOM });
      const target = file(`${name.replace(/\W+/g, '-')}.${format}`, bytes);
      expect(await readSubtitleFile(target)).toEqual({ success: true, segments: cues(list), format });
    });

    // A few lines give the detector little to go on; the letters must still come out as words.
    it.each<[string, string, string[]]>([
      ['French', 'windows-1252', ["Café à la crème, s'il vous plaît.", 'Où est la gare ?', 'Très bien, merci.', 'À bientôt !']],
      ['German', 'windows-1252', ['Größere Übungen für Mädchen.']],
      ['Spanish', 'windows-1252', ['¿Dónde está el niño?', 'Mañana.']],
      ['Western, one word', 'windows-1252', ['Déjà vu.']],
      ['Swedish', 'windows-1252', ['Smörgåsbord och kött.']],
      ['Russian', 'windows-1251', ['Привет, как дела?']],
      ['Russian, one word', 'windows-1251', ['Спасибо.']],
      ['Ukrainian', 'windows-1251', ['Дякую, до побачення! Їжак і єнот.']],
      ['Belarusian', 'windows-1251', ['Ён бачыў сонца.']],
      ['Russian', 'koi8-r', ['Привет, как дела?', 'Это очень интересная история.']],
      // so few letters that the detector gives no answer it is sure of
      ['French dessert', 'windows-1252', ['Crème brûlée']],
      ['French question', 'windows-1252', ['Où ça ?']],
      ['Spanish question', 'windows-1252', ['Señor, ¿qué pasó?']],
      ['German street', 'windows-1252', ['Straße und Brücke']],
      ['French holiday', 'windows-1252', ['Noël à Paris']],
      ['Russian word', 'koi8-r', ['Ёлка']],
      ['Ukrainian word', 'windows-1251', ['Дякую']],
      // a single accented letter among plain words, and letters another Latin code page also has
      ['French, "à" the only accent', 'windows-1252', ['Merci beaucoup, à demain.']],
      ['French, "ç" and "è"', 'windows-1252', ['Ça va très bien.']],
      ['French, "è" alone', 'windows-1252', ['Très bien, merci.']],
      ['French, two short lines', 'windows-1252', ['Ça va ?', 'Très bien, et toi ?']],
      ['German, "ü" and "ä"', 'windows-1252', ['Tschüss, bis später.']],
      // two-letter words, the commonest of short Russian lines
      ['Russian "Да."', 'windows-1251', ['Да.']],
      ['Russian "Да, да."', 'windows-1251', ['Да, да.']],
      ['Russian "Но."', 'windows-1251', ['Но.']],
      ['Russian "Ты?"', 'windows-1251', ['Ты?']],
      ['Russian, two one-word lines', 'windows-1251', ['Да.', 'Нет.']],
      ['Russian "Да."', 'koi8-r', ['Да.']],
      ['Chinese, two characters', 'gbk', ['好的。']],
      ['Chinese, one character', 'gbk', ['是。']],
      ['French', 'utf-8', ['Ça va.']],
      ['Russian', 'utf-8', ['Да.']],
      // pages of other languages the detector names stay theirs when Western letters make no words
      ['Polish', 'windows-1250', ['Dziękuję bardzo, było miło.']],
      ['Turkish', 'windows-1254', ['Teşekkür ederim, görüşürüz.']],
      ['Greek', 'windows-1253', ['Καλημέρα, τι κάνεις;']],
    ])('a short %s file in %s', async (_language, encoding, list) => {
      const bytes = iconv.encode(workerSrt(cues(list), '\r\n'), encoding);
      // The encoding is part of the name because some languages appear in several. Rows that
      // differ only in Cyrillic letters still end up with the same name, which works because they
      // run one after another and each writes its file just before reading it.
      const target = file(`short-${encoding}-${_language.replace(/\W+/g, '-')}.srt`, bytes);
      expect(await readSubtitleFile(target)).toEqual({ success: true, segments: cues(list), format: 'srt' });
    });

    it('gives plain text files their text decoded the same way', async () => {
      const text = texts.traditional.join('\n');
      expect(await readSubtitleFile(file('notes-big5.txt', iconv.encode(text, 'big5')))).toEqual({ success: true, content: text, format: 'txt' });
      const utf16 = iconv.encode(text, 'utf-16le', { addBOM: true });
      // In plain text the decoded mark stays in the content as its first character; it is not
      // stripped.
      expect(await readSubtitleFile(file('notes-utf16.txt', utf16))).toEqual({ success: true, content: `\uFEFF${text}`, format: 'txt' });
    });

    it('keeps a UTF-8 file UTF-8 when one byte in it is broken', async () => {
      const good = Buffer.from(workerSrt(cues(texts.simplified)));
      // Inserts the first two bytes of a three-byte character between the last text and its line
      // breaks. The unfinished sequence becomes a single replacement character, and it must not
      // push the detection towards another encoding, which would garble all the other lines.
      const broken = Buffer.concat([good.subarray(0, good.length - 2), Buffer.from([0xe4, 0xbd]), good.subarray(good.length - 2)]);
      const read = await readSubtitleFile(file('broken-utf8.srt', broken));
      expect(read.success && 'segments' in read && read.segments.map((s) => s.text)).toEqual([
        ...texts.simplified.slice(0, -1),
        `${texts.simplified.at(-1)}\uFFFD`,
      ]);
    });
  });

  it('refuses a file past the limit no transcript reaches, with its size, without reading it', async () => {
    const over = file('over.srt', '');
    // Only a little above the limit, so the message can be checked in full. Its megabytes are
    // units of 1024 × 1024 bytes, which makes this size exactly 70.0.
    truncateSync(over, 70 * 1024 * 1024); // sparse: no disk space used
    const started = performance.now();
    expect(await readSubtitleFile(over)).toEqual({
      success: false,
      error: `The file is too large to be a subtitle file (70.0 MB, at most 64.0 MB): ${over}`,
    });
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('reads a large file off the core\'s thread: timers keep firing meanwhile', { timeout: 60_000 }, async () => {
    const parts: string[] = [];
    let size = 0;
    // Sizes are summed in bytes because the Chinese characters take three each in UTF-8. The
    // number of parts is also the number of cues expected back.
    for (let i = 1; size < 24 * 1024 * 1024; i++) {
      const cue = `${i}\n00:00:${String(i % 60).padStart(2, '0')},250 --> 00:01:00,000\n${'多语言 words '.repeat(6)}${i}\n\n`;
      parts.push(cue);
      size += Buffer.byteLength(cue);
    }
    const big = file('large.srt', parts.join(''));
    let worst = 0;
    let last = performance.now();
    // Whatever holds this thread delays the next tick, so the largest gap between two ticks is the
    // longest pause. Two milliseconds is short enough for the interval itself to add little.
    const timer = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }, 2);
    const started = performance.now();
    const result = await readSubtitleFile(big);
    // a pause at the very end shows in no tick; take it from the last one
    worst = Math.max(worst, performance.now() - last);
    const took = performance.now() - started;
    clearInterval(timer);
    expect(result.success && 'segments' in result && result.segments.length).toBe(parts.length);
    expect(result.success && 'segments' in result && result.segments.at(-1)?.text).toBe(`${'多语言 words '.repeat(6)}${parts.length}`);
    // Parsed on this thread, the read would stop the timers for nearly all of its time.
    console.log(`[read-subtitle-file] ${(size / 1024 / 1024).toFixed(0)} MB read in ${took.toFixed(0)} ms, longest pause ${worst.toFixed(0)} ms`);
    // The allowance is a quarter of the whole read but at least 100 ms: a read of 2000 ms may
    // pause for 500, one of 300 ms for 100. The lower bound keeps a fast machine from failing over
    // an ordinary hiccup.
    expect(worst).toBeLessThan(Math.max(100, took / 4));
  });

  it('reads a 60 MB file within four times its size of memory', { timeout: 60_000 }, async () => {
    // The é takes two bytes, so the size below is measured in bytes and not in characters.
    const cue = (i: number) => `${i}\n00:00:${String(i % 60).padStart(2, '0')},250 --> 00:01:00,000\nCafé, ${'words and more '.repeat(4)}${i}\n\n`;
    const parts: string[] = [];
    let size = 0;
    for (let i = 1; size < 60 * 1024 * 1024; i++) {
      parts.push(cue(i));
      size += Buffer.byteLength(parts.at(-1)!);
    }
    const big = file('memory.srt', parts.join(''));
    // A process of its own, so that the peak it reports is this read's and nothing else's.
    const probe = file(
      'probe.mts',
      `const { readSubtitleFile } = await import(${JSON.stringify(pathToFileURL(path.resolve('core/subtitles/readSubtitleFile.ts')).href)});
const before = process.memoryUsage().rss;
const read = await readSubtitleFile(${JSON.stringify(big)});
console.log(JSON.stringify({ segments: read.segments.length, last: read.segments.at(-1).text, grown: process.resourceUsage().maxRSS * 1024 - before }));`,
    );
    // The probe takes its baseline after loading the module, so the import does not count. maxRSS
    // is reported in kilobytes, hence the factor 1024. The module path is resolved from the
    // working directory, so the tests have to be started at the project's root.
    const report = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', probe], { encoding: 'utf8' })) as { segments: number; last: string; grown: number };
    console.log(`[read-subtitle-file] ${(size / 1e6).toFixed(0)} MB read with ${(report.grown / 1e6).toFixed(0)} MB more memory at most`);
    expect(report.segments).toBe(parts.length);
    expect(report.last).toBe(`Café, ${'words and more '.repeat(4)}${parts.length}`);
    // For 60 MB this allows about 240 MB, covering the raw bytes, the decoded text and the
    // segments together; holding several full copies at once would exceed it.
    expect(report.grown).toBeLessThan(4 * size);
  });

  it('reads a 50 MB file in seconds, not minutes', { timeout: 60_000 }, async () => {
    const cue = (i: number) => `${i}\n00:00:${String(i % 60).padStart(2, '0')},000 --> 00:00:59,999\n${'word '.repeat(20)}\n\n`;
    const parts: string[] = [];
    let size = 0;
    for (let i = 1; size < 50 * 1024 * 1024; i++) {
      const text = cue(i);
      parts.push(text);
      // The text is plain ASCII, so its length equals its size in bytes.
      size += text.length;
    }
    const big = file('big.srt', parts.join(''));
    const started = performance.now();
    const result = await readSubtitleFile(big);
    const elapsed = performance.now() - started;
    // The count shows that the file was read to its end, so a quick but partial result cannot pass
    // the time check.
    expect(result.success && 'segments' in result && result.segments.length).toBe(parts.length);
    // A second or two on an idle machine; work that grows with the square of the size takes minutes.
    expect(elapsed).toBeLessThan(20_000);
  });
});
