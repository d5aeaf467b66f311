/*
 * Runs the note import against real temporary vaults and checks both the returned result and what
 * lies on disk afterwards. The front matter is parsed back with a YAML library, so quoting is
 * judged by what a reader gets and not only by the bytes written. A fixed clock goes in through
 * the last argument, which makes the whole note comparable as one string. Failures come partly
 * from bad input and partly from a substituted writeFile, and the error log is muted for the whole
 * run because the failure path writes to it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { importToObsidian, noteFileName } from './importToObsidian.js';

const now = () => new Date('2024-05-01T08:30:00.000Z');
/**
 * A fresh directory per call, so the listings compared below hold nothing but what the test itself
 * wrote.
 */
const newVault = () => mkdtempSync(path.join(os.tmpdir(), 'velloran-vault-'));

function frontMatter(note: string): Record<string, unknown> {
  // The lazy group stops at the first closing rule. The note has a second "---" under its heading
  // lines, and a greedy match would run on to it and hand Markdown to the YAML parser.
  const match = /^---\n([\s\S]*?)\n---\n/.exec(note);
  if (!match) throw new Error(`no front matter in:\n${note}`);
  return parseYaml(match[1]!) as Record<string, unknown>;
}

let errors: ReturnType<typeof vi.spyOn>;
beforeAll(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(() => errors.mockRestore());

describe('importToObsidian', () => {
  it('writes the note into the import folder, creating it, in the note layout', async () => {
    const vault = newVault();
    // episodeTitle wins over title, and translated leaves no trace in the note. The fractional
    // times show that seconds are cut, not rounded: 61.9 becomes 00:01:01, and 3725.9 is 3600 + 2
    // × 60 + 5, so 01:02:05.
    const result = await importToObsidian(
      [{ start: 61.9, end: 125, text: 'Hello there' }, { start: 125, end: 3725.9, text: '第二句' }],
      { episodeTitle: 'Ep 7: What?', title: 'ignored', podcastName: 'The Show', duration: '45:12', translated: true },
      vault,
      'Podcast Transcripts/2024',
      { now },
    );
    const filePath = path.join(vault, 'Podcast Transcripts', '2024', 'Ep 7_ What_.md');
    expect(result).toEqual({ success: true, filePath, message: '已成功导入到 Obsidian' });
    const note = readFileSync(filePath, 'utf8');
    // The title is quoted for its colon and the duration because it starts with a digit; the
    // podcast name stays plain. The two empty strings at the end stand for the last text's line
    // break and the blank line after it.
    expect(note).toBe(
      [
        '---',
        'title: "Ep 7: What?"',
        'podcast: The Show',
        'duration: "45:12"',
        'created: 2024-05-01T08:30:00.000Z',
        'source: Velloran Pro',
        '---',
        '',
        '# Ep 7: What?',
        '',
        '**播客**: The Show',
        '',
        '**时长**: 45:12',
        '',
        '---',
        '',
        '## 转录内容',
        '',
        '### 1. [00:01:01 → 00:02:05]',
        '',
        'Hello there',
        '',
        '### 2. [00:02:05 → 01:02:05]',
        '',
        '第二句',
        '',
        '',
      ].join('\n'),
    );
    expect(frontMatter(note)).toEqual({
      title: 'Ep 7: What?',
      podcast: 'The Show',
      duration: '45:12',
      created: '2024-05-01T08:30:00.000Z',
      source: 'Velloran Pro',
    });
  });

  it('writes front matter that YAML reads back as the same texts, whatever the title', async () => {
    const vault = newVault();
    // Texts that YAML could take for a boolean, null, number, date, comment, list, map, alias or
    // block scalar, or that hold characters needing an escape, plus a few that may stay plain.
    const tricky = fc.constantFrom(
      'a: b', '"quoted"', "'single'", '# hash', 'x #y', '- dash', '[list]', '{map}', 'yes', 'No', 'null', '~', '123', '0x1F',
      '1e5', '45:12', '2024-05-01', ' lead', 'trail ', '*alias', '&anchor', '!tag', '| pipe', '> fold', '%dir', '@at', '`tick`',
      'tab\there', 'line\nbreak', 'back\\slash', '\u2028sep', 'del\u007f', 'bom\ufeff', 'a:b', '?', 'plain words', '中文: 标题',
    );
    const text = fc.oneof(tricky, fc.string({ unit: 'grapheme', maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 30 }));
    await fc.assert(
      fc.asyncProperty(text, text, text, async (title, podcastName, duration) => {
        const result = await importToObsidian([], { title, podcastName, duration }, vault, '', { now });
        if (!result.success) throw new Error(result.error);
        const meta = frontMatter(readFileSync(result.filePath, 'utf8'));
        // A blank value counts as absent: the title then falls back to the default, while the
        // podcast and duration lines are left out, so their keys parse as undefined.
        const present = (value: string) => (value.trim() === '' ? undefined : value);
        expect(meta.title).toBe(present(title) ?? '播客转录');
        expect(meta.podcast).toBe(present(podcastName));
        expect(meta.duration).toBe(present(duration));
      }),
      { numRuns: 200 },
    );
  });

  it('keeps every title inside the chosen folder with a usable name', async () => {
    const vault = newVault();
    // 200 characters of three UTF-8 bytes each make 600 bytes, well past the 255 checked below, so
    // the name has to be shortened by bytes and not by characters.
    const longTitle = '很长的标题'.repeat(40);
    // Separators turn into underscores, so a title cannot add a path level; names of dots alone
    // fall back to the default, and a reserved Windows device name gets a prefix.
    const cases: Array<[string, string]> = [
      ['A: b/c?', 'A_ b_c_.md'],
      ['  many \t\t spaces\n here  ', 'many spaces here.md'],
      ['..', '播客转录.md'],
      ['.', '播客转录.md'],
      ['***', '___.md'],
      ['../../outside', '.._.._outside.md'],
      ['..\\..\\win', '.._.._win.md'],
      ['/etc/passwd', '_etc_passwd.md'],
      ['nul\u0000byte', 'nul_byte.md'],
      ['CON', '_CON.md'],
    ];
    for (const [title, name] of cases) {
      const result = await importToObsidian([], { title }, vault, 'notes', { now });
      expect(result, title).toEqual({ success: true, filePath: path.join(vault, 'notes', name), message: '已成功导入到 Obsidian' });
    }
    const long = await importToObsidian([], { title: longTitle }, vault, 'notes', { now });
    expect(long.success && Buffer.byteLength(path.basename(long.filePath))).toBeLessThanOrEqual(255);
    expect(long.success && existsSync(long.filePath)).toBe(true);
    // One entry in the vault root proves that no title above, "../../outside" included, put a file
    // beside the chosen folder.
    expect(readdirSync(vault)).toEqual(['notes']);
  });

  it('overwrites the note of the same episode and writes into the vault itself without a folder', async () => {
    const vault = newVault();
    await importToObsidian([{ start: 0, end: 1, text: 'first' }], { title: 'Same' }, vault, '', { now });
    // An undefined folder must mean the same as the empty one in the call before, otherwise the
    // two notes would not share a path and the first would survive.
    const second = await importToObsidian([{ start: 0, end: 1, text: 'second' }], { title: 'Same' }, vault, undefined, { now });
    expect(second).toMatchObject({ success: true, filePath: path.join(vault, 'Same.md') });
    expect(readdirSync(vault)).toEqual(['Same.md']);
    expect(readFileSync(path.join(vault, 'Same.md'), 'utf8')).toContain('\nsecond\n');
  });

  // Copies the shape of a Node file system error; the code property is what the expected errorCode
  // is built from, as in obsidian.EROFS.
  const refused = (code: string) => Object.assign(new Error(`${code}: refused, open 'x.md'`), { code, path: 'x.md' });
  // The inputs are functions, so a temporary vault is made only when its own case runs. The last
  // column holds the fields expected besides success and error.
  it.each<[string, () => { vault: unknown; folder: unknown; segments?: unknown; deps?: object }, string | RegExp, object]>([
    ['no vault', () => ({ vault: '', folder: 'x' }), '请先在设置中配置 Obsidian 库路径', { errorCode: 'obsidian.notConfigured' }],
    ['a vault that is not text', () => ({ vault: 3, folder: 'x' }), '请先在设置中配置 Obsidian 库路径', { errorCode: 'obsidian.notConfigured' }],
    [
      'an import folder that climbs out of the vault',
      () => ({ vault: newVault(), folder: '../elsewhere' }),
      '导入文件夹必须位于 Obsidian 库之内',
      { errorCode: 'obsidian.outsideVault' },
    ],
    [
      'a vault that is a file',
      () => {
        // The folder "x" below a regular file makes the directory creation itself fail, before a
        // note is written.
        const file = path.join(newVault(), 'file');
        writeFileSync(file, '');
        return { vault: file, folder: 'x' };
      },
      /ENOTDIR/,
      { errorCode: 'obsidian.ENOTDIR' },
    ],
    // The disk's refusals as the system reports them (tests run with every right, on a writable disk).
    ['a vault on a read-only disk', () => ({ vault: newVault(), folder: '', deps: { writeFile: () => Promise.reject(refused('EROFS')) } }), /EROFS/, { errorCode: 'obsidian.EROFS' }],
    ['a full disk', () => ({ vault: newVault(), folder: '', deps: { writeFile: () => Promise.reject(refused('ENOSPC')) } }), /ENOSPC/, { errorCode: 'obsidian.ENOSPC' }],
    [
      'a segment without text',
      () => ({ vault: newVault(), folder: '', segments: [{ start: 0, end: 1 }] }),
      'Segment 1 has no text.',
      { errorCode: 'obsidian.failed', errorDetail: 'Segment 1 has no text.' },
    ],
  ])('answers %s with a failure and its code', async (_name, setup, error, failure) => {
    // Cases without segments of their own import an empty list; deps is spread after the clock, so
    // a case can replace the writer and keep the fixed time.
    const { vault, folder, segments, deps } = setup();
    const result = await importToObsidian(segments ?? [], { title: 'T' }, vault, folder, { now, ...deps });
    expect(result).toEqual({ success: false, error: expect.stringMatching(error), ...failure });
  });

  it('names files by the rules even for names the file system would accept as they are', () => {
    // These characters are legal in names on Linux, so only calling the naming rule directly shows
    // that they are replaced on every platform.
    expect(noteFileName('a<b>c|d')).toBe('a_b_c_d.md');
    expect(noteFileName(' \u3000全角 空格 ')).toBe('全角 空格.md');
  });
});
