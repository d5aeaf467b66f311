/**
 * The search screen's own state: both modes, suggestions, the opened podcast and its selection,
 * and the cached view it restores when shown and saves 500 ms after the last change.
 */
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DesktopBridge, Episode, PodcastDetail, PodcastResult } from '../../../contract/bridge';
import { useDialogs } from '../../dialogs/Dialogs';
import { useI18n } from '../../i18n';
import type { DownloadTask, LocalAudioRequest, NewDownload, PlayAudioRequest, Settings, TranscriptionTask } from '../../state/records';
import { clickSelection } from '../../state/lists';
import { indexEpisodeStates } from '../../state/episodeStates';
import {
  audioLink,
  batchToAdd,
  cacheRecord,
  cachedEpisode,
  downloadFields,
  INITIAL_VIEW,
  isQueued,
  openCountry,
  openPodcastName,
  playRequest,
  podcastId,
  restoreView,
  rssFailureReason,
  toggleAll,
  withTimeout,
  type SearchMode,
  type SearchView,
} from './rules';

export const CACHE_KEY = 'searchTabCache';
/**
 * The episodes of the open podcast, stored apart from the rest of the view: thousands of them
 * are written once when the list changes, not again with every keystroke the view saves.
 */
export const EPISODES_KEY = 'searchTabEpisodes';
export const CACHE_DELAY_MS = 500;
export const SUGGEST_DELAY_MS = 320;
export const SUGGEST_MIN_LENGTH = 2;
export const SUGGEST_LIMIT = 8;
export const SEARCH_LIMIT = 20;
export const OPEN_TIMEOUT_MS = 35_000;

export interface SearchTabProps {
  downloads: readonly DownloadTask[];
  settings: Settings;
  onUpdateSettings: (settings: Settings) => Promise<void> | void;
  onAddDownload: (fields: NewDownload) => void;
  onPlayAudio: (request: PlayAudioRequest) => void;
  onPlayAndTranscribeFromSearch?: (episode: Episode, podcastName?: string) => Promise<void> | void;
  /** Fetches the transcript the publisher links and keeps it as a finished transcription. */
  onGetTranscript?: (episode: Episode, podcastName: string) => Promise<void> | void;
  /** The transcriptions, for what the list shows of each episode. */
  transcriptions?: readonly TranscriptionTask[];
  /** Plays a downloaded episode's file. */
  onPlayLocalAudio?: (request: LocalAudioRequest) => void;
  /** Opens a finished transcription in the lyrics view. */
  onOpenTranscript?: (transcriptionId: number) => void;
}

/** Runs `work` when the page is idle, so a large save lands between frames rather than in one. */
function whenIdle(work: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(work, { timeout: 1000 });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

export function useSearchTab(bridge: DesktopBridge, props: SearchTabProps) {
  const { t } = useI18n();
  const dialogs = useDialogs();
  const tRef = useRef(t);
  const propsRef = useRef(props);
  useEffect(() => {
    tRef.current = t;
    propsRef.current = props;
  });
  const message = useCallback((text: string) => void dialogs.showMessage(text), [dialogs]);
  const failure = useCallback((text: string) => void dialogs.showError(text), [dialogs]);
  const notify = useCallback((text: string) => dialogs.notify(text), [dialogs]);

  // ---- The view that the cache keeps ----
  const [mode, setMode] = useState<SearchMode>(INITIAL_VIEW.mode);
  const [country, setCountry] = useState(INITIAL_VIEW.country);
  const [searchTerm, setSearchTerm] = useState(INITIAL_VIEW.searchTerm);
  const [linkInput, setLinkInput] = useState(INITIAL_VIEW.linkInput);
  const [searchResults, setSearchResults] = useState<PodcastResult[]>(INITIAL_VIEW.searchResults);
  const [selectedPodcast, setSelectedPodcast] = useState<PodcastDetail | null>(INITIAL_VIEW.selectedPodcast);
  const [episodes, setEpisodes] = useState<Episode[]>(INITIAL_VIEW.episodes);

  // ---- Screen-only state ----
  const [suggestions, setSuggestions] = useState<PodcastResult[]>([]);
  const [suggestionsLoading, setSuggestionsLoading] = useState(false);
  const [suggestionsOpen, setSuggestionsOpen] = useState(false);
  const [selection, setSelection] = useState<ReadonlySet<number>>(() => new Set());
  const [searching, setSearching] = useState(false);
  const [extracting, setExtracting] = useState(false);
  const [opening, setOpening] = useState<string | null>(null);
  const [searched, setSearched] = useState(false);
  // The term of the last search, for "No podcasts found for …".
  const [searchedFor, setSearchedFor] = useState('');
  const openingRef = useRef<string | null>(null);

  const view: SearchView = { mode, country, searchTerm, linkInput, searchResults, selectedPodcast, episodes };
  const viewRef = useRef(view);
  const selectionRef = useRef(selection);
  useEffect(() => {
    viewRef.current = view;
    selectionRef.current = selection;
  });

  const applyView = useCallback((next: SearchView) => {
    setMode(next.mode);
    setCountry(next.country);
    setSearchTerm(next.searchTerm);
    setLinkInput(next.linkInput);
    setSearchResults(next.searchResults);
    setSelectedPodcast(next.selectedPodcast);
    setEpisodes(next.episodes);
  }, []);

  // ---- Restoring and saving the cache ----
  // The term the shown results answer: its suggestions are not opened over them.
  const searchedTerm = useRef<string | null>(null);
  // The list whose copy was last written; the copy itself is not kept (thousands of objects the
  // page's collector would otherwise carry along).
  const storedEpisodes = useRef<Episode[] | null>(null);
  // Nothing is written before the stored view is read, and the view as read is not written back.
  const [restored, setRestored] = useState<SearchView | null>(null);
  // Both asked at once, and in the first render rather than after it: the answer, thousands of
  // episodes at times, is on its way while the window draws its first frame.
  const [storedRead] = useState(() => {
    const read = Promise.all([bridge.store.get(CACHE_KEY), bridge.store.get(EPISODES_KEY)]);
    // a failure is handled where the read is taken up, a moment later
    read.catch(() => undefined);
    return read;
  });
  useEffect(() => {
    let alive = true;
    storedRead
      .then(([view, episodes]) => {
        let stored = view;
        // A view whose episodes are stored apart gets them back; an older record carries its own.
        if (stored && typeof stored === 'object' && (stored as Record<string, unknown>).episodesApart) {
          stored = { ...(stored as Record<string, unknown>), episodes: Array.isArray(episodes) ? episodes : [] };
        }
        if (!alive) return;
        const next = restoreView(stored, viewRef.current);
        // The restored term was searched before: its suggestions are not opened over the results.
        searchedTerm.current = next.searchTerm.trim();
        applyView(next);
        // The episodes as read are already stored: the first save after this leaves them alone.
        storedEpisodes.current = next.episodes;
        setRestored(next);
      })
      .catch((error: unknown) => {
        console.warn('加载搜索缓存失败:', error);
        if (alive) setRestored(viewRef.current);
      });
    return () => {
      alive = false;
    };
  }, [applyView, storedRead]);

  // The stored copy of the episodes, made and written once per list rather than at every save.
  const write = useCallback(() => {
    const current = viewRef.current;
    if (storedEpisodes.current !== current.episodes) {
      storedEpisodes.current = current.episodes;
      bridge.store.set(EPISODES_KEY, current.episodes.map(cachedEpisode)).catch((error: unknown) => console.warn('保存搜索缓存失败:', error));
    }
    const record = cacheRecord(current, []);
    if (current.episodes.length > 0) record.episodesApart = current.episodes.length;
    bridge.store.set(CACHE_KEY, record).catch((error: unknown) => console.warn('保存搜索缓存失败:', error));
  }, [bridge]);

  const pendingWrite = useRef<{ timer: ReturnType<typeof setTimeout>; cancelIdle?: () => void } | null>(null);
  const justRestored = useRef(true);
  useEffect(() => {
    if (!restored) return;
    // The render that shows the restored view changes every field at once; it is no change to save.
    if (justRestored.current) {
      justRestored.current = false;
      return;
    }
    if (pendingWrite.current) {
      clearTimeout(pendingWrite.current.timer);
      pendingWrite.current.cancelIdle?.();
    }
    const pending: { timer: ReturnType<typeof setTimeout>; cancelIdle?: () => void } = {
      timer: setTimeout(() => {
        pending.cancelIdle = whenIdle(() => {
          pendingWrite.current = null;
          write();
        });
      }, CACHE_DELAY_MS),
    };
    pendingWrite.current = pending;
  }, [restored, mode, country, searchTerm, linkInput, searchResults, selectedPodcast, episodes, write]);

  // Leaving the screen saves what is still waiting, so the last change is not lost with it.
  useEffect(
    () => () => {
      const pending = pendingWrite.current;
      if (!pending) return;
      clearTimeout(pending.timer);
      pending.cancelIdle?.();
      pendingWrite.current = null;
      write();
    },
    [write],
  );

  // ---- Suggestions ----
  const suggestRequest = useRef(0);
  useEffect(() => {
    const term = searchTerm.trim();
    // Below two characters or outside search mode nothing is asked (the handlers below empty the list).
    if (mode !== 'search' || term.length < SUGGEST_MIN_LENGTH) return;
    const timer = setTimeout(() => {
      // A search started for this very term already answers it; its list is not opened over the results.
      if (searchedTerm.current === term) return;
      const request = ++suggestRequest.current;
      setSuggestionsLoading(true);
      bridge
        .itunesSearch({ term, country, limit: SUGGEST_LIMIT })
        .then((answer) => {
          if (request !== suggestRequest.current) return;
          if (answer.code === 0 && Array.isArray(answer.data?.results)) {
            setSuggestions(answer.data.results);
            setSuggestionsOpen(true);
          } else {
            setSuggestions([]);
          }
        })
        .catch(() => {
          if (request === suggestRequest.current) setSuggestions([]);
        })
        .finally(() => {
          if (request === suggestRequest.current) setSuggestionsLoading(false);
        });
    }, SUGGEST_DELAY_MS);
    return () => clearTimeout(timer);
  }, [bridge, country, mode, searchTerm]);

  const dropSuggestions = useCallback(() => {
    suggestRequest.current += 1;
    setSuggestions([]);
    setSuggestionsOpen(false);
    setSuggestionsLoading(false);
  }, []);
  const changeSearchTerm = useCallback(
    (text: string) => {
      searchedTerm.current = null;
      setSearchTerm(text);
      if (text.trim().length < SUGGEST_MIN_LENGTH) dropSuggestions();
    },
    [dropSuggestions],
  );
  const changeMode = useCallback(
    (next: SearchMode) => {
      setMode(next);
      if (next !== 'search') dropSuggestions();
    },
    [dropSuggestions],
  );
  const closeSuggestions = useCallback(() => setSuggestionsOpen(false), []);
  const focusSearchField = useCallback(() => {
    if (viewRef.current.searchTerm.trim().length >= SUGGEST_MIN_LENGTH && suggestions.length > 0) setSuggestionsOpen(true);
  }, [suggestions.length]);

  const showPodcast = useCallback((podcast: PodcastDetail) => {
    // Thousands of episodes: the list is drawn as a transition, which gives way to keys typed meanwhile.
    startTransition(() => {
      setSelectedPodcast(podcast);
      setEpisodes(Array.isArray(podcast.episodes) ? podcast.episodes : []);
    });
  }, []);

  const closePodcast = useCallback(() => {
    setSelectedPodcast(null);
    setEpisodes([]);
    setSelection(new Set());
  }, []);

  // ---- Searching ----
  const runSearch = useCallback(async () => {
    const { searchTerm: typed, country: store } = viewRef.current;
    const term = typed.trim();
    if (!term) return;
    searchedTerm.current = term;
    suggestRequest.current += 1;
    setSuggestionsOpen(false);
    setSuggestionsLoading(false);
    setSearching(true);
    setSearchResults([]);
    try {
      const answer = await bridge.itunesSearch({ term, country: store, limit: SEARCH_LIMIT });
      if (answer.code === 0 && Array.isArray(answer.data?.results)) {
        // The answer replaces what was shown: the last podcast's episodes do not stay under it
        // (a search that failed leaves them, so the user loses nothing to a network error).
        closePodcast();
        setSearchResults(answer.data.results);
        setSearchedFor(term);
        setSearched(true);
      } else {
        failure(('message' in answer && answer.message) || tRef.current('search.searchError'));
      }
    } catch (error) {
      console.error('搜索失败:', error);
      failure(tRef.current('search.searchError'));
    } finally {
      setSearching(false);
    }
  }, [bridge, closePodcast, failure]);

  // ---- Extracting from a link ----
  const runExtract = useCallback(async () => {
    const { linkInput: typed, country: store } = viewRef.current;
    const input = typed.trim();
    if (!input) return message(tRef.current('search.linkRequired'));
    setExtracting(true);
    closePodcast();
    try {
      const answer = await bridge.itunesExtract({ input, country: store });
      if (answer.code === 0 && answer.data) {
        showPodcast(answer.data);
        if (answer.data.rss_error) {
          console.warn('[SearchTab] RSS 解析失败:', answer.data.rss_error);
          message(tRef.current('search.rssWarning', { error: rssFailureReason(answer.data.rss_error) }));
        }
      } else {
        // A link that names no podcast and an id the directory does not know are different mistakes.
        const reason = 'reason' in answer ? answer.reason : undefined;
        failure(
          tRef.current(
            reason === 'invalidInput' ? 'search.extractInvalid' : reason === 'notFound' ? 'search.extractNotFound' : 'search.extractError',
          ),
        );
      }
    } catch (error) {
      console.error('提取失败:', error);
      failure(tRef.current('search.extractErrorNetwork'));
    } finally {
      setExtracting(false);
    }
  }, [bridge, closePodcast, failure, message, showPodcast]);

  // ---- Opening a podcast from a card or a suggestion ----
  const openPodcast = useCallback(
    async (record: PodcastResult) => {
      const id = podcastId(record);
      if (!id || openingRef.current) return;
      openingRef.current = id;
      setOpening(id);
      closePodcast();
      try {
        const answer = await withTimeout(
          bridge.itunesExtract({ input: id, country: openCountry(viewRef.current.country) }),
          OPEN_TIMEOUT_MS,
          tRef.current('search.timeoutError'),
        );
        if (answer.code === 0 && answer.data) {
          showPodcast(answer.data);
          if (answer.data.rss_error) console.warn('[SearchTab] RSS 解析失败:', answer.data.rss_error);
        } else {
          console.warn('[SearchTab] itunesExtract error:', 'message' in answer ? answer.message : undefined);
          failure(tRef.current('search.loadDetailFailed'));
        }
      } catch (error) {
        console.error('加载失败:', error);
        failure(errorText(error) || tRef.current('search.loadDetailError'));
      } finally {
        openingRef.current = null;
        setOpening(null);
      }
    },
    [bridge, closePodcast, failure, showPodcast],
  );

  const pickSuggestion = useCallback(
    (record: PodcastResult) => {
      setSuggestionsOpen(false);
      void openPodcast(record);
    },
    [openPodcast],
  );

  // ---- Selection ----
  // A Shift-click ranges from the last episode clicked.
  const anchor = useRef<number | null>(null);
  const toggleEpisode = useCallback((index: number, shift = false) => {
    const all = viewRef.current.episodes.map((_, i) => i);
    const next = clickSelection(selectionRef.current, all, anchor.current, index, shift);
    anchor.current = next.anchor;
    selectionRef.current = next.selected;
    setSelection(next.selected);
  }, []);
  const toggleSelectAll = useCallback(() => {
    setSelection((current) => toggleAll(current, viewRef.current.episodes.length));
  }, []);

  // ---- Downloads and playing ----
  const downloadEpisode = useCallback(
    (episode: Episode) => {
      const { downloads, onAddDownload } = propsRef.current;
      if (isQueued(downloads, audioLink(episode))) return message(tRef.current('app.alreadyInQueue'));
      onAddDownload(downloadFields(episode, openPodcastName(viewRef.current.selectedPodcast)));
      notify(tRef.current('app.addedToQueue'));
    },
    [message, notify],
  );

  const downloadSelected = useCallback(async () => {
    const chosen = selectionRef.current;
    if (chosen.size === 0) return message(tRef.current('search.mustSelectEpisodes'));
    if (!(await dialogs.askQuestion(tRef.current('search.confirmAddSelected', { count: chosen.size })))) return;
    const { episodes: list, selectedPodcast: podcast } = viewRef.current;
    const { downloads, onAddDownload } = propsRef.current;
    const added = batchToAdd(list, selectionRef.current, downloads, openPodcastName(podcast));
    for (const fields of added) onAddDownload(fields);
    notify(tRef.current('search.addedToQueue', { count: added.length }));
    setSelection(new Set());
  }, [dialogs, message, notify]);

  const playEpisode = useCallback((episode: Episode) => {
    const request = playRequest(episode, viewRef.current.selectedPodcast, new Date());
    if (request) propsRef.current.onPlayAudio(request);
  }, []);

  const playLocal = useCallback((episode: Episode, filePath: string) => {
    propsRef.current.onPlayLocalAudio?.({
      filePath,
      episodeTitle: typeof episode.title === 'string' ? episode.title : '',
      podcastName: openPodcastName(viewRef.current.selectedPodcast),
      duration: episode.duration,
    });
  }, []);
  const openTranscript = useCallback((transcriptionId: number) => propsRef.current.onOpenTranscript?.(transcriptionId), []);

  // What the app holds of each episode, indexed once per change of the queue or the transcriptions.
  const { downloads, transcriptions } = props;
  const episodeStates = useMemo(() => indexEpisodeStates(downloads, transcriptions ?? []), [downloads, transcriptions]);

  const playAndTranscribe = useCallback((episode: Episode) => {
    void propsRef.current.onPlayAndTranscribeFromSearch?.(episode, openPodcastName(viewRef.current.selectedPodcast));
  }, []);

  // The episodes whose transcript is being fetched, by address, for the button's busy state.
  const [gettingTranscripts, setGettingTranscripts] = useState<ReadonlySet<string>>(() => new Set());
  const getTranscript = useCallback((episode: Episode) => {
    const key = episode.enclosure?.url || episode.title;
    const ask = propsRef.current.onGetTranscript;
    if (!ask) return;
    setGettingTranscripts((before) => new Set(before).add(key));
    void Promise.resolve(ask(episode, openPodcastName(viewRef.current.selectedPodcast))).finally(() =>
      setGettingTranscripts((before) => {
        const next = new Set(before);
        next.delete(key);
        return next;
      }),
    );
  }, []);

  const ops = useMemo(
    () => ({
      setMode: changeMode,
      setCountry,
      setSearchTerm: changeSearchTerm,
      setLinkInput,
      runSearch,
      runExtract,
      openPodcast,
      pickSuggestion,
      closeSuggestions,
      focusSearchField,
      toggleEpisode,
      toggleSelectAll,
      downloadEpisode,
      downloadSelected,
      playEpisode,
      playAndTranscribe,
      getTranscript,
      playLocal,
      openTranscript,
    }),
    [
      getTranscript,
      playLocal,
      openTranscript,
      changeMode,
      changeSearchTerm,
      runSearch,
      runExtract,
      openPodcast,
      pickSuggestion,
      closeSuggestions,
      focusSearchField,
      toggleEpisode,
      toggleSelectAll,
      downloadEpisode,
      downloadSelected,
      playEpisode,
      playAndTranscribe,
    ],
  );

  return {
    view,
    suggestions,
    suggestionsLoading,
    suggestionsOpen,
    selection,
    searching,
    extracting,
    opening,
    searched,
    searchedFor,
    episodeStates,
    gettingTranscripts,
    ops,
  };
}
