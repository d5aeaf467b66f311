/** Path and link rules shared by the screens. */

/**
 * The path without its extension: removes the last "." that is followed by at least one character
 * and by no "/" or further "." up to the end, with everything after it. A backslash does not stop
 * the search, and a name ending in a dot keeps it.
 */
export function removeExtension(path: string): string {
  return path.replace(/\.[^./]+$/, '');
}

/** The player's link for a local file: "file://" and the path with forward slashes, not encoded. */
export function toFileUrl(path: string): string {
  return `file://${path.replace(/\\/g, '/')}`;
}

/** Two local paths name the same file once separators and case are folded. */
export function sameLocalPath(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b) return false;
  const fold = (p: string) => p.replace(/\\/g, '/').toLowerCase();
  return fold(a) === fold(b);
}
