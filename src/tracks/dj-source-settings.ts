// The operator's choice of track source: automatic, or one named source. Stored in
// `dj-source-settings.json` in the runtime root and read again on every status pass, so an edit
// of the file takes effect at once.
import path from "node:path";
import { isRecord } from "../remote/remote-http-utils";
import { readJsonStateFile, writeJsonStateFile } from "../storage/state-files";

export const DJ_SOURCE_SETTINGS_FILE = "dj-source-settings.json";

export type TrackSourceSelectionMode = "auto" | "manual";

export interface DjSourceSettingsRecord {
  mode: TrackSourceSelectionMode;
  /** The chosen source in manual mode; null in automatic mode. */
  selectedSourceId: string | null;
  /** ISO time of the last change; empty when never stored. */
  updatedAt: string;
}

/** An operator's change: "manual" selects manual mode, anything else automatic. */
export interface TrackSourceSelectionRequest {
  mode?: unknown;
  sourceId?: unknown;
}

export interface DjSourceSettingsOptions {
  /** Clock for `updatedAt`; the system clock by default. */
  now?: () => Date;
}

export class DjSourceSettings {
  readonly filePath: string;
  private readonly now: () => Date;

  constructor(runtimeRoot: string, options: DjSourceSettingsOptions = {}) {
    this.filePath = path.join(path.resolve(runtimeRoot), DJ_SOURCE_SETTINGS_FILE);
    this.now = options.now ?? (() => new Date());
  }

  /** The stored record; a missing or damaged file reads as automatic mode. */
  read(): DjSourceSettingsRecord {
    const stored = readJsonStateFile(this.filePath);
    if (!isRecord(stored)) return { mode: "auto", selectedSourceId: null, updatedAt: "" };
    const selected = typeof stored.selectedSourceId === "string" ? stored.selectedSourceId.trim() : "";
    return {
      mode: stored.mode === "manual" ? "manual" : "auto",
      selectedSourceId: selected || null,
      updatedAt: typeof stored.updatedAt === "string" ? stored.updatedAt : "",
    };
  }

  /**
   * Validates, writes and returns the new record. Manual mode must name one of the known source
   * ids exactly; otherwise "track_source_required" is raised and nothing is written.
   */
  update(payload: unknown, knownSourceIds: Iterable<string>): DjSourceSettingsRecord {
    const request: TrackSourceSelectionRequest = isRecord(payload) ? payload : {};
    const mode: TrackSourceSelectionMode = request.mode === "manual" ? "manual" : "auto";
    const known = new Set(knownSourceIds);
    const selected = typeof request.sourceId === "string" && known.has(request.sourceId) ? request.sourceId : null;
    if (mode === "manual" && selected === null) throw new Error("track_source_required");
    const record: DjSourceSettingsRecord = {
      mode,
      selectedSourceId: mode === "manual" ? selected : null,
      updatedAt: this.now().toISOString(),
    };
    writeJsonStateFile(this.filePath, record);
    return record;
  }
}
