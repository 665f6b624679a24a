/*
 * Checks the file-plan sources and their path and ordering helpers against real files in a
 * throwaway folder tree. A fresh root with home, application and volume folders is made before a
 * test runs, and `sources()` points the sources at it, so software installed on the machine plays
 * no part. A data file that is found through a glob has to exist before `sources()` is called.
 * Modification times are set by hand where the newest file decides or where the cache must see a
 * change.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFilePlanSources, type DjFilePlanSource } from "./file-plan-sources";
import { expandGlob, expandHome, newestExistingPath } from "./source-file-discovery";
import { orderEngineDjPlaylistRows } from "./sqlite-plans";
import { crateFile } from "../test-support/serato-crate-writer";
import { writeEngineDjDatabase, writeMixxxDatabase } from "../test-support/dj-databases";

/**
 * Set anew before a test runs, so paths have to be built from these inside a test or helper and
 * not while the module loads. That is why the database constants below are relative.
 */
let root = "";
let home = "";
let apps = "";
let volumes = "";

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-file-plans-"));
  home = path.join(root, "home");
  apps = path.join(root, "Applications");
  volumes = path.join(root, "Volumes");
  for (const folder of [home, apps, volumes]) fs.mkdirSync(folder, { recursive: true });
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Creates missing parent folders first. A given time, in seconds since the epoch, becomes both
 * access and modification time; the path is returned so that a test can compare it with
 * `dataPath`.
 */
function write(file: string, content: string | Buffer, mtimeSeconds?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (mtimeSeconds !== undefined) fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
  return file;
}

/**
 * Builds new sources on each call, so their caches start empty. A test about caching has to hold
 * on to one source instead.
 */
function sources(): Record<string, DjFilePlanSource> {
  return Object.fromEntries(createFilePlanSources({ homeDir: home, applicationsDir: apps, volumesDir: volumes }).map((source) => [source.id, source]));
}

const MIXXX = "Library/Application Support/Mixxx/mixxxdb.sqlite";
const MIXXX_CONTAINER = "Library/Containers/org.mixxx.mixxx/Data/Library/Application Support/Mixxx/mixxxdb.sqlite";
const ENGINE = "Music/Engine Library/Database2/m.db";

describe("file-plan sources", () => {
  it("reports offline without software or files, and needs-setup with only the application", async () => {
    const before = await Promise.all(Object.values(sources()).map((source) => source.status()));
    expect(before.map((status) => status.id)).toEqual(["serato", "rekordbox", "engine-dj", "mixxx"]);
    for (const status of before) {
      expect(status).toMatchObject({ available: false, health: "offline", confidence: 0, connected: false, running: false, currentTrack: null });
      // The fields must be absent: `toHaveProperty` would also find a key that is set to
      // undefined.
      expect(status).not.toHaveProperty("dataPath");
      expect(status).not.toHaveProperty("updatedAt");
    }
    // An empty folder will do, because the application is tested for existence alone. Lite is the
    // second of the two Serato paths, and either one makes the source available.
    fs.mkdirSync(path.join(apps, "Serato DJ Lite.app"));
    const serato = await sources().serato.status();
    expect(serato).toMatchObject({ available: true, health: "needs-setup", upcomingTracks: [] });
    expect(serato.setupHint).toBe("Serato-Crate auswählen oder History als CSV/M3U importieren; Dateien bleiben unverändert.");
  });

  it("takes the newest Serato file: a history CSV after a crate, then an M3U without header as rows", async () => {
    // The times 1000 and 2000 make the CSV the newer file, whatever the order of writing or of the
    // candidates.
    write(path.join(home, "Music/_Serato_/Subcrates/Set.crate"), crateFile(["Music/Crate - Track.mp3"]), 1000);
    const csv = write(path.join(home, "Music/_Serato_/History/night.csv"), "name,artist\nFirst,A\nSecond,B\n", 2000);
    const status = await sources().serato.status();
    expect(status).toMatchObject({ health: "ready", confidence: 0.72, dataPath: csv, available: true });
    expect(status.updatedAt).toBe(new Date(2_000_000).toISOString());
    expect(status.upcomingTracks.map((track) => [track.title, track.artists, track.providerId])).toEqual([
      ["First", ["A"], "serato"],
      ["Second", ["B"], "serato"],
    ]);
    // Without `#EXTM3U` in the text the delimited parser takes the file despite its extension, so
    // a line stays one whole title, `.mp3` included.
    write(path.join(home, "Music/_Serato_/History/later.m3u"), "Artist - Song.mp3\nOther - Two.mp3\n", 3000);
    const m3u = await sources().serato.status();
    expect(m3u.upcomingTracks.map((track) => track.title)).toEqual(["Artist - Song.mp3", "Other - Two.mp3"]);
  });

  it("reads a crate on an external volume and refuses one above 24 MiB", async () => {
    const crate = write(path.join(volumes, "USB/_Serato_/Subcrates/Set.crate"), crateFile(["/Music/Artist - Song.mp3"]));
    // One source serves both calls. Its candidate list already holds the crate, and the new size
    // changes the cache key, so the second call looks at the file again.
    const source = sources().serato;
    expect((await source.status()).upcomingTracks.map((track) => track.title)).toEqual(["Song"]);
    // One byte over the limit is enough; the size from `stat` is refused before the contents are
    // read.
    fs.truncateSync(crate, 24 * 1024 * 1024 + 1);
    expect(await source.status()).toMatchObject({ health: "error", error: "track_plan_file_too_large", confidence: 0, upcomingTracks: [] });
  });

  it("reads rekordbox XML; one without DJ_PLAYLISTS is an empty plan, not an error", async () => {
    const file = write(path.join(home, "Documents/rekordbox/export.xml"), "<?xml version='1.0'?><other/>");
    // The file was found, so the source counts as available and names its path; no tracks and no
    // error then add up to needs-setup.
    expect(await sources().rekordbox.status()).toMatchObject({ health: "needs-setup", upcomingTracks: [], dataPath: file });
    write(file, '<DJ_PLAYLISTS><COLLECTION><TRACK TrackID="1" Name="One"/></COLLECTION></DJ_PLAYLISTS>', 5000);
    expect((await sources().rekordbox.status()).upcomingTracks.map((track) => track.id)).toEqual(["rekordbox:1"]);
  });

  it("reads the newest Mixxx database: Auto DJ first, then the highest playlist in position order", async () => {
    writeMixxxDatabase(path.join(home, MIXXX_CONTAINER), [{ id: 1, name: "Old", titles: ["stale"] }]);
    // Dates the container copy back, so that the other database, written just now, is the newest.
    fs.utimesSync(path.join(home, MIXXX_CONTAINER), 1000, 1000);
    // Auto DJ is written second and has the lower id, 2 against 9, so neither writing order nor
    // the highest id alone would put a1 to a3 first.
    writeMixxxDatabase(path.join(home, MIXXX), [
      { id: 9, name: "Party", titles: ["p1", "p2"] },
      { id: 2, name: "Auto DJ", titles: ["a1", "a2", "a3"] },
    ]);
    const status = await sources().mixxx.status();
    expect(status.dataPath).toBe(path.join(home, MIXXX));
    expect(status.upcomingTracks.map((track) => track.title)).toEqual(["a1", "a2", "a3", "p1", "p2"]);
    expect(status.upcomingTracks[0]).toMatchObject({ providerId: "mixxx", bpm: 126, durationMs: 240_500, artists: ["Artist a1"] });
  });

  it("falls through to the generic reader: first table by name with a title-like column and a row, quoted columns", async () => {
    const file = path.join(home, MIXXX);
    // With no playlists the Mixxx reading yields no tracks, which is what lets the generic reader
    // have its turn.
    writeMixxxDatabase(file, []);
    const db = new BetterSqlite3(file);
    // Created as Zeta, Alpha, Beta, so creation order would pick the wrong table. By name Alpha
    // comes first but lacks a title-like column; Beta follows and wins through `name`. Its
    // `position` is not used for sorting, as the row with 2 comes out before the row with 1, and
    // the row with the blank name gives no track.
    db.exec(`CREATE TABLE "Zeta" (title TEXT);
      INSERT INTO Zeta VALUES ('late');
      CREATE TABLE "Alpha" (other TEXT);
      INSERT INTO Alpha VALUES ('x');
      CREATE TABLE "Beta" (name TEXT, "sort""order" INTEGER, "Artist Name" TEXT, position INTEGER);
      INSERT INTO Beta VALUES ('second', 1, 'B', 2), ('first', 2, 'A', 1), ('', 3, 'C', 0);
      CREATE TABLE "odd""table" (title TEXT);
      INSERT INTO "odd""table" VALUES ('never');`);
    db.close();
    const status = await sources().mixxx.status();
    expect(status.upcomingTracks.map((track) => [track.id, track.title, track.artists])).toEqual([
      ["mixxx:0", "second", ["B"]],
      ["mixxx:1", "first", ["A"]],
    ]);
  });

  it("reads Engine DJ: the prepare list by track number, with BPM and length rules", async () => {
    // The prepare list wins although playlist 1 holds a track. A BPM of 12_800 comes back as 128,
    // while the analysed 121.5 beats the plain 120. Length is in seconds, so 215 becomes 215_000
    // ms, and an empty path gives way to the uri.
    writeEngineDjDatabase(path.join(home, ENGINE), {
      tracks: [
        { id: 1, title: "one", bpm: 12_800, length: 215 },
        { id: 2, title: "two", bpm: 120, bpmAnalyzed: 121.5, path: "", uri: "file:///m/two.mp3" },
      ],
      prepareList: [2, 1],
      entities: [[1, 1, 1, 0]],
      playlists: [{ id: 1 }],
    });
    const tracks = (await sources()["engine-dj"].status()).upcomingTracks;
    expect(tracks.map((track) => [track.title, track.bpm, track.durationMs, track.uri])).toEqual([
      ["two", 121.5, 200_000, "file:///m/two.mp3"],
      ["one", 128, 215_000, "/Music/one.mp3"],
    ]);
  });

  it("reads the Engine DJ playlist edited last along its entity chain: 5, 7, 6, 8, 9", async () => {
    const tracks = [5, 6, 7, 8, 9, 10].map((id) => ({ id, title: `t${id}` }));
    // Playlist 3 has the latest edit time, 900, but is not persisted, so playlist 2 with 100 is
    // chosen over playlist 1 with 50. The entity rows hold entity id, list id, track id and next
    // entity id.
    writeEngineDjDatabase(path.join(home, ENGINE), {
      tracks,
      prepareList: [],
      playlists: [{ id: 1, lastEditTime: 50 }, { id: 2, lastEditTime: 100 }, { id: 3, lastEditTime: 900, isPersisted: 0 }],
      entities: [
        [8, 2, 8, 9],
        [9, 2, 9, 8],
        [6, 2, 6, 0],
        [7, 2, 7, 6],
        [5, 2, 5, 7],
        [20, 1, 10, 0],
        [30, 3, 10, 0],
      ],
    });
    const status = await sources()["engine-dj"].status();
    // No row of list 2 points to 5, so the chain starts there and runs 5, 7, 6, where the next id
    // 0 ends it. 8 and 9 point at each other and have no start of their own; they are added at the
    // end and not lost.
    expect(status.upcomingTracks.map((track) => track.title)).toEqual(["t5", "t7", "t6", "t8", "t9"]);
  });

  it("gives an empty Engine DJ plan without a Playlist table and does not try the generic reader", async () => {
    writeEngineDjDatabase(path.join(home, ENGINE), { tracks: [{ id: 1, title: "x" }], entities: [[1, 1, 1, 0]], withoutPlaylistTable: true });
    expect(await sources()["engine-dj"].status()).toMatchObject({ health: "needs-setup", upcomingTracks: [] });
  });

  it("reports SQLite's message for a locked database until the file changes", async () => {
    const file = writeMixxxDatabase(path.join(home, MIXXX), [{ id: 1, name: "Auto DJ", titles: ["a"] }]);
    const source = sources().mixxx;
    const owner = new BetterSqlite3(file);
    // The exclusive transaction of this second connection makes the source's own read fail.
    owner.exec("BEGIN EXCLUSIVE");
    expect(await source.status()).toMatchObject({ health: "error", error: "database is locked", confidence: 0 });
    owner.exec("COMMIT");
    owner.close();
    // The lock is gone, yet the failure was cached under the file's size and time, and the empty
    // transaction changed neither. The source answers from its cache without opening the database.
    expect(await source.status()).toMatchObject({ health: "error", error: "database is locked" });
    fs.utimesSync(file, 4000, 4000);
    expect(await source.status()).toMatchObject({ health: "ready", upcomingTracks: [expect.objectContaining({ title: "a" })] });
  });

  // Table rows are evaluated while tests are collected, before `root` exists. The text `cut`
  // therefore just selects the branch that builds the shortened database inside the test.
  it.each([
    ["a file that is not SQLite", Buffer.from("just some text that is long enough to be a header..........................................................")],
    ["a database cut short", "cut"],
  ])("reports %s as an error and writes nothing", async (_label, content) => {
    let bytes: Buffer;
    if (content === "cut") {
      const whole = writeMixxxDatabase(path.join(root, "whole.sqlite"), [{ id: 1, name: "Auto DJ", titles: ["a", "b"] }]);
      // SQLite's header takes the first 100 bytes, so the file still begins like a database but
      // breaks off later.
      bytes = fs.readFileSync(whole).subarray(0, 1500);
    } else {
      bytes = content as Buffer;
    }
    const file = write(path.join(home, MIXXX), bytes, 1234);
    const status = await sources().mixxx.status();
    expect(status.health).toBe("error");
    expect(status.error).toMatch(/not a database|malformed|disk image/);
    expect(fs.readFileSync(file)).toEqual(bytes);
    // A single entry shows that no journal, write-ahead log or shared-memory file was left beside
    // the database.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["mixxxdb.sqlite"]);
  });
});

describe("path helpers", () => {
  it("expands a glob within one segment and offers the first 1000 of 1,200 matches", () => {
    const folder = path.join(root, "many");
    fs.mkdirSync(folder);
    // Zero padding makes name order equal number order, so the 1000 matches offered start at
    // f0000.
    for (let i = 0; i < 1200; i += 1) fs.writeFileSync(path.join(folder, `f${String(i).padStart(4, "0")}.crate`), "");
    fs.writeFileSync(path.join(folder, ".hidden.crate"), "");
    fs.mkdirSync(path.join(folder, "sub"));
    fs.writeFileSync(path.join(folder, "sub", "deep.crate"), "");
    const matches = expandGlob(path.join(folder, "*.crate"));
    expect(matches).toHaveLength(1000);
    expect(matches[0]).toBe(path.join(folder, "f0000.crate"));
    // A `*` may also fill a folder segment, but it does not cross a separator: the first pattern
    // above did not reach `deep.crate`.
    expect(expandGlob(path.join(root, "*", "sub", "*.crate"))).toEqual([path.join(folder, "sub", "deep.crate")]);
    expect(expandGlob(path.join(root, "nothing", "*.x"))).toEqual([]);
    expect(expandGlob("/plain/path.txt")).toEqual(["/plain/path.txt"]);
  });

  it("expands only a leading ~/ and picks the newest existing candidate, the earlier on ties", () => {
    expect(expandHome("~/Music", "/home/dj")).toBe("/home/dj/Music");
    expect(expandHome("~", "/home/dj")).toBe("~");
    expect(expandHome("/x/~/y", "/home/dj")).toBe("/x/~/y");
    const a = write(path.join(root, "a"), "", 100);
    const b = write(path.join(root, "b"), "", 100);
    const c = write(path.join(root, "c"), "", 50);
    // a and b share the time 100, and a is listed earlier. c comes before both in the list but
    // loses with 50.
    expect(newestExistingPath([path.join(root, "missing"), c, a, b])).toBe(a);
    expect(newestExistingPath([path.join(root, "missing")])).toBeUndefined();
  });

  it("orders entities without an id last and never twice", () => {
    // No row points to 3, so it leads; its next id 99 matches no row and ends that chain. 1 and 2
    // point at each other and come out once each, 1 ahead of 2 although 2 is listed first. The row
    // with the null id is not in the expected list.
    const rows = [{ entityId: 2, nextEntityId: 1 }, { entityId: 1, nextEntityId: 2 }, { entityId: null, nextEntityId: 1 }, { entityId: 3, nextEntityId: 99 }];
    expect(orderEngineDjPlaylistRows(rows).map((row) => row.entityId)).toEqual([3, 1, 2]);
  });
});
