/*
 * Feeds crate bytes built by the test writer to parseSeratoCrate and checks the tracks or the
 * error that comes back. The cases cover how stored paths are resolved against the crate's own
 * location, which records are read or skipped, and where the limits on tracks, records and bytes
 * fall. Limits are tested on both sides where the exact edge matters.
 */
import { describe, expect, it } from "vitest";
import { parseSeratoCrate, seratoDriveRoot } from "./serato-crate";
import { crateFile, crateRecord, crateTrack, utf16be } from "../test-support/serato-crate-writer";

const HOME_CRATE = "/Users/me/Music/_Serato_/Subcrates/Set.crate";
const USB_CRATE = "/Volumes/USB/_Serato_/Subcrates/Set.crate";

describe("Serato crates", () => {
  // Stored paths lack the leading slash and are relative to a root found from the crate's path.
  // For a crate on a mounted volume that is /Volumes/USB; for the home folder, and for a crate
  // outside any _Serato_ folder, it is /.
  it.each([
    ["a home-folder crate", HOME_CRATE, "Users/me/Music/Artist - Song.mp3", "/Users/me/Music/Artist - Song.mp3"],
    ["an external volume", USB_CRATE, "Music/Artist - Song.mp3", "/Volumes/USB/Music/Artist - Song.mp3"],
    ["backslashes", USB_CRATE, "Music\\Artist - Song.mp3", "/Volumes/USB/Music/Artist - Song.mp3"],
    ["a crate outside any _Serato_ folder", "/tmp/x/Set.crate", "Music/Artist - Song.mp3", "/Music/Artist - Song.mp3"],
    ["an absolute path is normalised", HOME_CRATE, "/a//b/../Artist - Song.mp3", "/a/Artist - Song.mp3"],
  ])("%s", (_label, cratePath, stored, resolved) => {
    const [track] = parseSeratoCrate(crateFile([stored]), cratePath);
    expect(track).toMatchObject({
      title: "Song",
      artists: ["Artist"],
      providerId: "serato",
      source: "plan",
      uri: resolved,
      sourceText: resolved,
    });
    expect(track.id).toMatch(/^serato:[0-9a-f]{16}$/);
  });

  it("finds the drive root of a crate path", () => {
    expect(seratoDriveRoot(USB_CRATE)).toBe("/Volumes/USB");
    expect(seratoDriveRoot("/Volumes/USB/Other/Set.crate")).toBe("/");
    expect(seratoDriveRoot(null)).toBe("/");
  });

  it("uses the first ptrk, skips otrk without one, drops an odd byte and trailing NULs", () => {
    // Text is stored two bytes to a character, so the single 0x41 at the end is half a character
    // and must be dropped along with the two NULs.
    const odd = Buffer.concat([utf16be("/m/A - One.mp3\u0000\u0000"), Buffer.from([0x41])]);
    const bytes = Buffer.concat([
      crateRecord("otrk", crateRecord("ttyp", utf16be("mp3"))),
      crateRecord("otrk", Buffer.concat([crateRecord("ptrk", odd), crateRecord("ptrk", utf16be("/m/B - Two.mp3"))])),
      crateRecord("otrk", Buffer.alloc(0)),
    ]);
    expect(parseSeratoCrate(bytes, HOME_CRATE).map((track) => track.uri)).toEqual(["/m/A - One.mp3"]);
  });

  // A record is a four-character tag, a four-byte length and the payload. The two length rows
  // claim 256 bytes where 8 follow, and 9 where 2 follow. The last row adds 19,999 records to a
  // crate file that already holds 2, which makes 20,001.
  it.each([
    ["5 bytes", Buffer.from([0x76, 0x72, 0x73, 0x6e, 0])],
    ["an upper-case tag", crateRecord("Otrk", utf16be("x"))],
    ["a byte above 127 in a tag", Buffer.concat([Buffer.from([0xe9, 0x61, 0x61, 0x61]), Buffer.alloc(4)])],
    ["a length past the end", Buffer.concat([crateRecord("vrsn").subarray(0, 4), Buffer.from([0, 0, 1, 0]), Buffer.alloc(8)])],
    ["a nested length past its container", crateRecord("otrk", Buffer.concat([Buffer.from("ptrk"), Buffer.from([0, 0, 0, 9]), Buffer.alloc(2)]))],
    ["a malformed record after the 250th otrk", crateFile(Array.from({ length: 250 }, (_, i) => `/m/${i}.mp3`), Buffer.from("BAD!....", "latin1"))],
    ["20,001 top-level records", Buffer.concat([crateFile(["/m/a.mp3"]), ...Array.from({ length: 19_999 }, () => crateRecord("pad0"))])],
  ])("refuses %s as malformed", (_label, bytes) => {
    expect(() => parseSeratoCrate(bytes, HOME_CRATE)).toThrow("serato_crate_invalid_record");
  });

  it("reads exactly 20,000 records and never looks into otrk payloads after the 250th path", () => {
    // The outer record is well formed and only its payload is broken. With 250 paths already found
    // the payload is not opened, whereas a malformed top-level record in the same place is
    // refused.
    const brokenInner = crateRecord("otrk", Buffer.from("XXXXXXXXXX", "latin1"));
    const many = crateFile(Array.from({ length: 250 }, (_, i) => `/m/${i}.mp3`), brokenInner);
    expect(parseSeratoCrate(many, HOME_CRATE)).toHaveLength(250);
    // The one-track crate file counts as 2 records, so 19,998 more reach exactly 20,000.
    const limit = Buffer.concat([crateFile(["/m/a.mp3"]), ...Array.from({ length: 19_998 }, () => crateRecord("pad0"))]);
    expect(parseSeratoCrate(limit, HOME_CRATE)).toHaveLength(1);
  });

  it("gives no tracks for 0 bytes and refuses more than 24 MiB", () => {
    expect(parseSeratoCrate(Buffer.alloc(0), HOME_CRATE)).toEqual([]);
    expect(() => parseSeratoCrate(Buffer.alloc(24 * 1024 * 1024 + 1), HOME_CRATE)).toThrow("serato_crate_too_large");
  });

  it("a path whose name gives no title still counts toward the 250", () => {
    // "/m/" has no file name and gives no track, yet it takes one of the 250 places. Of the 250
    // named paths after it, 249 are read.
    const bytes = Buffer.concat([crateTrack("/m/"), ...Array.from({ length: 250 }, (_, i) => crateTrack(`/m/${i}.mp3`))]);
    expect(parseSeratoCrate(bytes, HOME_CRATE)).toHaveLength(249);
  });
});
