// Library management: the operator's edits of the shared library database.
import fs from "node:fs";
import { ensureSchema, libraryDatabasePath, withDatabase } from "./library-management-store";

/** Runs the schema additions on the library database when its file exists; creates nothing otherwise. */
export function ensureLibraryManagementSchema(runtimeRoot: string): void {
  const databasePath = libraryDatabasePath(runtimeRoot);
  if (!fs.existsSync(databasePath)) return;
  withDatabase(databasePath, (database) => ensureSchema(database));
}
