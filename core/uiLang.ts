import type { KeyValueStore, UiLang } from './context.js';

/** The core's own language: English only when the stored settings say exactly "en". */
export function getUiLang(store: Pick<KeyValueStore, 'get'>): UiLang {
  try {
    const settings = store.get('settings') as { uiLanguage?: unknown } | undefined;
    return settings && typeof settings === 'object' && settings.uiLanguage === 'en' ? 'en' : 'zh';
  } catch {
    return 'zh';
  }
}
