/*
 * Checks the card's logic without drawing it: deriving the view from a status whose parts may be
 * missing, building the pregeneration request, summing up the newest run, and ordering overlapping
 * loads. The load gate keeps counters between calls, so its test depends on the exact order of
 * begin and end; the other functions depend on their arguments alone.
 */
import { describe, expect, it } from "vitest";
import { makeClip } from "../../engine/player-test-fixtures";
import { messagesByLocale } from "../messages/message-table";
import { deriveTrackSources, LatestLoadGate, pregenerationBody, trackPregenerationSummary } from "./track-sources-card-rules";

const en = messagesByLocale.en;

describe("track sources card", () => {
  // Rows are matched partially, so each names just the fields it is about. A manual selection
  // counts only with a non-empty source id; with null the select value falls back to auto.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["nothing known", null, { headline: "No active DJ source", selectValue: "auto", upcoming: [], setlistWindow: [] }],
    ["live player only", { setkeeperLive: { connected: true } }, { headline: "Setkeeper" }],
    ["manual mode without a source id", { selection: { mode: "manual", selectedSourceId: null } }, { selectValue: "auto" }],
    [
      "an authoritative source and a set list at index 10",
      {
        selection: { mode: "manual", selectedSourceId: "traktor" },
        playbackSources: [{ id: "rekordbox" }, { id: "traktor", name: "Traktor", authoritative: true, upcomingTracks: Array.from({ length: 7 }, (_, i) => ({ id: `u${i}`, title: `U${i}` })) }],
        manualSetlist: { configured: true, activeIndex: 10, tracks: Array.from({ length: 20 }, (_, i) => ({ id: `t${i}`, title: `T${i}` })) },
      },
      { headline: "Traktor", selectValue: "traktor" },
    ],
  ])("%s", (_name, status, expected) => {
    const derived = deriveTrackSources(status as never, en);
    expect(derived).toMatchObject(expected);
    // Only the last row has an authoritative source. Its seven upcoming tracks are cut to five,
    // and the set list window starts at the active index 10, with each row keeping its position in
    // the full list of 20.
    if (derived.authoritative) {
      expect(derived.upcoming).toHaveLength(5);
      expect(derived.setlistWindow.map((row) => row.index)).toStrictEqual([10, 11, 12, 13, 14]);
    }
  });

  it("pregeneration with AI off is cost-free mock; ticking AI is the cost confirmation", () => {
    // The confirmation and the mock flag both follow from the one argument, so this function
    // cannot build an AI request that lacks the cost confirmation.
    expect(pregenerationBody(false, [])).toMatchObject({ includeAi: false, confirmedCost: false, mock: true, includeDiscovery: true, maxTracks: 5, aiSeconds: 8 });
    expect(pregenerationBody(true, ["club"])).toMatchObject({ includeAi: true, confirmedCost: true, mock: false, aiPresetIds: ["club"] });
  });

  it("sums up the newest run: ready tasks, prepared and queued assets (by asset or clip id), labels", () => {
    // The newest run stands last, so list order alone would not find it. An unparsable date counts
    // as minus infinity and never replaces a dated run. In the newest run only task a is ready: b
    // is still running and its one asset id is blank, c has neither status nor assets, giving 1 of
    // 3. Without a title, c also gets no label.
    const runs = [
      { id: "trackpre_old", status: "completed", createdAt: "2026-12-01T10:00:00Z", tasks: [{ id: "x", curatorAssetIds: ["zzz"] }] },
      { id: "trackpre_bad", status: "completed", createdAt: "not a date", tasks: [] },
      {
        id: "trackpre_new",
        status: "running",
        createdAt: "2026-12-02T10:00:00Z",
        tasks: [
          { id: "a", curatorStatus: "completed", curatorAssetIds: ["asset1", "asset2"], trackContext: { title: " Song ", artist: " Band " } },
          { id: "b", curatorStatus: "running", eventAssetIds: [""], trackContext: { title: "Solo" } },
          { id: "c", trackContext: { artist: "No title" } },
        ],
      },
    ];
    // The second asset is found through the clip's assetId, since the clip's own id differs.
    const playlist = [makeClip("asset1"), makeClip("clip9", { assetId: "asset2" })];
    expect(trackPregenerationSummary(playlist, runs)).toMatchObject({
      latestRun: { id: "trackpre_new" },
      preparedAssetIds: ["asset1", "asset2"],
      queuedAssetIds: ["asset1", "asset2"],
      readyTaskCount: 1,
      taskCount: 3,
      trackLabels: ["Song - Band", "Solo"],
    });
    expect(trackPregenerationSummary([], [])).toMatchObject({ latestRun: null, taskCount: 0 });
  });

  it("only the latest-started load is shown; a poll tick is skipped while a load is out", () => {
    const gate = new LatestLoadGate();
    const poll = gate.begin("poll")!;
    expect(gate.begin("poll")).toBeNull();
    // An action starts although ticket 1 is still out; it takes ticket 2, which makes ticket 1
    // stale.
    const afterStep = gate.begin("action")!;
    expect(gate.end(afterStep)).toBe(true);
    // The poll sent before the step answers last and is dropped.
    expect(gate.end(poll)).toBe(false);
    // Both loads have ended, so the in-flight count is back to 0. A load that never reached end
    // would keep blocking polls.
    expect(gate.begin("poll")).not.toBeNull();
  });
});
