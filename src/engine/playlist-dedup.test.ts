/*
 * Pins down when two clips count as duplicates and which one stays. Small clip lists go through
 * the list filter, the append function and the single lookup, and results are compared by clip id,
 * so order is checked along with membership. The cases follow the lookup order: id first, then
 * asset with its cap on non-overlapping windows, then provider plus normalised title.
 */
import { describe, expect, it } from "vitest";
import type { LibraryClip } from "../shared/library-clip";
import { makeClip } from "./player-test-fixtures";
import { appendUniquePlaylistClips, findDuplicatePlaylistClip, normalizedTitle, uniquePlaylistClips } from "./playlist-dedup";

/**
 * The id doubles as the segment id, so two windows built here differ even without bounds; overlap
 * then falls back to comparing segment ids. Windows of one asset also share a title long enough to
 * be fingerprinted.
 */
const seg = (id: string, assetId: string, start?: number, end?: number, extra: Partial<LibraryClip> = {}): LibraryClip =>
  makeClip(id, { assetId, segmentId: id, segmentStartSeconds: start, segmentEndSeconds: end, title: `Asset ${assetId} long title`, ...extra });

const ids = (clips: LibraryClip[]) => clips.map((clip) => clip.id);

describe("uniquePlaylistClips", () => {
  // Windows are half-open: 0-45 and 45-90 do not overlap because 45 < 45 is false, while 30-75
  // starts before 45 and does. A cap of 2.9 floors to 2, and -3 falls back to 1.
  it.each<[string, LibraryClip[], number | undefined, string[]]>([
    ["the same id twice keeps the first", [makeClip("a", { title: "One" }), makeClip("a", { title: "Two" })], undefined, ["a"]],
    ["two whole-asset clips of one asset", [makeClip("a1", { assetId: "A" }), makeClip("a2", { assetId: "A" })], 5, ["a1"]],
    ["touching windows stay with a cap of 2", [seg("s1", "A", 0, 45), seg("s2", "A", 45, 90)], 2, ["s1", "s2"]],
    ["touching windows with the default cap", [seg("s1", "A", 0, 45), seg("s2", "A", 45, 90)], undefined, ["s1"]],
    ["overlapping windows with any cap", [seg("s1", "A", 0, 45), seg("s2", "A", 30, 75)], 9, ["s1"]],
    ["a whole clip blocks the windows of its asset", [makeClip("w", { assetId: "A" }), seg("s1", "A", 0, 45)], 3, ["w"]],
    ["a window blocks a later whole clip", [seg("s1", "A", 0, 45), makeClip("w", { assetId: "A" })], 3, ["s1"]],
    ["missing bounds: different segment ids stay", [seg("s1", "A"), seg("s2", "A")], 2, ["s1", "s2"]],
    ["missing bounds: the same segment id is a duplicate", [seg("s1", "A"), { ...seg("s1x", "A"), segmentId: "s1" }], 2, ["s1"]],
    ["a fractional cap is floored", [seg("s1", "A", 0, 10), seg("s2", "A", 10, 20), seg("s3", "A", 20, 30)], 2.9, ["s1", "s2"]],
    ["an unbounded cap keeps every window", [seg("s1", "A", 0, 45), seg("s2", "A", 45, 90)], Infinity, ["s1", "s2"]],
    ["a cap that is no positive number means 1", [seg("s1", "A", 0, 10), seg("s2", "A", 10, 20)], -3, ["s1"]],
  ])("%s", (_name, clips, cap, expected) => {
    // Without a cap no options object is passed at all, so those rows exercise the default of one
    // clip per asset.
    expect(ids(uniquePlaylistClips(clips, cap === undefined ? undefined : { maxClipsPerAsset: cap }))).toEqual(expected);
  });
});

describe("title fingerprints", () => {
  // A caret or backtick vanishes without leaving a blank, hence "neontunnel", whereas "--" becomes
  // one. A title with no Latin letters or digits ends up empty and so gets no fingerprint.
  it.each([
    ["AI Neon Tunnel Drive style: neon haze", "neon tunnel drive"],
    ["Neon Tunnel Drive · 0:45-1:30", "neon tunnel drive"],
    ["Laser Forest Walk. Lighting: strobe", "laser forest walk"],
    ["Café Lights Tunnel", "cafe lights tunnel"],
    ["Ночной город", ""],
    ["Neon^Tunnel `Drive` -- Laser", "neontunnel drive laser"],
    ["Ne\u0302on Tunnel Dri\u0300ve", "neon tunnel drive"],
  ])("%s normalises to %s", (title, expected) => {
    expect(normalizedTitle(title)).toBe(expected);
  });

  // "neon tunnel" has 11 characters, one below the minimum of 12, so equal short titles never
  // match by fingerprint.
  it("matches the same provider and title under other assets only", () => {
    const a = makeClip("a", { assetId: "A", title: "AI Neon Tunnel Drive style: neon haze" });
    const b = makeClip("b", { assetId: "B", title: "Neon Tunnel Drive" });
    const other = makeClip("c", { assetId: "C", title: "Neon Tunnel Drive", providerId: "pexels" });
    expect(findDuplicatePlaylistClip([a], b)?.id).toBe("a");
    expect(findDuplicatePlaylistClip([a], other)).toBeNull();
    expect(findDuplicatePlaylistClip([makeClip("x", { assetId: "X", title: "Neon Tunnel" })], makeClip("y", { assetId: "Y", title: "Neon Tunnel" }))).toBeNull();
    expect(findDuplicatePlaylistClip([makeClip("p", { assetId: "P", title: "Café Lights Tunnel" })], makeClip("q", { assetId: "Q", title: "Cafe Lights Tunnel" }))?.id).toBe("p");
  });

  // Both titles lose their time range and give the same fingerprint; without the exemption for
  // segments of one asset, s2 would be dropped despite the cap of 2.
  it("windows of one asset are judged by the asset rule alone", () => {
    const first = seg("s1", "A", 0, 45, { title: "Neon Tunnel Drive · 0:00-0:45" });
    const second = seg("s2", "A", 45, 90, { title: "Neon Tunnel Drive · 0:45-1:30" });
    expect(ids(uniquePlaylistClips([first, second], { maxClipsPerAsset: 2 }))).toEqual(["s1", "s2"]);
  });
});

describe("appendUniquePlaylistClips", () => {
  const current = [makeClip("a")];
  // "a" falls to the current playlist by id, and "b2" to the already taken "b" by asset, so
  // neither uses up the limit: 2.7 floors to 2 and still yields b and c.
  const candidates = [makeClip("a"), makeClip("b"), makeClip("b2", { assetId: "b" }), makeClip("c"), makeClip("d")];
  it.each([
    [undefined, ["b", "c", "d"]],
    [0, []],
    [2.7, ["b", "c"]],
    [-1, []],
  ])("limit %s", (limit, expected) => {
    expect(ids(appendUniquePlaylistClips(current, candidates, limit))).toEqual(expected);
  });
  it("leaves the current playlist alone", () => {
    appendUniquePlaylistClips(current, candidates);
    expect(ids(current)).toEqual(["a"]);
  });
});
