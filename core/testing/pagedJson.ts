/** For tests: an answer written in pages, put back together as the page side does. */
import type { PagedJson } from '../jsonText.js';

/** The head, with the pages' items in order at the path. */
export function rebuilt(text: PagedJson): unknown {
  const value = JSON.parse(text.head.toString('utf8')) as Record<string, unknown>;
  if (!text.pages) return value;
  let holder = value;
  for (const key of text.pages.path.slice(0, -1)) holder = holder[key] as Record<string, unknown>;
  holder[text.pages.path.at(-1)!] = text.pages.texts.flatMap((page) => JSON.parse(page.toString('utf8')) as unknown[]);
  return value;
}
