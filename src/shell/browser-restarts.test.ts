import { describe, expect, it } from "vitest";
import { createMemoryDesktopHost } from "../platform/desktop/memory-host";
import { createBeatClockResume, superviseBrowserExits } from "./browser-restarts";

/** A supervised memory host whose browser ends at the given seconds; answers what the supervisor did. */
async function endAt(seconds: number[], options: { failRestarts?: boolean; quitting?: boolean } = {}) {
  const host = createMemoryDesktopHost({ log: () => undefined });
  await host.start();
  let clock = 0;
  const lines: string[] = [];
  const calls: string[] = [];
  let gaveUp = 0;
  superviseBrowserExits({
    host,
    windows: { browserExited: () => calls.push("exited"), reopenAfterBrowserRestart: () => calls.push("reopened") },
    isQuitting: () => Boolean(options.quitting),
    log: (line) => lines.push(line),
    giveUp: () => (gaveUp += 1),
    now: () => clock,
  });
  if (options.failRestarts) host.memory.failRestarts(new Error("Chromium did not start: Missing X server or $DISPLAY\nmore"));
  for (const at of seconds) {
    clock = at * 1000;
    host.memory.endBrowser({ code: at === 0 ? 0 : null, signal: at === 0 ? null : "SIGKILL" });
    // Restarts settle in a microtask or two.
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
  }
  return { lines, calls, gaveUp, restarts: host.memory.restarts() };
}

describe("browser exits", () => {
  it.each([
    { name: "two ends in a minute start it twice", at: [0, 10], gaveUp: 0, restarts: 2 },
    { name: "the third end within 60 s stops it", at: [0, 10, 20], gaveUp: 1, restarts: 2 },
    { name: "ends spread over more than a minute go on", at: [0, 30, 61, 95], gaveUp: 0, restarts: 4 },
    { name: "ends after giving up are not counted again", at: [0, 1, 2, 3], gaveUp: 1, restarts: 2 },
  ])("$name", async ({ at, gaveUp, restarts }) => {
    const result = await endAt(at);
    expect(result.gaveUp).toBe(gaveUp);
    expect(result.restarts).toBe(restarts);
    expect(result.calls.filter((call) => call === "reopened")).toHaveLength(restarts);
  });

  it("logs each end with its exit code or signal, and why it stops", async () => {
    const { lines } = await endAt([0, 10, 20]);
    expect(lines).toEqual([
      "[main] the browser ended (exit code 0); starting it again (1 of 3 within 60 s)",
      "[main] the browser runs again; its windows are back",
      "[main] the browser ended (signal SIGKILL); starting it again (2 of 3 within 60 s)",
      "[main] the browser runs again; its windows are back",
      "[main] the browser ended (signal SIGKILL), 3 times within 60 s: not starting it again; Glowmill stops",
    ]);
  });

  it("counts a start that fails as another end, and reopens nothing without a browser", async () => {
    const { lines, calls, gaveUp, restarts } = await endAt([0], { failRestarts: true });
    expect(restarts).toBe(2);
    expect(gaveUp).toBe(1);
    expect(calls).toEqual(["exited"]);
    expect(lines.at(-1)).toBe(
      "[main] the browser ended (it did not start again: Chromium did not start: Missing X server or $DISPLAY), 3 times within 60 s: not starting it again; Glowmill stops",
    );
  });

  it("leaves a browser that ends while the application quits alone", async () => {
    expect(await endAt([0], { quitting: true })).toEqual({ lines: [], calls: [], gaveUp: 0, restarts: 0 });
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
    resume.browserExited();
    for (const state of after) resume.pageState(state);
    expect(actions).toEqual(started);
  });
});
