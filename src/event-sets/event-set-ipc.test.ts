/*
 * Checks how page requests about event sets become runtime calls, with the IPC layer, the runtime
 * and the browser opener replaced by fakes. A harness registers the handlers into a map; a test
 * then calls one by name and looks at what reached the runtime, what came back or which error was
 * raised. Page arguments can have any type, so much of the table sends unsuitable values and
 * expects a fixed fallback. The later tests cover refusals, failures and the moment the runtime is
 * first asked for.
 */
import { describe, expect, it, vi } from "vitest";
import type { BridgeRequestHandler, BridgeSender, DesktopIpc } from "../platform/desktop/types";
import { EVENT_SET_REQUESTS } from "../shell/page-bridge-channels";
import { COMPLETE_SETKEEPER_CONNECTION_REQUEST, registerEventSetIpc } from "./event-set-ipc";

/**
 * Builds a separate set of fakes at each call, so call counts do not carry over between tests. The
 * map takes the place of the real IPC registration and lets a test reach a handler by its request
 * name.
 */
function harness() {
  const handlers = new Map<string, BridgeRequestHandler>();
  const ipc: DesktopIpc = {
    handle: (name, handler) => void handlers.set(name, handler),
    removeHandler: (name) => void handlers.delete(name),
    on: () => () => undefined,
    handledNames: () => [...handlers.keys()],
  };
  const runtime = {
    status: vi.fn(() => ({ status: true })),
    connectionUrl: vi.fn((locale: string) => `https://setkeeper.test/${locale}/devices/connect`),
    completeConnection: vi.fn(async (url: string) => ({ url })),
    disconnect: vi.fn(async () => ({})),
    sync: vi.fn(async () => ({})),
    activate: vi.fn((request: { eventSetId: string; versionId: string }) => {
      // Stands in for the database's refusal of an unknown version, so a test can follow that
      // error back through the handler.
      if (request.versionId === "") throw new Error("event_set_version_not_cached");
      return {};
    }),
    setMode: vi.fn(() => ({})),
    manualStep: vi.fn(() => ({})),
    playback: vi.fn(async () => ({})),
    prepare: vi.fn(() => ({ id: "eventprep_1" })),
    cancelPreparation: vi.fn(async () => null),
    resumePreparation: vi.fn(() => ({})),
  };
  // Hands out the runtime on demand. Being a mock, it also shows whether a request asked for the
  // runtime at all.
  const ensure = vi.fn(() => runtime as never);
  const openExternal = vi.fn(async () => undefined);
  registerEventSetIpc(ipc, ensure, { openExternal });
  // Being async, it turns an error thrown directly by a handler into a rejected promise, so tests
  // can treat synchronous and asynchronous failures alike. The sender is an empty object.
  const call = async (name: string, ...args: unknown[]) => {
    const handler = handlers.get(name);
    if (!handler) throw new Error(`no handler ${name}`);
    return handler({} as BridgeSender, ...args);
  };
  return { handlers, runtime, ensure, openExternal, call };
}

describe("event-set requests", () => {
  it("registers the bridge's event-set requests and the login callback", () => {
    // The one extra handler is the login callback, which is not among the bridge's event-set
    // requests.
    expect(harness().handlers.size).toBe(EVENT_SET_REQUESTS.length + 1);
    expect([...harness().handlers.keys()].sort()).toEqual([...EVENT_SET_REQUESTS, COMPLETE_SETKEEPER_CONNECTION_REQUEST].sort());
  });

  // Each row gives a request, its raw arguments and the arguments the runtime must receive. A
  // locale other than the exact "en" falls back to "de", so "EN" does too. A step keeps only its
  // sign: "-3" and -0.5 both give -1, while 0, blank text and a missing value give 1.
  it.each([
    { name: "connectSetkeeper", args: ["EN"], operation: "connectionUrl", want: ["de"] },
    { name: "connectSetkeeper", args: [], operation: "connectionUrl", want: ["de"] },
    { name: "connectSetkeeper", args: ["en"], operation: "connectionUrl", want: ["en"] },
    ...["-3", -0.5, -1].map((delta) => ({ name: "stepEventSet", args: [delta], operation: "manualStep", want: [-1] })),
    ...[0, "x", undefined, null, "  "].map((delta) => ({ name: "stepEventSet", args: [delta], operation: "manualStep", want: [1] })),
    { name: "setEventSetMode", args: ["SPOTIFY-LIVE"], operation: "setMode", want: ["manual"] },
    { name: "setEventSetMode", args: ["spotify-live"], operation: "setMode", want: ["spotify-live"] },
    { name: "activateEventSet", args: [{ eventSetId: 5, versionId: "v", mode: "spotify-live" }], operation: "activate", want: [{ eventSetId: "5", versionId: "v", mode: "spotify-live" }] },
    { name: "prepareEventSet", args: ["lots"], operation: "prepare", want: [{}] },
    { name: "prepareEventSet", args: [{ targetPerTrack: 3 }], operation: "prepare", want: [{ targetPerTrack: 3 }] },
    { name: "cancelEventSetPreparation", args: [42], operation: "cancelPreparation", want: ["42"] },
    { name: "resumeEventSetPreparation", args: ["eventprep_1"], operation: "resumePreparation", want: ["eventprep_1"] },
    { name: COMPLETE_SETKEEPER_CONNECTION_REQUEST, args: ["glowmill://setkeeper/callback"], operation: "completeConnection", want: ["glowmill://setkeeper/callback"] },
  ])("$name $args calls $operation with $want", async ({ name, args, operation, want }) => {
    const { call, runtime } = harness();
    await call(name, ...args);
    // Comparing the whole call list proves that the operation ran exactly once with these
    // arguments, not merely that one such call occurred.
    expect((runtime as unknown as Record<string, { mock: { calls: unknown[][] } }>)[operation].mock.calls).toEqual([want]);
  });

  it("opens the login page in the browser and answers its address", async () => {
    const { call, openExternal } = harness();
    expect(await call("connectSetkeeper", "en")).toEqual({ url: "https://setkeeper.test/en/devices/connect" });
    expect(openExternal).toHaveBeenCalledWith("https://setkeeper.test/en/devices/connect");
    // Fails the opener for one call only. The request must then reject as well, so the page does
    // not get an address as if the browser had opened.
    openExternal.mockRejectedValueOnce(new Error("no browser"));
    await expect(call("connectSetkeeper")).rejects.toThrow("no browser");
  });

  it("a text instead of an activation record activates empty ids in manual mode, which fails as not cached", async () => {
    const { call, runtime } = harness();
    await expect(call("activateEventSet", "alpha")).rejects.toThrow("event_set_version_not_cached");
    expect(runtime.activate).toHaveBeenCalledWith({ eventSetId: "", versionId: "", mode: "manual" });
  });

  it("refuses an unknown playback action before the runtime exists, and builds it on the first real request", async () => {
    const { call, ensure, runtime } = harness();
    // Covers a word that is no action, a wrong case, null and a record wrapped around a valid
    // word: the action has to be the plain text itself.
    for (const action of ["stop", "NEXT", null, { action: "next" }]) {
      await expect(call("controlEventSetPlayback", action)).rejects.toThrow("event_set_playback_action_invalid");
    }
    // The check must come before the runtime is requested, so a bad action does not cause it to be
    // built.
    expect(ensure).not.toHaveBeenCalled();
    await call("controlEventSetPlayback", "previous");
    expect([ensure.mock.calls.length, runtime.playback.mock.calls]).toEqual([1, [["previous"]]]);
  });

  it("refuses arguments beyond a megabyte of text, and passes a runtime that cannot be built on as the failure", async () => {
    const { call, ensure } = harness();
    // One character over 1024 * 1024 in a single field is enough to be refused.
    await expect(call("activateEventSet", { eventSetId: "x".repeat(1024 * 1024 + 1) })).rejects.toThrow("request_too_large");
    // Replaces the builder for one call. The request must reject with the builder's own message,
    // not a general one.
    ensure.mockImplementationOnce(() => {
      throw new Error("sqlite_integrity_check_failed");
    });
    await expect(call("getEventSetStatus")).rejects.toThrow("sqlite_integrity_check_failed");
  });
});
