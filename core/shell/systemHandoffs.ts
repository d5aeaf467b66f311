/** Hand-offs to the system: links to the default handler, files to the file manager, folders. */
import { access } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import open from 'open';
import { runProcess } from '../processes.js';

/** Schemes the page may hand to the system; others (file:, custom handlers) could start programs. */
const SAFE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export async function openExternalLink(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new Error(`Not a link: ${url}`);
  }
  if (!SAFE_SCHEMES.has(parsed.protocol)) throw new Error(`Links of the kind ${parsed.protocol} are not opened`);
  await open(parsed.href, { wait: false });
}

/** Shows the file in the file manager with the item selected; the folder when selecting is not possible. */
export async function showItemInFolder(filePath: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const target = path.resolve(filePath);
  await access(path.dirname(target));
  if (platform === 'darwin') {
    const result = await runProcess('open', ['-R', target]);
    if (result.startError) throw result.startError;
    if (result.code !== 0) throw new Error(result.stderr.trim() || `open -R ended with ${result.code}`);
    return;
  }
  if (platform === 'win32') {
    // explorer answers 1 even when it worked.
    await runProcess('explorer.exe', [`/select,${target}`]);
    return;
  }
  const exists = await access(target).then(() => true, () => false);
  if (exists) {
    try {
      const result = await runProcess(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${pathToFileURL(target).href}`,
          'string:',
        ],
        { timeoutMs: 5000 },
      );
      if (result.code === 0) return;
    } catch {
      // no D-Bus here: open the folder instead
    }
  }
  await open(path.dirname(target), { wait: false });
}

/** The user's downloads folder as the platform names it. */
export async function systemDownloadsFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const home = homedir();
  if (platform === 'linux') {
    try {
      const result = await runProcess('xdg-user-dir', ['DOWNLOAD'], { timeoutMs: 3000 });
      const folder = result.stdout.trim();
      // xdg-user-dir answers the home folder itself when no downloads folder is configured.
      if (result.code === 0 && folder && path.resolve(folder) !== path.resolve(home)) return folder;
    } catch {
      // not installed
    }
    return path.join(home, 'Downloads');
  }
  if (platform === 'win32') {
    try {
      const result = await runProcess(
        'reg',
        ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders', '/v', '{374DE290-123F-4565-9164-39C4925E467B}'],
        { timeoutMs: 3000 },
      );
      const match = /REG_(?:EXPAND_)?SZ\s+(.+)$/m.exec(result.stdout);
      if (result.code === 0 && match) {
        return match[1]!.trim().replace(/%([^%]+)%/g, (whole, name: string) => env[name] ?? env[name.toUpperCase()] ?? whole);
      }
    } catch {
      // fall through to the usual place
    }
    return path.join(env.USERPROFILE ?? home, 'Downloads');
  }
  return path.join(home, 'Downloads');
}
