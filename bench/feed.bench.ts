/**
 * Feed throughput: a 10,000-item feed (about 15 MB) parsed and mapped to episodes, and the same
 * feed fetched gzip-compressed over loopback through the feed fetch, mapped as the extraction does. During each, the core's
 * event-loop delay is measured with monitorEventLoopDelay.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { createFeedBodyParser } from '../core/podcasts/feedReader.js';
import { createHttpClient } from '../core/podcasts/httpClient.js';
import { fetchAndParseRSS, mapItemsToEpisodesInSlices } from '../core/podcasts/itunes.js';
import { generateFeed } from '../core/podcasts/testing/generateFeed.js';

const ITEMS = 10_000;
const LIMIT_MS = 2000;
const LIMIT_DELAY_MS = 100;

async function measure<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; maxDelayMs: number; p99DelayMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const started = performance.now();
  const result = await work();
  const ms = performance.now() - started;
  // one more turn, so a block right at the end is recorded too
  await new Promise((resolve) => setTimeout(resolve, 20));
  histogram.disable();
  return { result, ms, maxDelayMs: histogram.max / 1e6, p99DelayMs: histogram.percentile(99) / 1e6 };
}

async function main(): Promise<void> {
  const text = generateFeed(ITEMS);
  const body = Buffer.from(text);
  const gzipped = zlib.gzipSync(body);
  console.log(`feed: ${ITEMS} items, ${(body.length / 1e6).toFixed(1)} MB (${(gzipped.length / 1e6).toFixed(1)} MB gzip)`);
  const parse = createFeedBodyParser();

  // warm-up: loads the parser in this thread and the worker's code once
  await parse(Buffer.from(generateFeed(2000)));

  const direct = await measure(async () => mapItemsToEpisodesInSlices((await parse(body)).items));
  if (direct.result.length !== ITEMS) throw new Error(`expected ${ITEMS} episodes, got ${direct.result.length}`);

  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/rss+xml', 'Content-Encoding': 'gzip', 'Content-Length': gzipped.length });
    res.end(gzipped);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.xml`;
  const deps = { http: createHttpClient(), itunesUrl: '', applePodcastsHost: '', parseFeed: parse, log: () => {} };
  const fetched = await measure(async () => mapItemsToEpisodesInSlices((await fetchAndParseRSS(url, deps)).items));
  server.close();
  if (fetched.result.length !== ITEMS) throw new Error('the fetched feed lost episodes');

  const line = (label: string, m: { ms: number; maxDelayMs: number; p99DelayMs: number }) =>
    console.log(
      `${label}: ${m.ms.toFixed(0)} ms (limit ${LIMIT_MS}), event-loop delay max ${m.maxDelayMs.toFixed(1)} ms, p99 ${m.p99DelayMs.toFixed(1)} ms (limit ${LIMIT_DELAY_MS})`,
    );
  line('parse + map          ', direct);
  line('fetch + parse + map  ', fetched);
  const failed = [direct, fetched].some((m) => m.ms >= LIMIT_MS || m.maxDelayMs >= LIMIT_DELAY_MS);
  if (failed) {
    console.log('FAIL: over a limit');
    process.exitCode = 1;
  }
}

await main();
