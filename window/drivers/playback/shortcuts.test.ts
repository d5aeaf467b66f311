/*
 * Runs the key mapping and the target check as pure functions over tables of plain objects, so no
 * DOM or rendered hook is needed.
 */
import { describe, expect, it } from 'vitest';
import { isExemptTarget, shortcutFor } from './shortcuts';

/**
 * Omitted modifiers become false through `!!`, so a row names only the keys held: `press('n')` has
 * all four false and maps to null.
 */
const press = (key: string, mods: { ctrl?: boolean; meta?: boolean; alt?: boolean; shift?: boolean } = {}) => ({
  key, ctrlKey: !!mods.ctrl, metaKey: !!mods.meta, altKey: !!mods.alt, shiftKey: !!mods.shift,
});

describe('playback keys', () => {
  it.each([
    [press('n', { ctrl: true }), 'next'],
    [press('N', { meta: true }), 'next'],
    [press('p', { ctrl: true }), 'previous'],
    [press('L', { ctrl: true }), 'togglePlaylist'],
    [press('l', { ctrl: true, alt: true }), null],
    [press('n'), null],
    [press(' '), 'playPause'],
    [press('ArrowLeft'), 'back'],
    [press('ArrowRight'), 'forward'],
    [press('ArrowRight', { ctrl: true }), null],
    [press('ArrowLeft', { alt: true }), null],
    [press('Escape'), 'closePanels'],
    [press('ArrowUp'), 'suppress'],
    [press('Enter'), null],
    [press('a', { ctrl: true }), null],
    [press('F', { ctrl: true, shift: true }), 'searchTranscripts'],
    [press('f', { meta: true, shift: true }), 'searchTranscripts'],
    [press('f', { ctrl: true }), null],
    [press('F', { ctrl: true, shift: true, alt: true }), null],
  ])('%o → %s', (event, action) => {
    // The listener ignores null but prevents the default action for 'suppress', so the two results
    // must stay distinct.
    expect(shortcutFor(event)).toBe(action);
  });

  // Only the fields the check reads: a tag, an input type, and whether it is editable.
  const element = (tagName: string, extra: Record<string, unknown> = {}) => ({ tagName, ...extra }) as unknown as EventTarget;
  // An empty input type falls back to 'text' and is exempt, while 'button' is not in the editable
  // set and gives false.
  it.each([
    [element('INPUT', { type: 'text' }), true],
    [element('INPUT', { type: 'range' }), true],
    [element('INPUT', { type: 'checkbox' }), true],
    [element('INPUT', { type: '' }), true],
    [element('TEXTAREA'), true],
    [element('DIV', { isContentEditable: true }), true],
    [element('INPUT', { type: 'button' }), false],
    [element('SELECT'), true],
    [element('BUTTON'), false],
    [element('DIV'), false],
    [null, false],
  ])('exempt target %o: %s', (target, exempt) => {
    // `toBe` demands a real boolean: the plain DIV has `isContentEditable` undefined, which the
    // check's `=== true` turns into false.
    expect(isExemptTarget(target)).toBe(exempt);
  });
});
