/*
 * Runs the whole path of a get against a local HTTP host and a temporary folder: links are ranked,
 * fetched, converted and written, and the result is compared with the file on disk. The host and
 * the folder are shared by all cases, so cases use base names of their own to keep their files
 * apart. Small limits let the size and time failures show up quickly. The chapter cases use the
 * same host but write no file.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutputRecord } from '../transcription/outputRecord.js';
import { PublisherTranscripts } from './publisherTranscripts.js';
import { startPublisherHost, type PublisherHost } from './testing/publisherHost.js';

const VTT = 'WEBVTT\n\n00:00.000 --> 00:02.000\n<v Ann>Hello.\n\n00:02.000 --> 00:03.000\n<v Bo>Hi.\n';
const SRT = '1\n00:00:00,000 --> 00:00:01,000\nPlain line\n';

let host: PublisherHost;
let dir: string;

beforeAll(async () => {
  // Against the limit of 2048 bytes, `/big.json` has 3000 and is refused by its announced length.
  // `/endless.json` would send 4096 chunks of 1024 bytes, 4 MB in all, and is cut off while it is
  // being read.
  host = await startPublisherHost({
    '/ep.vtt': { type: 'text/vtt', body: VTT },
    '/ep.srt': { type: 'application/x-subrip', body: SRT },
    '/ep.html': { type: 'text/html', body: '<p>Ann: Hello.</p><script>alert(1)</script><p>Bo: Hi.</p>' },
    '/slow.vtt': { hang: true },
    '/big.json': { type: 'application/json', body: Buffer.alloc(3000, 0x20) },
    '/endless.json': { type: 'application/json', repeat: { chunk: Buffer.alloc(1024, 0x20), times: 4096 } },
    '/chapters.json': {
      type: 'application/json+chapters',
      body: JSON.stringify({ version: '1.2.0', chapters: [{ startTime: 60, title: 'Two' }, { startTime: 0, title: 'One', img: 'javascript:x' }, { startTime: '5', title: 'bad' }, { startTime: 90, title: 'Hidden', toc: false }] }),
    },
  });
  dir = await mkdtemp(path.join(os.tmpdir(), 'publisher-'));
});

afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call gives a new instance with an empty queue, but the record file is the same, so what one
 * instance wrote is known to the next.
 */
const service = (limits = { maxBytes: 2048, timeoutMs: 400 }) =>
  new PublisherTranscripts({
    outputs: new OutputRecord({ file: path.join(dir, 'record.json'), platform: process.platform, log: () => {} }),
    uiLanguage: () => 'en',
    transcriptLimits: limits,
    chapterLimits: limits,
  });

describe('Get transcript', () => {
  // The three gets build on each other and must stay in this order: the first creates the file,
  // the second replaces it, and the third finds it changed by the user.
  it('writes the SRT with speakers beside the audio, and never over a file that is not the app’s', async () => {
    const base = path.join(dir, 'episode');
    const audioPath = `${base}.mp3`;
    const publisher = service();
    const first = await publisher.get([{ url: host.url('/ep.vtt'), type: 'text/vtt' }], { audioPath, base });
    expect(first).toMatchObject({ success: true, outputPath: base, file: `${base}.srt`, timed: true, speakers: true, lines: 2 });
    // A blank line parts the cues, and the file ends in a single line break. The speaker's name
    // moves from the voice tag into the text.
    expect(await readFile(`${base}.srt`, 'utf8')).toBe('1\n00:00:00,000 --> 00:00:02,000\nAnn: Hello.\n\n2\n00:00:02,000 --> 00:00:03,000\nBo: Hi.\n');
    // the app's own file is replaced by a second get
    expect(await publisher.get([{ url: host.url('/ep.srt'), type: 'application/x-subrip' }], { audioPath, base })).toMatchObject({ outputPath: base, speakers: false });
    // a file the user changed is kept, the transcript takes the next free name
    await writeFile(`${base}.srt`, 'my own notes');
    const third = await publisher.get([{ url: host.url('/ep.vtt'), type: 'text/vtt' }], { audioPath, base });
    // `outputPath` is the base without its extension, so the number goes before `.srt`.
    expect(third).toMatchObject({ success: true, outputPath: `${base} (2)` });
    expect(await readFile(`${base}.srt`, 'utf8')).toBe('my own notes');
  });

  it('two gets of one base at once take two names, never one file', async () => {
    const base = path.join(dir, 'twice');
    // The user's file takes the plain name, which forces both gets to look for a free one.
    await writeFile(`${base}.srt`, 'user file');
    const publisher = service();
    const link = [{ url: host.url('/ep.vtt'), type: 'text/vtt' }];
    // The queue goes by base and not by audio path, so these two still wait for each other
    // although their episodes differ. The first has written `(2)` before the second looks, which
    // then finds `(3)`.
    const [a, b] = await Promise.all([publisher.get(link, { audioPath: 'https://a.test/x.mp3', base }), publisher.get(link, { audioPath: 'https://a.test/y.mp3', base })]);
    expect([a, b].map((answer) => answer.success && answer.outputPath)).toEqual([`${base} (2)`, `${base} (3)`]);
  });

  it('makes the download folder of an episode read before any download', async () => {
    // Three levels of folder are missing here, so creating only the last one would fail.
    const base = path.join(dir, 'not', 'made', 'yet', 'episode');
    const answer = await service().get([{ url: host.url('/ep.srt'), type: 'application/x-subrip' }], { audioPath: 'https://a.test/e.mp3', base });
    expect(answer).toMatchObject({ success: true, file: `${base}.srt` });
    // One cue without a speaker comes out exactly as it went in.
    expect(await readFile(`${base}.srt`, 'utf8')).toBe(SRT);
  });

  it('writes an HTML transcript as untimed text, its script left out', async () => {
    const base = path.join(dir, 'html');
    const answer = await service().get([{ url: host.url('/ep.html'), type: 'text/html' }], { audioPath: `${base}.mp3`, base });
    // Without times, `lines` counts the paragraphs, here the two `<p>` elements.
    expect(answer).toMatchObject({ success: true, file: `${base}.txt`, timed: false, lines: 2 });
    expect(await readFile(`${base}.txt`, 'utf8')).toBe('Ann: Hello.\n\nBo: Hi.');
  });

  // All but the last row fail while fetching. The last has no candidate after ranking, so it ends
  // before any request and its path needs no entry on the host.
  it.each([
    ['a 404', '/missing.srt', 'application/x-subrip', 'publisher.http404'],
    ['no answer in time', '/slow.vtt', 'text/vtt', 'publisher.timeout'],
    ['a body over the limit by its length', '/big.json', 'application/json', 'publisher.tooLarge'],
    ['a body over the limit without a length', '/endless.json', 'application/json', 'publisher.tooLarge'],
    ['a refused connection', 'http://127.0.0.1:1/x.srt', 'application/x-subrip', 'publisher.unreachable'],
    ['a link of no kind the app reads', '/ep.pdf', 'application/pdf', 'publisher.noTranscript'],
  ])('%s ends in a failure with its code, and writes nothing', async (_name, where, type, code) => {
    const base = path.join(dir, `fail-${code}`);
    // The refused connection needs a full address of its own, on a port where nothing is expected
    // to listen; the other rows are paths on the test host.
    const url = where.startsWith('http') ? where : host.url(where);
    const answer = await service().get([{ url, type }], { audioPath: `${base}.mp3`, base });
    expect(answer).toMatchObject({ success: false, errorCode: code });
    await expect(readFile(`${base}.srt`)).rejects.toThrow();
  });

  it('falls back to the next link when the best one fails', async () => {
    const base = path.join(dir, 'fallback');
    // The SRT link is timed and therefore tried first. Its 404 is remembered but dropped once the
    // HTML link succeeds, and `source` names the link that was really used.
    const answer = await service().get(
      [
        { url: host.url('/gone.srt'), type: 'application/x-subrip' },
        { url: host.url('/ep.html'), type: 'text/html' },
      ],
      { audioPath: `${base}.mp3`, base },
    );
    expect(answer).toMatchObject({ success: true, timed: false, source: { url: host.url('/ep.html') } });
  });

  it('gives up after three failing links with the first failure, leaving the rest unasked', async () => {
    const base = path.join(dir, 'dead-links');
    // The four links are equal in language and kind, so they are tried in feed order.
    const links = ['/dead1.srt', '/dead2.srt', '/dead3.srt', '/dead4.srt'].map((where) => ({ url: host.url(where), type: 'application/x-subrip' }));
    expect(await service().get(links, { audioPath: `${base}.mp3`, base })).toMatchObject({ success: false, errorCode: 'publisher.http404' });
    // The hit counts show that no link is asked twice and that the fourth is never reached. The
    // host counts for the whole file, so these paths must not be used by another case.
    expect(['/dead1.srt', '/dead2.srt', '/dead3.srt', '/dead4.srt'].map((where) => host.hits(where))).toEqual([1, 1, 1, 0]);
  });
});

describe('chapters', () => {
  it('reads the chapters in order, bad and hidden ones left out, only web images kept', async () => {
    // The feed lists 60 before 0, so the order comes from sorting. The chapter with a text as its
    // time and the one with `toc: false` are gone, and "One" has lost its `javascript:` image but
    // is itself kept.
    expect(await service().chapters(host.url('/chapters.json'))).toEqual({
      success: true,
      chapters: [
        { startTime: 0, title: 'One' },
        { startTime: 60, title: 'Two' },
      ],
    });
  });

  // The second row arrives without trouble and fails only when its body is read as chapters; the
  // other two fail during the fetch.
  it.each([
    ['/nothing.json', 'publisher.http404'],
    ['/ep.vtt', 'publisher.wrongType'],
    ['/endless.json', 'publisher.tooLarge'],
  ])('%s fails with %s', async (where, code) => {
    expect(await service().chapters(host.url(where))).toMatchObject({ success: false, errorCode: code });
  });
});
