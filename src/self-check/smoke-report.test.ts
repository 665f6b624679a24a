import { describe, expect, it } from "vitest";
import { createInitialPlayerState } from "../engine/player-state";
import type { RemoteServerStatus } from "../remote/remote-server-types";
import { appendRuntimeLog, inspectPartyHardening, RUNTIME_LOG_FILE } from "../shell/hardening";
import { runHardeningSmoke } from "./hardening-smoke";
import { assertOutputWindowSmokeResult } from "./output-window-smoke";
import { buildSmokeReport, formatSmokeReport, readSmokeSwitches, redactRemoteUrl } from "./smoke-report";

const hardeningChecks = { runtimeLogFile: RUNTIME_LOG_FILE, appendRuntimeLog, inspectPartyHardening };

describe("self-check switches", () => {
  // Only the listed keys are compared. The last row shows that a check's switch does nothing
  // without the mode switch, and the rows before it that "true" and "yes" do not count as on.
  it.each<[Record<string, string>, Partial<ReturnType<typeof readSmokeSwitches>>]>([
    [{ GLOWMILL_SMOKE: "1", GLOWMILL_SMOKE_OUTPUT: "1" }, { smoke: true, output: true, hardening: false }],
    [{ GLOWMILL_SMOKE: "true", GLOWMILL_SMOKE_OUTPUT: "1" }, { smoke: false, output: false }],
    [{ GLOWMILL_SMOKE: "yes" }, { smoke: false }],
    [{ GLOWMILL_SMOKE_HARDENING: "1" }, { smoke: false, hardening: false }],
  ])("reads %o as %o", (env, expected) => {
    expect(readSmokeSwitches(env)).toMatchObject(expected);
  });
});

describe("redactRemoteUrl", () => {
  // The placeholder's brackets come out as %5B and %5D because it is set through the URL's search
  // parameters. The v parameter and the fragment have to survive.
  it.each([
    ["http://10.0.0.5:4000/?token=s3cr3t-token&v=index-abc.js#/remote", "http://10.0.0.5:4000/?token=%5Bredacted%5D&v=index-abc.js#/remote"],
    ["http://127.0.0.1:4000/#/remote", "http://127.0.0.1:4000/#/remote"],
    ["", "[invalid-remote-url]"],
    ["not a url", "[invalid-remote-url]"],
  ])("reports %s as %s", (input, expected) => {
    expect(redactRemoteUrl(input)).toBe(expected);
  });
});

describe("the checks", () => {
  it("runs the hardening check in a scratch folder it removes", () => {
    expect(runHardeningSmoke(hardeningChecks)).toEqual({
      logRotated: true,
      safeModeEnabled: true,
      youtubeEnabled: false,
      lowResourceInterval: 128,
      healthOverall: "warn",
      watchdogCount: 3,
    });
  });

  it("names the failed output-window conditions without the bounds", () => {
    // The window stays open after the shortcut, which is the failure under test; fullscreen is
    // false but not expected either.
    const result = { bounds: { x: 0, y: 0, width: 1, height: 1 }, created: true, fullscreen: false, fullscreenExpected: false, outputOpen: true, outputOpenAfterShortcut: true, shortcutClosed: false };
    expect(() => assertOutputWindowSmokeResult(result)).toThrow(
      'Output window Command/Ctrl+W smoke failed: {"created":true,"fullscreen":false,"fullscreenExpected":false,"outputOpen":true,"outputOpenAfterShortcut":true,"shortcutClosed":false}',
    );
    // Changing just the two shortcut fields is enough to pass.
    expect(() => assertOutputWindowSmokeResult({ ...result, outputOpenAfterShortcut: false, shortcutClosed: true })).not.toThrow();
  });
});

describe("buildSmokeReport", () => {
  it("without check switches holds the base keys only, and never the server token", async () => {
    const token = "s3cr3t-remote-token";
    const url = `http://127.0.0.1:4000/?token=${token}&v=index-abc.js#/remote`;
    // Both URLs carry the token, and the fake status adds it as a field when asked, so it could
    // leak in either way.
    const status = { clientBuildId: "index-abc.js", enabled: true, host: "127.0.0.1", port: 4000, localUrl: url, lanUrl: url, tokenRequired: true, transport: {}, websocketClients: 0 };
    const report = await buildSmokeReport({
      appVersion: "1.2.3",
      // Throws so that building the report fails if it opens a window while the output check is
      // off.
      createMainWindow: () => {
        throw new Error("no window in this run");
      },
      createOutputWindow: () => {
        throw new Error("no window in this run");
      },
      getPlayerState: () => createInitialPlayerState([]),
      listDisplays: () => [],
      isOutputSmokeRun: false,
      isRemoteSmokeRun: false,
      isLibrarySmokeRun: false,
      isHardeningSmokeRun: false,
      hardeningChecks,
      paths: { root: "/r", cache: "/r/cache", logs: "/r/logs", temp: "/r/temp" },
      projectRoot: "/p",
      appRoot: "/p",
      buildProvenance: { schemaVersion: 1, buildId: "b", builtAt: null, channel: "dev", commitSha: "c", dirty: false, product: "glowmill", version: "1.2.3" },
      remote: { status: (includeToken) => ({ ...status, ...(includeToken ? { token } : {}) }) as RemoteServerStatus },
    });
    // The order counts too: remote comes last because it is assigned after the base record, and no
    // key of a switched-off check may appear, not even as undefined.
    expect(Object.keys(report)).toEqual([
      "ok", "app", "appVersion", "architecture", "process", "buildProvenance", "projectRoot", "paths", "displays",
      "playlistClips", "playlistSource", "libraryReadyCount", "libraryErrorCount", "hardening", "remote",
    ]);
    expect(Object.keys(report.remote)).toEqual(["clientBuildId", "enabled", "host", "lanUrl", "localUrl", "port", "tokenRequired", "transport", "websocketClients"]);
    // Searches the printed text, which covers nested values as well. The token has no character
    // that a URL or JSON would escape, so a plain search finds it.
    expect(formatSmokeReport(report)).not.toContain(token);
  });
});
