// Stored media paths after the runtime root was moved or copied. The worker stores absolute paths, so a root
// moved to another folder (or a copy of it) keeps paths under the old root's `cache/`, where the loader, which
// plays only files inside this root's cache, finds nothing. A path whose file lies at the same place under this
// root's `cache/` is taken over: the start rewrites such rows once, in one transaction. What still cannot play
// for a path reason (a missing file, a file outside the cache) is counted for the start's log line; the health
// reads the count each library load makes of the rows it left out.
import fs from "node:fs";
import path from "node:path";
import { runImmediateTransaction, type SqliteConnection } from "../storage/sqlite-database";
import { createCacheFileTest, type CacheFileTest } from "./library-clips";
import { libraryDatabasePath, tableExists, withDatabase } from "./library-management-store";
import { isSafeAssetId, realPathOrResolved, storedPathInside } from "./library-rows";

/** The asset columns that hold paths of files the worker made (the source file may lie in the cache too). */
const PATH_COLUMNS = ["source_path", "proxy_path", "poster_path", "thumbnail_path"] as const;
type PathColumn = (typeof PATH_COLUMNS)[number];
type PathRow = { id: string; status: unknown } & Record<PathColumn, unknown>;

/** Ready rows that cannot play for a path reason. */
export interface UnplayableLibraryRows {
  count: number;
  /** The proxy path lies inside the media cache, but no file is there. */
  missing: number;
  /** The proxy path lies outside the media cache (and no file is at its place inside it). */
  outside: number;
  /** One of them, for the log line. */
  example: { assetId: string; path: string } | null;
}

export interface MovedRootReport {
  /** Asset rows whose stored paths now point into this root's cache. */
  rewrittenRows: number;
  unplayable: UnplayableLibraryRows;
}

const CACHE_FOLDER = "cache";

function noUnplayableRows(): UnplayableLibraryRows {
  return { count: 0, missing: 0, outside: 0, example: null };
}

/**
 * The place under `cacheRoot` that a path under another root's `cache/` stands for, when a file of the cache is
 * there; null otherwise. The last "cache" part of the path is tried first, so a root that itself lies below a
 * folder named "cache" is still read right.
 */
function movedCachePath(stored: string, cacheRoot: string, fileInCache: CacheFileTest): string | null {
  if (!path.isAbsolute(stored)) return null;
  const parts = path.resolve(stored).split(path.sep);
  if (!parts.includes(CACHE_FOLDER)) return null;
  for (let index = parts.length - 2; index >= 1; index -= 1) {
    if (parts[index] !== CACHE_FOLDER) continue;
    const candidate = path.join(cacheRoot, ...parts.slice(index + 1));
    if (fileInCache(candidate)) return candidate;
  }
  return null;
}

function storedText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** This root's cache as written and with its links resolved: a stored path in either spelling lies inside it. */
interface CacheSpellings {
  lexical: string;
  real: string;
}

function lexicallyInside(root: string, absolute: string): boolean {
  return absolute === root || absolute.startsWith(root.endsWith(path.sep) ? root : `${root}${path.sep}`);
}

/**
 * Where a stored path should point in this root: the same place under this cache, or null to leave it. Only text
 * is compared until a path lies outside the cache and has a "cache" part: a start reads every row.
 */
function rewrittenPath(value: unknown, cache: CacheSpellings, fileInCache: CacheFileTest): string | null {
  const stored = storedText(value);
  if (stored === null || !path.isAbsolute(stored)) return null;
  const absolute = path.resolve(stored);
  // A path inside this cache stays, its file there or not: a missing file is missing, not moved.
  if (lexicallyInside(cache.lexical, absolute) || lexicallyInside(cache.real, absolute)) return null;
  return movedCachePath(absolute, cache.lexical, fileInCache);
}

/** The old cache folder a stored path lay in: the path up to its part that `moved` replaced. */
function oldCacheOf(stored: string, moved: string, cacheRoot: string): string {
  const below = path.relative(cacheRoot, moved);
  const absolute = path.resolve(stored);
  return absolute.endsWith(below) ? absolute.slice(0, absolute.length - below.length - 1) : path.dirname(absolute);
}

function selectPathRows(database: SqliteConnection): PathRow[] {
  if (!tableExists(database, "assets")) return [];
  return database.prepare(`SELECT id, status, ${PATH_COLUMNS.join(", ")} FROM assets`).all<PathRow>();
}

/** Counts the ready rows with a proxy path that the loader leaves out because no cache file is there. */
function countUnplayable(rows: readonly PathRow[], cacheRoot: string, fileInCache: CacheFileTest): UnplayableLibraryRows {
  const result = noUnplayableRows();
  for (const row of rows) {
    const proxy = storedText(row.proxy_path);
    if (row.status !== "ready" || proxy === null || !isSafeAssetId(row.id) || fileInCache(proxy)) continue;
    result.count += 1;
    if (storedPathInside(cacheRoot, proxy) !== null) result.missing += 1;
    else result.outside += 1;
    result.example ??= { assetId: row.id, path: proxy };
  }
  return result;
}

export interface AdoptMovedRootOptions {
  log?(line: string): void;
}

/**
 * Run at start, before the first library load: every asset row whose stored paths lie under another root's
 * `cache/` and whose files are at the same places under this root's cache gets those paths rewritten, all rows
 * in one transaction and said in one line. A row another process changed meanwhile is left as it now is. Then
 * the ready rows that still cannot play for a path reason are counted and said in one line. A failure (the
 * worker holding its lock too long) is said in one line too, and the start goes on with the paths as they are.
 */
export function adoptMovedRootPaths(runtimeRoot: string, options: AdoptMovedRootOptions = {}): MovedRootReport {
  const databasePath = libraryDatabasePath(runtimeRoot);
  if (!fs.existsSync(databasePath)) return { rewrittenRows: 0, unplayable: noUnplayableRows() };
  try {
    return withDatabase(databasePath, (database) => adoptOnConnection(database, path.join(path.resolve(runtimeRoot), CACHE_FOLDER), options));
  } catch (error) {
    options.log?.(`[library] stored media paths could not be checked against the runtime root: ${error instanceof Error ? error.message : String(error)}`);
    return { rewrittenRows: 0, unplayable: noUnplayableRows() };
  }
}

function adoptOnConnection(database: SqliteConnection, cacheRoot: string, options: AdoptMovedRootOptions): MovedRootReport {
  const fileInCache = createCacheFileTest(cacheRoot);
  const cache: CacheSpellings = { lexical: cacheRoot, real: realPathOrResolved(cacheRoot) };
  const rows = selectPathRows(database);
  const changes: Array<{ row: PathRow; values: Record<PathColumn, unknown> }> = [];
  const oldCaches = new Set<string>();
  for (const row of rows) {
    const values = { ...row } as Record<PathColumn, unknown>;
    let changed = false;
    for (const column of PATH_COLUMNS) {
      const moved = rewrittenPath(row[column], cache, fileInCache);
      if (moved === null) continue;
      oldCaches.add(oldCacheOf(String(row[column]), moved, cacheRoot));
      values[column] = moved;
      changed = true;
    }
    if (changed) changes.push({ row, values });
  }
  let rewrittenRows = 0;
  if (changes.length > 0) {
    const sets = PATH_COLUMNS.map((column) => `${column} = ?`).join(", ");
    const same = PATH_COLUMNS.map((column) => `${column} IS ?`).join(" AND ");
    const update = database.prepare(`UPDATE assets SET ${sets} WHERE id = ? AND ${same}`);
    runImmediateTransaction(database, () => {
      for (const { row, values } of changes) {
        rewrittenRows += update.run(...PATH_COLUMNS.map((column) => values[column]), row.id, ...PATH_COLUMNS.map((column) => row[column])).changes;
      }
    });
    const from = [...oldCaches];
    options.log?.(
      `[library] the runtime root was moved or copied: the stored paths of ${rewrittenRows} asset(s) pointed into ` +
        `${from.slice(0, 3).join(", ")}${from.length > 3 ? ` and ${from.length - 3} more folder(s)` : ""}; ` +
        `they now point to the same files in ${cacheRoot}`,
    );
  }
  const unplayable = countUnplayable(changes.length > 0 ? selectPathRows(database) : rows, cacheRoot, fileInCache);
  if (unplayable.count > 0) options.log?.(unplayableLine(unplayable, cacheRoot));
  return { rewrittenRows, unplayable };
}

function unplayableLine(unplayable: UnplayableLibraryRows, cacheRoot: string): string {
  const reasons = [
    unplayable.missing > 0 ? `${unplayable.missing} whose video file is missing` : "",
    unplayable.outside > 0 ? `${unplayable.outside} whose video file lies outside the media cache ${cacheRoot}` : "",
  ].filter(Boolean);
  const example = unplayable.example ? ` (for example ${unplayable.example.assetId}: ${unplayable.example.path})` : "";
  return `[library] ${unplayable.count} ready clip(s) cannot play and stay out of the playlist: ${reasons.join(", ")}${example}`;
}

/** The health line of ready clips that cannot play for a path reason (the load's `unplayableCount`). */
export function unplayableHealthMessage(count: number): string {
  return `${count} ready clip(s) cannot play: their video file is missing or lies outside the media cache.`;
}
