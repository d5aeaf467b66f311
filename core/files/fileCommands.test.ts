/*
 * Covers turning a path or file URL into a plain path, and the file commands built around such
 * input. The resolving cases are pure text and name their platform, so the Windows ones run on any
 * system. The command tests work on real files in one shared temporary folder, with separate names
 * to keep them apart. Where a command logs its failures, the test passes its own log function and
 * reads the lines from an array.
 */
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDirectory, fileExists, joinPath, resolveAudioPathFromBase, writeTextFile } from './fileCommands.js';
import { resolveFilePath } from './resolveFilePath.js';

describe('resolveFilePath', () => {
  // Among the cases: escapes such as %20 are decoded, but a stray percent sign as in "100%.mp3" is
  // kept rather than failing. Outer spaces are trimmed and dots resolved, so "/x//y/./z/../e.mp3"
  // becomes "/x/y/e.mp3". On Windows both two and three slashes before the drive letter are
  // accepted.
  it.each([
    ['linux', 'file:///Users/a/My Podcast/e1.mp3', '/Users/a/My Podcast/e1.mp3'],
    ['darwin', 'file:///Users/a/My%20Podcast/%E4%B8%AD%E6%96%87.mp3', '/Users/a/My Podcast/中文.mp3'],
    ['darwin', 'file:///Users/a/播客/第一集.mp3', '/Users/a/播客/第一集.mp3'],
    ['linux', '  /x//y/./z/../e.mp3  ', '/x/y/e.mp3'],
    ['linux', 'file:///x/100%.mp3', '/x/100%.mp3'],
    ['win32', 'file://C:/Music/a.mp3', 'C:\\Music\\a.mp3'],
    ['win32', 'file:///C:/Music/a.mp3', 'C:\\Music\\a.mp3'],
    ['win32', '/C:/Users/x/../y.mp3', 'C:\\Users\\y.mp3'],
    ['win32', 'C:\\Music\\a.mp3', 'C:\\Music\\a.mp3'],
  ] as const)('%s: %s', (platform, input, expected) => {
    expect(resolveFilePath(input, platform)).toBe(expected);
  });

  it.each([[''], ['   '], [42], [null], [undefined], [{}]])('gives no path for %j', (input) => {
    expect(resolveFilePath(input, 'linux')).toBeNull();
  });
});

describe('file commands', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velloran-files-'));

  it('checks existence for paths and file URLs, false for anything else', async () => {
    const file = path.join(dir, 'My Podcast 第一集.mp3');
    writeFileSync(file, 'x');
    expect(await fileExists(file)).toBe(true);
    expect(await fileExists(`file://${file}`)).toBe(true);
    // Only the spaces are escaped here and the Chinese characters stay raw, so a half-encoded URL
    // must work as well.
    expect(await fileExists(`file://${file.replace(/ /g, '%20')}`)).toBe(true);
    // Wrong types and blank text must give false, not throw.
    for (const input of ['', '  ', 7, null, path.join(dir, 'missing.mp3')]) expect(await fileExists(input)).toBe(false);
  });

  it('finds the audio beside a base by list order, never a bare extension inside the folder', async () => {
    const folder = path.join(dir, 'x');
    mkdirSync(path.join(folder, 'ep'), { recursive: true });
    // Written before the .mp3, which must still win: the order of the extension list decides, not
    // the order of creation.
    writeFileSync(path.join(folder, 'ep.m4a'), 'a');
    writeFileSync(path.join(folder, 'ep.mp3'), 'a');
    // A trap for the base with a trailing slash: adding ".mp3" to "ep/" as it stands would hit
    // this file inside the folder instead of "ep.mp3" beside it.
    writeFileSync(path.join(folder, 'ep', '.mp3'), 'a');
    expect(await resolveAudioPathFromBase(path.join(folder, 'ep'))).toBe(path.join(folder, 'ep.mp3'));
    expect(await resolveAudioPathFromBase(path.join(folder, 'ep') + '/')).toBe(path.join(folder, 'ep.mp3'));

    const only = path.join(dir, 'only');
    mkdirSync(only);
    // An extension the audio chooser's filter does not list, yet one the search must find.
    writeFileSync(path.join(only, 'ep.wma'), 'a');
    expect(await resolveAudioPathFromBase(path.join(only, 'ep'))).toBe(path.join(only, 'ep.wma'));
    expect(await resolveAudioPathFromBase(path.join(only, 'none'))).toBeNull();
    // The root has no last name to which an extension could be added.
    expect(await resolveAudioPathFromBase('/')).toBeNull();
    expect(await resolveAudioPathFromBase(null)).toBeNull();
  });

  it('joins paths skipping empty parts', () => {
    expect(joinPath(['a', '', 'b'])).toBe(path.join('a', 'b'));
    // The second argument picks the path flavour, so the backslash result can be checked on any
    // system.
    expect(joinPath(['a', '', 'b'], path.win32)).toBe('a\\b');
    expect(joinPath([])).toBe('.');
    // With no parts left the answer is the current folder, not an empty string.
    expect(joinPath(['', ''])).toBe('.');
    // The ".." takes away "x", which leaves "/y".
    expect(joinPath(['/x/', '../y'])).toBe('/y');
  });

  it('writes into a folder that does not exist yet, and reports failures', async () => {
    const target = path.join(dir, 'new', 'deeper', 'note.txt');
    expect(await writeTextFile(target, '你好')).toEqual({ success: true });
    expect(readFileSync(target, 'utf8')).toBe('你好');
    const lines: string[] = [];
    // Relies on the write above: `target` is now a file, so it cannot serve as the parent folder.
    const blocked = path.join(target, 'under-a-file.txt');
    const result = await writeTextFile(blocked, 'x', (line) => lines.push(line));
    // The system's code comes with the text, so the window can say what to do.
    // (The file stands where its folder would be made: the system calls that EEXIST.)
    expect(result).toEqual({ success: false, error: expect.stringMatching(/^EEXIST: /), errorCode: 'export.EEXIST' });
    // The failure is logged as well as returned, through the function passed as third argument.
    expect(lines[0]).toMatch(/^\[write-file\] 错误: /);
  });

  it('creates folders with parents, false when impossible', async () => {
    const lines: string[] = [];
    expect(await createDirectory(path.join(dir, 'a', 'b', 'c'))).toBe(true);
    // A folder that already exists counts as success, so the call can be repeated.
    expect(await createDirectory(path.join(dir, 'a', 'b', 'c'))).toBe(true);
    // An ordinary file placed where a parent folder would be needed, which makes the next call
    // impossible.
    writeFileSync(path.join(dir, 'plain'), '');
    expect(await createDirectory(path.join(dir, 'plain', 'sub'), (line) => lines.push(line))).toBe(false);
    expect(lines[0]).toMatch(/^创建目录失败:/);
  });
});
