/*
 * Runs the page bridge inside a real Chromium page and checks what its player-state subscribers
 * receive. One page server, host and window serve both tests; messages go out through
 * `window.send`, and page scripts collect the results in global arrays that are polled from here.
 * The tests must run in order: the second uses the arrays, the first subscriber and the revision
 * the first one leaves behind.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { createChromiumDesktopHost, type ChromiumDesktopHost } from "../platform/desktop/chromium-host";
import { startTestPageServers, type TestPageServers } from "../platform/desktop/test-pages";
import type { DesktopWindow } from "../platform/desktop/types";
import type { PlayerStateDeltaEnvelope } from "../engine/state-transport";
import { PAGE_CHANNELS } from "./page-bridge-channels";
import { fakePlayerState, serveSnapshots, TEST_VERSIONS, type SnapshotServer } from "./page-bridge-fixtures";
import { createPageBridgePreload } from "./page-bridge-preload";
import { createWindowStateMessages } from "./window-state-messages";

let pages: TestPageServers;
let host: ChromiumDesktopHost;
let window: DesktopWindow;
let snapshots: SnapshotServer;

beforeAll(async () => {
  pages = await startTestPageServers();
  host = createChromiumDesktopHost({ headless: true, log: () => undefined });
  // Trust and preload are set before the window loads its page, so that the bridge is there from
  // the first load.
  host.setTrustedOrigins([pages.trusted]);
  host.setPagePreload(createPageBridgePreload(TEST_VERSIONS));
  snapshots = serveSnapshots(host, { state: fakePlayerState("served"), revision: 0 });
  await host.start();
  window = host.createWindow({ role: "control", show: false });
  await window.loadURL(`${pages.trusted}/#/`);
});

afterAll(async () => {
  // If the setup failed early, these may still be unset.
  await host?.dispose();
  await pages?.close();
});

/**
 * Each entry is a triple of kind, frame and revision.
 */
const seen = (name: string) => window.executeScript(`window.${name}`) as Promise<Array<[string, string, number | null]>>;

/**
 * Polls every 20 ms. When time runs out it returns the last value instead of throwing, so the
 * caller's expectation compares what did arrive.
 */
async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it("gives the page the bridge with its versions and delivers snapshot, delta, delta to a subscriber", async () => {
  expect(await window.executeScript("window.glowmill.versions")).toEqual(TEST_VERSIONS);
  await window.executeScript(`(function () {
    window.__first = [];
    window.__second = [];
    window.glowmill.onPlayerState(function (state, info) { window.__first.push([info.kind, state.visual.frame, info.revision]); });
    return true;
  })()`);
  // The snapshot and the first delta as the window manager sends them: messages made once for every window.
  const messages = createWindowStateMessages(() => undefined);
  const snapshot = messages.snapshot(fakePlayerState("base", 40), 1);
  const delta = messages.delta({ baseRevision: 1, patch: { visual: { frame: "f2" } } as unknown as PlayerStateDeltaEnvelope["patch"], protocolVersion: 1, revision: 2 });
  for (const message of [snapshot, delta]) if (message) window.send(message.channel, message);
  // Continues the chain by hand: each delta's base is the revision before it, 1 to 2 and then 2 to
  // 3.
  window.send(PAGE_CHANNELS.playerStateDelta, { baseRevision: 2, patch: { visual: { frame: "f3" } }, protocolVersion: 1, revision: 3 });
  const first = await until(() => seen("__first"), (list) => list.length >= 3);
  expect(first).toEqual([
    ["snapshot", "base", 1],
    ["delta", "f2", 2],
    ["delta", "f3", 3],
  ]);
  // An unbroken chain must not make the page ask for a snapshot.
  expect(snapshots.requests).toBe(0);
});

it("repairs a forced gap with exactly one snapshot request shared by two subscribers", async () => {
  await window.executeScript(`(function () {
    window.glowmill.onPlayerState(function (state, info) { window.__second.push([info.kind, state.visual.frame, info.revision]); });
    return true;
  })()`);
  snapshots.current = { state: fakePlayerState("repaired"), revision: 12 };
  // The page holds revision 3 but this delta builds on 9, so its patch must not reach a
  // subscriber; "lost" would show up in the lists.
  window.send(PAGE_CHANNELS.playerStateDelta, { baseRevision: 9, patch: { visual: { frame: "lost" } }, protocolVersion: 1, revision: 10 });
  const second = await until(() => seen("__second"), (list) => list.length >= 1);
  // The fourth entry is the repair, after the three from the first test.
  const first = await until(() => seen("__first"), (list) => list.length >= 4);
  expect(second).toEqual([["snapshot", "repaired", 12]]);
  expect(first.at(-1)).toEqual(["snapshot", "repaired", 12]);
  // The counter runs across both tests and stood at 0 before, so 1 means that both subscribers
  // shared a request.
  expect(snapshots.requests).toBe(1);
});
