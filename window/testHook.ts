/**
 * A handle on the root for browser tests and the benchmark, installed only when the page address
 * carries `velloranTest` (or the flag was left in session storage by an earlier load of the page).
 * Browser tests go through the screens as a user does; the handle serves the benchmarks, which
 * time root operations and rules in the page's own engine, and the few checks no click can reach.
 */
import { createSubtitleLookup } from './drivers/playback/rules';
import type { RootState } from './useRootState';

export const TEST_FLAG = 'velloranTest';

export function testHookEnabled(): boolean {
  try {
    if (new URLSearchParams(window.location.search).has(TEST_FLAG)) {
      sessionStorage.setItem(TEST_FLAG, '1');
      return true;
    }
    return sessionStorage.getItem(TEST_FLAG) === '1';
  } catch {
    return false;
  }
}

export interface VelloranTestHook {
  /** The rendered state, overlaid with the latest lists (which may be ahead of the last render). */
  state(): RootState['state'] & ReturnType<RootState['latest']>;
  ops: RootState['ops'];
  /** Store writes the root has sent so far, by key. */
  storeWrites(): Record<string, number>;
  /** Pure rules the benchmark measures in the page's own engine. */
  rules: { createSubtitleLookup: typeof createSubtitleLookup };
}

declare global {
  interface Window {
    __velloranTest?: VelloranTestHook;
  }
}

export function installTestHook(root: { current: RootState }): void {
  window.__velloranTest = {
    state: () => ({ ...root.current.state, ...root.current.latest() }),
    get ops() {
      return root.current.ops;
    },
    storeWrites: () => root.current.writer.sentByKey(),
    rules: { createSubtitleLookup },
  };
}
