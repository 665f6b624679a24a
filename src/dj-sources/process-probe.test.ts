/*
 * Runs the process probe against real processes: copies of sleep started under DJ program names,
 * listed by the system's pgrep. A small shell wrapper around pgrep logs each run to a file, which
 * lets the caching test count listings while a fake clock moves the cache time. The last block
 * checks the number, text, port and track helpers on their own. It needs /bin/sleep, /bin/sh and
 * /usr/bin/pgrep.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCachedProcessNameProbe } from "./process-probe";
import { clean, envPort, finite, liveTrack } from "./live-source-helpers";

let dir = "";
let counter = "";
let countingPgrep = "";
const running: ChildProcess[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-probe-"));
  counter = path.join(dir, "calls");
  countingPgrep = path.join(dir, "pgrep");
  // Counts its runs, takes a little while, then asks the real pgrep.
  fs.writeFileSync(countingPgrep, `#!/bin/sh\necho x >> "${counter}"\nsleep 0.2\nexec /usr/bin/pgrep "$@"\n`, { mode: 0o755 });
  // Copies of sleep under the DJ programs' names stand in for the running programs.
  for (const name of ["VirtualDJ", "djay Pro"]) {
    const copy = path.join(dir, name);
    fs.copyFileSync("/bin/sleep", copy);
    fs.chmodSync(copy, 0o755);
    running.push(spawn(copy, ["60"], { stdio: "ignore" }));
  }
  // A spawned child may not show up under its new name straight away, so this polls up to 100
  // times, 20 ms apart, until pgrep finds both.
  for (let tries = 0; tries < 100; tries += 1) {
    if (["VirtualDJ", "djay Pro"].every((name) => spawnSync("/usr/bin/pgrep", ["-x", name]).status === 0)) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
});
afterAll(() => {
  for (const child of running) child.kill("SIGKILL");
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The wrapper creates the file on its first run, so a missing file means no runs.
 */
const calls = () => (fs.existsSync(counter) ? fs.readFileSync(counter, "utf8").split("\n").filter(Boolean).length : 0);

describe("process probe", () => {
  it.each([
    ["VirtualDJ", true],
    ["djay Pro", true],
    ["djay", false],
    ["Serato DJ Pro", false],
  ])("%s running: %s", async (name, expected) => {
    // "djay" is false although "djay Pro" is running, because pgrep -x matches the whole name.
    expect(await createCachedProcessNameProbe(name)()).toBe(expected);
  });

  it("runs one listing for two calls at once, and counts the cache from the listing's end", async () => {
    fs.rmSync(counter, { force: true });
    let clock = 1000;
    const probe = createCachedProcessNameProbe("VirtualDJ", { cacheMs: 2500, timeoutMs: 2000, pgrepPath: countingPgrep, now: () => clock });
    // Both calls are made before anything is awaited, so the second finds the first listing in
    // flight and shares it. The wrapper's 0.2 s sleep leaves time to move the clock before the
    // answer is stored.
    const both = Promise.all([probe(), probe()]);
    clock = 1300; // the listing ends 300 ms after it began
    expect(await both).toEqual([true, true]);
    expect(calls()).toBe(1);
    // The answer is 2499 ms old counted from the end at 1300, so it is reused. Counted from the
    // start at 1000 it would be 2799 ms old and cause a second listing.
    clock = 1300 + 2499;
    expect(await probe()).toBe(true);
    expect(calls()).toBe(1);
    clock = 1300 + 2500;
    await probe();
    expect(calls()).toBe(2);
  });

  it("answers false for a missing program and for a listing that outlives its time-out", async () => {
    expect(await createCachedProcessNameProbe("VirtualDJ", { pgrepPath: path.join(dir, "missing") })()).toBe(false);
    // The wrapper sleeps 200 ms, so a limit of 50 ms ends it before pgrep can answer, even though
    // the program runs.
    expect(await createCachedProcessNameProbe("VirtualDJ", { pgrepPath: countingPgrep, timeoutMs: 50 })()).toBe(false);
  });
});

describe("live-source helpers", () => {
  it.each([
    ["8001", 8001],
    [" 9000 ", 9000],
    ["65536", 8000],
    ["0", 8000],
    ["80.5", 8000],
    ["-1", 8000],
    ["abc", 8000],
    ["", 8000],
    [undefined, 8000],
  ])("envPort(%j)", (value, expected) => {
    expect(envPort("PORT", 8000, value === undefined ? {} : { PORT: value })).toBe(expected);
  });

  it("reads numbers and texts, and builds a live track from the raw title", () => {
    // An empty text is no number, not 0, and negatives are refused, while 0 itself is kept.
    expect([finite(""), finite(-1), finite(undefined), finite("128.5"), finite(0)]).toEqual([undefined, undefined, undefined, 128.5, 0]);
    expect([clean("  a \n b "), clean(12), clean(null)]).toEqual(["a b", "12", ""]);
    const track = liveTrack("traktor", "Song (Dub Mix)", "");
    expect(track).toMatchObject({ artists: [], title: "Song", remix: "Dub Mix", source: "current", providerId: "traktor" });
    expect(track.id).toBe(liveTrack("traktor", "Song (Dub Mix)", "", { confidence: 1 }).id);
    // The id is taken from the raw title, so the remix in brackets sets two versions apart even
    // though both show the title "Song".
    expect(track.id).not.toBe(liveTrack("traktor", "Song", "").id);
  });
});
