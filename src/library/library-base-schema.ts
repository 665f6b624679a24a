// The worker's base schema of the library database. Its one statement is the SQL file in the
// worker package, which the worker runs too; the main process reads it at run time from the
// project root so both sides always lay down the same tables.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runImmediateTransaction, type SqliteConnection } from "../storage/sqlite-database";

export const LIBRARY_SCHEMA_VERSION = 8;
/** The library's own index on the worker's segment table (also laid down with the schema additions). */
export const SEGMENT_INDEX_SQL = "CREATE INDEX IF NOT EXISTS idx_segments_asset_id ON segments(asset_id)";
export const LIBRARY_BASE_SCHEMA_FILE = path.join("worker", "glowmill", "schema.sql");

/** The project root this code runs from (two folders above this module). */
const DEFAULT_PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export function libraryBaseSchemaPath(projectRoot: string = DEFAULT_PROJECT_ROOT): string {
  return path.join(path.resolve(projectRoot), LIBRARY_BASE_SCHEMA_FILE);
}

/** The base schema's SQL text; raises when the file cannot be read. */
export function readLibraryBaseSchemaSql(projectRoot?: string): string {
  return fs.readFileSync(libraryBaseSchemaPath(projectRoot), "utf8");
}

/**
 * Lays down the base in one batch on the given connection: each table only when missing (an
 * existing table is left as it is), the two provider rows and the version record only when
 * their keys are missing.
 */
export function applyLibraryBaseSchema(database: SqliteConnection, projectRoot?: string): void {
  // The library's index on the segments' asset column comes with the table, so a later start has nothing to add.
  const sql = `${readLibraryBaseSchemaSql(projectRoot)}\n${SEGMENT_INDEX_SQL};`;
  if (database.inTransaction) database.exec(sql);
  else runImmediateTransaction(database, () => database.exec(sql));
}
