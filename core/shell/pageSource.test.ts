/*
 * Checks the order in which `resolvePageSource` looks for the page, and what it logs on the way.
 * Where files matter, the `exists` option stands in for the disk, so the folders are invented and
 * nothing is created.
 */
import { describe, expect, it } from 'vitest';
import { resolvePageSource } from './pageSource.js';

const folders = { coreDir: '/app/build/core', appDir: '/app', resourcesDir: '/res' };

describe('page source', () => {
  it('uses the development server in development mode', () => {
    const lines: string[] = [];
    // No `exists` is needed here, as development mode returns before any file is looked for.
    const source = resolvePageSource({ ...folders, devMode: true, devServerUrl: 'http://127.0.0.1:5173', log: (l) => lines.push(l) });
    expect(source).toEqual({ kind: 'dev', url: 'http://127.0.0.1:5173' });
    expect(lines.join('\n')).toContain('http://127.0.0.1:5173');
  });

  it.each([
    [['/app/build/index.html'], '/app/build/index.html'],
    [['/app/index.html', '/res/app/index.html'], '/app/index.html'],
    [['/res/app/index.html'], '/res/app/index.html'],
  ])('with %j present loads %s', (present, expected) => {
    const lines: string[] = [];
    const source = resolvePageSource({ ...folders, devMode: false, devServerUrl: '', log: (l) => lines.push(l), exists: (f) => present.includes(f) });
    expect(source).toEqual({ kind: 'file', file: expected });
    // The first place is one level above `coreDir`: `/app/build/core` gives
    // `/app/build/index.html`. Only when that is missing are both the miss and the place found
    // instead logged.
    if (expected !== '/app/build/index.html') {
      expect(lines.some((l) => l.includes('does not exist') && l.includes('/app/build/index.html'))).toBe(true);
      expect(lines.some((l) => l.includes(expected))).toBe(true);
    }
  });

  it('tries the folder two levels above the core last', () => {
    const source = resolvePageSource({
      coreDir: '/x/y/core',
      appDir: '/app',
      resourcesDir: '/res',
      devMode: false,
      devServerUrl: '',
      log: () => undefined,
      // Two levels above `/x/y/core` is `/x`. The three earlier places, `/x/y`, `/app` and
      // `/res/app`, are all answered with false first.
      exists: (f) => f === '/x/index.html',
    });
    expect(source).toEqual({ kind: 'file', file: '/x/index.html' });
  });

  it('logs and gives up when no place has the page', () => {
    const lines: string[] = [];
    expect(resolvePageSource({ ...folders, devMode: false, devServerUrl: '', log: (l) => lines.push(l), exists: () => false })).toBeNull();
    expect(lines.at(-1)).toMatch(/cannot be found/);
  });
});
