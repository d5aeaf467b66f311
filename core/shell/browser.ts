/** Finds a Chromium-family browser and opens the window's page in it as an app window. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { findOnPath } from './processes.js';

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
  'vivaldi',
];

function macCandidates(): string[] {
  return [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    '/Applications/Vivaldi.app/Contents/MacOS/Vivaldi',
  ];
}

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
  const relative = [
    'Microsoft\\Edge\\Application\\msedge.exe',
    'Google\\Chrome\\Application\\chrome.exe',
    'Chromium\\Application\\chrome.exe',
    'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  ];
  return roots.flatMap((root) => relative.map((rel) => path.win32.join(root, rel)));
}

/** The browser to use: the setting first, then the search path, then the usual install places. */
export function findBrowser(
  setting: string | undefined,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  exists: (file: string) => boolean = existsSync,
): string | null {
  if (setting) return findOnPath(setting, env, platform) ?? (exists(setting) ? setting : null);
  for (const name of LINUX_NAMES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  const places = platform === 'darwin' ? macCandidates() : platform === 'win32' ? windowsCandidates(env) : [];
  return places.find((place) => exists(place)) ?? null;
}

export function browserArguments(url: string, profileDir: string, options: { devMode: boolean; asRoot: boolean }): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=1200,800',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    ...(options.devMode ? ['--auto-open-devtools-for-tabs'] : []),
    // Chromium refuses to start as root with its sandbox; ordinary users keep it.
    ...(options.asRoot ? ['--no-sandbox'] : []),
  ];
}

export function launchBrowser(executable: string, args: string[]): ChildProcess {
  const child = spawn(executable, args, { stdio: 'ignore', detached: false });
  child.on('error', () => {
    // reported through the exit handler of the caller
  });
  return child;
}
