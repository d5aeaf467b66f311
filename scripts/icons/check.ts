// Reports which icon files exist and the master PNG's size. Only reports: it always ends normally.
import path from 'node:path';
import { errorText, isFile } from './project.js';
import { pngHeaderSize, readHead } from './imaging.js';

const TAG = '[check_icons]';

/**
 * Paths use forward slashes because they are printed as they stand; checkIcons splits them for the
 * file system.
 */
const OUTPUTS = ['icon/icon.png', 'icon/icon.icns', 'icon/icon.ico'];
const DOCS_DEFAULTS = ['docs/icon/icon.png', 'docs/macos/icon.icns', 'docs/windows/icon.ico'];

/**
 * Null stands both for bytes that are no PNG header and for a file that cannot be read, so either
 * case is reported as an invalid PNG instead of ending the check.
 */
async function headerSize(file: string): Promise<{ width: number; height: number } | null> {
  try {
    return pngHeaderSize(await readHead(file));
  } catch {
    return null;
  }
}

export async function checkIcons(root: string): Promise<void> {
  const at = (p: string) => path.join(root, ...p.split('/'));

  console.log(`${TAG} Looking for:`);
  for (const p of OUTPUTS) console.log(`  ${p}`);
  console.log(`${TAG} Also checking docs defaults:`);
  for (const p of DOCS_DEFAULTS) console.log(`  ${p}`);

  for (const p of OUTPUTS) {
    if (!isFile(at(p))) {
      console.warn(`${TAG} ${p} not found.`);
      continue;
    }
    // The ICNS and ICO files are checked for existence only.
    if (p !== 'icon/icon.png') continue;
    const size = await headerSize(at(p));
    if (!size) {
      console.warn(`${TAG} icon.png is not a valid PNG.`);
      continue;
    }
    console.log(`${TAG} icon.png size: ${size.width}x${size.height}`);
    // Either side below 512 triggers the advice: 512x512 passes, 300x600 does not.
    if (size.width < 512 || size.height < 512) {
      console.warn(`${TAG} Recommended >= 512x512 for Linux/app icons.`);
    }
  }

  for (const p of DOCS_DEFAULTS) {
    if (!isFile(at(p))) {
      console.warn(`${TAG} ${p} not found.`);
      continue;
    }
    // The docs PNG has its size reported, with no minimum applied.
    if (p !== 'docs/icon/icon.png') continue;
    const size = await headerSize(at(p));
    if (size) console.log(`${TAG} docs icon.png size: ${size.width}x${size.height}`);
    else console.warn(`${TAG} docs/icon/icon.png is not a valid PNG.`);
  }
}

export async function runCheckIcons(root: string): Promise<void> {
  try {
    await checkIcons(root);
  } catch (err) {
    console.warn(`${TAG}`, errorText(err));
  }
  // Set after the catch, so the status is 0 even when the check itself threw and a build step
  // calling it goes on.
  process.exitCode = 0;
}
