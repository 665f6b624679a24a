// Asset folders of the media cache that no asset row names any more. A delete removes the row first and the files
// afterwards; a process that dies in between leaves `cache/assets/<id>` behind for ever, taking disk space and
// never showing up anywhere. At start those folders are removed, but never while a worker job runs: an ingest
// moves its new folder into place before its row is committed, and its job names the asset only when it ends.
import fs from "node:fs";
import path from "node:path";
import { libraryDatabasePath, tableExists } from "./library-management-store";
import { isSafeAssetId, openReadOnlyDatabase } from "./library-rows";

export interface OrphanAssetFolderSweep {
  /** Asset ids whose folders were removed. */
  removed: string[];
  /** Why nothing was looked at, when nothing was. */
  skipped?: "no_database" | "no_assets_table" | "worker_job_running";
  /** Folders that could not be removed, with the failure. */
  failures: Array<{ assetId: string; message: string }>;
}

/** The folder of the media cache that holds one folder per asset. */
export function assetCacheFolder(runtimeRoot: string): string {
  return path.join(path.resolve(runtimeRoot), "cache", "assets");
}

function candidateFolders(assetsFolder: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(assetsFolder, { withFileTypes: true });
  } catch {
    return [];
  }
  // Only real folders named like an asset: staging folders of a running ingest start with a dot, and a link is
  // never followed out of the cache.
  return entries.filter((entry) => entry.isDirectory() && isSafeAssetId(entry.name)).map((entry) => entry.name);
}

/**
 * Removes the asset folders of `cache/assets` whose asset has no row in the library database. Does nothing
 * without a database, without an `assets` table or while any worker job is running.
 */
export function removeOrphanAssetFolders(runtimeRoot: string): OrphanAssetFolderSweep {
  const databasePath = libraryDatabasePath(runtimeRoot);
  const sweep: OrphanAssetFolderSweep = { removed: [], failures: [] };
  if (!fs.existsSync(databasePath)) return { ...sweep, skipped: "no_database" };
  const assetsFolder = assetCacheFolder(runtimeRoot);
  const folders = candidateFolders(assetsFolder);
  if (folders.length === 0) return sweep;

  const orphans: string[] = [];
  const database = openReadOnlyDatabase(databasePath);
  try {
    if (!tableExists(database, "assets")) return { ...sweep, skipped: "no_assets_table" };
    if (tableExists(database, "jobs")) {
      const running = database.prepare("SELECT 1 FROM jobs WHERE status = 'running' LIMIT 1").get();
      if (running) return { ...sweep, skipped: "worker_job_running" };
    }
    const known = database.prepare("SELECT 1 FROM assets WHERE id = ? LIMIT 1");
    for (const assetId of folders) {
      if (!known.get(assetId)) orphans.push(assetId);
    }
  } finally {
    database.close();
  }

  for (const assetId of orphans) {
    try {
      fs.rmSync(path.join(assetsFolder, assetId), { recursive: true, force: true });
      sweep.removed.push(assetId);
    } catch (error) {
      sweep.failures.push({ assetId, message: error instanceof Error ? error.message : String(error) });
    }
  }
  return sweep;
}

/** The start-up step: the sweep, with what it did and every failure written to the log stream; never throws. */
export function sweepOrphanAssetFolders(runtimeRoot: string, log: (line: string) => void): void {
  try {
    const sweep = removeOrphanAssetFolders(runtimeRoot);
    if (sweep.removed.length > 0) log(`[library] removed ${sweep.removed.length} media folders of deleted assets\n`);
    for (const failure of sweep.failures) {
      log(`[library] could not remove the media folder of deleted asset ${failure.assetId}: ${failure.message}\n`);
    }
  } catch (error) {
    log(`[library] media folder cleanup failed: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}
