/** What the Settings and About screens ask of the core: the product's links and checks of settings. */
import { z } from 'zod';

/** Help pages and the product's own addresses; settings of the build. */
export interface ProductLinks {
  deeplApiPage: string;
  openaiKeysPage: string;
  notionIntegrationsPage: string;
  configGuidePage: string;
  supportEmail: string;
  website: string;
  /** The running app's version, which About shows. */
  version: string;
}

export type CredentialService = 'deepl' | 'openai' | 'notion';

export type CredentialFailure =
  /** Nothing to check: the key is empty. */
  | 'empty'
  /** The service answered that the key is not valid (401 or 403). */
  | 'refused'
  /** No connection to the service (refused, name not found, reset). */
  | 'unreachable'
  /** The service did not answer within the time limit. */
  | 'timeout'
  /** The service answered, but not with what it answers for a working key. */
  | 'unexpected';

/** What the service said of a key: enough for the window to say it in words. */
export type CredentialCheck =
  | { success: true; service: 'deepl'; characterCount: number; characterLimit: number }
  | { success: true; service: 'openai'; modelCount: number }
  | { success: true; service: 'notion'; name: string; workspace: string }
  | {
      success: false;
      service: CredentialService;
      reason: CredentialFailure;
      /** The HTTP status of an answer, when there was one. */
      status?: number;
      /** The service's own message, or what went wrong on the way. */
      error: string;
    };

/** What a path in the settings is on disk. */
export type PathKind = 'folder' | 'file' | 'missing' | 'unreadable';

export const settingsSupportArgs = {
  'get-product-links': z.tuple([]),
  'check-credential': z.tuple([z.enum(['deepl', 'openai', 'notion']), z.string()]),
  'check-folder': z.tuple([z.string()]),
} as const;

export interface SettingsSupportResults {
  'get-product-links': ProductLinks;
  'check-credential': CredentialCheck;
  'check-folder': PathKind;
}
