/**
 * The library database: one SQLite file in the user data folder, written in WAL mode, its schema
 * brought up by a list of numbered steps that other features extend with their own tables.
 *
 * The file is an index beside the records, not a record itself: one that cannot be read, or that a
 * newer version of the app left, is put aside and made anew, never half-read.
 */
import { existsSync, renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';

export type LibraryDb = Database.Database;

export interface Migration {
  /** The schema version this step leads to; steps run in order of it. */
  version: number;
  up(db: LibraryDb): void;
}

export interface OpenedDatabase {
  db: LibraryDb;
  /** The file was made anew (first start, deleted, unreadable or from a newer version). */
  created: boolean;
  /** Why an existing file was put aside, if one was. */
  setAside?: 'newer' | 'corrupt';
}

const SIDE_FILES = ['-wal', '-shm'];

function putAside(file: string, why: 'newer' | 'corrupt'): void {
  const aside = `${file}.${why}-${Date.now()}`;
  try {
    renameSync(file, aside);
  } catch {
    rmSync(file, { force: true });
  }
  // The log and shared memory belong to the file put aside; beside a new file they would be
  // read as its own.
  for (const suffix of SIDE_FILES) {
    if (existsSync(file + suffix)) {
      try {
        renameSync(file + suffix, aside + suffix);
      } catch {
        rmSync(file + suffix, { force: true });
      }
    }
  }
}

function connect(file: string): LibraryDb {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL: a commit survives a killed process; only a power cut can lose the last ones,
  // which the next start's check of the transcript files makes up for.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // A larger page cache than SQLite's 2 MB default: writing a long transcript's words touches many
  // pages of the index, and a search reads them again.
  db.pragma('cache_size = -32768');
  db.pragma('foreign_keys = ON');
  return db;
}

/** Runs the steps past the file's version, each in its own transaction with its version number. */
function migrate(db: LibraryDb, migrations: readonly Migration[]): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
    if (step.version <= current) continue;
    db.transaction(() => {
      step.up(db);
      db.pragma(`user_version = ${Math.trunc(step.version)}`);
    })();
  }
}

/**
 * Opens (or makes) the database at `file` and brings its schema to the last step's version. A file
 * of a newer version or one that SQLite cannot read is set aside and a new one made.
 */
export function openLibraryDatabase(file: string, migrations: readonly Migration[]): OpenedDatabase {
  const latest = Math.max(0, ...migrations.map((step) => step.version));
  let setAside: OpenedDatabase['setAside'];
  const existed = existsSync(file);
  if (existed) {
    let db: LibraryDb | null = null;
    try {
      db = connect(file);
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > latest) {
        setAside = 'newer';
      } else {
        const check = db.pragma('quick_check', { simple: true });
        if (check !== 'ok') setAside = 'corrupt';
        else {
          migrate(db, migrations);
          return { db, created: false };
        }
      }
    } catch {
      setAside = 'corrupt';
    }
    try {
      db?.close();
    } catch {
      // a file that failed to open may fail to close as well
    }
    putAside(file, setAside!);
  }
  const db = connect(file);
  migrate(db, migrations);
  return { db, created: true, ...(setAside ? { setAside } : {}) };
}

/** Opens an existing database for reading and writing without touching its schema (worker threads). */
export function connectLibraryDatabase(file: string): LibraryDb {
  return connect(file);
}
