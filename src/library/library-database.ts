// Brings the shared library database up to date for the main process: the worker's base tables
// (each only when missing) and the library's own additions. Safe to run at every start.
import fs from "node:fs";
import path from "node:path";
import { applyLibraryBaseSchema } from "./library-base-schema";
import { ensureSchema, libraryDatabasePath, withDatabase } from "./library-management-store";
import { openReadOnlyDatabase } from "./library-rows";

/** A library database that SQLite cannot read as one: the start ends with what to do, having changed nothing. */
export class LibraryDatabaseDamagedError extends Error {
  constructor(
    readonly databasePath: string,
    readonly detail: string,
  ) {
    const backups = path.join(path.dirname(databasePath), "backups");
    // One line, whatever SQLite's check reported.
    super(
      `the library database ${databasePath} is damaged (${detail.replace(/\s+/g, " ").trim().slice(0, 200)}). Move it aside (the next start makes a new, ` +
        `empty one), or restore the newest copy from ${backups}${path.sep}, then start again.`,
    );
    this.name = "LibraryDatabaseDamagedError";
  }
}

const DAMAGE_PATTERN = /not a database|malformed|corrupt|file is encrypted|SQLITE_CORRUPT|SQLITE_NOTADB/i;

/**
 * Reads the library database once, read-only, before anything else opens it: a file that is not a database, or
 * whose pages SQLite finds damaged (its quick check, which stops at the first problem), fails with
 * `LibraryDatabaseDamagedError`. A missing file is fine (a first start makes it); other failures (a lock held
 * too long) are raised as they are.
 */
export function checkLibraryDatabase(runtimeRoot: string): void {
  const databasePath = libraryDatabasePath(runtimeRoot);
  if (!fs.existsSync(databasePath)) return;
  let database;
  try {
    database = openReadOnlyDatabase(databasePath);
    const rows = database.prepare("PRAGMA quick_check(1)").all<Record<string, unknown>>();
    const verdict = String(Object.values(rows[0] ?? {})[0] ?? "");
    if (verdict !== "ok") throw new LibraryDatabaseDamagedError(databasePath, verdict || "its check gave no answer");
  } catch (error) {
    if (error instanceof LibraryDatabaseDamagedError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    if (DAMAGE_PATTERN.test(message)) throw new LibraryDatabaseDamagedError(databasePath, message.replace(/[.\s]+$/, ""));
    throw error;
  } finally {
    try {
      database?.close();
    } catch {
      // nothing was written through it
    }
  }
}

export interface PrepareLibraryDatabaseOptions {
  /** Where the worker package (and so the base schema file) lives; this checkout unless given. */
  projectRoot?: string;
}

/** Creates `library.sqlite3` in the runtime root when missing and returns its path. */
export function prepareLibraryDatabase(runtimeRoot: string, options: PrepareLibraryDatabaseOptions = {}): string {
  const databasePath = libraryDatabasePath(runtimeRoot);
  withDatabase(databasePath, (database) => {
    applyLibraryBaseSchema(database, options.projectRoot);
    ensureSchema(database);
  });
  return databasePath;
}
