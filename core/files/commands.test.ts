import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CoreContext } from '../context.js';
import { CommandRegistry } from '../registry.js';
import type { DesktopServices, FileFilter } from '../shell/services.js';
import { registerFileCommands } from './commands.js';

/** The file commands over a desktop whose choosers answer what the test says, and note what they were asked. */
function withChooser(answer: { one?: string | null; several?: string[] }) {
  // Returned to the test as the same array the choosers push to, so it is read after the commands
  // have run.
  const asked: Array<{ kind: 'one' | 'several'; title: string; filters: FileFilter[] }> = [];
  const desktop: DesktopServices = {
    chooseFolder: async () => null,
    // The comma expression notes the call first and then yields the answer. Leaving out `one`
    // gives null, the value the command treats as a cancelled dialog.
    chooseFile: async (title, filters) => (asked.push({ kind: 'one', title, filters }), answer.one ?? null),
    chooseFiles: async (title, filters) => (asked.push({ kind: 'several', title, filters }), answer.several ?? []),
    openExternal: async () => undefined,
    showItemInFolder: async () => undefined,
    downloadsPath: async () => '/downloads',
    refreshMenu: () => undefined,
    mediaUrl: async (link) => link,
  };
  // Holds no store and no platform. Registering still works, since the handlers reach for those
  // only when invoked, but the store and path commands cannot run over this context.
  const ctx = { getUiLang: () => 'en', paths: { userData: '' } } as unknown as CoreContext;
  const registry = new CommandRegistry();
  registerFileCommands(registry, ctx, desktop);
  return { registry, asked };
}

describe('select-audio-files', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velloran-select-'));
  const first = path.join(dir, 'Zed 最后.mp3');
  const second = path.join(dir, 'alpha "one".ogg');
  // Plain ASCII, so the character counts are the byte sizes expected below: 10 and 2048.
  writeFileSync(first, 'x'.repeat(10));
  writeFileSync(second, 'x'.repeat(2048));

  it('answers a record for each chosen file, in the chooser’s order, from the same chooser as one file', async () => {
    const { registry, asked } = withChooser({ one: first, several: [first, second] });
    // The order matters here: a sort that ignores case would put "alpha" before "Zed".
    expect(await registry.invoke('select-audio-files', [])).toEqual({
      ok: true,
      value: [
        { path: first, name: 'Zed 最后.mp3', size: 10 },
        { path: second, name: 'alpha "one".ogg', size: 2048 },
      ],
    });
    await registry.invoke('select-audio-file', []);
    expect(asked.map((a) => a.kind)).toEqual(['several', 'one']);
    expect(asked[0]!.title).toBe('Select audio file');
    expect(asked[0]!.filters).toEqual([
      { name: 'Audio files', extensions: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'] },
      { name: 'All files', extensions: ['*'] },
    ]);
    // Title and filters must match the first call exactly; only the kind may differ.
    expect(asked[1]).toEqual({ ...asked[0], kind: 'one' });
  });

  it('answers an empty list when cancelled', async () => {
    const { registry } = withChooser({ several: [] });
    expect(await registry.invoke('select-audio-files', [])).toEqual({ ok: true, value: [] });
  });

  it('fails with the file system’s message when a chosen file is gone', async () => {
    const gone = path.join(dir, 'gone.mp3');
    const { registry } = withChooser({ several: [first, gone] });
    const outcome = await registry.invoke('select-audio-files', []);
    expect(outcome.ok).toBe(false);
    // The condition narrows the outcome's type so that `error` can be read; the assertion above
    // has already failed if `ok` is true.
    if (!outcome.ok) expect(outcome.error).toContain('gone.mp3');
  });
});

describe('the store commands', () => {
  it("keep the speech servers' keys from the window, and pass every other key through", async () => {
    const values = new Map<string, unknown>([
      ['transcriptionEngineKeys', { box: 'sk-1' }],
      ['settings', { uiLanguage: 'en' }],
    ]);
    const ctx = {
      getUiLang: () => 'en',
      paths: { userData: '' },
      store: { get: (key: string) => values.get(key), set: async (key: string, value: unknown) => void values.set(key, value), delete: async (key: string) => void values.delete(key) },
    } as unknown as CoreContext;
    const registry = new CommandRegistry();
    // An empty desktop is enough, because its methods are looked up inside the handlers and the
    // store commands use none of them.
    registerFileCommands(registry, ctx, {} as DesktopServices);
    // A guarded read succeeds with undefined, while a guarded write or delete fails.
    expect(await registry.invoke('store-get', ['transcriptionEngineKeys'])).toEqual({ ok: true, value: undefined });
    expect(await registry.invoke('store-set', ['transcriptionEngineKeys', { box: 'sk-evil' }])).toMatchObject({ ok: false });
    expect(await registry.invoke('store-delete', ['transcriptionEngineKeys'])).toMatchObject({ ok: false });
    // Looks into the map itself, as `store-get` would hide the value whether or not it had
    // changed.
    expect(values.get('transcriptionEngineKeys')).toEqual({ box: 'sk-1' });
    expect(await registry.invoke('store-get', ['settings'])).toEqual({ ok: true, value: { uiLanguage: 'en' } });
    expect(await registry.invoke('store-set', ['settings', { uiLanguage: 'zh' }])).toEqual({ ok: true, value: undefined });
    expect(values.get('settings')).toEqual({ uiLanguage: 'zh' });
  });
});
