/**
 * The library database's steps, in order. A feature that needs tables of its own adds a step with
 * the next version number; a step once shipped is never changed.
 */
import type { Migration } from './database.js';
import { FOLLOWING_MIGRATION } from '../following/schema.js';

export const LIBRARY_FILE_NAME = 'velloran-library.db';

export const LIBRARY_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`
        CREATE TABLE index_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE transcript_documents (
          id INTEGER PRIMARY KEY,
          path TEXT NOT NULL UNIQUE,
          episode_key TEXT NOT NULL,
          kind TEXT NOT NULL,
          podcast TEXT NOT NULL,
          episode TEXT NOT NULL,
          audio TEXT NOT NULL,
          date TEXT NOT NULL,
          size INTEGER NOT NULL,
          mtime_ms INTEGER NOT NULL,
          generation INTEGER NOT NULL
        );
        CREATE INDEX transcript_documents_podcast ON transcript_documents (podcast);
        CREATE TABLE transcript_lines (
          id INTEGER PRIMARY KEY,
          doc_id INTEGER NOT NULL REFERENCES transcript_documents (id) ON DELETE CASCADE,
          line_no INTEGER NOT NULL,
          start_ms INTEGER NOT NULL,
          end_ms INTEGER NOT NULL,
          text TEXT NOT NULL
        );
        CREATE INDEX transcript_lines_doc ON transcript_lines (doc_id, line_no);
        CREATE VIRTUAL TABLE transcript_words USING fts5 (
          body, tokenize = 'unicode61 remove_diacritics 2', content = '', contentless_delete = 1
        );
      `);
      // A new index is built from the transcript files before it is complete.
      db.prepare("INSERT INTO index_state (key, value) VALUES ('generation', '1'), ('rebuild', '1')").run();
    },
  },
  FOLLOWING_MIGRATION,
];
