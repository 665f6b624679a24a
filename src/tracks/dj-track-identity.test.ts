/*
 * Checks how a track gets one stable identity: the ISRC normalised, the version split off the
 * title, a local file fingerprinted and a canonical key chosen from what remains. Tables cover the
 * small parsers, while the completion tests run them together on one track. Expected hashes are
 * computed here from the plain identity text, so changing that text or its order fails a test.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  canonicalDjTrackKey,
  localTrackFingerprint,
  normalizeIsrc,
  splitTitleRemix,
  withDjTrackIdentity,
} from "./dj-track-identity";
import type { TrackTimelineItem } from "./track-timeline-item";

/**
 * The given fields are spread last and override the defaults. The defaults hold no ISRC, provider
 * track id or uri, so a bare track falls through to the metadata key.
 */
function track(fields: Partial<TrackTimelineItem> = {}): TrackTimelineItem {
  return { id: "traktor:1", title: "Song", artists: ["Artist"], providerId: "traktor", source: "current", ...fields };
}

function metaKey(fields: Partial<TrackTimelineItem>): string {
  return withDjTrackIdentity(track(fields)).canonicalKey ?? "";
}

describe("normalizeIsrc", () => {
  // Separators go before the layout is tested: two letters, three letters or digits, seven digits.
  // USISR240000 is one digit short, and USISR24A0001 has a letter among its last seven characters.
  it.each([
    ["us-isr-24-00001", "USISR2400001"],
    [" US ISR 24 00001 ", "USISR2400001"],
    ["USISR240000", undefined],
    ["USISR24000011", undefined],
    ["1SISR2400001", undefined],
    ["USISR24A0001", undefined],
    [undefined, undefined],
    [42, undefined],
  ])("%s gives %s", (input, expected) => {
    expect(normalizeIsrc(input)).toBe(expected);
  });
});

describe("splitTitleRemix", () => {
  // Only a bracket at the very end counts, and only with a version word inside, so [2019] keeps
  // the Radio Mix before it in the title. The two brackets may differ in kind. With nothing before
  // the bracket, the whole text stays as the title.
  it.each([
    ["Album Track (Deluxe Edition)", { title: "Album Track", remix: "Deluxe Edition" }],
    ["Song (Live)", { title: "Song (Live)" }],
    ["(Extended Mix)", { title: "(Extended Mix)", remix: "Extended Mix" }],
    ["  Deep   Song [Dub  Version)  ", { title: "Deep Song", remix: "Dub Version" }],
    ["Song (Radio Mix) [2019]", { title: "Song (Radio Mix) [2019]" }],
    ["Song (REWORKED)", { title: "Song", remix: "REWORKED" }],
    ["Song (Remix) tail", { title: "Song (Remix) tail" }],
  ])("%s", (input, expected) => {
    expect(splitTitleRemix(input)).toEqual(expected);
  });
});

describe("withDjTrackIdentity", () => {
  it("keys by ISRC, then provider id, then file, then metadata", () => {
    // The rows step down the order of keys: the second ISRC has only 11 characters, the blank
    // provider id cleans to nothing, and a relative path names no local file.
    const rows: Array<[Partial<TrackTimelineItem>, string | RegExp]> = [
      [{ isrc: "us-isr-24-00001", providerTrackId: "abc", uri: "/music/a.mp3" }, "isrc:USISR2400001"],
      [{ isrc: "US-ISR-24-0001", providerTrackId: "abc", uri: "/music/a.mp3" }, "provider:traktor:abc"],
      [{ providerTrackId: "   ", uri: "/music/a.mp3" }, /^file:[0-9a-f]{32}$/],
      [{ uri: "music/a.mp3" }, /^meta:v1:[0-9a-f]{32}$/],
      [{}, /^meta:v1:[0-9a-f]{32}$/],
    ];
    for (const [fields, expected] of rows) {
      const completed = withDjTrackIdentity(track(fields));
      if (typeof expected === "string") expect(completed.canonicalKey).toBe(expected);
      else expect(completed.canonicalKey).toMatch(expected);
    }
  });

  it("completes the identity fields and passes every other field unchanged", () => {
    const input = track({
      title: "  Night  Drive (Extended Mix) ",
      isrc: "bad",
      providerTrackId: " a b/c ",
      bpm: 124,
      deck: 2,
      sourceText: "deck 2",
    });
    const completed = withDjTrackIdentity(input);
    const { isrc: _dropped, ...kept } = input;
    expect(completed).toEqual({
      ...kept,
      title: "Night Drive",
      remix: "Extended Mix",
      providerTrackId: "a-b-c",
      canonicalKey: "provider:traktor:a-b-c",
    });
    // toEqual treats a key holding undefined as absent, so these two checks are what show that the
    // keys were deleted.
    expect("isrc" in completed).toBe(false);
    expect("localFileFingerprint" in completed).toBe(false);
    expect(input.title).toBe("  Night  Drive (Extended Mix) ");
  });

  it("prefers a given remix and drops the bracketed one", () => {
    const completed = withDjTrackIdentity(track({ title: "Song (Club Mix)", remix: " Original Mix " }));
    expect(completed.title).toBe("Song");
    expect(completed.remix).toBe("Original Mix");
  });

  it("keeps a given fingerprint, even an empty one, and then skips the file key", () => {
    expect(withDjTrackIdentity(track({ localFileFingerprint: "f".repeat(32), uri: "/a.mp3" })).canonicalKey).toBe(
      `file:${"f".repeat(32)}`,
    );
    // An empty string is not undefined, so no fingerprint is computed from the uri. It is still
    // falsy when the key is chosen, which leaves the metadata.
    const empty = withDjTrackIdentity(track({ localFileFingerprint: "", uri: "/a.mp3" }));
    expect(empty.localFileFingerprint).toBe("");
    expect(empty.canonicalKey).toMatch(/^meta:v1:/);
  });

  it("cleans a provider track id to hyphens and cuts it at 240 characters", () => {
    // The space becomes one hyphen and the two slashes together another, giving the 5 characters
    // x-y-z. The limit of 240 then leaves room for 235 letters.
    const completed = withDjTrackIdentity(track({ providerTrackId: `x y//z${"a".repeat(300)}` }));
    expect(completed.providerTrackId).toBe(`x-y-z${"a".repeat(235)}`);
    expect(completed.canonicalKey).toBe(`provider:traktor:x-y-z${"a".repeat(235)}`);
  });

  it("gives one metadata identity for featured artists, artist order and accents", () => {
    const rows: Array<[Partial<TrackTimelineItem>, Partial<TrackTimelineItem>]> = [
      [{ artists: ["B feat. C", "A"] }, { artists: ["A", "B"] }],
      [{ artists: ["B featuring C"] }, { artists: ["B ft D"] }],
      [{ title: "Café Nuit" }, { title: "Cafe Nuit" }],
      [{ title: "Song (Extended Mix)" }, { title: "song", remix: "extended-mix" }],
      [{ artists: ["", "A"] }, { artists: ["a"] }],
    ];
    for (const [left, right] of rows) expect(metaKey(left)).toBe(metaKey(right));
    // The featured-artist pattern needs a word boundary before "feat", so this name stays whole.
    expect(metaKey({ artists: ["Defeat"] })).not.toBe(metaKey({ artists: [] }));
    expect(metaKey({ title: "Song (Extended Mix)" })).not.toBe(metaKey({ title: "Song" }));
  });

  it("hashes the metadata identity text", () => {
    const identity = "a&b:song:extended mix";
    const expected = createHash("sha256").update(identity).digest("hex").slice(0, 32);
    expect(canonicalDjTrackKey(track({ artists: ["B", "A"], title: "Song", remix: "Extended Mix" }))).toBe(
      `meta:v1:${expected}`,
    );
  });
});

describe("localTrackFingerprint", () => {
  it("gives file URLs and plain paths of one file one fingerprint", () => {
    // 180000, 180400 and 179000 ms all land in bucket 60 of 3000 ms, so only the spelling of the
    // path differs between these calls.
    const fromUrl = localTrackFingerprint("file:///Music/A.mp3", 180_000);
    expect(fromUrl).toMatch(/^[0-9a-f]{32}$/);
    expect(localTrackFingerprint("/music/a.mp3", 180_400)).toBe(fromUrl);
    expect(localTrackFingerprint("FILE:///music/./x/../a.mp3", 179_000)).toBe(fromUrl);
    expect(localTrackFingerprint("/music//a.mp3", 180_000)).toBe(fromUrl);
    expect(localTrackFingerprint("/music/b.mp3", 180_000)).not.toBe(fromUrl);
  });

  it("puts 4.499 s in bucket 1 and 4.5 s in bucket 2", () => {
    // 4499 / 3000 + 0.5 is just under 2 and floors to 1, while 4500 gives exactly 2. A missing
    // duration counts as 0.
    const bucket = (n: number) =>
      createHash("sha256").update(`/a.mp3:${n}`).digest("hex").slice(0, 32);
    expect(localTrackFingerprint("/a.mp3", 4499)).toBe(bucket(1));
    expect(localTrackFingerprint("/a.mp3", 4500)).toBe(bucket(2));
    expect(localTrackFingerprint("/a.mp3", undefined)).toBe(bucket(0));
    expect(localTrackFingerprint("/a.mp3", 0)).toBe(bucket(0));
  });

  // Schemes other than file and relative paths are turned away. A file URL with a foreign host
  // makes the path conversion throw on POSIX systems, which also ends as undefined.
  it.each([
    "spotify:track:4uLU6hMCjMI75M1A2tKUQC",
    "https://example.com/a.mp3",
    "music/a.mp3",
    "file://otherhost/a.mp3",
    "",
    undefined,
  ])("gives no fingerprint for %s", (uri) => {
    expect(localTrackFingerprint(uri, 1000)).toBeUndefined();
  });
});
