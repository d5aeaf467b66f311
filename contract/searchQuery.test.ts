/*
 * Pins down how a typed query becomes terms and which parts of a line those terms mark. One test
 * compares the parsed terms themselves; the other feeds them to markedPieces and compares the line
 * with its marks in brackets, so a parsing change can fail both.
 */
import { describe, expect, it } from 'vitest';
import { markedPieces, parseSearchQuery } from './searchQuery.js';

/** The line with its marked pieces in brackets. */
const marked = (line: string, query: string) =>
  markedPieces(line, parseSearchQuery(query))
    .map((piece) => (piece.marked ? `[${piece.text}]` : piece.text))
    .join('');

describe('search query', () => {
  it('reads words, phrases, exclusions and prefixes, and nothing as syntax', () => {
    // Four Chinese characters give four words but three tokens, the overlapping pairs.
    expect(parseSearchQuery('Café "au LAIT" -tea -"green tea" prog* 今天天气 "unclosed')).toEqual({
      include: [
        { words: ['cafe'], tokens: ['cafe'], prefix: false },
        { words: ['au', 'lait'], tokens: ['au', 'lait'], prefix: false },
        { words: ['prog'], tokens: ['prog'], prefix: true },
        { words: ['今', '天', '天', '气'], tokens: ['今天', '天天', '天气'], prefix: false },
        { words: ['unclosed'], tokens: ['unclosed'], prefix: false },
      ],
      exclude: [
        { words: ['tea'], tokens: ['tea'], prefix: false },
        { words: ['green', 'tea'], tokens: ['green', 'tea'], prefix: false },
      ],
    });
    // Punctuation, a lone star and an empty phrase leave no term behind.
    expect(parseSearchQuery('"); DROP -- * ""')).toEqual({
      include: [{ words: ['drop'], tokens: ['drop'], prefix: false }],
      exclude: [],
    });
  });

  // Marks keep the line's own spelling, and a prefix marks the whole word it begins. A blank
  // separates Chinese characters, so 天天 finds nothing in 今天 天气, while "au lait" matches across its
  // blank.
  it.each([
    ['Welcome to the Café', 'cafe', 'Welcome to the [Café]'],
    ['Welcome to the Cafe\u0301', 'CAFÉ', 'Welcome to the [Cafe\u0301]'],
    ['the cafeteria and the cafe', 'cafe', 'the cafeteria and the [cafe]'],
    ['the cafeteria and the cafe', 'caf*', 'the [cafeteria] and the [cafe]'],
    ['cafe au lait, au revoir', '"au lait"', 'cafe [au lait], au revoir'],
    ['coffee and tea', 'coffee -tea', '[coffee] and tea'],
    ['今天天气很好', '天气', '今天[天气]很好'],
    ['今天 天气', '天天', '今天 天气'],
    ['我们用Python写代码', 'python写代码', '我们用[Python写代码]'],
    ['no match here', 'absent', 'no match here'],
  ])('marks %s for %s', (line, query, expected) => {
    expect(marked(line, query)).toBe(expected);
  });
});
