/*
 * The page side of the desktop layer, loaded as a classic script before any of the window's own
 * code. It installs `window.desktopBridge`, talks to the core over one WebSocket, draws the
 * application menu bar and the built-in file chooser, and hands new-window attempts to the core.
 */

// The frames and the configuration are the contract's; imported as types only, since this file
// is a plain script that loads nothing at run time.
type BridgeConfig = import('../../../contract/shellFrames').BridgePageConfig;
type CoreFrame = import('../../../contract/shellFrames').CoreFrame;
type PageFrame = import('../../../contract/shellFrames').PageFrame;
type CallFrame = import('../../../contract/shellFrames').CallFrame;
type Menu = import('../../../contract/shellFrames').Menu;
type DirEntry = import('../../../contract/shellFrames').DirEntry;
type Listing = Extract<CoreFrame, { type: 'listing' }>;
type DialogRequest = Extract<CoreFrame, { type: 'dialog' }>;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

(function installDesktopBridge() {
  // ---- signatures with the page key (HMAC-SHA256, synchronous: the socket needs one first) ----
  const SHA256_K = new Uint32Array([
    0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
    0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
    0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
    0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
    0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
    0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
    0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
    0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
  ]);

  function sha256(data: Uint8Array): Uint8Array {
    const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
    const padded = new Uint8Array(Math.ceil((data.length + 9) / 64) * 64);
    padded.set(data);
    padded[data.length] = 0x80;
    const view = new DataView(padded.buffer);
    const bits = data.length * 8;
    view.setUint32(padded.length - 8, Math.floor(bits / 0x100000000));
    view.setUint32(padded.length - 4, bits >>> 0);
    const w = new Uint32Array(64);
    const ror = (x: number, n: number) => (x >>> n) | (x << (32 - n));
    for (let offset = 0; offset < padded.length; offset += 64) {
      for (let i = 0; i < 16; i++) w[i] = view.getUint32(offset + i * 4);
      for (let i = 16; i < 64; i++) {
        const a = w[i - 15];
        const b = w[i - 2];
        w[i] = w[i - 16] + (ror(a, 7) ^ ror(a, 18) ^ (a >>> 3)) + w[i - 7] + (ror(b, 17) ^ ror(b, 19) ^ (b >>> 10));
      }
      let [a, b, c, d, e, f, g, k] = h;
      for (let i = 0; i < 64; i++) {
        const t1 = (k + (ror(e, 6) ^ ror(e, 11) ^ ror(e, 25)) + ((e & f) ^ (~e & g)) + SHA256_K[i] + w[i]) | 0;
        const t2 = ((ror(a, 2) ^ ror(a, 13) ^ ror(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
        k = g;
        g = f;
        f = e;
        e = (d + t1) | 0;
        d = c;
        c = b;
        b = a;
        a = (t1 + t2) | 0;
      }
      h[0] += a;
      h[1] += b;
      h[2] += c;
      h[3] += d;
      h[4] += e;
      h[5] += f;
      h[6] += g;
      h[7] += k;
    }
    const out = new Uint8Array(32);
    const outView = new DataView(out.buffer);
    h.forEach((word, i) => outView.setUint32(i * 4, word));
    return out;
  }

  /** HMAC-SHA256 of `message` in hex, keyed by the UTF-8 text of `key` (shorter than a block). */
  function hmacHex(key: string, message: string): string {
    const encoder = new TextEncoder();
    const block = new Uint8Array(64);
    block.set(encoder.encode(key));
    const body = encoder.encode(message);
    const inner = new Uint8Array(64 + body.length);
    const outer = new Uint8Array(64 + 32);
    for (let i = 0; i < 64; i++) {
      inner[i] = block[i] ^ 0x36;
      outer[i] = block[i] ^ 0x5c;
    }
    inner.set(body, 64);
    outer.set(sha256(inner), 64);
    return Array.from(sha256(outer), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  /** Bytes of `text` in UTF-8, counted without building them. */
  function utf8Length(text: string): number {
    let bytes = 0;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code < 0x80) bytes += 1;
      else if (code < 0x800) bytes += 2;
      else if (code >= 0xd800 && code < 0xdc00) {
        bytes += 4;
        i++;
      } else bytes += 3;
    }
    return bytes;
  }

  /**
   * The page key of this window: it arrives once in the fragment of the launch address and is kept
   * in this tab's session storage, so a reload keeps it and no other tab or program has it.
   */
  function takePageKey(): string | null {
    const STORAGE_KEY = 'velloran.pageKey';
    const fromAddress = /^#k=([A-Za-z0-9_-]+)$/.exec(location.hash)?.[1] ?? null;
    if (fromAddress) history.replaceState(history.state, '', location.pathname + location.search);
    try {
      if (fromAddress) sessionStorage.setItem(STORAGE_KEY, fromAddress);
      return fromAddress ?? sessionStorage.getItem(STORAGE_KEY);
    } catch {
      return fromAddress;
    }
  }

  const config = (window as unknown as { __VELLORAN_BRIDGE_CONFIG__: BridgeConfig }).__VELLORAN_BRIDGE_CONFIG__;
  const MENU_HEIGHT = 30;
  const pageKey = takePageKey();

  // ---- the socket -------------------------------------------------------------------------
  let socket: WebSocket | null = null;
  let open = false;
  let nextId = 1;
  const outbox: Array<string | Blob> = [];
  const pending = new Map<number, Pending>();
  /** Answers whose long list is still arriving in pages. */
  const paged = new Map<number, { entry: Pending; value: unknown; path: string[]; pages: unknown[][]; left: number }>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  let connectAttempts = 0;
  // A reload or a closing window drops the socket too; that is no end of the app.
  let unloading = false;
  window.addEventListener('pagehide', () => {
    unloading = true;
  });

  function connect(): void {
    if (!pageKey) {
      showBlocked(NOT_OPENED_BY_APP);
      return;
    }
    const ws = new WebSocket(`ws://${location.host}${config.socketPath}?proof=${hmacHex(pageKey, 'bridge')}`);
    socket = ws;
    // Calls wait until the core has accepted this page as the main window (its "hello").
    ws.onmessage = (message) => handleMessage(JSON.parse(String(message.data)) as CoreFrame);
    ws.onclose = (event) => {
      const wasAccepted = open;
      open = false;
      socket = null;
      // 4001: another page holds the bridge. A reload can race the old page's goodbye, so try a
      // few times before giving up.
      if (event.code === 4001 && connectAttempts++ < 20) {
        setTimeout(connect, 150);
        return;
      }
      // 1009: the core refused a frame over its limit (this page checks first, so rarely seen).
      const reason = event.code === 1009 ? FRAME_TOO_LARGE : 'The connection to the application was closed';
      for (const [, call] of pending) call.reject(new Error(reason));
      pending.clear();
      for (const [, answer] of paged) answer.entry.reject(new Error(reason));
      paged.clear();
      if (event.code === 1009 && connectAttempts++ < 20) {
        setTimeout(connect, 150);
        return;
      }
      if (event.code === 4001 || event.code === 4003) showBlocked(OPEN_ELSEWHERE);
      // The core went away under an accepted page (Quit, or it ended): the page says so in its own
      // words and language rather than look alive. A page that unloads gets no say in this.
      else if (wasAccepted && !unloading) window.dispatchEvent(new Event('velloran:core-ended'));
    };
  }

  const limitMb = Math.round(config.maxFrameBytes / 1024 / 1024);
  const FRAME_TOO_LARGE = `A call to the application was larger than its limit of ${limitMb} MB`;
  const OPEN_ELSEWHERE = 'Velloran Pro is open in another window.';
  const NOT_OPENED_BY_APP = 'This page was not opened by Velloran Pro. Start Velloran Pro to open its window.';

  function post(message: PageFrame): void {
    const text = JSON.stringify(message);
    if (sendQueue.length > 0) sendQueue.push({ ready: Promise.resolve(text) });
    else transmit(text);
  }

  // ---- calls that carry a long list ------------------------------------------------------
  // A list of thousands (the episodes of a podcast the Search screen keeps) would take tens of
  // milliseconds to write and send in one go, and a key typed meanwhile would wait for all of it.
  // Such a call is written a slice at a time, each slice on a task of its own, and goes as the
  // UTF-8 bytes of the same text; calls made meanwhile wait behind it, so the order holds.
  const SLICE_ITEMS = 500;
  const encoder = new TextEncoder();
  /** Calls written in slices, or waiting behind one that is: sent in the order they were made. */
  const sendQueue: Array<{ ready: Promise<string | Blob | Error> }> = [];

  const hasLongList = (value: unknown, depth: number): boolean => {
    if (typeof value !== 'object' || value === null || depth > 3) return false;
    if (Array.isArray(value)) return value.length >= SLICE_ITEMS || value.some((item) => hasLongList(item, depth + 1));
    if (Object.getPrototypeOf(value) !== Object.prototype) return false;
    for (const key in value) if (hasLongList((value as Record<string, unknown>)[key], depth + 1)) return true;
    return false;
  };

  /**
   * A turn for the page between slices: keys and frames waiting go first. Not the background
   * priority: calls made meanwhile wait behind this one, and a click's call must not starve.
   */
  const nextTask = (): Promise<void> => {
    const scheduler = (window as unknown as { scheduler?: { postTask?: (work: () => void, options: { priority: string }) => Promise<void> } }).scheduler;
    if (scheduler?.postTask) return scheduler.postTask(() => undefined, { priority: 'user-visible' });
    return new Promise((resolve) => setTimeout(resolve, 0));
  };

  /**
   * The UTF-8 bytes of `JSON.stringify(value)`, with a task between slices of every long list.
   * Appends to `parts`; false where JSON.stringify would leave the value out.
   */
  async function writeSliced(value: unknown, parts: Uint8Array[], depth: number): Promise<boolean> {
    const whole = (text: string | undefined) => {
      if (text === undefined) return false;
      parts.push(encoder.encode(text));
      return true;
    };
    if (!hasLongList(value, 0) || depth > 3) return whole(JSON.stringify(value));
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return whole(JSON.stringify(value));
    if (Array.isArray(value)) {
      if (value.length < SLICE_ITEMS) {
        parts.push(encoder.encode('['));
        for (let at = 0; at < value.length; at++) {
          if (at > 0) parts.push(encoder.encode(','));
          // in a list, what JSON.stringify leaves out is written as null
          if (!(await writeSliced(value[at], parts, depth + 1))) parts.push(encoder.encode('null'));
        }
        parts.push(encoder.encode(']'));
        return true;
      }
      for (let at = 0; at < value.length; at += SLICE_ITEMS) {
        await nextTask();
        // a slice's own brackets go: its items join the others
        const items = JSON.stringify(value.slice(at, at + SLICE_ITEMS)).slice(1, -1);
        parts.push(encoder.encode(at === 0 ? `[${items}` : `,${items}`));
      }
      parts.push(encoder.encode(']'));
      return true;
    }
    let first = true;
    parts.push(encoder.encode('{'));
    for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
      const at = parts.length;
      parts.push(encoder.encode(`${first ? '' : ','}${JSON.stringify(key)}:`));
      if (await writeSliced(member, parts, depth + 1)) first = false;
      else parts.length = at;
    }
    parts.push(encoder.encode('}'));
    return true;
  }

  /**
   * The frame of a call with a long list, as bytes, or the error that refuses it. A Blob of the
   * slices: the socket reads it off the page's thread, where bytes of megabytes handed to it
   * would be copied on the thread.
   */
  async function writeCallInSlices(frame: CallFrame): Promise<Blob | Error> {
    const parts: Uint8Array[] = [];
    await writeSliced(frame, parts, 0);
    let size = 0;
    for (const part of parts) size += part.length;
    if (size > config.maxFrameBytes) return tooLarge(frame.command, size);
    return new Blob(parts as BlobPart[]);
  }

  const tooLarge = (command: string, bytes: number) =>
    new Error(`The call "${command}" is too large for the application (${(bytes / 1024 / 1024).toFixed(1)} MB; the limit is ${limitMb} MB)`);

  function transmit(data: string | Blob): void {
    if (open && socket) socket.send(data);
    else outbox.push(data);
  }

  /** Sends what is ready at the head of the queue, in order. */
  async function drainQueue(): Promise<void> {
    while (sendQueue.length > 0) {
      const ready = await sendQueue[0].ready;
      sendQueue.shift();
      if (!(ready instanceof Error)) transmit(ready);
    }
  }

  function call(command: string, args: unknown[]): Promise<unknown> {
    // Trailing absent arguments stay absent, as they would in a direct call.
    const list = args.slice();
    while (list.length > 0 && list[list.length - 1] === undefined) list.pop();
    if (!pageKey) return Promise.reject(new Error(NOT_OPENED_BY_APP));
    const id = nextId++;
    const frame: CallFrame = { type: 'call', id, command, args: list };
    if (hasLongList(list, 0)) {
      return new Promise((resolve, reject) => {
        const ready = writeCallInSlices(frame).then((written) => {
          if (written instanceof Error) reject(written);
          else pending.set(id, { resolve, reject });
          return written;
        }, (error: unknown) => {
          reject(error instanceof Error ? error : new Error(String(error)));
          return new Error('unwritten');
        });
        sendQueue.push({ ready });
        if (sendQueue.length === 1) void drainQueue();
      });
    }
    const text = JSON.stringify(frame);
    // Counting is only worth it where the text could be over the limit at all.
    if (text.length * 3 > config.maxFrameBytes && utf8Length(text) > config.maxFrameBytes) {
      return Promise.reject(tooLarge(command, utf8Length(text)));
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      // behind a call still being written, this one waits its turn
      if (sendQueue.length > 0) sendQueue.push({ ready: Promise.resolve(text) });
      else transmit(text);
    });
  }

  function handleMessage(message: CoreFrame): void {
    switch (message.type) {
      case 'hello':
        open = true;
        connectAttempts = 0;
        for (const data of outbox.splice(0)) socket?.send(data);
        return;
      case 'result': {
        const entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        // a long list follows in pages, each its own message, read one by one between other work
        if (message.ok && message.pages && message.pages.count > 0) paged.set(message.id, { entry, value: message.value, path: message.pages.path, pages: new Array<unknown[]>(message.pages.count), left: message.pages.count });
        else if (message.ok) entry.resolve(message.value);
        else entry.reject(new Error(message.error ?? 'The command failed'));
        return;
      }
      case 'page': {
        const answer = paged.get(message.id);
        if (!answer || answer.pages[message.at] !== undefined || message.at >= answer.pages.length) return;
        answer.pages[message.at] = message.items;
        if (--answer.left > 0) return;
        paged.delete(message.id);
        let holder = answer.value as Record<string, unknown>;
        for (const key of answer.path.slice(0, -1)) holder = holder[key] as Record<string, unknown>;
        holder[answer.path[answer.path.length - 1]] = answer.pages.flat();
        answer.entry.resolve(answer.value);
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
    // The arguments go as given: the core's schema of each command shapes what is left out.
    const invoke = (...args: unknown[]) => call(command, args);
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
  /** Copies a dropped file into the download folder's "Imported" folder and gives the copy's path. */
  bridge.getPathForFile = async (file: File) => {
    const response = await fetch(`${config.importPath}?name=${encodeURIComponent(file.name)}`, {
      method: 'POST',
      body: file,
      headers: { 'Content-Type': 'application/octet-stream', [config.importHeader]: pageKey ? hmacHex(pageKey, `import\n${file.name}`) : '' },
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

  /**
   * Quit: the page hears of it first, so that what it still has to store (the listening position,
   * say) is sent on the socket ahead of the quit itself.
   */
  function quit(): void {
    window.dispatchEvent(new Event('velloran:before-quit'));
    post({ type: 'shell', action: 'quit' });
  }

  function runRole(role: string): void {
    closeMenus();
    const target = lastFocused as HTMLElement | null;
    target?.focus?.();
    switch (role) {
      case 'quit':
        quit();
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

  function renderMenu(menus: Menu[]): void {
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
        if (item.type === 'action' && item.accelerator) {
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
        } else if (item.type === 'rebuildSearchIndex') {
          entry.addEventListener('click', () => {
            closeMenus();
            post({ type: 'shell', action: 'rebuild-search-index' });
          });
        } else if (item.type === 'subscriptions') {
          const direction = item.action;
          entry.addEventListener('click', () => {
            closeMenus();
            post({ type: 'shell', action: 'subscriptions', direction });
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
      quit();
    }
  });

  // ---- the built-in chooser (where the system has no dialog we can use) --------------------
  const listingWaiters = new Map<number, (message: Listing) => void>();

  function requestListing(dirPath: string): Promise<Listing> {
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

  function openChooser(request: DialogRequest): void {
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
    const several = request.kind === 'files';
    const list = document.createElement('ul');
    list.className = 'velloran-chooser-list';
    list.setAttribute('role', 'listbox');
    if (several) list.setAttribute('aria-multiselectable', 'true');
    const hint = document.createElement('p');
    hint.className = 'velloran-chooser-hint';
    hint.textContent = request.labels.severalHint;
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
    box.append(heading, location_, list);
    if (several) box.append(hint);
    box.append(footer);
    overlay.append(box);
    document.body.append(overlay);

    let current = request.startDir;
    let separator = '/';
    // The chosen files (full paths); one at most unless several may be chosen.
    let selected = new Set<string>();
    // Where a Shift-click range starts: the file last clicked or toggled.
    let anchor: string | null = null;
    let shownFiles: string[] = [];
    let entries: DirEntry[] = [];
    let parent: string | null = null;

    const finish = (result: string[]) => {
      overlay.remove();
      document.removeEventListener('keydown', onKey, true);
      previousFocus?.focus?.();
      const answer = several ? { paths: result } : { path: result[0] ?? null };
      post({ type: 'shell', action: 'dialog-result', id: request.id, ...answer });
    };
    const join = (dir: string, name: string) => (dir.endsWith(separator) ? dir + name : dir + separator + name);
    /** The chosen files in the order the list shows them. */
    const chosenInOrder = () => shownFiles.filter((file) => selected.has(file));
    const rows = () => Array.from(list.querySelectorAll<HTMLElement>('.velloran-chooser-entry'));

    /** A click or Space on a file: Ctrl/⌘ (or Space) adds or removes it, Shift takes the range from the anchor. */
    const pick = (file: string, name: string, how: { toggle?: boolean; range?: boolean }) => {
      if (several && how.range && anchor !== null && shownFiles.includes(anchor)) {
        const [from, to] = [shownFiles.indexOf(anchor), shownFiles.indexOf(file)].sort((a, b) => a - b);
        selected = new Set(shownFiles.slice(from, to + 1));
      } else if (several && how.toggle) {
        if (selected.has(file)) selected.delete(file);
        else selected.add(file);
        anchor = file;
      } else {
        selected = new Set([file]);
        anchor = file;
      }
      render(name);
    };

    /** Draws the listing; `focusName` keeps the keyboard where it was, since every row is drawn anew. */
    const render = (focusName?: string) => {
      list.replaceChildren();
      const extensions = request.filters[Number(filter.value) || 0]?.extensions ?? ['*'];
      shownFiles = request.kind === 'folder' ? [] : entries.filter((entry) => !entry.dir && matchesFilter(entry.name, extensions)).map((entry) => join(current, entry.name));
      // A file the filter now hides is no longer chosen.
      selected = new Set(chosenInOrder());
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
          if (moveFocus(event, row)) return;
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
        if (!entry.dir && selected.has(full)) row.setAttribute('aria-selected', 'true');
        else if (!entry.dir && several) row.setAttribute('aria-selected', 'false');
        // Shift- and Ctrl-clicks pick files; they must not select the names' text.
        row.addEventListener('mousedown', (event) => {
          if (!entry.dir && several && (event.shiftKey || event.ctrlKey || event.metaKey)) event.preventDefault();
        });
        row.addEventListener('click', (event) => {
          if (entry.dir) void navigate(full);
          else pick(full, entry.name, { toggle: event.ctrlKey || event.metaKey, range: event.shiftKey });
        });
        row.addEventListener('dblclick', () => {
          if (!entry.dir) finish([full]);
        });
        row.addEventListener('keydown', (event) => {
          if (moveFocus(event, row)) return;
          if (event.key === 'Enter') {
            event.stopPropagation();
            if (entry.dir) void navigate(full);
            // Enter on one of the chosen files opens them all; on another file, that file alone.
            else finish(selected.has(full) ? chosenInOrder() : [full]);
          } else if (event.key === ' ' && !entry.dir) {
            event.preventDefault();
            event.stopPropagation();
            pick(full, entry.name, { toggle: true, range: event.shiftKey });
          }
        });
        list.append(row);
      }
      if (!list.querySelector('.velloran-chooser-entry:not(.is-parent)')) {
        const empty = document.createElement('li');
        empty.className = 'velloran-chooser-empty';
        // Choosing a folder, a folder without folders is no dead end: it is the answer itself.
        empty.textContent = request.kind === 'folder' ? request.labels.noSubfolders : request.labels.empty;
        list.append(empty);
      }
      const count = selected.size;
      choose.disabled = request.kind !== 'folder' && count === 0;
      if (several) choose.textContent = count > 0 ? `${request.labels.open} (${count})` : request.labels.open;
      if (focusName !== undefined) rows().find((row) => row.dataset.name === focusName)?.focus();
    };

    /** Up and down arrows walk the rows; Ctrl/⌘+A chooses every file shown. */
    function moveFocus(event: KeyboardEvent, row: HTMLElement): boolean {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        const all = rows();
        const next = all[all.indexOf(row) + (event.key === 'ArrowDown' ? 1 : -1)];
        event.preventDefault();
        event.stopPropagation();
        next?.focus();
        return true;
      }
      if (several && (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'a') {
        event.preventDefault();
        event.stopPropagation();
        selected = new Set(shownFiles);
        render(row.dataset.name);
        return true;
      }
      return false;
    }

    // Until every folder asked for has its listing back, "choose" would answer a folder shown before.
    let listingsAwaited = 0;
    let lastAsked = 0;
    // A path the user is typing is theirs: a listing that arrives meanwhile neither replaces it
    // nor takes the keyboard away from it.
    let typing = false;
    location_.addEventListener('input', () => {
      typing = true;
    });
    /** Shows a folder; false when a folder asked for later has taken its place meanwhile. */
    const navigate = async (dirPath: string): Promise<boolean> => {
      const asked = ++lastAsked;
      // Asked for now, by the path typed or a row: what is shown next is that folder's path.
      typing = false;
      listingsAwaited += 1;
      choose.disabled = true;
      const listing = await requestListing(dirPath);
      listingsAwaited -= 1;
      // Listings come back as the core finishes them, not in the order asked: a crowded start
      // folder's can arrive after that of the folder the user has typed since.
      if (asked !== lastAsked) {
        choose.disabled = listingsAwaited > 0 || (request.kind !== 'folder' && selected.size === 0);
        return false;
      }
      if (listing.error) {
        choose.disabled = listingsAwaited > 0;
        location_.setCustomValidity(listing.error);
        location_.reportValidity();
        return true;
      }
      location_.setCustomValidity('');
      current = listing.path;
      separator = listing.separator;
      if (!typing) location_.value = listing.path;
      selected = new Set();
      anchor = null;
      parent = listing.parent;
      entries = listing.entries;
      choose.disabled = listingsAwaited > 0;
      render();
      // The row that held the keyboard is gone with the old listing: the keyboard goes to the new one.
      if (!box.contains(document.activeElement)) (list.querySelector<HTMLElement>('.is-file') ?? rows()[0])?.focus();
      return true;
    };

    function onKey(event: KeyboardEvent): void {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        finish([]);
      } else if (event.key === 'Enter' && event.target === location_) {
        event.preventDefault();
        void navigate(location_.value);
      }
    }
    document.addEventListener('keydown', onKey, true);
    filter.addEventListener('change', () => render());
    cancel.addEventListener('click', () => finish([]));
    choose.addEventListener('click', () => finish(request.kind === 'folder' ? [current] : chosenInOrder()));
    overlay.addEventListener('mousedown', (event) => {
      if (event.target === overlay) event.preventDefault();
    });
    // The keyboard goes to "choose" once the start folder is shown, unless the user has moved on.
    void navigate(request.startDir).then((shown) => shown && !typing && choose.focus());
  }

  // ---- what the page sees when it may not talk to the core ---------------------------------
  function showBlocked(text: string): void {
    const show = () => {
      const note = document.createElement('div');
      note.className = 'velloran-blocked';
      note.textContent = text;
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
