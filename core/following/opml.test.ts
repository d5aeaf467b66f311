/*
 * Checks reading and writing OPML text, first through the plain functions and then through the
 * registered import and export commands. The command tests keep real data folders under one
 * temporary directory, so a list can leave one folder as a file and enter another. `start`
 * registers the commands with fixed answers in place of the file and folder choosers, and adds its
 * group to `groups`. Those groups are closed after each test, before the directory is removed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CoreContext } from '../context.js';
import { CommandRegistry } from '../registry.js';
import { registerFollowingCommands, type FollowingGroup } from './commands.js';
import { NotOpmlError, readOpml, writeOpml } from './opml.js';

describe('reading OPML', () => {
  it('takes feeds at any depth in file order, feed-only outlines included, each once', () => {
    const text = `<?xml version="1.0"?>
<opml version="1.0"><head><title>From another app</title></head><body>
  <outline text="News">
    <outline type="rss" text="Daily &amp; Co" xmlUrl="https://feeds.test/daily"/>
    <outline text="Deeper"><outline xmlUrl="http://feeds.test/deep"/></outline>
  </outline>
  <outline type="rss" title="Titled" text="ignored" xmlUrl=" https://feeds.test/titled "/>
  <outline type="rss" text="Again" xmlUrl="https://feeds.test/daily"/>
  <outline type="rss" text="Local" xmlUrl="file:///home/me/feed.xml"/>
  <outline text="A folder without feeds"/>
</body></opml>`;
    // Five outlines carry an address: three become entries, the second `daily` is dropped without
    // being counted, and the `file:` one is the single skip. Folders have no address, so they
    // count as neither. `Titled` shows that `title` wins over `text`, and its padded address comes
    // back trimmed.
    expect(readOpml(text)).toEqual({
      entries: [
        { feedUrl: 'https://feeds.test/daily', title: 'Daily & Co' },
        { feedUrl: 'http://feeds.test/deep', title: '' },
        { feedUrl: 'https://feeds.test/titled', title: 'Titled' },
      ],
      skipped: 1,
    });
  });

  // The HTML is well formed and is refused for lacking an `opml` root. The cut-off text begins as
  // real OPML with a feed address, yet must give an error and not a partial list.
  it.each([
    ['plain text', 'just some words'],
    ['JSON', '{"podcasts": ["https://feeds.test/a"]}'],
    ['HTML', '<html><body><a href="https://feeds.test/a">feed</a></body></html>'],
    ['cut-off XML', '<opml version="2.0"><body><outline xmlUrl="https://feeds.test/a"'],
    ['an empty file', ''],
  ])('refuses %s', (_name, text) => {
    expect(() => readOpml(text)).toThrow(NotOpmlError);
  });

  it('writes what it reads: titles and addresses with markup characters survive', () => {
    // `writeOpml` uses only the title and address; the mapped fields are there to complete the
    // type.
    const podcasts = [
      { title: 'Q&A <live> "show"', feedUrl: 'https://feeds.test/a?x=1&y=2' },
      { title: '', feedUrl: 'https://feeds.test/untitled' },
    ].map((p, i) => ({ ...p, id: i, podcastId: '', artist: '', artworkUrl: '', followedAt: '', newestEpisodeMs: 0, episodeCount: 0, newCount: 0, lastRefreshAt: null, lastGoodRefreshAt: null, lastError: null, lastErrorDetail: null, downloadNew: false, transcribeNew: false, keepLast: 0 as const }));
    // An empty title does not come back empty: `writeOpml` puts the address in its place, and
    // reading takes that as the title.
    expect(readOpml(writeOpml(podcasts)).entries).toEqual([
      { feedUrl: 'https://feeds.test/a?x=1&y=2', title: 'Q&A <live> "show"' },
      { feedUrl: 'https://feeds.test/untitled', title: 'https://feeds.test/untitled' },
    ]);
  });
});

describe('importing and exporting through the commands', () => {
  let dir: string;
  let groups: FollowingGroup[];
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'following-opml-'));
    groups = [];
  });
  afterEach(() => {
    for (const group of groups) group.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The context holds just the members listed here, and the cast hides the rest from the type
  // checker, so a command that starts using another one needs it added. A chooser without a given
  // path answers null, as a closed dialog does. Two calls with the same `userData` work on the
  // same stored list.
  function start(userData: string, chosen: { file?: string; folder?: string }) {
    mkdirSync(userData, { recursive: true });
    const ctx = { events: { send: () => {} }, paths: { userData }, getUiLang: () => 'en', platform: process.platform } as unknown as CoreContext;
    const registry = new CommandRegistry();
    const desktop = { chooseFile: async () => chosen.file ?? null, chooseFolder: async () => chosen.folder ?? null };
    const group = registerFollowingCommands(registry, ctx, { automatic: false, log: () => {}, desktop });
    groups.push(group);
    return { registry, group };
  }

  it('300 podcasts go out and come back into a fresh data folder as the same list; a second import adds none', async () => {
    // feeds on a port nothing listens on: the readings after the import fail fast and change nothing
    const feeds = Array.from({ length: 300 }, (_, i) => ({ feedUrl: `http://127.0.0.1:9/show/${i}`, title: `Show ${i}` }));
    const opml = `<opml version="2.0"><body>${feeds.map((f) => `<outline type="rss" text="${f.title}" xmlUrl="${f.feedUrl}"/>`).join('')}</body></opml>`;
    const first = start(path.join(dir, 'one'), {});
    expect(first.group.importOpml(opml)).toEqual({ success: true, added: 300, already: 0, skipped: 0 });
    expect(first.group.importOpml(opml)).toEqual({ success: true, added: 0, already: 300, skipped: 0 });

    // A second group on the folder `one` has imported nothing itself, so its count of 300 comes
    // from what the first group stored there.
    const exporter = start(path.join(dir, 'one'), { folder: dir });
    const exported = await exporter.registry.invoke('following-export-opml', ['Export']);
    expect(exported).toMatchObject({ ok: true, value: { success: true, count: 300, path: path.join(dir, 'Velloran subscriptions.opml') } });
    // a second export never writes over the first
    expect(await exporter.registry.invoke('following-export-opml', ['Export'])).toMatchObject({ ok: true, value: { path: path.join(dir, 'Velloran subscriptions (2).opml') } });

    const fresh = start(path.join(dir, 'two'), { file: path.join(dir, 'Velloran subscriptions.opml') });
    expect(await fresh.registry.invoke('following-import-opml', ['Import'])).toEqual({ ok: true, value: { success: true, added: 300, already: 0, skipped: 0 } });
    // Sorting both sides by address takes order out of the comparison: the store lists by title,
    // where `Show 10` comes before `Show 2`.
    const list = (podcasts: Array<{ feedUrl: string; title: string }>) => podcasts.map(({ feedUrl, title }) => ({ feedUrl, title })).sort((a, b) => a.feedUrl.localeCompare(b.feedUrl));
    expect(list(fresh.group.store.list())).toEqual(list(feeds));
    expect(readFileSync(path.join(dir, 'Velloran subscriptions.opml'), 'utf8')).toContain('<opml version="2.0">');
  });

  it('answers a file that is no OPML, and a closed chooser, without following anything', async () => {
    // The name ends in `.opml`, so the refusal has to come from the content.
    const notOpml = path.join(dir, 'notes.opml');
    await import('node:fs/promises').then((fs) => fs.writeFile(notOpml, 'Subscriptions: daily, weekly'));
    const { registry, group } = start(path.join(dir, 'data'), { file: notOpml });
    expect(await registry.invoke('following-import-opml', ['Import'])).toEqual({ ok: true, value: { success: false, added: 0, already: 0, skipped: 0, error: 'notOpml' } });
    // With no file given the chooser answers null, which is reported as cancelled and not as a
    // `notOpml` error.
    const closed = start(path.join(dir, 'data2'), {});
    expect(await closed.registry.invoke('following-import-opml', ['Import'])).toMatchObject({ ok: true, value: { success: false, cancelled: true } });
    expect(group.store.list()).toEqual([]);
  });
});
