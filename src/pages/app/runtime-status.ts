import type { DisplayInfo } from "../../shared/displays";

export interface RuntimeStatusPaths {
  root: string;
  cache: string;
  logs: string;
  temp: string;
}

export interface RuntimeVersions {
  pageRenderer: string;
  desktopShell: string;
  mainRuntime: string;
}

/** What the control window shows about the runtime it runs in. */
export type RuntimeStatus =
  | { mode: "desktop" | "browser" | "unavailable"; paths: RuntimeStatusPaths; versions: RuntimeVersions; error?: undefined }
  | { mode: "unavailable"; error: string; paths?: undefined; versions?: undefined };

/** A display as the desktop shell lists it. */
export type { DisplayInfo };

export const BROWSER_PREVIEW_DISPLAY: DisplayInfo = Object.freeze({
  id: 0,
  label: "Browser Preview",
  width: 1280,
  height: 720,
  x: 0,
  y: 0,
  primary: true,
});

const isText = (value: unknown): value is string => typeof value === "string";

const firstText = (...values: unknown[]): string => (values.find(isText) as string | undefined) ?? "unknown";

/** The bridge's version texts by role; the bridge names the page and script runtimes its own way. */
export function readVersions(value: unknown): RuntimeVersions {
  const record = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
  return {
    pageRenderer: firstText(record.pageRenderer, record.pageRuntime),
    desktopShell: firstText(record.desktopShell),
    mainRuntime: firstText(record.mainRuntime, record.scriptRuntime),
  };
}

/** The starting status: a browser preview, or a bridge whose paths are still loading. */
export function browserRuntimeStatus(bridgeVersions?: unknown): RuntimeStatus {
  if (bridgeVersions !== undefined) {
    return {
      mode: "browser",
      paths: { root: "pending", cache: "pending", logs: "pending", temp: "pending" },
      versions: readVersions(bridgeVersions),
    };
  }
  return {
    mode: "browser",
    paths: { root: "browser-preview", cache: "browser-preview", logs: "browser-preview", temp: "browser-preview" },
    versions: { pageRenderer: "browser", desktopShell: "not available", mainRuntime: "not available" },
  };
}

export function runtimeStatusFromPaths(paths: unknown, versions: unknown): RuntimeStatus {
  const record = (paths && typeof paths === "object" ? paths : null) as Record<string, unknown> | null;
  const valid = record !== null && isText(record.root) && isText(record.cache) && isText(record.logs) && isText(record.temp);
  return {
    mode: valid ? "desktop" : "unavailable",
    paths: valid
      ? { root: record.root as string, cache: record.cache as string, logs: record.logs as string, temp: record.temp as string }
      : { root: "", cache: "", logs: "", temp: "" },
    versions: readVersions(versions),
  };
}
