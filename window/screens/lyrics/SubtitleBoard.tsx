/**
 * The subtitle board: the line being played above the list of all lines, which follows playback
 * like song lyrics; a click or the arrow keys play from a line; a find field; a full-text
 * reading view; copy buttons; the export menu. Both lists draw only the rows in view.
 */
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { Segment } from '../../../contract/bridge';
import { markedPieces, parseSearchQuery } from '../../../contract/searchQuery';
import { useI18n } from '../../i18n';
import { shownPodcastName } from '../../i18n/recordNames';
import { bilingualText, hasTranslation, translationOf } from '../../drivers/transcriptions/subtitleTexts';
import { speakerChangesAt } from '../../drivers/transcriptions/speakers';
import {
  createLineFinder,
  currentCopyText,
  findHits,
  nextHit,
  originalCopyText,
  stepLine,
  timeRange,
  translationCopyText,
} from './rules';

/**
 * Only 'translated' changes which list the reading view walks; 'bilingual' walks the original
 * lines and sets each translation beneath.
 */
export type FullTab = 'original' | 'translated' | 'bilingual';

/**
 * The id goes unchanged to `onExport` and also serves as React key, so each must stay unique.
 * Entries with `translation: true` are left out of the menu while the board has no translated
 * lines, which leaves srt, txt, md and word.
 */
export const BOARD_EXPORTS: readonly { id: string; labelKey: string; translation: boolean }[] = [
  { id: 'srt', labelKey: 'subtitleBoard.exportOriginalSrt', translation: false },
  { id: 'txt', labelKey: 'subtitleBoard.exportOriginalTxt', translation: false },
  { id: 'md', labelKey: 'subtitleBoard.exportOriginalMd', translation: false },
  { id: 'translated-srt', labelKey: 'subtitleBoard.exportTranslatedSrt', translation: true },
  { id: 'bilingual-txt', labelKey: 'subtitleBoard.exportBilingualTxt', translation: true },
  { id: 'bilingual-md', labelKey: 'subtitleBoard.exportBilingualMd', translation: true },
  { id: 'word', labelKey: 'transcribe.formatWord', translation: false },
];

/**
 * Applies to the success note only. A failure note gets no timer and stays until a later copy
 * replaces it.
 */
const COPY_NOTE_MS = 1500;
/**
 * Counted from the newest batch of lines: a batch arriving sooner starts the time again.
 */
const FRESH_MS = 900;
/**
 * Height in pixels assumed for a row that has not been drawn yet; `measureElement` puts the real
 * height in its place once the row is on the page.
 */
const LINE_ESTIMATE = 64;
/** How close to the end of the list counts as "at the end", so that arriving lines are followed. */
const TAIL_SLACK = 96;

/**
 * Everything is optional: with no lines the board shows its empty text, without `onClose` there is
 * no close button, and without `onSeek` clicks and keys move nothing.
 */
export interface SubtitleBoardProps {
  segments?: readonly Segment[];
  translatedSegments?: readonly Segment[] | null;
  currentTime?: number;
  title?: string;
  podcastName?: string;
  onClose?: () => void;
  /**
   * Receives an id from `BOARD_EXPORTS`; the board closes its menu first and does not wait for the
   * export.
   */
  onExport?: (id: string) => void;
  /** Plays from a time; the board's lines and keys call it. */
  onSeek?: (time: number) => void;
  /** Set while the task is still being transcribed: lines keep arriving. */
  liveProgress?: number | null;
  /** The full-text tab, kept by the page so that it survives switching views. */
  fullTab?: FullTab;
  /**
   * Belongs together with `fullTab`. Given `fullTab` alone, a click on a tab would change only the
   * board's own state, which is not the one shown.
   */
  onFullTab?: (tab: FullTab) => void;
  /** The find field's text at first (the words of the transcript search that opened the view). */
  initialQuery?: string;
}

/** Scrolls the list so that the row sits in the middle, with a smooth movement. */
function scrollToMiddle(virtualizer: Virtualizer<HTMLDivElement, Element>, element: HTMLElement | null, index: number, behavior: ScrollBehavior = 'smooth') {
  // The virtualizer answers with a pair, the scroll offset first and the alignment second, or with
  // undefined when it cannot place the row; then the list stays where it is.
  const offset = virtualizer.getOffsetForIndex(index, 'center');
  if (!element || !offset) return;
  element.scrollTo({ top: offset[0], behavior });
}

/**
 * Works out the current line, the hits and the usable translation once and hands them down, so the
 * lists hold no copy of their own. Playing a line only calls `onSeek`; the highlight moves when
 * the new `currentTime` comes back from the parent. Switching between the two views unmounts the
 * other one, while the query and the tab live here or above and survive.
 */
export function SubtitleBoard({
  segments = [],
  translatedSegments = null,
  currentTime = 0,
  title,
  podcastName,
  onClose,
  onExport,
  onSeek,
  liveProgress = null,
  fullTab: fullTabProp,
  onFullTab,
  initialQuery = '',
}: SubtitleBoardProps) {
  const { t } = useI18n();
  const [view, setView] = useState<'lyrics' | 'full'>('lyrics');
  const [ownFullTab, setOwnFullTab] = useState<FullTab>('original');
  // The parent's tab wins when there is one; otherwise the board keeps its own, starting at
  // 'original'.
  const fullTab = fullTabProp ?? ownFullTab;
  const setFullTab = onFullTab ?? setOwnFullTab;
  const [exportOpen, setExportOpen] = useState(false);
  const [copyNote, setCopyNote] = useState('');
  const [query, setQuery] = useState(initialQuery);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const exportRef = useRef<HTMLDivElement>(null);
  // Null stands for "no translation" in everything below: the two extra copy buttons, the
  // translated exports and the extra reading tabs all hang on this one value.
  const translated = hasTranslation(translatedSegments) ? translatedSegments : null;

  // The line at the time: a search by time, rebuilt only when the lines change.
  const finder = useMemo(() => createLineFinder(segments), [segments]);
  // A negative index means that no line is current, either because there are none or because the
  // time falls on none. The children test for it before they scroll or mark a row.
  const current = segments.length === 0 ? -1 : finder(currentTime);

  // Line indexes in `segments`. The array gives Enter its walk and the count its number; the set
  // made from it answers quickly for each drawn row whether it is a hit.
  const hits = useMemo(() => findHits(segments, translated, query), [segments, translated, query]);
  const hitSet = useMemo(() => new Set(hits), [hits]);

  // The note's timer must not outlive the board, or it would set state after the board is gone.
  useEffect(() => () => clearTimeout(copyTimer.current), []);

  // Empty text returns first, so the note on screen and its timer are left alone. Otherwise the
  // old timer is stopped before anything is written: with copies at 0 and 1000 ms, the first timer
  // would fire at 1500 and wipe the second note after only 500 ms.
  const copy = async (text: string, labelKey: string) => {
    if (!text) return;
    clearTimeout(copyTimer.current);
    try {
      await navigator.clipboard.writeText(text);
      setCopyNote(t('subtitleBoard.copyHintCopied', { label: t(labelKey) }));
      copyTimer.current = setTimeout(() => setCopyNote(''), COPY_NOTE_MS);
    } catch (error) {
      // The browser may refuse clipboard access, for example without permission or focus, so a
      // rejected write ends in a note and not in an unhandled rejection.
      console.warn('复制失败:', error);
      setCopyNote(t('subtitleBoard.copyFail'));
    }
  };

  // Escape closes the export menu, as it closes every menu.
  useEffect(() => {
    // The listener exists only while the menu is open, and it sits on the document so that the key
    // works wherever the focus is. The cleanup takes it off on closing and on unmount.
    if (!exportOpen) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setExportOpen(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [exportOpen]);

  // A click anywhere on the board outside the export area closes the menu.
  const onBoardClick = (event: MouseEvent<HTMLElement>) => {
    // `exportRef` wraps both the button and the menu, so clicks on either are left to their own
    // handlers.
    if (exportOpen && !exportRef.current?.contains(event.target as Node)) setExportOpen(false);
  };

  // The single way from a row, an arrow key or a find hit to the player. It passes the line's
  // start time, so a line starting at 12.5 calls `onSeek(12.5)`; an index outside the list does
  // nothing.
  const seekLine = useCallback(
    (index: number) => {
      const line = segments[index];
      if (line && onSeek) onSeek(line.start);
    },
    [onSeek, segments],
  );

  // The hit Enter played last: the next Enter goes on from it even before the player's time
  // has reached it, so quick presses walk the hits one by one.
  const lastHit = useRef<{ query: string; index: number } | null>(null);
  const playNextHit = () => {
    const from = lastHit.current?.query === query ? lastHit.current.index : current;
    const target = nextHit(hits, from);
    if (target < 0) return;
    lastHit.current = { query, index: target };
    seekLine(target);
  };
  // Emptying the field forgets the last hit. Without this, typing the same words again would match
  // the remembered query and go on from the old place instead of the current line.
  const changeQuery = (text: string) => {
    if (!text) lastHit.current = null;
    setQuery(text);
  };

  return (
    <section className="board" data-testid="subtitle-board" onClick={onBoardClick}>
      <header className="board__header">
        <div className="board__heading">
          <h2 className="board__title">{title || t('subtitleBoard.defaultTitle')}</h2>
          {podcastName && <p className="board__podcast">{shownPodcastName(podcastName, t)}</p>}
        </div>
        <div className="board__tools">
          {copyNote && (
            <span className="board__note" data-testid="copy-note" role="status">
              {copyNote}
            </span>
          )}
          {/* Copy actions, not a choice of mode: each button says so with its icon, under one label. */}
          <div className="board__copy" role="group" aria-label={t('subtitleBoard.copyGroupLabel')}>
            <span className="board__copy-label" aria-hidden="true">
              {t('subtitleBoard.copyGroupLabel')}
            </span>
            <button type="button" className="btn btn--secondary btn--sm" data-testid="copy-current" title={t('subtitleBoard.copyCurrentTitle')} onClick={() => void copy(currentCopyText(segments, translated, current), 'subtitleBoard.copyCurrentLabel')}>
              <CopyIcon />
              {t('subtitleBoard.btnCurrent')}
            </button>
            <button type="button" className="btn btn--secondary btn--sm" data-testid="copy-original" title={t('subtitleBoard.copyAllOriginalTitle')} onClick={() => void copy(originalCopyText(segments), 'subtitleBoard.copyAllOriginalLabel')}>
              <CopyIcon />
              {t('subtitleBoard.btnOriginal')}
            </button>
            {translated && (
              <>
                <button type="button" className="btn btn--secondary btn--sm" data-testid="copy-translated" title={t('subtitleBoard.copyAllTranslatedTitle')} onClick={() => void copy(translationCopyText(translated), 'subtitleBoard.copyAllTranslatedLabel')}>
                  <CopyIcon />
              {t('subtitleBoard.btnTranslated')}
                </button>
                <button type="button" className="btn btn--secondary btn--sm" data-testid="copy-bilingual" title={t('subtitleBoard.copyAllBilingualTitle')} onClick={() => void copy(bilingualText(segments, translated), 'subtitleBoard.copyAllBilingualLabel')}>
                  <CopyIcon />
              {t('subtitleBoard.btnBilingual')}
                </button>
              </>
            )}
          </div>
          <button
            type="button"
            className="btn btn--secondary btn--sm"
            data-testid="board-view"
            title={view === 'lyrics' ? t('subtitleBoard.viewExpandTitle') : t('subtitleBoard.viewCollapseTitle')}
            onClick={() => {
              setExportOpen(false);
              setView(view === 'lyrics' ? 'full' : 'lyrics');
            }}
          >
            {view === 'lyrics' ? t('subtitleBoard.btnFull') : t('subtitleBoard.btnCollapse')}
          </button>
          <div className="board__export" ref={exportRef}>
            <button type="button" className="btn btn--primary btn--sm" data-testid="board-export" title={t('subtitleBoard.exportOneClick')} aria-haspopup="menu" aria-expanded={exportOpen} onClick={() => setExportOpen(!exportOpen)}>
              {t('subtitleBoard.exportBtn')} ▾
            </button>
            {exportOpen && (
              <div className="board__menu" role="menu" data-testid="board-export-menu">
                {BOARD_EXPORTS.filter((item) => !item.translation || translated).map((item) => (
                  <button
                    key={item.id}
                    type="button"
                    role="menuitem"
                    className="board__menu-item"
                    data-export={item.id}
                    onClick={() => {
                      setExportOpen(false);
                      onExport?.(item.id);
                    }}
                  >
                    {t(item.labelKey)}
                  </button>
                ))}
              </div>
            )}
          </div>
          {onClose && (
            <button type="button" className="board__close" data-testid="board-close" title={t('subtitleBoard.closeTitle')} aria-label={t('subtitleBoard.closeTitle')} onClick={onClose}>
              ×
            </button>
          )}
        </div>
      </header>

      {view === 'lyrics' ? (
        <>
          {/* Without lines the list below says so once; the current line would only repeat it. */}
          {segments.length > 0 && <CurrentLine segments={segments} translated={translated} current={current} />}
          <FindField query={query} onQuery={changeQuery} found={hits.length} onNext={playNextHit}>
            {liveProgress !== null && (
              <span className="board__live" data-testid="board-live">
                <span className="board__live-dot" aria-hidden="true" />
                {t('transcribe.statusProcessing', { progress: liveProgress })} · {t('subtitleBoard.liveHint')}
              </span>
            )}
          </FindField>
          {segments.length === 0 ? (
            <p className="board__empty" data-testid="board-empty">
              {t('subtitleBoard.emptyContent')}
            </p>
          ) : (
            <LineList segments={segments} translated={translated} current={current} currentTime={currentTime} hits={hitSet} query={query} live={liveProgress !== null} onLine={seekLine} />
          )}
        </>
      ) : (
        <FullText segments={segments} translated={translated} title={title} tab={translated ? fullTab : 'original'} onTab={setFullTab} />
      )}
    </section>
  );
}

/**
 * Shows one of three things: the notice for no subtitles, a hint while no line is current, or the
 * line with its speaker, translation and times.
 */
function CurrentLine({ segments, translated, current }: { segments: readonly Segment[]; translated: readonly Segment[] | null; current: number }) {
  const { t } = useI18n();
  if (segments.length === 0) {
    return (
      <div className="board__current board__current--hint" data-testid="board-current">
        {t('subtitleBoard.noSubtitle')}
      </div>
    );
  }
  // With `current` at -1 this reads undefined, which leads to the hint below.
  const line = segments[current];
  if (!line) {
    return (
      <div className="board__current board__current--hint" data-testid="board-current">
        {t('subtitleBoard.subtitleHint')}
      </div>
    );
  }
  // Looked up by the original line's index, as the rows of the list do it.
  const translation = translationOf(translated, current);
  return (
    <div className="board__current" data-testid="board-current" data-index={current} aria-live="polite">
      {line.speaker && <p className="board__current-speaker">{line.speaker}</p>}
      <p className="board__current-text">{line.text}</p>
      {translation && <p className="board__current-translation">{translation}</p>}
      <p className="board__current-time">{timeRange(line)}</p>
    </div>
  );
}

/** The text with the query's words marked, as the transcript search marks them. */
function Marked({ text, query }: { text: string; query: string }) {
  // Kept between renders because the rows are drawn again whenever the playback time changes,
  // while their text and query mostly stay the same. The pieces are rendered as plain text, so
  // markup inside a transcript shows as characters.
  const pieces = useMemo(() => markedPieces(text, parseSearchQuery(query)), [text, query]);
  return (
    <>
      {pieces.map((piece, i) => (piece.marked ? <mark key={i}>{piece.text}</mark> : piece.text))}
    </>
  );
}

/**
 * `current` and the members of `hits` are indexes into `segments`. `currentTime` is needed only
 * for the arrow keys while no line is current.
 */
interface LineListProps {
  segments: readonly Segment[];
  translated: readonly Segment[] | null;
  current: number;
  currentTime: number;
  hits: ReadonlySet<number>;
  query: string;
  live: boolean;
  onLine(index: number): void;
}

/**
 * Draws only the rows the virtualizer asks for. The inner box has the height of the whole list, so
 * the scrollbar is right, and each row is moved to its place by its own offset. The focus stays on
 * the list itself, with `aria-activedescendant` naming the current row.
 */
function LineList({ segments, translated, current, currentTime, hits, query, live, onLine }: LineListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: segments.length,
    // Asked for through a function because the ref is still null during the first render.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => LINE_ESTIMATE,
    overscan: 8,
  });

  // A new current line is brought to the middle of the list, smoothly.
  useEffect(() => {
    // When no line is current, as in a pause between two lines, the list keeps its position.
    if (current >= 0) scrollToMiddle(virtualizer, scrollRef.current, current);
  }, [current, virtualizer]);

  // Lines that arrive during a transcription fade in; the list follows them while it is at its end
  // and nothing is being played, so the transcript grows in view without a jump.
  const [fresh, setFresh] = useState<{ from: number; to: number } | null>(null);
  // The number of lines already accounted for. It starts at the count on mount, so lines present
  // from the beginning do not fade in.
  const seen = useRef(segments.length);
  const atEnd = useRef(true);
  // A layout effect, so that new rows have their fade class before the browser paints them; a
  // plain effect could show them once without it.
  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = segments.length;
    // `&&` binds before `||`: stop when the list did not grow, or when it was filled from nothing
    // outside a transcription. The first test also ends the runs caused by a changed `current`
    // alone. `seen` is already updated above, so a list that shrinks is counted from its new
    // length. Growing from 10 to 12 lines gives from 10 and to 12, which marks rows 10 and 11.
    if (segments.length <= before || before === 0 && !live) return;
    setFresh({ from: before, to: segments.length });
    // `atEnd` still tells where the reader was at the last scroll event, before these rows made
    // the list longer. Someone who scrolled up to read is therefore not pulled down.
    if (current < 0 && atEnd.current) scrollToMiddle(virtualizer, scrollRef.current, segments.length - 1);
  }, [segments.length, current, live, virtualizer]);
  useEffect(() => {
    if (!fresh) return;
    // A newer batch replaces `fresh`, and the cleanup stops the older timer: batches at 0 and 500
    // ms lose the class at 1400 ms, not at 900.
    const timer = setTimeout(() => setFresh(null), FRESH_MS);
    return () => clearTimeout(timer);
  }, [fresh]);

  // Arrow keys on the focused list move the highlighted line and play from it.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Combinations with Alt, Ctrl or Meta are left to the browser and the app. For the keys
    // handled here the default is stopped, or the browser would scroll the list as well.
    if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    let from = current;
    if (from < 0) {
      // Between lines: the line before the time counts as the one left.
      from = -1;
      for (let i = 0; i < segments.length && segments[i].start <= currentTime; i++) from = i;
      if (from >= 0 && event.key === 'ArrowDown') {
        onLine(Math.min(segments.length - 1, from + 1));
        return;
      }
    }
    // The other cases go through `stepLine`; a negative answer means there is no line to play.
    const target = stepLine(from, segments.length, event.key);
    if (target >= 0) onLine(target);
  };

  // The rows in view plus up to 8 beyond each edge.
  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={scrollRef}
      className="board__list"
      data-testid="board-list"
      tabIndex={0}
      role="listbox"
      aria-activedescendant={current >= 0 ? `board-line-${current}` : undefined}
      onKeyDown={onKeyDown}
      onScroll={(event) => {
        const el = event.currentTarget;
        // The pixels still hidden below the visible part. With a height of 1000 and 400 visible, a
        // scroll position of 520 leaves 80 and counts as the end; 500 leaves 100 and does not.
        atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < TAIL_SLACK;
      }}
    >
      <div className="board__list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          // The place in the whole transcript, not among the drawn rows: scrolled down, the first
          // drawn row may have index 40 and show number 41. Ids, classes and clicks all depend on
          // it.
          const index = item.index;
          const line = segments[index];
          const translation = translationOf(translated, index);
          const classes = ['board__line'];
          if (index === current) classes.push('board__line--current');
          if (hits.has(index)) classes.push('board__line--hit');
          // `to` is not included. A row can be current, a hit and fresh at once, as the three
          // classes are added independently.
          if (fresh && index >= fresh.from && index < fresh.to) classes.push('board__line--fresh');
          return (
            <div
              key={item.key}
              id={`board-line-${index}`}
              ref={virtualizer.measureElement}
              data-index={index}
              data-testid="board-line"
              role="option"
              aria-selected={index === current}
              className={classes.join(' ')}
              style={{ transform: `translateY(${item.start}px)` }}
              onClick={() => onLine(index)}
            >
              <span className="board__line-number">{index + 1}</span>
              <span className="board__line-time">{timeRange(line)}</span>
              <span className="board__line-body">
                {speakerChangesAt(segments, index) && (
                  <span className="board__line-speaker" data-testid="board-speaker">
                    {line.speaker}
                  </span>
                )}
                <span className="board__line-text">
                  <Marked text={line.text} query={query} />
                </span>
                {translation && (
                  <span className="board__line-translation">
                    <Marked text={translation} query={query} />
                  </span>
                )}
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The find field of both views: it counts the lines the words are found in, Enter goes to the next
 * hit, and Escape closes the find (the marks go and the keys return to the board).
 */
export function FindField({ query, onQuery, found, onNext, children }: { query: string; onQuery(text: string): void; found: number; onNext(): void; children?: ReactNode }) {
  // Holds no text itself: the query and what "next" means belong to the caller, so the board can
  // play a hit while the untimed transcript only scrolls to it.
  const { t } = useI18n();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // During input method composition, as in typing Chinese, Enter confirms the characters and
    // must not jump to a hit.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onNext();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps this Escape from handlers further out, so one press ends the find and nothing else.
      event.stopPropagation();
      // Goes through the caller's handler, so on the board it also forgets the last hit.
      onQuery('');
      event.currentTarget.blur();
    }
  };
  return (
    <div className="board__find">
      <input
        type="search"
        className="input board__find-input"
        data-testid="board-find"
        placeholder={t('subtitleBoard.findPlaceholder')}
        aria-label={t('subtitleBoard.findPlaceholder')}
        value={query}
        onChange={(event) => onQuery(event.target.value)}
        onKeyDown={onKeyDown}
      />
      {query.trim() && (
        <span className="board__find-count" data-testid="board-find-count">
          {found > 0 ? t('subtitleBoard.findCount', { count: found }) : t('subtitleBoard.findNone')}
        </span>
      )}
      {children}
    </div>
  );
}

/**
 * A null `translated` leaves only the original tab. `query` and `reveal` are used for marking and
 * scrolling only; finding the hits is the caller's work.
 */
interface FullTextProps {
  segments: readonly Segment[];
  translated: readonly Segment[] | null;
  title?: string;
  tab: FullTab;
  onTab(tab: FullTab): void;
  /** Found text to mark in the paragraphs (a transcript without times is searched here). */
  query?: string;
  /** The paragraph to bring into view, new with every request (the find's next hit). */
  reveal?: { index: number };
}

/** The reading view: the whole transcript as paragraphs, original, translation or both. */
export function FullText({ segments, translated, title, tab, onTab, query = '', reveal }: FullTextProps) {
  const { t } = useI18n();
  const scrollRef = useRef<HTMLDivElement>(null);
  // The bilingual tab keeps the original lines here and adds the translations row by row.
  // 'translated' without a translation falls back to the original lines, so the view is not empty.
  const paragraphs = tab === 'translated' && translated ? translated : segments;
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: paragraphs.length,
    getScrollElement: () => scrollRef.current,
    // Bilingual paragraphs start from a larger guess because a second text usually stands below
    // the first. Drawn paragraphs are measured.
    estimateSize: () => (tab === 'bilingual' ? 72 : 40),
    overscan: 10,
  });
  useEffect(() => {
    // Runs on a new `reveal` object, not on a new index: asking for the same paragraph again with
    // a fresh object scrolls back to it, while a render with the same object leaves the reader's
    // position alone.
    if (reveal) virtualizer.scrollToIndex(reveal.index, { align: 'center' });
  }, [reveal, virtualizer]);
  const tabs: { id: FullTab; key: string }[] = [
    { id: 'original', key: 'subtitleBoard.btnOriginal' },
    ...(translated
      ? ([
          { id: 'translated', key: 'subtitleBoard.btnTranslated' },
          { id: 'bilingual', key: 'subtitleBoard.btnBilingual' },
        ] as const)
      : []),
  ];
  return (
    <div className="board__full" data-testid="board-full">
      <div className="board__tabs" role="tablist">
        {tabs.map((entry) => (
          <button key={entry.id} type="button" role="tab" aria-selected={tab === entry.id} className={`board__tab${tab === entry.id ? ' board__tab--active' : ''}`} data-testid={`full-tab-${entry.id}`} onClick={() => onTab(entry.id)}>
            {t(entry.key)}
          </button>
        ))}
      </div>
      {segments.length === 0 ? (
        <p className="board__empty">{t('subtitleBoard.emptyContent')}</p>
      ) : (
        <div ref={scrollRef} className="board__full-text" data-testid="board-full-text">
          {title && <h3 className="board__full-title">{title}</h3>}
          <div className="board__list-inner" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              // An index beyond the list gives an empty paragraph instead of an error.
              const text = paragraphs[item.index]?.text ?? '';
              const translation = tab === 'bilingual' ? translationOf(translated, item.index) : '';
              // Taken from the original lines on every tab, so speaker names show above translated
              // paragraphs too.
              const speaker = speakerChangesAt(segments, item.index);
              return (
                <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className={`board__paragraph${reveal?.index === item.index ? ' board__paragraph--found' : ''}`} data-testid="board-paragraph" style={{ transform: `translateY(${item.start}px)` }}>
                  {speaker && <p className="board__paragraph-speaker">{speaker}</p>}
                  <p>{query ? <Marked text={text} query={query} /> : text}</p>
                  {translation && <p className="board__paragraph-translation">{translation}</p>}
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Drawn in `currentColor`, so it takes the colour of the button around it. It is hidden from
 * screen readers because the button's text already names the action.
 */
function CopyIcon() {
  return (
    <svg className="board__copy-icon" width="13" height="13" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <rect x="5" y="5" width="9" height="9" rx="1.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path d="M11 3.5V3a1 1 0 0 0-1-1H3a1 1 0 0 0-1 1v7a1 1 0 0 0 1 1h.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
    </svg>
  );
}
