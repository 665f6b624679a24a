/*
 * Checks the library's rules on small hand-made clips: grouping into views, search, sorting,
 * queueing and the two label helpers. The clips come from one fixture with neutral defaults, so a
 * case names just the fields it depends on. Results are mostly compared as lists of ids, which
 * pins both membership and order.
 */
import { describe, expect, it } from "vitest";
import type { LibraryClip } from "../../shared/library-clip";
import { groupLibraryClips, isReviewClip, matchesClipSearch, queueableLibraryClips, shortTrackIdLabel, sortLibraryClips, splitTrackLabel } from "./library-model";

/**
 * `extra` is spread last, so it overrides any default. Without it a clip has its id as title and
 * belongs to the uploads view, with a length of 10 s and a score of 0.5; the sort cases below rely
 * on some of these values.
 */
const clip = (id: string, extra: Partial<LibraryClip> = {}): LibraryClip => ({
  id,
  assetId: id,
  title: id,
  src: "",
  durationSeconds: 10,
  source: "provider",
  providerId: "uploads",
  qualityScore: 0.5,
  tags: [],
  ...extra,
});

describe("library views", () => {
  it("files clips into the built-in views and user folders, a review clip also under its provider, diagnostic clips nowhere", () => {
    // "stock" carries "Static" with a capital to show that tags are compared in lower case.
    // "accepted" has a review tag as well, but "user-accepted" overrides it. "local" has an empty
    // provider, so its source decides that it is an upload.
    const clips = [
      clip("stock", { providerId: "pexels", tags: ["Static"] }),
      clip("yt", { providerId: "youtube", folderId: "folder_a_1" }),
      clip("ai", { providerId: "ai-google" }),
      clip("local", { providerId: "", source: "local" }),
      clip("accepted", { providerId: "pixabay", tags: ["static", "user-accepted"] }),
      clip("diag", { source: "diagnostic" }),
    ];
    const groups = groupLibraryClips(clips, [{ id: "folder_a_1", name: "A" }, { id: "folder_b_1", name: "B" }]);
    const ids = (key: string) => groups[key].map((entry) => entry.id);
    expect(ids("all")).toEqual(["stock", "yt", "ai", "local", "accepted"]);
    expect(ids("stock")).toEqual(["stock", "accepted"]);
    expect(ids("review")).toEqual(["stock"]);
    expect(ids("youtube")).toEqual(["yt"]);
    expect(ids("ai")).toEqual(["ai"]);
    expect(ids("uploads")).toEqual(["local"]);
    expect(ids("folder_a_1")).toEqual(["yt"]);
    // A folder without clips must still have its key: with no group under it, `ids` would throw
    // instead of giving an empty list.
    expect(ids("folder_b_1")).toEqual([]);
    expect(isReviewClip(clips[4])).toBe(false);
  });

  // The query is trimmed and lowercased before a substring test, so "  NEON " finds "neon-club"
  // and "warm" finds the folder "Warmup". An empty query matches every clip.
  it.each([
    ["  NEON ", clip("t", { tags: ["neon-club"] }), true],
    ["neon", clip("l", { trackLabels: ["Neon Lights - Artist"] }), true],
    ["warm", clip("f", { folderName: "Warmup" }), true],
    ["", clip("any"), true],
    ["neon", clip("none", { title: "Sunset", contextText: "" }), false],
  ])("search %j on %j", (query, entry, found) => {
    expect(matchesClipSearch(entry, query)).toBe(found);
  });

  it("sorts stably: missing times and scores count 0, title Z-A reverses A-Z", () => {
    // The array order b, a, c, d matters, as ties keep it. By time, "not a time" and d's missing
    // date both count 0, so a stays before d in either direction. By quality c and d tie at 0.1,
    // and b's missing score puts it last. For duration d uses the fixture's 10 s, ahead of b's 5
    // s.
    const clips = [
      clip("b", { title: "beta", createdAt: "2026-01-02T00:00:00Z", qualityScore: undefined as unknown as number, durationSeconds: 5 }),
      clip("a", { title: "Alpha", createdAt: "not a time", qualityScore: 0.9, durationSeconds: 50 }),
      clip("c", { title: "Ça", createdAt: "2026-01-03T00:00:00Z", qualityScore: 0.1, durationSeconds: 20 }),
      clip("d", { title: "delta", qualityScore: 0.1 }),
    ];
    const order = (key: Parameters<typeof sortLibraryClips>[1]) => sortLibraryClips(clips, key, "en").map((entry) => entry.id);
    expect(order("newest")).toEqual(["c", "b", "a", "d"]);
    expect(order("oldest")).toEqual(["a", "d", "b", "c"]);
    expect(order("quality")).toEqual(["a", "c", "d", "b"]);
    expect(order("duration")).toEqual(["a", "c", "d", "b"]);
    // The collator places "Ça" between "beta" and "delta"; a plain comparison of character codes
    // would put it last.
    expect(order("titleAsc")).toEqual(["a", "b", "c", "d"]);
    // This mirror holds because no two titles are equal. Equal titles would keep their input order
    // in both directions, and the reversed list would then differ.
    expect(order("titleDesc")).toEqual([...order("titleAsc")].reverse());
  });

  it("queues only clips the playlist does not hold, without repeats", () => {
    const playlist = [clip("a")];
    expect(queueableLibraryClips([clip("a"), clip("b"), clip("b")], playlist).map((entry) => entry.id)).toEqual(["b"]);
    expect(queueableLibraryClips([clip("a")], playlist)).toEqual([]);
  });

  // A known prefix becomes a name plus the last 8 characters. Other ids are cut to their last 15
  // only when longer than 18, so "short:id" with 8 characters stays whole.
  it.each([
    ["spotify:track:ABCDEFGHIJKLMNQRSTUVWX", "Spotify QRSTUVWX"],
    ["manual-setlist:0123456789abcdef", "Setlist 89abcdef"],
    ["shazamkit:12345678901", "Shazam 45678901"],
    ["known:0123456789abcdef0123456789", "...bcdef0123456789"],
    ["short:id", "short:id"],
  ])("track id %s shows as %s", (id, label) => {
    expect(shortTrackIdLabel(id)).toBe(label);
  });

  // The first separator splits, so further ones stay in the title. A separator at position 0
  // leaves no artist, and the whole label is then trimmed, which keeps its dash.
  it.each([
    ["Artist - Title", { artist: "Artist", title: "Title" }],
    [" - Title only", { artist: "", title: "- Title only" }],
    ["No separator", { artist: "", title: "No separator" }],
    ["A - B - C", { artist: "A", title: "B - C" }],
  ])("splits %j", (label, parts) => {
    expect(splitTrackLabel(label)).toEqual(parts);
  });
});
