/**
 * A forgiving reading of markup that is not well-formed XML, for feeds the strict reader cannot
 * take whole. It builds elements of the same shape as the strict reader (`@_name` attributes,
 * `#text`, children by name, repeated children as lists), so the same accessors read both.
 *
 * Two rules keep the entries of a damaged feed: entries never nest (an entry that opens while
 * another is open closes the first), and every entry is collected wherever it ended up, so one
 * element left unclosed before the first item does not hide all the items inside itself.
 */
import { createRequire } from 'node:module';
import type * as Htmlparser2 from 'htmlparser2';

// Loaded on first use: well-formed feeds, nearly all of them, never need it, and every large feed
// is read on a fresh worker thread that would otherwise load it each time. (It is an ES module;
// a synchronous require of one needs Node 20.19 or later, which the package's engines ask for.)
let htmlparser2: typeof Htmlparser2 | undefined;
const loadHtmlparser2 = (): typeof Htmlparser2 => (htmlparser2 ??= createRequire(import.meta.url)('htmlparser2') as typeof Htmlparser2);

export type XmlElement = Record<string, unknown>;

export interface TolerantDocument {
  /** The top-level elements by name, as the strict reader returns them. */
  document: XmlElement;
  /** Every entry in document order, with its element name; `open` when the text ended inside it. */
  entries: Array<{ name: string; element: XmlElement; open?: true }>;
}

interface Open {
  name: string;
  element: XmlElement;
  text: string[];
}

/** Elements that hold other elements; their children's text is not theirs. */
const CONTAINERS = new Set(['rss', 'channel', 'rdf:RDF', 'feed', 'item', 'entry']);

/**
 * Fields of an entry that hold text only. Markup inside one (an unescaped <br>) stays its text,
 * but a start tag of another field of the entry means the open field was left unclosed: the
 * field ends there, so the entry keeps its own enclosure, duration and notes.
 */
const TEXT_FIELDS = new Set([
  'title', 'description', 'pubDate', 'guid', 'link', 'author', 'category', 'comments',
  'content:encoded', 'dc:date', 'dc:creator', 'summary', 'content', 'published', 'updated', 'id',
  'itunes:duration', 'itunes:summary', 'itunes:subtitle', 'itunes:author', 'itunes:explicit',
  'itunes:episode', 'itunes:season', 'itunes:episodeType', 'itunes:keywords', 'itunes:title',
]);
const ENTRY_FIELDS = new Set([...TEXT_FIELDS, 'enclosure', 'itunes:image']);

// Without a prototype, an element named "__proto__" in a hostile feed is just another child.
const newElement = (): XmlElement => Object.create(null) as XmlElement;

function attach(parent: XmlElement, name: string, element: XmlElement): void {
  const present = parent[name];
  if (present === undefined) parent[name] = element;
  else if (Array.isArray(present)) present.push(element);
  else parent[name] = [present, element];
}

/**
 * Reads `text` as loosely as it takes. `decode` resolves entity references in text and attribute
 * values (CDATA stays as written); `entryNames` are the element names of feed entries.
 */
export function readTolerantXml(text: string, decode: (raw: string) => string, entryNames: ReadonlySet<string>): TolerantDocument {
  const document = newElement();
  const stack: Open[] = [{ name: '', element: document, text: [] }];
  const entries: TolerantDocument['entries'] = [];
  let inCdata = false;
  let ending = false;

  const close = (depth: number) => {
    while (stack.length > depth) {
      const done = stack.pop()!;
      const own = done.text.join('').trim();
      if (own !== '') done.element['#text'] = own;
      // markup left inside a field (an unescaped <br> or <p>) still counts as the field's text
      const parent = stack[stack.length - 1];
      if (own !== '' && stack.length > 1 && !CONTAINERS.has(parent.name)) parent.text.push(' ', own, ' ');
    }
  };
  // the outermost text field open right inside the innermost entry, if any, is closed
  const closeOpenField = () => {
    for (let at = stack.length - 1; at > 0; at--) {
      if (!entryNames.has(stack[at].name)) continue;
      if (at + 1 < stack.length && TEXT_FIELDS.has(stack[at + 1].name)) close(at + 1);
      return;
    }
  };
  const depthOf = (name: string): number => {
    for (let at = stack.length - 1; at > 0; at--) if (stack[at].name === name) return at;
    return -1;
  };

  const parser = new (loadHtmlparser2().Parser)(
    {
      onopentag(name, attributes) {
        if (entryNames.has(name)) {
          for (let at = stack.length - 1; at > 0; at--) {
            if (entryNames.has(stack[at].name)) {
              close(at);
              break;
            }
          }
        } else if (ENTRY_FIELDS.has(name)) closeOpenField();
        const element = newElement();
        for (const [key, value] of Object.entries(attributes)) element[`@_${key}`] = decode(value);
        attach(stack[stack.length - 1].element, name, element);
        stack.push({ name, element, text: [] });
        if (entryNames.has(name)) entries.push({ name, element });
      },
      onclosetag(name) {
        // at the end of the text the parser closes what is still open; that is left to the end
        // here, so that an entry the text ended inside is known as such
        if (ending) return;
        // a closing tag for an element already closed here (or never opened) is passed over
        const at = depthOf(name);
        if (at > 0) close(at);
      },
      ontext(raw) {
        if (stack.length > 1) stack[stack.length - 1].text.push(inCdata ? raw : decode(raw));
      },
      oncdatastart() {
        inCdata = true;
      },
      oncdataend() {
        inCdata = false;
      },
    },
    { xmlMode: true, decodeEntities: false, recognizeCDATA: true },
  );
  parser.write(text);
  ending = true;
  parser.end();
  // an entry still open here may have lost its end: a reader that knows the text was cut off drops it
  for (const entry of entries) if (stack.some((open) => open.element === entry.element)) entry.open = true;
  close(1);
  return { document, entries };
}
