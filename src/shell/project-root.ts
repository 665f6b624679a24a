// The project root: the folder that holds the external media worker (its launcher script and
// package). Worker commands run there and the project's env file lies there.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Folder inside the resources folder for application files kept outside the packaged archive. */
export const UNPACKED_RESOURCES_FOLDER = "app.unpacked";

/** The folder that holds the main-process code. */
export const MAIN_BUILD_DIR = path.dirname(fileURLToPath(import.meta.url));

export interface ProjectRootOptions {
  /** Defaults to `GLOWMILL_PROJECT_ROOT`; the composition root never passes it. */
  configuredRoot?: string | null;
  resourcesPath?: string | null;
  isPackaged?: boolean;
  /** The folder holding the main-process build; this module's folder unless given. */
  mainBuildDir?: string;
  env?: Record<string, string | undefined>;
}

/** A folder is a project root when the worker's launcher and its package both exist inside it. */
export function isProjectRoot(folder: string): boolean {
  try {
    return (
      fs.existsSync(path.join(folder, "scripts", "run-python.sh")) &&
      fs.existsSync(path.join(folder, "worker", "glowmill"))
    );
  } catch {
    return false;
  }
}

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === "string" && value !== "";
}

export function resolveProjectRoot(appPath: string, options: ProjectRootOptions = {}): string {
  const env = options.env ?? process.env;
  const configuredRoot = options.configuredRoot !== undefined ? options.configuredRoot : env.GLOWMILL_PROJECT_ROOT;
  const resourcesPath = options.resourcesPath ?? null;
  const unpacked = nonEmpty(resourcesPath) ? path.join(resourcesPath, UNPACKED_RESOURCES_FOLDER) : null;

  if (options.isPackaged === true) {
    return path.resolve(unpacked ?? path.join(appPath, UNPACKED_RESOURCES_FOLDER));
  }

  const buildDir = options.mainBuildDir ?? MAIN_BUILD_DIR;
  const candidates = [
    configuredRoot,
    unpacked,
    appPath,
    path.dirname(path.resolve(appPath)),
    path.dirname(buildDir),
    path.dirname(path.dirname(buildDir)),
  ];
  for (const candidate of candidates) {
    if (nonEmpty(candidate) && isProjectRoot(candidate)) return path.resolve(candidate);
  }
  return path.resolve(nonEmpty(configuredRoot) ? configuredRoot : appPath);
}
