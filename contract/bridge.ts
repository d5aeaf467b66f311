/**
 * The bridge between the window and the core: every command with its bridge method, argument
 * schema and result type, and every event with its payload and subscription method.
 *
 * The core's handler registry and the window's `DesktopBridge` type are both derived from these
 * tables, so a renamed command or field fails the type check on both sides.
 */
import type { z } from 'zod';
import type { Platform } from './types/common.js';
import { filesArgs, type FilesResults } from './types/files.js';
import { podcastsArgs, type PodcastsResults, type DownloadProgressEvent } from './types/podcasts.js';
import { subtitlesArgs, type SubtitlesResults, type TranslationProgressEvent } from './types/subtitles.js';
import {
  transcriptionArgs,
  type TranscriptionResults,
  type ModelDownloadProgressEvent,
  type TranscriptionProgressEvent,
  type TranscriptionSegmentEvent,
} from './types/transcription.js';
import { settingsSupportArgs, type SettingsSupportResults } from './types/settingsSupport.js';
import { enginesArgs, type EnginesResults } from './types/engines.js';

export * from './types/common.js';
export * from './types/files.js';
export * from './types/podcasts.js';
export * from './types/subtitles.js';
export * from './types/transcription.js';
export * from './types/settingsSupport.js';
export * from './types/engines.js';

/** Argument schemas of every command, checked at the core's door. */
export const COMMAND_ARGS = {
  ...filesArgs,
  ...subtitlesArgs,
  ...podcastsArgs,
  ...transcriptionArgs,
  ...settingsSupportArgs,
  ...enginesArgs,
} as const;

export type CommandName = keyof typeof COMMAND_ARGS;

type AllResults = FilesResults &
  SubtitlesResults &
  PodcastsResults &
  TranscriptionResults &
  SettingsSupportResults &
  EnginesResults;

/** Bridge method of every command; the three store commands are `store.get`, `store.set`, `store.delete`. */
export const COMMAND_METHODS = {
  'refresh-app-menu': 'refreshAppMenu',
  'open-external': 'openExternal',
  'get-app-path': 'getAppPath',
  'get-downloads-path': 'getDownloadsPath',
  'select-download-directory': 'selectDownloadDirectory',
  'select-directory': 'selectDirectory',
  'select-audio-file': 'selectAudioFile',
  'select-audio-files': 'selectAudioFiles',
  'store-get': 'store.get',
  'store-set': 'store.set',
  'store-delete': 'store.delete',
  'file-exists': 'fileExists',
  'file-exists-by-url': 'fileExistsByUrl',
  'resolve-audio-path-from-base': 'resolveAudioPathFromBase',
  'create-directory': 'createDirectory',
  'join-path': 'joinPath',
  'write-file': 'writeFile',
  'open-file-in-folder': 'openFileInFolder',
  'export-subtitles-md': 'exportSubtitlesMD',
  'export-subtitles-word': 'exportSubtitlesWord',
  'export-subtitle-md': 'exportSubtitleMD',
  'export-subtitle-word': 'exportSubtitleWord',
  'download-file': 'downloadFile',
  'stop-download': 'stopDownload',
  'itunes-search': 'itunesSearch',
  'itunes-extract': 'itunesExtract',
  'read-subtitle-file': 'readSubtitleFile',
  'import-to-notion': 'importToNotion',
  'import-to-obsidian': 'importToObsidian',
  'translate-subtitle': 'translateSubtitle',
  'run-transcription': 'runTranscription',
  'pause-transcription': 'pauseTranscription',
  'resume-transcription': 'resumeTranscription',
  'stop-transcription': 'stopTranscription',
  'check-python-env': 'checkPythonEnv',
  'install-whisper-deps': 'installWhisperDeps',
  'check-whisper-model': 'checkWhisperModel',
  'download-whisper-model': 'downloadWhisperModel',
  'get-machine-resources': 'getMachineResources',
  'check-transcript-outputs': 'checkTranscriptOutputs',
  'record-transcript-outputs': 'recordTranscriptOutputs',
  'get-product-links': 'getProductLinks',
  'check-credential': 'checkCredential',
  'check-folder': 'checkFolder',
  'list-transcription-engines': 'listTranscriptionEngines',
  'save-transcription-engine': 'saveTranscriptionEngine',
  'remove-transcription-engine': 'removeTranscriptionEngine',
  'check-transcription-engine': 'checkTranscriptionEngine',
} as const satisfies Record<CommandName, string>;

/** What the window passes (before the core's checks and conversions). */
export type CommandArgs<N extends CommandName> = z.input<(typeof COMMAND_ARGS)[N]>;
/** What a handler receives once the arguments passed the door. */
export type CommandHandlerArgs<N extends CommandName> = z.output<(typeof COMMAND_ARGS)[N]>;
export type CommandResult<N extends CommandName> = AllResults[N];

/** Every event with its subscription method. */
export const EVENT_SUBSCRIPTIONS = {
  'download-progress': 'onDownloadProgress',
  'transcription-progress': 'onTranscriptionProgress',
  'transcription-segment': 'onTranscriptionSegment',
  'model-download-progress': 'onModelDownloadProgress',
  'translation-progress': 'onTranslationProgress',
  // The menu's About item: the window shows its About screen.
  'open-about': 'onOpenAbout',
} as const;

export interface EventPayloads {
  'download-progress': DownloadProgressEvent;
  'transcription-progress': TranscriptionProgressEvent;
  'transcription-segment': TranscriptionSegmentEvent;
  'model-download-progress': ModelDownloadProgressEvent;
  'translation-progress': TranslationProgressEvent;
  'open-about': undefined;
}

export type EventName = keyof typeof EVENT_SUBSCRIPTIONS;

type MethodOf<N extends CommandName> = (typeof COMMAND_METHODS)[N];
type TopLevelCommand = { [N in CommandName]: MethodOf<N> extends `store.${string}` ? never : N }[CommandName];
type SubscribedEvent = { [E in EventName]: (typeof EVENT_SUBSCRIPTIONS)[E] extends null ? never : E }[EventName];

export type CommandMethods = {
  [N in TopLevelCommand as MethodOf<N>]: (...args: CommandArgs<N>) => Promise<CommandResult<N>>;
};

export type SubscriptionMethods = {
  [E in SubscribedEvent as NonNullable<(typeof EVENT_SUBSCRIPTIONS)[E]>]: (
    callback: (payload: EventPayloads[E]) => void,
  ) => void;
};

/** The one object through which the window sees the core. */
export type DesktopBridge = CommandMethods &
  SubscriptionMethods & {
    readonly platform: Platform;
    readonly store: {
      get(key: string): Promise<unknown>;
      set(key: string, value: unknown): Promise<void>;
      delete(key: string): Promise<void>;
    };
    removeAllListeners(channel: EventName): void;
    /** The address under which the player can play a local file given as a file:// link or path. */
    toMediaUrl(link: string): string;
    /** The path of a dropped file: the core keeps a copy in the download folder's "Imported" folder. */
    getPathForFile(file: Blob & { name: string }): Promise<string>;
  };
