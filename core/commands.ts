/** Registers every command group; commands no group registers answer "not available yet". */
import type { CoreContext } from './context.js';
import type { CommandRegistry } from './registry.js';
import type { DesktopServices } from './shell/services.js';
import { registerFileCommands } from './files/commands.js';
import { registerPodcastCommands } from './podcasts/commands.js';
import { registerSubtitleCommands } from './subtitles/commands.js';
import { registerExportCommands } from './utils/commands.js';
import { registerTranscriptionCommands } from './transcription/commands.js';
import { registerSettingsSupportCommands } from './settingsSupport/commands.js';

export function registerAllCommands(registry: CommandRegistry, ctx: CoreContext, desktop: DesktopServices): void {
  registerFileCommands(registry, ctx, desktop);
  registerPodcastCommands(registry, ctx);
  registerSubtitleCommands(registry, ctx);
  registerExportCommands(registry, ctx);
  registerTranscriptionCommands(registry, ctx);
  registerSettingsSupportCommands(registry);
  registry.registerPlaceholders();
}
