// The runtime root: the one per-user folder that holds all the data the application
// keeps (library database, media cache, logs, state files, upload inboxes).
import fs from "node:fs";
import path from "node:path";
import type { RuntimePaths } from "../shared/runtime-paths";

export type { RuntimePaths };

/** Keeps the operating system's file indexing away from the runtime data and the media. */
export const NO_INDEX_MARKER = ".metadata_never_index";

type Env = Record<string, string | undefined>;

/** `GLOWMILL_DATA_DIR` made absolute when set and not empty, else "runtime" in the user-data folder. */
export function runtimeRootFor(userDataPath: string, env: Env = process.env): string {
  const configured = env.GLOWMILL_DATA_DIR;
  if (typeof configured === "string" && configured !== "") return path.resolve(configured);
  return path.resolve(userDataPath, "runtime");
}

export function runtimePathsFor(userDataPath: string, env: Env = process.env): RuntimePaths {
  const root = runtimeRootFor(userDataPath, env);
  return {
    root,
    cache: path.join(root, "cache"),
    logs: path.join(root, "logs"),
    temp: path.join(root, "temp"),
  };
}

function ensureMarker(folder: string): void {
  try {
    const marker = path.join(folder, NO_INDEX_MARKER);
    if (!fs.existsSync(marker)) fs.writeFileSync(marker, "", { flag: "wx", mode: 0o600 });
  } catch {
    // Access to the runtime must not fail because indexing cannot be switched off.
  }
}

/**
 * Computes the runtime paths, creates the four folders and the no-index markers, and returns the
 * record. Safe to call again; a folder that cannot be created raises the file system's error.
 */
export function ensureRuntimePaths(userDataPath: string, env: Env = process.env): RuntimePaths {
  const paths = runtimePathsFor(userDataPath, env);
  for (const folder of [paths.root, paths.cache, paths.logs, paths.temp]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  ensureMarker(paths.root);
  ensureMarker(paths.cache);
  return paths;
}
