// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBeatClockState, type BeatClockTrackContext, type PageBeatClockState } from "../../engine/beat-clock-state";
import { useTrackBpmFallback } from "./useTrackBpmFallback";

// The hook reads performance.now(), so performance is faked together with the timers: advancing by
// 250 ms moves both the interval and the time each tick measures.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "performance"] });
});
// Unmounting comes first, so the hook's cleanup clears its interval while the fake clearInterval
// is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Shared by the tests as one object, because the hook restarts on a new reference and the toBe
 * checks compare identity, not contents.
 */
const idle = createBeatClockState();
const strong = createBeatClockState({ mode: "live", status: "running", bpm: 128, confidence: 0.9, energy: 0.3 });
const track: BeatClockTrackContext = { id: "context-t1", trackId: "t1", title: "One", bpm: 126, isPlaying: true, progressMs: 0 };
// 126 BPM: one beat every 476.19 ms.
const BEAT_MS = 60000 / 126;

/**
 * State and context are separate props, so a test can replace one and keep the other's reference.
 */
function mount(raw: PageBeatClockState, context: BeatClockTrackContext | null) {
  return renderHook(({ state, ctx }) => useTrackBpmFallback(state, ctx), { initialProps: { state: raw, ctx: context } });
}

/**
 * act flushes the state updates made by the ticks, so result.current is up to date when the next
 * line reads it.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe("useTrackBpmFallback", () => {
  it("ticks at once and then every 250 ms, moving the beat at the track's tempo", () => {
    const { result } = mount(idle, track);
    expect(result.current).toMatchObject({ mode: "system", status: "running", bpm: 126, beatIndex: 0, phase: 0 });
    const first = result.current;
    advance(249);
    expect(result.current).toBe(first);
    advance(1);
    expect(result.current).not.toBe(first);
    // 250 / 476.19 gives a phase of about 0.525, still within beat 0.
    expect(result.current.phase).toBeCloseTo(250 / BEAT_MS, 3);
    advance(250);
    // 500 ms: one beat and a little of the next.
    expect(result.current.beatIndex).toBe(1);
    expect(result.current.phase).toBeCloseTo((500 - BEAT_MS) / BEAT_MS, 3);
  });

  it("starts the ticks over on a new raw state or a new context", () => {
    const { result, rerender } = mount(idle, track);
    advance(200);
    const beforeChange = result.current;
    // A new raw state 200 ms in ticks at once (the anchor stays), and the next tick is 250 ms later, not at 250 ms.
    rerender({ state: { ...idle }, ctx: track });
    // The copy has equal contents but a new identity, which is enough to rerun the effect.
    expect(result.current).not.toBe(beforeChange);
    expect(result.current.phase).toBeCloseTo(200 / BEAT_MS, 3);
    const restarted = result.current;
    advance(100);
    // At 300 ms in total, the first interval would already have fired at 250 ms; the same object
    // shows that it was cleared.
    expect(result.current).toBe(restarted);
    advance(150);
    expect(result.current.phase).toBeCloseTo(450 / BEAT_MS, 3);

    // Another track makes a new anchor at its own position.
    rerender({ state: idle, ctx: { ...track, trackId: "t2", bpm: 120, progressMs: 250 } });
    expect(result.current).toMatchObject({ bpm: 120, beatIndex: 0, message: "Track BPM fallback active at 120 BPM." });
    // At 120 BPM a beat lasts 500 ms, so a progress of 250 ms lies half a beat in.
    expect(result.current.phase).toBeCloseTo(0.5, 3);
  });

  it.each([
    { name: "a strong clock", raw: strong, context: track },
    { name: "no track context", raw: idle, context: null },
    { name: "a context without a usable BPM", raw: idle, context: { ...track, bpm: 0 } },
  ])("gives the raw state itself for $name", ({ raw, context }) => {
    const { result } = mount(raw, context);
    advance(1000);
    expect(result.current).toBe(raw);
  });

  it("returns to the raw state when the clock becomes strong, and keeps beating a frozen system clock", () => {
    const { result, rerender } = mount(idle, track);
    expect(result.current.bpm).toBe(126);
    rerender({ state: strong, ctx: track });
    expect(result.current).toBe(strong);

    const frozen = createBeatClockState({ mode: "system", status: "running", bpm: 100, confidence: 0.9, energy: 0.3, beatIndex: 8 });
    rerender({ state: frozen, ctx: null });
    expect(result.current).toBe(frozen);
    // Unchanged for 900 ms: the clock counts as stale and runs on at its own BPM.
    advance(1000);
    // Ticks fall at 250, 500, 750 and 1000 ms, and only the last is past the 900 ms mark. With no
    // context, the 100 BPM comes from the frozen state.
    expect(result.current).toMatchObject({ bpm: 100, message: "Track BPM fallback active at 100 BPM." });
    expect(result.current.beatIndex).toBeGreaterThanOrEqual(8);
  });

  it("gives the raw state without ticking while disabled, and derives again once enabled", () => {
    const { result, rerender } = renderHook(({ enabled }) => useTrackBpmFallback(idle, track, enabled), {
      initialProps: { enabled: true },
    });
    expect(result.current.bpm).toBe(126);
    rerender({ enabled: false });
    // The last derived frame is still held in the hook's state, but the disabled hook returns the
    // raw state over it.
    expect(result.current).toBe(idle);
    expect(vi.getTimerCount()).toBe(0);
    rerender({ enabled: true });
    // Enabling reruns the effect, whose immediate tick derives the frame without any time being
    // advanced.
    expect(result.current.bpm).toBe(126);
  });

  it("stops ticking when unmounted", () => {
    const { unmount } = mount(idle, track);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
