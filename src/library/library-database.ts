// The shared library database at start: the first look at it (a write that a crash cut off is rolled back, a
// damaged file is refused untouched), and bringing it up to date for the main process: the worker's base tables
// (each only when missing) and the library's own additions. Safe to run at every start.
import fs from "node:fs";
import path from "node:path";
import { applyLibraryBaseSchema } from "./library-base-schema";
import { ensureSchema, LIBRARY_WRITE_BUSY_TIMEOUT_MS, libraryDatabasePath, withDatabase } from "./library-management-store";
import { LIBRARY_READ_BUSY_TIMEOUT_MS } from "./library-rows";
import { SqliteConnection } from "../storage/sqlite-database";
import { storageFailureCode, storageFailureInWords } from "../storage/storage-failures";

/** A library database the start cannot use as it is: one line for the operator, the file left as it was. */
export class LibraryDatabaseStartError extends Error {
  constructor(
    readonly databasePath: string,
    message: string,
  ) {
    super(message);
    this.name = "LibraryDatabaseStartError";
  }
}

/** A library database that SQLite cannot read as one: the start ends with what to do, having changed nothing. */
export class LibraryDatabaseDamagedError extends LibraryDatabaseStartError {
  constructor(
    databasePath: string,
    readonly detail: string,
  ) {
    const backups = path.join(path.dirname(databasePath), "backups");
    // One line, whatever SQLite's check reported.
    super(
      databasePath,
      `the library database ${databasePath} is damaged (${oneLine(detail)}). Move it aside (the next start makes a new, ` +
        `empty one), or restore the newest copy from ${backups}${path.sep}, then start again.`,
    );
    this.name = "LibraryDatabaseDamagedError";
  }
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, 200);
}

const DAMAGE_PATTERN = /not a database|malformed|corrupt|file is encrypted|SQLITE_CORRUPT|SQLITE_NOTADB/i;
const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/** What the start's look at the library database found. */
export interface LibraryDatabaseCheck {
  /** A write that was cut off (its journal still beside the file) was rolled back. */
  rolledBack: boolean;
}

export interface CheckLibraryDatabaseOptions {
  log?(line: string): void;
}

/**
 * The start's first look at the library database, before anything else opens it. A writer that died inside a
 * write transaction (a kill, a crash, power loss) leaves the file with pages of that transaction and the
 * journal that undoes them; only a read-write connection may roll that journal back, and every read-only reader
 * (the change watch, the media route) fails until one has. So the file is opened read-write and read once, which
 * rolls such a journal back, and then SQLite's quick check runs on the same connection.
 *
 * A file that is not a database, or whose pages are damaged, fails with `LibraryDatabaseDamagedError` and is left
 * as it was: a file without SQLite's header is refused before it is opened, and when a journal was there, the
 * file and its journal are copied aside first and put back when the check fails after the rollback. A missing
 * file is fine (a first start makes it); other failures (a lock held too long) are raised as they are.
 */
export function checkLibraryDatabase(runtimeRoot: string, options: CheckLibraryDatabaseOptions = {}): LibraryDatabaseCheck {
  const databasePath = libraryDatabasePath(runtimeRoot);
  if (!fs.existsSync(databasePath)) return { rolledBack: false };
  refuseWithoutHeader(databasePath);
  const interrupted = interruptedWriteFiles(databasePath);
  // Copies a start that was killed mid-check left behind: with no write left to roll back they hold nothing needed.
  if (interrupted.length === 0) removeLeftoverCopies(databasePath);
  let copies: AsideCopy[] = [];
  try {
    if (interrupted.length > 0) copies = copyAside([databasePath, ...interrupted]);
  } catch (error) {
    // A root that takes no copy takes no rollback either: nothing was changed yet.
    const detail = storageFailureInWords(error) ?? (error instanceof Error ? error.message : String(error));
    throw cannotRollBack(databasePath, detail, DISK_FULL_CODES.has(storageFailureCode(error) ?? "") ? DISK_FULL_REMEDY : undefined);
  }
  // What this start replayed: a journal that is still there, unchanged, was left alone.
  const replayed = () => interrupted.filter((file) => !unchangedSinceCopied(file, copies));
  try {
    quickCheckReadWrite(databasePath);
  } catch (error) {
    const failure = startFailure(databasePath, error);
    // A damaged file is left as it was found, journal and all.
    if (failure instanceof LibraryDatabaseDamagedError && replayed().length > 0) putBack(copies);
    else removeCopies(copies);
    throw failure;
  }
  const rolledBackFrom = replayed();
  removeCopies(copies);
  if (rolledBackFrom.length > 0) options.log?.(rolledBackLine(databasePath, rolledBackFrom[0]));
  return { rolledBack: rolledBackFrom.length > 0 };
}

function rolledBackLine(databasePath: string, from: string): string {
  return (
    `[library] ${databasePath}: a write cut off before it was committed (a crash or a kill) was rolled back from ` +
    `${path.basename(from)}; everything committed before it is kept`
  );
}

/**
 * While running: a writer that died inside its transaction (the worker killed alone) leaves a journal that every
 * read-only reader trips over until a read-write connection has rolled it back. One read on such a connection
 * does that; a reader that met the journal calls this and tries again. True when a journal was rolled back.
 */
export function rollBackInterruptedWrite(runtimeRoot: string, options: CheckLibraryDatabaseOptions = {}): boolean {
  const databasePath = libraryDatabasePath(runtimeRoot);
  const interrupted = interruptedWriteFiles(databasePath);
  if (interrupted.length === 0 || !fs.existsSync(databasePath)) return false;
  // Short: a journal without a writer holds no lock, and the main process must not stall behind a live one.
  const database = new SqliteConnection(databasePath, { busyTimeoutMs: LIBRARY_READ_BUSY_TIMEOUT_MS });
  try {
    database.prepare("SELECT COUNT(*) AS n FROM sqlite_master").get();
  } finally {
    database.close();
  }
  const left = interruptedWriteFiles(databasePath);
  const from = interrupted.find((file) => !left.includes(file));
  if (from === undefined) return false;
  options.log?.(rolledBackLine(databasePath, from));
  return true;
}

/** Opens read-write, reads once (the rollback happens here), runs the quick check, and closes in every case. */
function quickCheckReadWrite(databasePath: string): void {
  const database = new SqliteConnection(databasePath, { busyTimeoutMs: LIBRARY_WRITE_BUSY_TIMEOUT_MS });
  try {
    database.prepare("SELECT COUNT(*) AS n FROM sqlite_master").get();
    const rows = database.prepare("PRAGMA quick_check(1)").all<Record<string, unknown>>();
    const verdict = String(Object.values(rows[0] ?? {})[0] ?? "");
    if (verdict !== "ok") throw new LibraryDatabaseDamagedError(databasePath, verdict || "its check gave no answer");
  } finally {
    try {
      database.close();
    } catch {
      // a connection that cannot close is dropped all the same
    }
  }
}

function startFailure(databasePath: string, error: unknown): unknown {
  if (error instanceof LibraryDatabaseStartError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (DAMAGE_PATTERN.test(message) || code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB") {
    return new LibraryDatabaseDamagedError(databasePath, message.replace(/[.\s]+$/, ""));
  }
  if (code === "SQLITE_READONLY_ROLLBACK") return cannotRollBack(databasePath, message);
  return error;
}

const DISK_FULL_CODES: ReadonlySet<string> = new Set(["ENOSPC", "SQLITE_FULL", "EDQUOT"]);
const DISK_FULL_REMEDY = "Free space on its disk (the copy kept aside during the rollback takes as much as the database)";

function cannotRollBack(databasePath: string, detail: string, remedy = "Make the runtime root and the file writable"): LibraryDatabaseStartError {
  return new LibraryDatabaseStartError(
    databasePath,
    `the library database ${databasePath} has a write that was cut off and must be rolled back, but it cannot be ` +
      `written here (${oneLine(detail)}). ${remedy}, then start again; do not ` +
      `delete ${path.basename(databasePath)}-journal, which holds what the rollback needs.`,
  );
}

/** A non-empty file that does not begin with SQLite's header is not a database; nothing is opened or written. */
function refuseWithoutHeader(databasePath: string): void {
  const header = readStart(databasePath, SQLITE_HEADER.length);
  if (header.length === 0 || header.equals(SQLITE_HEADER)) return;
  throw new LibraryDatabaseDamagedError(databasePath, "the file does not begin with the SQLite header: file is not a database");
}

function readStart(file: string, length: number): Buffer {
  const handle = fs.openSync(file, "r");
  try {
    const buffer = Buffer.alloc(length);
    return buffer.subarray(0, fs.readSync(handle, buffer, 0, length, 0));
  } finally {
    fs.closeSync(handle);
  }
}

/**
 * The files beside the database that an interrupted write leaves and the next read-write connection replays: a
 * rollback journal that is not empty and whose header is still in place (SQLite zeroes or removes it on
 * commit), and a write-ahead log with frames in it.
 */
function interruptedWriteFiles(databasePath: string): string[] {
  const found: string[] = [];
  const journal = `${databasePath}-journal`;
  if (sizeOf(journal) > 0 && readStart(journal, 1)[0] !== 0) found.push(journal);
  const wal = `${databasePath}-wal`;
  if (sizeOf(wal) > WAL_HEADER_BYTES) found.push(wal);
  return found;
}

const WAL_HEADER_BYTES = 32;

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

interface AsideCopy {
  original: string;
  copy: string;
}

// The copies keep the journal's name form ("<copy>-journal"), so that together they are the same pair again.
const ASIDE_SUFFIX = ".before-rollback";

function asideName(databasePath: string, file: string): string {
  return file === databasePath ? `${databasePath}${ASIDE_SUFFIX}` : `${databasePath}${ASIDE_SUFFIX}${file.slice(databasePath.length)}`;
}

function copyAside(files: string[]): AsideCopy[] {
  const databasePath = files[0];
  const copies: AsideCopy[] = [];
  try {
    for (const original of files) {
      const copy = asideName(databasePath, original);
      fs.copyFileSync(original, copy);
      copies.push({ original, copy });
    }
  } catch (error) {
    removeCopies(copies);
    throw error;
  }
  return copies;
}

function unchangedSinceCopied(file: string, copies: AsideCopy[]): boolean {
  const aside = copies.find((entry) => entry.original === file);
  if (!aside || sizeOf(file) < 0) return false;
  return fs.readFileSync(file).equals(fs.readFileSync(aside.copy));
}

/** The journal (or log) first, then the database: a stop in between still leaves a pair that rolls back alike. */
function putBack(copies: AsideCopy[]): void {
  for (const { original, copy } of [...copies].reverse()) fs.renameSync(copy, original);
}

function removeCopies(copies: AsideCopy[]): void {
  for (const { copy } of copies) fs.rmSync(copy, { force: true });
}

/** The files named like `asideName`'s copies beside the database; anything else of that name is left alone. */
function removeLeftoverCopies(databasePath: string): void {
  const folder = path.dirname(databasePath);
  const prefix = `${path.basename(databasePath)}${ASIDE_SUFFIX}`;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.isFile() && entry.name.startsWith(prefix)) fs.rmSync(path.join(folder, entry.name), { force: true });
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
