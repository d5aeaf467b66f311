import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The architecture page's map of the window is how a newcomer finds a feature's code: every
// folder of the window is on it, and every screen or driver on it is a folder.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const page = readFileSync(path.join(root, 'docs', 'architecture.md'), 'utf8');
const mapRows = page
  .slice(page.indexOf('## The window (`window/`)'))
  .split('\n')
  .filter((line) => line.startsWith('| `'))
  .map((line) => line.split('|')[1]);
const mapped = new Set(mapRows.flatMap((cell) => [...cell.matchAll(/`([\w/]+\/)`/g)].map((m) => m[1])));
const folders = (dir: string) =>
  readdirSync(path.join(root, 'window', dir), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.posix.join(dir, entry.name) + '/');

describe('the map of the window on the architecture page', () => {
  it('names every folder of the window', () => {
    const all = [...folders('.').filter((dir) => !['public/', 'screens/', 'drivers/'].includes(dir)), ...folders('screens'), ...folders('drivers')];
    expect(all.length).toBeGreaterThan(10);
    expect(all.filter((dir) => !mapped.has(dir))).toEqual([]);
  });

  it('names no screen or driver that is not a folder', () => {
    const existing = new Set([...folders('screens'), ...folders('drivers')]);
    const listed = [...mapped].filter((dir) => dir.startsWith('screens/') || dir.startsWith('drivers/'));
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.filter((dir) => !existing.has(dir))).toEqual([]);
  });
});
