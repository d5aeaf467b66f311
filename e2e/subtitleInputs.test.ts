import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type AppUnderTest } from './harness.js';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
declare const desktopBridge: Bridge;

interface Segment {
  start: number;
  end: number;
  text: string;
}

const MB = 1024 * 1024;
const line = (unit: string) => unit.repeat(Math.ceil(MB / unit.length)).slice(0, MB);

describe('subtitle files as users have them, through the real bridge', () => {
  let app: AppUnderTest;
  const work = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-inputs-'));
  const at = (name: string) => path.join(work, name);
  let largeCues = 0;

  beforeAll(async () => {
    const timings = [line('9'), line('12:'), line('-->'), line('00:00.000 -->')];
    writeFileSync(at('lines.srt'), timings.map((timing, i) => `${i + 1}\n${timing}\ntext\n\n`).join(''));
    writeFileSync(at('lines.vtt'), `WEBVTT\n\n${timings.map((timing) => `${timing}\ntext\n\n`).join('')}`);
    writeFileSync(at('small.srt'), '1\n00:00:01,000 --> 00:00:02,000\nsmall\n');
    // 24 MB to read, but only every thousandth cue has an SRT timing (the others have points for
    // commas): the read is as long as for a file of good cues, while its answer stays small, so
    // that shipping the answer over the bridge does not count as time the read held the core.
    const parts: string[] = [];
    let size = 0;
    for (let i = 1; size < 24 * MB; i++) {
      const separator = i % 1000 === 0 ? ',' : '.';
      const cue = `${i}\n00:00:${String(i % 60).padStart(2, '0')}${separator}250 --> 00:01:00${separator}000\n${'words of a long episode '.repeat(4)}${i}\n\n`;
      parts.push(cue);
      size += cue.length;
    }
    largeCues = Math.floor(parts.length / 1000);
    writeFileSync(at('large.srt'), parts.join(''));
    const chinese = '1\r\n00:00:01,000 --> 00:00:02,500\r\n今天我们来聊一聊播客的故事。\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\n谢谢大家，我们下期再见！\r\n\r\n';
    writeFileSync(at('episode.zh.srt'), iconv.encode(chinese, 'gb18030'));
    writeFileSync(at('episode.utf16.srt'), iconv.encode(chinese, 'utf-16le', { addBOM: true }));
    writeFileSync(at('episode.vtt'), 'WEBVTT\n\n00:01.000 --> 00:02.500\nfirst\n\n59:59.000 --> 01:00:00.500\nlast\n\n');
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('keeps answering other commands while it reads a 24 MB file', async () => {
    const { count, pings, tookMs } = await app.page.evaluate(async (large) => {
      const began = performance.now();
      let done = false;
      const reading = (desktopBridge.readSubtitleFile!(large) as Promise<{ segments: Segment[] }>).then((answer) => ((done = true), answer));
      const pings: number[] = [];
      while (!done) {
        const started = performance.now();
        await desktopBridge.fileExists!(large);
        // kept even when the read was answered first: a core held up by the read answers the
        // command waiting behind it only after it
        pings.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const count = (await reading).segments.length;
      return { count, pings, tookMs: performance.now() - began };
    }, at('large.srt'));
    console.log(`[subtitle inputs e2e] ${pings.length} commands answered during the ${tookMs.toFixed(0)} ms read, slowest ${Math.max(...pings).toFixed(0)} ms`);
    expect(count).toBe(largeCues);
    expect(pings.length).toBeGreaterThan(5);
    // A core that parsed on its own thread would leave one command waiting for most of the read.
    expect(Math.max(...pings)).toBeLessThan(Math.max(150, tookMs / 4));
  });

  it('reads Chinese subtitles in GB18030 and UTF-16, and WebVTT without hours', async () => {
    const answers = await app.page.evaluate(
      async (paths) => Promise.all(paths.map((p) => desktopBridge.readSubtitleFile!(p))),
      [at('episode.zh.srt'), at('episode.utf16.srt'), at('episode.vtt')],
    );
    const chinese = [
      { start: 1, end: 2.5, text: '今天我们来聊一聊播客的故事。' },
      { start: 3, end: 4, text: '谢谢大家，我们下期再见！' },
    ];
    expect(answers).toEqual([
      { success: true, format: 'srt', segments: chinese },
      { success: true, format: 'srt', segments: chinese },
      { success: true, format: 'vtt', segments: [{ start: 1, end: 2.5, text: 'first' }, { start: 3599, end: 3600.5, text: 'last' }] },
    ]);
  });

  // Last: a core stuck in a backtracking pattern would answer nothing after it.
  it('reads files of 1 MB timing lines at once, and answers another read meanwhile', async () => {
    const answers = await app.page.evaluate(
      async (paths) => {
        const began = performance.now();
        // A core stuck in a pattern answers nothing; give up after a while rather than hang.
        const timed = (call: Promise<unknown>) =>
          Promise.race([
            call.then((value) => ({ value, ms: performance.now() - began })),
            new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), 15_000)),
          ]);
        return Promise.all([
          timed(desktopBridge.readSubtitleFile!(paths.srt)),
          timed(desktopBridge.readSubtitleFile!(paths.vtt)),
          timed(desktopBridge.readSubtitleFile!(paths.small)),
        ]);
      },
      { srt: at('lines.srt'), vtt: at('lines.vtt'), small: at('small.srt') },
    );
    expect(answers).toEqual([
      { value: { success: true, format: 'srt', segments: [] }, ms: expect.any(Number) },
      { value: { success: true, format: 'vtt', segments: [{ start: 0, end: 0, text: 'text' }] }, ms: expect.any(Number) },
      { value: { success: true, format: 'srt', segments: [{ start: 1, end: 2, text: 'small' }] }, ms: expect.any(Number) },
    ]);
    // tens of milliseconds for the 8 MB; the backtracking pattern took minutes for each line
    for (const answer of answers) expect(answer !== 'no answer' && answer.ms).toBeLessThan(3000);
  });
});
