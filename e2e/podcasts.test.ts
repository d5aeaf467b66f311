/*
 * Runs the podcast commands from inside the launched app's page and checks both what the page
 * receives and what lands on disk. The feed host starts first because the directory records carry
 * its address, and the app starts last because it learns the directory's address from its
 * environment. One app and one set of servers serve the whole suite, so request logs, stored
 * settings and downloaded files carry over from test to test. Each test does its bridge work in a
 * single page.evaluate call that returns plain data, and the assertions on that data run in Node.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  audioBytes,
  sha256,
  startFakeAudioHost,
  startFakeFeedHost,
  startFakeItunes,
  type DirectoryRecord,
  type RunningServer,
} from '../core/podcasts/testing/fakeServers.js';
import { generateFeed } from '../core/podcasts/testing/generateFeed.js';
import type { DownloadProgressEvent } from '../contract/types/podcasts.js';
import { launchApp, type AppUnderTest } from './harness.js';

/**
 * Commands are reached through the index signature, so their answers are unknown and get cast at
 * the call; only the store and the two event methods have exact types.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & {
  store: { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<void> };
  onDownloadProgress(callback: (payload: DownloadProgressEvent) => void): void;
  removeAllListeners(channel: string): void;
};
/**
 * Declares a page global and emits no code: the name resolves only inside functions handed to
 * page.evaluate, and in Node it would throw a ReferenceError.
 */
declare const desktopBridge: Bridge;

const feedFile = new URL('../core/podcasts/testing/feeds/rss-podcast.xml', import.meta.url);
/**
 * 2,097,169 bytes: the extra 17 keep the size off any power-of-two chunk boundary, so a transfer
 * in such chunks ends with a partial one.
 */
const SIZE = 2 * 1024 * 1024 + 17;
const audio = audioBytes(SIZE, 5);

describe('podcasts through the real bridge', () => {
  let app: AppUnderTest;
  let itunes: RunningServer;
  let feeds: RunningServer;
  let audioHost: RunningServer;

  beforeAll(async () => {
    feeds = await startFakeFeedHost({ morning: readFileSync(feedFile), big: generateFeed(10_000) });
    audioHost = await startFakeAudioHost(audio);
    const show = (id: number, name: string): DirectoryRecord => ({
      wrapperType: 'track',
      kind: 'podcast',
      collectionId: id,
      trackId: id,
      collectionName: name,
      artistName: 'Ana Lima',
      // this host answers 406 to anything that does not look like a browser
      feedUrl: `${feeds.url}/browser-only/morning`,
      artworkUrl100: `https://img.test/${id}/100x100bb.jpg`,
      trackCount: 5,
      country: 'USA',
    });
    // Only two of the four records may come back for "morning": "Big Show" does not match, and the
    // last record matches by name but is an episode, not a show. The feedUrl written after the
    // spread replaces the one show() filled in.
    itunes = await startFakeItunes({
      stores: {
        us: [show(1234567890, 'Morning Notes'), show(222, 'Morning Run'), { ...show(333, 'Big Show'), feedUrl: `${feeds.url}/gzip/big` }, { wrapperType: 'track', kind: 'podcast-episode', trackId: 9, trackName: 'Morning' }],
      },
    });
    app = await launchApp({ env: { VELLORAN_ITUNES_URL: itunes.url } });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: what was never started is skipped,
    // so the first error is not buried under a TypeError.
    await app?.stop();
    await Promise.all([itunes?.close(), feeds?.close(), audioHost?.close()]);
  });

  it('searches, and extracts a show link of store "us" with its episodes from a picky feed host', async () => {
    // a plain client is refused by this feed host
    expect((await fetch(`${feeds.url}/browser-only/morning`, { headers: { 'User-Agent': 'VelloranPro/1.0' } })).status).toBe(406);
    const { search, extract } = await app.page.evaluate(async () => ({
      search: (await desktopBridge.itunesSearch!({ term: 'morning', country: 'us', limit: 10 })) as {
        code: number;
        data: { resultCount: number; results: Array<{ collectionName: string }> };
      },
      extract: (await desktopBridge.itunesExtract!({
        input: 'https://podcasts.apple.com/us/podcast/morning-notes/id1234567890?i=1000123',
        country: 'cn',
      })) as { code: number; message: string; data: { podcast_id: string; episode_count: number; episodes: Array<{ title: string; enclosure: { url: string } }> } },
    }));
    expect(search.code).toBe(0);
    expect(search.data.resultCount).toBe(2);
    expect(search.data.results.map((r) => r.collectionName)).toEqual(['Morning Notes', 'Morning Run']);


    expect(extract).toMatchObject({ code: 0, message: 'Extract succeeded', data: { podcast_id: '1234567890', episode_count: 5 } });
    // The ampersands in the title and in the enclosure's query must arrive as plain characters,
    // not as XML entities.
    expect(extract.data.episodes[0]).toMatchObject({
      title: 'Episode 12: Q&A with the café owner',
      enclosure: { url: 'https://cdn.example.test/mn/12.mp3?token=a1&dl=1' },
    });
    // the store of the link was asked first; the caller's "cn" never
    const countries = itunes.requests.filter((r) => r.path.startsWith('/lookup')).map((r) => new URL(r.path, 'http://x').searchParams.get('country'));
    // Comparing the whole list also proves there was a single lookup so far. The log is shared, so
    // an extraction added before this point would change it.
    expect(countries).toEqual(['us']);
    expect(app.logs()).toContain('[fetchAndParseRSS] ✅ 成功，使用 headers: zh-CN,zh;q=0.9,en;q=0.8');
  });

  it('keeps answering other commands while it reads a feed of 10,000 items', async () => {
    const { episodeCount, firstAndLast, listed, pings, tookMs } = await app.page.evaluate(async () => {
      const began = performance.now();
      let done = false;
      // Deliberately not awaited, so the loop below runs beside it. The comma expression raises
      // the flag and passes the answer on unchanged.
      const extraction = (desktopBridge.itunesExtract!({ input: '333', country: 'us' }) as Promise<{ data: { episode_count: number; episodes: Array<{ title: string }> } }>).then(
        (answer) => ((done = true), answer),
      );
      // round trips of a cheap command answered while the extraction was still running
      const pings: number[] = [];
      while (!done) {
        const started = performance.now();
        await desktopBridge.stopDownload!('http://127.0.0.1/not-running');
        // An answer that arrives after the extraction ended says nothing about a busy core, so it
        // is not counted.
        if (!done) pings.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const { data } = await extraction;
      const episodeCount = data.episode_count;
      // Sends back the two outer titles and the length instead of copying 10,000 episodes out of
      // the page.
      return { episodeCount, firstAndLast: [data.episodes[0].title, data.episodes.at(-1)?.title], listed: data.episodes.length, pings, tookMs: performance.now() - began };
    });
    expect(episodeCount).toBe(10_000);
    // the answer crossed as one frame written ahead by the core, and reads whole in the page
    expect([listed, ...firstAndLast]).toEqual([10_000, 'Episode 10000: Q&A #10000', 'Episode 1: Q&A #1']);
    // fetching and parsing take the better part of a second; commands kept being answered meanwhile
    console.log(
      `[podcasts e2e] ${pings.length} commands answered during the ${tookMs.toFixed(0)} ms extraction, slowest ${Math.max(...pings).toFixed(0)} ms`,
    );
    // Also guards the next check: Math.max of an empty list is -Infinity and would pass any upper
    // limit.
    expect(pings.length).toBeGreaterThan(10);
    // A core held up by the parse would leave one command waiting for most of the extraction;
    // the limit scales with it, so a slow machine slows both alike.
    expect(Math.max(...pings)).toBeLessThan(Math.max(150, tookMs / 4));
  });

  it('downloads with progress events and ends with the file in place', async () => {
    const url = `${audioHost.url}/audio.mp3`;
    const target = path.join(app.downloadsDir, 'Morning Notes - Episode 12.mp3');
    const { result, events } = await app.page.evaluate(
      async ({ url, target }) => {
        const events: DownloadProgressEvent[] = [];
        // Registered before the command is sent, so the first progress event cannot be missed.
        desktopBridge.onDownloadProgress((event) => events.push(event));
        const result = await desktopBridge.downloadFile!(url, target);
        // events are pushed in send order, before the command's answer
        desktopBridge.removeAllListeners('download-progress');
        return { result, events };
      },
      { url, target },
    );
    expect(result).toEqual({ success: true, filePath: target });
    expect(events.length).toBeGreaterThan(5);
    expect(events.every((e) => e.url === url)).toBe(true);
    expect(events.at(-1)).toEqual({ url, progress: 100, downloaded: SIZE, total: SIZE, completed: true, filePath: target });
    expect(sha256(readFileSync(target))).toBe(sha256(audio));
  });

  it('stops a download and resumes it to the same bytes', async () => {
    // 655,360 bytes. The stop is sent once progress reaches this count, and the Range check below
    // expects the resume to start exactly here.
    const cut = 640 * 1024;
    const url = `${audioHost.url}/audio.mp3?holdAfter=${cut}`;
    const target = path.join(app.downloadsDir, 'Morning Notes - Episode 11.mp3');
    const { stopped, stopAnswer, resumed, firstResumed } = await app.page.evaluate(
      async ({ url, target, cut }) => {
        // download messages follow the interface language stored at the download's start
        const settings = ((await desktopBridge.store.get('settings')) ?? {}) as Record<string, unknown>;
        // The spread keeps the other settings. The Chinese cancel message expected below depends
        // on this being stored before the download starts.
        await desktopBridge.store.set('settings', { ...settings, uiLanguage: 'zh' });
        let stopAnswer: unknown;
        let stopping: Promise<unknown> | undefined;
        desktopBridge.onDownloadProgress((event) => {
          // Several events may reach the threshold; keeping the promise in stopping makes sure the
          // stop is sent once.
          if (event.downloaded >= cut && !stopping) stopping = desktopBridge.stopDownload!(url).then((a) => (stopAnswer = a));
        });
        const stopped = await desktopBridge.downloadFile!(url, target, {});
        // The download's own answer can arrive before the stop's, so this wait is what guarantees
        // that stopAnswer is filled.
        await stopping;
        desktopBridge.removeAllListeners('download-progress');
        const resumedEvents: DownloadProgressEvent[] = [];
        desktopBridge.onDownloadProgress((event) => resumedEvents.push(event));
        const resumed = await desktopBridge.downloadFile!(url, target, { resume: true });
        desktopBridge.removeAllListeners('download-progress');
        return { stopped, stopAnswer, resumed, firstResumed: resumedEvents[0] };
      },
      { url, target, cut },
    );
    expect(stopAnswer).toEqual({ success: true });
    expect(stopped).toEqual({ success: false, error: '用户取消下载', cancelled: true, errorCode: 'download.cancelled' });
    expect(audioHost.requests.at(-1)?.headers.range).toBe(`bytes=${cut}-`);
    expect(firstResumed.downloaded).toBeGreaterThan(cut);
    // Progress of a resumed download counts the whole file: the total is 2,097,169, not the
    // remaining 1,441,809.
    expect(firstResumed.total).toBe(SIZE);
    expect(resumed).toEqual({ success: true, filePath: target });
    expect(sha256(readFileSync(target))).toBe(sha256(audio));
  });
});
