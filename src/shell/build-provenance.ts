// The build record: which build this is, read once while the main process loads; a checkout without one tells
// its commit through git.
import { execFileSync } from "node:child_process";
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
  /** How git is asked about the checkout of an unpackaged run without a record; git itself unless given. */
  git?: GitCommand;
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

/** The record of a run with no build record and no checkout to read: the commit is unknown, and so are changes. */
export function developmentBuildProvenance(appVersion: string): BuildProvenance {
  return {
    buildId: `${appVersion}-unknown-development`,
    builtAt: null,
    channel: "development",
    commitSha: "unknown",
    dirty: false,
    product: "glowmill",
    schemaVersion: 1,
    version: appVersion,
  };
}

/** Runs git with the arguments in the folder and answers its standard output, or null when it fails. */
export type GitCommand = (args: readonly string[], cwd: string) => string | null;

const GIT_TIMEOUT_MS = 2000;

/** Git itself, without a shell, given a short time so a start never waits on a hung or slow repository. */
export const runGit: GitCommand = (args, cwd) => {
  try {
    return execFileSync("git", [...args], {
      cwd,
      encoding: "utf8",
      timeout: GIT_TIMEOUT_MS,
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
      maxBuffer: 4 * 1024 * 1024,
    });
  } catch {
    return null;
  }
};

/**
 * The development record of a git work tree: its commit, and local changes only when `git status --porcelain`
 * lists any. Outside a work tree, or when git cannot answer, the commit is unknown and no changes are claimed.
 */
export function gitBuildProvenance(appVersion: string, checkoutDir: string, git: GitCommand = runGit): BuildProvenance {
  const fallback = developmentBuildProvenance(appVersion);
  if (git(["rev-parse", "--is-inside-work-tree"], checkoutDir)?.trim() !== "true") return fallback;
  const commit = git(["rev-parse", "--verify", "HEAD"], checkoutDir)?.trim() ?? "";
  if (!/^[0-9a-f]{40}([0-9a-f]{24})?$/.test(commit)) return fallback;
  const status = git(["status", "--porcelain"], checkoutDir);
  return {
    ...fallback,
    buildId: `${appVersion}-${commit.slice(0, 12)}-development`,
    commitSha: commit,
    dirty: status !== null && status.trim() !== "",
  };
}

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The first well-formed record among the candidates, used as parsed; else, for an unpackaged run, what git says of
 * the checkout; else the development fallback. Never fails.
 */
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
  if (options.isPackaged) return developmentBuildProvenance(options.appVersion);
  return gitBuildProvenance(options.appVersion, path.dirname(options.mainBuildDir ?? MAIN_BUILD_DIR), options.git);
}
