/**
 * What the app already holds of each episode in the list: a download waiting or running, a file
 * on disk, a transcript of that file. The list shows it with the actions that fit (play the local
 * file, open the transcript) instead of offering the download again.
 */
import type { DownloadTask, TranscriptionTask } from './records';

export type EpisodeState =
  | { kind: 'none' }
  | { kind: 'waiting' }
  | { kind: 'downloading'; progress: number }
  | { kind: 'downloaded'; filePath: string }
  | { kind: 'transcribing'; filePath: string }
  | { kind: 'transcribed'; filePath: string; transcriptionId: number };

const NONE: EpisodeState = { kind: 'none' };

export interface EpisodeStateIndex {
  of(link: string): EpisodeState;
}

/**
 * Indexes the queue and the transcriptions once per change of either, so a list of thousands of
 * episodes asks in constant time per row. The newest download of a link counts (a failed or
 * deleted one is as if none were there); a finished transcription of its file beats a running one.
 */
export function indexEpisodeStates(downloads: readonly DownloadTask[], transcriptions: readonly TranscriptionTask[]): EpisodeStateIndex {
  const byLink = new Map<string, DownloadTask>();
  for (const task of downloads) {
    if (!task.audioUrl || task.status === 'deleted' || task.status === 'failed' || task.status === 'stopped') continue;
    const earlier = byLink.get(task.audioUrl);
    if (!earlier || task.id > earlier.id) byLink.set(task.audioUrl, task);
  }
  const byAudio = new Map<string, TranscriptionTask>();
  for (const task of transcriptions) {
    if (!task.audioPath || task.status === 'deleted') continue;
    const earlier = byAudio.get(task.audioPath);
    const done = task.status === 'completed';
    if (!earlier || (done && earlier.status !== 'completed') || (done === (earlier.status === 'completed') && task.id > earlier.id)) {
      byAudio.set(task.audioPath, task);
    }
  }
  const states = new Map<string, EpisodeState>();
  return {
    of(link) {
      if (!link) return NONE;
      const known = states.get(link);
      if (known) return known;
      const state = stateOf(byLink.get(link), byAudio);
      states.set(link, state);
      return state;
    },
  };
}

function stateOf(download: DownloadTask | undefined, byAudio: ReadonlyMap<string, TranscriptionTask>): EpisodeState {
  if (!download) return NONE;
  if (download.status === 'pending') return { kind: 'waiting' };
  if (download.status === 'downloading') return { kind: 'downloading', progress: Math.max(0, Math.min(100, Math.round(download.progress || 0))) };
  if (download.status !== 'completed' || !download.filePath) return NONE;
  const transcription = byAudio.get(download.filePath);
  if (transcription?.status === 'completed') return { kind: 'transcribed', filePath: download.filePath, transcriptionId: transcription.id };
  if (transcription && (transcription.status === 'processing' || transcription.status === 'pending' || transcription.status === 'paused')) {
    return { kind: 'transcribing', filePath: download.filePath };
  }
  return { kind: 'downloaded', filePath: download.filePath };
}
