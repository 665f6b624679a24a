/*
 * Runs song recognition against a real child process, a script that plays the native helper, and
 * checks the result records and readiness statuses that come back. The mode given to `mac` reaches
 * the script through an environment variable, so the environment record decides how the child
 * behaves. What a run learns about the App Service lives in a module variable, which is why it is
 * reset before each test. The time-limit tests fake the module's timers but poll real processes
 * and files on the real clock.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as pause } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { processIsAlive } from "../test-support/processes";
import {
  DEFAULT_SHAZAMKIT_BUNDLE_ID,
  recognizeShazamKitOnce,
  recognizedTrackFromPayload,
  resetInferredShazamKitState,
  shazamKitProviderStatus,
  type ShazamKitEnvironment,
} from "./shazamkit-recognition";

/**
 * Resolved from this module's own location, so the working directory does not matter. It is
 * spawned directly, without a shell or an explicit `node`, so on POSIX systems it needs execute
 * permission and an interpreter line.
 */
const STAND_IN = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "platform", "helpers", "vj-shazamkit-helper.mjs");

let scratch: string;
beforeEach(() => {
  // Without this, a match in one test would make the "fresh process" row report "configured"
  // instead of "unknown".
  resetInferredShazamKitState();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-shazam-"));
});
afterEach(() => {
  // Also covers a test that failed between faking the timers and `timedOut` restoring them.
  vi.useRealTimers();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Waits on the real clock, which the faked timers of a test leave alone, until `check` holds. */
async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

/**
 * One recognition with a stand-in that hangs, whose time limit runs out only once the stand-in is up: on a busy
 * machine a real limit could end the helper before it has even started. Answers the result and the helper's id.
 */
async function timedOut(mode: string, pidFile: string) {
  // Must come before the recognition starts, or its limit would be a real timer. Only these two
  // functions are replaced, so `performance.now` in `until` keeps advancing.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // Not awaited yet: a hung helper settles only through the limit, which fires when the fake clock
  // moves. The 1000 ms replace the usual (8 + 8) * 1000 = 16000 ms.
  const running = recognizeShazamKitOnce(8, { ...mac(mode, { GLOWMILL_SHAZAMKIT_STANDIN_PID_FILE: pidFile }), timeLimitMs: 1000 });
  await until(() => fs.existsSync(pidFile), "the stand-in to start");
  await vi.advanceTimersByTimeAsync(1000);
  const result = await running;
  // Nothing is left to fire after the limit: no later kill is on its way.
  const pendingTimers = vi.getTimerCount();
  vi.useRealTimers();
  return { result, pendingTimers, pid: Number(fs.readFileSync(pidFile, "utf8")) };
}

/** A macOS environment whose only candidate is the stand-in (or nothing), away from the real folders. */
function mac(mode: string, extra: NodeJS.ProcessEnv = {}, helper: string | null = STAND_IN): ShazamKitEnvironment {
  // `extra` is spread last so a test can override any variable. With a null helper only the
  // build/native folders under `scratch` remain as candidates, and they do not exist unless a test
  // creates them.
  return {
    platform: "darwin",
    env: { ...process.env, SHAZAMKIT_HELPER_PATH: helper ?? "", GLOWMILL_SHAZAMKIT_STANDIN: mode, ...extra },
    resourcesPath: null,
    cwd: () => scratch,
    appDir: scratch,
  };
}

describe("readiness status", () => {
  it("off macOS: unsupported, and recognition refuses without starting anything", async () => {
    const environment = { ...mac("match"), platform: "linux" as const };
    const status = shazamKitProviderStatus(environment);
    expect(status).toMatchObject({
      id: "shazamkit",
      mode: "unsupported-platform",
      available: false,
      configured: false,
      canAttemptRecognition: false,
      note: "ShazamKit is only available on Apple platforms.",
      requiredAppService: "ShazamKit",
      bundleId: DEFAULT_SHAZAMKIT_BUNDLE_ID,
    });
    // The helper does exist here, so the refusal comes from the platform check alone, which
    // precedes the other two refusals.
    await expect(recognizeShazamKitOnce(18, environment)).resolves.toMatchObject({ ok: false, error: "shazamkit_unsupported" });
  });

  it("finds the helper in the resources folder and under build/native", () => {
    const resources = path.join(scratch, "resources");
    fs.mkdirSync(resources);
    // An empty file is enough, because the lookup tests existence and not whether the file can
    // run.
    fs.writeFileSync(path.join(resources, "vj-shazamkit-helper"), "");
    expect(shazamKitProviderStatus({ ...mac("match", {}, null), resourcesPath: resources }).mode).toBe("native-helper");
    fs.mkdirSync(path.join(scratch, "build", "native"), { recursive: true });
    fs.writeFileSync(path.join(scratch, "build", "native", "vj-shazamkit-helper"), "");
    // This environment has no resources folder, so the hit has to come from build/native.
    expect(shazamKitProviderStatus(mac("match", {}, null)).helperInstalled).toBe(true);
  });

  // A variable of "0" or "1" outranks the learned state. "0" also blocks attempts, unlike a
  // refusal learned at run time, which leaves `canAttemptRecognition` true.
  it.each([
    ["no helper", null, {}, { mode: "missing-helper", configured: false, note: "Build the native ShazamKit helper before enabling recognition." }],
    [
      "fresh process",
      STAND_IN,
      { SHAZAMKIT_BUNDLE_ID: "org.example.vj" },
      {
        appServiceStatus: "unknown",
        appServiceStatusSource: "unknown",
        configured: true,
        bundleId: "org.example.vj",
        note: "ShazamKit helper can test recognition; App Service is not verified yet.",
      },
    ],
    [
      "variable 0",
      STAND_IN,
      { SHAZAMKIT_APP_SERVICE_ENABLED: "0" },
      {
        appServiceStatusSource: "env",
        configured: false,
        canAttemptRecognition: false,
        note: "Enable the ShazamKit App Service for the bundle ID first.",
      },
    ],
    [
      "variable 1",
      STAND_IN,
      { SHAZAMKIT_APP_SERVICE_ENABLED: "1" },
      { appServiceConfigured: true, appServiceStatusSource: "env", note: "ShazamKit helper is ready for track recognition." },
    ],
  ])("%s", (_name, helper, extra, expected) => {
    expect(shazamKitProviderStatus(mac("match", extra, helper))).toMatchObject(expected);
  });

  it("refuses before starting a helper when the variable is 0 or the helper is missing", async () => {
    const pidFile = path.join(scratch, "pid");
    await expect(
      recognizeShazamKitOnce(18, mac("match", { SHAZAMKIT_APP_SERVICE_ENABLED: "0", GLOWMILL_SHAZAMKIT_STANDIN_PID_FILE: pidFile })),
    ).resolves.toMatchObject({ ok: false, error: "shazamkit_app_service_required" });
    // The child writes this file when it starts, so its absence shows that nothing was spawned.
    expect(fs.existsSync(pidFile)).toBe(false);
    await expect(recognizeShazamKitOnce(18, mac("match", {}, null))).resolves.toMatchObject({ error: "shazamkit_helper_missing" });
  });
});

describe("one recognition with the stand-in helper", () => {
  // 5 is raised to 8, 60 lowered to 45, 18.6 rounded to 19, and NaN falls back to 18. The script
  // echoes the argument as a genre, which makes it visible in the track.
  it.each([
    [5, "8"],
    [60, "45"],
    [18.6, "19"],
    [Number.NaN, "18"],
  ])("duration %s is passed as %s", async (requested, argument) => {
    const result = await recognizeShazamKitOnce(requested, mac("match"));
    expect(result.ok && result.track.genres).toEqual(["Electronic", `duration-${argument}`]);
  });

  it("a match reads its fields and marks the App Service configured", async () => {
    const result = await recognizeShazamKitOnce(18, mac("match-split"));
    expect(result).toEqual({
      ok: true,
      track: {
        id: "standin-1",
        title: "Stand-in Song",
        artist: "Stand-in Artist",
        genres: ["Electronic", "duration-18"],
        webUrl: "https://example.invalid/song/standin-1",
        confidence: 0.9,
        matchOffsetSeconds: 12.5,
      },
    });
    // A new environment record still sees the learned state, since it belongs to the module and
    // not to the run.
    expect(shazamKitProviderStatus(mac("match"))).toMatchObject({ appServiceStatus: "configured", appServiceStatusSource: "runtime" });
  });

  it("an oversized line is dropped and the next one still read", async () => {
    // Once an unfinished line passes 65536 characters the buffer is emptied, and input is skipped
    // up to the next newline.
    await expect(recognizeShazamKitOnce(8, mac("huge"))).resolves.toMatchObject({ ok: true, track: { title: "Stand-in Song" } });
  });

  // Only newline-terminated lines are parsed, and a match without a title is ignored. What remains
  // is decided at close: exit code 0 means no match, otherwise the cleaned standard error becomes
  // the code, or a generic failure when there is none.
  it.each([
    ["match-unended", "shazamkit_no_match"],
    ["untitled", "shazamkit_no_match"],
    ["no-match", "shazamkit_no_match"],
    ["exit:0", "shazamkit_no_match"],
    ["exit:2", "shazamkit_helper_failed"],
    ["stderr:Microphone access denied", "microphone_access_denied"],
    ["error", "audio_input_failed"],
    ["error-empty", "shazamkit_helper_error"],
  ])("%s gives %s", async (mode, error) => {
    await expect(recognizeShazamKitOnce(8, mac(mode))).resolves.toMatchObject({ ok: false, error });
    expect(shazamKitProviderStatus(mac(mode)).appServiceStatus).toBe("unknown");
  });

  // The service error is recognised in the `message` of an error line as well as in the `error` of
  // a no-match line.
  it.each(["error-202", "no-match-202"])("%s: not configured, recognition still allowed by hand", async (mode) => {
    const result = await recognizeShazamKitOnce(8, mac(mode));
    expect(result).toMatchObject({
      ok: false,
      error: "shazamkit_app_service_required",
      status: { appServiceStatus: "not-configured", configured: false, canAttemptRecognition: true },
    });
    expect(shazamKitProviderStatus(mac(mode))).toMatchObject({
      appServiceStatus: "not-configured",
      appServiceStatusSource: "runtime",
      configured: false,
      canAttemptRecognition: true,
    });
  });

  it("a helper that cannot start gives shazamkit_spawn_failed", async () => {
    const notExecutable = path.join(scratch, "vj-shazamkit-helper");
    // Written without execute permission, the file passes the existence check but makes `spawn`
    // emit an "error" event.
    fs.writeFileSync(notExecutable, "plain text");
    await expect(recognizeShazamKitOnce(8, mac("match", {}, notExecutable))).resolves.toMatchObject({ error: "shazamkit_spawn_failed" });
  });

  it("a hung helper gets one SIGTERM and the run ends as a timeout", async () => {
    const pidFile = path.join(scratch, "pid");
    const { result, pendingTimers, pid } = await timedOut("ignore-sigterm", pidFile);
    expect(result).toMatchObject({ ok: false, error: "shazamkit_timeout" });
    try {
      // The result settles before the signal is handled, so checking for life any earlier would
      // prove nothing.
      await until(() => fs.existsSync(`${pidFile}.term`), "the SIGTERM to reach the stand-in");
      // It ignored the one SIGTERM, and no kill after it is scheduled.
      expect([processIsAlive(pid), pendingTimers]).toEqual([true, 0]);
    } finally {
      // The child ignores SIGTERM and would outlive the test, so it is killed even when an
      // expectation fails.
      process.kill(pid, "SIGKILL");
    }
  });

  it("a helper that obeys SIGTERM is gone after the time limit", async () => {
    const pidFile = path.join(scratch, "pid");
    const { result, pid } = await timedOut("hang", pidFile);
    expect(result).toMatchObject({ error: "shazamkit_timeout" });
    // The promise resolves before SIGTERM is sent, so the exit has to be polled for.
    await until(() => !processIsAlive(pid), "the helper to end");
  });
});

describe("match records", () => {
  // A blank `shazamID` falls through to `appleMusicID`, and with neither the id is built from the
  // cleaned title. Unusable genres and numbers are dropped singly, while the text "4.5" becomes
  // 4.5.
  it.each([
    [{ title: "Song", shazamID: "  ", appleMusicID: "123" }, { id: "123", title: "Song" }],
    [{ title: "Line\nBreak" }, { id: "shazam:Line Break", title: "Line Break" }],
    [{ title: "X", genres: ["", 3, "House"], confidence: "n/a", predictedOffsetSeconds: "4.5" }, { id: "shazam:X", title: "X", genres: ["House"], predictedOffsetSeconds: 4.5 }],
  ])("%j", (payload, expected) => {
    expect(recognizedTrackFromPayload(payload)).toEqual(expected);
  });

  it("no title, no match", () => {
    // The bell character turns into a space and trimming leaves nothing, which counts as no title.
    expect(recognizedTrackFromPayload({ title: "\u0007 " })).toBeNull();
  });
});
