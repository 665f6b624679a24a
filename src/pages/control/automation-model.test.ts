/*
 * Pins down the rules of the automation model by calling its functions directly with small literal
 * inputs; nothing is rendered or mocked. The cases cover list trimming, ordering of reload
 * answers, clip length and cost, upload addresses, the runway cards and the autopilot form. Exact
 * English texts are compared for the cards, so changing those messages breaks the runway tests.
 */
import { describe, expect, it } from "vitest";
import { messagesByLocale } from "../messages/message-table";
import {
  aiClipCostUsd,
  aiClipSeconds,
  clipBoundsAfterEdit,
  createReloadSequence,
  defaultProviderSelection,
  limitOperationList,
  newReadyFileIds,
  runwayCards,
  runwayKeyTarget,
  uploadPageUrlWithTracks,
  withThemeReference,
} from "./automation-model";

const en = messagesByLocale.en;

describe("operation list limit", () => {
  it("keeps 2 running and the 22 newest others of 30 completed, in their order", () => {
    // The list runs newest first: done-0 is the newest of the 30 completed entries, and the
    // running ones sit at positions 10 and 31.
    const list = [
      ...Array.from({ length: 10 }, (_, i) => ({ id: `done-${i}`, status: "completed" })),
      { id: "run-a", status: "running" },
      ...Array.from({ length: 20 }, (_, i) => ({ id: `done-${10 + i}`, status: "completed" })),
      { id: "run-b", status: "running" },
    ];
    const kept = limitOperationList(list, (entry) => entry.status === "running");
    expect(kept).toHaveLength(24);
    expect(kept.filter((entry) => entry.status === "running").map((entry) => entry.id)).toEqual(["run-a", "run-b"]);
    // Filtering the original list by membership gives the original order, so this fails if the
    // running entries were moved to the front.
    expect(kept.map((entry) => entry.id)).toEqual(list.filter((entry) => kept.includes(entry)).map((entry) => entry.id));
    // Two running entries leave 22 of the 24 places, filled by done-0 to done-21. The last entry
    // is run-b, so done-21 comes just before it.
    expect(kept.at(-2)?.id).toBe("done-21");
  });

  it("keeps every active entry when 24 or more are active", () => {
    // Only index 0 is divisible by 31 in this range, giving one completed and 29 running entries.
    // All 29 stay although that exceeds 24, and the completed one goes even though it is first.
    const list = Array.from({ length: 30 }, (_, i) => ({ id: String(i), status: i % 31 === 0 ? "completed" : "running" }));
    expect(limitOperationList(list, (entry) => entry.status === "running").map((entry) => entry.id)).toEqual(list.slice(1).map((entry) => entry.id));
  });
});

describe("reload sequence", () => {
  it("drops the answer of an older reload once a later one was applied, but applies out-of-order newer ones", () => {
    const sequence = createReloadSequence();
    const first = sequence.start();
    const second = sequence.start();
    const third = sequence.start();
    // The second reload answers before the first, which makes the first stale; the third is newer
    // and still applies. Claiming the third again fails, so each number can be applied once.
    expect(sequence.claim(second)).toBe(true);
    expect(sequence.claim(first)).toBe(false);
    expect(sequence.claim(third)).toBe(true);
    expect(sequence.claim(third)).toBe(false);
  });
});

describe("AI clip length", () => {
  // Lengths are rounded to whole seconds and held between 3 and 10, at 0.1 dollars a second: 2.4
  // becomes 3, 12 becomes 10, and 6.5 becomes 7 for 0.7. Anything that is not a usable number,
  // including the string "5", falls back to 8.
  it.each([
    [8, 8, 0.8],
    [2, 3, 0.3],
    [2.4, 3, 0.3],
    [12, 10, 1],
    [6.5, 7, 0.7],
    [Number.NaN, 8, 0.8],
    [undefined, 8, 0.8],
    ["5", 8, 0.8],
  ])("%s is billed as %s s for $%s", (typed, seconds, cost) => {
    expect(aiClipSeconds(typed)).toBe(seconds);
    expect(aiClipCostUsd(typed)).toBe(cost);
  });
});

describe("upload page address", () => {
  const base = "http://192.168.1.20:4317/#/upload?session=upload_abc&uploadToken=t0k-_";
  // The given ids replace the track parameters already present, so an old "a" is not doubled and
  // an empty list removes them all. Values are form-encoded, with a space as + and & as %26. An
  // empty address stays empty.
  it.each([
    [base, ["a", "b", "c"], `${base}&track=a&track=b&track=c`],
    [`${base}&track=old&track=a`, ["a"], `${base}&track=a`],
    [`${base}&track=old`, [], base],
    [base, ["spotify:track:1 & #2"], `${base}&track=spotify%3Atrack%3A1+%26+%232`],
    ["", ["a"], ""],
  ])("%s with %j", (url, ids, expected) => {
    expect(uploadPageUrlWithTracks(url, ids)).toBe(expected);
  });

  it("carries at most 20 songs", () => {
    const ids = Array.from({ length: 25 }, (_, i) => `t${i}`);
    // The parameters sit behind the # of the address, where URL.search would not find them, so the
    // test splits at the question mark itself.
    expect(new URLSearchParams(uploadPageUrlWithTracks(base, ids).split("?")[1]).getAll("track")).toEqual(ids.slice(0, 20));
  });

  it("reports each ready file with an asset once", () => {
    const session = { id: "upload_1", files: [
      { id: "file_a", status: "ready", assetId: "asset_a" },
      { id: "file_b", status: "ready" },
      { id: "file_c", status: "processing", assetId: "asset_c" },
    ] };
    // file_b has no asset yet and file_c is still processing, so only file_a counts. Passing its
    // id in the set of known ones keeps it from being reported again.
    expect(newReadyFileIds(session, new Set())).toEqual(["file_a"]);
    expect(newReadyFileIds(session, new Set(["file_a"]))).toEqual([]);
  });
});

describe("runway", () => {
  // With three cards the arrows wrap at both ends, 2 to 0 and 0 to 2; a key that does not move
  // gives null.
  it.each([
    ["ArrowRight", 2, 0],
    ["ArrowLeft", 0, 2],
    ["Home", 2, 0],
    ["End", 0, 2],
    ["Enter", 1, null],
  ])("%s from card %i goes to %s", (key, from, to) => {
    expect(runwayKeyTarget(key, from, 3)).toBe(to);
  });

  it("shows what each card needs", () => {
    // The idle state; the later cases override only the fields they are about.
    const base = {
      aiRunning: false, activeSourceCount: 0, autopilotTargetClipCount: 0, discoveryRunning: false, eventRunning: false,
      latestAiJob: null, latestEventRun: null, latestCuratorRun: null, uploadSession: null, messages: en,
    };
    const idle = runwayCards(base);
    expect(idle.map((card) => [card.status, card.meta, card.cancellable])).toEqual([
      ["needsAction", "Select a source", false],
      ["ready", "Ready for phone videos", false],
      ["ready", "Generate manual clips", false],
    ]);
    // The AI card shows as running although its latest job is completed, so the running flag
    // outweighs the job's status. Ready uploads leave their card ready and not cancellable.
    const busy = runwayCards({
      ...base, activeSourceCount: 1, autopilotTargetClipCount: 161, eventRunning: true, aiRunning: true,
      latestAiJob: { id: "aivideo_1", status: "completed", seconds: 6 }, uploadSession: { id: "upload_1", files: [{ id: "file_1", status: "ready" }] },
    });
    expect(busy.map((card) => [card.status, card.meta, card.cancellable])).toEqual([
      ["running", "1 source · 161 videos planned", true],
      ["ready", "1 files in uploads", false],
      ["running", "6s latest AI job", true],
    ]);
    // A failed curator run puts the first card in error even with sources selected.
    expect(runwayCards({ ...base, activeSourceCount: 2, latestCuratorRun: { id: "c", status: "error" } })[0]).toMatchObject({
      status: "error", meta: "2 sources · 0 videos planned",
    });
  });
});

describe("set-autopilot form rules", () => {
  // A bound pushed past the other drags it along: a minimum of 500 lifts the maximum from 420 to
  // 500, and a maximum of 30 lowers the minimum to 30. Values are rounded, and NaN counts as 0,
  // which pulls the minimum down too.
  it.each([
    [{ min: 45, max: 420 }, "min", 500, { min: 500, max: 500 }],
    [{ min: 45, max: 420 }, "max", 30, { min: 30, max: 30 }],
    [{ min: 45, max: 420 }, "min", 59.6, { min: 60, max: 420 }],
    [{ min: 45, max: 420 }, "max", Number.NaN, { min: 0, max: 0 }],
  ] as const)("%j after %s %s", (bounds, field, typed, expected) => {
    expect(clipBoundsAfterEdit(bounds, field, typed)).toEqual(expected);
  });

  it("puts a new photo first and pushes the oldest of three out", () => {
    expect(withThemeReference(["c", "b", "a"], "d")).toEqual(["d", "c", "b"]);
    // Adding a photo already in the list moves it to the front without a duplicate, so nothing is
    // pushed out.
    expect(withThemeReference(["c", "b", "a"], "a")).toEqual(["a", "c", "b"]);
  });

  it("selects the configured discovery providers after the first reload, else YouTube", () => {
    const rows = [
      { id: "pixabay", configured: false }, { id: "youtube", configured: true }, { id: "ai-google", configured: true },
      { id: "local-folder", configured: true },
    ];
    // pixabay is left out as not configured, and ai-google is left out although it is. The result
    // does not follow the order of the rows.
    expect(defaultProviderSelection(rows)).toEqual(["local-folder", "youtube"]);
    expect(defaultProviderSelection([])).toEqual(["youtube"]);
  });
});
