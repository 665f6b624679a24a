/*
 * Pins down what the live workspace shows for a given player state: deck marks, program and cue,
 * the number texts, and the rows and drop rule of the queue. The first group works on plain values
 * and a three-clip playlist, the second on queue rows and their German texts. Many cases feed
 * missing, negative or NaN values, since these functions must give a displayable result for them
 * as well.
 */
import { describe, expect, it } from "vitest";
import { makeClip, makeClips } from "../../engine/player-test-fixtures";
import { messagesByLocale } from "../messages/message-table";
import {
  clipClockDuration,
  crossfadeSecondsText,
  deckMarks,
  dropBeforeClipId,
  pendingJobCostText,
  programAndCueClips,
  queueClipDetailLine,
  queueListItems,
} from "./live-model";

const de = messagesByLocale.de;

describe("live workspace values", () => {
  // The edges are inclusive and compared in hundredths: 0.05 becomes 5 and marks A, 0.06 becomes 6
  // and marks neither, 0.95 becomes 95 and marks B. NaN counts as 0, hence A.
  it.each<[number, boolean, boolean]>([
    [0, true, false],
    [0.05, true, false],
    [0.06, false, false],
    [0.5, false, false],
    [0.94, false, false],
    [0.95, false, true],
    [1, false, true],
    [Number.NaN, true, false],
  ])("crossfade %s marks A=%s B=%s", (crossfade, a, b) => {
    expect(deckMarks(crossfade)).toStrictEqual({ a, b });
  });

  const playlist = makeClips(3);
  // Gives just the clip id of each layer; the cast lets this partial object stand where the full
  // layer state is expected.
  const layers = (a: string | null, b: string | null) => ({ A: { clipId: a }, B: { clipId: b } }) as never;
  // Each row lists the state, then the expected program id and cue id. The program is looked up in
  // the playlist, so an active layer holding "gone" gives null and does not fall back to the
  // selected clip; the fallback applies when the layer is empty.
  it.each<[string, Parameters<typeof programAndCueClips>[0], string | null, string | null]>([
    // After a switch to c2 on B, A still holds c1, which has just played; c3 is the one to come.
    ["the cue is the clip after the program, not the other layer's", { activeLayer: "B", layers: layers("c1", "c2"), playlist, selectedClipId: "c3" }, "c2", "c3"],
    ["the cue wraps round to the head of the playlist", { activeLayer: "A", layers: layers("c3", "c2"), playlist, selectedClipId: null }, "c3", "c1"],
    ["an empty active layer shows the selected clip", { activeLayer: "A", layers: layers(null, "c2"), playlist, selectedClipId: "c3" }, "c3", "c1"],
    ["a one-clip playlist has no cue", { activeLayer: "A", layers: layers("c1", "c1"), playlist: playlist.slice(0, 1), selectedClipId: null }, "c1", null],
    ["a clip that left the playlist is no clip", { activeLayer: "A", layers: layers("gone", "c9"), playlist, selectedClipId: "c1" }, null, "c1"],
  ])("%s", (_name, state, program, cue) => {
    const result = programAndCueClips(state);
    expect(result.program?.id ?? null).toBe(program);
    expect(result.cue?.id ?? null).toBe(cue);
  });

  // Rounding comes before the split into minutes: 59.6 becomes 60 and reads "1:00", where
  // splitting first could give "0:60".
  it.each<[unknown, string]>([
    [185, "3:05"],
    [59.6, "1:00"],
    [-4, "0:00"],
    [undefined, "0:00"],
  ])("clip length %s reads %s", (seconds, text) => {
    expect(clipClockDuration(seconds)).toBe(text);
  });

  // The locale is passed in explicitly, so the decimal sign does not depend on the machine that
  // runs the test.
  it.each<[unknown, string, string]>([
    [1800, "en-US", "1.8 s"],
    [1800, "de-DE", "1,8 s"],
    [0, "en-US", "0.0 s"],
    [-50, "en-US", "0.0 s"],
    [Number.NaN, "en-US", "0.0 s"],
  ])("crossfade of %s ms in %s reads %s", (ms, locale, text) => {
    expect(crossfadeSecondsText(ms, locale)).toBe(text);
  });

  // 1.2345 becomes 123.45 cents, rounds to 123 and shows as 1.23. The number is printed without
  // padding, so 2 has no decimals.
  it.each<[unknown, string]>([
    [0.8, "0.8$"],
    [1.2345, "1.23$"],
    [2, "2$"],
    [undefined, "0$"],
    [-1, "0$"],
  ])("pending job cost %s reads %s", (cost, text) => {
    expect(pendingJobCostText(cost)).toBe(text);
  });
});

describe("queue rows", () => {
  // The first two rows both have an asset length of 200 s, yet only the one patched with a
  // segmentId is expected to show it, as 3:20.
  it.each<[string, Parameters<typeof makeClip>[1], string]>([
    [
      "a segment of a longer asset for the current track",
      { providerId: "pexels", durationSeconds: 45, segmentId: "w1", assetDurationSeconds: 200, trackIds: ["t1"] },
      "Zum aktuellen Track · Pexels · Live-Slot 45s · Original 3:20",
    ],
    ["a whole clip shows no asset length", { providerId: "youtube", durationSeconds: 30, assetDurationSeconds: 200 }, "YouTube · Live-Slot 30s"],
    ["a demo clip without provider", { providerId: "", source: "local-demo", durationSeconds: 8 }, "Keine Library-Clips · Live-Slot 8s"],
    ["a clip without a duration", { providerId: "", durationSeconds: Number.NaN }, "Bibliothek · Live-Slot ?s"],
  ])("%s", (_name, patch, line) => {
    expect(queueClipDetailLine(makeClip("x", patch), de, { id: "context-t1", trackId: "t1" })).toBe(line);
  });

  it("matches the current track by the context id too, and not without a context", () => {
    // The context here has no trackId, so the match has to come from its id. A null context
    // matches no clip.
    const clip = makeClip("x", { trackIds: ["context-t1"] });
    expect(queueClipDetailLine(clip, de, { id: "context-t1" })).toMatch(/^Zum aktuellen Track · /);
    expect(queueClipDetailLine(clip, de, null)).not.toMatch(/aktuellen/);
  });

  it("puts pending jobs first, then the clips, with stable keys, and one empty item when both are missing", () => {
    const items = queueListItems([{ id: "j1", status: "queued" }], makeClips(2));
    // The prefixes keep a job and a clip with the same id from sharing a key.
    expect(items.map((item) => item.key)).toStrictEqual(["pending-j1", "clip-c1", "clip-c2"]);
    expect(queueListItems([], [])).toStrictEqual([{ kind: "empty", key: "empty" }]);
  });

  // The third value is the clip to insert in front of. After c2 that is c3; after c4 nothing
  // follows, so null stands for the end. A row's clip that has left the playlist gives back its
  // own id.
  it.each<[string, "before" | "after", string | null]>([
    ["c2", "before", "c2"],
    ["c2", "after", "c3"],
    ["c4", "after", null],
    ["gone", "after", "gone"],
  ])("a drop %2$s %1$s lands before %3$s", (clipId, placement, before) => {
    expect(dropBeforeClipId(makeClips(4), { clipId, placement })).toBe(before);
  });
});
