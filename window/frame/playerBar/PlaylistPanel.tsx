/** The playlist over the dimmed window: its items in order, the current one marked. */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { useI18n } from '../../i18n';
import { shownPodcastName } from '../../i18n/recordNames';
import type { PlaylistItem } from '../../state/records';
import { PlayerIcon } from './icons';
import { PanelHeader } from './PanelHeader';
import { formatClock, formatTotalDuration, totalDuration } from '../../drivers/playback/rules';

/**
 * Both index callbacks get zero-based positions in `playlist`, not item ids, so an index holds
 * just for the array it was drawn from. The panel keeps no copy of the list: a removal shows once
 * the owner passes a new `playlist`.
 */
export interface PlaylistPanelProps {
  playlist: readonly PlaylistItem[];
  currentIndex: number;
  onPlayItem: (index: number) => void;
  onRemoveItem: (index: number) => void;
  onClearList: () => void;
  onClose: () => void;
}

/**
 * Pixels. The rows are never measured, so this is their real height as well as the estimate:
 * content that needs more room does not push the following rows down.
 */
const ROW_HEIGHT = 58;

export function PlaylistPanel({ playlist, currentIndex, onPlayItem, onRemoveItem, onClearList, onClose }: PlaylistPanelProps) {
  const { t } = useI18n();
  // Null while the playlist is empty, because the scroll box is rendered in the non-empty branch
  // alone.
  const scrollRef = useRef<HTMLDivElement>(null);
  // A playlist can hold thousands of episodes; only the rows in view are drawn.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: playlist.length,
    // Read through a function because the ref is not yet filled during the first render.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    // Opens the list with up to three rows above the current one: index 10 starts at 7 * 58 = 406
    // pixels. Indexes 0 to 3, and a negative one, start at 0. This sets the starting position; a
    // later change of `currentIndex` does not scroll the list.
    initialOffset: () => Math.max(0, currentIndex - 3) * ROW_HEIGHT,
  });

  // The list element is as tall as all rows together (1000 rows make 58,000 pixels), so the
  // scrollbar fits the whole playlist although few rows exist. Each drawn row is then moved to its
  // own start, row 10 to 580 pixels. The empty case is decided here, after the hooks, so they run
  // in the same order on every render.
  return (
    <section className="side-panel side-panel--playlist" role="dialog" aria-label={t('playlist.title')} data-testid="playlist-panel">
      <PanelHeader
        icon="playlist"
        title={t('playlist.title')}
        count={playlist.length}
        clearTitle={t('playlist.clearTitle')}
        closeTitle={t('playlist.closeTitle')}
        testIdPrefix="playlist"
        onClear={onClearList}
        onClose={onClose}
      />
      {playlist.length === 0 ? (
        <div className="side-panel__empty">
          <PlayerIcon name="music" size={36} />
          <p className="side-panel__empty-title">{t('playlist.empty')}</p>
          <p className="side-panel__empty-hint">{t('playlist.emptyHint')}</p>
        </div>
      ) : (
        <>
          <div className="side-panel__summary">
            <span>{t('playlist.totalTracks', { count: playlist.length })}</span>
            <span>{t('playlist.totalDuration', { duration: formatTotalDuration(totalDuration(playlist)) })}</span>
          </div>
          <div className="side-panel__scroll" ref={scrollRef}>
            <ul className="side-panel__list" style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((row) => {
                // `row.index` counts in the whole playlist, not among the drawn rows.
                const item = playlist[row.index];
                // Compared by position, so an episode that is in the list twice is marked once. An
                // index outside the list marks nothing.
                const current = row.index === currentIndex;
                // Without a `getItemKey` option the row key is the index, so after a removal the
                // next item takes over the same element. Keep per-item state out of the row. A
                // duration or progress of 0 draws nothing, and progress above 100 is capped so the
                // bar stays within its track.
                return (
                  <li
                    key={row.key}
                    className={`panel-entry${current ? ' panel-entry--current' : ''}`}
                    style={{ height: row.size, transform: `translateY(${row.start}px)` }}
                    data-testid="playlist-entry"
                    data-index={row.index}
                    aria-current={current ? 'true' : undefined}
                    onClick={() => onPlayItem(row.index)}
                  >
                    <span className="panel-entry__number">{current ? <PlayerIcon name="play" size={14} /> : row.index + 1}</span>
                    <div className="panel-entry__main">
                      <div className="panel-entry__title" title={item.title}>
                        {item.title}
                      </div>
                      <div className="panel-entry__meta">
                        {item.podcastName && <span className="panel-entry__podcast">{shownPodcastName(item.podcastName, t)}</span>}
                        {item.duration > 0 && <span className="panel-entry__duration">{formatClock(item.duration)}</span>}
                      </div>
                      {item.progress > 0 && (
                        <div className="progress progress--thin panel-entry__progress">
                          <div className="progress__fill" style={{ width: `${Math.min(100, item.progress)}%` }} />
                        </div>
                      )}
                    </div>
                    <button
                      type="button"
                      className="btn btn--ghost btn--icon btn--sm panel-entry__remove"
                      title={t('playlist.removeTitle')}
                      aria-label={t('playlist.removeTitle')}
                      data-testid="playlist-remove"
                      onClick={(event) => {
                        // The button lies inside the row, whose own click plays the item. Without
                        // this, removing an entry would also call `onPlayItem` with its index.
                        event.stopPropagation();
                        onRemoveItem(row.index);
                      }}
                    >
                      <PlayerIcon name="close" size={14} />
                    </button>
                  </li>
                );
              })}
            </ul>
          </div>
        </>
      )}
    </section>
  );
}
