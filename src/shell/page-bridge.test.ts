/*
 * Checks the page bridge end to end through an in-memory desktop host instead of a real window.
 * Pushes travel from window.send to the bridge's listeners, and requests travel back to handlers
 * registered on host.ipc. Before each test a new host, window, bridge and snapshot server replace
 * the shared variables, so no revision or subscription carries over. Messages arrive
 * asynchronously, so a test sends, awaits settle and only then looks at what the listeners
 * recorded.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PlayerState } from "../engine/player-types";
import { createMemoryDesktopHost, type MemoryDesktopHost } from "../platform/desktop/memory-host";
import type { DesktopWindow } from "../platform/desktop/types";
import type { PageBridge, PlayerStateUpdateInfo } from "./page-bridge";
import { PAGE_BRIDGE_REQUESTS, PAGE_CHANNELS } from "./page-bridge-channels";
import { fakePlayerState, serveSnapshots, TEST_VERSIONS, type SnapshotServer } from "./page-bridge-fixtures";
import { createPageBridgePreload, pageBridgeTrustedOrigins } from "./page-bridge-preload";

/**
 * Used both as the trusted origin and as the address the window loads, so the two cannot drift
 * apart.
 */
const ORIGIN = "http://127.0.0.1:4300";

let host: MemoryDesktopHost;
let window: DesktopWindow;
let bridge: PageBridge;
let snapshots: SnapshotServer;
const base = fakePlayerState("base");

// The trusted origin, the preload and the snapshot handler are in place before the page loads,
// because the bridge is read from the page's global straight after loadURL.
beforeEach(async () => {
  host = createMemoryDesktopHost({ log: () => undefined });
  host.setTrustedOrigins([ORIGIN]);
  host.setPagePreload(createPageBridgePreload(TEST_VERSIONS));
  snapshots = serveSnapshots(host, { state: fakePlayerState("served"), revision: 0 });
  await host.start();
  window = host.createWindow({ role: "control" });
  await window.loadURL(`${ORIGIN}/#/`);
  bridge = host.memory.page(window)?.global.glowmill as PageBridge;
});

/**
 * Leaving out the metadata sends a well-formed one with the same revision. To send a state without
 * metadata a test must pass null, since undefined would bring the default back.
 */
function snapshot(state: PlayerState, revision: number, metadata: unknown = { protocolVersion: 1, revision }) {
  window.send(PAGE_CHANNELS.playerState, state, metadata);
}

/**
 * The patch touches visual.frame alone. The delta fits when baseRevision equals the revision the
 * page holds; revision is what the page holds afterwards and may skip numbers, as in 4 to 7.
 */
function delta(baseRevision: number, revision: number, frame: string, protocolVersion = 1) {
  window.send(PAGE_CHANNELS.playerStateDelta, { baseRevision, patch: { visual: { frame } }, protocolVersion, revision });
}

/**
 * Flushes the host's messages, then waits one setImmediate turn so that promise callbacks set off
 * by those messages have run before a test asserts.
 */
async function settle() {
  await host.memory.flush();
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Subscribes and keeps label, frame and info of each update in order of arrival. The label tells
 * which full state an update rests on, and the frame shows whether a delta was laid over it.
 */
function record() {
  const seen: Array<{ label: unknown; frame: unknown; info: PlayerStateUpdateInfo }> = [];
  const off = bridge.onPlayerState((state, info) => {
    const value = state as unknown as { label: unknown; visual: { frame: unknown } };
    seen.push({ label: value.label, frame: value.visual.frame, info });
  });
  return { seen, off };
}

describe("page bridge object", () => {
  it("offers every request, the two sends, the listeners and the versions, and passes arguments on unchanged", async () => {
    // Pins the size of the request list, so adding or removing an operation fails here until the
    // number is changed too.
    expect(PAGE_BRIDGE_REQUESTS).toHaveLength(58);
    const received: Array<[string, unknown[]]> = [];
    for (const name of PAGE_BRIDGE_REQUESTS) {
      // getPlayerState is left out because the snapshot server already answers it and the bridge
      // routes it through the state copy, which passes no arguments on.
      if (name === "getPlayerState") continue;
      host.ipc.handle(name, (_sender, ...args) => {
        received.push([name, args]);
        return { answeredBy: name };
      });
    }
    for (const name of PAGE_BRIDGE_REQUESTS) {
      if (name === "getPlayerState") continue;
      const call = bridge[name] as (...args: unknown[]) => Promise<unknown>;
      await expect(call("a", 2, { c: [3] })).resolves.toEqual({ answeredBy: name });
    }
    // connectSetkeeper is exempt from the comparison because the bridge may replace its arguments:
    // called with none, it sends "de", as the next call shows.
    expect(received.every(([name, args]) => name === "connectSetkeeper" || JSON.stringify(args) === '["a",2,{"c":[3]}]')).toBe(true);
    await bridge.connectSetkeeper();
    expect(received.at(-1)).toEqual(["connectSetkeeper", ["de"]]);

    const sends: unknown[] = [];
    host.ipc.on("dispatchPlayerCommand", (_sender, command) => sends.push(command));
    host.ipc.on("updateBeatClockState", (_sender, state) => sends.push(state));
    // The sends return nothing that could be awaited, so the test has to settle before it reads
    // what the handlers received.
    expect(bridge.dispatchPlayerCommand({ type: "next" } as never)).toBeUndefined();
    bridge.updateBeatClockState({ bpm: 128 } as never);
    await settle();
    expect(sends).toEqual([{ type: "next" }, { bpm: 128 }]);
    expect(bridge.versions).toEqual(TEST_VERSIONS);
    expect(Object.isFrozen(bridge.versions)).toBe(true);
  });

  it("fails a request with the handler's message and adds no retry", async () => {
    let calls = 0;
    host.ipc.handle("listCuratorRuns", () => {
      calls += 1;
      throw new Error("Library database is unavailable.");
    });
    await expect(bridge.listCuratorRuns()).rejects.toThrow("Library database is unavailable.");
    expect(calls).toBe(1);
  });

  it("hands listener payloads on unchanged and each unsubscribe removes only its own registration", async () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = bridge.onRemoteAction((action) => first.push(action));
    bridge.onRemoteAction((action) => second.push(action));
    let previews = 0;
    bridge.onClosePreviewShortcut(() => previews++);
    window.send(PAGE_CHANNELS.remoteAction, { type: "tap-bpm" });
    window.send(PAGE_CHANNELS.closePreviewShortcut);
    await settle();
    offFirst();
    // A repeated unsubscribe must do nothing. The second listener still gets the next action, so
    // neither call took its registration away.
    offFirst();
    window.send(PAGE_CHANNELS.remoteAction, { type: "set-visual-offset", offsetMs: 20 });
    await settle();
    expect(first).toEqual([{ type: "tap-bpm" }]);
    expect(second).toEqual([{ type: "tap-bpm" }, { type: "set-visual-offset", offsetMs: 20 }]);
    expect(previews).toBe(1);
  });
});

describe("page player-state copy", () => {
  it("passes snapshot, delta, delta on, drops an older snapshot and passes one of the same revision", async () => {
    const { seen } = record();
    snapshot(base, 3);
    delta(3, 4, "f4");
    delta(4, 7, "f7");
    // The page holds revision 7 by now, so 6 is dropped while another 7 is accepted: a snapshot
    // loses only to a higher held revision.
    snapshot(fakePlayerState("old"), 6);
    snapshot(fakePlayerState("same"), 7);
    await settle();
    expect(seen.map((entry) => [entry.label, entry.frame, entry.info])).toEqual([
      ["base", "base", { kind: "snapshot", revision: 3 }],
      ["base", "f4", { kind: "delta", revision: 4 }],
      ["base", "f7", { kind: "delta", revision: 7 }],
      ["same", "same", { kind: "snapshot", revision: 7 }],
    ]);
    // Each delta matched the held revision (3, then 4), so no snapshot had to be requested.
    expect(snapshots.requests).toBe(0);
  });

  it("keeps every branch but visual identical when a delta applies", async () => {
    const states: PlayerState[] = [];
    bridge.onPlayerState((state) => states.push(state));
    snapshot(fakePlayerState("shared", 3), 1);
    delta(1, 2, "next");
    await settle();
    // These are identity checks, not equality: a consumer can compare references to see which
    // branches a delta left alone.
    expect(states[1].playlist).toBe(states[0].playlist);
    expect(states[1].layers).toBe(states[0].layers);
    expect(states[1].visual).not.toBe(states[0].visual);
  });

  // In the third case base revision 5 does match the held 5, so the protocol version alone makes
  // the delta unusable.
  it.each([
    ["no state held yet", false, 4, 1],
    ["a base revision behind the held one", true, 4, 1],
    ["protocol version 2", true, 5, 2],
  ])("resynchronises once for a delta that cannot apply (%s); a second misfit joins the load", async (_label, held, baseRevision, version) => {
    const { seen } = record();
    if (held) snapshot(base, 5);
    await settle();
    // Holding the answer keeps the first load pending while the second delta arrives; otherwise
    // the load could finish in between and the shared request would go untested.
    snapshots.hold();
    snapshots.current = { state: fakePlayerState("loaded"), revision: 9 };
    delta(baseRevision, 6, "x", version);
    delta(baseRevision, 6, "y", version);
    await settle();
    snapshots.release();
    await settle();
    expect(snapshots.requests).toBe(1);
    const loaded = seen.filter((entry) => entry.label === "loaded");
    // Each misfit starts its own resync on the one shared load, so the listener may hear of the
    // loaded state more than once. The test fixes the number of requests, not of calls.
    expect(loaded.length).toBeGreaterThanOrEqual(1);
    expect(loaded.every((entry) => entry.info.kind === "snapshot" && entry.info.revision === 9)).toBe(true);
  });

  it("shares one message between two subscriptions: both see each delta and a gap costs one request", async () => {
    const first = record();
    const second = record();
    snapshot(base, 1);
    delta(1, 2, "f2");
    await settle();
    expect(first.seen.map((entry) => entry.info.kind)).toEqual(["snapshot", "delta"]);
    expect(second.seen.map((entry) => entry.info.kind)).toEqual(["snapshot", "delta"]);
    snapshots.current = { state: fakePlayerState("repaired"), revision: 8 };
    // Base 5 does not fit the held revision 2. A resync starts for each of the two subscriptions,
    // yet both wait on the same pending request.
    delta(5, 6, "gap");
    await settle();
    await settle();
    expect(snapshots.requests).toBe(1);
    expect(first.seen.at(-1)).toMatchObject({ label: "repaired", info: { kind: "snapshot", revision: 8 } });
    expect(second.seen.at(-1)).toMatchObject({ label: "repaired", info: { kind: "snapshot", revision: 8 } });
  });

  it("does not hand a pending resync on after the unsubscribe", async () => {
    const { seen, off } = record();
    snapshots.hold();
    delta(0, 1, "x");
    await settle();
    // The request is already out when the subscription ends. The resync checks the subscription's
    // active flag, so the late answer reaches no listener although one request was counted.
    off();
    snapshots.release();
    await settle();
    expect(snapshots.requests).toBe(1);
    expect(seen).toEqual([]);
  });

  it("accepts a state without metadata only until a revision is held", async () => {
    const { seen } = record();
    snapshot(fakePlayerState("bare"), 0, null);
    snapshot(fakePlayerState("revisioned"), 2);
    // Once revision 2 is held, a state whose metadata lacks a revision cannot be ordered against
    // it and is dropped. The message after it has a higher revision, 9, but fails the state shape
    // check.
    snapshot(fakePlayerState("bare-late"), 0, { protocolVersion: 3 });
    window.send(PAGE_CHANNELS.playerState, { not: "a state" }, { protocolVersion: 1, revision: 9 });
    await settle();
    expect(seen.map((entry) => [entry.label, entry.info.revision])).toEqual([
      ["bare", null],
      ["revisioned", 2],
    ]);
  });

  it("sends one request for two getPlayerState calls and answers the held state over an older answer", async () => {
    snapshots.hold();
    snapshots.current = { state: fakePlayerState("first-load"), revision: 2 };
    const calls = [bridge.getPlayerState(), bridge.getPlayerState()];
    snapshots.release();
    const [a, b] = await Promise.all(calls);
    // Both calls were made while the answer was held back, so they share one promise and resolve
    // to the same object.
    expect(a).toBe(b);
    expect(snapshots.requests).toBe(1);

    // The subscription must exist before the push, because the copy listens on the channel only
    // while it has a subscriber.
    const { seen } = record();
    snapshot(fakePlayerState("newer"), 5);
    await settle();
    // Answer 4 is older than the held 5, so the caller gets the held state. Loading through
    // getPlayerState also calls no listener, which is why only the push is recorded.
    snapshots.current = { state: fakePlayerState("older"), revision: 4 };
    const answer = (await bridge.getPlayerState()) as unknown as { label: string };
    expect(answer.label).toBe("newer");
    expect(seen.map((entry) => entry.label)).toEqual(["newer"]);
  });

  it("fails getPlayerState when the request fails and leaves the copy as it was", async () => {
    host.ipc.removeHandler("getPlayerState");
    host.ipc.handle("getPlayerState", () => {
      throw new Error("window manager gone");
    });
    const { seen } = record();
    snapshot(base, 1);
    await settle();
    await expect(bridge.getPlayerState()).rejects.toThrow("window manager gone");
    // This delta fits only if revision 1 is still held, so its arrival proves that the failed
    // request did not disturb the copy.
    delta(1, 2, "after");
    await settle();
    expect(seen.at(-1)).toMatchObject({ frame: "after", info: { kind: "delta", revision: 2 } });
  });

  it("starts with an empty copy after a reload", async () => {
    snapshot(base, 4);
    await settle();
    await window.loadURL(`${ORIGIN}/#/`);
    const reloaded = host.memory.page(window)?.global.glowmill as PageBridge;
    expect(reloaded).not.toBe(bridge);
    // Revision 1 is below the 4 held before the reload. A surviving copy would have answered
    // "base", so "fresh" shows that the new page began with nothing.
    snapshots.current = { state: fakePlayerState("fresh"), revision: 1 };
    expect(((await reloaded.getPlayerState()) as unknown as { label: string }).label).toBe("fresh");
  });
});



describe("bridge trust list", () => {
  // A dev server address is cut down to its origin, and the remote port becomes a loopback origin.
  // A null port, port 0 and text that is no URL add nothing to the list.
  it.each([
    [null, 8787, ["http://127.0.0.1:8787"]],
    ["http://127.0.0.1:5173/some/path", null, ["http://127.0.0.1:5173"]],
    ["not a url", 0, []],
  ])("dev server %s and remote port %s trust %j", (dev, port, expected) => {
    expect(pageBridgeTrustedOrigins(dev, port)).toEqual(expected);
  });
});
