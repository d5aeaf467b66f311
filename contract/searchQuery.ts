/**
 * The transcript search's query language and its word rule, shared by the core (which turns a
 * query into the index's match expression) and the window (which marks the same words in a line,
 * in the search's hits and in the lyrics view's find field).
 *
 * Words are runs of letters and digits, compared without case and without accents ("cafe" is
 * "Café"). Chinese, Japanese and Korean text has no spaces, so there every character is a word of
 * its own and a run of them is searched as a phrase: any run of two characters or more is found
 * wherever it stands.
 */

export interface QueryTerm {
  /** The words in order, folded (lower case, accents removed). */
  words: string[];
  /** The words as the index holds them (see `indexTokens`). */
  tokens: string[];
  /** The last word is a prefix (`word*`). */
  prefix: boolean;
}

export interface ParsedQuery {
  /** Every one must match. */
  include: QueryTerm[];
  /** None may match. */
  exclude: QueryTerm[];
}

const CJK = /[\u2E80-\u2FDF\u3040-\u30FF\u3100-\u312F\u3190-\u31FF\u3400-\u4DBF\u4E00-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF]/u;
const WORD_CHAR = /[\p{L}\p{N}]/u;
const COMBINING = /\p{M}/u;

export const isCjk = (char: string): boolean => CJK.test(char);

/** One character folded the way the index folds it: without its accents and in lower case. */
function foldChar(char: string): string {
  const code = char.charCodeAt(0);
  // Plain ASCII, by far the most of an English transcript, needs no decomposition.
  if (code < 0x80) return code >= 65 && code <= 90 ? String.fromCharCode(code + 32) : char;
  let out = '';
  for (const part of char.normalize('NFD')) if (!COMBINING.test(part)) out += part;
  return out.toLowerCase();
}

export interface WordSpan {
  word: string;
  start: number;
  end: number;
  cjk: boolean;
}

/** The words of a text with where each stands in it (UTF-16 offsets of the original text). */
export function wordsOf(text: string): WordSpan[] {
  const spans: WordSpan[] = [];
  let current: WordSpan | null = null;
  let at = 0;
  for (const char of text) {
    const start = at;
    at += char.length;
    const code = char.charCodeAt(0);
    if (code < 0x80) {
      const wordChar = (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
      if (!wordChar) current = null;
      else if (current) {
        current.word += code <= 90 && code >= 65 ? String.fromCharCode(code + 32) : char;
        current.end = at;
      } else {
        current = { word: foldChar(char), start, end: at, cjk: false };
        spans.push(current);
      }
      continue;
    }
    if (isCjk(char)) {
      current = null;
      spans.push({ word: foldChar(char), start, end: at, cjk: true });
    } else if (WORD_CHAR.test(char)) {
      if (current) {
        current.word += foldChar(char);
        current.end = at;
      } else {
        current = { word: foldChar(char), start, end: at, cjk: false };
        spans.push(current);
      }
    } else if (current && COMBINING.test(char)) {
      // a combining mark written apart belongs to the word before it (and adds nothing to it)
      current.end = at;
    } else {
      current = null;
    }
  }
  return spans.filter((span) => span.word.length > 0);
}

/**
 * The words of a text as the index holds them: a Latin word as it is; a run of CJK characters as
 * the pairs of characters side by side in it (今天天气 → 今天 天天 天气), a lone one as itself. A
 * run of two characters or more in a query is then the phrase of its pairs, found wherever it
 * stands inside a longer run.
 */
export function indexTokens(spans: readonly WordSpan[]): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < spans.length) {
    const span = spans[i]!;
    if (!span.cjk) {
      tokens.push(span.word);
      i++;
      continue;
    }
    let end = i + 1;
    while (end < spans.length && spans[end]!.cjk && spans[end]!.start === spans[end - 1]!.end) end++;
    if (end - i === 1) tokens.push(span.word);
    else for (let k = i; k + 1 < end; k++) tokens.push(spans[k]!.word + spans[k + 1]!.word);
    i = end;
  }
  return tokens;
}

/**
 * Reads a query: words (all must match), "exact phrase", -word or -"phrase" to exclude, word* for
 * a prefix. Anything else in it is a separator, so no text can make the query unreadable.
 */
export function parseSearchQuery(query: string): ParsedQuery {
  const include: QueryTerm[] = [];
  const exclude: QueryTerm[] = [];
  const pattern = /(-?)(?:"([^"]*)"?|(\S+))/gu;
  for (const match of query.matchAll(pattern)) {
    const negative = match[1] === '-';
    const quoted = match[2] !== undefined;
    const body = quoted ? match[2]! : match[3]!;
    const prefix = !quoted && body.endsWith('*');
    const spans = wordsOf(body);
    if (spans.length === 0) continue;
    const words = spans.map((span) => span.word);
    // An unquoted word that the word rule splits (don't, e-mail, 今天) stays one term: its
    // pieces are a phrase, as they stand together in the line.
    const term: QueryTerm = { words, tokens: indexTokens(spans), prefix: prefix && !spans[spans.length - 1]!.cjk };
    (negative ? exclude : include).push(term);
  }
  return { include, exclude };
}

/** Whether the query has something to find (exclusions alone find nothing). */
export const hasSearchTerms = (query: ParsedQuery): boolean => query.include.length > 0;

/** Where a term stands among a line's words: [first, last] word index of each occurrence. */
function occurrences(spans: readonly WordSpan[], term: QueryTerm): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  const count = term.words.length;
  for (let i = 0; i + count <= spans.length; i++) {
    let matches = true;
    for (let k = 0; k < count && matches; k++) {
      const span = spans[i + k]!;
      const word = term.words[k]!;
      const last = k === count - 1;
      matches = last && term.prefix ? span.word.startsWith(word) : span.word === word;
      // Latin words of a phrase follow each other; CJK characters must stand side by side.
      if (matches && k > 0 && span.cjk && spans[i + k - 1]!.cjk) matches = spans[i + k - 1]!.end === span.start;
    }
    if (matches) found.push([i, i + count - 1]);
  }
  return found;
}

/** The text folded as a whole, for a quick test that a term's words are in it at all. */
const foldText = (text: string): string => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** Whether a line answers the query: every included term in it, no excluded one. */
export function matchesQuery(text: string, query: ParsedQuery): boolean {
  if (!hasSearchTerms(query)) return false;
  // Most lines of a long transcript lack a word of the query: they are passed over without being
  // cut into words.
  const folded = foldText(text);
  if (!query.include.every((term) => term.words.every((word) => folded.includes(word)))) return false;
  const spans = wordsOf(text);
  return query.include.every((term) => occurrences(spans, term).length > 0) && !query.exclude.some((term) => occurrences(spans, term).length > 0);
}

/**
 * Where the query's words stand in a line: sorted, merged ranges of UTF-16 offsets. Every
 * occurrence of an included term is marked, wherever the line matches the query or not.
 */
export function markRanges(text: string, query: ParsedQuery): Array<[number, number]> {
  const spans = wordsOf(text);
  const ranges: Array<[number, number]> = [];
  for (const term of query.include) {
    for (const [first, last] of occurrences(spans, term)) ranges.push([spans[first]!.start, spans[last]!.end]);
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return merged;
}

/** A line cut into plain and marked pieces, for the screens to draw. */
export function markedPieces(text: string, query: ParsedQuery): Array<{ text: string; marked: boolean }> {
  const pieces: Array<{ text: string; marked: boolean }> = [];
  let at = 0;
  for (const [start, end] of markRanges(text, query)) {
    if (start > at) pieces.push({ text: text.slice(at, start), marked: false });
    pieces.push({ text: text.slice(start, end), marked: true });
    at = end;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at), marked: false });
  return pieces;
}
