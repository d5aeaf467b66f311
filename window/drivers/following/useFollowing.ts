/**
 * The followed podcasts as the window sees them: the core's list, read at start and again after
 * every change the core reports, and the operations on it. The refresh itself runs in the core;
 * this driver lives whichever screen is shown, so the side bar's count and the notification of new
 * episodes come on any screen.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  DesktopBridge,
  FollowedPodcast,
  FollowingChangedEvent,
  FollowingFoundEvent,
  FollowInput,
  FollowOptions,
  RefreshIntervalHours,
} from '../../../contract/bridge';
import type { Translate } from '../../i18n';
import { feedKey } from './rules';

export interface FollowingState {
  podcasts: readonly FollowedPodcast[];
  refreshing: boolean;
  /** Feeds done and in all in the refresh under way. */
  progress: { done: number; total: number };
  intervalHours: RefreshIntervalHours;
  /** Bumped whenever the core's list changed, so the screen reads its episode list again. */
  version: number;
}

export interface FollowingDeps {
  bridge: DesktopBridge;
  t: () => Translate;
  /** Tells the user how an import or export of the subscription list went. */
  showMessage: (text: string) => void;
  /** Files "keep the last N" deleted: the download list lets them go too. */
  onFilesDeleted?: (paths: readonly string[]) => void;
  /** Told of every find, after the list was read again (the download and transcription of new episodes). */
  onFound?: (event: FollowingFoundEvent) => void;
}

const EMPTY: FollowingState = { podcasts: [], refreshing: false, progress: { done: 0, total: 0 }, intervalHours: 6, version: 0 };

/** Shows a system notification where the user allowed them; never asks by itself. */
function notify(title: string, body: string): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    new Notification(title, { body, tag: `following-${body}` });
  } catch {
    // some hosts refuse page notifications outright
  }
}

export function useFollowing({ bridge, t, showMessage, onFound, onFilesDeleted }: FollowingDeps) {
  const [state, setState] = useState<FollowingState>(EMPTY);
  const onFoundRef = useRef(onFound);
  useEffect(() => {
    onFoundRef.current = onFound;
  }, [onFound]);

  const reload = useCallback(async () => {
    try {
      const list = await bridge.followingList();
      setState((current) => ({ ...current, podcasts: list.podcasts, refreshing: list.refreshing, intervalHours: list.intervalHours, version: current.version + 1 }));
    } catch (error) {
      console.warn('[Following] The list could not be read:', error);
    }
  }, [bridge]);

  useEffect(() => {
    void Promise.resolve().then(reload);
    // Reading the list after each feed keeps the cards current without a call per event burst.
    let queued: ReturnType<typeof setTimeout> | null = null;
    const reloadSoon = () => {
      if (queued) return;
      queued = setTimeout(() => {
        queued = null;
        void reload();
      }, 150);
    };
    bridge.onFollowingChanged((event: FollowingChangedEvent) => {
      setState((current) => ({ ...current, refreshing: event.refreshing, progress: { done: event.done, total: event.total } }));
      reloadSoon();
    });
    bridge.onFollowingFound((event: FollowingFoundEvent) => {
      const translate = t();
      notify(translate('following.notifyTitle'), event.count === 1 ? translate('following.notifyNewOne', { podcast: event.podcastTitle }) : translate('following.notifyNew', { count: event.count, podcast: event.podcastTitle }));
      onFoundRef.current?.(event);
      reloadSoon();
    });
    return () => {
      if (queued) clearTimeout(queued);
      bridge.removeAllListeners('following-changed');
      bridge.removeAllListeners('following-found');
    };
  }, [bridge, reload, t]);

  const follow = useCallback(
    async (input: FollowInput) => {
      // The one moment the user acts: asking then, not at a refresh later, is what browsers allow.
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission().catch(() => {});
      const answer = await bridge.followingFollow(input);
      await reload();
      return answer;
    },
    [bridge, reload],
  );
  const unfollow = useCallback(
    async (id: number) => {
      await bridge.followingUnfollow(id);
      await reload();
    },
    [bridge, reload],
  );
  const refresh = useCallback(async () => {
    setState((current) => ({ ...current, refreshing: true }));
    const summary = await bridge.followingRefresh();
    await reload();
    return summary;
  }, [bridge, reload]);
  const setOptions = useCallback(
    async (id: number, options: Partial<FollowOptions>) => {
      // shown at once; the core's answer (transcribing turns downloading on) follows with the list
      setState((current) => ({ ...current, podcasts: current.podcasts.map((podcast) => (podcast.id === id ? { ...podcast, ...options } : podcast)) }));
      const { deleted } = await bridge.followingSetOptions(id, options);
      if (deleted.length > 0) onFilesDeleted?.(deleted);
      await reload();
    },
    [bridge, onFilesDeleted, reload],
  );
  const setIntervalHours = useCallback(
    async (hours: RefreshIntervalHours) => {
      await bridge.followingSetInterval(hours);
      await reload();
    },
    [bridge, reload],
  );
  const setKept = useCallback(
    async (episodeId: number, kept: boolean) => {
      await bridge.followingKeep(episodeId, kept);
      await reload();
    },
    [bridge, reload],
  );
  const markSeen = useCallback(
    async (id: number | null) => {
      await bridge.followingMarkSeen(id);
      await reload();
    },
    [bridge, reload],
  );

  // The File menu's import and export: the core asks for the file and does the work.
  const importSubscriptions = useCallback(async () => {
    const translate = t();
    try {
      const result = await bridge.followingImportOpml(translate('following.importTitle'));
      if (result.cancelled) return;
      if (!result.success) return showMessage(translate('following.importNotOpml'));
      await reload();
      showMessage(translate('following.imported', { added: result.added, already: result.already, skipped: result.skipped }));
    } catch (error) {
      showMessage(translate('following.importFailed', { msg: error instanceof Error ? error.message : String(error) }));
    }
  }, [bridge, reload, showMessage, t]);
  const exportSubscriptions = useCallback(async () => {
    const translate = t();
    try {
      const result = await bridge.followingExportOpml(translate('following.exportTitle'));
      if (result.cancelled) return;
      if (!result.success) return showMessage(translate('following.exportFailed', { msg: result.error ?? '' }));
      showMessage(translate('following.exported', { count: result.count, path: result.path ?? '' }));
    } catch (error) {
      showMessage(translate('following.exportFailed', { msg: error instanceof Error ? error.message : String(error) }));
    }
  }, [bridge, showMessage, t]);
  useEffect(() => {
    bridge.onOpenSubscriptionsImport(() => void importSubscriptions());
    bridge.onOpenSubscriptionsExport(() => void exportSubscriptions());
    return () => {
      bridge.removeAllListeners('open-subscriptions-import');
      bridge.removeAllListeners('open-subscriptions-export');
    };
  }, [bridge, exportSubscriptions, importSubscriptions]);

  const byFeed = useMemo(() => new Map(state.podcasts.map((podcast) => [feedKey(podcast.feedUrl), podcast])), [state.podcasts]);
  const followedByFeed = useCallback((feedUrl: string | undefined) => (feedUrl ? byFeed.get(feedKey(feedUrl)) : undefined), [byFeed]);
  const newCount = useMemo(() => state.podcasts.reduce((sum, podcast) => sum + podcast.newCount, 0), [state.podcasts]);

  const ops = useMemo(
    () => ({ follow, unfollow, refresh, setOptions, setIntervalHours, setKept, markSeen, reload, followedByFeed }),
    [follow, unfollow, refresh, setOptions, setIntervalHours, setKept, markSeen, reload, followedByFeed],
  );
  return { state, newCount, ops };
}

export type FollowingDriver = ReturnType<typeof useFollowing>;
