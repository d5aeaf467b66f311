/*
 * Compares the English and Chinese catalogs with each other and pins the exact wording of a sample
 * of texts. Both catalogs are flattened once, while the module loads, into maps from dotted key to
 * text that the structural tests share and leave unchanged. Because `flatten` asserts as it goes,
 * a catalog of the wrong shape fails the whole file before a single test runs. The wording and
 * language-name tests go through `createTranslator` instead, so they cover the look-up too.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGS, INTERFACE_LANGUAGES, createTranslator } from './index';

/**
 * Wider than the catalogs' own type, so `flatten` has to check at run time what each value is.
 */
type Tree = Readonly<Record<string, unknown>>;

/** Every dotted key of a catalog with its text; fails on anything but maps of texts at depth two. */
function flatten(catalog: Tree): Map<string, string> {
  const out = new Map<string, string>();
  for (const [ns, texts] of Object.entries(catalog)) {
    // The second argument names the namespace in the failure message, since one call walks them
    // all.
    expect(texts, `namespace ${ns}`).toBeTypeOf('object');
    for (const [key, text] of Object.entries(texts as Tree)) {
      // Justifies the cast below. A third level of nesting ends here, as its `typeof` is 'object'.
      expect(typeof text, `${ns}.${key}`).toBe('string');
      out.set(`${ns}.${key}`, text as string);
    }
  }
  return out;
}

/**
 * The names used in a text, sorted because a translation may put them in another order: '{{b}} of
 * {{a}}' gives ['a', 'b']. Repeats are kept, so a name used twice must appear twice in the other
 * language as well.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]!).sort();

const en = flatten(CATALOGS.en);
const zh = flatten(CATALOGS.zh);

describe('catalogs', () => {
  it('has exactly the languages en and zh', () => {
    expect(Object.keys(CATALOGS).sort()).toEqual(['en', 'zh']);
  });

  it('holds the same namespaces and keys in both languages', () => {
    // Not sorted, unlike the keys below: the namespaces must also be declared in the same order.
    expect(Object.keys(CATALOGS.zh)).toEqual(Object.keys(CATALOGS.en));
    expect([...zh.keys()].sort()).toEqual([...en.keys()].sort());
  });

  it('gives every plural form a main text beside it, which every other number reads', () => {
    // Strips the plural ending and looks for what remains: 'x.items_one' needs 'x.items' beside
    // it. Reading the English keys is enough, because the test above holds both languages to the
    // same set.
    const orphans = [...en.keys()].filter((key) => /_(zero|one|two|few|many)$/.test(key) && !en.has(key.replace(/_[a-z]+$/, '')));
    expect(orphans).toEqual([]);
  });

  it('gives every key a non-blank text', () => {
    // Spreading a map gives its [key, text] pairs. The two languages are joined into one list, so
    // a reported key may come from either.
    const blank = [...en, ...zh].filter(([, text]) => text.trim() === '').map(([key]) => key);
    expect(blank).toEqual([]);
  });

  it('keeps the placeholders of each key the same in both languages', () => {
    // Relies on both languages having the same keys; an English key without a Chinese text would
    // throw here instead of being listed.
    const mismatched = [...en.keys()].filter(
      (key) => placeholders(en.get(key)!).join() !== placeholders(zh.get(key)!).join(),
    );
    expect(mismatched).toEqual([]);
  });

  // Well-formed placeholders are cut out first, and any brace still there counts as an error: 'Hi
  // {{name}}' leaves 'Hi ', while 'Hi {name}' keeps its braces and is listed.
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
    // A new text that is rightly identical in both languages must be added to the set above, or it
    // is reported here. The listed keys are skipped, not required to be equal.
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
    ['en', 'playHistory.minsAgo', '{{count}} min ago'],
    ['en', 'settings.openaiTargetHint', 'Default English. You can also enter prompts like “English summary” or “中文逐字稿”.'],
  ])('%s %s reads exactly as the screens expect', (lang, key, text) => {
    // No values are passed, so placeholders such as {{count}} must come back as written.
    expect(createTranslator(lang)(key)).toBe(text);
  });

  it('keeps the search placeholder example link the same in both languages', () => {
    // Anchored at the end, so nothing may follow the link in either text.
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
      // The names stay the same whichever language is active, so someone who cannot read the
      // current one can still find their own.
      expect(INTERFACE_LANGUAGES.map((l) => t(l.labelKey))).toEqual(['English', '中文']);
    }
  });
});
