/**
 * A publisher's transcript to the app's own form: timed segments (SRT, WebVTT, the podcast
 * namespace's JSON) or one untimed text (HTML, plain text). What the publisher sends is never
 * trusted: a body that is not what its tag says, times that are no numbers or run backwards, and
 * markup are each handled here, so the window only ever receives plain text.
 */
import type { Segment, TranscriptKind } from '../../contract/bridge.js';
import { decodeEntities } from '../podcasts/feedParser.js';
import { decodeSubtitleBytes } from '../subtitles/decodeSubtitle.js';
import { parseSRT, parseVTT } from '../subtitles/readSubtitleFile.js';


export type Converted =
  | { timed: true; segments: Segment[]; skipped: number }
  | { timed: false; text: string };

export class ConversionError extends Error {
  constructor(
    readonly code: 'publisher.empty' | 'publisher.wrongType',
    message: string,
  ) {
    super(message);
    this.name = 'ConversionError';
  }
}

/** A joined line of one speaker stays within this many seconds. */
export const MAX_LINE_SECONDS = 10;

const SENTENCE_END = /[.!?。！？…]["'”’)\]]*$/;

export const isTimedKind = (kind: TranscriptKind): boolean => kind === 'srt' || kind === 'vtt' || kind === 'json';

/** Markup of a cue's text (<i>, <b>, <c.x>, timestamps) left out; the text stays. */
const withoutTags = (text: string): string => decodeEntities(text.replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim();

/** A WebVTT cue's voice tag `<v Name>` (or `<v.loud Name>`) gives its speaker. */
function withVoice(segment: Segment): Segment {
  const voice = /^\s*<v(?:\.[^\s>]*)?\s+([^>]+)>/.exec(segment.text);
  const text = withoutTags(segment.text);
  const speaker = voice ? withoutTags(voice[1]!) : '';
  return speaker ? { start: segment.start, end: segment.end, text, speaker } : { start: segment.start, end: segment.end, text };
}

/** Cues in time order; one that overlaps the next ends where the next begins. */
function inOrder(segments: Segment[]): Segment[] {
  const sorted = segments
    .filter((segment) => segment.text !== '')
    .map((segment, index) => ({ segment, index }))
    .sort((a, b) => a.segment.start - b.segment.start || a.index - b.index)
    .map(({ segment }) => ({ ...segment }));
  for (let i = 0; i + 1 < sorted.length; i++) {
    const next = sorted[i + 1]!;
    if (sorted[i]!.end > next.start) sorted[i]!.end = next.start;
  }
  return sorted;
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * The namespace's JSON: segments of one speaker joined into lines that end at a sentence's end or
 * after at most ten seconds. A segment whose times are no numbers, negative or backwards, or
 * whose body is no text, is skipped and counted.
 */
export function convertJson(text: string): { segments: Segment[]; skipped: number } {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new ConversionError('publisher.wrongType', 'The transcript is not valid JSON');
  }
  const list = (document as { segments?: unknown } | null)?.segments;
  if (!Array.isArray(list)) throw new ConversionError('publisher.wrongType', 'The JSON transcript has no "segments" list');
  let skipped = 0;
  const valid: Segment[] = [];
  for (const entry of list as unknown[]) {
    const { startTime, endTime, body, speaker } = (entry ?? {}) as Record<string, unknown>;
    const words = typeof body === 'string' ? withoutTags(body) : '';
    if (!isTime(startTime) || !isTime(endTime) || endTime < startTime || words === '') {
      skipped++;
      continue;
    }
    const who = typeof speaker === 'string' ? withoutTags(speaker) : '';
    valid.push(who ? { start: startTime, end: endTime, text: words, speaker: who } : { start: startTime, end: endTime, text: words });
  }
  const lines: Segment[] = [];
  for (const segment of inOrder(valid)) {
    const line = lines[lines.length - 1];
    const joins =
      line !== undefined &&
      line.speaker === segment.speaker &&
      !SENTENCE_END.test(line.text) &&
      segment.end - line.start <= MAX_LINE_SECONDS;
    if (joins) {
      line.text = `${line.text} ${segment.text}`;
      line.end = Math.max(line.end, segment.end);
    } else {
      lines.push({ ...segment });
    }
  }
  return { segments: lines, skipped };
}

/** An HTML transcript as paragraphs of text: scripts, styles and comments dropped, every tag removed. */
export function htmlToText(html: string): string {
  const text = html
    .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
    .replace(/<(script|style|noscript|template|iframe|object)\b[\s\S]*?(?:<\/\1\s*>|$)/gi, ' ')
    .replace(/<head\b[\s\S]*?<\/head\s*>/gi, ' ')
    .replace(/<(?:br|\/p|\/div|\/li|\/h[1-6]|\/tr|\/blockquote|\/section|\/article)\b[^>]*>/gi, '\n\n')
    .replace(/<[^>]*>/g, ' ');
  return paragraphs(decodeEntities(text));
}

/** Paragraphs: lines of white space only separate them, runs of white space inside become one. */
const paragraphs = (text: string): string =>
  text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.replace(/\s+/g, ' ').trim())
    .filter((paragraph) => paragraph !== '')
    .join('\n\n');

const looksLikeMarkup = (text: string) => /^\s*</.test(text);

/** Converts a fetched body of the kind its tag named; the body is checked against that kind first. */
export function convertTranscript(bytes: Uint8Array, kind: TranscriptKind): Converted {
  const text = decodeSubtitleBytes(bytes).replace(/^\uFEFF/, '');
  if (text.trim() === '') throw new ConversionError('publisher.empty', 'The transcript is empty');
  switch (kind) {
    case 'json':
      return { timed: true, ...checkedTimed(convertJson(text)) };
    case 'vtt':
    case 'srt': {
      const isVtt = /^WEBVTT/.test(text.trimStart());
      if (kind === 'vtt' && !isVtt && !/-->/.test(text)) throw new ConversionError('publisher.wrongType', 'The transcript is not WebVTT');
      const read = isVtt ? parseVTT(text) : parseSRT(text.replace(/\r\n?/g, '\n'));
      const cues = read.map(withVoice);
      const kept = inOrder(cues);
      if (kept.length === 0) throw new ConversionError('publisher.wrongType', 'The transcript holds no subtitle cue: it is not the file its link names');
      return { timed: true, ...checkedTimed({ segments: kept, skipped: read.length - kept.length }) };
    }
    case 'html':
      return { timed: false, text: checkedText(htmlToText(text)) };
    case 'text':
      return { timed: false, text: checkedText(looksLikeMarkup(text) ? htmlToText(text) : paragraphs(text)) };
  }
}

function checkedTimed(result: { segments: Segment[]; skipped: number }) {
  if (result.segments.length === 0) {
    throw new ConversionError(result.skipped > 0 ? 'publisher.wrongType' : 'publisher.empty', `The transcript holds no usable line (${result.skipped} skipped)`);
  }
  return result;
}

function checkedText(text: string): string {
  if (text === '') throw new ConversionError('publisher.empty', 'The transcript holds no text');
  return text;
}
