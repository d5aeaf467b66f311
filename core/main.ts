/**
 * The core's start-up: hold the single-instance lock, open AppStore, register every command,
 * then, once the desktop layer is ready, create the main window and set the menu.
 */
import { mkdirSync } from 'node:fs';
import process from 'node:process';
import { registerAllCommands } from './commands.js';
import type { CoreContext } from './context.js';
import { resolveAppPaths } from './paths.js';
import { CommandRegistry } from './registry.js';
import { APP_NAME, buildSettings } from './settings.js';
import { DesktopLayer } from './shell/desktopLayer.js';
import { askRunningInstance, holdInstanceLock, instanceSocketPath } from './shell/singleInstance.js';
import { AppStore } from './store/appStore.js';
import { openSecretCipher } from './store/secrets.js';
import { getUiLang } from './uiLang.js';

const log = (line: string) => console.log(line);

/**
 * How long a quit waits for the downloads to put what they received on disk. Normally that takes
 * milliseconds; a disk that hangs must not keep the app from ending. Whatever is cut short still
 * leaves a partial file without gaps.
 */
const QUIT_DOWNLOADS_WAIT_MS = 3000;

/** Runs `work` and answers whether it ended within `ms`; a failure of it is logged, never thrown. */
function settledWithin(work: () => Promise<void>, ms: number): Promise<'done' | 'late'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('late'), ms);
    const done = () => {
      clearTimeout(timer);
      resolve('done');
    };
    Promise.resolve()
      .then(work)
      .then(done, (error: unknown) => {
        log(`[Velloran] Ending what still ran failed: ${(error as Error)?.message ?? String(error)}`);
        done();
      });
  });
}

async function main(): Promise<void> {
  const noBrowser = process.argv.includes('--no-browser');
  const devMode = buildSettings.devMode;
  const paths = resolveAppPaths({ devMode, userDataDir: buildSettings.userDataDir });
  mkdirSync(paths.userData, { recursive: true });

  // A second start hands over to the running instance and ends.
  const socketPath = instanceSocketPath(paths.userData);
  let layer: DesktopLayer | null = null;
  const lock = await holdInstanceLock(socketPath, (request) => {
    if (!layer) throw new Error('still starting');
    return layer.onSecondStart(request);
  });
  if (!lock) {
    const answer = await askRunningInstance(socketPath, { noBrowser });
    if (answer && noBrowser) log(`[Velloran] Window address: ${answer.address}`);
    else if (answer) log('[Velloran] Velloran Pro is already running; its window was brought back.');
    else log('[Velloran] Velloran Pro is already running but does not answer.');
    process.exit(answer ? 0 : 1);
  }

  // 1. AppStore.
  const cipher = await openSecretCipher({ service: APP_NAME, userDataDir: paths.userData, platform: process.platform, log });
  const store = await AppStore.open({ dir: paths.userData, cipher, log });

  let quitting = false;
  let running: { endAll(): Promise<void> } = { endAll: async () => {} };
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    // Workers end at once; the downloads first write what has arrived, so the next start continues it.
    if ((await settledWithin(() => running.endAll(), QUIT_DOWNLOADS_WAIT_MS)) === 'late') {
      log(`[Velloran] The downloads did not reach the disk within ${QUIT_DOWNLOADS_WAIT_MS} ms; quitting anyway`);
    }
    try {
      store.flushSync();
    } catch (error) {
      log(`[Velloran] The store could not be written at quit: ${(error as Error).message}`);
    }
    lock.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));
  process.on('uncaughtException', (error) => log(`[Velloran] Unexpected error: ${error.stack ?? error.message}`));
  process.on('unhandledRejection', (reason) => log(`[Velloran] Unhandled rejection: ${String((reason as Error)?.stack ?? reason)}`));

  // 2. Every command, before any window exists.
  const registry = new CommandRegistry();
  const desktop = new DesktopLayer({
    registry,
    store,
    paths,
    devMode,
    platform: process.platform,
    noBrowser,
    getUiLang: () => getUiLang(store),
    onQuit: () => void quit(0),
  });
  const ctx: CoreContext = {
    store,
    events: desktop,
    paths,
    devMode,
    platform: process.platform,
    getUiLang: () => getUiLang(store),
  };
  running = registerAllCommands(registry, ctx, desktop);

  // 3. The platform is ready: the main window, then the menu.
  await desktop.start();
  layer = desktop;
  desktop.createMainWindow();
  desktop.setAppMenu();
}

main().catch((error: unknown) => {
  console.error(`[Velloran] Start-up failed: ${(error as Error).stack ?? String(error)}`);
  process.exit(1);
});
