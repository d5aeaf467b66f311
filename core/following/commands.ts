/**
 * The following commands and the refresh's clock: one at start (and, whatever the setting, the
 * rest of a refresh a quit cut short), then every N hours as the setting says, and on request.
 * The refresh runs here in the core, so it goes on whichever screen the window shows; the window
 * follows it through `following-changed` and `following-found`.
 */
import { lstat, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { OpmlExportResult, OpmlImportResult } from '../../contract/types/following.js';
import type { CoreContext } from '../context.js';
import type { CommandRegistry } from '../registry.js';
import { openLibraryDatabase, type LibraryDb } from '../library/database.js';
import { LIBRARY_FILE_NAME, LIBRARY_MIGRATIONS } from '../library/schema.js';
import { createFeedBodyParser } from '../podcasts/feedReader.js';
import { createHttpClient, type HttpClient } from '../podcasts/httpClient.js';
import type { DesktopServices } from '../shell/services.js';
import { FollowingStore } from './followingStore.js';
import { createFollowRecordWriter, FOLLOW_RECORD_FILE_NAME, readFollowRecord, recordOf, restoreFollows } from './followRecord.js';
import { NotOpmlError, readOpml, writeOpml } from './opml.js';
import { FeedRefresher } from './refresh.js';

const HOUR_MS = 3_600_000;
/** No subscription list comes near this; a larger file is no OPML the user meant. */
const MAX_OPML_BYTES = 16 * 1024 * 1024;
export const EXPORT_FILE_NAME = 'Velloran subscriptions';

/** Writes `text` to the first free `name.opml`, `name (2).opml`… in `folder`; never over a file. */
async function writeNewFile(folder: string, name: string, text: string): Promise<string> {
  for (let n = 1; ; n++) {
    const file = path.join(folder, `${name}${n === 1 ? '' : ` (${n})`}.opml`);
    try {
      const handle = await open(file, 'wx');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw error;
    }
  }
}

export interface FollowingGroupOptions {
  http?: HttpClient;
  /** Start-up refresh and timer; tests that drive the refresh themselves turn them off. */
  automatic?: boolean;
  log?: (line: string) => void;
  /** The choosers of the File menu's import and export. */
  desktop?: Pick<DesktopServices, 'chooseFile' | 'chooseFolder'>;
}

export interface FollowingGroup {
  store: FollowingStore;
  refresher: FeedRefresher;
  /** Follows every podcast of an OPML text and reads the new ones. */
  importOpml(text: string): OpmlImportResult;
  /** Settles once the record of follows holds the last change. */
  recordSaved(): Promise<void>;
  close(): void;
}

export function registerFollowingCommands(registry: CommandRegistry, ctx: CoreContext, options: FollowingGroupOptions = {}): FollowingGroup {
  const log = options.log ?? console.log;
  // The same file as the transcript search, with its own connection: WAL lets both write in turn.
  const db: LibraryDb = openLibraryDatabase(path.join(ctx.paths.userData, LIBRARY_FILE_NAME), LIBRARY_MIGRATIONS).db;
  const store = new FollowingStore(db);
  // The follows are the user's own: a database made anew gets them back from their record.
  const recordFile = path.join(ctx.paths.userData, FOLLOW_RECORD_FILE_NAME);
  const record = readFollowRecord(recordFile);
  const restored = record ? restoreFollows(store, record) : [];
  if (restored.length > 0) log(`[Following] ${restored.length} followed podcasts restored from their record into a new library database`);
  const recordWriter = createFollowRecordWriter(recordFile, () => recordOf(store.list(), store.intervalHours()), log);
  const saveRecord = () => void recordWriter.save();
  const sendChanged = (done = 0, total = 0) => ctx.events.send('following-changed', { refreshing: refresher.refreshing, done, total });
  const refresher = new FeedRefresher({
    store,
    http: options.http ?? createHttpClient(),
    parseFeed: createFeedBodyParser(),
    log,
    onFeedDone: (podcast, newOnes, done, total) => {
      sendChanged(done, total);
      if (newOnes > 0) {
        ctx.events.send('following-found', { podcast, podcastTitle: store.get(podcast)?.title ?? '', count: newOnes });
      }
    },
  });

  let closed = false;
  const refresh = async (ids?: readonly number[]) => {
    if (closed) return { started: false, checked: 0, notModified: 0, failed: 0, newEpisodes: 0 };
    const running = refresher.refresh(ids);
    sendChanged();
    try {
      return await running;
    } finally {
      if (!closed) {
        sendChanged();
        // a feed that moved is followed at its new address from now on
        saveRecord();
      }
    }
  };
  const refreshInBackground = (ids?: readonly number[]) => {
    refresh(ids).catch((error: unknown) => log(`[Following] The refresh failed: ${(error as Error).message}`));
  };

  let timer: NodeJS.Timeout | null = null;
  const schedule = () => {
    if (timer) clearInterval(timer);
    timer = null;
    const hours = store.intervalHours();
    if (options.automatic === false || hours === 0) return;
    timer = setInterval(() => refreshInBackground(), hours * HOUR_MS);
    timer.unref();
  };

  registry.register('following-list', () => ({ podcasts: store.list(), refreshing: refresher.refreshing, intervalHours: store.intervalHours() }));
  registry.register('following-follow', (input) => {
    if (!/^https?:\/\//i.test(input.feedUrl.trim())) return { success: false as const, error: 'A feed address starts with http:// or https://' };
    const { podcast, alreadyFollowed } = store.follow(input);
    // the first reading sets what was there before the follow, so that nothing of it counts as new
    if (!alreadyFollowed) refreshInBackground([podcast.id]);
    saveRecord();
    return { success: true as const, podcast, alreadyFollowed };
  });
  registry.register('following-unfollow', (id) => {
    const success = store.unfollow(id);
    saveRecord();
    return { success };
  });
  registry.register('following-episodes', (filter) => store.episodes(filter));
  registry.register('following-refresh', () => refresh());
  registry.register('following-mark-seen', (podcast) => {
    store.markSeen(podcast);
    return { success: true as const };
  });
  registry.register('following-set-options', async (id, changes) => {
    const success = store.setOptions(id, changes);
    saveRecord();
    // a smaller number takes effect now, not at the next download
    const deleted = success && changes.keepLast !== undefined ? await prune(id) : [];
    return { success, deleted };
  });
  registry.register('following-set-interval', (hours) => {
    store.setIntervalHours(hours);
    saveRecord();
    schedule();
    return { success: true as const };
  });
  /** Deletes what "keep the last N" let go: regular files only, and only those a download of the podcast wrote. */
  const prune = async (podcast: number): Promise<string[]> => {
    const deleted: string[] = [];
    for (const file of store.takeFilesBeyondLimit(podcast)) {
      try {
        if (!(await lstat(file)).isFile()) continue;
        await rm(file);
        deleted.push(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`[Following] ${file} could not be deleted: ${(error as Error).message}`);
      }
    }
    return deleted;
  };
  registry.register('following-downloaded', async (episodeId, filePath) => {
    const podcast = store.recordDownload(episodeId, filePath);
    return { deleted: podcast === undefined ? [] : await prune(podcast) };
  });
  registry.register('following-keep', (episodeId, kept) => ({ success: store.setKept(episodeId, kept) }));
  registry.register('following-pending-actions', () => store.pendingActions());
  registry.register('following-actions-taken', (ids) => {
    store.actionsTaken(ids);
    return { success: true as const };
  });

  const importOpml = (text: string): OpmlImportResult => {
    let reading;
    try {
      reading = readOpml(text);
    } catch (error) {
      if (error instanceof NotOpmlError) return { success: false, added: 0, already: 0, skipped: 0, error: 'notOpml' };
      throw error;
    }
    const added: number[] = [];
    let already = 0;
    for (const entry of reading.entries) {
      const { podcast, alreadyFollowed } = store.follow({ feedUrl: entry.feedUrl, title: entry.title });
      if (alreadyFollowed) already++;
      else added.push(podcast.id);
    }
    if (added.length > 0) refreshInBackground(added);
    saveRecord();
    return { success: true, added: added.length, already, skipped: reading.skipped };
  };

  registry.register('following-import-opml', async (title): Promise<OpmlImportResult> => {
    const file = await options.desktop?.chooseFile(title, [{ name: 'OPML', extensions: ['opml', 'xml'] }, { name: '*', extensions: ['*'] }]);
    if (!file) return { success: false, cancelled: true, added: 0, already: 0, skipped: 0 };
    const handle = await open(file, 'r');
    let text: string;
    try {
      const { size } = await handle.stat();
      if (size > MAX_OPML_BYTES) return { success: false, added: 0, already: 0, skipped: 0, error: 'notOpml' };
      text = await readFile(handle, 'utf8');
    } finally {
      await handle.close();
    }
    return importOpml(text);
  });
  registry.register('following-export-opml', async (title): Promise<OpmlExportResult> => {
    const podcasts = store.list();
    const folder = await options.desktop?.chooseFolder(title);
    if (!folder) return { success: false, cancelled: true, count: podcasts.length };
    try {
      const file = await writeNewFile(folder, EXPORT_FILE_NAME, writeOpml(podcasts));
      return { success: true, path: file, count: podcasts.length };
    } catch (error) {
      return { success: false, count: podcasts.length, error: (error as Error).message };
    }
  });

  if (options.automatic !== false) {
    const unfinished = store.unfinishedRun();
    if (store.intervalHours() !== 0) refreshInBackground();
    else if ((unfinished && unfinished.length > 0) || restored.length > 0) refreshInBackground([...(unfinished ?? []), ...restored]);
  }
  schedule();

  // A record from before this file existed, or one a crash cut short, is written from the database.
  if (!record || restored.length > 0) saveRecord();

  return {
    store,
    refresher,
    importOpml,
    recordSaved: () => recordWriter.settled(),
    close: () => {
      closed = true;
      if (timer) clearInterval(timer);
      try {
        db.close();
      } catch {
        // a statement still running at the end is the end's business
      }
    },
  };
}
