/** The window's playback keys: what a key press means, and the one handler that applies it. */
import { useEffect, useRef } from 'react';

export type ShortcutAction =
  | 'next'
  | 'previous'
  | 'togglePlaylist'
  | 'searchTranscripts'
  | 'playPause'
  | 'back'
  | 'forward'
  | 'closePanels'
  | 'suppress'
  | null;

/** How far ← and → move the player, as media players do. */
export const SEEK_STEP_S = 5;

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/** Ctrl+Shift+F (⌘⇧F): the transcript search, from anywhere, a text field included. */
export const isSearchTranscriptsKey = (press: KeyPress): boolean =>
  (press.ctrlKey || press.metaKey) && press.shiftKey === true && !press.altKey && press.key.toLowerCase() === 'f';

// Inputs that take typing or their own arrow keys; buttons and choice lists are not among them.
const EDITABLE_INPUT_TYPES = new Set([
  'text', 'search', 'email', 'url', 'tel', 'password', 'number', 'date', 'datetime-local', 'month', 'time', 'week',
  'checkbox', 'radio', 'range', 'color', 'file',
]);

/** Key presses aimed at an input control or a multi-line text field are left alone. */
export function isExemptTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  // A choice list opens with Space and moves with the arrows: its keys are its own.
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input') return EDITABLE_INPUT_TYPES.has(((element as HTMLInputElement).type || 'text').toLowerCase());
  return element.isContentEditable === true;
}

// ↑ and ↓ would scroll the page under the player; they do nothing here.
const SUPPRESSED_KEYS = new Set(['ArrowUp', 'ArrowDown', 'Up', 'Down']);
const PLAIN_KEYS: Readonly<Record<string, ShortcutAction>> = {
  ' ': 'playPause',
  Spacebar: 'playPause',
  ArrowLeft: 'back',
  Left: 'back',
  ArrowRight: 'forward',
  Right: 'forward',
  Escape: 'closePanels',
  Esc: 'closePanels',
};

/** What a key press does, outside the exempt targets. */
export function shortcutFor(press: KeyPress): ShortcutAction {
  if (isSearchTranscriptsKey(press)) return 'searchTranscripts';
  if ((press.ctrlKey || press.metaKey) && !press.altKey) {
    const key = press.key.toLowerCase();
    if (key === 'n') return 'next';
    if (key === 'p') return 'previous';
    if (key === 'l') return 'togglePlaylist';
  }
  if (press.ctrlKey || press.metaKey || press.altKey) return null;
  return PLAIN_KEYS[press.key] ?? (SUPPRESSED_KEYS.has(press.key) ? 'suppress' : null);
}

export interface ShortcutHandlers {
  next(): void;
  previous(): void;
  togglePlaylist(): void;
  searchTranscripts?(): void;
  playPause(): void;
  back(): void;
  forward(): void;
  /** Escape: closes what draws over the screen; false when nothing was open. */
  closePanels(): boolean;
}

/** Installs the handler for the life of the window; the latest handlers are always used. */
export function usePlaybackShortcuts(handlers: ShortcutHandlers): void {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      // A modal box (a message, a question, the file chooser) has the keyboard to itself.
      if (document.querySelector('[aria-modal="true"]')) return;
      const action = shortcutFor(event);
      if (!action) return;
      // Escape closes the panels even from a field inside them; every other key there is the field's.
      // Ctrl+Shift+F opens the transcript search from a field too.
      if (action !== 'closePanels' && action !== 'searchTranscripts' && isExemptTarget(event.target)) return;
      if (action === 'closePanels') {
        if (latest.current.closePanels()) event.preventDefault();
        return;
      }
      event.preventDefault();
      if (action === 'searchTranscripts') latest.current.searchTranscripts?.();
      else if (action !== 'suppress') latest.current[action]();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
