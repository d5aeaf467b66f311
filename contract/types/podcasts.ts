/** Directory search, feed extraction and episode downloads. */
import { z } from 'zod';
import type { FailureFields } from '../failures.js';
import type { SuccessResult } from './common.js';

/** A directory record, passed on exactly as the iTunes API sends it. */
export interface PodcastResult {
  kind?: string;
  collectionId?: number;
  trackId?: number;
  collectionName?: string;
  artistName?: string;
  artworkUrl60?: string;
  artworkUrl100?: string;
  artworkUrl600?: string;
  primaryGenreName?: string;
  trackCount?: number;
  feedUrl?: string;
  country?: string;
  [field: string]: unknown;
}

/** One entry of a podcast's feed. */
export interface Episode {
  title: string;
  /** Plain text: every tag of the feed's HTML removed. */
  description: string;
  /** As the feed writes it. */
  pubDate: string;
  enclosure: { url: string; type: string; length: number };
  /** As the feed writes it ("45:12", "01:02:03", "2712"), or minutes:seconds for a number of seconds. */
  duration: string;
  /** The transcripts the publisher links, each with its language (the feed's where the tag names none). */
  transcripts?: TranscriptLink[];
  /** The publisher's chapters file. */
  chapters?: ChaptersLink;
  /** The people the feed names for the episode. */
  persons?: EpisodePerson[];
  /** The parts the publisher recommends for a preview, in seconds. */
  soundbites?: { startTime: number; duration: number; title?: string }[];
}

/** A publisher's transcript as the feed links it. */
export interface TranscriptLink {
  url: string;
  /** The media type as the feed writes it, lower case ("application/x-subrip", "text/vtt", …). */
  type: string;
  language?: string;
  /** "captions" marks a timed transcript whatever its type says. */
  rel?: string;
}

export interface ChaptersLink {
  url: string;
  type: string;
}

export interface EpisodePerson {
  name: string;
  role?: string;
  href?: string;
  img?: string;
}

export interface PodcastDetail {
  podcast_id: string;
  podcast_name: string;
  artist: string;
  artwork_url: string;
  artwork_100: string;
  genre: string;
  track_count: number;
  feed_url: string;
  country: string;
  collectionId?: unknown;
  collectionName?: unknown;
  artistName?: unknown;
  primaryGenreName?: unknown;
  artworkUrl100: string;
  episodes: Episode[];
  episode_count: number;
  rss_error?: string;
}

export type ItunesSearchResult =
  | { code: 0; data: { resultCount: number; results: PodcastResult[] } }
  | { code: -1; message: string };

export type ItunesExtractResult =
  | { code: 0; message: string; data: PodcastDetail }
  /** `reason`: the input names no podcast (`invalidInput`), or the directory knows no such id (`notFound`). */
  | { code: -1; message: string; reason?: 'invalidInput' | 'notFound' };

export type DownloadResult =
  | { success: true; filePath: string }
  /** Failed (`cancelled` false) or stopped (`cancelled` true). */
  | ({ success: false; error: string; cancelled: boolean } & FailureFields)
  /** The transfer completed but the partial file could not take its final name; it stays in place. */
  | ({ success: false; error: string; cancelled?: undefined } & FailureFields);

export interface DownloadProgressEvent {
  url: string;
  progress: number;
  downloaded: number;
  total: number;
  completed: boolean;
  filePath?: string;
}

// The podcast commands answer bad input with their own failure records, so the schemas below
// accept loose shapes (a wrong-typed field falls back to its default) instead of failing the call.
const optionalText = z.string().optional().catch(undefined);

export const podcastsArgs = {
  'download-file': z.tuple([
    // A missing episode address is answered with a failure record, not a failed call.
    z.string().nullish().catch(undefined),
    z.string(),
    z
      .object({ resume: z.unknown().optional() })
      .loose()
      .nullish()
      .transform((opts) => ({ ...opts, resume: Boolean(opts?.resume) })),
  ]),
  'stop-download': z.tuple([z.string()]),
  'itunes-search': z.tuple([
    z
      .object({ term: optionalText, country: optionalText, limit: z.union([z.number(), z.string()]).optional().catch(undefined) })
      .loose()
      .nullish()
      .transform((args) => args ?? {}),
  ]),
  'itunes-extract': z.tuple([
    z
      .object({ input: z.union([z.string(), z.number()]).optional().catch(undefined), country: optionalText })
      .loose()
      .nullish()
      .transform((args) => args ?? {}),
  ]),
} as const;

export interface PodcastsResults {
  'download-file': DownloadResult;
  'stop-download': SuccessResult;
  'itunes-search': ItunesSearchResult;
  'itunes-extract': ItunesExtractResult;
}
