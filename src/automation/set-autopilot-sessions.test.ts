/*
 * Exercises the session store on real files in a temporary folder made anew for each test, then
 * the questions asked about a set, and last a library refresh with a saved set behind it. A set
 * moves between states on disk: save writes the session and a copy, clear removes the session and
 * leaves the copy, and clearAll removes both. The last test joins the store to a MainMediaRuntime,
 * where saving a session between two refreshes changes what the second one does.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PlayerState } from "../engine/player-types";
import { MainMediaRuntime } from "../library/main-media-runtime";
import { autopilotState, coverageState, setRequest, slotsState } from "../test-support/autopilot-state";
import { createRuntimeFixture } from "../test-support/runtime-fixture";
import {
  LAST_SET_AUTOPILOT_REQUEST_FILE,
  SET_AUTOPILOT_SESSION_FILE,
  SetAutopilotSessionStore,
  findActiveSetAutopilotRun,
  nextSetAutopilotResumeRequest,
  recoverSetAutopilotSession,
  setAutopilotAwareLibrarySyncOptions,
  setAutopilotCompletionAction,
  setAutopilotTargetReached,
  type SetAutopilotSessionSnapshot,
} from "./set-autopilot-sessions";

let root: string;
let store: SetAutopilotSessionStore;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-sessions-"));
  // The runtime folder is not created here: the constructor only joins paths. The first save has
  // to cope with a missing folder, and tests that write a session file by hand create it first.
  store = new SetAutopilotSessionStore(path.join(root, "runtime"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const sessionFile = () => path.join(root, "runtime", SET_AUTOPILOT_SESSION_FILE);
const lastFile = () => path.join(root, "runtime", LAST_SET_AUTOPILOT_REQUEST_FILE);
/** Which of the two files exist: "none", "active" (both, same text) or "dormant" (the last request only). */
function files(): string {
  const session = fs.existsSync(sessionFile());
  const last = fs.existsSync(lastFile());
  if (session && last) {
    expect(fs.readFileSync(sessionFile(), "utf8")).toBe(fs.readFileSync(lastFile(), "utf8"));
    return "active";
  }
  if (last) return "dormant";
  return session ? "session only" : "none";
}

describe("session store", () => {
  it("goes none → active → dormant → none on disk, in the file's format and the default mode, leaving no temporary file", () => {
    expect(files()).toBe("none");
    const request = setRequest(600, { autopilot_target_count: 14 }, { maxDownloads: 5, minDurationSeconds: undefined });
    const saved = store.save(request, { id: "curator_1" });
    expect(files()).toBe("active");
    // toEqual compares arrays in order, so this fixes the key order too: save puts lastRunId ahead
    // of the spread snapshot, and JSON.parse keeps the order of the text.
    expect(Object.keys(JSON.parse(fs.readFileSync(sessionFile(), "utf8")))).toEqual(["lastRunId", "request", "updatedAt", "version"]);
    const text = fs.readFileSync(sessionFile(), "utf8");
    expect(text).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    expect(text).not.toContain("minDurationSeconds");
    const umask = process.umask();
    // The mask drops the file-type bits that stat reports along with the permissions. With a umask
    // of 0o022, for example, both sides come to 0o644.
    expect(fs.statSync(sessionFile()).mode & 0o777).toBe(0o666 & ~umask);
    expect(fs.readdirSync(path.join(root, "runtime")).sort()).toEqual([LAST_SET_AUTOPILOT_REQUEST_FILE, SET_AUTOPILOT_SESSION_FILE]);
    expect(store.load()).toEqual(saved);

    store.clear();
    expect(files()).toBe("dormant");
    expect(store.load()).toBeNull();
    expect(store.loadLastRequest()).toEqual(saved);
    store.clear();

    // Restoring goes through save, so both files are written again with a new updatedAt. No run is
    // passed, so the id stored in the copy is used.
    const restored = store.restoreLastRequest();
    expect(files()).toBe("active");
    expect(restored?.lastRunId).toBe("curator_1");
    store.clearAll();
    expect(files()).toBe("none");
    expect(store.restoreLastRequest()).toBeNull();
    store.clearAll();
  });

  it("writes nothing for a request outside a set, and no run id without a run", () => {
    store.save(setRequest(600));
    const before = fs.readFileSync(sessionFile(), "utf8");
    // The scope makes save return before either write, so the session saved above keeps its text,
    // including its updatedAt, and does not take over curator_x.
    expect(store.save(setRequest(600, {}, {}, "event-set-pool"), { id: "curator_x" })).toBeNull();
    expect(fs.readFileSync(sessionFile(), "utf8")).toBe(before);
    expect(store.load()?.lastRunId).toBeUndefined();
    expect(store.save(setRequest(600), { id: "" })?.lastRunId).toBeUndefined();
  });

  // The torn and plain-text rows do not parse as JSON. The rows after them do, and
  // normalizeSnapshot turns them down: no request record, no positive target, or a scope outside a
  // set.
  it.each([
    ["empty", ""],
    ["torn", '{"request": {"targetDurationSeconds": 600, "sourceMe'],
    ["not JSON", "set autopilot"],
    ["a list", "[]"],
    ["no request", '{"version": 1}'],
    ["without a target", JSON.stringify({ request: { sourceMetadata: { operation_scope: "set-autopilot" } } })],
    ["a target of 0", JSON.stringify({ request: { targetDurationSeconds: 0, sourceMetadata: { operation_scope: "set-autopilot" } } })],
    ["a text target that is no number", JSON.stringify({ request: { targetDurationSeconds: "ten minutes", sourceMetadata: { operation_scope: "set-autopilot" } } })],
    ["track pregeneration", JSON.stringify({ request: { targetDurationSeconds: 600, sourceMetadata: { operation_scope: "track-pregeneration" } } })],
  ])("reads a session file that is %s as none, and leaves it in place", (_name, content) => {
    fs.mkdirSync(path.dirname(sessionFile()), { recursive: true });
    fs.writeFileSync(sessionFile(), content);
    expect(store.load()).toBeNull();
    expect(fs.readFileSync(sessionFile(), "utf8")).toBe(content);
  });

  it("loads another version as version 1, a missing time as the epoch, and a target spelled as text", () => {
    fs.mkdirSync(path.dirname(sessionFile()), { recursive: true });
    const request = { targetDurationSeconds: "600", sourceMetadata: { operation_scope: "set-autopilot-continuation" } };
    fs.writeFileSync(sessionFile(), JSON.stringify({ version: 7, lastRunId: 5, request }));
    // normalizeSnapshot rebuilds the envelope and passes the request on as it is: version 7
    // becomes 1, the numeric lastRunId is dropped because it is not a string, and the target stays
    // text.
    expect(store.load()).toEqual({ request, updatedAt: "1970-01-01T00:00:00.000Z", version: 1 });
    expect(setAutopilotTargetReached(slotsState(13), request)).toBe(false);
    expect(nextSetAutopilotResumeRequest(slotsState(13), store.load()!)?.targetDurationSeconds).toBe(600);
  });

  it("raises a write that fails to the caller", () => {
    fs.writeFileSync(path.join(root, "runtime"), "a file where the folder should be");
    expect(() => store.save(setRequest(600))).toThrow();
  });
});

describe("set questions", () => {
  // Coverage is checked before the continued flag, so a covered set is cleared even when a
  // continuation has started. The flag matters only while the set falls short.
  it.each([
    ["target reached, even after a continuation", 14, true, "clear"],
    ["short of the target, a continuation started", 2, true, "keep"],
    ["short of the target, nothing started", 2, false, "save-current"],
  ])("completion action: %s", (_name, slots, continued, action) => {
    expect(setAutopilotCompletionAction(slotsState(slots), setRequest(600), continued)).toBe(action);
  });

  it("ignores a track-pregeneration request, and decides a target by its count only without a duration", () => {
    expect(setAutopilotCompletionAction(slotsState(0), setRequest(600, {}, {}, "track-pregeneration"), false)).toBe("ignore");
    expect(setAutopilotTargetReached(slotsState(3), setRequest(undefined, {}, { targetCount: 3 }))).toBe(true);
    expect(setAutopilotTargetReached(slotsState(2), setRequest(undefined, {}, { targetCount: 3 }))).toBe(false);
    expect(setAutopilotTargetReached(slotsState(0), setRequest(undefined))).toBe(true);
  });

  it("finds the first running set run", () => {
    // Each of the first two runs meets one condition: a is running outside a set, b belongs to a
    // set but has completed. Only c meets both, so cutting it off leaves no match.
    const runs = [
      { id: "a", status: "running" as const, operationScope: "track-pregeneration" as const },
      { id: "b", status: "completed" as const, operationScope: "set-autopilot" as const },
      { id: "c", status: "running" as const, operationScope: "set-autopilot-continuation" as const },
    ];
    expect(findActiveSetAutopilotRun(runs)?.id).toBe("c");
    expect(findActiveSetAutopilotRun(runs.slice(0, 2))).toBeNull();
  });

  it("recovers: a used-up session is cleared once, then nothing changes; a dormant request that can go on is restored", () => {
    store.save(setRequest(600, { autopilot_continuation_attempt: 10 }, {}, "set-autopilot-continuation"), { id: "curator_10" });
    // Attempt 10 is the end of the chain: the playlist is still short of 600 seconds, but no next
    // request comes back, so recovery clears the session.
    expect(recoverSetAutopilotSession(store, slotsState(0))).toBeNull();
    expect(files()).toBe("dormant");
    // This call takes the other branch: with the session gone, recovery checks the last request,
    // which cannot go on either, and leaves it dormant. Restoring without that check would make
    // calls alternate between restoring and clearing.
    expect(recoverSetAutopilotSession(store, slotsState(0))).toBeNull();
    expect(files()).toBe("dormant");

    store.clearAll();
    store.save(setRequest(600, { autopilot_continuation_attempt: 3 }, {}, "set-autopilot-continuation"), { id: "curator_3" });
    store.clear();
    const restored = recoverSetAutopilotSession(store, slotsState(4));
    expect(files()).toBe("active");
    expect(restored?.lastRunId).toBe("curator_3");
    // The saved session stands in for a completed run, so its lastRunId becomes the parent and
    // attempt 3 leads to 4. Had the restore lost the id, set_autopilot_resume would be the parent.
    const resumed = nextSetAutopilotResumeRequest(slotsState(4), restored!);
    expect(resumed?.sourceMetadata).toMatchObject({ autopilot_continuation_attempt: 4, parent_curator_run_id: "curator_3" });
    // A covered playlist: nothing to resume, and the dormant request stays.
    store.clear();
    expect(recoverSetAutopilotSession(store, slotsState(14))).toBeNull();
    expect(files()).toBe("dormant");
  });

  it("turns refreshes into a fill towards a saved set that falls short, and only then", () => {
    const snapshot = store.save(setRequest(3600, {}, { targetCount: 80, minDurationSeconds: 12.5 }));
    // 2400 of 3600 seconds leaves the set short, so replace turns into a fill with the saved set's
    // limits. The minimum of 12.5 arrives as the whole number 12.
    expect(setAutopilotAwareLibrarySyncOptions({ options: { mode: "replace" }, snapshot, state: coverageState(2400) })).toEqual({
      mode: "fill-target",
      targetCount: 80,
      targetDurationSeconds: 3600,
      minDurationSeconds: 12,
    });
    expect(setAutopilotAwareLibrarySyncOptions({ options: { mode: "replace" }, snapshot, state: coverageState(3600) })).toEqual({ mode: "replace" });
    const fill = { mode: "fill-target" as const, targetCount: 3 };
    // toBe asks for the same object: a caller already filling keeps its own count of 3, even
    // though the set is short.
    expect(setAutopilotAwareLibrarySyncOptions({ options: fill, snapshot, state: coverageState(0) })).toBe(fill);
    const noMinimum = store.save(setRequest(600));
    // The saved set yields no minimum, so the caller's 5 survives the merge, while mode, count and
    // duration come from the saved set.
    expect(setAutopilotAwareLibrarySyncOptions({ options: { mode: "append-new", minDurationSeconds: 5 }, snapshot: noMinimum, state: coverageState(0) })).toEqual({
      mode: "fill-target",
      targetCount: 14,
      targetDurationSeconds: 600,
      minDurationSeconds: 5,
    });
    expect(setAutopilotAwareLibrarySyncOptions({ options: {}, snapshot: null, state: coverageState(0) })).toEqual({});
  });
});

describe("library refreshes while a set is saved", () => {
  it("fill the playlist towards the target instead of replacing it, until the target is covered", () => {
    const fixture = createRuntimeFixture({
      assets: [
        { id: "asset_one", title: "Laser Tunnel Rush", durationSeconds: 20, qualityScore: 0.9 },
        { id: "asset_two", title: "Neon Grid Drive", durationSeconds: 20, qualityScore: 0.8 },
      ],
      media: true,
    });
    try {
      const sessions = new SetAutopilotSessionStore(fixture.root);
      let state: PlayerState = autopilotState([], 3);
      // State and session are read through callbacks, so a refresh starts from the playlist the
      // previous one stored, and a session saved in between takes effect without a new runtime.
      const media = new MainMediaRuntime({
        getRuntimeRoot: () => fixture.root,
        getRemote: () => ({ status: () => ({ port: 4321, token: "t" }) }),
        getPlayerState: () => state,
        setPlayerState: (next) => {
          state = next;
        },
        refreshHardening: () => undefined,
        broadcastPlayerState: () => undefined,
        sendLibraryAssets: () => undefined,
        env: {},
        getAutopilotSnapshot: () => sessions.load(),
        hasActiveAutopilotRun: () => false,
        setAutopilotAwareLibrarySyncOptions: (input) => setAutopilotAwareLibrarySyncOptions({ ...input, snapshot: input.snapshot as SetAutopilotSessionSnapshot | null }),
      });
      const refresh = () => {
        // The request is the same each time, a replace down to one clip, so a second clip in the
        // result can only come from the fill.
        media.refresh({ mode: "replace", targetCount: 1 });
        return state.playlist.map((clip) => clip.assetId);
      };
      expect(refresh()).toEqual(["asset_one"]);
      sessions.save(setRequest(600));
      expect(refresh()).toEqual(["asset_one", "asset_two"]);
      // Two clips cover 90 s at three loops: a 60-second set is covered, and the refresh replaces again.
      sessions.save(setRequest(60));
      expect(refresh()).toEqual(["asset_one"]);
    } finally {
      fixture.cleanup();
    }
  });
});
