/*
 * Checks how a publisher's transcript is chosen and converted, with literal strings in place of
 * files and no network or disk. The conversion cases pin down how segments are joined, ordered and
 * cut, how markup becomes plain text, and which error code a body of the wrong kind gives. The
 * later cases cover the choice of link: the kind read from its type and rel, the ranking by
 * language and form, and whether any link is readable at all.
 */
import { describe, expect, it } from 'vitest';
import { rankTranscripts } from './choose.js';
import { readsTranscriptOf, transcriptKindOf } from '../../contract/bridge.js';
import { convertJson, convertTranscript, htmlToText } from './convert.js';

const bytes = (text: string) => new TextEncoder().encode(text);
const json = (segments: unknown[]) => JSON.stringify({ version: '1.0.0', segments });

describe('the namespace JSON', () => {
  it('joins one speaker at sentence ends and within ten seconds, and starts a line at each change of speaker', () => {
    // The first full stop closes Ann's line at 3. Her next one runs from 3 to 12, which is 9
    // seconds, and ends there because Bo speaks. The last segment has no speaker, which also
    // counts as a change.
    const { segments, skipped } = convertJson(
      json([
        { speaker: 'Ann', startTime: 0, endTime: 1.5, body: 'Welcome to' },
        { speaker: 'Ann', startTime: 1.5, endTime: 3, body: 'the show.' },
        { speaker: 'Ann', startTime: 3, endTime: 8, body: 'Today we talk' },
        { speaker: 'Ann', startTime: 8, endTime: 12, body: 'about rivers' },
        { speaker: 'Bo', startTime: 12, endTime: 13, body: 'Hi' },
        { speaker: 'Bo', startTime: 13, endTime: 14, body: 'there' },
        { startTime: 14, endTime: 15, body: 'Unnamed' },
      ]),
    );
    expect(skipped).toBe(0);
    expect(segments).toEqual([
      { start: 0, end: 3, text: 'Welcome to the show.', speaker: 'Ann' },
      // 3 → 12 stays within ten seconds
      { start: 3, end: 12, text: 'Today we talk about rivers', speaker: 'Ann' },
      { start: 12, end: 14, text: 'Hi there', speaker: 'Bo' },
      { start: 14, end: 15, text: 'Unnamed' },
    ]);
  });

  it('ends a line that would pass ten seconds', () => {
    // Neither segment names a speaker or ends a sentence, so only the length can part them: 10.5 -
    // 0 is over the limit of 10.
    const { segments } = convertJson(json([{ startTime: 0, endTime: 6, body: 'a' }, { startTime: 6, endTime: 10.5, body: 'b' }]));
    expect(segments.map((s) => s.text)).toEqual(['a', 'b']);
  });

  it('skips bad segments, orders the rest and cuts overlaps', () => {
    // Each of the first six entries breaks one rule. The `null` is read as an empty object, so it
    // is counted as skipped and does not stop the conversion.
    const { segments, skipped } = convertJson(
      json([
        { startTime: '1', endTime: '2', body: 'string times.' },
        { startTime: -1, endTime: 2, body: 'negative.' },
        { startTime: 5, endTime: 4, body: 'backwards.' },
        { startTime: 1, endTime: 2, body: 42 },
        { startTime: 1, endTime: 2, body: '   ' },
        null,
        { startTime: 10, endTime: 12, body: 'Later.' },
        { startTime: 2, endTime: 11, body: 'Earlier, overlapping.' },
      ]),
    );
    expect(skipped).toBe(6);
    // Sorting puts the segment at 2 first, and its end is cut from 11 to 10, where the next
    // begins. The joined length would then be exactly 10, which is allowed, so it is the full stop
    // that keeps the two lines apart.
    expect(segments).toEqual([
      { start: 2, end: 10, text: 'Earlier, overlapping.' },
      { start: 10, end: 12, text: 'Later.' },
    ]);
  });

  it('keeps markup in a body as text, never as tags', () => {
    // Only the tags go, so the script's words stay as harmless-looking text; `htmlToText` is the
    // one that drops a script with its content. Entities are decoded after the tags are removed.
    const { segments } = convertJson(json([{ speaker: '<b>Ann</b>', startTime: 0, endTime: 1, body: '<script>alert(1)</script>Hi &amp; bye.' }]));
    expect(segments).toEqual([{ start: 0, end: 1, text: 'alert(1)Hi & bye.', speaker: 'Ann' }]);
  });
});

describe('convertTranscript', () => {
  it('reads WebVTT voice tags as speakers and drops other cue markup', () => {
    // The three cues cover a name with a space, a voice tag with a class and no closing tag, and a
    // cue without a voice, which gets no speaker.
    const vtt = 'WEBVTT\n\n00:00.000 --> 00:02.000\n<v Ann Lee>Hello <i>there</i>.</v>\n\n00:02.000 --> 00:04.500\n<v.loud Bo>Hi!\n\n00:04.500 --> 00:05.000\nNo voice\n';
    expect(convertTranscript(bytes(vtt), 'vtt')).toEqual({
      timed: true,
      skipped: 0,
      segments: [
        { start: 0, end: 2, text: 'Hello there.', speaker: 'Ann Lee' },
        { start: 2, end: 4.5, text: 'Hi!', speaker: 'Bo' },
        { start: 4.5, end: 5, text: 'No voice' },
      ],
    });
  });

  it('reads SRT with the app reader, Windows line ends included', () => {
    const srt = '1\r\n00:00:01,000 --> 00:00:02,500\r\nFirst line\r\n\r\n2\r\n00:00:02,500 --> 00:00:04,000\r\nSecond\r\n';
    expect(convertTranscript(bytes(srt), 'srt')).toMatchObject({ timed: true, segments: [{ start: 1, end: 2.5, text: 'First line' }, { start: 2.5, end: 4, text: 'Second' }] });
  });

  // The codes separate two cases: `publisher.empty` when nothing is left to read,
  // `publisher.wrongType` when there is content of another form. So a JSON list whose only segment
  // is skipped is a wrong type, while HTML holding just a script is empty.
  it.each([
    ['an empty body', '  \n ', 'json', 'publisher.empty'],
    ['an HTML error page said to be SRT', '<html><body>Not found</body></html>', 'srt', 'publisher.wrongType'],
    ['HTML said to be JSON', '<!doctype html><p>hi</p>', 'json', 'publisher.wrongType'],
    ['JSON without segments', '{"version":"1.0.0"}', 'json', 'publisher.wrongType'],
    ['JSON whose every segment is bad', json([{ startTime: 'x', endTime: 1, body: 'a' }]), 'json', 'publisher.wrongType'],
    ['plain text said to be WebVTT', 'just words', 'vtt', 'publisher.wrongType'],
    ['HTML with only a script', '<html><script>document.write("x")</script></html>', 'html', 'publisher.empty'],
  ] as const)('refuses %s', (_name, body, kind, code) => {
    expect(() => convertTranscript(bytes(body), kind)).toThrow(expect.objectContaining({ code }));
  });

  it('makes HTML and plain text one untimed text of paragraphs, scripts and styles dropped', () => {
    const html =
      '<html><head><title>T</title><style>p{}</style></head><body><p><b>Ann:</b> Hello &amp; welcome.</p><script>fetch("/x")</script><p onclick="evil()">Second<br>line</p><!-- <p>hidden</p> --></body></html>';
    // A `<br>` becomes a blank line just as `</p>` does, so "Second" and "line" end up as separate
    // paragraphs. The title goes with the whole head.
    expect(htmlToText(html)).toBe('Ann: Hello & welcome.\n\nSecond\n\nline');
    // A single line break becomes a space; only a blank line starts a new paragraph.
    expect(convertTranscript(bytes('One\r\nstill one\r\n\r\nTwo\n'), 'text')).toEqual({ timed: false, text: 'One still one\n\nTwo' });
  });
});

describe('which transcript', () => {
  // The position in this list matters, since it breaks ties. The last link is typed as HTML, but
  // its `captions` rel makes it read as SRT.
  const links = [
    { url: 'https://a.test/t.html', type: 'text/html', language: 'en' },
    { url: 'https://a.test/t.json', type: 'application/json', language: 'en' },
    { url: 'https://a.test/t.zh.txt', type: 'text/plain', language: 'zh-cn' },
    { url: 'https://a.test/t.srt', type: 'application/x-subrip', language: 'en-US' },
    { url: 'https://a.test/t.pdf', type: 'application/pdf', language: 'en' },
    { url: 'https://a.test/c.html', type: 'text/html', rel: 'captions', language: 'en' },
  ];

  // For `en`, t.srt scores [0, 0, 0, 3] and c.html [0, 0, 0, 5], so feed order decides between
  // them. For `zh`, the plain text comes first although it is untimed, because language is
  // compared before anything else.
  it.each([
    ['en', ['t.srt', 'c.html', 't.json', 't.html', 't.zh.txt']],
    ['zh', ['t.zh.txt', 't.srt', 'c.html', 't.json', 't.html']],
  ])('for the %s interface: its language first, then timed before untimed, unknown types left out', (language, order) => {
    expect(rankTranscripts(links, language).map((c) => c.link.url.slice('https://a.test/'.length))).toEqual(order);
  });

  // Parameters and letter case in the type do not matter. `constructor` is a name that plain
  // objects inherit, so it must not be found as if it were a known type.
  it.each([
    ['application/x-subrip', undefined, 'srt'],
    ['text/vtt; charset=utf-8', undefined, 'vtt'],
    ['text/html', 'captions', 'srt'],
    ['application/pdf', undefined, undefined],
    ['TEXT/HTML', undefined, 'html'],
    ['constructor', undefined, undefined],
  ])('%s (rel %s) reads as %s', (type, rel, kind) => {
    expect(transcriptKindOf(type, rel)).toBe(kind);
  });

  // One readable link is enough, and a `captions` rel makes a link readable whatever its general
  // type says.
  it.each([
    [undefined, false],
    [[], false],
    [[{ url: 'https://a.test/t.pdf', type: 'application/pdf' }], false],
    [[{ url: 'https://a.test/t.pdf', type: 'application/pdf' }, { url: 'https://a.test/t.txt', type: 'text/plain' }], true],
    [[{ url: 'https://a.test/t', type: 'application/octet-stream', rel: 'captions' }], true],
  ])('links %j give a badge: %s', (links, shown) => {
    expect(readsTranscriptOf(links)).toBe(shown);
  });
});
