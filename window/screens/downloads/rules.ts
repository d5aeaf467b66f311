/** Pure rules of the queue screen: size and status texts, the actions of each status. */
import type { DownloadStatus, DownloadTask } from '../../state/records';

/** A byte count as megabytes with one decimal; 0 or nothing is unknown (null). */
export function sizeText(value: unknown): string | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return null;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

/** What follows "Downloading": "12.3 MB / 45.6 MB" when both are known, else the percentage. */
export function downloadingText(task: Pick<DownloadTask, 'downloaded' | 'total' | 'progress'>, unknown: string): string {
  if (task.total && task.total > 0 && task.downloaded !== undefined) {
    return `${sizeText(task.downloaded) ?? unknown} / ${sizeText(task.total) ?? unknown}`;
  }
  return `${Math.round(task.progress || 0)}%`;
}

export type QueueAction = 'start' | 'stop' | 'play' | 'playAndTranscribe' | 'transcribe' | 'open' | 'retry' | 'resume' | 'delete';

/** The actions each status offers, in the order they are shown. */
export function actionsFor(status: DownloadStatus | string): QueueAction[] {
  switch (status) {
    case 'pending':
      return ['start', 'delete'];
    case 'downloading':
      return ['stop', 'delete'];
    case 'completed':
      return ['play', 'playAndTranscribe', 'transcribe', 'open', 'delete'];
    case 'failed':
      return ['retry', 'delete'];
    case 'stopped':
      return ['resume', 'delete'];
    case 'deleted':
      return [];
    default:
      return ['delete'];
  }
}

/** The catalog key of a status text. */
export function statusKey(status: string): string {
  const known: Record<string, string> = {
    pending: 'queue.statusPending',
    downloading: 'queue.statusDownloading',
    completed: 'queue.statusCompleted',
    failed: 'queue.statusFailed',
    stopped: 'queue.statusStopped',
  };
  return known[status] ?? 'queue.statusUnknown';
}

