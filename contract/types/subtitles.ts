/** Subtitle reading, translation, export and knowledge-base import. */
import { z } from 'zod';
import type { FailureFields } from '../failures.js';
import type { Segment } from './common.js';

export type ExportFileResult = { success: true; filePath: string } | ({ success: false; error: string } & FailureFields);
export type ExportPathResult = { success: true; path: string } | ({ success: false; error: string } & FailureFields);

export type ReadSubtitleResult =
  | { success: true; format: 'srt' | 'vtt'; segments: Segment[] }
  | { success: true; format: 'txt'; content: string }
  | { success: false; error: string };

export type TranslateResult = { success: true; segments: Segment[] } | { success: false; error: string };

export type NotionImportResult =
  | { success: true; pageId: string; pageUrl: string; message: string }
  | ({ success: false; error: string } & FailureFields);

export type ObsidianImportResult =
  | { success: true; filePath: string; message: string }
  | ({ success: false; error: string } & FailureFields);

export interface TranslationProgressEvent {
  /** Percent of the input segments handled so far, 0 to 100. */
  progress: number;
  message: string;
}

export type TranslationProvider = 'deepl' | 'openai';

export interface TranslateOptions {
  /** The OpenAI model; absent means "gpt-5-mini". */
  model?: string;
}

/** What the document exporters read; other fields (the window also sends `translated`) are ignored. */
export interface ExportMetadata {
  title?: string;
  podcastName?: string;
  episodeTitle?: string;
  /** Seconds, or the feed's duration text (45:12, 01:02:03, 2712). */
  duration?: number | string;
  [field: string]: unknown;
}

/** What the Notion and Obsidian imports read. */
export interface ImportMetadata {
  episodeTitle?: string;
  title?: string;
  podcastName?: string;
  /** Written as the text it is. */
  duration?: number | string;
  [field: string]: unknown;
}

/**
 * An argument typed for the window but handed to the handler unchecked: these commands answer a
 * result record (`success` false with a clear text) for a value of the wrong shape instead of
 * failing at the door, so every shape the window could send gets the answer the window expects.
 */
const checkedByHandler = <T>() => z.custom<T>(() => true).transform((value): unknown => value);

const segments = checkedByHandler<Segment[]>();
const exportArgs = z.tuple([segments, checkedByHandler<string>(), checkedByHandler<ExportMetadata>().optional()]);

export const subtitlesArgs = {
  'export-subtitles-md': exportArgs,
  'export-subtitles-word': exportArgs,
  'export-subtitle-md': exportArgs,
  'export-subtitle-word': exportArgs,
  'read-subtitle-file': z.tuple([checkedByHandler<string>()]),
  'import-to-notion': z.tuple([
    segments,
    checkedByHandler<ImportMetadata>().optional(),
    checkedByHandler<string>().optional(),
    checkedByHandler<string>().optional(),
  ]),
  'import-to-obsidian': z.tuple([
    segments,
    checkedByHandler<ImportMetadata>().optional(),
    checkedByHandler<string>().optional(),
    checkedByHandler<string>().optional(),
  ]),
  'translate-subtitle': z.tuple([
    segments,
    checkedByHandler<TranslationProvider | (string & {})>(),
    checkedByHandler<string>().optional(),
    checkedByHandler<string>().optional(),
    checkedByHandler<TranslateOptions>().optional(),
  ]),
} as const;

export interface SubtitlesResults {
  'export-subtitles-md': ExportFileResult;
  'export-subtitles-word': ExportFileResult;
  'export-subtitle-md': ExportPathResult;
  'export-subtitle-word': ExportPathResult;
  'read-subtitle-file': ReadSubtitleResult;
  'import-to-notion': NotionImportResult;
  'import-to-obsidian': ObsidianImportResult;
  'translate-subtitle': TranslateResult;
}
