/**
 * The feed reader: turns the text of an RSS 2.0, RSS 1.0 (RDF) or Atom feed into the few item
 * fields that episode mapping needs. It reads the given text only and never makes requests.
 *
 * Real feeds are messy: CDATA sections, HTML entities (`&nbsp;`, `&eacute;`, `&#8217;`), bare
 * ampersands, odd namespace prefixes, a leading byte-order mark, missing fields. The XML parser is
 * run in its lenient mode and everything is read through small tolerant accessors.
 */
import { XMLParser } from 'fast-xml-parser';

/** One feed entry as the mapping sees it. Every field may be missing. */
export interface FeedItem {
  title?: string;
  /** The entry's HTML content. */
  content?: string;
  /** The content as plain text. */
  contentSnippet?: string;
  summary?: string;
  pubDate?: string;
  enclosure?: { url?: string; type?: string; length?: string };
  /** The iTunes duration as the feed writes it. */
  itunesDuration?: string | number;
}

export interface ParsedFeed {
  title?: string;
  items: FeedItem[];
}

/** Named HTML entities that feeds use beside XML's own five (decoded by the parser). */
const HTML_ENTITIES: Record<string, string> = {
  nbsp: '\u00a0', iexcl: '¡', cent: '¢', pound: '£', curren: '¤', yen: '¥', brvbar: '¦', sect: '§',
  uml: '¨', copy: '©', ordf: 'ª', laquo: '«', not: '¬', shy: '\u00ad', reg: '®', macr: '¯', deg: '°',
  plusmn: '±', sup2: '²', sup3: '³', acute: '´', micro: 'µ', para: '¶', middot: '·', cedil: '¸',
  sup1: '¹', ordm: 'º', raquo: '»', frac14: '¼', frac12: '½', frac34: '¾', iquest: '¿', times: '×',
  divide: '÷', Agrave: 'À', Aacute: 'Á', Acirc: 'Â', Atilde: 'Ã', Auml: 'Ä', Aring: 'Å', AElig: 'Æ',
  Ccedil: 'Ç', Egrave: 'È', Eacute: 'É', Ecirc: 'Ê', Euml: 'Ë', Igrave: 'Ì', Iacute: 'Í', Icirc: 'Î',
  Iuml: 'Ï', ETH: 'Ð', Ntilde: 'Ñ', Ograve: 'Ò', Oacute: 'Ó', Ocirc: 'Ô', Otilde: 'Õ', Ouml: 'Ö',
  Oslash: 'Ø', Ugrave: 'Ù', Uacute: 'Ú', Ucirc: 'Û', Uuml: 'Ü', Yacute: 'Ý', THORN: 'Þ', szlig: 'ß',
  agrave: 'à', aacute: 'á', acirc: 'â', atilde: 'ã', auml: 'ä', aring: 'å', aelig: 'æ', ccedil: 'ç',
  egrave: 'è', eacute: 'é', ecirc: 'ê', euml: 'ë', igrave: 'ì', iacute: 'í', icirc: 'î', iuml: 'ï',
  eth: 'ð', ntilde: 'ñ', ograve: 'ò', oacute: 'ó', ocirc: 'ô', otilde: 'õ', ouml: 'ö', oslash: 'ø',
  ugrave: 'ù', uacute: 'ú', ucirc: 'û', uuml: 'ü', yacute: 'ý', thorn: 'þ', yuml: 'ÿ', OElig: 'Œ',
  oelig: 'œ', Scaron: 'Š', scaron: 'š', Yuml: 'Ÿ', fnof: 'ƒ', circ: 'ˆ', tilde: '˜', ensp: '\u2002',
  emsp: '\u2003', thinsp: '\u2009', zwnj: '\u200c', zwj: '\u200d', lrm: '\u200e', rlm: '\u200f',
  ndash: '–', mdash: '—', lsquo: '‘', rsquo: '’', sbquo: '‚', ldquo: '“', rdquo: '”', bdquo: '„',
  dagger: '†', Dagger: '‡', bull: '•', hellip: '…', permil: '‰', prime: '′', Prime: '″', lsaquo: '‹',
  rsaquo: '›', euro: '€', trade: '™', larr: '←', rarr: '→', uarr: '↑', darr: '↓', harr: '↔',
  hearts: '♥', minus: '−', le: '≤', ge: '≥', ne: '≠', infin: '∞', asymp: '≈',
};

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  textNodeName: '#text',
  // Values stay text exactly as the feed writes them ("0045" must not become 45).
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  removeNSPrefix: false,
  // Entities declared in a DOCTYPE stay bounded by the parser's own expansion limits.
  processEntities: true,
  // The parser takes a table of named entities here, though its typings only admit a boolean.
  htmlEntities: HTML_ENTITIES as unknown as boolean,
  isArray: (name) => name === 'item' || name === 'entry',
});

type Node = unknown;
type Element = Record<string, Node>;

const isElement = (node: Node): node is Element => typeof node === 'object' && node !== null && !Array.isArray(node);

/** The text of a node: a plain value, the text part of an element with attributes, or the first of repeated ones. */
function textOf(node: Node): string | undefined {
  if (typeof node === 'string') return node;
  if (typeof node === 'number' || typeof node === 'boolean') return String(node);
  if (Array.isArray(node)) {
    for (const entry of node) {
      const text = textOf(entry);
      if (text) return text;
    }
    return undefined;
  }
  if (isElement(node)) return textOf(node['#text']);
  return undefined;
}

const localName = (key: string): string => key.slice(key.lastIndexOf(':') + 1);

/**
 * A child by its qualified name, or else by its local name under any prefix (feeds bind the
 * iTunes and content namespaces to prefixes of their own now and then).
 */
function child(element: Element, qualified: string): Node {
  if (element[qualified] !== undefined) return element[qualified];
  if (!qualified.includes(':')) return undefined;
  const wanted = localName(qualified);
  for (const key of Object.keys(element)) {
    if (key.includes(':') && !key.startsWith('@_') && localName(key) === wanted) return element[key];
  }
  return undefined;
}

function firstText(element: Element, names: string[]): string | undefined {
  for (const name of names) {
    const text = textOf(child(element, name));
    if (text !== undefined && text.trim() !== '') return text;
  }
  return undefined;
}

const firstElement = (node: Node): Element | undefined => {
  if (Array.isArray(node)) return node.find(isElement);
  return isElement(node) ? node : undefined;
};

const attr = (element: Element, name: string): string | undefined => {
  const value = element[`@_${name}`];
  return value === undefined || value === null ? undefined : String(value);
};

const plainText = (html: string): string =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

function rssItem(item: Element): FeedItem {
  const content = firstText(item, ['description', 'content:encoded']);
  const enclosureNode = firstElement(item.enclosure);
  return {
    title: firstText(item, ['title']),
    content,
    contentSnippet: content === undefined ? undefined : plainText(content),
    summary: firstText(item, ['itunes:summary', 'itunes:subtitle']),
    pubDate: firstText(item, ['pubDate', 'dc:date']),
    enclosure: enclosureNode
      ? { url: attr(enclosureNode, 'url'), type: attr(enclosureNode, 'type'), length: attr(enclosureNode, 'length') }
      : undefined,
    itunesDuration: firstText(item, ['itunes:duration']),
  };
}

function atomEntry(entry: Element): FeedItem {
  const content = firstText(entry, ['content']);
  const links = Array.isArray(entry.link) ? entry.link : entry.link === undefined ? [] : [entry.link];
  const enclosureLink = links.filter(isElement).find((link) => attr(link, 'rel') === 'enclosure');
  return {
    title: firstText(entry, ['title']),
    content,
    contentSnippet: content === undefined ? undefined : plainText(content),
    summary: firstText(entry, ['summary', 'itunes:summary']),
    pubDate: firstText(entry, ['published', 'updated']),
    enclosure: enclosureLink
      ? { url: attr(enclosureLink, 'href'), type: attr(enclosureLink, 'type'), length: attr(enclosureLink, 'length') }
      : undefined,
    itunesDuration: firstText(entry, ['itunes:duration']),
  };
}

const elements = (node: Node): Element[] => (Array.isArray(node) ? node.filter(isElement) : isElement(node) ? [node] : []);

/**
 * The text of a feed's bytes: UTF-8 unless the XML declaration names another encoding (older
 * feeds still come in ISO-8859-1 or Windows-1252).
 */
export function decodeFeedBytes(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const head = buffer.subarray(0, 256).toString('latin1');
  const declared = /^(?:\xEF\xBB\xBF)?\s*<\?xml[^>]*?encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1].toLowerCase();
  if (declared && declared !== 'utf-8' && declared !== 'utf8') {
    try {
      return new TextDecoder(declared).decode(buffer);
    } catch {
      // an encoding this runtime does not know: read it as UTF-8
    }
  }
  return buffer.toString('utf8');
}

/** Parses a feed's text; throws when the text is not an RSS or Atom feed. */
export function parseFeedText(text: string): ParsedFeed {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let document: Node;
  try {
    document = parser.parse(source);
  } catch (error) {
    throw new Error(`Feed is not valid XML: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isElement(document)) throw new Error('Feed not recognized as RSS or Atom');

  const rss = firstElement(child(document, 'rss'));
  const channel = rss ? firstElement(rss.channel) : undefined;
  if (channel) {
    return { title: firstText(channel, ['title']), items: elements(channel.item).map(rssItem) };
  }
  const rdf = firstElement(child(document, 'rdf:RDF'));
  if (rdf) {
    const rdfChannel = firstElement(rdf.channel);
    return {
      title: rdfChannel ? firstText(rdfChannel, ['title']) : undefined,
      items: elements(rdf.item).map(rssItem),
    };
  }
  const atom = firstElement(child(document, 'feed'));
  if (atom) {
    return { title: firstText(atom, ['title']), items: elements(atom.entry).map(atomEntry) };
  }
  throw new Error('Feed not recognized as RSS or Atom');
}
