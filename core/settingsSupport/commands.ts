/** The product's links and the checks the Settings screen asks for. */
import type { ProductLinks } from '../../contract/bridge.js';
import type { CommandRegistry } from '../registry.js';
import { APP_VERSION, buildSettings } from '../settings.js';
import { checkCredential } from './checkCredential.js';
import { folderKind } from './folderKind.js';

/**
 * Builds a new record on each call and renames the settings' keys to those of the contract, so a
 * new help page needs an entry in both.
 */
export function productLinks(): ProductLinks {
  const { helpPages } = buildSettings;
  return {
    deeplApiPage: helpPages.deeplApi,
    openaiKeysPage: helpPages.openaiKeys,
    notionIntegrationsPage: helpPages.notionIntegrations,
    configGuidePage: helpPages.configGuide,
    supportEmail: buildSettings.supportEmail,
    website: buildSettings.website,
    version: APP_VERSION,
  };
}

export function registerSettingsSupportCommands(registry: CommandRegistry): void {
  registry.register('get-product-links', () => productLinks());
  // Passes no options, so the address comes from the build settings at call time and the default
  // time limit applies. A failed check is still an answered call.
  registry.register('check-credential', (service, key) => checkCredential(service, key));
  registry.register('check-folder', (folderPath) => folderKind(folderPath));
}
