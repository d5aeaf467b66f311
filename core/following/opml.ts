/**
 * OPML, the subscription list every podcast app reads and writes: the `outline` elements with an
 * `xmlUrl`, at any depth (apps group them in folders). An outline with only a feed address is a
 * podcast like any other; one without a usable address is counted, not guessed at.
 */
import { XMLParser } from 'fast-xml-parser';
import type { FollowedPodcast } from '../../contract/types/following.js';

export interface OpmlEntry {
  feedUrl: string;
  title: string;
}

export interface OpmlReading {
  entries: OpmlEntry[];
  /** Outlines that name a feed but not one that can be fetched (no http or https address). */
  skipped: number;
}

export class NotOpmlError extends Error {
  constructor(reason: string) {
    super(`Not an OPML document: ${reason}`);
    this.name = 'NotOpmlError';
  }
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseTagValue: false,
  parseAttributeValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  // an OPML has no business declaring entities; expanding them is how a hostile file swells
  processEntities: true,
  htmlEntities: false,
  isArray: (name) => name === 'outline',
});

type Node = Record<string, unknown>;
const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && !Array.isArray(value);
const attr = (node: Node, name: string): string => {
  const value = node[`@_${name}`];
  return typeof value === 'string' ? value.trim() : '';
};

/** Reads an OPML text; throws `NotOpmlError` when it is not XML or has no `opml` root with a `body`. */
export function readOpml(text: string): OpmlReading {
  let document: unknown;
  try {
    document = parser.parse(text, true);
  } catch (error) {
    throw new NotOpmlError(error instanceof Error ? error.message : String(error));
  }
  const root = isNode(document) ? document.opml : undefined;
  if (!isNode(root) || !isNode(root.body)) throw new NotOpmlError('no opml element with a body');

  const entries: OpmlEntry[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  const outlinesOf = (node: Node): Node[] => (Array.isArray(node.outline) ? node.outline.filter(isNode) : []);
  // a stack of levels, not recursion: folders may nest deeper than a call stack likes; each level
  // is walked in the file's order
  const stack: Array<{ outlines: Node[]; next: number }> = [{ outlines: outlinesOf(root.body), next: 0 }];
  while (stack.length > 0) {
    const level = stack[stack.length - 1];
    if (level.next >= level.outlines.length) {
      stack.pop();
      continue;
    }
    const outline = level.outlines[level.next++];
    const feedUrl = attr(outline, 'xmlUrl') || attr(outline, 'xmlurl') || attr(outline, 'url');
    if (feedUrl !== '') {
      if (!/^https?:\/\//i.test(feedUrl)) skipped++;
      else if (!seen.has(feedUrl)) {
        seen.add(feedUrl);
        entries.push({ feedUrl, title: attr(outline, 'title') || attr(outline, 'text') });
      }
    }
    const children = outlinesOf(outline);
    if (children.length > 0) stack.push({ outlines: children, next: 0 });
  }
  return { entries, skipped };
}

const escapeXml = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

/** The OPML 2.0 text of the followed podcasts. */
export function writeOpml(podcasts: readonly FollowedPodcast[], now = new Date()): string {
  const outlines = podcasts.map((podcast) => {
    const title = escapeXml(podcast.title || podcast.feedUrl);
    return `    <outline type="rss" text="${title}" title="${title}" xmlUrl="${escapeXml(podcast.feedUrl)}"/>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<opml version="2.0">
  <head>
    <title>Velloran Pro subscriptions</title>
    <dateCreated>${now.toUTCString()}</dateCreated>
  </head>
  <body>
${outlines.join('\n')}
  </body>
</opml>
`;
}
