/**
 * The feed reader: turns the text of an RSS 2.0, RSS 1.0 (RDF) or Atom feed into the few item
 * fields that episode mapping needs. It reads the given text only and never makes requests.
 *
 * Real feeds are messy: CDATA sections, HTML entities (`&nbsp;`, `&eacute;`, `&#8217;`), bare
 * ampersands, odd namespace prefixes, a leading byte-order mark, missing fields. The XML parser is
 * run in its lenient mode and everything is read through small tolerant accessors. Feeds broken
 * beyond that (an element left unclosed, a stray "<") are read again by a forgiving reader.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { readTolerantXml } from './tolerantXml.js';

/** One feed entry as the mapping sees it. Every field may be missing. */
export interface FeedItem {
  title?: string;
  /** The entry's HTML content. */
  content?: string;
  /**
   * The content as plain text, where the item's source gives one. The feed reader leaves it out:
   * the mapping reads `content` whenever there is one, and a second copy of every episode's notes
   * cost a fifth of reading a large feed and doubled what the reading thread hands back.
   */
  contentSnippet?: string;
  summary?: string;
  pubDate?: string;
  enclosure?: { url?: string; type?: string; length?: string };
  /** The iTunes duration as the feed writes it. */
  itunesDuration?: string | number;
  /** The entry's own identity (RSS `guid`, Atom `id`): it stays when a title is rewritten. */
  guid?: string;
  /** The publisher's transcripts (`podcast:transcript`), in feed order. */
  transcripts?: FeedTranscriptLink[];
  /** The publisher's chapters file (`podcast:chapters`). */
  chapters?: { url: string; type: string };
  /** The people the item names (`podcast:person`). */
  persons?: FeedPerson[];
  /** The parts the publisher recommends for a preview (`podcast:soundbite`). */
  soundbites?: FeedSoundbite[];
}

export interface FeedSoundbite {
  startTime: number;
  duration: number;
  title?: string;
}

export interface FeedTranscriptLink {
  url: string;
  type: string;
  language?: string;
  rel?: string;
}

export interface FeedPerson {
  name: string;
  role?: string;
  href?: string;
  img?: string;
}

export interface ParsedFeed {
  title?: string;
  /** The channel's `language`, which a transcript tag without its own falls back to. */
  language?: string;
  items: FeedItem[];
  /** The address the publisher says the feed moved to (`itunes:new-feed-url`). */
  newFeedUrl?: string;
  /** The show's artwork (`itunes:image`, else the RSS `image`). */
  imageUrl?: string;
  /** Set when the feed is not well-formed, so its items may be incomplete: where it breaks and how many were read. */
  warning?: string;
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
  // The callbacks above read the tag's name only: no path text is built for every element.
  jPath: false,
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

const httpLink = (value: string | undefined): string | undefined => {
  const link = value?.trim();
  return link && /^https?:\/\//i.test(link) ? link : undefined;
};

/** The podcast-namespace tags of an item; a tag without a web address is no tag. */
function namespaceTags(item: Element): Pick<FeedItem, 'transcripts' | 'chapters' | 'persons' | 'soundbites'> {
  const tags: Pick<FeedItem, 'transcripts' | 'chapters' | 'persons' | 'soundbites'> = {};
  const transcripts: FeedTranscriptLink[] = [];
  for (const tag of elements(child(item, 'podcast:transcript'))) {
    const url = httpLink(attr(tag, 'url'));
    if (!url) continue;
    const language = attr(tag, 'language')?.trim();
    const rel = attr(tag, 'rel')?.trim();
    transcripts.push({ url, type: (attr(tag, 'type') ?? '').trim().toLowerCase(), ...(language ? { language } : {}), ...(rel ? { rel } : {}) });
  }
  if (transcripts.length > 0) tags.transcripts = transcripts;
  const chapters = elements(child(item, 'podcast:chapters'))
    .map((tag) => ({ url: httpLink(attr(tag, 'url')), type: (attr(tag, 'type') ?? '').trim().toLowerCase() }))
    .find((tag) => tag.url !== undefined);
  if (chapters) tags.chapters = { url: chapters.url!, type: chapters.type };
  const persons: FeedPerson[] = [];
  for (const tag of [...elements(child(item, 'podcast:person')), ...plainTexts(child(item, 'podcast:person'))]) {
    const name = (typeof tag === 'string' ? tag : textOf(tag))?.trim();
    if (!name) continue;
    const fields = typeof tag === 'string' ? {} : { role: attr(tag, 'role'), href: httpLink(attr(tag, 'href')), img: httpLink(attr(tag, 'img')) };
    persons.push(Object.fromEntries(Object.entries({ name, ...fields }).filter(([, value]) => value !== undefined)) as unknown as FeedPerson);
  }
  if (persons.length > 0) tags.persons = persons;
  const soundbites: FeedSoundbite[] = [];
  for (const tag of elements(child(item, 'podcast:soundbite'))) {
    const startTime = Number(attr(tag, 'startTime'));
    const duration = Number(attr(tag, 'duration'));
    if (!Number.isFinite(startTime) || startTime < 0 || !Number.isFinite(duration) || duration <= 0) continue;
    const title = textOf(tag)?.trim();
    soundbites.push({ startTime, duration, ...(title ? { title } : {}) });
  }
  if (soundbites.length > 0) tags.soundbites = soundbites;
  return tags;
}

/** The plain-text entries of a node that may repeat (a tag without attributes is read as its text). */
const plainTexts = (node: Node): string[] => (Array.isArray(node) ? node.filter((entry) => typeof entry === 'string') : typeof node === 'string' ? [node] : []);

function rssItem(item: Element): FeedItem {
  const content = firstText(item, ['description', 'content:encoded']);
  const enclosureNode = firstElement(item.enclosure);
  return {
    ...namespaceTags(item),
    title: firstText(item, ['title']),
    content,
    summary: firstText(item, ['itunes:summary', 'itunes:subtitle']),
    pubDate: firstText(item, ['pubDate', 'dc:date']),
    enclosure: enclosureNode
      ? { url: attr(enclosureNode, 'url'), type: attr(enclosureNode, 'type'), length: attr(enclosureNode, 'length') }
      : undefined,
    itunesDuration: firstText(item, ['itunes:duration']),
    guid: firstText(item, ['guid'])?.trim(),
  };
}

function atomEntry(entry: Element): FeedItem {
  const content = firstText(entry, ['content']);
  const links = Array.isArray(entry.link) ? entry.link : entry.link === undefined ? [] : [entry.link];
  const enclosureLink = links.filter(isElement).find((link) => attr(link, 'rel') === 'enclosure');
  return {
    ...namespaceTags(entry),
    title: firstText(entry, ['title']),
    content,
    summary: firstText(entry, ['summary', 'itunes:summary']),
    pubDate: firstText(entry, ['published', 'updated']),
    enclosure: enclosureLink
      ? { url: attr(enclosureLink, 'href'), type: attr(enclosureLink, 'type'), length: attr(enclosureLink, 'length') }
      : undefined,
    itunesDuration: firstText(entry, ['itunes:duration']),
    guid: firstText(entry, ['id'])?.trim(),
  };
}

/** What the channel says of the show beside its entries: a move of its feed, its artwork. */
function channelFields(channel: Element): Pick<ParsedFeed, 'newFeedUrl' | 'imageUrl'> {
  const fields: Pick<ParsedFeed, 'newFeedUrl' | 'imageUrl'> = {};
  const newFeedUrl = firstText(channel, ['itunes:new-feed-url'])?.trim();
  if (newFeedUrl) fields.newFeedUrl = newFeedUrl;
  const itunesImage = firstElement(child(channel, 'itunes:image'));
  const image = firstElement(channel.image);
  const imageUrl = (itunesImage ? attr(itunesImage, 'href') : undefined) ?? (image ? firstText(image, ['url']) : undefined);
  if (imageUrl) fields.imageUrl = imageUrl.trim();
  return fields;
}

const elements = (node: Node): Element[] => (Array.isArray(node) ? node.filter(isElement) : isElement(node) ? [node] : []);

/** Entries of the feed's kind, found in its channel (RSS) or feed element (Atom). */
type EntriesOf = (container: Element, name: 'item' | 'entry') => Element[];

interface FeedReading {
  feed: ParsedFeed;
  root: 'rss' | 'rdf:RDF' | 'feed';
  entryName: 'item' | 'entry';
}

const NOT_A_FEED = 'Feed not recognized as RSS or Atom';

function readFeed(document: Node, entriesOf: EntriesOf): FeedReading {
  if (!isElement(document)) throw new Error(NOT_A_FEED);
  const rss = firstElement(child(document, 'rss'));
  const channel = rss ? firstElement(rss.channel) : undefined;
  if (channel) {
    const language = firstText(channel, ['language', 'dc:language'])?.trim();
    const feed = { title: firstText(channel, ['title']), ...(language ? { language } : {}), items: entriesOf(channel, 'item').map(rssItem), ...channelFields(channel) };
    return { feed, root: 'rss', entryName: 'item' };
  }
  const rdf = firstElement(child(document, 'rdf:RDF'));
  if (rdf) {
    const rdfChannel = firstElement(rdf.channel);
    const feed = { title: rdfChannel ? firstText(rdfChannel, ['title']) : undefined, items: entriesOf(rdf, 'item').map(rssItem) };
    return { feed, root: 'rdf:RDF', entryName: 'item' };
  }
  const atom = firstElement(child(document, 'feed'));
  if (atom) {
    const language = attr(atom, 'xml:lang')?.trim();
    const feed = { title: firstText(atom, ['title']), ...(language ? { language } : {}), items: entriesOf(atom, 'entry').map(atomEntry) };
    return { feed, root: 'feed', entryName: 'entry' };
  }
  throw new Error(NOT_A_FEED);
}

/** The number of start tags `<name>`, `<name …>` or `<name/>` in the text. */
function countStartTags(text: string, name: string): number {
  const open = `<${name}`;
  let count = 0;
  for (let at = text.indexOf(open); at !== -1; at = text.indexOf(open, at + open.length)) {
    const next = text.charCodeAt(at + open.length);
    // ">", "/", space, tab, LF, CR
    if (next === 0x3e || next === 0x2f || next === 0x20 || next === 0x09 || next === 0x0a || next === 0x0d) count++;
  }
  return count;
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Entity references of text outside CDATA; a bare "&" and unknown names stay as written. */
export function decodeEntities(raw: string): string {
  let at = raw.indexOf('&');
  if (at === -1) return raw;
  // A scan rather than a replace with a callback: show notes carry dozens of references each,
  // and every episode's notes pass through here.
  let out = '';
  let copied = 0;
  let end = -1;
  while (at !== -1) {
    // the next ";" is looked for once per ";", so a long run of bare "&" stays linear
    if (end < at + 2) end = raw.indexOf(';', at + 2);
    if (end === -1) break;
    const character = end - at <= 33 ? entityCharacter(raw.slice(at + 1, end)) : undefined;
    if (character === undefined) {
      at = raw.indexOf('&', at + 1);
      continue;
    }
    out += raw.slice(copied, at) + character;
    copied = end + 1;
    at = raw.indexOf('&', copied);
  }
  return copied === 0 ? raw : out + raw.slice(copied);
}

/** The character of a reference's body ("amp", "#8217", "#xE9"), or undefined when it names none. */
function entityCharacter(body: string): string | undefined {
  if (body.charCodeAt(0) !== 0x23) {
    // own keys only: "constructor" and kin are no entities
    if (Object.hasOwn(XML_ENTITIES, body)) return XML_ENTITIES[body];
    return Object.hasOwn(HTML_ENTITIES, body) ? HTML_ENTITIES[body] : undefined;
  }
  const number = /^#(?:[xX]([0-9a-fA-F]{1,6})|([0-9]{1,7}))$/.exec(body);
  if (!number) return undefined;
  const [, hex, dec] = number;
  const code = Number.parseInt(hex ?? dec, hex === undefined ? 10 : 16);
  return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : undefined;
}

/** Where and why the text is not well-formed XML, or undefined when it is. */
function wellFormednessProblem(text: string): string | undefined {
  const result = XMLValidator.validate(text);
  if (result === true) return undefined;
  const { line, col, msg } = result.err;
  // A text that stops early is reported at line 1 with the list of the elements still open.
  const open = /^Invalid '(\[.*\])' found\.$/s.exec(msg)?.[1];
  if (open) {
    try {
      const names = (JSON.parse(open) as unknown[]).map((name) => `<${String(name)}>`);
      return `it ends with ${names.join(', ')} left open`;
    } catch {
      // not the list it usually is: report the message as it stands
    }
  }
  return `line ${line}, column ${col}: ${msg}`;
}

const ENTRY_NAMES: ReadonlySet<string> = new Set(['item', 'entry']);

function readTolerantly(text: string, completeOnly: boolean): ParsedFeed {
  const { document, entries } = readTolerantXml(text, decodeEntities, ENTRY_NAMES);
  const kept = completeOnly ? entries.filter((entry) => entry.open === undefined) : entries;
  return readFeed(document, (_container, name) => kept.filter((entry) => entry.name === name).map((entry) => entry.element)).feed;
}

export interface FeedTextOptions {
  /**
   * Set when the connection ended before the whole body arrived. Only entries whose end did
   * arrive are kept (the last one may lack its enclosure), and the warning says the feed was cut off.
   */
  cutOff?: { receivedBytes: number; reason: string };
}

const episodes = (count: number): string => `${count} ${count === 1 ? 'episode' : 'episodes'}`;

/** The reading of a feed whose connection dropped: its complete entries, or a failure when there are none. */
function readCutOff(source: string, cutOff: NonNullable<FeedTextOptions['cutOff']>): ParsedFeed {
  const feed = readTolerantly(source, true);
  const count = feed.items.length;
  const where = `the connection ended after ${cutOff.receivedBytes} bytes: ${cutOff.reason}`;
  if (count === 0) throw new Error(`Feed was cut off before its first complete episode (${where})`);
  return { ...feed, warning: `Feed was cut off (${where}); the ${episodes(count)} that arrived complete ${count === 1 ? 'was' : 'were'} kept, later ones are missing` };
}

/**
 * Signs that a lenient strict reading may have lost entries: fewer of them than the text has
 * entry tags (an element left unclosed swallows the items after it), or a text that stops before
 * the root closes. Both are cheap to check, unlike full validation.
 */
function mayBeIncomplete(source: string, reading: FeedReading): boolean {
  return reading.feed.items.length < countStartTags(source, reading.entryName) || source.lastIndexOf(`</${reading.root}`) === -1;
}

/** What the strict reading left to do: the feed may be broken, so the text is to be read again. */
export interface PendingRecovery {
  /** The strict reading, when it gave one. */
  strict?: ParsedFeed;
  /** Why the strict reading failed, when it did. */
  strictError?: string;
}

const withoutMark = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/**
 * The first, strict reading of a feed's text: the answer whenever it plausibly holds every
 * entry, otherwise what the slower readings of `recoverFeedText` start from. It never throws:
 * a failure is left to the recovery, which first checks whether the text is well-formed.
 */
export function readFeedStrictly(text: string): { feed: ParsedFeed } | { pending: PendingRecovery } {
  const source = withoutMark(text);
  try {
    const reading = readFeed(parser.parse(source), (container, name) => elements(container[name]));
    if (!mayBeIncomplete(source, reading)) return { feed: reading.feed };
    return { pending: { strict: reading.feed } };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { pending: { strictError: message === NOT_A_FEED ? NOT_A_FEED : `Feed is not valid XML: ${message}` } };
  }
}

/**
 * The second and third readings of a feed the strict reading may not hold whole: validation,
 * and on a text that is not well-formed the tolerant reading. The reading with more entries is
 * kept (the strict one on a tie), and `warning` says that the feed is broken.
 */
export function recoverFeedText(text: string, pending: PendingRecovery): ParsedFeed {
  const source = withoutMark(text);
  const problem = wellFormednessProblem(source);
  if (problem === undefined) {
    if (pending.strict) return pending.strict;
    throw new Error(pending.strictError ?? NOT_A_FEED);
  }
  const tolerant = readTolerantly(source, false);
  const best = pending.strict && pending.strict.items.length >= tolerant.items.length ? pending.strict : tolerant;
  const count = best.items.length;
  if (count === 0) throw new Error(`Feed is not well-formed XML and no episode could be read from it (${problem})`);
  return {
    ...best,
    warning: `Feed is not well-formed XML (${problem}); ${count} ${count === 1 ? 'episode was' : 'episodes were'} recovered, some may be missing or incomplete`,
  };
}

/**
 * Parses a feed's text; throws when the text is not an RSS or Atom feed, or is a broken feed
 * in which no entry can be read. All readings in one go, for a caller already off the main thread.
 */
export function parseFeedText(text: string, options: FeedTextOptions = {}): ParsedFeed {
  if (options.cutOff) return readCutOff(withoutMark(text), options.cutOff);
  const first = readFeedStrictly(text);
  return 'feed' in first ? first.feed : recoverFeedText(text, first.pending);
}
