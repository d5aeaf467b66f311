/**
 * The desktop layer as the rest of the core sees it: the main window (a page in an app-mode
 * browser window), its menu, dialogs, and the hand-offs to the system.
 */
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { COMMAND_METHODS, EVENT_SUBSCRIPTIONS, type EventName, type EventPayloads } from '../../contract/bridge.js';
import type { BridgePageConfig, ChooserLabels } from '../../contract/shellFrames.js';
import type { AppPaths, EventSender, KeyValueStore, UiLang } from '../context.js';
import type { CommandRegistry } from '../registry.js';
import { buildMenuTemplate } from '../menu.js';
import { APP_NAME, PRODUCT_NAME, buildSettings } from '../settings.js';
import { browserArguments, findBrowser, hasDisplay, launchBrowser, noWindowLines, writeLaunchFile } from './browser.js';
import { DesktopServer, HAND_OFF_PATH, IMPORT_SIGNATURE_HEADER, INTERNAL_PREFIX, MAX_FRAME_BYTES } from './desktopServer.js';
import { findNativeDialogs, type NativeDialogs } from './nativeDialogs.js';
import { logFailedLoad, resolvePageSource } from './pageSource.js';
import type { DesktopServices, FileFilter } from './services.js';
import type { SecondStartAnswer, SecondStartRequest } from './singleInstance.js';
import { openExternalLink, showItemInFolder, systemDownloadsFolder } from './systemHandoffs.js';

type Log = (line: string) => void;

export interface DesktopLayerOptions {
  registry: CommandRegistry;
  store: KeyValueStore;
  paths: AppPaths;
  devMode: boolean;
  platform: NodeJS.Platform;
  noBrowser: boolean;
  getUiLang: () => UiLang;
  onQuit: () => void;
  log?: Log;
}

/**
 * start() has to finish before nearly everything else here: it creates the server that the menu,
 * window, dialog and media methods call directly. After that, createMainWindow() opens the first
 * window and onSecondStart() answers later starts. The dialog methods try the native dialogs first
 * and fall back to a chooser drawn in the window.
 */
export class DesktopLayer implements DesktopServices, EventSender {
  /**
   * Assigned in start(), not in the constructor; the "!" only quiets the compiler, so reading it
   * earlier gives undefined.
   */
  private server!: DesktopServer;
  private readonly log: Log;
  /**
   * Null when the settings ask for the built-in dialogs or no native ones are found; each choose
   * method then goes straight to the chooser in the window.
   */
  private readonly native: NativeDialogs | null;
  private clientScript: Promise<string> | null = null;

  constructor(private readonly options: DesktopLayerOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.native = buildSettings.builtinDialogs ? null : findNativeDialogs(options.platform);
  }

  /** The platform is ready: the page server listens. */
  async start(): Promise<void> {
    const { paths, devMode } = this.options;
    const folders = { coreDir: paths.coreDir, appDir: paths.appDir, resourcesDir: paths.resourcesDir };
    const page = resolvePageSource({ ...folders, devMode, devServerUrl: buildSettings.devServerUrl, log: this.log });
    this.server = new DesktopServer({
      registry: this.options.registry,
      page,
      // This and the next two entries are functions, so files are read and the download folder is
      // looked up when the server asks, not while it is being built.
      bridgeScript: () => this.bridgeScript(),
      bridgeStyles: () => readFile(this.clientAsset('bridge.css'), 'utf8'),
      importDir: async () => path.join(await this.downloadFolder(), 'Imported'),
      privateDirs: [paths.userData],
      closeGraceMs: Number(process.env.VELLORAN_CLOSE_GRACE_MS ?? 4000),
      onQuit: () => this.options.onQuit(),
      onAbout: () => undefined,
      onWindowClosed: () => {
        this.log('[Velloran] The main window was closed');
        // On macOS the application stays without a window; a new start brings one back.
        if (this.options.platform !== 'darwin') this.options.onQuit();
      },
      onPageFailed: (code, description, address) => logFailedLoad({ ...folders, devMode, log: this.log, code, description, address }),
      testHooks: process.env.VELLORAN_TEST_HOOKS === '1',
      traceCalls: buildSettings.traceCalls,
      log: this.log,
    });
    // Awaited so that a failure to listen rejects start() instead of going unnoticed.
    await this.server.listen();
  }

  /** Opens the main window on a fresh one-time address (or prints the address). */
  createMainWindow(noBrowser = this.options.noBrowser): string {
    // Null stands for two cases, a browser not wanted and a browser not found. Both end in the
    // printed address below, and noBrowser is tested again there so that only the second case logs
    // the hint about VELLORAN_BROWSER.
    const executable = noBrowser ? null : findBrowser(buildSettings.browser, this.options.platform);
    // Without a display the browser would fail out of sight, and the app would wait in silence.
    if (executable && !hasDisplay(this.options.platform, process.env)) {
      const address = this.server.guard.mintLaunchUrl();
      for (const line of noWindowLines('no-display', address)) this.log(line);
      return address;
    }
    if (!executable) {
      // The address goes only to this user's own terminal.
      const address = this.server.guard.mintLaunchUrl();
      if (!noBrowser) this.log('[Velloran] No Chromium-family browser found (set VELLORAN_BROWSER); open this address yourself:');
      this.log(`[Velloran] Window address: ${address}`);
      return address;
    }
    // On this path the method returns what writeLaunchFile gives back, not the minted address, and
    // onSecondStart passes that same value on as its address.
    const launchFile = writeLaunchFile(path.join(this.options.paths.userData, 'launch'), this.server.guard.mintHandOffUrl(HAND_OFF_PATH));
    const profile = path.join(this.options.paths.userData, 'browser-profile');
    // process.getuid does not exist on Windows, hence the typeof test before the call; user id 0
    // is root.
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const child = launchBrowser(executable, browserArguments(launchFile, profile, { devMode: this.options.devMode, asRoot }));
    // Node reports a failed spawn through this event rather than by throwing, and an 'error' event
    // without a listener would end the whole process.
    child.on('error', (error) => this.log(`[Velloran] The browser could not start: ${error.message}`));
    // A browser that gives up before the window connects (it found no display it could use, say)
    // leaves the user with nothing on screen: say so, with an address that still opens the app.
    child.once('exit', (code) => {
      // Silent when the window had connected, when the exit was normal (0), or when a signal ended
      // the browser (null). Exit code 1 before any connection prints the fallback lines; the same
      // code after the window connected prints nothing. The address is minted only past this test,
      // so a normal run leaves no unused one behind.
      if (this.server.connected || code === 0 || code === null) return;
      for (const line of noWindowLines('browser-ended', this.server.guard.mintLaunchUrl())) this.log(line);
    });
    return launchFile;
  }

  /** A later start of the application: bring the window back, or hand out its address. */
  onSecondStart(request: SecondStartRequest): SecondStartAnswer {
    // Tested before the connection, so a request without a browser gets a new one-time address
    // even while a window is open, and that window is not brought forward.
    if (request.noBrowser) {
      const address = this.server.guard.mintLaunchUrl();
      return { address };
    }
    if (this.server.connected) {
      // The existing window is reused: nothing is minted or launched, and the answer carries the
      // server's plain address.
      this.server.focusWindow();
      return { address: this.server.guard.address };
    }
    // The explicit false overrides options.noBrowser, so an application first started without a
    // browser still looks for one when a later start asks for a window.
    return { address: this.createMainWindow(false) };
  }

  /** Builds the menu in the current language and gives it to the window. */
  setAppMenu(): void {
    // A menu that cannot be built is logged and otherwise ignored, so callers such as refreshMenu
    // never have to handle an error. The language is read on each call, which means a language
    // change shows up only once this runs again.
    try {
      this.server.setMenu(buildMenuTemplate(this.options.platform, this.options.getUiLang(), PRODUCT_NAME));
    } catch (error) {
      this.log(`[Velloran] setAppMenu failed: ${(error as Error).message}`);
    }
  }

  close(): Promise<void> {
    return this.server.close();
  }

  // ---- EventSender ----------------------------------------------------------------------
  send<E extends EventName>(name: E, payload: EventPayloads[E]): void {
    // The optional call drops events sent before start() has created the server, where a plain
    // call would throw.
    this.server?.sendEvent(name, payload);
  }

  // ---- DesktopServices --------------------------------------------------------------------
  mediaUrl(link: string): Promise<string> {
    return this.server.media.addressFor(link);
  }

  refreshMenu(): void {
    this.setAppMenu();
  }

  async chooseFolder(title: string): Promise<string | null> {
    if (this.native) {
      // A rejected native dialog is turned into 'unavailable', so an error and a missing dialog
      // take the same way on to the chooser in the window.
      const answer = await this.native.chooseFolder(title).catch(() => 'unavailable' as const);
      // Any other answer is final, including a null choice, so the user is not shown a second
      // dialog after the first one has answered.
      if (answer !== 'unavailable') return answer.chosen;
    }
    // The empty list stands where chooseFile passes its filters, as a folder choice has none.
    return this.server.chooseInWindow('folder', title, [], await this.startFolder(), this.chooserLabels());
  }

  async chooseFile(title: string, filters: FileFilter[]): Promise<string | null> {
    if (this.native) {
      const answer = await this.native.chooseFile(title, filters).catch(() => 'unavailable' as const);
      if (answer !== 'unavailable') return answer.chosen;
    }
    return this.server.chooseInWindow('file', title, filters, await this.startFolder(), this.chooserLabels());
  }

  async chooseFiles(title: string, filters: FileFilter[]): Promise<string[]> {
    if (this.native) {
      const answer = await this.native.chooseFiles(title, filters).catch(() => 'unavailable' as const);
      if (answer !== 'unavailable') return answer.chosen;
    }
    // Several files go through a server method of their own because the result is a list, where
    // the single choosers give one path or null.
    return this.server.chooseFilesInWindow(title, filters, await this.startFolder(), this.chooserLabels());
  }

  openExternal(url: string): Promise<void> {
    return openExternalLink(url);
  }

  showItemInFolder(filePath: string): Promise<void> {
    // Inside the method the bare name means the imported function, not this method, so the call
    // does not recurse.
    return showItemInFolder(filePath, this.options.platform);
  }

  async downloadsPath(): Promise<string> {
    return buildSettings.downloadsDirOverride ?? systemDownloadsFolder(this.options.platform);
  }

  // ---- helpers ----------------------------------------------------------------------------
  private chooserLabels(): ChooserLabels {
    // In the chooser as in the system's, several files are picked with ⌘ on macOS.
    const key = this.options.platform === 'darwin' ? '⌘' : 'Ctrl';
    // Every language other than 'en' gets the Chinese labels. The choice is made anew for each
    // dialog, so a language change applies to the next one opened.
    return this.options.getUiLang() === 'en'
      ? {
          cancel: 'Cancel',
          chooseFolder: 'Choose folder',
          open: 'Open',
          location: 'Folder',
          empty: 'Nothing to choose here',
          noSubfolders: 'No folders inside. Choose this folder, or go up.',
          severalHint: `${key}-click or Space picks several files; Shift-click picks a range.`,
        }
      : {
          cancel: '取消',
          chooseFolder: '选择此文件夹',
          open: '打开',
          location: '文件夹',
          empty: '这里没有可选的项目',
          noSubfolders: '此文件夹内没有子文件夹。可选择此文件夹，或返回上一级。',
          severalHint: `按住 ${key} 单击或按空格键可选多个文件；按住 Shift 单击可选一段。`,
        };
  }

  private async downloadFolder(): Promise<string> {
    const settings = this.options.store.get('settings') as { downloadPath?: unknown } | undefined;
    // The stored value is untyped, so anything but a string counts as unset. For example, '
    // /data/pods ' becomes '/data/pods', while 42 or a string of spaces becomes '' and the next
    // line falls back to the system's downloads folder.
    const chosen = settings && typeof settings.downloadPath === 'string' ? settings.downloadPath.trim() : '';
    return chosen || this.downloadsPath();
  }

  private async startFolder(): Promise<string> {
    const folder = await this.downloadFolder();
    // A download folder that does not exist yet, or sits on a drive now unplugged, would give the
    // chooser nothing to list, so it starts at the root of that path: '/mnt/usb/pods' gives '/',
    // and 'D:\Podcasts' on Windows gives 'D:\'. A relative path has an empty root and ends at '/'.
    return existsSync(folder) ? folder : path.parse(folder).root || '/';
  }

  /** The compiled page side of the layer: beside the core when built, else in the build folder. */
  private clientAsset(name: string): string {
    const { coreDir, appDir } = this.options.paths;
    const candidates = [
      path.join(coreDir, 'shell', 'client', name),
      path.join(appDir, 'build', 'core', 'shell', 'client', name),
    ];
    // The order matters: when both places hold the file, the copy beside the core wins.
    const found = candidates.find((candidate) => existsSync(candidate));
    if (!found) throw new Error(`The desktop layer's ${name} is missing; run npm run build`);
    return found;
  }

  private bridgeScript(): Promise<string> {
    // The promise itself is stored, not its text, so calls that overlap share one file read. The
    // configuration is therefore fixed by the first call and stays the same for the life of this
    // object.
    this.clientScript ??= (async () => {
      const methods: Record<string, string> = {};
      // Turns the table round, from command → method to method → command, because the page starts
      // from a method name. Method names must be unique: if two commands shared one, the later
      // entry would replace the earlier.
      for (const [command, method] of Object.entries(COMMAND_METHODS)) methods[method] = command;
      const subscriptions: Record<string, string> = {};
      // Events without a subscription method are left out, so the page gets no entry for them.
      for (const [eventName, method] of Object.entries(EVENT_SUBSCRIPTIONS)) if (method) subscriptions[method] = eventName;
      const config: BridgePageConfig = {
        platform: this.options.platform === 'darwin' || this.options.platform === 'win32' ? this.options.platform : 'linux',
        socketPath: `${INTERNAL_PREFIX}/bridge`,
        importPath: `${INTERNAL_PREFIX}/import`,
        importHeader: IMPORT_SIGNATURE_HEADER,
        maxFrameBytes: MAX_FRAME_BYTES,
        methods,
        subscriptions,
        app: APP_NAME,
        testHooks: process.env.VELLORAN_TEST_HOOKS === '1',
      };
      const client = await readFile(this.clientAsset('bridgeClient.js'), 'utf8');
      // The configuration is assigned ahead of the client code in the same script, so it is
      // already set when the client's first line runs.
      return `window.__VELLORAN_BRIDGE_CONFIG__ = ${JSON.stringify(config)};\n${client}`;
    })();
    return this.clientScript;
  }
}
