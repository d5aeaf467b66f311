/**
 * The "Search transcripts" screen: one search over every transcript of the library, with the
 * query language the core reads, filters by podcast and date, the hits grouped by episode with the
 * lines around them, and the index's build shown as it goes. A click on a hit plays the episode
 * from that line and opens the lyrics view there.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { DesktopBridge, EpisodeHits, SearchIndexStatus, SearchTranscriptsResult, TranscriptHit } from '../../../contract/bridge';
import { markedPieces, parseSearchQuery, type ParsedQuery } from '../../../contract/searchQuery';
import { useI18n } from '../../i18n';
import { EPISODES_PAGE, hitDate, hitTime, LINES_SHOWN, TYPING_PAUSE_MS } from './rules';
import './transcriptSearch.css';

export interface TranscriptSearchTabProps {
  /**
   * Its identity matters: the status, progress and search effects depend on it, so a new object on
   * each render would refetch, resubscribe and ask again every time.
   */
  bridge: DesktopBridge;
  /** Plays the episode from the hit's line and opens the lyrics view there. */
  onOpenHit(episode: EpisodeHits, hit: TranscriptHit, query: string): void;
}

/**
 * Wraps the pieces that match the query in mark elements and leaves the rest as plain text. The
 * pieces are rendered as React text, so markup inside a transcript is shown literally. Index keys
 * suffice, as the pieces hold no state.
 */
function Marked({ text, query }: { text: string; query: ParsedQuery }) {
  return (
    <>
      {markedPieces(text, query).map((piece, i) => (piece.marked ? <mark key={i}>{piece.text}</mark> : piece.text))}
    </>
  );
}

/**
 * The inputs feed an effect that waits, asks the core and stores the answer; the results below are
 * drawn from that stored answer, not from the inputs. The index status travels a separate path,
 * fetched once and then updated by progress reports. The two meet in the refresh counter, which
 * reloads the status and repeats the search when a build ends.
 */
export function TranscriptSearchTab({ bridge, onOpenHit }: TranscriptSearchTabProps) {
  const { t, lang } = useI18n();
  const [query, setQuery] = useState('');
  // For this filter and both dates an empty string means no restriction, and the search request
  // then leaves the field out.
  const [podcast, setPodcast] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // The query and filters are kept with the result they produced. Marking and opening a hit use
  // this query, so the lines stay matched to their own words while the user is already typing the
  // next ones.
  const [answer, setAnswer] = useState<{ query: string; filters: string; result: SearchTranscriptsResult } | null>(null);
  // Null until the first reply. Till then the podcast list offers only "all" and neither the size
  // nor a build is shown.
  const [status, setStatus] = useState<SearchIndexStatus | null>(null);
  const [episodesShown, setEpisodesShown] = useState(EPISODES_PAGE);
  // Keys of the episodes whose lines are all shown. A change must put a new Set in place, because
  // React skips the render when it gets the same object back.
  const [opened, setOpened] = useState<ReadonlySet<string>>(new Set());
  // Number of the latest question. It is a ref so that a late reply reads the current value, not
  // the one from its own render, and so that counting causes no render.
  const asked = useRef(0);
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => inputRef.current?.focus(), []);

  // The index's state at first, and its build's progress as the core reports it.
  const [refresh, setRefresh] = useState(0);
  // Runs on mount and again whenever refresh goes up, which brings in the new counts and podcast
  // names after a build.
  useEffect(() => {
    // Set to false by the cleanup, so a slow reply neither reaches a closed screen nor overwrites
    // the status asked for by a later run.
    let live = true;
    void bridge.getSearchIndexStatus().then((next) => live && setStatus(next));
    return () => {
      live = false;
    };
  }, [bridge, refresh]);
  useEffect(() => {
    // A bridge without this method just yields no progress reports; status and search work without
    // them.
    if (typeof bridge.onSearchIndexProgress !== 'function') return;
    // A report with building false and done equal to total, say 40 of 40, raises refresh. One that
    // stops at 12 of 40 does not, so the status is not reloaded and the search not repeated.
    bridge.onSearchIndexProgress((progress) => {
      // A report is laid over the known status, so fields it does not carry, such as the podcast
      // names, stay. Before the first status there is nothing to lay it over, and it is dropped.
      setStatus((before) => (before ? { ...before, ...progress } : before));
      // A build or an update that ended changes what the index holds and what a search finds.
      if (!progress.building && progress.done === progress.total) setRefresh((n) => n + 1);
    });
    // Removal goes by channel name, not by callback, so the name has to match the channel the
    // progress reports arrive on.
    return () => bridge.removeAllListeners('search-index-progress');
  }, [bridge]);

  // Asks a little after the last key; an answer to an older question is dropped.
  useEffect(() => {
    // Counted before the check for an empty field, so clearing the field also outdates a request
    // under way. If question 7 is out and the field is emptied, the count becomes 8 and the reply
    // to 7 is ignored.
    const id = ++asked.current;
    if (!query.trim()) return;
    // Each change of the query or a filter cancels the timer before it, so a word typed quickly
    // costs one request, sent after the last key.
    const timer = setTimeout(() => {
      // Filters left empty are omitted rather than sent as empty strings. A rejected request is
      // only logged, and the previous answer stays on the screen.
      void bridge
        .searchTranscripts(query, { ...(podcast ? { podcast } : {}), ...(from ? { from } : {}), ...(to ? { to } : {}) })
        .then((result) => {
          // Clearing the timer cannot recall a request already sent, so replies may arrive out of
          // order; only the one to the latest question gets through.
          if (id !== asked.current) return;
          // The filters are joined in the order podcast, from, to: podcast "Show" with no dates
          // gives "Show||". The string goes out as a data attribute, which tells which filters the
          // visible results belong to.
          setAnswer({ query, filters: [podcast, from, to].join('|'), result });
          // Paging and opened episodes belong to one answer, so each new one starts from the first
          // page with its episodes folded. That includes the repeated search after a build.
          setEpisodesShown(EPISODES_PAGE);
          setOpened(new Set());
        })
        .catch((error: unknown) => console.warn('[TranscriptSearch] search failed:', error));
    }, TYPING_PAUSE_MS);
    // Runs before the next pass of the effect and on unmount, so no search starts for a query
    // already replaced or a screen already gone.
    return () => clearTimeout(timer);
  }, [bridge, query, podcast, from, to, refresh]);

  // Parsed from the answered query, not the typed one, so marks do not shift while a new question
  // waits. Before any answer it parses an empty string.
  const parsed = useMemo(() => parseSearchQuery(answer?.query ?? ''), [answer]);
  // An emptied field shows no answer (an older one may still come back meanwhile, and is dropped).
  const result = query.trim() ? answer?.result : undefined;
  // Adds up the hit counts of all returned episodes, including those still hidden behind the
  // "more" button: two episodes with 3 and 5 hits give 8.
  const lineCount = result?.success ? result.episodes.reduce((sum, episode) => sum + episode.hitCount, 0) : 0;
  // False while the status is still null. The markup relies on this constant to read status
  // without a null check of its own in the building branch.
  const building = status?.building === true;
  // A build that does not know its total yet would divide by zero, so it counts as 0. Otherwise 3
  // of 8 is 37.5 and shows as 38.
  const progressShare = status && status.total > 0 ? Math.round((status.done / status.total) * 100) : 0;

  return (
    <section className="screen transcript-search" data-screen="transcriptSearch" aria-label={t('transcriptSearch.title')}>
      <h1 className="screen__title">{t('transcriptSearch.title')}</h1>
      <p className="screen__subtitle">{t('transcriptSearch.subtitle')}</p>

      <div className="card transcript-search__controls">
        <input
          ref={inputRef}
          type="search"
          className="input transcript-search__query"
          data-testid="transcript-search-input"
          placeholder={t('transcriptSearch.placeholder')}
          aria-label={t('transcriptSearch.title')}
          value={query}
          onChange={(event) => setQuery(event.currentTarget.value)}
        />
        <div className="transcript-search__filters">
          <label className="transcript-search__filter">
            <span>{t('transcriptSearch.podcastFilter')}</span>
            <select className="select" data-testid="transcript-search-podcast" value={podcast} onChange={(event) => setPodcast(event.currentTarget.value)}>
              <option value="">{t('transcriptSearch.allPodcasts')}</option>
              {(status?.podcasts ?? []).map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </label>
          <label className="transcript-search__filter">
            <span>{t('transcriptSearch.fromDate')}</span>
            <input type="date" className="input" data-testid="transcript-search-from" value={from} onChange={(event) => setFrom(event.currentTarget.value)} />
          </label>
          <label className="transcript-search__filter">
            <span>{t('transcriptSearch.toDate')}</span>
            <input type="date" className="input" data-testid="transcript-search-to" value={to} onChange={(event) => setTo(event.currentTarget.value)} />
          </label>
          <button type="button" className="btn btn--ghost btn--sm transcript-search__rebuild" data-testid="transcript-search-rebuild" disabled={building} onClick={() => {
            // Shows the build at once instead of waiting for the first report: the button is
            // disabled and the bar stands at 0. The zero total also selects the starting text over
            // the "done of total" one.
            setStatus((before) => (before ? { ...before, building: true, done: 0, total: 0 } : before));
            // The promise is not awaited, since the course and the end of the build come in
            // through the progress reports.
            void bridge.rebuildSearchIndex();
          }}>
            {t('transcriptSearch.rebuild')}
          </button>
        </div>
        <p className="transcript-search__hint">{t('transcriptSearch.syntaxHint')}</p>
        {building ? (
          <div className="transcript-search__build" data-testid="transcript-search-building">
            <span>{status.total > 0 ? t('transcriptSearch.building', { done: status.done, total: status.total }) : t('transcriptSearch.buildingStart')}</span>
            <div className="progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progressShare}>
              <div className="progress__fill" style={{ width: `${progressShare}%` }} />
            </div>
          </div>
        ) : (
          status && (
            <p className="transcript-search__size" data-testid="transcript-search-size">
              {status.documents === 0 ? t('transcriptSearch.emptyIndex') : t('transcriptSearch.indexSize', { documents: status.documents, lines: status.lines })}
            </p>
          )
        )}
      </div>

      <div className="transcript-search__results" data-testid="transcript-search-results" data-answered={result ? answer?.query : undefined} data-answered-filters={result ? answer?.filters : undefined}>
        {!query.trim() && <p className="transcript-search__note">{t('transcriptSearch.emptyQuery')}</p>}
        {result && !result.success && (
          <p className="transcript-search__note" data-testid="transcript-search-note">
            {result.reason === 'empty' ? t('transcriptSearch.onlyExclusions') : t('transcriptSearch.unreadable')}
          </p>
        )}
        {result?.success && result.episodes.length === 0 && (
          <p className="transcript-search__note" data-testid="transcript-search-note">
            {t('transcriptSearch.noResults')}
          </p>
        )}
        {result?.success && result.episodes.length > 0 && (
          <>
            <p className="transcript-search__summary" data-testid="transcript-search-summary">
              {t('transcriptSearch.summary', { lines: lineCount, episodes: result.episodes.length })}
              {result.limited && <span className="transcript-search__limited"> {t('transcriptSearch.limited', { matches: result.matches, shown: lineCount })}</span>}
            </p>
            <ol className="transcript-search__episodes">
              {result.episodes.slice(0, episodesShown).map((episode) => {
                // Opening is tracked by episode key, so an episode stays open when more episodes
                // are added below it.
                const all = opened.has(episode.episodeKey);
                // A folded episode shows its first LINES_SHOWN hits, and the button under them
                // counts the rest: with a limit of 3, an episode holding 10 would offer 7 more.
                const hits = all ? episode.hits : episode.hits.slice(0, LINES_SHOWN);
                // A line's key joins start, position and a mark for translated text, so an
                // original and its translation starting at the same second stay apart. A click
                // passes on the answered query, which is sure to exist here because the hits come
                // from that same answer.
                return (
                  <li key={episode.episodeKey} className="card transcript-search__episode" data-testid="transcript-search-episode" data-episode={episode.episodeKey}>
                    <header className="transcript-search__episode-head">
                      <div>
                        <h2 className="transcript-search__episode-title">{episode.episodeTitle}</h2>
                        <p className="transcript-search__episode-meta">
                          {[episode.podcastName, hitDate(episode.date, lang === 'zh' ? 'zh-CN' : 'en')].filter(Boolean).join(' · ')}
                        </p>
                      </div>
                      <span className="badge badge--accent" data-testid="transcript-search-count">
                        {t('transcriptSearch.hitCount', { count: episode.hitCount })}
                      </span>
                    </header>
                    <ul className="transcript-search__hits">
                      {hits.map((hit, index) => (
                        <li key={`${hit.start}-${index}-${hit.translated ? 't' : 'o'}`}>
                          <button
                            type="button"
                            className="transcript-search__hit"
                            data-testid="transcript-search-hit"
                            data-start={hit.start}
                            title={t('transcriptSearch.playFrom', { time: hitTime(hit.start) })}
                            onClick={() => onOpenHit(episode, hit, answer!.query)}
                          >
                            <span className="transcript-search__time">{hitTime(hit.start)}</span>
                            <span className="transcript-search__lines">
                              {hit.before !== undefined && <span className="transcript-search__context">{hit.before}</span>}
                              <span className="transcript-search__line" data-testid="transcript-search-line">
                                {hit.translated && <span className="badge transcript-search__translated">{t('transcriptSearch.translated')}</span>}
                                <Marked text={hit.text} query={parsed} />
                              </span>
                              {hit.after !== undefined && <span className="transcript-search__context">{hit.after}</span>}
                            </span>
                          </button>
                        </li>
                      ))}
                    </ul>
                    {!all && episode.hits.length > LINES_SHOWN && (
                      <button type="button" className="btn btn--ghost btn--sm" onClick={() => setOpened(new Set([...opened, episode.episodeKey]))}>
                        {t('transcriptSearch.moreLines', { count: episode.hits.length - LINES_SHOWN })}
                      </button>
                    )}
                  </li>
                );
              })}
            </ol>
            {result.episodes.length > episodesShown && (
              <button type="button" className="btn btn--secondary" onClick={() => setEpisodesShown(episodesShown + EPISODES_PAGE)}>
                {t('transcriptSearch.moreEpisodes')}
              </button>
            )}
          </>
        )}
      </div>
    </section>
  );
}
