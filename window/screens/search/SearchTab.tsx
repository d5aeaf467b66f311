/**
 * The search screen: find a podcast by keyword or link, list its episodes, and play, download or
 * transcribe them. The episode list draws only the rows in view; feeds run to thousands.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useMainScroll } from '../../frame/useMainScroll';
import { readsTranscriptOf, type Episode, type PodcastDetail, type PodcastResult } from '../../../contract/bridge';
import { desktopBridge } from '../../desktopBridge';
import { durationLabel } from '../../drivers/playback/rules';
import { useI18n } from '../../i18n';
import { STORE_REGIONS } from '../../i18n/regions';
import {
  audioLink,
  cutDescription,
  dateText,
  isOpenPodcast,
  openPodcastName,
  podcastFields,
  podcastId,
  rssFailureReason,
  sizeText,
  stepSuggestion,
  type SearchMode,
} from './rules';
import type { EpisodeState, EpisodeStateIndex } from '../../state/episodeStates';
import { EpisodeStateBadge } from '../../frame/EpisodeStateBadge';
import { useSearchTab, type SearchTabProps } from './useSearchTab';
import { FollowButton, type FollowControl } from './FollowButton';
import './search.css';

export type { SearchTabProps } from './useSearchTab';

/**
 * Shared by suggestions, result cards and the transcript button, so waiting looks the same in all
 * three.
 */
const HOURGLASS = '⏳';
/**
 * Turns a value that is not a string into '', which lets a following || fall back to another
 * value.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Draws the screen from the state and operations that useSearchTab returns; the parts below get
 * values and callbacks and keep little state of their own. Without the following prop no follow
 * button is drawn, on the result cards or in the episode header.
 */
export function SearchTab(props: SearchTabProps & { following?: FollowControl }) {
  const { t } = useI18n();
  const search = useSearchTab(desktopBridge(), props);
  const { view, ops } = search;
  // The presence of the handler is the switch: when the owner passes none, the rows leave out the
  // play-and-transcribe button.
  const canTranscribe = typeof props.onPlayAndTranscribeFromSearch === 'function';

  // Results belong to the search mode, while the episodes card depends on selectedPodcast alone
  // and so can show in link mode too. The result card also appears after a search without results,
  // because search.searched is true then. Its emptyFor stays null while a search is running, so
  // the "nothing found" text does not flash up before the answer is in.
  return (
    <section className="screen search" data-screen="search" aria-label={t('search.title')}>
      <h1 className="screen__title">{t('search.title')}</h1>
      <p className="screen__subtitle">{t('search.subtitle')}</p>

      <div className="card search__controls">
        <ModeSwitch mode={view.mode} onChange={ops.setMode} />
        <label className="search__country">
          <span className="field__label">{t('search.countryLabel')}</span>
          <CountrySelect value={view.country} onChange={ops.setCountry} />
        </label>
        {view.mode === 'link' ? (
          <LinkRow
            value={view.linkInput}
            extracting={search.extracting}
            onChange={ops.setLinkInput}
            onExtract={ops.runExtract}
          />
        ) : (
          <SearchRow search={search} />
        )}
      </div>

      {view.mode === 'search' && (view.searchResults.length > 0 || search.searched) && (
        <ResultGrid
          results={view.searchResults}
          emptyFor={search.searched && view.searchResults.length === 0 && !search.searching ? search.searchedFor : null}
          openPodcast={view.selectedPodcast}
          opening={search.opening}
          onOpen={ops.openPodcast}
          following={props.following}
        />
      )}

      {view.selectedPodcast && (
        <EpisodesCard
          podcast={view.selectedPodcast}
          episodes={view.episodes}
          selection={search.selection}
          gettingTranscripts={search.gettingTranscripts}
          canTranscribe={canTranscribe}
          states={search.episodeStates}
          ops={ops}
          following={props.following}
        />
      )}
    </section>
  );
}

// The parts below are drawn again only when their own values change, not at every key typed.
const ModeSwitch = memo(function ModeSwitch({ mode, onChange }: { mode: SearchMode; onChange: (mode: SearchMode) => void }) {
  const { t } = useI18n();
  // The order of the pairs is the order of the buttons. The labels are built inside the component
  // because they follow the current language.
  const modes: Array<[SearchMode, string]> = [
    ['search', t('search.modeSearch')],
    ['link', t('search.modeLink')],
  ];
  return (
    <div className="search__modes" role="group">
      {modes.map(([value, label]) => (
        <button
          key={value}
          type="button"
          className={`search__mode${mode === value ? ' search__mode--active' : ''}`}
          aria-pressed={mode === value}
          data-testid={`search-mode-${value}`}
          onClick={() => onChange(value)}
        >
          {label}
        </button>
      ))}
    </div>
  );
});

/**
 * Option values are lower-case codes although the label shows them in upper case. The value passed
 * in must be lower case as well, or it matches no option.
 */
const CountrySelect = memo(function CountrySelect({ value, onChange }: { value: string; onChange: (code: string) => void }) {
  const { language } = useI18n();
  // A language other than 'zh' gets the English region and country names.
  const zh = language === 'zh';
  return (
    <select className="select" value={value} data-testid="search-country" onChange={(event) => onChange(event.target.value)}>
      {STORE_REGIONS.map((region) => (
        <optgroup key={region.region} label={zh ? region.regionNameZh : region.regionNameEn}>
          {region.countries.map((country) => (
            <option key={country.code} value={country.code.toLowerCase()}>
              {`${country.code.toUpperCase()} - ${zh ? country.nameZh : country.nameEn}`}
            </option>
          ))}
        </optgroup>
      ))}
    </select>
  );
});

/**
 * The text is owned by the caller: the field shows value and reports typing through onChange. The
 * button and the Enter key both lead to onExtract.
 */
function LinkRow({ value, extracting, onChange, onExtract }: { value: string; extracting: boolean; onChange: (text: string) => void; onExtract: () => unknown }) {
  const { t } = useI18n();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // With an input method open, Enter confirms the composed characters. Without the isComposing
    // check that key press would start extracting a half-typed text.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onExtract();
    }
  };
  return (
    <div className="search__row">
      <input
        className="input search__field"
        type="text"
        value={value}
        placeholder={t('search.linkPlaceholder')}
        spellCheck={false}
        data-testid="link-input"
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <button type="button" className="btn btn--primary" disabled={extracting || value.trim() === ''} data-testid="extract-button" onClick={() => void onExtract()}>
        {extracting ? t('search.extracting') : t('search.extractButton')}
      </button>
    </div>
  );
}

/**
 * Follows the combobox pattern: the focus stays in the text field, and the marked suggestion is
 * announced through aria-activedescendant, which names the id of a row. The row ids and that
 * attribute must therefore be built in the same way. Pointer and arrow keys move the same mark, so
 * Enter picks the row last marked by either.
 */
function SearchRow({ search }: { search: ReturnType<typeof useSearchTab> }) {
  const { t } = useI18n();
  const { view, ops, suggestions, suggestionsLoading, suggestionsOpen, opening, searching } = search;
  const boxRef = useRef<HTMLDivElement>(null);
  // An open list with nothing in it and nothing loading is not drawn. While loading it is drawn
  // even without suggestions, to hold the spinner row.
  const showList = suggestionsOpen && (suggestions.length > 0 || suggestionsLoading);
  // The row ↑ / ↓ have marked; -1 while none is (Enter then searches for the typed text).
  // It belongs to one list: a new list starts unmarked.
  const [marked, setMarked] = useState<{ list: readonly PodcastResult[]; index: number } | null>(null);
  // Counts the rows that can be marked. It is 0 while loading, since the spinner then takes the
  // place of suggestions that may still be in memory, and the arrow keys must not mark rows nobody
  // can see.
  const rows = showList && !suggestionsLoading ? suggestions.length : 0;
  // The lists are compared by reference, so no effect is needed to clear the mark. If index 3 was
  // marked and a new array arrives, active is -1 in that same render. This needs suggestions to
  // stay the same array as long as the list has not changed; a fresh copy on each render would
  // lose the mark at once.
  const active = rows > 0 && marked?.list === suggestions ? marked.index : -1;
  // Stores the list together with the index, which is what lets a later render tell an outdated
  // mark from a current one.
  const setActive = (index: number) => setMarked({ list: suggestions, index });

  // A press anywhere outside the field and its list closes the list.
  useEffect(() => {
    // The document listener exists only while the list is shown. The cleanup removes it when the
    // list closes or the component goes away, so listeners do not pile up.
    if (!showList) return;
    const onPress = (event: MouseEvent) => {
      // boxRef wraps the field and the list, so a press on either leaves the list open. The search
      // button lies outside it: pressing it closes the list on mousedown, and its click still
      // starts the search afterwards.
      if (!boxRef.current?.contains(event.target as Node)) ops.closeSuggestions();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [ops, showList]);

  // The arrows move the mark, Enter picks the marked suggestion or searches for the typed text,
  // and Escape closes the list. Other keys pass through untouched to the field.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Stands before all the branches because an input method uses the arrows, Enter and Escape for
    // its own candidate list.
    if (event.nativeEvent.isComposing) return;
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && rows > 0) {
      // Keeps the text cursor where it is; by default ↑ and ↓ would move it to the start or end of
      // the field.
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // The start can be -1 when no row is marked, so stepSuggestion has to accept that as well as
      // 0 to rows - 1.
      setActive(stepSuggestion(active, step, rows));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const picked = active >= 0 && active < rows ? suggestions[active] : undefined;
      if (picked) {
        const id = podcastId(picked);
        // Enter on a podcast that is already opening does nothing, and the return below keeps it
        // from turning into a text search. An empty id never counts as opening, so such a record
        // can still be picked.
        if (!(id && opening === id)) ops.pickSuggestion(picked);
        return;
      }
      // Reached with no row marked: the list is closed first, so it does not cover the results of
      // the search that starts next.
      ops.closeSuggestions();
      void ops.runSearch();
    } else if (event.key === 'Escape' && showList) {
      // The list closes first; the key goes no further, so nothing behind it closes too.
      event.preventDefault();
      event.stopPropagation();
      ops.closeSuggestions();
    }
  };

  // While suggestions load, the list holds a single spinner row without an id or handlers, so it
  // can be neither marked nor picked. The button is disabled during a search and for a text of
  // blanks only.
  return (
    <div className="search__row">
      <div className="search__suggest-box" ref={boxRef}>
        <input
          className="input search__field"
          type="text"
          value={view.searchTerm}
          placeholder={t('search.searchPlaceholder')}
          autoComplete="off"
          spellCheck={false}
          role="combobox"
          aria-expanded={showList}
          aria-controls="search-suggestions"
          aria-activedescendant={active >= 0 && active < rows ? `search-suggestion-${active}` : undefined}
          data-testid="search-input"
          onChange={(event) => ops.setSearchTerm(event.target.value)}
          onFocus={ops.focusSearchField}
          onKeyDown={onKeyDown}
        />
        {showList && (
          <ul className="search__suggestions" id="search-suggestions" role="listbox" data-testid="suggestion-list">
            {suggestionsLoading ? (
              <li className="search__suggestion search__suggestion--loading" role="option" aria-selected="false">
                <span className="spinner" aria-hidden="true" />
                {t('search.searching')}
              </li>
            ) : (
              suggestions.map((record, index) => {
                const fields = podcastFields(record);
                const id = podcastId(record);
                // The key joins id and index because ids can be empty or occur twice; the index
                // keeps the keys of one list distinct.
                return (
                  <li
                    key={`${id}-${index}`}
                    id={`search-suggestion-${index}`}
                    className={`search__suggestion${index === active ? ' search__suggestion--active' : ''}`}
                    role="option"
                    aria-selected={index === active}
                    onMouseEnter={() => setActive(index)}
                    data-testid="suggestion-row"
                    // Pressing (not releasing) keeps the focus in the field while the podcast opens.
                    onMouseDown={(event) => {
                      // The default action of a press would take the focus away from the text
                      // field. It is cancelled before the check below, so a press on a podcast
                      // that is already opening keeps the focus too.
                      event.preventDefault();
                      if (id && opening === id) return;
                      ops.pickSuggestion(record);
                    }}
                  >
                    <Artwork src={fields.artwork} size={36} />
                    <span className="search__suggestion-text">
                      <span className="search__suggestion-name">
                        {fields.name}
                        {id && opening === id ? ` ${HOURGLASS}` : ''}
                      </span>
                      <span className="search__suggestion-artist">{fields.artist}</span>
                    </span>
                  </li>
                );
              })
            )}
          </ul>
        )}
      </div>
      <button type="button" className="btn btn--primary" disabled={searching || view.searchTerm.trim() === ''} data-testid="search-button" onClick={() => void ops.runSearch()}>
        {searching ? t('search.searching') : t('search.searchButton')}
      </button>
    </div>
  );
}

/**
 * Both branches take up the same square, so rows line up with or without a picture. The image has
 * an empty alt because the name stands next to it, loads lazily, and is requested without a
 * referrer.
 */
function Artwork({ src, size }: { src: string; size: number }) {
  return src ? (
    <img className="search__artwork" src={src} alt="" width={size} height={size} loading="lazy" referrerPolicy="no-referrer" />
  ) : (
    <span className="search__artwork search__artwork--none" style={{ width: size, height: size }} aria-hidden="true">
      🎙
    </span>
  );
}

/**
 * Typing in the search field changes none of these props as long as the caller passes the same
 * references, and the grid is then not drawn again. An inline callback or a copied array in the
 * parent would undo that.
 */
const ResultGrid = memo(function ResultGrid({
  results,
  openPodcast,
  opening,
  onOpen,
  following,
  emptyFor,
}: {
  results: readonly PodcastResult[];
  /** The term a search found nothing for. */
  emptyFor: string | null;
  /**
   * Decides which card is drawn as pressed; null when no podcast is open.
   */
  openPodcast: PodcastDetail | null;
  /**
   * The id of the podcast being loaded, or null. It is compared with podcastId of each record.
   */
  opening: string | null;
  onOpen: (record: PodcastResult) => unknown;
  following?: FollowControl;
}) {
  const { t } = useI18n();
  return (
    <div className="card" data-testid="results-card">
      <div className="card__header">
        <h2 className="card__title">{t('search.resultsTitle', { count: results.length })}</h2>
      </div>
      {emptyFor !== null && (
        <div className="empty" data-testid="no-results">
          <p className="empty__title">{t('search.noResults', { term: emptyFor })}</p>
          <p className="empty__hint">{t('search.noResultsHint')}</p>
        </div>
      )}
      <div className="search__grid">
        {results.map((record, index) => {
          const fields = podcastFields(record);
          const id = podcastId(record);
          // The check for '' keeps records without an id from all showing as opening at once,
          // should opening ever be an empty string.
          const isOpening = id !== '' && opening === id;
          const selected = isOpenPodcast(record, openPodcast);
          // A record without a feed address gets no follow button on its card, since following is
          // keyed by that address.
          const feedUrl = typeof record.feedUrl === 'string' ? record.feedUrl : '';
          // The follow button is a sibling of the card button, not a child, because HTML does not
          // allow a button inside a button. The wrapper exists to hold the two together and
          // carries the key.
          return (
            <div key={`${id}-${index}`} className="search__result-wrap">
            <button
              type="button"
              className={`search__result${selected ? ' search__result--selected' : ''}${isOpening ? ' search__result--opening' : ''}`}
              aria-pressed={selected}
              aria-busy={isOpening}
              data-testid="result-card"
              onClick={() => {
                // Further clicks are ignored while the podcast loads. The card is marked busy
                // instead of disabled, so it can keep the keyboard focus.
                if (!isOpening) onOpen(record);
              }}
            >
              <Artwork src={fields.artwork} size={72} />
              <span className="search__result-text">
                <span className="search__result-name" title={fields.name}>
                  {fields.name}
                  {isOpening ? ` ${HOURGLASS}` : ''}
                </span>
                <span className="search__result-artist" title={fields.artist}>
                  {fields.artist}
                </span>
                {fields.genre && <span className="search__result-genre">{fields.genre}</span>}
                <span className="search__result-count">{t('search.episodeCount', { count: fields.episodeCount })}</span>
                {isOpening && <span className="search__result-loading">{t('search.loadingPodcast')}</span>}
              </span>
            </button>
            {following && feedUrl && (
              <FollowButton
                control={following}
                small
                podcast={{ feedUrl, podcastId: id, title: fields.name, artist: fields.artist, artworkUrl: textOf(record.artworkUrl600) || fields.artwork }}
              />
            )}
            </div>
          );
        })}
      </div>
    </div>
  );
});

// Every row has the same height, so the list knows where each row stands without measuring.
const ROW_HEIGHT = 112;
/**
 * The space is part of the distance between rows, not a margin: rows start 112 + 8 = 120 px apart
 * and are drawn 112 px high. Row 10 therefore starts 1200 px below the top of the list.
 */
const ROW_GAP = 8;

/**
 * Taken from the hook's return type, so an operation added or changed there reaches the parts
 * below without a second declaration.
 */
type SearchOps = ReturnType<typeof useSearchTab>['ops'];

/**
 * Shows the open podcast with its follow button, the selection buttons and the list. The feed's
 * error is shown only when there are no episodes; with episodes present an rss_error stays out of
 * sight.
 */
const EpisodesCard = memo(function EpisodesCard({
  podcast,
  episodes,
  selection,
  gettingTranscripts,
  canTranscribe,
  states,
  ops,
  following,
}: {
  podcast: PodcastDetail;
  episodes: readonly Episode[];
  /**
   * Holds positions in episodes, not ids. The set has a meaning only together with this very list,
   * so a new or reordered list needs a new selection.
   */
  selection: ReadonlySet<number>;
  gettingTranscripts: ReadonlySet<string>;
  canTranscribe: boolean;
  states: EpisodeStateIndex;
  ops: SearchOps;
  following?: FollowControl;
}) {
  const { t } = useI18n();
  // Comparing sizes is enough as long as the selection holds only positions of this list: with 3
  // episodes, {0, 1, 2} has size 3. The length check stops an empty list from counting as fully
  // selected, since 0 equals 0.
  const allSelected = episodes.length > 0 && selection.size === episodes.length;
  return (
    <div className="card search__episodes" data-testid="episodes-card">
      <div className="card__header">
        <h2 className="card__title search__episodes-title">{t('search.episodesTitle', { podcastName: openPodcastName(podcast) })}</h2>
        {following && podcast.feed_url && (
          <FollowButton
            control={following}
            small
            podcast={{ feedUrl: podcast.feed_url, podcastId: podcast.podcast_id, title: openPodcastName(podcast), artist: podcast.artist, artworkUrl: podcast.artwork_url }}
          />
        )}
        {episodes.length > 0 && (
          <div className="btn-row">
            <button type="button" className="btn btn--secondary btn--sm" data-testid="select-all" onClick={ops.toggleSelectAll}>
              {allSelected ? t('search.unselectAll') : t('search.selectAll')}
            </button>
            <button
              type="button"
              className="btn btn--primary btn--sm"
              disabled={selection.size === 0}
              data-testid="download-selected"
              onClick={() => void ops.downloadSelected()}
            >
              {t('search.downloadSelected', { count: selection.size })}
            </button>
          </div>
        )}
      </div>
      {episodes.length > 0 ? (
        <EpisodeList episodes={episodes} selection={selection} gettingTranscripts={gettingTranscripts} canTranscribe={canTranscribe} states={states} ops={ops} />
      ) : (
        <>
          <div className="empty">
            <p className="empty__title">{t('search.noEpisodes')}</p>
          </div>
          {podcast.rss_error && (
            <div className="note note--warning search__warning" role="alert" data-testid="rss-warning">
              <p className="search__warning-title">{t('search.rssErrorTitle')}</p>
              <p className="search__warning-text">{rssFailureReason(podcast.rss_error)}</p>
              <p className="search__warning-hint">{t('search.rssErrorHint')}</p>
            </div>
          )}
        </>
      )}
    </div>
  );
});

/**
 * The virtualizer hook sits here and not in the card, so scrolling draws this list again without
 * drawing the header and its buttons.
 */
function EpisodeList({
  episodes,
  selection,
  gettingTranscripts,
  canTranscribe,
  states,
  ops,
}: {
  episodes: readonly Episode[];
  selection: ReadonlySet<number>;
  /**
   * Keys are the enclosure address, or the title when there is none. The lookup in the row below
   * must build the key as the code filling the set does, or the button never shows as busy.
   */
  gettingTranscripts: ReadonlySet<string>;
  canTranscribe: boolean;
  states: EpisodeStateIndex;
  ops: SearchOps;
}) {
  // One scroll for the screen: the rows in view only, scrolled with the main area rather than in
  // a box of their own inside it.
  const { listRef, scroller, margin } = useMainScroll<HTMLDivElement>([episodes.length]);
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: episodes.length,
    // The scrolling element is the main area, which lies outside this component; listRef and
    // margin tell the virtualizer where the list begins inside it.
    getScrollElement: () => scroller,
    // No row is measured after drawing, so this figure is final and not a first guess. A row whose
    // real height differs from ROW_HEIGHT would overlap its neighbour or leave a hole.
    estimateSize: () => ROW_HEIGHT + ROW_GAP,
    overscan: 6,
    scrollMargin: margin,
  });
  // The full height of all rows, drawn or not: 1000 episodes give 120,000 px. Setting it on the
  // list keeps the scroll bar true to the whole feed while few rows exist in the page.
  const total = virtualizer.getTotalSize();
  // A row's start counts from the top of the scrolled content and includes the margin, while its
  // offset counts from the top of the list. With a margin of 300, row 2 starts at 540 and is
  // placed at 240; without the subtraction the rows would sit too low by the margin.
  return (
    <div className="search__list-scroll" ref={listRef} data-testid="episode-list">
      <ul className="search__list" style={{ height: total }}>
        {virtualizer.getVirtualItems().map((row) => (
          <EpisodeRow
            key={row.key}
            index={row.index}
            top={row.start - margin}
            episode={episodes[row.index]}
            selected={selection.has(row.index)}
            gettingTranscript={gettingTranscripts.has(episodes[row.index].enclosure?.url || episodes[row.index].title)}
            canTranscribe={canTranscribe}
            state={states.of(audioLink(episodes[row.index]))}
            ops={ops}
          />
        ))}
      </ul>
    </div>
  );
}

/**
 * Gets its selection and transcript state as plain booleans instead of the sets, so a new set by
 * itself does not change the props of rows whose own value stayed the same.
 */
const EpisodeRow = memo(function EpisodeRow({
  index,
  top,
  episode,
  selected,
  gettingTranscript,
  canTranscribe,
  state,
  ops,
}: {
  /**
   * The position in the whole feed, not among the drawn rows; toggleEpisode and the selection work
   * with it.
   */
  index: number;
  /**
   * Pixels from the top of the list, with the scroll margin already taken off.
   */
  top: number;
  episode: Episode;
  selected: boolean;
  gettingTranscript: boolean;
  canTranscribe: boolean;
  /**
   * The kind decides which other fields can be read: filePath is used for the three kinds on disk,
   * transcriptionId for 'transcribed' only.
   */
  state: EpisodeState;
  ops: SearchOps;
}) {
  const { t, language } = useI18n();
  const link = audioLink(episode);
  // Feed data may lack a title or hold something else; the row then shows an empty one.
  const title = typeof episode.title === 'string' ? episode.title : '';
  const date = dateText(episode.pubDate, language);
  const duration = durationLabel(episode.duration);
  // The ?? replaces only a missing result of sizeText, so the size is the one detail that shows a
  // text even when unknown; date and duration are left out.
  const size = sizeText(episode.enclosure?.length) ?? t('search.fileSizeUnknown');
  const description = cutDescription(episode.description);
  // Controls both the badge and the button that gets the transcript, so the two cannot disagree.
  const hasTranscript = readsTranscriptOf(episode.transcripts);
  const hasChapters = typeof episode.chapters?.url === 'string';
  // Waiting or downloading keeps "Download" (it says the episode is queued already).
  const onDisk = state.kind === 'downloaded' || state.kind === 'transcribing' || state.kind === 'transcribed';
  // The row is placed by its transform, and its fixed height must match the virtualizer's figure.
  // The checkbox acts on click because that event carries shiftKey; the empty onChange is there
  // since React expects one beside checked. The kind picks the buttons: 'downloaded' offers
  // playing the local file but no download, 'transcribed' adds opening the transcript and drops
  // getting one, and a waiting episode keeps Download.
  return (
    <li
      className={`search__episode${selected ? ' search__episode--selected' : ''}${link ? '' : ' search__episode--no-audio'}`}
      style={{ height: ROW_HEIGHT, transform: `translateY(${top}px)` }}
      data-testid="episode-row"
      data-index={index}
    >
      <input
        type="checkbox"
        className="checkbox"
        checked={selected}
        aria-label={title}
        data-testid="episode-checkbox"
        onChange={() => undefined}
        onClick={(event) => ops.toggleEpisode(index, event.shiftKey)}
      />
      <div className="search__episode-main">
        <div className="search__episode-title" title={title}>
          {title}
        </div>
        {description && (
          <div className="search__episode-description" title={description}>
            {description}
          </div>
        )}
        <div className="search__episode-meta">
          {date && <span>{date}</span>}
          {duration && <span>{duration}</span>}
          <span>{size}</span>
          {!link && (
            <span className="badge badge--warning" data-testid="no-audio-link">
              {t('search.noAudioLink')}
            </span>
          )}
          <EpisodeStateBadge state={state} />
          {hasTranscript && (
            <span className="badge badge--soft" data-testid="badge-transcript" title={t('search.transcriptBadgeTitle')}>
              {t('search.transcriptBadge')}
            </span>
          )}
          {hasChapters && (
            <span className="badge badge--soft" data-testid="badge-chapters" title={t('search.chaptersBadgeTitle')}>
              {t('search.chaptersBadge')}
            </span>
          )}
        </div>
      </div>
      <div className="search__episode-actions">
        <button
          type="button"
          className="btn btn--secondary btn--sm"
          title={link ? t('search.playTitle') : t('app.noAudioUrl')}
          disabled={!link}
          data-testid="episode-play"
          onClick={() => ops.playEpisode(episode)}
        >
          ▶ {t('search.playButton')}
        </button>
        {canTranscribe && !onDisk && (
          <button
            type="button"
            className="btn btn--secondary btn--sm"
            title={t('search.playAndTranscribeTitle')}
            data-testid="episode-play-transcribe"
            onClick={() => ops.playAndTranscribe(episode)}
          >
            {t('search.playAndTranscribeButton')}
          </button>
        )}
        {hasTranscript && state.kind !== 'transcribed' && (
          <button
            type="button"
            className="btn btn--secondary btn--sm"
            title={t('search.getTranscriptTitle')}
            disabled={gettingTranscript}
            aria-busy={gettingTranscript}
            data-testid="episode-get-transcript"
            onClick={() => ops.getTranscript(episode)}
          >
            {gettingTranscript ? `${HOURGLASS} ` : ''}
            {t('search.getTranscriptButton')}
          </button>
        )}
        {/* What is on disk already is played or opened from there, not downloaded again. */}
        {onDisk && (
          <button
            type="button"
            className="btn btn--secondary btn--sm"
            title={t('search.playLocalTitle')}
            data-testid="episode-play-local"
            onClick={() => ops.playLocal(episode, state.filePath)}
          >
            {t('search.playLocalButton')}
          </button>
        )}
        {state.kind === 'transcribed' ? (
          <button
            type="button"
            className="btn btn--primary btn--sm"
            data-testid="episode-open-transcript"
            onClick={() => ops.openTranscript(state.transcriptionId)}
          >
            {t('search.openTranscriptButton')}
          </button>
        ) : !onDisk ? (
          <button
            type="button"
            className="btn btn--primary btn--sm"
            title={t('search.downloadTitle')}
            data-testid="episode-download"
            onClick={() => ops.downloadEpisode(episode)}
          >
            ↓ {t('search.downloadButton')}
          </button>
        ) : null}
      </div>
    </li>
  );
});
