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

/**
 * How a decoded text reads: the words that hold a letter above ASCII, counted as good when each is
 * a word of one script in a sensible case, and bad otherwise. Accented Latin words also carry
 * plain letters ("Größere"); a run of accents only is Cyrillic misread.
 */
function wordsOf(text: string): { good: number; bad: number } {
  let good = 0;
  let bad = 0;
  for (const [word] of text.matchAll(/\p{L}+/gu)) {
    // A lone letter tells nothing: a wrong code page makes many ("д" and a box-drawing sign for
    // each Chinese character of UTF-8 read as KOI8-R), and the right one has few.
    if (word.length < 2 || /^[a-zA-Z]+$/.test(word)) continue;
    const western = WESTERN_LETTERS.test(word) && (word.length === 2 || /[a-zA-Z]/.test(word));
    if ((western || CYRILLIC_LETTERS.test(word)) && WELL_CASED.test(word)) good++;
    else bad++;
  }
  return { good, bad };
}

/** The code page the detector is sure enough of and iconv-lite can decode, if any. */
function legacyEncoding(bytes: Buffer, sampled = false): string | undefined {
  // The code pages of today's Windows, the Web and the Chinese standards; old DOS and Mac pages
  // would otherwise compete with them for a few accented letters.
  const sample = sampled ? bytes : textLines(bytes);
  const guess = chardet.detect(sample, { encodingEra: chardet.EncodingEra.MODERN_WEB });
  const name = guess.encoding;
  const usable = !!name && !/^utf-?8/i.test(name) && iconv.encodingExists(name);
  const sure = usable && guess.confidence >= MIN_CONFIDENCE;
  if (sure && !isWesternOrCyrillic(name)) return name;
  const readings = WESTERN_AND_CYRILLIC.map((encoding) => ({ encoding, ...wordsOf(iconv.decode(sample, encoding)) }));
  if (!sure) {
    // Too few letters for the detector, yet every word of one reading is a word: real text,
    // not stray bytes, which are better shown as replacement characters.
    const clean = readings.filter((reading) => reading.bad === 0 && reading.good > 0).sort((x, y) => y.good - x.good);
    return clean[0]?.encoding;
  }
  // The detector's choice goes first, so that it keeps a tie.
  let best = name;
  let bestScore = ((r) => r.good - r.bad)(wordsOf(iconv.decode(sample, name)));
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
