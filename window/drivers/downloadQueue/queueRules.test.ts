/*
 * Checks the download queue's rules on plain task lists, without starting a download. The groups
 * follow a task's life: its file name, the progress events matched to it, its turn to start, and
 * what is stored and restored around a restart. Most cases are table rows of input and expected
 * result, built on one shared task maker.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadTask } from '../../state/records';
import {
  changesFromEvent,
  downloadFileName,
  nextToStart,
  restoreUnfinished,
  takenFileNames,
  taskForEvent,
  thrownFailureText,
  uniqueFileName,
  unfinishedQueue,
} from './queueRules';

/**
 * Tasks with different ids get different addresses, and so count as different episodes unless a
 * test sets `audioUrl` itself. `extra` is spread last and overrides any default.
 */
const task = (id: number, extra: Partial<DownloadTask> = {}): DownloadTask => ({
  id, podcastName: 'P', episodeTitle: `E${id}`, audioUrl: `https://h/${id}.mp3`, fileSize: 0, duration: '', pubDate: '',
  status: 'pending', progress: 0, createdAt: '', ...extra,
});
/**
 * Counts UTF-8 bytes, not characters: each Chinese character in the long name below takes three.
 */
const bytes = (s: string) => new TextEncoder().encode(s).length;

describe('the file of a download', () => {
  // Tabs and line breaks become blanks, while another control character such as the bell becomes
  // an underscore. Blanks and dots at the end go, which is why an empty title leaves `CON -`. With
  // both parts empty the name falls back to `episode`.
  it.each([
    ['Pod/Cast', 'Ep: one?', 'Pod_Cast - Ep_ one_.mp3'],
    ['A<b>c', 'd"e|f*g\\h', 'A_b_c - d_e_f_g_h.mp3'],
    ['Tabs\tand\nlines', 'bell\u0007', 'Tabs and lines - bell_.mp3'],
    ['Trailing', 'dots and blanks...  ', 'Trailing - dots and blanks.mp3'],
    ['', '', 'episode.mp3'],
    ['CON', '', 'CON -.mp3'],
  ])('%j + %j → %j', (podcast, title, name) => {
    expect(downloadFileName(podcast, title)).toBe(name);
  });

  it('keeps names within what a file system takes, cutting whole characters', () => {
    // The podcast part alone is 200 characters or 600 bytes, so the name has to be cut.
    const name = downloadFileName('播客'.repeat(100), 'a/b:'.repeat(100));
    expect(bytes(name)).toBeLessThanOrEqual(204);
    expect(name.endsWith('.mp3')).toBe(true);
    // U+FFFD is what a decoder puts in place of a broken character, so finding it would mean the
    // cut went through the middle of one.
    expect(name).not.toMatch(/[/:\uFFFD]/);
    // The limit of 204 leaves room for a number: ` (2)` adds four bytes. The taken name is given
    // in lower case, the form in which `takenFileNames` returns names.
    expect(bytes(uniqueFileName(name, new Set([name.toLowerCase()])))).toBeLessThan(255);
  });

  it('makes a Windows device name harmless', () => {
    // Windows reserves the bare name before the extension; with the dash after it, as in `CON
    // -.mp3` above, it is an ordinary name.
    expect(downloadFileName('nul', '').startsWith('nul')).toBe(true);
    expect(downloadFileName('', 'x').startsWith('-')).toBe(true);
  });

  it('gives an episode whose name another one holds a number, never the other file', () => {
    // Task 1 holds its name through `filePath` and task 2 through `targetPath`, so a stopped
    // download keeps the name it was to get.
    const list = [
      task(1, { status: 'completed', filePath: '/d/P - E.mp3' }),
      task(2, { status: 'stopped', targetPath: '/d/P - E (2).mp3' }),
      task(3, { status: 'deleted', filePath: '/d/P - E (3).mp3' }),
      task(4, { audioUrl: 'https://h/same.mp3', filePath: '/d/P - E (4).mp3', status: 'failed' }),
    ];
    // Shares its address with task 4, which makes the two the same episode.
    const self = task(5, { audioUrl: 'https://h/same.mp3' });
    const taken = takenFileNames(list, self);
    // A deleted task and an older task of the same episode do not hold their names against it.
    expect([...taken].sort()).toEqual(['p - e (2).mp3', 'p - e.mp3']);
    // The plain name and number 2 are held, so the first free number is 3.
    expect(uniqueFileName('P - E.mp3', taken)).toBe('P - E (3).mp3');
    expect(uniqueFileName('Other.mp3', taken)).toBe('Other.mp3');
    // A start that has chosen its name but not recorded it yet holds it too.
    expect(uniqueFileName('P - E.mp3', takenFileNames(list, self, ['P - E (3).mp3']))).toBe('P - E (4).mp3');
  });
});

describe('which task a progress event belongs to', () => {
  // Three tasks share the address `u`, so the address alone cannot decide; the set of running ids
  // and the status must.
  const list = [
    task(1, { audioUrl: 'u', status: 'completed' }),
    task(2, { audioUrl: 'u', status: 'stopped' }),
    task(3, { audioUrl: 'u', status: 'downloading' }),
    task(4, { audioUrl: 'v', status: 'downloading' }),
  ];
  // The second row has no running ids and still finds task 3 by its `downloading` status.
  it.each([
    ['the running one, not an older entry of the same address', new Set([3]), 'u', 3],
    ['a downloading one when nothing of it runs here', new Set<number>(), 'u', 3],
    ['none for an address without a task', new Set([4]), 'w', undefined],
  ])('%s', (_name, running, url, id) => {
    expect(taskForEvent(list, { url }, running)?.id).toBe(id);
  });
  it('never a stopped or finished entry that is not running', () => {
    expect(taskForEvent([task(1, { audioUrl: 'u', status: 'stopped' })], { url: 'u' }, new Set())).toBeUndefined();
  });

  const now = new Date('2026-01-01T00:00:00.000Z');
  // Only rows whose event carries a `filePath` are done: 100 percent, or even `completed`, without
  // a path stays `downloading`. In the sixth row `downloaded` is 0 and is filled from the total of
  // 500.
  it.each([
    [{ progress: 40, downloaded: 400, total: 1000, completed: false }, false, { status: 'downloading', progress: 40, downloaded: 400, total: 1000 }],
    [{ progress: 0, downloaded: 0, total: 0, completed: false }, false, { status: 'downloading', progress: 0 }],
    [{ progress: 100, downloaded: 1000, total: 1000, completed: false }, false, { status: 'downloading', progress: 100 }], // not renamed yet
    [{ progress: 100, downloaded: 1000, total: 1000, completed: false, filePath: '/f.mp3' }, true, { status: 'completed', progress: 100, filePath: '/f.mp3' }],
    [{ progress: 100, downloaded: 0, total: 0, completed: false }, false, { status: 'downloading' }],
    [{ progress: 0, downloaded: 0, total: 500, completed: true, filePath: '/f.mp3' }, true, { status: 'completed', downloaded: 500, filePath: '/f.mp3', completedAt: now.toISOString() }],
    [{ progress: 100, downloaded: 500, total: 500, completed: true }, false, { status: 'downloading', progress: 100 }], // received, not yet in place
  ])('event %o: done %s', (event, done, changes) => {
    // The task has a path of its own, which shows that an old path does not finish a download; the
    // event must bring one.
    const result = changesFromEvent(task(1, { filePath: '/own.mp3' }), { url: 'u', ...event }, now);
    expect(result.done).toBe(done);
    // Compares only the fields a row names, so the row with progress 100 and no total checks
    // nothing but the status.
    expect(result.changes).toMatchObject(changes);
  });
});

describe('what starts next', () => {
  // Tasks 2, 4 and 5 wait, and they start in list order.
  const list = [task(1, { status: 'completed' }), task(2), task(3, { status: 'downloading' }), task(4), task(5), task(6, { status: 'stopped' })];
  // The free places are the limit less the number running: limit 3 with one running leaves two,
  // for tasks 2 and 4. Limit 5 leaves four, but only three tasks wait.
  it.each([
    [2, new Set([3]), [2]],
    [3, new Set([3]), [2, 4]],
    [5, new Set([3]), [2, 4, 5]],
    [1, new Set([3]), []],
    [2, new Set([2, 3, 4]), []], // a lower limit stops nothing that runs and starts nothing
  ])('limit %i with %o running', (limit, running, ids) => {
    expect(nextToStart(list, running, limit).map((t) => t.id)).toEqual(ids);
  });
});

describe('failures and what outlives the window', () => {
  // `error` is read before `message`, and an empty one is passed over. A bare string has neither
  // field, so it gives the fallback, as does a message that only says `[object Object]`.
  it.each([
    [{ error: 'Disk full' }, 'Disk full'],
    [{ error: '', message: 'socket hang up' }, 'socket hang up'],
    [{ message: 'Error: [object Object]' }, 'fallback'],
    [new Error('boom'), 'boom'],
    ['text', 'fallback'],
    [null, 'fallback'],
  ])('a thrown %o reads %j', (error, text) => {
    expect(thrownFailureText(error, 'fallback')).toBe(text);
  });

  it('keeps waiting, running and stopped tasks; a download the app interrupted waits again', () => {
    const list = [task(1, { status: 'completed' }), task(2), task(3, { status: 'downloading', progress: 30 }), task(4, { status: 'stopped' }), task(5, { status: 'deleted' })];
    const { entries, signature } = unfinishedQueue(list);
    expect(entries.map((t) => t.id)).toEqual([2, 3, 4]);
    // Progress alone does not change what is stored.
    expect(unfinishedQueue(list.map((t) => (t.id === 3 ? { ...t, progress: 31 } : t))).signature).toBe(signature);
    // Task 2 going from `pending` to `downloading` must change the signature, though the same ids
    // are stored.
    expect(unfinishedQueue(list.map((t) => (t.id === 2 ? { ...t, status: 'downloading' as const } : t))).signature).not.toBe(signature);

    // The JSON round trip gives the rule plain parsed data, as a stored queue would. Task 3 was
    // downloading and comes back `pending` with its progress of 30 kept.
    const back = restoreUnfinished(JSON.parse(JSON.stringify(entries)));
    expect(back.map((t) => [t.id, t.status, t.error ?? null, t.progress])).toEqual([
      [2, 'pending', null, 0],
      [3, 'pending', null, 30],
      [4, 'stopped', null, 0],
    ]);
  });

  it('reads nothing from a stored value that is not a queue', () => {
    expect(restoreUnfinished({ not: 'a list' })).toEqual([]);
    // Each entry fails by itself: the third has a good status but a text id, the fourth a good id
    // but a finished status.
    expect(restoreUnfinished([null, 3, { id: 'x', status: 'pending' }, { id: 1, status: 'completed' }])).toEqual([]);
  });
});
