/** Followed podcasts: the list, their episodes, the refresh and the per-podcast choices. */
import { z } from 'zod';
import type { Episode } from './podcasts.js';

/** How often the core refreshes the followed feeds by itself; 0 is never (the Refresh button still works). */
export const REFRESH_INTERVAL_HOURS = [0, 1, 6, 24] as const;
export type RefreshIntervalHours = (typeof REFRESH_INTERVAL_HOURS)[number];
export const DEFAULT_REFRESH_INTERVAL_HOURS: RefreshIntervalHours = 6;

/** "Keep the last N episodes": 0 keeps all. */
export const KEEP_LAST_CHOICES = [0, 5, 10, 25] as const;
export type KeepLast = (typeof KEEP_LAST_CHOICES)[number];

/**
 * Why a feed's last refresh failed, worded by the window: `http` (detail: the status), `timeout`,
 * `unreachable`, `notFeed` (not XML or not a feed; detail: the reader's text), `empty` (the feed
 * listed no episode, so nothing was changed).
 */
export type FeedRefreshError = 'http' | 'timeout' | 'unreachable' | 'notFeed' | 'empty';

export interface FollowOptions {
  downloadNew: boolean;
  /** Implies downloading. */
  transcribeNew: boolean;
  keepLast: KeepLast;
}

export interface FollowedPodcast extends FollowOptions {
  /** The database's id of the podcast. */
  id: number;
  feedUrl: string;
  /** The directory's id, when the podcast was followed from the directory. */
  podcastId: string;
  title: string;
  artist: string;
  artworkUrl: string;
  /** ISO times. */
  followedAt: string;
  /** The date of the newest episode, as ms since the epoch (0 when none has a date). */
  newestEpisodeMs: number;
  episodeCount: number;
  /** Episodes a refresh found after the podcast was followed and the user has not seen yet. */
  newCount: number;
  lastRefreshAt: string | null;
  lastGoodRefreshAt: string | null;
  lastError: FeedRefreshError | null;
  lastErrorDetail: string | null;
}

export interface FollowedEpisode extends Episode {
  id: number;
  /** The followed podcast's database id. */
  podcast: number;
  podcastTitle: string;
  artworkUrl: string;
  guid: string;
  /** ms since the epoch from the feed's date (0 when it has none). */
  pubMs: number;
  isNew: boolean;
  /** The file a download of it wrote, while "keep the last N" has not let it go. */
  downloadedPath: string | null;
  /** The user's "Keep": "keep the last N" never deletes its file. */
  kept: boolean;
}

export interface FollowingList {
  podcasts: FollowedPodcast[];
  refreshing: boolean;
  intervalHours: RefreshIntervalHours;
}

export interface RefreshSummary {
  /** False when a refresh was already running: this call waited for it. */
  started: boolean;
  checked: number;
  notModified: number;
  failed: number;
  newEpisodes: number;
}

/** A new episode the podcast's choices ask to be downloaded (and transcribed) without a click. */
export interface PendingEpisodeAction {
  episode: FollowedEpisode;
  transcribe: boolean;
}

export interface FollowingChangedEvent {
  refreshing: boolean;
  /** Feeds done and in all in the refresh under way. */
  done: number;
  total: number;
}

export interface FollowingFoundEvent {
  podcast: number;
  podcastTitle: string;
  count: number;
}

export type FollowResult =
  | { success: true; podcast: FollowedPodcast; alreadyFollowed: boolean }
  | { success: false; error: string };

export interface OpmlImportResult {
  success: boolean;
  /** The user closed the chooser. */
  cancelled?: boolean;
  /** Podcasts followed by this import, and those already followed. */
  added: number;
  already: number;
  /** Outlines without a usable feed address. */
  skipped: number;
  /** Set when the text is not an OPML document. */
  error?: 'notOpml';
}

export interface OpmlExportResult {
  success: boolean;
  cancelled?: boolean;
  /** The file written. */
  path?: string;
  count: number;
  error?: string;
}

/** The chooser's texts, in the interface language (the core words none of its own). */
const chooserTitle = z.string().catch('');

const followInput = z.object({
  feedUrl: z.string().min(1),
  podcastId: z.string().optional().catch(undefined),
  title: z.string().optional().catch(undefined),
  artist: z.string().optional().catch(undefined),
  artworkUrl: z.string().optional().catch(undefined),
});

export type FollowInput = z.input<typeof followInput>;

export const followingArgs = {
  'following-list': z.tuple([]),
  'following-follow': z.tuple([followInput]),
  'following-unfollow': z.tuple([z.number().int()]),
  'following-episodes': z.tuple([
    z
      .object({ podcast: z.number().int().optional(), onlyNew: z.boolean().optional(), limit: z.number().int().min(1).max(5000).optional() })
      .partial()
      .nullish()
      .transform((filter) => filter ?? {}),
  ]),
  'following-refresh': z.tuple([]),
  'following-mark-seen': z.tuple([z.number().int().nullish().transform((id) => id ?? null)]),
  'following-set-options': z.tuple([
    z.number().int(),
    z.object({
      downloadNew: z.boolean().optional(),
      transcribeNew: z.boolean().optional(),
      keepLast: z.union([z.literal(0), z.literal(5), z.literal(10), z.literal(25)]).optional(),
    }),
  ]),
  'following-set-interval': z.tuple([z.union([z.literal(0), z.literal(1), z.literal(6), z.literal(24)])]),
  'following-pending-actions': z.tuple([]),
  'following-actions-taken': z.tuple([z.array(z.number().int())]),
  'following-downloaded': z.tuple([z.number().int(), z.string().min(1)]),
  'following-keep': z.tuple([z.number().int(), z.boolean()]),
  'following-import-opml': z.tuple([chooserTitle]),
  'following-export-opml': z.tuple([chooserTitle]),
} as const;

export interface FollowingResults {
  'following-list': FollowingList;
  'following-follow': FollowResult;
  'following-unfollow': { success: boolean };
  'following-episodes': FollowedEpisode[];
  'following-refresh': RefreshSummary;
  'following-mark-seen': { success: true };
  /** `deleted`: the files a smaller "keep the last N" let go at once. */
  'following-set-options': { success: boolean; deleted: string[] };
  'following-set-interval': { success: true };
  'following-pending-actions': PendingEpisodeAction[];
  'following-actions-taken': { success: true };
  /** The files "keep the last N" deleted after this download. */
  'following-downloaded': { deleted: string[] };
  'following-keep': { success: boolean };
  'following-import-opml': OpmlImportResult;
  'following-export-opml': OpmlExportResult;
}
