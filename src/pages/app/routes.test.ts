/*
 * Pins down which page a location hash opens, where the page beat clock runs, which player-state
 * changes alter the output signature, and how the realtime store notifies. The signature cases
 * spread one change over a shared base state and compare the two signatures for inequality, so no
 * case depends on the signature's text. The store test is one running sequence: later expectations
 * include the calls recorded by earlier steps.
 */
import { describe, expect, it, vi } from "vitest";
import { createInitialPlayerState } from "../../engine/player-state";
import { makeClip } from "../../engine/player-test-fixtures";
import { createRealtimeStore } from "./realtime-store";
import { currentHashRoute, isBeatClockRoute, outputStateSignature, pageKindOf } from "./routes";

describe("currentHashRoute", () => {
  // Only a leading "#" is dropped and the rest is cut at the first "?", so "#/?token=x#y" leaves
  // "/". Page names match exactly: "/outputs" and "output" without its slash both land on the
  // control page.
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

  // An unknown route counts as the control page, which is why "/elsewhere" drives the clock
  // without a bridge.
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
  const clip = makeClip("c1");
  const base = { ...createInitialPlayerState([]), playlist: [clip] };
  // The copied playlist is a new list, so it misses the cached signature and is serialised again,
  // yet the equal fields give equal text.
  it.each([
    ["crossfade length", { ...base, visual: { ...base.visual, crossfadeMs: base.visual.crossfadeMs + 1 } }, true],
    ["a layer rate", { ...base, visual: { ...base.visual, layerPlaybackRates: { A: 1.1, B: 1 } } }, true],
    ["blackout", { ...base, controls: { ...base.controls, blackout: !base.controls.blackout } }, true],
    ["the crossfade position", { ...base, crossfade: 1 }, true],
    ["a clip's file, in a new playlist", { ...base, playlist: [{ ...clip, src: "/b.mp4" }] }, true],
    ["one clip more", { ...base, playlist: [clip, makeClip("c2")] }, true],
    ["a copy of the playlist", { ...base, playlist: [{ ...clip }] }, false],
    ["scheduler status", { ...base, visual: { ...base.visual, status: "fallback" as const } }, false],
    ["max clip loops", { ...base, visual: { ...base.visual, settings: { ...base.visual.settings, maxClipLoops: 7 } } }, false],
    ["the log", { ...base, logs: [] }, false],
  ])("changes with %s: %s", (_name, changed, differs) => {
    expect(outputStateSignature(changed) !== outputStateSignature(base)).toBe(differs);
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
    // Object.is treats NaN as equal to itself, unlike ===, so the second NaN notifies nobody.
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
