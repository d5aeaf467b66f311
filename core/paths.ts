/** The core's folders: where it runs from, where its scripts and its page lie, where data goes. */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppPaths } from './context.js';
import { APP_NAME } from './settings.js';

/** The nearest folder above `from` whose package.json is this application's. */
export function findAppDir(from: string): string {
  let dir = from;
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === APP_NAME) return dir;
      } catch {
        // keep looking
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return path.dirname(from);
    dir = parent;
  }
}

export function resolveAppPaths(options: { devMode: boolean; userDataDir: string; coreDir?: string }): AppPaths {
  const coreDir = options.coreDir ?? path.dirname(fileURLToPath(import.meta.url));
  const appDir = findAppDir(coreDir);
  // Run from the project, the project folder is also the resources folder.
  const resourcesDir = process.env.VELLORAN_RESOURCES_DIR?.trim() || appDir;
  const scriptsDir = options.devMode ? path.join(path.dirname(coreDir), 'scripts') : path.join(resourcesDir, 'scripts');
  return { userData: options.userDataDir, scriptsDir, coreDir, appDir, resourcesDir };
}
