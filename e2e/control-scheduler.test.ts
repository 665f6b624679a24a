// The built page on the control route in headless chromium, served by the real remote control server: the
// beat clock runs the simulator on a remote action, publishes its state through the bridge, and the beat
// scheduler sends its commands about eleven times a second, switching on the due beat.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PlayerCommand, PlayerState } from "../src/engine/player-types";
import { installFakeBridge, readFakeBridge, sendRemoteAction } from "./support/fake-bridge";
import type { PageServer } from "./support/page-server";
import { openStageSuite, openWatchedPage, type StageSuite } from "./support/stage-suite";
import { clip, stageState } from "./support/states";

let suite: StageSuite | undefined;
let server: PageServer;
let page: Page;
let pageErrors: string[] = [];

beforeAll(async () => {
  suite = await openStageSuite([
    { name: "red", source: "color=c=red", seconds: 4 },
    { name: "blue", source: "color=c=blue", seconds: 4 },
  ]);
  server = suite.server;
});

afterAll(async () => {
  await suite?.close();
});

beforeEach(async () => {
  ({ page, errors: pageErrors } = await openWatchedPage(suite!.browser));
});

afterEach(async () => {
  await page.close();
  expect(pageErrors).toEqual([]);
});

const isSchedulerCommand = (command: PlayerCommand) => command.type === "scheduler-frame" || command.type === "scheduler-switch";

/** Two clips on the layers, the scheduler on, and the first switch due on beat 4. */
function showState(): PlayerState {
  const playlist = [clip("red", server.mediaUrl("red")), clip("blue", server.mediaUrl("blue"))];
  const state = stageState({ playlist, A: "red", B: "blue", active: "A", crossfade: 0, schedulerEnabled: true });
  return { ...state, visual: { ...state.visual, nextSwitchBeat: 4 } };
}

describe("control page beat scheduler", () => {
  it("serves the audio worklet from the build under /audio/", async () => {
    const response = await fetch(`${server.origin}/audio/beat-worklet.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(await response.text()).toContain("beat-worklet-processor");
  });

  it("runs the simulator on a remote action and sends scheduler commands about eleven times a second", async () => {
    await installFakeBridge(page, showState());
    await page.goto(`${server.origin}/?locale=de#/`);
    await page.waitForSelector(".video-stage");
    await page.waitForFunction(() => ((window as unknown as { __beatClockStates: unknown[] }).__beatClockStates ?? []).length > 0);

    await sendRemoteAction(page, { type: "start-simulator" });
    await page.waitForFunction(() =>
      ((window as unknown as { __beatClockStates: Array<{ mode: string }> }).__beatClockStates ?? []).some(
        (state) => state.mode === "simulator",
      ),
    );
    // Beat 4 at 124 BPM comes after about 1.9 s; wait for the switch and a little more.
    await page.waitForFunction(
      () => ((window as unknown as { __commands: Array<{ type: string }> }).__commands ?? []).some((command) => command.type === "scheduler-switch"),
      undefined,
      { timeout: 15_000 },
    );
    await page.waitForTimeout(1000);

    const record = await readFakeBridge(page);
    const simulator = record.beatClockStates.filter((state) => state.mode === "simulator");
    expect(simulator.at(-1)).toMatchObject({ status: "running", bpm: 124 });
    // The page publishes the raw clock as it changes: the beat index moves on between published states.
    expect(new Set(simulator.map((state) => state.beatIndex)).size).toBeGreaterThan(2);

    const sent = record.commands.map((command, index) => ({ command, at: record.commandTimes[index] })).filter(({ command }) => isSchedulerCommand(command));
    const last = sent.at(-1)!.at;
    const recent = sent.filter(({ at }) => at > last - 2000);
    // At most one command per 90 ms tick; a loaded machine may delay ticks, never add any.
    expect(recent.length).toBeLessThanOrEqual(Math.ceil(2000 / 90) + 1);
    expect(recent.length).toBeGreaterThanOrEqual(12);

    const locked = sent.map(({ command }) => command).filter((command) => command.type === "scheduler-frame" && command.frame.mode === "locked");
    expect(locked.at(-1)).toMatchObject({ frame: { bpm: 124 } });
    const firstSwitch = sent.map(({ command }) => command).find((command) => command.type === "scheduler-switch");
    expect(firstSwitch).toMatchObject({ frame: { bpm: 124 } });
    // Due on beat 4; a tick delayed past a whole beat on a loaded machine may find beat 5.
    expect((firstSwitch as { beatIndex: number }).beatIndex).toBeGreaterThanOrEqual(4);
    expect((firstSwitch as { beatIndex: number }).beatIndex).toBeLessThanOrEqual(5);
    // The switch leaves when its beat begins by the clock, not on the next tick after it (up to 90 ms later).
    const beat = (firstSwitch as { beatIndex: number }).beatIndex;
    const beatAt = simulator.find((state) => state.beatIndex === beat && state.lastBeatAtMs !== null)?.lastBeatAtMs;
    const switchAt = sent.find(({ command }) => command === firstSwitch)!.at;
    expect(typeof beatAt).toBe("number");
    expect(Math.abs(switchAt - (beatAt as number))).toBeLessThanOrEqual(30);
  });
});
