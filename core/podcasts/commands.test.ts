/*
 * Drives the podcast commands through a real CommandRegistry, with local fake servers in place of
 * the audio host and the search directory. setup() builds a registry for one language and collects
 * the events the commands send, so a test can compare a command's answer with its events and the
 * files on disk. The servers and the temporary folder are shared by the tests and removed at the
 * end, so the tests use different file names.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreContext, UiLang } from '../context.js';
import { CommandRegistry } from '../registry.js';
import { registerPodcastCommands } from './commands.js';
import { audioBytes, sha256, startFakeAudioHost, startFakeItunes, type RunningServer } from './testing/fakeServers.js';

let audio: RunningServer;
let itunes: RunningServer;
let dir: string;
const body = audioBytes(256 * 1024, 7);

beforeAll(async () => {
  audio = await startFakeAudioHost(body);
  itunes = await startFakeItunes({ stores: { cn: [{ kind: 'podcast', collectionId: 1, collectionName: 'Show' }] } });
  dir = mkdtempSync(path.join(tmpdir(), 'podcast-commands-'));
});
afterAll(async () => {
  await Promise.all([audio.close(), itunes.close()]);
  rmSync(dir, { recursive: true, force: true });
});

function setup(lang: UiLang) {
  const sent: Array<{ name: string; payload: unknown }> = [];
  // Only the members listed here exist; the cast hides the rest from the type checker, so a
  // command that reads another one gets undefined at run time.
  const ctx = {
    events: { send: (name: string, payload: unknown) => sent.push({ name, payload }) },
    getUiLang: () => lang,
    platform: process.platform,
  } as unknown as CoreContext;
  const registry = new CommandRegistry();
  registerPodcastCommands(registry, ctx);
  return { registry, sent };
}

describe('podcast commands through the registry', () => {
  it('downloads without opts, sending download-progress events', async () => {
    const { registry, sent } = setup('zh');
    // new-folder does not exist yet, so the download has to create it.
    const file = path.join(dir, 'new-folder', 'a.mp3');
    const outcome = await registry.invoke('download-file', [`${audio.url}/audio.mp3`, file]);
    expect(outcome).toEqual({ ok: true, value: { success: true, filePath: file } });
    expect(sha256(readFileSync(file))).toBe(sha256(body));
    expect(sent.every((e) => e.name === 'download-progress')).toBe(true);
    expect(sent.at(-1)?.payload).toMatchObject({ filePath: file, completed: true });
  });

  it('answers failures in the interface language, and stop-download in Chinese', async () => {
    const { registry } = setup('en');
    // The outer ok tells that the handler answered; the failed download shows in value.success.
    expect(await registry.invoke('download-file', [`${audio.url}/missing`, path.join(dir, 'b.mp3'), {}])).toEqual({
      ok: true,
      value: { success: false, error: 'Link expired or file not found (404)', cancelled: false, errorCode: 'download.http404' },
    });
    expect(existsSync(path.join(dir, 'b.mp3.part'))).toBe(false);
    expect(await registry.invoke('stop-download', ['http://127.0.0.1/none'])).toEqual({
      ok: true,
      value: { success: false, error: '下载任务不存在或已完成', errorCode: 'download.notRunning' },
    });
  });

  it('searches the directory named by the build settings', async () => {
    const saved = process.env.VELLORAN_ITUNES_URL;
    // The modules were loaded before this assignment, so the test passes only if the address is
    // read from the environment later.
    process.env.VELLORAN_ITUNES_URL = `${itunes.url}/`;
    try {
      const { registry } = setup('zh');
      // A limit that is not a number must not reach the directory; the request carries 20 instead.
      const outcome = await registry.invoke('itunes-search', [{ term: 'show', limit: 'many' }]);
      expect(outcome).toMatchObject({ ok: true, value: { code: 0, data: { resultCount: 1 } } });
      expect(itunes.requests.at(-1)?.path).toContain('limit=20');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', hence the
      // delete.
      if (saved === undefined) delete process.env.VELLORAN_ITUNES_URL;
      else process.env.VELLORAN_ITUNES_URL = saved;
    }
  });
});
