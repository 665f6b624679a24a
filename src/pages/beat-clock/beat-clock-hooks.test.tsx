// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBeatClockState, type PageBeatClockState } from "../../engine/beat-clock-state";
import { createInitialPagePlayerState, reducePagePlayerState } from "../../engine/page-state-core";
import type { PlayerCommand, PlayerState } from "../../engine/player-types";
import { makeClip } from "../../engine/player-test-fixtures";
import { createFakeRuntime, devicesOf, flush } from "./beat-clock-fakes";
import { applyRemoteBeatClockAction, useBeatClock, useThrottledBeatClock, type BeatClockController } from "./useBeatClock";
import { useBeatScheduler } from "./useBeatScheduler";

// Fake timers also replace Date, so both the hooks' timers and the Date.now passed as `now` move
// only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake timers are still installed, so a hook's cleanup clears
// its timers through the same fakes that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("useBeatScheduler", () => {
  // One beat per 500 ms: 7,920 ms gives beat 15, 8,010 ms gives beat 16, and the last step at
  // 9,000 ms gives beat 18.
  const clockAt = (ms: number): PageBeatClockState =>
    createBeatClockState({ mode: "live", status: "running", bpm: 120, confidence: 0.9, beatIndex: Math.floor(ms / 500), energy: 0.2 });

  it("sends one command per 90 ms tick to the page reducer and switches on the due beat", () => {
    let state: PlayerState = createInitialPagePlayerState([makeClip("c1", { durationSeconds: 8 }), makeClip("c2", { durationSeconds: 8 })]);
    const sent: PlayerCommand[] = [];
    let now = 0;
    // The command is reduced at once into `state`, which `getPlayerState` reads, so the next tick
    // sees an earlier switch without waiting for a render.
    const dispatch = (command: PlayerCommand) => {
      sent.push(command);
      state = reducePagePlayerState(state, command);
    };
    const { rerender, unmount } = renderHook((clock: PageBeatClockState) =>
      useBeatScheduler({ beatClockState: clock, playerState: state, getPlayerState: () => state, dispatchPlayerCommand: dispatch, now: () => now }),
      { initialProps: clockAt(0) },
    );
    for (let step = 0; step < 100; step += 1) {
      // Time moves before the rerender and the timers, so the tick that fires in this step reads a
      // `now` and a beat index that belong together.
      now += 90;
      rerender(clockAt(now));
      act(() => {
        vi.advanceTimersByTime(90);
      });
    }
    // 9 s of ticks: one at mount and one per 90 ms.
    expect(sent.length).toBeGreaterThanOrEqual(99);
    // The upper bound also guards against a loop that restarts on rerender: with a send at every
    // start, the 100 rerenders would push the count far past 101.
    expect(sent.length).toBeLessThanOrEqual(101);
    const switches = sent.filter((command) => command.type === "scheduler-switch");
    // 8 s clips at 120 BPM fill 16 beats; 9 s of clock reach beat 18, so one switch, on beat 16.
    expect(switches.map((command) => (command as { beatIndex: number }).beatIndex)).toEqual([16]);
    expect(state.layers[state.activeLayer].clipId).toBe("c2");
    unmount();
    const count = sent.length;
    // A loop still alive would send about eleven more commands in this second, at 90 ms each.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(sent.length).toBe(count);
  });

  it("sends nothing while disabled and restarts when enabled", () => {
    const sent: PlayerCommand[] = [];
    const state = createInitialPagePlayerState([]);
    const { rerender } = renderHook((enabled: boolean) =>
      useBeatScheduler({ enabled, beatClockState: createBeatClockState(), playerState: state, dispatchPlayerCommand: (c) => sent.push(c), now: () => Date.now() }),
      { initialProps: false },
    );
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(sent).toEqual([]);
    rerender(true);
    act(() => {
      // 900 ms hold ten ticks of 90 ms. The player has no clips, so there is nothing to switch to
      // and each command is a plain frame.
      vi.advanceTimersByTime(900);
    });
    expect(sent.length).toBeGreaterThanOrEqual(10);
    expect(sent.every((command) => command.type === "scheduler-frame")).toBe(true);
  });

  it("keeps ticking when one send fails", () => {
    // Replaced by a no-op until the end of the test, so that whatever is logged about the thrown
    // error stays out of the test output.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    let calls = 0;
    renderHook(() =>
      useBeatScheduler({
        beatClockState: createBeatClockState(),
        playerState: createInitialPagePlayerState([]),
        dispatchPlayerCommand: () => {
          // Counted before the throw, so the failed send is included. Reaching five in 450 ms
          // takes further ticks after the failure.
          calls += 1;
          if (calls === 1) throw new Error("bridge gone");
        },
        now: () => Date.now(),
      }),
    );
    act(() => {
      vi.advanceTimersByTime(450);
    });
    expect(calls).toBeGreaterThanOrEqual(5);
    error.mockRestore();
  });
});

describe("useBeatClock", () => {
  it("reads the devices once mounted, re-renders on changes and stops on unmount", async () => {
    // Created outside the render callback, so every render of the hook gets the same runtime.
    const runtime = createFakeRuntime({ media: { enumerateDevices: async () => devicesOf("Mic") } });
    const { result, unmount } = renderHook(() => useBeatClock({ runtime }));
    // The device list arrives through a promise; the async act lets it settle and applies the
    // resulting state update before the check.
    await act(async () => {
      await flush();
    });
    expect(result.current.devices).toEqual([{ deviceId: "dev1", label: "Mic" }]);
    act(() => result.current.startSimulator());
    expect(result.current.state.mode).toBe("simulator");
    unmount();
    expect(runtime.clock.pending).toBe(0);
  });
});

describe("useThrottledBeatClock", () => {
  // Holds only the data fields, hence the cast through unknown: a test that called an operation on
  // it would fail.
  const controller = (fields: Partial<PageBeatClockState>): BeatClockController =>
    ({ state: createBeatClockState(fields), devices: [], selectedDeviceId: "" }) as unknown as BeatClockController;

  it("shows key changes at once and other changes at most once per interval", () => {
    const { result, rerender } = renderHook((c: BeatClockController) => useThrottledBeatClock(c, 1000), {
      initialProps: controller({ mode: "live", status: "running", bpm: 100 }),
    });
    // Both tempo changes fall within one interval, so 100 stays on show; when the interval ends
    // the newest value, 102, appears and 101 is skipped.
    rerender(controller({ mode: "live", status: "running", bpm: 101 }));
    rerender(controller({ mode: "live", status: "running", bpm: 102 }));
    expect(result.current.state.bpm).toBe(100);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(result.current.state.bpm).toBe(102);
    // No time is advanced after this rerender, so the lock can only show if it bypasses the
    // interval.
    rerender(controller({ mode: "live", status: "running", bpm: 103, locked: true, lockBpm: 103 }));
    expect(result.current.state.locked).toBe(true);
  });
});

describe("remote actions", () => {
  // Each row gives the action, the controller operation expected and its arguments. The offset
  // arrives as the string "40" and must reach `setOffset` as the number 40.
  it.each<[unknown, keyof BeatClockController, unknown[]]>([
    [{ type: "tap-bpm" }, "tap", []],
    [{ type: "toggle-bpm-lock" }, "toggleLock", []],
    [{ type: "start-live" }, "startLive", []],
    [{ type: "start-system-audio" }, "startSystemAudio", []],
    [{ type: "start-simulator" }, "startSimulator", []],
    [{ type: "stop-beatclock" }, "stop", []],
    [{ type: "set-visual-offset", offsetMs: "40" }, "setOffset", [40]],
  ])("%j runs %s", (action, operation, args) => {
    const calls: Array<[string, unknown[]]> = [];
    // Every property read yields a recording function, so a wrong or additional operation would
    // show up in `calls` instead of failing as undefined. The returned promise suits operations
    // that are awaited or chained.
    const spy = new Proxy({} as BeatClockController, {
      get: (_target, name) => (...given: unknown[]) => {
        calls.push([String(name), given]);
        return Promise.resolve();
      },
    });
    expect(applyRemoteBeatClockAction(spy, action)).toBe(true);
    expect(calls).toEqual([[operation, args]]);
  });

  // The controller is an empty object, so calling an operation on it would throw; returning false
  // therefore also shows that none was run.
  it.each([null, "tap-bpm", { type: "unknown" }])("ignores %j", (action) => {
    expect(applyRemoteBeatClockAction({} as BeatClockController, action)).toBe(false);
  });
});
