/*
 * Checks how the library database is created, extended and left alone, using real SQLite files in
 * a temporary folder that each test gets fresh and loses afterwards. The first block follows a
 * whole start: runtime folders, base schema, then the event-set migration, run twice to show that
 * the second pass changes nothing. It also runs the base script through Python's own SQLite
 * module. The later blocks call the schema additions directly on absent, partial, corrupt and
 * locked databases, where they must add just what is lacking or fail without leaving traces.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrateEventSetDatabase } from "../event-sets/event-set-tables";
import { ensureRuntimePaths } from "../shell/runtime-paths";
import { assertSqliteIntegrity } from "../storage/sqlite-migration-backup";
import { SqliteConnection, withSqliteConnection } from "../storage/sqlite-database";
import { applyLibraryBaseSchema, readLibraryBaseSchemaSql } from "./library-base-schema";
import { prepareLibraryDatabase } from "./library-database";
import { ensureLibraryManagementSchema } from "./library-management";
import { ensureSchema, ensureTagSchema, libraryDatabasePath, tableExists, withDatabase } from "./library-management-store";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-schema-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The order counts: the Python test compares this list with the tables in the order the script
 * creates them. A table added to the script has to be added here at the same position.
 */
const BASE_TABLES = [
  "schema_migrations", "providers", "assets", "library_folders", "asset_analysis", "downloads",
  "provider_blocklist", "provider_candidates", "curator_runs", "segments", "tags", "asset_tags",
  "canonical_tracks", "track_identifiers", "visual_asset_links", "jobs",
];

/** Everything that could change: the schema text and the rows of the bookkeeping tables. */
function snapshot(databasePath: string): unknown {
  // Rows are sorted where several are expected, so two snapshots can be compared directly, and the
  // `sql` text reveals a changed column even if the table names stay the same. The queries name
  // event-set tables too, so a snapshot can be taken only after `start` has run the migration.
  return withSqliteConnection(databasePath, { readOnly: true }, (db) => ({
    schema: db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all(),
    migrations: db.prepare("SELECT version FROM schema_migrations").all(),
    providers: db.prepare("SELECT id, name, kind, enabled, config_json FROM providers ORDER BY id").all(),
    features: db.prepare("SELECT name, backup_path FROM vj_feature_migrations").all(),
    runtime: db.prepare("SELECT id, active_event_set_id, active_version_id, manual_position, mode FROM event_set_runtime_state").all(),
  }));
}

/**
 * Does one application start. The order matters: the paths give the root, preparing the library
 * puts the base tables into the file, and the migration then works on that file. The data folder
 * is passed as an environment value, separate from the user-data folder.
 */
function start(dataDir: string) {
  const paths = ensureRuntimePaths(path.join(dir, "user-data"), { GLOWMILL_DATA_DIR: dataDir });
  const databasePath = prepareLibraryDatabase(paths.root);
  const migration = migrateEventSetDatabase(databasePath);
  return { paths, databasePath, migration };
}

describe("runtime root from an empty data folder", () => {
  it("creates the folders and an up-to-date database; a second start changes nothing", () => {
    const dataDir = path.join(dir, "data");
    const first = start(dataDir);
    for (const folder of ["cache", "logs", "temp"]) expect(fs.statSync(path.join(dataDir, folder)).isDirectory()).toBe(true);
    expect(first.databasePath).toBe(path.join(dataDir, "library.sqlite3"));
    expect(first.migration.applied).toBe(true);
    expect(first.migration.backupPath).toMatch(/backups\/library-pre-event-sets-.+\.sqlite3$/);
    // The backup is opened as a database in its own right, since a file with the right name could
    // still be incomplete.
    assertSqliteIntegrity(first.migration.backupPath as string);

    const after = snapshot(first.databasePath) as Record<string, unknown>;
    const tables = (after.schema as Array<{ type: string; name: string }>).filter((e) => e.type === "table").map((e) => e.name);
    for (const table of [...BASE_TABLES, "vj_feature_migrations", "event_set_runtime_state", "event_set_preparation_tasks"]) {
      expect(tables).toContain(table);
    }
    expect(after.migrations).toEqual([{ version: 8 }]);
    expect(after.providers).toEqual([
      { id: "ai-google", name: "Google AI Video", kind: "ai-video", enabled: 0, config_json: "{}" },
      { id: "uploads", name: "Uploads", kind: "upload", enabled: 1, config_json: '{"local":true}' },
    ]);
    // The recorded backup path must be the one the migration returned, so the copy can be found
    // later from the database alone.
    expect(after.features).toEqual([{ name: "event-sets-v1", backup_path: first.migration.backupPath }]);
    expect(after.runtime).toEqual([{ id: 1, active_event_set_id: null, active_version_id: null, manual_position: 0, mode: "manual" }]);

    // The migration reports nothing applied and no backup, and the folder still holds a single
    // file, so repeated starts do not pile up copies.
    const second = start(dataDir);
    expect(second.migration).toEqual({ applied: false, backupPath: null, skippedLegacyLinks: 0 });
    expect(snapshot(second.databasePath)).toEqual(after);
    expect(fs.readdirSync(path.join(dataDir, "backups"))).toHaveLength(1);
  });

  it("keeps a worker's existing tables and rows as they are", () => {
    const databasePath = path.join(dir, "library.sqlite3");
    withSqliteConnection(databasePath, {}, (db) => {
      // The worker's tables exist before the script runs. Its `ai-google` row must keep its own
      // name and enabled flag, and the count of 2 is that row plus the seeded one that was absent.
      // The `jobs` table keeps its odd column and gains none, because an existing table is not
      // reshaped.
      db.exec("CREATE TABLE providers (id TEXT PRIMARY KEY, name TEXT NOT NULL, kind TEXT NOT NULL, enabled INTEGER NOT NULL DEFAULT 1, config_json TEXT NOT NULL DEFAULT '{}', created_at TEXT, updated_at TEXT)");
      db.exec("INSERT INTO providers (id, name, kind, enabled) VALUES ('ai-google', 'Mine', 'ai-video', 1)");
      db.exec("CREATE TABLE jobs (id TEXT PRIMARY KEY, odd_column TEXT)");
      applyLibraryBaseSchema(db);
      applyLibraryBaseSchema(db);
      expect(db.prepare("SELECT name, enabled FROM providers WHERE id = 'ai-google'").get()).toEqual({ name: "Mine", enabled: 1 });
      expect(db.prepare("SELECT COUNT(*) AS n FROM providers").get()).toEqual({ n: 2 });
      expect(db.prepare("SELECT name FROM pragma_table_info('jobs')").all()).toEqual([{ name: "id" }, { name: "odd_column" }]);
    });
  });

  it("is one script the worker's Python runs twice to the same tables, without keys or indexes", () => {
    const sql = readLibraryBaseSchemaSql();
    // The script comes in on standard input and is executed twice on one connection, so a
    // statement that cannot be repeated raises an error. The first printed line lists the tables
    // by `rowid`, which is creation order. The second gives the foreign keys of
    // `visual_asset_links` and the number of indexes; `sql IS NOT NULL` leaves out those SQLite
    // makes itself for primary keys and unique columns.
    const code = [
      "import sqlite3, sys",
      "c = sqlite3.connect(sys.argv[1]); s = sys.stdin.read()",
      "c.executescript(s); c.executescript(s)",
      "print(','.join(r[0] for r in c.execute(\"SELECT name FROM sqlite_master WHERE type='table' ORDER BY rowid\")))",
      "print(len(list(c.execute('PRAGMA foreign_key_list(visual_asset_links)'))), c.execute(\"SELECT COUNT(*) FROM sqlite_master WHERE type='index' AND sql IS NOT NULL\").fetchone()[0])",
    ].join("\n");
    const result = spawnSync("python3", ["-c", code, path.join(dir, "worker.sqlite3")], { input: sql, encoding: "utf8" });
    // Compared before the output, so a Python traceback appears in the failure message instead of
    // a bare mismatch.
    expect(result.stderr).toBe("");
    expect(result.stdout.trim().split("\n")).toEqual([BASE_TABLES.join(","), "0 0"]);
  });
});

describe("library schema additions", () => {
  it("create nothing without a database file; withDatabase creates file and folder", () => {
    // The schema call returns quietly for a missing root and must not create it, whereas
    // `withDatabase` makes both the folder and the file. Its connection waits up to 30000 ms for a
    // lock, far longer than the 2500 ms of library reads.
    ensureLibraryManagementSchema(path.join(dir, "root"));
    expect(fs.existsSync(path.join(dir, "root"))).toBe(false);
    const databasePath = libraryDatabasePath(path.join(dir, "root"));
    withDatabase(databasePath, (db) => expect(db.prepare("PRAGMA busy_timeout").get()).toEqual({ timeout: 30000 }));
    expect(fs.existsSync(databasePath)).toBe(true);
  });

  it("give a database without assets only the folders table, and no tag tables", () => {
    const databasePath = path.join(dir, "library.sqlite3");
    withDatabase(databasePath, (db) => {
      ensureSchema(db);
      ensureTagSchema(db);
      // An exact list, so a tag table created without `assets` would fail here.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: "library_folders" }]);
    });
  });

  it("index the worker's segments by asset, also on a database that was complete before", () => {
    const databasePath = path.join(dir, "library.sqlite3");
    withDatabase(databasePath, (db) => {
      db.exec("CREATE TABLE assets (id TEXT PRIMARY KEY, title TEXT NOT NULL)");
      ensureSchema(db);
      // The segments table arrives after the first `ensureSchema` has already completed the
      // database. The second call must still notice that its index is lacking, so the test for
      // completeness cannot look at the asset columns alone.
      db.exec("CREATE TABLE segments (id TEXT PRIMARY KEY, asset_id TEXT NOT NULL)");
      ensureSchema(db);
      // The query plan names the index in use, which shows that it serves lookups by asset and
      // does not merely exist.
      const plan = db.prepare("EXPLAIN QUERY PLAN SELECT id FROM segments WHERE asset_id = ?").all("a") as Array<{ detail: string }>;
      expect(plan.map((step) => step.detail).join(" ")).toContain("idx_segments_asset_id");
    });
  });

  it("add the missing asset columns once, filling fps with 0", () => {
    const databasePath = path.join(dir, "library.sqlite3");
    withDatabase(databasePath, (db) => {
      db.exec("CREATE TABLE assets (id TEXT PRIMARY KEY, title TEXT NOT NULL)");
      db.exec("INSERT INTO assets VALUES ('asset_old', 'Old')");
    });
    ensureLibraryManagementSchema(dir);
    // Reads columns, indexes and the row anew at each call, so the state after the second run can
    // be compared with the first. `notnull` is quoted because it is also an SQLite keyword.
    const columns = () =>
      withDatabase(databasePath, (db) => ({
        columns: db.prepare("SELECT name, type, \"notnull\", dflt_value FROM pragma_table_info('assets')").all(),
        indexes: db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'assets'").all(),
        row: db.prepare("SELECT * FROM assets").get(),
      }));
    const once = columns();
    // Added columns go behind the existing ones in this order. The old row gets 0 as its frame
    // rate, while the folder and the dates stay null.
    expect(once.columns.map((c) => (c as { name: string }).name)).toEqual(["id", "title", "folder_id", "created_at", "updated_at", "fps"]);
    expect(once.indexes).toContainEqual({ name: "idx_assets_folder_id" });
    expect(once.row).toEqual({ id: "asset_old", title: "Old", folder_id: null, created_at: null, updated_at: null, fps: 0 });
    ensureLibraryManagementSchema(dir);
    expect(columns()).toEqual(once);
    withDatabase(databasePath, (db) => {
      // With an `assets` table present the same call does create the tag tables, the counterpart
      // of the test without one.
      ensureTagSchema(db);
      expect(tableExists(db, "tags") && tableExists(db, "asset_tags")).toBe(true);
    });
  });

  it("fail with SQLite's error on a corrupt file and leave it untouched", () => {
    const databasePath = path.join(dir, "library.sqlite3");
    // The file needs content, because SQLite treats an empty file as a new database and would fill
    // it. This text repeated 64 times does not start with SQLite's header.
    const junk = Buffer.from("definitely not an sqlite database ".repeat(64));
    fs.writeFileSync(databasePath, junk);
    expect(() => ensureLibraryManagementSchema(dir)).toThrow(/not a database/);
    expect(() => prepareLibraryDatabase(dir)).toThrow(/not a database/);
    expect(() => migrateEventSetDatabase(databasePath)).toThrow();
    expect(fs.readFileSync(databasePath).equals(junk)).toBe(true);
    // The migration may or may not have made the backups folder before failing; either is accepted
    // as long as no copy remains in it.
    expect(fs.existsSync(path.join(dir, "backups")) ? fs.readdirSync(path.join(dir, "backups")) : []).toEqual([]);
  });

  it("roll back the whole step when the database is locked by another writer", () => {
    const databasePath = path.join(dir, "library.sqlite3");
    // The table lacks the added columns, so `ensureSchema` has something to write and runs into
    // the lock.
    withDatabase(databasePath, (db) => db.exec("CREATE TABLE assets (id TEXT PRIMARY KEY)"));
    const holder = new SqliteConnection(databasePath);
    // `BEGIN IMMEDIATE` takes the write lock at once, without waiting for a first write. The
    // second connection waits 50 ms, which keeps the expected failure quick.
    holder.exec("BEGIN IMMEDIATE");
    try {
      const waiter = new SqliteConnection(databasePath, { busyTimeoutMs: 50 });
      try {
        expect(() => ensureSchema(waiter)).toThrow(/locked|busy/);
      } finally {
        waiter.close();
      }
    } finally {
      holder.exec("ROLLBACK");
      holder.close();
    }
    // Checked after the lock is released: neither a new column nor the folders table may remain,
    // since a half-done step would look like a partly extended database.
    withDatabase(databasePath, (db) => {
      expect(db.prepare("SELECT name FROM pragma_table_info('assets')").all()).toEqual([{ name: "id" }]);
      expect(tableExists(db, "library_folders")).toBe(false);
    });
  });
});

describe("library schema additions under a held write lock", () => {
  it("only probe an up-to-date database, so a worker's open write does not block a load", () => {
    const root = path.join(dir, "root");
    // Unlike the locked test above, this database is already complete when the lock is taken.
    // `ensureSchema` can therefore finish with reads, which SQLite allows beside a writer that has
    // not begun to commit. If it opened a write transaction just to check, it would fail here
    // after 50 ms.
    const databasePath = prepareLibraryDatabase(root);
    const holder = new SqliteConnection(databasePath);
    holder.exec("BEGIN IMMEDIATE");
    try {
      const reader = new SqliteConnection(databasePath, { busyTimeoutMs: 50 });
      try {
        expect(() => ensureSchema(reader)).not.toThrow();
      } finally {
        reader.close();
      }
    } finally {
      holder.exec("ROLLBACK");
      holder.close();
    }
  });
});
