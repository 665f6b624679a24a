// The operator's own track links of a library asset: read with their revision, and replaced as a whole, guarded by
// that revision so two editors cannot overwrite each other unnoticed. Only the rows of the editor's source are
// replaced; links of every other source stay. Invalid requests are refused before the database is opened.
import fs from "node:fs";
import { runImmediateTransaction, type SqliteConnection } from "../storage/sqlite-database";
import type { LibraryTrackLink } from "../shared/library-clip";
import { LIBRARY_WRITE_BUSY_TIMEOUT_MS, libraryDatabasePath, tableExists, withDatabase } from "./library-management-store";
import { isSafeAssetId } from "./library-rows";
import type { LibraryTrackChoice } from "./library-track-catalog";
import { cleanTrackId, libraryTrackLinkSql, parseLibraryTrackLinks } from "./library-track-links";

/**
 * Counts distinct ids, not the entries of the request.
 */
export const maxManualTrackLinks = 20;
/**
 * Marks the rows that belong to the editor. Reading, deleting and inserting all go by this value,
 * so rows stored under another one would no longer be replaced.
 */
export const manualUploadTrackLinkSource = "uploads:manual";

export interface LibraryTrackLinkState {
  assetId: string;
  revision: number;
  links: LibraryTrackLink[];
  /**
   * Set only by a replacement; a plain read and the state inside a conflict leave it out.
   */
  changed?: boolean;
}

export interface LibraryTrackLinkUpdate {
  canonicalTrackIds: string[];
  revision: number;
}

export class LibraryTrackLinkValidationError extends Error {
  readonly code = "invalid_track_link_update";
  constructor(message: string) {
    super(message);
    this.name = "LibraryTrackLinkValidationError";
  }
}

export class LibraryTrackLinkConflictError extends Error {
  readonly code = "track_link_revision_conflict";
  /**
   * Carries the state read inside the failed transaction, so the losing editor can show the newer
   * links without another read.
   */
  constructor(readonly current: LibraryTrackLinkState) {
    super("Track links changed since they were loaded.");
    this.name = "LibraryTrackLinkConflictError";
  }
}

const invalid = (message: string) => new LibraryTrackLinkValidationError(message);

function checkAssetId(assetId: unknown): string {
  if (!isSafeAssetId(assetId)) throw invalid("Invalid asset id.");
  return assetId;
}

/** The update's revision and its distinct, trimmed ids in first-seen order. */
export function sanitizeUpdate(update: unknown): LibraryTrackLinkUpdate {
  // Arrays are objects too and need their own test.
  if (typeof update !== "object" || update === null || Array.isArray(update)) throw invalid("Invalid track-link update.");
  const record = update as Record<string, unknown>;
  if (!Array.isArray(record.canonicalTrackIds)) throw invalid("Invalid track-link update.");
  // A number, or a text holding one; null, flags and lists are no revision.
  const raw = record.revision;
  // "1" gives 1. Blank text is turned into NaN by hand because Number would read it as 0, a valid
  // revision.
  const revision = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
  if (!Number.isInteger(revision) || revision < 0) throw invalid("Invalid track-link revision.");
  const ids: string[] = [];
  for (const entry of record.canonicalTrackIds) {
    const id = cleanTrackId(entry);
    if (!id) throw invalid("Invalid canonical track id.");
    if (!ids.includes(id)) ids.push(id);
  }
  // Checked after the loop, so 25 entries with 20 distinct ids pass.
  if (ids.length > maxManualTrackLinks) throw invalid(`At most ${maxManualTrackLinks} tracks can be linked.`);
  return { canonicalTrackIds: ids, revision };
}

function openDatabasePath(runtimeRoot: string): string {
  const databasePath = libraryDatabasePath(runtimeRoot);
  if (!fs.existsSync(databasePath)) throw invalid("Library database is unavailable.");
  return databasePath;
}

function ensureManagementSchema(database: SqliteConnection): void {
  // Set before anything else, so that creating the table below already waits for a busy database.
  database.setBusyTimeout(LIBRARY_WRITE_BUSY_TIMEOUT_MS);
  if (!tableExists(database, "assets") || !tableExists(database, "visual_asset_links")) {
    throw invalid("Library track-link schema is unavailable.");
  }
  if (!tableExists(database, "visual_asset_link_revisions")) {
    // Another connection may create the table between the check and this statement; IF NOT EXISTS
    // makes that harmless.
    database.exec(`CREATE TABLE IF NOT EXISTS visual_asset_link_revisions (
      asset_id TEXT PRIMARY KEY REFERENCES assets(id) ON DELETE CASCADE,
      revision INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
    )`);
  }
}

function readState(database: SqliteConnection, assetId: string): LibraryTrackLinkState {
  const links = libraryTrackLinkSql(database);
  const row = database
    .prepare(`SELECT assets.id AS id, ${links.select} FROM (SELECT id FROM assets WHERE id = ?) AS assets ${links.join} LIMIT 1`)
    .get<{ id: string; track_links_json: string | null; track_link_revision: unknown }>(assetId);
  if (!row) throw invalid("Unknown library asset.");
  const revision = Number(row.track_link_revision);
  // An asset without a usable stored revision counts as revision 0, which is what its first edit
  // has to send.
  return {
    assetId: row.id,
    revision: Number.isFinite(revision) && revision > 0 ? Math.floor(revision) : 0,
    links: parseLibraryTrackLinks(row.track_links_json) ?? [],
  };
}

/**
 * Can write despite its name: the first call on a database creates the revision table.
 */
export function readLibraryTrackLinkState(runtimeRoot: string, assetId: unknown): LibraryTrackLinkState {
  const id = checkAssetId(assetId);
  return withDatabase(openDatabasePath(runtimeRoot), (database) => {
    ensureManagementSchema(database);
    return readState(database, id);
  });
}

export function replaceManualLibraryTrackLinks(
  runtimeRoot: string,
  assetId: unknown,
  update: unknown,
  allowedChoices: readonly LibraryTrackChoice[],
): LibraryTrackLinkState {
  const id = checkAssetId(assetId);
  const request = sanitizeUpdate(update);
  // Anything but a list counts as no choices, so a request with ids is refused while an empty one
  // can still clear the links.
  const choices = new Map((Array.isArray(allowedChoices) ? allowedChoices : []).map((choice) => [choice.canonicalTrackId, choice]));
  if (request.canonicalTrackIds.some((trackId) => !choices.has(trackId))) {
    throw invalid("Only tracks from the server catalog can be linked.");
  }
  return withDatabase(openDatabasePath(runtimeRoot), (database) => {
    ensureManagementSchema(database);
    // The write lock is taken before the revision is read, so no other writer can get between the
    // check and the changes. Of two editors on revision 3, the first stores 4 and the second then
    // reads 4 and fails.
    return runImmediateTransaction(database, () => {
      const current = readState(database, id);
      if (current.revision !== request.revision) throw new LibraryTrackLinkConflictError(current);
      const stored = database
        .prepare("SELECT canonical_track_id FROM visual_asset_links WHERE asset_id = ? AND source = ? ORDER BY canonical_track_id")
        .all<{ canonical_track_id: string }>(id, manualUploadTrackLinkSource)
        .map((row) => row.canonical_track_id);
      const wanted = [...request.canonicalTrackIds].sort();
      // Both lists are sorted and free of duplicates, so comparing them position by position
      // compares them as sets.
      if (stored.length === wanted.length && stored.every((value, index) => value === wanted[index])) {
        // Without a change the revision stays, so other editors who loaded it can still save.
        return { ...current, changed: false };
      }
      database.prepare("DELETE FROM visual_asset_links WHERE asset_id = ? AND source = ?").run(id, manualUploadTrackLinkSource);
      const insert = database.prepare(
        `INSERT INTO visual_asset_links (canonical_track_id, asset_id, source, match_score, created_from, context_json, updated_at)
         VALUES (?, ?, ?, 100, 'library-editor', ?, CURRENT_TIMESTAMP)
         ON CONFLICT(canonical_track_id, asset_id, source) DO UPDATE SET
           match_score = excluded.match_score, created_from = excluded.created_from,
           context_json = excluded.context_json, updated_at = CURRENT_TIMESTAMP`,
      );
      for (const trackId of request.canonicalTrackIds) {
        // The cast holds because every requested id was checked against the choices before the
        // database was opened.
        const choice = choices.get(trackId) as LibraryTrackChoice;
        // The key order fixes the stored JSON text.
        const context = { artist: choice.artist, source: "manual", title: choice.title, trackId: choice.trackIds[0] ?? trackId };
        insert.run(trackId, id, manualUploadTrackLinkSource, JSON.stringify(context));
      }
      // Inserts the row at the first edit, taking the revision from 0 to 1, and overwrites it
      // afterwards.
      database
        .prepare(
          `INSERT INTO visual_asset_link_revisions (asset_id, revision, updated_at) VALUES (?, ?, CURRENT_TIMESTAMP)
           ON CONFLICT(asset_id) DO UPDATE SET revision = excluded.revision, updated_at = CURRENT_TIMESTAMP`,
        )
        .run(id, current.revision + 1);
      database.prepare("UPDATE assets SET updated_at = CURRENT_TIMESTAMP WHERE id = ?").run(id);
      // Read again inside the transaction, so the answer has the new revision together with the
      // links of all sources.
      return { ...readState(database, id), changed: true };
    });
  });
}
