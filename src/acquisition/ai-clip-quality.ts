// After the worker has ingested an AI clip: the quality gate of paid clips (a library audit by the worker, then
// the clip's row read back; a blocking review tag rejects it so it never plays), and the merge of a new job's
// source metadata into an existing asset that the clip duplicates.
import fs from "node:fs";
import path from "node:path";
import { SqliteConnection, sqliteColumnNames, sqliteTableExists } from "../storage/sqlite-database";
import { throwIfAborted } from "./ai-job-support";
import type { AiVideoJob } from "../shared/ai-video-job-contracts";
import { workerFailureMessage } from "./worker-failure";
import type { WorkerRunner } from "./worker-runner";

export const QUALITY_GATE_FAILED = "AI video did not pass the quality gate.";
export const REJECTION_PREFIX = "Rejected by AI quality gate: blocking tag: ";
export const METADATA_MERGE_BUSY_TIMEOUT_MS = 2500;
export const BLOCKING_TAGS: ReadonlySet<string> = new Set([
  "needs-review",
  "off-theme",
  "slideshow-montage",
  "static",
  "stock-footage",
  "test-pattern",
  "text-heavy-risk",
  "too-dark",
  "visualizer-strobe",
  "watermark-risk",
]);

const ASSET_ID_PATTERN = /^[A-Za-z0-9_-]{3,96}$/;
const LIBRARY_DATABASE = "library.sqlite3";

function libraryDatabase(runtimeRoot: string, assetId: string): string | null {
  if (!ASSET_ID_PATTERN.test(assetId)) return null;
  const file = path.join(path.resolve(runtimeRoot), LIBRARY_DATABASE);
  return fs.existsSync(file) ? file : null;
}

interface AssetQuality {
  status: string;
  blockingTag: string | null;
}

function withConnection<T>(file: string, readOnly: boolean, busyTimeoutMs: number, operation: (db: SqliteConnection) => T): T {
  const db = new SqliteConnection(file, { readOnly, busyTimeoutMs });
  try {
    return operation(db);
  } finally {
    db.close();
  }
}

function readBlockingTag(db: SqliteConnection, assetId: string): string | null {
  if (!sqliteTableExists(db, "asset_tags") || !sqliteTableExists(db, "tags")) return null;
  const rows = db
    .prepare("SELECT tags.label AS label FROM tags JOIN asset_tags ON asset_tags.tag_id = tags.id WHERE asset_tags.asset_id = ?")
    .all<{ label: unknown }>(assetId);
  for (const row of rows) {
    const label = typeof row.label === "string" ? row.label.toLowerCase() : "";
    if (BLOCKING_TAGS.has(label)) return label;
  }
  return null;
}

/** The clip's status and blocking tag, or null when the gate cannot read it (no database, table, column or row). */
export function readAssetQuality(runtimeRoot: string, assetId: string): AssetQuality | null {
  const file = libraryDatabase(runtimeRoot, assetId);
  if (!file) return null;
  // The gate waits for no other writer: its connections set no busy timeout.
  return withConnection(file, true, 0, (db) => {
    if (!sqliteTableExists(db, "assets") || !sqliteColumnNames(db, "assets").includes("status")) return null;
    const row = db.prepare("SELECT status FROM assets WHERE id = ? LIMIT 1").get<{ status: unknown }>(assetId);
    if (!row || typeof row.status !== "string") return null;
    return { status: row.status, blockingTag: readBlockingTag(db, assetId) };
  });
}

function rejectAsset(runtimeRoot: string, assetId: string, tag: string): void {
  const file = libraryDatabase(runtimeRoot, assetId);
  if (!file) return;
  withConnection(file, false, 0, (db) => {
    db.prepare("UPDATE assets SET status = 'rejected', error_message = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?").run(
      `${REJECTION_PREFIX}${tag}`,
      assetId,
    );
  });
}

export interface AiVideoAssetQualityInput {
  assetId: string;
  runtimeRoot: string;
  signal: AbortSignal;
  worker: Pick<WorkerRunner, "runCancellable">;
}

export async function auditAiVideoAssetQuality(input: AiVideoAssetQualityInput): Promise<void> {
  if (!readAssetQuality(input.runtimeRoot, input.assetId)) return;
  throwIfAborted(input.signal);
  const handle = input.worker.runCancellable(["curator", "audit-quality", "--data-dir", input.runtimeRoot, "--apply"]);
  const onAbort = () => handle.cancel();
  input.signal.addEventListener("abort", onAbort, { once: true });
  let result;
  try {
    result = await handle.promise;
  } finally {
    input.signal.removeEventListener("abort", onAbort);
  }
  if (result.code !== 0) throw new Error(workerFailureMessage(result));
  // Empty output counts as an empty object; output that does not parse fails with the parser's message. The
  // content itself is not used.
  if (result.stdout.trim() !== "") JSON.parse(result.stdout);
  throwIfAborted(input.signal);
  const after = readAssetQuality(input.runtimeRoot, input.assetId);
  if (!after) return;
  if (after.status === "ready" && after.blockingTag) {
    rejectAsset(input.runtimeRoot, input.assetId, after.blockingTag);
    throw new Error(QUALITY_GATE_FAILED);
  }
  if (after.status !== "ready") throw new Error(QUALITY_GATE_FAILED);
}

// ---- provider metadata merge ----

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

function parseObject(text: unknown): Record<string, unknown> {
  if (typeof text !== "string") return {};
  try {
    return asObject(JSON.parse(text));
  } catch {
    return {};
  }
}

/** Keys of every object sorted (locale-aware); lists keep their order. */
function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (typeof value !== "object" || value === null) return value;
  const record = value as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(record)
      .sort((a, b) => a.localeCompare(b))
      .map((key) => [key, sortedKeys(record[key])]),
  );
}

/** The keys a clip's source metadata can carry; those it leaves out are removed from the stored record. */
const SOURCE_METADATA_KEYS = [
  "title", "prompt", "model", "source", "event_run_id", "preset_id", "preset_label",
  "reference_image_consent_confirmed", "reference_image_ids", "reference_images", "track_context", "track_links",
];
const DROPPED_TRACK_KEYS = ["track_id", "track_ids", "trackId", "trackIds"];

export interface ProviderMetadataMergeInput {
  assetId: string;
  runtimeRoot: string;
  sourceMetadata: Record<string, unknown>;
}

/** True when the row was updated; never fails. */
export function mergeAssetProviderMetadata(input: ProviderMetadataMergeInput): boolean {
  try {
    const file = libraryDatabase(input.runtimeRoot, input.assetId);
    if (!file) return false;
    return withConnection(file, false, METADATA_MERGE_BUSY_TIMEOUT_MS, (db) => {
      const row = db.prepare("SELECT metadata_json FROM assets WHERE id = ? LIMIT 1").get<{ metadata_json: unknown }>(input.assetId);
      if (!row) return false;
      const metadata = parseObject(row.metadata_json);
      const provider = asObject(metadata.provider);
      const merged = asObject(provider.metadata);
      for (const key of SOURCE_METADATA_KEYS) {
        if (input.sourceMetadata[key] === undefined) delete merged[key];
        else merged[key] = input.sourceMetadata[key];
      }
      for (const key of DROPPED_TRACK_KEYS) delete merged[key];
      provider.metadata = merged;
      metadata.provider = provider;
      db.prepare("UPDATE assets SET metadata_json = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?").run(
        JSON.stringify(sortedKeys(metadata)),
        input.assetId,
      );
      return true;
    });
  } catch {
    return false;
  }
}

// ---- the gate as an AI job passes it ----

export interface AiJobQualityInput {
  assetId: string;
  job: Pick<AiVideoJob, "mock">;
  runtimeRoot: string;
  signal: AbortSignal;
  worker: Pick<WorkerRunner, "runCancellable">;
}

/** Paid clips only: the library audit and the blocking-tag check. */
export async function auditAiVideoJobQuality(input: AiJobQualityInput): Promise<void> {
  if (input.job.mock) return;
  await auditAiVideoAssetQuality({ assetId: input.assetId, runtimeRoot: input.runtimeRoot, signal: input.signal, worker: input.worker });
}
