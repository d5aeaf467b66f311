/*
 * Feeds message texts to `readPageFrame` and compares what comes out. One table holds frames that
 * must be read, some with bad fields that are replaced or left out; the other holds texts that
 * must give null. Both tables pass text, because the function does its own JSON parsing, so broken
 * syntax and a wrong shape are shown to end the same way.
 */
import { describe, expect, it } from 'vitest';
import { readPageFrame } from './pageFrames.js';

describe('frames from the page', () => {
  // Each row is a test name, the frame as sent and the frame as read. In the last two rows `count`
  // is coerced: '12' becomes 12, while 'many' becomes NaN, which the number schema refuses, so the
  // fallback 0 is used.
  it.each<[string, unknown, unknown]>([
    ['a call', { type: 'call', id: 7, command: 'join-path', args: ['a', 'b'] }, { type: 'call', id: 7, command: 'join-path', args: ['a', 'b'] }],
    // The registry answers a call with a bad name or arguments; the frame only needs its id.
    ['a call the registry will refuse', { type: 'call', id: 8, command: 42, args: 'x' }, { type: 'call', id: 8, command: 42, args: 'x' }],
    ['quit', { type: 'shell', action: 'quit' }, { type: 'shell', action: 'quit' }],
    ['about, extra fields dropped', { type: 'shell', action: 'about', x: 1 }, { type: 'shell', action: 'about' }],
    ['one chosen path', { type: 'shell', action: 'dialog-result', id: 2, path: '/a' }, { type: 'shell', action: 'dialog-result', id: 2, path: '/a' }],
    ['a cancelled chooser', { type: 'shell', action: 'dialog-result', id: 2, path: null }, { type: 'shell', action: 'dialog-result', id: 2, path: null }],
    [
      'several paths, entries that are no text left out',
      { type: 'shell', action: 'dialog-result', id: 3, paths: ['/a', 5, null, '/b'] },
      { type: 'shell', action: 'dialog-result', id: 3, paths: ['/a', '/b'] },
    ],
    ['a list of paths that is no list', { type: 'shell', action: 'dialog-result', id: 3, paths: 'x', path: 7 }, { type: 'shell', action: 'dialog-result', id: 3, path: null }],
    ['a listing', { type: 'shell', action: 'list', id: 4, path: '/home' }, { type: 'shell', action: 'list', id: 4, path: '/home' }],
    ['a listing of no text: the root', { type: 'shell', action: 'list', id: 4, path: { x: 1 } }, { type: 'shell', action: 'list', id: 4, path: '' }],
    ['a burst of events', { type: 'shell', action: 'test-emit', count: '12' }, { type: 'shell', action: 'test-emit', count: 12 }],
    ['a burst of no number', { type: 'shell', action: 'test-emit', count: 'many' }, { type: 'shell', action: 'test-emit', count: 0 }],
  ])('%s', (_name, sent, read) => {
    // `toEqual` ignores keys whose value is undefined, so a `paths` that fell back to undefined
    // still matches a row naming only `path`.
    expect(readPageFrame(JSON.stringify(sent))).toEqual(read);
  });

  // Null and the list parse as JSON and are refused only by the schemas. The id '1' is refused
  // because `id` is not coerced, unlike `count`.
  it.each<[string, string]>([
    ['no JSON', '{"type":'],
    ['no object', '"call"'],
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['a call without an id', JSON.stringify({ type: 'call', command: 'join-path', args: [] })],
    ['a call whose id is text', JSON.stringify({ type: 'call', id: '1', command: 'join-path', args: [] })],
    ['an unknown kind', JSON.stringify({ type: 'result', id: 1, ok: true })],
    ['an unknown shell action', JSON.stringify({ type: 'shell', action: 'format-disk' })],
    ['a chooser answer without an id', JSON.stringify({ type: 'shell', action: 'dialog-result', path: '/a' })],
    ['a listing without an id', JSON.stringify({ type: 'shell', action: 'list', path: '/a' })],
  ])('drops %s', (_name, text) => {
    expect(readPageFrame(text)).toBeNull();
  });
});
