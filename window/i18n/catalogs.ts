import { en } from './en';
import { zh } from './zh';

/** The shape every catalog has: the namespaces and keys of the English one, each a text. */
export type CatalogShape<T> = { readonly [NS in keyof T]: { readonly [K in keyof T[NS]]: string } };
export type Catalog = CatalogShape<typeof en>;

export type LanguageCode = 'en' | 'zh';

/** The dotted keys of the catalogs, such as `queue.statusFailed`. */
export type TranslationKey = {
  [NS in keyof Catalog & string]: `${NS}.${keyof Catalog[NS] & string}`;
}[keyof Catalog & string];

export const CATALOGS: Readonly<Record<LanguageCode, Catalog>> = { en, zh };

export interface InterfaceLanguage {
  readonly id: LanguageCode;
  readonly labelKey: TranslationKey;
}

/** The selectable interface languages, in the order the settings screen lists them. */
export const INTERFACE_LANGUAGES: readonly InterfaceLanguage[] = [
  { id: 'en', labelKey: 'settings.langEnglish' },
  { id: 'zh', labelKey: 'settings.langChinese' },
];
