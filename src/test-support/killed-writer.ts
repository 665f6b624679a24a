// A writer of the library database killed with SIGKILL inside its write transaction, as a crash, a kill -9 or a
// power loss leaves it: a separate Node process commits one asset row, then writes enough more rows in an open
// transaction to spill pages into the database file itself, and is killed there. The rollback journal stays.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";

export const COMMITTED_BEFORE_KILL = "asset_committed_before_kill";
export const UNCOMMITTED_AT_KILL = "asset_uncommitted_at_kill";
/** The rows the open transaction wrote besides the uncommitted asset: their ids begin with this. */
export const FILLER_PREFIX = "asset_filler_";

const WRITER = `
const Database = require(process.argv[1]);
const [file, template] = [process.argv[2], process.argv[3]];
const db = new Database(file);
const copy = (id, title) => db.prepare(
  "INSERT INTO assets (id, source_hash, source_path, title, provider_id, status, duration_seconds, width, height, fps, motion, score, " +
  "quality_score, proxy_path, poster_path, thumbnail_path, metadata_json) SELECT ?, ?, source_path, ?, provider_id, status, " +
  "duration_seconds, width, height, fps, motion, score, quality_score, proxy_path, poster_path, thumbnail_path, metadata_json " +
  "FROM assets WHERE id = ?").run(id, "hash-" + id, title, template);
copy(${JSON.stringify(COMMITTED_BEFORE_KILL)}, "Committed before the kill");
db.pragma("cache_size = 4");
db.exec("BEGIN IMMEDIATE");
copy(${JSON.stringify(UNCOMMITTED_AT_KILL)}, "Uncommitted at the kill");
for (let i = 0; i < 3000; i += 1) copy(${JSON.stringify(FILLER_PREFIX)} + i, "filler " + "x".repeat(200));
process.stdout.write("written\\n");
setInterval(() => undefined, 1000);
`;

/**
 * Runs the writer on the database (its committed row and its open transaction copy the ready asset
 * `templateAssetId`, media paths included) and kills it with SIGKILL once the transaction has written.
 */
export async function killWriterMidTransaction(databasePath: string, templateAssetId: string): Promise<void> {
  const sqliteModule = createRequire(import.meta.url).resolve("better-sqlite3");
  const writer = spawn(process.execPath, ["-e", WRITER, sqliteModule, databasePath, templateAssetId], { stdio: ["ignore", "pipe", "pipe"] });
  let errors = "";
  writer.stderr.on("data", (chunk) => (errors += String(chunk)));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => writer.on("exit", (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    writer.stdout.on("data", (chunk) => {
      if (String(chunk).includes("written")) resolve();
    });
    writer.on("exit", () => reject(new Error(`the writer ended before its transaction had written: ${errors}`)));
  });
  writer.kill("SIGKILL");
  const signal = await exited;
  if (signal !== "SIGKILL") throw new Error(`the writer ended by ${signal} instead of SIGKILL`);
}

/** The page numbers a rollback journal holds: after its header (one sector), records of number, page and checksum. */
export function journaledPages(journal: Buffer): number[] {
  const sectorSize = journal.readUInt32BE(20);
  const pageSize = journal.readUInt32BE(24);
  const pages: number[] = [];
  for (let offset = sectorSize; offset + pageSize + 8 <= journal.length; offset += pageSize + 8) pages.push(journal.readUInt32BE(offset));
  return pages;
}
