/*
 * Checks the transcript index at two levels. The search tests write small subtitle files, index
 * them on the test's own thread and query the same connection, so no worker is involved. The later
 * tests change, remove or spoil files between runs, and go through the full library with its
 * worker where a restart, a rebuild or a killed process matters. The outcome counts of a sync show
 * which files were read again, while the searches show what the index then holds.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectLibraryDatabase, openLibraryDatabase } from './database.js';
import { TranscriptLibrary } from './library.js';
import { LIBRARY_FILE_NAME, LIBRARY_MIGRATIONS } from './schema.js';
import { rebuildPending, syncTranscriptIndex, TranscriptSearch, type TranscriptSource } from './transcriptIndex.js';

/**
 * Makes back-to-back cues of `step` seconds, one per text: with the default of 4, the third text
 * (i = 2) runs from 00:00:08,000 to 00:00:12,000. Each block ends in a newline and the join adds
 * another, which gives the blank line between cues.
 */
const srt = (lines: string[], step = 4) =>
  lines
    .map((text, i) => {
      const two = (n: number) => String(n).padStart(2, '0');
      // Minutes wrap at 60 while hours do not: 3725 seconds become 01:02:05,000.
      const stamp = (s: number) => `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)},000`;
      return `${i + 1}\n${stamp(i * step)} --> ${stamp(i * step + step)}\n${text}\n`;
    })
    .join('\n');

/**
 * A fresh folder for each test, so neither a database nor a file set aside carries over to the
 * next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velloran-library-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the file as well as describing it, so calling it again with the same name overwrites the
 * earlier transcript. `meta` is spread last and wins over the defaults; the audio file is named
 * but not created.
 */
function source(name: string, lines: string[], meta: Partial<TranscriptSource> = {}): TranscriptSource {
  const file = path.join(dir, `${name}.srt`);
  writeFileSync(file, srt(lines));
  return { path: file, episodeKey: `task:${name}`, kind: 'transcript', podcast: 'Morning Show', episode: name, audio: path.join(dir, `${name}.mp3`), date: '2026-01-10T08:00:00.000Z', ...meta };
}

/**
 * The shared library: 4 + 4 + 4 + 3 = 15 lines in four files but three episodes, because beta and
 * its translation share an episode key. The dates differ by episode (alpha in January, gamma on 1
 * February, beta in March), which the date filters rely on.
 */
function library() {
  const sources = [
    source('alpha', ['Welcome to the Café on Main Street', 'We talk about coffee and tea', 'Drop table students, said Bobby', 'The end']),
    source('beta', ['Coffee machines are complex', 'The cafe au lait is better', 'Programming in Python', 'More coffee please'], {
      podcast: 'Tech Talk',
      date: '2026-03-05T08:00:00.000Z',
    }),
    source('beta.translated', ['Les machines à café sont complexes', 'Le café au lait est meilleur', 'Programmer en Python', 'Encore du café'], {
      episodeKey: 'task:beta',
      kind: 'translation',
      podcast: 'Tech Talk',
      episode: 'beta',
      date: '2026-03-05T08:00:00.000Z',
    }),
    source('gamma', ['今天天气很好', '我们用Python写代码', '北京大学的学生'], { podcast: '中文播客', date: '2026-02-01T08:00:00.000Z' }),
  ];
  const { db } = openLibraryDatabase(path.join(dir, LIBRARY_FILE_NAME), LIBRARY_MIGRATIONS);
  syncTranscriptIndex(db, sources);
  return { db, sources, search: new TranscriptSearch(db) };
}

/** Each hit as "episode: line", in the answer's order. */
function hitsOf(answer: ReturnType<TranscriptSearch['search']>): string[] {
  // A refusal becomes a one-element list holding its reason, so it cannot pass for a search
  // without hits.
  if (!answer.success) return [answer.reason];
  return answer.episodes.flatMap((episode) => episode.hits.map((hit) => `${episode.episodeTitle}${hit.translated ? '(tr)' : ''}: ${hit.text}`));
}

describe('transcript search', () => {
  // Each row is a query and its hits in order. The rows cover accents ignored on both sides, word
  // order inside quotes, exclusion by minus, prefixes that match only with a star, and Chinese
  // text found from any adjoining characters, such as 京大 inside 北京大学.
  it.each([
    ['coffee', ['beta: Coffee machines are complex', 'beta: More coffee please', 'alpha: We talk about coffee and tea']],
    // within an episode in time order, the translation's lines among the transcript's
    ['cafe', ['beta(tr): Les machines à café sont complexes', 'beta: The cafe au lait is better', 'beta(tr): Le café au lait est meilleur', 'beta(tr): Encore du café', 'alpha: Welcome to the Café on Main Street']],
    ['CAFÉ main', ['alpha: Welcome to the Café on Main Street']],
    ['"cafe au lait"', ['beta: The cafe au lait is better', 'beta(tr): Le café au lait est meilleur']],
    ['"lait au cafe"', ['empty-answer']],
    ['coffee -machines', ['beta: More coffee please', 'alpha: We talk about coffee and tea']],
    ['coffee -"and tea" -please', ['beta: Coffee machines are complex']],
    ['prog*', ['beta: Programming in Python', 'beta(tr): Programmer en Python']],
    ['progr', ['empty-answer']],
    ['天气', ['gamma: 今天天气很好']],
    ['天气很好', ['gamma: 今天天气很好']],
    ['京大', ['gamma: 北京大学的学生']],
    ['气很好今', ['empty-answer']],
    ['Python写代码', ['gamma: 我们用Python写代码']],
    ['python 代码', ['gamma: 我们用Python写代码']],
  ])('%s', (query, expected) => {
    const { search } = library();
    const answer = search.search(query);
    const hits = hitsOf(answer);
    // An answer without hits is renamed here, which keeps it apart from the reason 'empty' that a
    // query with nothing to look for gets.
    expect(hits.length ? hits : ['empty-answer']).toEqual(expected);
  });

  it('says when there is nothing to look for, and never fails on what the user types', () => {
    const { db, search } = library();
    // Exclusions, bare quotes and punctuation leave no word to search for, so the query is refused
    // rather than answered with an empty list.
    for (const query of ['', '   ', '-coffee', '""', '*', '- "', '!!! ???']) expect(search.search(query)).toEqual({ success: false, reason: 'empty' });
    // These contain operators, column filters and unbalanced quotes that the full-text query
    // language would interpret or reject if they reached it as typed.
    for (const query of ['"); DROP TABLE transcript_lines; --', 'coffee OR', 'NEAR(coffee tea', 'coffee AND', '^coffee', 'col:coffee', 'a"b"c', "o'neil", '{body}: x']) {
      expect(() => search.search(query)).not.toThrow();
    }
    // the quoted words are words: the line that says them is found, and the tables stand
    expect(hitsOf(search.search('"); DROP TABLE'))).toEqual(['alpha: Drop table students, said Bobby']);
    // 15 is the full line count of the four files, so nothing was deleted.
    expect(db.prepare('SELECT count(*) FROM transcript_lines').pluck().get()).toBe(15);
  });

  it('filters by podcast and by date, the last day included', () => {
    const { search } = library();
    const titles = (answer: ReturnType<TranscriptSearch['search']>) => (answer.success ? answer.episodes.map((e) => e.episodeTitle) : answer.reason);
    expect(titles(search.search('coffee', { podcast: 'Morning Show' }))).toEqual(['alpha']);
    // Gamma is dated 08:00 on 1 February, so it must pass both as the first day of a range and,
    // two checks below, as the last day, although that hour lies after the day's midnight.
    expect(titles(search.search('python', { from: '2026-02-01' }))).toEqual(['beta', 'gamma']);
    expect(titles(search.search('python', { from: '2026-02-02' }))).toEqual(['beta']);
    expect(titles(search.search('python', { to: '2026-02-01' }))).toEqual(['gamma']);
    // A filter that excludes every match still gives a successful, empty answer.
    expect(titles(search.search('python', { to: '2026-01-31' }))).toEqual([]);
  });

  it('gives each hit its time, the lines around it, and the translation the moment of the transcript', () => {
    const { search } = library();
    const answer = search.search('"au lait"');
    // Besides failing with the reason, the throw narrows the type so that `episodes` can be read
    // below.
    if (!answer.success) throw new Error(answer.reason);
    const [episode] = answer.episodes;
    expect(episode).toMatchObject({ episodeKey: 'task:beta', podcastName: 'Tech Talk', episodeTitle: 'beta', hitCount: 2 });
    // Both hits are the second cue of their file, 1 × 4 = 4 to 8 seconds. The neighbouring lines
    // come from the hit's own file, so the translation's context is French.
    expect(episode!.hits).toEqual([
      { start: 4, end: 8, text: 'The cafe au lait is better', before: 'Coffee machines are complex', after: 'Programming in Python', translated: false },
      { start: 4, end: 8, text: 'Le café au lait est meilleur', before: 'Les machines à café sont complexes', after: 'Programmer en Python', translated: true },
    ]);
    const first = search.search('welcome');
    // The first line of a file has nothing before it, so no `before` is expected.
    expect(first.success && first.episodes[0]!.hits[0]).toEqual({ start: 0, end: 4, text: 'Welcome to the Café on Main Street', after: 'We talk about coffee and tea', translated: false });
  });

  it('ranks equal episodes newest first', () => {
    const { db } = openLibraryDatabase(path.join(dir, LIBRARY_FILE_NAME), LIBRARY_MIGRATIONS);
    // The texts are identical, which leaves the date to decide. The days are given out of order so
    // that neither insertion order nor its reverse would pass.
    const days = ['2026-01-01', '2026-05-01', '2026-03-01'];
    syncTranscriptIndex(db, days.map((day) => source(day, ['the same words here'], { date: `${day}T00:00:00.000Z` })));
    const answer = new TranscriptSearch(db).search('words');
    expect(answer.success && answer.episodes.map((e) => e.episodeTitle)).toEqual(['2026-05-01', '2026-03-01', '2026-01-01']);
  });
});

describe('the index follows the transcript files', () => {
  it('re-reads a changed file, drops one gone from disk or from the library, and leaves the rest', () => {
    const { db, sources, search } = library();
    const [alpha, beta, translation, gamma] = sources as [TranscriptSource, TranscriptSource, TranscriptSource, TranscriptSource];
    writeFileSync(alpha.path, srt(['Now we speak of espresso']));
    // Moves the modification time five seconds ahead, so that it differs from the indexed one even
    // if both writes fall within the same clock tick.
    utimesSync(alpha.path, new Date(), new Date(Date.now() + 5000));
    rmSync(gamma.path);
    // The list omits gamma, whose file is gone, and the translation, whose file still exists: two
    // dropped. Only alpha changed, so beta is not read again.
    const outcome = syncTranscriptIndex(db, [alpha, beta]);
    expect(outcome).toEqual({ indexed: 1, dropped: 2, rebuilt: false });
    expect(hitsOf(search.search('espresso'))).toEqual(['alpha: Now we speak of espresso']);
    expect(hitsOf(search.search('welcome'))).toEqual([]);
    expect(hitsOf(search.search('天气'))).toEqual([]);
    expect(hitsOf(search.search('meilleur'))).toEqual([]);
    // Alpha now has one line and beta keeps its four.
    expect(search.totals()).toEqual({ documents: 2, lines: 5 });
    // nothing changed: nothing read
    expect(syncTranscriptIndex(db, [alpha, beta, translation]).indexed).toBe(1);
    // The translation's return was the one file read just before; the same list again leaves none.
    expect(syncTranscriptIndex(db, [alpha, beta, translation]).indexed).toBe(0);
  });

  it.each([
    ['a database from a newer version', (file: string) => {
      // This way of connecting runs no schema steps, so the file keeps its tables and only its
      // version number moves past the last known step.
      const db = connectLibraryDatabase(file);
      db.pragma('user_version = 99');
      db.close();
    }, 'newer'],
    ['a damaged database', (file: string) => writeFileSync(file, Buffer.alloc(8192, 7)), 'corrupt'],
  ] as const)('sets aside %s and builds a new index from the files', async (_, spoil, why) => {
    const sources = [source('alpha', ['Welcome to the Café'])];
    const first = new TranscriptLibrary({ dir, sources: () => sources });
    await first.sync();
    // The first library must let go of the file before it is spoiled.
    await first.close();
    spoil(path.join(dir, LIBRARY_FILE_NAME));
    const second = new TranscriptLibrary({ dir, sources: () => sources });
    // Opening alone has already replaced the file: the new schema starts with its rebuild flag
    // set, so it reports building before any sync has run, with no documents yet.
    expect(second.status()).toMatchObject({ building: true, documents: 0 });
    expect(await second.sync()).toEqual({ indexed: 1, dropped: 0, rebuilt: true });
    expect(hitsOf(second.search('cafe'))).toEqual(['alpha: Welcome to the Café']);
    await second.close();
    // The name set aside ends in a timestamp, so only the part up to the reason can be matched.
    expect(readdirSync(dir).some((name) => name.startsWith(`${LIBRARY_FILE_NAME}.${why}-`))).toBe(true);
  });

  it('keeps answering with the old lines during a rebuild, which reads every file once more', async () => {
    const sources = [source('alpha', ['one coffee']), source('beta', ['two coffee'])];
    const lib = new TranscriptLibrary({ dir, sources: () => sources });
    expect((await lib.sync()).indexed).toBe(2);
    // Shows that an ordinary sync skips unchanged files, so the two reads below are due to the
    // rebuild.
    expect((await lib.sync()).indexed).toBe(0);
    const rebuilt = lib.rebuild();
    // Runs before the rebuild is awaited, while its job has only just been handed to the worker;
    // the search has its own connection and must still find both old lines.
    expect(hitsOf(lib.search('coffee'))).toHaveLength(2);
    expect(await rebuilt).toEqual({ indexed: 2, dropped: 0, rebuilt: true });
    // The progress is reset before the promise resolves, so the status is already settled here.
    expect(lib.status().building).toBe(false);
    await lib.close();
  });

  it('a build killed part way is finished by the next start, without reading again what it had done', async () => {
    const words = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot'];
    // 40 files of 4000 lines make the build long enough to be interrupted. The marker word is
    // unique to its episode, and the six words take turns line by line.
    const sources = Array.from({ length: 40 }, (_, n) =>
      source(`episode-${n}`, Array.from({ length: 4000 }, (_, i) => `line ${i} of episode marker${n} says ${words[i % words.length]} again`)),
    );
    const sourcesFile = path.join(dir, 'sources.json');
    writeFileSync(sourcesFile, JSON.stringify(sources));
    // A separate process is needed because the kill must take the main thread and the index worker
    // down together, with no chance to tidy up.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./testing/rebuildChild.ts', import.meta.url)), dir, sourcesFile], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let lastDone = 0;
    const ended = await new Promise<NodeJS.Signals | null>((resolve) => {
      let buffer = '';
      child.stdout.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        // A chunk may end in the middle of a line: the last piece is left out here and kept in the
        // buffer below until its newline arrives.
        for (const line of buffer.split('\n').slice(0, -1)) {
          if (line === 'finished') continue;
          const progress = JSON.parse(line) as { done: number; total: number };
          lastDone = progress.done;
          if (progress.done >= 3) child.kill('SIGKILL');
        }
        buffer = buffer.slice(buffer.lastIndexOf('\n') + 1);
      });
      child.on('exit', (_code, signal) => resolve(signal));
    });
    // A child that ended by itself would give null, and the rest of the test would then prove
    // nothing about an interrupted build.
    expect(ended).toBe('SIGKILL');
    expect(lastDone).toBeLessThan(sources.length);

    const next = new TranscriptLibrary({ dir, sources: () => sources });
    expect(next.status().building).toBe(true);
    // Counted from the database rather than taken from `lastDone`, since the worker may have
    // stored more files than the last report that arrived.
    const done = next.status().documents;
    expect(done).toBeGreaterThanOrEqual(3);
    const outcome = await next.sync();
    // Only the remainder is read: with 5 documents already stored, 35 would be indexed. The run
    // still counts as a rebuild because the flag outlived the kill.
    expect(outcome).toEqual({ indexed: sources.length - done, dropped: 0, rebuilt: true });
    for (const n of [0, 39]) {
      const answer = next.search(`marker${n} delta`);
      // 'delta' is at position 3 of 6, so it occurs at i = 3, 9, … 3999, which is (3999 − 3) / 6 +
      // 1 = 667 lines.
      expect(answer.success && answer.episodes.map((e) => [e.episodeTitle, e.hitCount])).toEqual([[`episode-${n}`, 667]]);
    }
    expect(next.status()).toMatchObject({ building: false, documents: 40, lines: 160_000 });
    await next.close();
    // The status above reports progress held in memory; a new connection shows that the flag was
    // cleared in the file itself.
    const db = connectLibraryDatabase(path.join(dir, LIBRARY_FILE_NAME));
    expect(rebuildPending(db)).toBe(false);
    db.close();
  }, 120_000);
});
