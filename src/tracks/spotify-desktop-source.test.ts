/*
 * Checks the Spotify desktop source from two sides. One group starts a real child process through
 * a generated shell wrapper that stands in for the system script runner, so the argument list, the
 * time and size limits and the exit code are exercised for real. The other group injects the
 * answer as text and looks at how a payload becomes a status or a track. Wrapper, config and run
 * log share one scratch directory per test, which has to exist before fakeRunner is called.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SpotifyDesktopSource, SPOTIFY_SETUP_HINT, trackFromPayload } from "./spotify-desktop-source";

const FAKE = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "test-support", "fake-osascript.mjs");

let scratch: string;
beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-spotify-"));
});
afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** A runner program that plays the fake with this config; its runs are logged. */
function fakeRunner(config: Record<string, unknown>): { program: string; runs: () => string[][] } {
  const log = path.join(scratch, "runs.log");
  const configPath = path.join(scratch, "config.json");
  // The log path is written into the config after the spread, so it wins over a log key in the
  // test's own config and runs() reads the same file.
  fs.writeFileSync(configPath, JSON.stringify({ ...config, log }));
  const program = path.join(scratch, "osascript");
  // The source starts its program directly, without a shell, so the wrapper needs its shebang line
  // and the execute bits of 0o755. "$@" hands the runner's arguments on unchanged.
  fs.writeFileSync(program, `#!/bin/sh\nexec '${process.execPath}' '${FAKE}' '${configPath}' "$@"\n`, { mode: 0o755 });
  return {
    program,
    // No log file means the program was never started, which has to read as an empty list and not
    // as a file error.
    runs: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line)) : []),
  };
}

/**
 * The stray spaces and the line break are deliberate: they must collapse to "Strobe Light" and
 * "Kai Berg". Duration is already in milliseconds, while position is in seconds, so 12.4 becomes
 * 12400.
 */
const playing = { running: true, state: "playing", name: " Strobe \n Light ", artist: "Kai  Berg", album: "Night", duration: 215000, position: 12.4 };

describe("status through the real runner", () => {
  it("three overlapping reads share one run; the answer is cached", async () => {
    const fake = fakeRunner({ stdout: JSON.stringify(playing), delayMs: 150 });
    let clock = 1_000_000;
    const source = new SpotifyDesktopSource({ platform: "darwin", program: fake.program, now: () => clock });
    const [a, b, c] = await Promise.all([source.status(), source.status(), source.status()]);
    // Identity, not equality: the second and third call get the pending promise of the first, so
    // all three resolve to one object.
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(fake.runs()).toEqual([["-l", "JavaScript", "-e"]]);
    // The cache entry is stamped 1000000. At 1001499 its age is 1499, below 1500, and it is
    // reused; one more millisecond makes 1500, which no longer counts as fresh.
    clock += 1499;
    await source.status();
    expect(fake.runs()).toHaveLength(1);
    clock += 1;
    await source.status();
    expect(fake.runs()).toHaveLength(2);
    expect(a).toMatchObject({
      id: "spotify-desktop",
      available: true,
      connected: true,
      running: true,
      health: "ready",
      confidence: 0.96,
      setupHint: SPOTIFY_SETUP_HINT,
      currentTrack: {
        title: "Strobe Light",
        artists: ["Kai Berg"],
        album: "Night",
        durationMs: 215000,
        progressMs: 12400,
        isPlaying: true,
        providerId: "spotify",
        source: "current",
      },
    });
  });

  // Four different failures meet in one catch: the parser throws, 65 times 1024 characters exceed
  // 65536 bytes, a 3500 ms delay outlasts the timeout, or the exit code is not zero even though
  // the output is valid.
  it.each([
    ["bad JSON", { stdout: "{not json" }],
    ["over 64 KiB", { stdout: "x".repeat(1024), repeat: 65 }],
    ["over 2500 ms", { stdout: JSON.stringify(playing), delayMs: 3500 }],
    ["a failing exit", { stdout: JSON.stringify(playing), exitCode: 1 }],
  ])("%s gives the error status", async (_name, config) => {
    const fake = fakeRunner(config);
    const status = await new SpotifyDesktopSource({ platform: "darwin", program: fake.program }).status();
    expect(status).toMatchObject({
      available: true,
      connected: false,
      running: false,
      health: "idle",
      currentTrack: null,
      error: "spotify_desktop_unavailable",
    });
  }, 10_000);

  it("off macOS no query runs", async () => {
    const fake = fakeRunner({ stdout: JSON.stringify(playing) });
    const status = await new SpotifyDesktopSource({ platform: "linux", program: fake.program }).status();
    expect(status).toMatchObject({ available: false, health: "offline", currentTrack: null });
    // The platform check comes before the script call, so not even the log file exists.
    expect(fake.runs()).toEqual([]);
  });
});

describe("answers", () => {
  const statusFor = (payload: unknown) =>
    new SpotifyDesktopSource({ platform: "darwin", runScript: async () => JSON.stringify(payload) }).status();

  it.each([
    ["app not running", { running: false, state: "stopped" }, { running: false, health: "offline", connected: false }],
    ["player stopped", { running: true, state: "stopped" }, { running: true, health: "idle", connected: false, confidence: 0 }],
    ["paused track", { ...playing, state: "paused" }, { connected: true, health: "ready", confidence: 0.96 }],
  ])("%s", async (_name, payload, expected) => {
    const status = await statusFor(payload);
    expect(status).toMatchObject(expected);
    if (payload.state === "paused") expect(status.currentTrack?.isPlaying).toBe(false);
  });

  // Zero means two things here: position 0 is a real start of track and is kept, duration 0 means
  // unknown and is dropped. The id ignores position but includes a non-zero duration, so 215000
  // gives another id.
  it("a zero position and a zero duration; the same song keeps its id", () => {
    const track = trackFromPayload({ ...playing, position: 0, duration: 0 });
    expect(track?.progressMs).toBe(0);
    expect(track).not.toHaveProperty("durationMs");
    expect(trackFromPayload({ ...playing, position: 99, duration: 0 })?.id).toBe(track?.id);
    expect(trackFromPayload({ ...playing, position: 0 })?.id).not.toBe(track?.id);
    expect(track?.id).toMatch(/^spotify-desktop:[0-9a-f]{24}$/);
  });
});
