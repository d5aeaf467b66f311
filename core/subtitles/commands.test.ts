/*
 * Runs the subtitle commands through a real registry, with local fake services standing in for
 * DeepL and Notion and temporary files for the user's own. An outcome has two layers: `ok` says
 * that the handler returned, and `success` inside `value` says whether the work itself succeeded,
 * so a refusal is still an `ok` outcome. A test that starts a fake puts it in the shared
 * `services` list, which the hook after each test closes and empties.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CoreContext } from '../context.js';
import { CommandRegistry } from '../registry.js';
import { registerSubtitleCommands } from './commands.js';
import { fakeDeepL, fakeNotion, type FakeService } from './testing/fakeServices.js';

/**
 * Gives each call a fresh registry and event log. The context holds nothing but `events.send`, so
 * a handler that comes to read anything else from it finds undefined until this stub grows.
 */
function setup() {
  const sent: Array<[string, unknown]> = [];
  const ctx = { events: { send: (name: string, payload: unknown) => sent.push([name, payload]) } } as unknown as CoreContext;
  const registry = new CommandRegistry();
  registerSubtitleCommands(registry, ctx);
  return { registry, sent };
}

let services: FakeService[] = [];
// Runs after a failed expectation too, so stubbed addresses and open servers do not reach the next
// test.
afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(services.map((s) => s.close()));
  services = [];
});

describe('subtitle commands', () => {
  it('translate through the configured DeepL address and send progress as events', async () => {
    const deepl = await fakeDeepL();
    services.push(deepl);
    // Set before the commands are registered and invoked. The extra slash at the end checks that
    // the joined path is still /v2/translate, without a doubled slash.
    vi.stubEnv('VELLORAN_DEEPL_URL', `${deepl.url}/`);
    const { registry, sent } = setup();
    const segments = Array.from({ length: 60 }, (_, i) => ({ start: i, end: i + 1, text: `t${i}` }));
    const outcome = await registry.invoke('translate-subtitle', [segments, 'deepl', 'key', 'fr']);
    expect(outcome).toMatchObject({ ok: true, value: { success: true, segments: expect.arrayContaining([{ start: 59, end: 60, text: '[FR] t59' }]) } });
    expect(deepl.received.map((r) => r.path)).toEqual(['/v2/translate', '/v2/translate']);
    // The 60 segments go out as 50 and then 10, hence two requests and two events; 50/60 is 83.3
    // percent, sent as 83.
    expect(sent).toEqual([
      ['translation-progress', { progress: 83, message: 'Translating: 50/60' }],
      ['translation-progress', { progress: 100, message: 'Translating: 60/60' }],
    ]);
  });

  it('import into Notion at the configured address', async () => {
    const notion = await fakeNotion();
    services.push(notion);
    vi.stubEnv('VELLORAN_NOTION_URL', notion.url);
    const { registry } = setup();
    const outcome = await registry.invoke('import-to-notion', [[{ start: 0, end: 1, text: 'a' }], { title: 'T' }, 'tok', 'page']);
    expect(outcome).toMatchObject({ ok: true, value: { success: true, message: '已成功导入到 Notion' } });
    // Heading, divider and one segment make three blocks, which fit into the creating request, so
    // no append follows.
    expect(notion.received).toHaveLength(1);
  });

  it('read files of 1 MB timing lines promptly and answer another call meanwhile', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velloran-lines-'));
    const MB = 1024 * 1024;
    // Exactly 1,048,576 characters whatever the unit: '12:' is repeated 349,526 times, which gives
    // 1,048,578, and the last two are cut.
    const line = (unit: string) => unit.repeat(Math.ceil(MB / unit.length)).slice(0, MB);
    const timings = [line('9'), line('12:'), line('-->'), line('00:00:00,000 -->')];
    const srtPath = path.join(dir, 'lines.srt');
    const vttPath = path.join(dir, 'lines.vtt');
    const smallPath = path.join(dir, 'small.srt');
    writeFileSync(srtPath, timings.map((timing, i) => `${i + 1}\n${timing}\ntext\n\n`).join(''));
    writeFileSync(vttPath, `WEBVTT\n\n${timings.map((timing) => `${timing}\ntext\n\n`).join('')}`);
    writeFileSync(smallPath, '1\n00:00:01,000 --> 00:00:02,000\nsmall\n');
    const { registry } = setup();
    // The clock starts after the files are written and is shared by the three calls, so each time
    // includes any wait behind the others.
    const began = performance.now();
    const answered = <T>(call: Promise<T>) => call.then((outcome) => ({ outcome, at: performance.now() - began }));
    const [srt, vtt, other] = await Promise.all([
      answered(registry.invoke('read-subtitle-file', [srtPath])),
      answered(registry.invoke('read-subtitle-file', [vttPath])),
      answered(registry.invoke('read-subtitle-file', [smallPath])),
    ]);
    // Removed ahead of the expectations, so that a failing one leaves no large files behind.
    rmSync(dir, { recursive: true, force: true });
    expect(srt.outcome).toEqual({ ok: true, value: { success: true, format: 'srt', segments: [{ start: 0, end: 0, text: 'text' }] } });
    expect(vtt.outcome).toEqual({ ok: true, value: { success: true, format: 'vtt', segments: [] } });
    expect(other.outcome).toEqual({ ok: true, value: { success: true, format: 'srt', segments: [{ start: 1, end: 2, text: 'small' }] } });
    // Tens of milliseconds; a pattern that backtracks over the digits takes minutes per line.
    expect(Math.max(srt.at, vtt.at, other.at)).toBeLessThan(2000);
  });

  it('answer arguments of every odd shape with a result, not a failed call', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { registry } = setup();
    const vault = mkdtempSync(path.join(os.tmpdir(), 'velloran-vault-'));
    const calls: Array<[Parameters<CommandRegistry['invoke']>[0], unknown[], unknown]> = [
      ['read-subtitle-file', [null], { success: false, error: 'The subtitle path must be a text.' }],
      ['translate-subtitle', [null, null], { success: false, error: 'No content to translate.' }],
      ['translate-subtitle', [[{ start: 0, end: 1, text: 'a' }], 'deepl', null, null, null], { success: false, error: 'DeepL API Key is not configured.' }],
      ['import-to-notion', [[]], { success: false, error: '请先在设置中配置 Notion API Token 和父页面 ID', errorCode: 'notion.notConfigured' }],
      [
        'import-to-obsidian',
        [[{ start: 'x' }], null, vault, null],
        { success: false, error: 'Segment 1 has no valid start time.', errorCode: 'obsidian.failed', errorDetail: 'Segment 1 has no valid start time.' },
      ],
      ['import-to-obsidian', [[], null, null, null], { success: false, error: '请先在设置中配置 Obsidian 库路径', errorCode: 'obsidian.notConfigured' }],
    ];
    for (const [command, args, value] of calls) {
      expect(await registry.invoke(command, args), String(command)).toEqual({ ok: true, value });
    }
    // Metadata that is no record counts as none, which gives the default title, and an empty
    // folder name puts the note straight into the vault. An empty segment list is accepted as
    // well.
    const note = await registry.invoke('import-to-obsidian', [[], 'not a record', vault, '']);
    expect(note).toMatchObject({ ok: true, value: { success: true, filePath: path.join(vault, '播客转录.md') } });
    expect(readFileSync(path.join(vault, '播客转录.md'), 'utf8')).toContain('# 播客转录\n');
    errors.mockRestore();
  });
});
