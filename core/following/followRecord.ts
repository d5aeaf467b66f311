/**
 * The record of what the user follows, beside the library database. The database is an index
 * that is set aside and made anew when it cannot be read or comes from a newer version; the
 * follows and their choices are the user's own and cannot be read back from anything else, so
 * they are also kept in this small file and restored from it into a database that lost them.
 */
import { readFileSync } from 'node:fs';
import writeFileAtomic from 'write-file-atomic';
import { z } from 'zod';
import { DEFAULT_REFRESH_INTERVAL_HOURS, KEEP_LAST_CHOICES, REFRESH_INTERVAL_HOURS, type FollowedPodcast } from '../../contract/types/following.js';
import type { FollowingStore } from './followingStore.js';

export const FOLLOW_RECORD_FILE_NAME = 'following.json';

const recordedPodcast = z.object({
  feedUrl: z.string().min(1),
  podcastId: z.string().default(''),
  title: z.string().default(''),
  artist: z.string().default(''),
  artworkUrl: z.string().default(''),
  downloadNew: z.boolean().default(false),
  transcribeNew: z.boolean().default(false),
  keepLast: z.number().refine((n): n is (typeof KEEP_LAST_CHOICES)[number] => (KEEP_LAST_CHOICES as readonly number[]).includes(n)).default(0),
});

const followRecord = z.object({
  version: z.literal(1),
  intervalHours: z
    .number()
    .refine((n): n is (typeof REFRESH_INTERVAL_HOURS)[number] => (REFRESH_INTERVAL_HOURS as readonly number[]).includes(n))
    .default(DEFAULT_REFRESH_INTERVAL_HOURS),
  podcasts: z.array(z.unknown()),
});

export interface FollowRecord {
  intervalHours: (typeof REFRESH_INTERVAL_HOURS)[number];
  podcasts: z.output<typeof recordedPodcast>[];
}

export function recordOf(podcasts: readonly FollowedPodcast[], intervalHours: FollowRecord['intervalHours']): string {
  const entries = podcasts.map(({ feedUrl, podcastId, title, artist, artworkUrl, downloadNew, transcribeNew, keepLast }) => ({
    feedUrl,
    podcastId,
    title,
    artist,
    artworkUrl,
    downloadNew,
    transcribeNew,
    keepLast,
  }));
  return `${JSON.stringify({ version: 1, intervalHours, podcasts: entries }, null, 2)}\n`;
}

/** The record's follows; a missing file is none, and an entry that does not read is left out. */
export function parseFollowRecord(text: string): FollowRecord | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  const record = followRecord.safeParse(data);
  if (!record.success) return null;
  const podcasts = record.data.podcasts.flatMap((entry) => {
    const read = recordedPodcast.safeParse(entry);
    return read.success && /^https?:\/\//i.test(read.data.feedUrl.trim()) ? [read.data] : [];
  });
  return { intervalHours: record.data.intervalHours, podcasts };
}

/** Read once at start, before the first command: the file is small. */
export function readFollowRecord(file: string): FollowRecord | null {
  try {
    return parseFollowRecord(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Follows again, with their choices, the podcasts of the record that a database made anew does
 * not hold. Returns the ids of those followed again, for their first reading.
 */
export function restoreFollows(store: FollowingStore, record: FollowRecord): number[] {
  if (store.list().length > 0 || record.podcasts.length === 0) return [];
  const restored: number[] = [];
  for (const entry of record.podcasts) {
    const { podcast, alreadyFollowed } = store.follow(entry);
    store.setOptions(podcast.id, { downloadNew: entry.downloadNew, transcribeNew: entry.transcribeNew, keepLast: entry.keepLast });
    if (!alreadyFollowed) restored.push(podcast.id);
  }
  store.setIntervalHours(record.intervalHours);
  return restored;
}

/** Writes the record after every change; writes never overlap, and the last one always lands. */
export function createFollowRecordWriter(file: string, snapshot: () => string, log: (line: string) => void) {
  let running: Promise<void> | null = null;
  let again = false;
  const write = async (): Promise<void> => {
    do {
      again = false;
      try {
        await writeFileAtomic(file, snapshot(), { fsync: true });
      } catch (error) {
        log(`[Following] The record of follows could not be written: ${(error as Error).message}`);
      }
    } while (again);
  };
  return {
    save(): Promise<void> {
      if (running) {
        again = true;
        return running;
      }
      running = write().finally(() => {
        running = null;
      });
      return running;
    },
    /** The write under way, if any. */
    settled: (): Promise<void> => running ?? Promise.resolve(),
  };
}
