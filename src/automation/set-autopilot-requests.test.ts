/*
 * Pins down how a set's chain of curation requests starts, continues and ends, and how the library
 * is synced after a run. Playlist states and requests come from the shared helpers, go through the
 * pure builders, and the resulting request or null is compared. Several cases feed one built
 * request into the next call, because the chain's counters travel in the request metadata. One
 * clip of `slotsState` counts as 45 seconds of coverage, so `slotsState(5)` stands at 225 seconds
 * and `slotsState(14)` at 630, just past a 600-second target.
 */
import { describe, expect, it } from "vitest";
import type { CuratorRunRequest } from "../acquisition/curator-runs";
import { autopilotState, coverageState, setRequest, slotsState } from "../test-support/autopilot-state";
import {
  continueAutopilotCuratorRun,
  curatorCompletionSyncOptions,
  curatorRunChangedLibrary,
  initialSetAutopilotWorkerRequest,
  nextAutopilotCuratorRequest,
  runDeliveredAssetCount,
  type AutopilotRun,
} from "./set-autopilot-requests";

/**
 * A null request yields an empty record, so a continuation that was unexpectedly not built shows
 * up as a failed metadata comparison rather than a type error.
 */
const metadataOf = (request: CuratorRunRequest | null) => (request?.sourceMetadata ?? {}) as Record<string, unknown>;
/**
 * The defaults describe a completed run that reports nothing delivered. Unless a case passes a
 * summary or the coverage grows, such a run counts as a stall.
 */
const run = (summary: unknown = {}, id = "curator_prev", status: AutopilotRun["status"] = "completed"): AutopilotRun => ({ id, status, summary });

describe("first worker request of a set", () => {
  // With 1200 of 3600 seconds covered, 2400 are missing, which is 53.3 slots of 45 seconds,
  // rounded up to 54. The download limit of 12 is smaller and becomes the batch, while the
  // requested 80 survives in the metadata. The 27 excluded ids are the clips needed to reach 1200
  // seconds.
  it("asks for the missing slots up to the download limit and notes where the set stands", () => {
    const request = setRequest(3600, { autopilot_target_count: 80 }, { maxDownloads: 12, targetCount: 80, minDurationSeconds: 30 });
    const shaped = initialSetAutopilotWorkerRequest(coverageState(1200), request);
    expect(shaped.targetCount).toBe(12);
    expect(shaped.minDurationSeconds).toBe(30);
    expect(metadataOf(shaped)).toMatchObject({
      autopilot_batch_target_count: 12,
      autopilot_current_duration_seconds: 1200,
      autopilot_missing_duration_seconds: 2400,
      autopilot_original_target_count: 80,
      operation_scope: "set-autopilot",
    });
    expect(metadataOf(shaped).excluded_asset_ids).toHaveLength(27);
  });

  // `toBe` compares identity: when there is nothing to shape, the caller gets back the very same
  // object, not an equal copy. Text as a target duration counts as no target.
  it.each([
    ["target covered", setRequest(600), slotsState(14)],
    ["no target duration", setRequest(undefined), slotsState(0)],
    ["a target that is text", setRequest("ten minutes"), slotsState(0)],
    ["outside the set scope", setRequest(600, {}, {}, "event-set-pool"), slotsState(0)],
  ])("returns the request unchanged: %s", (_name, request, state) => {
    expect(initialSetAutopilotWorkerRequest(state, request)).toBe(request);
  });

  // A limit of -4 is not positive, so the first batch falls back to 3, and a NaN count is recorded
  // as 1. The shaped request still carries -4, yet the following continuation asks for 24, because
  // there the download limit comes from the continuation rules.
  it("reads absurd numbers without failing: a target of 10^12 s, negative downloads, NaN counts", () => {
    const shaped = initialSetAutopilotWorkerRequest(slotsState(0), setRequest(1e12, {}, { maxDownloads: -4, targetCount: Number.NaN }));
    expect(shaped.targetCount).toBe(3);
    expect(metadataOf(shaped)).toMatchObject({ autopilot_missing_duration_seconds: 1e12, autopilot_original_target_count: 1 });
    expect(nextAutopilotCuratorRequest(slotsState(0), shaped, run())?.targetCount).toBe(24);
  });

  // The repeated `asset_3` keeps its first position instead of moving to the end, so 250 distinct
  // ids remain and the last 200 run from `asset_50` to `asset_249`.
  it("excludes the last 200 distinct assets of the playlist in order, and clips without an asset add nothing", () => {
    const clips = Array.from({ length: 250 }, (_, index) => ({ seconds: 1, assetId: `asset_${index}` }));
    const state = autopilotState([...clips, { seconds: 1, assetId: "asset_3" }, { seconds: 1, assetId: "" }]);
    const ids = metadataOf(initialSetAutopilotWorkerRequest(state, setRequest(3600))).excluded_asset_ids as string[];
    expect(ids).toHaveLength(200);
    expect([ids[0], ids.at(-1)]).toEqual(["asset_50", "asset_249"]);
  });
});

describe("next continuation", () => {
  // After five slots 375 of 600 seconds are missing, which is nine slots, cut to the download
  // limit of 5. The original target count stays 1 although the first request already carried a
  // batch of 5 as its `targetCount`.
  it("widens the limits, names its parent and carries the chain's counters", () => {
    const first = initialSetAutopilotWorkerRequest(slotsState(0), setRequest(600, {}, { maxDownloads: 5, style: "techno", minDurationSeconds: 30, timeoutSeconds: 1800 }));
    const next = nextAutopilotCuratorRequest(slotsState(5), first, run({ candidate_status_counts: { ready: 5 } }, "curator_first"));
    expect(next).toMatchObject({
      maxDownloads: 5,
      perQueryLimit: 4,
      style: "dancer,footage,crowd,night,urban,techno",
      targetCount: 5,
      targetDurationSeconds: 600,
      timeoutSeconds: 900,
      minDurationSeconds: 30,
    });
    // The source request has no maximum duration, so the key itself must be missing, not merely
    // undefined.
    expect(next && "maxDurationSeconds" in next).toBe(false);
    expect(metadataOf(next)).toMatchObject({
      autopilot_continuation_attempt: 1,
      autopilot_current_duration_seconds: 225,
      autopilot_max_continuation_attempts: 10,
      autopilot_max_stalled_attempts: 6,
      autopilot_missing_duration_seconds: 375,
      autopilot_query_limit: 18,
      autopilot_stock_page: 1,
      autopilot_base_style: "techno",
      autopilot_original_target_count: 1,
      autopilot_batch_target_count: 5,
      autopilot_provider_blocked_ids: [],
      autopilot_stalled_attempts: 0,
      operation_title: "Autopilot continuation",
      operation_scope: "set-autopilot-continuation",
      parent_curator_run_id: "curator_first",
    });
    expect("autopilot_block_reason" in metadataOf(next)).toBe(false);
    // Coverage is still 225 seconds, equal to the mark the first continuation stored, so this run
    // is the first stall. The style is built again from the base `techno`; the words added for the
    // first continuation are not carried over.
    const second = nextAutopilotCuratorRequest(slotsState(5), next as CuratorRunRequest, run({}, "curator_second"));
    expect(second?.style).toBe("dancer,footage,house,rave,sweaty,techno");
    expect(metadataOf(second)).toMatchObject({ autopilot_continuation_attempt: 2, parent_curator_run_id: "curator_second", autopilot_stalled_attempts: 1 });
  });

  /** A continuation of a set of `target` seconds after `attempt` runs, `stalled` of them without progress. */
  const continuation = (target: number, attempt: number, stalled: number, metadata: Record<string, unknown> = {}) =>
    setRequest(target, {
      autopilot_continuation_attempt: attempt,
      autopilot_stalled_attempts: stalled,
      autopilot_current_duration_seconds: 45,
      ...metadata,
    }, {}, "set-autopilot-continuation");

  // The state used below covers 45 seconds, the same as the stored mark, so no row makes progress
  // and the stall counter rises by one. A counter equal to its limit still yields a request: 9
  // becomes 10 and is built, 10 becomes 11 and is not.
  it.each([
    ["10-minute set: the 10th continuation is built", continuation(600, 9, 0), { attempt: 10 }],
    ["10-minute set: the 11th is not", continuation(600, 10, 0), null],
    ["a metadata limit of 5 lowers the limit", continuation(600, 5, 0, { autopilot_max_continuation_attempts: 5 }), null],
    ["a metadata limit of 50 does not raise it", continuation(600, 10, 0, { autopilot_max_continuation_attempts: 50 }), null],
    ["20-minute set: the sixth stall still continues, source-exhausted", continuation(1200, 5, 5), { attempt: 6, stalled: 6, reason: "source-exhausted" }],
    ["20-minute set: a seventh stall ends the chain", continuation(1200, 6, 6), null],
    ["a source-exhausted request ends the chain whatever it delivered", continuation(1200, 6, 0, { autopilot_block_reason: "source-exhausted" }), null],
    ["the AI refill's reason stands in for a missing block reason", continuation(1200, 2, 0, { autopilot_ai_refill_unavailable_reason: "source-exhausted" }), null],
    ["an AI reason is carried forward", continuation(1200, 2, 0, { autopilot_block_reason: "ai-budget" }), { attempt: 3, stalled: 1, reason: "ai-budget" }],
    ["an unknown block reason is dropped", continuation(1200, 2, 0, { autopilot_block_reason: "tired" }), { attempt: 3, stalled: 1, reason: undefined }],
  ])("%s", (_name, request, expected) => {
    const next = nextAutopilotCuratorRequest(slotsState(1), request, run());
    if (expected === null) return expect(next).toBeNull();
    expect(metadataOf(next).autopilot_continuation_attempt).toBe(expected.attempt);
    // The `in` checks separate a row that says nothing about a field from one that expects it to
    // be undefined, as the unknown block reason does.
    if ("stalled" in expected) expect(metadataOf(next).autopilot_stalled_attempts).toBe(expected.stalled);
    if ("reason" in expected) expect(metadataOf(next).autopilot_block_reason).toBe(expected.reason);
  });

  // Progress means exceeding the rounded-down mark by more than one second. A mark of 1200.9
  // becomes 1200, so the threshold is 1201 and 1201.5 passes; without the rounding it would be
  // 1201.9 and fail. With no mark, the run's delivered count decides.
  it.each([
    ["1201 s against 1200 is no progress", 1201, { autopilot_current_duration_seconds: 1200 }, {}, 3],
    ["1201.5 s against 1200 is progress", 1201.5, { autopilot_current_duration_seconds: 1200 }, {}, 0],
    ["1201.5 s against 1200.9 (rounded down) is progress", 1201.5, { autopilot_current_duration_seconds: 1200.9 }, {}, 0],
    ["without a mark, two ready candidates are progress", 0, {}, { candidate_status_counts: { ready: 2 } }, 0],
    ["without a mark, ready ids without selections or downloads are not", 0, {}, { ready_asset_ids: ["a", "b", "c"] }, 3],
    ["without a mark, ready ids after downloads are", 0, {}, { ready_asset_ids: ["a"], downloads_attempted: 1 }, 0],
  ])("progress: %s", (_name, coverage, metadata, summary, stalled) => {
    // Two earlier stalls make both outcomes visible: progress resets the counter to 0, anything
    // else raises it to 3.
    const request = setRequest(3600, { autopilot_continuation_attempt: 1, autopilot_stalled_attempts: 2, ...metadata }, {}, "set-autopilot-continuation");
    expect(metadataOf(nextAutopilotCuratorRequest(coverageState(coverage), request, run(summary))).autopilot_stalled_attempts).toBe(stalled);
  });

  // These endings do not depend on coverage, since the playlist is empty in each row. A target
  // duration of 0 is treated like a missing one.
  it.each([
    ["a run that ended in an error", setRequest(600), run({}, "r", "error")],
    ["a cancelled run", setRequest(600), run({}, "r", "cancelled")],
    ["track pregeneration", setRequest(600, {}, {}, "track-pregeneration"), run()],
    ["no target duration", setRequest(0), run()],
  ])("ends the chain: %s", (_name, request, last) => {
    expect(nextAutopilotCuratorRequest(slotsState(0), request, last)).toBeNull();
  });

  it("ends the chain once the playlist covers the target, and leaves out hard-gated providers", () => {
    expect(nextAutopilotCuratorRequest(slotsState(14), setRequest(600), run())).toBeNull();
    // The error key `YouTube:Search` has to be matched to the provider id `youtube` despite its
    // case and suffix. The quota message for `local-folder` leaves that provider in the list, so
    // an error entry alone does not remove a provider.
    const request = setRequest(600, {}, { providers: ["youtube", "pexels", "local-folder"] });
    const next = nextAutopilotCuratorRequest(slotsState(0), request, run({ provider_errors: { "YouTube:Search": "HTTP Error 429: Too Many Requests", "local-folder": "quota" } }));
    expect(next?.providers).toEqual(["pexels", "local-folder"]);
    expect(metadataOf(next).autopilot_provider_blocked_ids).toEqual(["youtube"]);
  });

  // The second call returns false and must leave the starter untouched, hence a single recorded
  // request.
  it("hands a continuation to the starter and says whether it did", () => {
    const started: CuratorRunRequest[] = [];
    expect(continueAutopilotCuratorRun(slotsState(0), setRequest(600), run(), (request) => started.push(request))).toBe(true);
    expect(continueAutopilotCuratorRun(slotsState(14), setRequest(600), run(), (request) => started.push(request))).toBe(false);
    expect(started).toHaveLength(1);
  });
});

describe("library sync after a run", () => {
  // Without a count, 3600 seconds give 80 slots. Fractions are rounded down. A negative count
  // beside a target becomes 1 and not the two slots that 90 seconds would give, and track
  // pregeneration uses 3 whatever count it was given.
  it.each([
    ["no count and no target", {}, { mode: "append-new" }],
    ["a 3600-second target only", { targetDurationSeconds: 3600 }, { mode: "fill-target", targetCount: 80, targetDurationSeconds: 3600 }],
    ["a count, a target and a fractional minimum", { targetCount: 12.8, targetDurationSeconds: 600.9, minDurationSeconds: 8.5 }, { mode: "fill-target", targetCount: 12, targetDurationSeconds: 600, minDurationSeconds: 8 }],
    ["a negative count beside a target", { targetCount: -3, targetDurationSeconds: 90 }, { mode: "fill-target", targetCount: 1, targetDurationSeconds: 90 }],
    ["a count alone", { targetCount: 4 }, { mode: "fill-target", targetCount: 4 }],
    ["track pregeneration", { targetCount: 9, sourceMetadata: { operation_scope: "track-pregeneration" } }, { mode: "append-context", targetCount: 3 }],
  ])("%s", (_name, request, expected) => {
    expect(curatorCompletionSyncOptions(request)).toEqual(expected);
  });

  // A summary without a list of ready ids says nothing either way and is treated as a change. A
  // list that is present but holds only blank ids counts as no change.
  it.each([
    [undefined, true],
    [{}, true],
    [{ ready_asset_ids: [] }, false],
    [{ ready_asset_ids: ["  ", ""] }, false],
    [{ ready_asset_ids: [" ", "asset_1"] }, true],
  ])("a run with summary %j may have changed the library: %s", (summary, changed) => {
    expect(curatorRunChangedLibrary({ summary })).toBe(changed);
  });

  // The ready count of 2 wins over the empty id list. In the second case a selection took place,
  // but the ids are text and not an array, so the result is 0.
  it("counts delivered assets by the ready count, else by the ids after a selection or download", () => {
    expect([
      runDeliveredAssetCount({ summary: { candidate_status_counts: { ready: 2 }, ready_asset_ids: [] } }),
      runDeliveredAssetCount({ summary: { candidates_selected: 1, ready_asset_ids: "x" } }),
      runDeliveredAssetCount({ summary: null }),
    ]).toEqual([2, 0, 0]);
  });
});
