/*
 * Checks the deletion against real files, folders and links in a temporary tree: a download folder
 * with an `Imported` folder inside it, and a sibling folder outside it. The tables hold functions
 * rather than paths, so a case's file is made only when its test runs. Refusals are checked twice,
 * by their exact reason and by the target still being on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteDownloadedFile } from './deleteDownload.js';

describe('deleteDownloadedFile', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velloran-delete-'));
  const folder = path.join(root, 'Downloads');
  const outside = path.join(root, 'Elsewhere');
  mkdirSync(path.join(folder, 'Imported'), { recursive: true });
  mkdirSync(outside);
  // Everything is made under `root`, so one recursive removal clears it, including what the
  // refused cases leave behind.
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const file = (where: string, name: string) => {
    const full = path.join(where, name);
    writeFileSync(full, 'audio');
    return full;
  };

  // The second case also has its extension in capitals, which must be accepted like the lower-case
  // form.
  it.each([
    ['an episode in the folder', () => file(folder, 'Show - Episode.mp3')],
    ['an imported copy', () => file(path.join(folder, 'Imported'), 'talk.M4A')],
  ])('deletes %s', async (_label, make) => {
    const target = make();
    expect(await deleteDownloadedFile(target, folder)).toEqual({ success: true });
    expect(existsSync(target)).toBe(false);
  });

  // Only the file is missing, its folder exists; the `ENOENT` from looking it up counts as
  // success.
  it('answers success for a file already gone', async () => {
    expect(await deleteDownloadedFile(path.join(folder, 'gone.mp3'), folder)).toEqual({ success: true });
  });

  // The reasons show which check stopped the call. The relative path, for example, ends in .mp3
  // but is refused before its extension is looked at.
  it.each([
    ['a file outside the folder', () => file(outside, 'other.mp3'), 'Outside the download folder'],
    ['a path that climbs out', () => (file(outside, 'climb.mp3'), path.join(folder, '..', 'Elsewhere', 'climb.mp3')), 'Outside the download folder'],
    ['a folder named like audio', () => (mkdirSync(path.join(folder, 'box.mp3')), path.join(folder, 'box.mp3')), 'Not a plain file'],
    ['a link to a file outside', () => {
      // The target is a real audio file, so only the link itself can be the ground for refusal.
      const link = path.join(folder, 'link.mp3');
      symlinkSync(file(outside, 'target.mp3'), link);
      return link;
    }, 'Not a plain file'],
    ['a file that is not audio', () => file(folder, 'notes.txt'), 'Not an audio file'],
    ['a relative path', () => 'Show - Episode.mp3', 'Not a file path'],
  ])('refuses %s and leaves it', async (_label, make, reason) => {
    const target = make();
    expect(await deleteDownloadedFile(target, folder)).toEqual({ success: false, error: reason });
    // The relative case makes no file, so there is nothing to look for. `existsSync` follows
    // links, so for the link this shows that its target is still there too.
    if (path.isAbsolute(target)) expect(existsSync(target)).toBe(true);
  });

  // The file would otherwise qualify: it is audio and lies in the folder used above.
  it('refuses everything without a download folder', async () => {
    const target = file(folder, 'kept.mp3');
    expect(await deleteDownloadedFile(target, '')).toEqual({ success: false, error: 'No download folder is set' });
    expect(existsSync(target)).toBe(true);
  });
});
