/*
 * Pins the pure rules of the Settings screen: what a language change touches, when the working
 * copy counts as edited, how a credential check reads, and that the offered choices have labels.
 * The record cases spread their changes over one shared base and leave the base itself untouched,
 * so their order does not matter. The message cases use the real translators, which tests the
 * chosen key, its values and the catalog wording together.
 */
import { describe, expect, it } from 'vitest';
import type { CredentialCheck } from '../../../contract/bridge';
import { CATALOGS, createTranslator } from '../../i18n';
import { lookup } from '../../i18n/translate';
import { DEFAULT_SETTINGS, type Settings } from '../../state/records';
import {
  OPENAI_MODEL_CHOICES,
  OPENAI_MODEL_LABELS,
  OUTPUT_FORMAT_CHOICES,
  OUTPUT_FORMAT_LABELS,
  WHISPER_MODEL_CHOICES,
  WHISPER_MODEL_LABELS,
  describeCheck,
  hasUnsavedEdits,
  withLanguage,
} from './rules';

const base: Settings = { ...DEFAULT_SETTINGS, downloadPath: '/home/a/Downloads' };

describe('withLanguage', () => {
  // The boolean is the ModelScope setting before the change, so the two English rows show that it
  // survives either way. "as const" keeps 'zh' and 'en' as literal types, which withLanguage asks
  // for.
  it.each([
    ['Chinese turns ModelScope on', false, 'zh', { uiLanguage: 'zh', useModelScope: true }],
    ['English leaves it on', true, 'en', { uiLanguage: 'en', useModelScope: true }],
    ['English leaves it off', false, 'en', { uiLanguage: 'en', useModelScope: false }],
  ] as const)('%s', (_name, useModelScope, language, expected) => {
    const edited = { ...base, useModelScope, openaiApiKey: 'sk-unsaved' };
    // The other edits of the copy go along, for they are stored together.
    expect(withLanguage(edited, language)).toEqual({ ...edited, ...expected });
  });
});

describe('hasUnsavedEdits', () => {
  // The comparison looks at values, not at what was touched, so a key typed and erased again is no
  // edit. The row with 4 holds only while the default number of downloads is something else.
  it.each([
    ['the same record', {}, false],
    ['a typed key', { openaiApiKey: 'sk-1' }, true],
    ['the number 4 of concurrent downloads', { maxConcurrentDownloads: 4 }, true],
    ['a key typed and erased again', { openaiApiKey: '' }, false],
  ] as const)('%s', (_name, changes, expected) => {
    expect(hasUnsavedEdits({ ...base, ...changes }, base)).toBe(expected);
  });

  it('sees a field that only one side has', () => {
    const older = { ...base } as Partial<Settings>;
    // The field is now missing from the stored side alone. Walking just the stored record's keys
    // would never meet it, so this case guards the union of both key sets.
    delete older.maxConcurrentTranscriptions;
    expect(hasUnsavedEdits(base, older as Settings)).toBe(true);
  });
});

describe('describeCheck', () => {
  const t = createTranslator('en');
  // Patterns anchored with ^ and $ fix the whole sentence, the others only the telling part. The
  // 403 row gets "(HTTP 403)" appended because its message lacks that number, while "Status 500"
  // already holds 500 and stays as it is.
  const cases: Array<[string, CredentialCheck, 'success' | 'error', RegExp]> = [
    ['DeepL usage, with grouped numbers', { success: true, service: 'deepl', characterCount: 123456, characterLimit: 500000 }, 'success', /123,456 of 500,000 characters/],
    ['OpenAI models', { success: true, service: 'openai', modelCount: 5 }, 'success', /5 models/],
    ['a Notion integration with its workspace', { success: true, service: 'notion', name: 'Notes', workspace: 'Home' }, 'success', /“Notes” in the workspace “Home”/],
    ['a Notion integration without one', { success: true, service: 'notion', name: 'Notes', workspace: '' }, 'success', /^The token works: integration “Notes”\.$/],
    ['a refused key, with the status the message lacks', { success: false, service: 'deepl', reason: 'refused', status: 403, error: 'Authorization failure, check auth_key' }, 'error', /^DeepL refused this key: Authorization failure, check auth_key \(HTTP 403\)$/],
    ['a status the message already gives is not repeated', { success: false, service: 'openai', reason: 'unexpected', status: 500, error: 'Status 500' }, 'error', /: Status 500$/],
    ['an unreachable service', { success: false, service: 'notion', reason: 'unreachable', error: 'connect ECONNREFUSED 127.0.0.1:9' }, 'error', /^Could not reach Notion: connect ECONNREFUSED/],
    ['no answer in time', { success: false, service: 'openai', reason: 'timeout', error: 'No answer within 10 s' }, 'error', /^OpenAI did not answer in time/],
    ['an empty key', { success: false, service: 'deepl', reason: 'empty', error: 'No key to check' }, 'error', /^Enter a key first/],
  ];
  it.each(cases)('%s', (_name, result, tone, text) => {
    const words = describeCheck(result, t, 'en');
    expect(words.tone).toBe(tone);
    expect(words.text).toMatch(text);
    // Braces left in the text would mean a placeholder that describeCheck passed no value for.
    expect(words.text).not.toMatch(/\{\{/);
  });

  it('speaks Chinese with Chinese number grouping', () => {
    // Chinese is named twice because the translator supplies the words and the last argument the
    // number grouping; neither follows from the other.
    const words = describeCheck({ success: true, service: 'deepl', characterCount: 1234, characterLimit: 500000 }, createTranslator('zh'), 'zh');
    expect(words.text).toBe('密钥可用。本计费周期已用 1,234 / 500,000 字符。');
  });
});

describe('choice tables', () => {
  it.each([
    ['OpenAI models', OPENAI_MODEL_CHOICES, OPENAI_MODEL_LABELS],
    ['Whisper models', WHISPER_MODEL_CHOICES, WHISPER_MODEL_LABELS],
    ['output formats', OUTPUT_FORMAT_CHOICES, OUTPUT_FORMAT_LABELS],
  ] as const)('every value of %s has a label in both catalogs', (_name, choices, labels) => {
    for (const choice of choices) {
      // The three tables have different key types, so the cast lets one loop read them all.
      const key = (labels as Record<string, string>)[choice]!;
      // The second argument is the message of a failing assertion, so it names the catalog key at
      // fault.
      expect(typeof lookup(CATALOGS.en, key), key).toBe('string');
      expect(typeof lookup(CATALOGS.zh, key), key).toBe('string');
    }
  });
});
