/**
 * A feed host for tests and benchmarks of the followed feeds: feeds that change between refreshes,
 * with ETag and Last-Modified honoured as real hosts do, and every request counted (conditional
 * ones, 304s, full answers). Listens on 127.0.0.1 only.
 */
import { createHash } from 'node:crypto';
import type http from 'node:http';
import { startServer, type RunningServer } from '../../podcasts/testing/fakeServers.js';

export interface FeedEpisodeSpec {
  guid?: string;
  title: string;
  /** An RFC 1123 date, as feeds write them. */
  pubDate: string;
  audioUrl?: string;
  length?: number;
  /** Further tags of the item, as XML (the podcast namespace's, say). */
  extraXml?: string;
}

export interface ShowSpec {
  title: string;
  episodes: FeedEpisodeSpec[];
  newFeedUrl?: string;
  imageUrl?: string;
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The XML of an RSS feed with the iTunes tags a podcast feed carries. */
export function showFeed(show: ShowSpec): string {
  const items = show.episodes
    .map(
      (episode) => `<item>
<title>${escape(episode.title)}</title>
<description><![CDATA[<p>Notes of ${escape(episode.title)}</p>]]></description>
<pubDate>${episode.pubDate}</pubDate>
${episode.guid === undefined ? '' : `<guid isPermaLink="false">${escape(episode.guid)}</guid>`}
${episode.audioUrl === undefined ? '' : `<enclosure url="${escape(episode.audioUrl)}" length="${episode.length ?? 1000}" type="audio/mpeg"/>`}
<itunes:duration>12:34</itunes:duration>
${episode.extraXml ?? ''}
</item>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">
<channel><title>${escape(show.title)}</title>
${show.newFeedUrl ? `<itunes:new-feed-url>${escape(show.newFeedUrl)}</itunes:new-feed-url>` : ''}
${show.imageUrl ? `<itunes:image href="${escape(show.imageUrl)}"/>` : ''}
${items}
</channel></rss>`;
}

/** What a path of the host does instead of serving its feed. */
export type FeedBehaviour =
  | { kind: 'feed'; body: string | Buffer; lastModified?: string; noValidators?: boolean }
  | { kind: 'status'; status: number }
  | { kind: 'hang' }
  | { kind: 'redirect'; status: 301 | 302 | 308; to: string };

export interface FeedCounts {
  requests: number;
  conditional: number;
  notModified: number;
  full: number;
}

export interface ChangingFeedHost extends RunningServer {
  /** Sets what a path answers from the next request on. */
  set(path: string, behaviour: FeedBehaviour): void;
  counts(path: string): FeedCounts;
  /** Every path's counts added up. */
  total(): FeedCounts;
  /** The most requests held open at the same time by paths that hang. */
  peakHanging(): number;
}

const etagOf = (body: string | Buffer) => `"${createHash('sha1').update(body).digest('hex').slice(0, 16)}"`;

export async function startChangingFeedHost(initial: Record<string, FeedBehaviour> = {}): Promise<ChangingFeedHost> {
  const behaviours = new Map<string, FeedBehaviour>(Object.entries(initial));
  const counts = new Map<string, FeedCounts>();
  const hanging = new Set<http.ServerResponse>();
  let peak = 0;
  const countOf = (path: string) => {
    let entry = counts.get(path);
    if (!entry) {
      entry = { requests: 0, conditional: 0, notModified: 0, full: 0 };
      counts.set(path, entry);
    }
    return entry;
  };
  const server = await startServer((req, res, url) => {
    const path = url.pathname;
    const count = countOf(path);
    count.requests++;
    const conditional = req.headers['if-none-match'] !== undefined || req.headers['if-modified-since'] !== undefined;
    if (conditional) count.conditional++;
    const behaviour = behaviours.get(path);
    if (!behaviour) {
      res.writeHead(404).end();
      return;
    }
    if (behaviour.kind === 'status') {
      res.writeHead(behaviour.status, { 'Content-Type': 'text/plain' }).end('failure');
      return;
    }
    if (behaviour.kind === 'hang') {
      hanging.add(res);
      peak = Math.max(peak, hanging.size);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (behaviour.kind === 'redirect') {
      res.writeHead(behaviour.status, { Location: behaviour.to }).end();
      return;
    }
    const etag = etagOf(behaviour.body);
    const lastModified = behaviour.lastModified ?? 'Mon, 02 Dec 2024 06:00:00 GMT';
    if (!behaviour.noValidators) {
      const ifNoneMatch = req.headers['if-none-match'];
      const ifModifiedSince = req.headers['if-modified-since'];
      // If-None-Match decides when sent; the date only when no tag was (as RFC 9110 says)
      const unchanged = ifNoneMatch !== undefined ? ifNoneMatch === etag : ifModifiedSince !== undefined && Date.parse(ifModifiedSince) >= Date.parse(lastModified);
      if (unchanged) {
        count.notModified++;
        res.writeHead(304, { ETag: etag, 'Last-Modified': lastModified }).end();
        return;
      }
    }
    count.full++;
    res.writeHead(200, {
      'Content-Type': 'application/rss+xml; charset=utf-8',
      ...(behaviour.noValidators ? {} : { ETag: etag, 'Last-Modified': lastModified }),
    });
    res.end(behaviour.body);
  });
  return {
    ...server,
    set: (path, behaviour) => behaviours.set(path, behaviour),
    counts: (path) => ({ ...countOf(path) }),
    peakHanging: () => peak,
    total: () => {
      const sum: FeedCounts = { requests: 0, conditional: 0, notModified: 0, full: 0 };
      for (const entry of counts.values()) {
        sum.requests += entry.requests;
        sum.conditional += entry.conditional;
        sum.notModified += entry.notModified;
        sum.full += entry.full;
      }
      return sum;
    },
    close: async () => {
      for (const res of hanging) res.destroy();
      await server.close();
    },
  };
}
