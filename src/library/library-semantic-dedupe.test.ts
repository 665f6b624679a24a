/*
 * Checks which library rows count as the same picture and which row of a group survives. Each
 * entry of `PAIRS` holds two rows and whether they should collapse, and the table test passes them
 * through `dedupeSemanticLibraryRows` together. The last test follows one group of three through
 * the choice of the best row and its place in the result.
 */
import { describe, expect, it } from "vitest";
import type { LibraryAssetRow } from "./library-rows";
import { dedupeSemanticLibraryRows, semanticLibraryFingerprint } from "./library-semantic-dedupe";
import { assetRow } from "../test-support/library-asset-row";

/**
 * Gives each row its own id. Rows without a fingerprint are keyed by id, so a shared id would make
 * the pairs that should never match collapse.
 */
let next = 0;
const row = (overrides: Partial<LibraryAssetRow>) => assetRow({ id: `asset_${(next += 1)}`, ...overrides });
const meta = (value: unknown) => JSON.stringify(value);
const pexels = (duration: number, page: string) =>
  row({ provider_id: "pexels", title: "Costume party dancers", duration_seconds: duration, metadata_json: meta({ provider: { metadata: { photographer: "Ana K", provider_page: page } } }) });
// 10.9 s and 12.4 s share the series bucket (10) but not the title bucket (10 and 12).
const pixabay = (tags: string, duration_seconds = 10.9) =>
  row({ provider_id: "pixabay", title: "Disco ball spinning", duration_seconds, metadata_json: meta({ provider: { metadata: { user: "lumen", tags } } }) });

type Pair = [name: string, a: LibraryAssetRow, b: LibraryAssetRow, duplicates: boolean];

/**
 * Each pair isolates one rule by letting the others differ or fall away. The two neon-lights
 * videos differ in length (12 and 30 s), so just their page address can join them; the "show one"
 * and "show two" titles differ, so their match must come from the shared url. Lengths sit at
 * bucket edges: with 5 s buckets 12.4 falls in 10 and 12.5 in 15, with 2 s buckets 10.9 falls in
 * 10 and 11 in 12.
 */
const PAIRS: Pair[] = [
  ["short titles never match", row({ title: "Neon loop" }), row({ title: "Neon loop" }), false],
  ["non-Latin titles never match", row({ title: "ネオンのトンネルの映像です" }), row({ title: "ネオンのトンネルの映像です" }), false],
  ["AI renders of one prompt, any length", row({ provider_id: "ai-google", title: "AI neon tunnel with dancers. Style: vhs", duration_seconds: 4 }), row({ provider_id: "ai-google", title: "neon tunnel with dancers lighting: soft", duration_seconds: 9 }), true],
  ["a stock series in one 5 s bucket", pexels(12.4, "https://www.pexels.com/video/halloween-costume-party-123/"), pexels(11, "https://www.pexels.com/video/halloween-costume-night-456/"), true],
  ["a stock series across buckets", pexels(12.5, "https://www.pexels.com/video/halloween-costume-party-123/"), pexels(11, "https://www.pexels.com/video/halloween-costume-night-456/"), false],
  ["a slug without motif falls back to the source id", pexels(12, "https://www.pexels.com/video/neon-lights-1/"), pexels(30, "https://www.pexels.com/video/neon-lights-1/"), true],
  ["five pixabay tags are no series", pixabay("a1,b2,c3,d4,e5"), pixabay("a1,b2,c3,d4,e5", 12.4), false],
  ["seven pixabay tags: the first six count", pixabay("a1,b2,c3,d4,e5,f6,g7"), pixabay("a1,b2,c3,d4,e5,f6,zz", 12.4), true],
  ["reordered first six tags", pixabay("a1,b2,c3,d4,e5,f6"), pixabay("b2,a1,c3,d4,e5,f6", 12.4), false],
  ["a 5-character source id is passed over", row({ title: "Laser tunnel show one", metadata_json: meta({ source_id: "ab-cd", provider: { url: "https://v.example/abc123" } }) }), row({ title: "Laser tunnel show two", metadata_json: meta({ provider: { url: "https://v.example/abc123" } }) }), true],
  ["equal titles in the 2 s bucket 10", row({ title: "Laser tunnel show", duration_seconds: 9 }), row({ title: "Laser Tunnel Show · 0:00-0:45", duration_seconds: 10.9 }), true],
  ["equal titles in buckets 10 and 12", row({ title: "Laser tunnel show", duration_seconds: 9 }), row({ title: "Laser tunnel show", duration_seconds: 11 }), false],
  ["other providers never match", row({ provider_id: "uploads", title: "Laser tunnel show" }), row({ provider_id: "local-folder", title: "Laser tunnel show" }), false],
  ["invalid metadata falls back to title and duration", row({ title: "Laser tunnel show", metadata_json: "{bad" }), row({ title: "Laser tunnel show" }), true],
];

describe("semantic de-duplication", () => {
  it.each(PAIRS)("%s", (_name, a, b, duplicates) => {
    const result = dedupeSemanticLibraryRows([a, b]);
    expect(result.duplicateCount).toBe(duplicates ? 1 : 0);
    expect(result.rows).toHaveLength(duplicates ? 1 : 2);
  });

  it("keeps the best of a group in its own input position", () => {
    const first = row({ title: "Laser tunnel show", quality_score: 0.5, updated_at: "2026-01-02 10:00:00" });
    const other = row({ title: "Something else entirely" });
    // A quality of 0 counts as unrated, so this row competes with its score of 0.9 and beats the
    // first row's 0.5.
    const better = row({ title: "Laser tunnel show", quality_score: 0, score: 0.9 });
    // Ties with the row above at 0.9, so the later update time has to decide.
    const newer = row({ title: "Laser tunnel show", quality_score: 0.9, updated_at: "2026-03-01 10:00:00" });
    const result = dedupeSemanticLibraryRows([first, other, better, newer]);
    expect(result.duplicateCount).toBe(2);
    // The winner stands where it was in the input, after the unrelated row, and not in the place
    // of the group's first member.
    expect(result.rows).toEqual([other, newer]);
    expect(dedupeSemanticLibraryRows([first, better]).rows).toEqual([better]);
    // An empty provider id is replaced by the word "provider", and 9 s rounds up to the 2 s bucket
    // 10.
    expect(semanticLibraryFingerprint(row({ provider_id: "", title: "Laser tunnel show", duration_seconds: 9 }))).toBe(
      "provider:title:laser tunnel show:duration:10",
    );
  });
});
