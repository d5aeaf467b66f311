/** Reading the program's subtitle files back into segments. */
import { readFile, stat } from 'node:fs/promises';
import type { ReadSubtitleResult, Segment } from '../../contract/bridge.js';
import { errorText } from '../utils/segmentList.js';
import { decodeSubtitleBytes } from './decodeSubtitle.js';
import { readInWorker } from './subtitleWorkerClient.js';

// Hours take two digits or more: the worker writes 100:00:00,000 for a transcript past 100 hours.
// A time may not start inside a run of digits, or "00:00:00,000" would be found inside
// 100:00:00,000 and read as zero. The hours are capped at nine digits: an open-ended run, tried
// again from every digit of a long line, made the search grow with the square of the line.
// WebVTT leaves the hours out below an hour (00:01.000), and its time may not start after a
// colon either, or 1:00:01.000 would read as one second.
const SRT_TIMING = /(?<!\d)(\d{2,9}):(\d{2}):(\d{2}),(\d{3})\s*-->\s*(\d{2,9}):(\d{2}):(\d{2}),(\d{3})/;
const VTT_TIMING =
  /(?<![\d:])(?:(\d{2,9}):)?(\d{2}):(\d{2})\.(\d{3})\s*-->\s*(?:(\d{2,9}):)?(\d{2}):(\d{2})\.(\d{3})/;

const seconds = (h: string | undefined, m: string, s: string, ms: string): number =>
  Number(h ?? 0) * 3600 + Number(m) * 60 + Number(s) + Number(ms) / 1000;

function timesOf(match: RegExpExecArray): { start: number; end: number } {
  const [, h1, m1, s1, ms1, h2, m2, s2, ms2] = match as unknown as Array<string | undefined>;
  return { start: seconds(h1, m1!, s1!, ms1!), end: seconds(h2, m2!, s2!, ms2!) };
}

/** Lines at line feeds, each without the carriage return that Windows line ends leave behind. */
const linesOf = (text: string): string[] => text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));

/** Reads a text handed over in pieces; each piece gives the segments completed so far. */
export interface CueReader {
  push(text: string): Segment[];
  end(): Segment[];
}

const BLOCK_SEPARATOR = /\n\s*\n/;

/** One SRT block to its segment, if it is a cue. */
function srtCue(block: string): Segment | undefined {
  const lines = linesOf(block.trim());
  const unnumbered = SRT_TIMING.exec(lines[0]!);
  const timing = unnumbered ?? (lines.length >= 3 ? SRT_TIMING.exec(lines[1]!) : null);
  const text = lines.slice(unnumbered ? 1 : 2);
  if (!timing || text.length === 0) return undefined;
  return { ...timesOf(timing), text: text.join(' ').trim() };
}

/**
 * SRT blocks of number, timing line and text; anything else is skipped. Many tools leave the
 * number out of some cues, so a block that opens with its timing line is a cue too: dropping it
 * would lose the text. The text after the last blank line may go on in the next piece, so it waits.
 */
export function srtReader(): CueReader {
  let rest = '';
  const blocks = (list: string[]) => list.map(srtCue).filter((cue): cue is Segment => cue !== undefined);
  return {
    push(text) {
      const parts = (rest + text).split(BLOCK_SEPARATOR);
      rest = parts.pop()!;
      return blocks(parts);
    },
    end() {
      const last = rest;
      rest = '';
      return blocks([last]);
    },
  };
}

/** WebVTT: a timing line opens a cue, its text lines follow, a blank line ends it. */
export function vttReader(): CueReader {
  let rest = '';
  let cue: Segment | null = null;
  const read = (lines: string[], out: Segment[]) => {
    for (const line of lines) {
      const trimmed = line.trim();
      if (line.includes('-->')) {
        const timing = VTT_TIMING.exec(line);
        if (timing) cue = { ...timesOf(timing), text: '' };
      } else if (trimmed !== '' && cue) {
        cue.text = cue.text === '' ? trimmed : `${cue.text} ${trimmed}`;
      } else if (trimmed === '' && cue && cue.text !== '') {
        out.push(cue);
        cue = null;
      }
    }
    return out;
  };
  return {
    push(text) {
      const lines = (rest + text).split('\n');
      rest = lines.pop()!;
      return read(lines, []);
    },
    end() {
      const out = read([rest], []);
      rest = '';
      const last = cue as Segment | null;
      if (last && last.text !== '') out.push(last);
      cue = null;
      return out;
    },
  };
}

const readWhole = (reader: CueReader, content: string): Segment[] => [...reader.push(content), ...reader.end()];

/** SRT text to segments. */
export const parseSRT = (content: string): Segment[] => readWhole(srtReader(), content.trim());

/** WebVTT text to segments. */
export const parseVTT = (content: string): Segment[] => readWhole(vttReader(), content);

export type SubtitleFormat = 'srt' | 'vtt' | 'txt';
export type SubtitleRead = Exclude<ReadSubtitleResult, { success: false }>;

/** The path's exact ending picks the reader; the content is never sniffed. */
export const formatOfPath = (filePath: string): SubtitleFormat =>
  filePath.endsWith('.srt') ? 'srt' : filePath.endsWith('.vtt') ? 'vtt' : 'txt';

/** A file's bytes decoded and read by the reader of its format. */
export function readSubtitleBytesAs(bytes: Uint8Array, format: SubtitleFormat): SubtitleRead {
  const content = decodeSubtitleBytes(bytes);
  if (format === 'srt') return { success: true, segments: parseSRT(content), format };
  if (format === 'vtt') return { success: true, segments: parseVTT(content), format };
  return { success: true, content, format };
}

type ReadBytes = (filePath: string) => Promise<Buffer>;

/**
 * Past this the read is refused. A 10-hour transcript with a cue per word is a few MB; a file
 * ten times that size is no transcript, and reading it whole would cost the core a lot of memory.
 */
export const MAX_SUBTITLE_BYTES = 64 * 1024 * 1024;
/** Files from this size on are decoded and parsed on a worker thread, away from other commands. */
export const WORKER_THRESHOLD_BYTES = 4 * 1024 * 1024;

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * The size of a file that may be read. Devices and pipes are refused before they are opened:
 * /dev/zero would be read until memory runs out, and opening a pipe waits for a writer that never
 * comes. Folders pass, and their read fails with the system's own text.
 */
async function readableSize(filePath: string): Promise<number> {
  const info = await stat(filePath);
  if (!info.isFile() && !info.isDirectory()) throw new Error(`Not a regular file: ${filePath}`);
  if (info.size > MAX_SUBTITLE_BYTES) {
    throw new Error(
      `The file is too large to be a subtitle file (${megabytes(info.size)}, at most ${megabytes(MAX_SUBTITLE_BYTES)}): ${filePath}`,
    );
  }
  return info.size;
}

/** Reads a file whole, once it is known to be one that may be read. */
export async function readSubtitleBytes(filePath: string): Promise<Buffer> {
  await readableSize(filePath);
  return readFile(filePath);
}

/**
 * Reads one subtitle file; the path's exact ending picks the reader. A large file is read, decoded
 * and parsed on a worker thread a piece at a time, so memory stays a small multiple of its size.
 * Never throws: a file that cannot be read answers `success` false with the system's text.
 */
export async function readSubtitleFile(subtitlePath: unknown, read: ReadBytes = readSubtitleBytes): Promise<ReadSubtitleResult> {
  try {
    if (typeof subtitlePath !== 'string') throw new Error('The subtitle path must be a text.');
    const format = formatOfPath(subtitlePath);
    if (read === readSubtitleBytes && (await readableSize(subtitlePath)) >= WORKER_THRESHOLD_BYTES) {
      return await readInWorker({ path: subtitlePath }, format);
    }
    const bytes = await read(subtitlePath);
    return bytes.length >= WORKER_THRESHOLD_BYTES ? await readInWorker({ bytes }, format) : readSubtitleBytesAs(bytes, format);
  } catch (error) {
    const text = errorText(error) || String(error);
    console.error('[read-subtitle-file] 错误:', text);
    return { success: false, error: text };
  }
}
