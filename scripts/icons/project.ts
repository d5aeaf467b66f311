// Paths and small file helpers shared by the icon scripts. The scripts work on the project
// folder they are started in, so every path is resolved against the working directory.
import fs from 'node:fs';
import path from 'node:path';

export function projectRoot(): string {
  return process.cwd();
}

/** The path of `p` relative to the project root, as the scripts print it. */
export function rel(root: string, p: string): string {
  return path.relative(root, p) || '.';
}

export function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The first plain file in `dir` whose extension is `ext` (compared without regard to case), in
 * the order the file system lists the folder; null when the folder is missing or has none.
 */
export function firstFileWithExtension(dir: string, ext: string): string | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const wanted = ext.toLowerCase();
  for (const entry of entries) {
    if (path.extname(entry.name).toLowerCase() !== wanted) continue;
    const full = path.join(dir, entry.name);
    if (entry.isFile() || (entry.isSymbolicLink() && isFile(full))) return full;
  }
  return null;
}

/** The first match of `ext` over `dirs`, searched in order. */
export function firstFileInFolders(dirs: string[], ext: string): string | null {
  for (const dir of dirs) {
    const found = firstFileWithExtension(dir, ext);
    if (found) return found;
  }
  return null;
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
