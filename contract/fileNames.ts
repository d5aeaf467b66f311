/**
 * The one rule for a file name the app makes from a text a feed or a user gave (the download of
 * an episode, the note of a transcript): a name every file system takes, that never names a
 * folder, and never leaves the folder it is written into.
 */

/** Room for a " (12)" of a name that collides and the extension, within the 255 bytes of one name. */
export const MAX_STEM_BYTES = 200;
const WINDOWS_DEVICE_NAMES = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;
const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text).length;

/**
 * The name before the extension: the characters no file system takes (`<>:"/\|?*`) and control
 * characters as "_", runs of white space as one space, no blanks at either end and no dots at the
 * end, at most 200 UTF-8 bytes cut at a whole character, `fallback` when nothing is left (a name
 * of points only would name a folder), and Windows device names with a leading "_".
 */
export function safeFileStem(text: string, fallback: string): string {
  let stem = String(text ?? '')
    .replace(/[<>:"/\\|?*]/g, '_')
    .replace(/\s+/g, ' ')
    // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
    .replace(/[\u0000-\u001f\u007f]/g, '_')
    .trim();
  if (bytes(stem) > MAX_STEM_BYTES) {
    let cut = '';
    for (const char of stem) {
      if (bytes(cut + char) > MAX_STEM_BYTES) break;
      cut += char;
    }
    stem = cut;
  }
  // Dots at the end would stand before the extension's own ("Episode 12...mp3"); a stem of dots
  // only would name a folder.
  stem = stem.replace(/[.\s]+$/, '');
  if (stem === '') stem = fallback;
  if (WINDOWS_DEVICE_NAMES.test(stem)) stem = `_${stem}`;
  return stem;
}
