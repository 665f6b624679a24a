// The remote check's library: the worker's base tables and rows laid down where missing (the check may run on a
// runtime root the worker never touched), then two ready assets whose proxies are small files inside the cache,
// enough for the library loader to turn them into playlist clips. The proxies are not playable video.
import fs from "node:fs";
import path from "node:path";
import { applyLibraryBaseSchema } from "../library/library-base-schema";
import { LIBRARY_WRITE_BUSY_TIMEOUT_MS, libraryDatabasePath } from "../library/library-management-store";
import { SqliteConnection, runImmediateTransaction } from "../storage/sqlite-database";

export const REMOTE_SMOKE_ASSETS = [
  { id: "asset_remote_smoke_a", title: "Remote Smoke Clip A" },
  { id: "asset_remote_smoke_b", title: "Remote Smoke Clip B" },
] as const;

export interface RemoteSmokeSeedOptions {
  appRoot?: string;
  runtimeRoot?: string;
}

export function remoteSmokeProxyPath(runtimeRoot: string, assetId: string): string {
  return path.join(runtimeRoot, "cache", "assets", assetId, "proxy.mp4");
}

// Insert or replace: a second seeding replaces the rows whole, so columns not named return to their defaults.
const INSERT_SMOKE_ASSET = `INSERT OR REPLACE INTO assets (
  id, title, source_hash, source_path, proxy_path, provider_id, status,
  duration_seconds, width, height, fps, motion, score, quality_score, metadata_json, updated_at
) VALUES (?, ?, ?, ?, ?, 'uploads', 'ready', 30, 1280, 720, 60, 0.2, 0.8, 0.8, ?, CURRENT_TIMESTAMP)`;

const SMOKE_METADATA = JSON.stringify({ effective_fps: 60, scene_cut_count: 3 });

/** Does nothing without both roots. File system and database errors propagate; the connection is closed first. */
export function seedRemoteSmokeLibrary(options: RemoteSmokeSeedOptions): void {
  const appRoot = typeof options.appRoot === "string" ? options.appRoot : "";
  const given = typeof options.runtimeRoot === "string" ? options.runtimeRoot : "";
  if (appRoot === "" || given === "") return;
  const runtimeRoot = path.resolve(given);
  fs.mkdirSync(path.join(runtimeRoot, "cache", "assets"), { recursive: true });
  const database = new SqliteConnection(libraryDatabasePath(runtimeRoot), { busyTimeoutMs: LIBRARY_WRITE_BUSY_TIMEOUT_MS });
  try {
    runImmediateTransaction(database, () => {
      applyLibraryBaseSchema(database, appRoot);
      const insert = database.prepare(INSERT_SMOKE_ASSET);
      for (const asset of REMOTE_SMOKE_ASSETS) {
        const proxy = remoteSmokeProxyPath(runtimeRoot, asset.id);
        fs.mkdirSync(path.dirname(proxy), { recursive: true });
        fs.writeFileSync(proxy, `remote smoke proxy ${asset.id}`, { mode: 0o600 });
        fs.chmodSync(proxy, 0o600);
        insert.run(asset.id, asset.title, `remote-smoke-${asset.id}`, proxy, proxy, SMOKE_METADATA);
      }
    });
  } finally {
    database.close();
  }
}
