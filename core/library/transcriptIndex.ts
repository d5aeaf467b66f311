/**
 * The full-text index of the library's transcripts: fed from the transcript files on disk (the
 * record), asked with the query language of `contract/searchQuery.ts`. Every statement is
 * prepared and takes the user's text as a bound parameter only.
 */
import { readFileSync, statSync } from 'node:fs';
import type { EpisodeHits, SearchTranscriptsResult, TranscriptHit, TranscriptSearchFilters } from '../../contract/types/library.js';
import { hasSearchTerms, indexTokens, parseSearchQuery, wordsOf, type ParsedQuery, type QueryTerm } from '../../contract/searchQuery.js';
import type { Segment } from '../../contract/types/common.js';
import { formatOfPath, readSubtitleBytesAs } from '../subtitles/readSubtitleFile.js';
import type { LibraryDb } from './database.js';

/** One transcript file the library holds, with the episode it belongs to. */
export interface TranscriptSource {
  path: string;
  /** The episode's key: a transcript and its translation share it. */
  episodeKey: string;
  kind: 'transcript' | 'translation';
  podcast: string;
  episode: string;
  audio: string;
  /** ISO time, for the date filter and the order of equal hits. */
  date: string;
}

export interface SyncProgress {
  done: number;
  total: number;
}

export interface SyncOutcome {
  indexed: number;
  dropped: number;
  /** Whether this sync completed a full build. */
  rebuilt: boolean;
}

/** A sync that read this many files merges the index afterwards. */
const MERGE_AFTER_FILES = 50;

/** The text a line is indexed by: its words as the index holds them. */
export const indexBody = (text: string): string => indexTokens(wordsOf(text)).join(' ');

const state = (db: LibraryDb, key: string): string | undefined =>
  (db.prepare('SELECT value FROM index_state WHERE key = ?').get(key) as { value: string } | undefined)?.value;
const setState = (db: LibraryDb, key: string, value: string): void => {
  db.prepare('INSERT INTO index_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
};

/** Whether a full build is under way (asked for, or cut short by the end of the process). */
export const rebuildPending = (db: LibraryDb): boolean => state(db, 'rebuild') === '1';

/** Marks a full build as asked for: every transcript is read again, the old lines answer meanwhile. */
export function requestRebuild(db: LibraryDb): void {
  db.transaction(() => {
    setState(db, 'generation', String(Number(state(db, 'generation') ?? '0') + 1));
    setState(db, 'rebuild', '1');
  })();
}

/** The segments of a transcript file; null when it cannot be read as one. */
export function readTranscriptFile(path: string): Segment[] | null {
  try {
    const format = formatOfPath(path);
    if (format === 'txt') return null;
    const read = readSubtitleBytesAs(readFileSync(path), format);
    return 'segments' in read ? read.segments : null;
  } catch {
    return null;
  }
}

interface DocRow {
  id: number;
  path: string;
  size: number;
  mtime_ms: number;
  generation: number;
  episode_key: string;
  podcast: string;
  episode: string;
  audio: string;
  date: string;
  kind: string;
}

class Writer {
  private readonly deleteWords;
  private readonly deleteLines;
  private readonly deleteDoc;
  private readonly upsertDoc;
  private readonly insertLine;
  private readonly insertWords;

  constructor(private readonly db: LibraryDb) {
    this.deleteWords = db.prepare('DELETE FROM transcript_words WHERE rowid IN (SELECT id FROM transcript_lines WHERE doc_id = ?)');
    this.deleteLines = db.prepare('DELETE FROM transcript_lines WHERE doc_id = ?');
    this.deleteDoc = db.prepare('DELETE FROM transcript_documents WHERE id = ?');
    this.upsertDoc = db.prepare(
      `INSERT INTO transcript_documents (path, episode_key, kind, podcast, episode, audio, date, size, mtime_ms, generation)
       VALUES (@path, @episodeKey, @kind, @podcast, @episode, @audio, @date, @size, @mtimeMs, @generation)
       ON CONFLICT (path) DO UPDATE SET episode_key = excluded.episode_key, kind = excluded.kind, podcast = excluded.podcast,
         episode = excluded.episode, audio = excluded.audio, date = excluded.date, size = excluded.size,
         mtime_ms = excluded.mtime_ms, generation = excluded.generation
       RETURNING id`,
    );
    this.insertLine = db.prepare('INSERT INTO transcript_lines (doc_id, line_no, start_ms, end_ms, text) VALUES (?, ?, ?, ?, ?)');
    this.insertWords = db.prepare('INSERT INTO transcript_words (rowid, body) VALUES (?, ?)');
  }

  drop(docId: number): void {
    this.db.transaction(() => {
      this.deleteWords.run(docId);
      this.deleteLines.run(docId);
      this.deleteDoc.run(docId);
    })();
  }

  /** Replaces a document's lines in one transaction: a search sees the old lines or the new. */
  write(source: TranscriptSource, file: { size: number; mtimeMs: number }, segments: readonly Segment[], generation: number, oldId?: number): void {
    this.db.transaction(() => {
      if (oldId !== undefined) {
        this.deleteWords.run(oldId);
        this.deleteLines.run(oldId);
      }
      const { id } = this.upsertDoc.get({ ...source, size: file.size, mtimeMs: Math.trunc(file.mtimeMs), generation }) as { id: number };
      segments.forEach((segment, lineNo) => {
        const text = segment.text;
        const body = indexBody(text);
        const row = this.insertLine.run(id, lineNo, Math.round(segment.start * 1000), Math.round(segment.end * 1000), text);
        if (body) this.insertWords.run(row.lastInsertRowid, body);
      });
    })();
  }
}

const sameMetadata = (row: DocRow, source: TranscriptSource): boolean =>
  row.episode_key === source.episodeKey &&
  row.kind === source.kind &&
  row.podcast === source.podcast &&
  row.episode === source.episode &&
  row.audio === source.audio &&
  row.date === source.date;

/**
 * Brings the index in line with the library's transcript files: new and changed files read, files
 * gone (from the library or from disk) dropped. During a full build every file is read again once;
 * each file is committed by itself, so a build cut short goes on where it stopped.
 */
export function syncTranscriptIndex(
  db: LibraryDb,
  sources: readonly TranscriptSource[],
  onProgress: (progress: SyncProgress) => void = () => {},
): SyncOutcome {
  const writer = new Writer(db);
  const rebuilding = rebuildPending(db);
  const generation = Number(state(db, 'generation') ?? '1');
  const rows = db.prepare('SELECT * FROM transcript_documents').all() as DocRow[];
  const byPath = new Map(rows.map((row) => [row.path, row]));
  const wanted = new Map<string, TranscriptSource>();
  for (const source of sources) if (source.path && !wanted.has(source.path)) wanted.set(source.path, source);

  let dropped = 0;
  for (const row of rows) {
    if (!wanted.has(row.path)) {
      writer.drop(row.id);
      byPath.delete(row.path);
      dropped++;
    }
  }

  const todo: Array<{ source: TranscriptSource; size: number; mtimeMs: number; row?: DocRow }> = [];
  for (const source of wanted.values()) {
    const row = byPath.get(source.path);
    let file;
    try {
      file = statSync(source.path);
    } catch {
      file = null;
    }
    if (!file || !file.isFile()) {
      if (row) {
        writer.drop(row.id);
        dropped++;
      }
      continue;
    }
    const unchanged = row && row.size === file.size && row.mtime_ms === Math.trunc(file.mtimeMs) && sameMetadata(row, source);
    if (unchanged && !(rebuilding && row.generation < generation)) continue;
    todo.push({ source, size: file.size, mtimeMs: file.mtimeMs, ...(row ? { row } : {}) });
  }

  let indexed = 0;
  onProgress({ done: 0, total: todo.length });
  for (const [at, job] of todo.entries()) {
    const segments = readTranscriptFile(job.source.path);
    if (segments) {
      writer.write(job.source, job, segments, generation, job.row?.id);
      indexed++;
    } else if (job.row) {
      writer.drop(job.row.id);
      dropped++;
    }
    onProgress({ done: at + 1, total: todo.length });
  }
  if (rebuilding) setState(db, 'rebuild', '0');
  if (indexed >= MERGE_AFTER_FILES) {
    // After many files the index is many small segments, which every query reads apart; merging
    // them here keeps queries quick, and the write-ahead log is folded into the file so that the
    // next small write does not pay for the whole build's checkpoint.
    db.prepare("INSERT INTO transcript_words (transcript_words) VALUES ('optimize')").run();
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  return { indexed, dropped, rebuilt: rebuilding };
}

// ---- searching -------------------------------------------------------------------------------

/** A term as an FTS5 string: every word quoted, so no text of the user is read as syntax. */
function matchOf(term: QueryTerm): string {
  const phrase = `"${term.tokens.join(' ').replaceAll('"', '""')}"`;
  return term.prefix ? `${phrase} *` : phrase;
}

/** The query as the index's match expression; null when it has nothing to find. */
export function matchExpression(query: ParsedQuery): string | null {
  if (!hasSearchTerms(query)) return null;
  const include = query.include.map(matchOf).join(' AND ');
  if (query.exclude.length === 0) return include;
  return `(${include}) NOT (${query.exclude.map(matchOf).join(' OR ')})`;
}

/** How many matching lines are read for one answer, the best first. */
const LINE_LIMIT = 2000;
/** Above this many matching lines, the lines are not ranked one by one. */
const RANKED_MATCH_LIMIT = 10_000;
/** How many of an episode's lines are sent with it (all are counted). */
export const HITS_PER_EPISODE = 20;

interface LineRow {
  id: number;
  doc_id: number;
  line_no: number;
  start_ms: number;
  end_ms: number;
  text: string;
  score: number;
}

/** The prepared statements of searching, made once per connection. */
export class TranscriptSearch {
  private readonly ranked;
  private readonly unranked;
  private readonly matching;
  private readonly around;
  private readonly docs;
  private readonly podcasts;
  private readonly counts;

  constructor(private readonly db: LibraryDb) {
    const select = (score: string, order: string) =>
      db.prepare(
        `SELECT l.id, l.doc_id, l.line_no, l.start_ms, l.end_ms, l.text, ${score} AS score
         FROM transcript_words
         JOIN transcript_lines l ON l.id = transcript_words.rowid
         JOIN transcript_documents d ON d.id = l.doc_id
         WHERE transcript_words MATCH @match
           AND (@podcast IS NULL OR d.podcast = @podcast)
           AND (@from IS NULL OR d.date >= @from)
           AND (@to IS NULL OR d.date < @to)
         ${order}
         LIMIT @limit`,
      );
    this.ranked = select('bm25(transcript_words)', 'ORDER BY score');
    this.unranked = select('0', '');
    this.matching = db.prepare('SELECT count(*) FROM transcript_words WHERE transcript_words MATCH ?').pluck();
    this.around = db.prepare('SELECT line_no, text FROM transcript_lines WHERE doc_id = ? AND line_no BETWEEN ? AND ?');
    this.docs = db.prepare('SELECT * FROM transcript_documents WHERE id = ?');
    this.podcasts = db.prepare("SELECT DISTINCT podcast FROM transcript_documents WHERE podcast <> '' ORDER BY podcast");
    this.counts = db.prepare('SELECT (SELECT count(*) FROM transcript_documents) AS documents, (SELECT count(*) FROM transcript_lines) AS lines');
  }

  search(queryText: string, filters: TranscriptSearchFilters = {}): SearchTranscriptsResult {
    const match = matchExpression(parseSearchQuery(queryText));
    if (!match) return { success: false, reason: 'empty' };
    let rows: LineRow[];
    let matches: number;
    try {
      matches = this.matching.get(match) as number;
      // Scoring every line costs time in proportion to the lines that match; words found in a
      // large part of the library (which rank nothing apart anyway) take the first lines found.
      const statement = matches > RANKED_MATCH_LIMIT ? this.unranked : this.ranked;
      rows = statement.all({
        match,
        podcast: filters.podcast || null,
        from: filters.from || null,
        to: filters.to ? nextDay(filters.to) : null,
        limit: LINE_LIMIT,
      }) as LineRow[];
    } catch {
      // Terms are quoted, so this is not expected; a query is still never worth a failure.
      return { success: false, reason: 'unreadable' };
    }
    const docCache = new Map<number, DocRow>();
    const doc = (id: number) => {
      let row = docCache.get(id);
      if (!row) docCache.set(id, (row = this.docs.get(id) as DocRow));
      return row;
    };
    const groups = new Map<string, { episode: EpisodeHits; score: number; rows: Array<{ row: LineRow; doc: DocRow }> }>();
    for (const row of rows) {
      const d = doc(row.doc_id);
      let group = groups.get(d.episode_key);
      if (!group) {
        group = {
          episode: { episodeKey: d.episode_key, podcastName: d.podcast, episodeTitle: d.episode, date: d.date, audio: d.audio, hitCount: 0, hits: [] },
          score: 0,
          rows: [],
        };
        groups.set(d.episode_key, group);
      }
      // The transcript's own record names the episode; a translation's is a copy of it.
      if (d.kind === 'transcript') Object.assign(group.episode, { podcastName: d.podcast, episodeTitle: d.episode, date: d.date, audio: d.audio });
      group.episode.hitCount++;
      // bm25 is lower for better; an episode with more and better lines comes first.
      group.score += row.score;
      group.rows.push({ row, doc: d });
    }
    // Unranked lines: the episode with more of them first.
    const weight = (group: { score: number; episode: EpisodeHits }) => (matches > RANKED_MATCH_LIMIT ? -group.episode.hitCount : group.score);
    const ordered = [...groups.values()].sort((a, b) => weight(a) - weight(b) || b.episode.date.localeCompare(a.episode.date));
    for (const group of ordered) {
      const best = group.rows.slice(0, HITS_PER_EPISODE).sort((a, b) => a.row.start_ms - b.row.start_ms || a.doc.kind.localeCompare(b.doc.kind));
      group.episode.hits = best.map(({ row, doc: d }) => this.hit(row, d));
    }
    return { success: true, episodes: ordered.map((group) => group.episode), matches, limited: matches > LINE_LIMIT };
  }

  private hit(row: LineRow, doc: DocRow): TranscriptHit {
    const near = this.around.all(row.doc_id, row.line_no - 1, row.line_no + 1) as Array<{ line_no: number; text: string }>;
    const before = near.find((line) => line.line_no === row.line_no - 1)?.text;
    const after = near.find((line) => line.line_no === row.line_no + 1)?.text;
    return {
      start: row.start_ms / 1000,
      end: row.end_ms / 1000,
      text: row.text,
      ...(before !== undefined ? { before } : {}),
      ...(after !== undefined ? { after } : {}),
      translated: doc.kind === 'translation',
    };
  }

  podcastNames(): string[] {
    return (this.podcasts.all() as Array<{ podcast: string }>).map((row) => row.podcast);
  }

  totals(): { documents: number; lines: number } {
    return this.counts.get() as { documents: number; lines: number };
  }
}

/** The day after a YYYY-MM-DD day, so that "to" takes the whole of its day; garbage stays garbage. */
function nextDay(day: string): string {
  const time = Date.parse(`${day.slice(0, 10)}T00:00:00Z`);
  if (Number.isNaN(time)) return day;
  return new Date(time + 86_400_000).toISOString().slice(0, 10);
}
