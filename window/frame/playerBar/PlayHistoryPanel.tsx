/** The play history over the dimmed window, newest first, with how long ago and how far each was played. */
import { useEffect, useState } from 'react';
import { formatDate, useI18n } from '../../i18n';
import { shownPodcastName } from '../../i18n/recordNames';
import type { PlayHistoryEntry } from '../../state/records';
import { PlayerIcon } from './icons';
import { PanelHeader } from './PanelHeader';
import { timeSincePlayed } from '../../drivers/playback/rules';

/**
 * Renders the history entries in the order they are given, without sorting them, and hands
 * playing, removing and clearing to the caller. The panel's own state is just a clock, against
 * which the age of each entry is worked out again on every render. Entries whose url is listed as
 * invalid take a second path: they stay visible with a badge and can be removed, but neither the
 * row nor its play button starts them.
 */
export interface PlayHistoryPanelProps {
  playHistory: readonly PlayHistoryEntry[];
  /**
   * Compared with an entry's url as exact text, so both must be written in the same form to match.
   */
  invalidUrls: readonly string[];
  onPlayItem: (entry: PlayHistoryEntry) => void;
  /**
   * Gets the entry's id or, when that is empty or 0, its position in playHistory, so the receiver
   * has to accept both.
   */
  onRemoveItem: (id: string | number) => void;
  onClearHistory: () => void;
  onClose: () => void;
}

/** The clock for "5 min ago": read when the panel opens and once a minute while it is shown. */
function useMinuteClock(): number {
  // The initial value is a function, so the clock is read for the first render and not again on
  // each later one.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick stores a new number, which renders the panel again and so refreshes the ages of
    // all rows together.
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    // Without this the timer would run on after the panel has closed, and each reopening would add
    // another.
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function PlayHistoryPanel({ playHistory, invalidUrls, onPlayItem, onRemoveItem, onClearHistory, onClose }: PlayHistoryPanelProps) {
  const { t, lang } = useI18n();
  const now = useMinuteClock();

  // Gives one of three texts: empty when there is no usable age, a short date, or a translated
  // phrase filled with its numbers. It uses the shared now, so all rows of one render are measured
  // from the same moment.
  const since = (entry: PlayHistoryEntry) => {
    const relative = timeSincePlayed(entry.lastPlayedAt, now);
    if (!relative) return '';
    // The result holds either a date or a text key with params; this test tells the two apart,
    // also for the type checker. The date shows month and day without the year.
    if ('date' in relative) return formatDate(relative.date, lang, { month: 'short', day: 'numeric' });
    return t(relative.key, relative.params);
  };

  return (
    <section className="side-panel side-panel--history" role="dialog" aria-label={t('playHistory.title')} data-testid="history-panel">
      <PanelHeader
        icon="history"
        title={t('playHistory.title')}
        count={playHistory.length}
        clearTitle={t('playHistory.clearTitle')}
        closeTitle={t('playHistory.closeTitle')}
        testIdPrefix="history"
        onClear={onClearHistory}
        onClose={onClose}
      />
      {playHistory.length === 0 ? (
        <div className="side-panel__empty">
          <PlayerIcon name="history" size={36} />
          <p className="side-panel__empty-title">{t('playHistory.empty')}</p>
          <p className="side-panel__empty-hint">{t('playHistory.emptyHint')}</p>
        </div>
      ) : (
        <div className="side-panel__scroll">
          <ul className="side-panel__list side-panel__list--flow">
            {playHistory.map((entry, index) => {
              const deleted = invalidUrls.includes(entry.url);
              // Rounded for the label only: a progress of 41.6 reads as 42, while the bar is drawn
              // 41.6% wide and stops at 100%. The row's conditions test the unrounded value, so
              // 0.3 still shows a bar, with the label at 0.
              const progress = Math.round(entry.progress);
              return (
                <li
                  key={entry.id || index}
                  className={`panel-entry panel-entry--history${deleted ? ' panel-entry--deleted' : ''}`}
                  data-testid="history-entry"
                  data-url={entry.url}
                  onClick={deleted ? undefined : () => onPlayItem(entry)}
                >
                  <div className="panel-entry__main">
                    <div className="panel-entry__title-row">
                      <span className="panel-entry__title" title={entry.title}>
                        {entry.title}
                      </span>
                      {deleted && <span className="badge badge--error">{t('playHistory.fileDeletedLabel')}</span>}
                    </div>
                    <div className="panel-entry__meta">
                      {entry.podcastName && <span className="panel-entry__podcast">{shownPodcastName(entry.podcastName, t)}</span>}
                      <span className="panel-entry__when">{since(entry)}</span>
                    </div>
                    {(entry.progress > 0 || entry.playCount > 1) && (
                      <div className="panel-entry__stats">
                        {entry.progress > 0 && (
                          <>
                            <div className="progress progress--thin panel-entry__progress">
                              <div className="progress__fill" style={{ width: `${Math.min(100, entry.progress)}%` }} />
                            </div>
                            <span data-testid="history-progress">{t('playHistory.playedProgress', { progress })}</span>
                          </>
                        )}
                        {entry.playCount > 1 && <span data-testid="history-count">{t('playHistory.playCount', { count: entry.playCount })}</span>}
                      </div>
                    )}
                  </div>
                  <button
                    type="button"
                    className="btn btn--ghost btn--icon btn--sm"
                    title={deleted ? t('playHistory.fileDeletedLabel') : t('playHistory.resumeTitle')}
                    aria-label={deleted ? t('playHistory.fileDeletedLabel') : t('playHistory.resumeTitle')}
                    disabled={deleted}
                    data-testid="history-play"
                    onClick={(event) => {
                      // The row itself plays the entry on a click, so a click that bubbled up from
                      // this button would call onPlayItem twice.
                      event.stopPropagation();
                      onPlayItem(entry);
                    }}
                  >
                    <PlayerIcon name="play" size={14} />
                  </button>
                  <button
                    type="button"
                    className="btn btn--ghost btn--icon btn--sm"
                    title={t('playHistory.removeTitle')}
                    aria-label={t('playHistory.removeTitle')}
                    data-testid="history-remove"
                    onClick={(event) => {
                      // Keeps the click from reaching the row, which would start playing the very
                      // entry being removed.
                      event.stopPropagation();
                      onRemoveItem(entry.id || index);
                    }}
                  >
                    <PlayerIcon name="close" size={14} />
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </section>
  );
}
