/**
 * The playback driver of the root: what plays, the playlist, the play history, the saved positions
 * and the moves between items. Every screen plays through these operations; the player bar only
 * renders them and reports what the audio element does.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DesktopBridge } from '../../../contract/bridge';
import {
  allFailed,
  endTarget,
  errorTarget,
  historyResumeTime,
  historyWithProgress,
  nextTarget,
  playlistWithProgress,
  previousTarget,
  removeFromPlaylist,
  withSavedPosition,
  type NextStep,
} from './rules';
import { toFileUrl } from '../../state/paths';
import { loadPlayHistory, loadPlaylist, makePlaylistItem, recordInHistory, savedResumeTime } from '../../state/playback';
import type {
  CurrentAudio,
  LocalAudioRequest,
  PlayAudioRequest,
  PlayHistoryEntry,
  PlaylistItem,
  PlayMode,
  PlayProgressMap,
  PlayProgressRecord,
} from '../../state/records';
import type { StoreWriter } from '../../state/storeWriter';
import { LOCAL_AUDIO } from '../../state/fixedTexts';
import { useSyncedState } from '../../state/useSyncedState';
import { createPositionSaver, type PositionSnapshot } from './positionSaver';
import { chapterStep } from './chapters';

/**
 * One request to the player to load its source afresh. The saved position travels with it, so the
 * element starts there once it knows the audio's length, instead of playing from 0 and jumping.
 */
export interface PlayRequest {
  id: number;
  startAt: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored saved-positions map, keeping only well-formed records. */
function readProgressMap(stored: unknown): PlayProgressMap {
  const map: PlayProgressMap = {};
  if (!isRecord(stored)) return map;
  for (const [url, entry] of Object.entries(stored)) {
    if (isRecord(entry) && typeof entry.time === 'number' && Number.isFinite(entry.time)) map[url] = entry as unknown as PlayProgressRecord;
  }
  return map;
}

/** The newer of two maps' entries per url (a read can arrive after a save made meanwhile). */
function mergeProgress(stored: PlayProgressMap, mine: PlayProgressMap): PlayProgressMap {
  const merged = { ...stored };
  for (const [url, entry] of Object.entries(mine)) {
    const other = merged[url];
    if (!other || String(other.updatedAt ?? '') <= String(entry.updatedAt ?? '')) merged[url] = entry;
  }
  return merged;
}

const asNumber = (value: unknown) => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};

export interface PlaybackDeps {
  bridge: DesktopBridge;
  writer: StoreWriter;
  /** Shows a catalog message to the user. */
  message(key: string): void;
  /** Asks a catalog question; true when confirmed. */
  confirm(key: string): Promise<boolean>;
  random?: () => number;
}

export function usePlayback({ bridge, writer, message, confirm, random = Math.random }: PlaybackDeps) {
  const [currentAudio, currentAudioRef, setCurrentAudio] = useSyncedState<CurrentAudio | null>(null);
  const [currentTime, currentTimeRef, setCurrentTime] = useSyncedState(0);
  const [duration, durationRef, setDuration] = useSyncedState(0);
  const [playlist, playlistRef, setPlaylist] = useSyncedState<PlaylistItem[]>([]);
  const [currentIndex, currentIndexRef, setCurrentIndex] = useSyncedState(-1);
  const [playHistory, playHistoryRef, setPlayHistory] = useSyncedState<PlayHistoryEntry[]>([]);
  const [playMode, playModeRef, setPlayMode] = useSyncedState<PlayMode>('list');
  const [playbackRate, setPlaybackRate] = useState(1);
  const [showPlaylist, setShowPlaylist] = useState(false);
  const [showHistory, setShowHistory] = useState(false);
  const showPanels = useRef({ playlist: showPlaylist, history: showHistory });
  useEffect(() => {
    showPanels.current = { playlist: showPlaylist, history: showHistory };
  }, [showPlaylist, showHistory]);
  const [playerCollapsed, setPlayerCollapsed] = useState(false);
  const [invalidUrls, invalidUrlsRef, setInvalidUrls] = useSyncedState<string[]>([]);
  // A new one for every play request, so the player reloads even the audio that is already current.
  const [playRequest, setPlayRequest] = useState<PlayRequest>({ id: 0, startAt: 0 });
  const failedAudioUrls = useRef(new Set<string>());
  /** Seeks asked for so far: a saved position restored later must not undo one. */
  const seekCount = useRef(0);
  const progressMap = useRef<PlayProgressMap>({});
  // Settled once the stored positions have been read in at start.
  const [progressLoaded] = useState(() => {
    let settle = () => {};
    const loaded = new Promise<void>((resolve) => (settle = resolve));
    return { loaded, settle, done: false };
  });

  // ---- Saving the position -------------------------------------------------------------------

  const savePosition = useCallback(
    ({ url, time, duration: length }: PositionSnapshot) => {
      const map = withSavedPosition(progressMap.current, url, time, length, new Date());
      progressMap.current = map;
      void writer.write('playProgress', map);
      const progress = map[url].progress;
      const nextPlaylist = playlistWithProgress(playlistRef.current, url, progress, length);
      if (nextPlaylist !== playlistRef.current) {
        setPlaylist(nextPlaylist);
        void writer.write('playlist', nextPlaylist);
      }
      const nextHistory = historyWithProgress(playHistoryRef.current, url, progress, length);
      if (nextHistory !== playHistoryRef.current) {
        setPlayHistory(nextHistory);
        void writer.write('playHistory', nextHistory);
      }
    },
    [playHistoryRef, playlistRef, setPlayHistory, setPlaylist, writer],
  );
  const [saver] = useState(() => createPositionSaver());
  useEffect(() => saver.setSave(savePosition), [saver, savePosition]);

  useEffect(() => {
    saver.touch(currentAudio ? { url: currentAudio.url, time: currentTime, duration } : null);
  }, [saver, currentAudio, currentTime, duration, currentIndex, playlist]);

  // The window closing or the app quitting must not lose where the listener was.
  useEffect(() => {
    const flush = () => saver.flush();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    window.addEventListener('velloran:before-quit', flush);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', flush);
      window.removeEventListener('velloran:before-quit', flush);
      document.removeEventListener('visibilitychange', onVisibility);
      saver.flush();
    };
  }, [saver]);

  // ---- Starting an item ----------------------------------------------------------------------

  /**
   * Where an item resumes: its saved position, unless it was played to its end (then it starts over).
   * Before the stored positions have arrived (the first moments after start) it starts at 0 and moves
   * to the saved position once they are in, if the listener has not moved it meanwhile.
   */
  const resumeTime = useCallback(
    (url: string, length: number): number => {
      if (progressLoaded.done) return savedResumeTime(progressMap.current, url, length) ?? 0;
      // A seek asked for meanwhile (a search hit played from its line) wins over the saved place.
      const seeks = seekCount.current;
      void progressLoaded.loaded.then(() => {
        const time = savedResumeTime(progressMap.current, url, length);
        const untouched = seekCount.current === seeks && currentTimeRef.current < 1;
        if (time !== undefined && currentAudioRef.current?.url === url && untouched) setCurrentTime(time);
      });
      return 0;
    },
    [currentAudioRef, currentTimeRef, progressLoaded, setCurrentTime],
  );

  const recordPlay = useCallback(
    (played: { url: string; title?: string; podcastName?: string; duration?: number | string; localPath?: string }) => {
      const next = recordInHistory(playHistoryRef.current, played, new Date());
      setPlayHistory(next);
      void writer.write('playHistory', next);
    },
    [playHistoryRef, setPlayHistory, writer],
  );

  const becomeCurrent = useCallback(
    (item: PlaylistItem | PlayHistoryEntry, index: number, startAt = 0) => {
      saver.flush();
      setCurrentIndex(index);
      setCurrentAudio({
        title: item.title,
        podcastName: item.podcastName,
        url: item.url,
        artwork: (item as PlaylistItem).artwork,
        duration: item.duration,
        fileSize: (item as PlaylistItem).fileSize,
        pubDate: (item as PlaylistItem).pubDate,
        localPath: (item as PlaylistItem).localPath,
        chaptersUrl: (item as PlaylistItem).chaptersUrl,
        chapters: (item as PlaylistItem).chapters,
      });
      setDuration(0);
      setCurrentTime(startAt);
      setPlayRequest((request) => ({ id: request.id + 1, startAt }));
    },
    [saver, setCurrentAudio, setCurrentIndex, setCurrentTime, setDuration],
  );

  const closePlayer = useCallback(() => {
    saver.flush();
    setCurrentAudio(null);
    setCurrentIndex(-1);
    setCurrentTime(0);
    setDuration(0);
  }, [saver, setCurrentAudio, setCurrentIndex, setCurrentTime, setDuration]);

  const fileIsThere = useCallback(
    async (url: string) => {
      try {
        return await bridge.fileExistsByUrl(url);
      } catch (error) {
        console.warn('检查文件失败:', error);
        return false;
      }
    },
    [bridge],
  );

  /** Plays the playlist item at an index; a missing local file is announced and the next one tried. */
  const playItemAt = useCallback(
    async (start: number): Promise<void> => {
      for (let index = start; index >= 0 && index < playlistRef.current.length; index++) {
        const item = playlistRef.current[index];
        if (item.url.startsWith('file://') && !(await fileIsThere(item.url))) {
          message('app.fileDeleted');
          if (index < playlistRef.current.length - 1) continue;
          closePlayer();
          return;
        }
        becomeCurrent(item, index, resumeTime(item.url, asNumber(item.duration)));
        recordPlay(item);
        return;
      }
    },
    [becomeCurrent, closePlayer, fileIsThere, message, playlistRef, recordPlay, resumeTime],
  );

  const onPlayAudio = useCallback(
    (request: PlayAudioRequest) => {
      const existing = playlistRef.current.findIndex((item) => item.url === request.url);
      if (existing >= 0) {
        // The episode's chapters link, where the item had none yet (it came from the history, say).
        if (request.chaptersUrl && !playlistRef.current[existing].chaptersUrl) {
          const next = playlistRef.current.map((item, index) => (index === existing ? { ...item, chaptersUrl: request.chaptersUrl } : item));
          setPlaylist(next);
          void writer.write('playlist', next);
        }
        // The same link, now as a file the user chose (it may first have come from a feed).
        if (request.localPath && playlistRef.current[existing].localPath !== request.localPath) {
          const next = playlistRef.current.map((item, index) => (index === existing ? { ...item, localPath: request.localPath } : item));
          setPlaylist(next);
          void writer.write('playlist', next);
        }
        return void playItemAt(existing);
      }
      const item = makePlaylistItem(request, new Date(), playlistRef.current);
      const next = [...playlistRef.current, item];
      setPlaylist(next);
      void writer.write('playlist', next);
      becomeCurrent({ ...item, artwork: request.artwork, localPath: request.localPath }, next.length - 1, resumeTime(item.url, asNumber(item.duration)));
      recordPlay(item);
    },
    [becomeCurrent, playItemAt, playlistRef, recordPlay, resumeTime, setPlaylist, writer],
  );

  const onPlayLocalAudio = useCallback(
    async (record: LocalAudioRequest) => {
      let path = record.filePath || record.audioPath || record.localPath || '';
      try {
        if (record.outputPath) {
          const beside = await bridge.resolveAudioPathFromBase(record.outputPath);
          if (beside) path = beside;
          else if (!path) return message('app.fileDeleted');
        } else if (path && !(await bridge.fileExists(path))) {
          return message('app.fileDeleted');
        }
      } catch (error) {
        console.warn('检查文件失败:', error);
        return message('app.fileDeleted');
      }
      if (!path) return;
      onPlayAudio({
        url: toFileUrl(path),
        localPath: path,
        title: record.title || record.episodeTitle || LOCAL_AUDIO,
        podcastName: record.podcastName || '',
        duration: record.duration || 0,
        fileSize: record.fileSize || 0,
        pubDate: record.pubDate || new Date().toISOString(),
        ...(record.chaptersUrl ? { chaptersUrl: record.chaptersUrl } : {}),
      });
    },
    [bridge, message, onPlayAudio],
  );

  /** Plays an entry of the history panel: from the playlist when it is there, else appended to it. */
  const playHistoryEntry = useCallback(
    async (entry: PlayHistoryEntry) => {
      if (entry.url.startsWith('file://') && !(await fileIsThere(entry.url))) {
        if (!invalidUrlsRef.current.includes(entry.url)) setInvalidUrls([...invalidUrlsRef.current, entry.url]);
        message('app.fileDeleted');
        return;
      }
      const existing = playlistRef.current.findIndex((item) => item.url === entry.url);
      if (existing >= 0) return playItemAt(existing);
      const item: PlaylistItem = { ...entry, addedAt: new Date().toISOString() };
      const next = [...playlistRef.current, item];
      setPlaylist(next);
      void writer.write('playlist', next);
      becomeCurrent(item, next.length - 1, historyResumeTime(entry));
    },
    [becomeCurrent, fileIsThere, invalidUrlsRef, message, playItemAt, playlistRef, setInvalidUrls, setPlaylist, writer],
  );

  // ---- Moving between items ------------------------------------------------------------------

  const follow = useCallback(
    (step: NextStep) => {
      if (step.kind === 'restart') setCurrentTime(0);
      else if (step.kind === 'play') void playItemAt(step.index);
    },
    [playItemAt, setCurrentTime],
  );

  const onPrevious = useCallback(() => {
    const target = previousTarget(playModeRef.current, currentIndexRef.current, playlistRef.current.length, random);
    if (target !== null) void playItemAt(target);
  }, [currentIndexRef, playItemAt, playModeRef, playlistRef, random]);

  const onNext = useCallback(() => {
    follow(nextTarget(playModeRef.current, currentIndexRef.current, playlistRef.current.length, random));
  }, [currentIndexRef, follow, playModeRef, playlistRef, random]);

  const onEnded = useCallback(() => {
    follow(endTarget(playModeRef.current, currentIndexRef.current, playlistRef.current.length, random));
  }, [currentIndexRef, follow, playModeRef, playlistRef, random]);

  const onPlaybackError = useCallback(() => {
    const audio = currentAudioRef.current;
    if (!audio) return;
    console.warn('音频播放失败:', audio.url);
    const firstFailure = !failedAudioUrls.current.has(audio.url);
    failedAudioUrls.current.add(audio.url);
    const list = playlistRef.current;
    // Nothing else to try (or everything failed already): the player closes rather than loop.
    // "In order" past the last item stops there, as the end of that item would.
    const step =
      list.length <= 1 || allFailed(list, failedAudioUrls.current)
        ? null
        : errorTarget(playModeRef.current, currentIndexRef.current, list.length, random);
    const next = step?.kind === 'play' ? step.index : null;
    // The message promises the next item only when one will be tried.
    if (firstFailure) message(next === null ? 'app.audioErrorLast' : 'app.audioErrorNext');
    // A dead item does not stay in the bar at 0:00 / 0:00.
    if (next === null) return closePlayer();
    void playItemAt(next);
  }, [closePlayer, currentAudioRef, currentIndexRef, message, playItemAt, playModeRef, playlistRef, random]);

  // ---- Changing the lists ----------------------------------------------------------------------

  const removePlaylistItem = useCallback(
    (index: number) => {
      const outcome = removeFromPlaylist(playlistRef.current, currentIndexRef.current, index);
      if (outcome.playlist.length === playlistRef.current.length) return;
      setPlaylist(outcome.playlist);
      void writer.write('playlist', outcome.playlist);
      if (outcome.close) closePlayer();
      else if (outcome.play !== null) void playItemAt(outcome.play);
      else setCurrentIndex(outcome.currentIndex);
    },
    [closePlayer, currentIndexRef, playItemAt, playlistRef, setCurrentIndex, setPlaylist, writer],
  );

  const clearPlaylist = useCallback(async () => {
    if (!(await confirm('app.confirmClearPlaylist'))) return;
    setPlaylist([]);
    void writer.write('playlist', []);
    closePlayer();
  }, [closePlayer, confirm, setPlaylist, writer]);

  const removeHistoryEntry = useCallback(
    (id: string | number) => {
      const list = playHistoryRef.current;
      const next =
        typeof id === 'number' && !list.some((entry) => entry.id === (id as unknown))
          ? list.filter((_, index) => index !== id)
          : list.filter((entry) => entry.id !== id);
      if (next.length === list.length) return;
      setPlayHistory(next);
      void writer.write('playHistory', next);
    },
    [playHistoryRef, setPlayHistory, writer],
  );

  const clearHistory = useCallback(async () => {
    if (!(await confirm('app.confirmClearHistory'))) return;
    setPlayHistory([]);
    void writer.write('playHistory', []);
  }, [confirm, setPlayHistory, writer]);

  const togglePlaylist = useCallback(() => setShowPlaylist((shown) => !shown), []);
  const toggleHistory = useCallback(() => setShowHistory((shown) => !shown), []);
  const onTimeUpdate = useCallback((time: number) => setCurrentTime(time), [setCurrentTime]);

  // The player bar's audio element, for the one move that must reach it at once: a seek.
  const audioElement = useRef<HTMLAudioElement | null>(null);
  const attachAudioElement = useCallback((audio: HTMLAudioElement | null) => {
    audioElement.current = audio;
  }, []);
  /** Plays from `time`, as a click on a line of the lyrics board asks, starting a paused player. */
  const seek = useCallback(
    (time: number) => {
      seekCount.current++;
      setCurrentTime(time);
      const audio = audioElement.current;
      // Set on the element too: the player leaves moves of half a second or less to itself.
      if (audio && Number.isFinite(time)) audio.currentTime = time;
      if (audio?.paused) void audio.play().catch((error: unknown) => console.warn('播放被拒绝:', error));
    },
    [setCurrentTime],
  );
  const onDurationChange = useCallback((length: number) => setDuration(asNumber(length)), [setDuration]);
  /** Space: pauses the player bar, or plays it on from where it stands. */
  const playPause = useCallback(() => {
    const audio = audioElement.current;
    if (!audio || !audio.currentSrc) return;
    if (audio.paused) void audio.play().catch((error: unknown) => console.warn('播放被拒绝:', error));
    else audio.pause();
  }, []);
  /** ← / →: moves the player by `seconds`, within the audio, playing or paused as it was. */
  const seekBy = useCallback(
    (seconds: number) => {
      const audio = audioElement.current;
      if (!audio || !audio.currentSrc || !Number.isFinite(audio.duration)) return;
      const time = Math.min(Math.max(0, audio.currentTime + seconds), audio.duration);
      audio.currentTime = time;
      setCurrentTime(time);
    },
    [setCurrentTime],
  );
  /** Escape: closes the playlist and history panels; false when neither was open. */
  const closePanels = useCallback(() => {
    const open = showPanels.current.playlist || showPanels.current.history;
    setShowPlaylist(false);
    setShowHistory(false);
    return open;
  }, []);

  // ---- Chapters ------------------------------------------------------------------------------

  const [showChapters, setShowChapters] = useState(false);
  const toggleChapters = useCallback(() => setShowChapters((shown) => !shown), []);
  // Each chapters file is asked for once a session; what it gave stays with the playlist item,
  // so that a restart shows the chapters without asking again.
  const chaptersAsked = useRef(new Set<string>());
  useEffect(() => {
    const wanted = currentAudio?.chaptersUrl;
    if (!wanted || currentAudio.chapters || chaptersAsked.current.has(wanted)) return;
    chaptersAsked.current.add(wanted);
    void bridge
      .getPodcastChapters(wanted)
      .then((answer) => {
        if (!answer.success) return console.warn('读取章节失败:', wanted, answer.error);
        const next = playlistRef.current.map((item) => (item.chaptersUrl === wanted ? { ...item, chapters: answer.chapters } : item));
        setPlaylist(next);
        void writer.write('playlist', next);
        const now = currentAudioRef.current;
        if (now?.chaptersUrl === wanted) setCurrentAudio({ ...now, chapters: answer.chapters });
      })
      .catch((error: unknown) => console.warn('读取章节失败:', wanted, error));
  }, [bridge, currentAudio, currentAudioRef, playlistRef, setCurrentAudio, setPlaylist, writer]);
  /** The start of the next or previous chapter, played from. */
  const stepChapter = useCallback(
    (direction: 'next' | 'previous') => {
      const chapters = currentAudioRef.current?.chapters ?? [];
      const time = audioElement.current?.currentTime ?? currentTimeRef.current;
      const target = chapterStep(chapters, time, direction);
      if (target !== null) seek(target);
    },
    [currentAudioRef, currentTimeRef, seek],
  );

  // ---- Start-up loading ----------------------------------------------------------------------

  const loadStarted = useRef(false);
  useEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;

    void (async () => {
      try {
        const stored = await bridge.store.get('playlist');
        writer.remember('playlist', stored ?? []);
        const { entries, problems } = loadPlaylist(stored);
        if (problems.length > 0) console.warn('加载播放列表失败:', problems.join('; '));
        // Items played before the list arrived stay, after the stored ones, and keep the current one.
        const earlier = playlistRef.current;
        const urls = new Set(entries.map((item) => item.url));
        const merged = [...entries, ...earlier.filter((item) => !urls.has(item.url))];
        setPlaylist(merged);
        const playing = currentAudioRef.current;
        if (playing && earlier.length > 0) setCurrentIndex(merged.findIndex((item) => item.url === playing.url));
      } catch (error) {
        console.error('加载播放列表失败:', error);
      }
    })();

    void (async () => {
      try {
        const stored = await bridge.store.get('playHistory');
        writer.remember('playHistory', stored ?? []);
        const { entries, problems } = loadPlayHistory(stored);
        if (problems.length > 0) console.warn('加载播放历史失败:', problems.join('; '));
        const earlier = playHistoryRef.current;
        const urls = new Set(earlier.map((entry) => entry.url));
        setPlayHistory([...earlier, ...entries.filter((entry) => !urls.has(entry.url))].slice(0, 50));
      } catch (error) {
        console.error('加载播放历史失败:', error);
      }
    })();

    void (async () => {
      try {
        const stored = await bridge.store.get('playProgress');
        writer.remember('playProgress', stored ?? {});
        progressMap.current = mergeProgress(readProgressMap(stored), progressMap.current);
      } catch (error) {
        console.warn('读取播放进度失败:', error);
      } finally {
        progressLoaded.done = true;
        progressLoaded.settle();
      }
    })();
  }, [bridge, currentAudioRef, playHistoryRef, playlistRef, progressLoaded, setCurrentIndex, setPlayHistory, setPlaylist, writer]);

  const state = {
    currentAudio,
    currentTime,
    duration,
    playlist,
    currentIndex,
    playHistory,
    playMode,
    playbackRate,
    showPlaylist,
    showHistory,
    showChapters,
    playerCollapsed,
    invalidUrls,
    failedAudioUrls,
    playRequest,
  };

  const ops = useMemo(
    () => ({
      onPlayAudio,
      onPlayLocalAudio,
      playItemAt,
      playHistoryEntry,
      onPrevious,
      onNext,
      onEnded,
      onPlaybackError,
      onTimeUpdate,
      onDurationChange,
      attachAudioElement,
      seek,
      seekBy,
      playPause,
      closePanels,
      removePlaylistItem,
      clearPlaylist,
      removeHistoryEntry,
      clearHistory,
      togglePlaylist,
      toggleHistory,
      toggleChapters,
      setShowChapters,
      stepChapter,
      setCurrentTime,
      setDuration,
      setPlayMode,
      setPlaybackRate,
      setShowPlaylist,
      setShowHistory,
      setPlayerCollapsed,
      setInvalidUrls,
      /** Saves the pending position now (tests, and the app's quit). */
      flushPosition: () => saver.flush(),
    }),
    [
      attachAudioElement,
      clearHistory,
      clearPlaylist,
      onDurationChange,
      onEnded,
      onNext,
      onPlayAudio,
      onPlayLocalAudio,
      onPlaybackError,
      onPrevious,
      onTimeUpdate,
      playHistoryEntry,
      playItemAt,
      removeHistoryEntry,
      removePlaylistItem,
      saver,
      seek,
      seekBy,
      playPause,
      closePanels,
      setCurrentTime,
      setDuration,
      setInvalidUrls,
      setPlayMode,
      toggleHistory,
      togglePlaylist,
      toggleChapters,
      stepChapter,
    ],
  );

  return { state, ops, currentAudioRef, playlistRef, playHistoryRef, currentTimeRef, durationRef };
}

export type Playback = ReturnType<typeof usePlayback>;
