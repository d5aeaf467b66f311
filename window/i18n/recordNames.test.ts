/*
 * Checks that a stored name for a local file reads in the current interface language, padded or
 * not, while other names stay and a missing one becomes empty.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from './translate';
import { shownPodcastName } from './recordNames';

// A match needs the whole trimmed name, so "Local file radio" passes through untouched.
describe('shownPodcastName', () => {
  it.each([
    ['zh', 'Local file', '本地文件'],
    ['en', '本地文件', 'Local file'],
    ['zh', ' Local file ', '本地文件'],
    ['zh', 'Local file radio', 'Local file radio'],
    ['en', 'The Daily', 'The Daily'],
    ['en', undefined, ''],
  ] as const)('in %s, %j reads %j', (lang, name, shown) => {
    expect(shownPodcastName(name, createTranslator(lang))).toBe(shown);
  });
});
