/*
 * Pins the string rules for local paths, including the edge cases that the pattern in
 * removeExtension decides.
 */
import { describe, expect, it } from 'vitest';
import { removeExtension, sameLocalPath, toFileUrl } from './paths';

describe('removeExtension', () => {
  it.each([
    ['/a/b/episode.mp3', '/a/b/episode'],
    ['/a/b/archive.tar.gz', '/a/b/archive.tar'],
    ['/a/v1.2/episode', '/a/v1.2/episode'], // the dot sits in a folder name
    ['name.', 'name.'], // a trailing dot is kept
    ['noext', 'noext'],
    ['', ''],
    ['C:\\Users\\me\\Music\\ep.m4a', 'C:\\Users\\me\\Music\\ep'],
    ['C:\\dir.v2\\file', 'C:\\dir'], // a backslash does not stop the rule
    ['/a/.hidden', '/a/'],
  ])('%j -> %j', (input, expected) => {
    expect(removeExtension(input)).toBe(expected);
  });
});

describe('file links', () => {
  it('turns backslashes into slashes and encodes nothing', () => {
    // The prefix has two slashes; the third in the next case is the path's own leading one, which
    // a drive path lacks.
    expect(toFileUrl('C:\\My Music\\ep #1.mp3')).toBe('file://C:/My Music/ep #1.mp3');
    expect(toFileUrl('/home/me/a b.mp3')).toBe('file:///home/me/a b.mp3');
  });
  it('compares local paths without case or separator differences', () => {
    expect(sameLocalPath('C:\\Music\\EP.mp3', 'c:/music/ep.mp3')).toBe(true);
    expect(sameLocalPath('/a/ep.mp3', '/a/ep2.mp3')).toBe(false);
    // A missing or empty path matches nothing, so two entries without a file are not taken for the
    // same one.
    expect(sameLocalPath(undefined, '')).toBe(false);
  });
});
