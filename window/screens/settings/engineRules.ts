/** The Transcription engines card's rules: the form of a server, and the Check's answer in words. */
import { DEFAULT_UPLOAD_LIMIT_MB, MAX_ENGINE_SLOTS, MIN_UPLOAD_LIMIT_MB, type EngineCheck, type TranscriptionEngine, type TranscriptionEngineView } from '../../../contract/bridge';
import type { CheckWords } from './rules';

type Translate = (key: string, vars?: Record<string, string | number>) => string;

/** The form as typed: numbers are kept as text until the save reads them. */
export interface EngineForm {
  id: string;
  name: string;
  baseUrl: string;
  model: string;
  slots: string;
  uploadLimitMb: string;
  /** What is typed in the key field; empty keeps a stored key. */
  key: string;
  forgetKey: boolean;
  hasKey: boolean;
}

export function newEngineForm(id: string): EngineForm {
  return { id, name: '', baseUrl: '', model: 'whisper-1', slots: '1', uploadLimitMb: String(DEFAULT_UPLOAD_LIMIT_MB), key: '', forgetKey: false, hasKey: false };
}

export function engineFormOf(engine: TranscriptionEngineView): EngineForm {
  return { ...engine, slots: String(engine.slots), uploadLimitMb: String(engine.uploadLimitMb), key: '', forgetKey: false };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The record a form saves, or the catalog key of what is missing. */
export function readEngineForm(form: EngineForm): { engine: TranscriptionEngine; key: string | null } | { problem: string } {
  const name = form.name.trim();
  if (!name) return { problem: 'settings.engineNeedName' };
  let url: URL;
  try {
    url = new URL(form.baseUrl.trim());
  } catch {
    return { problem: 'settings.engineNeedUrl' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { problem: 'settings.engineNeedUrl' };
  const slots = Number.parseInt(form.slots, 10);
  const limit = Number.parseFloat(form.uploadLimitMb);
  const engine: TranscriptionEngine = {
    id: form.id,
    name,
    baseUrl: form.baseUrl.trim(),
    model: form.model.trim(),
    slots: Number.isFinite(slots) ? clamp(slots, 1, MAX_ENGINE_SLOTS) : 1,
    uploadLimitMb: Number.isFinite(limit) ? clamp(limit, MIN_UPLOAD_LIMIT_MB, 2000) : DEFAULT_UPLOAD_LIMIT_MB,
  };
  // A typed key replaces the stored one; "forget" removes it; neither keeps it as it is.
  const key = form.key.trim() ? form.key.trim() : form.forgetKey ? '' : null;
  return { engine, key };
}

const shortError = (error: string) => (error.length > 160 ? `${error.slice(0, 157)}…` : error);

export function describeEngineCheck(check: EngineCheck, t: Translate): CheckWords {
  if (check.success) {
    if (check.via === 'transcription') return { tone: 'success', text: t('settings.engineCheckTranscribed') };
    if (check.models.length === 0) return { tone: 'success', text: t('settings.engineCheckNoModels') };
    const shown = check.models.slice(0, 4).join(', ') + (check.models.length > 4 ? ', …' : '');
    return { tone: 'success', text: t('settings.engineCheckModels', { models: shown }) };
  }
  const error = shortError(check.error);
  switch (check.reason) {
    case 'refused':
      return { tone: 'error', text: t('settings.engineCheckRefused', { status: check.status ?? 401 }) };
    case 'unreachable':
      return { tone: 'error', text: t('settings.engineCheckUnreachable', { error }) };
    case 'timeout':
      return { tone: 'error', text: t('settings.engineCheckTimeout') };
    case 'tls':
      return { tone: 'error', text: t('settings.engineCheckTls', { error }) };
    case 'redirect':
      return { tone: 'error', text: t('settings.engineCheckRedirect') };
    case 'badAddress':
      return { tone: 'error', text: t('settings.engineCheckBadAddress') };
    default:
      return { tone: 'error', text: t('settings.engineCheckUnexpected', { error: check.status ? `HTTP ${check.status}: ${error}` : error }) };
  }
}
