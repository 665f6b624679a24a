/*
 * Runs the plan-file reader end to end on small files written into a temporary folder, which is
 * created before the tests and removed after them. Tables of cases check which format is
 * recognised from content and extension, and which error code each unusable input gives. Further
 * tests cover paths, pseudo-random bytes and the exact size limit. The provider lookup is tested
 * on path strings alone, without files on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_TRACK_PLAN_BYTES, providerIdForFile, readDjTrackPlanFile } from "./track-plan-file";
import { crateFile } from "../test-support/serato-crate-writer";

/**
 * Filled in by beforeAll, after the case tables have been built; anything that needs the folder
 * must therefore read it inside a test or a callback.
 */
let dir = "";

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-plan-file-"));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function write(name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  // Parent folders are created so that a name can hold a whole path, as the Serato case does.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Has no XML declaration on purpose: the same body is accepted in a .nml file, or in a .xml file
 * with a declaration in front, and refused in a .xml file without one.
 */
const NML_BODY =
  '<NML VERSION="19"><COLLECTION><ENTRY TITLE="Song" ARTIST="Artist"><PRIMARYKEY KEY="k1"/></ENTRY></COLLECTION></NML>';
const REKORDBOX =
  '<?xml version="1.0"?><DJ_PLAYLISTS><COLLECTION><TRACK TrackID="1" Name="Song" Artist="Artist"/></COLLECTION></DJ_PLAYLISTS>';

describe("readDjTrackPlanFile formats", () => {
  it.each([
    ["set.xml holding NML with a declaration", "set.xml", `<?xml version="1.0"?>\n${NML_BODY}`, "nml"],
    ["a .nml file without declaration", "c.nml", NML_BODY, "nml"],
    ["rekordbox XML", "export.xml", REKORDBOX, "rekordbox-xml"],
    ["a BOM and #EXTM3U in a .txt", "set.txt", "\uFEFF#EXTM3U\n#EXTINF:200,Artist - Song\nsong.mp3\n", "m3u"],
    ["[playlist] in a .txt", "set2.txt", "[playlist]\nFile1=Artist - Song.mp3\n", "pls"],
    ["<?xml in a .m3u goes to the XML rule", "weird.m3u", REKORDBOX, "rekordbox-xml"],
    ["a .tsv", "list.tsv", "Artist\tTitle\nArtist\tSong\n", "csv"],
    ["a text of lines", "notes.txt", "Artist - Song\nOther - Two\nThird - Three\n", "text"],
  ])("%s", (_label, name, content, format) => {
    const plan = readDjTrackPlanFile(write(name, content));
    expect(plan.format).toBe(format);
    expect(plan.fileName).toBe(name);
    expect(plan.sourceLabel).toBe(name);
    expect(plan.tracks.length).toBeGreaterThan(0);
    if (format === "text") expect(plan.tracks).toHaveLength(3);
  });

  // The crate's track does not exist on disk; title and artist come from the stored path alone.
  it("reads a crate by its path", () => {
    const crate = write("Music/_Serato_/Subcrates/Set.crate", crateFile(["Music/Artist - Song.mp3"]));
    const plan = readDjTrackPlanFile(crate);
    expect(plan.format).toBe("serato-crate");
    expect(plan.tracks[0]).toMatchObject({ title: "Song", providerId: "serato" });
  });

  it("takes a path relative to the working directory", () => {
    const file = write("rel.m3u", "a.mp3\n");
    expect(readDjTrackPlanFile(path.relative(process.cwd(), file)).fileName).toBe("rel.m3u");
  });
});

describe("readDjTrackPlanFile errors", () => {
  // Targets are functions because `dir` is still empty when this table is built. The two broken
  // crates differ: 0 bytes is a valid sequence of no records and fails for lack of tracks, while 5
  // bytes cannot hold an 8-byte record header.
  it.each([
    ["a folder", () => dir, "track_plan_file_required"],
    ["a missing path", () => path.join(dir, "missing.m3u"), /ENOENT/],
    ["set.xml with NML but no declaration", () => write("bare.xml", NML_BODY), "track_plan_xml_unsupported"],
    ["XML without DJ_PLAYLISTS", () => write("other.xml", "<?xml version='1.0'?><root/>"), "track_plan_xml_unsupported"],
    ["rekordbox without a usable track", () => write("empty.xml", '<DJ_PLAYLISTS><COLLECTION><TRACK Name="x"/></COLLECTION></DJ_PLAYLISTS>'), "track_plan_no_tracks"],
    ["a 0-byte crate", () => write("zero.crate", Buffer.alloc(0)), "track_plan_no_tracks"],
    ["a malformed crate", () => write("bad.crate", Buffer.alloc(5)), "serato_crate_invalid_record"],
    ["UTF-16 text as M3U", () => write("u16.m3u", Buffer.from("\uFEFF#EXTM3U\n", "utf16le")), "track_plan_no_tracks"],
  ])("%s", (_label, target, error) => {
    expect(() => readDjTrackPlanFile(target())).toThrow(error);
  });

  it("refuses binary garbage under every plan extension with a known code", () => {
    // The fixed seed makes every run produce the same bytes, the first being 52. The generator is
    // not restarted between extensions, so each file gets different content.
    let seed = 7;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) % 256;
    // Anchored at both ends, so a message that merely contains a code, or an unexpected runtime
    // error, fails the test.
    const known = /^(track_plan_no_tracks|track_plan_xml_unsupported|serato_crate_invalid_record)$/;
    for (const extension of [".nml", ".xml", ".m3u", ".pls", ".csv", ".txt", ".crate"]) {
      const file = write(`garbage${extension}`, Buffer.from(Array.from({ length: 4096 }, random)));
      expect(() => readDjTrackPlanFile(file)).toThrow(known);
    }
  });

  it("reads exactly 25,165,824 bytes and refuses one more", () => {
    const line = "Artist - Song\n";
    // The line is 14 bytes, so 1,797,558 copies make 25,165,812 and 12 filler characters reach the
    // limit. The text is plain ASCII, which lets string length stand for bytes.
    const body = line.repeat(Math.floor(MAX_TRACK_PLAN_BYTES / line.length));
    const exact = body + "x".repeat(MAX_TRACK_PLAN_BYTES - body.length);
    expect(Buffer.byteLength(exact)).toBe(25_165_824);
    const file = write("big.m3u", exact);
    // The file holds far more lines than a plan may have, so this also checks the cap of 250
    // tracks.
    expect(readDjTrackPlanFile(file).tracks).toHaveLength(250);
    fs.appendFileSync(file, "x");
    expect(() => readDjTrackPlanFile(file)).toThrow("track_plan_file_too_large");
  });
});

describe("providerIdForFile", () => {
  // The cases also fix precedence: a Traktor folder outranks the file name rekordbox.xml, the .nml
  // extension is enough in any folder, and a path with no known hint gives file-import.
  it.each([
    ["/Users/me/Music/Serato exports/set.m3u", "serato"],
    ["/Users/me/Music/set.csv", "file-import"],
    ["/anything/x.nml", "traktor"],
    ["/Users/me/Traktor/rekordbox.xml", "traktor"],
    ["/Users/me/Music/Engine Library/list.csv", "engine-dj"],
    ["/Users/me/VirtualDJ/History/a.m3u", "virtualdj"],
    ["/Users/me/Mixxx/a.m3u", "mixxx"],
    ["/Users/me/djay/a.m3u", "djay"],
  ])("%s gives %s", (file, expected) => {
    expect(providerIdForFile(file)).toBe(expected);
  });
});
