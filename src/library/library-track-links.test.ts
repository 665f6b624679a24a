/*
 * Checks the parsers on hand-written column text and the SQL fragments on a real fixture database.
 * The parser tests pass JSON or joined text straight in and compare the cleaned result, so they
 * need no database. The SQL tests build a fixture, run the fragments inside a query over `assets`
 * and feed the resulting columns back to the same parsers. Each of them makes and removes its own
 * fixture, so no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import { createRuntimeFixture } from "../test-support/runtime-fixture";
import { collectTrackLabels } from "./library-context-metadata";
import {
  libraryTrackLinkSql,
  mergedLibraryTrackIds,
  mergedLibraryTrackLabels,
  parseLibraryTrackLinks,
  parseTrackContextLabels,
  tableExists,
  trackLinkSourceKind,
} from "./library-track-links";
import { openReadOnlyDatabase } from "./library-rows";

/**
 * A complete link entry with the keys the SQL puts in `track_links_json`. Overrides are spread
 * last and win, but `trackIds` stays `track:one` unless it is given too, which is why `track:two`
 * below also lists `track:one`.
 */
const link = (fields: Record<string, unknown>) => ({
  canonicalTrackId: "track:one",
  title: "Title",
  artist: "Artist",
  source: "youtube",
  score: 1,
  createdFrom: null,
  trackIds: ["track:one"],
  ...fields,
});

describe("parseLibraryTrackLinks", () => {
  it("merges the sources of one track, sorted, with both flags", () => {
    // The first entry of a track decides its title and artist, so "Other" is dropped. Scores are
    // held in 0..100: 250 becomes 100 and -3 becomes 0. The control character after "editor" turns
    // into a blank and is trimmed away.
    const links = parseLibraryTrackLinks(
      JSON.stringify([
        link({ source: "youtube", trackIds: ["track:one", "sp1"] }),
        link({ source: "uploads:manual", title: "Other", score: 250, createdFrom: " editor\u0007 ", trackIds: ["sp2", "sp1"] }),
        link({ canonicalTrackId: "track:two", title: "", artist: "Band", source: "bundle:pack", score: -3 }),
      ]),
    );
    // Links are ordered by label and sources by id, so `uploads:manual` precedes `youtube`
    // although it came second. Track ids are not sorted: the canonical id leads, then the others
    // in order of arrival.
    expect(links).toEqual([
      {
        canonicalTrackId: "track:one",
        title: "Title",
        artist: "Artist",
        label: "Artist - Title",
        trackIds: ["track:one", "sp1", "sp2"],
        sources: [
          { id: "uploads:manual", kind: "manual", score: 100, createdFrom: "editor" },
          { id: "youtube", kind: "automatic", score: 1 },
        ],
        manual: true,
        automatic: true,
      },
      {
        canonicalTrackId: "track:two",
        title: "track:two",
        artist: "Band",
        label: "Band - track:two",
        trackIds: ["track:two", "track:one"],
        sources: [{ id: "bundle:pack", kind: "bundle", score: 0 }],
        manual: false,
        automatic: false,
      },
    ]);
  });

  // The first four inputs fail before any entry is looked at. The rest are valid arrays whose
  // entries are all skipped: "x" is below the two-character minimum, and 97 characters exceed the
  // source limit of 96.
  it.each([
    ["null", null],
    ["empty text", ""],
    ["invalid JSON", "[{"],
    ["not an array", '{"canonicalTrackId":"track:one"}'],
    ["only non-objects", "[null, 1, \"x\", []]"],
    ["bad track id", JSON.stringify([link({ canonicalTrackId: "x" })])],
    ["source with a blank", JSON.stringify([link({ source: "you tube" })])],
    ["source with a dot", JSON.stringify([link({ source: "you.tube" })])],
    ["source too long", JSON.stringify([link({ source: "s".repeat(97) })])],
  ])("gives nothing for %s", (_name, raw) => {
    expect(parseLibraryTrackLinks(raw)).toBeUndefined();
  });

  it("falls back to score 1 and keeps a title-only label", () => {
    // With the empty list as fallback, an undefined result makes the assertion below fail instead
    // of the destructuring throw.
    const [only] = parseLibraryTrackLinks(JSON.stringify([link({ artist: "", score: "high" })])) ?? [];
    expect(only).toMatchObject({ label: "Title", sources: [{ id: "youtube", kind: "automatic", score: 1 }] });
  });
});

describe("track ids, labels and source kinds", () => {
  // The bundle rule is tried first, so `bundle:set:manual` is a bundle despite its ending.
  // "manualish" is neither exactly "manual" nor ends in ":manual", so it counts as automatic.
  it.each([
    ["bundle", "bundle"],
    ["bundle:set:manual", "bundle"],
    ["manual", "manual"],
    ["uploads:manual", "manual"],
    ["youtube", "automatic"],
    ["manualish", "automatic"],
  ])("source %j is %s", (source, kind) => {
    expect(trackLinkSourceKind(source)).toBe(kind);
  });

  it("keeps 20 distinct valid ids in order", () => {
    const ids = Array.from({ length: 25 }, (_, i) => `id${i}`);
    // The blank before the first id is trimmed. Its repeat, the too short "x" and "bad id" are
    // skipped without using up any of the 20 places, so id0 to id19 remain.
    expect(mergedLibraryTrackIds([" id0", "id0", "x", "bad id", ...ids].join(","))).toEqual(ids.slice(0, 20));
    expect(mergedLibraryTrackIds(null)).toBeUndefined();
    expect(mergedLibraryTrackIds("x,,")).toBeUndefined();
  });

  it("collects labels from every context entry, skipping invalid JSON, 8 distinct at most", () => {
    const entries = Array.from({ length: 12 }, (_, i) => JSON.stringify({ title: `T${i}`, artist: "A" }));
    // The separator is the character the SQL passes to `group_concat` as `char(31)`. JSON escapes
    // it inside strings, so it cannot split an entry.
    const raw = [JSON.stringify({ title: "T0", artist: "A" }), "{broken", ...entries].join("\u001f");
    // Parsing keeps repeats across entries, so T0 appears twice; only the merge below removes
    // them, and it stops at T7.
    expect(parseTrackContextLabels(raw).slice(0, 3)).toEqual(["A - T0", "A - T0", "A - T1"]);
    expect(mergedLibraryTrackLabels(raw)).toEqual(Array.from({ length: 8 }, (_, i) => `A - T${i}`));
    expect(mergedLibraryTrackLabels("{broken")).toBeUndefined();
  });

  it("finds nested labels in document order and ignores non-text fields", () => {
    // Within one value a repeated label is given once: `again` matches the outer label after its
    // whitespace is collapsed. A numeric or blank title yields no label.
    expect(
      collectTrackLabels({
        title: "  Outer\n Song ",
        artist: "Band",
        next: [{ title: "Inner", artist: "Other" }, { title: 5, artist: "Nope" }, { title: " ", artist: "Blank" }],
        again: { title: "Outer Song", artist: "Band" },
      }),
    ).toEqual(["Band - Outer Song", "Other - Inner"]);
  });
});

describe("link SQL fragments", () => {
  it("probe tables by exact name and fall back to constants without the link table", () => {
    const fixture = createRuntimeFixture({ assets: [], withoutLinkTables: true });
    try {
      const database = openReadOnlyDatabase(fixture.databasePath);
      try {
        expect(tableExists(database, "assets")).toBe(true);
        // The lookup is case-sensitive, although SQLite itself ignores case in table names.
        expect(tableExists(database, "ASSETS")).toBe(false);
        expect(tableExists(database, "visual_asset_links")).toBe(false);
        expect(libraryTrackLinkSql(database).join).toBe("");
      } finally {
        // The inner `finally` closes the database before the outer one removes its files, also
        // when an assertion fails.
        database.close();
      }
    } finally {
      fixture.cleanup();
    }
  });

  it("give no ids for a link whose track is unknown, but keep its context when another link matches", () => {
    const fixture = createRuntimeFixture({
      assets: [{ id: "asset_mixed" }, { id: "asset_orphan" }],
      links: [
        { assetId: "asset_mixed", canonicalTrackId: "track:known", context: { title: "Known", artist: "A" } },
        { assetId: "asset_mixed", canonicalTrackId: "track:gone", createTrack: false, context: { title: "Gone", artist: "B" } },
        { assetId: "asset_orphan", canonicalTrackId: "track:gone", createTrack: false, context: { title: "Gone", artist: "B" } },
      ],
    });
    try {
      const database = openReadOnlyDatabase(fixture.databasePath);
      try {
        const fragments = libraryTrackLinkSql(database);
        // Ordering by id puts `asset_mixed` in the first row and `asset_orphan` in the second.
        const rows = database
          .prepare(`SELECT assets.id AS id, ${fragments.select} FROM assets ${fragments.join} GROUP BY assets.id ORDER BY assets.id`)
          .all<Record<string, unknown>>();
        expect(rows[0]).toMatchObject({ id: "asset_mixed", track_ids: "track:known" });
        // Sorted because `group_concat` promises no order here. The context of the unknown track
        // survives since the asset has another link that yields an id.
        expect(mergedLibraryTrackLabels(rows[0].track_contexts as string)?.sort()).toEqual(["A - Known", "B - Gone"]);
        // The links column inner-joins `canonical_tracks`, so the link to the unknown track drops
        // out here although its context stayed.
        expect(parseLibraryTrackLinks(rows[0].track_links_json as string)?.map((l) => l.canonicalTrackId)).toEqual(["track:known"]);
        // With no matching id the contexts join finds nothing either, while `COALESCE` turns the
        // missing links into an empty array.
        expect(rows[1]).toMatchObject({ id: "asset_orphan", track_ids: null, track_contexts: null, track_links_json: "[]" });
      } finally {
        database.close();
      }
    } finally {
      fixture.cleanup();
    }
  });
});
