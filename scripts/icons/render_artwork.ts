// Renders the app's artwork from docs/icon/icon.svg into the files kept in the project: the
// PNGs, ICO and ICNS under docs/ that the icon scripts start from, and the window's favicon and
// about-screen image. Run it after changing the SVG:  npx tsx scripts/icons/render_artwork.ts
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import pngToIco from 'png-to-ico';
import { padBox } from './imaging.js';
import { projectRoot, rel } from './project.js';

sharp.cache(false);

const SVG_SIDE = 512;

async function render(svg: Buffer, side: number): Promise<Buffer> {
  // Rasterise at the target size rather than scaling a large render down: the drawing sits on a
  // grid that lands on whole pixels at 16 and 32.
  return sharp(svg, { density: (72 * side) / SVG_SIDE })
    .resize(side, side)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** The artwork on a transparent canvas with the margin the Dock expects. */
async function renderPadded(svg: Buffer, side: number): Promise<Buffer> {
  const { inner, offset } = padBox(side, side);
  return sharp({ create: { width: side, height: side, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: await render(svg, inner), left: offset, top: offset }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

// ICNS element types that hold PNG data, with their pixel size.
const ICNS_TYPES: ReadonlyArray<readonly [type: string, side: number]> = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32],
  ['icp6', 64],
  ['ic12', 64],
  ['ic07', 128],
  ['ic13', 256],
  ['ic08', 256],
  ['ic14', 512],
  ['ic09', 512],
  ['ic10', 1024],
];

/** An .icns file: the "icns" header and one PNG element per type. */
function packIcns(elements: Array<[type: string, png: Buffer]>): Buffer {
  const parts = elements.map(([type, png]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

async function main(): Promise<void> {
  const root = projectRoot();
  const at = (...p: string[]) => path.join(root, ...p);
  const svg = await fs.readFile(at('docs', 'icon', 'icon.svg'));
  const written: string[] = [];
  const write = async (file: string, data: Buffer) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, data);
    written.push(rel(root, file));
  };

  await write(at('docs', 'icon', '512x512.png'), await render(svg, 512));
  await write(at('docs', 'icon', '256x256.png'), await render(svg, 256));
  await write(at('docs', 'icon', 'icon.png'), await render(svg, 1024));

  const icoImages = await Promise.all([16, 32, 48, 256].map((s) => render(svg, s)));
  await write(at('docs', 'windows', 'icon.ico'), await pngToIco(icoImages));

  const padded = new Map<number, Buffer>();
  for (const [, side] of ICNS_TYPES) if (!padded.has(side)) padded.set(side, await renderPadded(svg, side));
  await write(at('docs', 'macos', 'icon.icns'), packIcns(ICNS_TYPES.map(([type, side]) => [type, padded.get(side)!])));

  await write(at('window', 'public', 'favicon.png'), await render(svg, 32));
  await write(at('window', 'public', 'favicon.ico'), await pngToIco(await Promise.all([16, 32].map((s) => render(svg, s)))));
  await write(at('window', 'public', 'icon-256.png'), await render(svg, 256));
  await write(at('window', 'public', 'icon.svg'), svg);

  for (const file of written) console.log(`[render_artwork] ${file}`);
}

await main();
