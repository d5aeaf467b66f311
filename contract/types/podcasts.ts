/** Directory search, feed extraction and episode downloads. */
import { z } from 'zod';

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

export interface Episode {
  [field: string]: unknown;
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
  | { code: -1; message: string };

export type DownloadResult =
  | { success: true; filePath: string }
  | { success: false; error: string; cancelled: boolean };

export interface DownloadProgressEvent {
  url: string;
  progress: number;
  downloaded: number;
  total: number;
  completed: boolean;
  filePath?: string;
}

export const podcastsArgs = {
  'download-file': z.tuple([z.string(), z.string(), z.object({ resume: z.boolean().optional() }).loose().optional()]),
  'stop-download': z.tuple([z.string()]),
  'itunes-search': z.tuple([z.object({ term: z.unknown(), country: z.unknown(), limit: z.unknown() }).partial().loose()]),
  'itunes-extract': z.tuple([z.object({ input: z.unknown(), country: z.unknown() }).partial().loose()]),
} as const;

export interface PodcastsResults {
  'download-file': DownloadResult;
  'stop-download': { success: true } | { success: false; error: string };
  'itunes-search': ItunesSearchResult;
  'itunes-extract': ItunesExtractResult;
}
