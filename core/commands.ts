/** Registers every command group; the app does not start while a command of the contract lacks a handler. */
import type { CoreContext } from './context.js';
import type { CommandRegistry } from './registry.js';
import type { DesktopServices } from './shell/services.js';
import { registerFileCommands } from './files/commands.js';
import { registerPodcastCommands } from './podcasts/commands.js';
import { registerSubtitleCommands } from './subtitles/commands.js';
import { registerExportCommands } from './utils/commands.js';
import { registerTranscriptionCommands } from './transcription/commands.js';
import { registerSettingsSupportCommands } from './settingsSupport/commands.js';
import { registerPublisherCommands } from './publisherTranscripts/commands.js';
import { registerLibraryCommands } from './library/commands.js';
import { registerFollowingCommands } from './following/commands.js';

/**
 * Registers every group; the answer ends what the groups still run when the app quits, and settles
 * once the downloads have put what they received on disk.
 */
export function registerAllCommands(registry: CommandRegistry, coreCtx: CoreContext, desktop: DesktopServices): { endAll(): Promise<void> } {
  // First: the other groups write the tasks through the store the library watches.
  const library = registerLibraryCommands(registry, coreCtx);
  const ctx: CoreContext = { ...coreCtx, store: library.store };
  registerFileCommands(registry, ctx, desktop);
  const { downloader } = registerPodcastCommands(registry, ctx);
  registerSubtitleCommands(registry, ctx);
  registerExportCommands(registry, ctx);
  const { jobs, outputs, servers } = registerTranscriptionCommands(registry, ctx);
  registerPublisherCommands(registry, ctx, outputs);
  registerSettingsSupportCommands(registry);
  const following = registerFollowingCommands(registry, ctx, { desktop });
  // Found at start rather than at the command's first call, which might be a user's.
  const missing = registry.missing();
  if (missing.length > 0) throw new Error(`Commands without a handler: ${missing.join(', ')}`);
  return {
    endAll: () => {
      jobs.endAll();
      servers.endAll();
      following.close();
      void library.library?.close();
      return downloader.endAll();
    },
  };
}
