/** Where the window's page comes from: the development server, or the built page file. */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const PAGE_FILE_NAME = 'index.html';

export type PageSource = { kind: 'dev'; url: string } | { kind: 'file'; file: string };

export interface PageFolders {
  coreDir: string;
  appDir: string;
  resourcesDir: string;
}

type Log = (line: string) => void;

/** Finds the page: dev server in development mode; else the page file above the core, then three other places. */
export function resolvePageSource(
  options: PageFolders & { devMode: boolean; devServerUrl: string; log: Log; exists?: (file: string) => boolean },
): PageSource | null {
  const { coreDir, appDir, resourcesDir, log } = options;
  const exists = options.exists ?? existsSync;
  if (options.devMode) {
    log(`[Velloran] Development mode: loading the development server ${options.devServerUrl}`);
    return { kind: 'dev', url: options.devServerUrl };
  }
  const expected = path.join(coreDir, '..', PAGE_FILE_NAME);
  log(`[Velloran] Page file: ${expected}`);
  log(`[Velloran] Core folder: ${coreDir}; application folder: ${appDir}; resources folder: ${resourcesDir}`);
  if (exists(expected)) return { kind: 'file', file: expected };
  log(`[Velloran] Page file does not exist: ${expected}`);
  const alternatives = [
    path.join(appDir, PAGE_FILE_NAME),
    path.join(resourcesDir, 'app', PAGE_FILE_NAME),
    path.join(coreDir, '..', '..', PAGE_FILE_NAME),
  ];
  for (const candidate of alternatives) {
    if (exists(candidate)) {
      log(`[Velloran] Found the page at another place: ${candidate}`);
      return { kind: 'file', file: candidate };
    }
  }
  log('[Velloran] The page cannot be found anywhere; check the build output (npm run build).');
  return null;
}

/** Logs a page that failed to load, with the folder above the core listed in packaged mode. */
export function logFailedLoad(
  options: PageFolders & { devMode: boolean; log: Log; code: string; description: string; address: string },
): void {
  const { log } = options;
  log(`[Velloran] The page failed to load: ${options.code} ${options.description} (${options.address})`);
  log(`[Velloran] Core folder: ${options.coreDir}; application folder: ${options.appDir}; resources folder: ${options.resourcesDir}`);
  if (options.devMode) return;
  const above = path.join(options.coreDir, '..');
  try {
    const entries = readdirSync(above).map((name) => {
      let kind = '文件';
      try {
        if (statSync(path.join(above, name)).isDirectory()) kind = '目录';
      } catch {
        // listed as a file
      }
      return `  [${kind}] ${name}`;
    });
    log(`[Velloran] Contents of ${above}:\n${entries.join('\n')}`);
  } catch (error) {
    log(`[Velloran] Cannot read the folder ${above}: ${(error as Error).message}`);
  }
}
