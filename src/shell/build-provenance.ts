// The build record: which build this is, read once while the main process loads.
import fs from "node:fs";
import path from "node:path";
import type { BuildProvenance } from "../shared/build-provenance";
import { MAIN_BUILD_DIR } from "./project-root";

export type { BuildProvenance };

export const BUILD_PROVENANCE_FILE = "build-provenance.json";

export interface BuildProvenanceOptions {
  appVersion: string;
  /** `GLOWMILL_BUILD_PROVENANCE_PATH`; read only for unpackaged runs. */
  configuredPath?: string | null;
  isPackaged?: boolean;
  resourcesPath?: string | null;
  /** The folder holding the main-process build; this module's folder unless given. */
  mainBuildDir?: string;
}

export function isBuildProvenance(value: unknown): value is BuildProvenance {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.schemaVersion === 1 &&
    typeof record.buildId === "string" &&
    (typeof record.builtAt === "string" || record.builtAt === null) &&
    typeof record.channel === "string" &&
    typeof record.commitSha === "string" &&
    typeof record.dirty === "boolean" &&
    typeof record.product === "string" &&
    typeof record.version === "string"
  );
}

export function developmentBuildProvenance(appVersion: string): BuildProvenance {
  return {
    buildId: `${appVersion}-unknown-development`,
    builtAt: null,
    channel: "development",
    commitSha: "unknown",
    dirty: true,
    product: "glowmill",
    schemaVersion: 1,
    version: appVersion,
  };
}

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/** The first well-formed record among the candidates, used as parsed; else the development fallback. Never fails. */
export function readBuildProvenance(options: BuildProvenanceOptions): BuildProvenance {
  const resourceRecord = nonEmpty(options.resourcesPath)
    ? path.join(options.resourcesPath, BUILD_PROVENANCE_FILE)
    : null;
  const candidates = options.isPackaged
    ? [resourceRecord]
    : [
        options.configuredPath,
        resourceRecord,
        path.join(path.dirname(options.mainBuildDir ?? MAIN_BUILD_DIR), BUILD_PROVENANCE_FILE),
      ];
  for (const candidate of candidates) {
    if (!nonEmpty(candidate)) continue;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(candidate, "utf8"));
      if (isBuildProvenance(parsed)) return parsed;
    } catch {
      // missing, unreadable or not JSON: next candidate
    }
  }
  return developmentBuildProvenance(options.appVersion);
}
