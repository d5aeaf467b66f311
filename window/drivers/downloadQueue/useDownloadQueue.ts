/**
 * The download queue's driver, at the root so that downloads go on whichever screen is shown: the
 * list of downloads (finished ones kept as `downloadHistory`, unfinished ones across a restart),
 * the running set (what this window really runs), the automatic starts within the limit, the one
 * `download-progress` listener, and the task actions the queue screen offers.
 *
 * The list is kept in a ref beside its React state, so that every operation applies its change to
 * the latest list, also when several run between two renders (a burst of progress events, ten
 * episodes added in one action), and store writes are decided outside React's updaters.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DesktopBridge, DownloadProgressEvent } from '../../../contract/bridge';
import type { Dialogs } from '../../dialogs/Dialogs';
import type { Translate } from '../../i18n';
import { failureText } from '../../i18n/failureText';
import { findActiveDownload, finishedHistory, keepEarlier, loadDownloadHistory, makeDownloadTask, updateById } from '../../state/lists';
import { UNKNOWN_PODCAST, UNKNOWN_TITLE } from '../../state/fixedTexts';
import type { CurrentAudio, DownloadTask, NewDownload, Settings } from '../../state/records';
import type { StoreWriter } from '../../state/storeWriter';
import { useSyncedState } from '../../state/useSyncedState';
import {
  changesFromEvent,
  downloadFileName,
  nextToStart,
  restoreUnfinished,
  takenFileNames,
  taskForEvent,
  thrownFailureText,
  uniqueFileName,
  unfinishedQueue,
} from './queueRules';

/** The store key of the tasks that have not finished. */
export const DOWNLOAD_QUEUE_KEY = 'downloadQueue';
/** The store key of the finished tasks (completed, failed, stopped). */
export const DOWNLOAD_HISTORY_KEY = 'downloadHistory';
const COMPLETION_DELAY_MS = 100;
const PROGRESS_INTERVAL_MS = 50;

export interface DownloadQueueDeps {
  bridge: DesktopBridge;
  writer: StoreWriter;
  dialogs: Dialogs;
  /** The translator in force (read when a text is needed). */
  t: () => Translate;
  settings: () => Settings;
  /** The limit and the download folder of this render: a change of either starts what may start. */
  maxConcurrentDownloads: number;
  downloadPath: string;
}

const folderOf = (filePath: string) => filePath.replace(/[\\/][^\\/]*$/, '') || filePath;

export function useDownloadQueue(deps: DownloadQueueDeps) {
  const { bridge, writer, dialogs, t, settings } = deps;
  const [downloads, downloadsRef, setDownloads] = useSyncedState<DownloadTask[]>([]);
  const latest = useCallback((): DownloadTask[] => downloadsRef.current, [downloadsRef]);

  const add = useCallback(
    (fields: NewDownload) => {
      setDownloads([...downloadsRef.current, makeDownloadTask(fields, new Date(), downloadsRef.current)]);
    },
    [downloadsRef, setDownloads],
  );

  const onUpdateDownload = useCallback(
    (id: number, changes: Partial<DownloadTask>) => {
      const next = updateById(downloadsRef.current, id, changes);
      if (next === downloadsRef.current) return;
      setDownloads(next);
      void writer.write(DOWNLOAD_HISTORY_KEY, finishedHistory(next));
    },
    [downloadsRef, setDownloads, writer],
  );

  /** Puts tasks restored from the store into the list (after what is there). */
  const onRestoreDownloads = useCallback(
    (tasks: DownloadTask[]) => {
      const ids = new Set(downloadsRef.current.map((task) => task.id));
      setDownloads([...downloadsRef.current, ...tasks.filter((task) => !ids.has(task.id))]);
    },
    [downloadsRef, setDownloads],
  );

  // Task id → its address, from the start of its download until it is seen to end.
  const running = useRef(new Map<number, string>());
  // Task id → the file name its start chose, until the task records its file.
  const promisedNames = useRef(new Map<number, string>());
  const [runningIds, setRunningIds] = useState<ReadonlySet<number>>(() => new Set());
  const publish = useCallback(() => setRunningIds(new Set(running.current.keys())), []);
  const leave = useCallback(
    (id: number) => {
      if (running.current.delete(id)) publish();
    },
    [publish],
  );
  const find = useCallback((id: number) => latest().find((task) => task.id === id), [latest]);
  const message = useCallback((key: string, params?: Record<string, unknown>) => void dialogs.showMessage(t()(key, params)), [dialogs, t]);

  /** Starts a task's download; false when every slot is taken. */
  const start = useCallback(
    async (id: number, { resume = false, quiet = false }: { resume?: boolean; quiet?: boolean } = {}): Promise<boolean> => {
      const task = find(id);
      if (!task || running.current.has(id)) return true;
      const limit = settings().maxConcurrentDownloads;
      if (running.current.size >= limit) {
        if (!quiet) message('queue.maxConcurrentExceeded', { count: limit });
        return false;
      }
      // An episode without an audio link cannot download; it fails now and the queue goes on.
      if (!task.audioUrl) {
        onUpdateDownload(id, { status: 'failed', error: t()('app.noAudioUrl') });
        return true;
      }
      running.current.set(id, task.audioUrl);
      publish();
      onUpdateDownload(id, {
        status: 'downloading',
        progress: resume ? task.progress || 0 : 0,
        error: null,
        downloaded: task.downloaded || 0,
        total: task.total || 0,
      });
      try {
        let target = task.targetPath;
        if (!target) {
          // Two episodes whose names come out the same do not write into one file. The name is
          // chosen before the first wait, so starts made in one moment see each other's names.
          const others = [...promisedNames.current].filter(([other]) => other !== id).map(([, name]) => name);
          const name = uniqueFileName(downloadFileName(task.podcastName, task.episodeTitle), takenFileNames(latest(), task, others));
          promisedNames.current.set(id, name);
          target = await bridge.joinPath(settings().downloadPath, name);
          onUpdateDownload(id, { targetPath: target });
          promisedNames.current.delete(id);
        }
        await bridge.createDirectory(folderOf(target));
        const result = await bridge.downloadFile(task.audioUrl, target, { resume });
        if (!result.success && result.cancelled) {
          leave(id);
        } else if (result.success) {
          const filePath = result.filePath;
          setTimeout(() => {
            const now = find(id);
            // Its last progress event may have completed it already; the answer then changes nothing.
            if (now && now.status !== 'deleted' && !(now.status === 'completed' && now.filePath)) {
              onUpdateDownload(id, { status: 'completed', progress: 100, filePath, completedAt: new Date().toISOString() });
            }
            leave(id);
          }, COMPLETION_DELAY_MS);
        } else {
          // The code goes with the text, so the row words the failure in the language of the moment.
          onUpdateDownload(id, {
            status: 'failed',
            error: result.error || t()('queue.statusFailed'),
            errorCode: result.errorCode ?? null,
            errorDetail: result.errorDetail ?? null,
          });
          leave(id);
        }
      } catch (error) {
        promisedNames.current.delete(id);
        if ((error as { cancelled?: unknown } | null)?.cancelled) {
          leave(id);
        } else {
          onUpdateDownload(id, { status: 'failed', error: thrownFailureText(error, t()('queue.downloadFailCheckNetwork')) });
          leave(id);
        }
      }
      return true;
    },
    [bridge, find, latest, leave, message, onUpdateDownload, publish, settings, t],
  );

  // Starting automatically: pending tasks in queue order, as many as slots are free. Nothing
  // starts before the download folder is known.
  const { maxConcurrentDownloads, downloadPath } = deps;
  useEffect(() => {
    if (!downloadPath) return;
    // The ref, not the rendered set: starts made a moment ago already count.
    for (const task of nextToStart(downloads, new Set(running.current.keys()), maxConcurrentDownloads)) {
      // A waiting task that already has its file was stopped or interrupted before: it continues.
      void start(task.id, { resume: Boolean(task.targetPath), quiet: true });
    }
  }, [downloads, runningIds, maxConcurrentDownloads, downloadPath, start]);

  // The one listener of download progress, for the life of the window. A download at loopback
  // speed sends thousands of events a second; the latest of each is applied at most every 50 ms,
  // and the one that completes a task at once.
  useEffect(() => {
    const pending = new Map<string, DownloadProgressEvent>();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const apply = (event: DownloadProgressEvent) => {
      const task = taskForEvent(latest(), event, new Set(running.current.keys()));
      if (!task) return;
      const { changes, done } = changesFromEvent(task, event, new Date());
      onUpdateDownload(task.id, changes);
      if (done) leave(task.id);
    };
    const flush = () => {
      timer = undefined;
      const events = [...pending.values()];
      pending.clear();
      events.forEach(apply);
    };
    const onProgress = (event: DownloadProgressEvent) => {
      if (event.filePath) {
        pending.delete(event.url);
        apply(event);
        return;
      }
      pending.set(event.url, event);
      timer ??= setTimeout(flush, PROGRESS_INTERVAL_MS);
    };
    bridge.onDownloadProgress(onProgress);
    return () => {
      clearTimeout(timer);
      bridge.removeAllListeners('download-progress');
    };
  }, [bridge, latest, leave, onUpdateDownload]);

  // The unfinished queue outlives the window; it is written when a task changes status, not on progress.
  const lastSignature = useRef<string | null>(null);
  const restored = useRef(false);
  useEffect(() => {
    if (!restored.current) return;
    const { entries, signature } = unfinishedQueue(downloads);
    if (signature === lastSignature.current) return;
    lastSignature.current = signature;
    void writer.write(DOWNLOAD_QUEUE_KEY, entries);
  }, [downloads, writer]);

  const loadStarted = useRef(false);
  useEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;
    void (async () => {
      try {
        const stored = await bridge.store.get(DOWNLOAD_QUEUE_KEY);
        writer.remember(DOWNLOAD_QUEUE_KEY, stored ?? []);
        const wasDownloading = new Set(
          Array.isArray(stored) ? stored.filter((raw) => (raw as DownloadTask | null)?.status === 'downloading').map((raw) => (raw as DownloadTask).id) : [],
        );
        const tasks = restoreUnfinished(stored);
        // After a reload of the window the core may still be writing one of them: stop it, so
        // that its start continues a whole partial file.
        await Promise.all(
          tasks.filter((task) => wasDownloading.has(task.id) && task.audioUrl).map((task) => bridge.stopDownload(task.audioUrl).catch(() => undefined)),
        );
        if (tasks.length > 0) onRestoreDownloads(tasks);
        lastSignature.current = unfinishedQueue(tasks).signature;
      } catch (error) {
        console.error('加载下载队列失败:', error);
      } finally {
        restored.current = true;
      }
    })();
  }, [bridge, onRestoreDownloads, t, writer]);

  // The finished downloads, read once at start-up; those added before they arrive stay after them.
  const historyLoadStarted = useRef(false);
  const historyRead = useRef(false);
  useEffect(() => {
    if (historyLoadStarted.current) return;
    historyLoadStarted.current = true;
    void (async () => {
      try {
        const stored = await bridge.store.get(DOWNLOAD_HISTORY_KEY);
        writer.remember(DOWNLOAD_HISTORY_KEY, stored ?? []);
        const { entries, problems } = loadDownloadHistory(stored);
        if (problems.length > 0) console.warn('加载历史记录失败:', `${DOWNLOAD_HISTORY_KEY}: ${problems.join('; ')}`);
        if (entries.length > 0) setDownloads(keepEarlier(entries, downloadsRef.current));
      } catch (error) {
        console.error('加载历史记录失败:', error);
      } finally {
        historyRead.current = true;
      }
    })();
  }, [bridge, downloadsRef, setDownloads, writer]);

  // ---- What the queue screen asks for --------------------------------------------------------

  const stop = useCallback(
    async (id: number) => {
      const task = find(id);
      if (!task || !(await dialogs.askQuestion(t()('queue.stopConfirmOne')))) return;
      try {
        const result = await bridge.stopDownload(task.audioUrl);
        if (!result.success) {
          void dialogs.showError(t()('queue.stopFailed', { msg: failureText(result, t(), t()('app.unknownError')) }));
          return;
        }
      } catch (error) {
        console.error('停止下载错误:', error);
      }
      onUpdateDownload(id, { status: 'stopped', error: t()('queue.userStopped') });
      leave(id);
    },
    [bridge, dialogs, find, leave, onUpdateDownload, t],
  );

  /** Marks tasks deleted, stopping those that download first. */
  const deleteTasks = useCallback(
    async (ids: readonly number[]) => {
      for (const id of ids) {
        const task = find(id);
        if (!task) continue;
        if (task.status === 'downloading' || running.current.has(id)) {
          try {
            await bridge.stopDownload(task.audioUrl);
          } catch (error) {
            console.error('停止下载失败:', error);
          }
        }
        onUpdateDownload(id, { status: 'deleted' });
        leave(id);
      }
    },
    [bridge, find, leave, onUpdateDownload],
  );

  const deleteOne = useCallback(
    async (id: number) => {
      const task = find(id);
      if (!task) return;
      // A finished download's file stays on disk unless the user says otherwise; the question says so.
      const file = task.status === 'completed' && task.filePath ? task.filePath : '';
      if (file && (await bridge.fileExists(file).catch(() => false))) {
        const answer = await dialogs.askChoice(
          t()('queue.deleteKeepsFile', { path: file }),
          [
            { value: 'cancel', label: t()('queue.deleteCancel'), testId: 'delete-cancel' },
            { value: 'file', label: t()('queue.deleteWithFile'), testId: 'delete-with-file' },
            { value: 'task', label: t()('queue.deleteTaskOnly'), testId: 'delete-task-only' },
          ],
          'cancel',
        );
        if (answer === 'cancel') return;
        if (answer === 'file') {
          const removed = await bridge.deleteDownloadFile(file).catch((error: unknown) => ({ success: false as const, error: String(error) }));
          if (!removed.success) return void dialogs.showError(t()('queue.deleteFileFailed', { msg: removed.error }));
        }
        await deleteTasks([id]);
        return;
      }
      const question = task.status === 'downloading' ? 'queue.stopAndDeleteConfirm' : 'queue.deleteOneConfirm';
      if (!(await dialogs.askQuestion(t()(question)))) return;
      await deleteTasks([id]);
    },
    [bridge, deleteTasks, dialogs, find, t],
  );

  const retry = useCallback(
    (id: number) => {
      onUpdateDownload(id, { status: 'pending', error: null });
      return start(id, { resume: false });
    },
    [onUpdateDownload, start],
  );

  const resume = useCallback(
    (id: number) => {
      onUpdateDownload(id, { status: 'pending', error: null });
      // The partial file is the task's own (its name was chosen for it), so it always continues.
      return start(id, { resume: true });
    },
    [onUpdateDownload, start],
  );

  /** The player bar's Download: the audio that plays joins the queue, unless it is there already. */
  const addPlaying = useCallback(
    (record: CurrentAudio | null | undefined) => {
      if (!record || !record.url) return message('app.downloadIncomplete');
      if (findActiveDownload(latest(), record.url)) return message('app.alreadyInQueue');
      add({
        podcastName: record.podcastName || UNKNOWN_PODCAST,
        episodeTitle: record.title || UNKNOWN_TITLE,
        audioUrl: record.url,
        fileSize: record.fileSize || 0,
        duration: record.duration || '',
        pubDate: record.pubDate || new Date().toISOString(),
      });
      dialogs.notify(t()('app.addedToQueue'));
    },
    [add, dialogs, latest, message, t],
  );

  const startAll = useCallback(async () => {
    const waiting = latest().filter((task) => task.status === 'pending' && !running.current.has(task.id));
    if (waiting.length === 0) return message('queue.noPending');
    if (!(await dialogs.askQuestion(t()('queue.startAllConfirm', { count: waiting.length })))) return;
    for (const task of waiting.slice(0, settings().maxConcurrentDownloads)) {
      if (!(await start(task.id, { resume: Boolean(task.targetPath) }))) break;
    }
  }, [dialogs, latest, message, settings, start, t]);

  /** Both stored lists were read: a link missing from the list is not in the queue. */
  const loaded = useCallback(() => restored.current && historyRead.current, []);

  return { downloads, latest, loaded, add, update: onUpdateDownload, addPlaying, runningIds, start, stop, deleteOne, deleteTasks, retry, resume, startAll };
}

export type DownloadQueue = ReturnType<typeof useDownloadQueue>;
