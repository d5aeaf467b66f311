/** A long screen starts at its top: the main area's scroll would otherwise carry over from the last screen. */
import { useLayoutEffect, useRef } from 'react';

export function useStartAtTop<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    ref.current?.parentElement?.scrollTo?.(0, 0);
  }, []);
  return ref;
}
