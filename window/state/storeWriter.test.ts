/*
 * Runs the store writer against an in-memory store that logs each call. The cases cover skipping
 * unchanged values, forced writes, call order and failures.
 */
import { describe, expect, it } from 'vitest';
import { createStoreWriter } from './storeWriter';

function fakeStore(fail = false) {
  const writes: [string, unknown][] = [];
  return {
    writes,
    set: async (key: string, value: unknown) => {
      // The clone freezes the value as sent, and logging comes before the throw, so failed writes
      // are listed too.
      writes.push([key, structuredClone(value)]);
      if (fail) throw new Error('disk full');
    },
  };
}

describe('createStoreWriter', () => {
  it('writes a key only when its value changed, compared by content', async () => {
    const store = fakeStore();
    const writer = createStoreWriter(store);
    const a = { id: 1 };
    await writer.write('downloadHistory', [a]);
    await writer.write('downloadHistory', [a]); // same entries
    // A new object fails the entry-by-entry identity check, so this one is skipped by comparing
    // the JSON text.
    await writer.write('downloadHistory', [{ id: 1 }]); // equal copy
    await writer.write('downloadHistory', [{ id: 1 }, { id: 2 }]);
    await writer.write('playlist', [a]); // another key is separate
    expect(store.writes).toEqual([
      ['downloadHistory', [{ id: 1 }]],
      ['downloadHistory', [{ id: 1 }, { id: 2 }]],
      ['playlist', [{ id: 1 }]],
    ]);
  });

  it('skips a value equal to what was read at start-up, and writeAlways writes regardless', async () => {
    const store = fakeStore();
    const writer = createStoreWriter(store);
    writer.remember('downloadHistory', []);
    await writer.write('downloadHistory', []);
    await writer.writeAlways('settings', { a: 1 });
    await writer.writeAlways('settings', { a: 1 });
    expect(store.writes.map(([key]) => key)).toEqual(['settings', 'settings']);
    // Neither remember nor a skipped write counts as sent, so downloadHistory has no key here.
    expect(writer.sentByKey()).toEqual({ settings: 2 });
  });

  it('sends writes in call order without waiting, and a failed write neither throws nor stops later ones', async () => {
    const store = fakeStore(true);
    const errors: string[] = [];
    const writer = createStoreWriter(store, (key) => errors.push(key));
    const first = writer.write('k', 1);
    const second = writer.write('k', 2);
    // An async function runs synchronously up to its first await, so both calls are logged
    // already.
    expect(store.writes).toEqual([['k', 1], ['k', 2]]); // both sent before anything settled
    // This would reject, failing the test, if a store error reached the caller; it goes to the
    // error callback instead.
    await Promise.all([first, second]);
    expect(errors).toEqual(['k', 'k']);
  });
});
