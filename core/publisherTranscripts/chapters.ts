/** The podcast namespace's JSON chapters: `{"version": "1.2.0", "chapters": [{startTime, title, img?, url?}]}`. */
import type { Chapter } from '../../contract/bridge.js';
import { ConversionError } from './convert.js';

const webLink = (value: unknown): string | undefined =>
  typeof value === 'string' && /^https?:\/\//i.test(value.trim()) ? value.trim() : undefined;

/**
 * The chapters in time order, one per start time. A chapter whose start is no number, negative,
 * or which has no title, is left out, as is one the publisher keeps out of the table of contents.
 */
export function readChapters(text: string): Chapter[] {
  let document: unknown;
  try {
    document = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new ConversionError('publisher.wrongType', 'The chapters file is not valid JSON');
  }
  const list = (document as { chapters?: unknown } | null)?.chapters;
  if (!Array.isArray(list)) throw new ConversionError('publisher.wrongType', 'The chapters file has no "chapters" list');
  const byStart = new Map<number, Chapter>();
  for (const entry of list as unknown[]) {
    const { startTime, title, img, url, toc } = (entry ?? {}) as Record<string, unknown>;
    if (typeof startTime !== 'number' || !Number.isFinite(startTime) || startTime < 0) continue;
    if (toc === false) continue;
    const name = typeof title === 'string' ? title.replace(/\s+/g, ' ').trim() : '';
    if (name === '' || byStart.has(startTime)) continue;
    const image = webLink(img);
    const link = webLink(url);
    byStart.set(startTime, { startTime, title: name, ...(image ? { img: image } : {}), ...(link ? { url: link } : {}) });
  }
  const chapters = [...byStart.values()].sort((a, b) => a.startTime - b.startTime);
  if (chapters.length === 0) throw new ConversionError('publisher.empty', 'The chapters file holds no chapter');
  return chapters;
}
