/** State with a ref that always holds its latest value. */
import { useCallback, useRef, useState } from 'react';

/**
 * The value of the last render, a ref that holds the latest one, and a setter of both. Operations
 * that run several times between two renders (a burst of progress events, ten episodes added in
 * one action) read the ref, so each applies its change to what the one before it left.
 */
export function useSyncedState<T>(initial: T) {
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(value);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set] as const;
}
