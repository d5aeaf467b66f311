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
import { publisherTranscriptsArgs, type PublisherTranscriptsResults } from './types/publisherTranscripts.js';
import { libraryArgs, type LibraryResults, type SearchIndexProgressEvent } from './types/library.js';
import { followingArgs, type FollowingResults, type FollowingChangedEvent, type FollowingFoundEvent } from './types/following.js';
import { enginesArgs, type EnginesResults } from './types/engines.js';

export * from './types/common.js';
export * from './types/files.js';
export * from './types/podcasts.js';
export * from './types/subtitles.js';
export * from './types/transcription.js';
export * from './types/settingsSupport.js';
export * from './types/publisherTranscripts.js';
export * from './types/library.js';
export * from './types/following.js';
export * from './types/engines.js';

/** Argument schemas of every command, checked at the core's door. */
export const COMMAND_ARGS = {
  ...filesArgs,
  ...subtitlesArgs,
  ...podcastsArgs,
  ...transcriptionArgs,
  ...settingsSupportArgs,
  ...publisherTranscriptsArgs,
  ...libraryArgs,
  ...followingArgs,
  ...enginesArgs,
} as const;

export type CommandName = keyof typeof COMMAND_ARGS;

type AllResults = FilesResults &
  SubtitlesResults &
  PodcastsResults &
  TranscriptionResults &
  SettingsSupportResults &
  PublisherTranscriptsResults &
  LibraryResults &
  FollowingResults &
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
  'delete-download-file': 'deleteDownloadFile',
  'file-exists-by-url': 'fileExistsByUrl',
  'resolve-audio-path-from-base': 'resolveAudioPathFromBase',
  'create-directory': 'createDirectory',
  'join-path': 'joinPath',
  'write-file': 'writeFile',
  'open-file-in-folder': 'openFileInFolder',
  'media-url': 'toMediaUrl',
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
  'get-publisher-transcript': 'getPublisherTranscript',
  'get-podcast-chapters': 'getPodcastChapters',
  'search-transcripts': 'searchTranscripts',
  'get-search-index-status': 'getSearchIndexStatus',
  'rebuild-search-index': 'rebuildSearchIndex',
  'following-list': 'followingList',
  'following-follow': 'followingFollow',
  'following-unfollow': 'followingUnfollow',
  'following-episodes': 'followingEpisodes',
  'following-refresh': 'followingRefresh',
  'following-mark-seen': 'followingMarkSeen',
  'following-set-options': 'followingSetOptions',
  'following-set-interval': 'followingSetInterval',
  'following-pending-actions': 'followingPendingActions',
  'following-actions-taken': 'followingActionsTaken',
  'following-downloaded': 'followingDownloaded',
  'following-keep': 'followingKeep',
  'following-import-opml': 'followingImportOpml',
  'following-export-opml': 'followingExportOpml',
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
  'search-index-progress': 'onSearchIndexProgress',
  // The menu's "Rebuild search index": the window shows the search screen, which asks for it.
  'open-search-index-rebuild': 'onOpenSearchIndexRebuild',
  'following-changed': 'onFollowingChanged',
  // A refresh found new episodes of a followed podcast (the window's notification, its own downloads).
  'following-found': 'onFollowingFound',
  // The File menu's "Import subscriptions…" and "Export subscriptions…".
  'open-subscriptions-import': 'onOpenSubscriptionsImport',
  'open-subscriptions-export': 'onOpenSubscriptionsExport',
} as const;

export interface EventPayloads {
  'download-progress': DownloadProgressEvent;
  'transcription-progress': TranscriptionProgressEvent;
  'transcription-segment': TranscriptionSegmentEvent;
  'model-download-progress': ModelDownloadProgressEvent;
  'translation-progress': TranslationProgressEvent;
  'open-about': undefined;
  'search-index-progress': SearchIndexProgressEvent;
  'open-search-index-rebuild': undefined;
  'following-changed': FollowingChangedEvent;
  'following-found': FollowingFoundEvent;
  'open-subscriptions-import': undefined;
  'open-subscriptions-export': undefined;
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
    /** The path of a dropped file: the core keeps a copy in the download folder's "Imported" folder. */
    getPathForFile(file: Blob & { name: string }): Promise<string>;
  };
