/*
 * Checks the transcript exports at two levels: first the pure functions that format times, build
 * the documents and choose output paths, then the four registered commands writing real files. The
 * command tests go through a registry, so argument checks, writer and result shape are covered
 * together. They share one temporary folder, one registry and one silenced `console.error`, whose
 * recorded calls the failure cases read.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CoreContext } from '../context.js';
import { CommandRegistry } from '../registry.js';
import { registerExportCommands } from './commands.js';
import {
  buildMarkdownDocument,
  buildWordDocument,
  durationText,
  formatTime,
  markdownOutputPath,
  wordOutputPath,
} from './exportUtils.js';

describe('formatTime', () => {
  // 3725.9 is one hour (3600), two minutes (120) and 5.9 seconds, whose fraction is cut to 5. Ten
  // added steps of 0.1 give 0.9999999999999999, which must still show as one second. Text, even
  // "12", is no number here and gives zero.
  it.each<[unknown, string]>([
    [0, '00:00:00'],
    [3725.9, '01:02:05'],
    [59.999, '00:00:59'],
    [3599.9999, '00:59:59'],
    // floats a hair below a whole second show that second, as the SRT of the same time does
    [2.9999999999999996, '00:00:03'],
    [3599.9999999999995, '01:00:00'],
    [Array.from({ length: 10 }, () => 0.1).reduce((sum, step) => sum + step), '00:00:01'],
    [360000, '100:00:00'],
    [Number.NaN, '00:00:00'],
    [undefined, '00:00:00'],
    ['12', '00:00:00'],
    [-5, '00:00:00'],
    [Number.POSITIVE_INFINITY, '00:00:00'],
  ])('%j gives %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('durationText', () => {
  // 2712 is 45 × 60 + 12, so the number, its digits and "45:12" must all agree. Zero and blank
  // values give undefined, which makes the documents drop the duration line.
  it.each<[unknown, string | undefined]>([
    [2712, '00:45:12'],
    ['2712', '00:45:12'],
    ['45:12', '00:45:12'],
    ['01:02:03', '01:02:03'],
    ['about an hour', 'about an hour'],
    [0, undefined],
    ['0', undefined],
    ['  ', undefined],
    [undefined, undefined],
    [{}, undefined],
  ])('%j gives %j', (duration, text) => {
    expect(durationText(duration)).toBe(text);
  });

  // The trailing "x" makes each text fail the number and clock patterns only at its very end,
  // after a long run that looked right. `repeat` cuts a fractional count, so "12:" is repeated
  // 349525 times. A pattern that retried the run from many positions would overrun the one-second
  // limit.
  it.each([
    ['digits', '7'],
    ['digits and colons', '12:'],
    ['digits with a point', '1.'],
  ])('answers a 1 MB duration of %s from a feed at once, as it is', (_name, unit) => {
    const text = `${unit.repeat((1024 * 1024) / unit.length)}x`;
    const started = performance.now();
    expect(durationText(text)).toBe(text);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('the documents', () => {
  // The second segment starts earlier than the first on purpose: the documents number segments in
  // the order given and do not sort them by time.
  const segments = [
    { start: 3725.9, end: 3730.2, text: 'First <b>bold</b> & "quoted"' },
    { start: 0, end: 1, text: 'second' },
  ];
  const full = { title: 'Ep <1>', podcastName: 'Show & Co', episodeTitle: 'Pilot', duration: 2712 };

  it('builds the Markdown document piece by piece', () => {
    // Markdown keeps the title and segment text as they are, so `<b>` and `&` are expected
    // unescaped here, unlike in the HTML page.
    expect(buildMarkdownDocument(segments, 'Ep <1>', full)).toBe(
      '# Ep <1>\n\n**播客**: Show & Co\n\n**节目**: Pilot\n\n**时长**: 00:45:12\n\n---\n\n## 转录内容\n\n' +
        '### 1. [01:02:05 → 01:02:10]\n\nFirst <b>bold</b> & "quoted"\n\n### 2. [00:00:00 → 00:00:01]\n\nsecond\n\n',
    );
    expect(buildMarkdownDocument([], '转录文本', {})).toBe('# 转录文本\n\n---\n\n## 转录内容\n\n');
  });

  it('writes every text of the HTML page as text, never as markup', () => {
    const html = buildWordDocument(segments, 'Ep <1>', { ...full, episodeTitle: '"><script>x</script>' });
    expect(html).toContain('<title>Ep &lt;1&gt;</title>');
    expect(html).toContain('<h1>Ep &lt;1&gt;</h1>');
    expect(html).toContain('<p><strong>播客:</strong> Show &amp; Co</p>');
    expect(html).toContain('<p><strong>节目:</strong> &quot;&gt;&lt;script&gt;x&lt;/script&gt;</p>');
    expect(html).toContain('<p><strong>时长:</strong> 00:45:12</p>');
    expect(html).toContain(
      '<div class="segment">\n    <div class="timestamp">1. [01:02:05 → 01:02:10]</div>\n' +
        '    <div class="text">First &lt;b&gt;bold&lt;/b&gt; &amp; &quot;quoted&quot;</div>\n  </div>',
    );
    // `<body>` does not match `<b>`, and the page's own bold uses `<strong>`, so a match could
    // only come from a text that was left unescaped.
    expect(html).not.toMatch(/<script|<b>/);
    expect(html.startsWith('<!DOCTYPE html>\n<html>\n<head>\n  <meta charset="UTF-8">')).toBe(true);
  });

  it('keeps an empty metadata block and nothing after the heading for an empty transcript', () => {
    const html = buildWordDocument([], '转录文本', {});
    // With no metadata lines to spread in, the opening `div` is followed directly by its closing
    // tag, and the heading directly by the end of the body.
    expect(html).toContain('<div class="metadata">\n  </div>\n  <h2>转录内容</h2>\n</body>');
    expect(html).not.toContain('class="segment"');
  });

  // Only the last extension counts, in either letter case: "a.srt.bak" stays, and "/x/doc" has no
  // dot to match. The HTML writer replaces Word extensions alone, so "a.srt" keeps its name there
  // while the Markdown writer makes it "a.md".
  it.each([
    ['a.srt', 'a.md', 'a.srt'],
    ['a.DOCX', 'a.md', 'a.html'],
    ['a.Doc', 'a.md', 'a.html'],
    ['a.vtt', 'a.md', 'a.vtt'],
    ['a.txt', 'a.md', 'a.txt'],
    ['a.translated.md', 'a.translated.md', 'a.translated.md'],
    ['a.translated.html', 'a.translated.html', 'a.translated.html'],
    ['a.srt.bak', 'a.srt.bak', 'a.srt.bak'],
    ['/x/doc', '/x/doc', '/x/doc'],
  ])('writes %s as %s (Markdown) and %s (HTML)', (input, md, html) => {
    expect(markdownOutputPath(input)).toBe(md);
    expect(wordOutputPath(input)).toBe(html);
  });
});

describe('the export commands', () => {
  // Created in the `describe` body and not in `beforeAll`, because the failure table below builds
  // its paths from `dir` while the tests are still being collected.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velloran-export-'));
  const registry = new CommandRegistry();
  // An empty context is enough, since registering the export commands never reads it.
  registerExportCommands(registry, {} as CoreContext);
  let errors: ReturnType<typeof vi.spyOn>;
  beforeAll(() => {
    // Keeps the expected failures out of the test output while still recording each call for the
    // tag check.
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterAll(() => errors.mockRestore());
  const segments = [{ start: 1, end: 2, text: 'hi' }];

  it('write the file and answer the path written, in the field of each command', async () => {
    const base = path.join(dir, 'episode');
    // The metadata has no title, so the file must open with the default heading, and the ".srt"
    // path must come back as ".md". The outer `ok` is the registry's answer; the inner `success`
    // is the export's own.
    expect(await registry.invoke('export-subtitle-md', [segments, `${base}.srt`, { podcastName: 'P' }])).toEqual({
      ok: true,
      value: { success: true, path: `${base}.md` },
    });
    expect(readFileSync(`${base}.md`, 'utf8').startsWith('# 转录文本\n\n**播客**: P\n\n')).toBe(true);
    expect(await registry.invoke('export-subtitles-word', [segments, `${base}.docx`, { title: 'T' }])).toEqual({
      ok: true,
      value: { success: true, filePath: `${base}.html` },
    });
    expect(readFileSync(`${base}.html`, 'utf8')).toContain('<h1>T</h1>');
    expect(await registry.invoke('export-subtitles-md', [segments, `${base}.translated.md`, {}])).toEqual({
      ok: true,
      value: { success: true, filePath: `${base}.translated.md` },
    });
  });

  it('carry the speaker over the bridge: Markdown and HTML set the name in bold, its markup escaped', async () => {
    const base = path.join(dir, 'spoken');
    // A speaker that is not text, like 42, is dropped by the segment check instead of failing the
    // export, so "Plain" follows its heading with no name before it.
    const spoken = [
      { start: 0, end: 1, text: 'Hello <b>there</b>', speaker: 'Ann *the* <host>' },
      { start: 1, end: 2, text: 'Plain', speaker: 42 },
    ];
    await registry.invoke('export-subtitle-md', [spoken, `${base}.md`, {}]);
    const markdown = readFileSync(`${base}.md`, 'utf8');
    // Only the name has its asterisks escaped, as they would end the bold early; its angle
    // brackets and the segment text stay untouched in Markdown.
    expect(markdown).toContain('**Ann \\*the\\* <host>**: Hello <b>there</b>\n');
    expect(markdown).toContain(']\n\nPlain\n');
    await registry.invoke('export-subtitle-word', [spoken, `${base}.html`, {}]);
    const html = readFileSync(`${base}.html`, 'utf8');
    expect(html).toContain('<div class="text"><strong>Ann *the* &lt;host&gt;</strong>: Hello &lt;b&gt;there&lt;/b&gt;</div>');
    expect(html).toContain('<div class="text">Plain</div>');
  });

  // The shape used when the error has no system code: the detail repeats the message shown in
  // `error`.
  const failedWith = (text: string) => ({ errorCode: 'export.failed', errorDetail: text });
  // The folder itself serves as an output path because its name has no extension to replace, so
  // the write hits a directory. The rows with two arguments leave the metadata undefined.
  it.each<[string, unknown[], string | RegExp, object]>([
    // The folder's refusal carries the system's code, so the window can say what to do.
    ['a missing folder', [segments, path.join(dir, 'missing', 'a.md'), {}], /ENOENT/, { errorCode: 'export.ENOENT' }],
    ['a folder in the way of the file', [segments, dir, {}], /EISDIR/, { errorCode: 'export.EISDIR' }],
    ['a missing metadata argument', [segments, path.join(dir, 'a.md')], 'The export metadata is missing.', failedWith('The export metadata is missing.')],
    ['metadata that is not a record', [segments, path.join(dir, 'a.md'), 'x'], 'The export metadata is missing.', failedWith('The export metadata is missing.')],
    ['no output path', [segments, 7, {}], 'The output path is missing.', failedWith('The output path is missing.')],
    ['segments that are not a list', [{}, path.join(dir, 'a.md'), {}], 'The segments must be a list.', failedWith('The segments must be a list.')],
    [
      'a segment with a NaN start',
      [[{ start: Number.NaN, end: 1, text: '' }], path.join(dir, 'a.md'), {}],
      'Segment 1 has no valid start time.',
      failedWith('Segment 1 has no valid start time.'),
    ],
  ])('answer %s with a failure and log it under the command tag', async (_name, args, error, failure) => {
    for (const command of ['export-subtitle-md', 'export-subtitle-word', 'export-subtitles-md', 'export-subtitles-word'] as const) {
      const outcome = await registry.invoke(command, args);
      // A failed export is still an `ok` outcome of the registry, with the failure as its value.
      // Were the outcome not `ok`, the expression would be false and the comparison would fail.
      expect(outcome.ok && outcome.value).toEqual({ success: false, error: expect.stringMatching(error), ...failure });
      expect(errors).toHaveBeenLastCalledWith(`[${command}] 错误:`, expect.stringMatching(error));
    }
  });
});
