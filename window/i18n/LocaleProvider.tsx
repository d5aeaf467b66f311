import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { createTranslator, type Translate } from './translate';

export interface I18nValue {
  readonly lang: string;
  /** The same as `lang`. */
  readonly language: string;
  readonly t: Translate;
}

// Outside any provider a screen still renders: English, and each key shown as itself.
const OUTSIDE: I18nValue = { lang: 'en', language: 'en', t: (key) => key };

const I18nContext = createContext<I18nValue>(OUTSIDE);

export interface LocaleProviderProps {
  /** Interface language code; "en" when not given. */
  readonly lang?: string;
  /** The same as `lang`; `lang` wins when both are given. */
  readonly language?: string;
  readonly children?: ReactNode;
}

/** Hands every screen below it the current language and its translator. */
export function LocaleProvider({ lang, language, children }: LocaleProviderProps) {
  const current = lang ?? language ?? 'en';
  // Built again only when the language changes, so screens that memoise on `t` stay stable.
  const value = useMemo<I18nValue>(
    () => ({ lang: current, language: current, t: createTranslator(current) }),
    [current],
  );
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

/** The current language and `t` of the nearest LocaleProvider. */
export function useI18n(): I18nValue {
  return useContext(I18nContext);
}
