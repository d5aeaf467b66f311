/**
 * The frames between the page side of the desktop layer and the core, on the one WebSocket that
 * also carries the bridge: what each side sends, the application menu, the in-window chooser and
 * the configuration the core writes in front of the page side's script.
 *
 * Types only: the page side is a plain script that imports nothing at run time, and the core
 * checks what arrives against these types (core/shell/pageFrames.ts).
 */

// ---- the application menu ----------------------------------------------------------------

/** What a menu item does; the page side runs those a page can (undo, copy, reload, …) and shows the rest disabled. */
export type MenuRole =
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleFullScreen'
  | 'minimize'
  | 'zoom'
  | 'front';

export type MenuItem =
  | { type: 'action'; role: MenuRole; label: string; accelerator?: string }
  | { type: 'separator' }
  | { type: 'about'; label: string }
  /** Rebuilds the transcript search's index: the window shows the search screen with its progress. */
  | { type: 'rebuildSearchIndex'; label: string }
  /** The File menu's import and export of the followed podcasts as OPML: the window asks the core for them. */
  | { type: 'subscriptions'; action: 'import' | 'export'; label: string };

export interface Menu {
  label: string;
  items: MenuItem[];
}

// ---- the in-window chooser ---------------------------------------------------------------

export interface FileFilter {
  name: string;
  /** Without the dot; "*" for every file. */
  extensions: string[];
}

/** "files": any number of files, picked with Ctrl/⌘-click, Shift-click or Space. */
export type ChooserKind = 'folder' | 'file' | 'files';

/** The chooser's own words, in the interface language. */
export interface ChooserLabels {
  cancel: string;
  chooseFolder: string;
  open: string;
  location: string;
  empty: string;
  /** A folder without folders inside, when a folder is being chosen: it can still be chosen itself. */
  noSubfolders: string;
  /** How to pick several files (shown only when that is allowed). */
  severalHint: string;
}

export interface DirEntry {
  name: string;
  dir: boolean;
}

// ---- core → page ---------------------------------------------------------------------------

/** One event of the bridge: its name and payload, as the contract's event table gives them. */
export type EventEntry = [name: string, payload: unknown];

/**
 * A result whose long list comes in pages: the value holds an empty list at `path`, and `count`
 * page frames of the same id follow, whose items, in order, are that list.
 */
export interface ResultPages {
  path: string[];
  count: number;
}

export type CoreFrame =
  /** The core took this page as the main window: calls may go out. */
  | { type: 'hello' }
  | { type: 'result'; id: number; ok: true; value: unknown; pages?: ResultPages }
  | { type: 'result'; id: number; ok: false; error: string }
  /** One slice of the long list of the result `id` (see `ResultPages`), `at` counting from 0. */
  | { type: 'page'; id: number; at: number; items: unknown[] }
  /** Consecutive events, in the order they were sent. */
  | { type: 'events'; list: EventEntry[] }
  | { type: 'menu'; menus: Menu[] }
  | { type: 'dialog'; id: number; kind: ChooserKind; title: string; filters: FileFilter[]; startDir: string; labels: ChooserLabels }
  /** A folder of the open chooser; `parent` is null at the root, `error` says why nothing is listed. */
  | { type: 'listing'; id: number; path: string; parent: string | null; entries: DirEntry[]; separator: string; error?: string }
  | { type: 'focus' };

// ---- page → core ---------------------------------------------------------------------------

/**
 * A call of a bridge command. The core's registry checks the name and the arguments and answers
 * a call it refuses, so the id is all a frame must get right for its answer to come back.
 */
export interface CallFrame {
  type: 'call';
  id: number;
  command: string;
  args: unknown[];
}

export type ShellFrame =
  | { type: 'shell'; action: 'quit' }
  /** The menu's About item. */
  | { type: 'shell'; action: 'about' }
  /** The menu's "Rebuild search index". */
  | { type: 'shell'; action: 'rebuild-search-index' }
  /** The menu's "Import subscriptions…" or "Export subscriptions…". */
  | { type: 'shell'; action: 'subscriptions'; direction: 'import' | 'export' }
  /** The chooser's answer: `path` for a folder or a file, `paths` when several files may be chosen. */
  | { type: 'shell'; action: 'dialog-result'; id: number; path?: string | null; paths?: string[] }
  /** The chooser asks for a folder's listing. */
  | { type: 'shell'; action: 'list'; id: number; path: string }
  /** Tests and the bridge benchmark ask for a burst of events (answered only with test hooks on). */
  | { type: 'shell'; action: 'test-emit'; count: number };

export type PageFrame = CallFrame | ShellFrame;

// ---- the page side's configuration ---------------------------------------------------------

/** Written by the core in front of the page side's script, as `window.__VELLORAN_BRIDGE_CONFIG__`. */
export interface BridgePageConfig {
  platform: 'darwin' | 'win32' | 'linux';
  app: string;
  socketPath: string;
  importPath: string;
  /** The header that carries the page's signature of an imported file's name. */
  importHeader: string;
  /** The largest frame the core takes; a larger call is refused by the page, before it is sent. */
  maxFrameBytes: number;
  /** Command name by bridge method (store methods as "store.get" and so on). */
  methods: Record<string, string>;
  /** Event name by subscription method. */
  subscriptions: Record<string, string>;
  /** Only for tests and the bridge benchmark. */
  testHooks: boolean;
}
