/**
 * Subtitle bytes to text. The app writes UTF-8, but users bring files from elsewhere: UTF-16 from
 * Windows tools, and the legacy code pages of their language (GB18030 or Big5 for Chinese,
 * Windows-1251 for Cyrillic, Windows-1252 for Western European text).
 */
import { isUtf8 } from 'node:buffer';
import iconv from 'iconv-lite';
import { chardet } from 'jschardet';

/** Up to this much of the file's non-ASCII lines goes to the detector. */
const SAMPLE_BYTES = 64 * 1024;
/**
 * Below this the detector's first choice is a guess among near-equals (a few stray bytes in
 * otherwise ASCII text); those bytes are better shown as replacement characters than as the
 * letters of some code page. Real text in a legacy code page scores well above it, even one line.
 */
const MIN_CONFIDENCE = 0.05;

const startsWith = (bytes: Buffer, ...lead: number[]) => lead.every((byte, i) => bytes[i] === byte);

/**
 * The lines that hold a byte above ASCII, joined. Cue numbers and timing lines are plain ASCII in
 * every code page and only water down what the detector sees.
 */
function textLines(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  let size = 0;
  for (let start = 0; start < bytes.length && size < SAMPLE_BYTES; ) {
    const feed = bytes.indexOf(0x0a, start);
    const end = feed < 0 ? bytes.length : feed + 1;
    for (let i = start; i < end; i++) {
      if (bytes[i]! >= 0x80) {
        // a whole line of text; of a very long one, what stands around its first such byte
        const from = Math.max(start, i - 1024);
        const part = bytes.subarray(from, Math.min(end, from + SAMPLE_BYTES - size));
        parts.push(part);
        size += part.length;
        break;
      }
    }
    start = end;
  }
  return Buffer.concat(parts, size);
}

/**
 * The single-byte code pages of Western European and Cyrillic text. On a few lines the detector
 * often takes one for another (French read as Cyrillic: "Cafй а la crиme"), so among these the
 * one whose letters form words of a language wins.
 */
const WESTERN_AND_CYRILLIC = ['windows-1252', 'windows-1251', 'koi8-r', 'iso-8859-5'];
const isWesternOrCyrillic = (name: string) =>
  /^(windows-125[12]|iso-8859-(1|5|15)|koi8-[ru]|ibm866|maccyrillic|x-mac-cyrillic)$/i.test(name);

/** Accented letters Western European languages really write; the rest of Latin-1 is rare in text. */
const WESTERN_LETTERS = /^[a-zA-ZàáâãäåæçèéêëìíîïñòóôõöøùúûüýÿœšžÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÑÒÓÔÕÖØÙÚÛÜÝŸŒŠŽß]+$/u;
/** Russian, Ukrainian and Belarusian letters, whatever the code page. */
const CYRILLIC_LETTERS = /^[а-яёіїєґўА-ЯЁІЇЄҐЎ]+$/u;
/** A word is lower case, capitalised or all capitals; a wrong code page mixes cases inside one. */
const WELL_CASED = /^\p{Lu}?\p{Ll}*$|^\p{Lu}+$/u;
/** Letters of one script only, as a word of any language is written. */
const ONE_SCRIPT = /^(?:\p{sc=Latin}+|\p{sc=Greek}+|\p{sc=Cyrillic}+|\p{sc=Hebrew}+|\p{sc=Arabic}+|\p{sc=Thai}+)$/u;
const hasAscii = (word: string) => /[a-zA-Z]/.test(word);

type Reading = { good: number; bad: number };

/**
 * How a decoded text reads: the words that hold a letter above ASCII, counted as good when each
 * is a word of one script in a sensible case, and bad otherwise. `isWord` says which words the
 * code page's languages write; a word of two letters or more in a Latin script also carries
 * plain letters ("Größere", "Ça"), so a run of accents only ("Äà" for "Да") is Cyrillic misread.
 */
function readingOf(text: string, isWord: (word: string) => boolean): Reading {
  let good = 0;
  let bad = 0;
  // Of each line that holds a lone letter: whether it is written in Latin letters, not Cyrillic.
  const latinLines = new Map<number, boolean>();
  const latinLine = (at: number) => {
    const start = text.lastIndexOf('\n', at) + 1;
    let latin = latinLines.get(start);
    if (latin === undefined) {
      const end = text.indexOf('\n', at);
      const line = text.slice(start, end < 0 ? text.length : end);
      latin = /[a-zA-Z]{2}/.test(line) && !/[\u0400-\u04ff]{2}/.test(line);
      latinLines.set(start, latin);
    }
    return latin;
  };
  for (const match of text.matchAll(/\p{L}+/gu)) {
    const word = match[0];
    if (/^[a-zA-Z]+$/.test(word)) continue;
    if (word.length < 2) {
      // A lone letter tells nothing by itself: a wrong code page makes many ("д" and a sign for
      // each Chinese character of UTF-8 read as KOI8-R). Among plain Latin words alone, though,
      // it is "à" of French or a Cyrillic letter that no such line holds.
      if (!latinLine(match.index)) continue;
      if (WESTERN_LETTERS.test(word)) good++;
      else bad++;
      continue;
    }
    // Hebrew, Arabic and Thai have no cases to mix.
    if (isWord(word) && (WELL_CASED.test(word) || !/[\p{Lu}\p{Ll}]/u.test(word))) good++;
    else bad++;
  }
  return { good, bad };
}

const westernOrCyrillicWord = (word: string) => (WESTERN_LETTERS.test(word) && hasAscii(word)) || CYRILLIC_LETTERS.test(word);
/** Any page's own reading: a word of one script, with plain letters where that script is Latin. */
const anyScriptWord = (word: string) => ONE_SCRIPT.test(word) && (!/\p{sc=Latin}/u.test(word) || hasAscii(word));

/** The single-byte code pages of other Latin-script languages (Central European, Turkish, Baltic, Vietnamese). */
const isOtherLatin = (name: string) => /^(windows-125[0478]|cp1258|iso-8859-(2|3|4|9|10|13|14|16))$/i.test(name);
/** Code pages of one byte a character; the others (GB18030, Big5, Shift_JIS, EUC-KR…) the detector is trusted on. */
const isSingleByte = (name: string) => /^(windows-12\d\d|cp\d+|iso-8859-\d+|koi8-[ru]|ibm\d+|tis-?620|mac\w*|x-mac-\w+)$/i.test(name);

/** The code page the detector is sure enough of and iconv-lite can decode, if any. */
function legacyEncoding(bytes: Buffer, sampled = false): string | undefined {
  // The code pages of today's Windows, the Web and the Chinese standards; old DOS and Mac pages
  // would otherwise compete with them for a few accented letters.
  const sample = sampled ? bytes : textLines(bytes);
  const guess = chardet.detect(sample, { encodingEra: chardet.EncodingEra.MODERN_WEB });
  const name = guess.encoding;
  const usable = !!name && !/^utf-?8/i.test(name) && iconv.encodingExists(name);
  const sure = usable && guess.confidence >= MIN_CONFIDENCE;
  if (sure && !isSingleByte(name)) return name;
  const readings = WESTERN_AND_CYRILLIC.map((encoding) => ({ encoding, ...readingOf(iconv.decode(sample, encoding), westernOrCyrillicWord) }));
  // Every word of it a word, the most words first; the list's order keeps a tie.
  const clean = readings.filter((reading) => reading.bad === 0 && reading.good > 0).sort((x, y) => y.good - x.good)[0];
  // Too few letters for the detector, yet every word of one reading is a word: real text,
  // not stray bytes, which are better shown as replacement characters.
  if (!sure) return clean?.encoding;
  if (!isWesternOrCyrillic(name)) {
    // Another language's page, named on a few letters ("Ça va très bien" as Baltic: "Ēa va trčs
    // bien"). It keeps the text unless a Western or Cyrillic reading has more words that are
    // words; between Latin pages a tie goes to the Western one, which this reader is made for.
    const own = readingOf(iconv.decode(sample, name), anyScriptWord);
    const ownScore = own.good - own.bad;
    if (clean && (clean.good > ownScore || (clean.good === ownScore && isOtherLatin(name)))) return clean.encoding;
    return name;
  }
  // The detector's choice goes first, so that it keeps a tie.
  let best = name;
  let bestScore = ((r) => r.good - r.bad)(readingOf(iconv.decode(sample, name), westernOrCyrillicWord));
  for (const reading of readings) {
    if (reading.good - reading.bad > bestScore) [best, bestScore] = [reading.encoding, reading.good - reading.bad];
  }
  return best;
}

/** A file's bytes, read again from the start on every call, piece by piece. */
export type ChunkSource = () => Iterable<Buffer>;

/** The bytes in memory as pieces of at most `chunkBytes`. */
export const chunksOfBytes =
  (input: Uint8Array, chunkBytes = 1024 * 1024): ChunkSource =>
  function* () {
    const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
    for (let at = 0; at < bytes.length; at += chunkBytes) yield bytes.subarray(at, at + chunkBytes);
  };

/**
 * What `decodeSubtitleBytes` decodes the same bytes as, found in one pass over the pieces: the
 * byte-order mark, then whether all of it is UTF-8, then the detector on the lines of text.
 */
function encodingOfChunks(source: ChunkSource): string {
  // the mark may be spread over the first pieces
  const head: Buffer[] = [];
  for (const piece of source()) {
    head.push(piece);
    if (head.reduce((sum, part) => sum + part.length, 0) >= 3) break;
  }
  const lead = Buffer.concat(head);
  if (startsWith(lead, 0xef, 0xbb, 0xbf)) return 'utf-8';
  if (startsWith(lead, 0xff, 0xfe)) return 'utf-16le';
  if (startsWith(lead, 0xfe, 0xff)) return 'utf-16be';
  const validator = new TextDecoder('utf-8', { fatal: true });
  const sample: Buffer[] = [];
  let sampled = 0;
  let utf8 = true;
  for (const piece of source()) {
    if (sampled < SAMPLE_BYTES) {
      const lines = textLines(piece);
      sample.push(lines);
      sampled += lines.length;
    }
    if (utf8) {
      try {
        validator.decode(piece, { stream: true });
      } catch {
        utf8 = false;
      }
    }
    if (!utf8 && sampled >= SAMPLE_BYTES) break;
  }
  if (utf8) {
    try {
      validator.decode();
      return 'utf-8';
    } catch {
      // a character cut off at the very end
    }
  }
  return legacyEncoding(Buffer.concat(sample).subarray(0, SAMPLE_BYTES), true) ?? 'utf-8';
}

/**
 * The same text as `decodeSubtitleBytes`, handed out piece by piece, so that a large file is
 * never held as one string beside everything parsed from it. A character cut at a piece's edge is
 * carried over to the next piece.
 */
export function* decodeSubtitleChunks(source: ChunkSource): Generator<string> {
  const encoding = encodingOfChunks(source);
  const web = encoding === 'utf-8' || encoding === 'utf-16le' || encoding === 'utf-16be';
  const decoder = web ? new TextDecoder(encoding, { ignoreBOM: true }) : iconv.getDecoder(encoding, { stripBOM: false });
  for (const piece of source()) yield decoder instanceof TextDecoder ? decoder.decode(piece, { stream: true }) : decoder.write(piece);
  yield decoder instanceof TextDecoder ? decoder.decode() : (decoder.end() ?? '');
}

/**
 * Decodes by the byte-order mark (UTF-8, UTF-16 LE or BE), then as UTF-8 when the bytes are valid
 * UTF-8, then in the legacy code page the detector finds; UTF-8 with replacement characters is the
 * last resort. A byte-order mark stays at the start of the text as U+FEFF, which the readers
 * skip as white space.
 */
export function decodeSubtitleBytes(input: Uint8Array): string {
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (startsWith(bytes, 0xef, 0xbb, 0xbf)) return bytes.toString('utf8');
  if (startsWith(bytes, 0xff, 0xfe)) return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(bytes);
  if (startsWith(bytes, 0xfe, 0xff)) return new TextDecoder('utf-16be', { ignoreBOM: true }).decode(bytes);
  if (isUtf8(bytes)) return bytes.toString('utf8');
  const legacy = legacyEncoding(bytes);
  return legacy ? iconv.decode(bytes, legacy, { stripBOM: false }) : bytes.toString('utf8');
}
