// The three icon steps a packaging build relies on. Each ends with status 1 on any failure, so
// that the build step running it stops.
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText, isFile, rel } from './project.js';
import { coverAndCrop, pngFileToIco, squareOf } from './imaging.js';

/** The Store tiles of the AppX package, written into buildResources/appx. */
export const APPX_TILES: ReadonlyArray<readonly [name: string, width: number, height: number]> = [
  ['Square44x44Logo.png', 44, 44],
  ['Square150x150Logo.png', 150, 150],
  ['StoreLogo.png', 50, 50],
  ['Wide310x150Logo.png', 310, 150],
];

/** Rewrites icon/icon.ico from a PNG brought to 256 × 256. Returns the exit status. */
export async function ensureIco256(root: string): Promise<number> {
  const TAG = '[ensure_icon_ico_256]';
  const candidates = [path.join(root, 'icon', 'icon.png'), path.join(root, 'buildResources', 'appx', 'Square150x150Logo.png')];
  const source = candidates.find(isFile);
  if (!source) {
    console.error(`${TAG} No icon/icon.png or buildResources/appx/Square150x150Logo.png found.`);
    return 1;
  }
  const iconDir = path.join(root, 'icon');
  const temp = path.join(iconDir, '_temp_256.png');
  try {
    const image = await squareOf(await fs.readFile(source), 256);
    await fs.mkdir(iconDir, { recursive: true });
    await fs.writeFile(temp, image);
    await fs.writeFile(path.join(iconDir, 'icon.ico'), await pngFileToIco(temp));
    console.log(`${TAG} Written icon/icon.ico (contains 256x256)`);
    return 0;
  } catch (err) {
    console.error(TAG, errorText(err));
    return 1;
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/** Writes the Store tiles by cover-and-crop from icon/icon.png. Returns the exit status. */
export async function generateAppxAssets(root: string): Promise<number> {
  const TAG = '[generate_appx_assets]';
  const source = path.join(root, 'icon', 'icon.png');
  if (!isFile(source)) {
    console.error(`${TAG} icon/icon.png not found. Run sync_icons first or add icon.`);
    return 1;
  }
  try {
    const input = await fs.readFile(source);
    const outDir = path.join(root, 'buildResources', 'appx');
    await fs.mkdir(outDir, { recursive: true });
    for (const [name, width, height] of APPX_TILES) {
      await fs.writeFile(path.join(outDir, name), await coverAndCrop(input, width, height));
      console.log(`${TAG} ${name}`);
    }
    console.log(`${TAG} Done. buildResources/appx/ is ready for AppX.`);
    return 0;
  } catch (err) {
    console.error(TAG, errorText(err));
    return 1;
  }
}

/** Writes icon/icon.ico from docs/icon/256x256.png. Returns the exit status. */
export async function generateIco(root: string): Promise<number> {
  const source = path.join(root, 'docs', 'icon', '256x256.png');
  const output = path.join(root, 'icon', 'icon.ico');
  try {
    console.log('Generating ICO from:', rel(root, source));
    const ico = await pngFileToIco(source);
    await fs.mkdir(path.dirname(output), { recursive: true });
    await fs.writeFile(output, ico);
    console.log('ICO generated successfully:', rel(root, output));
    console.log('ICO file size:', (await fs.stat(output)).size, 'bytes');
    return 0;
  } catch (err) {
    console.error('Error generating ICO:', errorText(err));
    return 1;
  }
}
