/*
 * Checks the wording of the question asked when a start would overwrite files: which names are in
 * the way and which names "Keep both" would write. The real English catalog is used, so a changed
 * sentence or placeholder shows up here.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../i18n';
import { outputQuestionText } from './outputQuestion';

const en = createTranslator('en');

describe('the question before a start over files the app did not write', () => {
  it.each([
    {
      name: 'one file of an SRT transcript',
      format: 'srt',
      check: { taken: ['/m/Talk 1.final.srt'], freeBase: '/m/Talk 1.final (2)' },
      has: ['“Talk 1.final.srt” is already beside', 'saved as “Talk 1.final (2).srt”.'],
    },
    {
      // Keep both moves every output of the start, not only the ones in the way.
      name: 'two files of "all", on a Windows path',
      format: 'all',
      check: { taken: ['C:\\m\\talk.vtt', 'C:\\m\\talk.json'], freeBase: 'C:\\m\\talk (3)' },
      has: ['them: “talk.vtt”, “talk.json”.', 'saved as “talk (3).srt”, “talk (3).vtt”, “talk (3).txt”, “talk (3).json”.'],
    },
    {
      name: 'a VTT transcript over the user\'s .srt',
      format: 'vtt',
      check: { taken: ['/m/talk.srt'], freeBase: '/m/talk (2)' },
      has: ['“talk.srt” is already beside', 'saved as “talk (2).vtt”, “talk (2).srt”.'],
    },
  ])('$name', ({ format, check, has }) => {
    const text = outputQuestionText(format, check, en);
    // Fragments are compared instead of the whole text. The first covers the files taken, the
    // second the new names built from freeBase plus the extensions of the format, with folders cut
    // off.
    for (const part of has) expect(text).toContain(part);
  });
});
