/*
 * Checks the plan parsers for Traktor NML, rekordbox XML, M3U, PLS and delimited text, and the
 * splitting of paths into artist and title. The inputs are strings built in the tests, so no file
 * is read. Small builder functions nest into one another to form an NML document: entries go into
 * the collection, while playlist nodes, optionally wrapped in folder nodes, go into the playlists
 * part. The expectations pin down order, fallbacks, limits and how broken values are dropped.
 */
import { describe, expect, it } from "vitest";
import { parseRekordboxXml, parseTraktorNml } from "./xml-plans";
import { detectDelimiter, parseDelimitedPlan, parseDurationMs, parseM3uPlan, parsePlsPlan } from "./text-plans";
import { trackPartsFromPath } from "./plan-text";

/**
 * Attributes and inner markup are inserted unescaped, which lets a test pass entities such as
 * "&#233;" through to the parser.
 */
function nmlEntry(attrs: string, inner = ""): string {
  return `<ENTRY ${attrs}>${inner}</ENTRY>`;
}

function nml(collection: string[], playlists = ""): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="no" ?>
<NML VERSION="19"><HEAD COMPANY="www.native-instruments.com" PROGRAM="Traktor"/>
<COLLECTION ENTRIES="${collection.length}">${collection.join("\n")}</COLLECTION>
<PLAYLISTS>${playlists}</PLAYLISTS></NML>`;
}

/**
 * Each key becomes one entry in the given order, and a repeated key is repeated. Keys are not
 * escaped, so they must be valid inside an attribute.
 */
function playlistNode(name: string, keys: string[]): string {
  const entries = keys.map((key) => `<ENTRY><PRIMARYKEY TYPE="TRACK" KEY="${key}"/></ENTRY>`).join("");
  return `<NODE TYPE="PLAYLIST" NAME="${name}"><PLAYLIST ENTRIES="${keys.length}" TYPE="LIST">${entries}</PLAYLIST></NODE>`;
}

function folderNode(name: string, nodes: string[]): string {
  return `<NODE TYPE="FOLDER" NAME="${name}"><SUBNODES COUNT="${nodes.length}">${nodes.join("")}</SUBNODES></NODE>`;
}

/** A collection entry as Traktor writes it: no PRIMARYKEY, the file in LOCATION, album as a child. */
function located(title: string, file: string, extra = ""): string {
  // VOLUME, DIR and FILE joined give the key that playlists use: "Disk" + "/:Music/:" + "one.mp3"
  // is "Disk/:Music/:one.mp3".
  return nmlEntry(
    `TITLE="${title}" ARTIST="Artist ${title}"`,
    `<LOCATION DIR="/:Music/:" FILE="${file}" VOLUME="Disk" VOLUMEID="Disk"></LOCATION>` +
      `<ALBUM TRACK="1" TITLE="Album ${title}"></ALBUM><INFO GENRE="Techno" PLAYTIME="215" ISRC="DEA123456789"/>` +
      `<TEMPO BPM="128.000061" BPM_QUALITY="100.000000"/><MUSICAL_KEY VALUE="21"/>${extra}`,
  );
}

describe("Traktor NML", () => {
  it("matches a collection without PRIMARYKEY through the Vorbereitung playlist inside a folder", () => {
    const text = nml(
      [located("One", "one.mp3"), located("Two", "two.mp3"), located("Three", "three.mp3")],
      folderNode("$ROOT", [
        playlistNode("Set 1", ["Disk/:Music/:one.mp3"]),
        folderNode("Gigs", [playlistNode("Vorbereitung", ["Disk/:Music/:three.mp3", "Disk/:Music/:one.mp3"])]),
      ]),
    );
    const plan = parseTraktorNml(text);
    // The order is the playlist's, not the collection's, and "Two" is missing because the playlist
    // does not name it. Taking "Set 1" instead would have given only "One".
    expect(plan.map((track) => track.title)).toEqual(["Three", "One"]);
    // The key stays as it is in `id`, while `providerTrackId` has "-" in place of each "/". The
    // `uri` leaves out the volume and the ":" marks, and PLAYTIME 215 seconds becomes 215,000 ms.
    expect(plan[0]).toMatchObject({
      id: "traktor:Disk/:Music/:three.mp3",
      providerTrackId: "Disk-:Music-:three.mp3",
      canonicalKey: "isrc:DEA123456789",
      providerId: "traktor",
      source: "plan",
      artists: ["Artist Three"],
      album: "Album Three",
      genre: "Techno",
      durationMs: 215_000,
      bpm: 128.000061,
      isrc: "DEA123456789",
      musicalKey: "21",
      uri: "/Music/three.mp3",
    });
  });

  // The first name belongs to a playlist directly under $ROOT that holds "a", the second to one
  // inside a further folder that holds "b". The resulting title therefore shows which playlist was
  // chosen.
  it.each([
    ["a preparation playlist inside a folder wins over the first", ["Set 1", "Prepared Tracks"], ["b"]],
    ["without a preparation name the first playlist is taken", ["Set 1", "Set 2"], ["a"]],
  ])("%s", (_label, names, expected) => {
    const text = nml(
      [nmlEntry('TITLE="a"', '<PRIMARYKEY KEY="a"/>'), nmlEntry('TITLE="b"', '<PRIMARYKEY KEY="b"/>')],
      folderNode("$ROOT", [playlistNode(names[0], ["a"]), folderNode("f", [playlistNode(names[1], ["b"])])]),
    );
    expect(parseTraktorNml(text).map((track) => track.title)).toEqual(expected);
  });

  // "Other" would match "b", but the parser does not move on to the next playlist: once the
  // preferred one resolves to nothing, both collection tracks are returned.
  it("falls back to the whole collection when the chosen playlist names no collection track", () => {
    const text = nml(
      [nmlEntry('TITLE="a"', '<PRIMARYKEY KEY="a"/>'), nmlEntry('TITLE="b"', '<PRIMARYKEY KEY="b"/>')],
      playlistNode("Vorbereitung", ["missing"]) + playlistNode("Other", ["b"]),
    );
    expect(parseTraktorNml(text).map((track) => track.title)).toEqual(["a", "b"]);
  });

  // If keys were compared as numbers, "0012" and "12" would be one track and "other" could take
  // the place of the accented title. The playlist names the key twice, so the track appears twice.
  it("keeps a repeated key at its first place with the later data; keys stay text; entities decode", () => {
    const text = nml(
      [
        nmlEntry('TITLE="first" ARTIST="x"', '<PRIMARYKEY KEY="0012"/>'),
        nmlEntry('TITLE="other"', '<PRIMARYKEY KEY="12"/>'),
        nmlEntry('TITLE="Caf&#233; Nuit"', '<PRIMARYKEY KEY="0012"/>'),
      ],
      playlistNode("p", ["0012", "0012"]),
    );
    const plan = parseTraktorNml(text);
    expect(plan.map((track) => track.title)).toEqual(["Café Nuit", "Café Nuit"]);
    // The later entry has no ARTIST, and the "x" of the first one is not carried over: a repeated
    // key replaces the data as a whole instead of merging it.
    expect(plan[0].artists).toEqual([]);
  });

  // The Name attribute does not stand in for an empty TITLE, so the second entry disappears. With
  // two ALBUM children and no attribute the album stays undefined; neither child is picked.
  it("takes the ALBUM attribute before the child's TITLE, and an empty TITLE skips the entry", () => {
    const text = nml([
      nmlEntry('TITLE="t" ALBUM="attr"', '<PRIMARYKEY KEY="k"/><ALBUM TITLE="child"/>'),
      nmlEntry('TITLE="" Name="fallback"', '<PRIMARYKEY KEY="k2"/>'),
      nmlEntry('TITLE="twice"', '<PRIMARYKEY KEY="k3"/><ALBUM TITLE="a"/><ALBUM TITLE="b"/>'),
    ]);
    const plan = parseTraktorNml(text);
    expect(plan.map((track) => [track.title, track.album])).toEqual([
      ["t", "attr"],
      ["twice", undefined],
    ]);
  });

  it("cuts the plan to 250", () => {
    const entries = Array.from({ length: 300 }, (_, i) => nmlEntry(`TITLE="t${i}"`, `<PRIMARYKEY KEY="k${i}"/>`));
    expect(parseTraktorNml(nml(entries))).toHaveLength(250);
  });
});

describe("rekordbox XML", () => {
  const collection = `<COLLECTION Entries="3">
    <TRACK TrackID="7" Name="Seven" Artist="A" Album="Alb" Genre="House" AverageBpm="124.00" TotalTime="300" Tonality="8A" Remixer="R" Location="file://localhost/Music/seven.mp3"/>
    <TRACK TrackID="12" Name="Twelve"/>
    <TRACK TrackID="0012" Name="Leading zeros"/>
  </COLLECTION>`;

  // Playlist tracks may refer to the collection by Key or by TrackID, and both forms are mixed
  // here. "12" and "0012" have to stay two different tracks.
  it("matches playlist Key and TrackID against collection TrackIDs as text", () => {
    const text = `<?xml version="1.0"?><DJ_PLAYLISTS Version="1.0.0">${collection}
      <PLAYLISTS><NODE Type="0" Name="ROOT"><NODE Name="Set" Type="1"><TRACK Key="12"/><TRACK TrackID="7"/><TRACK Key="0012"/></NODE></NODE></PLAYLISTS>
      </DJ_PLAYLISTS>`;
    const plan = parseRekordboxXml(text);
    expect(plan.map((track) => track.title)).toEqual(["Twelve", "Seven", "Leading zeros"]);
    // The numbers come from text: "124.00" gives 124 and a TotalTime of 300 seconds gives 300,000
    // ms. Location is kept unchanged as the uri.
    expect(plan[1]).toMatchObject({
      id: "rekordbox:7",
      artists: ["A"],
      album: "Alb",
      genre: "House",
      bpm: 124,
      durationMs: 300_000,
      musicalKey: "8A",
      remix: "R",
      uri: "file://localhost/Music/seven.mp3",
    });
  });

  // Unusable input has to yield an empty list, not an exception. The last row holds 24 MiB of
  // spaces plus its tags, which puts it just over the limit.
  it.each([
    ["no DJ_PLAYLISTS root", `<NML>${collection}</NML>`],
    ["not XML at all", "\u0000\u0001garbage<<<"],
    ["deeply nested nodes", `<DJ_PLAYLISTS>${"<NODE>".repeat(5000)}${"</NODE>".repeat(5000)}</DJ_PLAYLISTS>`],
    ["a text past the limit", `<DJ_PLAYLISTS>${" ".repeat(24 * 1024 * 1024)}</DJ_PLAYLISTS>`],
  ])("%s gives an empty plan", (_label, text) => {
    expect(parseRekordboxXml(text)).toEqual([]);
  });

  it("never expands nested DOCTYPE entities into a huge value", () => {
    const bomb = ['<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "aaaaaaaaaa">'];
    // Each level repeats the one below ten times: "a" has 10 characters, "b" 100, and so on up to
    // "f", which would expand to 1,000,000.
    for (const [name, inner] of [["b", "a"], ["c", "b"], ["d", "c"], ["e", "d"], ["f", "e"]]) {
      bomb.push(`<!ENTITY ${name} "${`&${inner};`.repeat(10)}">`);
    }
    bomb.push(']><DJ_PLAYLISTS><COLLECTION><TRACK TrackID="1" Name="&f;"/></COLLECTION></DJ_PLAYLISTS>');
    const plan = parseRekordboxXml(bomb.join(""));
    // The check also holds for an empty plan, so the parser may either drop the track or keep a
    // short title.
    expect(plan.every((track) => track.title.length < 1000)).toBe(true);
  });
});

describe("M3U", () => {
  // Each expected row is artist, title, duration and uri. An #EXTINF line waits for the next path
  // line: a duration of -1 counts as unknown, an empty title uses up the path after it, and a line
  // with a non-numeric duration leaves the earlier pending one in force.
  it.each([
    ["#EXTINF with an en dash", "#EXTM3U\n#EXTINF:215,Artist \u2013 Song\nmusic/Artist - Song.mp3", [["Artist", "Song", 215_000, "music/Artist - Song.mp3"]]],
    ["duration -1", "#EXTINF:-1,A - B\nx.mp3", [["A", "B", undefined, "x.mp3"]]],
    ["an empty EXTINF title drops the next path", "#EXTINF:10,\nx.mp3\nArtist - Next.mp3", [["Artist", "Next", undefined, "Artist - Next.mp3"]]],
    ["EXTINF that does not fit leaves the pending one", "#EXTINF:5,A - B\n#EXTINF:abc,C - D\r\nfile.ogg", [["A", "B", 5000, "file.ogg"]]],
    ["percent escapes", "Artist%20-%20Song.mp3", [["Artist", "Song", undefined, "Artist%20-%20Song.mp3"]]],
    ["a malformed escape stays undecoded", "100%.mp3", [["", "100%", undefined, "100%.mp3"]]],
    ["a one-letter ending is kept", "/x/track.a", [["", "track.a", undefined, "/x/track.a"]]],
    ["a BOM never reaches a value", "\uFEFF#EXTM3U\n\uFEFFA - B.mp3", [["A", "B", undefined, "A - B.mp3"]]],
  ])("%s", (_label, text, expected) => {
    const plan = parseM3uPlan(text, "file-import");
    expect(plan.map((track) => [track.artists[0] ?? "", track.title, track.durationMs, track.uri])).toEqual(expected);
    // Names are decoded but the source is not: "Artist%20-%20Song.mp3" gives the title "Song",
    // while `uri` and `sourceText` keep the escapes.
    for (const track of plan) expect(track.sourceText).toBe(track.uri);
  });

  it("stops at 250 tracks with ids from the line and title", () => {
    const plan = parseM3uPlan(Array.from({ length: 300 }, (_, i) => `song${i}.mp3`).join("\n"), "serato");
    expect(plan).toHaveLength(250);
    // All 250 ids must differ, since lists keyed by id would otherwise merge tracks.
    expect(new Set(plan.map((track) => track.id)).size).toBe(250);
    expect(plan[0].id).toMatch(/^serato:[0-9a-f]{16}$/);
  });
});

describe("PLS", () => {
  // Entry 1 has a title but no file, so it is kept without a uri. Entry 2 has no title, and from
  // "A - B - C" the last two parts become artist and title. Index 0 is dropped like 251, key names
  // match in either case, and 180.4 seconds become 180,400 ms.
  it("reads entries in index order: later lines win, indexes past 250 and Length -1 are dropped", () => {
    const text = [
      "[playlist]",
      "File2=A - B - C.mp3",
      "Title1=Only Title",
      "Length1=-1",
      "file3=/m/x.mp3",
      "Title3=Artist X - Song X",
      "Length3=180.4",
      "File251=ignored.mp3",
      "File0=ignored.mp3",
      "NumberOfEntries=3",
    ].join("\r\n");
    const plan = parsePlsPlan(text, "file-import");
    expect(plan.map((track) => [track.artists[0] ?? "", track.title, track.durationMs, track.uri])).toEqual([
      ["", "Only Title", undefined, undefined],
      ["B", "C", undefined, "A - B - C.mp3"],
      ["Artist X", "Song X", 180_400, "/m/x.mp3"],
    ]);
  });
});

describe("CSV and TSV", () => {
  // The first two rows are ties with one of each character: the semicolon beats the comma and the
  // tab beats the semicolon. Comma is the default when none occurs.
  it.each([
    ["one semicolon and one comma", "a;b,c\n", ";"],
    ["a tab and a semicolon", "a\tb;c\n", "\t"],
    ["none of the three", "title\n", ","],
  ])("delimiter: %s", (_label, text, expected) => {
    expect(detectDelimiter(text)).toBe(expected);
  });

  // Of the four data rows two survive: the blank one and the one without a title are dropped. In
  // the last row "abc" and "0" leave bpm and duration undefined, and the missing Track ID is
  // replaced by a 16-digit hex id.
  it("finds columns by normalised header names and skips the header", () => {
    const text = '#,Artist,Title,BPM,Length,Track ID,Location\r\n1,A,"Song, ""quoted""",128,3:30,id-1,/m/a.mp3\n,,,\n2,B,,120,,,\n3,C,Third,abc,0,,\n';
    const plan = parseDelimitedPlan(text, "file-import");
    expect(plan.map((track) => [track.title, track.artists, track.bpm, track.durationMs, track.id, track.uri])).toEqual([
      ['Song, "quoted"', ["A"], 128, 210_000, "file-import:id-1", "/m/a.mp3"],
      ["Third", ["C"], undefined, undefined, expect.stringMatching(/^file-import:[0-9a-f]{16}$/), undefined],
    ]);
    // The source text is rebuilt from the unquoted cells, joined with " | ", and is not the
    // original line.
    expect(plan[0].sourceText).toBe('1 | A | Song, "quoted" | 128 | 3:30 | id-1 | /m/a.mp3');
  });

  // Without a recognised header only the first column is used, so "Artist A" in the second is not
  // taken as an artist.
  it("reads a first row without a header name as data in the first column", () => {
    const plan = parseDelimitedPlan("Song A, Artist A\nSong B, Artist B", "file-import");
    expect(plan.map((track) => [track.title, track.artists])).toEqual([
      ["Song A", []],
      ["Song B", []],
    ]);
  });

  // One header and 250 data rows make the 251 rows, hence 250 tracks out of 400.
  it("stops after 251 rows and on an unclosed quote keeps the rest in one cell", () => {
    const rows = ["title", ...Array.from({ length: 400 }, (_, i) => `t${i}`)].join("\n");
    expect(parseDelimitedPlan(rows, "file-import")).toHaveLength(250);
    // The quote is never closed, so the comma and the line break become part of the cell, and two
    // lines yield a single track.
    const unclosed = parseDelimitedPlan('title,artist\n"open,A\nmore,B\n', "file-import");
    expect(unclosed).toHaveLength(1);
    expect(unclosed[0].sourceText).toBe("open,A\nmore,B");
    // The repeated text is 500,000 characters in one open cell; the title is cut to 4096.
    const runaway = parseDelimitedPlan(`"${"x,y\nz".repeat(100_000)}`, "file-import");
    expect(runaway.map((track) => track.title.length)).toEqual([4096]);
  });

  // A bare number changes its unit above 10,000: "10000" is read as seconds and gives 10,000,000
  // ms, while "10001" is already milliseconds. With colons the parts add up: 1:02:03 is 3600 + 120
  // + 3 = 3723 seconds. An empty leading part counts as zero, and a total of zero means unknown.
  it.each([
    ["3:30", 210_000],
    ["1:02:03", 3_723_000],
    ["215", 215_000],
    ["215.5", 215_500],
    ["10000", 10_000_000],
    ["10001", 10_001],
    [":30", 30_000],
    ["0", undefined],
    ["0:00", undefined],
    ["3:-1", undefined],
    ["abc", undefined],
    ["", undefined],
  ])("parseDurationMs(%j) = %s", (text, expected) => {
    expect(parseDurationMs(text)).toBe(expected);
  });
});

describe("names from paths", () => {
  // Only the last path segment counts, after either kind of slash, so "dir/" leaves both parts
  // empty. The escapes %E2%80%93 decode to an en dash, which separates like a hyphen, whereas "+"
  // is not turned into a space.
  it.each([
    ["C:\\Music\\Artist - Song.flac", { artist: "Artist", title: "Song" }],
    ["https://host/x/A%20%E2%80%93%20B.mp3", { artist: "A", title: "B" }],
    ["dir/", { artist: "", title: "" }],
    ["a+b.mp3", { artist: "", title: "a+b" }],
  ])("%s", (text, expected) => {
    expect(trackPartsFromPath(text)).toEqual(expected);
  });
});
