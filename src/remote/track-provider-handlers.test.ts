/*
 * Checks the remote track-source callbacks against a fake coordinator that logs each operation and
 * returns a fixed result. The callback table is built while there is no coordinator yet, and each
 * test decides whether to build one. Operations, the refresh and the test's own "answered" mark
 * share one log, so its order shows whether an answer waited for the refresh.
 */
import { describe, expect, it } from "vitest";
import {
  createTrackProviderRemoteHandlers,
  type TrackProviderCoordinatorPort,
  type TrackProviderRemoteHandlers,
} from "./track-provider-handlers";

function setup() {
  const log: string[] = [];
  let coordinator: TrackProviderCoordinatorPort | null = null;
  // The payload goes into the log as JSON, so a callback that dropped or changed it would fail the
  // comparison. Without a payload only the name is logged.
  const answer = (name: string, result: unknown) => async (payload?: unknown) => {
    log.push(payload === undefined ? name : `${name} ${JSON.stringify(payload)}`);
    return result;
  };
  // Returns the same object that the provider hands out, so a test can replace one of its
  // operations afterwards.
  const build = () => {
    coordinator = {
      status: answer("status", { sources: [] }),
      importSetlist: answer("importSetlist", { ok: false, error: "setlist_text_required" }),
      clearSetlist: answer("clearSetlist", { ok: true, status: {} }),
      setActiveSetlistTrack: answer("setActiveSetlistTrack", { ok: false, error: "setlist_track_not_found" }),
      setSourceSelection: answer("setSourceSelection", { ok: true, settings: {} }),
      recognizeWithShazamKit: answer("recognizeWithShazamKit", { ok: false, error: "not_configured", status: {} }),
    };
    return coordinator;
  };
  const handlers = createTrackProviderRemoteHandlers({
    provider: () => {
      if (!coordinator) throw new Error("feature_unavailable: track sources");
      return coordinator;
    },
    refresh: async () => {
      // The timer makes the refresh finish late: a callback that did not await it would let
      // "answered" into the log before "refreshed".
      await new Promise((resolve) => setTimeout(resolve, 1));
      log.push("refreshed");
    },
  });
  return { handlers, log, build };
}

describe("createTrackProviderRemoteHandlers", () => {
  it("asks for the coordinator at each call, and reads the status without a refresh", async () => {
    const s = setup();
    // The provider throws synchronously, but the callback is async, so the caller gets a rejected
    // promise. The failed call logs nothing, which is why the log below holds a single "status".
    await expect(s.handlers.getTrackProviderStatus()).rejects.toThrow("feature_unavailable");
    s.build();
    await expect(s.handlers.getTrackProviderStatus()).resolves.toEqual({ sources: [] });
    expect(s.log).toEqual(["status"]);
  });

  // Each row gives the callback, the coordinator operation it must reach, the payload and the
  // expected result. The names differ between the two sides, as with setActiveTrackSetlist and
  // setActiveSetlistTrack.
  it.each([
    ["importTrackSetlist", "importSetlist", { text: "" }, { ok: false, error: "setlist_text_required" }],
    ["clearTrackSetlist", "clearSetlist", undefined, { ok: true, status: {} }],
    ["setActiveTrackSetlist", "setActiveSetlistTrack", { index: 9 }, { ok: false, error: "setlist_track_not_found" }],
    ["selectTrackSource", "setSourceSelection", { mode: "automatic" }, { ok: true, settings: {} }],
    ["recognizeWithShazamKit", "recognizeWithShazamKit", undefined, { ok: false, error: "not_configured", status: {} }],
  ] as const)("%s answers the coordinator's %s result only after the refresh, ok false included", async (callback, operation, payload, result) => {
    const s = setup();
    s.build();
    const run = s.handlers[callback as keyof TrackProviderRemoteHandlers] as (payload?: unknown) => Promise<unknown>;
    const answered = await run(payload);
    s.log.push("answered");
    expect(answered).toEqual(result);
    expect(s.log).toEqual([payload === undefined ? operation : `${operation} ${JSON.stringify(payload)}`, "refreshed", "answered"]);
  });

  it("raises a failing operation and skips the refresh", async () => {
    const s = setup();
    // The replacement does not log, so the empty log below proves that no refresh ran after the
    // throw.
    s.build().setSourceSelection = () => {
      throw new Error("track_source_required");
    };
    await expect(s.handlers.selectTrackSource({ mode: "manual", sourceId: "nope" })).rejects.toThrow("track_source_required");
    expect(s.log).toEqual([]);
  });
});
