/*
 * Runs the manual link editor against temporary databases and checks what it returns as well as
 * the rows it leaves. Each database test opens a fixture holding one asset with an automatic link,
 * then sends updates with a revision and a fixed list of choices. The cases cover the rise of the
 * revision, conflicts between two editors, refused input, missing storage, and the runtime that
 * refreshes the library after a successful update. The open fixture is shared through one
 * variable, which the hook after each test cleans and clears.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRuntimeFixture, type RuntimeFixture } from "../test-support/runtime-fixture";
import type { LibraryTrackChoice } from "./library-track-catalog";
import {
  LibraryTrackLinkConflictError,
  readLibraryTrackLinkState,
  replaceManualLibraryTrackLinks,
} from "./library-track-link-management";
import { createLibraryTrackLinkRuntime } from "./library-track-link-runtime";

/**
 * The underscore is accepted in an asset id, whereas the dot in "asset.dot" further down is
 * refused.
 */
const ASSET = "asset_links";
let fixture: RuntimeFixture | null = null;
afterEach(() => {
  fixture?.cleanup();
  fixture = null;
});

/**
 * The only track id is the canonical id itself, which is why the stored contexts below show the
 * same value as the row.
 */
function choice(id: string, title = `Title ${id}`, artist = "Artist"): LibraryTrackChoice {
  return { canonicalTrackId: id, title, artist, label: `${artist} - ${title}`, trackIds: [id], origins: ["catalog"], isCurrent: false };
}

/**
 * 25 choices leave room above the limit of 20, both for 21 distinct ids and for a list with
 * repeats.
 */
const CHOICES = Array.from({ length: 25 }, (_, index) => choice(`ct_${index}`));

/** An asset with one automatic link, and canonical rows for every choice. */
function open(): RuntimeFixture {
  // The automatic link points at "ct_auto", which is not among the choices, so finding it after an
  // update shows that links of other sources were left alone.
  fixture = createRuntimeFixture({
    assets: [{ id: ASSET, title: "Clip", status: "processing" }],
    links: [{ assetId: ASSET, canonicalTrackId: "ct_auto", source: "youtube", title: "Auto", artist: "Worker" }],
  });
  fixture.withDatabase((database) => {
    const insert = database.prepare("INSERT OR IGNORE INTO canonical_tracks (id, canonical_key, title, artist) VALUES (?, ?, ?, ?)");
    for (const entry of CHOICES) insert.run(entry.canonicalTrackId, entry.canonicalTrackId, entry.title, entry.artist);
  });
  return fixture;
}

/**
 * Filters on the editor's source, so the automatic link never appears here and an empty result
 * means no manual rows.
 */
const manualRows = (current: RuntimeFixture) =>
  current.withDatabase((database) =>
    database.prepare("SELECT canonical_track_id, match_score, created_from, context_json FROM visual_asset_links WHERE source = 'uploads:manual' ORDER BY canonical_track_id").all(),
  );

describe("manual track links", () => {
  it("first edit: revision 0 to 1 with the manual rows; the same set again changes nothing", () => {
    const current = open();
    // Asks the schema table directly, because reading through the editor would itself create the
    // table being looked for.
    const hasRevisions = () => current.withDatabase((database) => database.prepare("SELECT name FROM sqlite_master WHERE name = 'visual_asset_link_revisions'").get() !== undefined);
    expect(hasRevisions()).toBe(false);
    // Reading creates the revision table; an asset that is not ready can be read and edited.
    expect(readLibraryTrackLinkState(current.root, ASSET)).toMatchObject({ assetId: ASSET, revision: 0, links: [{ canonicalTrackId: "ct_auto" }] });
    expect(hasRevisions()).toBe(true);
    // The ids are sent in reverse order; the checks below sort them, so the order of the request
    // does not matter.
    const first = replaceManualLibraryTrackLinks(current.root, ASSET, { canonicalTrackIds: ["ct_2", "ct_1"], revision: 0 }, CHOICES);
    expect(first).toMatchObject({ revision: 1, changed: true });
    expect(first.links.map((link) => link.canonicalTrackId).sort()).toEqual(["ct_1", "ct_2", "ct_auto"]);
    // The context is compared as exact text, so the order of its keys is part of what is checked.
    expect(manualRows(current)).toEqual([
      { canonical_track_id: "ct_1", match_score: 100, created_from: "library-editor", context_json: '{"artist":"Artist","source":"manual","title":"Title ct_1","trackId":"ct_1"}' },
      { canonical_track_id: "ct_2", match_score: 100, created_from: "library-editor", context_json: '{"artist":"Artist","source":"manual","title":"Title ct_2","trackId":"ct_2"}' },
    ]);
    // The padded id is trimmed, the repeat is dropped and the text "1" is read as the number 1.
    // What remains equals the stored set, so the revision stays at 1.
    const again = replaceManualLibraryTrackLinks(current.root, ASSET, { canonicalTrackIds: [" ct_1", "ct_2", "ct_1"], revision: "1" }, CHOICES);
    expect(again).toMatchObject({ revision: 1, changed: false });
    // An empty list is a valid update: it removes the manual rows and still raises the revision
    // from 1 to 2.
    const cleared = replaceManualLibraryTrackLinks(current.root, ASSET, { canonicalTrackIds: [], revision: 1 }, CHOICES);
    expect(cleared).toMatchObject({ revision: 2, changed: true });
    expect(cleared.links.map((link) => link.canonicalTrackId)).toEqual(["ct_auto"]);
    expect(manualRows(current)).toEqual([]);
  });

  it("two editors on revision 3: the first gets 4, the second a conflict carrying the first one's links", () => {
    const current = open();
    // This read creates the revision table that the insert below needs.
    readLibraryTrackLinkState(current.root, ASSET);
    current.withDatabase((database) =>
      database.prepare("INSERT INTO visual_asset_link_revisions (asset_id, revision) VALUES (?, 3)").run(ASSET),
    );
    expect(replaceManualLibraryTrackLinks(current.root, ASSET, { canonicalTrackIds: ["ct_5"], revision: 3 }, CHOICES).revision).toBe(4);
    let conflict: unknown;
    // Caught by hand because the error's own state is examined, not just its message.
    try {
      replaceManualLibraryTrackLinks(current.root, ASSET, { canonicalTrackIds: ["ct_6"], revision: 3 }, CHOICES);
    } catch (error) {
      conflict = error;
    }
    expect(conflict).toBeInstanceOf(LibraryTrackLinkConflictError);
    expect(conflict).toMatchObject({
      code: "track_link_revision_conflict",
      message: "Track links changed since they were loaded.",
      current: { revision: 4 },
    });
    expect((conflict as LibraryTrackLinkConflictError).current.links.map((link) => link.canonicalTrackId).sort()).toEqual(["ct_5", "ct_auto"]);
    // One row, that of ct_5: the refused second update wrote nothing.
    expect(manualRows(current)).toHaveLength(1);
  });

  // Each case is wrong in one respect only. The 21 ids all exist in the catalog, so only the limit
  // can refuse them, and a null revision must fail by its type, since converting it to a number
  // would give 0 and match the stored revision.
  it.each([
    ["21 distinct ids", { canonicalTrackIds: CHOICES.slice(0, 21).map((entry) => entry.canonicalTrackId), revision: 0 }, "At most 20 tracks can be linked."],
    ["a foreign id", { canonicalTrackIds: ["ct_unknown"], revision: 0 }, "Only tracks from the server catalog can be linked."],
    ["not a record", ["ct_1"], "Invalid track-link update."],
    ["ids not a list", { canonicalTrackIds: "ct_1", revision: 0 }, "Invalid track-link update."],
    ["a fraction", { canonicalTrackIds: [], revision: 1.5 }, "Invalid track-link revision."],
    ["a negative revision", { canonicalTrackIds: [], revision: -1 }, "Invalid track-link revision."],
    ["a null revision", { canonicalTrackIds: [], revision: null }, "Invalid track-link revision."],
    ["a number id", { canonicalTrackIds: [7], revision: 0 }, "Invalid canonical track id."],
    ["a dotted id", { canonicalTrackIds: ["ct.1"], revision: 0 }, "Invalid canonical track id."],
  ])("%s is refused and nothing is written", (_name, update, message) => {
    const current = open();
    expect(() => replaceManualLibraryTrackLinks(current.root, ASSET, update, CHOICES)).toThrow(message);
    expect(manualRows(current)).toEqual([]);
  });

  it("25 entries that collapse to 20 distinct ids are accepted", () => {
    const current = open();
    // 20 distinct ids and 5 repeats: the limit applies after duplicates are removed.
    const ids = [...CHOICES.slice(0, 20), ...CHOICES.slice(0, 5)].map((entry) => entry.canonicalTrackId);
    expect(replaceManualLibraryTrackLinks(current.root, ASSET, { canonicalTrackIds: ids, revision: 0 }, CHOICES)).toMatchObject({ changed: true, revision: 1 });
    expect(manualRows(current)).toHaveLength(20);
  });

  it("refuses bad asset ids before opening anything, and reports missing databases, tables and assets", () => {
    // An empty directory without a database, so the asset id errors must come from a check made
    // before the file is looked for.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-links-"));
    expect(() => readLibraryTrackLinkState(empty, "asset.dot")).toThrow("Invalid asset id.");
    expect(() => replaceManualLibraryTrackLinks(empty, "asset.dot", { canonicalTrackIds: [], revision: 0 }, CHOICES)).toThrow("Invalid asset id.");
    expect(() => readLibraryTrackLinkState(empty, ASSET)).toThrow("Library database is unavailable.");
    // Still empty, so none of the refused calls created a database file.
    expect(fs.readdirSync(empty)).toEqual([]);
    fs.rmSync(empty, { recursive: true });
    const current = open();
    expect(() => readLibraryTrackLinkState(current.root, "asset_missing")).toThrow("Unknown library asset.");
    // Cleared before the manual cleanup, so that the hook does not clean the same fixture a second
    // time if creating the next one fails.
    fixture = null;
    current.cleanup();
    fixture = createRuntimeFixture({ assets: [{ id: ASSET }], withoutLinkTables: true });
    expect(() => readLibraryTrackLinkState(fixture!.root, ASSET)).toThrow("Library track-link schema is unavailable.");
    // With no ids requested, the empty choice list refuses nothing and the call gets as far as the
    // schema check.
    expect(() => replaceManualLibraryTrackLinks(fixture!.root, ASSET, { canonicalTrackIds: [], revision: 0 }, [])).toThrow(
      "Library track-link schema is unavailable.",
    );
  });

  it("the runtime builds the catalog, replaces, then refreshes; a failure refreshes nothing", async () => {
    const current = open();
    const refreshLibrary = vi.fn();
    const runtime = createLibraryTrackLinkRuntime({
      getCatalog: async () => ({ generatedAt: "", choices: CHOICES }),
      refreshLibrary,
      runtimeRoot: () => current.root,
    });
    await expect(runtime.updateLibraryTrackLinks(ASSET, { canonicalTrackIds: ["ct_3"], revision: 0 })).resolves.toMatchObject({ revision: 1 });
    expect(refreshLibrary).toHaveBeenCalledTimes(1);
    // Revision 0 is stale after the update above. The refresh count stays at 1, which shows that a
    // failed update does not refresh.
    await expect(runtime.updateLibraryTrackLinks(ASSET, { canonicalTrackIds: ["ct_4"], revision: 0 })).rejects.toBeInstanceOf(LibraryTrackLinkConflictError);
    expect(refreshLibrary).toHaveBeenCalledTimes(1);
    // The stored revision also stays at 1 after the conflict.
    expect(runtime.getLibraryTrackLinks(ASSET).revision).toBe(1);
  });
});
