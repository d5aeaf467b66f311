// Image work of the icon scripts: padding the master PNG, cover-and-crop, PNG headers and ICO
// files. Inputs are read into memory first, so a script can replace the file it has just read.
import fs from 'node:fs/promises';
import sharp from 'sharp';
import pngToIco from 'png-to-ico';

// Files are rewritten in place between reads; never let libvips hand back a cached decode.
sharp.cache(false);

/** Share of the canvas side the padded image takes. */
export const PAD_SCALE = 0.8;

/** The images an ICO file gets; the 256 × 256 one is what installer builders insist on. */
export const ICO_SIZES = [16, 32, 48, 256] as const;

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };

export interface PadBox {
  side: number;
  inner: number;
  offset: number;
}

/** Canvas side, size of the image on it and its offset, for an image of width × height. */
export function padBox(width: number, height: number): PadBox {
  const side = Math.min(width, height);
  const inner = Math.round(side * PAD_SCALE);
  const offset = Math.round((side - inner) / 2);
  return { side, inner, offset };
}

export async function imageSize(input: Buffer): Promise<{ width: number; height: number }> {
  const meta = await sharp(input).metadata();
  if (!meta.width || !meta.height) throw new Error('image has no size');
  return { width: meta.width, height: meta.height };
}

/**
 * The image shrunk onto a transparent square canvas whose side is the image's smaller side:
 * the image covers a centred square of 80 % of that side (cropped around its centre when it is
 * not square itself, so it keeps its proportions).
 */
export async function padOntoCanvas(input: Buffer): Promise<Buffer> {
  const { width, height } = await imageSize(input);
  const { side, inner, offset } = padBox(width, height);
  const image = await sharp(input)
    .ensureAlpha()
    .resize(inner, inner, { fit: 'cover', position: 'centre' })
    .png()
    .toBuffer();
  return sharp({ create: { width: side, height: side, channels: 4, background: TRANSPARENT } })
    .composite([{ input: image, left: offset, top: offset }])
    .png()
    .toBuffer();
}

/**
 * Whether the image already carries the padding: it is square and nothing outside the centred
 * 80 % square is visible (every pixel there has alpha 0). Padding such an image again would
 * only shrink it further.
 */
export async function looksPadded(input: Buffer): Promise<boolean> {
  const { data, info } = await sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (info.width !== info.height) return false;
  const { inner, offset } = padBox(info.width, info.height);
  const end = offset + inner;
  const channels = info.channels;
  for (let y = 0; y < info.height; y++) {
    const inBand = y >= offset && y < end;
    for (let x = 0; x < info.width; x++) {
      if (inBand && x >= offset && x < end) {
        x = end - 1;
        continue;
      }
      if (data[(y * info.width + x) * channels + channels - 1] !== 0) return false;
    }
  }
  return true;
}

/** The image scaled, proportions kept, to the smallest size covering width × height, cropped around its centre. */
export async function coverAndCrop(input: Buffer, width: number, height: number): Promise<Buffer> {
  return sharp(input).ensureAlpha().resize(width, height, { fit: 'cover', position: 'centre' }).png().toBuffer();
}

/** The image resized to a square of `side`, unless it already is exactly that size. */
export async function squareOf(input: Buffer, side: number): Promise<Buffer> {
  const { width, height } = await imageSize(input);
  if (width === side && height === side) return input;
  return coverAndCrop(input, side, side);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header, or null when the bytes do not start like a PNG. */
export function pngHeaderSize(head: Buffer): { width: number; height: number } | null {
  if (head.length < 24) return null;
  if (!head.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (head.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

/** The first 24 bytes of a file (fewer when it is shorter). */
export async function readHead(file: string): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(24);
    const { bytesRead } = await handle.read(buf, 0, 24, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * An ICO file made from a square PNG file: one image per size of ICO_SIZES, each scaled down
 * from the PNG by the image library (the converter only packs them).
 */
export async function pngFileToIco(file: string): Promise<Buffer> {
  const input = await fs.readFile(file);
  const meta = await sharp(input).metadata();
  if (meta.format !== 'png') throw new Error(`${file} is not a PNG image`);
  if (meta.width !== meta.height) {
    throw new Error(`${file} is ${meta.width}x${meta.height}; an icon needs a square PNG`);
  }
  const images = await Promise.all(
    ICO_SIZES.map((s) => sharp(input).ensureAlpha().resize(s, s).png().toBuffer()),
  );
  return pngToIco(images);
}
