-- Base schema of library.sqlite3 (schema version 8).
--
-- This file is the single statement of the tables the media worker owns. The worker runs it
-- with sqlite3.executescript and the main process reads it from the project root at run time,
-- so both lay down exactly the same tables. It must stay plain SQLite SQL that runs as one
-- script and can be run again and again: every table is created only when missing (an
-- existing table is left as it is, whatever its columns), and the base rows are inserted only
-- when their key is missing (an existing row keeps its values).
--
-- No foreign keys and no secondary indexes here: uniqueness comes only from the primary keys
-- and the UNIQUE constraints below, which the main process uses as upsert conflict targets.

CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS providers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  config_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS assets (
  id TEXT PRIMARY KEY,
  source_hash TEXT NOT NULL UNIQUE,
  source_path TEXT NOT NULL,
  title TEXT NOT NULL,
  provider_id TEXT NOT NULL,
  status TEXT NOT NULL,
  error_message TEXT,
  duration_seconds REAL NOT NULL DEFAULT 0,
  width INTEGER NOT NULL DEFAULT 0,
  height INTEGER NOT NULL DEFAULT 0,
  fps REAL NOT NULL DEFAULT 0,
  video_codec TEXT,
  audio_codec TEXT,
  container TEXT,
  brightness REAL NOT NULL DEFAULT 0,
  motion REAL NOT NULL DEFAULT 0,
  score REAL NOT NULL DEFAULT 0,
  quality_score REAL NOT NULL DEFAULT 0,
  analysis_version INTEGER NOT NULL DEFAULT 0,
  analyzed_at TEXT,
  fingerprint TEXT,
  duplicate_of TEXT,
  folder_id TEXT,
  proxy_path TEXT,
  poster_path TEXT,
  thumbnail_path TEXT,
  metadata_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS library_folders (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS asset_analysis (
  asset_id TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  status TEXT NOT NULL,
  quality_score REAL NOT NULL DEFAULT 0,
  loopability_score REAL NOT NULL DEFAULT 0,
  colorfulness REAL NOT NULL DEFAULT 0,
  contrast REAL NOT NULL DEFAULT 0,
  edge_density REAL NOT NULL DEFAULT 0,
  text_risk REAL NOT NULL DEFAULT 0,
  watermark_risk REAL NOT NULL DEFAULT 0,
  tags_json TEXT NOT NULL DEFAULT '[]',
  flags_json TEXT NOT NULL DEFAULT '[]',
  metadata_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS downloads (
  id TEXT PRIMARY KEY,
  asset_id TEXT,
  provider_id TEXT NOT NULL,
  source_url TEXT NOT NULL,
  status TEXT NOT NULL,
  error_message TEXT,
  metadata_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS provider_blocklist (
  id TEXT PRIMARY KEY,
  provider_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  value TEXT NOT NULL,
  reason TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (provider_id, kind, value)
);

CREATE TABLE IF NOT EXISTS provider_candidates (
  id TEXT PRIMARY KEY,
  provider_id TEXT NOT NULL,
  external_id TEXT NOT NULL,
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  status TEXT NOT NULL,
  score REAL NOT NULL DEFAULT 0,
  metadata_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (provider_id, external_id)
);

CREATE TABLE IF NOT EXISTS curator_runs (
  id TEXT PRIMARY KEY,
  style TEXT NOT NULL,
  status TEXT NOT NULL,
  summary_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  completed_at TEXT
);

CREATE TABLE IF NOT EXISTS segments (
  id TEXT PRIMARY KEY,
  asset_id TEXT NOT NULL,
  start_seconds REAL NOT NULL,
  end_seconds REAL NOT NULL,
  duration_seconds REAL NOT NULL,
  kind TEXT NOT NULL,
  score REAL NOT NULL DEFAULT 0,
  metadata_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS tags (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS asset_tags (
  asset_id TEXT NOT NULL,
  tag_id TEXT NOT NULL,
  PRIMARY KEY (asset_id, tag_id)
);

-- canonical_tracks is created in its wide form: the four base columns first, then the metadata
-- and time columns that the main process's track writers fill. A narrow table met in an older
-- database is widened by the main process.
CREATE TABLE IF NOT EXISTS canonical_tracks (
  id TEXT PRIMARY KEY,
  canonical_key TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  artist TEXT NOT NULL,
  recording_mbid TEXT,
  isrcs_json TEXT NOT NULL DEFAULT '[]',
  album TEXT,
  duration_ms INTEGER,
  original_year INTEGER,
  metadata_provenance_json TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS track_identifiers (
  canonical_track_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  identifier_type TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (provider, identifier_type, value)
);

CREATE TABLE IF NOT EXISTS visual_asset_links (
  canonical_track_id TEXT NOT NULL,
  asset_id TEXT NOT NULL,
  source TEXT NOT NULL,
  match_score REAL NOT NULL DEFAULT 1,
  created_from TEXT,
  context_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (canonical_track_id, asset_id, source)
);

CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  status TEXT NOT NULL,
  asset_id TEXT,
  payload_json TEXT NOT NULL DEFAULT '{}',
  error_message TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  completed_at TEXT
);

INSERT OR IGNORE INTO providers (id, name, kind, enabled, config_json)
VALUES ('uploads', 'Uploads', 'upload', 1, '{"local":true}');

INSERT OR IGNORE INTO providers (id, name, kind, enabled, config_json)
VALUES ('ai-google', 'Google AI Video', 'ai-video', 0, '{}');

INSERT OR IGNORE INTO schema_migrations (version) VALUES (8);
