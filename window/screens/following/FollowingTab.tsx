/**
 * The Following screen: the followed podcasts as cards (artwork, newest episode, new ones, the last
 * refresh's trouble and per-podcast choices) and the new episodes of all of them, newest first,
 * with the actions of the episode list.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Episode, FollowedEpisode, FollowedPodcast, KeepLast } from '../../../contract/bridge';
import { KEEP_LAST_CHOICES, readsTranscriptOf } from '../../../contract/bridge';
import { desktopBridge } from '../../desktopBridge';
import { useDialogs } from '../../dialogs/Dialogs';
import type { FollowingDriver } from '../../drivers/following/useFollowing';
import { durationLabel } from '../../drivers/playback/rules';
import { EpisodeStateBadge } from '../../frame/EpisodeStateBadge';
import { TabIcon } from '../../frame/icons';
import { useI18n } from '../../i18n';
import { indexEpisodeStates, type EpisodeState, type EpisodeStateIndex } from '../../state/episodeStates';
import type { DownloadTask, LocalAudioRequest, NewDownload, PlayAudioRequest, TranscriptionTask } from '../../state/records';
import { errorKey, episodeDateText, isInQueue, playRequestOf, refreshTimeText } from './rules';
import { episodeDownload } from '../../drivers/following/rules';
import './following.css';

export interface FollowingTabProps {
  /**
   * Used for two things: to refuse an episode that is queued already, and to work out the state
   * shown on each row.
   */
  following: FollowingDriver;
  downloads: readonly DownloadTask[];
  /** The transcriptions, for what the list shows of each episode. */
  transcriptions?: readonly TranscriptionTask[];
  onAddDownload: (fields: NewDownload) => void;
  onPlayAudio: (request: PlayAudioRequest) => void;
  /**
   * This and the optional handlers below decide which buttons exist: a row leaves out the button
   * whose handler is missing.
   */
  onPlayAndTranscribeFromSearch?: (episode: Episode, podcastName?: string) => Promise<void> | void;
  /** Fetches the transcript the publisher links and keeps it as a finished transcription. */
  onGetTranscript?: (episode: Episode, podcastName: string) => Promise<void> | void;
  onPlayLocalAudio?: (request: LocalAudioRequest) => void;
  onOpenTranscript?: (transcriptionId: number) => void;
}

/** How many episodes the list reads: the new ones of every podcast, or the latest when none is new. */
const EPISODES_SHOWN = 500;

/**
 * Joins two sources: the podcasts come from the `following` driver, while the episodes are read
 * here through the bridge and kept in local state. Row actions are gathered in one object and
 * handed down to the list.
 */
export function FollowingTab({
  following,
  downloads,
  transcriptions,
  onAddDownload,
  onPlayAudio,
  onPlayAndTranscribeFromSearch,
  onGetTranscript,
  onPlayLocalAudio,
  onOpenTranscript,
}: FollowingTabProps) {
  const { t } = useI18n();
  const dialogs = useDialogs();
  const { state, ops, newCount } = following;
  // The list and the flag share one state so that they change in the same render; otherwise the
  // heading for new episodes could stand above the latest ones for a moment. The flag starts as
  // true, so the line saying there are no new episodes does not appear before the first read has
  // answered.
  const [episodes, setEpisodes] = useState<{ list: FollowedEpisode[]; onlyNew: boolean }>({ list: [], onlyNew: true });

  // The list follows the core's: read again after each change it reported.
  useEffect(() => {
    // Belongs to this run of the effect. When the version changes during a read, the cleanup
    // clears it, and a late answer cannot overwrite the newer list.
    let current = true;
    // Wrapped in a function of its own because an effect has to return its cleanup, not a promise.
    // If a read fails, the list shown so far stays and the error is only logged.
    void (async () => {
      const bridge = desktopBridge();
      // Asks for new episodes first. If there are 3, just those 3 are shown and no second read is
      // made.
      let list = await bridge.followingEpisodes({ onlyNew: true, limit: EPISODES_SHOWN });
      let onlyNew = true;
      // With nothing new the screen would be empty, so the latest episodes take their place.
      if (list.length === 0) {
        // This second read has its own, smaller limit of 50.
        list = await bridge.followingEpisodes({ limit: 50 });
        onlyNew = false;
      }
      // Checked after both reads, since the effect can have been cleaned up during either of them.
      if (current) setEpisodes({ list, onlyNew });
    })().catch((error: unknown) => console.warn('[Following] The episodes could not be read:', error));
    // Runs before the next version's read starts and when the screen is left.
    return () => {
      current = false;
    };
  }, [state.version]);

  // Lets the download action look at the current queue without depending on `downloads`; otherwise
  // its callback would be made anew with each change of the queue.
  const downloadsRef = useRef(downloads);
  // Written after the render has been committed, so a click finds the queue that is on the screen.
  useEffect(() => {
    downloadsRef.current = downloads;
  }, [downloads]);

  // The three `useCallback` calls run on each render in the same order, as hooks must, even though
  // they stand inside an object. The optional actions are plain functions, left undefined when the
  // parent gave no handler. `keep` sends the opposite of the episode's present mark.
  const rowOps: RowOps = {
    play: useCallback((episode: FollowedEpisode) => onPlayAudio(playRequestOf(episode)), [onPlayAudio]),
    download: useCallback(
      (episode: FollowedEpisode) => {
        // An episode is recognised by its audio address. If that is queued already, the user gets
        // a message and nothing is added.
        if (isInQueue(downloadsRef.current, episode.enclosure.url)) return void dialogs.showMessage(t('following.alreadyInQueue'));
        // Returns nothing to wait for, so the notice below follows at once and says only that the
        // download was handed over.
        onAddDownload(episodeDownload(episode));
        dialogs.notify(t('following.addedToQueue'));
      },
      [dialogs, onAddDownload, t],
    ),
    keep: useCallback((episode: FollowedEpisode) => void ops.setKept(episode.id, !episode.kept), [ops]),
    playAndTranscribe: onPlayAndTranscribeFromSearch
      ? (episode: FollowedEpisode) => void onPlayAndTranscribeFromSearch(episode, episode.podcastTitle)
      : undefined,
    getTranscript: onGetTranscript ? (episode: FollowedEpisode) => void onGetTranscript(episode, episode.podcastTitle) : undefined,
    playLocal: onPlayLocalAudio
      ? (episode: FollowedEpisode, filePath: string) =>
          onPlayLocalAudio({ filePath, episodeTitle: episode.title, podcastName: episode.podcastTitle, duration: episode.duration })
      : undefined,
    openTranscript: onOpenTranscript,
  };
  // What the app holds of each episode, indexed once per change of the queue or the transcriptions.
  const states = useMemo(() => indexEpisodeStates(downloads, transcriptions ?? []), [downloads, transcriptions]);

  // Asks before anything is changed. A podcast without a title is named by its feed address, so
  // the question always says which one is meant.
  const unfollow = async (podcast: FollowedPodcast) => {
    if (!(await dialogs.askQuestion(t('following.unfollowConfirm', { podcast: podcast.title || podcast.feedUrl })))) return;
    await ops.unfollow(podcast.id);
  };

  // Three cases: idle, refreshing with a known total, and refreshing before the total is known.
  // With 3 of 12 done the counted text gets 3 and 12; a total of 0 gives the plain text, so "0 of
  // 0" is never shown.
  const refreshLabel = state.refreshing
    ? state.progress.total > 0
      ? t('following.refreshingCount', { done: state.progress.done, total: state.progress.total })
      : t('following.refreshing')
    : t('following.refresh');

  // Refreshing is disabled while one is running and while nothing is followed. Marking all as seen
  // passes null in place of a podcast id. The episode card is shown only when at least one podcast
  // is followed, whatever the episode list holds.
  return (
    <section className="screen following" data-screen="following" aria-label={t('following.title')}>
      <div className="following__head">
        <div>
          <h1 className="screen__title">{t('following.title')}</h1>
          <p className="screen__subtitle">{t('following.subtitle')}</p>
        </div>
        <div className="btn-row">
          {newCount > 0 && (
            <button type="button" className="btn btn--secondary" data-testid="following-mark-seen" onClick={() => void ops.markSeen(null)}>
              {t('following.markAllSeen')}
            </button>
          )}
          <button
            type="button"
            className="btn btn--primary"
            disabled={state.refreshing || state.podcasts.length === 0}
            aria-busy={state.refreshing}
            data-testid="following-refresh"
            onClick={() => void ops.refresh()}
          >
            {refreshLabel}
          </button>
        </div>
      </div>

      {state.podcasts.length === 0 ? (
        <div className="card">
          <div className="empty" data-testid="following-empty">
            <p className="empty__title">{t('following.emptyTitle')}</p>
            <p>{t('following.emptyHint')}</p>
          </div>
        </div>
      ) : (
        <>
          <div className="card">
            <div className="card__header">
              <h2 className="card__title">{t('following.podcastsTitle', { count: state.podcasts.length })}</h2>
            </div>
            <div className="following__grid">
              {state.podcasts.map((podcast) => (
                <PodcastCard key={podcast.id} podcast={podcast} ops={ops} onUnfollow={unfollow} />
              ))}
            </div>
          </div>
          <div className="card" data-testid="following-episodes">
            <div className="card__header">
              <h2 className="card__title">{episodes.onlyNew ? t('following.newEpisodesTitle', { count: episodes.list.length }) : t('following.latestTitle')}</h2>
            </div>
            {!episodes.onlyNew && <p className="following__none">{t('following.noNewEpisodes')}</p>}
            {episodes.list.length > 0 && <EpisodeList episodes={episodes.list} states={states} ops={rowOps} />}
          </div>
        </>
      )}
    </section>
  );
}

/**
 * One followed podcast. The checkboxes and the select show the values of the record and keep none
 * of their own; a change sends just the one option to `ops.setOptions`, unlike the download
 * settings, which are passed whole. In the select a count of 0 stands for keeping all. Its value
 * arrives as a string and is turned into a number; the cast to `KeepLast` holds because the
 * options come from `KEEP_LAST_CHOICES`.
 */
const PodcastCard = memo(function PodcastCard({
  podcast,
  ops,
  onUnfollow,
}: {
  podcast: FollowedPodcast;
  ops: FollowingDriver['ops'];
  onUnfollow: (podcast: FollowedPodcast) => void;
}) {
  const { t, language } = useI18n();
  // A catalog key, or something empty when there is no message. The box below needs this key,
  // while the card's failing style looks at `lastError` itself. The box also gives the time of the
  // last good refresh, or says there was none.
  const error = errorKey(podcast.lastError);
  return (
    <article className={`following__podcast${podcast.lastError ? ' following__podcast--failing' : ''}`} data-testid="following-podcast" data-feed={podcast.feedUrl}>
      <div className="following__podcast-top">
        <Artwork src={podcast.artworkUrl} size={64} />
        <div className="following__podcast-text">
          <span className="following__podcast-name" title={podcast.title || podcast.feedUrl}>
            {podcast.title || podcast.feedUrl}
          </span>
          {podcast.artist && <span className="following__podcast-artist">{podcast.artist}</span>}
          <span className="following__podcast-meta">
            {podcast.newestEpisodeMs > 0 ? t('following.newest', { date: episodeDateText(podcast.newestEpisodeMs, language) }) : t('following.noEpisodesYet')}
            {' · '}
            {podcast.episodeCount === 1 ? t('following.episodeCountOne') : t('following.episodeCount', { count: podcast.episodeCount })}
          </span>
        </div>
        {podcast.newCount > 0 && (
          <span className="badge badge--accent" data-testid="following-new-count">
            {t('following.newCount', { count: podcast.newCount })}
          </span>
        )}
      </div>
      {error && (
        <div className="note note--error following__error" role="alert" data-testid="following-error">
          <p>{t(error, { detail: podcast.lastErrorDetail ?? '' })}</p>
          <p className="following__error-time">
            {podcast.lastGoodRefreshAt ? t('following.lastGood', { time: refreshTimeText(podcast.lastGoodRefreshAt, language) }) : t('following.neverGood')}
          </p>
        </div>
      )}
      <div className="following__options">
        <label className="following__option">
          <input
            type="checkbox"
            className="checkbox"
            checked={podcast.downloadNew}
            data-testid="following-download-new"
            onChange={(event) => void ops.setOptions(podcast.id, { downloadNew: event.target.checked })}
          />
          {t('following.downloadNew')}
        </label>
        <label className="following__option">
          <input
            type="checkbox"
            className="checkbox"
            checked={podcast.transcribeNew}
            data-testid="following-transcribe-new"
            onChange={(event) => void ops.setOptions(podcast.id, { transcribeNew: event.target.checked })}
          />
          {t('following.transcribeNew')}
        </label>
        <label className="following__option">
          {t('following.keepLast')}
          <select
            className="select select--sm"
            value={podcast.keepLast}
            data-testid="following-keep-last"
            onChange={(event) => void ops.setOptions(podcast.id, { keepLast: Number(event.target.value) as KeepLast })}
          >
            {KEEP_LAST_CHOICES.map((count) => (
              <option key={count} value={count}>
                {count === 0 ? t('following.keepAll') : t('following.keepN', { count })}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="btn btn--ghost btn--sm following__unfollow" data-testid="following-unfollow" onClick={() => onUnfollow(podcast)}>
          {t('following.unfollow')}
        </button>
      </div>
    </article>
  );
});

/**
 * Shows the picture, or a placeholder of the same size when there is no address, so the text
 * beside it does not shift. The empty `alt` marks the picture as decoration, since the name stands
 * next to it. Pictures load lazily, and their host is not told which page asked for them.
 */
function Artwork({ src, size }: { src: string; size: number }) {
  return src ? (
    <img className="following__artwork" src={src} alt="" width={size} height={size} loading="lazy" referrerPolicy="no-referrer" />
  ) : (
    <span className="following__artwork following__artwork--none" style={{ width: size, height: size }} aria-hidden="true">
      <TabIcon tab="following" />
    </span>
  );
}

/**
 * What a row can do. The first three are present in each row, though their buttons may be disabled
 * or hidden by the episode's own data; the optional ones also depend on the handlers given to the
 * screen.
 */
interface RowOps {
  play(episode: FollowedEpisode): void;
  keep(episode: FollowedEpisode): void;
  download(episode: FollowedEpisode): void;
  playAndTranscribe?: (episode: FollowedEpisode) => void;
  getTranscript?: (episode: FollowedEpisode) => void;
  /**
   * Gets the path separately because it comes from the episode's state in the app, not from the
   * episode itself.
   */
  playLocal?: (episode: FollowedEpisode, filePath: string) => void;
  openTranscript?: (transcriptionId: number) => void;
}

// Rows of one height: the list knows where each stands without measuring.
const ROW_HEIGHT = 76;
/**
 * Added to each row's slot but not to its drawn height. Slots are thus 82 pixels apart: rows start
 * at 0, 82 and 164, and each is 76 high.
 */
const ROW_GAP = 6;

/**
 * Draws only the rows in view, plus a few on either side. Unlike the download queue it scrolls in
 * a box of its own, so no margin for content above it is needed.
 */
function EpisodeList({ episodes, states, ops }: { episodes: readonly FollowedEpisode[]; states: EpisodeStateIndex; ops: RowOps }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: episodes.length,
    // A function, because the ref is still null during the first render and is filled once the box
    // is mounted.
    getScrollElement: () => scrollRef.current,
    // Rows are not measured here, so this estimate is final. If a row's content needs more height,
    // `ROW_HEIGHT` has to change, or rows will overlap.
    estimateSize: () => ROW_HEIGHT + ROW_GAP,
    overscan: 6,
  });
  // Used twice: the inner list takes the full height so that the scrollbar is right, and the outer
  // box takes it up to the limit set in the styles. Five episodes make 410 pixels; 500 make 41000,
  // of which the box shows only its limit.
  const total = virtualizer.getTotalSize();
  return (
    <div className="following__list-scroll" ref={scrollRef} style={{ height: `min(${total}px, var(--following-list-height))` }}>
      <ul className="following__list" style={{ height: total }}>
        {virtualizer.getVirtualItems().map((row) => (
          <EpisodeRow key={row.key} top={row.start} episode={episodes[row.index]} state={states.of(episodes[row.index].enclosure.url)} ops={ops} />
        ))}
      </ul>
    </div>
  );
}

/**
 * Chooses its buttons from the episode's data, the handlers present and the state the app holds
 * for its audio address.
 */
function EpisodeRow({ top, episode, state, ops }: { top: number; episode: FollowedEpisode; state: EpisodeState; ops: RowOps }) {
  const { t, language } = useI18n();
  // Without an audio address, playing and downloading are impossible; their buttons stay visible
  // but disabled.
  const link = episode.enclosure.url;
  // A time of 0 means the date is not known. The empty string then leaves the date out of the
  // line, instead of showing one from 1970.
  const date = episode.pubMs > 0 ? episodeDateText(episode.pubMs, language) : '';
  // Left out of the line in the same way when the label is empty.
  const duration = durationLabel(episode.duration);
  // Waiting or downloading keeps "Download" (it says the episode is queued already).
  const onDisk = state.kind === 'downloaded' || state.kind === 'transcribing' || state.kind === 'transcribed';
  // An example: a transcribed episode with all handlers present offers play, play from disk and
  // open transcript, but not download, play and transcribe, or get transcript. Without
  // `openTranscript` the last place stays empty, because the download button also requires that
  // the file is not on disk. The keep button needs a downloaded file or an existing mark, so a
  // kept episode can still be released after its file is gone.
  return (
    <li className="following__episode" style={{ height: ROW_HEIGHT, transform: `translateY(${top}px)` }} data-testid="following-episode">
      <Artwork src={episode.artworkUrl} size={48} />
      <div className="following__episode-main">
        <div className="following__episode-title" title={episode.title}>
          {episode.isNew && <span className="badge badge--soft following__new-mark">●</span>}
          {episode.title}
        </div>
        <div className="following__episode-meta">
          <span className="following__episode-podcast">{episode.podcastTitle}</span>
          {date && <span>{date}</span>}
          {duration && <span>{duration}</span>}
          <EpisodeStateBadge state={state} />
        </div>
      </div>
      <div className="btn-row following__episode-actions">
        {(episode.downloadedPath || episode.kept) && (
          <button
            type="button"
            className={`btn btn--sm ${episode.kept ? 'btn--success' : 'btn--ghost'}`}
            aria-pressed={episode.kept}
            title={t('following.keepTitle')}
            data-testid="following-episode-keep"
            onClick={() => ops.keep(episode)}
          >
            {episode.kept ? `✓ ${t('following.kept')}` : t('following.keep')}
          </button>
        )}
        <button type="button" className="btn btn--secondary btn--sm" disabled={!link} data-testid="following-episode-play" onClick={() => ops.play(episode)}>
          ▶ {t('following.play')}
        </button>
        {ops.playAndTranscribe && !onDisk && (
          <button type="button" className="btn btn--secondary btn--sm" disabled={!link} data-testid="following-episode-play-transcribe" onClick={() => ops.playAndTranscribe?.(episode)}>
            {t('following.playAndTranscribe')}
          </button>
        )}
        {ops.getTranscript && readsTranscriptOf(episode.transcripts) && state.kind !== 'transcribed' && (
          <button type="button" className="btn btn--secondary btn--sm" data-testid="following-episode-get-transcript" onClick={() => ops.getTranscript?.(episode)}>
            {t('following.getTranscript')}
          </button>
        )}
        {/* What is on disk already is played or opened from there, not downloaded again. */}
        {onDisk && ops.playLocal && (
          <button type="button" className="btn btn--secondary btn--sm" title={t('search.playLocalTitle')} data-testid="following-episode-play-local" onClick={() => ops.playLocal?.(episode, state.filePath)}>
            {t('search.playLocalButton')}
          </button>
        )}
        {state.kind === 'transcribed' && ops.openTranscript ? (
          <button type="button" className="btn btn--primary btn--sm" data-testid="following-episode-open-transcript" onClick={() => ops.openTranscript?.(state.transcriptionId)}>
            {t('search.openTranscriptButton')}
          </button>
        ) : !onDisk ? (
          <button type="button" className="btn btn--primary btn--sm" disabled={!link} data-testid="following-episode-download" onClick={() => ops.download(episode)}>
            ↓ {t('following.download')}
          </button>
        ) : null}
      </div>
    </li>
  );
}
