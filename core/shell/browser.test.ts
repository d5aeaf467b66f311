/*
 * Runs the launch-page writer against real temporary folders and checks modes, contents and
 * refusals on disk, then checks the display test as a pure function of platform and environment.
 * Each file test makes its own root, which the hook after it deletes.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { hasDisplay, writeLaunchFile } from './browser.js';

/**
 * Holds no character that HTML escaping changes, so the page must contain it verbatim.
 */
const ADDRESS = 'http://velloran-0123456789abcdef.localhost:4000/__velloran/hand-off#t=abc_-1';

describe('writeLaunchFile', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('writes a page only this user can read, in a folder of mode 700, and leaves no earlier launch file', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'launch-file-'));
    const folder = path.join(root, 'launch');
    mkdirSync(folder, { mode: 0o755 });
    // The umask can narrow mkdir's mode; chmod guarantees 755, so the later 700 must come from the
    // call.
    chmodSync(folder, 0o755);
    writeFileSync(path.join(folder, 'launch-old.html'), 'spent');
    const file = fileURLToPath(writeLaunchFile(folder, ADDRESS));
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual([path.basename(file)]);
    expect(readFileSync(file, 'utf8')).toContain(`<meta http-equiv="refresh" content="0;url=${ADDRESS}">`);
  });

  it('refuses a launch folder that is a link to a folder elsewhere', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'launch-file-'));
    const elsewhere = path.join(root, 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o777 });
    symlinkSync(elsewhere, path.join(root, 'launch'));
    // lstat looks at the link itself, so isDirectory() is false even though the target is a
    // folder.
    expect(() => writeLaunchFile(path.join(root, 'launch'), ADDRESS)).toThrow(/not a folder of this user/);
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});

describe('hasDisplay', () => {
  // A blank DISPLAY trims to nothing and counts as unset.
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ' ' }, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['freebsd', {}, false],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('%s with %j: %s', (platform, env, shown) => {
    expect(hasDisplay(platform, env)).toBe(shown);
  });
});
