/** Line icons of the player and its panels, drawn in the current text colour. */
import type { PlayMode } from '../../state/records';

/**
 * Each entry holds just the shapes; `PlayerIcon` supplies the svg around them, so coordinates must
 * fit its 24 by 24 box. Solid shapes set their own fill and switch the stroke off, while the
 * others inherit both. The object has no type annotation because the names are taken from its
 * keys: a `Record<string, …>` here would let any string pass as an icon name.
 */
const ICONS = {
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" stroke="none" />,
  pause: (
    <>
      <rect x="6.5" y="5" width="4" height="14" rx="1" fill="currentColor" stroke="none" />
      <rect x="13.5" y="5" width="4" height="14" rx="1" fill="currentColor" stroke="none" />
    </>
  ),
  previous: (
    <>
      <path d="M18 6v12l-9-6z" fill="currentColor" stroke="none" />
      <path d="M6.5 6v12" />
    </>
  ),
  next: (
    <>
      <path d="M6 6v12l9-6z" fill="currentColor" stroke="none" />
      <path d="M17.5 6v12" />
    </>
  ),
  chapters: (
    <>
      <path d="M5 6h2M5 12h2M5 18h2" />
      <path d="M10 6h9M10 12h9M10 18h6" />
    </>
  ),
  chapterPrevious: <path d="m14 6-6 6 6 6" />,
  chapterNext: <path d="m10 6 6 6-6 6" />,
  list: (
    <>
      <path d="M4 7h11M4 12h11M4 17h7" />
      <path d="m17 14 3 3-3 3" />
    </>
  ),
  single: (
    <>
      <path d="M17 3.5 20 6.5l-3 3" />
      <path d="M4 11.5v-1a4 4 0 0 1 4-4h12" />
      <path d="m7 20.5-3-3 3-3" />
      <path d="M20 12.5v1a4 4 0 0 1-4 4H4" />
      <path d="M11.2 10.5 12.5 9.5v5" />
    </>
  ),
  random: (
    <>
      <path d="M16.5 4.5h3.5V8" />
      <path d="M4 19.5 20 4.5" />
      <path d="M20 16v3.5h-3.5" />
      <path d="m14.5 14.5 5.5 5" />
      <path d="M4 4.5 9.5 9.5" />
    </>
  ),
  repeat: (
    <>
      <path d="M17 3.5 20 6.5l-3 3" />
      <path d="M4 11.5v-1a4 4 0 0 1 4-4h12" />
      <path d="m7 20.5-3-3 3-3" />
      <path d="M20 12.5v1a4 4 0 0 1-4 4H4" />
    </>
  ),
  volume: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M15.5 9a4 4 0 0 1 0 6" />
      <path d="M18 6.5a7.5 7.5 0 0 1 0 11" />
    </>
  ),
  muted: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="m16 9.5 5 5M21 9.5l-5 5" />
    </>
  ),
  download: (
    <>
      <path d="M12 4v11" />
      <path d="m7.5 10.5 4.5 4.5 4.5-4.5" />
      <path d="M5 19.5h14" />
    </>
  ),
  playlist: (
    <>
      <path d="M4 6.5h12M4 11.5h12M4 16.5h7" />
      <circle cx="17" cy="17" r="2.5" />
      <path d="M19.5 17V9.5l2 .8" />
    </>
  ),
  history: (
    <>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
      <path d="M4.5 4.5v3.5H8" />
      <path d="M12 8v4.5l3 2" />
    </>
  ),
  minimize: <path d="m6 9.5 6 6 6-6" />,
  expand: <path d="m6 14.5 6-6 6 6" />,
  close: <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />,
  trash: (
    <>
      <path d="M4.5 7h15" />
      <path d="M9.5 7V4.5h5V7" />
      <path d="M6.5 7l1 12.5h9l1-12.5" />
    </>
  ),
  music: (
    <>
      <path d="M9 17.5V6l10-2v11.5" />
      <circle cx="6.5" cy="17.5" r="2.5" />
      <circle cx="16.5" cy="15.5" r="2.5" />
    </>
  ),
};

/**
 * Follows the keys of `ICONS`, so renaming an entry turns every literal use of the old name into a
 * type error.
 */
export type PlayerIconName = keyof typeof ICONS;

/**
 * `size` is the width and height in pixels. The drawing scales with it: one unit is 0.75 pixels at
 * the default 18 and 1.5 at 36.
 */
export function PlayerIcon({ name, size = 18 }: { name: PlayerIconName; size?: number }) {
  // Hidden from screen readers, so a button that shows nothing but an icon needs a label of its
  // own, as the playlist's remove button has.
  return (
    <svg className="icon" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      {ICONS[name]}
    </svg>
  );
}

/**
 * Compiles as long as every `PlayMode` value is also a key of `ICONS`; a new mode needs a drawing
 * under the same name.
 */
export function PlayModeIcon({ mode }: { mode: PlayMode }) {
  return <PlayerIcon name={mode} />;
}
