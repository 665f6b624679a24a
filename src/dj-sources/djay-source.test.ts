/*
 * Polls the djay source over library databases generated in a temporary home folder and checks the
 * status that comes out. The home folder, clock and running check are injected, so the default
 * database paths resolve inside that folder and an installed djay plays no part. The first group
 * covers the time window of the current track, the cut and order of the queue, health and the
 * cached running check. The second group covers unreadable, locked and oversized databases,
 * comparing file bytes and modification time where the source must not write. Folder and path are
 * renewed before each test, so no state passes between them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteConnection } from "../storage/sqlite-database";
import { DjaySource, readDjayDatabase } from "./djay-source";
import { pageBytes, titleIdOf, writeDjayLibrary, type DjayLibraryFixture, type DjayMediaFixture } from "../test-support/djay-library";

/**
 * Months count from zero, so this is 1 June 2026, 22:00 UTC. Start times in the fixtures are
 * offsets from it, and the source gets the same value as its clock.
 */
const NOW = Date.UTC(2026, 5, 1, 22, 0, 0);
const MIN = 60_000;
let dir: string;
let db: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "djay-"));
  // Has to be one of the default database paths below the home folder, because source() passes no
  // databasePaths of its own.
  db = path.join(dir, "Music", "djay", "MediaLibrary.db");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const A = titleIdOf("A");
const B = titleIdOf("B");
const C = titleIdOf("C");
const D = titleIdOf("D");
/**
 * The items differ on purpose: Alpha has every field and a file URI, Bravo an empty artist, no bpm
 * and only streaming URIs, Charlie and Delta just a title. The expectations on queue fields below
 * depend on these gaps.
 */
const media: DjayMediaFixture[] = [
  { titleId: A, title: "Alpha", artist: "Ann", bpm: 124, durationSeconds: 240, album: "LP", genre: "House", uris: ["file://host/Music/Alpha%20Song.mp3"] },
  { titleId: B, title: "Bravo", artist: "", uris: ["beatport:track/2", "soundcloud:3"], locationCollection: "globalMediaItemLocations" },
  { titleId: C, title: "Charlie" },
  { titleId: D, title: "Delta" },
];
const queueABCD = [A, B, C, D].map((titleId, index) => ({ key: `q${index + 1}`, titleId }));

function source(options: { running?: boolean; active?: boolean; now?: number } = {}) {
  // The empty applicationPaths list leaves the database file as the sole reason for the source to
  // be available, whatever is installed on the machine.
  const djay = new DjaySource({ homeDir: dir, applicationPaths: [], isRunning: () => options.running ?? true, now: () => options.now ?? NOW });
  djay.setActive(options.active ?? true);
  return djay;
}

const titles = (tracks: Array<{ title: string }>) => tracks.map((track) => track.title);

describe("djay source over generated databases", () => {
  // The window ends at start + duration + 5 minutes, with 15 minutes standing in for an absent
  // duration. A 4 minute track therefore stays current for 9 minutes, so 3 passes and 10 fails;
  // without a duration the limit is 20 minutes, so 19 passes and 21 fails. A start may lie at most
  // 60 seconds ahead.
  it.each([
    ["started 3 minutes ago, 4 minutes long", -3 * MIN, 240, true],
    ["started 10 minutes ago, 4 minutes long", -10 * MIN, 240, false],
    ["started 19 minutes ago without a duration", -19 * MIN, undefined, true],
    ["started 21 minutes ago without a duration", -21 * MIN, undefined, false],
    ["starts in 30 seconds", 30_000, 240, true],
    ["starts in 2 minutes", 2 * MIN, 240, false],
  ])("a history item %s is current: %s", async (_label, offset, durationSeconds, current) => {
    writeDjayLibrary(db, { media, history: [{ title: "Alpha", artist: "Ann", titleId: A, startedAt: NOW + offset, durationSeconds }] });
    const status = await source().status();
    expect(status.currentTrack !== null).toBe(current);
  });

  it("reports the current track, the queue after the played titles, and health", async () => {
    writeDjayLibrary(db, {
      media,
      queue: queueABCD,
      history: [
        { title: "Alpha", titleId: A, sessionUuid: "S1", startedAt: NOW - 8 * MIN },
        { title: "Bravo", titleId: B, sessionUuid: "S1", startedAt: NOW - MIN, deckNumber: 2, originSourceId: "local", uuid: "hist-uuid", durationSeconds: 300 },
      ],
    });
    const status = await source().status();
    // updatedAt is the start time of the newest history item, not the file's modification time,
    // which is used only when there is no such start time.
    expect(status).toMatchObject({ id: "djay", name: "djay Pro", available: true, connected: true, running: true, health: "ready", confidence: 0.84, dataPath: db, updatedAt: new Date(NOW - MIN).toISOString() });
    expect(status.currentTrack).toMatchObject({ id: "djay:hist-uuid", title: "Bravo", deck: 2, isOnAir: true, isPlaying: true, sourceText: "djay History (local)", durationMs: 300_000 });
    // Both titles belong to session S1 and Bravo is the newer one, so the cut falls after Bravo
    // and takes Alpha with it.
    expect(titles(status.upcomingTracks)).toEqual(["Charlie", "Delta"]);
    // The id is built from the queue row's key, while providerTrackId holds the title id.
    expect(status.upcomingTracks[0]).toMatchObject({ id: "djay:q3", providerTrackId: C, confidence: 0.76, source: "queue", sourceText: "djay Queue" });
  });

  // Played titles are tried newest first and the first one found in the queue sets the cut. With
  // Alpha newest the cut falls after Alpha, so Bravo stays in the plan although it was played
  // earlier. A title that is not queued cuts nothing.
  it.each([
    ["B newest, then A", [B, A], ["Charlie", "Delta"]],
    ["A newest, then B", [A, B], ["Bravo", "Charlie", "Delta"]],
    ["titles not in the queue", [titleIdOf("X")], ["Alpha", "Bravo", "Charlie", "Delta"]],
  ])("cuts the queue after the newest played title found: %s", async (_label, played, expected) => {
    // The cases list titles newest first, but the reader takes the highest row id as newest, so
    // the list is reversed before it is written.
    const history = [...played].reverse().map((titleId, index) => ({ title: `Played ${index}`, titleId, sessionUuid: "S", startedAt: NOW - (10 - index) * MIN }));
    writeDjayLibrary(db, { media, queue: queueABCD, history });
    expect(titles((await source().status()).upcomingTracks)).toEqual(expected);
  });

  it("reads queue items' fields and URIs", async () => {
    writeDjayLibrary(db, { media, queue: queueABCD });
    const [alpha, bravo, charlie] = (await source().status()).upcomingTracks;
    expect(alpha).toMatchObject({ title: "Alpha", artists: ["Ann"], album: "LP", genre: "House", bpm: 124, durationMs: 240_000, uri: "/Music/Alpha Song.mp3" });
    expect(alpha.localFileFingerprint).toMatch(/^[0-9a-f]{32}$/);
    // Without a file URI the first stored URI is passed on unchanged, and an empty artist gives an
    // empty list, not a list holding an empty string.
    expect(bravo).toMatchObject({ artists: [], uri: "beatport:track/2" });
    expect(bravo.bpm).toBeUndefined();
    expect(charlie.uri).toBeUndefined();
  });

  function queuePages(pages: DjayLibraryFixture["pages"], queueKeys = ["q1", "q2", "q3"]) {
    // Queue rows get row ids 5, 6 and 7 after four media rows.
    const fixture: DjayLibraryFixture = { media: media.slice(0, 4).map((item) => ({ ...item, uris: undefined })), queue: queueKeys.map((key, index) => ({ key, titleId: [A, B, C][index] })), pages };
    const rowIds = writeDjayLibrary(db, fixture);
    // The page cases below name rows by number, so a change in how the fixture numbers its rows
    // has to show up here first.
    expect([...rowIds.values()]).toEqual([5, 6, 7]);
  }

  // In the looping case the walk goes p1, p2 and then meets p1 again, so row 5 on the repeated
  // page is never read. A 20-byte page holds two whole 8-byte ids and a 4-byte rest that is
  // ignored. The last two cases yield no usable queue row and fall back to row id order.
  it.each([
    ["pages 5, 7 then 6", [{ pageKey: "p1", prevPageKey: null, rowIds: [5, 7] }, { pageKey: "p2", prevPageKey: "p1", rowIds: [6] }], ["Alpha", "Charlie", "Bravo"]],
    ["a looping chain stops at the repeated page", [{ pageKey: "p1", prevPageKey: null, rowIds: [7] }, { pageKey: "p2", prevPageKey: "p1", rowIds: [6] }, { pageKey: "p1", prevPageKey: "p2", rowIds: [5] }], ["Charlie", "Bravo"]],
    ["a 20-byte page gives two ids", [{ pageKey: "p1", prevPageKey: null, rowIds: Buffer.concat([pageBytes([6, 5]), Buffer.from([7, 0, 0, 0])]) }], ["Bravo", "Alpha"]],
    ["a row id listed twice gives its row twice, unknown ids and huge values are skipped", [{ pageKey: "p1", prevPageKey: null, rowIds: Buffer.concat([pageBytes([6, 99, 6]), Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])]) }], ["Bravo", "Bravo"]],
    ["no queue-view table", null, ["Alpha", "Bravo", "Charlie"]],
    ["pages naming no queue row", [{ pageKey: "p1", prevPageKey: null, rowIds: [1, 2] }], ["Alpha", "Bravo", "Charlie"]],
  ])("orders the queue by its pages: %s", async (_label, pages, expected) => {
    queuePages(pages as DjayLibraryFixture["pages"]);
    expect(titles((await source().status()).upcomingTracks)).toEqual(expected);
  });

  it("holds the current track back while djay is not running or the source is inactive", async () => {
    writeDjayLibrary(db, { media, queue: queueABCD, history: [{ title: "Fresh", startedAt: NOW - MIN }] });
    // Either condition alone withholds the current track. The queue is still read, which keeps
    // health at ready, and the lower confidence is the one for a plan without a current track.
    for (const options of [{ running: false }, { active: false }]) {
      const status = await source(options).status();
      expect(status).toMatchObject({ currentTrack: null, health: "ready", confidence: 0.72, connected: false });
      expect(status.upcomingTracks).toHaveLength(4);
    }
  });

  it("with no history reports the whole queue and the file's time; with nothing at all it is idle", async () => {
    writeDjayLibrary(db, { media, queue: queueABCD });
    const mtime = new Date(fs.statSync(db).mtimeMs).toISOString();
    expect(await source().status()).toMatchObject({ currentTrack: null, updatedAt: mtime });
    writeDjayLibrary(db, {});
    // An empty library is idle while the source is connected. Once djay is not running, the
    // existing file still makes it available, which gives needs-setup instead.
    expect(await source().status()).toMatchObject({ health: "idle", confidence: 0 });
    expect(await source({ running: false }).status()).toMatchObject({ health: "needs-setup", running: false });
  });

  it("reads the newest of two databases and reports offline without any", async () => {
    // The injected check would answer true, but it is not asked while neither an application nor a
    // database exists.
    expect(await source().status()).toMatchObject({ available: false, running: false, health: "offline" });
    const older = path.join(dir, "Music", "djay", "djay Media Library.djayMediaLibrary", "MediaLibrary.db");
    writeDjayLibrary(older, { media, queue: queueABCD });
    writeDjayLibrary(db, { media, queue: queueABCD.slice(0, 1) });
    fs.utimesSync(older, new Date(NOW - 60 * MIN), new Date(NOW - 60 * MIN));
    expect((await source().status()).dataPath).toBe(db);
  });

  it("asks whether djay runs at most once per cache time", async () => {
    writeDjayLibrary(db, {});
    let asked = 0;
    let clock = NOW;
    // Counts each question and answers true through a promise, so the awaited form of isRunning is
    // covered as well.
    const djay = new DjaySource({ homeDir: dir, applicationPaths: [], isRunning: async () => ++asked > 0, now: () => clock });
    await djay.status();
    // An age of 1499 ms is below the 1500 ms cache time and reuses the answer; one more
    // millisecond reaches the limit and asks again, giving two questions for three polls.
    clock += 1499;
    await djay.status();
    clock += 1;
    await djay.status();
    expect(asked).toBe(2);
  });

  it("skips queue items without a media item or a title, and rows whose data is text or NULL", async () => {
    // Bravo's blank title trims to nothing, so its media item is rejected, and the third queue
    // item has no media item. Text and NULL data are read as empty blobs, which hold no title or
    // title id, so those rows drop out without an error.
    writeDjayLibrary(db, {
      media: [{ titleId: A, title: "Alpha" }, { titleId: B, title: "  " }],
      queue: [A, B, titleIdOf("nomedia")].map((titleId, index) => ({ key: `q${index}`, titleId })),
      rows: [
        { collection: "queueItems", key: "text", data: "not a blob" },
        { collection: "queueItems", key: "null", data: null },
        { collection: "historySessionItems", key: "h", data: "text history" },
      ],
    });
    const status = await source().status();
    expect(titles(status.upcomingTracks)).toEqual(["Alpha"]);
    expect(status.currentTrack).toBeNull();
    expect(status.error).toBeUndefined();
  });

  it("identifies a history item by uuid, else by title id", async () => {
    // No uuid is written here, so the title id is next in line; the uuid case is covered by the
    // item with hist-uuid above.
    writeDjayLibrary(db, { history: [{ title: "Song", titleId: A, startedAt: NOW - MIN }] });
    expect((await source().status()).currentTrack?.id).toBe(`djay:${A}`);
  });
});

describe("djay source on bad databases", () => {
  // Returns a function that the caller must still invoke, after the file exists. Bytes and
  // modification time are both compared, because rewriting the same content would show only in the
  // time.
  function expectUnchanged(file: string, check: () => Promise<void>) {
    return async () => {
      const before = fs.readFileSync(file);
      const mtime = fs.statSync(file).mtimeMs;
      await check();
      expect(fs.readFileSync(file).equals(before)).toBe(true);
      expect(fs.statSync(file).mtimeMs).toBe(mtime);
    };
  }

  it("reports a database without database2 as an error with its message, still naming the file", async () => {
    writeDjayLibrary(db, { withoutDatabase2: true });
    await expectUnchanged(db, async () => {
      const status = await source().status();
      expect(status).toMatchObject({ health: "error", dataPath: db, currentTrack: null, upcomingTracks: [] });
      expect(status.error).toMatch(/no such table: database2/);
    })();
  });

  it("reports a missing media-item index as an error when the queue has rows", async () => {
    writeDjayLibrary(db, { media, queue: queueABCD });
    const connection = new SqliteConnection(db);
    // The index is queried only once a queue row with a title id turns up, hence the four queue
    // rows. That failure is not swallowed as a missing queue-view table is.
    connection.exec("DROP TABLE secondaryIndex_mediaItemIndex");
    connection.close();
    expect((await source().status()).error).toMatch(/no such table/);
  });

  it("reports a file that is not SQLite as an error and leaves it as it was", async () => {
    fs.mkdirSync(path.dirname(db), { recursive: true });
    fs.writeFileSync(db, Buffer.alloc(4096, 0x42));
    await expectUnchanged(db, async () => {
      const status = await source().status();
      expect(status.health).toBe("error");
      expect(status.error).toMatch(/not a database/);
    })();
  });

  it("does not wait for a locked database and leaves it as it was", async () => {
    writeDjayLibrary(db, { media, queue: queueABCD });
    const writer = new SqliteConnection(db);
    // In a WAL database BEGIN EXCLUSIVE alone still lets others read, so exclusive locking mode is
    // set too.
    writer.exec("PRAGMA locking_mode = EXCLUSIVE; BEGIN EXCLUSIVE; INSERT INTO database2 (collection, key, data) VALUES ('x', 'y', NULL)");
    try {
      const status = await source().status();
      expect(status.health).toBe("error");
      expect(status.error).toMatch(/locked|busy/i);
    } finally {
      // Runs even when an expectation fails, so the lock and the open handle are gone before the
      // temporary folder is deleted.
      writer.exec("ROLLBACK");
      writer.close();
    }
  });

  it("reads a database with 10 MB blobs and random bytes without failing or writing", async () => {
    // Computed from the index, so every run gets the same bytes. The first eight are 0, 70, 140,
    // 210, 29, 99, 169, 239; read as a little-endian id they exceed the safe integer range, so the
    // 13-byte page names no row and the queue falls back to row id order.
    const random = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 2654435761) % 251));
    writeDjayLibrary(db, {
      media: [{ titleId: A, title: "Alpha" }],
      queue: [{ key: "q1", titleId: A }],
      rows: [
        { collection: "historySessionItems", key: "big", data: Buffer.concat([Buffer.alloc(10 * 1024 * 1024, 0x08), random]) },
      ],
      pages: [{ pageKey: "p1", prevPageKey: null, rowIds: random.subarray(0, 13) }],
    });
    await expectUnchanged(db, async () => {
      // Called directly because status() would turn an exception into an error status, while here
      // any exception must fail the test.
      const status = readDjayDatabase(db, NOW);
      expect(status.currentTrack).toBeNull();
      expect(titles(status.upcomingTracks)).toEqual(["Alpha"]);
    })();
  });
});
