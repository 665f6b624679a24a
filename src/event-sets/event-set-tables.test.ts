/*
 * Runs the event-set migration against real SQLite files, with a temporary folder for each case. A
 * case first builds the database as a start might find it, runs the migration, then reads rows,
 * schema and backup files back through separate read-only connections. Together the cases cover a
 * fresh root, older tables that need widening, old links that cannot all move, and a schema step
 * that fails. Two of them run the migration again, which must report nothing applied.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withSqliteConnection } from "../storage/sqlite-database";
import { EVENT_SETS_MIGRATION, migrateEventSetDatabase } from "./event-set-tables";

let dir: string;
let databasePath: string;
// A new folder per case keeps the counts of backup files exact, as no other case can add to them.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-eventsets-"));
  databasePath = path.join(dir, "library.sqlite3");
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens its own connection per query, so it sees only what the migration has committed.
 */
const read = <T>(sql: string): T[] => withSqliteConnection(databasePath, { readOnly: true }, (db) => db.prepare(sql).all<T>());
/**
 * The table name goes into the SQL as it is, so pass only literal names.
 */
const columns = (table: string) => read<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`).map((c) => c.name);

describe("event-set migration", () => {
  it("on a fresh root makes no backup, creates the tables and records the migration once", () => {
    // There was no database file before, so there is nothing to back up and the path is null.
    expect(migrateEventSetDatabase(databasePath)).toEqual({ applied: true, backupPath: null, skippedLegacyLinks: 0 });
    expect(fs.existsSync(path.join(dir, "backups"))).toBe(false);
    expect(read("SELECT name, backup_path FROM vj_feature_migrations")).toEqual([{ name: EVENT_SETS_MIGRATION, backup_path: null }]);
    // The runtime state is one row with id 1, created by the migration in manual mode at position
    // 0.
    expect(read("SELECT id, manual_position, mode FROM event_set_runtime_state")).toEqual([{ id: 1, manual_position: 0, mode: "manual" }]);
    expect(columns("canonical_tracks")).toContain("updated_at");
    expect(migrateEventSetDatabase(databasePath)).toEqual({ applied: false, backupPath: null, skippedLegacyLinks: 0 });
    // The second run added no record of itself.
    expect(read("SELECT COUNT(*) AS n FROM vj_feature_migrations")).toEqual([{ n: 1 }]);
  });

  it("moves legacy links, widens a narrow track table and adds columns older builds lacked", () => {
    // An older layout: a track table of four columns, a job table without the pool columns, and
    // three links that share two track ids and two assets.
    withSqliteConnection(databasePath, {}, (db) => {
      db.exec(`
        CREATE TABLE assets (id TEXT PRIMARY KEY);
        INSERT INTO assets VALUES ('asset_a'), ('asset_b');
        CREATE TABLE canonical_tracks (id TEXT PRIMARY KEY, canonical_key TEXT NOT NULL UNIQUE, title TEXT NOT NULL, artist TEXT NOT NULL);
        INSERT INTO canonical_tracks VALUES ('t1', 't1', 'Song', 'Band');
        CREATE TABLE event_set_preparation_jobs (id TEXT PRIMARY KEY, event_set_id TEXT NOT NULL, version_id TEXT NOT NULL, status TEXT NOT NULL, updated_at TEXT);
        INSERT INTO event_set_preparation_jobs VALUES ('eventprep_1', 'e', 'v', 'running', NULL);
        CREATE TABLE track_clip_links (track_id TEXT, asset_id TEXT, source TEXT, match_score REAL, created_from TEXT, context_json TEXT, created_at TEXT, updated_at TEXT);
        INSERT INTO track_clip_links VALUES
          ('one', 'asset_a', 'youtube', 0.5, NULL, '{}', '2020-01-01', '2020-01-01'),
          ('one', 'asset_b', 'youtube', 0.7, NULL, '{}', '2020-01-01', '2020-01-01'),
          ('two', 'asset_a', 'pexels', 1, 'x', '{}', '2020-01-01', '2020-01-01');
      `);
    });
    const result = migrateEventSetDatabase(databasePath);
    expect(result.applied).toBe(true);
    // The name carries a UTC time written with hyphens and eight hex digits.
    expect(path.basename(result.backupPath as string)).toMatch(/^library-pre-event-sets-[0-9T-]+Z-[0-9a-f]{8}\.sqlite3$/);
    expect(path.dirname(result.backupPath as string)).toBe(path.join(dir, "backups"));
    // The backup still holds the old link table with its three rows, which shows that it was taken
    // before the move.
    withSqliteConnection(result.backupPath as string, { readOnly: true }, (db) =>
      expect(db.prepare("SELECT COUNT(*) AS n FROM track_clip_links").get()).toEqual({ n: 3 }),
    );
    // Three links make two tracks, because "one" occurs twice. The old id serves as the title, as
    // the link table has no other name for the track.
    expect(read("SELECT id, title, artist FROM canonical_tracks WHERE id LIKE 'legacy:%' ORDER BY id")).toEqual([
      { id: "legacy:one", title: "one", artist: "" },
      { id: "legacy:two", title: "two", artist: "" },
    ]);
    expect(read("SELECT provider, identifier_type, value FROM track_identifiers ORDER BY value")).toEqual([
      { provider: "legacy", identifier_type: "track-id", value: "one" },
      { provider: "legacy", identifier_type: "track-id", value: "two" },
    ]);
    // No two links share track, asset and source, so all three survive.
    expect(read("SELECT COUNT(*) AS n FROM visual_asset_links")).toEqual([{ n: 3 }]);
    expect(read("SELECT name FROM sqlite_master WHERE name = 'track_clip_links'")).toEqual([]);
    const [old] = read<Record<string, unknown>>("SELECT * FROM canonical_tracks WHERE id = 't1'");
    // The existing track keeps its title, and the added columns get empty JSON lists.
    expect(old).toMatchObject({ title: "Song", isrcs_json: "[]", metadata_provenance_json: "[]" });
    // The form of SQLite's CURRENT_TIMESTAMP, with a space and no zone.
    expect(old.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The running job is kept, with the added columns at their defaults.
    expect(read("SELECT pool_attempts, pool_run_id FROM event_set_preparation_jobs")).toEqual([{ pool_attempts: 0, pool_run_id: null }]);
  });

  it("moves what can move, reports the links it skipped, and a second start changes nothing", () => {
    // Of the five links, two can move. The second "one"/"a1" repeats the first one's key,
    // "deleted" is not in the assets table, and one link has no asset at all. The last row has
    // nulls that need defaults. "Legacy:other" is already in the new table; SQLite's LIKE ignores
    // ASCII case, so a pattern such as 'legacy:%' would match it too.
    withSqliteConnection(databasePath, {}, (db) => {
      db.exec(`
        CREATE TABLE assets (id TEXT PRIMARY KEY);
        INSERT INTO assets VALUES ('a1'), ('a2');
        CREATE TABLE track_clip_links (track_id TEXT, asset_id TEXT, source TEXT, match_score REAL, created_from TEXT, context_json TEXT, created_at TEXT, updated_at TEXT);
        INSERT INTO track_clip_links VALUES
          ('one', 'a1', 'youtube', 0.9, NULL, '{}', '2020-01-01', '2020-01-01'),
          ('one', 'a1', 'youtube', 0.1, NULL, '{}', '2021-01-01', '2021-01-01'),
          ('one', 'deleted', 'youtube', 1, NULL, '{}', '2020-01-01', '2020-01-01'),
          ('two', NULL, 'pexels', 1, NULL, '{}', '2020-01-01', '2020-01-01'),
          ('two', 'a2', 'pexels', NULL, NULL, NULL, NULL, NULL);
        CREATE TABLE visual_asset_links (canonical_track_id TEXT NOT NULL, asset_id TEXT NOT NULL, source TEXT NOT NULL,
          match_score REAL NOT NULL DEFAULT 1, created_from TEXT, context_json TEXT NOT NULL DEFAULT '{}',
          created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
          PRIMARY KEY (canonical_track_id, asset_id, source));
        INSERT INTO visual_asset_links (canonical_track_id, asset_id, source) VALUES ('Legacy:other', 'a1', 'youtube');
      `);
    });
    const lines: string[] = [];
    const result = migrateEventSetDatabase(databasePath, { log: (line) => lines.push(line) });
    // The repeated link, the one to a missing asset and the one with a null asset make three; the
    // row that was there before is not counted.
    expect(result).toMatchObject({ applied: true, skippedLegacyLinks: 3 });
    expect(lines).toEqual([expect.stringMatching(/^\[event-sets\] 3 old track link\(s\) could not move/)]);
    // Of the repeated links the one with 0.9 is kept, not the later 0.1. The null score becomes 1
    // and the null context "{}". Capital letters sort first here, so "Legacy:other" leads.
    expect(read("SELECT canonical_track_id, asset_id, match_score, context_json FROM visual_asset_links ORDER BY canonical_track_id, asset_id")).toEqual([
      { canonical_track_id: "Legacy:other", asset_id: "a1", match_score: 1, context_json: "{}" },
      { canonical_track_id: "legacy:one", asset_id: "a1", match_score: 0.9, context_json: "{}" },
      { canonical_track_id: "legacy:two", asset_id: "a2", match_score: 1, context_json: "{}" },
    ]);
    expect(read("SELECT name FROM sqlite_master WHERE name = 'track_clip_links'")).toEqual([]);
    // The backup keeps all five, including the three that were skipped.
    withSqliteConnection(result.backupPath as string, { readOnly: true }, (db) =>
      expect(db.prepare("SELECT COUNT(*) AS n FROM track_clip_links").get()).toEqual({ n: 5 }),
    );
    // Compares the SQL text as well, so a table rebuilt in another shape would show even under the
    // same name.
    const before = read("SELECT type, name, sql FROM sqlite_master ORDER BY name");
    expect(migrateEventSetDatabase(databasePath, { log: (line) => lines.push(line) })).toEqual({ applied: false, backupPath: null, skippedLegacyLinks: 0 });
    expect(read("SELECT type, name, sql FROM sqlite_master ORDER BY name")).toEqual(before);
    // The second start neither logs the skipped links again nor writes another backup.
    expect(lines).toHaveLength(1);
    expect(fs.readdirSync(path.join(dir, "backups"))).toHaveLength(1);
  });

  it("lays down the worker's base tables on a fresh root, so the asset references resolve", () => {
    migrateEventSetDatabase(databasePath);
    const tables = read<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").map((row) => row.name);
    // "assets" and the tag tables are created even though no other part of the program has opened
    // this database yet.
    for (const table of ["assets", "asset_tags", "tags", "schema_migrations", "event_set_pool_assets"]) expect(tables).toContain(table);
  });

  it("rolls back everything when a schema step fails, keeping the verified backup", () => {
    // The existing `track_identifiers` lacks the column `canonical_track_id`, which makes a schema
    // step fail.
    withSqliteConnection(databasePath, {}, (db) => {
      db.exec(`
        CREATE TABLE assets (id TEXT PRIMARY KEY);
        CREATE TABLE track_identifiers (provider TEXT, identifier_type TEXT, value TEXT);
        CREATE TABLE track_clip_links (track_id TEXT, asset_id TEXT, source TEXT, match_score REAL, created_from TEXT, context_json TEXT, created_at TEXT, updated_at TEXT);
        INSERT INTO track_clip_links VALUES ('one', NULL, 'youtube', 1, NULL, '{}', '2020-01-01', '2020-01-01');
      `);
    });
    expect(() => migrateEventSetDatabase(databasePath, { log: () => undefined })).toThrow(/canonical_track_id/);
    // Exactly the three tables from the setup remain: nothing the migration created is left, and
    // the old link table has not been dropped.
    expect(read("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([
      { name: "assets" },
      { name: "track_clip_links" },
      { name: "track_identifiers" },
    ]);
    // The backup is a file of its own, so the rollback does not take it away.
    expect(fs.readdirSync(path.join(dir, "backups"))).toHaveLength(1);
  });
});
