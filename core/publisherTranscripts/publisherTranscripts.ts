/**
 * Get transcript: the best of an episode's transcript links fetched, converted and written beside
 * its audio as `<base>.srt` (`.txt` without times), never over a file that is not the app's.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { Chapter, ChaptersResult, PublisherTranscriptResult, Segment, TranscriptLink } from '../../contract/bridge.js';
import { systemFailure, type FailureFields } from '../../contract/failures.js';
import { wholeMilliseconds } from '../../contract/timeStamps.js';
import type { TranscriptOutputCheck } from '../../contract/types/transcription.js';
import { readChapters } from './chapters.js';
import { rankTranscripts } from './choose.js';
import { ConversionError, convertTranscript, type Converted } from './convert.js';
import { fetchLimited, PublisherFetchError, type FetchLimits } from './fetchLimited.js';

/** A transcript of ten hours with a cue a word is a few MB; far past that it is no transcript. */
export const TRANSCRIPT_LIMITS: FetchLimits = { maxBytes: 20 * 1024 * 1024, timeoutMs: 20_000 };
export const CHAPTER_LIMITS: FetchLimits = { maxBytes: 2 * 1024 * 1024, timeoutMs: 15_000 };
/** Links tried before the get gives up: a feed with dozens of dead links must not keep the user waiting for minutes. */
export const MAX_TRIED_LINKS = 3;

export interface Outputs {
  check(audioPath: string, base: string, format: string): Promise<TranscriptOutputCheck>;
  record(audioPath: string, files: readonly string[]): Promise<void>;
}

export interface PublisherDeps {
  outputs: Outputs;
  uiLanguage(): string;
  write?: (file: string, text: string) => Promise<void>;
  fetch?: typeof fetchLimited;
  transcriptLimits?: FetchLimits;
  chapterLimits?: FetchLimits;
}

const two = (n: number) => String(n).padStart(2, '0');

function srtTime(seconds: number): string {
  const millis = wholeMilliseconds(Math.max(0, seconds));
  const whole = Math.floor(millis / 1000);
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)},${String(millis % 1000).padStart(3, '0')}`;
}

/** The app's SRT, a speaker's name before the text of each line it speaks. */
export function speakerSrt(segments: readonly Segment[]): string {
  return segments
    .map((s, i) => `${i + 1}\n${srtTime(s.start)} --> ${srtTime(s.end)}\n${s.speaker ? `${s.speaker}: ` : ''}${s.text}\n`)
    .join('\n');
}

const failure = (error: unknown): { success: false; error: string } & FailureFields => {
  if (error instanceof PublisherFetchError || error instanceof ConversionError) {
    const detail = error instanceof PublisherFetchError ? error.detail : undefined;
    return { success: false, error: error.message, errorCode: error.code, ...(detail ? { errorDetail: detail } : {}) };
  }
  const system = systemFailure('transcript', error);
  return { success: false, error: error instanceof Error ? error.message : String(error), ...(system ?? { errorCode: 'export.failed' }) };
};

export class PublisherTranscripts {
  /** Gets for one base run one after the other: two at once would both find the same free name. */
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: PublisherDeps) {}

  get(links: readonly TranscriptLink[], target: { audioPath: string; base: string }): Promise<PublisherTranscriptResult> {
    const before = this.running.get(target.base) ?? Promise.resolve();
    const next = before.then(() => this.getNow(links, target));
    const settled = next.catch(() => undefined);
    this.running.set(target.base, settled);
    void settled.then(() => {
      if (this.running.get(target.base) === settled) this.running.delete(target.base);
    });
    return next;
  }

  private async getNow(links: readonly TranscriptLink[], target: { audioPath: string; base: string }): Promise<PublisherTranscriptResult> {
    const candidates = rankTranscripts(links, this.deps.uiLanguage());
    if (candidates.length === 0) {
      return { success: false, error: 'The episode links no transcript of a kind the app reads', errorCode: 'publisher.noTranscript' };
    }
    const fetchBody = this.deps.fetch ?? fetchLimited;
    let firstFailure: ReturnType<typeof failure> | undefined;
    // The next link is tried when one fails: publishers often link the same text in several forms.
    for (const candidate of candidates.slice(0, MAX_TRIED_LINKS)) {
      let converted: Converted;
      try {
        const { bytes } = await fetchBody(candidate.link.url, this.deps.transcriptLimits ?? TRANSCRIPT_LIMITS);
        converted = convertTranscript(bytes, candidate.kind);
      } catch (error) {
        firstFailure ??= failure(error);
        continue;
      }
      try {
        return await this.write(converted, candidate.link, target);
      } catch (error) {
        return failure(error);
      }
    }
    return firstFailure!;
  }

  private async write(converted: Converted, source: TranscriptLink, target: { audioPath: string; base: string }): Promise<PublisherTranscriptResult> {
    const format = converted.timed ? 'srt' : 'txt';
    const check = await this.deps.outputs.check(target.audioPath, target.base, format);
    const base = check.freeBase ?? target.base;
    const file = `${base}.${format}`;
    const text = converted.timed ? speakerSrt(converted.segments) : converted.text;
    // The download folder of an episode read before any download may not exist yet.
    await mkdir(path.dirname(file), { recursive: true });
    await (this.deps.write ?? ((target, body) => writeFileAtomic(target, body, 'utf8')))(file, text);
    await this.deps.outputs.record(target.audioPath, [file]);
    return {
      success: true,
      outputPath: base,
      file,
      timed: converted.timed,
      speakers: converted.timed && converted.segments.some((segment) => segment.speaker),
      lines: converted.timed ? converted.segments.length : converted.text.split('\n\n').length,
      skipped: converted.timed ? converted.skipped : 0,
      source,
    };
  }

  async chapters(url: string): Promise<ChaptersResult> {
    try {
      const { bytes } = await (this.deps.fetch ?? fetchLimited)(url, this.deps.chapterLimits ?? CHAPTER_LIMITS);
      const chapters: Chapter[] = readChapters(new TextDecoder().decode(bytes));
      return { success: true, chapters };
    } catch (error) {
      return failure(error);
    }
  }
}
