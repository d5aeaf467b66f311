/** The search over every transcript of the library. */
import { z } from 'zod';

export interface TranscriptSearchFilters {
  /** Only this podcast's episodes (its name as the library holds it). */
  podcast?: string;
  /** Only episodes dated on or after this day (YYYY-MM-DD). */
  from?: string;
  /** Only episodes dated on or before this day (YYYY-MM-DD). */
  to?: string;
}

export interface TranscriptHit {
  /** Seconds from the start of the audio. */
  start: number;
  end: number;
  text: string;
  /** The lines before and after it in the same transcript, when there are. */
  before?: string;
  after?: string;
  /** Found in the episode's translation (its times are the transcript's). */
  translated: boolean;
}

export interface EpisodeHits {
  /** What the window knows the episode by (its transcription task's id). */
  episodeKey: string;
  podcastName: string;
  episodeTitle: string;
  /** When the transcript was made (ISO time). */
  date: string;
  /** The audio: a local path or a web address. */
  audio: string;
  /** Lines that match; `hits` holds the best of them in time order. */
  hitCount: number;
  hits: TranscriptHit[];
}

export type SearchTranscriptsResult =
  | {
      success: true;
      episodes: EpisodeHits[];
      /** Lines in the whole library that match (before the filters). */
      matches: number;
      /** Only the first of the matching lines were read: more words narrow the search. */
      limited: boolean;
    }
  /** `empty`: nothing to look for (no word, or exclusions only). */
  | { success: false; reason: 'empty' | 'unreadable' };

export interface SearchIndexStatus {
  building: boolean;
  /** Transcript files read in the build under way (0 when none). */
  done: number;
  total: number;
  /** Transcripts and lines the index holds. */
  documents: number;
  lines: number;
  /** The podcasts of the indexed transcripts, for the filter. */
  podcasts: string[];
}

export interface SearchIndexProgressEvent {
  building: boolean;
  done: number;
  total: number;
}

const filters = z
  .object({ podcast: z.string().optional(), from: z.string().optional(), to: z.string().optional() })
  .partial()
  .optional()
  .catch(undefined);

export const libraryArgs = {
  'search-transcripts': z.tuple([z.string().catch(''), filters]),
  'get-search-index-status': z.tuple([]),
  'rebuild-search-index': z.tuple([]),
} as const;

export interface LibraryResults {
  'search-transcripts': SearchTranscriptsResult;
  'get-search-index-status': SearchIndexStatus;
  'rebuild-search-index': { started: boolean };
}
