/*
 * Pins down the exact texts that users see for finished operations, curation summaries, durations
 * and hardening issues. Small records go straight into the functions and the returned wording is
 * compared, mostly as literal English, so a changed message in the English table can fail a case
 * here without any change in logic. No mocks or timers are needed, because the cases share nothing
 * but the English table and a small clip factory. Many rows sit on a boundary or combine two
 * rules, to fix which of them wins.
 */
import { describe, expect, it } from "vitest";
import type { LibraryClip } from "../../shared/library-clip";
import { messagesByLocale } from "../messages/message-table";
import { formatClipDuration, formatSeconds, liveSlotLabel, originalDurationSuffix } from "./clip-labels";
import {
  aiVideoJobFeedback,
  autopilotContinuationDetail,
  curatorRunFeedback,
  diffNewClips,
  discoverySummaryDetails,
  discoverySummaryText,
  eventModeRunFeedback,
  fillTemplate,
  formatMinutes,
  hardeningIssueText,
  pushOperationNotification,
  readyAssetCount,
  removedClipIds,
  type OperationNotification,
} from "./notifications";
import type { CuratorRunRecord } from "./operation-records";

const en = messagesByLocale.en;
const feedback = en.operations.feedback;

/**
 * Builds a valid provider clip of 10 seconds whose title equals its id. Extra fields are spread
 * last, so a case names just the fields it depends on.
 */
const clip = (id: string, extra: Partial<LibraryClip> = {}): LibraryClip => ({
  id,
  title: id,
  src: "",
  durationSeconds: 10,
  source: "provider",
  providerId: "local",
  qualityScore: 0.5,
  tags: [],
  ...extra,
});

describe("fillTemplate", () => {
  // The first two rows give values that look like placeholders themselves; a fill that ran once
  // per key would replace "{seconds}" inside the title. The third shows a repeated name filled
  // twice and an unknown one left standing. In the last, "${cost}" is plain text in a normal
  // string, so the dollar sign must survive.
  it.each([
    ["{title} ({seconds}s)", { title: "Wait {seconds}", seconds: 8 }, "Wait {seconds} (8s)"],
    ["{count} and {title}", { count: "{title}", title: "X" }, "{title} and X"],
    ["{a}{a} {missing}", { a: 1 }, "11 {missing}"],
    ["{count} Jobs · ${cost}", { count: 2, cost: "2.40" }, "2 Jobs · $2.40"],
  ])("fills %s in one pass", (template, values, expected) => {
    expect(fillTemplate(template, values)).toBe(expected);
  });
});

describe("pushOperationNotification", () => {
  // Tone and detail play no part in these cases, so the helper varies the title alone.
  const add = (list: OperationNotification[], title: string) =>
    pushOperationNotification(en, list, { tone: "info", title, detail: "" });

  it("keeps the four newest, newest first, without changing the given list", () => {
    let list: OperationNotification[] = [];
    // Five notices are one more than the list holds, so the oldest, "1", must fall out.
    for (const title of ["1", "2", "3", "4", "5"]) list = add(list, title);
    expect(list.map((item) => item.title)).toEqual(["5", "4", "3", "2"]);
    // A copy is needed for the comparison: checking the list against itself would pass even if the
    // push had changed it.
    const before = [...list];
    add(list, "6");
    expect(list).toEqual(before);
    // These pushes can fall into the same millisecond, so distinct ids here rest on the random
    // part of the id.
    expect(new Set(list.map((item) => item.id)).size).toBe(4);
  });

  // Before the last push the list reads mock-started, "other", started. Both started notices must
  // go although they are not neighbours, and the unrelated one stays.
  it.each([feedback.aiCompleted, feedback.aiFailed, feedback.cancelled])("%s replaces both started notices", (title) => {
    let list: OperationNotification[] = [];
    for (const entry of [feedback.aiStarted, "other", feedback.aiMockStarted]) list = add(list, entry);
    expect(add(list, title).map((item) => item.title)).toEqual([title, "other"]);
  });
});

describe("run feedback", () => {
  // The rows cover each outcome of a run: still running gives no notice, an empty error text
  // becomes "Unknown error.", and a known block reason beats the worker's own message. The last
  // row has no summary and therefore gets the "refreshing" wording.
  it.each([
    [{ id: "r", status: "running" }, null],
    [{ id: "r", status: "cancelled" }, { tone: "info", title: "Operation cancelled", detail: "Stopped operations: 1." }],
    [{ id: "r", status: "error", error: "" }, { tone: "error", title: "Discovery failed", detail: "Unknown error." }],
    [{ id: "r", status: "error", error: "worker said", operationBlockReason: "source-exhausted", operationScope: "set-autopilot" }, {
      tone: "error", title: "Discovery failed", detail: "Blocked: The active sources are not returning new videos.",
    }],
    [{ id: "r", status: "completed", operationScope: "set-autopilot", summary: null }, {
      tone: "success", title: "Set autopilot", detail: "The library is refreshing and new clips are being queued.",
    }],
  ] as Array<[CuratorRunRecord, unknown]>)("curation run %j", (run, expected) => {
    expect(curatorRunFeedback(en, run)).toEqual(expected);
  });

  // Runs through the AI job and event run notices, including titles built from the prompt and the
  // duplicate case.
  it("gives AI job and event run notices by status", () => {
    expect(aiVideoJobFeedback(en, { id: "j", status: "queued" })).toBeNull();
    // Without a title the notice builds one from the prompt, with line breaks and repeated spaces
    // collapsed to single ones.
    expect(aiVideoJobFeedback(en, { id: "j", status: "completed", prompt: "  neon \n  crowd ", seconds: 8 })).toEqual({
      tone: "success", title: "New AI clip ready", detail: "AI neon crowd (8s) was added to the library.",
    });
    // A title containing "{seconds}" must come through untouched while the real placeholder after
    // it is filled with 5.
    expect(aiVideoJobFeedback(en, { id: "j", status: "completed", title: "Has {seconds}", seconds: 5 })?.detail).toBe(
      "Has {seconds} (5s) was added to the library.",
    );
    // The job did complete, yet a duplicate is reported with tone "info" and names both clips,
    // since the library gains no separate clip.
    expect(aiVideoJobFeedback(en, { id: "j", status: "completed", title: "AI Neon", seconds: 8, duplicateOf: { assetId: "a1", title: "AI Neon glow" } })).toEqual({
      tone: "info",
      title: "AI clip is a duplicate",
      detail: "AI Neon (8s) duplicates “AI Neon glow”: the library keeps one of the two and counts the other under Duplicates.",
    });
    expect(eventModeRunFeedback(en, { id: "e", status: "completed", jobIds: ["a", "b"] })?.detail).toBe("2 jobs completed.");
    expect(eventModeRunFeedback(en, { id: "e", status: "error", error: "boom" })).toEqual({ tone: "error", title: "Autopilot failed", detail: "boom" });
  });

  // Row one is the last attempt without stall figures. Row two has stalled (2 of 2) for a known
  // reason, so that reason is named. Row three is both stalled and final with an unknown reason,
  // and the exhausted sentence must appear once, not twice. The empty row shows the defaults:
  // attempt 1 of 3 and nothing missing, so no closing sentence.
  it.each([
    [{ operationAttempt: 3, operationMaxAttempts: 3, operationMissingDurationSeconds: 150 },
      "Attempt 3/3 · 2.5 min still missing. Final refill attempt reached; check the playlist fill."],
    [{ operationAttempt: 1, operationMaxAttempts: 3, operationMissingDurationSeconds: 150, operationStalledAttempts: 2,
      operationMaxStalledAttempts: 2, operationBlockReason: "ai-spend-cap" },
      "Attempt 1/3 · 2.5 min still missing. Blocked: Google AI reached its monthly spend cap."],
    [{ operationAttempt: 3, operationMaxAttempts: 3, operationMissingDurationSeconds: 60, operationStalledAttempts: 3,
      operationMaxStalledAttempts: 2, operationBlockReason: "other" },
      "Attempt 3/3 · 1 min still missing. Blocked: Final refill attempt reached; check the playlist fill."],
    [{}, "Attempt 1/3 · 0 min still missing."],
  ])("continuation detail %#", (fields, expected) => {
    // The status has to be "completed", because neither the stall check nor the final attempt
    // check applies to other runs.
    expect(autopilotContinuationDetail(en, { id: "c", status: "completed", ...fields })).toBe(expected);
  });

  // An array is not a plain record, so this summary reads as refreshing. The case fixes the order:
  // attempt line, closing sentence, then summary.
  it("puts the summary after the continuation line", () => {
    const notice = curatorRunFeedback(en, {
      id: "c", status: "completed", operationScope: "set-autopilot-continuation", operationAttempt: 3,
      operationMaxAttempts: 3, operationMissingDurationSeconds: 150, summary: [],
    });
    expect(notice).toEqual({
      tone: "success",
      title: "Autopilot refill",
      detail: "Attempt 3/3 · 2.5 min still missing. Final refill attempt reached; check the playlist fill. The library is refreshing and new clips are being queued.",
    });
  });
});

describe("curation summaries", () => {
  it("counts distinct trimmed ready ids and writes the summary line", () => {
    // " a " trims to a second "a", the empty id is dropped and the number 7 counts as "7", which
    // leaves three distinct ids.
    const summary = { ready_asset_ids: ["a", " a ", "b", "", 7], downloads_attempted: 5, candidates_selected: 7, ready_assets: 2 };
    expect(readyAssetCount(summary)).toBe(3);
    // Without the 7 two ids remain. They give the "Source clips" figure, while "2 clips ready"
    // comes from ready_assets; no completed count exists, so the 5 attempted downloads are shown.
    const plain = { ...summary, ready_asset_ids: ["a", " a ", "b", ""] };
    expect(discoverySummaryText(en, plain)).toBe("Source clips: 2. 5 downloads, 7 candidates, 2 clips ready.");
    expect(discoverySummaryText(en, { ready_assets: "x" })).toBe("0 downloads, 0 candidates, 0 clips ready.");
  });

  it("lists the details by count, quality filter and cut provider errors", () => {
    const long = "x".repeat(120);
    // Both ready statuses, the zero and the count written as text must disappear, and the rest is
    // sorted from 5 down to 2. The long error is cut to 87 characters plus three dots, and the
    // blank one is skipped.
    const summary = {
      candidate_status_counts: { ready: 3, static: 2, blurry: 5, "fallback-ready": 9, zero: 0, bad: "4" },
      quality_filtered: 4,
      provider_errors: { pexels: `  ${long}  `, youtube: " ", pixabay: "rate\n limited" },
    };
    expect(discoverySummaryDetails(summary)).toEqual([
      "blurry 5", "static 2", "quality-filtered 4", `pexels: ${"x".repeat(87)}...`, "pixabay: rate limited",
    ]);
    // The line takes only the first four details, so the pixabay error is missing. Of the four
    // dots at the end, three belong to the cut and one closes the sentence.
    expect(discoverySummaryText(en, summary)).toBe(
      `0 downloads, 0 candidates, 0 clips ready. Details: blurry 5, static 2, quality-filtered 4, pexels: ${"x".repeat(87)}....`,
    );
    // A "quality-filtered" status count of 1 wins over the separate figure 4, so the same fact is
    // not listed twice.
    expect(discoverySummaryDetails({ candidate_status_counts: { "quality-filtered": 1 }, quality_filtered: 4 })).toEqual(["quality-filtered 1"]);
  });

  // An array and a text are included because a plain typeof or null check would treat one of them
  // wrongly.
  it.each([[undefined], [null], [[1, 2]], ["text"]])("a summary %j that is no record reads as refreshing", (summary) => {
    expect(discoverySummaryText(en, summary)).toBe(feedback.discoveryCompletedDetailUnknown);
    expect(readyAssetCount(summary)).toBe(0);
  });
});

describe("time labels", () => {
  // The rows sit close to the limits: 100 seconds are 1.67 minutes and round to 1.7, 59.6 seconds
  // round up to a full minute, and 90 and 91 fall on either side of the whole-clip limit. The last
  // two suffix rows differ by half a second and lack a segment id, so both stay empty.
  it.each([
    [formatMinutes(150), "2.5"], [formatMinutes(120), "2"], [formatMinutes(-5), "0"], [formatMinutes(100), "1.7"],
    [formatSeconds(45), "45s"], [formatSeconds(65), "1:05"], [formatSeconds(125), "2:05"],
    [formatClipDuration(59.6), "1:00"], [formatClipDuration(0), "?s"], [formatClipDuration(undefined), "?s"],
    [liveSlotLabel(clip("a", { durationSeconds: 90 }), en), "full clip"],
    [liveSlotLabel(clip("a", { durationSeconds: 91 }), en), "max. 45s"],
    [liveSlotLabel(clip("a", { durationSeconds: 45, segmentId: "w1" }), en), "45s"],
    [originalDurationSuffix(clip("a", { durationSeconds: 45, segmentId: "w1", assetDurationSeconds: 200 }), en), " · Original 3:20"],
    [originalDurationSuffix(clip("a", { durationSeconds: 45, segmentId: "w1", assetDurationSeconds: 45.5 }), en), ""],
    [originalDurationSuffix(clip("a", { durationSeconds: 45, assetDurationSeconds: 200 }), en), ""],
  ])("%s is %s", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("clip lists and issues", () => {
  // The second look holds only "b", so "a" is forgotten and counts as new when it returns beside
  // "c".
  it("reports no new clips on the first look, then the unseen ones; a clip that returns is new again", () => {
    const first = diffNewClips(null, [clip("a"), clip("b")]);
    expect(first.newClips).toEqual([]);
    const second = diffNewClips(first.nextIds, [clip("b")]);
    expect(second.newClips).toEqual([]);
    expect(diffNewClips(second.nextIds, [clip("a"), clip("b"), clip("c")]).newClips.map((entry) => entry.id)).toEqual(["a", "c"]);
    expect(removedClipIds([clip("a"), clip("b"), clip("c")], [clip("b")])).toEqual(["a", "c"]);
  });

  // The first two ids have texts in the message table; "cache" has none and keeps the message it
  // came with.
  it.each([
    ["output-window-closed", en.hardening.outputWindowClosed],
    ["worker-error-jobs", en.hardening.workerJobsFailed],
    ["cache", "own text"],
  ])("issue %s", (id, expected) => {
    expect(hardeningIssueText({ id, level: "warn", message: "own text" }, en)).toBe(expected);
  });
});
