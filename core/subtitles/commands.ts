import type { CoreContext } from '../context.js';
import type { CommandRegistry } from '../registry.js';

export function registerSubtitleCommands(_registry: CommandRegistry, _ctx: CoreContext): void {
  // Filled in by this group's issue.
}
