/** Finds a Chromium-family browser and opens the window's page in it as an app window. */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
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

/**
 * Whether a window can be shown at all: on Linux and the BSDs a browser needs an X or Wayland
 * display; the other systems always have their own.
 */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** The lines printed when no window could be opened: why, and how to reach the app anyway. */
export function noWindowLines(reason: 'no-display' | 'browser-ended', address: string): string[] {
  return [
    reason === 'no-display'
      ? '[Velloran] No browser window could be opened: there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set).'
      : '[Velloran] No browser window could be opened: the browser ended before the window connected.',
    '[Velloran] Open this address in a Chromium-family browser on this computer (it works once):',
    `[Velloran] Window address: ${address}`,
    '[Velloran] For a fresh address later, run: npm start -- --no-browser',
  ];
}

export function launchBrowser(executable: string, args: string[]): ChildProcess {
  const child = spawn(executable, args, { stdio: 'ignore', detached: false });
  child.on('error', () => {
    // reported through the exit handler of the caller
  });
  return child;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Writes the small page that sends a browser on to `address`, and gives its file:// link.
 *
 * A browser's command line is readable by every local user, so the one-time address goes in a file
 * only this user can read (mode 600 in a folder of mode 700); the command line carries only the
 * file's name. Earlier launch files are removed: their addresses are spent or about to be.
 */
export function writeLaunchFile(folder: string, address: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  // A link or a folder of another user in our place would let someone else read the address.
  if (!info.isDirectory() || (typeof process.getuid === 'function' && info.uid !== process.getuid())) {
    throw new Error(`The launch folder ${folder} is not a folder of this user`);
  }
  chmodSync(folder, 0o700);
  for (const name of readdirSync(folder)) {
    if (name.startsWith('launch-') && name.endsWith('.html')) rmSync(path.join(folder, name), { force: true });
  }
  const file = path.join(folder, `launch-${randomBytes(8).toString('hex')}.html`);
  const href = escapeAttribute(address);
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${href}">` +
    `<title>Velloran Pro</title></head><body><a href="${href}">Velloran Pro</a></body></html>\n`;
  // 'wx': never write through a name someone else placed first.
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeSync(fd, html);
  } finally {
    closeSync(fd);
  }
  return pathToFileURL(file).href;
}
