// Verified copies that guard schema migrations: a compacted copy taken with VACUUM INTO before a
// migration changes anything, accepted only when SQLite's integrity check passes on the copy; a
// restore that never replaces an existing database; and the integrity check both use.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { SqliteConnection } from "./sqlite-database";

export const SQLITE_INTEGRITY_CHECK_FAILED = "sqlite_integrity_check_failed";
export const MIGRATION_RESTORE_SAME_PATH = "migration_restore_same_path";
export const MIGRATION_RESTORE_TARGET_EXISTS = "migration_restore_target_exists";

const INTEGRITY_BUSY_TIMEOUT_MS = 30_000;

function errorWithCause(message: string, cause?: unknown): Error {
  const error = new Error(message);
  if (cause !== undefined) (error as Error & { cause?: unknown }).cause = cause;
  return error;
}

/**
 * Passes when SQLite's integrity check of the file answers exactly one row "ok" (any case).
 * Anything else, including a file SQLite cannot open or read, raises "sqlite_integrity_check_failed".
 */
export function assertSqliteIntegrity(databasePath: string): void {
  let connection: SqliteConnection | null = null;
  let rows: Record<string, unknown>[];
  try {
    connection = new SqliteConnection(databasePath, { readOnly: true, busyTimeoutMs: INTEGRITY_BUSY_TIMEOUT_MS });
    rows = connection.prepare("PRAGMA integrity_check").all();
  } catch (error) {
    throw errorWithCause(SQLITE_INTEGRITY_CHECK_FAILED, error);
  } finally {
    connection?.close();
  }
  if (!integrityRowsPass(rows)) {
    throw errorWithCause(SQLITE_INTEGRITY_CHECK_FAILED, rows.map((row) => row.integrity_check));
  }
}

/** Exactly one row whose `integrity_check` is "ok" in any case. */
export function integrityRowsPass(rows: ReadonlyArray<Record<string, unknown>>): boolean {
  const only = rows.length === 1 ? rows[0]?.integrity_check : undefined;
  return typeof only === "string" && only.toLowerCase() === "ok";
}

/** "2026-03-01T12-34-56-789Z": the current UTC time with every ":" and "." replaced by "-". */
export function backupTimeStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

export interface VerifiedBackupOptions {
  /** An open read-write connection to the database, with no transaction open. */
  database: SqliteConnection;
  databasePath: string;
  backupRoot: string;
  filePrefix: string;
  now?: Date;
}

/**
 * Copies the database into `<backupRoot>/<prefix>-<stamp>-<8 hex>.sqlite3` and verifies the copy.
 * Answers null when there is no database file or it is empty. A failed copy or check leaves no
 * file behind and raises the failure unchanged.
 */
export function createVerifiedSqliteMigrationBackup(options: VerifiedBackupOptions): string | null {
  const databasePath = path.resolve(options.databasePath);
  let size: number;
  try {
    size = fs.statSync(databasePath).size;
  } catch {
    return null;
  }
  if (size === 0) return null;
  const backupRoot = path.resolve(options.backupRoot);
  fs.mkdirSync(backupRoot, { recursive: true });
  const suffix = randomUUID().slice(0, 8);
  const backupPath = path.join(
    backupRoot,
    `${options.filePrefix}-${backupTimeStamp(options.now)}-${suffix}.sqlite3`,
  );
  try {
    options.database.exec(`VACUUM INTO '${backupPath.replace(/'/g, "''")}'`);
    assertSqliteIntegrity(backupPath);
  } catch (error) {
    fs.rmSync(backupPath, { force: true });
    throw error;
  }
  return backupPath;
}

export interface VerifiedRestoreOptions {
  backupPath: string;
  targetPath: string;
}

/**
 * Puts a verified copy of a backup at a path where no database exists yet. A restore never
 * replaces a database: an existing target is refused before anything is read or written.
 */
export function restoreVerifiedSqliteMigrationBackup(options: VerifiedRestoreOptions): string {
  const backupPath = path.resolve(options.backupPath);
  const targetPath = path.resolve(options.targetPath);
  if (backupPath === targetPath) throw new Error(MIGRATION_RESTORE_SAME_PATH);
  if (fs.existsSync(targetPath)) throw new Error(MIGRATION_RESTORE_TARGET_EXISTS);
  assertSqliteIntegrity(backupPath);
  fs.mkdirSync(path.dirname(targetPath), { recursive: true });
  const tempPath = `${targetPath}.restore-${randomUUID()}.tmp`;
  try {
    fs.copyFileSync(backupPath, tempPath, fs.constants.COPYFILE_EXCL);
    assertSqliteIntegrity(tempPath);
    fs.renameSync(tempPath, targetPath);
  } catch (error) {
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
  return targetPath;
}
