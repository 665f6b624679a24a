import { describe, expect, it } from "vitest";
import { runHardeningSmoke } from "./hardening-smoke";
import { assertOutputWindowSmokeResult } from "./output-window-smoke";
import { readSmokeSwitches, redactRemoteUrl } from "./smoke-report";

describe("self-check switches", () => {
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
    expect(runHardeningSmoke()).toEqual({
      logRotated: true,
      safeModeEnabled: true,
      youtubeEnabled: false,
      lowResourceInterval: 128,
      healthOverall: "warn",
      watchdogCount: 3,
    });
  });

  it("names the failed output-window conditions without the bounds", () => {
    const result = { bounds: { x: 0, y: 0, width: 1, height: 1 }, created: true, fullscreen: false, fullscreenExpected: false, outputOpen: true, outputOpenAfterShortcut: true, shortcutClosed: false };
    expect(() => assertOutputWindowSmokeResult(result)).toThrow(
      'Output window Command/Ctrl+W smoke failed: {"created":true,"fullscreen":false,"fullscreenExpected":false,"outputOpen":true,"outputOpenAfterShortcut":true,"shortcutClosed":false}',
    );
    expect(() => assertOutputWindowSmokeResult({ ...result, outputOpenAfterShortcut: false, shortcutClosed: true })).not.toThrow();
  });
});
