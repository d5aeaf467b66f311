import { describe, expect, it } from 'vitest';
import type { TranscriptionTask } from '../../../state/records';
import { translatedBadge } from './badge';

const task = (extra: Partial<TranscriptionTask>): TranscriptionTask => ({
  id: 1, audioPath: '/m/a.mp3', episodeTitle: 'a', podcastName: '', model: 'tiny', outputFormat: 'srt', status: 'completed', progress: 100, createdAt: '', ...extra,
});

describe('the translated badge', () => {
  // The task's own target, whatever the settings say now; an older task that never stored one
  // names no language rather than a wrong one.
  it.each([
    [{ translated: true, translationTarget: 'Deutsch' }, { key: 'transcribe.translatedBadge', params: { target: 'Deutsch' } }],
    [{ translated: true, translationTarget: 'DE' }, { key: 'transcribe.translatedBadge', params: { target: 'DE' } }],
    [{ translated: true }, { key: 'transcribe.translatedBadgeNoTarget' }],
    [{ translated: true, translationTarget: '  ' }, { key: 'transcribe.translatedBadgeNoTarget' }],
    [{ translated: false, translationTarget: 'Deutsch' }, null],
    [{}, null],
  ])('%j', (fields, expected) => {
    expect(translatedBadge(task(fields))).toEqual(expected);
  });
});
