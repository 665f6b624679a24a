/*
 * Pins down how asset rows become clips, from pure formatting and metadata rules to file checks
 * and the segment query. The pure cases work on rows built in memory. The file cases share one
 * temporary folder but use separate cache folders inside it, and the segment case opens a fixture
 * database read-only. The batched file check is compared with the one-by-one check on the same
 * paths, so the two must keep giving equal answers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createRuntimeFixture } from "../test-support/runtime-fixture";
import { libraryClipContextMetadata } from "./library-clip-metadata";
import {
  createCacheFileTest,
  formatSegmentTime,
  interleaveClipGroups,
  libraryPreviewSources,
  libraryThumbnailPath,
  libraryProxyCfrContract,
  readSegmentsForRows,
  rowToClip,
  rowToSegmentClip,
  segmentClipId,
  startCacheFileChecks,
} from "./library-clips";
import { openReadOnlyDatabase } from "./library-rows";
import { assetRow } from "../test-support/library-asset-row";

/**
 * The stub puts id and kind into the URL, so an assertion can tell a real thumbnail from a poster
 * standing in for it.
 */
const media = (id: string, kind: string) => `media://${id}/${kind}`;
const window = { id: "window_s1", asset_id: "asset_test", start_seconds: 18.33, end_seconds: 63.33, duration_seconds: 45, score: 0.5, metadata_json: null };

describe("library clips", () => {
  it.each([
    [{ proxy_frame_rate_mode: "cfr", proxy_frame_rate: 59.94, proxy_sha256: "ab".repeat(32) }, true],
    [{ proxy_frame_rate_mode: "cfr", proxy_frame_rate: "30", proxy_sha256: "ab".repeat(32) }, true],
    [{ proxy_frame_rate_mode: "cfr", proxy_frame_rate: 59.94, proxy_sha256: "AB".repeat(32) }, false],
    [{ proxy_frame_rate_mode: "cfr", proxy_frame_rate: 120, proxy_sha256: "ab".repeat(32) }, false],
    [{ proxy_frame_rate_mode: "vfr", proxy_frame_rate: 30, proxy_sha256: "ab".repeat(32) }, false],
  ])("proxy contract of %o holds: %s", (metadata, holds) => {
    // The row's own rate of 24 differs from the proxy rates, so the clip's fps shows which source
    // was used. A failed contract, such as an upper-case digest or a rate above 60, falls back to
    // 24.
    const row = assetRow({ metadata_json: JSON.stringify(metadata), fps: 24 });
    expect(libraryProxyCfrContract(row) !== undefined).toBe(holds);
    const clip = rowToClip(row, media, {});
    expect([clip.fps, clip.proxyFrameRateMode]).toEqual(holds ? [Number(metadata.proxy_frame_rate), "cfr"] : [24, undefined]);
  });

  it("takes the asset id for an empty title, falls back to the score, and lifts segment quality to the window", () => {
    // A quality of 0 counts as not set, so the score of 0.6 is taken; the rate of 500 is capped at
    // 240.
    const row = assetRow({ title: "", quality_score: 0, score: 0.6, fps: 500 });
    const clip = rowToClip(row, media, {});
    expect([clip.title, clip.qualityScore, clip.fps]).toEqual(["asset_test", 0.6, 240]);
    // The 100 second asset leaves the window unclamped. Its ends round to 18 and 63 seconds, shown
    // as 0:18 and 1:03, and the quality is the larger of 0.2 and 0.5.
    const segment = rowToSegmentClip(assetRow({ title: "", quality_score: 0.2, duration_seconds: 100 }), { src: "s", segment: window });
    expect(segment).toMatchObject({ title: "asset_test \u00b7 0:18-1:03", qualityScore: 0.5, durationSeconds: 45, segmentStartSeconds: 18.33 });
    // The full id would have 96 + 5 + 87 = 188 characters. With the window id replaced by "w" and
    // 16 digest characters it has 118, within the limit of 120.
    expect(segmentClipId("a".repeat(96), `window_${"b".repeat(80)}`).length).toBeLessThanOrEqual(120);
    expect(segmentClipId("asset_x", "window_s1")).toBe("asset_x:seg:window_s1");
  });

  // In "Track 07 at 128" the first number found is 07, which is out of range, and the later 128 is
  // not tried. 128.5 rounds half up to 129.
  it.each([
    ['{"bpm":30,"nested":{"tempo":100}}', { bpm: 100 }],
    ['{"tempo":"Track 07 at 128"}', {}],
    ['{"tempo":"tempo 128.5"}', { bpm: 129 }],
    ['{"title":"Neon  Tunnel","provider":{"metadata":{"title":"Loop","description":"ignored"}}}', { contextText: "Neon Tunnel Loop" }],
    ['{"bpm":null,"tempo":"124 BPM","prompt":"lasers"}', { bpm: 124, contextText: "lasers" }],
    ["not json", {}],
    ["", {}],
  ])("context metadata of %s", (json, expected) => {
    expect(libraryClipContextMetadata(json)).toEqual(expected);
  });

  it("formats segment times and interleaves groups", () => {
    // Rounding comes before the split into minutes, so 59.5 gives 1:00 and not 0:60. Hours are not
    // split off, and negative times become 0:00.
    expect([59.5, 0, 75, 3600, -3].map(formatSegmentTime)).toEqual(["1:00", "0:00", "1:15", "60:00", "0:00"]);
    // A group that has run out is skipped, so the longer ones close up: after c2 comes a3.
    expect(interleaveClipGroups([["a1", "a2", "a3"], ["b1"], ["c1", "c2"]])).toEqual(["a1", "b1", "c1", "a2", "c2", "a3"]);
  });

  // Created while the tests are being collected, because both file tests below build their paths
  // from it.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-clips-"));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it("offers a poster only from inside the cache and the thumbnail from its fixed place", () => {
    const cache = path.join(tmp, "cache");
    fs.mkdirSync(path.join(cache, "assets", "asset_test"), { recursive: true });
    const inside = path.join(cache, "assets", "asset_test", "poster.jpg");
    const outside = path.join(tmp, "poster.jpg");
    fs.writeFileSync(inside, "");
    fs.writeFileSync(outside, "");
    // Both posters exist on disk, so the refusal comes from the location alone. No thumbnail file
    // has been written yet, which also lets the next check show the poster standing in for it.
    expect(libraryPreviewSources(assetRow({ poster_path: outside }), cache, media)).toEqual({});
    expect(libraryPreviewSources(assetRow({ poster_path: inside }), cache, media)).toEqual({
      posterSrc: "media://asset_test/poster",
      thumbnailSrc: "media://asset_test/poster",
    });
    fs.writeFileSync(path.join(cache, "assets", "asset_test", "thumbnail.jpg"), "");
    expect(libraryPreviewSources(assetRow({ poster_path: outside }), cache, media)).toEqual({ thumbnailSrc: "media://asset_test/thumbnail" });
    // Only "/srv/cache" is a normal absolute path and may take the string shortcut; the other
    // roots go through `path.join`. Both ways must give the same text, because the batched checks
    // are looked up by exact path.
    for (const root of ["/srv/cache", "/srv/cache/", "/srv/./cache", "/srv/x/../cache", "cache", "/"]) {
      expect(libraryThumbnailPath(root, "asset_test")).toBe(path.join(root, "assets", "asset_test", "thumbnail.jpg"));
    }
  });

  it("checks many cache files at once with the answers of the one-by-one test, in any order of asking", () => {
    const cache = path.join(tmp, "batch", "cache");
    const folder = path.join(cache, "assets", "asset_many");
    fs.mkdirSync(folder, { recursive: true });
    const outsideFile = path.join(tmp, "batch", "outside.mp4");
    fs.writeFileSync(outsideFile, "");
    // The path that climbs out resolves to the existing outside.mp4, so only the containment test
    // can refuse it. A folder passes because the check asks for existence inside the cache, not
    // for a regular file.
    const cases: Array<[name: string, candidate: string, inCache: boolean]> = [
      ["a file", path.join(folder, "proxy.mp4"), true],
      ["a missing file", path.join(folder, "gone.mp4"), false],
      ["a folder", folder, true],
      ["a link that stays inside", path.join(folder, "inner-link.mp4"), true],
      ["a link out of the cache", path.join(folder, "outer-link.mp4"), false],
      ["a dangling link", path.join(folder, "dangling.mp4"), false],
      ["a file outside the cache", outsideFile, false],
      ["a path that climbs out", path.join(folder, "..", "..", "..", "outside.mp4"), false],
      ["a path below a file", path.join(folder, "proxy.mp4", "x"), false],
      ["a name that is no text for the file system", path.join(folder, "ü-\u00e9.mp4"), true],
    ];
    fs.writeFileSync(path.join(folder, "proxy.mp4"), "");
    fs.writeFileSync(path.join(folder, "ü-\u00e9.mp4"), "");
    fs.symlinkSync(path.join(folder, "proxy.mp4"), path.join(folder, "inner-link.mp4"));
    fs.symlinkSync(outsideFile, path.join(folder, "outer-link.mp4"));
    // The link itself exists, so `lstat` reports a link; it is refused only when resolving its
    // target fails.
    fs.symlinkSync(path.join(folder, "nothing.mp4"), path.join(folder, "dangling.mp4"));
    // Enough candidates for the helper threads to take part.
    const candidates = Array.from({ length: 400 }, (_, i) => cases[i % cases.length][1]);
    const expected = cases.map(([, , inCache]) => inCache);
    const oneByOne = createCacheFileTest(cache);
    expect(cases.map(([, candidate]) => oneByOne(candidate))).toEqual(expected);
    const batch = startCacheFileChecks(cache, candidates).finish();
    // Asking in reverse starts beyond the three entries the batch test tries first, so these
    // answers need its lookup by path. The forward pass below then returns to the expected order.
    expect([...cases].reverse().map(([, candidate]) => batch(candidate))).toEqual([...expected].reverse());
    expect(candidates.map(batch)).toEqual(candidates.map(oneByOne));
    // A path that was not among the candidates is looked at when asked.
    fs.writeFileSync(path.join(folder, "late.mp4"), "");
    expect(batch(path.join(folder, "late.mp4"))).toBe(true);
    // A stored path that no file system can hold fails as the one-by-one test does.
    const broken = path.join(folder, "nul\u0000.mp4");
    expect(() => oneByOne(broken)).toThrow();
    // One such path fails the whole batch. Start and finish sit in the same callback, so the test
    // does not fix which of them throws.
    expect(() => startCacheFileChecks(cache, [...candidates, broken]).finish()).toThrow();
  });

  it("reads segments of 5 to 24 s, best score first, earlier start on ties, capped per asset", () => {
    // "tiny" and "huge" have the top score, so they would come first if the length filter let them
    // through. "ok_cfr" lasts exactly 5 seconds and shows that the lower bound is inclusive.
    const fixture = createRuntimeFixture({
      segments: [
        { id: "late", assetId: "asset_fixture_neon", startSeconds: 40, endSeconds: 50, score: 0.9 },
        { id: "early", assetId: "asset_fixture_neon", startSeconds: 10, endSeconds: 20, score: 0.9 },
        { id: "tiny", assetId: "asset_fixture_neon", startSeconds: 0, endSeconds: 4.9, score: 1 },
        { id: "huge", assetId: "asset_fixture_neon", startSeconds: 0, endSeconds: 24.1, score: 1 },
        { id: "bad id!", assetId: "asset_fixture_cfr", startSeconds: 0, endSeconds: 10, score: 1 },
        { id: "ok_cfr", assetId: "asset_fixture_cfr", startSeconds: 0, endSeconds: 5, score: 0.1 },
      ],
    });
    try {
      const db = openReadOnlyDatabase(fixture.databasePath);
      try {
        const rows = [{ id: "asset_fixture_neon" }, { id: "asset_fixture_cfr" }, { id: "bad/id" }];
        // With a cap of 1, "bad id!" would take the only place of its asset if it were counted
        // before its id is checked. The tie at 0.9 goes to "early", which starts at 10 and not 40.
        const one = readSegmentsForRows(db, rows, 1);
        // The map keeps insertion order, which follows the query's sort by asset id, so the cfr
        // asset precedes neon although the rows ask for neon first.
        expect([...one].map(([id, list]) => [id, list.map((s) => s.id)])).toEqual([
          ["asset_fixture_cfr", ["ok_cfr"]],
          ["asset_fixture_neon", ["early"]],
        ]);
        expect(readSegmentsForRows(db, rows, 8).get("asset_fixture_neon")?.map((s) => s.id)).toEqual(["early", "late"]);
      } finally {
        // The connection is closed before the outer block cleans up the fixture it reads from,
        // also when an assertion fails.
        db.close();
      }
    } finally {
      fixture.cleanup();
    }
  });
});
