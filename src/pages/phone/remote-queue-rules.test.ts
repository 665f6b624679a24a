/*
 * Checks the queue rules as plain functions, with nothing rendered. `clip` builds small library
 * clips and `ids` reduces results to id lists, so that order can be compared directly. Move
 * targets are proved by a round trip: `reorder` plays the server's part on the unrotated playlist,
 * and `providerCycle` rotates the result again to measure how far the clip moved. Stored views run
 * against a small in-memory storage built separately for each case.
 */
import { describe, expect, it } from "vitest";
import type { LibraryClip } from "../../shared/library-clip";
import { messagesByLocale } from "../messages/message-table";
import {
  QUEUE_VIEW_KEYS,
  cueClip,
  effectiveSelection,
  libraryListClips,
  linkedTracksLine,
  matchesLibraryFilter,
  mediaModeSummary,
  moveTargets,
  nextQueueClip,
  playlistRowClips,
  programClipId,
  providerCycle,
  readQueueView,
  reviewReasons,
  writeQueueView,
} from "./remote-queue-rules";

const en = messagesByLocale.en;
/**
 * The defaults make a provider clip without tags or `createdAt`, so it passes the "ready" filter
 * and sorts with time 0. Fields are spread last and override them; the cast lets a test leave out
 * or distort fields.
 */
const clip = (id: string, fields: Partial<LibraryClip> = {}): LibraryClip =>
  ({ id, title: id, src: `/m/${id}`, source: "provider", durationSeconds: 10, tags: [], ...fields }) as LibraryClip;
const ids = (clips: readonly LibraryClip[]) => clips.map((entry) => entry.id);
const twenty = Array.from({ length: 20 }, (_, index) => clip(`c${index + 1}`));

/** The server's reorder: the clip goes before `beforeClipId` in the whole playlist, or to its end. */
function reorder(playlist: readonly LibraryClip[], clipId: string, beforeClipId: string | null): LibraryClip[] {
  const moving = playlist.find((entry) => entry.id === clipId)!;
  const rest = playlist.filter((entry) => entry.id !== clipId);
  // The position is looked up after the moving clip is taken out, so it needs no correction for
  // the gap. Moving c13 before c15 in the twenty clips finds c15 at index 13 and puts c13 between
  // c14 and c15. `beforeClipId` must name another clip of the playlist.
  const at = beforeClipId === null ? rest.length : rest.findIndex((entry) => entry.id === beforeClipId);
  return [...rest.slice(0, at), moving, ...rest.slice(at)];
}

describe("playlist window and next clip", () => {
  it("rotates the provider clips to the active one; the window is its first 12", () => {
    const playlist = [clip("demo", { source: "local-demo" }), ...twenty];
    expect(ids(providerCycle(playlist, "c15").slice(0, 12))).toEqual(["c15", "c16", "c17", "c18", "c19", "c20", "c1", "c2", "c3", "c4", "c5", "c6"]);
    // An id that is not in the list leaves the playlist order as it is.
    expect(ids(providerCycle(playlist, "nope").slice(0, 2))).toEqual(["c1", "c2"]);
  });

  // A lone active clip has no next, while a missing or unknown active id gives the first clip. In
  // the last row c2 is at index 1, and (1 + 1) % 2 wraps to c1.
  it.each([
    [[], "c1", null],
    [[clip("c1")], "c1", null],
    [[clip("c1"), clip("c2")], null, "c1"],
    [[clip("c1"), clip("c2")], "zz", "c1"],
    [[clip("c1"), clip("c2")], "c2", "c1"],
  ])("list %# with active %s: next is %s", (list, active, next) => {
    expect(nextQueueClip(list as LibraryClip[], active)?.id ?? null).toBe(next);
  });

  it("CUE follows the program, which before anything plays is the selected clip", () => {
    const layers = (a: string | null, b: string | null) =>
      ({ A: { key: "A", clipId: a, status: "ready", error: null }, B: { key: "B", clipId: b, status: "ready", error: null } }) as const;
    const list = [clip("c1"), clip("c2"), clip("c3")];
    // Each case holds the state, the expected program and the expected cue. In the first, layer B
    // is active, so c2 beats the selected c1. In the second, the active layer A is empty, so the
    // selected c2 counts although B holds c3.
    const cases: Array<[Parameters<typeof programClipId>[0], string | null, string | null]> = [
      [{ activeLayer: "B", layers: layers("c1", "c2"), selectedClipId: "c1" }, "c2", "c3"],
      [{ activeLayer: "A", layers: layers(null, "c3"), selectedClipId: "c2" }, "c2", "c3"],
      [{ activeLayer: "A", layers: layers(null, null), selectedClipId: null }, null, "c1"],
      [null, null, "c1"],
    ];
    for (const [state, program, cue] of cases) {
      expect([programClipId(state), cueClip(list, programClipId(state))?.id ?? null]).toEqual([program, cue]);
    }
    // The last clip wraps to the first; a single clip is never its own cue.
    expect([cueClip(list, "c3")?.id, cueClip([clip("c1")], "c1"), cueClip([], null)]).toEqual(["c1", null, null]);
  });

  // The search ignores case and outer spaces and looks at titles and tags. A blank search passes
  // every clip, so only the active c1 is left out.
  it("rows leave out the active clip and follow the playlist search", () => {
    const list = [clip("c1"), clip("c2", { title: "Neon rain" }), clip("c3", { tags: ["NEON"] })];
    expect(ids(playlistRowClips(list, "c1", "  neon "))).toEqual(["c2", "c3"]);
    expect(ids(playlistRowClips(list, "c1", "   "))).toEqual(["c2", "c3"]);
  });
});

describe("move targets in the whole cycle", () => {
  // The cycle runs c15 to c20, then c1 to c14, so c15 has index 0 and c14 index 19.
  const cycle = providerCycle(twenty, "c15");

  it("moves every row of a rotated 20-clip window exactly one place in the playlist's cycle", () => {
    const window = cycle.slice(0, 12);
    for (const row of window.slice(1)) {
      const at = cycle.indexOf(row);
      // Targets come from the whole cycle, not the window: the window's last row, c6 at index 11,
      // goes down before c8, which lies outside the window.
      const { up, down } = moveTargets(cycle, row.id, "c15");
      if (!down.disabled) {
        // The move is applied to the unrotated playlist, as on the server, then rotated again.
        // Moving c20 down puts it before c2, giving c19, c1, c20, c2 in the cycle: index 5 becomes
        // 6.
        const after = providerCycle(reorder(twenty, row.id, down.beforeClipId), "c15");
        expect(ids(after).indexOf(row.id)).toBe(at + 1);
      }
      if (!up.disabled) {
        const after = providerCycle(reorder(twenty, row.id, up.beforeClipId), "c15");
        expect(ids(after).indexOf(row.id)).toBe(at - 1);
      }
    }
  });

  // For c13 at index 18, two places on is past the end, so the target wraps to the active c15. A
  // null target would mean the end of the playlist, after c20, which is mid-cycle here.
  it.each([
    ["the first row after the active clip cannot go up", "c16", { disabled: true, beforeClipId: null }, { disabled: false, beforeClipId: "c18" }],
    ["the window's last-but-one row goes down before the clip two on", "c5", { disabled: false, beforeClipId: "c4" }, { disabled: false, beforeClipId: "c7" }],
    ["the cycle's last-but-one row goes before the active clip", "c13", { disabled: false, beforeClipId: "c12" }, { disabled: false, beforeClipId: "c15" }],
    ["the cycle's last clip cannot go down", "c14", { disabled: false, beforeClipId: "c13" }, { disabled: true, beforeClipId: null }],
  ])("%s", (_name, id, up, down) => {
    expect(moveTargets(cycle, id, "c15")).toEqual({ up, down });
  });

  // With no active clip leading the cycle there is nothing to wrap to, so "b" gets null, the
  // playlist's end.
  it("without an active clip the first row cannot go up and the last-but-one goes to the end", () => {
    const list = [clip("a"), clip("b"), clip("c")];
    expect(moveTargets(list, "a", null).up.disabled).toBe(true);
    expect(moveTargets(list, "b", null)).toEqual({ up: { disabled: false, beforeClipId: "a" }, down: { disabled: false, beforeClipId: null } });
  });
});

describe("library filters, badges and list", () => {
  // The mixed-case tag also checks that tags are lowercased before they are compared.
  const stockOnly = clip("s", { tags: ["Stock-Video"] });
  // An unknown filter id falls through to the same rule as "review", so this excluded clip passes
  // it.
  it.each([
    ["ready", false],
    ["all", true],
    ["review", true],
    ["unknown-filter", true],
  ])("a clip with only stock-video: %s → %s", (filter, passes) => {
    expect(matchesLibraryFilter(stockOnly, filter)).toBe(passes);
  });

  it("stock-video alone gives no badge reason; reasons follow the table order; needs-review stands alone", () => {
    expect(reviewReasons(stockOnly)).toEqual([]);
    // The tags are given out of order on purpose; the result follows the table, and "needs-review"
    // is dropped because other reasons exist.
    expect(reviewReasons(clip("x", { tags: ["watermark-risk", "needs-review", "test-pattern", "too-dark"] }))).toEqual(["testPattern", "tooDark", "watermark"]);
    expect(reviewReasons(clip("y", { tags: ["needs-review"] }))).toEqual(["needsReview"]);
  });

  // The last row shows that a provider id outranks the source: a clip with provider "youtube" is
  // no upload even when its source says so.
  it.each([
    ["youtube", { providerId: "youtube" }, true],
    ["ai", { providerId: "ai-google" }, true],
    ["stock", { providerId: "pixabay" }, true],
    ["uploads", { providerId: "local-folder" }, true],
    ["uploads", { source: "upload" }, true],
    ["uploads", { providerId: "youtube", source: "upload" }, false],
  ])("filter %s over %j → %s", (filter, fields, passes) => {
    expect(matchesLibraryFilter(clip("x", fields as Partial<LibraryClip>), filter)).toBe(passes);
  });

  // "bad1" has an unparsable time and "bad2" has none; both sort as 0, after the dated clips and
  // in list order. "demo" and "hidden" carry the latest date, so they would lead the list if
  // source or tag failed to exclude them.
  it("keeps provider clips that pass filter and search, newest first, unparsable times as 0 in their order", () => {
    const list = [
      clip("old", { createdAt: "2026-01-01T00:00:00Z" }),
      clip("bad1", { createdAt: "yesterday" }),
      clip("demo", { source: "local-demo", createdAt: "2027-01-01T00:00:00Z" }),
      clip("new", { createdAt: "2026-06-01T00:00:00Z" }),
      clip("bad2"),
      clip("hidden", { tags: ["off-theme"], createdAt: "2027-01-01T00:00:00Z" }),
    ];
    expect(ids(libraryListClips(list, "ready", ""))).toEqual(["new", "old", "bad1", "bad2"]);
    expect(ids(libraryListClips(list, "review", "OFF"))).toEqual(["hidden"]);
  });

  // Empty labels are dropped before counting, so three remain in the first row: two shown and
  // "+1". Without labels, the ids are shortened instead. Matching compares track ids, not labels,
  // so the last clip, which has no ids, can't match.
  it.each([
    [{ trackLabels: ["A - One", "", "B - Two", "C - Three"] }, null, "A - One, B - Two +1", false],
    [{ trackIds: ["spotify:track:abcdefgh12345678", "manual-setlist:xyz", "x".repeat(30)] }, null, "Spotify 12345678, Setlist list:xyz +1", false],
    [{ trackIds: ["t1"], trackLabels: ["Song"] }, { trackId: "t1" }, "For current track · Song", true],
    [{}, { id: "t1" }, "No link", false],
  ])("linked songs of %j", (fields, context, text, matching) => {
    expect(linkedTracksLine(clip("x", fields as Partial<LibraryClip>), context, en)).toEqual({ text, matching });
  });
});

describe("summary and remembered view", () => {
  it("summarises both modes; a blank search adds no suffix", () => {
    const base = { upcomingCount: 12, nextTitle: null, libraryCount: 7, filterId: "review" as const, librarySearch: "   " };
    expect(mediaModeSummary(en, "playlist", base)).toBe("12 clips · next: No clip selected");
    expect(mediaModeSummary(en, "library", base)).toBe("7 clips · Excluded");
    expect(mediaModeSummary(en, "library", { ...base, librarySearch: " neon " })).toBe("7 clips · Excluded · Search: neon");
  });

  // A missing key must read as null, as in a real Storage, because the fallback to the shared
  // search uses `??`. `dump` exposes the whole content for comparison.
  function storage(initial: Record<string, string>): Storage {
    const map = new Map(Object.entries(initial));
    return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value), dump: () => Object.fromEntries(map) } as unknown as Storage;
  }

  it("reads valid values, cuts searches to 120, falls back to the older shared search and to defaults", () => {
    const long = "s".repeat(200);
    // "grid" is not a known mode, so the default applies to that field alone and the valid filter
    // is kept.
    expect(readQueueView(storage({ [QUEUE_VIEW_KEYS.mode]: "grid", [QUEUE_VIEW_KEYS.filter]: "stock", [QUEUE_VIEW_KEYS.librarySearch]: long }))).toEqual({
      mode: "playlist",
      filterId: "stock",
      librarySearchQuery: "s".repeat(120),
      playlistSearchQuery: "",
    });
    expect(readQueueView(storage({ [QUEUE_VIEW_KEYS.sharedSearch]: "old", [QUEUE_VIEW_KEYS.mode]: "library", [QUEUE_VIEW_KEYS.filter]: "nope" }))).toEqual({
      mode: "library",
      filterId: "ready",
      librarySearchQuery: "old",
      playlistSearchQuery: "old",
    });
    // Storage that throws on access must neither break reading, which gives defaults, nor writing,
    // which is silently given up.
    const throwing = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); } } as unknown as Storage;
    expect(readQueueView(throwing).mode).toBe("playlist");
    expect(() => writeQueueView(throwing, readQueueView(null))).not.toThrow();
  });

  it("writes the four keys, searches cut, and never the shared key", () => {
    const kept = storage({ [QUEUE_VIEW_KEYS.sharedSearch]: "old" });
    writeQueueView(kept, { mode: "library", filterId: "ai", librarySearchQuery: "x".repeat(130), playlistSearchQuery: "p" });
    // Comparing the whole content also catches extra keys. The shared key keeps "old", and the
    // 130-character search is stored as 120.
    expect((kept as unknown as { dump: () => Record<string, string> }).dump()).toEqual({
      [QUEUE_VIEW_KEYS.sharedSearch]: "old",
      [QUEUE_VIEW_KEYS.mode]: "library",
      [QUEUE_VIEW_KEYS.filter]: "ai",
      [QUEUE_VIEW_KEYS.librarySearch]: "x".repeat(120),
      [QUEUE_VIEW_KEYS.playlistSearch]: "p",
    });
  });

  it("counts only the marks of shown rows", () => {
    // The result follows the order of the shown rows, b before a, not the order of marking; "gone"
    // has no row and is dropped.
    expect(effectiveSelection(new Set(["a", "b", "gone"]), [clip("b"), clip("c"), clip("a")])).toEqual(["b", "a"]);
  });
});
