/**
 * AppStore: the core's persistent key-value document in the per-user data folder.
 *
 * A `set` resolves once the document that holds it is on disk (temp file, fsync, rename), so an
 * acknowledged value survives a kill at any moment. Writes that arrive while one is in flight are
 * coalesced into the next one (group commit), which keeps bursts of sets cheap.
 */
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rename, open } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { KeyValueStore } from '../context.js';
import { isProtected, type SecretCipher } from './secrets.js';

export const STORE_FILE_NAME = 'velloran-store.json';

/** The credentials of `settings` that never reach the document in plain text. */
export const PROTECTED_SETTINGS_FIELDS = ['deeplApiKey', 'openaiApiKey', 'notionApiToken'] as const;
/** The speech servers' keys, by engine id: every value is a credential. Only the core reads it. */
export const ENGINE_KEYS_KEY = 'transcriptionEngineKeys';

/** The fields of a stored value that are credentials. */
function protectedFields(key: string, value: Record<string, unknown>): readonly string[] {
  if (key === 'settings') return PROTECTED_SETTINGS_FIELDS;
  return key === ENGINE_KEYS_KEY ? Object.keys(value) : [];
}

type Log = (line: string) => void;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class AppStore implements KeyValueStore {
  private readonly values = new Map<string, unknown>();
  /** Remembers the protected form of each credential so unchanged ones keep their stored text. */
  private readonly protectedCache = new Map<string, string>();
  /**
   * The JSON text of each value without credentials, as the document holds it: a write joins the
   * texts, so a small change does not write every large value (a podcast's episodes) anew.
   */
  private readonly texts = new Map<string, string>();
  private writing: Promise<void> | null = null;
  private pending: { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void } | null = null;
  private dirty = false;

  private constructor(
    readonly file: string,
    private readonly cipher: SecretCipher,
    private readonly log: Log,
  ) {}

  /** Opens the document; an absent one is an empty store, an unreadable one is kept aside. */
  static async open(options: { dir: string; cipher: SecretCipher; log?: Log }): Promise<AppStore> {
    const log = options.log ?? ((line) => console.log(line));
    await mkdir(options.dir, { recursive: true });
    const store = new AppStore(path.join(options.dir, STORE_FILE_NAME), options.cipher, log);
    store.sweepStaleTempFiles();
    await store.load();
    return store;
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    // JSON round trip: the stored value is plain data and later changes by the caller cannot leak in.
    const text = value === undefined ? undefined : JSON.stringify(value);
    this.texts.delete(key);
    if (text === undefined) {
      this.values.delete(key);
    } else {
      const copy: unknown = JSON.parse(text);
      this.values.set(key, copy);
      if (!isRecord(copy) || protectedFields(key, copy).length === 0) this.texts.set(key, text);
    }
    return this.scheduleWrite();
  }

  async delete(key: string): Promise<void> {
    if (!this.values.has(key)) return;
    this.values.delete(key);
    this.texts.delete(key);
    return this.scheduleWrite();
  }

  /** Waits until everything set so far is on disk. */
  async flush(): Promise<void> {
    while (this.writing || this.pending) await (this.pending?.promise ?? this.writing);
  }

  /** Writes the document at once, synchronously: for the last moments before the process exits. */
  flushSync(): void {
    // A write in flight has not reached the disk, and the process ends before it can.
    if (!this.dirty && !this.pending && !this.writing) return;
    const temp = `${this.file}.exit-${process.pid}`;
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeFileSync(fd, this.serialize());
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, this.file);
    this.dirty = false;
  }

  private scheduleWrite(): Promise<void> {
    this.dirty = true;
    if (this.pending) return this.pending.promise;
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.pending = { promise, resolve, reject };
    const start = () => {
      const batch = this.pending!;
      this.pending = null;
      this.writing = this.writeNow().then(batch.resolve, batch.reject).finally(() => {
        this.writing = null;
      });
    };
    if (this.writing) this.writing.then(start, start);
    else queueMicrotask(start);
    return promise;
  }

  private async writeNow(): Promise<void> {
    this.dirty = false;
    const text = this.serialize();
    await writeFileAtomic(this.file, text, { fsync: true, mode: 0o600 });
    await this.syncDirectory();
  }

  /** Makes the rename itself durable; not possible (nor needed) on Windows. */
  private async syncDirectory(): Promise<void> {
    if (process.platform === 'win32') return;
    try {
      const handle = await open(path.dirname(this.file), 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Some file systems refuse fsync on folders; the data itself is already synced.
    }
  }

  /**
   * The document's text: what JSON.stringify gives for an object of the keys in order. Written
   * key by key, so a key such as "__proto__" is a key like any other and reaches the file.
   */
  private serialize(): string {
    const members: string[] = [];
    for (const [key, value] of this.values) {
      let text = this.texts.get(key);
      if (text === undefined) {
        const fields = isRecord(value) ? protectedFields(key, value) : [];
        text = JSON.stringify(fields.length > 0 ? this.protectFields(key, value as Record<string, unknown>) : value);
        if (fields.length === 0) this.texts.set(key, text);
      }
      members.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${members.join(',')}}`;
  }

  private protectFields(key: string, value: Record<string, unknown>): Record<string, unknown> {
    const fields = protectedFields(key, value);
    if (fields.length === 0) return value;
    const out = { ...value };
    for (const field of fields) {
      const plain = out[field];
      if (typeof plain !== 'string' || plain === '') continue;
      const cacheKey = `${key}\u0000${field}\u0000${plain}`;
      let stored = this.protectedCache.get(cacheKey);
      if (!stored) {
        stored = this.cipher.protect(plain);
        this.protectedCache.set(cacheKey, stored);
      }
      out[field] = stored;
    }
    return out;
  }

  private revealFields(key: string, value: Record<string, unknown>): Record<string, unknown> {
    const fields = protectedFields(key, value);
    if (fields.length === 0) return value;
    const out = { ...value };
    for (const field of fields) {
      const stored = out[field];
      if (!isProtected(stored)) continue; // a plain value stored earlier is read as it is
      const plain = this.cipher.reveal(stored);
      if (plain === null) {
        this.log(`[AppStore] The stored ${field} can no longer be decrypted (${this.cipher.keySource}); it is read as empty`);
        out[field] = '';
      } else {
        out[field] = plain;
        this.protectedCache.set(`${key}\u0000${field}\u0000${plain}`, stored);
      }
    }
    return out;
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
      if (!isRecord(doc)) throw new Error('the document is not a JSON object');
    } catch (error) {
      const aside = `${this.file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await rename(this.file, aside);
      this.log(`[AppStore] The store document could not be read (${(error as Error).message}); kept as ${aside}, starting empty`);
      return;
    }
    for (const [key, value] of Object.entries(doc)) {
      this.values.set(key, isRecord(value) ? this.revealFields(key, value) : value);
    }
  }

  /** Temp files of writes cut short by a kill are left behind; they are never the document. */
  private sweepStaleTempFiles(): void {
    const base = path.basename(this.file);
    const dir = path.dirname(this.file);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    // write-file-atomic names its temp file after the document plus a 32-bit number in decimal.
    const stale = new RegExp(`^${base.replace(/\./g, '\\.')}\\.(?:\\d{1,10}|exit-\\d+)$`);
    for (const name of names) {
      if (!stale.test(name)) continue;
      try {
        unlinkSync(path.join(dir, name));
      } catch {
        // Another instance may be writing it right now; leave it.
      }
    }
  }
}
