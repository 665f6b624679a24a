// Library management: the operator's edits of the shared library database (folders, an asset's
// title and folder, deletes with their file removal, accepted reviews) and the page requests that
// reach them. Each edit runs the schema additions first; a delete and an accept each land whole
// or not at all.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { PlayerState } from "../engine/player-types";
import type { DesktopIpc } from "../platform/desktop/types";
import { runImmediateTransaction, type SqliteConnection } from "../storage/sqlite-database";
import {
  cleanAssetTitle,
  cleanFolderName,
  deleteAssetFiles,
  deterministicId,
  ensureSchema,
  ensureTagSchema,
  folderSlug,
  isStrictlyInside,
  libraryDatabasePath,
  tableExists,
  tagIdForLabel,
  userAcceptedTag,
  validateAssetId,
  validateFolderId,
  withDatabase,
  type LibraryAssetDeletion,
} from "./library-management-store";
import { reviewTagLabels } from "./library-review-rules";

export type { LibraryAssetDeletion } from "./library-management-store";

/** Runs the schema additions on the library database when its file exists; creates nothing otherwise. */
export function ensureLibraryManagementSchema(runtimeRoot: string): void {
  const databasePath = libraryDatabasePath(runtimeRoot);
  if (!fs.existsSync(databasePath)) return;
  withDatabase(databasePath, (database) => ensureSchema(database));
}

/**
 * A folder as handed to the page. An empty timestamp means the row has none.
 */
export interface LibraryFolder {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
}

/** An asset edit; a key counts when present, whatever its value. */
export interface LibraryAssetPatch {
  /**
   * Untyped because it comes from the page; `updateLibraryAsset` passes it through the title
   * cleaning, which refuses a blank one.
   */
  title?: unknown;
  /**
   * Null, undefined and the empty string take the asset out of its folder; other values must be a
   * valid folder id.
   */
  folderId?: unknown;
}

interface FolderRow {
  id: string;
  name: string;
  created_at: string | null;
  updated_at: string | null;
}

/**
 * Fills missing timestamps: a row that was never updated shows its creation time as `updatedAt`,
 * and one with neither gets two empty strings.
 */
function folderOf(row: FolderRow): LibraryFolder {
  return {
    id: row.id,
    name: row.name,
    createdAt: row.created_at ?? "",
    updatedAt: row.updated_at || row.created_at || "",
  };
}

/**
 * Serves two purposes: telling whether a new id is still free, and reading a row back after a
 * write so the caller gets what the database stored.
 */
function readFolder(database: SqliteConnection, folderId: string): FolderRow | undefined {
  return database.prepare("SELECT id, name, created_at, updated_at FROM library_folders WHERE id = ?").get<FolderRow>(folderId);
}

function openLibrary<T>(runtimeRoot: string, operation: (database: SqliteConnection) => T): T {
  return withDatabase(libraryDatabasePath(runtimeRoot), operation);
}

export function listLibraryFolders(runtimeRoot: string): LibraryFolder[] {
  // Listing must not bring a database into being, so a missing file is answered with an empty
  // list. Creating a folder does create the file.
  if (!fs.existsSync(libraryDatabasePath(runtimeRoot))) return [];
  return openLibrary(runtimeRoot, (database) => {
    // The database may not have the folders table yet; without this step the query would fail
    // instead of finding no rows.
    ensureSchema(database);
    // NOCASE folds ASCII letters only, so accented capitals and small letters still sort apart.
    return database
      .prepare("SELECT id, name, created_at, updated_at FROM library_folders ORDER BY name COLLATE NOCASE ASC")
      .all<FolderRow>()
      .map(folderOf);
  });
}

/**
 * Bounds the search for a free id. Each try draws 32 random bits, so even one clash is rare.
 */
const FOLDER_ID_ATTEMPTS = 10;

/**
 * Builds the id from the readable slug plus a random suffix, and draws a new suffix while the id
 * is taken. The slug alone would not do, since different names can share one.
 */
function uniqueFolderId(database: SqliteConnection, name: string): string {
  // A name such as `%%%` has an empty slug and gets an id of the form `folder_custom_1a2b3c4d`.
  const slug = folderSlug(name) || "custom";
  for (let attempt = 0; attempt < FOLDER_ID_ATTEMPTS; attempt += 1) {
    const id = `folder_${slug}_${randomBytes(4).toString("hex")}`;
    if (!readFolder(database, id)) return id;
  }
  throw new Error("Could not create a unique folder id.");
}

export function createLibraryFolder(runtimeRoot: string, name: unknown): LibraryFolder {
  // Cleaned before the database is opened, so a refused name neither creates a file nor touches
  // the schema.
  const cleaned = cleanFolderName(name);
  return openLibrary(runtimeRoot, (database) => {
    ensureSchema(database);
    const id = uniqueFolderId(database, cleaned);
    database.prepare("INSERT INTO library_folders (id, name) VALUES (?, ?)").run(id, cleaned);
    // The insert sets just id and name, and the other columns take their table defaults, so the
    // row is read back to return them.
    return folderOf(readFolder(database, id) as FolderRow);
  });
}

/**
 * Changes the name and the update time; the id keeps the slug of the first name, so assets that
 * point at the folder need no change. A name already in use fails on the database's UNIQUE
 * constraint.
 */
export function renameLibraryFolder(runtimeRoot: string, folderId: unknown, name: unknown): LibraryFolder {
  const id = validateFolderId(folderId);
  const cleaned = cleanFolderName(name);
  return openLibrary(runtimeRoot, (database) => {
    ensureSchema(database);
    database.prepare("UPDATE library_folders SET name = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?").run(cleaned, id);
    // An UPDATE that matches no row is not an error in SQLite, so reading the row back is what
    // reveals an unknown folder.
    const row = readFolder(database, id);
    if (!row) throw new Error("Library folder not found.");
    return folderOf(row);
  });
}

/**
 * Builds the SET list from the keys present in the patch. `columns` and `values` grow in step,
 * because the placeholders are bound by position: a title of `New` with an empty `folderId` gives
 * `title = ?, folder_id = ?` with `New` and null.
 */
export function updateLibraryAsset(runtimeRoot: string, assetId: unknown, patch: LibraryAssetPatch | null | undefined): void {
  const id = validateAssetId(assetId);
  // The `in` checks below would throw on null or a primitive, so such a patch counts as no
  // changes.
  const changes = patch && typeof patch === "object" ? patch : {};
  const columns: string[] = [];
  const values: unknown[] = [];
  // Tests for the key and not the value: a title sent as undefined still goes through cleaning
  // instead of being skipped.
  if ("title" in changes) {
    columns.push("title = ?");
    values.push(cleanAssetTitle(changes.title));
  }
  if ("folderId" in changes) {
    const value = changes.folderId;
    columns.push("folder_id = ?");
    values.push(value === undefined || value === null || value === "" ? null : validateFolderId(value));
  }
  // Stops before the database is opened. Going on would produce a SET list without a first column,
  // and could create a database file for an edit that changes nothing.
  if (columns.length === 0) return;
  openLibrary(runtimeRoot, (database) => {
    ensureSchema(database);
    // Just the fixed column texts from above enter the SQL; the values are bound, with the asset
    // id last for the WHERE clause.
    database
      .prepare(`UPDATE assets SET ${columns.join(", ")}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`)
      .run(...values, id);
  });
}

// ---- delete ----

interface DeletedAssetRow {
  id: string;
  provider_id: string | null;
  title: string | null;
  /**
   * The path columns are untyped on purpose: `removeAssetRows` checks each for being a non-empty
   * string before using it.
   */
  source_path: unknown;
  proxy_path: unknown;
  poster_path: unknown;
  thumbnail_path: unknown;
  metadata_json: string | null;
}

/**
 * Anchored at both ends, so exactly eleven of these characters match and a longer string is not
 * cut down to fit.
 */
const YOUTUBE_VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/**
 * Takes unknown input so callers can pass a missing path segment or query parameter straight in
 * and get null.
 */
export function normalizeYoutubeVideoId(value: unknown): string | null {
  return typeof value === "string" && YOUTUBE_VIDEO_ID.test(value) ? value : null;
}

/**
 * Reads the id from a short link's first path segment or a watch page's `v` parameter. Text that
 * is no URL, another host or another path gives null, which the caller takes as nothing to record.
 */
export function youtubeVideoIdFromUrl(url: unknown): string | null {
  if (typeof url !== "string") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const host = parsed.hostname.toLowerCase();
  // The path starts with a slash, so splitting `/abcdefghijk` gives an empty first part that must
  // be dropped before taking the id.
  if (host === "youtu.be") return normalizeYoutubeVideoId(parsed.pathname.split("/").filter((part) => part !== "")[0]);
  if (host.endsWith("youtube.com") && parsed.pathname === "/watch") return normalizeYoutubeVideoId(parsed.searchParams.get("v"));
  return null;
}

/**
 * Looks for a string at `provider.source_url`. Broken JSON, a JSON null or a different shape all
 * give null, so bad metadata cannot stop a delete.
 */
function metadataSourceUrl(metadataJson: string | null): string | null {
  if (typeof metadataJson !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(metadataJson);
    const provider = (parsed as { provider?: { source_url?: unknown } } | null)?.provider;
    return typeof provider?.source_url === "string" ? provider.source_url : null;
  } catch {
    return null;
  }
}

/** Marks a deleted YouTube video as blocked for the provider and its candidate as rejected by the user. */
export function recordUserRejectedProviderAsset(database: SqliteConnection, row: DeletedAssetRow, downloadUrl: string | null): void {
  if (row.provider_id !== "youtube") return;
  // The URL of the download record wins; the metadata is consulted only when there is none.
  const videoId = youtubeVideoIdFromUrl(downloadUrl ?? metadataSourceUrl(row.metadata_json));
  if (!videoId) return;
  const sourceUrl = downloadUrl ?? metadataSourceUrl(row.metadata_json) ?? "";
  // Each table is checked on its own, as a library database may lack either one.
  if (tableExists(database, "provider_blocklist")) {
    // One row per video: the id is derived from the video id, and a second delete of the same
    // video lands on the conflict clause and just sets the reason again.
    database
      .prepare(
        `INSERT INTO provider_blocklist (id, provider_id, kind, value, reason) VALUES (?, 'youtube', 'video_id', ?, ?)
         ON CONFLICT (provider_id, kind, value) DO UPDATE SET reason = excluded.reason`,
      )
      .run(deterministicId("block", `video_id:${videoId}`), videoId, "Rejected from library by user");
  }
  if (tableExists(database, "provider_candidates")) {
    // An existing candidate keeps its title, URL and score and changes only status and update
    // time. A new one uses the video id when the asset has no title.
    database
      .prepare(
        `INSERT INTO provider_candidates (id, provider_id, external_id, title, url, status, score, metadata_json, updated_at)
         VALUES (?, 'youtube', ?, ?, ?, 'user-rejected', 0, '{}', CURRENT_TIMESTAMP)
         ON CONFLICT (provider_id, external_id) DO UPDATE SET status = 'user-rejected', updated_at = CURRENT_TIMESTAMP`,
      )
      .run(deterministicId("cand", `youtube:${videoId}`), videoId, row.title || videoId, sourceUrl);
  }
}

/**
 * Tables whose rows belong to an asset through an `asset_id` column, emptied before the asset row
 * itself. The names are pasted into the SQL text, so they must stay constants.
 */
const ASSET_CHILD_TABLES = ["asset_tags", "asset_analysis", "downloads", "jobs", "segments"] as const;

/** Why a delete could not finish, in words the operator can act on; the rows and files are as they were. */
function libraryDeleteFailureMessage(error: unknown): string {
  const detail = error instanceof Error ? error.message : String(error);
  // The first match wins and the patterns are kept narrow: SQLite's `database disk image is
  // malformed` mentions a disk but not a full one, so it falls through to the damaged case.
  const reason = /disk is full|ENOSPC|no space left/i.test(detail)
    ? "the disk is full"
    : /database is locked|SQLITE_BUSY/i.test(detail)
      ? "another program holds the library"
      : /readonly|read-only|EACCES|EPERM|permission denied/i.test(detail)
        ? "the library database cannot be written"
        : /malformed|not a database|corrupt/i.test(detail)
          ? "the library database is damaged"
          : detail.replace(/[.\s]+$/, "");
  // An unrecognised reason is quoted as it came, with its trailing dots and spaces cut so the
  // sentence ends in a single full stop.
  return `The clip could not be deleted: ${reason}. It stays in the library.`;
}

/**
 * The database half of a delete: the rejection record, the asset's rows and the asset row, in one
 * transaction. Gives back the files to remove afterwards (only paths strictly inside the runtime root).
 */
export function removeLibraryAssetFromDatabase(runtimeRoot: string, assetId: unknown): LibraryAssetDeletion {
  // Made absolute once, since the stored paths are resolved to absolute ones before they are
  // compared with it.
  const root = path.resolve(runtimeRoot);
  // Outside the `try`, so a bad id is reported as such and not as a failed delete.
  const id = validateAssetId(assetId);
  try {
    return removeAssetRows(root, id);
  } catch (error) {
    // One transaction: whatever failed, every row is still there.
    throw new Error(libraryDeleteFailureMessage(error), { cause: error });
  }
}

function removeAssetRows(root: string, id: string): LibraryAssetDeletion {
  // The answer when there is no assets table or no such row: with no paths, no file removal is
  // scheduled.
  const empty: LibraryAssetDeletion = { assetId: id, pathsToDelete: [], root };
  return openLibrary(root, (database) => {
    database.exec("PRAGMA foreign_keys = ON");
    // An immediate transaction takes the write lock at the start, so no other connection can
    // change the asset between the reads and the deletes below.
    return runImmediateTransaction(database, () => {
      ensureSchema(database);
      if (!tableExists(database, "assets")) return empty;
      const row = database
        .prepare(
          "SELECT id, provider_id, title, source_path, proxy_path, poster_path, thumbnail_path, metadata_json FROM assets WHERE id = ?",
        )
        .get<DeletedAssetRow>(id);
      if (!row) return empty;
      // Must be read before the loop further down empties `downloads`, or the URL would be lost.
      const download = tableExists(database, "downloads")
        ? database.prepare("SELECT source_url FROM downloads WHERE asset_id = ? LIMIT 1").get<{ source_url: unknown }>(id)
        : undefined;
      const downloadUrl = typeof download?.source_url === "string" && download.source_url !== "" ? download.source_url : null;
      const pathsToDelete: string[] = [];
      for (const stored of [row.source_path, row.proxy_path, row.poster_path, row.thumbnail_path]) {
        if (typeof stored !== "string" || stored === "") continue;
        const absolute = path.resolve(stored);
        // The root itself and files elsewhere are left out, so an original outside the runtime
        // root survives the delete. Two columns naming the same file yield one entry.
        if (isStrictlyInside(root, absolute) && !pathsToDelete.includes(absolute)) pathsToDelete.push(absolute);
      }
      // Shares the transaction with the deletes, so a delete that fails leaves no rejection
      // behind.
      recordUserRejectedProviderAsset(database, row, downloadUrl);
      for (const table of ASSET_CHILD_TABLES) {
        if (tableExists(database, table)) database.prepare(`DELETE FROM ${table} WHERE asset_id = ?`).run(id);
      }
      // Last, so that with foreign keys on no row in the tables above still refers to the asset.
      database.prepare("DELETE FROM assets WHERE id = ?").run(id);
      return { assetId: id, pathsToDelete, root };
    });
  });
}

/** The file half of a delete. Failures are written to standard error; nothing is thrown. */
export function deleteLibraryAssetFiles(deletion: LibraryAssetDeletion): void {
  // By now the rows are gone and nothing can be rolled back. The call also runs from a timer,
  // where a thrown error would have no caller to catch it.
  try {
    deleteAssetFiles(deletion.root, deletion.assetId, deletion.pathsToDelete);
  } catch (error) {
    console.error(`Library file delete failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function scheduleLibraryAssetFileDeletion(deletion: LibraryAssetDeletion): void {
  if (deletion.pathsToDelete.length === 0) return;
  // A zero delay moves the removal to a later turn of the event loop, so the page's answer does
  // not wait for the disk.
  setTimeout(() => deleteLibraryAssetFiles(deletion), 0);
}

// ---- accept ----

/** Removes the review tags of an asset and adds "user-accepted", in one transaction. */
export function acceptLibraryAssetReview(runtimeRoot: string, assetId: unknown): void {
  const id = validateAssetId(assetId);
  openLibrary(runtimeRoot, (database) => {
    // Set before the transaction for the same reason as in `removeAssetRows`.
    database.exec("PRAGMA foreign_keys = ON");
    runImmediateTransaction(database, () => {
      ensureSchema(database);
      // The statements below need the `tags` and `asset_tags` tables, which a library without tags
      // may not have.
      ensureTagSchema(database);
      // The check for the table comes first, so a database without one reports a missing asset
      // instead of an SQL error.
      const found = tableExists(database, "assets") && database.prepare("SELECT 1 AS found FROM assets WHERE id = ?").get(id);
      if (!found) throw new Error("Library asset not found.");
      // One placeholder per label, bound after the asset id. Tags with other labels stay, for
      // example `neon` beside `needs-review`.
      database
        .prepare(
          `DELETE FROM asset_tags WHERE asset_id = ? AND tag_id IN (SELECT id FROM tags WHERE label IN (${reviewTagLabels
            .map(() => "?")
            .join(", ")}))`,
        )
        .run(id, ...reviewTagLabels);
      const tagId = tagIdForLabel(userAcceptedTag);
      // Matches by id or by label: if the label already exists under another id, that tag is used
      // and no second one is made.
      let tag = database.prepare("SELECT id FROM tags WHERE id = ? OR label = ? LIMIT 1").get<{ id: string }>(tagId, userAcceptedTag);
      if (!tag) {
        database.prepare("INSERT INTO tags (id, label) VALUES (?, ?)").run(tagId, userAcceptedTag);
        tag = { id: tagId };
      }
      // Ignoring a link that is already there lets the same asset be accepted repeatedly.
      database.prepare("INSERT OR IGNORE INTO asset_tags (asset_id, tag_id) VALUES (?, ?)").run(id, tag.id);
    });
  });
}

// ---- page requests ----

type MaybePromise<T> = T | Promise<T>;

/**
 * What the handlers need from the player. The refresh may answer directly or with a promise, and
 * both work because its callers are async.
 */
export interface LibraryManagementIpcOptions {
  /**
   * Asked anew on each request, so the root is not fixed at registration.
   */
  getRuntimeRoot(): string;
  /** A library refresh in mode "replace" (with the active event set's packs applied again). */
  refreshLibrary(): MaybePromise<PlayerState>;
  /**
   * Takes a deleted asset's clips out of the playlist before the refresh, so they leave it whatever
   * that refresh merges; without it the refresh alone removes them.
   */
  removeAssetClips?(assetId: string): void;
}

/** Registers the six library-management requests of the page bridge. */
export function registerLibraryManagementIpc(ipc: Pick<DesktopIpc, "handle">, options: LibraryManagementIpcOptions): void {
  const root = () => options.getRuntimeRoot();
  // The three folder requests answer with folder data and refresh nothing. The three asset
  // requests answer with the player state after a refresh.
  ipc.handle("listLibraryFolders", () => listLibraryFolders(root()));
  ipc.handle("createLibraryFolder", (_sender, name) => createLibraryFolder(root(), name));
  ipc.handle("renameLibraryFolder", (_sender, folderId, name) => renameLibraryFolder(root(), folderId, name));
  // Async, so a validation error thrown below reaches the page as a rejected promise and the
  // refresh is skipped.
  ipc.handle("updateLibraryAsset", async (_sender, assetId, patch) => {
    updateLibraryAsset(root(), assetId, patch as LibraryAssetPatch);
    return options.refreshLibrary();
  });
  // The order matters: rows first, so the refresh cannot find the asset again, then its clips,
  // then the refresh, and the files last, when the playlist has let go of them.
  ipc.handle("deleteLibraryAsset", async (_sender, assetId) => {
    const deletion = removeLibraryAssetFromDatabase(root(), assetId);
    // Uses the id that passed validation, not the raw argument.
    options.removeAssetClips?.(deletion.assetId);
    const state = await options.refreshLibrary();
    scheduleLibraryAssetFileDeletion(deletion);
    return state;
  });
  ipc.handle("acceptLibraryAssetReview", async (_sender, assetId) => {
    acceptLibraryAssetReview(root(), assetId);
    return options.refreshLibrary();
  });
}
