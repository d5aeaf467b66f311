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

/**
 * SRT text to segments: blocks of number, timing line and text; anything else is skipped. Many
 * tools leave the number out of some cues, so a block that opens with its timing line is a cue
 * too: dropping it would lose the text.
 */
export function parseSRT(content: string): Segment[] {
  const segments: Segment[] = [];
  for (const block of content.trim().split(/\n\s*\n/)) {
    const lines = linesOf(block.trim());
    const unnumbered = SRT_TIMING.exec(lines[0]!);
    const timing = unnumbered ?? (lines.length >= 3 ? SRT_TIMING.exec(lines[1]!) : null);
    const text = lines.slice(unnumbered ? 1 : 2);
    if (!timing || text.length === 0) continue;
    segments.push({ ...timesOf(timing), text: text.join(' ').trim() });
  }
  return segments;
}

/** WebVTT text to segments: a timing line opens a cue, its text lines follow, a blank line ends it. */
export function parseVTT(content: string): Segment[] {
  const segments: Segment[] = [];
  let cue: Segment | null = null;
  for (const line of content.split('\n')) {
    const trimmed = line.trim();
    if (line.includes('-->')) {
      const timing = VTT_TIMING.exec(line);
      if (timing) cue = { ...timesOf(timing), text: '' };
    } else if (trimmed !== '' && cue) {
      cue.text = cue.text === '' ? trimmed : `${cue.text} ${trimmed}`;
    } else if (trimmed === '' && cue && cue.text !== '') {
      segments.push(cue);
      cue = null;
    }
  }
  if (cue && cue.text !== '') segments.push(cue);
  return segments;
}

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
 * Reads a file whole. Devices and pipes are refused before they are opened: /dev/zero would be
 * read until memory runs out, and opening a pipe waits for a writer that never comes. Folders go
 * on to the read, which fails with the system's own text.
 */
export async function readSubtitleBytes(filePath: string): Promise<Buffer> {
  const info = await stat(filePath);
  if (!info.isFile() && !info.isDirectory()) throw new Error(`Not a regular file: ${filePath}`);
  if (info.size > MAX_SUBTITLE_BYTES) {
    throw new Error(
      `The file is too large to be a subtitle file (${megabytes(info.size)}, at most ${megabytes(MAX_SUBTITLE_BYTES)}): ${filePath}`,
    );
  }
  return readFile(filePath);
}

/**
 * Reads one subtitle file; the path's exact ending picks the reader. Never throws: a file that
 * cannot be read answers `success` false with the system's text.
 */
export async function readSubtitleFile(subtitlePath: unknown, read: ReadBytes = readSubtitleBytes): Promise<ReadSubtitleResult> {
  try {
    if (typeof subtitlePath !== 'string') throw new Error('The subtitle path must be a text.');
    const bytes = await read(subtitlePath);
    const format = formatOfPath(subtitlePath);
    return bytes.length >= WORKER_THRESHOLD_BYTES ? await readInWorker(bytes, format) : readSubtitleBytesAs(bytes, format);
  } catch (error) {
    const text = errorText(error) || String(error);
    console.error('[read-subtitle-file] 错误:', text);
    return { success: false, error: text };
  }
}
