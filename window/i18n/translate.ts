import { CATALOGS, type TranslationKey } from './catalogs';

/** Values that fill the `{{name}}` placeholders of a text. */
export type TranslateParams = Readonly<Record<string, unknown>>;

/** The translation operation: a dotted key and optional placeholder values to the text. */
export type Translate = (key: TranslationKey | (string & {}), params?: TranslateParams) => string;

// Names of letters, digits and underscores only; anything else between braces is left as written.
const PLACEHOLDER = /\{\{(\w+)\}\}/g;

/** Walks a dotted key from the root of a catalog; undefined when any step is missing. */
export function lookup(catalog: unknown, key: string): unknown {
  let node: unknown = catalog;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object') return undefined;
    if (!Object.prototype.hasOwnProperty.call(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
    if (node === null || node === undefined) return undefined;
  }
  return node;
}

/** Replaces each placeholder by the text of its value; a missing or null value becomes empty. */
export function interpolate(text: string, params: TranslateParams): string {
  return text.replace(PLACEHOLDER, (_match, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(params, name)) return '';
    const value = params[name];
    return value === null || value === undefined ? '' : String(value);
  });
}

/** A set of catalogs by language code; "en" is the one every lookup falls back to. */
export type CatalogSet = { readonly en: unknown } & Readonly<Record<string, unknown>>;

/**
 * Builds `t` for a language; an unknown language uses the English catalog.
 * A key missing from the language's catalog falls back to English, then to the key itself.
 */
export function createTranslator(lang: string, catalogs: CatalogSet = CATALOGS): Translate {
  const english = catalogs.en;
  const catalog = Object.prototype.hasOwnProperty.call(catalogs, lang) ? catalogs[lang] : english;
  const plurals = new Intl.PluralRules(lang === 'zh' ? 'zh-CN' : 'en');
  const find = (key: string): unknown => {
    let found = lookup(catalog, key);
    if (typeof found !== 'string' && catalog !== english) found = lookup(english, key);
    return found;
  };
  return (key, params) => {
    // A number of things reads in the form its language gives that number ("1 track", "2 tracks"):
    // a text may have a form `key_one` (and so on) beside `key`, which holds every other number.
    const count = params?.count;
    const form = typeof count === 'number' && Number.isFinite(count) ? find(`${key}_${plurals.select(count)}`) : undefined;
    const found = typeof form === 'string' ? form : find(key);
    // A namespace (a map, not a text) counts as a miss, so a screen never shows "[object Object]".
    const text = typeof found === 'string' ? found : key;
    return params === undefined ? text : interpolate(text, params);
  };
}
