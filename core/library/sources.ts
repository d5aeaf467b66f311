/** Which transcript files the library holds: the finished transcription tasks' and their translations. */
import type { TranscriptSource } from './transcriptIndex.js';

/** The store key of the window's finished tasks. */
export const TRANSCRIPTION_HISTORY_KEY = 'transcriptionHistory';

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The subtitle base of a task: its output path, else its audio path without extension. */
function baseOf(task: Record<string, unknown>): string {
  const output = text(task.outputPath).trim();
  if (output) return output;
  const audio = text(task.audioPath).trim();
  const dot = audio.lastIndexOf('.');
  const slash = Math.max(audio.lastIndexOf('/'), audio.lastIndexOf('\\'));
  return dot > slash ? audio.slice(0, dot) : audio;
}

/**
 * The transcript files of the stored tasks: each finished task's `.srt` and, when it was
 * translated, its translation. The store is read as it is: a record of any other shape is skipped.
 */
export function transcriptSourcesOfTasks(history: unknown): TranscriptSource[] {
  if (!Array.isArray(history)) return [];
  const sources: TranscriptSource[] = [];
  for (const entry of history) {
    if (!entry || typeof entry !== 'object') continue;
    const task = entry as Record<string, unknown>;
    if (task.status !== 'completed') continue;
    const base = baseOf(task);
    if (!base) continue;
    const common = {
      episodeKey: `task:${text(task.id)}`,
      podcast: text(task.podcastName),
      episode: text(task.episodeTitle),
      audio: text(task.audioPath),
      date: text(task.completedAt) || text(task.createdAt),
    };
    sources.push({ ...common, path: `${base}.srt`, kind: 'transcript' });
    const translated = text(task.translatedPath).trim();
    if (translated) sources.push({ ...common, path: translated, kind: 'translation' });
  }
  return sources;
}
