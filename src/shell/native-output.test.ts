import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { PlayerState } from "../engine/player-types";
import {
  buildNativeCadenceLayerStatus,
  buildNativeOutputSnapshot,
  createMainNativeOutput,
  hasPlayableVisibleLayer,
  nativeOutputEnabledByDefault,
  nativeOutputHelperPaths,
  NativeOutputRuntime,
  type NativeOutputExit,
} from "./native-output";
import { processIsAlive } from "../test-support/processes";

const STAND_IN = fileURLToPath(new URL("../platform/helpers/native-output-stand-in.mjs", import.meta.url));
/**
 * 64 lowercase hex digits, the form the state line accepts as a verified proxy digest; the same
 * text in upper case is rejected below.
 */
const DIGEST = "a".repeat(64);

function clip(id: string, extra: Record<string, unknown> = {}) {
  return { id, assetId: id, title: id, src: "", durationSeconds: 10, source: "provider", providerId: "local", qualityScore: 1, tags: [], ...extra };
}

/**
 * At crossfade 0 layer A is the visible one, and its clip a1 carries a complete proxy contract
 * while b1 has none. Overrides replace whole top-level keys, so a test that passes `layers` or
 * `visual` must give everything it needs inside them.
 */
function state(overrides: Record<string, unknown> = {}): PlayerState {
  return {
    playlist: [clip("a1", { fps: 30, proxySha256: DIGEST, proxyFrameRateMode: "cfr" }), clip("b1")],
    playing: true,
    crossfade: 0,
    layers: { A: { key: "A", clipId: "a1", status: "ready", error: null }, B: { key: "B", clipId: "b1", status: "ready", error: null } },
    controls: { blackout: false },
    visual: { crossfadeMs: 1200, frame: { beatIndex: 0 } },
    ...overrides,
  } as unknown as PlayerState;
}

const resolve = (assetId: string) => `/media/${assetId}.mp4`;

describe("native output switch and state line", () => {
  // The setting "1" wins over self-check mode but cannot enable the output on Linux. Without a
  // setting, macOS 26.0.1 is on and 15.4 is off, and self-check mode turns the default off.
  it.each([
    [{ GLOWMILL_NATIVE_OUTPUT: "1" }, "linux", "6.1.0", false],
    [{ GLOWMILL_NATIVE_OUTPUT: "1", GLOWMILL_SMOKE: "1" }, "darwin", "15.0", true],
    [{ GLOWMILL_NATIVE_OUTPUT: "0" }, "darwin", "26.0", false],
    [{}, "darwin", "15.4", false],
    [{}, "darwin", "26.0.1", true],
    [{ GLOWMILL_SMOKE: "1" }, "darwin", "26.0", false],
    [{}, "linux", "26.0", false],
  ] as const)("env %j on %s %s: %s", (env, platform, version, expected) => {
    expect(nativeOutputEnabledByDefault(env, platform, version)).toBe(expected);
  });

  it("limits the state line's numbers and verifies the proxy contract", () => {
    // Each number is out of range on purpose: crossfade 1.7 becomes 1, 9000 ms becomes 8000, and
    // 120 fps becomes 60. The segment from 5 to 5.1 is stretched to 0.25 seconds and ends at 5.25.
    // Clip b1 claims a constant frame rate, but its upper-case digest is dropped, which also makes
    // its mode "unverified".
    const line = buildNativeOutputSnapshot(
      state({
        crossfade: 1.7,
        visual: { crossfadeMs: 9000 },
        playlist: [
          clip("a1", { fps: 120, proxySha256: DIGEST, proxyFrameRateMode: "cfr", segmentStartSeconds: 5, segmentEndSeconds: 5.1 }),
          clip("b1", { fps: 30, proxySha256: DIGEST.toUpperCase(), proxyFrameRateMode: "cfr" }),
        ],
      }),
      resolve,
    );
    expect(line).toEqual({
      blackout: false,
      crossfade: 1,
      layers: {
        A: { endSeconds: 5.25, path: "/media/a1.mp4", proxySha256: DIGEST, sourceFrameRate: 60, sourceFrameRateMode: "cfr", startSeconds: 5 },
        B: { endSeconds: 10, path: "/media/b1.mp4", proxySha256: "", sourceFrameRate: 30, sourceFrameRateMode: "unverified", startSeconds: 0 },
      },
      playing: true,
      transitionMs: 8000,
      type: "state",
    });
    // `toEqual` ignores key order, so the order of the written line is checked separately.
    expect(Object.keys(line)).toEqual(["blackout", "crossfade", "layers", "playing", "transitionMs", "type"]);
    expect(buildNativeOutputSnapshot(state({ crossfade: Number.NaN }), resolve).crossfade).toBe(0);
  });

  it.each([
    [0.998, "A"],
    [0.999, "B"],
  ])("at crossfade %s layer %s is the visible one", (crossfade, layer) => {
    // Only A has a clip, so the result is true exactly while A counts as visible. At 0.999 the
    // empty layer B takes over and nothing is playable.
    const onlyA = state({ crossfade, layers: { A: { clipId: "a1" }, B: { clipId: null } } });
    expect(hasPlayableVisibleLayer(buildNativeOutputSnapshot(onlyA, resolve))).toBe(layer === "A");
  });

  it("builds cadence records with defaults, fallbacks and flags", () => {
    const at = new Date("2026-01-01T00:00:00Z");
    // `stalls: null` must come out as -1, not 0, so that an unknown count differs from none. The
    // numeric `playing: 1` becomes true, and the absent probe flag becomes false.
    const status = buildNativeCadenceLayerStatus({ layer: "A", fps: 59.9, frames: 100, stalls: null, playing: 1 }, "steady", at);
    expect(status).toMatchObject({
      cadenceUpdatedAt: "2026-01-01T00:00:00.000Z",
      decoderPhase: "steady",
      displayCallbackFps: 59.9,
      displayCallbacks: 100,
      stalls: -1,
      playing: true,
      frameProbeEnabled: false,
      fpsSemantics: "display-callback-cadence",
    });
  });

  it("builds the main instance from the settings: the helper setting, the proxy resolver and the status path", () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "glowmill-native-main-"));
    const asked: string[] = [];
    // The comma expression records the question and answers null, so no layer has a file. That is
    // why `open` returns false below, while `asked` still proves that the runtime root reached the
    // resolver.
    const resolveLibraryMediaPath = (runtimeRoot: string, assetId: string) => (asked.push(`${runtimeRoot}|${assetId}`), null);
    const env = { GLOWMILL_NATIVE_OUTPUT_HELPER: STAND_IN };
    const mac = createMainNativeOutput(() => root, { resolveLibraryMediaPath, resourcesPath: "", env, platform: "darwin", osVersion: "26.1" });
    expect(mac.helperPath()).toBe(STAND_IN);
    const linux = createMainNativeOutput(() => root, { resolveLibraryMediaPath, resourcesPath: "", env: { ...env, GLOWMILL_NATIVE_OUTPUT: "1" }, platform: "linux" });
    expect(linux.isAvailable()).toBe(false);
    expect(mac.open(1, state({ playlist: [clip("a1")] }), { onCloseRequest: () => undefined, onExit: () => undefined })).toBe(false);
    expect(asked).toContain(`${root}|a1`);
  });

  it("lists the helper candidates with the setting first and empty entries dropped", () => {
    // The second candidate is a sibling of the main build directory: `/app/dist/main` leads to
    // `/app/dist/build/native`.
    expect(nativeOutputHelperPaths({}, "/res", "/app/dist/main", "/work")).toEqual([
      "/res/vj-native-output-helper",
      "/app/dist/build/native/vj-native-output-helper",
      "/work/build/native/vj-native-output-helper",
    ]);
    expect(nativeOutputHelperPaths({ GLOWMILL_NATIVE_OUTPUT_HELPER: "/opt/h" }, "", "/app/main", "/w")[0]).toBe("/opt/h");
  });
});

describe("native output runtime against the stand-in helper", () => {
  const runtimes: NativeOutputRuntime[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so a later test does not close these
    // runtimes again. Most tests have already called `close` themselves, so a repeated call must
    // be harmless.
    for (const runtime of runtimes.splice(0)) runtime.close();
  });

  // Each call gets its own directory, log and runtime. The log is created empty so that `received`
  // can read it before the helper has written. The first helper path does not exist, so every
  // start also depends on falling through to the second.
  function setUp(mode = "normal", emit: string[] = []) {
    const dir = mkdtempSync(path.join(os.tmpdir(), "glowmill-native-"));
    const log = path.join(dir, "received.jsonl");
    writeFileSync(log, "");
    const statusFile = path.join(dir, "logs", "native-output-status.json");
    const errors: string[] = [];
    const kills: Array<[number, string]> = [];
    const runtime = new NativeOutputRuntime(
      { enabled: true, helperPaths: ["/nonexistent/helper", STAND_IN], resolveMediaPath: resolve, statusPath: () => statusFile },
      {
        env: {
          ...process.env,
          GLOWMILL_NATIVE_OUTPUT_STAND_IN_LOG: log,
          GLOWMILL_NATIVE_OUTPUT_STAND_IN_MODE: mode,
          GLOWMILL_NATIVE_OUTPUT_STAND_IN_EMIT: JSON.stringify(emit),
        },
        stderr: (text) => errors.push(text),
        // Records the signal and still sends it, since the kill test needs the process to end. A
        // negative pid addresses a whole process group.
        kill: (pid, signal) => {
          kills.push([pid, signal]);
          process.kill(pid, signal);
        },
      },
    );
    runtimes.push(runtime);
    const exits: NativeOutputExit[] = [];
    let closeRequests = 0;
    const handlers = { onCloseRequest: () => closeRequests++, onExit: (exit: NativeOutputExit) => exits.push(exit) };
    const received = () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    const status = () => JSON.parse(readFileSync(statusFile, "utf8")) as Record<string, unknown>;
    // The counter is returned as a function because a plain number would stay at its value from
    // this moment.
    return { runtime, handlers, exits, received, status, statusFile, errors, kills, closeRequests: () => closeRequests };
  }

  // Polls every 10 ms for up to 10 seconds; the text names what was missing when a wait fails.
  async function until(done: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it("writes one state line per change, none for frame-only broadcasts, then the prepare and close lines in order", async () => {
    const t = setUp();
    const first = state();
    expect(t.runtime.open(2, first, t.handlers)).toBe(true);
    // Only `visual.frame` differs in these two updates, and neither may produce a line.
    t.runtime.update({ ...first, visual: { ...first.visual, frame: { beatIndex: 1 } } } as PlayerState);
    t.runtime.update({ ...first, visual: { ...first.visual, frame: { beatIndex: 2 } } } as PlayerState);
    const faded = { ...first, crossfade: 0.5 } as PlayerState;
    t.runtime.update(faded);
    t.runtime.update(faded);
    // Opening again while the helper runs returns true but starts no second process: display 7
    // appears nowhere in the log, and only the changed `playing` is sent as a new state line.
    expect(t.runtime.open(7, { ...faded, playing: false } as PlayerState, t.handlers)).toBe(true);
    t.runtime.prepareAsset("a1");
    t.runtime.prepareAsset("a1");
    t.runtime.prepareAsset(null);
    t.runtime.close();
    await until(() => t.exits.length === 1, "the helper's end");
    const lines = t.received();
    expect(lines[0]).toMatchObject({ argv: ["--display-id", "2", "--fullscreen"] });
    // The first log entry holds the arguments, hence the slice. State lines show their crossfade
    // and prepare lines their path. The early prepare with null follows the first state line
    // because no asset was remembered yet; the repeated "a1" gives one line, and the later null
    // clears it.
    expect(lines.slice(1).map((line) => [line.type, line.crossfade ?? line.path, line.playing])).toEqual([
      ["state", 0, true],
      ["prepare", null, undefined],
      ["state", 0.5, true],
      ["state", 0.5, false],
      ["prepare", "/media/a1.mp4", undefined],
      ["prepare", null, undefined],
      ["close", undefined, undefined],
    ]);
    expect(t.exits).toEqual([{ code: 0, expected: true }]);
    // The mask removes the file type bits; the status file must be readable and writable by its
    // owner only.
    expect(statSync(t.statusFile).mode & 0o777).toBe(0o600);
    expect(Object.keys(t.status())[0]).toBe("engine");
    expect(t.status()).toMatchObject({ engine: "avfoundation", layers: {}, running: false });
  });

  it("remembers the warm-up asset while stopped and sends it after the first state line of the next start", async () => {
    const t = setUp();
    // Nothing is running yet, so the asset can only be kept. The start then sends it in the place
    // where the previous test saw a prepare line with null.
    t.runtime.prepareAsset("b1");
    t.runtime.open(1, state(), t.handlers);
    t.runtime.close();
    await until(() => t.exits.length === 1, "the helper's end");
    expect(t.received().slice(1).map((line) => [line.type, line.path])).toEqual([
      ["state", undefined],
      ["prepare", "/media/b1.mp4"],
      ["close", undefined],
    ]);
  });

  it("sends no kill once the helper's exit has been seen", async () => {
    const t = setUp();
    t.runtime.open(1, state(), t.handlers);
    t.runtime.close();
    await until(() => t.exits.length === 1, "the helper's end");
    // A kill planned for later would not show immediately after the exit, so the list is examined
    // only after this pause.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(t.kills).toEqual([]);
  });

  it("kills the process group of a helper that ignores the close line, its children included", async () => {
    const t = setUp("ignore-close,spawn-child");
    t.runtime.open(1, state(), t.handlers);
    // Closing before the child's pid is logged could end the helper with no child to follow.
    await until(() => t.received().some((line) => typeof line.childPid === "number"), "the helper's child");
    const childPid = t.received().find((line) => typeof line.childPid === "number")?.childPid as number;
    t.runtime.close();
    await until(() => t.exits.length === 1, "the killed helper's end");
    // The negative pid shows that the signal went to the group. The exit code is null because a
    // signal ended the process, and the exit still counts as expected because `close` had been
    // called.
    expect(t.kills.map(([pid, signal]) => [pid < 0, signal])).toEqual([[true, "SIGKILL"]]);
    expect(t.exits).toEqual([{ code: null, expected: true }]);
    await until(() => !processIsAlive(childPid), "the helper's child to be gone");
  });

  it("reports a helper that ends by itself as unexpected, and starts nothing without a playable visible layer", async () => {
    const t = setUp("exit:3");
    // Layer B has a clip, but at crossfade 0 only A is visible, so nothing starts. The single exit
    // recorded below therefore belongs to the second `open`.
    expect(t.runtime.open(1, state({ layers: { A: { clipId: null }, B: { clipId: "b1" } } }), t.handlers)).toBe(false);
    expect(t.runtime.open(1, state(), t.handlers)).toBe(true);
    await until(() => t.exits.length === 1, "the helper's end");
    expect(t.exits).toEqual([{ code: 3, expected: false }]);
    expect(t.runtime.isOpen()).toBe(false);
  });

  it("survives an exit handler that throws and reports it", async () => {
    const t = setUp("exit:3");
    const handlers = {
      onCloseRequest: () => undefined,
      onExit: () => {
        throw new Error("window manager broke");
      },
    };
    expect(t.runtime.open(1, state(), handlers)).toBe(true);
    await until(() => t.errors.some((line) => line.includes("window manager broke")), "the handler failure report");
    // The runtime must count as closed even though its handler threw during the exit.
    expect(t.runtime.isOpen()).toBe(false);
  });

  it("reads events split across chunks and merges prepare, decoder and cadence fields into the status file", async () => {
    // The first event is cut inside the key "phase" and parses only if the pieces are joined. The
    // line that is not JSON must not stop those after it. The last decoder-state has count -1 and
    // no phase, which leaves `decoderCount` 0 and `decoderPhase` "unknown". The cadence event
    // without a layer adds no record, and the error without a message is reported as "unknown
    // error".
    const t = setUp("normal", [
      '{"event":"decoder-state","count":"3","ph',
      'ase":"warm"}\nnot json\n{"event":"decoder-state","count":-1}\n',
      '{"event":"cadence","layer":"A","fps":30}\n{"event":"cadence","fps":1}\n{"event":"close-request"}\n{"event":"error"}\n',
    ]);
    t.runtime.open(1, state(), t.handlers);
    t.runtime.prepareAsset("broken");
    // The close request is tested first, so the status file is not read before the helper's events
    // have begun to arrive.
    await until(() => t.closeRequests() === 1 && "prepareError" in t.status() && "layers" in t.status(), "the events");
    await until(() => Object.keys((t.status().layers as object) ?? {}).length === 1, "the cadence record");
    expect(t.status()).toMatchObject({
      decoderCount: 0,
      decoderPhase: "unknown",
      maxDecoderCount: 2,
      metadataWarmupReady: false,
      prepareError: "cannot open /media/broken.mp4",
      running: true,
      layers: { A: { fps: 30, decoderPhase: "unknown" } },
    });
    // Other error lines may appear around these two, in any order.
    expect(t.errors).toEqual(
      expect.arrayContaining(["[native-output] unknown error\n", "[native-output] metadata warmup failed: cannot open /media/broken.mp4\n"]),
    );
  });
});
