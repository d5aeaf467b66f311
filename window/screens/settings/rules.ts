/** The Settings screen's rules: the choices it offers, the working copy's changes, the check's words. */
import type { CredentialCheck, CredentialService } from '../../../contract/bridge';
import {
  OPENAI_MODELS,
  OUTPUT_FORMATS,
  WHISPER_MODELS,
  type OpenAiModel,
  type OutputFormat,
  type Settings,
  type UiLanguage,
  type WhisperModel,
} from '../../state/records';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * These chips are bare strings with no catalog keys beside them, unlike the label tables below.
 * DeepL's are language codes and OpenAI's are language names, so the two lists cannot stand in for
 * each other.
 */
export const DEEPL_TARGET_CHIPS = ['EN', 'ZH', 'ES', 'FR', 'DE', 'JA', 'KO', 'PT', 'RU', 'AR'] as const;
export const OPENAI_TARGET_CHIPS = ['English', '简体中文', '繁體中文', 'Español', 'Français', 'Deutsch', '日本語', '한국어', 'Português', 'Русский'] as const;
export const CONCURRENCY_CHOICES = [1, 2, 3, 4, 5] as const;

/**
 * The values are catalog keys, not text to show. Typing the table by the model union makes a new
 * model without a label a compile error; whether the key exists in both catalogs is left to the
 * tests.
 */
export const OPENAI_MODEL_LABELS: Record<OpenAiModel, string> = {
  'gpt-5.2': 'settings.openaiModel_gpt5_2',
  'gpt-5.1': 'settings.openaiModel_gpt5_1',
  'gpt-5': 'settings.openaiModel_gpt5',
  'gpt-5-mini': 'settings.openaiModel_gpt5_mini',
  'gpt-5-nano': 'settings.openaiModel_gpt5_nano',
};

/**
 * These keys live under "transcribe", so a change of wording there shows here as well.
 */
export const WHISPER_MODEL_LABELS: Record<WhisperModel, string> = {
  tiny: 'transcribe.modelTinyLabel',
  base: 'transcribe.modelBaseLabel',
  small: 'transcribe.modelSmallLabel',
  medium: 'transcribe.modelMediumLabel',
  'large-v3-turbo': 'transcribe.modelLargeTurboLabel',
};

export const OUTPUT_FORMAT_LABELS: Record<OutputFormat, string> = {
  srt: 'settings.formatSrt',
  vtt: 'settings.formatVtt',
  txt: 'settings.formatTxt',
  json: 'settings.formatJson',
  md: 'settings.formatMd',
  word: 'settings.formatWord',
  all: 'settings.defaultFormatAll',
};

// Each table lists every value its field can hold, so a selector never shows a blank choice.
export const OPENAI_MODEL_CHOICES: readonly OpenAiModel[] = OPENAI_MODELS;
export const WHISPER_MODEL_CHOICES: readonly WhisperModel[] = WHISPER_MODELS;
export const OUTPUT_FORMAT_CHOICES: readonly OutputFormat[] = OUTPUT_FORMATS;

/** The working copy with a new interface language: Chinese also turns ModelScope on; English leaves it. */
export function withLanguage(copy: Settings, language: UiLanguage): Settings {
  // Both branches return a new object and leave the given copy alone. Going to 'zh' and back to
  // 'en' therefore ends with ModelScope still on.
  return language === 'zh' ? { ...copy, uiLanguage: language, useModelScope: true } : { ...copy, uiLanguage: language };
}

/** Whether the working copy holds anything the stored record does not. */
export function hasUnsavedEdits(copy: Settings, stored: Settings): boolean {
  // Keys from both sides are needed, since a field held by one record alone would otherwise go
  // unseen. Such a field reads as undefined on the other side and counts as an edit unless its
  // value is undefined too.
  const keys = new Set([...Object.keys(copy), ...Object.keys(stored)]) as Set<keyof Settings>;
  // Object.is compares objects and arrays by identity, so a rebuilt one with equal contents would
  // count as changed.
  for (const key of keys) if (!Object.is(copy[key], stored[key])) return true;
  return false;
}

export const SERVICE_NAMES: Record<CredentialService, string> = { deepl: 'DeepL', openai: 'OpenAI', notion: 'Notion' };

/**
 * Shared by describeCheck here and describeEngineCheck in the engine rules, so a new tone concerns
 * both.
 */
export interface CheckWords {
  tone: 'success' | 'error';
  text: string;
}

/** The answer of a credential check in the user's words. */
export function describeCheck(result: CredentialCheck, t: Translate, language: UiLanguage): CheckWords {
  // Grouping follows the language argument, not the translator: 123456 becomes "123,456" before it
  // enters the sentence.
  const number = (n: number) => n.toLocaleString(language === 'zh' ? 'zh-CN' : 'en-US');
  if (result.success) {
    // Every case returns, so the code after this block deals with failures only.
    switch (result.service) {
      case 'deepl':
        return { tone: 'success', text: t('settings.checkDeeplOk', { used: number(result.characterCount), limit: number(result.characterLimit) }) };
      case 'openai':
        return { tone: 'success', text: t('settings.checkOpenaiOk', { count: number(result.modelCount) }) };
      case 'notion': {
        // An empty integration name falls back to "Notion", so the sentence never quotes nothing.
        // An empty workspace picks the shorter sentence in the same way.
        const name = result.name || SERVICE_NAMES.notion;
        return result.workspace
          ? { tone: 'success', text: t('settings.checkNotionOkWorkspace', { name, workspace: result.workspace }) }
          : { tone: 'success', text: t('settings.checkNotionOk', { name }) };
      }
    }
  }
  const service = SERVICE_NAMES[result.service];
  // The status is added only when the message does not contain its digits: "Authorization failure"
  // with 403 gains "(HTTP 403)", and "Status 500" with 500 is left alone. A failure without a
  // status, such as a timeout, shows its message unchanged.
  const detail = result.status !== undefined && !result.error.includes(String(result.status)) ? `${result.error} (HTTP ${result.status})` : result.error;
  const key = {
    empty: 'settings.checkEmpty',
    refused: 'settings.checkRefused',
    unreachable: 'settings.checkUnreachable',
    timeout: 'settings.checkTimeout',
    unexpected: 'settings.checkUnexpected',
  }[result.reason];
  // Both values are passed whatever the reason, so a catalog sentence may name either one.
  return { tone: 'error', text: t(key, { service, detail }) };
}
