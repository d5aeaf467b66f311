/** The publisher's transcripts and chapters: Get transcript and the player's chapters. */
import type { CoreContext } from '../context.js';
import type { CommandRegistry } from '../registry.js';
import { PublisherTranscripts, type Outputs } from './publisherTranscripts.js';

export function registerPublisherCommands(registry: CommandRegistry, ctx: CoreContext, outputs: Outputs): void {
  // Both commands share this one instance, so gets for the same base queue behind each other. The
  // language is read anew at each get.
  const publisher = new PublisherTranscripts({ outputs, uiLanguage: () => ctx.getUiLang() });
  // The promise is handed back as is: expected failures resolve as `success: false`.
  registry.register('get-publisher-transcript', (links, target) => publisher.get(links, target));
  registry.register('get-podcast-chapters', (url) => publisher.chapters(url));
}
