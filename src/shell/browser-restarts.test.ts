/*
 * Drives the exit supervisor and the beat clock resume directly, with a memory host in place of a
 * browser and fake timers in place of real waiting. The supervisor tests go through `run`, which
 * plays a script of ends and start failures, lets a further minute pass and hands back the log
 * lines, window calls, give-ups and restart count for comparison. The clock tests need no host:
 * they feed page states around one browser end and compare the start actions that come out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryDesktopHost } from "../platform/desktop/memory-host";
import { createBeatClockResume, superviseBrowserExits } from "./browser-restarts";

/**
 * The message has two lines on purpose: the log lines expected below quote only the first, so the
 * second must be cut off by `firstLineOf`.
 */
const NO_DISPLAY = new Error("Chromium did not start: Missing X server or $DISPLAY\nmore");

/**
 * A supervised memory host on a fake clock. `script` lists, in order, the seconds at which the browser ends and
 * the seconds at which its starts begin to fail or succeed again; after the last step the clock runs on a minute.
 */
async function run(script: Array<{ at: number; end?: true; starts?: "fail" | "work" }>, options: { quitting?: boolean } = {}) {
  const host = createMemoryDesktopHost({ log: () => undefined });
  await host.start();
  const lines: string[] = [];
  const calls: string[] = [];
  // `giveUp` only counts here, so a supervisor that stopped twice would show as 2 instead of
  // ending the test process.
  let gaveUp = 0;
  superviseBrowserExits({
    host,
    windows: { browserExited: () => calls.push("exited"), reopenAfterBrowserRestart: () => calls.push("reopened") },
    isQuitting: () => Boolean(options.quitting),
    log: (line) => lines.push(line),
    giveUp: () => (gaveUp += 1),
  });
  let clock = 0;
  for (const step of script) {
    // `at` counts from the start of the script while the timers advance by a difference, so steps
    // must be listed in rising order: after a step at 10, one at 20 advances 20,000 - 10,000 ms.
    await vi.advanceTimersByTimeAsync(step.at * 1000 - clock);
    clock = step.at * 1000;
    if (step.starts) host.memory.failRestarts(step.starts === "fail" ? NO_DISPLAY : null);
    // An end at 0 s reports an exit code and a later one a signal, so a script with both runs
    // through both wordings of `describeBrowserExit`.
    if (step.end) host.memory.endBrowser({ code: step.at === 0 ? 0 : null, signal: step.at === 0 ? null : "SIGKILL" });
  }
  // The four pauses add up to 1 + 2 + 4 + 8 = 15 s, so a minute lets a whole series of starts
  // finish after the last step.
  await vi.advanceTimersByTimeAsync(60_000);
  return { lines, calls, gaveUp, restarts: host.memory.restarts() };
}

const endsAt = (...seconds: number[]) => seconds.map((at) => ({ at, end: true as const }));

// The fake timers replace `Date` too, so the supervisor's default `Date.now` moves together with
// its pauses.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("browser exits", () => {
  it.each([
    { name: "two ends in a minute start it twice", at: [0, 10], gaveUp: 0, restarts: 2 },
    { name: "the third end within 60 s stops it", at: [0, 10, 20], gaveUp: 1, restarts: 2 },
    { name: "ends spread over more than a minute go on", at: [0, 30, 61, 95], gaveUp: 0, restarts: 4 },
    { name: "ends after giving up are not counted again", at: [0, 5, 10, 15], gaveUp: 1, restarts: 2 },
  ])("$name", async ({ at, gaveUp, restarts }) => {
    // For ends at 0, 30, 61 and 95 s, the end at 61 drops the one at 0 and the end at 95 drops the
    // one at 30, so two at most are ever counted.
    const result = await run(endsAt(...at));
    expect(result.gaveUp).toBe(gaveUp);
    expect(result.restarts).toBe(restarts);
    expect(result.calls.filter((call) => call === "reopened")).toHaveLength(restarts);
  });

  it("logs each end with its exit code or signal, and why it stops", async () => {
    const { lines } = await run(endsAt(0, 10, 20));
    expect(lines).toEqual([
      "[main] the browser ended (exit code 0); starting it again (1 of 3 within 60 s)",
      "[main] the browser runs again; its windows are back",
      "[main] the browser ended (signal SIGKILL); starting it again (2 of 3 within 60 s)",
      "[main] the browser runs again; its windows are back",
      "[main] the browser ended (signal SIGKILL), 3 times within 60 s: not starting it again; Glowmill stops",
    ]);
  });

  it("starts again after a second, and tries a failed start again 2, 4 and 8 s later without counting it as an end", async () => {
    // The display goes with the browser at 0 s and is back at 9.5 s: the starts at 1, 3 and 7 s fail, the one at 15 s works.
    const gone = await run([{ at: 0, end: true, starts: "fail" }, { at: 9.5, starts: "work" }]);
    // Four starts were tried, at 1, 3, 7 and 15 s, yet the windows were told of one end and
    // reopened once.
    expect([gone.restarts, gone.gaveUp, gone.calls]).toEqual([4, 0, ["exited", "reopened"]]);
    expect(gone.lines).toEqual([
      "[main] the browser ended (exit code 0); starting it again (1 of 3 within 60 s)",
      "[main] the browser did not start again (Chromium did not start: Missing X server or $DISPLAY); trying again in 2 s",
      "[main] the browser did not start again (Chromium did not start: Missing X server or $DISPLAY); trying again in 4 s",
      "[main] the browser did not start again (Chromium did not start: Missing X server or $DISPLAY); trying again in 8 s",
      "[main] the browser runs again; its windows are back",
    ]);
    // Nothing starts before its pause is over.
    const early = await run([{ at: 0, end: true }, { at: 0.9, starts: "fail" }, { at: 0.95, starts: "work" }]);
    // Starts fail only between 0.9 and 0.95 s, so one made in that gap would fail and need a
    // second; a count of 1 shows the first came later.
    expect(early.restarts).toBe(1);
    // The failed starts of the first end are no ends: two more real ends within the minute are what stops it.
    const after = await run([{ at: 0, end: true, starts: "fail" }, { at: 2, starts: "work" }, ...endsAt(10, 20)]);
    // The starts at 1 s (failed), 3 s and 11 s make three; the end at 20 s is the third real end
    // and gets none.
    expect([after.gaveUp, after.restarts, after.lines.at(-1)]).toEqual([
      1,
      3,
      "[main] the browser ended (signal SIGKILL), 3 times within 60 s: not starting it again; Glowmill stops",
    ]);
  });

  it("stops when every start of one end fails, and reopens nothing without a browser", async () => {
    const { lines, calls, gaveUp, restarts } = await run([{ at: 0, end: true, starts: "fail" }]);
    expect([restarts, gaveUp, calls]).toEqual([4, 1, ["exited"]]);
    expect(lines.at(-1)).toBe(
      "[main] the browser did not start again (Chromium did not start: Missing X server or $DISPLAY), 4 tries within 15 s: Glowmill stops",
    );
  });

  it("leaves a browser that ends while the application quits alone", async () => {
    expect(await run(endsAt(0), { quitting: true })).toEqual({ lines: [], calls: [], gaveUp: 0, restarts: 0 });
  });
});

describe("the beat clock after a browser end", () => {
  const running = (mode: string) => ({ mode, status: "running" });
  it.each([
    { name: "a running simulator starts again in the new page", before: [running("simulator")], after: [{ mode: "idle", status: "idle" }], started: ["start-simulator"] },
    { name: "live input starts again", before: [{ mode: "live", status: "starting" }], after: [{ mode: "idle", status: "idle" }], started: ["start-live"] },
    { name: "system audio starts again", before: [running("system")], after: [{ mode: "idle", status: "idle" }], started: ["start-system-audio"] },
    { name: "a clock the operator stopped stays stopped", before: [running("simulator"), { mode: "idle", status: "idle" }], after: [{ mode: "idle", status: "idle" }], started: [] },
    { name: "a refused live input is not asked for again", before: [{ mode: "live", status: "permission-denied" }], after: [{ mode: "idle", status: "idle" }], started: [] },
    { name: "a new page that already runs a clock is left alone", before: [running("simulator")], after: [running("live")], started: [] },
    { name: "only the first state of the new page starts it", before: [running("simulator")], after: [{ mode: "idle", status: "idle" }, { mode: "idle", status: "idle" }], started: ["start-simulator"] },
  ])("$name", ({ before, after, started }) => {
    const actions: string[] = [];
    const resume = createBeatClockResume((action) => actions.push(action.type));
    for (const state of before) resume.pageState(state);
    // The end must come between the two loops: it turns the last running clock into the pending
    // one, which the next state published uses up.
    resume.browserExited();
    for (const state of after) resume.pageState(state);
    expect(actions).toEqual(started);
  });
});
