/*
 * Checks the status shown before any paths arrive, with and without bridge versions, and the mode
 * chosen once a paths value of unknown shape is read.
 */
import { describe, expect, it } from "vitest";
import { browserRuntimeStatus, runtimeStatusFromPaths } from "./runtime-status";

describe("runtime status", () => {
  it("starts as a browser preview, or as pending paths with the bridge's versions", () => {
    expect(browserRuntimeStatus()).toEqual({
      mode: "browser",
      paths: { root: "browser-preview", cache: "browser-preview", logs: "browser-preview", temp: "browser-preview" },
      versions: { pageRenderer: "browser", desktopShell: "not available", mainRuntime: "not available" },
    });
    // The bridge's pageRuntime and scriptRuntime are read as the fallback names for pageRenderer
    // and mainRuntime.
    expect(browserRuntimeStatus({ pageRuntime: "156", desktopShell: "0.1.0", scriptRuntime: "20.20.2" })).toEqual({
      mode: "browser",
      paths: { root: "pending", cache: "pending", logs: "pending", temp: "pending" },
      versions: { pageRenderer: "156", desktopShell: "0.1.0", mainRuntime: "20.20.2" },
    });
  });

  // One missing or non-text path is enough to reject the whole record, so a partly filled record
  // gives "unavailable" just as null or a plain string does.
  it.each([
    [{ root: "/r", cache: "/r/cache", logs: "/r/logs", temp: "/r/temp" }, "desktop"],
    [{ root: "/r", cache: "/r/cache", logs: "/r/logs" }, "unavailable"],
    [{ root: "/r", cache: 3, logs: "/r/logs", temp: "/r/temp" }, "unavailable"],
    [null, "unavailable"],
    ["/r", "unavailable"],
  ])("paths %j give mode %s", (paths, mode) => {
    expect(runtimeStatusFromPaths(paths, {}).mode).toBe(mode);
  });
});
