/** Subtitle reading, translation, export and knowledge-base import. */
import { z } from 'zod';
import { looseRecord, segmentList, type Segment } from './common.js';

export type ExportFileResult = { success: true; filePath: string } | { success: false; error: string };
export type ExportPathResult = { success: true; path: string } | { success: false; error: string };

export type ReadSubtitleResult =
  | { success: true; format: 'srt' | 'vtt'; segments: Segment[] }
  | { success: true; format: 'txt'; content: string }
  | { success: false; error: string };

export type TranslateResult = { success: true; segments: Segment[] } | { success: false; error: string };

export type NotionImportResult =
  | { success: true; pageId: string; pageUrl: string; message: string }
  | { success: false; error: string };

export type ObsidianImportResult =
  | { success: true; filePath: string; message: string }
  | { success: false; error: string };

export interface TranslationProgressEvent {
  progress: number;
  message: string;
}

const exportArgs = z.tuple([segmentList, z.string(), looseRecord.optional()]);

export const subtitlesArgs = {
  'export-subtitles-md': exportArgs,
  'export-subtitles-word': exportArgs,
  'export-subtitle-md': exportArgs,
  'export-subtitle-word': exportArgs,
  'read-subtitle-file': z.tuple([z.string()]),
  'import-to-notion': z.tuple([segmentList, looseRecord.optional(), z.unknown(), z.unknown()]),
  'import-to-obsidian': z.tuple([segmentList, looseRecord.optional(), z.unknown(), z.unknown()]),
  'translate-subtitle': z.tuple([segmentList, z.unknown(), z.unknown(), z.unknown(), looseRecord.optional()]),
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
