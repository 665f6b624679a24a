// Notices library rows that another process wrote: a worker that outlived an earlier main process and finishes
// its ingest, the self-check, a second tool on the same root. Nothing tells this process about those commits, so
// it looks: SQLite raises `data_version` for every commit of another connection, which costs one pragma on a kept
// read-only connection to read. Only when it moved are the asset rows summed up (count, last row, ready count,
// latest change); a commit that leaves them alike (a job row, a curation run's progress) refreshes nothing. The
// database file itself is looked at on the same beat: a file removed or put in place anew (a restore) is opened
// again, since the old connection would go on reading the old one.
import fs from "node:fs";
import type { SqliteConnection, SqliteStatement } from "../storage/sqlite-database";
import { rollBackInterruptedWrite } from "./library-database";
import { libraryDatabasePath } from "./library-management-store";
import { openReadOnlyDatabase } from "./library-rows";

/** How often the change counter is read. */
export const LIBRARY_CHANGE_CHECK_MS = 1000;

export interface LibraryChangeWatchOptions {
  runtimeRoot(): string;
  /** Called when the asset rows changed since the last look; the first look only takes note. */
  onChange(): void;
  log?(line: string): void;
  intervalMs?: number;
}

export interface LibraryChangeWatch {
  /** One look now; true when it reported a change. */
  check(): boolean;
  /** Starts looking every interval (the timer does not keep the process alive). */
  start(): void;
  stop(): void;
}

function fileIdentity(filePath: string): string | null {
  const stats = fs.statSync(filePath, { throwIfNoEntry: false });
  return stats ? `${stats.dev}:${stats.ino}` : null;
}

const ASSET_SUMMARY =
  "SELECT COUNT(*) AS n, MAX(rowid) AS last, TOTAL(status = 'ready') AS ready, MAX(updated_at) AS updated, " +
  "MAX(analyzed_at) AS analyzed FROM assets";

export function watchLibraryChanges(options: LibraryChangeWatchOptions): LibraryChangeWatch {
  let open: { databasePath: string; identity: string; database: SqliteConnection; version: SqliteStatement } | null = null;
  let knownVersion: unknown = undefined;
  let knownSummary: string | undefined = undefined;
  let lastProblem = "";
  let timer: NodeJS.Timeout | null = null;

  const close = () => {
    try {
      open?.database.close();
    } catch {
      // a connection that cannot close is dropped all the same
    }
    open = null;
    knownVersion = undefined;
  };

  const connection = () => {
    const databasePath = libraryDatabasePath(options.runtimeRoot());
    const identity = fileIdentity(databasePath);
    if (open && (open.databasePath !== databasePath || open.identity !== identity)) close();
    if (open) return open;
    if (identity === null) return null;
    const database = openReadOnlyDatabase(databasePath);
    open = { databasePath, identity, database, version: database.prepare("PRAGMA data_version") };
    return open;
  };

  const summary = (database: SqliteConnection): string => {
    const table = database.prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'assets'").get();
    return table ? JSON.stringify(database.prepare(ASSET_SUMMARY).get() ?? null) : "no assets";
  };

  const check = (): boolean => {
    try {
      const current = connection();
      let seen: string;
      if (current) {
        const version = current.version.get<{ data_version: unknown }>()?.data_version;
        // A fresh connection starts a new count, so its first value is compared by the rows alone.
        if (version === knownVersion && knownSummary !== undefined) return false;
        knownVersion = version;
        seen = summary(current.database);
      } else {
        seen = "no database";
      }
      lastProblem = "";
      if (seen === knownSummary) return false;
      const first = knownSummary === undefined;
      knownSummary = seen;
      if (first) return false;
      options.onChange();
      return true;
    } catch (error) {
      close();
      // A writer that died inside its transaction: rolled back here, so that this look and every reader go on.
      if ((error as { code?: unknown } | null)?.code === "SQLITE_READONLY_ROLLBACK") {
        try {
          if (rollBackInterruptedWrite(options.runtimeRoot(), { log: options.log })) return check();
        } catch {
          // said below as the look's own failure
        }
      }
      const message = error instanceof Error ? error.message : String(error);
      // Said once per distinct problem: the look repeats every second.
      if (message !== lastProblem) options.log?.(`[library] changes of other processes cannot be watched: ${message}`);
      lastProblem = message;
      return false;
    }
  };

  return {
    check,
    start() {
      if (timer) return;
      timer = setInterval(check, options.intervalMs ?? LIBRARY_CHANGE_CHECK_MS);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      close();
    },
  };
}
