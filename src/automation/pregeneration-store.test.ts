/*
 * Exercises the SQLite store of track pregeneration runs against a real database file in a new
 * temporary folder for each test. Cases save entries built by one factory, then compare what the
 * store lists with the raw table rows and with the pending file on disk. The busy cases let a
 * helper take the database first, so a save has to wait in memory and in the file until the helper
 * lets go. Stores and lock holders go into shared arrays, which the hook after each test empties
 * before it deletes the folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SqliteConnection } from "../storage/sqlite-database";
import { songContext } from "../test-support/song-contexts";
import { startSqliteLockHolder, type SqliteLockHolder } from "../test-support/sqlite-lock-holder";
import type { TrackPregenerationRun } from "./pregeneration-requests";
import {
  INVALID_PERSISTED_RUN,
  SqliteTrackPregenerationStore,
  TRACK_PREGENERATION_PENDING_FILE,
  type TrackPregenerationStoreEntry,
} from "./pregeneration-store";

let root: string;
const stores: SqliteTrackPregenerationStore[] = [];
const holders: SqliteLockHolder[] = [];
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-pregen-store-"));
});
// Each splice(0) empties its array, so the next test starts with none. Disposing the stores stops
// their retry timers, which could otherwise fire after the folder is gone.
afterEach(async () => {
  for (const holder of holders.splice(0)) await holder.close();
  for (const store of stores.splice(0)) store.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Every call builds another store over the same folder. A second call therefore acts like a
 * restart: the constructor reads the pending file and tries to write its entries.
 */
const open = (options = {}) => {
  const store = new SqliteTrackPregenerationStore(root, options);
  stores.push(store);
  return store;
};
const databasePath = () => path.join(root, "library.sqlite3");
const pendingPath = () => path.join(root, TRACK_PREGENERATION_PENDING_FILE);
/**
 * Reads the table through its own connection, so a test sees what is really on disk and not the
 * store's merge of rows and pending entries. The order is oldest first, the reverse of the store's
 * list.
 */
const rows = () => {
  const db = new SqliteConnection(databasePath());
  try {
    return db.prepare("SELECT * FROM track_pregeneration_jobs ORDER BY created_at").all<Record<string, string>>();
  } finally {
    db.close();
  }
};

/**
 * The fields are spread last, so they can replace any default, createdAt included.
 */
function entry(id: string, fields: Partial<TrackPregenerationRun> = {}, createdAt = "2026-12-27T00:00:00.000Z"): TrackPregenerationStoreEntry {
  return {
    run: {
      id,
      status: "running",
      createdAt,
      tasks: [{ id: `task_${id}`, trackContext: songContext("Night Drive"), curatorStatus: "queued", eventRunId: "event_1", eventStatus: "running" }],
      ...fields,
    },
    request: { includeAi: true, maxTracks: 2 },
    runKey: "a".repeat(64),
  };
}

/**
 * Under the default "lock" even building a store fails, as the last test shows. The case that
 * lists runs while the holder is active takes "reserve".
 */
async function holdLock(kind: "lock" | "reserve" = "lock"): Promise<SqliteLockHolder> {
  const holder = await startSqliteLockHolder(databasePath());
  holders.push(holder);
  await holder[kind]();
  return holder;
}

describe("saving and listing", () => {
  it("saving a run twice updates its one row and keeps the first created_at", () => {
    const store = open();
    store.save(entry("trackpre_a"));
    const db = new SqliteConnection(databasePath());
    // CURRENT_TIMESTAMP counts in whole seconds, so two saves within one second would look alike.
    // An old value set by hand makes the second save's update visible.
    db.exec("UPDATE track_pregeneration_jobs SET updated_at = '2000-01-01 00:00:00'");
    db.close();
    // This version carries another createdAt on purpose. The row must keep the 2026 value, because
    // the upsert does not touch created_at on a conflict.
    const done = entry("trackpre_a", { status: "completed", completedAt: "2026-12-27T00:01:00.000Z", createdAt: "2030-01-01T00:00:00.000Z" });
    store.save({ ...done, runKey: "b".repeat(64), request: { includeAi: false } });
    const [row] = rows();
    expect(rows()).toHaveLength(1);
    expect(row).toMatchObject({ id: "trackpre_a", status: "completed", run_key: "b".repeat(64), created_at: "2026-12-27T00:00:00.000Z", request_json: '{"includeAi":false}' });
    expect(JSON.parse(row.run_json).status).toBe("completed");
    expect(row.updated_at).not.toBe("2000-01-01 00:00:00");
  });

  it("lists back, unchanged, runs whose contexts come from any track provider and carry every identity field", () => {
    const store = open();
    const contexts = ["generic-websocket", "generic-file", "file-import"].map((providerId, position) =>
      songContext(`Track ${position}`, {
        providerId,
        position,
        source: "plan",
        canonicalKey: "isrc:DEABC1234567",
        isrc: "DEABC1234567",
        album: "Album",
        localFileFingerprint: "f".repeat(32),
        musicalKey: "8A",
        providerTrackId: "abc:1",
        remix: "Dub Mix",
        bpm: 124.5,
        durationMs: 360000,
        progressMs: 0,
        isPlaying: false,
        contextSource: "lyrics-summary",
        lyricsSummary: "night and city",
        lyricsProvider: "lrclib",
      }),
    );
    const saved: TrackPregenerationStoreEntry = {
      ...entry("trackpre_b"),
      run: {
        ...entry("trackpre_b").run,
        tasks: contexts.map((trackContext, index) => ({
          id: `task_${index}`,
          trackContext,
          curatorStatus: "completed",
          curatorRunId: "curator_1",
          curatorSummary: { ready_asset_ids: ["asset_1"], nested: [1, null, "x"] },
          curatorAssetIds: ["asset_1"],
        })),
      },
    };
    store.save(saved);
    // A new store does the reading, so the entry has made the whole trip through JSON, the table
    // and the schema check.
    expect(open().list()).toEqual([saved]);
  });

  it.each([
    ["a field outside the request record", { includeAi: true, budget: 5 }, '"budget"'],
    ["a preset that is no event preset", { aiPresetIds: ["club", "glitter"] }, "aiPresetIds"],
    ["a text for a number", { maxTracks: "3" }, "maxTracks"],
  ])("refuses on save a request with %s, naming the field, and writes nothing", (_name, request, field) => {
    const store = open();
    // The cast lets a wrongly typed request past the compiler; the check at run time must stop it
    // before the database or the pending file is touched.
    expect(() => store.save({ ...entry("trackpre_c"), request: request as never })).toThrow(field);
    expect(rows()).toEqual([]);
    expect(fs.existsSync(pendingPath())).toBe(false);
  });

  it("lists a row with broken JSON as an error run with the row's created_at, with a new completedAt at each listing", async () => {
    const store = open();
    store.save(entry("trackpre_d"));
    const db = new SqliteConnection(databasePath());
    db.exec("UPDATE track_pregeneration_jobs SET run_json = '{not json'");
    db.close();
    const first = store.list();
    expect(first).toEqual([
      {
        request: {},
        runKey: "",
        run: { id: "trackpre_d", status: "error", createdAt: "2026-12-27T00:00:00.000Z", completedAt: expect.any(String), tasks: [], error: INVALID_PERSISTED_RUN },
      },
    ]);
    // The substitute run takes completedAt from the clock at each listing, in milliseconds, so a
    // short pause is enough to make two listings differ.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(store.list()[0].run.completedAt).not.toBe(first[0].run.completedAt);
    // Listing does not repair the row; the broken text stays as it was.
    expect(rows()[0].run_json).toBe("{not json");
  });

  it("lists the 200 most recently started runs of 250", () => {
    const store = open();
    const db = new SqliteConnection(databasePath());
    // Rows go in directly within one transaction, since each save would open its own connection.
    // They start one second apart, so the newest 200 of the numbers 0 to 249 are 249 down to 50.
    const insert = db.prepare("INSERT INTO track_pregeneration_jobs (id, status, run_key, request_json, run_json, created_at) VALUES (?, 'completed', '', '{}', ?, ?)");
    db.exec("BEGIN");
    for (let index = 0; index < 250; index += 1) {
      const { run } = entry(`trackpre_${String(index).padStart(3, "0")}`, { status: "completed" }, new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString());
      insert.run(run.id, JSON.stringify(run), run.createdAt);
    }
    db.exec("COMMIT");
    db.close();
    const listed = store.list();
    expect(listed).toHaveLength(200);
    expect([listed[0].run.id, listed[199].run.id]).toEqual(["trackpre_249", "trackpre_050"]);
  });
});

describe("a busy database", () => {
  it("keeps three saves during a lock held by another process as one pending entry, and writes it soon after the release", async () => {
    const store = open();
    store.save(entry("trackpre_old", {}, "2026-12-26T00:00:00.000Z"));
    const holder = await holdLock();
    // The first save is deferred; the next two replace the pending entry under the same id, so
    // only "completed" is left.
    for (const status of ["running", "running", "completed"] as const) store.save(entry("trackpre_e", { status }));
    expect(store.pendingCount()).toBe(1);
    const file = JSON.parse(fs.readFileSync(pendingPath(), "utf8")) as TrackPregenerationStoreEntry[];
    expect(file.map((item) => [item.run.id, item.run.status])).toEqual([["trackpre_e", "completed"]]);
    expect((fs.statSync(pendingPath()).mode & 0o777).toString(8)).toBe("600");
    // The pending version is what the list gives while the row waits.
    await holder.release();
    expect(store.list().map((item) => item.run.id)).toEqual(["trackpre_e", "trackpre_old"]);
    // The retry timer does this write. The file disappears once no entry is pending, and the long
    // timeout leaves room for several retries.
    await vi.waitFor(() => expect(fs.existsSync(pendingPath())).toBe(false), { timeout: 20_000, interval: 10 });
    expect(rows().map((row) => [row.id, row.status])).toEqual([["trackpre_old", "running"], ["trackpre_e", "completed"]]);
  });

  it("a pending entry replaces the older row of its run in the list, and a restart flushes it", async () => {
    const store = open();
    store.save(entry("trackpre_f"));
    const holder = await holdLock("reserve");
    store.save(entry("trackpre_f", { status: "cancelled", error: "stop" }));
    expect(store.list().map((item) => item.run.status)).toEqual(["cancelled"]);
    // With its timers stopped this store writes nothing more, so only the constructor of the next
    // one can flush the file.
    store.dispose();
    await holder.release();
    open();
    expect(fs.existsSync(pendingPath())).toBe(false);
    expect(rows().map((row) => row.status)).toEqual(["cancelled"]);
  });

  it.each([
    ["a torn file", (text: string) => text.slice(0, text.length - 7)],
    ["one broken element", (text: string) => JSON.stringify([...JSON.parse(text), { run: { id: 5 } }])],
  ])("restores nothing from %s, and drops it at the next successful write", (_name, damage) => {
    const store = open();
    store.save(entry("trackpre_g"));
    // The first store read the folder before this file existed and does not look again; only the
    // reopened store meets it.
    fs.writeFileSync(pendingPath(), damage(JSON.stringify([entry("trackpre_h", { status: "completed" })])));
    const reopened = open();
    // In the second case trackpre_h is valid in itself, yet it is not restored, because one bad
    // element rejects the whole array.
    expect(reopened.list().map((item) => item.run.id)).toEqual(["trackpre_g"]);
    reopened.save(entry("trackpre_g", { status: "completed" }));
    expect(fs.existsSync(pendingPath())).toBe(false);
  });

  it("a database locked while the store is built fails the build with SQLite's message", async () => {
    open();
    await holdLock();
    // Only entry writes are deferred on a lock. Creating the table is not, so the error leaves the
    // constructor.
    expect(() => open()).toThrow(/database is locked/);
  });
});
