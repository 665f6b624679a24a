// Read-write access to the shared library database and the schema steps the main process adds
// to the worker's tables. Table and column names here are fixed by the program, never input.
import { SEGMENT_INDEX_SQL } from "./library-base-schema";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  runImmediateTransaction,
  SqliteConnection,
  sqliteColumnNames,
  sqliteTableExists,
} from "../storage/sqlite-database";
import { realPathOrResolved } from "./library-rows";

/** Writers wait this long for the media worker's locks before a step fails. */
export const LIBRARY_WRITE_BUSY_TIMEOUT_MS = 30_000;

export const LIBRARY_DATABASE_FILE = "library.sqlite3";

export function libraryDatabasePath(runtimeRoot: string): string {
  return path.join(path.resolve(runtimeRoot), LIBRARY_DATABASE_FILE);
}

/** Runs `operation` on a fresh read-write connection (folder and file created when missing), closing it in every case. */
export function withDatabase<T>(databasePath: string, operation: (database: SqliteConnection) => T): T {
  fs.mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
  const database = new SqliteConnection(databasePath, { busyTimeoutMs: LIBRARY_WRITE_BUSY_TIMEOUT_MS });
  try {
    return operation(database);
  } finally {
    database.close();
  }
}

/** Whether the schema catalogue holds a table of exactly this name (case counts; views and indexes do not). */
export function tableExists(database: SqliteConnection, tableName: string): boolean {
  return sqliteTableExists(database, tableName);
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function assertIdentifier(name: string): void {
  // Names are the program's own; this only keeps a programming slip from becoming SQL.
  if (!IDENTIFIER.test(name)) throw new Error(`invalid_sql_identifier:${name}`);
}

/** Adds the column with its definition when the table has no column of that name. */
export function ensureColumn(database: SqliteConnection, table: string, column: string, definition: string): void {
  assertIdentifier(table);
  assertIdentifier(column);
  if (sqliteColumnNames(database, table).includes(column)) return;
  database.exec(`ALTER TABLE "${table}" ADD COLUMN "${column}" ${definition}`);
}

/** Runs a multi-statement schema step as one write, unless the caller already holds a transaction. */
function asOneWrite(database: SqliteConnection, step: () => void): void {
  if (database.inTransaction) step();
  else runImmediateTransaction(database, step);
}

const ASSET_ADDITIONS: ReadonlyArray<readonly [column: string, definition: string]> = [
  ["folder_id", "TEXT"],
  ["created_at", "TEXT"],
  ["updated_at", "TEXT"],
  ["fps", "REAL NOT NULL DEFAULT 0"],
];

function schemaComplete(database: SqliteConnection): boolean {
  if (!tableExists(database, "library_folders")) return false;
  if (!tableExists(database, "assets")) return true;
  const columns = sqliteColumnNames(database, "assets");
  if (!ASSET_ADDITIONS.every(([column]) => columns.includes(column))) return false;
  if (!indexExists(database, "idx_assets_folder_id")) return false;
  return !tableExists(database, "segments") || indexExists(database, "idx_segments_asset_id");
}

function indexExists(database: SqliteConnection, name: string): boolean {
  return database.prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;
}

/**
 * The folders table, the four asset columns, the folder index and, where the worker's segment table exists, an
 * index on its asset column (a load reads the segments of its assets in one query). Runs before every library
 * load, so an up-to-date database is only probed; the write lock is taken only when something
 * is missing.
 */
export function ensureSchema(database: SqliteConnection): void {
  if (schemaComplete(database)) return;
  asOneWrite(database, () => {
    database.exec(`CREATE TABLE IF NOT EXISTS library_folders (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
    )`);
    if (!tableExists(database, "assets")) return;
    for (const [column, definition] of ASSET_ADDITIONS) ensureColumn(database, "assets", column, definition);
    database.exec("CREATE INDEX IF NOT EXISTS idx_assets_folder_id ON assets(folder_id)");
    if (tableExists(database, "segments")) {
      database.exec(SEGMENT_INDEX_SQL);
    }
  });
}

/** The tag tables, only where an asset table exists. */
export function ensureTagSchema(database: SqliteConnection): void {
  asOneWrite(database, () => {
    if (!tableExists(database, "assets")) return;
    database.exec(`CREATE TABLE IF NOT EXISTS tags (
      id TEXT PRIMARY KEY,
      label TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
    );
    CREATE TABLE IF NOT EXISTS asset_tags (
      asset_id TEXT NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
      tag_id TEXT NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
      PRIMARY KEY (asset_id, tag_id)
    )`);
  });
}

// ---- sanitizers, ids and the file half of a delete ----

export const userAcceptedTag = "user-accepted";
const FOLDER_ID_PATTERN = /^folder_[A-Za-z0-9_-]{3,80}$/;
const ASSET_ID_PATTERN = /^[A-Za-z0-9_-]{3,96}$/;
export const FOLDER_NAME_MAX_LENGTH = 80;
export const ASSET_TITLE_MAX_LENGTH = 180;

/** Control characters to spaces, whitespace runs to one space, trimmed, then cut to `maxLength` UTF-16 units. */
export function normalizeVisibleText(value: unknown, maxLength: number): string {
  const text = value === undefined || value === null ? "" : String(value);
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, " ").replace(/\s+/g, " ").trim().slice(0, maxLength);
}

export function validateAssetId(value: unknown): string {
  if (typeof value !== "string" || !ASSET_ID_PATTERN.test(value)) throw new Error("Invalid asset id.");
  return value;
}

export function validateFolderId(value: unknown): string {
  if (typeof value !== "string" || !FOLDER_ID_PATTERN.test(value)) throw new Error("Invalid library folder id.");
  return value;
}

export function cleanFolderName(value: unknown): string {
  const name = normalizeVisibleText(value, FOLDER_NAME_MAX_LENGTH);
  if (name === "") throw new Error("Library folder name is required.");
  return name;
}

export function cleanAssetTitle(value: unknown): string {
  const title = normalizeVisibleText(value, ASSET_TITLE_MAX_LENGTH);
  if (title === "") throw new Error("Asset title is required.");
  return title;
}

export function tagIdForLabel(label: string): string {
  return label.toLowerCase().replace(/[^a-z0-9_-]+/g, "-");
}

export function deterministicId(prefix: string, value: string): string {
  return `${prefix}_${createHash("sha256").update(value).digest("hex").slice(0, 24)}`;
}

/** The name as a folder slug: lower case, decomposed, runs of other characters as "-", at most 34 characters. */
export function folderSlug(name: string): string {
  return name
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 34);
}

/**
 * Whether the path lies strictly inside the root (the root itself does not count). Symbolic links
 * are resolved first, so a link inside the root that leads elsewhere never counts as inside.
 */
export function isStrictlyInside(root: string, candidate: string): boolean {
  const realRoot = realPathOrResolved(root);
  const realCandidate = realPathOrResolved(path.resolve(candidate));
  const relative = path.relative(realRoot, realCandidate);
  if (relative === "" || path.isAbsolute(relative)) return false;
  return !(relative.split(path.sep)[0] ?? "").startsWith("..");
}

/** What the database half of a delete leaves for its file half. */
export interface LibraryAssetDeletion {
  assetId: string;
  /** Distinct absolute paths strictly inside the runtime root. */
  pathsToDelete: string[];
  root: string;
}

export function isAssetCacheDirectory(root: string, folder: string, assetId: string): boolean {
  return path.basename(folder) === assetId && isStrictlyInside(path.join(root, "cache", "assets"), folder);
}

/** Removes the files (a missing one is no error) and each one's own asset folder under `cache/assets`. */
export function deleteAssetFiles(root: string, assetId: string, paths: readonly string[]): void {
  for (const file of paths) {
    if (!isStrictlyInside(root, file)) continue;
    fs.rmSync(file, { force: true });
    const folder = path.dirname(file);
    if (isAssetCacheDirectory(root, folder, assetId)) fs.rmSync(folder, { recursive: true, force: true });
  }
}
