/**
 * The question a screen may ask before the user leaves it. The Settings screen sets it while it
 * holds unsaved edits; the tab buttons and the menu's About item wait for its answer.
 */
import type { TabId } from '../../state/records';

/** Resolves true when the window may show `next`. */
export type LeaveGuard = (next: TabId) => Promise<boolean>;

let current: LeaveGuard | null = null;

export function setLeaveGuard(guard: LeaveGuard): () => void {
  current = guard;
  return () => {
    if (current === guard) current = null;
  };
}

export function mayLeaveFor(next: TabId): Promise<boolean> {
  return current ? current(next) : Promise.resolve(true);
}
