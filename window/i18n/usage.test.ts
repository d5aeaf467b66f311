import { describe, expect, it } from 'vitest';
import { CATALOGS } from './index';
import { lookup } from './translate';

// The window's own sources as text: everything but this folder and the tests.
const SOURCES = import.meta.glob<string>(
  ['../**/*.{ts,tsx}', '!./**', '!../**/*.test.{ts,tsx}', '!**/node_modules/**'],
  { query: '?raw', import: 'default', eager: true },
);

/** Keys passed as a literal first argument to `t(...)`, with their line numbers. */
function keysUsedIn(source: string): { key: string; line: number }[] {
  const found: { key: string; line: number }[] = [];
  // `t('a.b')`, `t("a.b", …)`, `i18n.t('a.b')` and `t(`a.b`)` without substitutions; names that
  // merely end in t, such as `at(...)` or `split(...)`, are not translator calls.
  const call = /(?<![\w$])t\(\s*(?:'([^'\n]*)'|"([^"\n]*)"|`([^`$\n]*)`)/g;
  for (const match of source.matchAll(call)) {
    const key = match[1] ?? match[2] ?? match[3] ?? '';
    const line = source.slice(0, match.index).split('\n').length;
    found.push({ key, line });
  }
  return found;
}

describe('keys used by the window', () => {
  it('finds literal keys of t calls and ignores lookalikes', () => {
    const sample = [
      "const a = t('queue.statTotal', { count });",
      'const b = t( "tabs.queue" );',
      'const c = t(`app.name`);',
      'const d = t(`search.${dynamic}`);',
      "const e = list.at('x'); const f = str.split('.'); const g = format('y');",
      "const h = props.t('app.subtitle');",
    ].join('\n');
    expect(keysUsedIn(sample)).toEqual([
      { key: 'queue.statTotal', line: 1 },
      { key: 'tabs.queue', line: 2 },
      { key: 'app.name', line: 3 },
      { key: 'app.subtitle', line: 6 },
    ]);
  });

  it('uses only keys that the catalogs hold, in both languages', () => {
    const files = Object.keys(SOURCES);
    expect(files).toContain('../App.tsx');
    expect(files.some((file) => file.startsWith('./') || file.includes('.test.'))).toBe(false);
    const missing: string[] = [];
    for (const [file, source] of Object.entries(SOURCES)) {
      for (const { key, line } of keysUsedIn(source)) {
        for (const [lang, catalog] of Object.entries(CATALOGS)) {
          if (typeof lookup(catalog, key) !== 'string') {
            missing.push(`${file}:${line} ${key} (${lang})`);
          }
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
