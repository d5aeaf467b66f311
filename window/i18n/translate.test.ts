/*
 * Covers text lookup, placeholder filling, the locale provider and date formatting. The first
 * group reads the real catalogs, so rewording a quoted text breaks it; the second uses small
 * catalogs made here to reach cases such as null entries. Provider tests render a small probe
 * component to static markup and compare the string it returns. Date tests that expect a written
 * date fix the time zone.
 */
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LocaleProvider, createTranslator, formatDate, formatDateTime, useI18n } from './index';

describe('t from the real catalogs', () => {
  const en = createTranslator('en');
  const zh = createTranslator('zh');

  it('fills placeholders, keeping 0 as a value and leaving texts without values as written', () => {
    expect(en('queue.statTotal', { count: 0 })).toBe('Total: 0');
    // Without a params record `interpolate` is not called, so the braces stay; an empty record
    // does call it and blanks them.
    expect(en('queue.statTotal')).toBe('Total: {{count}}');
    expect(zh('queue.statTotal', { count: 3 })).toBe('总计：3');
  });

  it.each([
    ['an empty record', {}],
    ['msg null', { msg: null }],
    ['msg undefined', { msg: undefined }],
  ])('turns a missing placeholder into the empty text (%s)', (_label, params) => {
    expect(en('queue.stopFailed', params)).toBe('Stop failed: ');
  });

  it('fills several placeholders of one text', () => {
    expect(en('transcribe.modelProgressRetryNetwork', { wait: 5, current: 2, total: 3 })).toBe(
      'Network unstable, retrying in 5s (2/3)…',
    );
  });

  it.each([
    ['en', 'playlist.totalTracks', 1, '1 track'],
    ['en', 'playlist.totalTracks', 0, '0 tracks'],
    ['en', 'playlist.totalTracks', 2, '2 tracks'],
    ['en', 'playlist.totalTracks', 1.5, '1.5 tracks'],
    ['en', 'playHistory.hoursAgo', 1, '1 hour ago'],
    ['en', 'search.episodeCount', 1, '1 episode'],
    ['en', 'queue.clearAllConfirm', 1, 'Clear download queue (1 item)?'],
    ['en', 'queue.statTotal', 1, 'Total: 1'],
    ['zh', 'playlist.totalTracks', 1, '共 1 条'],
    ['zh', 'playlist.totalTracks', 2, '共 2 条'],
  ] as const)('reads a count in the form its language gives it (%s %s %d)', (lang, key, count, text) => {
    // The count picks a plural form first: English 1 selects `_one`, while 0, 2 and 1.5 select
    // `other` and use the main text. Chinese rules put 1 under `other` too, so the English `_one`
    // text is not reached through the fallback.
    expect(createTranslator(lang)(key, { count })).toBe(text);
  });

  it('keeps the main text for a count that is not a number', () => {
    // The string "1" skips plural selection but still fills the placeholder, hence "1 tracks".
    expect(en('playlist.totalTracks', { count: '1' })).toBe('1 tracks');
  });

  it('treats an unknown language as English', () => {
    const fr = createTranslator('fr');
    expect(fr('tabs.queue')).toBe('Downloads');
    expect(fr('queue.statTotal', { count: 7 })).toBe('Total: 7');
  });

  it.each([
    ['nope.missing'],
    ['tabs.nothing'],
    ['queue'],
    ['tabs.queue.deeper'],
    [''],
    ['app.constructor'],
    ['__proto__.toString'],
    ['tabs.hasOwnProperty'],
  ])('shows a key that no catalog holds as the key itself: %j', (key) => {
    // The cases miss in different ways: "queue" ends on a map, "tabs.queue.deeper" tries to step
    // into a string, and "app.constructor" exists only on the prototype, which the own-property
    // check ignores.
    expect(en(key)).toBe(key);
    expect(zh(key)).toBe(key);
  });
});

describe('lookup and placeholder rules', () => {
  // The Chinese side deliberately lacks `onlyEn`, holds null for `nul`, and has a string where
  // English has the map `deep`.
  const catalogs = {
    en: {
      a: { onlyEn: 'English only', both: 'English both', nul: 'English for null', count: 'n={{count}}' },
      deep: { x: { y: 'deep text' } },
    },
    zh: {
      a: { both: '中文', nul: null, count: '数={{count}}' },
      deep: 'not a map',
    },
  };
  const zh = createTranslator('zh', catalogs);

  it('falls back to English for a key the language lacks, or holds as null', () => {
    expect(zh('a.both')).toBe('中文');
    expect(zh('a.onlyEn')).toBe('English only');
    expect(zh('a.nul')).toBe('English for null');
  });

  it('walks paths of any depth and falls back when a step is not a map', () => {
    expect(createTranslator('en', catalogs)('deep.x.y')).toBe('deep text');
    expect(zh('deep.x.y')).toBe('deep text');
  });

  it('leaves brace patterns that are not placeholders as written', () => {
    const t = createTranslator('en', { en: { a: { t: '{{ count }} {count} {{count-1}} {{{count}}} {{count}}' } } });
    // Within the triple braces the inner `{{count}}` still matches, so one brace remains on each
    // side: `{2}`.
    expect(t('a.t', { count: 2 })).toBe('{{ count }} {count} {{count-1}} {2} 2');
  });

  it('inserts values literally, without expanding patterns inside them', () => {
    const t = createTranslator('en', { en: { a: { t: '[{{v}}] [{{w}}]' } } });
    // The replacement comes from a callback, so `$&` and `$1` are not expanded, and the single
    // pass does not revisit the inserted `{{w}}`. The value false is written out, unlike null.
    expect(t('a.t', { v: '$& $1 {{w}}', w: false })).toBe('[$& $1 {{w}}] [false]');
  });

  it('does not take placeholder values from the prototype of the record', () => {
    const t = createTranslator('en', { en: { a: { t: '<{{toString}}>' } } });
    // `toString` is inherited by `{}`, not its own property, so it counts as missing.
    expect(t('a.t', {})).toBe('<>');
  });
});

/**
 * Puts both language fields, a plain text and a counted text into one string, so a single
 * comparison covers the whole context value.
 */
function Probe(): ReactNode {
  const { lang, language, t } = useI18n();
  return `${lang}/${language}:${t('tabs.queue')}:${t('queue.statTotal', { count: 1 })}`;
}

const render = (node: ReactNode) => renderToStaticMarkup(node);

describe('LocaleProvider', () => {
  it('gives screens outside any provider English and the key itself', () => {
    // The default translator returns the key even for the text with a count.
    expect(render(createElement(Probe))).toBe('en/en:tabs.queue:queue.statTotal');
  });

  it.each([
    [{ lang: 'zh' }, 'zh/zh:下载队列:总计：1'],
    [{ language: 'zh' }, 'zh/zh:下载队列:总计：1'],
    [{}, 'en/en:Downloads:Total: 1'],
    [{ lang: 'fr' }, 'fr/fr:Downloads:Total: 1'],
  ])('hands screens the language and its translator (%j)', (props, markup) => {
    // Either prop name sets both fields. "fr" is passed on unchanged although its texts are
    // English.
    expect(render(createElement(LocaleProvider, props, createElement(Probe)))).toBe(markup);
  });

  it('lets the nearest provider win', () => {
    const inner = createElement(LocaleProvider, { lang: 'en' }, createElement(Probe));
    expect(render(createElement(LocaleProvider, { lang: 'zh' }, inner))).toBe('en/en:Downloads:Total: 1');
  });
});

describe('formatDate', () => {
  const at = '2026-01-05T12:00:00.000Z';
  // Without a fixed zone the machine's own would apply, and noon UTC can be another hour or even
  // another day there.
  const utc = { timeZone: 'UTC' } as const;

  it('uses zh-CN for Chinese and en-US for every other language', () => {
    expect(formatDate(at, 'zh', utc)).toBe('2026/1/5');
    expect(formatDate(at, 'en', utc)).toBe('1/5/2026');
    // This case passes milliseconds and the next a `Date`, so the three accepted kinds of input
    // are all covered.
    expect(formatDate(Date.parse(at), 'fr', utc)).toBe('1/5/2026');
    expect(formatDate(new Date(at), 'zh', { ...utc, month: 'short', day: 'numeric' })).toBe('1月5日');
    expect(formatDate(at, 'en', { ...utc, month: 'short', day: 'numeric' })).toBe('Jan 5');
  });

  it('shows date and time in the language', () => {
    expect(formatDateTime(at, 'en', utc)).toBe('1/5/2026, 12:00:00 PM');
    expect(formatDateTime(at, 'zh', utc)).toBe('2026/1/5 12:00:00');
  });

  it.each([[undefined], [null], [''], ['not a date'], [Number.NaN]])('gives "" for an unreadable date (%j)', (value) => {
    // No zone is needed, since these values are turned away before any formatting.
    expect(formatDate(value, 'en')).toBe('');
    expect(formatDateTime(value, 'zh')).toBe('');
  });
});
