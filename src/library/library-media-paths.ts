// The file behind an asset's media URL, for the remote server's media route and the native output. Every clip
// that plays asks for its proxy, and a video element asks again for every range it reads, so the lookup keeps
// one read-only connection and remembers its answers while the database is unchanged: SQLite raises its
// `data_version` for every commit of another connection (the worker's, and the library's own edits, which use
// connections of their own), and any change empties the memory. The version is read at most every 250 ms, so a
// burst of range requests costs one look and a change is seen within a quarter second. On the same beat the
// database file itself is looked at: a file that was removed or put in place anew (a restore) is opened again,
// since a connection would go on reading the old one. What is remembered is only what the row says; the file
// system is asked afresh on every call, so a file that was missing or a link out of the cache for a moment is
// served again as soon as it is back, without waiting for a database change.
import fs from "node:fs";
import path from "node:path";
import type { SqliteConnection, SqliteStatement } from "../storage/sqlite-database";
import type { LibraryMediaKind } from "./library-clips";
import { libraryDatabasePath } from "./library-management-store";
import { isInside, isInsideResolved, isSafeAssetId, openReadOnlyDatabase } from "./library-rows";

const MEDIA_COLUMNS: Record<string, string> = { proxy: "proxy_path", poster: "poster_path" };
const MAX_REMEMBERED = 4096;
/** How long a read of the database's change counter stands for the next lookups. */
export const MEDIA_PATH_VERSION_CHECK_MS = 250;

export interface LibraryMediaPathResolver {
  /** The absolute path of the asset's file of that kind when it exists inside the media cache; null otherwise. */
  resolve(assetId: unknown, kind: LibraryMediaKind | string): string | null;
  /**
   * As `resolve`, without looking at the file or its links: for a caller that opens the path at once, checks the
   * real path of what it opened and answers a missing file itself (the media route), so that the file system is
   * asked once rather than twice.
   */
  resolveUnopened(assetId: unknown, kind: LibraryMediaKind | string): string | null;
  /** Forgets every answer (the next lookup reads the database again). */
  invalidate(): void;
  /** Closes the connection; a later lookup opens a new one. */
  close(): void;
}

/** The column a kind reads: "proxy" and "poster" their own, any other kind the thumbnail's. */
function mediaColumn(kind: string): string {
  return MEDIA_COLUMNS[kind] ?? "thumbnail_path";
}

/** Which file a path names, or null when there is none. */
function fileIdentity(filePath: string): string | null {
  const stats = fs.statSync(filePath, { throwIfNoEntry: false });
  return stats ? `${stats.dev}:${stats.ino}` : null;
}

export function createLibraryMediaPathResolver(
  runtimeRoot: () => string,
  now: () => number = () => performance.now(),
): LibraryMediaPathResolver {
  let open: {
    root: string;
    databasePath: string;
    identity: string;
    database: SqliteConnection;
    version: SqliteStatement;
    lookups: Map<string, SqliteStatement>;
  } | null = null;
  let knownVersion: unknown = undefined;
  let versionReadAt = -Infinity;
  const remembered = new Map<string, string | null>();
  let givenRoot: string | null = null;
  let resolvedRoot = "";

  const close = () => {
    try {
      open?.database.close();
    } catch {
      // a connection that cannot close is dropped all the same
    }
    open = null;
    knownVersion = undefined;
    remembered.clear();
  };

  const connection = (root: string) => {
    if (open && open.root === root) return open;
    close();
    const databasePath = libraryDatabasePath(root);
    const identity = fileIdentity(databasePath);
    if (identity === null) return null;
    const database = openReadOnlyDatabase(databasePath);
    open = { root, databasePath, identity, database, version: database.prepare("PRAGMA data_version"), lookups: new Map() };
    return open;
  };

  const lookup = (root: string, assetId: string, kind: string): string | null => {
    let current = connection(root);
    if (!current) return null;
    const at = now();
    if (at - versionReadAt >= MEDIA_PATH_VERSION_CHECK_MS || knownVersion === undefined) {
      versionReadAt = at;
      if (fileIdentity(current.databasePath) !== current.identity) {
        close();
        current = connection(root);
        if (!current) return null;
      }
      const version = current.version.get<{ data_version: unknown }>()?.data_version;
      if (version !== knownVersion) {
        remembered.clear();
        knownVersion = version;
      }
    }
    const key = `${assetId}/${kind}`;
    const known = remembered.get(key);
    if (known !== undefined) return known;
    const column = mediaColumn(kind);
    let statement = current.lookups.get(column);
    if (!statement) {
      statement = current.database.prepare(
        `SELECT ${column} AS stored FROM assets WHERE id = ? AND status IN ('ready', 'duplicate') LIMIT 1`,
      );
      current.lookups.set(column, statement);
    }
    const stored = statement.get<{ stored: unknown }>(assetId)?.stored;
    // Only what the row says is remembered; whether the path lies in the cache is asked by the caller each time.
    const found = typeof stored === "string" && stored !== "" ? path.resolve(stored) : null;
    if (remembered.size >= MAX_REMEMBERED) remembered.clear();
    remembered.set(key, found);
    return found;
  };

  // Inside the cache as written, which needs no look at the file system, or else once links are resolved: where a
  // link leads may change without any commit, so that answer is never remembered.
  const insideCache = (root: string, candidate: string): boolean => {
    const cache = path.join(root, "cache");
    return isInsideResolved(cache, candidate) || isInside(cache, candidate);
  };

  const resolveUnopened = (assetId: unknown, kind: LibraryMediaKind | string): string | null => {
    if (!isSafeAssetId(assetId)) return null;
    try {
      const given = runtimeRoot();
      if (given !== givenRoot) {
        resolvedRoot = path.resolve(given);
        givenRoot = given;
      }
      const found = lookup(resolvedRoot, assetId, String(kind));
      return found !== null && insideCache(resolvedRoot, found) ? found : null;
    } catch {
      close();
      return null;
    }
  };

  return {
    resolve(assetId, kind) {
      const found = resolveUnopened(assetId, kind);
      // The file itself is looked at on every call: the worker may remove it without a row change yet, and a link
      // must lead into the cache as it stands now.
      return found !== null && fs.existsSync(found) && isInside(path.join(resolvedRoot, "cache"), found) ? found : null;
    },
    resolveUnopened,
    invalidate() {
      remembered.clear();
      knownVersion = undefined;
      versionReadAt = -Infinity;
    },
    close,
  };
}
