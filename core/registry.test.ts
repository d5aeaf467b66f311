/*
 * Drives the command registry through the real file commands and through hand-made handlers, to
 * check that a call through `invoke` ends in an outcome object. `fileRegistry` gives each test its
 * own in-memory store, temporary user-data folder and desktop stubs, so tests share no state. A
 * call passes the name check, the handler lookup and the argument check before its handler runs;
 * the tests then look at the outcome, at the dialog titles the stubs recorded, or at the arguments
 * a recording handler received.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMMAND_ARGS, COMMAND_METHODS, type CommandName } from '../contract/bridge.js';
import { registerAllCommands } from './commands.js';
import type { CoreContext } from './context.js';
import { registerFileCommands } from './files/commands.js';
import { CommandRegistry } from './registry.js';
import type { DesktopServices } from './shell/services.js';

function fileRegistry() {
  const values = new Map<string, unknown>();
  const ctx: CoreContext = {
    store: {
      // `get` answers at once while `set` and `delete` return promises, so a test has to await a
      // write before it relies on it.
      get: (key) => values.get(key),
      set: async (key, value) => void values.set(key, value),
      delete: async (key) => void values.delete(key),
    },
    events: { send: () => undefined },
    paths: { userData: mkdtempSync(path.join(os.tmpdir(), 'velloran-reg-')), scriptsDir: '', coreDir: '', appDir: '', resourcesDir: '' },
    devMode: false,
    platform: process.platform,
    // Reads the store on each call, so a test switches language by writing `settings`. Without
    // settings, or with a language other than `en`, the answer is `zh`.
    getUiLang: () => ((values.get('settings') as { uiLanguage?: string } | undefined)?.uiLanguage === 'en' ? 'en' : 'zh'),
  };
  const titles: string[] = [];
  // The three choosers record the title they were given, then yield null or an empty list through
  // the comma expression, so no path is ever picked.
  const desktop: DesktopServices = {
    chooseFolder: async (title) => (titles.push(title), null),
    chooseFile: async (title) => (titles.push(title), null),
    chooseFiles: async (title) => (titles.push(title), []),
    openExternal: async () => undefined,
    showItemInFolder: async () => undefined,
    downloadsPath: async () => '/downloads',
    refreshMenu: () => undefined,
    mediaUrl: async (link) => link,
  };
  const registry = new CommandRegistry();
  // Registers the file group alone, which leaves commands of other groups without a handler for
  // the tests that need such a gap.
  registerFileCommands(registry, ctx, desktop);
  return { registry, titles, ctx, desktop };
}

describe('command registry', () => {
  it('every command of the contract has a bridge method and, once all groups registered, a handler', () => {
    const { ctx, desktop } = fileRegistry();
    // A second, empty registry: the one `fileRegistry` built already holds the file group, and
    // here `registerAllCommands` must supply every handler itself.
    const registry = new CommandRegistry();
    registerAllCommands(registry, ctx, desktop);
    for (const name of Object.keys(COMMAND_ARGS) as CommandName[]) {
      expect(COMMAND_METHODS[name]).toBeTruthy();
      // The second argument of `expect` is the failure message, so a missing handler is reported
      // by command name.
      expect(registry.has(name), name).toBe(true);
    }
    expect(registry.missing()).toEqual([]);
  });

  it('a command without a handler fails cleanly and is named as missing', async () => {
    const { registry } = fileRegistry();
    expect(registry.missing()).toContain('itunes-search');
    // `invoke` looks for the handler before it parses arguments, so `[{}]` is not judged here and
    // the error speaks only of the handler.
    expect(await registry.invoke('itunes-search', [{}])).toEqual({ ok: false, error: '"itunes-search" has no handler' });
  });

  // Calls of every shape: each ends in a result or a clear failure; none throws out of invoke.
  const malformed: Array<[unknown, unknown]> = [
    ['no-such-command', []],
    [42, []],
    [null, null],
    ['__proto__', []],
    ['join-path', [1, 2]],
    ['join-path', 'a,b'],
    ['write-file', [null]],
    ['write-file', [{ path: '/x' }, 'text']],
    ['store-set', []],
    ['store-get', [{}]],
    ['store-get', ['']],
    ['create-directory', [['nested']]],
    ['open-file-in-folder', [undefined]],
    ['select-directory', ['a', 'b']],
    ['get-app-path', ['unexpected']],
  ];
  // The name is checked first, so `[null, null]` fails as an unknown command. `__proto__` does
  // too, because `invoke` asks for an own key of the contract. `join-path` with the string `a,b`
  // fails for not being a list.
  it.each(malformed)('%j with %j fails cleanly', async (name, args) => {
    const { registry } = fileRegistry();
    const outcome = await registry.invoke(name, args);
    expect(outcome.ok).toBe(false);
    // The `if` narrows the outcome type so that `error` can be read. The pattern leaves out "has
    // no handler", so a row naming an unregistered command would fail here.
    if (!outcome.ok) expect(outcome.error).toMatch(/Unknown command|Invalid arguments/);
  });

  // Unlike the malformed calls above, these come back as successes carrying a neutral value:
  // false, undefined or null.
  it('answers lenient commands for odd values instead of failing', async () => {
    const { registry } = fileRegistry();
    expect(await registry.invoke('file-exists', [123])).toEqual({ ok: true, value: false });
    expect(await registry.invoke('file-exists-by-url', [])).toEqual({ ok: true, value: false });
    expect(await registry.invoke('open-external', [{ href: 'x' }])).toEqual({ ok: true, value: undefined });
    expect(await registry.invoke('resolve-audio-path-from-base', [null])).toEqual({ ok: true, value: null });
  });

  it('takes dialog titles from the interface language at each call', async () => {
    const { registry, titles, ctx } = fileRegistry();
    await registry.invoke('select-directory', []);
    // An empty title counts as none given, so the first two calls both record the default; the
    // third records its own text unchanged.
    await registry.invoke('select-directory', ['']);
    await registry.invoke('select-directory', ['Pick the vault']);
    // Changes the language without registering again. The later titles turn English only if the
    // handlers ask for the language during the call.
    await ctx.store.set('settings', { uiLanguage: 'en' });
    await registry.invoke('select-download-directory', []);
    await registry.invoke('select-audio-file', []);
    await registry.invoke('select-audio-files', []);
    expect(titles).toEqual(['选择目录', '选择目录', 'Pick the vault', 'Select download directory', 'Select audio file', 'Select audio file']);
  });

  // The window leaves trailing arguments out; the handler still gets the off switch and the options record.
  it.each<[CommandName, unknown[], unknown[]]>([
    ['check-whisper-model', ['small'], ['small', false]],
    ['check-whisper-model', ['small', 'yes'], ['small', true]],
    ['download-whisper-model', ['small'], ['small', false, false]],
    ['download-whisper-model', ['small', 1, null], ['small', true, false]],
    ['download-file', ['https://h/a.mp3', '/d/a.mp3'], ['https://h/a.mp3', '/d/a.mp3', { resume: false }]],
    ['download-file', ['https://h/a.mp3', '/d/a.mp3', null], ['https://h/a.mp3', '/d/a.mp3', { resume: false }]],
    ['download-file', ['https://h/a.mp3', '/d/a.mp3', { resume: 1 }], ['https://h/a.mp3', '/d/a.mp3', { resume: true }]],
  ])('%s with %j reaches its handler as %j', async (name, args, received) => {
    const registry = new CommandRegistry();
    let seen: unknown[] = [];
    // Records what `invoke` passes on, which is the parsed list and not the raw one: `['small',
    // 'yes']` arrives as `['small', true]`. The cast is needed because `name` may be any command,
    // each with its own handler signature.
    registry.register(name, ((...handled: unknown[]) => {
      seen = handled;
      return undefined;
    }) as never);
    expect((await registry.invoke(name, args)).ok).toBe(true);
    expect(seen).toEqual(received);
  });

  it('turns a thrown error into a failure with its message', async () => {
    const registry = new CommandRegistry();
    // Throws synchronously; `invoke` calls the handler inside its `try`, so this ends the same way
    // as a rejected promise.
    registry.register('get-app-path', () => {
      throw new Error('boom');
    });
    expect(await registry.invoke('get-app-path', [])).toEqual({ ok: false, error: 'boom' });
  });
});
