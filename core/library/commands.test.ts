/*
 * Drives the library commands through a registry against a real database and index worker in a
 * temporary folder, with a map in place of the app's store. Task lists are written through the
 * group's store, which starts a sync by itself; the tests then await a further sync or poll the
 * search answer. The library is closed last, since that ends the worker and the connection.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CoreContext } from '../context.js';
import { CommandRegistry } from '../registry.js';
import { registerLibraryCommands } from './commands.js';

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * The cast lets the context carry just the fields filled in here; reading another one gives
 * undefined.
 */
function context(userData: string) {
  const values = new Map<string, unknown>();
  const events: Array<[string, unknown]> = [];
  const ctx = {
    store: {
      get: (key: string) => values.get(key),
      set: async (key: string, value: unknown) => void values.set(key, value),
      delete: async (key: string) => void values.delete(key),
    },
    events: { send: (name: string, payload: unknown) => void events.push([name, payload]) },
    paths: { userData, scriptsDir: '', coreDir: '', appDir: '', resourcesDir: '' },
    devMode: false,
    platform: 'linux',
    getUiLang: () => 'en',
  } as unknown as CoreContext;
  return { ctx, events };
}

/**
 * A failed search yields its reason as a string, so an expected empty list proves that the search
 * ran and found nothing.
 */
const titlesOf = (answer: unknown) => {
  const result = answer as { ok: boolean; value: { success: boolean; episodes?: Array<{ episodeTitle: string }>; reason?: string } };
  return result.value.success ? result.value.episodes!.map((episode) => episode.episodeTitle) : result.value.reason;
};

describe('the library commands', () => {
  it('follow the stored tasks: a finished task is found, a translation joins it, a deleted one is gone', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velloran-library-commands-'));
    dirs.push(dir);
    writeFileSync(path.join(dir, 'one.srt'), '1\n00:00:01,000 --> 00:00:02,000\nThe price of coffee\n');
    writeFileSync(path.join(dir, 'one.zh.srt'), '1\n00:00:01,000 --> 00:00:02,000\n咖啡的价格\n');
    const { ctx, events } = context(dir);
    const registry = new CommandRegistry();
    const group = registerLibraryCommands(registry, ctx, () => {});
    const task = { id: 7, status: 'completed', audioPath: path.join(dir, 'one.mp3'), outputPath: path.join(dir, 'one'), episodeTitle: 'One', podcastName: 'Show' };
    // a running task's file is not the library's yet
    await group.store.set('transcriptionHistory', [{ ...task, status: 'processing' }]);
    // Sources are read when a run starts, so whether this call starts, joins or queues a run, it
    // resolves after one that has seen the new tasks.
    await group.library!.sync();
    expect(titlesOf(await registry.invoke('search-transcripts', ['coffee']))).toEqual([]);

    // the write of the tasks alone brings the index in line
    await group.store.set('transcriptionHistory', [task]);
    // The store's write does not wait for the sync it starts, hence the polling.
    await expect.poll(async () => titlesOf(await registry.invoke('search-transcripts', ['coffee'])), { timeout: 10_000 }).toEqual(['One']);
    expect(events.some(([name]) => name === 'search-index-progress')).toBe(true);

    // The unchanged id gives both files the key task:7, so the translation's hit falls under the
    // same episode; its cue at 00:00:01,000 becomes start 1, in seconds.
    await group.store.set('transcriptionHistory', [{ ...task, translated: true, translatedPath: path.join(dir, 'one.zh.srt') }]);
    await group.library!.sync();
    const translated = (await registry.invoke('search-transcripts', ['咖啡'])) as { value: { episodes: Array<{ hits: Array<{ start: number; translated: boolean }> }> } };
    expect(translated.value.episodes[0]!.hits).toMatchObject([{ start: 1, translated: true }]);

    // Both subtitle files stay on disk; leaving the task list is enough to drop them.
    await group.store.set('transcriptionHistory', []);
    await group.library!.sync();
    expect(titlesOf(await registry.invoke('search-transcripts', ['coffee']))).toEqual([]);
    expect(await registry.invoke('get-search-index-status', [])).toMatchObject({ ok: true, value: { documents: 0, lines: 0 } });
    await group.library!.close();
  });

  it('leave the app running when the database cannot be opened, and say the search cannot answer', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velloran-library-commands-'));
    dirs.push(dir);
    // A plain file where the data folder should be makes opening the database throw, which the
    // registration catches and logs.
    const notAFolder = path.join(dir, 'file');
    writeFileSync(notAFolder, 'x');
    const lines: string[] = [];
    const registry = new CommandRegistry();
    const group = registerLibraryCommands(registry, context(notAFolder).ctx, (line) => lines.push(line));
    expect(group.library).toBeNull();
    expect(lines.join('\n')).toMatch(/transcript search is unavailable/);
    expect(await registry.invoke('search-transcripts', ['coffee'])).toEqual({ ok: true, value: { success: false, reason: 'unreadable' } });
    expect(await registry.invoke('rebuild-search-index', [])).toEqual({ ok: true, value: { started: false } });
    // Without a library the sync after the write is skipped, and the write must still resolve.
    await group.store.set('transcriptionHistory', []);
  });
});
