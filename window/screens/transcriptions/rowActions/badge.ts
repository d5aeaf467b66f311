/** The badge of a translated task: the language it was translated into, as stored with it. */
import type { TranscriptionTask } from '../../../state/records';

export type BadgeText = { key: string; params?: Record<string, string> };

/** The catalog text of the badge, or null when the task has no translation. */
export function translatedBadge(task: Pick<TranscriptionTask, 'translated' | 'translationTarget'>): BadgeText | null {
  if (!task.translated) return null;
  const target = task.translationTarget?.trim();
  // A task translated before the target was stored: naming today's setting could be wrong.
  return target ? { key: 'transcribe.translatedBadge', params: { target } } : { key: 'transcribe.translatedBadgeNoTarget' };
}
