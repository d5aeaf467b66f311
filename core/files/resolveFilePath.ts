/**
 * Turns the two kinds of location the window hands over (plain paths and file URLs made as
 * "file://" + path with slashes, not percent-encoded) into an absolute path of this platform.
 */
import path from 'node:path';

export const AUDIO_EXTENSIONS = ['.mp3', '.m4a', '.wav', '.aac', '.ogg', '.flac', '.wma'] as const;

export function resolveFilePath(input: unknown, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof input !== 'string') return null;
  let text = input.trim();
  if (text === '') return null;

  if (text.startsWith('file://')) {
    text = fileUrlPath(text);
  }
  if (platform === 'win32') {
    if (text.length >= 3 && text[0] === '/' && /^[A-Za-z]:/.test(text.slice(1, 3))) text = text.slice(1);
    text = text.replace(/\//g, '\\');
  }
  const normalized = (platform === 'win32' ? path.win32 : path.posix).normalize(text);
  return normalized === '' ? null : normalized;
}

function fileUrlPath(text: string): string {
  try {
    // file://C:/x and file:///C:/x both give the path /C:/x here; the drive rule below takes it.
    return safeDecode(new URL(text).pathname);
  } catch {
    return text.replace(/^file:\/\//i, '');
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" that is no escape: decode what can be decoded, keep the rest.
    return text.replace(/(%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}
