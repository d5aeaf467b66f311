import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInside } from './mediaRoute.js';

describe('isInside', () => {
  const data = path.join(path.sep, 'home', 'u', '.config', 'velloran-pro');
  it.each([
    ['the folder itself', data, 'linux', true],
    ['a file in it', path.join(data, 'secret.key'), 'linux', true],
    ['a file deep in it', path.join(data, 'browser-profile', 'Default', 'Cookies'), 'linux', true],
    ['a sibling that shares its name as a prefix', `${data}-backup${path.sep}a.mp3`, 'linux', false],
    ['a name inside that starts with two dots', path.join(data, '..hidden.mp3'), 'linux', true],
    ['its parent', path.dirname(data), 'linux', false],
    ['elsewhere', path.join(path.sep, 'music', 'a.mp3'), 'linux', false],
    ['another letter case where names are case-sensitive', path.join(data.toUpperCase(), 'secret.key'), 'linux', false],
    ['another letter case on macOS', path.join(data.toUpperCase(), 'secret.key'), 'darwin', true],
  ] as const)('%s', (_name, file, platform, inside) => {
    expect(isInside(file, data, platform)).toBe(inside);
  });
});
