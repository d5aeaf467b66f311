/** The window's shared records: what the root holds and what it keeps in the store. */
import type { Chapter, Segment, TranscriptLink } from '../../contract/bridge';

export type UiLanguage = 'en' | 'zh';
export type WhisperModel = 'tiny' | 'base' | 'small' | 'medium' | 'large-v3-turbo';
export type TranslationProvider = 'none' | 'deepl' | 'openai';
export type OpenAiModel = 'gpt-5.2' | 'gpt-5.1' | 'gpt-5' | 'gpt-5-mini' | 'gpt-5-nano';
export type OutputFormat = 'srt' | 'vtt' | 'txt' | 'json' | 'md' | 'word' | 'all';

export const UI_LANGUAGES: readonly UiLanguage[] = ['en', 'zh'];
export const WHISPER_MODELS: readonly WhisperModel[] = ['tiny', 'base', 'small', 'medium', 'large-v3-turbo'];
export const TRANSLATION_PROVIDERS: readonly TranslationProvider[] = ['none', 'deepl', 'openai'];
export const OPENAI_MODELS: readonly OpenAiModel[] = ['gpt-5.2', 'gpt-5.1', 'gpt-5', 'gpt-5-mini', 'gpt-5-nano'];
export const OUTPUT_FORMATS: readonly OutputFormat[] = ['srt', 'vtt', 'txt', 'json', 'md', 'word', 'all'];

export interface Settings {
  uiLanguage: UiLanguage;
  downloadPath: string;
  useModelScope: boolean;
  whisperModel: WhisperModel;
  maxConcurrentDownloads: number;
  /** How many transcriptions run at once, 1 to 4; 0: chosen from the machine and the model. */
  maxConcurrentTranscriptions: number;
  /** Long files are recognised in batches, the batch size chosen from free memory and the model (docs/batched-recognition.md). */
  batchedTranscription: boolean;
  /** Play & transcribe takes the transcript the podcast publishes, where it has one, instead of transcribing. */
  usePublisherTranscripts: boolean;
  /** The engine new tasks run on: "local" (this computer), "auto" (the first free one) or a server's id. */
  transcriptionEngine: string;
  translationProvider: TranslationProvider;
  deeplApiKey: string;
  deeplTargetLang: string;
  openaiApiKey: string;
  openaiTargetLang: string;
  openaiModel: OpenAiModel;
  defaultOutputFormat: OutputFormat;
  notionApiToken: string;
  notionParentPageId: string;
  obsidianVaultPath: string;
  obsidianImportFolder: string;
}

export const DEFAULT_IMPORT_FOLDER = 'Podcast Transcripts';
/** The import folder's default before it was English; a stored copy of it is taken as unset. */
export const FORMER_DEFAULT_IMPORT_FOLDER = '播客转录';

/** The record in force while nothing is stored (`useModelScope` is settled at load). */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  uiLanguage: 'en',
  downloadPath: '',
  useModelScope: false,
  whisperModel: 'small',
  maxConcurrentDownloads: 3,
  maxConcurrentTranscriptions: 0,
  batchedTranscription: false,
  usePublisherTranscripts: true,
  transcriptionEngine: 'local',
  translationProvider: 'none',
  deeplApiKey: '',
  deeplTargetLang: 'EN',
  openaiApiKey: '',
  openaiTargetLang: 'English',
  openaiModel: 'gpt-5-mini',
  defaultOutputFormat: 'srt',
  notionApiToken: '',
  notionParentPageId: '',
  obsidianVaultPath: '',
  obsidianImportFolder: DEFAULT_IMPORT_FOLDER,
});

export type DownloadStatus = 'pending' | 'downloading' | 'completed' | 'failed' | 'stopped' | 'deleted';
export const DOWNLOAD_STATUSES: readonly DownloadStatus[] = ['pending', 'downloading', 'completed', 'failed', 'stopped', 'deleted'];

export interface DownloadTask {
  id: number;
  podcastName: string;
  episodeTitle: string;
  audioUrl: string;
  fileSize: number | string;
  duration: string | number;
  pubDate: string;
  status: DownloadStatus;
  progress: number;
  createdAt: string;
  downloaded?: number;
  total?: number;
  filePath?: string;
  completedAt?: string;
  error?: string | null;
  /** The core's code of the failure in `error` (and its detail): worded in the language of the moment. */
  errorCode?: string | null;
  errorDetail?: string | null;
  /** The file this download writes, chosen at its first start; a resume continues it. */
  targetPath?: string;
  /** The publisher's transcripts and chapters of the episode, for Get transcript and the player once downloaded. */
  transcripts?: TranscriptLink[];
  chaptersUrl?: string;
}

/** What a screen gives `onAddDownload`; the root adds identity, status and times. */
export interface NewDownload {
  podcastName: string;
  episodeTitle: string;
  audioUrl: string;
  fileSize: number | string;
  duration: string | number;
  pubDate: string;
  transcripts?: TranscriptLink[];
  chaptersUrl?: string;
}

export type TranscriptionStatus = 'pending' | 'processing' | 'paused' | 'stopped' | 'completed' | 'failed' | 'deleted';
export const TRANSCRIPTION_STATUSES: readonly TranscriptionStatus[] = [
  'pending',
  'processing',
  'paused',
  'stopped',
  'completed',
  'failed',
  'deleted',
];

export interface TranscriptionTask {
  id: number;
  audioPath: string;
  episodeTitle: string;
  podcastName: string;
  model: string;
  outputFormat: string;
  outputPath?: string;
  duration?: string | number;
  /** The audio's length in seconds as the worker decoded it (the episode's stated `duration` may be off or missing). */
  audioSeconds?: number;
  status: TranscriptionStatus;
  progress: number;
  createdAt: string;
  startedAt?: string;
  completedAt?: string;
  message?: string;
  error?: string | null;
  /** The core's code of the failure in `error` (and its detail): worded in the language of the moment. */
  errorCode?: string | null;
  errorDetail?: string | null;
  speed?: number;
  translated?: boolean;
  translatedPath?: string;
  /**
   * The language the translation was made into, as it was sent to the service. The badge names
   * this, not the setting of the moment; tasks translated by an older build have none.
   */
  translationTarget?: string;
  /** Its worker ended with the app; it came back stopped after a restart. */
  interrupted?: boolean;
  /** The lines of its SRT begin with their speaker ("Name: text"); set for a publisher's transcript that names them. */
  speakers?: boolean;
  /** Its transcript has no times: one text (`<outputPath>.txt`), read as paragraphs and not followed. */
  untimed?: boolean;
  /** The publisher's chapters file of the episode, which the player shows while the task is watched. */
  chaptersUrl?: string;
  /** The engine chosen in the row: "local", "auto" or a server's id; absent: the default of Settings. */
  engine?: string;
  /** Where its last run went ("local" or a server's id), and that engine's name then. */
  engineUsed?: string;
  engineName?: string;
  /** The model the server of its last run was set to use; a local run uses `model`. */
  engineModel?: string;
}

/** The model of a task whose transcript the podcast's publisher wrote; no worker ran for it. */
export const PODCAST_MODEL = 'podcast';

export interface NewTranscription {
  audioPath: string;
  episodeTitle: string;
  podcastName: string;
  model: string;
  outputFormat: string;
  duration?: string | number;
}

export interface PlaylistItem {
  /** A number for items made here; the url for items taken over from the play history. */
  id: number | string;
  title: string;
  podcastName: string;
  url: string;
  duration: number;
  artwork?: string;
  localPath?: string;
  fileSize?: number;
  pubDate?: string;
  /** The publisher's chapters file, and its chapters once read (kept so that a restart needs no fetch). */
  chaptersUrl?: string;
  chapters?: Chapter[];
  addedAt: string;
  progress: number;
  lastPlayedAt?: string;
  playCount?: number;
}

export interface PlayHistoryEntry {
  id: string;
  title: string;
  podcastName: string;
  url: string;
  duration: number;
  lastPlayedAt: string;
  progress: number;
  playCount: number;
  /** Set when the entry is a local file the user chose; only such a file plays from here. */
  localPath?: string;
}

export interface PlayProgressRecord {
  time: number;
  progress: number;
  updatedAt: string;
}
export type PlayProgressMap = Record<string, PlayProgressRecord>;

/** What the player plays. */
export interface CurrentAudio {
  title: string;
  podcastName: string;
  url: string;
  chaptersUrl?: string;
  chapters?: Chapter[];
  artwork?: string;
  duration?: number | string;
  fileSize?: number | string;
  pubDate?: string;
  localPath?: string;
}

/** A record describing an audio to play, as screens hand it over (`onPlayAudio`). */
export interface PlayAudioRequest {
  url: string;
  /** The publisher's chapters file of the episode. */
  chaptersUrl?: string;
  title?: string;
  podcastName?: string;
  duration?: number | string;
  artwork?: string;
  localPath?: string;
  fileSize?: number | string;
  pubDate?: string;
}

/** A local file to play (`onPlayLocalAudio`, `onPlayAndTranscribe`). */
export interface LocalAudioRequest {
  /** The publisher's chapters file of the episode the file is. */
  chaptersUrl?: string;
  filePath?: string;
  audioPath?: string;
  localPath?: string;
  outputPath?: string;
  title?: string;
  episodeTitle?: string;
  podcastName?: string;
  duration?: number | string;
  fileSize?: number | string;
  pubDate?: string;
}

export type BoardExportId = string;

export interface LyricsViewState {
  transcription: TranscriptionTask;
  segments: Segment[];
  translatedSegments?: Segment[] | null;
  onExport?: (exportId: BoardExportId) => void | Promise<void>;
  /** The find field's text when the view opens (the words of a transcript search). */
  findQuery?: string;
}

export type TabId = 'search' | 'following' | 'import' | 'queue' | 'transcribe' | 'transcriptSearch' | 'settings' | 'about';
export const TABS: readonly TabId[] = ['search', 'following', 'import', 'queue', 'transcribe', 'transcriptSearch', 'settings', 'about'];

export type PlayMode = 'list' | 'single' | 'random' | 'repeat';

/** History entries are kept only when finished; the stored lists hold at most this many. */
export const HISTORY_LIMIT = 100;
export const PLAY_HISTORY_LIMIT = 50;
