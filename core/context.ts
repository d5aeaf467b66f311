/**
 * What the core gives every command group: the store, event delivery, folders, the interface
 * language and the system hand-offs. Groups receive it as an argument, so tests build their own.
 */
import type { EventName, EventPayloads } from '../contract/bridge.js';

export type UiLang = 'en' | 'zh';

export interface EventSender {
  /** Sends an event to the main window; dropped while there is none. */
  send<E extends EventName>(name: E, payload: EventPayloads[E]): void;
}

export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface AppPaths {
  /** The per-user data folder (AppStore, ModelScope models, browser profile). */
  userData: string;
  /** Where the worker scripts lie as plain files. */
  scriptsDir: string;
  /** The folder that holds the core's own compiled or source files. */
  coreDir: string;
  /** The application's folder (the project root when run from source). */
  appDir: string;
  /** The resources folder of the installed application. */
  resourcesDir: string;
}

export interface CoreContext {
  store: KeyValueStore;
  events: EventSender;
  paths: AppPaths;
  devMode: boolean;
  platform: NodeJS.Platform;
  /** "en" when the stored settings say so, else "zh"; read anew on every call. */
  getUiLang(): UiLang;
}
