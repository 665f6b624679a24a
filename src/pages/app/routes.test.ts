import { describe, expect, it, vi } from "vitest";
import { createInitialPlayerState } from "../../engine/player-state";
import { createRealtimeStore } from "./realtime-store";
import { currentHashRoute, isBeatClockRoute, outputStateSignature, pageKindOf } from "./routes";

describe("currentHashRoute", () => {
  it.each([
    ["", "/", "control"],
    ["#", "/", "control"],
    ["#/?token=x#y", "/", "control"],
    ["#/output", "/output", "output"],
    ["#/output?token=abc", "/output", "output"],
    ["#/remote", "/remote", "remote"],
    ["#/upload?x", "/upload", "upload"],
    ["#/outputs", "/outputs", "control"],
    ["#output", "output", "control"],
  ])("%j is the route %j on the %s page", (hash, route, kind) => {
    expect(currentHashRoute(hash)).toBe(route);
    expect(pageKindOf(currentHashRoute(hash))).toBe(kind);
  });

  it.each([
    ["/", false, true],
    ["/elsewhere", false, true],
    ["/remote", true, true],
    ["/remote", false, false],
    ["/output", true, false],
    ["/upload", true, false],
  ])("beat clock on %s with bridge %s: %s", (route, bridge, expected) => {
    expect(isBeatClockRoute(route, bridge)).toBe(expected);
  });
});

describe("outputStateSignature", () => {
  const base = createInitialPlayerState([]);
  it.each([
    ["crossfade length", { ...base, visual: { ...base.visual, crossfadeMs: base.visual.crossfadeMs + 1 } }, true],
    ["a layer rate", { ...base, visual: { ...base.visual, layerPlaybackRates: { A: 1.1, B: 1 } } }, true],
    ["blackout", { ...base, controls: { ...base.controls, blackout: !base.controls.blackout } }, true],
    ["scheduler status", { ...base, visual: { ...base.visual, status: "fallback" as const } }, false],
    ["max clip loops", { ...base, visual: { ...base.visual, settings: { ...base.visual.settings, maxClipLoops: 7 } } }, false],
    ["the log", { ...base, logs: [] }, false],
  ])("changes with %s: %s", (_name, changed, differs) => {
    expect(outputStateSignature(changed) !== outputStateSignature(base)).toBe(differs);
  });

  it("reads a playlist that changed in place of the held one, and a copy of it as the same", () => {
    const clip = { id: "c1", title: "C", src: "/a.mp4", durationSeconds: 20, source: "provider", providerId: "uploads", qualityScore: 0.5, tags: [] };
    const held = { ...base, playlist: [clip] } as typeof base;
    const first = outputStateSignature(held);
    expect(outputStateSignature({ ...held, playlist: [{ ...clip }] })).toBe(first);
    expect(outputStateSignature({ ...held, playlist: [{ ...clip, src: "/b.mp4" }] })).not.toBe(first);
    expect(outputStateSignature({ ...held, playlist: [clip, { ...clip, id: "c2" }] })).not.toBe(first);
    expect(outputStateSignature({ ...held, crossfade: 1 })).not.toBe(first);
  });
});

describe("createRealtimeStore", () => {
  it("notifies every listener in order on a new value, nobody on an identical one, and stops after unsubscribe", () => {
    const store = createRealtimeStore<unknown>(1);
    const calls: string[] = [];
    const first = () => calls.push("first");
    const stopFirst = store.subscribe(first);
    store.subscribe(() => calls.push("second"));
    store.set(1);
    expect(calls).toEqual([]);
    const record = {};
    store.set(record);
    store.set(record);
    expect(calls).toEqual(["first", "second"]);
    stopFirst();
    store.set(Number.NaN);
    store.set(Number.NaN);
    expect(calls).toEqual(["first", "second", "second"]);
    expect(store.getSnapshot()).toBeNaN();
    const listener = vi.fn();
    store.subscribe(listener);
    store.subscribe(listener);
    store.set(2);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
