import { describe, expect, it } from 'vitest';
import { CATALOGS, INTERFACE_LANGUAGES, createTranslator } from './index';

type Tree = Readonly<Record<string, unknown>>;

/** Every dotted key of a catalog with its text; fails on anything but maps of texts at depth two. */
function flatten(catalog: Tree): Map<string, string> {
  const out = new Map<string, string>();
  for (const [ns, texts] of Object.entries(catalog)) {
    expect(texts, `namespace ${ns}`).toBeTypeOf('object');
    for (const [key, text] of Object.entries(texts as Tree)) {
      expect(typeof text, `${ns}.${key}`).toBe('string');
      out.set(`${ns}.${key}`, text as string);
    }
  }
  return out;
}

const placeholders = (text: string): string[] => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]!).sort();

const en = flatten(CATALOGS.en);
const zh = flatten(CATALOGS.zh);

// Key counts per namespace, in catalog order. subtitleBoard holds, besides its labels, the four
// tooltips of its copy buttons (copy*Title), which the board shows; transcribe holds exactly the
// keys its setup, task list and row actions use.
const EXPECTED_COUNTS: Record<string, number> = {
  app: 11,
  tabs: 6,
  search: 40, // with the mark of an episode that has no audio link
  queue: 51,
  import: 22, // with several files at once, a file gone before it is queued, and a drop that fails
  transcribe: 154, // with the waiting slot, a quit during a job, the documents, the concurrency choice, batched recognition and the time taken
  subtitleBoard: 35, // with the find field and the note that lines still arrive during a transcription
  lyricsView: 3,
  player: 20, // with the accessible names of the seek bar and the volume slider
  playHistory: 15,
  playlist: 8,
  settings: 85, // with the unsaved-changes question, the credential checks and the vault folder's marks
  about: 27,
};

describe('catalogs', () => {
  it('has exactly the languages en and zh', () => {
    expect(Object.keys(CATALOGS).sort()).toEqual(['en', 'zh']);
  });

  it('holds the same namespaces and keys in both languages, with the expected counts', () => {
    expect(Object.keys(CATALOGS.en)).toEqual(Object.keys(EXPECTED_COUNTS));
    expect(Object.keys(CATALOGS.zh)).toEqual(Object.keys(EXPECTED_COUNTS));
    for (const [ns, count] of Object.entries(EXPECTED_COUNTS)) {
      expect(Object.keys(CATALOGS.en[ns as keyof typeof CATALOGS.en]), ns).toHaveLength(count);
    }
    expect([...zh.keys()].sort()).toEqual([...en.keys()].sort());
  });

  it('gives every key a non-blank text', () => {
    const blank = [...en, ...zh].filter(([, text]) => text.trim() === '').map(([key]) => key);
    expect(blank).toEqual([]);
  });

  it('keeps the placeholders of each key the same in both languages', () => {
    const mismatched = [...en.keys()].filter(
      (key) => placeholders(en.get(key)!).join() !== placeholders(zh.get(key)!).join(),
    );
    expect(mismatched).toEqual([]);
  });

  it('writes placeholders only as names between double braces', () => {
    // A stray single brace or a blank inside the braces would show on screen as written.
    const malformed = [...en, ...zh]
      .filter(([, text]) => text.replace(/\{\{\w+\}\}/g, '').match(/[{}]/))
      .map(([key]) => key);
    expect(malformed).toEqual([]);
  });

  it('translates every Chinese text that is not a name, code or format', () => {
    // These read the same in both languages on purpose: product and service names, format
    // labels, key prefixes, and the language names shown in their own script.
    const sameInBoth = new Set([
      'app.name',
      'transcribe.envPython',
      'transcribe.envWhisper',
      'transcribe.formatSrt',
      'transcribe.formatVtt',
      'transcribe.formatTxt',
      'transcribe.formatJson',
      'transcribe.serviceNotion',
      'transcribe.serviceObsidian',
      'transcribe.statusMessageSuffix',
      'settings.langEnglish',
      'settings.langChinese',
      'settings.providerDeepL',
      'settings.providerOpenAI',
      'settings.deeplKeyLabel',
      'settings.openaiKeyLabel',
      'settings.openaiKeyPlaceholder',
      'settings.openaiModel_gpt5',
      'settings.notionTokenLabel',
      'about.footerLine1',
    ]);
    const untranslated = [...en.keys()].filter((key) => !sameInBoth.has(key) && en.get(key) === zh.get(key));
    expect(untranslated).toEqual([]);
  });

  it.each([
    ['en', 'tabs.queue', 'Downloads'],
    ['zh', 'tabs.queue', '下载队列'],
    ['zh', 'tabs.about', '关于我们'],
    ['zh', 'app.audioErrorNext', '当前音频无法播放，可能源文件已被删除或网络异常。将尝试播放下一条。'],
    ['en', 'queue.statusDownloading', 'Downloading {{progress}}'],
    ['en', 'search.rssWarning',
      '⚠️ Podcast info loaded, but episode list parsing failed:\n{{error}}\n\nYou can retry later or input the audio URL manually.'],
    ['zh', 'search.episodeCount', '{{count}} 集'],
    ['en', 'transcribe.statusProcessing', 'Transcribing {{progress}}%'],
    ['en', 'transcribe.statusSpeedSuffix', ' · {{speed}}x realtime'],
    ['en', 'transcribe.exportOkGeneric', '✅ {{formatName}} file exported:\n{{path}}'],
    ['en', 'transcribe.modelNotDownloaded', 'Model "{{model}}" is not downloaded. Please download it before transcribing.'],
    ['en', 'transcribe.pythonPathHint',
      'You don’t need “Add Python to PATH”: on Windows we automatically look in common install locations. If Python is installed but still not detected, try restarting the computer and opening the app again.'],
    ['en', 'subtitleBoard.copyHintCopied', 'Copied: {{label}}'],
    ['zh', 'subtitleBoard.defaultTitle', '边播边看'],
    ['zh', 'lyricsView.defaultTitle', '边播边看'],
    ['zh', 'player.playModeList', '列表循环'],
    ['en', 'playHistory.minsAgo', '{{mins}} min ago'],
    ['en', 'settings.openaiTargetHint', 'Default English. You can also enter prompts like “English summary” or “中文逐字稿”.'],
  ])('%s %s reads exactly as the screens expect', (lang, key, text) => {
    expect(createTranslator(lang)(key)).toBe(text);
  });

  it('keeps the search placeholder example link the same in both languages', () => {
    const link = /https:\/\/podcasts\.apple\.com\/cn\/podcast\/xxx\/id123456789$/;
    expect(en.get('search.linkPlaceholder')).toMatch(/^Paste podcast link or ID, e\.g\. /);
    expect(en.get('search.linkPlaceholder')).toMatch(link);
    expect(zh.get('search.linkPlaceholder')).toMatch(/^请输入播客链接或 ID，例如：/);
    expect(zh.get('search.linkPlaceholder')).toMatch(link);
  });
});

describe('INTERFACE_LANGUAGES', () => {
  it('lists English then Chinese, each named in its own script in both catalogs', () => {
    expect(INTERFACE_LANGUAGES.map((l) => l.id)).toEqual(['en', 'zh']);
    for (const lang of ['en', 'zh']) {
      const t = createTranslator(lang);
      expect(INTERFACE_LANGUAGES.map((l) => t(l.labelKey))).toEqual(['English', '中文']);
    }
  });
});
