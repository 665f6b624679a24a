// The one way into SQLite for the main process. Everything that reads or writes a database
// (the shared library database, the read-only readers of other programs' databases) opens a
// `SqliteConnection` here, for one operation, and closes it afterwards.
//
// Loading this module checks the SQLite library we ship: when the native module cannot be
// loaded, or its SQLite lacks what the code uses (VACUUM INTO needs 3.27, the library queries
// need the JSON functions), loading fails with "unsupported_sqlite_runtime:<reasons>" so that no
// database work can start on a runtime that would fail half-way.
import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";

type DatabaseConstructor = typeof BetterSqlite3;
type NativeDatabase = BetterSqlite3.Database;
type NativeStatement = BetterSqlite3.Statement<unknown[], unknown>;

export interface SqliteRuntimePolicy {
  readonly minimumSqliteVersion: string;
  readonly provider: string;
  readonly stability: string;
  readonly warningPolicy: string;
}

export const sqliteRuntimePolicy: SqliteRuntimePolicy = Object.freeze({
  minimumSqliteVersion: "3.27.0",
  provider: "better-sqlite3",
  stability: "stable",
  warningPolicy: "none-required",
});

/** What the support check is given: the SQLite version of the loaded library (null when it could not load). */
export interface SqliteRuntimeVersions {
  sqlite: string | null | undefined;
  /** Whether json_extract and json_group_array answered as expected. */
  jsonFunctions: boolean;
}

export interface SqliteRuntimeSupport {
  ok: boolean;
  reasons: string[];
}

const VERSION_PATTERN = /^v?(\d+)\.(\d+)\.(\d+)/;

/**
 * Whether `value` is at least `minimum`. Both are read as three decimal numbers joined by "."
 * (optionally after a "v"); anything after the third number is ignored. A missing or malformed
 * value is never at least the minimum.
 */
export function versionAtLeast(value: string | null | undefined, minimum: string): boolean {
  if (typeof value !== "string") return false;
  const have = VERSION_PATTERN.exec(value);
  const need = VERSION_PATTERN.exec(minimum);
  if (!have || !need) return false;
  for (let i = 1; i <= 3; i += 1) {
    const a = Number(have[i]);
    const b = Number(need[i]);
    if (a !== b) return a > b;
  }
  return true;
}

export function sqliteRuntimeSupport(versions: SqliteRuntimeVersions = probeLoadedRuntime()): SqliteRuntimeSupport {
  const reasons: string[] = [];
  if (!versionAtLeast(versions.sqlite, sqliteRuntimePolicy.minimumSqliteVersion)) {
    reasons.push(`sqlite<${sqliteRuntimePolicy.minimumSqliteVersion}`);
  }
  if (!versions.jsonFunctions) reasons.push("sqlite-json-functions");
  return { ok: reasons.length === 0, reasons };
}

const requireNative = createRequire(import.meta.url);
let nativeConstructor: DatabaseConstructor | null = null;
let nativeLoadError: unknown = null;
try {
  nativeConstructor = requireNative("better-sqlite3") as DatabaseConstructor;
} catch (error) {
  nativeLoadError = error;
}

function probeLoadedRuntime(): SqliteRuntimeVersions {
  if (!nativeConstructor) return { sqlite: null, jsonFunctions: false };
  let db: NativeDatabase | null = null;
  try {
    // Constructing the first database is what loads the native addon.
    db = new nativeConstructor(":memory:");
    const row = db.prepare("SELECT sqlite_version() AS version").get() as { version?: unknown } | undefined;
    const sqlite = typeof row?.version === "string" ? row.version : null;
    let jsonFunctions = false;
    try {
      const json = db
        .prepare(`SELECT json_extract('{"a":[1,2]}', '$.a[1]') AS a, json_group_array(1) AS b`)
        .get() as { a?: unknown; b?: unknown } | undefined;
      jsonFunctions = json?.a === 2 && json?.b === "[1]";
    } catch {
      jsonFunctions = false;
    }
    return { sqlite, jsonFunctions };
  } catch (error) {
    nativeLoadError = error;
    return { sqlite: null, jsonFunctions: false };
  } finally {
    try {
      db?.close();
    } catch {
      // ignore
    }
  }
}

const loadSupport = sqliteRuntimeSupport(probeLoadedRuntime());
if (!loadSupport.ok) {
  const error = new Error(`unsupported_sqlite_runtime:${loadSupport.reasons.join(",")}`);
  if (nativeLoadError) (error as Error & { cause?: unknown }).cause = nativeLoadError;
  throw error;
}
const Database: DatabaseConstructor = nativeConstructor as DatabaseConstructor;

export type SqliteValue = string | number | bigint | Buffer | null;
export type SqliteRow = Record<string, unknown>;

export interface SqliteRunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** A prepared statement; values bind to positional "?" placeholders in order. */
export class SqliteStatement {
  constructor(private readonly statement: NativeStatement) {}

  get<T = SqliteRow>(...values: unknown[]): T | undefined {
    return this.statement.get(...values) as T | undefined;
  }

  all<T = SqliteRow>(...values: unknown[]): T[] {
    return this.statement.all(...values) as T[];
  }

  run(...values: unknown[]): SqliteRunResult {
    const result = this.statement.run(...values);
    return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
  }
}

export interface SqliteOpenOptions {
  /** Opens without writing anything; the file must exist. */
  readOnly?: boolean;
  /**
   * Busy timeout set as the connection's first statement. Every connection has one; callers
   * choose the value (the library database's writers use 30000 ms, its readers 2500 ms).
   */
  busyTimeoutMs?: number;
}

export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

/**
 * One synchronous connection. Read-write by default, creating the file when it does not exist
 * (the caller creates the folder first). SQLite errors are raised with SQLite's own message.
 */
export class SqliteConnection {
  readonly path: string;
  readonly readOnly: boolean;
  private readonly db: NativeDatabase;

  constructor(filePath: string, options: SqliteOpenOptions = {}) {
    this.path = filePath;
    this.readOnly = options.readOnly === true;
    const busy = normaliseBusyTimeout(options.busyTimeoutMs);
    this.db = new Database(filePath, {
      readonly: this.readOnly,
      fileMustExist: this.readOnly,
      timeout: busy,
    });
    try {
      this.db.pragma(`busy_timeout = ${busy}`);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** Runs one or more statements separated by ";", without a result. */
  exec(sql: string): void {
    this.db.exec(sql);
  }

  prepare(sql: string): SqliteStatement {
    return new SqliteStatement(this.db.prepare(sql) as NativeStatement);
  }

  /** Sets the busy timeout again, e.g. when a step needs to wait longer than the opener chose. */
  setBusyTimeout(milliseconds: number): void {
    this.db.pragma(`busy_timeout = ${normaliseBusyTimeout(milliseconds)}`);
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function normaliseBusyTimeout(value: number | undefined): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return DEFAULT_BUSY_TIMEOUT_MS;
  return Math.min(Math.floor(value), 2_147_483_647);
}

/** Opens a connection for one operation, runs it, and closes the connection in every case. */
export function withSqliteConnection<T>(
  filePath: string,
  options: SqliteOpenOptions,
  operation: (connection: SqliteConnection) => T,
): T {
  const connection = new SqliteConnection(filePath, options);
  try {
    return operation(connection);
  } finally {
    connection.close();
  }
}

/**
 * Runs `operation` between BEGIN IMMEDIATE and COMMIT, so a write of several statements takes
 * the write lock at its start and lands whole or not at all: any failure rolls back and is
 * raised again.
 */
export function runImmediateTransaction<T>(connection: SqliteConnection, operation: () => T): T {
  connection.exec("BEGIN IMMEDIATE");
  let result: T;
  try {
    result = operation();
    connection.exec("COMMIT");
  } catch (error) {
    if (connection.inTransaction) {
      try {
        connection.exec("ROLLBACK");
      } catch {
        // The original failure is the one worth reporting.
      }
    }
    throw error;
  }
  return result;
}

/** Whether the database has a table of exactly this name (views and indexes do not count). */
export function sqliteTableExists(connection: SqliteConnection, tableName: string): boolean {
  const row = connection
    .prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1")
    .get(tableName);
  return row !== undefined;
}

/** Column names of a table, in table order; empty when the table does not exist. */
export function sqliteColumnNames(connection: SqliteConnection, tableName: string): string[] {
  return connection
    .prepare("SELECT name FROM pragma_table_info(?)")
    .all<{ name: string }>(tableName)
    .map((row) => row.name);
}
