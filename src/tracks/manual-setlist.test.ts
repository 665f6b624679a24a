/*
 * Covers a setlist given as text: how a line becomes a track, how a request payload is read, and
 * how the list is stored in manual-setlist.json and stepped through. The parser tests need no
 * disk. The provider tests each get a fresh temporary folder and a clock they can move, and they
 * often build a new provider per call, so that state has to travel through the file. Refused
 * requests are followed by a look at the file, to show that nothing was written.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualSetlistProvider, parseSetlistText, setlistLabelFromPayload, setlistTextFromPayload } from "./manual-setlist";
import type { TrackTimelineItem } from "./track-timeline-item";

const ID = "4uLU6hMCjMI75M1A2tKUQC";

/**
 * Asserts exactly one track, so a line that is skipped or split in two fails here and not later on
 * an undefined track.
 */
function one(line: string): TrackTimelineItem {
  const tracks = parseSetlistText(line);
  expect(tracks).toHaveLength(1);
  return tracks[0];
}

describe("parseSetlistText", () => {
  // Lines with pipes are read as title, artist, genre, BPM and summary; lines without them as
  // artist, dash, title. A dash splits only with spaces around it and only the first time, so "A -
  // B - C" gives the title "B - C" and "A-B" stays whole. The word before the colon of a summary
  // decides contextSource, but "lyrics:" with nothing after it is kept as plain summary text. "00
  // bpm" is cut from the title without giving a tempo, while "1280 bpm" stays in it.
  it.each<[string, Partial<TrackTimelineItem>]>([
    [
      "Artist A - Song B",
      { artists: ["Artist A"], title: "Song B", providerId: "manual-setlist", sourceText: "Artist A - Song B" },
    ],
    [
      "Song B | Artist A | Techno | 128 BPM | Mood: dark warehouse",
      {
        artists: ["Artist A"],
        bpm: 128,
        contextSource: "manual-summary",
        genre: "Techno",
        lyricsSummary: "dark warehouse",
        sourceText: "Song B | Artist A | Techno | 128 BPM | Summary: dark warehouse",
        title: "Song B",
      },
    ],
    [
      "Song B | Artist A | House | lyrics: love and light",
      {
        contextSource: "lyrics-summary",
        genre: "House",
        lyricsSummary: "love and light",
        sourceText: "Song B | Artist A | House | Lyrics summary: love and light",
      },
    ],
    [
      "Song B | Artist A | House | 124 BPM",
      { bpm: 124, genre: "House", sourceText: "Song B | Artist A | House | 124 BPM" },
    ],
    ["Song B | Artist A", { genre: "", title: "Song B", sourceText: "Song B | Artist A" }],
    [
      "Song | Artist | Pop | | web summary: bright synths",
      { contextSource: "web-summary", lyricsSummary: "bright synths", sourceText: "Song | Artist | Pop | Web summary: bright synths" },
    ],
    ["Song | Artist | Pop | lyrics:", { contextSource: "manual-summary", lyricsSummary: "lyrics:" }],
    ["Song | Artist | Pop | Lyrik   Zusammenfassung : Nacht", { contextSource: "lyrics-summary", lyricsSummary: "Nacht" }],
    ["Song | Artist | Pop | Stimmung: warm | Meta: ignored? no, field 5 wins", { contextSource: "web-summary" }],
    ["A - B - C", { artists: ["A"], title: "B - C" }],
    ["A \u2013 B", { artists: ["A"], title: "B" }],
    ["A \u2014 B", { artists: ["A"], title: "B" }],
    ["A-B", { artists: [], title: "A-B" }],
    [
      `spotify:track:${ID}`,
      { title: `spotify:track:${ID}`, providerId: "spotify", uri: `spotify:track:${ID}` },
    ],
    [
      ` | | | | spotify:track:${ID}`,
      { title: `Spotify Track ${ID}`, providerId: "spotify", uri: `spotify:track:${ID}`, sourceText: `Spotify Track ${ID} | spotify:track:${ID}` },
    ],
    [
      `Song | Artist | | | mood: hazy https://open.spotify.com/track/${ID}?si=abc`,
      {
        contextSource: "manual-summary",
        lyricsSummary: "hazy",
        providerId: "spotify",
        uri: `spotify:track:${ID}`,
        sourceText: `Song | Artist | Summary: hazy | spotify:track:${ID}`,
      },
    ],
    ["Artist - Title (126 BPM)", { artists: ["Artist"], title: "Title", bpm: 126 }],
    ["Artist - Title 126bpm", { artists: ["Artist"], title: "Title", bpm: 126 }],
    ["Artist - Title 127.5 BPM", { artists: ["Artist"], title: "Title", bpm: 127.5 }],
    ["Artist - Song 00 bpm", { artists: ["Artist"], title: "Song" }],
    ["Artist - Song 1280 bpm", { artists: ["Artist"], title: "Song 1280 bpm" }],
  ])("%s", (line, expected) => {
    const track = one(line);
    expect(track).toMatchObject({ source: "setlist", ...expected });
    expect(track.id).toMatch(/^manual-[0-9a-f]{14}$/);
    // toMatchObject ignores extra fields, so each field a row does not expect needs its own check
    // for absence. The test is on the key itself: an undefined value would fail too.
    if (!("bpm" in expected)) expect("bpm" in track).toBe(false);
    // A line with pipes but no genre stores an empty string, as the "Song B | Artist A" row
    // expects. Without pipes the key is missing altogether.
    if (!line.includes("|")) expect("genre" in track).toBe(false);
    if (!("contextSource" in expected)) expect("lyricsSummary" in track).toBe(false);
    if (!("uri" in expected)) expect("uri" in track).toBe(false);
  });

  it("writes a track's fields in their stored order", () => {
    // Object.keys follows insertion order, which JSON.stringify also uses, so this order is the
    // one a stored track shows in the file.
    expect(Object.keys(one(`Song | Artist | Techno | 128 BPM | Mood: x spotify:track:${ID}`))).toEqual([
      "id",
      "artists",
      "bpm",
      "contextSource",
      "genre",
      "lyricsSummary",
      "providerId",
      "source",
      "sourceText",
      "title",
      "uri",
    ]);
  });

  it("skips blank lines, comments and lines that give no title, and keeps long lines whole", () => {
    const long = `Artist - ${"x".repeat(5000)}`;
    // "128 BPM" has nothing left once the tempo is taken out, and "| Artist | House" has an empty
    // title field, so neither gives a track. Joining with CRLF also covers Windows line ends.
    const tracks = parseSetlistText(
      ["", "   ", "# heading", "// note", "128 BPM", "| Artist | House", "\u0000\u0007 Ctrl - Chars", long].join("\r\n"),
    );
    // "Chars" has 5 characters. The long title is cut to 160, while its sourceText keeps the full
    // line.
    expect(tracks.map((track) => track.title.length)).toEqual([5, 160]);
    expect(tracks[0].title).toBe("Chars");
    expect(tracks[1].sourceText).toBe(long);
    // The cast gets a number past the type check, to show that a value that is not text gives an
    // empty list and no exception.
    expect(parseSetlistText(7 as unknown as string)).toEqual([]);
  });

  it("derives the id from the folded, lower-cased line", () => {
    // Both lines fold to "artist a - song b" once runs of white space and case are levelled, so
    // they share an id. The title still keeps the case it was typed in.
    const [a, b] = parseSetlistText("Artist A - Song B\n  artist   a -  SONG b ");
    const expected = createHash("sha1").update("artist a - song b").digest("hex").slice(0, 14);
    expect(a.id).toBe(`manual-${expected}`);
    expect(b.id).toBe(a.id);
    expect(b.title).toBe("SONG b");
  });
});

describe("payload readers", () => {
  // A bare string is the text itself and carries no label. An array is not taken as a record, even
  // when it holds a valid line.
  it.each<[unknown, string, string]>([
    ["A - B", "A - B", ""],
    [{ text: "A - B", label: "  Friday \n set " }, "A - B", "Friday set"],
    [{ text: 5, label: 5 }, "", ""],
    [null, "", ""],
    [["A - B"], "", ""],
  ])("%j", (payload, text, label) => {
    expect(setlistTextFromPayload(payload)).toBe(text);
    expect(setlistLabelFromPayload(payload)).toBe(label);
  });
});

describe("ManualSetlistProvider", () => {
  let root: string;
  let clock: number;
  // Reads clock at call time, so raising it by 1000 moves the next stored time on by one second,
  // also for a provider that already exists.
  const now = () => new Date(Date.UTC(2026, 11, 27, 1, 0, 0) + clock);
  const file = () => path.join(root, "manual-setlist.json");
  // Each call builds a new provider on the same folder, so two calls share only what the first one
  // wrote to disk.
  const provider = () => new ManualSetlistProvider(root, { now });
  const stored = () => JSON.parse(fs.readFileSync(file(), "utf8")) as Record<string, unknown>;

  beforeEach(() => {
    // mkdtempSync creates just the outer folder. The runtime folder inside it does not exist yet,
    // so the first import also shows that it gets created.
    root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-setlist-")), "runtime");
    clock = 0;
  });
  afterEach(() => {
    // Removes the outer temporary folder and not just root, which is its child. With force, a
    // folder that is already gone raises no error.
    fs.rmSync(path.dirname(root), { recursive: true, force: true });
  });

  it("imports 300 distinct lines as 250 tracks in the file's layout", () => {
    const text = Array.from({ length: 300 }, (_, i) => `Artist ${i} - Song ${i}`).join("\n");
    const result = provider().importText({ text, label: "Friday" });
    // 300 distinct lines against a limit of 250 tracks leave 50, and those are counted as skipped.
    expect(result).toMatchObject({ ok: true, imported: 250, skipped: 50 });
    // Narrows the result type for the lines below; a failed import has already been caught by the
    // expectation above.
    if (!result.ok) return;
    expect(result.status).toMatchObject({ activeIndex: 0, count: 250, configured: true, sourceLabel: "Friday" });
    expect(result.status.activeTrack?.title).toBe("Song 0");
    // The mask drops the file type bits, leaving the permissions: read and write for the owner and
    // nothing for others.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    const content = fs.readFileSync(file(), "utf8");
    expect(content.endsWith("}\n")).toBe(true);
    expect(content.startsWith('{\n  "activeIndex": 0,\n  "sourceLabel": "Friday",\n  "tracks": [\n    {\n')).toBe(true);
    expect(Object.keys(stored())).toEqual(["activeIndex", "sourceLabel", "tracks", "updatedAt"]);
    expect(stored().updatedAt).toBe("2026-12-27T01:00:00.000Z");
    // A single entry in the folder means that the write left no temporary file behind.
    expect(fs.readdirSync(root)).toEqual(["manual-setlist.json"]);
    expect(provider().status()).toEqual(result.status);
  });

  it("stores the first of two lines with one key and uses the default label", () => {
    // All three lines name the same artist and title. The first has another id than the other two,
    // since ids come from the line's text, so comparing ids alone would store two tracks.
    const result = provider().importText("Song | Artist\nArtist - Song\nartist - song");
    expect(result).toMatchObject({ ok: true, imported: 1, skipped: 2, status: { sourceLabel: "Manual setlist" } });
    expect(stored().tracks).toEqual([expect.objectContaining({ sourceText: "Song | Artist" })]);
  });

  it.each<[string, unknown, string]>([
    ["an empty text", "", "setlist_text_required"],
    ["a record without text", { label: "x" }, "setlist_text_required"],
    ["a payload that is not a record", 12, "setlist_text_required"],
    ["only comments", "# a\n// b\n\n", "setlist_no_tracks"],
    ["white space alone", " \n\t", "setlist_no_tracks"],
  ])("refuses %s and leaves the file untouched", (_name, payload, error) => {
    // White space alone counts as a text that holds no tracks, unlike the empty string, hence the
    // two error codes.
    const setlist = provider();
    setlist.importText("A - B");
    const before = fs.readFileSync(file(), "utf8");
    // With the clock moved on, rewriting the same list would change updatedAt and show up in the
    // comparison.
    clock = 1000;
    expect(setlist.importText(payload)).toEqual({ ok: false, error });
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
  });

  it("moves the active track, stops at the ends and rewrites the time on every move", () => {
    const setlist = provider();
    setlist.importText("A - 1\nA - 2\nA - 3");
    // The rows run in order on one list, each starting at the index the row before left. A
    // whole-number index wins over an unknown trackId. The index "0" is ignored, and 0.5 is passed
    // over for the direction beside it, which moves 2 to 1. Payloads without a usable request keep
    // the index, while an index out of range or an unknown id alone is an error.
    const moves: Array<[unknown, number | string]> = [
      [{ direction: "previous" }, 0],
      [{ direction: " next " }, 1],
      [{ direction: "next" }, 2],
      [{ direction: "next" }, 2],
      [{ direction: "Next" }, 2],
      [{ index: 0 }, 0],
      [{ index: 1, trackId: "manual-00000000000000" }, 1],
      [{ trackId: parseSetlistText("A - 3")[0].id }, 2],
      [{ index: "0" }, 2],
      [{ index: 0.5, direction: "previous" }, 1],
      ["next", 1],
      [null, 1],
      [{ index: 5 }, "setlist_track_not_found"],
      [{ index: -1 }, "setlist_track_not_found"],
      [{ trackId: "manual-00000000000000" }, "setlist_track_not_found"],
    ];
    for (const [payload, expected] of moves) {
      // Moves the time on for every row, so the updatedAt check also proves a rewrite where the
      // index stays the same.
      clock += 1000;
      const before = fs.readFileSync(file(), "utf8");
      const result = setlist.setActiveTrack(payload);
      if (typeof expected === "string") {
        expect(result).toEqual({ ok: false, error: expected });
        expect(fs.readFileSync(file(), "utf8")).toBe(before);
      } else {
        expect(result).toMatchObject({ ok: true, status: { activeIndex: expected } });
        expect(stored()).toMatchObject({ activeIndex: expected, updatedAt: now().toISOString(), sourceLabel: "Manual setlist" });
      }
    }
  });

  it("answers setlist_no_tracks for a move on an empty list without writing", () => {
    expect(provider().setActiveTrack({ direction: "next" })).toEqual({ ok: false, error: "setlist_no_tracks" });
    expect(fs.existsSync(file())).toBe(false);
  });

  // Reading a stored index is more lenient than a move request: "1" as text is accepted here. 7 is
  // pulled back to 2, the last of three tracks, while -4 and 1.5 both read as 0. With no tracks
  // left the index is null.
  it.each<[string, string, { activeIndex: number | null; count: number; sourceLabel?: string }]>([
    ["an index past the end", JSON.stringify({ activeIndex: 7, tracks: three() }), { activeIndex: 2, count: 3 }],
    ["an index as text", JSON.stringify({ activeIndex: "1", tracks: three() }), { activeIndex: 1, count: 3 }],
    ["a fractional index", JSON.stringify({ activeIndex: 1.5, tracks: three() }), { activeIndex: 0, count: 3 }],
    ["a negative index", JSON.stringify({ activeIndex: -4, tracks: three() }), { activeIndex: 0, count: 3 }],
    ["null", "null", { activeIndex: null, count: 0 }],
    ["a truncated file", '{"activeIndex": 1, "tracks": [', { activeIndex: null, count: 0 }],
    ["tracks that are not a list", JSON.stringify({ tracks: { a: 1 }, sourceLabel: 4 }), { activeIndex: null, count: 0, sourceLabel: "" }],
    [
      "invalid entries among the tracks",
      JSON.stringify({ tracks: [null, { id: "x", title: 3, artists: [] }, { id: "y", title: "T", artists: "A" }, ...three()] }),
      { activeIndex: 0, count: 3 },
    ],
  ])("reads %s", (_name, content, expected) => {
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(file(), content);
    const status = provider().status();
    expect(status).toMatchObject(expected);
    expect(status.configured).toBe(expected.count > 0);
    expect(status.activeTrack === null).toBe(expected.activeIndex === null);
    // None of these contents hold an updatedAt, and status then leaves the key out.
    expect("updatedAt" in status).toBe(false);
  });

  it("says in one line that a torn file is read as the empty list, however often it is read", () => {
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(file(), '{"version": 1, "tracks": [{"title": "So');
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      expect(provider().status()).toMatchObject({ configured: false, count: 0 });
      // The second read comes from a new provider, yet one line is expected in total, so the
      // record of what was reported must outlive a single provider.
      expect(provider().status()).toMatchObject({ count: 0 });
      expect(stderr.mock.calls.map(([text]) => String(text))).toEqual([
        expect.stringMatching(/^\[storage\] .*manual-setlist\.json cannot be read \(not valid JSON: .+\); it counts as empty\n$/),
      ]);
    } finally {
      // Runs even when an expectation throws; otherwise stderr would stay silenced for the tests
      // that follow.
      stderr.mockRestore();
    }
  });

  it("clears the list, also when there is no file", () => {
    const empty = { id: "manual-setlist", activeIndex: null, activeTrack: null, configured: false, count: 0, sourceLabel: "", tracks: [] };
    expect(provider().clear()).toEqual({ ok: true, status: empty });
    provider().importText("A - B");
    expect(provider().clear()).toEqual({ ok: true, status: empty });
    expect(fs.existsSync(file())).toBe(false);
  });

  it("replaces the list with plan tracks under the file's name", () => {
    // The cast lets in an entry that is no track, which must be counted as skipped and not fail
    // the whole replacement.
    const tracks = [...three(), { bogus: true } as unknown as TrackTimelineItem];
    const result = provider().replaceTracks(tracks, "  set.nml ");
    expect(result).toMatchObject({ ok: true, imported: 3, skipped: 1, status: { sourceLabel: "set.nml" } });
    // An empty replacement is refused and does not clear the list, as the count of 3 afterwards
    // confirms.
    expect(provider().replaceTracks([], "x")).toEqual({ ok: false, error: "setlist_no_tracks" });
    expect(provider().status().count).toBe(3);
  });
});

/**
 * A function declaration is hoisted, so the table further up can call it while the tests are being
 * collected.
 */
function three(): TrackTimelineItem[] {
  return parseSetlistText("A - 1\nA - 2\nA - 3");
}
