/**
 * One scroll for a screen: a long list draws only the rows in view, yet scrolls with the main area
 * rather than in a box of its own inside it. Gives the list's virtualizer the main area as its
 * scroll element, and where the list starts in it.
 */
import { useLayoutEffect, useRef, useState, type DependencyList } from 'react';

export function useMainScroll<T extends HTMLElement>(deps: DependencyList) {
  const listRef = useRef<T>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    const main = list?.closest<HTMLElement>('.app__main') ?? null;
    setScroller(main);
    if (list && main) setMargin(list.getBoundingClientRect().top - main.getBoundingClientRect().top + main.scrollTop);
    // The callers name what moves the list's start: the rows shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return { listRef, scroller, margin };
}
