// Helpers for the icon scripts' tests: temporary project folders, running a script as its own
// process, and reading back the ICO files the scripts write.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

export type ScriptName = 'sync_icons' | 'check_icons' | 'ensure_icon_ico_256' | 'generate_appx_assets' | 'generate_ico';

export interface ScriptRun {
  status: number | null;
  stdout: string;
  stderr: string;
  /** stdout and stderr lines together, in no particular interleaving. */
  lines: string[];
}

/** Runs scripts/<name>.ts in `cwd` as `npm run` would, with extra environment variables. */
export function runScript(name: ScriptName, cwd: string, env: Record<string, string | undefined> = {}): Promise<ScriptRun> {
  const merged: NodeJS.ProcessEnv = { ...process.env };
  delete merged.VELLORAN_ICONS_PLATFORM;
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete merged[k];
    else merged[k] = v;
  }
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [path.join(repoRoot, 'scripts', `${name}.ts`)], { cwd, env: merged });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', reject);
    child.on('close', (status) => {
      const lines = `${stdout}\n${stderr}`.split('\n').filter((l) => l.length > 0);
      resolve({ status, stdout, stderr, lines });
    });
  });
}

/** A fresh temporary project folder; files are given by relative path. */
export function makeProject(files: Record<string, Buffer | string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-icons-'));
  for (const [p, data] of Object.entries(files)) writeFile(dir, p, data);
  return dir;
}

export function writeFile(root: string, p: string, data: Buffer | string): void {
  const full = path.join(root, p);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, data);
}

export function removeProject(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A maker of project folders for one test file; every folder it made is removed after each test. */
export function projectFolders(): (files?: Record<string, Buffer | string>) => string {
  const made: string[] = [];
  afterEach(() => {
    while (made.length) removeProject(made.pop()!);
  });
  return (files = {}) => {
    const dir = makeProject(files);
    made.push(dir);
    return dir;
  };
}

export const read = (root: string, p: string): Buffer => fs.readFileSync(path.join(root, p));
export const exists = (root: string, p: string): boolean => fs.existsSync(path.join(root, p));

type Rgba = { r: number; g: number; b: number; alpha: number };

export const RED: Rgba = { r: 230, g: 20, b: 20, alpha: 1 };
export const GREEN: Rgba = { r: 20, g: 200, b: 20, alpha: 1 };
export const BLUE: Rgba = { r: 20, g: 20, b: 230, alpha: 1 };

/** A PNG of one colour. */
export function solidPng(width: number, height: number, colour: Rgba): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: colour } }).png().toBuffer();
}

/** A PNG made of vertical bands of equal width, one per colour. */
export async function bandsPng(bandWidth: number, height: number, colours: Rgba[]): Promise<Buffer> {
  const bands = await Promise.all(colours.map((c) => solidPng(bandWidth, height, c)));
  return sharp({
    create: { width: bandWidth * colours.length, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite(bands.map((input, i) => ({ input, left: i * bandWidth, top: 0 })))
    .png()
    .toBuffer();
}

export interface Raster {
  width: number;
  height: number;
  /** RGBA, row by row from the top. */
  data: Buffer;
}

export async function decodePng(input: Buffer | string): Promise<Raster> {
  const { data, info } = await sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

export function pixel(img: Raster, x: number, y: number): [number, number, number, number] {
  const i = (y * img.width + x) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2], img.data[i + 3]];
}

export interface IcoEntry {
  width: number;
  height: number;
  bitCount: number;
  bytes: number;
  offset: number;
  /** The image, decoded from its PNG or 32-bit BMP data. */
  image: Raster;
}

/** Reads an ICO file's directory and decodes each image it holds. */
export async function readIco(buf: Buffer): Promise<IcoEntry[]> {
  if (buf.length < 6 || buf.readUInt16LE(0) !== 0 || buf.readUInt16LE(2) !== 1) throw new Error('not an ICO file');
  const count = buf.readUInt16LE(4);
  const entries: IcoEntry[] = [];
  for (let i = 0; i < count; i++) {
    const d = 6 + 16 * i;
    const width = buf.readUInt8(d) || 256;
    const height = buf.readUInt8(d + 1) || 256;
    const bitCount = buf.readUInt16LE(d + 6);
    const bytes = buf.readUInt32LE(d + 8);
    const offset = buf.readUInt32LE(d + 12);
    if (offset + bytes > buf.length) throw new Error(`ICO entry ${i} runs past the end of the file`);
    const body = buf.subarray(offset, offset + bytes);
    entries.push({ width, height, bitCount, bytes, offset, image: await decodeIcoImage(body, width, height) });
  }
  return entries;
}

async function decodeIcoImage(body: Buffer, width: number, height: number): Promise<Raster> {
  if (body.subarray(1, 4).toString('latin1') === 'PNG') return decodePng(body);
  const headerSize = body.readUInt32LE(0);
  const bmpWidth = body.readInt32LE(4);
  const bmpHeight = body.readInt32LE(8);
  const bits = body.readUInt16LE(14);
  if (bmpWidth !== width || bmpHeight !== height * 2 || bits !== 32) {
    throw new Error(`unexpected BMP header ${bmpWidth}x${bmpHeight}x${bits} for a ${width}x${height} entry`);
  }
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = headerSize + (height - 1 - y) * width * 4; // rows are stored bottom-up, BGRA
    for (let x = 0; x < width; x++) {
      const s = row + x * 4;
      const t = (y * width + x) * 4;
      data[t] = body[s + 2];
      data[t + 1] = body[s + 1];
      data[t + 2] = body[s];
      data[t + 3] = body[s + 3];
    }
  }
  return { width, height, data };
}

export interface StandInTools {
  /** Environment that puts the stand-ins first on the search path. */
  env: Record<string, string>;
  /** Each call as "<tool> <arg> <arg> ...", in call order; empty when none ran. */
  calls(): string[];
}

/**
 * Stand-ins for the macOS tools `sips` and `iconutil`: they log their arguments, `sips` copies
 * its input to its --out file, and `iconutil` writes an output naming how many files the icon set
 * folder held. Setting STANDIN_FAIL to a tool's name makes that tool exit with status 3.
 */
export function makeStandInTools(dir: string): StandInTools {
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'calls.log');
  fs.mkdirSync(bin, { recursive: true });
  const record = 'printf "%s" "$(basename "$0")" >> "$STANDIN_LOG"; for a in "$@"; do printf " %s" "$a" >> "$STANDIN_LOG"; done; printf "\\n" >> "$STANDIN_LOG"';
  const failIfAsked = '[ "$STANDIN_FAIL" = "$(basename "$0")" ] && { echo "$(basename "$0"): stand-in failure" >&2; exit 3; }';
  const tools: Record<string, string> = {
    sips: `${record}\n${failIfAsked}\n[ "$1" = "-z" ] && [ "$5" = "--out" ] || exit 2\ncp "$4" "$6"\n`,
    iconutil: `${record}\n${failIfAsked}\n[ "$1" = "-c" ] && [ "$2" = "icns" ] && [ "$4" = "-o" ] || exit 2\nprintf "stand-in icns from %s files\\n" "$(ls "$3" | wc -l | tr -d ' ')" > "$5"\n`,
  };
  for (const [name, body] of Object.entries(tools)) {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}`, { mode: 0o755 });
  }
  return {
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, STANDIN_LOG: log },
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}
