/** The transcripts and chapters a podcast publishes in its feed. */
import { z } from 'zod';
import type { FailureFields } from '../failures.js';
import type { TranscriptLink } from './podcasts.js';

/** One chapter of an episode, in seconds from its start. */
export interface Chapter {
  startTime: number;
  title: string;
  img?: string;
  url?: string;
}

export type PublisherTranscriptResult =
  | {
      success: true;
      /** The base the transcript's file took (the asked one, or "name (2)" beside a file not the app's). */
      outputPath: string;
      /** The file written: `<outputPath>.srt`, or `.txt` for a transcript without times. */
      file: string;
      timed: boolean;
      /** The lines name their speakers ("Name: text" in the file). */
      speakers: boolean;
      /** Lines written (paragraphs for an untimed one), and bad segments left out. */
      lines: number;
      skipped: number;
      /** The link that was used. */
      source: TranscriptLink;
    }
  | ({ success: false; error: string } & FailureFields);

export type ChaptersResult = { success: true; chapters: Chapter[] } | ({ success: false; error: string } & FailureFields);

export type TranscriptKind = 'srt' | 'vtt' | 'json' | 'html' | 'text';

const KIND_OF_TYPE: Record<string, TranscriptKind> = {
  'application/x-subrip': 'srt',
  'application/srt': 'srt',
  'text/srt': 'srt',
  'text/vtt': 'vtt',
  'application/json': 'json',
  'text/html': 'html',
  'text/plain': 'text',
};

/**
 * The kind a transcript tag's type names, or none for a type the app does not read; captions are
 * timed whatever the type says. The episode list's badge and the core's choice both go by it.
 */
export function transcriptKindOf(type: string, rel?: string): TranscriptKind | undefined {
  const base = type.split(';')[0]!.trim().toLowerCase();
  const named = Object.hasOwn(KIND_OF_TYPE, base) ? KIND_OF_TYPE[base] : undefined;
  if (rel?.toLowerCase() === 'captions' && (named === undefined || named === 'html' || named === 'text')) return 'srt';
  return named;
}

/** The episode links a transcript of a kind the app reads. */
export const readsTranscriptOf = (links: readonly TranscriptLink[] | undefined): boolean =>
  Array.isArray(links) && links.some((link) => typeof link?.type === 'string' && transcriptKindOf(link.type, link.rel) !== undefined);

const link = z.object({ url: z.string(), type: z.string().catch(''), language: z.string().optional().catch(undefined), rel: z.string().optional().catch(undefined) });

export const publisherTranscriptsArgs = {
  'get-publisher-transcript': z.tuple([z.array(link).max(50), z.object({ audioPath: z.string().min(1), base: z.string().min(1) })]),
  'get-podcast-chapters': z.tuple([z.string()]),
} as const;

export interface PublisherTranscriptsResults {
  'get-publisher-transcript': PublisherTranscriptResult;
  'get-podcast-chapters': ChaptersResult;
}
