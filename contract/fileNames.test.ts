/*
 * Holds safeFileStem to exact stems for short texts, and to properties of the cut for texts over
 * the byte limit, measured in UTF-8 bytes rather than string length.
 */
import { describe, expect, it } from 'vitest';
import { MAX_STEM_BYTES, safeFileStem } from './fileNames';

const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('the safe file name rule', () => {
  it.each([
    ['A: b/c?', 'A_ b_c_'],
    ['a<b>c|d"e*f\\g', 'a_b_c_d_e_f_g'],
    ['  many \t\t spaces\n here  ', 'many spaces here'],
    ['bell\u0007 and del\u007f', 'bell_ and del_'],
    ['Episode 12...', 'Episode 12'],
    ['..', 'fallback'],
    ['. . .', 'fallback'],
    ['', 'fallback'],
    ['../../outside', '.._.._outside'],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
    ['Conference', 'Conference'],
  ])('%j → %j', (text, stem) => {
    expect(safeFileStem(text, 'fallback')).toBe(stem);
  });

  // The ASCII text has 201 bytes: the cut keeps 199 letters and the blank, then the strip of
  // trailing blanks leaves 199.
  it.each([
    ['CJK', '很长的标题'.repeat(40)],
    ['emoji', '🎙️'.repeat(80)],
    ['ASCII with a blank at the cut', `${'a'.repeat(199)} b`],
  ])('cuts a long %s name at a whole character within the byte limit', (_kind, text) => {
    const stem = safeFileStem(text, 'fallback');
    expect(bytes(stem)).toBeLessThanOrEqual(MAX_STEM_BYTES);
    // Holds only for texts in which nothing is replaced or collapsed before the cut.
    expect(text.startsWith(stem)).toBe(true);
    expect(stem).not.toMatch(/[\uFFFD\s]$/);
    // A lone half of a surrogate pair would be a broken character in the name.
    expect(stem).not.toMatch(/[\uD800-\uDBFF]$/);
  });
});
