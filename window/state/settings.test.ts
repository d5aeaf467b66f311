/*
 * Calls loadSettings with stored values and a system language, then checks the settings and the
 * problems it reports. The cases cover defaults, the language rule for ModelScope, the replaced
 * import folder, and repair of single fields. Problem texts begin with the field's name and a
 * colon, and the tests compare just that name, so the rest of the wording can change freely.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from './records';
import { loadSettings } from './settings';

describe('loadSettings', () => {
  it('gives the defaults for an empty store, with ModelScope following the system language', () => {
    expect(loadSettings(undefined, 'en-US')).toEqual({ settings: { ...DEFAULT_SETTINGS, useModelScope: false }, problems: [] });
    // Either language is enough: here the system's, in the next check the stored one.
    expect(loadSettings(undefined, 'zh-CN').settings.useModelScope).toBe(true);
    expect(loadSettings({ uiLanguage: 'zh' }, 'en-GB').settings.useModelScope).toBe(true);
  });

  it('keeps a stored useModelScope whatever the languages say', () => {
    // Both languages would give true, so false can come only from the stored value.
    expect(loadSettings({ uiLanguage: 'zh', useModelScope: false }, 'zh-CN').settings.useModelScope).toBe(false);
  });

  it.each([
    ['', 'Podcast Transcripts'],
    ['播客转录', 'Podcast Transcripts'],
    ['My notes', 'My notes'],
  ])('import folder %j becomes %j', (stored, expected) => {
    expect(loadSettings({ obsidianImportFolder: stored }, 'en').settings.obsidianImportFolder).toBe(expected);
  });

  it('lays stored fields over the defaults and drops unknown ones', () => {
    const { settings, problems } = loadSettings(
      { uiLanguage: 'zh', downloadPath: '/music', deeplApiKey: 'k', somethingOld: 1 },
      'en',
    );
    expect(settings).toMatchObject({ uiLanguage: 'zh', downloadPath: '/music', deeplApiKey: 'k', whisperModel: 'small' });
    expect(settings).not.toHaveProperty('somethingOld');
    // The loader walks the known fields, so an unknown one is dropped without a report.
    expect(problems).toEqual([]);
  });

  it('repairs fields of the wrong kind field by field and reports each', () => {
    const { settings, problems } = loadSettings(
      {
        uiLanguage: 'fr',
        maxConcurrentDownloads: '4',
        whisperModel: 'huge',
        useModelScope: 'true',
        defaultOutputFormat: 7,
        openaiTargetLang: ['x'],
        downloadPath: '/kept',
      },
      'en',
    );
    // The texts "4" and "true" are converted rather than refused, so they are missing from the
    // problems below.
    expect(settings).toMatchObject({
      uiLanguage: 'en',
      maxConcurrentDownloads: 4,
      whisperModel: 'small',
      useModelScope: true,
      defaultOutputFormat: 'srt',
      openaiTargetLang: 'English',
      downloadPath: '/kept',
    });
    // Both sides are sorted, so the order in which fields are examined does not matter.
    expect(problems.map((p) => p.split(':')[0]).sort()).toEqual(
      ['defaultOutputFormat', 'openaiTargetLang', 'uiLanguage', 'whisperModel'].sort(),
    );
  });

  // Whole numbers from 1 to 5 are accepted: 0 and 6 lie just outside, and "abc" becomes NaN.
  it.each([[0], [6], [2.5], ['abc']])('maxConcurrentDownloads %j falls back to 3', (value) => {
    expect(loadSettings({ maxConcurrentDownloads: value }, 'en').settings.maxConcurrentDownloads).toBe(3);
  });

  it.each([
    [true, true, []],
    ['true', true, []],
    [1, false, ['batchedTranscription']], // not a flag: the default stays, and it is reported
  ])('batchedTranscription %j → %j', (value, expected, problems) => {
    const load = loadSettings({ batchedTranscription: value }, 'en');
    expect(load.settings.batchedTranscription).toBe(expected);
    expect(load.problems.map((p) => p.split(':')[0])).toEqual(problems);
  });

  // it.each spreads a row that is an array into arguments, so the list needs a second pair of
  // brackets to arrive as a list.
  it.each([[['a list']], ['text'], [42]])('a stored %j that is not a record gives the defaults and is reported', (stored) => {
    const { settings, problems } = loadSettings(stored, 'en');
    // Equality with the plain defaults relies on the "en" argument, as a Chinese system language
    // would turn useModelScope on.
    expect(settings).toEqual({ ...DEFAULT_SETTINGS });
    expect(problems).toHaveLength(1);
  });
});
