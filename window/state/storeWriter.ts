/** Writes to the core's store that never hold up the window and skip values the store already has. */

export interface StoreLike {
  set(key: string, value: unknown): Promise<void>;
}

export interface StoreWriter {
  /**
   * Sends the value unless it equals what was last read or written under the key. Writes are sent
   * in call order; the result settles when the write is done (a failed write is swallowed).
   */
  write(key: string, value: unknown): Promise<void>;
  /** Sends the value even when unchanged (a write that re-protects credentials, for one). */
  writeAlways(key: string, value: unknown): Promise<void>;
  /** Notes what the store holds under the key, as read at start-up. */
  remember(key: string, value: unknown): void;
  /** Writes sent so far, by key (for the benchmark). */
  sentByKey(): Record<string, number>;
}

/** The same value, or two lists holding the very same entries: nothing to compare further. */
function sameShallow(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((entry, index) => entry === b[index]);
}

const encode = (value: unknown): string => JSON.stringify(value) ?? 'undefined';

export function createStoreWriter(store: StoreLike, onError: (key: string, error: unknown) => void = () => {}): StoreWriter {
  const last = new Map<string, string>();
  const lastValue = new Map<string, unknown>();
  const sent: Record<string, number> = {};

  const send = (key: string, value: unknown, encoded: string): Promise<void> => {
    last.set(key, encoded);
    lastValue.set(key, value);
    sent[key] = (sent[key] ?? 0) + 1;
    try {
      return store.set(key, value).catch((error: unknown) => onError(key, error));
    } catch (error) {
      onError(key, error);
      return Promise.resolve();
    }
  };

  return {
    write(key, value) {
      // The same list object again, or a copy with equal content, is already stored.
      if (lastValue.has(key) && sameShallow(lastValue.get(key), value)) return Promise.resolve();
      const encoded = encode(value);
      if (last.get(key) === encoded) {
        lastValue.set(key, value);
        return Promise.resolve();
      }
      return send(key, value, encoded);
    },
    writeAlways(key, value) {
      return send(key, value, encode(value));
    },
    remember(key, value) {
      last.set(key, encode(value));
      lastValue.set(key, value);
    },
    sentByKey: () => ({ ...sent }),
  };
}
