/**
 * The root's shared state and its operations: the one place where shared records change.
 *
 * Lists are kept in refs beside their React state so that every operation applies its change to
 * the latest list, even when several run between two renders (a burst of progress events, ten
 * episodes added in one action), and so that store writes are decided outside React's updaters.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DesktopBridge, Episode, Segment } from '../contract/bridge';
import { createTranslator } from './i18n';
import type { Dialogs } from './dialogs/Dialogs';
import {
  findActiveDownload,
  findCompletedDownload,
  findPriorTranscription,
  finishedHistory,
  hasActiveDownload,
  loadDownloadHistory,
  loadTranscriptionHistory,
  makeDownloadTask,
  makeTranscriptionTask,
  updateById,
} from './state/lists';
import { useDownloadQueue } from './drivers/downloadQueue/useDownloadQueue';
import { usePlayback } from './drivers/playback/usePlayback';
import { useTranscriptions } from './drivers/transcriptions/useTranscriptions';
import { useTranslation } from './drivers/translation/useTranslation';
import { sameLocalPath } from './state/paths';
import {
  DEFAULT_SETTINGS,
  type CurrentAudio,
  type DownloadTask,
  type LocalAudioRequest,
  type LyricsViewState,
  type NewDownload,
  type NewTranscription,
  type Settings,
  type TabId,
  type TranscriptionTask,
  type UiLanguage,
} from './state/records';
import { loadSettings } from './state/settings';
import { createStoreWriter, type StoreWriter } from './state/storeWriter';

/** Asked before a second transcription of the same audio; fixed, in both interface languages. */
export const RETRANSCRIBE_QUESTION = '该音频已有转录记录，可直接在转录任务中打开「字幕看板」查看。是否仍要重新转录？';

const UNKNOWN_PODCAST = '未知播客';
const UNKNOWN_TITLE = '未知标题';
const LOCAL_AUDIO = '本地音频';
const LOCAL_FILE = '本地文件';
const PODCAST = '播客';

/** A ref that always holds the latest state, set together with it. */
function useSyncedState<T>(initial: T) {
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(value);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set] as const;
}

interface Enclosure {
  url?: unknown;
  length?: unknown;
}

export interface PendingPlayAndTranscribe {
  filePath: string;
}

export function useRootState(bridge: DesktopBridge, dialogs: Dialogs) {
  const [activeTab, setActiveTab] = useState<TabId>('search');
  const [downloads, downloadsRef, setDownloads] = useSyncedState<DownloadTask[]>([]);
  const [transcriptions, transcriptionsRef, setTranscriptions] = useSyncedState<TranscriptionTask[]>([]);
  const [settings, settingsRef, setSettings] = useSyncedState<Settings>({ ...DEFAULT_SETTINGS });
  const [language, languageRef, setLanguage] = useSyncedState<UiLanguage>('en');
  const [pendingPlayAndTranscribe, setPendingPlayAndTranscribe] = useState<PendingPlayAndTranscribe | null>(null);
  const [pendingDownloadLink, pendingDownloadLinkRef, setPendingDownloadLink] = useSyncedState<string | null>(null);
  const [lyricsView, lyricsViewRef, setLyricsView] = useSyncedState<LyricsViewState | null>(null);

  const [writer] = useState<StoreWriter>(() =>
    createStoreWriter(bridge.store, (key, error) => console.warn(`写入 ${key} 失败:`, error)),
  );
  const t = useMemo(() => createTranslator(language), [language]);
  const tRef = useRef(t);
  useEffect(() => {
    tRef.current = t;
  }, [t]);
  const message = useCallback((key: string) => void dialogs.showMessage(tRef.current(key)), [dialogs]);
  const confirm = useCallback((key: string) => dialogs.askQuestion(tRef.current(key)), [dialogs]);

  const playback = usePlayback({ bridge, writer, message, confirm });
  const { onPlayLocalAudio } = playback.ops;
  const { currentAudioRef, playlistRef, playHistoryRef } = playback;

  const applySettings = useCallback(
    (next: Settings) => {
      setSettings(next);
      if (next.uiLanguage && next.uiLanguage !== languageRef.current) setLanguage(next.uiLanguage);
    },
    [setSettings, setLanguage, languageRef],
  );

  const selectTab = useCallback(
    (tab: TabId) => {
      setActiveTab(tab);
      setLyricsView(null);
    },
    [setLyricsView],
  );

  // ---- Settings ------------------------------------------------------------------------------

  const onUpdateSettings = useCallback(
    (next: Settings): Promise<void> => {
      applySettings(next);
      return writer.write('settings', next);
    },
    [applySettings, writer],
  );

  // ---- Downloads -----------------------------------------------------------------------------

  const onPlayAndTranscribeRef = useRef<(record: LocalAudioRequest) => Promise<void>>(async () => {});

  /** The download that play-and-transcribe queued has finished: transcribe and play it. */
  const checkHandOff = useCallback(() => {
    const link = pendingDownloadLinkRef.current;
    if (!link) return;
    const done = findCompletedDownload(downloadsRef.current, link);
    if (!done) return;
    setPendingDownloadLink(null);
    void onPlayAndTranscribeRef
      .current({
        filePath: done.filePath,
        episodeTitle: done.episodeTitle,
        podcastName: done.podcastName,
        duration: done.duration,
        fileSize: done.fileSize,
        pubDate: done.pubDate,
      })
      .then(() => selectTab('transcribe'));
  }, [downloadsRef, pendingDownloadLinkRef, selectTab, setPendingDownloadLink]);

  const onAddDownload = useCallback(
    (fields: NewDownload) => {
      setDownloads([...downloadsRef.current, makeDownloadTask(fields, new Date(), downloadsRef.current)]);
    },
    [downloadsRef, setDownloads],
  );

  const onUpdateDownload = useCallback(
    (id: number, changes: Partial<DownloadTask>) => {
      const next = updateById(downloadsRef.current, id, changes);
      if (next === downloadsRef.current) return;
      setDownloads(next);
      void writer.write('downloadHistory', finishedHistory(next));
      checkHandOff();
    },
    [checkHandOff, downloadsRef, setDownloads, writer],
  );

  const onRestoreDownloads = useCallback(
    (tasks: DownloadTask[]) => {
      const ids = new Set(downloadsRef.current.map((task) => task.id));
      setDownloads([...downloadsRef.current, ...tasks.filter((task) => !ids.has(task.id))]);
    },
    [downloadsRef, setDownloads],
  );
  const latestDownloads = useCallback(() => downloadsRef.current, [downloadsRef]);
  const latestSettings = useCallback(() => settingsRef.current, [settingsRef]);
  const latestT = useCallback(() => tRef.current, []);
  const queue = useDownloadQueue({
    bridge,
    writer,
    dialogs,
    t: latestT,
    downloads,
    latest: latestDownloads,
    settings: latestSettings,
    maxConcurrentDownloads: settings.maxConcurrentDownloads,
    downloadPath: settings.downloadPath,
    onUpdateDownload,
    onRestoreDownloads,
  });

  const onPlayerDownload = useCallback(
    (record: CurrentAudio | null | undefined) => {
      if (!record || !record.url) return message('app.downloadIncomplete');
      if (findActiveDownload(downloadsRef.current, record.url)) return message('app.alreadyInQueue');
      onAddDownload({
        podcastName: record.podcastName || UNKNOWN_PODCAST,
        episodeTitle: record.title || UNKNOWN_TITLE,
        audioUrl: record.url,
        fileSize: record.fileSize || 0,
        duration: record.duration || '',
        pubDate: record.pubDate || new Date().toISOString(),
      });
      message('app.addedToQueue');
    },
    [downloadsRef, message, onAddDownload],
  );

  // ---- Transcriptions ------------------------------------------------------------------------

  const onAddTranscription = useCallback(
    async (fields: NewTranscription): Promise<boolean> => {
      if (findPriorTranscription(transcriptionsRef.current, fields.audioPath)) {
        if (!(await dialogs.askQuestion(RETRANSCRIBE_QUESTION))) return false;
      }
      const task = makeTranscriptionTask(fields, new Date(), transcriptionsRef.current);
      setTranscriptions([...transcriptionsRef.current, task]);
      return true;
    },
    [dialogs, setTranscriptions, transcriptionsRef],
  );

  const onUpdateTranscription = useCallback(
    (id: number, changes: Partial<TranscriptionTask>) => {
      const next = updateById(transcriptionsRef.current, id, changes);
      if (next === transcriptionsRef.current) return;
      setTranscriptions(next);
      void writer.write('transcriptionHistory', finishedHistory(next));
    },
    [setTranscriptions, transcriptionsRef, writer],
  );

  const onPlayAndTranscribe = useCallback(
    async (record: LocalAudioRequest & { title?: string }) => {
      const path = record.filePath || record.audioPath || record.localPath;
      if (!path) return;
      const current = settingsRef.current;
      await onAddTranscription({
        audioPath: path,
        episodeTitle: record.title || record.episodeTitle || LOCAL_AUDIO,
        podcastName: record.podcastName || LOCAL_FILE,
        model: current.whisperModel,
        outputFormat: current.defaultOutputFormat || 'srt',
        ...(record.duration !== undefined ? { duration: record.duration } : {}),
      });
      void onPlayLocalAudio({ ...record, filePath: path });
      setPendingPlayAndTranscribe({ filePath: path });
    },
    [onAddTranscription, onPlayLocalAudio, settingsRef],
  );
  useEffect(() => {
    onPlayAndTranscribeRef.current = onPlayAndTranscribe;
  }, [onPlayAndTranscribe]);

  const onClearPendingPlayAndTranscribe = useCallback(() => setPendingPlayAndTranscribe(null), []);

  const onPlayAndTranscribeFromSearch = useCallback(
    async (episode: Episode, podcastTitle?: string) => {
      const enclosure = (episode.enclosure ?? {}) as Enclosure;
      const link = typeof enclosure.url === 'string' ? enclosure.url : '';
      if (!link) return message('app.noAudioUrl');
      const title = typeof episode.title === 'string' ? episode.title : '';
      const episodeDuration = typeof episode.duration === 'string' || typeof episode.duration === 'number' ? episode.duration : '';
      const pubDate = typeof episode.pubDate === 'string' ? episode.pubDate : '';
      const length = typeof enclosure.length === 'string' || typeof enclosure.length === 'number' ? enclosure.length : 0;

      const done = findCompletedDownload(downloadsRef.current, link);
      if (done) {
        await onPlayAndTranscribe({
          filePath: done.filePath,
          episodeTitle: title,
          podcastName: podcastTitle || PODCAST,
          duration: episodeDuration,
          fileSize: length,
          pubDate,
        });
        return selectTab('transcribe');
      }
      if (hasActiveDownload(downloadsRef.current, link)) return message('app.alreadyInQueue');
      onAddDownload({
        podcastName: podcastTitle || PODCAST,
        episodeTitle: title,
        audioUrl: link,
        fileSize: length || 0,
        duration: episodeDuration || '',
        pubDate,
      });
      setPendingDownloadLink(link);
      selectTab('queue');
    },
    [downloadsRef, message, onAddDownload, onPlayAndTranscribe, selectTab, setPendingDownloadLink],
  );

  // ---- Lyrics view ---------------------------------------------------------------------------

  const onOpenLyricsView = useCallback(
    (record: LyricsViewState) => {
      setLyricsView(record);
      const task = record.transcription;
      if (!task.audioPath && !task.outputPath) return;
      const playing = currentAudioRef.current;
      if (playing && sameLocalPath(playing.localPath, task.audioPath)) return;
      void onPlayLocalAudio({
        filePath: task.audioPath,
        outputPath: task.outputPath,
        title: task.episodeTitle || (task as { title?: string }).title,
        podcastName: task.podcastName || '',
        duration: task.duration,
      });
    },
    [currentAudioRef, onPlayLocalAudio, setLyricsView],
  );

  const onCloseLyricsView = useCallback(() => setLyricsView(null), [setLyricsView]);

  /** New lines for the open view of this task (its finished transcript, a translation), without replaying. */
  const onUpdateLyricsView = useCallback(
    (taskId: number, changes: Partial<Omit<LyricsViewState, 'transcription'>> & { transcription?: Partial<TranscriptionTask> }) => {
      const view = lyricsViewRef.current;
      if (!view || view.transcription.id !== taskId) return;
      const { transcription, ...rest } = changes;
      setLyricsView({ ...view, ...rest, transcription: { ...view.transcription, ...transcription } });
    },
    [lyricsViewRef, setLyricsView],
  );

  // One translation at a time, followed at the root so that it ends on whatever screen is shown.
  const translation = useTranslation({
    bridge,
    dialogs,
    t: () => tRef.current,
    settings: () => settingsRef.current,
    task: (id) => transcriptionsRef.current.find((task) => task.id === id),
    update: onUpdateTranscription,
  });

  const onAppendLyricsSegment = useCallback(
    (segment: Segment) => {
      const view = lyricsViewRef.current;
      if (view) setLyricsView({ ...view, segments: [...view.segments, segment] });
    },
    [lyricsViewRef, setLyricsView],
  );

  // The transcription driver: events, the start flow, the concurrency limit, restart restore.
  const transcriptionDriver = useTranscriptions({
    bridge,
    dialogs,
    writer,
    t: () => tRef.current,
    tasks: () => transcriptionsRef.current,
    transcriptions,
    setTasks: setTranscriptions,
    update: onUpdateTranscription,
    settings: () => settingsRef.current,
    language: () => languageRef.current,
    renderSettings: settings,
    renderLanguage: language,
    lyricsTask: () => lyricsViewRef.current?.transcription ?? null,
    appendLyricsSegment: onAppendLyricsSegment,
  });

  // ---- Start-up loading ----------------------------------------------------------------------

  const loadStarted = useRef(false);
  useEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;

    void (async () => {
      try {
        const stored = await bridge.store.get('settings');
        const { settings: loaded, problems } = loadSettings(stored, navigator.language || '');
        if (problems.length > 0) console.warn('加载设置失败:', problems.join('; '));
        const record = loaded.downloadPath ? loaded : { ...loaded, downloadPath: await bridge.getDownloadsPath() };
        applySettings(record);
        // Written even when unchanged, so that credentials stored earlier in clear get protected.
        // The core built its menu before any settings existed (in Chinese on a first start):
        // once the record is stored, the menu is rebuilt so that menu and window agree.
        void writer
          .writeAlways('settings', record)
          .then(() => bridge.refreshAppMenu?.())
          .catch((error: unknown) => console.warn('刷新菜单失败:', error));
      } catch (error) {
        console.error('加载设置失败:', error);
      }
    })();

    // Entries added before a history arrives are kept after it rather than lost.
    const keepEarlier = <T extends { id: number }>(loaded: T[], earlier: T[]) => {
      const ids = new Set(loaded.map((entry) => entry.id));
      return [...loaded, ...earlier.filter((entry) => !ids.has(entry.id))];
    };

    void (async () => {
      try {
        const storedDownloads = await bridge.store.get('downloadHistory');
        writer.remember('downloadHistory', storedDownloads ?? []);
        const downloadsLoad = loadDownloadHistory(storedDownloads);
        if (downloadsLoad.problems.length > 0) console.warn('加载历史记录失败:', `downloadHistory: ${downloadsLoad.problems.join('; ')}`);
        if (downloadsLoad.entries.length > 0) {
          setDownloads(keepEarlier(downloadsLoad.entries, downloadsRef.current));
          checkHandOff();
        }

        const storedTranscriptions = await bridge.store.get('transcriptionHistory');
        writer.remember('transcriptionHistory', storedTranscriptions ?? []);
        const transcriptionsLoad = loadTranscriptionHistory(storedTranscriptions);
        if (transcriptionsLoad.problems.length > 0) {
          console.warn('加载历史记录失败:', `transcriptionHistory: ${transcriptionsLoad.problems.join('; ')}`);
        }
        if (transcriptionsLoad.entries.length > 0) {
          setTranscriptions(keepEarlier(transcriptionsLoad.entries, transcriptionsRef.current));
        }
      } catch (error) {
        console.error('加载历史记录失败:', error);
      }
    })();
  }, [
    applySettings,
    bridge,
    checkHandOff,
    downloadsRef,
    setDownloads,
    setTranscriptions,
    transcriptionsRef,
    writer,
  ]);

  /** The latest lists and records, also between an operation and the next render. */
  const latest = useCallback(
    () => ({
      downloads: downloadsRef.current,
      transcriptions: transcriptionsRef.current,
      settings: settingsRef.current,
      language: languageRef.current,
      playlist: playlistRef.current,
      playHistory: playHistoryRef.current,
      currentAudio: currentAudioRef.current,
      lyricsView: lyricsViewRef.current,
      pendingDownloadLink: pendingDownloadLinkRef.current,
    }),
    [
      currentAudioRef,
      downloadsRef,
      languageRef,
      lyricsViewRef,
      pendingDownloadLinkRef,
      playHistoryRef,
      playlistRef,
      settingsRef,
      transcriptionsRef,
    ],
  );

  return {
    t,
    language,
    writer,
    latest,
    state: {
      activeTab,
      downloads,
      transcriptions,
      settings,
      ...playback.state,
      transcribe: transcriptionDriver.state,
      pendingPlayAndTranscribe,
      pendingDownloadLink,
      lyricsView,
      translation: translation.state,
    },
    ops: {
      selectTab,
      onUpdateSettings,
      onAddDownload,
      onUpdateDownload,
      onAddTranscription,
      onUpdateTranscription,
      onPlayAndTranscribe,
      onClearPendingPlayAndTranscribe,
      onPlayAndTranscribeFromSearch,
      onAppendLyricsSegment,
      onOpenLyricsView,
      onCloseLyricsView,
      onUpdateLyricsView,
      translate: translation.translate,
      onPlayerDownload,
      ...playback.ops,
      transcribe: transcriptionDriver.ops,
    },
    playback,
    queue,
  };
}

export type RootState = ReturnType<typeof useRootState>;
