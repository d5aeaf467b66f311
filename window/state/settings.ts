/** Settings read from the store: laid over the defaults, repaired field by field, migrated. */
import {
  DEFAULT_IMPORT_FOLDER,
  DEFAULT_SETTINGS,
  FORMER_DEFAULT_IMPORT_FOLDER,
  OPENAI_MODELS,
  OUTPUT_FORMATS,
  TRANSLATION_PROVIDERS,
  UI_LANGUAGES,
  WHISPER_MODELS,
  type Settings,
} from './records';

export interface SettingsLoad {
  settings: Settings;
  /** What was wrong with the stored record (fields left at their default); empty when nothing. */
  problems: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const describe = (value: unknown): string => (Array.isArray(value) ? 'a list' : JSON.stringify(value) ?? String(value));

function pickText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function pickChoice<T extends string>(value: unknown, choices: readonly T[]): T | undefined {
  const text = typeof value === 'string' ? value.trim() : undefined;
  return choices.find((choice) => choice === text);
}

function pickBoolean(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

function pickConcurrency(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 5) return undefined;
  return n;
}

type Picker = (value: unknown) => Settings[keyof Settings] | undefined;

const PICKERS: { [K in keyof Settings]: Picker } = {
  uiLanguage: (v) => pickChoice(v, UI_LANGUAGES),
  downloadPath: pickText,
  useModelScope: pickBoolean,
  whisperModel: (v) => pickChoice(v, WHISPER_MODELS),
  maxConcurrentDownloads: pickConcurrency,
  maxConcurrentTranscriptions: (v) => {
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
    return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 4 ? n : undefined;
  },
  batchedTranscription: pickBoolean,
  usePublisherTranscripts: pickBoolean,
  transcriptionEngine: (v) => (typeof v === 'string' && v.trim() ? v.trim() : undefined),
  translationProvider: (v) => pickChoice(v, TRANSLATION_PROVIDERS),
  deeplApiKey: pickText,
  deeplTargetLang: pickText,
  openaiApiKey: pickText,
  openaiTargetLang: pickText,
  openaiModel: (v) => pickChoice(v, OPENAI_MODELS),
  defaultOutputFormat: (v) => pickChoice(v, OUTPUT_FORMATS),
  notionApiToken: pickText,
  notionParentPageId: pickText,
  obsidianVaultPath: pickText,
  obsidianImportFolder: pickText,
};

/**
 * Builds the Settings record in force from what the store holds.
 *
 * Every stored field of the right kind is laid over the defaults; a field of the wrong kind keeps
 * its default and is reported. Unknown fields are dropped. `useModelScope` is settled from the
 * language when the record never had it, and the former import-folder default is replaced.
 */
export function loadSettings(stored: unknown, systemLanguage: string): SettingsLoad {
  const settings: Settings = { ...DEFAULT_SETTINGS };
  const problems: string[] = [];
  const record = isRecord(stored) ? stored : {};
  if (stored !== undefined && stored !== null && !isRecord(stored)) {
    problems.push(`stored settings is ${describe(stored)}, not a record`);
  }

  for (const key of Object.keys(PICKERS) as (keyof Settings)[]) {
    if (!(key in record) || record[key] === undefined || record[key] === null) continue;
    const picked = PICKERS[key](record[key]);
    if (picked === undefined) problems.push(`${key}: ${describe(record[key])} is not valid`);
    else (settings as unknown as Record<string, unknown>)[key] = picked;
  }

  if (pickBoolean(record.useModelScope) === undefined) {
    settings.useModelScope = settings.uiLanguage === 'zh' || systemLanguage.toLowerCase().startsWith('zh');
  }
  if (settings.obsidianImportFolder === '' || settings.obsidianImportFolder === FORMER_DEFAULT_IMPORT_FOLDER) {
    settings.obsidianImportFolder = DEFAULT_IMPORT_FOLDER;
  }
  return { settings, problems };
}
