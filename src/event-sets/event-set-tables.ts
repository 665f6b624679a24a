// The event-set and canonical-track tables of the shared library database, and the one feature
// migration that brings them into being after a verified backup of the database.
import path from "node:path";
import fs from "node:fs";
import {
  runImmediateTransaction,
  SqliteConnection,
  sqliteColumnNames,
  sqliteTableExists,
} from "../storage/sqlite-database";
import { createVerifiedSqliteMigrationBackup } from "../storage/sqlite-migration-backup";
import { applyLibraryBaseSchema } from "../library/library-base-schema";

export const EVENT_SETS_MIGRATION = "event-sets-v1";
export const EVENT_SETS_BACKUP_PREFIX = "library-pre-event-sets";
export const EVENT_SET_BUSY_TIMEOUT_MS = 30_000;

const TABLES = `
CREATE TABLE IF NOT EXISTS canonical_tracks (
  id TEXT PRIMARY KEY,
  canonical_key TEXT NOT NULL UNIQUE,
  recording_mbid TEXT,
  isrcs_json TEXT NOT NULL DEFAULT '[]',
  title TEXT NOT NULL,
  artist TEXT NOT NULL,
  album TEXT,
  duration_ms INTEGER,
  original_year INTEGER,
  metadata_provenance_json TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS track_identifiers (
  canonical_track_id TEXT NOT NULL REFERENCES canonical_tracks(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  identifier_type TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (provider, identifier_type, value)
);
CREATE TABLE IF NOT EXISTS event_sets_local (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  vj_brief TEXT NOT NULL DEFAULT '',
  latest_version_id TEXT NOT NULL,
  latest_version_number INTEGER NOT NULL,
  synced_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS event_set_versions_local (
  id TEXT PRIMARY KEY,
  event_set_id TEXT NOT NULL REFERENCES event_sets_local(id),
  version_number INTEGER NOT NULL,
  content_hash TEXT NOT NULL,
  source_type TEXT NOT NULL,
  source_ref_id TEXT,
  vj_brief TEXT NOT NULL DEFAULT '',
  track_count INTEGER NOT NULL,
  published_at TEXT,
  etag TEXT,
  synced_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (event_set_id, version_number)
);
CREATE TABLE IF NOT EXISTS event_set_tracks_local (
  id TEXT PRIMARY KEY,
  version_id TEXT NOT NULL REFERENCES event_set_versions_local(id),
  canonical_track_id TEXT NOT NULL REFERENCES canonical_tracks(id),
  position INTEGER NOT NULL,
  provider_refs_json TEXT NOT NULL DEFAULT '{}',
  UNIQUE (version_id, position),
  UNIQUE (version_id, canonical_track_id)
);
CREATE TABLE IF NOT EXISTS visual_asset_links (
  canonical_track_id TEXT NOT NULL REFERENCES canonical_tracks(id) ON DELETE CASCADE,
  asset_id TEXT NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
  source TEXT NOT NULL,
  match_score REAL NOT NULL DEFAULT 1,
  created_from TEXT,
  context_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (canonical_track_id, asset_id, source)
);
CREATE TABLE IF NOT EXISTS event_set_runtime_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  active_event_set_id TEXT,
  active_version_id TEXT,
  manual_position INTEGER NOT NULL DEFAULT 0,
  mode TEXT NOT NULL DEFAULT 'manual',
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS event_set_preparation_jobs (
  id TEXT PRIMARY KEY,
  event_set_id TEXT NOT NULL,
  version_id TEXT NOT NULL,
  status TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  config_json TEXT NOT NULL DEFAULT '{}',
  error_code TEXT,
  cancel_requested INTEGER NOT NULL DEFAULT 0,
  pool_attempts INTEGER NOT NULL DEFAULT 0,
  pool_run_id TEXT,
  pool_error_code TEXT,
  ai_reserved_clips INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  completed_at TEXT
);
CREATE TABLE IF NOT EXISTS event_set_preparation_tasks (
  id TEXT PRIMARY KEY,
  job_id TEXT NOT NULL REFERENCES event_set_preparation_jobs(id) ON DELETE CASCADE,
  event_set_track_id TEXT NOT NULL REFERENCES event_set_tracks_local(id),
  status TEXT NOT NULL,
  linked_visual_count INTEGER NOT NULL DEFAULT 0,
  target_visual_count INTEGER NOT NULL DEFAULT 2,
  source_kinds_json TEXT NOT NULL DEFAULT '[]',
  error_code TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  discovery_run_id TEXT,
  ai_run_id TEXT,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (job_id, event_set_track_id)
);
CREATE TABLE IF NOT EXISTS event_set_pool_assets (
  version_id TEXT NOT NULL REFERENCES event_set_versions_local(id),
  asset_id TEXT NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
  source TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (version_id, asset_id)
);
INSERT OR IGNORE INTO event_set_runtime_state (id) VALUES (1);
`;

// Indexes come after the column upgrades, since they name columns an older table may lack.
const INDEXES = `
CREATE INDEX IF NOT EXISTS idx_track_identifiers_track ON track_identifiers(canonical_track_id);
CREATE INDEX IF NOT EXISTS idx_visual_asset_links_track ON visual_asset_links(canonical_track_id, match_score DESC);
CREATE INDEX IF NOT EXISTS idx_event_set_preparation_jobs_status ON event_set_preparation_jobs(status, updated_at);
`;

const MIGRATION_TABLE = `CREATE TABLE IF NOT EXISTS vj_feature_migrations (
  name TEXT PRIMARY KEY,
  applied_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  backup_path TEXT
)`;

/** Columns that older builds lacked, added when a table's column list does not have them. */
const COLUMN_UPGRADES: ReadonlyArray<readonly [table: string, column: string, definition: string]> = [
  ["event_set_versions_local", "etag", "TEXT"],
  ["event_set_preparation_tasks", "discovery_run_id", "TEXT"],
  ["event_set_preparation_tasks", "ai_run_id", "TEXT"],
  ["event_set_preparation_jobs", "pool_attempts", "INTEGER NOT NULL DEFAULT 0"],
  ["event_set_preparation_jobs", "pool_run_id", "TEXT"],
  ["event_set_preparation_jobs", "pool_error_code", "TEXT"],
  ["event_set_preparation_jobs", "ai_reserved_clips", "INTEGER NOT NULL DEFAULT 0"],
];

/**
 * Columns of the wide `canonical_tracks` that a narrow table (four columns) may lack. SQLite
 * cannot add a column whose default is the current time, so the time columns arrive with an
 * empty default and existing rows are stamped once.
 */
const CANONICAL_TRACK_COLUMNS: ReadonlyArray<readonly [column: string, definition: string]> = [
  ["recording_mbid", "TEXT"],
  ["isrcs_json", "TEXT NOT NULL DEFAULT '[]'"],
  ["album", "TEXT"],
  ["duration_ms", "INTEGER"],
  ["original_year", "INTEGER"],
  ["metadata_provenance_json", "TEXT NOT NULL DEFAULT '[]'"],
  ["created_at", "TEXT NOT NULL DEFAULT ''"],
  ["updated_at", "TEXT NOT NULL DEFAULT ''"],
];

function addMissingColumn(database: SqliteConnection, table: string, column: string, definition: string): boolean {
  if (!sqliteTableExists(database, table)) return false;
  if (sqliteColumnNames(database, table).includes(column)) return false;
  database.exec(`ALTER TABLE "${table}" ADD COLUMN "${column}" ${definition}`);
  return true;
}

/** Creates every missing table and index, the runtime row, the missing columns, then the missing base tables. */
export function ensureEventSetSchema(database: SqliteConnection): void {
  database.exec(TABLES);
  for (const [table, column, definition] of COLUMN_UPGRADES) addMissingColumn(database, table, column, definition);
  for (const [column, definition] of CANONICAL_TRACK_COLUMNS) {
    if (addMissingColumn(database, "canonical_tracks", column, definition) && column.endsWith("_at")) {
      database.exec(`UPDATE canonical_tracks SET "${column}" = CURRENT_TIMESTAMP WHERE "${column}" = ''`);
    }
  }
  database.exec(INDEXES);
  // The tables above refer to the worker's `assets`; on a fresh root nobody has made it yet.
  applyLibraryBaseSchema(database);
}

/**
 * The rows of an old `track_clip_links` table that can become links: a track, a source and a clip that still
 * exists, once per (track, clip, source). Rows whose clip was deleted or is missing, and repeats, cannot move.
 */
const MOVABLE_LEGACY_LINKS = `
  SELECT track_id, asset_id, source, MIN(rowid) AS first_row FROM track_clip_links
  WHERE track_id IS NOT NULL AND source IS NOT NULL AND asset_id IS NOT NULL
    AND asset_id IN (SELECT id FROM assets)
  GROUP BY track_id, asset_id, source`;

export interface LegacyLinkMove {
  /** Rows of the old table. */
  rows: number;
  /** Links made from them. */
  moved: number;
  /** Rows that could not move (deleted or missing clip, no track or source, a repeated link). */
  skipped: number;
}

/**
 * Moves the rows of an old `track_clip_links` table into the canonical-track tables and drops it (the verified
 * backup keeps the old table). What can move is moved and checked link by link; the rest is counted as skipped.
 */
export function migrateLegacyTrackLinks(database: SqliteConnection): LegacyLinkMove {
  if (!sqliteTableExists(database, "track_clip_links")) return { rows: 0, moved: 0, skipped: 0 };
  const count = (sql: string) => (database.prepare(sql).get() as { n: number }).n;
  const rows = count("SELECT COUNT(*) AS n FROM track_clip_links");
  const movable = count(`SELECT COUNT(*) AS n FROM (${MOVABLE_LEGACY_LINKS})`);
  database.exec(`
    INSERT OR IGNORE INTO canonical_tracks (id, canonical_key, title, artist)
      SELECT DISTINCT 'legacy:' || track_id, 'legacy:' || track_id, track_id, '' FROM track_clip_links WHERE track_id IS NOT NULL;
    INSERT OR IGNORE INTO track_identifiers (canonical_track_id, provider, identifier_type, value)
      SELECT DISTINCT 'legacy:' || track_id, 'legacy', 'track-id', track_id FROM track_clip_links WHERE track_id IS NOT NULL;
    INSERT OR IGNORE INTO visual_asset_links
      (canonical_track_id, asset_id, source, match_score, created_from, context_json, created_at, updated_at)
      SELECT 'legacy:' || l.track_id, l.asset_id, l.source, COALESCE(l.match_score, 1), l.created_from,
        COALESCE(l.context_json, '{}'), COALESCE(l.created_at, CURRENT_TIMESTAMP), COALESCE(l.updated_at, CURRENT_TIMESTAMP)
      FROM (${MOVABLE_LEGACY_LINKS}) m JOIN track_clip_links l ON l.rowid = m.first_row
      ORDER BY m.first_row;
  `);
  // Every movable row must now have its link; other writers' "Legacy:" ids cannot make up for one that is missing.
  const moved = count(`
    SELECT COUNT(*) AS n FROM (${MOVABLE_LEGACY_LINKS}) m JOIN visual_asset_links v
      ON v.canonical_track_id = 'legacy:' || m.track_id AND v.asset_id = m.asset_id AND v.source = m.source`);
  if (moved < movable) throw new Error("track_link_migration_incomplete");
  database.exec("DROP TABLE track_clip_links");
  return { rows, moved, skipped: rows - moved };
}

export function hasEventSetMigration(database: SqliteConnection): boolean {
  if (!sqliteTableExists(database, "vj_feature_migrations")) return false;
  return database.prepare("SELECT 1 AS found FROM vj_feature_migrations WHERE name = ?").get(EVENT_SETS_MIGRATION) !== undefined;
}

export function openEventSetDatabase(databasePath: string, busyTimeoutMs: number = EVENT_SET_BUSY_TIMEOUT_MS): SqliteConnection {
  fs.mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
  const database = new SqliteConnection(databasePath, { busyTimeoutMs });
  try {
    database.exec("PRAGMA foreign_keys = ON");
  } catch (error) {
    database.close();
    throw error;
  }
  return database;
}

export interface EventSetMigrationResult {
  /** Whether this run recorded the migration (false when it was recorded before). */
  applied: boolean;
  /** The verified backup made before the first run, or null (nothing to back up, or not the first run). */
  backupPath: string | null;
  /** Legacy links that could not move (0 when there was no legacy table). */
  skippedLegacyLinks: number;
}

export interface EventSetMigrationOptions {
  /** Where a report line goes; standard error unless given. */
  log?: (line: string) => void;
}

/**
 * Runs at every start: the schema upkeep inside one BEGIN IMMEDIATE transaction, and until the
 * migration is recorded, first a verified backup of the database beside it under `backups/` and
 * then the legacy link move and the migration record. A failure rolls everything back (a
 * verified backup stays); the next start tries again.
 */
export function migrateEventSetDatabase(databasePath: string, options: EventSetMigrationOptions = {}): EventSetMigrationResult {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const database = openEventSetDatabase(databasePath);
  try {
    const applied = hasEventSetMigration(database);
    const backupPath = applied
      ? null
      : createVerifiedSqliteMigrationBackup({
          database,
          databasePath,
          backupRoot: path.join(path.dirname(path.resolve(databasePath)), "backups"),
          filePrefix: EVENT_SETS_BACKUP_PREFIX,
        });
    const skippedLegacyLinks = runImmediateTransaction(database, () => {
      database.exec(MIGRATION_TABLE);
      ensureEventSetSchema(database);
      if (applied) return 0;
      const move = migrateLegacyTrackLinks(database);
      database
        .prepare("INSERT INTO vj_feature_migrations (name, backup_path) VALUES (?, ?)")
        .run(EVENT_SETS_MIGRATION, backupPath);
      return move.skipped;
    });
    if (skippedLegacyLinks > 0) {
      log(
        `[event-sets] ${skippedLegacyLinks} old track link(s) could not move (clip deleted or missing, or repeated); the backup keeps them`,
      );
    }
    return { applied: !applied, backupPath, skippedLegacyLinks };
  } finally {
    database.close();
  }
}
