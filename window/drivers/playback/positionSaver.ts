/**
 * When the listening position is saved: 5 s after it last moved (a pause, the end of an item, a
 * stall), at most every 30 s while it keeps moving, and at once when the audio changes or the
 * window goes away. The saver keeps the latest position of one audio; `save` receives it.
 */

export interface PositionSnapshot {
  url: string;
  time: number;
  duration: number;
}

export interface PositionSaverOptions {
  save?: (snapshot: PositionSnapshot) => void;
  quietMs?: number;
  maxWaitMs?: number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface PositionSaver {
  /** The position changed; a snapshot without a time or a duration is not worth saving. */
  touch(snapshot: PositionSnapshot | null): void;
  /** Saves what is pending now (the window hides, the app quits). */
  flush(): void;
  /** Drops what is pending without saving. */
  cancel(): void;
  /** Names what a save does (set once the window's state exists). */
  setSave(save: (snapshot: PositionSnapshot) => void): void;
}

export function createPositionSaver(options: PositionSaverOptions = {}): PositionSaver {
  const quietMs = options.quietMs ?? 5000;
  const maxWaitMs = options.maxWaitMs ?? 30_000;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let save = options.save ?? (() => {});
  let pending: PositionSnapshot | null = null;
  let timer: unknown;
  // When the pending save was first put off: continuous playback still saves every maxWaitMs.
  let firstDeferredAt = 0;

  const flush = () => {
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
    const snapshot = pending;
    pending = null;
    if (snapshot) save(snapshot);
  };

  return {
    touch(snapshot) {
      if (!snapshot || !(snapshot.time > 0) || !(snapshot.duration > 0)) return;
      // Another audio took over: the last position of the one before is saved first.
      if (pending && pending.url !== snapshot.url) flush();
      if (!pending) firstDeferredAt = now();
      pending = snapshot;
      if (timer !== undefined) clearTimer(timer);
      const left = firstDeferredAt + maxWaitMs - now();
      timer = setTimer(flush, Math.max(0, Math.min(quietMs, left)));
    },
    flush,
    cancel() {
      if (timer !== undefined) clearTimer(timer);
      timer = undefined;
      pending = null;
    },
    setSave(next) {
      save = next;
    },
  };
}
