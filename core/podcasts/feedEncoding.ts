/**
 * The character encoding of a feed's bytes, chosen in the order the XML media types set: a
 * byte-order mark, then the charset of the Content-Type, then the XML declaration, then UTF-8.
 * A source that names an encoding no decoder here knows is passed over for the next, with a
 * log line. Choosing reads only the first bytes, so it runs where the log is; the decoding itself
 * may then run on a worker thread.
 */
import { createRequire } from 'node:module';
import type * as IconvLite from 'iconv-lite';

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

/** The charset parameter of a media type (`application/rss+xml; charset="ISO-8859-1"`). */
export function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^\s;]*))/i.exec(contentType ?? '');
  const charset = (match?.[1] ?? match?.[2])?.trim().toLowerCase();
  return charset ? charset : undefined;
}

const DECLARATION = /^\s*<\?xml[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;

/** The encoding the XML declaration names, read in ASCII; UTF-16 without a mark is told by its first bytes. */
function declaredEncoding(bytes: Buffer): string | undefined {
  if (bytes[0] === 0x3c && bytes[1] === 0x00 && bytes[2] === 0x3f && bytes[3] === 0x00) return 'utf-16le';
  if (bytes[0] === 0x00 && bytes[1] === 0x3c && bytes[2] === 0x00 && bytes[3] === 0x3f) return 'utf-16be';
  const declared = DECLARATION.exec(bytes.subarray(0, 256).toString('latin1'))?.[1].toLowerCase();
  // A declaration that can be read as ASCII is not written in UTF-16, whatever it says.
  if (declared?.startsWith('utf-16')) return undefined;
  return declared;
}

/** The encoding to decode a feed with: always one that `decodeFeedBytes` knows. */
export function chooseFeedEncoding(bytes: Uint8Array, options: EncodingOptions = {}): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fromBom = bomEncoding(buffer);
  if (fromBom) return fromBom;
  const sources: Array<[string, string | undefined]> = [
    ['Content-Type', charsetOf(options.contentType)],
    ['XML declaration', declaredEncoding(buffer)],
  ];
  for (const [source, label] of sources) {
    if (label === undefined) continue;
    if (decoderFor(label)) return label;
    options.log?.(`[fetchAndParseRSS] Unknown charset "${label}" in the ${source}, trying the next source`);
  }
  return UTF8;
}

/** The text of bytes in an encoding that `chooseFeedEncoding` gave. */
export function decodeAs(bytes: Uint8Array, encoding: string): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const decode = decoderFor(encoding) ?? ((b: Buffer) => b.toString('utf8'));
  return decode(buffer);
}

/** The text of a feed's bytes. */
export function decodeFeedBytes(bytes: Uint8Array, options: EncodingOptions = {}): string {
  return decodeAs(bytes, chooseFeedEncoding(bytes, options));
}
