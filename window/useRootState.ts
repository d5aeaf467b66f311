/**
 * The root: the records every screen shares (the settings, the interface language, the lyrics
 * view, the screen shown) and the drivers and the flow wired together. Each driver owns its list,
 * that list's start-up load and its store keys; the root hands their operations on.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DesktopBridge } from '../contract/bridge';
import { createTranslator } from './i18n';
import type { Dialogs } from './dialogs/Dialogs';
import { useDownloadQueue } from './drivers/downloadQueue/useDownloadQueue';
import { useFollowing } from './drivers/following/useFollowing';
import { useFollowingNewEpisodes } from './flows/followingNewEpisodes';
import { usePlayback } from './drivers/playback/usePlayback';
import { effectiveModelScope, useTranscriptions } from './drivers/transcriptions/useTranscriptions';
import { useTranslation } from './drivers/translation/useTranslation';
import { usePlayAndTranscribe } from './flows/playAndTranscribe';
import { usePublisherTranscript } from './flows/publisherTranscript';
import { useLyricsView } from './screens/lyrics/useLyricsView';
import { DEFAULT_SETTINGS, type Settings, type TabId, type UiLanguage } from './state/records';
import { loadSettings } from './state/settings';
import { createStoreWriter, type StoreWriter } from './state/storeWriter';
import { useSyncedState } from './state/useSyncedState';

export function useRootState(bridge: DesktopBridge, dialogs: Dialogs) {
  const [activeTab, setActiveTab] = useState<TabId>('search');
  const [settings, settingsRef, setSettings] = useSyncedState<Settings>({ ...DEFAULT_SETTINGS });
  const [language, languageRef, setLanguage] = useSyncedState<UiLanguage>('en');

  const [writer] = useState<StoreWriter>(() =>
    createStoreWriter(bridge.store, (key, error) => console.warn(`写入 ${key} 失败:`, error)),
  );
  const t = useMemo(() => createTranslator(language), [language]);
  const tRef = useRef(t);
  useEffect(() => {
    tRef.current = t;
  }, [t]);
  // Drivers read the latest records when they act, not those of the render that made them.
  const latestT = useCallback(() => tRef.current, []);
  const latestSettings = useCallback(() => settingsRef.current, [settingsRef]);
  const latestLanguage = useCallback(() => languageRef.current, [languageRef]);
  const message = useCallback((key: string) => void dialogs.showMessage(tRef.current(key)), [dialogs]);
  const confirm = useCallback((key: string) => dialogs.askQuestion(tRef.current(key)), [dialogs]);

  const applySettings = useCallback(
    (next: Settings) => {
      setSettings(next);
      if (next.uiLanguage && next.uiLanguage !== languageRef.current) setLanguage(next.uiLanguage);
    },
    [setSettings, setLanguage, languageRef],
  );
  const onUpdateSettings = useCallback(
    (next: Settings): Promise<void> => {
      applySettings(next);
      return writer.write('settings', next);
    },
    [applySettings, writer],
  );

  const playback = usePlayback({ bridge, writer, message, confirm });
  const { onPlayLocalAudio } = playback.ops;
  const { currentAudioRef, playlistRef, playHistoryRef } = playback;

  const queue = useDownloadQueue({
    bridge,
    writer,
    dialogs,
    t: latestT,
    settings: latestSettings,
    maxConcurrentDownloads: settings.maxConcurrentDownloads,
    downloadPath: settings.downloadPath,
  });

  const lyrics = useLyricsView(currentAudioRef, onPlayLocalAudio, playback.ops.onPlayAudio);
  const { lyricsView, lyricsViewRef } = lyrics;
  const { onCloseLyricsView: closeLyricsView } = lyrics.ops;
  const selectTab = useCallback(
    (tab: TabId) => {
      setActiveTab(tab);
      closeLyricsView();
    },
    [closeLyricsView],
  );

  // The transcription driver: its list, events, the start flow, the concurrency limit, restart restore.
  const transcriptionDriver = useTranscriptions({
    bridge,
    dialogs,
    writer,
    t: latestT,
    settings: latestSettings,
    language: latestLanguage,
    modelScope: effectiveModelScope(settings, language),
    lyricsTask: () => lyricsViewRef.current?.transcription ?? null,
    appendLyricsSegment: lyrics.ops.onAppendLyricsSegment,
  });
  const { latest: latestTranscriptions, update: onUpdateTranscription } = transcriptionDriver;

  // One translation at a time, followed at the root so that it ends on whatever screen is shown.
  const translation = useTranslation({
    bridge,
    dialogs,
    t: latestT,
    settings: latestSettings,
    task: (id) => latestTranscriptions().find((task) => task.id === id),
    update: onUpdateTranscription,
  });

  const publisher = usePublisherTranscript({
    bridge,
    dialogs,
    t: latestT,
    settings: latestSettings,
    downloads: queue.latest,
    transcriptions: transcriptionDriver,
    playAudio: playback.ops.onPlayAudio,
    playLocalAudio: onPlayLocalAudio,
    openLyricsView: lyrics.ops.onOpenLyricsView,
    lyricsView: () => lyricsViewRef.current,
  });

  const handOff = usePlayAndTranscribe({
    withPublisherTranscript: publisher.playWithPublisherTranscript,
    queue,
    transcriptions: transcriptionDriver,
    playLocalAudio: onPlayLocalAudio,
    settings: latestSettings,
    message,
    selectTab,
  });

  // New episodes of followed podcasts go through the queue and the transcription driver on any screen.
  const followingNew = useFollowingNewEpisodes({ bridge, queue, transcriptions: transcriptionDriver, settings: latestSettings, getPublisherTranscript: publisher.getTranscript });
  const showMessage = useCallback((text: string) => void dialogs.showMessage(text), [dialogs]);
  const following = useFollowing({ bridge, t: latestT, showMessage, onFound: followingNew.onFound, onFilesDeleted: followingNew.onFilesDeleted });

  // ---- The settings, read once at start-up ---------------------------------------------------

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
  }, [applySettings, bridge, writer]);

  /** The latest lists and records, also between an operation and the next render. */
  const latest = () => ({
    downloads: queue.latest(),
    transcriptions: latestTranscriptions(),
    settings: settingsRef.current,
    language: languageRef.current,
    playlist: playlistRef.current,
    playHistory: playHistoryRef.current,
    currentAudio: currentAudioRef.current,
    lyricsView: lyricsViewRef.current,
    pendingDownloadLink: handOff.pendingDownloadLinkRef.current,
  });

  return {
    t,
    language,
    writer,
    latest,
    state: {
      activeTab,
      downloads: queue.downloads,
      transcriptions: transcriptionDriver.transcriptions,
      settings,
      ...playback.state,
      transcribe: transcriptionDriver.state,
      ...handOff.state,
      lyricsView,
      translation: translation.state,
    },
    ops: {
      selectTab,
      onShowMessage: message,
      onUpdateSettings,
      onAddDownload: queue.add,
      onUpdateDownload: queue.update,
      onAddTranscription: transcriptionDriver.add,
      onUpdateTranscription,
      ...handOff.ops,
      onGetTranscript: publisher.onGetTranscript,
      onGetTranscriptForDownload: publisher.onGetTranscriptForDownload,
      ...lyrics.ops,
      translate: translation.translate,
      onPlayerDownload: queue.addPlaying,
      ...playback.ops,
      transcribe: transcriptionDriver.ops,
    },
    playback,
    queue,
    following,
  };
}

export type RootState = ReturnType<typeof useRootState>;
