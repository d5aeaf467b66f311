// The main icon step: collects the artwork from docs/, pads the master PNG and generates the
// icon files that are missing. It only warns: a build that runs it never stops because of it.
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText, firstFileInFolders, isFile, rel } from './project.js';
import { looksPadded, padOntoCanvas, pngFileToIco, squareOf, imageSize } from './imaging.js';
import { buildIcns, systemToolRunner, type ToolRunner } from './icns.js';

const TAG = '[sync_icons]';

export interface SyncOptions {
  root: string;
  /**
   * Compared only with 'darwin'; any other value skips building an .icns from the PNG.
   */
  platform: string;
  /**
   * Consulted only when an .icns has to be built; if absent, syncIcons uses
   * systemToolRunner(root).
   */
  runTool?: ToolRunner;
}

/** The artwork found under docs/. */
export interface IconSources {
  icns: string | null;
  ico: string | null;
  png: string | null;
}

/**
 * Only searches, copies nothing. The two exact names in docs/icon win, larger first: with
 * 512x512.png, 256x256.png and a.png present, 512x512.png is returned. Without either, the first
 * .png from the three folders is taken, or null.
 */
export function findSources(root: string): IconSources {
  const docs = (name: string) => path.join(root, 'docs', name);
  const icon512 = path.join(docs('icon'), '512x512.png');
  const icon256 = path.join(docs('icon'), '256x256.png');
  let png: string | null = null;
  if (isFile(icon512)) png = icon512;
  else if (isFile(icon256)) png = icon256;
  else png = firstFileInFolders([docs('icon'), docs('macos'), docs('windows')], '.png');
  return {
    icns: firstFileInFolders([docs('icon'), docs('macos')], '.icns'),
    ico: firstFileInFolders([docs('icon'), docs('windows')], '.ico'),
    png,
  };
}

/** Pads icon/icon.png in place; failures are logged and leave the file as it was. */
async function padMaster(masterPng: string, fresh: boolean): Promise<void> {
  try {
    const input = await fs.readFile(masterPng);
    // A master kept from an earlier run has normally been padded by it already.
    if (!fresh && (await looksPadded(input))) {
      console.log(`${TAG} icon/icon.png already has its padding; left unchanged.`);
      return;
    }
    // The padded image is complete before writeFile opens the file, so a PNG that cannot be
    // decoded stays on disk untouched.
    await fs.writeFile(masterPng, await padOntoCanvas(input));
    console.log(`${TAG} Applied padding to icon/icon.png to reduce dock visual size.`);
  } catch (err) {
    console.error(`${TAG} padIconIfNeeded error:`, errorText(err));
  }
}

/** icon/icon.ico from the master PNG, enlarged to 512 × 512 first when either side is smaller. */
async function generateIco(root: string, masterPng: string, icoOut: string): Promise<boolean> {
  // For icon/icon.png this gives icon/icon_temp_512.png. The file exists because pngFileToIco is
  // given a path, not a buffer.
  const temp = masterPng.replace(/\.png$/i, '_temp_512.png');
  try {
    const input = await fs.readFile(masterPng);
    const { width, height } = await imageSize(input);
    // A 200 × 200 master becomes 512 × 512, while a 600 × 600 one is passed on at its own size.
    const image = width < 512 || height < 512 ? await squareOf(input, 512) : input;
    await fs.writeFile(temp, image);
    const ico = await pngFileToIco(temp);
    // Written only after the conversion succeeded, so a failed conversion leaves an .ico copied
    // from docs/ in place.
    await fs.writeFile(icoOut, ico);
    console.log(`${TAG} Generated Windows .ico from PNG -> ${rel(root, icoOut)}`);
    return true;
  } catch (err) {
    console.error(`${TAG} ICO generation error:`, errorText(err));
    return false;
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/**
 * The master PNG is padded before the other icons are generated, so they inherit its margin.
 * Errors from creating the folder or copying artwork are not caught here and reject the promise;
 * runSyncIcons handles them.
 */
export async function syncIcons(opts: SyncOptions): Promise<void> {
  const { root, platform } = opts;
  const iconDir = path.join(root, 'icon');
  const masterPng = path.join(iconDir, 'icon.png');
  const icnsOut = path.join(iconDir, 'icon.icns');
  const icoOut = path.join(iconDir, 'icon.ico');

  const sources = findSources(root);
  await fs.mkdir(iconDir, { recursive: true });

  let hasPng = false;
  if (sources.png) {
    // This replaces the padded master of an earlier run with the bare artwork, which is why
    // padding follows without the looksPadded check.
    await fs.copyFile(sources.png, masterPng);
    hasPng = true;
    await padMaster(masterPng, true);
  } else if (isFile(masterPng)) {
    hasPng = true;
    await padMaster(masterPng, false);
  }

  // Both flags record what this run copied or generated, not what already lies in icon/.
  let hasIcns = false;
  let hasIco = false;
  if (sources.icns) {
    await fs.copyFile(sources.icns, icnsOut);
    hasIcns = true;
  }
  if (sources.ico) {
    await fs.copyFile(sources.ico, icoOut);
    hasIco = true;
  }

  if (!hasIcns && hasPng && platform === 'darwin') {
    try {
      await buildIcns(root, rel(root, masterPng), rel(root, icnsOut), opts.runTool ?? systemToolRunner(root));
      hasIcns = true;
      console.log(`${TAG} Generated macOS .icns from PNG -> ${rel(root, icnsOut)}`);
    } catch (err) {
      console.error(`${TAG} ICNS generation error:`, errorText(err));
    }
  }

  // Runs even after an .ico was copied, and replaces it on success. On failure hasIco keeps its
  // value, so a copied .ico still counts.
  if (hasPng && (await generateIco(root, masterPng, icoOut))) hasIco = true;

  if (!hasIcns) console.warn(`${TAG} No .icns found under docs/icon or docs/macos, and failed to generate from PNG.`);
  if (!hasIco) console.warn(`${TAG} No .ico found under docs/icon or docs/windows, and failed to generate from PNG.`);
  if (!hasPng) console.warn(`${TAG} No .png found under docs/. (optional for Linux)`);
  if (hasIcns) console.log(`${TAG} Synced macOS icon -> ${rel(root, icnsOut)}`);
  if (hasIco) console.log(`${TAG} Synced Windows icon -> ${rel(root, icoOut)}`);
  if (hasPng) console.log(`${TAG} Synced PNG icon -> ${rel(root, masterPng)}`);
}

/** The script's entry: never fails, whatever happens. */
export async function runSyncIcons(opts: SyncOptions): Promise<void> {
  try {
    await syncIcons(opts);
  } catch (err) {
    console.error(`${TAG} Unexpected error while syncing icons:`, errorText(err));
  }
  // Setting the code instead of calling process.exit lets pending output drain before the process
  // ends.
  process.exitCode = 0;
}
