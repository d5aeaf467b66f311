/** The store, path, file, folder and dialog commands, and the menu refresh. */
import type { SuccessResult } from '../../contract/bridge.js';
import type { CoreContext } from '../context.js';
import type { CommandRegistry } from '../registry.js';
import type { DesktopServices } from '../shell/services.js';
import { CORE_ONLY_KEYS } from '../engines/engineStore.js';
import {
  createDirectory,
  describeChosenFile,
  fileExists,
  joinPath,
  resolveAudioPathFromBase,
  writeTextFile,
} from './fileCommands.js';
import { deleteDownloadedFile } from './deleteDownload.js';

/**
 * Looked up by the interface language, so both languages must carry the same keys: a text added to
 * one needs its twin in the other.
 */
const DIALOG_TEXTS = {
  en: {
    downloadDirectory: 'Select download directory',
    directory: 'Select directory',
    audioFile: 'Select audio file',
    audioFiles: 'Audio files',
    allFiles: 'All files',
  },
  zh: {
    downloadDirectory: '选择下载目录',
    directory: '选择目录',
    audioFile: '选择音频文件',
    audioFiles: '音频文件',
    allFiles: '所有文件',
  },
} as const;

/**
 * Binds each command name to a handler that closes over `ctx` and `desktop`. Nothing is read from
 * either while registering, so settings, language and paths are taken as they stand when a command
 * is invoked.
 */
export function registerFileCommands(registry: CommandRegistry, ctx: CoreContext, desktop: DesktopServices): void {
  // A function rather than a value, so a change of language shows in the next dialog without
  // registering again.
  const texts = () => DIALOG_TEXTS[ctx.getUiLang()];

  registry.register('refresh-app-menu', () => desktop.refreshMenu());
  registry.register('open-external', async (url) => {
    // Anything but a non-blank string is dropped quietly; the caller gets undefined, just as after
    // a successful opening.
    if (typeof url !== 'string' || url.trim() === '') return;
    // A rejected opening is logged and goes no further, so the caller is not told of it.
    await desktop.openExternal(url).catch((error: unknown) => console.error('[open-external]', error));
  });
  registry.register('get-app-path', () => ctx.paths.userData);
  registry.register('get-downloads-path', () => desktop.downloadsPath());

  registry.register('select-download-directory', () => desktop.chooseFolder(texts().downloadDirectory));
  // Falls back to the default title for a missing, non-string or empty one. A title of spaces
  // alone is passed on as it is.
  registry.register('select-directory', (title) =>
    desktop.chooseFolder(typeof title === 'string' && title !== '' ? title : texts().directory),
  );
  // Takes the texts as an argument so that a dialog's title and its filter names come from the
  // same reading of the language.
  const audioFilters = (t: ReturnType<typeof texts>) => [
    { name: t.audioFiles, extensions: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'] },
    { name: t.allFiles, extensions: ['*'] },
  ];
  registry.register('select-audio-file', async () => {
    const t = texts();
    const chosen = await desktop.chooseFile(t.audioFile, audioFilters(t));
    // Null means the dialog was cancelled and is passed on; `describeChosenFile` is reached only
    // with a real choice.
    return chosen === null ? null : describeChosenFile(chosen);
  });
  // Same chooser, any number of files; one whose status cannot be read fails the whole answer.
  registry.register('select-audio-files', async () => {
    const t = texts();
    const chosen = await desktop.chooseFiles(t.audioFile, audioFilters(t));
    // `Promise.all` keeps the chooser's order whichever file is described first, and turns an
    // empty choice into an empty list.
    return Promise.all(chosen.map((filePath) => describeChosenFile(filePath)));
  });

  // The servers' keys are the core's alone: the window neither reads nor replaces them.
  const coreOnly = (key: string) => {
    // Must run before the store is touched: in the two commands below it stands first in the comma
    // expression, so its throw stops the write or the delete.
    if (CORE_ONLY_KEYS.has(key)) throw new Error(`The store key "${key}" is not open to the window`);
  };
  registry.register('store-get', (key) => (CORE_ONLY_KEYS.has(key) ? undefined : ctx.store.get(key)));
  registry.register('store-set', (key, value) => (coreOnly(key), ctx.store.set(key, value)));
  registry.register('store-delete', (key) => (coreOnly(key), ctx.store.delete(key)));

  registry.register('file-exists', (filePath) => fileExists(filePath, ctx.platform));
  // The folder is read from the settings at each call, never taken from the window. Without
  // settings it is undefined, and the deletion is refused.
  registry.register('delete-download-file', (filePath) =>
    deleteDownloadedFile(filePath, (ctx.store.get('settings') as { downloadPath?: unknown } | undefined)?.downloadPath),
  );
  registry.register('file-exists-by-url', (fileUrl) => fileExists(fileUrl, ctx.platform));
  registry.register('resolve-audio-path-from-base', (basePath) => resolveAudioPathFromBase(basePath, ctx.platform));
  registry.register('create-directory', (dirPath) => createDirectory(dirPath));
  registry.register('join-path', (...parts) => joinPath(parts));
  registry.register('write-file', (filePath, content) => writeTextFile(filePath, content));
  registry.register('media-url', (link) => desktop.mediaUrl(link));
  // A failure comes back as a result with `success: false` instead of a rejection, so the caller
  // has to look at the flag.
  registry.register('open-file-in-folder', async (filePath): Promise<SuccessResult> => {
    try {
      await desktop.showItemInFolder(filePath);
      return { success: true };
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into
      // text.
      const text = error instanceof Error ? error.message : String(error);
      console.error(`[open-file-in-folder] 错误: ${text}`);
      return { success: false, error: text };
    }
  });
}
