/**
 * The character encoding of a feed's bytes, chosen in the order the XML media types set: a
 * byte-order mark (or the zero bytes of UTF-16 markup without one), then the charset of the
 * Content-Type, then the XML declaration, then UTF-8. A source that names an encoding no decoder
 * here knows is passed over for the next, with a log line. Real feeds break these rules in two
 * common ways, and the bytes themselves settle both: a Latin-1 label on what is plainly UTF-8, and
 * legacy bytes with no label at all. Choosing runs where the log is; the decoding itself may then
 * run on a worker thread.
 */
import { isUtf8 as isValidUtf8 } from 'node:buffer';
import { createRequire } from 'node:module';
import type * as IconvLite from 'iconv-lite';
import { chardet } from 'jschardet';

// Loaded on first use, for the few labels the platform's decoders do not know.
let iconv: typeof IconvLite | undefined;
const loadIconv = (): typeof IconvLite => (iconv ??= createRequire(import.meta.url)('iconv-lite') as typeof IconvLite);

export interface EncodingOptions {
  /** The Content-Type header of the answer, if any. */
  contentType?: string;
  log?: (...parts: unknown[]) => void;
}

const UTF8 = 'utf-8';

const isUtf8 = (label: string): boolean => label === 'utf-8' || label === 'utf8';

/** A decoder for the label, or undefined when neither the platform nor iconv-lite knows it. */
function decoderFor(label: string): ((bytes: Buffer) => string) | undefined {
  if (isUtf8(label)) return (bytes) => bytes.toString('utf8');
  try {
    const decoder = new TextDecoder(label);
    // WHATWG maps a few labels (ISO-2022-KR and kin) to a decoder that yields one U+FFFD
    if (decoder.encoding === 'replacement') return undefined;
    // Node's own decoder reads windows-1252 (which ISO-8859-1 and ASCII stand for, as in
    // browsers) as ISO-8859-1, so the curly quotes and dashes of such feeds become controls.
    if (decoder.encoding === 'windows-1252') return (bytes) => loadIconv().decode(bytes, 'windows-1252');
    return (bytes) => decoder.decode(bytes);
  } catch {
    // not a label the platform knows; iconv-lite knows some more
  }
  const lite = loadIconv();
  if (lite.encodingExists(label)) return (bytes) => lite.decode(bytes, label);
  return undefined;
}

function bomEncoding(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return UTF8;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return undefined;
}

const isAsciiMarkup = (byte: number | undefined) => byte !== undefined && byte > 0 && byte < 0x80;

/**
 * UTF-16 without a mark, told by its first two characters as the XML recommendation's appendix
 * on autodetection does (`<?` is `3C 00 3F 00` or `00 3C 00 3F`). Any two ASCII characters with
 * zero bytes beside them count, so markup without a declaration or after white space is found
 * too; no ASCII-compatible encoding writes a zero byte in a feed's first characters.
 */
function unmarkedUtf16(bytes: Uint8Array): string | undefined {
  if (isAsciiMarkup(bytes[0]) && bytes[1] === 0 && isAsciiMarkup(bytes[2]) && bytes[3] === 0) return 'utf-16le';
  if (bytes[0] === 0 && isAsciiMarkup(bytes[1]) && bytes[2] === 0 && isAsciiMarkup(bytes[3])) return 'utf-16be';
  return undefined;
}

/** The encodings, by their WHATWG names, that give every byte a character of its own. */
const SINGLE_BYTE = /^(?:ibm866|iso-8859-\d+|koi8-[ru]|macintosh|windows-\d+|x-mac-cyrillic)$/;

function isSingleByte(label: string): boolean {
  try {
    return SINGLE_BYTE.test(new TextDecoder(label).encoding);
  } catch {
    return false;
  }
}

/** True when the bytes hold at least one multi-byte sequence and decode as UTF-8 without an error. */
function isMultiByteUtf8(bytes: Buffer): boolean {
  return bytes.some((byte) => byte >= 0x80) && isValidUtf8(bytes);
}

/**
 * The lines of the feed that hold a byte above ASCII, joined: markup and URLs are ASCII in every
 * candidate code page and only water down what the detector sees.
 */
function textSample(bytes: Buffer, limit = 64 * 1024): Buffer {
  const parts: Buffer[] = [];
  let size = 0;
  for (let start = 0; start < bytes.length && size < limit; ) {
    const feed = bytes.indexOf(0x0a, start);
    const end = feed < 0 ? bytes.length : feed + 1;
    const high = bytes.subarray(start, end).findIndex((byte) => byte >= 0x80);
    if (high >= 0) {
      // of a long line (a feed on one line), what stands around its first such byte
      const from = Math.max(start, start + high - 1024);
      const part = bytes.subarray(from, Math.min(end, from + limit - size));
      parts.push(part);
      size += part.length;
    }
    start = end;
  }
  return Buffer.concat(parts, size);
}

/** The legacy code page the detector finds for unlabelled bytes that are not UTF-8; Windows-1252 when it finds none. */
function detectedEncoding(bytes: Buffer): string {
  const guess = chardet.detect(textSample(bytes), { encodingEra: chardet.EncodingEra.MODERN_WEB });
  const name = guess.encoding?.toLowerCase();
  // Windows-1252 is what unlabelled legacy feeds hold most often, and what browsers assume.
  if (!name || /^utf-?8/.test(name) || !decoderFor(name)) return 'windows-1252';
  return name;
}

/** The charset parameter of a media type (`application/rss+xml; charset="ISO-8859-1"`). */
export function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^\s;]*))/i.exec(contentType ?? '');
  const charset = (match?.[1] ?? match?.[2])?.trim().toLowerCase();
  return charset ? charset : undefined;
}

const DECLARATION = /^\s*<\?xml[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;

/** The encoding the XML declaration names, read in ASCII (UTF-16 has been told by its bytes before). */
function declaredEncoding(bytes: Buffer): string | undefined {
  const declared = DECLARATION.exec(bytes.subarray(0, 256).toString('latin1'))?.[1].toLowerCase();
  // A declaration that can be read as ASCII is not written in UTF-16, whatever it says.
  if (declared?.startsWith('utf-16')) return undefined;
  return declared;
}

export interface FeedEncodingChoice {
  /** Always one that `decodeAs` knows. */
  encoding: string;
  /** Set when the encoding came from the bytes rather than from a label, for the feed's warning. */
  note?: string;
}

/** The encoding to decode a feed with, and a note when the bytes overruled or stood in for a label. */
export function chooseFeedEncoding(bytes: Uint8Array, options: EncodingOptions = {}): FeedEncodingChoice {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fromBytes = bomEncoding(buffer) ?? unmarkedUtf16(buffer);
  if (fromBytes) return { encoding: fromBytes };
  const sources: Array<[string, string | undefined]> = [
    ['Content-Type', charsetOf(options.contentType)],
    ['XML declaration', declaredEncoding(buffer)],
  ];
  for (const [source, label] of sources) {
    if (label === undefined) continue;
    if (!decoderFor(label)) {
      options.log?.(`[fetchAndParseRSS] Unknown charset "${label}" in the ${source}, trying the next source`);
      continue;
    }
    // Multi-byte UTF-8 sequences that all decode are next to impossible in real single-byte
    // text, while servers and templates stamp "ISO-8859-1" on UTF-8 feeds all the time.
    if (isSingleByte(label) && isMultiByteUtf8(buffer)) {
      return { encoding: UTF8, note: `the ${source} names ${label}, but the feed's bytes are UTF-8 and were read as UTF-8` };
    }
    return { encoding: label };
  }
  if (isValidUtf8(buffer)) return { encoding: UTF8 };
  const detected = detectedEncoding(buffer);
  return { encoding: detected, note: `no encoding is named and the feed's bytes are not UTF-8; they were read as ${detected}` };
}

/** The text of bytes in an encoding that `chooseFeedEncoding` gave. */
export function decodeAs(bytes: Uint8Array, encoding: string): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const decode = decoderFor(encoding) ?? ((b: Buffer) => b.toString('utf8'));
  return decode(buffer);
}

/** The text of a feed's bytes. */
export function decodeFeedBytes(bytes: Uint8Array, options: EncodingOptions = {}): string {
  return decodeAs(bytes, chooseFeedEncoding(bytes, options).encoding);
}
