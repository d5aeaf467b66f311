/** Subtitle reading, translation and the Notion and Obsidian imports. */
import type { CoreContext } from '../context.js';
import type { CommandRegistry } from '../registry.js';
import { importToNotion } from './importToNotion.js';
import { importToObsidian } from './importToObsidian.js';
import { readSubtitleFile } from './readSubtitleFile.js';
import { translateSubtitle } from './translateSubtitle.js';

/**
 * Handlers pass their arguments on by position and unchecked, so the order here is the contract
 * with callers; odd values are left to the functions behind them.
 */
export function registerSubtitleCommands(registry: CommandRegistry, ctx: CoreContext): void {
  registry.register('read-subtitle-file', (subtitlePath) => readSubtitleFile(subtitlePath));
  registry.register('translate-subtitle', (segments, provider, apiKey, targetLang, options) =>
    translateSubtitle(segments, provider, apiKey, targetLang, options, {
      // Progress travels as events beside the call's own answer, which carries the translated
      // segments.
      onProgress: (event) => ctx.events.send('translation-progress', event),
    }),
  );
  // No deps are passed, so the address comes from the build settings and the default time limit
  // applies.
  registry.register('import-to-notion', (segments, metadata, apiToken, parentPageId) =>
    importToNotion(segments, metadata, apiToken, parentPageId),
  );
  registry.register('import-to-obsidian', (segments, metadata, vaultPath, importFolder) =>
    importToObsidian(segments, metadata, vaultPath, importFolder),
  );
}
