/** Pure rules of the download queue's driver: file names, which task an event belongs to, what starts next, what outlives the window. */
import type { DownloadProgressEvent } from '../../../contract/bridge';
import { safeFileStem } from '../../../contract/fileNames';
import type { DownloadTask } from '../../state/records';

/** The file name of a download: "podcast - episode.mp3" by the app's one safe-name rule. */
export function downloadFileName(podcastName: string, episodeTitle: string): string {
  const stem = safeFileStem(`${podcastName ?? ''} - ${episodeTitle ?? ''}`, 'episode');
  // Nothing but the joining dash is no name either.
  return `${/^[-\s]*$/.test(stem) ? 'episode' : stem}.mp3`;
}

/** A name not yet taken in the folder: "name.mp3", else "name (2).mp3", "name (3).mp3"… */
export function uniqueFileName(name: string, taken: ReadonlySet<string>): string {
  const key = (n: string) => n.toLowerCase();
  if (!taken.has(key(name))) return name;
  const stem = name.replace(/\.mp3$/i, '');
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n}).mp3`;
    if (!taken.has(key(candidate))) return candidate;
  }
}

/** The last part of a path, whichever separator it uses. */
export const baseName = (filePath: string) => filePath.split(/[\\/]/).pop() ?? filePath;

/**
 * The file names other episodes of the queue hold or are writing to (folded for comparison), with
 * names already promised to starts that have not recorded their file yet.
 */
export function takenFileNames(tasks: readonly DownloadTask[], self: DownloadTask, promised: Iterable<string> = []): Set<string> {
  const taken = new Set<string>([...promised].map((name) => name.toLowerCase()));
  for (const task of tasks) {
    if (task.id === self.id || task.status === 'deleted' || task.audioUrl === self.audioUrl) continue;
    for (const file of [task.filePath, task.targetPath]) if (file) taken.add(baseName(file).toLowerCase());
  }
  return taken;
}

/**
 * The task a progress event belongs to: the one whose download runs for that address, else the
 * first downloading task with it; older entries of the same address are left alone.
 */
export function taskForEvent(tasks: readonly DownloadTask[], event: Pick<DownloadProgressEvent, 'url'>, runningIds: ReadonlySet<number>): DownloadTask | undefined {
  let downloading: DownloadTask | undefined;
  for (const task of tasks) {
    if (task.audioUrl !== event.url) continue;
    if (runningIds.has(task.id)) return task;
    if (!downloading && task.status === 'downloading') downloading = task;
  }
  return downloading;
}

/**
 * The changes a progress event makes to its task. All bytes received is not yet done: the file
 * takes its final name after that, and the event that names the file (or the command's answer)
 * completes the task, so a completed task always has a file to play.
 */
export function changesFromEvent(task: DownloadTask, event: DownloadProgressEvent, now: Date): { changes: Partial<DownloadTask>; done: boolean } {
  if ((event.completed || (event.progress >= 100 && event.total > 0)) && event.filePath) {
    return {
      done: true,
      changes: {
        status: 'completed',
        progress: 100,
        downloaded: event.downloaded || event.total,
        total: event.total,
        filePath: event.filePath || task.filePath,
        completedAt: now.toISOString(),
      },
    };
  }
  return { done: false, changes: { progress: event.progress, downloaded: event.downloaded, total: event.total, status: 'downloading' } };
}

/** The pending tasks to start now, in queue order, for the free slots. */
export function nextToStart(tasks: readonly DownloadTask[], runningIds: ReadonlySet<number>, limit: number): DownloadTask[] {
  const free = limit - runningIds.size;
  if (free <= 0) return [];
  const chosen: DownloadTask[] = [];
  for (const task of tasks) {
    if (chosen.length >= free) break;
    if (task.status === 'pending' && !runningIds.has(task.id)) chosen.push(task);
  }
  return chosen;
}

/** The text of a failed start that threw: its error, its message, or the network hint. */
export function thrownFailureText(error: unknown, fallback: string): string {
  const record = (typeof error === 'object' && error !== null ? error : {}) as { error?: unknown; message?: unknown };
  if (typeof record.error === 'string' && record.error !== '') return record.error;
  if (typeof record.message === 'string' && record.message !== '' && !record.message.includes('[object Object]')) return record.message;
  return fallback;
}

/** Statuses that outlive the window in the stored queue (finished ones live in the history). */
const UNFINISHED: ReadonlySet<string> = new Set(['pending', 'downloading', 'stopped']);

/** The unfinished tasks to keep across a restart, and a signature that changes with their statuses and files, not their progress. */
export function unfinishedQueue(tasks: readonly DownloadTask[]): { entries: DownloadTask[]; signature: string } {
  const entries = tasks.filter((task) => UNFINISHED.has(task.status));
  return { entries, signature: entries.map((task) => `${task.id}:${task.status}:${task.error ?? ''}:${task.targetPath ?? ''}`).join('|') };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The stored unfinished queue as it comes back: waiting tasks wait again, stopped ones stay stopped,
 * and one that was downloading when the app ended waits again too; since its file is already
 * chosen, its start continues the partial file.
 */
export function restoreUnfinished(stored: unknown): DownloadTask[] {
  if (!Array.isArray(stored)) return [];
  const tasks: DownloadTask[] = [];
  for (const raw of stored) {
    if (!isRecord(raw) || typeof raw.id !== 'number' || !UNFINISHED.has(String(raw.status))) continue;
    const task = raw as unknown as DownloadTask;
    tasks.push(task.status === 'downloading' ? { ...task, status: 'pending', error: null } : task);
  }
  return tasks;
}
