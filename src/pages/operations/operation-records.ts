// The records of background operations as the pages read them. Answers come from the main process or the phone
// routes and are never trusted to have every field: readers check what they use.

export type OperationStatus = "queued" | "running" | "completed" | "error" | "cancelled" | (string & {});

export interface CuratorRunSummary {
  ready_asset_ids?: unknown;
  downloads_completed?: unknown;
  downloads_attempted?: unknown;
  candidates_selected?: unknown;
  ready_assets?: unknown;
  quality_filtered?: unknown;
  candidate_status_counts?: unknown;
  provider_errors?: unknown;
  [key: string]: unknown;
}

export interface CuratorRunRecord {
  id: string;
  status: OperationStatus;
  createdAt?: string;
  style?: string;
  providers?: string[];
  summary?: unknown;
  error?: string | null;
  operationScope?: string | null;
  operationAttempt?: number;
  operationMaxAttempts?: number;
  operationMissingDurationSeconds?: number;
  operationStalledAttempts?: number;
  operationMaxStalledAttempts?: number;
  operationBlockReason?: string | null;
}

export interface AiVideoJobRecord {
  id: string;
  status: OperationStatus;
  createdAt?: string;
  eventRunId?: string | null;
  title?: string | null;
  prompt?: string;
  seconds?: number;
  mock?: boolean;
  playNext?: boolean;
  estimatedCostUsd?: number;
  assetId?: string | null;
  /** The library clip this job's clip duplicates. */
  duplicateOf?: { assetId?: string; title?: string } | null;
  error?: string | null;
}

export interface EventModeRunRecord {
  id: string;
  status: OperationStatus;
  createdAt?: string;
  jobIds?: string[];
  mock?: boolean;
  estimatedCostUsd?: number;
  error?: string | null;
}

export interface TrackPregenerationTaskRecord {
  id: string;
  trackContext?: { title?: string; artist?: string; searchTerm?: string } | null;
  curatorStatus?: string | null;
  curatorSummary?: unknown;
  curatorAssetIds?: string[];
  eventRunId?: string | null;
  eventStatus?: string | null;
  eventAssetIds?: string[];
}

export interface TrackPregenerationRunRecord {
  id: string;
  status: OperationStatus;
  createdAt?: string;
  error?: string | null;
  tasks?: TrackPregenerationTaskRecord[];
}

export interface UploadFileRecord {
  id: string;
  name?: string;
  status: string;
  sizeBytes?: number;
  createdAt?: string;
  playNext?: boolean;
  linkedTrackLabels?: string[];
  assetId?: string | null;
  error?: string | null;
}

export interface UploadSessionRecord {
  id: string;
  uploadToken?: string;
  uploadPageUrl?: string;
  expiresAt?: string;
  files?: UploadFileRecord[];
  trackChoices?: unknown[];
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The entries of an answer that look like records with an id, so a wrong-shaped answer gives an empty list. */
export function recordList<T extends { id: string }>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is T => isPlainRecord(entry) && typeof entry.id === "string" && entry.id !== "");
}
