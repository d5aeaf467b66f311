/**
 * The episode's chapters in the player: the current chapter's title between "previous chapter"
 * and "next chapter" in the bar, and the list in a panel, where a click plays from a chapter.
 */
import type { Chapter } from '../../../contract/bridge';
import { chapterAt } from '../../drivers/playback/chapters';
import { formatClock } from '../../drivers/playback/rules';
import { useI18n } from '../../i18n';
import { PlayerIcon } from './icons';

/**
 * Shows where playback stands among the chapters, once as a strip for the bar and once as a full
 * list. Neither component keeps state: on each render they work out the current chapter from the
 * chapters and the playback time through chapterAt, so the two agree as long as they are given the
 * same values. Clicks only go out through the callbacks, and the shown chapter moves once a new
 * currentTime comes back in.
 */
export function ChapterControls({
  chapters,
  currentTime,
  showList,
  onStep,
  onToggleList,
}: {
  chapters: readonly Chapter[];
  currentTime: number;
  showList: boolean;
  /**
   * Gets just the direction; which chapter that leads to, and what happens at the first or last
   * one, is up to the caller.
   */
  onStep: (direction: 'next' | 'previous') => void;
  onToggleList: () => void;
}) {
  const { t } = useI18n();
  const at = chapterAt(chapters, currentTime);
  // A negative index means no chapter applies: the title is then empty, while the buttons stay in
  // place. An index of 2 shows the third chapter's title.
  const title = at >= 0 ? chapters[at]!.title : '';
  return (
    <div className="player-chapters" data-testid="player-chapters">
      <button type="button" className="btn btn--ghost btn--icon btn--sm" title={t('player.chapterPrevTitle')} aria-label={t('player.chapterPrevTitle')} data-testid="chapter-previous" onClick={() => onStep('previous')}>
        <PlayerIcon name="chapterPrevious" size={16} />
      </button>
      <span className="player-chapters__title" title={title} data-testid="chapter-title" data-index={at}>
        {title}
      </span>
      <button type="button" className="btn btn--ghost btn--icon btn--sm" title={t('player.chapterNextTitle')} aria-label={t('player.chapterNextTitle')} data-testid="chapter-next" onClick={() => onStep('next')}>
        <PlayerIcon name="chapterNext" size={16} />
      </button>
      <button
        type="button"
        className={`btn btn--ghost btn--icon btn--sm${showList ? ' btn--active' : ''}`}
        title={t('player.chaptersToggleTitle')}
        aria-label={t('player.chaptersToggleTitle')}
        aria-pressed={showList}
        data-testid="chapters-toggle"
        onClick={onToggleList}
      >
        <PlayerIcon name="chapters" size={16} />
      </button>
    </div>
  );
}

/**
 * Lists the chapters in the order given and reports a click as the chapter's start time, not its
 * index. The row keys join start time and index, so two neighbouring chapters that both start at
 * 60 still get distinct keys, such as 60-0 and 60-1.
 */
export function ChaptersPanel({ chapters, currentTime, onPlayFrom, onClose }: { chapters: readonly Chapter[]; currentTime: number; onPlayFrom: (time: number) => void; onClose: () => void }) {
  const { t } = useI18n();
  // A negative index equals no row's index, so no entry is highlighted then.
  const at = chapterAt(chapters, currentTime);
  return (
    <section className="side-panel side-panel--chapters" role="dialog" aria-label={t('player.chaptersTitle')} data-testid="chapters-panel">
      <header className="side-panel__header">
        <PlayerIcon name="chapters" />
        <h2 className="side-panel__title">
          {t('player.chaptersTitle')} <span className="side-panel__count">({chapters.length})</span>
        </h2>
        <button type="button" className="btn btn--ghost btn--icon btn--sm" title={t('playlist.closeTitle')} aria-label={t('playlist.closeTitle')} data-testid="chapters-close" onClick={onClose}>
          <PlayerIcon name="close" size={16} />
        </button>
      </header>
      <div className="side-panel__scroll">
        <ul className="chapter-list">
          {chapters.map((chapter, index) => (
            <li key={`${chapter.startTime}-${index}`}>
              <button
                type="button"
                className={`chapter-list__entry${index === at ? ' chapter-list__entry--current' : ''}`}
                aria-current={index === at ? 'true' : undefined}
                data-testid="chapter-entry"
                data-start={chapter.startTime}
                onClick={() => onPlayFrom(chapter.startTime)}
              >
                <span className="chapter-list__time">{formatClock(chapter.startTime)}</span>
                <span className="chapter-list__title">{chapter.title}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}
