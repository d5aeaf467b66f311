/*
 * Runs AppStore against real folders under the system temp path, since its promises concern what
 * is on disk. A test sets values, then parses the raw document or opens a second store on the same
 * folder, which stands in for a restart. Two ciphers with different fixed keys allow reopening
 * with the key that wrote the document or with one that cannot read it. Some tests plant files
 * before the open, because loading and sweeping happen there.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppStore, STORE_FILE_NAME } from './appStore.js';
import { createCipher } from './secrets.js';

const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'velloran-store-'));
/**
 * AES-256 takes a key of exactly 32 bytes. The fill bytes differ, so text protected under one key
 * fails the GCM tag check under the other and reveal returns null.
 */
const keyA = createCipher(Buffer.alloc(32, 1), 'key A');
const keyB = createCipher(Buffer.alloc(32, 2), 'key B');
const docText = (dir: string) => readFileSync(path.join(dir, STORE_FILE_NAME), 'utf8');

describe('AppStore', () => {
  it('returns what was set, after a restart too, and replaces values whole', async () => {
    const dir = tempDir();
    const store = await AppStore.open({ dir, cipher: keyA });
    expect(store.get('never')).toBeUndefined();
    // Started in one go, these share a batch: the first set queues the write as a microtask, and
    // the other two find it pending and join its promise.
    await Promise.all([store.set('playlist', [{ id: 1 }]), store.set('playHistory', []), store.set('n', 3)]);
    await store.set('playlist', [{ id: 2 }]);
    await store.delete('n');
    const again = await AppStore.open({ dir, cipher: keyA });
    expect(again.get('playlist')).toEqual([{ id: 2 }]);
    expect(again.get('playHistory')).toEqual([]);
    expect(again.get('n')).toBeUndefined();
  });

  it('writes every value as it was set while other keys change, across a restart, whatever the caller does later', async () => {
    const dir = tempDir();
    const store = await AppStore.open({ dir, cipher: keyA });
    const episodes = [{ title: 'é "quoted"\n', n: 1.5 }, { title: 'b', n: null }];
    await store.set('searchView', { episodes });
    episodes[0].title = 'changed by the caller';
    await store.set('settings', { uiLanguage: 'zh', deeplApiKey: 'secret-1' });
    const again = await AppStore.open({ dir, cipher: keyA });
    // A load fills the values but not their cached texts, so this write builds the text of
    // searchView from the parsed value, and the next one reuses it.
    await again.set('playHistory', [1]);
    await again.set('settings', { uiLanguage: 'en', deeplApiKey: 'secret-2' });
    const doc = JSON.parse(docText(dir)) as Record<string, unknown>;
    expect(Object.keys(doc)).toEqual(['searchView', 'settings', 'playHistory']);
    expect(doc.searchView).toEqual({ episodes: [{ title: 'é "quoted"\n', n: 1.5 }, { title: 'b', n: null }] });
    expect(docText(dir)).not.toContain('secret-2');
    const third = await AppStore.open({ dir, cipher: keyA });
    expect(third.get('settings')).toEqual({ uiLanguage: 'en', deeplApiKey: 'secret-2' });
  });

  it('stores keys that name Object.prototype members faithfully, in normal and exit writes', async () => {
    // A plain object used as storage would answer for inherited names such as toString and take an
    // assignment to __proto__ as a prototype change.
    const keys = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', ''];
    // Values shaped like those keys too: an own "__proto__" field is data, not a prototype.
    const value = (key: string) => JSON.parse(`{"key": "${key}", "__proto__": {"polluted": true}}`) as unknown;
    for (const write of ['set', 'flushSync'] as const) {
      const dir = tempDir();
      const store = await AppStore.open({ dir, cipher: keyA });
      const writes = keys.map((key) => store.set(key, value(key)));
      // Runs before the queued microtask, so the batch is still pending here; its own write
      // follows later and settles the promises awaited next.
      if (write === 'flushSync') store.flushSync();
      await Promise.all(writes);
      const again = await AppStore.open({ dir, cipher: keyA });
      for (const key of keys) expect([write, key, again.get(key)]).toEqual([write, key, value(key)]);
      expect(Object.keys(JSON.parse(docText(dir)) as object).sort()).toEqual([...keys].sort());
      expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    }
  });

  it('writes at exit what a write still on its way to disk holds', async () => {
    const dir = tempDir();
    const store = await AppStore.open({ dir, cipher: keyA });
    await store.set('playlist', [{ id: 1 }]);
    // The page's last position arrives just before the quit: its write has begun, not ended.
    const last = store.set('playProgress', { 'https://a.test/1.mp3': { time: 12 } });
    // One microtask turn lets the queued start run. By then pending is null and dirty is false, so
    // only the writing promise tells flushSync that there is something to save.
    await Promise.resolve();
    store.flushSync();
    expect(JSON.parse(docText(dir))).toEqual({ playlist: [{ id: 1 }], playProgress: { 'https://a.test/1.mp3': { time: 12 } } });
    // The overtaken write still finishes, replacing the document with the same content; waiting
    // keeps it from running past the test.
    await last;
  });

  it('keeps an unreadable document aside and starts empty', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, STORE_FILE_NAME), '{"settings": {"uiLang');
    const lines: string[] = [];
    const store = await AppStore.open({ dir, cipher: keyA, log: (line) => lines.push(line) });
    expect(store.get('settings')).toBeUndefined();
    const aside = readdirSync(dir).filter((name) => name.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('{"settings": {"uiLang');
    expect(lines.join('\n')).toMatch(/could not be read/);
  });

  it('never writes the three credentials in plain text, and gives them back', async () => {
    const dir = tempDir();
    const settings = { uiLanguage: 'en', deeplApiKey: 'deepl-SECRET-1', openaiApiKey: 'sk-SECRET-2', notionApiToken: 'secret_SECRET-3', downloadPath: '/d' };
    const store = await AppStore.open({ dir, cipher: keyA });
    await store.set('settings', settings);
    // Encryption happens while the document is serialized; the values in memory stay plain.
    expect(store.get('settings')).toEqual(settings);
    const text = docText(dir);
    expect(text).not.toMatch(/SECRET/);
    expect(JSON.parse(text).settings.uiLanguage).toBe('en');
    expect((await AppStore.open({ dir, cipher: keyA })).get('settings')).toEqual(settings);
  });

  it("keeps every speech server's key encrypted, and no other record's fields", async () => {
    const dir = tempDir();
    const store = await AppStore.open({ dir, cipher: keyA });
    const keys = { box: 'sk-SECRET-box', 'server-2': 'SECRET-2' };
    await store.set('transcriptionEngineKeys', keys);
    await store.set('transcriptionEngines', [{ id: 'box', name: 'GPU box' }]);
    // Shares the field name box with the key record: protection is chosen by the record's key, so
    // this one must stay readable.
    await store.set('notes', { box: 'plain words' });
    const text = docText(dir);
    expect(text).not.toMatch(/SECRET/);
    expect(JSON.parse(text).notes).toEqual({ box: 'plain words' });
    const again = await AppStore.open({ dir, cipher: keyA });
    expect(again.get('transcriptionEngineKeys')).toEqual(keys);
    expect(again.get('transcriptionEngines')).toEqual([{ id: 'box', name: 'GPU box' }]);
    const lines: string[] = [];
    const otherKey = await AppStore.open({ dir, cipher: keyB, log: (line) => lines.push(line) });
    expect(otherKey.get('transcriptionEngineKeys')).toEqual({ box: '', 'server-2': '' });
    expect(lines.join('\n')).toMatch(/box can no longer be decrypted/);
  });

  it('reads a plain credential stored earlier as it is and protects it at the next write', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, STORE_FILE_NAME), JSON.stringify({ settings: { deeplApiKey: 'plain-OLD', openaiApiKey: '' } }));
    const store = await AppStore.open({ dir, cipher: keyA });
    expect(store.get('settings')).toEqual({ deeplApiKey: 'plain-OLD', openaiApiKey: '' });
    // A set writes the whole document. The loaded settings hold credentials and so have no cached
    // text, which makes this unrelated write pass them through protectFields.
    await store.set('other', 1);
    expect(docText(dir)).not.toContain('plain-OLD');
    expect((await AppStore.open({ dir, cipher: keyA })).get('settings')).toEqual({ deeplApiKey: 'plain-OLD', openaiApiKey: '' });
  });

  it('reads a credential it can no longer decrypt as empty and says so', async () => {
    const dir = tempDir();
    await (await AppStore.open({ dir, cipher: keyA })).set('settings', { openaiApiKey: 'sk-1', uiLanguage: 'zh' });
    const lines: string[] = [];
    const store = await AppStore.open({ dir, cipher: keyB, log: (line) => lines.push(line) });
    expect(store.get('settings')).toEqual({ openaiApiKey: '', uiLanguage: 'zh' });
    expect(lines.join('\n')).toMatch(/openaiApiKey can no longer be decrypted/);
  });

  it('sweeps the temp files of cut-short writes at start and keeps everything else', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, STORE_FILE_NAME), JSON.stringify({ n: 1 }));
    // These match the sweep's pattern: one to ten digits, or exit- and a process id. Ten digits
    // are enough for the largest 32-bit number, 4294967295.
    const stale = ['7', '2153284', '3735928559', 'exit-4242'].map((suffix) => `${STORE_FILE_NAME}.${suffix}`);
    const kept = [`${STORE_FILE_NAME}.corrupt-2026-12-23T10-00-00`, `${STORE_FILE_NAME}.bak`, 'notes.txt'];
    for (const name of [...stale, ...kept]) writeFileSync(path.join(dir, name), '{');
    expect((await AppStore.open({ dir, cipher: keyA })).get('n')).toBe(1);
    expect(readdirSync(dir).sort()).toEqual([STORE_FILE_NAME, ...kept].sort());
  });

  it('survives SIGKILL at any moment: the document parses and holds the last acknowledged value or later', async () => {
    const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'storeWriter.ts');
    for (let round = 0; round < 12; round++) {
      const dir = tempDir();
      // A separate process is needed because SIGKILL ends its target without running any handler
      // or cleanup, flushSync included.
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let lastAck = 0;
      let buffer = '';
      child.stdout.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        // Chunks can split a line, so a number counts only once its newline has arrived; otherwise
        // the start of "ack 12" could be taken for 1.
        const acks = buffer.match(/ack (\d+)\n/g);
        if (acks) lastAck = Number(acks.at(-1)!.slice(4));
      });
      await new Promise<void>((resolve) => {
        const started = () => {
          // Counted from the first output, so start-up time does not use it up; the random 5 to 65
          // ms spread the kill over different stages of a write.
          setTimeout(() => {
            child.kill('SIGKILL');
            resolve();
          }, 5 + Math.random() * 60);
        };
        child.stdout.once('data', started);
      });
      // The kill and the resolve share one timer callback, so this listener is attached in the
      // microtasks after it, before the exit event can be delivered.
      await new Promise((resolve) => child.on('exit', resolve));
      const doc = JSON.parse(docText(dir)) as { counter: { i: number } };
      expect(doc.counter.i).toBeGreaterThanOrEqual(lastAck);
      // With 7 as the last ack the document may hold 7, or 8 if the kill came after the rename but
      // before the ack went out.
      expect(doc.counter.i).toBeLessThanOrEqual(lastAck + 1);
      const reopened = await AppStore.open({ dir, cipher: keyA });
      expect((reopened.get('counter') as { i: number }).i).toBe(doc.counter.i);
      // The reopen above swept any temp file the kill left, and a .corrupt- copy would show up
      // here too.
      expect(readdirSync(dir).filter((name) => name !== STORE_FILE_NAME)).toEqual([]);
    }
  }, 120_000);
});
