/*
 * Checks the search screen's pure functions against literal expected values, from identifiers and
 * row texts through queueing and playback to the cached view, the time limit and suggestion
 * stepping. Three small builders supply a complete episode, queue task and opened podcast, so a
 * case spells out only the fields it depends on. The cached-view tests share one view that is
 * written to a record and read back, so the functions under test must leave their input unchanged.
 * The time-limit tests are the only asynchronous ones; one of them swaps in fake timers, which are
 * put back after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Episode, PodcastDetail, PodcastResult } from '../../../contract/bridge';
import type { DownloadStatus, DownloadTask } from '../../state/records';
import {
  rssFailureReason,
  stepSuggestion,
  batchToAdd,
  cacheRecord,
  cutDescription,
  dateText,
  downloadFields,
  INITIAL_VIEW,
  isOpenPodcast,
  isQueued,
  openCountry,
  playRequest,
  podcastFields,
  podcastId,
  restoreView,
  sizeText,
  toggleAll,
  withTimeout,
  type SearchView,
} from './rules';

/**
 * The title is derived from the link, so `episode('a')` is expected later as "Episode a". `extra`
 * is spread last and shallowly: passing an `enclosure` replaces the whole object, not just its
 * link.
 */
const episode = (url: string, extra: Partial<Episode> = {}): Episode => ({
  title: `Episode ${url}`,
  description: '',
  pubDate: 'Mon, 02 Dec 2024 06:00:00 GMT',
  enclosure: { url, type: 'audio/mpeg', length: 1000 },
  duration: '45:12',
  ...extra,
});
/**
 * The id is random, so no expectation can rest on it; `isQueued` reads only `audioUrl` and
 * `status`.
 */
const task = (audioUrl: string, status: DownloadStatus): DownloadTask => ({
  id: Math.random(), podcastName: 'P', episodeTitle: 'E', audioUrl, fileSize: 0, duration: '', pubDate: '', status, progress: 0, createdAt: '',
});
/**
 * `artworkUrl100` is empty and `collectionId` absent on purpose of the defaults below: artwork
 * falls through to the 600.jpg link, and the identifier comes from `podcast_id`.
 */
const detail = (extra: Partial<PodcastDetail> = {}): PodcastDetail => ({
  podcast_id: '42', podcast_name: 'Morning Notes', artist: 'Ana', artwork_url: 'https://img.test/600.jpg', artwork_100: '', genre: 'News',
  track_count: 3, feed_url: 'https://feed.test', country: 'USA', artworkUrl100: '', episodes: [], episode_count: 0, ...extra,
});

describe('the identifier of a podcast', () => {
  // Presence is not truthiness: an empty string is skipped, while the number 0 counts and yields
  // "0". Replacing the check with a plain `||` chain would break the case with a `collectionId` of
  // 0.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['a directory record', { collectionId: 1234567890, trackId: 9 }, '1234567890'],
    ['an opened podcast', { podcast_id: ' 42 ', trackId: 9 }, '42'],
    ['collectionId wins over podcast_id', { collectionId: 7, podcast_id: '42' }, '7'],
    ['only a trackId', { trackId: 9 }, '9'],
    ['an empty collectionId is not present', { collectionId: '', podcast_id: '42' }, '42'],
    ['a collectionId of 0 is present', { collectionId: 0, podcast_id: '42' }, '0'],
    ['none at all', { collectionName: 'x' }, ''],
  ];
  it.each(cases)('%s', (_label, record, id) => {
    expect(podcastId(record as PodcastResult)).toBe(id);
  });

  it('marks the card of the open podcast by either of its identifiers', () => {
    expect(isOpenPodcast({ collectionId: 42 }, detail())).toBe(true);
    // With `podcast_id` empty, the match has to come from `collectionId`. Both sides are turned
    // into text first, which is also why the number 42 matches "42" above.
    expect(isOpenPodcast({ collectionId: 7 }, detail({ collectionId: 7, podcast_id: '' }))).toBe(true);
    expect(isOpenPodcast({ collectionId: 43 }, detail())).toBe(false);
    // Two absent identifiers must not count as equal, or every card without one would be marked as
    // open. An empty card identifier therefore returns false before any comparison.
    expect(isOpenPodcast({ collectionName: 'no id' }, detail({ podcast_id: '' }))).toBe(false);
    expect(isOpenPodcast({ collectionId: 42 }, null)).toBe(false);
  });

  it('reads the shown fields from either set of names', () => {
    expect(podcastFields({ collectionName: 'A', artistName: 'B', primaryGenreName: 'C', artworkUrl100: 'u', trackCount: 5 })).toEqual({
      name: 'A', artist: 'B', genre: 'C', artwork: 'u', episodeCount: 5,
    });
    // The count comes from `track_count` (3), not from `episode_count`, which is 0 in this record.
    expect(podcastFields(detail())).toEqual({ name: 'Morning Notes', artist: 'Ana', genre: 'News', artwork: 'https://img.test/600.jpg', episodeCount: 3 });
    expect(podcastFields({}).episodeCount).toBe(0);
  });
});

describe('texts of an episode row', () => {
  // Numeric strings are parsed, and anything not finite or not above zero gives null. 1.25 MB is
  // an exact tie that `toFixed(1)` rounds up to 1.3, and a single byte still shows as 0.0 MB
  // because it is a known size.
  const sizes: Array<[unknown, string | null]> = [
    [0, null],
    [undefined, null],
    ['', null],
    [-5, null],
    ['not a number', null],
    [50 * 1_048_576, '50.0 MB'],
    [1_048_576 * 1.25, '1.3 MB'],
    ['52428800', '50.0 MB'],
    [1, '0.0 MB'],
  ];
  it.each(sizes)('size %s → %s', (length, shown) => {
    expect(sizeText(length)).toBe(shown);
  });

  const descriptions: Array<[string, string]> = [
    ['a'.repeat(150), 'a'.repeat(150)],
    ['a'.repeat(151), `${'a'.repeat(150)}...`],
    ['', ''],
    ['short', 'short'],
  ];
  // `%#` puts the case's index in the test name, which keeps the 150-character texts out of the
  // report.
  it.each(descriptions)('description of %#', (text, shown) => {
    expect(cutDescription(text)).toBe(shown);
  });

  it('writes dates in the interface language and nothing for a missing or unreadable one', () => {
    // The formatter is given no time zone, so the day is that of the machine running the test;
    // 06:00 GMT is still 2 December as far west as UTC-6.
    expect(dateText('Mon, 02 Dec 2024 06:00:00 GMT', 'en')).toBe('12/2/2024');
    expect(dateText('Mon, 02 Dec 2024 06:00:00 GMT', 'zh')).toBe('2024/12/2');
    expect(dateText('', 'en')).toBe('');
    expect(dateText('someday', 'en')).toBe('');
    expect(dateText(undefined, 'zh')).toBe('');
  });
});

describe('adding downloads', () => {
  it('refuses a link only while the queue waits for it or runs it', () => {
    const statuses: Array<[DownloadStatus, boolean]> = [
      ['pending', true], ['downloading', true], ['completed', false], ['failed', false], ['stopped', false], ['deleted', false],
    ];
    // The status is passed as the assertion's message, so a failure inside the loop names the
    // status that caused it.
    for (const [status, refused] of statuses) expect(isQueued([task('u', status)], 'u'), status).toBe(refused);
    expect(isQueued([task('u', 'pending')], 'v')).toBe(false);
    // episodes without a link are different episodes, not one another's duplicates
    expect(isQueued([task('', 'pending')], '')).toBe(false);
  });

  it('adds the checked episodes in list order, leaving out links already waiting or running', () => {
    const list = [episode('a'), episode('b'), episode('c'), episode('d')];
    const queue = [task('b', 'downloading'), task('c', 'completed')];
    // The set iterates as 3, 0, 1, 2, so the expected order proves that positions are sorted. "b"
    // drops out because it is downloading, while "c" is completed and may be added again.
    const added = batchToAdd(list, new Set([3, 0, 1, 2]), queue, 'Morning Notes');
    expect(added.map((entry) => entry.audioUrl)).toEqual(['a', 'c', 'd']);
    expect(added[0]).toEqual({
      podcastName: 'Morning Notes', episodeTitle: 'Episode a', audioUrl: 'a', fileSize: 1000, duration: '45:12', pubDate: 'Mon, 02 Dec 2024 06:00:00 GMT',
    });
  });

  it('adds a link that appears twice in the selection once, and every episode without a link', () => {
    const list = [episode('a'), episode('a'), episode(''), episode('')];
    // Position 0 records "a" as taken, so position 1 is skipped. Empty links are never recorded,
    // so both episodes without one stay.
    expect(batchToAdd(list, new Set([0, 1, 2, 3]), [], 'P').map((entry) => entry.audioUrl)).toEqual(['a', '', '']);
    // positions outside the list (a selection left from a longer one) are ignored
    expect(batchToAdd(list, new Set([9]), [], 'P')).toEqual([]);
  });

  it('fills missing episode fields with the queue defaults', () => {
    const bare = { title: 'T', enclosure: {} } as unknown as Episode;
    expect(downloadFields(bare, 'P')).toEqual({ podcastName: 'P', episodeTitle: 'T', audioUrl: '', fileSize: 0, duration: '', pubDate: '' });
  });

  it('toggles the whole selection', () => {
    // A partial selection is completed rather than cleared; only a selection as large as the list
    // is emptied.
    expect([...toggleAll(new Set([1]), 3)]).toEqual([0, 1, 2]);
    expect(toggleAll(new Set([0, 1, 2]), 3).size).toBe(0);
    expect(toggleAll(new Set(), 0).size).toBe(0);
  });
});

describe('playing an episode', () => {
  // The clock is an argument of `playRequest`, so the date used for an episode without `pubDate`
  // can be compared exactly.
  const now = new Date('2025-01-02T03:04:05.000Z');
  it('hands the player the episode with the artwork of the podcast', () => {
    expect(playRequest(episode('https://a.test/1.mp3'), detail({ artworkUrl100: 'https://img.test/100.jpg' }), now)).toEqual({
      url: 'https://a.test/1.mp3', title: 'Episode https://a.test/1.mp3', podcastName: 'Morning Notes', duration: '45:12', fileSize: 1000,
      pubDate: 'Mon, 02 Dec 2024 06:00:00 GMT', artwork: 'https://img.test/100.jpg',
    });
    const bare = { title: 'T', enclosure: { url: 'u' } } as unknown as Episode;
    // A missing duration becomes the number 0 here, whereas the queue entry for the same gap holds
    // an empty string.
    expect(playRequest(bare, detail(), now)).toMatchObject({ duration: 0, fileSize: 0, pubDate: '2025-01-02T03:04:05.000Z', artwork: 'https://img.test/600.jpg' });
  });

  it('plays nothing without an audio link', () => {
    expect(playRequest(episode(''), detail(), now)).toBeNull();
    expect(playRequest(episode('   '), detail(), now)).toBeNull();
    // No `enclosure` at all must give null as well, not throw.
    expect(playRequest({ title: 'T' } as unknown as Episode, detail(), now)).toBeNull();
  });

  it('sends the country of an opening in lower case without blanks', () => {
    expect(openCountry(' US ')).toBe('us');
    expect(openCountry('')).toBe('cn');
  });
});

describe('the cached view', () => {
  const long = 'x'.repeat(5000);
  const list = [episode('a', { description: long }), episode('b', { description: 'short' })];
  // The podcast and the view hold the same episode list, which is the duplication the written
  // record has to avoid.
  const view: SearchView = {
    mode: 'search', country: 'us', searchTerm: 'mor', linkInput: '',
    searchResults: [{ collectionId: 42, collectionName: 'Morning Notes' }],
    selectedPodcast: detail({ episodes: list, episode_count: 2 }), episodes: list,
  };

  it('writes the fields in order, without the podcast’s second copy of its episodes', () => {
    const record = cacheRecord(view);
    // Comparing arrays makes the order of the keys count, which comparing the objects would not.
    expect(Object.keys(record)).toEqual(['mode', 'country', 'searchTerm', 'linkInput', 'searchResults', 'selectedPodcast', 'episodes']);
    expect(record.selectedPodcast).not.toHaveProperty('episodes');
    expect(record.selectedPodcast).toMatchObject({ podcast_id: '42', episode_count: 2 });
    // a stored description still shows as the full one does
    const stored = record.episodes as Episode[];
    // 151 is the limit of 150 plus one: the extra character keeps the stored text over the limit,
    // so cutting it again still appends "...".
    expect(stored[0].description).toHaveLength(151);
    expect(cutDescription(stored[0].description)).toBe(cutDescription(long));
    // `toBe` checks identity: a description within the limit returns the same episode object, not
    // a copy.
    expect(stored[1]).toBe(list[1]);
  });

  it('leaves out empty results, empty episodes and a podcast that is not open', () => {
    expect(cacheRecord({ ...INITIAL_VIEW })).toEqual({ mode: 'link', country: 'cn', searchTerm: '', linkInput: '' });
  });

  it('restores what it wrote, with the episodes back inside the podcast', () => {
    // The JSON round trip produces fresh plain data, so the restore cannot lean on objects shared
    // with `view`.
    const back = restoreView(JSON.parse(JSON.stringify(cacheRecord(view))));
    expect(back.mode).toBe('search');
    expect(back.country).toBe('us');
    expect(back.searchTerm).toBe('mor');
    expect(back.searchResults).toEqual(view.searchResults);
    expect(back.episodes.map((e) => e.enclosure.url)).toEqual(['a', 'b']);
    expect(back.selectedPodcast?.episodes).toEqual(back.episodes);
  });

  const restores: Array<[string, unknown, Partial<SearchView>]> = [
    ['nothing stored', undefined, {}],
    ['not a record', ['mode', 'search'], {}],
    ['empty texts keep the current values', { mode: '', country: '', searchTerm: '', linkInput: '' }, {}],
    ['an unknown mode', { mode: 'grid' }, {}],
    ['an empty result list', { searchResults: [] }, {}],
    ['episodes without a podcast are not restored', { episodes: [episode('a')] }, {}],
    ['a podcast without episodes', { selectedPodcast: { podcast_id: '1' } }, { selectedPodcast: { podcast_id: '1', episodes: [] } as unknown as PodcastDetail }],
  ];
  it.each(restores)('restores %s', (_label, stored, changed) => {
    // The third column lists only what differs from the initial view, so an empty object means the
    // stored value changed nothing.
    expect(restoreView(stored)).toEqual({ ...INITIAL_VIEW, ...changed });
  });

  it('keeps a record written with the podcast’s own episode copy readable', () => {
    const stored = { selectedPodcast: { podcast_id: '1', episodes: [episode('own')] }, episodes: [episode('shown')] };
    const back = restoreView(stored);
    expect(back.episodes.map((e) => e.enclosure.url)).toEqual(['shown']);
    // A podcast's own non-empty list wins inside the podcast, while the view's `episodes` still
    // come from the top-level field.
    expect(back.selectedPodcast?.episodes.map((e) => e.enclosure.url)).toEqual(['own']);
  });
});

describe('waiting at most a while', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes an answer up to the limit and fails with the given text at it', async () => {
    vi.useFakeTimers();
    // The `!` tells the compiler the variable gets assigned: a promise's executor runs at once,
    // before `answer` is called.
    let answer!: (value: string) => void;
    const work = new Promise<string>((resolve) => (answer = resolve));
    const waited = withTimeout(work, 35_000, 'timed out');
    const outcome = waited.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // The answer arrives at 34,999 ms and cancels the timer, so the last millisecond, which
    // reaches 35,000, no longer causes a failure.
    await vi.advanceTimersByTimeAsync(34_999);
    answer('late');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ value: 'late' });

    // The `catch` is attached before time advances, so the rejection already has a handler when it
    // happens.
    const never = withTimeout(new Promise<string>(() => {}), 35_000, 'timed out').catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(35_000);
    expect(await never).toBe('timed out');
  });

  it('passes a failure of the work on as it is', async () => {
    await expect(withTimeout(Promise.reject(new Error('socket closed')), 1000, 'timed out')).rejects.toThrow('socket closed');
  });
});

describe('stepSuggestion', () => {
  // Three rows make four places, the fourth being the typed text at -1. From row 2 a step down
  // gives (2 + 1 + 1) % 4 - 1 = -1, and from -1 a step up wraps to row 2. A mark of 5 is out of
  // range, counts as -1 and moves to row 0. `as const` keeps the steps as the literals 1 and -1
  // that the parameter type demands.
  it.each([
    [-1, 1, 3, 0],
    [0, 1, 3, 1],
    [2, 1, 3, -1],
    [-1, -1, 3, 2],
    [0, -1, 3, -1],
    [-1, 1, 1, 0],
    [0, 1, 1, -1],
    [-1, 1, 0, -1],
    [5, 1, 3, 0],
  ] as const)('from %d by %d among %d rows marks %d', (current, step, rows, marked) => {
    expect(stepSuggestion(current, step, rows)).toBe(marked);
  });
});

describe('rssFailureReason', () => {
  // The prefix is removed in any letter case and with or without a blank after the colon, but only
  // at the start of the text, so the last case stays whole.
  it.each([
    ['RSS parse failed: HTTP 503', 'HTTP 503'],
    ['rss parse failed:timeout', 'timeout'],
    ['HTTP 503', 'HTTP 503'],
    ['Bad item: RSS parse failed: x', 'Bad item: RSS parse failed: x'],
  ])('%j reads %j under the title', (text, reason) => {
    expect(rssFailureReason(text)).toBe(reason);
  });
});
