/**
 * The whole schema, run at every opening. Every statement is idempotent; there is no migration step and
 * every opening sets user_version to 1. String literals use single quotes: the bundled SQLite rejects
 * double-quoted ones.
 */
export const SCHEMA_VERSION = 1;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS translations (
  id TEXT PRIMARY KEY,
  server_id TEXT UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('conversation', 'meeting', 'file')),
  title TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'completed', 'interrupted')),
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  source_language TEXT,
  target_language TEXT,
  platform TEXT NOT NULL DEFAULT 'desktop',
  capture_mode TEXT,
  media_filename TEXT,
  speaker_names TEXT NOT NULL DEFAULT '{}',
  pinned INTEGER NOT NULL DEFAULT 0,
  tags TEXT NOT NULL DEFAULT '[]',
  deleted_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS translations_started_idx ON translations (deleted_at, pinned DESC, started_at DESC);
CREATE INDEX IF NOT EXISTS translations_server_idx ON translations (server_id);

CREATE TABLE IF NOT EXISTS translation_turns (
  id TEXT PRIMARY KEY,
  translation_id TEXT NOT NULL REFERENCES translations (id) ON DELETE CASCADE,
  sequence INTEGER NOT NULL,
  speaker TEXT,
  start_ms INTEGER NOT NULL,
  end_ms INTEGER NOT NULL,
  language TEXT,
  source_language TEXT,
  original_text TEXT NOT NULL DEFAULT '',
  translated_text TEXT NOT NULL DEFAULT '',
  confidence REAL,
  UNIQUE (translation_id, sequence)
);
CREATE INDEX IF NOT EXISTS translation_turns_translation_idx ON translation_turns (translation_id, sequence);

CREATE VIRTUAL TABLE IF NOT EXISTS translation_search USING fts5 (
  translation_id UNINDEXED,
  title,
  original_text,
  translated_text,
  speakers,
  tokenize = 'unicode61 remove_diacritics 2'
);

CREATE TABLE IF NOT EXISTS translation_reports (
  translation_id TEXT PRIMARY KEY REFERENCES translations (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  model TEXT NOT NULL,
  charged_seconds INTEGER NOT NULL,
  content TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS history_outbox (
  id TEXT PRIMARY KEY,
  translation_id TEXT NOT NULL REFERENCES translations (id) ON DELETE CASCADE,
  operation TEXT NOT NULL,
  revision INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT
);
`;

/**
 * Substring index of each item's turn texts: one row per item (under the item's rowid) holding the
 * distinct one-, two- and three-character pieces of its turns as ASCII tokens, plus a marker token that
 * says the row was built. It only narrows the items whose turns a containment search must read; the
 * answer itself still comes from LIKE on the turns. Kept apart from SCHEMA so that a database made before
 * it existed gets it, and its rows are built, at the next opening.
 */
export const GRAM_SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS translation_grams USING fts5 (
  grams,
  content = '',
  contentless_delete = 1,
  detail = none,
  tokenize = 'ascii'
);
`;
