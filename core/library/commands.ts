/**
 * The library's commands, and how its index follows the library by itself: a change of the stored
 * tasks (a finished transcription, a translation, a deletion) or a transcript file the window
 * wrote (an export over the transcript) brings the index in line at once; every start checks the
 * files on disk, and builds the index where there was none.
 */
import type { CoreContext, KeyValueStore } from '../context.js';
import type { CommandRegistry } from '../registry.js';
import { TranscriptLibrary } from './library.js';
import { TRANSCRIPTION_HISTORY_KEY, transcriptSourcesOfTasks } from './sources.js';
import type { TranscriptSource } from './transcriptIndex.js';

export interface LibraryGroup {
  /** Null when the database could not be opened at all (a data folder that refuses writing): searching is then unavailable, the rest of the app is not. */
  library: TranscriptLibrary | null;
  /** The store the other groups write through: it tells the library when the tasks change. */
  store: KeyValueStore;
  /** Other features' transcript files (publisher transcripts, imports) join the index through this. */
  addSources(provider: () => TranscriptSource[]): void;
}

export function registerLibraryCommands(registry: CommandRegistry, ctx: CoreContext, log: (line: string) => void = console.log): LibraryGroup {
  const providers: Array<() => TranscriptSource[]> = [() => transcriptSourcesOfTasks(ctx.store.get(TRANSCRIPTION_HISTORY_KEY))];
  let library: TranscriptLibrary | null = null;
  try {
    library = new TranscriptLibrary({
      dir: ctx.paths.userData,
      sources: () => providers.flatMap((provider) => provider()),
      onProgress: (progress) => ctx.events.send('search-index-progress', progress),
      log,
    });
  } catch (error) {
    log(`[Velloran] The library database cannot be opened; transcript search is unavailable: ${(error as Error).message}`);
  }
  const sync = () => {
    library?.sync().catch((error: unknown) => log(`[Velloran] The search index could not be brought up to date: ${(error as Error).message}`));
  };

  registry.register('search-transcripts', (query, filters) => library?.search(query, filters ?? {}) ?? { success: false as const, reason: 'unreadable' as const });
  registry.register('get-search-index-status', () => library?.status() ?? { building: false, done: 0, total: 0, documents: 0, lines: 0, podcasts: [] });
  registry.register('rebuild-search-index', () => {
    if (!library) return { started: false };
    library.rebuild().catch((error: unknown) => log(`[Velloran] The search index could not be rebuilt: ${(error as Error).message}`));
    return { started: true };
  });
  registry.observe('record-transcript-outputs', sync);
  registry.observe('write-file', sync);

  const store: KeyValueStore = {
    get: (key) => ctx.store.get(key),
    set: async (key, value) => {
      await ctx.store.set(key, value);
      if (key === TRANSCRIPTION_HISTORY_KEY) sync();
    },
    delete: async (key) => {
      await ctx.store.delete(key);
      if (key === TRANSCRIPTION_HISTORY_KEY) sync();
    },
  };

  // The start's check: files changed or gone while the app was closed, a build cut short, or none yet.
  library
    ?.sync()
    .then((outcome) => {
      if (!outcome.rebuilt || !library) return;
      const { documents, lines } = library.status();
      log(`[Velloran] Search index built: ${outcome.indexed} transcript files read, ${documents} transcripts and ${lines} lines in the index`);
    })
    .catch((error: unknown) => log(`[Velloran] The search index could not be brought up to date: ${(error as Error).message}`));
  return {
    library,
    store,
    addSources: (provider) => {
      providers.push(provider);
      sync();
    },
  };
}
