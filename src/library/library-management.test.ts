/*
 * Runs the library edits against a runtime fixture with a SQLite database on disk, and checks the
 * values returned as well as the rows and files left behind. Tests get their fixture through
 * `open`, which parks it in a module variable so that the hook after each test can clean it up.
 * Rollback is proved by triggers that abort a statement late in a transaction, after which the
 * rows are read back. The last group registers the request handlers into a map and calls them by
 * name, logging the order of their side effects.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeRequestHandler, BridgeSender } from "../platform/desktop/types";
import { createRuntimeFixture, type RuntimeFixture } from "../test-support/runtime-fixture";
import {
  acceptLibraryAssetReview,
  createLibraryFolder,
  deleteLibraryAssetFiles,
  listLibraryFolders,
  registerLibraryManagementIpc,
  removeLibraryAssetFromDatabase,
  renameLibraryFolder,
  updateLibraryAsset,
  youtubeVideoIdFromUrl,
} from "./library-management";
import { tableExists, withDatabase } from "./library-management-store";

/**
 * Holds one fixture at a time: a second `open` within a test would overwrite the first, which
 * would then miss its cleanup.
 */
let fixture: RuntimeFixture | null = null;
afterEach(() => {
  // The URL tests open no fixture, hence the optional call.
  fixture?.cleanup();
  fixture = null;
  // Undone here rather than in the test that fakes the timers, so a failed expectation there
  // cannot leave them faked for later tests.
  vi.useRealTimers();
});

function open(options: Parameters<typeof createRuntimeFixture>[0] = {}): RuntimeFixture {
  fixture = createRuntimeFixture(options);
  return fixture;
}

/**
 * Sorted by label, so expectations can compare whole arrays without depending on insertion order.
 */
const tagsOf = (f: RuntimeFixture, assetId: string) =>
  f
    .withDatabase((db) =>
      db.prepare("SELECT tags.label AS label FROM asset_tags JOIN tags ON tags.id = asset_tags.tag_id WHERE asset_id = ? ORDER BY label").all<{ label: string }>(assetId),
    )
    .map((row) => row.label);

describe("library folders and asset edits", () => {
  // A run of spaces and tabs becomes one space and the ends are trimmed. The name keeps its umlaut
  // while the id gets `ba-sse`, and `%%%` leaves no slug at all, so the id falls back to `custom`.
  // The eight hex digits are four random bytes.
  it.each([
    ["  Neon\tLights  ", "Neon Lights", /^folder_neon-lights_[0-9a-f]{8}$/],
    ["Bässe", "Bässe", /^folder_ba-sse_[0-9a-f]{8}$/],
    ["%%%", "%%%", /^folder_custom_[0-9a-f]{8}$/],
  ])("creates a folder named %j", (given, name, id) => {
    const f = open({ assets: [] });
    const folder = createLibraryFolder(f.root, given);
    expect(folder).toMatchObject({ name, createdAt: expect.any(String), updatedAt: expect.any(String) });
    expect(folder.id).toMatch(id);
  });

  it("lists case-insensitively, renames, and refuses bad names and ids", () => {
    const f = open({ assets: [] });
    const upper = createLibraryFolder(f.root, "Neon");
    createLibraryFolder(f.root, "bass");
    createLibraryFolder(f.root, "neon");
    // Neon and neon sort as equals but exist side by side, so folder names are unique by exact
    // case only.
    expect(listLibraryFolders(f.root).map((folder) => folder.name)).toEqual(["bass", "Neon", "neon"]);
    expect(renameLibraryFolder(f.root, upper.id, " Lights ").name).toBe("Lights");
    // A taken name is not checked beforehand; the database constraint refuses it and its message
    // comes through unwrapped.
    expect(() => renameLibraryFolder(f.root, upper.id, "bass")).toThrow(/UNIQUE/);
    // This id has the right shape but no row, while `nope` below already fails validation.
    expect(() => renameLibraryFolder(f.root, "folder_missing", "x")).toThrow("Library folder not found.");
    expect(() => renameLibraryFolder(f.root, "nope", "x")).toThrow("Invalid library folder id.");
    expect(() => createLibraryFolder(f.root, " \u0007 ")).toThrow("Library folder name is required.");
  });

  it("creates no database to list folders, and only the folders table to create one", () => {
    const f = open({ assets: [] });
    // The fixture brings a database file along, so it has to go before the test can show what
    // recreates it.
    fs.rmSync(f.databasePath);
    expect(listLibraryFolders(f.root)).toEqual([]);
    // An empty patch returns before the database is opened, so no file appears even though a
    // well-formed id was given.
    updateLibraryAsset(f.root, "asset_any", {});
    expect(fs.existsSync(f.databasePath)).toBe(false);
    createLibraryFolder(f.root, "First");
    expect(withDatabase(f.databasePath, (db) => [tableExists(db, "library_folders"), tableExists(db, "assets")])).toEqual([true, false]);
  });

  it("updates the title and folder of an asset", () => {
    const f = open();
    const folder = createLibraryFolder(f.root, "Peak");
    updateLibraryAsset(f.root, "asset_fixture_neon", { title: "  New\nTitle ", folderId: folder.id });
    // A function rather than a value, because the row is read again after the second edit.
    const read = () => f.withDatabase((db) => db.prepare("SELECT title, folder_id FROM assets WHERE id = 'asset_fixture_neon'").get());
    expect(read()).toEqual({ title: "New Title", folder_id: folder.id });
    // An empty string clears the folder to NULL. The title stays, since its key is absent from
    // this patch.
    updateLibraryAsset(f.root, "asset_fixture_neon", { folderId: "" });
    expect(read()).toEqual({ title: "New Title", folder_id: null });
    // A title that is present but blank is an error, not a request to leave the title alone.
    expect(() => updateLibraryAsset(f.root, "asset_fixture_neon", { title: "  " })).toThrow("Asset title is required.");
    expect(() => updateLibraryAsset(f.root, "asset.bad", { title: "x" })).toThrow("Invalid asset id.");
  });
});

describe("library deletes", () => {
  // The short link gives its first path segment and ignores the query; the watch page gives its
  // `v` parameter. `short` has 5 characters instead of 11, and the embed path is not one of the
  // two accepted forms.
  it.each([
    ["https://youtu.be/abcdefghijk?t=3", "abcdefghijk"],
    ["https://www.youtube.com/watch?v=abcdefghijk", "abcdefghijk"],
    ["https://www.youtube.com/watch?v=short", null],
    ["https://www.youtube.com/embed/abcdefghijk", null],
    ["not a url", null],
  ])("reads the video id of %s", (url, expected) => {
    expect(youtubeVideoIdFromUrl(url)).toBe(expected);
  });

  it("removes the rows, records the rejection once per video, and removes only files inside the root", () => {
    // Both assets carry the same video id in different URL forms, so two deletes must end in one
    // rejection.
    const f = open({
      media: true,
      assets: [
        { id: "asset_yt_one", title: "Club Night", providerId: "youtube", tags: ["neon"], metadata: { provider: { source_url: "https://www.youtube.com/watch?v=abcdefghijk" } } },
        { id: "asset_yt_two", title: "Club Night again", providerId: "youtube", metadata: { provider: { source_url: "https://youtu.be/abcdefghijk" } } },
      ],
    });
    // Inside the root but not in the asset's own folder, so it can only disappear through its
    // stored path.
    const inbox = path.join(f.root, "inbox", "upload.mp4");
    const outside = path.join(f.base, "keep.mp4");
    fs.mkdirSync(path.dirname(inbox), { recursive: true });
    fs.writeFileSync(inbox, "");
    fs.writeFileSync(outside, "");
    f.withDatabase((db) => {
      db.prepare("UPDATE assets SET source_path = ? WHERE id = 'asset_yt_one'").run(inbox);
      db.prepare("UPDATE assets SET source_path = ? WHERE id = 'asset_yt_two'").run(outside);
      db.prepare("INSERT INTO segments (id, asset_id, start_seconds, end_seconds, duration_seconds, kind) VALUES ('s1', 'asset_yt_one', 0, 5, 5, 'scene')").run();
    });
    const deletion = removeLibraryAssetFromDatabase(f.root, "asset_yt_one");
    // Both sides are sorted because the order of the paths does not matter.
    expect(deletion.pathsToDelete.sort()).toEqual(
      [inbox, ...["proxy.mp4", "poster.jpg", "thumbnail.jpg"].map((name) => path.join(f.assetFolder("asset_yt_one"), name))].sort(),
    );
    deleteLibraryAssetFiles(deletion);
    expect(fs.existsSync(f.assetFolder("asset_yt_one"))).toBe(false);
    expect(fs.existsSync(inbox)).toBe(false);
    // The row of the second asset names a file outside the root: the row goes, the file must stay.
    const second = removeLibraryAssetFromDatabase(f.root, "asset_yt_two");
    expect(second.pathsToDelete).not.toContain(outside);
    deleteLibraryAssetFiles(second);
    expect(fs.existsSync(outside)).toBe(true);
    // Two deletes leave one blocklist row and one candidate. The candidate keeps the title and URL
    // of the first delete, as a conflict updates just its status and timestamp.
    expect(
      f.withDatabase((db) => ({
        assets: db.prepare("SELECT COUNT(*) AS n FROM assets WHERE provider_id = 'youtube'").get(),
        rest: db.prepare("SELECT (SELECT COUNT(*) FROM asset_tags WHERE asset_id LIKE 'asset_yt%') + (SELECT COUNT(*) FROM segments) AS n").get(),
        block: db.prepare("SELECT provider_id, kind, value, reason FROM provider_blocklist").all(),
        candidates: db.prepare("SELECT external_id, title, url, status FROM provider_candidates").all(),
      })),
    ).toEqual({
      assets: { n: 0 },
      rest: { n: 0 },
      block: [{ provider_id: "youtube", kind: "video_id", value: "abcdefghijk", reason: "Rejected from library by user" }],
      candidates: [{ external_id: "abcdefghijk", title: "Club Night", url: "https://www.youtube.com/watch?v=abcdefghijk", status: "user-rejected" }],
    });
    // An unknown id is an empty deletion, not an error.
    expect(removeLibraryAssetFromDatabase(f.root, "asset_missing").pathsToDelete).toEqual([]);
  });

  it("lands whole or not at all", () => {
    const f = open({ assets: [{ id: "asset_yt", title: "Club", providerId: "youtube", tags: ["neon"], metadata: { provider: { source_url: "https://youtu.be/abcdefghijk" } } }] });
    // The asset row is deleted last, after the rejection was recorded and the tag links removed,
    // so this abort shows whether those earlier steps are taken back.
    f.withDatabase((db) => db.exec("CREATE TRIGGER keep_assets BEFORE DELETE ON assets BEGIN SELECT RAISE(ABORT, 'held by test'); END"));
    expect(() => removeLibraryAssetFromDatabase(f.root, "asset_yt")).toThrow("held by test");
    expect(tagsOf(f, "asset_yt")).toEqual(["neon"]);
    expect(f.withDatabase((db) => db.prepare("SELECT COUNT(*) AS n FROM provider_blocklist").get())).toEqual({ n: 0 });
  });
});

describe("accepting a review", () => {
  it("swaps the review tags for one user-accepted tag, in one transaction", () => {
    const f = open({ assets: [{ id: "asset_review", tags: ["needs-review", "off-theme", "neon", "watermark-risk"] }] });
    acceptLibraryAssetReview(f.root, "asset_review");
    // Accepting twice must neither fail nor add a second link.
    acceptLibraryAssetReview(f.root, "asset_review");
    expect(tagsOf(f, "asset_review")).toEqual(["neon", "user-accepted"]);
    expect(() => acceptLibraryAssetReview(f.root, "asset_none")).toThrow("Library asset not found.");
    f.withDatabase((db) => {
      db.exec("INSERT OR IGNORE INTO tags (id, label) VALUES ('tag_static', 'static'); INSERT INTO asset_tags VALUES ('asset_review', 'tag_static')");
      // Created after the link to `static` is inserted, which it would otherwise block. It lets
      // the accept remove tags and then stops its final insert.
      db.exec("CREATE TRIGGER no_links BEFORE INSERT ON asset_tags BEGIN SELECT RAISE(ABORT, 'held by test'); END");
      // Drops the link made by the accepts above, so that a leftover cannot pass for a new one.
      db.exec("DELETE FROM asset_tags WHERE tag_id = 'user-accepted'");
    });
    expect(() => acceptLibraryAssetReview(f.root, "asset_review")).toThrow("held by test");
    expect(tagsOf(f, "asset_review")).toEqual(["neon", "static"]);
  });
});

describe("library management requests", () => {
  function harness(root: string) {
    const handlers = new Map<string, BridgeRequestHandler>();
    const calls: string[] = [];
    registerLibraryManagementIpc(
      { handle: (name, handler) => void handlers.set(name, handler) },
      {
        getRuntimeRoot: () => root,
        // The comma expression logs the call and still returns a state the test can recognise.
        refreshLibrary: () => (calls.push("refresh"), { refreshed: true } as never),
        removeAssetClips: (assetId) => calls.push(`remove:${assetId}`),
      },
    );
    return { call: (name: string, ...args: unknown[]) => handlers.get(name)!({} as BridgeSender, ...args), calls, handlers };
  }

  it("deletes: rows, then the clips, then the refresh, then the files; a failure rejects without a refresh", async () => {
    // Holds back the zero-delay timer of the file removal, so the test can look between the answer
    // and the removal.
    vi.useFakeTimers();
    const f = open({ media: true, assets: [{ id: "asset_gone", title: "Going" }] });
    const h = harness(f.root);
    expect([...h.handlers.keys()].sort()).toEqual([
      "acceptLibraryAssetReview", "createLibraryFolder", "deleteLibraryAsset", "listLibraryFolders", "renameLibraryFolder", "updateLibraryAsset",
    ]);
    await expect(h.call("deleteLibraryAsset", "asset_gone")).resolves.toEqual({ refreshed: true });
    expect(h.calls).toEqual(["remove:asset_gone", "refresh"]);
    // The request has already answered, yet the files are still there until the timers run.
    expect(fs.existsSync(f.assetFolder("asset_gone"))).toBe(true);
    await vi.runAllTimersAsync();
    expect(fs.existsSync(f.assetFolder("asset_gone"))).toBe(false);
    await expect(h.call("deleteLibraryAsset", "bad/id")).rejects.toThrow("Invalid asset id.");
    // The row went with the delete above, so the accept finds no asset.
    await expect(h.call("acceptLibraryAssetReview", "asset_gone")).rejects.toThrow("Library asset not found.");
    expect(h.calls).toEqual(["remove:asset_gone", "refresh"]);
    // An empty patch writes nothing, but the request still refreshes and answers with the state.
    await h.call("updateLibraryAsset", "asset_gone", {});
    expect(h.calls).toEqual(["remove:asset_gone", "refresh", "refresh"]);
  });
});
