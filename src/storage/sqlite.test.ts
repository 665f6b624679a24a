/*
 * Runs the SQLite connection helpers and the verified backup and restore against real database
 * files instead of mocks, because locking, rollback, file creation and corruption are what is
 * being checked. Each test works in its own temporary folder, held in `dir`, and most fill a
 * database through `makeDatabase` before acting on it. Failure cases check the raised error and
 * also what is left on disk, since leaving no partial file and changing no existing one is part of
 * the contract. The last test needs a separate Node process, because the failure it provokes
 * happens while the module is loading.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  runImmediateTransaction,
  SqliteConnection,
  sqliteRuntimeSupport,
  sqliteTableExists,
  versionAtLeast,
  withSqliteConnection,
} from "./sqlite-database";
import {
  assertSqliteIntegrity,
  createVerifiedSqliteMigrationBackup,
  integrityRowsPass,
  restoreVerifiedSqliteMigrationBackup,
} from "./sqlite-migration-backup";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-sqlite-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The file must not hold an `items` table yet, or CREATE TABLE fails. The 400-character padding
 * spreads the rows over many pages, and the index stores each body a second time, which gives the
 * integrity check two structures to compare. With the default 50 rows the bodies alone exceed
 * 20,000 bytes.
 */
function makeDatabase(file: string, rows = 50): void {
  withSqliteConnection(file, { busyTimeoutMs: 1000 }, (db) => {
    db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, body TEXT NOT NULL); CREATE INDEX idx_items_body ON items(body);");
    const insert = db.prepare("INSERT INTO items (body) VALUES (?)");
    runImmediateTransaction(db, () => {
      for (let i = 0; i < rows; i += 1) insert.run(`row ${i} ${"x".repeat(400)}`);
    });
  });
}

describe("runtime support", () => {
  // A suffix such as "-beta" is ignored, and "4.0.0" passes on its major number although its minor
  // number is lower. A version without a patch number does not count, even when its first two
  // parts match.
  it.each([
    ["3.27.0", true],
    ["v3.45.1", true],
    ["3.27.0-beta", true],
    ["3.26.9", false],
    ["3.27", false],
    [null, false],
    ["4.0.0", true],
  ])("sqlite %j counts as at least 3.27.0: %s", (version, ok) => {
    expect(versionAtLeast(version, "3.27.0")).toBe(ok);
  });

  it("names every missing capability and passes for the shipped library", () => {
    // The capabilities are passed in, so an unsupported library can be described without
    // installing one. The array comparison also fixes the order of the reasons.
    expect(sqliteRuntimeSupport({ sqlite: "3.26.0", jsonFunctions: false })).toEqual({
      ok: false,
      reasons: ["sqlite<3.27.0", "sqlite-json-functions"],
    });
    expect(sqliteRuntimeSupport({ sqlite: null, jsonFunctions: true }).reasons).toEqual(["sqlite<3.27.0"]);
    // Without an argument the library actually installed is examined, so this line fails on a
    // machine whose SQLite falls short.
    expect(sqliteRuntimeSupport()).toEqual({ ok: true, reasons: [] });
  });
});

describe("SqliteConnection", () => {
  it("sets a busy timeout on every connection and reads rows as plain records", () => {
    const file = path.join(dir, "a.sqlite3");
    withSqliteConnection(file, { busyTimeoutMs: 1234 }, (db) => {
      expect(db.prepare("PRAGMA busy_timeout").get()).toEqual({ timeout: 1234 });
      db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, r REAL, x TEXT)");
      db.prepare("INSERT INTO t VALUES (?, ?, ?, ?)").run("a", 7, 1.5, null);
      expect(db.prepare("SELECT * FROM t WHERE id = ?").get("a")).toEqual({ id: "a", n: 7, r: 1.5, x: null });
      expect(db.prepare("SELECT * FROM t WHERE id = ?").get("b")).toBeUndefined();
      expect(sqliteTableExists(db, "t")).toBe(true);
      // SQLite itself would accept `T` as a name for this table, but the helper matches the stored
      // spelling exactly.
      expect(sqliteTableExists(db, "T")).toBe(false);
    });
    // No timeout is given here, so the 5000 read below is the default.
    const reader = new SqliteConnection(file, { readOnly: true });
    try {
      expect(reader.prepare("PRAGMA busy_timeout").get()).toEqual({ timeout: 5000 });
      expect(() => reader.exec("INSERT INTO t VALUES ('b', 1, 1, 1)")).toThrow(/readonly/);
    } finally {
      reader.close();
    }
  });

  it("opens read-only without creating a file, and refuses a file that is not a database", () => {
    const missing = path.join(dir, "missing.sqlite3");
    expect(() => new SqliteConnection(missing, { readOnly: true })).toThrow();
    expect(fs.existsSync(missing)).toBe(false);
    const junk = path.join(dir, "junk.sqlite3");
    fs.writeFileSync(junk, "this is not a database, just some text that is long enough ".repeat(20));
    // Opening and querying sit inside the same expectation, so it holds whichever of the two steps
    // notices that the file is no database.
    expect(() => withSqliteConnection(junk, {}, (db) => db.prepare("SELECT * FROM sqlite_master").all())).toThrow(
      /not a database/,
    );
    expect(fs.readFileSync(junk, "utf8")).toContain("this is not a database");
  });

  it("rolls a failed transaction back whole and raises the failure", () => {
    const file = path.join(dir, "tx.sqlite3");
    makeDatabase(file, 2);
    withSqliteConnection(file, {}, (db) => {
      expect(() =>
        runImmediateTransaction(db, () => {
          // This insert is valid by itself. The next one reuses id 1, which `makeDatabase` already
          // assigned, so the count staying at 2 proves that the earlier insert was undone too.
          db.prepare("INSERT INTO items (body) VALUES (?)").run("kept?");
          db.prepare("INSERT INTO items (id, body) VALUES (1, 'duplicate')").run();
        }),
      ).toThrow(/UNIQUE/);
      expect(db.inTransaction).toBe(false);
      expect(db.prepare("SELECT COUNT(*) AS n FROM items").get()).toEqual({ n: 2 });
    });
  });

  it("gives up on a locked database after its busy timeout without changing anything", () => {
    const file = path.join(dir, "locked.sqlite3");
    makeDatabase(file, 1);
    const holder = new SqliteConnection(file);
    // BEGIN IMMEDIATE takes the write lock at once, without needing a write, so the second
    // connection finds the database locked.
    holder.exec("BEGIN IMMEDIATE");
    try {
      withSqliteConnection(file, { busyTimeoutMs: 50 }, (db) => {
        expect(() => runImmediateTransaction(db, () => db.exec("DELETE FROM items"))).toThrow(/locked|busy/);
      });
    } finally {
      // The lock is released even when the expectation fails.
      holder.exec("ROLLBACK");
      holder.close();
    }
    withSqliteConnection(file, {}, (db) => expect(db.prepare("SELECT COUNT(*) AS n FROM items").get()).toEqual({ n: 1 }));
  });
});

describe("verified migration backup", () => {
  // The number of rows matters as much as the text: two "ok" rows fail, and so does an empty
  // answer.
  it.each([
    [[{ integrity_check: "ok" }], true],
    [[{ integrity_check: "OK" }], true],
    [[{ integrity_check: "ok" }, { integrity_check: "ok" }], false],
    [[{ integrity_check: "row 3 missing from index" }], false],
    [[], false],
  ])("integrity rows %j pass: %s", (rows, ok) => {
    expect(integrityRowsPass(rows)).toBe(ok);
  });

  it("copies into the backup root under the stamped name and the copy passes the integrity check", () => {
    const file = path.join(dir, "library.sqlite3");
    makeDatabase(file);
    // The apostrophe is deliberate. The backup path goes into a quoted SQL literal of VACUUM INTO,
    // which would end after "it" if the quote were not doubled.
    const backupRoot = path.join(dir, "it's backups");
    const backup = withSqliteConnection(file, {}, (db) =>
      createVerifiedSqliteMigrationBackup({
        database: db,
        databasePath: file,
        backupRoot,
        filePrefix: "library-pre-event-sets",
        now: new Date("2026-03-01T12:34:56.789Z"),
      }),
    );
    expect(backup).not.toBeNull();
    expect(path.dirname(backup as string)).toBe(backupRoot);
    // The fixed clock determines the stamp, while the eight hex digits are random and can only be
    // matched by pattern.
    expect(path.basename(backup as string)).toMatch(/^library-pre-event-sets-2026-03-01T12-34-56-789Z-[0-9a-f]{8}\.sqlite3$/);
    expect(() => assertSqliteIntegrity(backup as string)).not.toThrow();
    withSqliteConnection(backup as string, { readOnly: true }, (db) =>
      expect(db.prepare("SELECT COUNT(*) AS n FROM items").get()).toEqual({ n: 50 }),
    );
  });

  it("answers null for a missing or empty database without creating a folder", () => {
    const empty = path.join(dir, "empty.sqlite3");
    fs.writeFileSync(empty, "");
    const backupRoot = path.join(dir, "backups");
    for (const databasePath of [empty, path.join(dir, "missing.sqlite3")]) {
      // The connection belongs to another file because opening the missing path read-write would
      // create it. The two paths leave by different routes: the empty file by its size of 0, the
      // missing one by the failing stat. Both return before the backup folder is made.
      withSqliteConnection(path.join(dir, "other.sqlite3"), {}, (db) =>
        expect(createVerifiedSqliteMigrationBackup({ database: db, databasePath, backupRoot, filePrefix: "p" })).toBeNull(),
      );
    }
    expect(fs.existsSync(backupRoot)).toBe(false);
  });

  it("removes the copy and raises when the copy cannot be made", () => {
    const file = path.join(dir, "library.sqlite3");
    makeDatabase(file, 2);
    const backupRoot = path.join(dir, "backups");
    withSqliteConnection(file, {}, (db) => {
      // VACUUM cannot run inside a transaction, so the open one makes the copy fail.
      db.exec("BEGIN");
      expect(() => createVerifiedSqliteMigrationBackup({ database: db, databasePath: file, backupRoot, filePrefix: "p" })).toThrow();
      db.exec("ROLLBACK");
    });
    // The backup folder is created before the copy is attempted, so it exists here and must be
    // empty.
    expect(fs.readdirSync(backupRoot)).toEqual([]);
  });

  it("refuses a damaged copy with the integrity error code", () => {
    const file = path.join(dir, "damaged.sqlite3");
    makeDatabase(file, 200);
    const bytes = fs.readFileSync(file);
    // The SQLite header stores the page size as a big-endian 16-bit number at offset 16. With
    // 4096-byte pages the loop below starts at byte 8292, inside the third page, and alters one
    // byte in seven. The first two pages stay as they were.
    const pageSize = bytes.readUInt16BE(16);
    // Scramble the second half of the file, past the header and schema page.
    for (let i = pageSize * 2 + 100; i < bytes.length; i += 7) bytes[i] = (bytes[i] ^ 0x5a) & 0xff;
    fs.writeFileSync(file, bytes);
    expect(() => assertSqliteIntegrity(file)).toThrow("sqlite_integrity_check_failed");
    // A read-only open does not create the file, and its failure is reported under the same code
    // as a damaged database.
    expect(() => assertSqliteIntegrity(path.join(dir, "missing.sqlite3"))).toThrow("sqlite_integrity_check_failed");
    const target = path.join(dir, "restored", "library.sqlite3");
    expect(() => restoreVerifiedSqliteMigrationBackup({ backupPath: file, targetPath: target })).toThrow(
      "sqlite_integrity_check_failed",
    );
    // The backup is checked before the target's folder or temporary file is created, so a refusal
    // leaves nothing at the target.
    expect(fs.existsSync(target)).toBe(false);
  });

  it("restores onto a new path, but never onto an existing file or the same path", () => {
    const backup = path.join(dir, "backup.sqlite3");
    makeDatabase(backup, 3);
    const target = path.join(dir, "nested", "library.sqlite3");
    expect(restoreVerifiedSqliteMigrationBackup({ backupPath: backup, targetPath: target })).toBe(target);
    withSqliteConnection(target, { readOnly: true }, (db) =>
      expect(db.prepare("SELECT COUNT(*) AS n FROM items").get()).toEqual({ n: 3 }),
    );
    // The copy is made under a temporary name beside the target, and the rename must leave only
    // the final name.
    expect(fs.readdirSync(path.dirname(target))).toEqual(["library.sqlite3"]);

    const existing = path.join(dir, "existing.sqlite3");
    // The content is not a database, which shows that existence alone is enough for a refusal.
    fs.writeFileSync(existing, "keep me");
    const before = fs.readFileSync(backup);
    expect(() => restoreVerifiedSqliteMigrationBackup({ backupPath: backup, targetPath: existing })).toThrow(
      "migration_restore_target_exists",
    );
    expect(fs.readFileSync(existing, "utf8")).toBe("keep me");
    expect(fs.readFileSync(backup).equals(before)).toBe(true);
    // The extra "/./" disappears when the paths are resolved, so both name the same file. That
    // comparison has to come before the existence check, because the backup exists and would
    // otherwise raise the other code.
    expect(() => restoreVerifiedSqliteMigrationBackup({ backupPath: backup, targetPath: `${dir}/./backup.sqlite3` })).toThrow(
      "migration_restore_same_path",
    );
  });
});

describe("loading the entry point", () => {
  it("refuses to load when the native module cannot be loaded", () => {
    const preload = path.join(dir, "break-native.cjs");
    fs.writeFileSync(
      preload,
      `const Module = require("node:module");
       const load = Module._load;
       Module._load = function (request, ...rest) {
         if (request === "better-sqlite3") throw new Error("native module missing");
         return load.call(this, request, ...rest);
       };`,
    );
    const entry = path.resolve(__dirname, "sqlite-database.ts");
    // Both outcomes print to stdout, so one comparison tells a successful load from the expected
    // refusal. JSON.stringify turns the path into a valid string literal.
    const script = `import(${JSON.stringify(entry)}).then(() => console.log("loaded"), (e) => console.log(e.message))`;
    const result = spawnSync(process.execPath, ["--require", preload, "--import", "tsx", "-e", script], {
      cwd: path.resolve(__dirname, "..", ".."),
      encoding: "utf8",
    });
    // With no native module neither the version nor the JSON functions can be established, so both
    // reasons appear.
    expect(result.stdout.trim()).toBe("unsupported_sqlite_runtime:sqlite<3.27.0,sqlite-json-functions");
  });
});
