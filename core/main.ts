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
  let running: { endAll(): void } = { endAll: () => {} };
  const quit = (code = 0) => {
    if (quitting) return;
    quitting = true;
    running.endAll();
    try {
      store.flushSync();
    } catch (error) {
      log(`[Velloran] The store could not be written at quit: ${(error as Error).message}`);
    }
    lock.close();
    process.exit(code);
  };
  process.on('SIGINT', () => quit(0));
  process.on('SIGTERM', () => quit(0));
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
    onQuit: () => quit(0),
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
