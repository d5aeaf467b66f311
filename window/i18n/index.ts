export { CATALOGS, INTERFACE_LANGUAGES } from './catalogs';
export type { Catalog, CatalogShape, InterfaceLanguage, LanguageCode, TranslationKey } from './catalogs';
export { createTranslator, interpolate } from './translate';
export type { Translate, TranslateParams } from './translate';
export { LocaleProvider, useI18n } from './LocaleProvider';
export type { I18nValue, LocaleProviderProps } from './LocaleProvider';
export { STORE_REGIONS, getRegionName, getCountryName, findCountry } from './regions';
export type { StoreCountry, StoreRegion } from './regions';
export { formatDate, formatDateTime, localeFor } from './format';
