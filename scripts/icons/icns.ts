// The macOS icon set: ten PNGs made with `sips`, packed into an .icns file by `iconutil`.
// Both tools exist only on macOS.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

export const ICONSET_FILES: ReadonlyArray<readonly [name: string, size: number]> = [
  ['icon_16x16.png', 16],
  ['icon_16x16@2x.png', 32],
  ['icon_32x32.png', 32],
  ['icon_32x32@2x.png', 64],
  ['icon_128x128.png', 128],
  ['icon_128x128@2x.png', 256],
  ['icon_256x256.png', 256],
  ['icon_256x256@2x.png', 512],
  ['icon_512x512.png', 512],
  ['icon_512x512@2x.png', 1024],
];

export type ToolRunner = (command: string, args: string[]) => Promise<void>;

/** Runs a program found on the search path in `cwd`; rejects unless it exits with status 0. */
export function systemToolRunner(cwd: string): ToolRunner {
  return (command, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        if (stderr.length < 4000) stderr += chunk;
      });
      child.on('error', (err) => reject(new Error(`${command}: ${err.message}`)));
      child.on('close', (code, signal) => {
        if (code === 0) resolve();
        else {
          const how = signal ? `was ended by ${signal}` : `exited with status ${code}`;
          const detail = stderr.trim();
          reject(new Error(`${command} ${how}${detail ? `: ${detail}` : ''}`));
        }
      });
    });
}

/**
 * Builds `outputRel` from the master PNG `pngRel` (both relative to `root`) through the icon set
 * folder `icon/icon.iconset`, which is removed afterwards whether or not the tools succeeded.
 */
export async function buildIcns(root: string, pngRel: string, outputRel: string, run: ToolRunner): Promise<void> {
  const setRel = path.join('icon', 'icon.iconset');
  const setDir = path.join(root, setRel);
  // A folder left by an interrupted run would lend its stale files to iconutil.
  await fs.rm(setDir, { recursive: true, force: true });
  await fs.mkdir(setDir, { recursive: true });
  try {
    for (const [name, size] of ICONSET_FILES) {
      await run('sips', ['-z', String(size), String(size), pngRel, '--out', path.join(setRel, name)]);
    }
    await run('iconutil', ['-c', 'icns', setRel, '-o', outputRel]);
  } finally {
    await fs.rm(setDir, { recursive: true, force: true });
  }
}
