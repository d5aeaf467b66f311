/*
 * Takes one generated transcript of 120 segments through the app's bridge in a single pass: read,
 * translate, export to Markdown and HTML, import to Notion and Obsidian. The calls run inside the
 * app's page and their answers come back as one object, which the test then checks against the
 * files on disk and the requests the two fake services recorded. The fakes must be up before the
 * app launches, because it gets their addresses through its environment.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { fakeDeepL, fakeNotion, FAKE_PAGE_ID, type FakeService } from '../core/subtitles/testing/fakeServices.js';
import { launchApp, type AppUnderTest } from './harness.js';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & {
  onTranslationProgress(callback: (payload: { progress: number; message: string }) => void): void;
  removeAllListeners(channel: string): void;
};
declare const desktopBridge: Bridge;

interface Segment {
  start: number;
  end: number;
  text: string;
}

// 120 segments as the worker writes them: three DeepL batches, 124 Notion blocks (two requests).
const COUNT = 120;
/**
 * Cuts down to whole milliseconds instead of rounding: 3570.5 gives 00:59:30,500, but 4.35 would
 * give 349 ms, as its binary fraction falls just short. The .5 and .25 used below are exact, so
 * the times read back can be compared for equality.
 */
const stamp = (t: number) => {
  const whole = Math.trunc(t);
  const ms = Math.trunc((t - whole) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)},${String(ms).padStart(3, '0')}`;
};
/**
 * Cues start every 30 seconds and end 1.25 seconds before the next; the last (i = 119) runs from
 * 3570.5 to 3599.25. The angle brackets show which outputs escape HTML.
 */
const workerSrt = Array.from({ length: COUNT }, (_, i) => `${i + 1}\n${stamp(i * 30 + 0.5)} --> ${stamp(i * 30 + 29.25)}\nSentence <${i + 1}>\n\n`).join('');

describe('a transcript through the real bridge', () => {
  let app: AppUnderTest;
  let deepl: FakeService;
  let notion: FakeService;
  const work = mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-subs-'));
  // Only a path: no step here creates the folder, so the Obsidian import has to.
  const vault = path.join(work, 'vault');
  const base = path.join(work, 'My Episode');

  beforeAll(async () => {
    deepl = await fakeDeepL();
    notion = await fakeNotion();
    app = await launchApp({ env: { VELLORAN_DEEPL_URL: deepl.url, VELLORAN_NOTION_URL: notion.url } });
    writeFileSync(`${base}.srt`, workerSrt);
  });
  // The optional calls matter when the setup failed halfway: what was never started is still
  // undefined, and the folder is removed all the same.
  afterAll(async () => {
    await app?.stop();
    await deepl?.close();
    await notion?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('reads, translates, exports and imports', async () => {
    const metadata = { title: 'My Episode: Part 1', podcastName: 'The Show', duration: '45:12', translated: true };
    // The callback runs in the page and can't see the test's variables, so the paths and metadata
    // are passed in as its argument.
    const answers = await app.page.evaluate(
      async ({ base, vault, metadata }) => {
        const read = (await desktopBridge.readSubtitleFile!(`${base}.srt`)) as { segments: Segment[] };
        const progress: Array<{ progress: number; message: string }> = [];
        // Subscribed before the translation starts, or the first batch's progress could be missed.
        desktopBridge.onTranslationProgress((payload) => progress.push(payload));
        const translated = (await desktopBridge.translateSubtitle!(read.segments, 'deepl', 'my-key', 'de', {})) as {
          success: boolean;
          segments: Segment[];
        };
        desktopBridge.removeAllListeners('translation-progress');
        const md = await desktopBridge.exportSubtitleMD!(read.segments, `${base}.md`, metadata);
        const word = await desktopBridge.exportSubtitleWord!(translated.segments, `${base}.translated.html`, metadata);
        const toNotion = await desktopBridge.importToNotion!(translated.segments, metadata, 'secret_token', 'parent-id');
        const toObsidian = await desktopBridge.importToObsidian!(read.segments, metadata, vault, 'Podcast Transcripts');
        // No .vtt was ever written. The failure has to come back as an answer, since a rejected
        // call would fail the whole evaluate.
        const missing = await desktopBridge.readSubtitleFile!(`${base}.vtt`);
        return { read, progress, translated, md, word, toNotion, toObsidian, missing };
      },
      { base, vault, metadata },
    );

    expect(answers.read.segments).toHaveLength(COUNT);
    expect(answers.read.segments[COUNT - 1]).toEqual({ start: 3570.5, end: 3599.25, text: `Sentence <${COUNT}>` });
    expect(answers.missing).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });

    // One report after each batch, rounded to a whole percent: 50/120 is 41.67, so 42.
    expect(answers.progress).toEqual([
      { progress: 42, message: 'Translating: 50/120' },
      { progress: 83, message: 'Translating: 100/120' },
      { progress: 100, message: 'Translating: 120/120' },
    ]);
    expect(deepl.received.map((r) => (r.body as { text: string[] }).text.length)).toEqual([50, 50, 20]);
    expect(deepl.received[0]!.headers.authorization).toBe('DeepL-Auth-Key my-key');
    expect(answers.translated.segments[0]).toEqual({ start: 0.5, end: 29.25, text: '[DE] Sentence <1>' });

    expect(answers.md).toEqual({ success: true, path: `${base}.md` });
    // Markdown times drop the fraction: 3599.25 shows as 00:59:59.
    expect(readFileSync(`${base}.md`, 'utf8')).toContain('### 120. [00:59:30 → 00:59:59]\n\nSentence <120>\n\n');
    expect(answers.word).toEqual({ success: true, path: `${base}.translated.html` });
    expect(readFileSync(`${base}.translated.html`, 'utf8')).toContain('<div class="text">[DE] Sentence &lt;1&gt;</div>');

    expect(answers.toNotion).toEqual({
      success: true,
      pageId: FAKE_PAGE_ID,
      pageUrl: expect.stringContaining(FAKE_PAGE_ID.replace(/-/g, '')),
      message: '已成功导入到 Notion',
    });
    // Notion takes at most 100 child blocks in a request, so the page is created with the first
    // 100 and the other 24 are appended.
    expect(notion.received.map((r) => [r.method, (r.body as { children: unknown[] }).children.length])).toEqual([
      ['POST', 100],
      ['PATCH', 24],
    ]);

    // The colon in the title becomes an underscore in the file name, while the front matter keeps
    // it, which parses only if the YAML quotes the title.
    const notePath = path.join(vault, 'Podcast Transcripts', 'My Episode_ Part 1.md');
    expect(answers.toObsidian).toEqual({ success: true, filePath: notePath, message: '已成功导入到 Obsidian' });
    const note = readFileSync(notePath, 'utf8');
    const front = parseYaml(/^---\n([\s\S]*?)\n---\n/.exec(note)![1]!) as Record<string, unknown>;
    expect(front).toMatchObject({ title: 'My Episode: Part 1', podcast: 'The Show', duration: '45:12', source: 'Velloran Pro' });
    expect(note).toContain('### 1. [00:00:00 → 00:00:29]\n\nSentence <1>\n\n');
  });
});
