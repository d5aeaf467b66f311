/**
 * The library database's step for followed podcasts: the podcasts with their feed's validators and
 * last refresh, their episodes (one row per identity, so a refresh never doubles one), and the
 * few values of the refresh itself.
 */
import type { Migration } from '../library/database.js';

/**
 * `up` has no `IF NOT EXISTS`, so a second run on the same database fails at the first `CREATE
 * TABLE`. `followed_podcasts` comes first because the episodes' `podcast` column refers to it.
 */
export const FOLLOWING_MIGRATION: Migration = {
  version: 2,
  up(db) {
    // `feed_url` is unique, so two podcasts can't share an address, and a move onto one already
    // followed is refused by the database. The guid and enclosure URL indexes are not unique:
    // finding an episode's existing row is left to the code that writes it. Both skip rows with an
    // empty value, so SQLite uses them only for a query that also states `guid <> ''` or
    // `enclosure_url <> ''`. Deleting a podcast takes its episodes along only on a connection with
    // `foreign_keys` on. `pub_ms` holds the date as a number, so the indexes sort by time, which
    // the text in `pub_date` would not promise.
    db.exec(`
      CREATE TABLE followed_podcasts (
        id INTEGER PRIMARY KEY,
        feed_url TEXT NOT NULL UNIQUE,
        podcast_id TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL DEFAULT '',
        artist TEXT NOT NULL DEFAULT '',
        artwork_url TEXT NOT NULL DEFAULT '',
        followed_at TEXT NOT NULL,
        etag TEXT,
        last_modified TEXT,
        -- 0 until a first reading was stored: what it finds was there before the follow, not new
        baseline_done INTEGER NOT NULL DEFAULT 0,
        last_refresh_at TEXT,
        last_good_refresh_at TEXT,
        last_error TEXT,
        last_error_detail TEXT,
        download_new INTEGER NOT NULL DEFAULT 0,
        transcribe_new INTEGER NOT NULL DEFAULT 0,
        keep_last INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE followed_episodes (
        id INTEGER PRIMARY KEY,
        podcast INTEGER NOT NULL REFERENCES followed_podcasts (id) ON DELETE CASCADE,
        guid TEXT NOT NULL DEFAULT '',
        enclosure_url TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        pub_date TEXT NOT NULL,
        pub_ms INTEGER NOT NULL,
        duration TEXT NOT NULL,
        enclosure_type TEXT NOT NULL,
        enclosure_length INTEGER NOT NULL,
        found_at TEXT NOT NULL,
        is_new INTEGER NOT NULL DEFAULT 0,
        -- 1 while the podcast's choices ask for a download the window has not taken on yet
        action_pending INTEGER NOT NULL DEFAULT 0,
        -- the file a download of this episode wrote: the only files "keep the last N" may delete
        downloaded_path TEXT,
        -- the user's "Keep": never deleted by "keep the last N"
        kept INTEGER NOT NULL DEFAULT 0,
        -- the publisher's transcript and chapters links of the feed (JSON), '' when it has none
        publisher_links TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX followed_episodes_guid ON followed_episodes (podcast, guid) WHERE guid <> '';
      CREATE INDEX followed_episodes_url ON followed_episodes (podcast, enclosure_url) WHERE enclosure_url <> '';
      CREATE INDEX followed_episodes_new ON followed_episodes (is_new, pub_ms);
      CREATE INDEX followed_episodes_podcast_date ON followed_episodes (podcast, pub_ms);
      CREATE TABLE following_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
  },
};
