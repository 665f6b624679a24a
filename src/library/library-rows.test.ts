/*
 * Runs the library's row queries against a temporary fixture database and its small shared
 * routines against plain values and a real temporary folder. Tests of the first block store their
 * database in the shared `fixture` variable, which the `afterEach` hook cleans up and clears, so a
 * failed test leaves nothing for the next one. They prepare data through the fixture's own
 * connection and then read it back through a separate read-only one. The second block needs no
 * database; its path cases create actual symbolic links, because containment is decided on
 * resolved paths.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRuntimeFixture, type FixtureAsset, type RuntimeFixture } from "../test-support/runtime-fixture";
import {
  clampNumber,
  isInside,
  isSafeAssetId,
  openReadOnlyDatabase,
  selectLibraryAssetRow,
  selectLibraryAssetRows,
  storedPathInside,
  type LibraryAssetRow,
} from "./library-rows";

let fixture: RuntimeFixture | null = null;
afterEach(() => {
  fixture?.cleanup();
  fixture = null;
});

/**
 * Opens a new connection for each call and closes it in `finally`, so the tests that expect the
 * query to throw leave no handle open when the fixture is cleaned up. The defaults, minimum 0 and
 * limit 50, let the small fixtures through whole.
 */
function readRows(f: RuntimeFixture, minQualityScore = 0, limit = 50): LibraryAssetRow[] {
  const database = openReadOnlyDatabase(f.databasePath);
  try {
    return selectLibraryAssetRows(database, { minQualityScore, limit });
  } finally {
    database.close();
  }
}

/**
 * Both links join the same asset to the same canonical track. The first carries context and
 * identifiers, the second neither, so the joined columns must cope with a repeated track and with
 * absent details.
 */
const LINKS = [
  {
    assetId: "asset_fixture_neon",
    canonicalTrackId: "isrc:GB0001",
    title: "Night Drive",
    artist: "Chromatics",
    source: "youtube",
    context: { track: { title: "Night Drive", artist: "Chromatics" } },
    identifiers: [["id", "sp123"], ["uri", "spotify:track:sp123"]] as Array<[string, string]>,
  },
  { assetId: "asset_fixture_neon", canonicalTrackId: "isrc:GB0001", source: "uploads:manual", matchScore: 250 },
];

describe("library asset rows", () => {
  it("come back with folder, tags, frame rate, linked tracks and link revision", () => {
    fixture = createRuntimeFixture({ links: LINKS });
    // The revision table is created by hand and gets a row for the neon asset alone; the other
    // assets must then read as revision 0.
    fixture.withDatabase((db) => {
      db.exec("CREATE TABLE visual_asset_link_revisions (asset_id TEXT PRIMARY KEY, revision INTEGER NOT NULL)");
      db.prepare("INSERT INTO visual_asset_link_revisions VALUES (?, ?)").run("asset_fixture_neon", 3);
    });
    const rows = readRows(fixture);
    expect(rows.map((row) => row.id)).toEqual(["asset_fixture_neon", "asset_fixture_cfr", "asset_fixture_effective"]);
    const neon = rows[0];
    // Contexts are joined by the control character U+001F, which does not collide with the commas
    // inside JSON; the link without context contributes `{}`.
    expect(neon).toMatchObject({
      title: "Neon Tunnel",
      provider_id: "pexels",
      fps: 30,
      scene_cut_count: 3,
      folder_name: "Warmup",
      track_link_revision: 3,
      track_contexts: `${JSON.stringify(LINKS[0].context)}\u001f{}`,
    });
    // Sorted before comparing, since `group_concat` promises no order here.
    expect(neon.tags?.split(",").sort()).toEqual(["neon", "tunnel"]);
    // The canonical id occurs on both links and `sp123` also arrives in its URI form, yet each
    // track id is expected once.
    expect(neon.track_ids?.split(",").sort()).toEqual(["isrc:GB0001", "sp123"]);
    const links = JSON.parse(neon.track_links_json as string) as Array<Record<string, unknown>>;
    expect(links.map((link) => link.source).sort()).toEqual(["uploads:manual", "youtube"]);
    expect(links[0]).toMatchObject({ canonicalTrackId: "isrc:GB0001", title: "Night Drive", artist: "Chromatics", createdFrom: null });
    expect((links[0].trackIds as string[]).sort()).toEqual(["isrc:GB0001", "sp123"]);
    // An asset without links gives an empty JSON array but null ids. With the link tables absent,
    // as in the next test, `track_links_json` is null instead.
    expect(rows[1]).toMatchObject({ fps: 59.94, folder_name: null, tags: null, track_ids: null, track_links_json: "[]", track_link_revision: 0 });
    expect(rows[2]).toMatchObject({ fps: 25, scene_cut_count: null });
  });

  it("still read without any link table", () => {
    fixture = createRuntimeFixture({ withoutLinkTables: true });
    const rows = readRows(fixture);
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      expect(row).toMatchObject({ track_ids: null, track_contexts: null, track_links_json: null, track_link_revision: 0 });
    }
  });

  // Each row names the stored rate, the metadata and the result. A constant proxy rate wins and is
  // cut by `min(60, 120)`; a stored 61 exceeds the 60.5 threshold and becomes 60, while 60.4 does
  // not and stays. A stored 0 falls through to `effective_fps`, which is null when that key is
  // absent.
  it.each<[string, number, Record<string, unknown>, number | null]>([
    ["cfr 59.94", 30, { proxy_frame_rate_mode: "cfr", proxy_frame_rate: 59.94 }, 59.94],
    ["cfr 120 capped", 30, { proxy_frame_rate_mode: "cfr", proxy_frame_rate: 120 }, 60],
    ["stored 61", 61, {}, 60],
    ["stored 60.4 kept", 60.4, {}, 60.4],
    ["effective rate", 0, { effective_fps: 25 }, 25],
    ["vfr proxy uses stored", 24, { proxy_frame_rate_mode: "vfr", proxy_frame_rate: 50 }, 24],
    ["nothing known", 0, {}, null],
  ])("frame rate: %s", (_name, fps, metadata, expected) => {
    fixture = createRuntimeFixture({ assets: [{ id: "asset_rate", fps, metadata }] });
    expect(readRows(fixture)[0].fps).toBe(expected);
  });

  it("leaves out rows that are not ready, lack a proxy or fall below the quality minimum, best first", () => {
    // The assets without a proxy or with another status have the highest quality, so only the
    // filter can keep them out. The two at 0.9 tie on score as well, which leaves the update time
    // to decide.
    const assets: FixtureAsset[] = [
      { id: "asset_low", qualityScore: 0.2 },
      { id: "asset_high_old", qualityScore: 0.9, score: 0.5, updatedAt: "2020-01-01 00:00:00" },
      { id: "asset_high_new", qualityScore: 0.9, score: 0.5, updatedAt: "2026-01-01 00:00:00" },
      { id: "asset_no_proxy", proxyPath: null, qualityScore: 1 },
      { id: "asset_dup", status: "duplicate", qualityScore: 1 },
    ];
    fixture = createRuntimeFixture({ assets });
    expect(readRows(fixture, 0.5).map((row) => row.id)).toEqual(["asset_high_new", "asset_high_old"]);
    expect(readRows(fixture, 0, 1).map((row) => row.id)).toEqual(["asset_high_new"]);
  });

  it("fail with a clear error on invalid metadata JSON and change nothing", () => {
    fixture = createRuntimeFixture({ assets: [{ id: "asset_good" }, { id: "asset_bad_json", metadata: "{not json" }] });
    // One bad row fails the read for the good one too. The file's bytes are compared to show that
    // the failed read wrote nothing.
    const before = fs.readFileSync(fixture.databasePath);
    expect(() => readRows(fixture as RuntimeFixture)).toThrow(/malformed JSON/);
    expect(fs.readFileSync(fixture.databasePath).equals(before)).toBe(true);
  });

  it("fail with a clear error when a table is missing", () => {
    fixture = createRuntimeFixture({ assets: [{ id: "asset_one" }] });
    // The tag join is a fixed part of the statement, unlike the link joins, so a missing tag table
    // is an error and not an empty result.
    fixture.withDatabase((db) => db.exec("DROP TABLE asset_tags"));
    expect(() => readRows(fixture as RuntimeFixture)).toThrow(/no such table: asset_tags/);
  });

  it("for one asset: refuse an id off the pattern before any query", () => {
    fixture = createRuntimeFixture();
    const database = openReadOnlyDatabase(fixture.databasePath);
    try {
      expect(database.prepare("PRAGMA busy_timeout").get()).toEqual({ timeout: 2500 });
      expect(selectLibraryAssetRow(database, "asset_fixture_neon")?.folder_name).toBe("Warmup");
      // This id fits the pattern, so its null comes from the query and not from the id test.
      expect(selectLibraryAssetRow(database, "asset_fixture_duplicate")).toBeNull();
      database.close(); // a query now would throw; a refused id never gets that far
      expect(selectLibraryAssetRow(database, "../asset_fixture_neon")).toBeNull();
      expect(selectLibraryAssetRow(database, "x' OR '1'='1")).toBeNull();
    } finally {
      // On the passing path the connection is already closed, so this relies on `close()`
      // accepting a second call.
      database.close();
    }
  });
});

describe("shared row routines", () => {
  // Lengths 2, 3, 96 and 97 pin both ends of the allowed range; the dot, slash and space cases
  // keep file names and paths from counting as ids.
  it.each([
    ["ab", false],
    ["abc", true],
    ["a".repeat(96), true],
    ["a".repeat(97), false],
    ["asset.mp4", false],
    ["asset/one", false],
    ["asset one", false],
    ["asset_ok-1", true],
    [42, false],
  ])("isSafeAssetId(%j) is %s", (id, ok) => {
    expect(isSafeAssetId(id)).toBe(ok);
  });

  // The text "5" is not converted but becomes the minimum. NaN needs the same explicit check,
  // because `Math.min` and `Math.max` would pass it through.
  it.each([
    ["a text", "5", 0],
    ["NaN", Number.NaN, 0],
    ["above", 5, 1],
    ["below", -1, 0],
    ["inside", 0.25, 0.25],
  ])("clampNumber of %s", (_name, value, expected) => {
    expect(clampNumber(value, 0, 1)).toBe(expected);
  });

  it("treats '..' and symbolic links out of the root as outside", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-inside-"));
    try {
      const root = path.join(dir, "cache");
      fs.mkdirSync(path.join(root, "assets"), { recursive: true });
      fs.writeFileSync(path.join(dir, "secret.txt"), "x");
      fs.symlinkSync(path.join(dir, "secret.txt"), path.join(root, "assets", "link.mp4"));
      fs.symlinkSync(dir, path.join(root, "escape"));
      fs.mkdirSync(path.join(root, "..hidden"));
      // For `escape/not-yet/file.mp4` the deepest existing part is the link `escape`, which
      // resolves to the folder above the root, so the missing file counts as outside. `..hidden`
      // is refused because the first relative segment starts with two dots. The sibling shares the
      // root's text as a prefix, which a plain string comparison would accept.
      const cases: Array<[string, boolean]> = [
        [root, true],
        [path.join(root, "assets", "missing.mp4"), true],
        [path.join(root, "assets", "..", "..", "secret.txt"), false],
        [path.join(root, "assets", "link.mp4"), false],
        [path.join(root, "escape", "secret.txt"), false],
        [path.join(root, "escape", "not-yet", "file.mp4"), false],
        [path.join(root, "..hidden"), false],
        [`${root}-sibling`, false],
      ];
      // The candidate is part of both compared pairs, so a failure shows which path went wrong.
      for (const [candidate, inside] of cases) expect([candidate, isInside(root, candidate)]).toEqual([candidate, inside]);
      expect(storedPathInside(root, "")).toBeNull();
      expect(storedPathInside(root, path.join(root, "escape", "secret.txt"))).toBeNull();
      // The accepted path comes back absolute but without its links resolved, even where the
      // temporary folder itself is reached through a link.
      expect(storedPathInside(root, path.join(root, "assets", "a.mp4"))).toBe(path.join(root, "assets", "a.mp4"));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
