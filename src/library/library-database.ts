// Brings the shared library database up to date for the main process: the worker's base tables
// (each only when missing) and the library's own additions. Safe to run at every start.
import { applyLibraryBaseSchema } from "./library-base-schema";
import { ensureSchema, libraryDatabasePath, withDatabase } from "./library-management-store";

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
