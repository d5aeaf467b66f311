/**
 * The speech servers the user set up: their records in the store, their keys beside them under a
 * key of their own that the store keeps encrypted and that never reaches the window.
 */
import type { TranscriptionEngine, TranscriptionEngineView } from '../../contract/bridge.js';
import type { KeyValueStore } from '../context.js';
import { ENGINE_KEYS_KEY } from '../store/appStore.js';
import type { EngineAccess } from './serverJobs.js';

export const ENGINES_KEY = 'transcriptionEngines';
/** The store keys only the core reads and writes: the window's store calls are refused them. */
export const CORE_ONLY_KEYS: ReadonlySet<string> = new Set([ENGINE_KEYS_KEY]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readEngine(raw: unknown): TranscriptionEngine | null {
  if (!isRecord(raw)) return null;
  const { id, name, baseUrl, model, slots, uploadLimitMb } = raw;
  if (typeof id !== 'string' || !id || typeof name !== 'string' || typeof baseUrl !== 'string') return null;
  return {
    id,
    name,
    baseUrl,
    model: typeof model === 'string' ? model : '',
    slots: typeof slots === 'number' && Number.isInteger(slots) && slots >= 1 && slots <= 16 ? slots : 1,
    uploadLimitMb: typeof uploadLimitMb === 'number' && uploadLimitMb >= 1 ? uploadLimitMb : 25,
  };
}

export class EngineStore {
  constructor(private readonly store: KeyValueStore) {}

  engines(): TranscriptionEngine[] {
    const raw = this.store.get(ENGINES_KEY);
    return Array.isArray(raw) ? raw.map(readEngine).filter((e): e is TranscriptionEngine => e !== null) : [];
  }

  private keys(): Record<string, string> {
    const raw = this.store.get(ENGINE_KEYS_KEY);
    const keys: Record<string, string> = {};
    if (isRecord(raw)) for (const [id, key] of Object.entries(raw)) if (typeof key === 'string' && key) keys[id] = key;
    return keys;
  }

  list(): TranscriptionEngineView[] {
    const keys = this.keys();
    return this.engines().map((engine) => ({ ...engine, hasKey: Boolean(keys[engine.id]) }));
  }

  access(id: string): EngineAccess | undefined {
    const engine = this.engines().find((entry) => entry.id === id);
    return engine && { engine, key: this.keys()[id] ?? '' };
  }

  /** The key to use for a check: the one typed, else the stored one. */
  keyFor(id: string, typed: string | null): string {
    return typed ?? this.keys()[id] ?? '';
  }

  /** Adds or replaces the record; a key of null keeps the stored one, "" removes it. */
  async save(engine: TranscriptionEngine, key: string | null): Promise<TranscriptionEngineView[]> {
    const engines = this.engines();
    const at = engines.findIndex((entry) => entry.id === engine.id);
    const clean = { ...engine, name: engine.name.trim(), baseUrl: engine.baseUrl.trim(), model: engine.model.trim() };
    if (at === -1) engines.push(clean);
    else engines[at] = clean;
    if (key !== null) {
      const keys = this.keys();
      if (key.trim()) keys[engine.id] = key.trim();
      else delete keys[engine.id];
      await this.store.set(ENGINE_KEYS_KEY, keys);
    }
    await this.store.set(ENGINES_KEY, engines);
    return this.list();
  }

  async remove(id: string): Promise<TranscriptionEngineView[]> {
    const keys = this.keys();
    if (id in keys) {
      delete keys[id];
      await this.store.set(ENGINE_KEYS_KEY, keys);
    }
    await this.store.set(ENGINES_KEY, this.engines().filter((entry) => entry.id !== id));
    return this.list();
  }
}
