/*
 * The page side of the desktop layer, loaded as a classic script before any of the window's own
 * code. It installs `window.desktopBridge`, talks to the core over one WebSocket, draws the
 * application menu bar and the built-in file chooser, and hands new-window attempts to the core.
 */

interface BridgeConfig {
  platform: string;
  socketPath: string;
  mediaPath: string;
  importPath: string;
  /** Command name by bridge method (store methods as "store.get" and so on). */
  methods: Record<string, string>;
  /** Event name by subscription method. */
  subscriptions: Record<string, string>;
  /** Only for tests and the bridge benchmark. */
  testHooks?: boolean;
}

interface MenuItemSpec {
  type: 'action' | 'separator' | 'about';
  role?: string;
  label?: string;
  accelerator?: string;
}

interface MenuSpec {
  label: string;
  items: MenuItemSpec[];
}

interface DirEntry {
  name: string;
  dir: boolean;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type ServerMessage =
  | { type: 'result'; id: number; ok: boolean; value?: unknown; error?: string }
  | { type: 'events'; list: Array<[string, unknown]> }
  | { type: 'menu'; menus: MenuSpec[] }
  | {
      type: 'dialog';
      id: number;
      kind: 'folder' | 'file';
      title: string;
      filters: { name: string; extensions: string[] }[];
      startDir: string;
      labels: { cancel: string; chooseFolder: string; open: string; location: string; empty: string };
    }
  | { type: 'listing'; id: number; path: string; parent: string | null; entries: DirEntry[]; error?: string; separator: string }
  | { type: 'focus' }
  | { type: 'hello' };

(function installDesktopBridge() {
  const config = (window as unknown as { __VELLORAN_BRIDGE_CONFIG__: BridgeConfig }).__VELLORAN_BRIDGE_CONFIG__;
  const MENU_HEIGHT = 30;

  // ---- the socket -------------------------------------------------------------------------
  let socket: WebSocket | null = null;
  let open = false;
  let nextId = 1;
  const outbox: string[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  let connectAttempts = 0;

  function connect(): void {
    const ws = new WebSocket(`ws://${location.host}${config.socketPath}`);
    socket = ws;
    // Calls wait until the core has accepted this page as the main window (its "hello").
    ws.onmessage = (message) => handleMessage(JSON.parse(String(message.data)) as ServerMessage);
    ws.onclose = (event) => {
      open = false;
      socket = null;
      // 4001: another page holds the bridge. A reload can race the old page's goodbye, so try a
      // few times before giving up.
      if (event.code === 4001 && connectAttempts++ < 20) {
        setTimeout(connect, 150);
        return;
      }
      for (const [, call] of pending) call.reject(new Error('The connection to the application was closed'));
      pending.clear();
      if (event.code === 4001 || event.code === 4003) showBlocked();
    };
  }

  function post(message: unknown): void {
    const text = JSON.stringify(message);
    if (open && socket) socket.send(text);
    else outbox.push(text);
  }

  function call(command: string, args: unknown[]): Promise<unknown> {
    // Trailing absent arguments stay absent, as they would in a direct call.
    const list = args.slice();
    while (list.length > 0 && list[list.length - 1] === undefined) list.pop();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      post({ type: 'call', id, command, args: list });
    });
  }

  function handleMessage(message: ServerMessage): void {
    switch (message.type) {
      case 'hello':
        open = true;
        connectAttempts = 0;
        for (const text of outbox.splice(0)) socket?.send(text);
        return;
      case 'result': {
        const entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        if (message.ok) entry.resolve(message.value);
        else entry.reject(new Error(message.error ?? 'The command failed'));
        return;
      }
      case 'events':
        for (const [name, payload] of message.list) {
          const list = listeners.get(name);
          if (!list) continue;
          for (const listener of list.slice()) {
            try {
              listener(payload);
            } catch (error) {
              console.error(`[desktopBridge] listener of ${name} failed:`, error);
            }
          }
        }
        return;
      case 'menu':
        renderMenu(message.menus);
        return;
      case 'dialog':
        openChooser(message);
        return;
      case 'listing': {
        const waiter = listingWaiters.get(message.id);
        listingWaiters.delete(message.id);
        waiter?.(message);
        return;
      }
      case 'focus':
        window.focus();
        return;
    }
  }

  // ---- the bridge object ------------------------------------------------------------------
  const bridge: Record<string, unknown> = { platform: config.platform };
  const store: Record<string, unknown> = {};
  for (const [method, command] of Object.entries(config.methods)) {
    const invoke = (...args: unknown[]) => {
      if (command === 'download-file' && (args[2] === undefined || args[2] === null)) args[2] = {};
      if (command === 'check-whisper-model') args[1] = Boolean(args[1]);
      if (command === 'download-whisper-model') {
        args[1] = Boolean(args[1]);
        args[2] = Boolean(args[2]);
      }
      return call(command, args);
    };
    if (method.startsWith('store.')) store[method.slice('store.'.length)] = invoke;
    else bridge[method] = invoke;
  }
  bridge.store = Object.freeze(store);
  for (const [method, eventName] of Object.entries(config.subscriptions)) {
    bridge[method] = (callback: (payload: unknown) => void) => {
      if (typeof callback !== 'function') return;
      const list = listeners.get(eventName) ?? [];
      list.push(callback);
      listeners.set(eventName, list);
    };
  }
  bridge.removeAllListeners = (channel: string) => {
    listeners.delete(channel);
  };
  /** The address under which the page can play a local file given as a file:// link or a path. */
  bridge.toMediaUrl = (link: string) => {
    if (typeof link !== 'string' || !/^file:\/\//i.test(link.trim()) && !/^(\/|[A-Za-z]:[\\/])/.test(link.trim())) return link;
    return `${config.mediaPath}?src=${encodeURIComponent(link.trim())}`;
  };
  /** Copies a dropped file into the download folder's "Imported" folder and gives the copy's path. */
  bridge.getPathForFile = async (file: File) => {
    const response = await fetch(`${config.importPath}?name=${encodeURIComponent(file.name)}`, {
      method: 'POST',
      body: file,
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    const answer = (await response.json()) as { path?: string; error?: string };
    if (!response.ok || !answer.path) throw new Error(answer.error ?? 'The file could not be imported');
    return answer.path;
  };
  Object.defineProperty(window, 'desktopBridge', { value: Object.freeze(bridge), writable: false, configurable: false });

  // ---- new windows go to the system browser -----------------------------------------------
  window.open = ((url?: string | URL) => {
    if (url) void call('open-external', [new URL(String(url), location.href).href]);
    return null;
  }) as typeof window.open;
  document.addEventListener(
    'click',
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      const wantsNewWindow = anchor.target === '_blank' || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
      const foreign = anchor.origin !== location.origin;
      if (wantsNewWindow || foreign) {
        event.preventDefault();
        void call('open-external', [anchor.href]);
      }
    },
    true,
  );
  document.addEventListener('auxclick', (event) => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (anchor && event.button === 1) {
      event.preventDefault();
      void call('open-external', [anchor.href]);
    }
  });

  // ---- the menu bar -----------------------------------------------------------------------
  const isMac = config.platform === 'darwin';
  let menuBar: HTMLElement | null = null;
  let openMenu: HTMLElement | null = null;
  let lastFocused: Element | null = null;

  function ensureFrame(): void {
    const root = document.documentElement;
    root.style.setProperty('--desktop-menubar-height', `${MENU_HEIGHT}px`);
    root.classList.add('desktop-has-menubar');
  }

  function closeMenus(): void {
    openMenu?.classList.remove('velloran-menu-open');
    openMenu = null;
  }

  function runRole(role: string): void {
    closeMenus();
    const target = lastFocused as HTMLElement | null;
    target?.focus?.();
    switch (role) {
      case 'quit':
        post({ type: 'shell', action: 'quit' });
        return;
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
        document.execCommand(role);
        return;
      case 'selectAll':
        document.execCommand('selectAll');
        return;
      case 'paste':
        void navigator.clipboard
          ?.readText()
          .then((text) => document.execCommand('insertText', false, text))
          .catch(() => document.execCommand('paste'));
        return;
      case 'reload':
        location.reload();
        return;
      case 'forceReload':
        void fetch(location.href, { cache: 'reload' }).finally(() => location.reload());
        return;
      case 'toggleFullScreen':
        if (document.fullscreenElement) void document.exitFullscreen();
        else void document.documentElement.requestFullscreen?.();
        return;
    }
  }

  /** What a page can do itself; window management is the browser's, not ours. */
  const ROLES_A_PAGE_CAN_DO = new Set(['quit', 'undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'reload', 'forceReload', 'toggleFullScreen']);

  function renderMenu(menus: MenuSpec[]): void {
    ensureFrame();
    if (!document.body) {
      document.addEventListener('DOMContentLoaded', () => renderMenu(menus), { once: true });
      return;
    }
    menuBar?.remove();
    const bar = document.createElement('nav');
    bar.className = 'velloran-menubar';
    bar.setAttribute('role', 'menubar');
    bar.setAttribute('aria-label', 'Application menu');
    for (const menu of menus) {
      const wrapper = document.createElement('div');
      wrapper.className = 'velloran-menu';
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'velloran-menu-title';
      button.textContent = menu.label;
      button.setAttribute('aria-haspopup', 'true');
      const list = document.createElement('div');
      list.className = 'velloran-menu-list';
      list.setAttribute('role', 'menu');
      for (const item of menu.items) {
        if (item.type === 'separator') {
          const line = document.createElement('div');
          line.className = 'velloran-menu-separator';
          line.setAttribute('role', 'separator');
          list.append(line);
          continue;
        }
        const entry = document.createElement('button');
        entry.type = 'button';
        entry.className = 'velloran-menu-item';
        entry.setAttribute('role', 'menuitem');
        const text = document.createElement('span');
        text.textContent = item.label ?? '';
        entry.append(text);
        if (item.accelerator) {
          const keys = document.createElement('span');
          keys.className = 'velloran-menu-keys';
          keys.textContent = item.accelerator;
          entry.append(keys);
        }
        if (item.type === 'about') {
          entry.addEventListener('click', () => {
            closeMenus();
            post({ type: 'shell', action: 'about' });
          });
        } else if (item.role && ROLES_A_PAGE_CAN_DO.has(item.role)) {
          const role = item.role;
          entry.addEventListener('mousedown', (event) => event.preventDefault());
          entry.addEventListener('click', () => runRole(role));
        } else {
          entry.disabled = true;
        }
        list.append(entry);
      }
      button.addEventListener('mousedown', (event) => {
        event.preventDefault();
        if (!openMenu) lastFocused = document.activeElement;
      });
      button.addEventListener('click', () => {
        const wasOpen = openMenu === wrapper;
        closeMenus();
        if (!wasOpen) {
          wrapper.classList.add('velloran-menu-open');
          openMenu = wrapper;
        }
      });
      button.addEventListener('mouseenter', () => {
        if (openMenu && openMenu !== wrapper) {
          closeMenus();
          wrapper.classList.add('velloran-menu-open');
          openMenu = wrapper;
        }
      });
      wrapper.append(button, list);
      bar.append(wrapper);
    }
    document.body.prepend(bar);
    menuBar = bar;
  }

  document.addEventListener('mousedown', (event) => {
    if (openMenu && !openMenu.contains(event.target as Node)) closeMenus();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && openMenu) {
      closeMenus();
      event.stopPropagation();
    }
    const modifier = isMac ? event.metaKey : event.ctrlKey;
    if (modifier && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'q') {
      event.preventDefault();
      post({ type: 'shell', action: 'quit' });
    }
  });

  // ---- the built-in chooser (where the system has no dialog we can use) --------------------
  const listingWaiters = new Map<number, (message: Extract<ServerMessage, { type: 'listing' }>) => void>();

  function requestListing(dirPath: string): Promise<Extract<ServerMessage, { type: 'listing' }>> {
    const id = nextId++;
    return new Promise((resolve) => {
      listingWaiters.set(id, resolve);
      post({ type: 'shell', action: 'list', id, path: dirPath });
    });
  }

  function matchesFilter(name: string, extensions: string[]): boolean {
    if (extensions.includes('*')) return true;
    const dot = name.lastIndexOf('.');
    return dot > 0 && extensions.includes(name.slice(dot + 1).toLowerCase());
  }

  function openChooser(request: Extract<ServerMessage, { type: 'dialog' }>): void {
    const previousFocus = document.activeElement as HTMLElement | null;
    const overlay = document.createElement('div');
    overlay.className = 'velloran-chooser-overlay';
    const box = document.createElement('div');
    box.className = 'velloran-chooser';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', request.title);
    box.dataset.kind = request.kind;

    const heading = document.createElement('h2');
    heading.className = 'velloran-chooser-title';
    heading.textContent = request.title;
    const location_ = document.createElement('input');
    location_.className = 'velloran-chooser-path';
    location_.setAttribute('aria-label', request.labels.location);
    location_.spellcheck = false;
    const list = document.createElement('ul');
    list.className = 'velloran-chooser-list';
    list.setAttribute('role', 'listbox');
    const footer = document.createElement('div');
    footer.className = 'velloran-chooser-footer';
    const filter = document.createElement('select');
    filter.className = 'velloran-chooser-filter';
    filter.setAttribute('aria-label', 'File type');
    request.filters.forEach((spec, index) => {
      const option = document.createElement('option');
      option.value = String(index);
      option.textContent = spec.extensions.includes('*') ? spec.name : `${spec.name} (${spec.extensions.map((e) => `*.${e}`).join(', ')})`;
      filter.append(option);
    });
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'velloran-chooser-cancel';
    cancel.textContent = request.labels.cancel;
    const choose = document.createElement('button');
    choose.type = 'button';
    choose.className = 'velloran-chooser-choose';
    choose.textContent = request.kind === 'folder' ? request.labels.chooseFolder : request.labels.open;
    if (request.filters.length > 0) footer.append(filter);
    footer.append(cancel, choose);
    box.append(heading, location_, list, footer);
    overlay.append(box);
    document.body.append(overlay);

    let current = request.startDir;
    let separator = '/';
    let selectedFile: string | null = null;
    let entries: DirEntry[] = [];
    let parent: string | null = null;

    const finish = (result: string | null) => {
      overlay.remove();
      document.removeEventListener('keydown', onKey, true);
      previousFocus?.focus?.();
      post({ type: 'shell', action: 'dialog-result', id: request.id, path: result });
    };
    const join = (dir: string, name: string) => (dir.endsWith(separator) ? dir + name : dir + separator + name);

    const render = () => {
      list.replaceChildren();
      const extensions = request.filters[Number(filter.value) || 0]?.extensions ?? ['*'];
      if (parent !== null) {
        const up = parent;
        const row = document.createElement('li');
        row.className = 'velloran-chooser-entry is-parent';
        row.setAttribute('role', 'option');
        row.tabIndex = 0;
        row.dataset.name = '..';
        row.textContent = '..';
        row.addEventListener('click', () => void navigate(up));
        row.addEventListener('keydown', (event) => {
          if (event.key === 'Enter') {
            event.stopPropagation();
            void navigate(up);
          }
        });
        list.append(row);
      }
      for (const entry of entries) {
        if (!entry.dir && (request.kind === 'folder' || !matchesFilter(entry.name, extensions))) continue;
        const row = document.createElement('li');
        row.className = `velloran-chooser-entry ${entry.dir ? 'is-folder' : 'is-file'}`;
        row.setAttribute('role', 'option');
        row.tabIndex = 0;
        row.dataset.name = entry.name;
        row.textContent = entry.name;
        const full = join(current, entry.name);
        if (!entry.dir && selectedFile === full) row.setAttribute('aria-selected', 'true');
        row.addEventListener('click', () => {
          if (entry.dir) void navigate(full);
          else {
            selectedFile = full;
            render();
          }
        });
        row.addEventListener('dblclick', () => {
          if (!entry.dir) finish(full);
        });
        row.addEventListener('keydown', (event) => {
          if (event.key === 'Enter') {
            event.stopPropagation();
            if (entry.dir) void navigate(full);
            else finish(full);
          }
        });
        list.append(row);
      }
      if (!list.querySelector('.velloran-chooser-entry:not(.is-parent)')) {
        const empty = document.createElement('li');
        empty.className = 'velloran-chooser-empty';
        empty.textContent = request.labels.empty;
        list.append(empty);
      }
      choose.disabled = request.kind === 'file' && !selectedFile;
    };

    const navigate = async (dirPath: string) => {
      const listing = await requestListing(dirPath);
      if (listing.error) {
        location_.setCustomValidity(listing.error);
        location_.reportValidity();
        return;
      }
      location_.setCustomValidity('');
      current = listing.path;
      separator = listing.separator;
      location_.value = listing.path;
      selectedFile = null;
      parent = listing.parent;
      entries = listing.entries;
      render();
    };

    function onKey(event: KeyboardEvent): void {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        finish(null);
      } else if (event.key === 'Enter' && event.target === location_) {
        event.preventDefault();
        void navigate(location_.value);
      }
    }
    document.addEventListener('keydown', onKey, true);
    filter.addEventListener('change', render);
    cancel.addEventListener('click', () => finish(null));
    choose.addEventListener('click', () => finish(request.kind === 'folder' ? current : selectedFile));
    overlay.addEventListener('mousedown', (event) => {
      if (event.target === overlay) event.preventDefault();
    });
    void navigate(request.startDir).then(() => choose.focus());
  }

  // ---- what the page sees when it may not talk to the core ---------------------------------
  function showBlocked(): void {
    const show = () => {
      const note = document.createElement('div');
      note.className = 'velloran-blocked';
      note.textContent = 'Velloran Pro is open in another window.';
      document.body.replaceChildren(note);
    };
    if (document.body) show();
    else document.addEventListener('DOMContentLoaded', show, { once: true });
  }

  // ---- the window's minimum size --------------------------------------------------------------
  const MIN_WIDTH = 1000;
  const MIN_HEIGHT = 700;
  window.addEventListener('resize', () => {
    const chromeWidth = window.outerWidth - window.innerWidth;
    const chromeHeight = window.outerHeight - window.innerHeight;
    if (window.innerWidth < MIN_WIDTH || window.innerHeight < MIN_HEIGHT) {
      try {
        window.resizeTo(Math.max(window.outerWidth, MIN_WIDTH + chromeWidth), Math.max(window.outerHeight, MIN_HEIGHT + chromeHeight));
      } catch {
        // Some browsers refuse to resize a window the page did not open.
      }
    }
  });

  if (config.testHooks) {
    Object.defineProperty(window, '__velloranShellTest', {
      value: Object.freeze({ emitEvents: (count: number) => post({ type: 'shell', action: 'test-emit', count }) }),
    });
  }

  ensureFrame();
  connect();
})();
