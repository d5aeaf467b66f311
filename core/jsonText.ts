/**
 * A command's answer written as JSON ahead of time, a slice at a time. A list of thousands of
 * episodes takes JSON.stringify close to a hundred milliseconds in one go, all of it on the core's
 * main thread; written here, the event loop gets a turn between slices, and the bridge sends the
 * text as it is, in one frame, instead of serialising the answer itself.
 */

const pageTexts = new WeakMap<readonly unknown[], Buffer[]>();

/** A long list's slices, each written as a JSON list of its own, a turn of the event loop apart. */
async function pagesOf(list: readonly unknown[], sliceItems: number): Promise<Buffer[]> {
  const known = pageTexts.get(list);
  if (known !== undefined) return known;
  const texts: Buffer[] = [];
  for (let at = 0; at < list.length; at += sliceItems) {
    if (at > 0) await nextTurn();
    texts.push(Buffer.from(JSON.stringify(list.slice(at, at + sliceItems))));
  }
  if (fixedLists.has(list)) pageTexts.set(list, texts);
  return texts;
}

/** The answer's JSON text, attached to the answer itself; JSON.stringify ignores symbol keys. */
const JSON_TEXT = Symbol('the JSON text of this value');

/** Lists of items this size and longer are written a slice at a time. */
export const SLICE_ITEMS = 250;

// Lists that never change (a feed's episodes kept for the run) keep the text they were written as.
const fixedTexts = new WeakMap<readonly unknown[], Buffer>();
const fixedLists = new WeakSet<readonly unknown[]>();

/** Marks a list as never to change, so its JSON text is written once and reused. Freezes it. */
export function fixedList<T>(list: T[]): readonly T[] {
  Object.freeze(list);
  fixedLists.add(list);
  return list;
}

const isPlain = (value: object): boolean => {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
};

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The UTF-8 bytes of the text JSON.stringify gives for `value`, written with a turn of the event
 * loop between slices of long lists. Bytes rather than one string: each slice is encoded on its
 * own turn, where a string of megabytes would be flattened and encoded in one go by the socket.
 */
export async function jsonInSlices(value: unknown, sliceItems = SLICE_ITEMS): Promise<Buffer | undefined> {
  const parts: Buffer[] = [];
  const written = await writeJson(value, sliceItems, parts);
  return written ? Buffer.concat(parts) : undefined;
}

/** Where the writing is, and the long list it put in pages, when it pages one. */
interface Paging {
  path: string[];
  found?: { path: string[]; texts: Buffer[] };
}

/**
 * Appends the JSON of `value` to `parts`; false when JSON.stringify would leave the value out.
 * With `paging`, the first long list met inside an object is written as `[]` and its slices are
 * kept apart as pages.
 */
async function writeJson(value: unknown, sliceItems: number, parts: Buffer[], paging?: Paging): Promise<boolean> {
  const whole = (text: string | undefined) => {
    if (text === undefined) return false;
    parts.push(Buffer.from(text));
    return true;
  };
  if (typeof value !== 'object' || value === null) return whole(JSON.stringify(value));
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return whole(JSON.stringify(value));
  if (Array.isArray(value)) {
    if (value.length < sliceItems) return whole(JSON.stringify(value));
    if (paging && !paging.found && paging.path.length > 0) {
      paging.found = { path: [...paging.path], texts: await pagesOf(value, sliceItems) };
      parts.push(Buffer.from('[]'));
      return true;
    }
    const known = fixedTexts.get(value);
    if (known !== undefined) {
      parts.push(known);
      return true;
    }
    const own: Buffer[] = [];
    for (let at = 0; at < value.length; at += sliceItems) {
      if (at > 0) await nextTurn();
      // a slice's own brackets go: its items join the others
      const items = JSON.stringify(value.slice(at, at + sliceItems)).slice(1, -1);
      own.push(Buffer.from(at === 0 ? `[${items}` : `,${items}`));
    }
    own.push(Buffer.from(']'));
    const text = Buffer.concat(own);
    if (fixedLists.has(value)) fixedTexts.set(value, text);
    parts.push(text);
    return true;
  }
  if (!isPlain(value)) return whole(JSON.stringify(value));
  let first = true;
  parts.push(Buffer.from('{'));
  for (const [key, member] of Object.entries(value)) {
    const at = parts.length;
    parts.push(Buffer.from(`${first ? '' : ','}${JSON.stringify(key)}:`));
    paging?.path.push(key);
    // what JSON.stringify leaves out (undefined, functions, symbols) is left out here too
    if (await writeJson(member, sliceItems, parts, paging)) first = false;
    else parts.length = at;
    paging?.path.pop();
  }
  parts.push(Buffer.from('}'));
  return true;
}

/**
 * An answer's JSON in pages: `head` is the answer with its first long list written empty, and
 * `pages` the texts of that list's slices (each a JSON list) with the path to it. Put back in
 * place, the pages make exactly the list the answer holds. Without a long list, `head` is all.
 */
export interface PagedJson {
  head: Buffer;
  pages?: { path: string[]; texts: Buffer[] };
}

/** The answer with its JSON text attached (in pages), for an answer that may be large. */
export async function withJsonText<T extends object>(answer: T, sliceItems = SLICE_ITEMS): Promise<T> {
  const paging: Paging = { path: [] };
  const parts: Buffer[] = [];
  if (await writeJson(answer, sliceItems, parts, paging)) {
    const text: PagedJson = paging.found ? { head: Buffer.concat(parts), pages: paging.found } : { head: Buffer.concat(parts) };
    Object.defineProperty(answer, JSON_TEXT, { value: text, enumerable: false });
  }
  return answer;
}

/** The JSON text (UTF-8, in pages) attached to a value, if any. */
export function jsonTextOf(value: unknown): PagedJson | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const text = (value as { [JSON_TEXT]?: unknown })[JSON_TEXT];
  return typeof text === 'object' && text !== null && Buffer.isBuffer((text as PagedJson).head) ? (text as PagedJson) : undefined;
}
