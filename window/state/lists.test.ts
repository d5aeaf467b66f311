/*
 * Checks the list functions with plain arrays, a fixed clock and, where a fraction matters, a
 * fixed random source, so ids and times can be predicted. Download entries are built through
 * makeDownloadTask and then overridden, while the history loaders receive raw objects such as a
 * store would return. Several checks compare by identity and not by content, because the functions
 * promise to hand back untouched entries, or the whole list, as the same objects. The loaders are
 * judged by two results together: the entries they keep and the problems they report.
 */
import { describe, expect, it } from 'vitest';
import {
  clickSelection,
  countByStatus,
  findActiveDownload,
  findPriorTranscription,
  finishedHistory,
  keepEarlier,
  loadDownloadHistory,
  loadTranscriptionHistory,
  makeDownloadTask,
  makeTranscriptionTask,
  updateById,
} from './lists';
import type { DownloadStatus, DownloadTask, TranscriptionTask } from './records';

/**
 * One clock value for the entries made here puts their generated ids in the same millisecond, so a
 * difference between ids has to come from the random fraction or from the collision loop.
 */
const NOW = new Date('2026-01-02T03:04:05.678Z');
/**
 * It has neither transcripts nor chaptersUrl, and makeDownloadTask leaves both keys out in that
 * case, so a strict comparison can spread this object as it is.
 */
const episode = { podcastName: 'P', episodeTitle: 'E', audioUrl: 'https://x/a.mp3', fileSize: 0, duration: '', pubDate: '' };
const download = (id: number, status: DownloadStatus, extra: Partial<DownloadTask> = {}): DownloadTask => ({
  ...makeDownloadTask({ ...episode, audioUrl: `https://x/${id}.mp3` }, NOW),
  id,
  status,
  ...extra,
});

describe('queue entries', () => {
  it('gives entries made in the same millisecond different ids, also when the random fractions collide', () => {
    const list: DownloadTask[] = [];
    // The growing list is passed as the ids in use, so each new entry is checked against those
    // already pushed. With an empty list, nothing would stop two equal draws.
    for (let i = 0; i < 10; i++) list.push(makeDownloadTask(episode, NOW, list));
    expect(new Set(list.map((t) => t.id)).size).toBe(10);
    for (const { id } of list) expect(Math.floor(id)).toBe(NOW.getTime());

    // At this clock value a double holds only ~4,000 fractions per millisecond: 1,000 entries made
    // at once would almost surely share an id without the check.
    const crowd: DownloadTask[] = [];
    // With 4,096 fractions per millisecond, 1,000 unchecked draws form 499,500 pairs and would
    // give about 122 equal ones, so this fails almost surely if the redraw is lost.
    for (let i = 0; i < 1000; i++) crowd.push(makeDownloadTask(episode, NOW, crowd));
    expect(new Set(crowd.map((t) => t.id)).size).toBe(1000);

    const stuck = () => 0.5;
    const first = makeDownloadTask(episode, NOW, [], stuck);
    // The first draw and the 20 redraws all give NOW + 0.5, which is taken; then makeId adds 1 and
    // ends at NOW + 1.5. Without that step the loop would never end.
    expect(makeDownloadTask(episode, NOW, [first], stuck).id).not.toBe(first.id);
  });

  it('starts pending at 0 % with the creation time', () => {
    // A fraction of 0.25 is held exactly at this clock value, so the sum can be compared for
    // equality. toEqual also fails on an additional key that has a value.
    expect(makeDownloadTask(episode, NOW, [], () => 0.25)).toEqual({
      ...episode,
      id: NOW.getTime() + 0.25,
      status: 'pending',
      progress: 0,
      createdAt: '2026-01-02T03:04:05.678Z',
    });
  });

  it('merges changes into one entry only, keeping its id and the other entries untouched', () => {
    const list = [download(1, 'pending'), download(2, 'pending')];
    // The id 99 among the changes must not win: updateById writes the entry's own id after the
    // spread, so later updates by id still find it.
    const next = updateById(list, 2, { status: 'downloading', progress: 40, id: 99 } as Partial<DownloadTask>);
    expect(next[1]).toMatchObject({ id: 2, status: 'downloading', progress: 40, audioUrl: 'https://x/2.mp3' });
    // The list is copied shallowly and one slot replaced, so the neighbour is the same object.
    // With an unknown id no copy is made, and the caller gets its own list back.
    expect(next[0]).toBe(list[0]);
    expect(list[1].status).toBe('pending');
    expect(updateById(list, 3, { progress: 1 })).toBe(list);
  });

  it('drops the code of an earlier failure when a new error text comes without one', () => {
    const failed = [download(1, 'failed', { error: 'Link expired or file not found (404)', errorCode: 'download.http404' })];
    // What counts is that the key error is present in the changes, not its value: null clears the
    // code just as a new text does.
    const retried = updateById(failed, 1, { status: 'pending', error: null });
    expect(retried[0]).not.toHaveProperty('errorCode');
    const stopped = updateById(failed, 1, { status: 'stopped', error: 'Stopped by user' });
    expect(stopped[0]).toMatchObject({ error: 'Stopped by user' });
    expect(stopped[0]).not.toHaveProperty('errorCode');
    // A change that does not touch the error keeps its code; a new coded failure brings its own.
    expect(updateById(failed, 1, { progress: 0 })[0]).toMatchObject({ errorCode: 'download.http404' });
    expect(updateById(failed, 1, { error: 'x', errorCode: 'download.EROFS', errorDetail: null })[0]).toMatchObject({ errorCode: 'download.EROFS' });
  });

  it('finds only a waiting or running first entry of a link', () => {
    // The first entry of a link is found before its status is looked at. For 'u' that entry has
    // failed, so the answer is undefined, whatever might follow it in the list.
    const list = [download(1, 'failed', { audioUrl: 'u' }), download(2, 'downloading', { audioUrl: 'v' })];
    expect(findActiveDownload(list, 'v')?.id).toBe(2);
    expect(findActiveDownload(list, 'u')).toBeUndefined();
  });

  it('counts one status exactly', () => {
    const list = [download(1, 'downloading'), download(2, 'pending'), download(3, 'downloading')];
    expect(countByStatus(list, 'downloading')).toBe(2);
  });
});

describe('finishedHistory', () => {
  it('keeps the last 100 finished entries in list order', () => {
    // The filter runs before the cut, so the running, stopped and deleted entries take none of the
    // 100 places. Of the 130 finished ids 1 to 130, the last 100 are 31 to 130.
    const list = [
      download(0, 'downloading'),
      ...Array.from({ length: 130 }, (_, i) => download(i + 1, i % 2 ? 'completed' : 'failed')),
      download(200, 'stopped'),
      download(201, 'deleted'),
    ];
    const kept = finishedHistory(list);
    expect(kept.map((t) => t.id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 31));
  });
});

describe('keepEarlier', () => {
  // The columns are the case, the stored ids, the ids made before the read, and the merged ids in
  // order. In the third row id 2 is in both lists, so only 3 is appended.
  it.each([
    ['nothing made before the read', [1, 2], [], [1, 2]],
    ['entries made before the read follow the stored ones', [1, 2], [3, 4], [1, 2, 3, 4]],
    ['an id both hold is the stored entry, in its stored place', [1, 2], [2, 3], [1, 2, 3]],
    ['an empty store keeps what was made', [], [3], [3]],
  ])('%s', (_case, loaded, earlier, ids) => {
    const stored = loaded.map((id) => download(id, 'completed'));
    const made = earlier.map((id) => download(id, 'pending'));
    const merged = keepEarlier(stored, made);
    expect(merged.map((task) => task.id)).toEqual(ids);
    // The very entry of the list it came from, the stored one where both hold the id.
    for (const task of merged) expect(task).toBe(stored.find((entry) => entry.id === task.id) ?? made.find((entry) => entry.id === task.id));
  });
});

describe('loadDownloadHistory', () => {
  it('keeps finished entries, drops broken and unfinished ones, reads numbers given as text', () => {
    // Entries 2, 3 and 4 are reported for an unknown status, for being an array and for a missing
    // id. Entry 1 has a known status and is merely unfinished, so it is filtered out without a
    // report; that makes three problems and two entries.
    const { entries, problems } = loadDownloadHistory([
      { id: '17', status: 'completed', progress: '100', fileSize: '2048', audioUrl: 'a', filePath: '/f.mp3', total: '9' },
      { id: 18, status: 'downloading' },
      { id: 19, status: 'exploded' },
      ['not', 'a', 'record'],
      { status: 'failed' },
      { id: 20, status: 'failed', progress: 250, error: null },
    ]);
    expect(entries).toHaveLength(2);
    // total is read as a number, but fileSize may be a number or a text and keeps the kind it was
    // stored in, so '2048' stays text.
    expect(entries[0]).toMatchObject({ id: 17, progress: 100, fileSize: '2048', filePath: '/f.mp3', total: 9, podcastName: '' });
    expect(entries[1]).toMatchObject({ id: 20, progress: 100, error: null });
    expect(problems).toHaveLength(3);
  });

  it('reads a stored record where a list belongs as an empty list and reports it', () => {
    expect(loadDownloadHistory({ id: 1 })).toEqual({ entries: [], problems: [expect.stringContaining('not a list')] });
    // Nothing stored yet is the normal first start and no problem; only a value of the wrong shape
    // is reported.
    expect(loadDownloadHistory(undefined)).toEqual({ entries: [], problems: [] });
  });
});

describe('transcriptions', () => {
  const base = { audioPath: '/m/ep.one.mp3', episodeTitle: 'E', podcastName: 'P', model: 'small', outputFormat: 'srt' };

  it('makes a pending task whose output base is the audio path without its extension', () => {
    // With no other tasks the id is the bare millisecond, without a fraction, unlike a download's.
    // Only the last extension goes, so ep.one.mp3 becomes ep.one.
    const task = makeTranscriptionTask(base, NOW, []);
    expect(task).toMatchObject({ id: NOW.getTime(), outputPath: '/m/ep.one', status: 'pending', progress: 0 });
    expect(makeTranscriptionTask({ ...base, audioPath: '' }, NOW, [])).not.toHaveProperty('outputPath');
  });

  it('never gives two tasks made in the same millisecond the same id', () => {
    const first = makeTranscriptionTask(base, NOW, []);
    const second = makeTranscriptionTask(base, NOW, [first], () => 0.5);
    expect(second.id).toBe(NOW.getTime() + 0.5);
  });

  it('sees a prior task of the same audio unless it is deleted', () => {
    // The tasks get an outputPath from the audio path, and that is what makes a failed one count
    // as prior; a completed one would count without it.
    const task = (status: TranscriptionTask['status']) => ({ ...makeTranscriptionTask(base, NOW, []), status });
    expect(findPriorTranscription([task('failed')], base.audioPath)).toBeDefined();
    expect(findPriorTranscription([task('deleted')], base.audioPath)).toBeUndefined();
    expect(findPriorTranscription([task('completed')], '/other.mp3')).toBeUndefined();
  });

  it('restores outputPath from the audio path when the stored task has none', () => {
    // The third task has no path to derive a base from and stays without one. The fourth is
    // missing from the result because only completed and failed tasks are kept.
    const { entries } = loadTranscriptionHistory([
      { id: 1, status: 'completed', audioPath: 'C:\\m\\ep.mp3' },
      { id: 2, status: 'failed', audioPath: '/m/b.wav', outputPath: '/custom/base' },
      { id: 3, status: 'completed', audioPath: '' },
      { id: 4, status: 'paused', audioPath: '/m/c.wav' },
    ]);
    expect(entries.map((t) => t.outputPath)).toEqual(['C:\\m\\ep', '/custom/base', undefined]);
  });

  it('keeps the language a translation was made into; tasks stored without it load without one', () => {
    const { entries, problems } = loadTranscriptionHistory([
      { id: 1, status: 'completed', audioPath: '/m/a.mp3', translated: true, translatedPath: '/m/a.translated.srt', translationTarget: 'Deutsch' },
      { id: 2, status: 'completed', audioPath: '/m/b.mp3', translated: true, translatedPath: '/m/b.translated.srt' },
      { id: 3, status: 'completed', audioPath: '/m/c.mp3', translated: true, translationTarget: 42 },
    ]);
    // An optional field of the wrong kind, such as the target 42, is left out silently; the entry
    // is kept and nothing is reported.
    expect(problems).toEqual([]);
    expect(entries.map((t) => [t.translated, t.translationTarget])).toEqual([
      [true, 'Deutsch'],
      [true, undefined],
      [true, undefined],
    ]);
  });

  it('keeps the code of a failure across a restart, so it reads in the language of the next start', () => {
    const stored = { id: 1, status: 'failed', audioPath: '/m/n.mp3', error: 'Error: not an audio file: /m/n.mp3', errorCode: 'transcription.notAudio' };
    expect(loadTranscriptionHistory([stored]).entries[0]).toMatchObject({ errorCode: 'transcription.notAudio', error: stored.error });
    // The code is text and is copied, whereas the detail 7 is a number and is skipped, so the key
    // is absent from the entry.
    const lost = { id: 2, status: 'failed', audioUrl: 'https://x/a.mp3', error: 'e', errorCode: 'download.ENOSPC', errorDetail: 7 };
    const [entry] = loadDownloadHistory([lost]).entries;
    expect(entry).toMatchObject({ errorCode: 'download.ENOSPC' });
    expect(entry).not.toHaveProperty('errorDetail');
  });

  it("keeps what a finished row shows: the audio's length, the times and the speed", () => {
    const times = { startedAt: '2026-01-01T00:00:00.000Z', completedAt: '2026-01-01T00:00:06.000Z' };
    // The values agree with each other: 132.48 s of audio in 6 s is a speed of 22.08. The loader
    // copies the speed and does not work it out from the times.
    const { entries } = loadTranscriptionHistory([{ id: 1, status: 'completed', audioPath: '/m/a.mp3', ...times, audioSeconds: 132.48, speed: 22.08 }]);
    expect(entries[0]).toMatchObject({ ...times, audioSeconds: 132.48, speed: 22.08 });
  });
});

describe('clickSelection', () => {
  const order = ['a', 'b', 'c', 'd', 'e'];
  const set = (...items: string[]) => new Set(items);
  // The columns are the case, the chosen items, the anchor, the clicked item, Shift, the items
  // chosen afterwards and the next anchor. In the sixth row the anchor b is off, so b to d are
  // cleared and only a remains.
  it.each([
    ['a plain click turns one over', set(), null, 'c', false, ['c'], 'c'],
    ['a plain click on a chosen one clears it', set('c'), 'c', 'c', false, [], 'c'],
    ['Shift-click down from the anchor', set('b'), 'b', 'd', true, ['b', 'c', 'd'], 'b'],
    ['Shift-click up from the anchor', set('d'), 'd', 'a', true, ['a', 'b', 'c', 'd'], 'd'],
    ['Shift-click keeps what lies outside the range', set('a', 'c'), 'c', 'e', true, ['a', 'c', 'd', 'e'], 'c'],
    ['from an anchor turned off, the range is turned off', set('a', 'c', 'd'), 'b', 'd', true, ['a'], 'b'],
    ['Shift-click without an anchor is a plain click', set(), null, 'd', true, ['d'], 'd'],
    ['Shift-click from an anchor gone from the list', set('b'), 'z', 'd', true, ['b', 'd'], 'd'],
  ] as const)('%s', (_label, selected, anchor, target, shift, expected, nextAnchor) => {
    const result = clickSelection(selected, order, anchor, target, shift);
    // A Set keeps insertion order, so a range taken upwards from d comes out as d, a, b, c;
    // sorting makes the comparison independent of that.
    expect([...result.selected].sort()).toEqual(expected);
    expect(result.anchor).toBe(nextAnchor);
  });
});
