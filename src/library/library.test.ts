/*
 * Runs the library loaders against a real runtime folder with a database and media files, and
 * compares the clips, status counts and paths they return. One fixture is built before all tests
 * and its files are then changed to give a missing thumbnail, a missing proxy and a proxy linked
 * from elsewhere. The tests of the first group share that fixture and only read it. Tests that
 * delete the database or damage its rows build their own, so they cannot disturb the others.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRuntimeFixture, type FixtureAsset, type RuntimeFixture } from "../test-support/runtime-fixture";
import { loadLibraryAssetClip, loadLibraryPlaylist, normalizeLibraryLoadOptions, resolveLibraryMediaPath } from "./library";
import { loadRemoteLibraryPlaylist } from "./library-playlist-loader";

/**
 * Sixty-four hexadecimal characters, the length of a SHA-256 digest written in hex; the long clip
 * must carry it unchanged.
 */
const DIGEST = "a".repeat(64);
/**
 * Puts the asset id and the requested kind in the URL, so an expected value shows which file the
 * loader chose, such as a poster standing in for a thumbnail.
 */
const media = (assetId: string, kind: string) => `media://${assetId}/${kind}`;

/**
 * Quality scores fall from row to row, and the clip lists expected below keep this order.
 * `asset_short_copy` has the title of `asset_short` and a length only 0.5 s away, so it is left
 * out as a second duplicate beside `asset_dupe`. Most other rows exist to be left out for one
 * reason each.
 */
const ASSETS: FixtureAsset[] = [
  {
    id: "asset_long",
    title: "Laser Grid Show",
    providerId: "uploads",
    durationSeconds: 200,
    qualityScore: 0.9,
    tags: ["neon"],
    metadata: { proxy_frame_rate_mode: "cfr", proxy_frame_rate: 59.94, proxy_sha256: DIGEST, title: "Laser  Grid", bpm: "128 BPM" },
  },
  { id: "asset_short", title: "Neon Tunnel Loop", providerId: "uploads", durationSeconds: 24, qualityScore: 0.8, fps: 25 },
  { id: "asset_mid", title: "Crowd Dance Floor", providerId: "pexels", durationSeconds: 100, qualityScore: 0.7, motion: 0.4, metadata: { scene_cut_count: 3 } },
  { id: "asset_short_copy", title: "Neon Tunnel Loop", providerId: "uploads", durationSeconds: 24.5, qualityScore: 0.6 },
  { id: "asset_noproxy", title: "Removed Proxy Clip", durationSeconds: 20, qualityScore: 0.55 },
  { id: "asset_symlink", title: "Linked Out Of Cache", durationSeconds: 20, qualityScore: 0.5 },
  { id: "asset_demo", title: "neon-grid-a", providerId: "local-folder", qualityScore: 0.45 },
  { id: "asset_lyric", title: "Some Song (Lyric Video)", providerId: "youtube", durationSeconds: 60, qualityScore: 0.4 },
  { id: "asset_dupe", title: "Neon Tunnel Loop", status: "duplicate", duplicateOf: "asset_short", media: true },
  { id: "asset_broken", title: "Broken", status: "error", media: false },
];

/**
 * Set in `beforeAll`, so it may be read only inside tests and helpers they call, not while the
 * `describe` bodies are being run.
 */
let fixture: RuntimeFixture;

beforeAll(() => {
  // The third segment lasts 4.9 s. Its score of 1 is the highest of the three, yet no list below
  // contains it, even when two windows per asset are allowed.
  fixture = createRuntimeFixture({
    assets: ASSETS,
    media: true,
    segments: [
      { id: "seg_long_1", assetId: "asset_long", startSeconds: 30, endSeconds: 45, score: 0.8, metadata: { scene_anchor: true } },
      { id: "seg_long_2", assetId: "asset_long", startSeconds: 100, endSeconds: 110, score: 0.7 },
      { id: "seg_long_too_short", assetId: "asset_long", startSeconds: 150, endSeconds: 154.9, score: 1 },
    ],
  });
  // Without its thumbnail, `asset_short` must show its poster in both places.
  fs.rmSync(path.join(fixture.assetFolder("asset_short"), "thumbnail.jpg"));
  // The row stays in the database while its file is gone, so the load has to notice this on disk.
  fs.rmSync(path.join(fixture.assetFolder("asset_noproxy"), "proxy.mp4"));
  const outside = path.join(fixture.base, "outside.mp4");
  const linked = path.join(fixture.assetFolder("asset_symlink"), "proxy.mp4");
  // The file is moved first because a link cannot be created at a path that is still taken.
  // Afterwards the proxy path lies inside the asset folder, but the file it leads to does not.
  fs.renameSync(linked, outside);
  fs.symlinkSync(outside, linked);
});
afterAll(() => fixture.cleanup());

/**
 * Reads the fixture at each call, and spreads the test's options last so that they win over the
 * two defaults.
 */
const load = (options: Partial<Parameters<typeof loadLibraryPlaylist>[0]> = {}) =>
  loadLibraryPlaylist({ runtimeRoot: fixture.root, mediaUrlForAsset: media, ...options });

describe("library loader on a runtime root", () => {
  it("loads the exact clip list: segments interleaved, demo, gate, duplicates and bad files out", () => {
    const result = load({ expandSegments: true });
    // The long asset gives a stored segment and the 100 s one a computed window, while the 24 s
    // clip stays whole and keeps its plain id.
    expect(result.clips.map((clip) => clip.id)).toEqual(["asset_long:seg:window_seg_long_1", "asset_short", "asset_mid:seg:auto_window_1"]);
    // Two duplicates are the row stored as one and the near copy of `asset_short`; the single
    // error is `asset_broken`.
    expect(result.status).toEqual({
      readyCount: 3,
      duplicateCount: 2,
      errorCount: 1,
      networkRequired: false,
      discoveryStatus: "idle",
      activeSource: "library",
      // The removed proxy and the one linked out of the cache.
      unplayableCount: 2,
    });
    expect(result.databasePath).toBe(fixture.databasePath);
    const [long, short, mid] = result.clips;
    // The stored segment runs from 30 to 45 s, but the clip plays 45 s, from 30 to 75, which the
    // title shows as 0:30-1:15. The metadata adds the frame rate 59.94, the number 128 out of "128
    // BPM", and the context text with its double blank reduced to one.
    expect(long).toEqual({
      id: "asset_long:seg:window_seg_long_1",
      assetId: "asset_long",
      segmentId: "window_seg_long_1",
      segmentStartSeconds: 30,
      segmentEndSeconds: 75,
      segmentAnchor: "scene",
      segmentScore: 0.8,
      assetDurationSeconds: 200,
      title: "Laser Grid Show \u00b7 0:30-1:15",
      src: "media://asset_long/proxy",
      posterSrc: "media://asset_long/poster",
      thumbnailSrc: "media://asset_long/thumbnail",
      durationSeconds: 45,
      fps: 59.94,
      proxyFrameRateMode: "cfr",
      proxySha256: DIGEST,
      source: "provider",
      providerId: "uploads",
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      qualityScore: 0.9,
      tags: ["neon", "segment"],
      bpm: 128,
      contextText: "Laser Grid",
      trackLinkRevision: 0,
    });
    // `toEqual` ignores the order of keys, so the order of the leading ones is checked separately.
    expect(Object.keys(long).slice(0, 6)).toEqual(["id", "assetId", "segmentId", "segmentStartSeconds", "segmentEndSeconds", "segmentAnchor"]);
    expect(short).toMatchObject({ title: "Neon Tunnel Loop", fps: 25, durationSeconds: 24, posterSrc: "media://asset_short/poster", thumbnailSrc: "media://asset_short/poster" });
    expect(short.segmentId).toBeUndefined();
    // With no stored segments the window is computed and its anchor is "fallback". Times are
    // rounded in the title only: 6.6 s reads 0:07 and 51.6 s reads 0:52, while the fields keep the
    // fractions.
    expect(mid).toMatchObject({ title: "Crowd Dance Floor \u00b7 0:07-0:52", segmentStartSeconds: 6.6, segmentEndSeconds: 51.6, segmentAnchor: "fallback", qualityScore: 0.7, tags: ["segment"] });
  });

  it("interleaves two windows per asset and counts kept rows without segments", () => {
    const two = load({ expandSegments: true, maxSegmentsPerAsset: 2 });
    // Each asset gives its first window before the long one gives its second, so one asset's
    // windows do not follow each other directly.
    expect(two.clips.map((clip) => clip.id)).toEqual([
      "asset_long:seg:window_seg_long_1",
      "asset_short",
      "asset_mid:seg:auto_window_1",
      "asset_long:seg:window_seg_long_2",
    ]);
    // Allowing two windows moves the computed one from 0:07 to 0:18, so its place depends on the
    // option even though only one comes out. It still lasts 45 s.
    expect(two.clips[2].title).toBe("Crowd Dance Floor \u00b7 0:18-1:03");
    const whole = load();
    // Three playable clips and these two rows make five.
    expect(whole.clips.map((clip) => clip.id)).toEqual(["asset_long", "asset_short", "asset_mid"]);
    // The rows whose proxy is gone or leads out of the cache still count as ready.
    expect(whole.status.readyCount).toBe(5);
    // The lyric video is held back only by the playlist gate, so switching that off brings it in.
    expect(load({ playlistSafeOnly: false }).clips.map((clip) => clip.id)).toContain("asset_lyric");
    // The best score in the fixture is 0.9, so a minimum of 0.95 leaves nothing.
    expect(load({ limit: 1, minQualityScore: 0.95 }).clips).toEqual([]);
  });

  it("answers single assets without the gate and resolves only files inside the cache", () => {
    // A lookup by id returns the lyric video that the playlist leaves out, and its tags mark it as
    // needing review.
    expect(loadLibraryAssetClip({ runtimeRoot: fixture.root, mediaUrlForAsset: media }, "asset_lyric")).toMatchObject({
      id: "asset_lyric",
      tags: ["needs-review", "visualizer-strobe"],
    });
    expect(loadLibraryAssetClip({ runtimeRoot: fixture.root, mediaUrlForAsset: media }, "asset_demo")?.id).toBe("asset_demo");
    // A dot, a path step and a two-character id each give null instead of throwing.
    for (const bad of ["asset.demo", "../asset_demo", "ab"]) {
      expect(loadLibraryAssetClip({ runtimeRoot: fixture.root, mediaUrlForAsset: media }, bad)).toBeNull();
    }
    expect(resolveLibraryMediaPath(fixture.root, "asset_long", "proxy")).toBe(path.join(fixture.assetFolder("asset_long"), "proxy.mp4"));
    // A duplicate is kept out of the playlist, but its files can still be resolved.
    expect(resolveLibraryMediaPath(fixture.root, "asset_dupe", "poster")).toBe(path.join(fixture.assetFolder("asset_dupe"), "poster.jpg"));
    // An unknown kind is answered with the thumbnail.
    expect(resolveLibraryMediaPath(fixture.root, "asset_long", "other")).toBe(path.join(fixture.assetFolder("asset_long"), "thumbnail.jpg"));
    // The link itself sits in the asset folder, so comparing path text would accept it; the null
    // shows that its target counts.
    expect(resolveLibraryMediaPath(fixture.root, "asset_symlink", "proxy")).toBeNull();
    expect(resolveLibraryMediaPath(fixture.root, "asset_noproxy", "proxy")).toBeNull();
    expect(resolveLibraryMediaPath(fixture.root, "asset_broken", "proxy")).toBeNull();
    expect(resolveLibraryMediaPath(fixture.root, "a/b", "proxy")).toBeNull();
  });

  it("reads its thresholds from the environment at every call", () => {
    // Passes the environment with each call and returns only ids, so two calls in a row can use
    // different thresholds without reloading the module.
    const remoteLoad = (env: Record<string, string>) =>
      loadRemoteLibraryPlaylist({
        runtimeRoot: fixture.root,
        remote: "server",
        mediaUrlForAsset: (remote, id, kind) => `${remote}:${id}:${kind}`,
        options: { expandSegments: false },
        env,
      }).clips.map((clip) => clip.id);
    // The Pexels row of 100 s has motion 0.4 and 3 scene cuts.
    expect(remoteLoad({})).toContain("asset_mid");
    // A minimum of 120 s puts the 100 s row below the allowed length.
    expect(remoteLoad({ GLOWMILL_MIN_NETWORK_DURATION_SECONDS: "120" })).not.toContain("asset_mid");
    // A maximum of 0 does not lift the minimum, so the row stays out.
    expect(remoteLoad({ GLOWMILL_MIN_NETWORK_DURATION_SECONDS: "120", GLOWMILL_MAX_NETWORK_DURATION_SECONDS: "0" })).not.toContain("asset_mid");
    // Both limits are now above the row's values, 0.4 against 0.5 and 3 against 4.
    expect(remoteLoad({ GLOWMILL_MIN_NETWORK_MOTION: "0.5", GLOWMILL_MIN_NETWORK_SCENE_CUTS: "4" })).not.toContain("asset_mid");
    // Text that is no number falls back to a limit which 3 cuts still meet. Motion is too low here
    // as well, so enough scene cuts alone let the row in.
    expect(remoteLoad({ GLOWMILL_MIN_NETWORK_MOTION: "0.5", GLOWMILL_MIN_NETWORK_SCENE_CUTS: "lots" })).toContain("asset_mid");
    // Scores 0.9 and 0.8 pass 0.75, while the Pexels row with 0.7 does not.
    expect(remoteLoad({ GLOWMILL_MIN_QUALITY_SCORE: "0.75" })).toEqual(["asset_long", "asset_short"]);
  });
});

describe("library loader options and failures", () => {
  // Values out of range are moved to the nearest bound, and NaN gives the lower bound rather than
  // the default: a NaN limit becomes 1, not 200. A maximum below the minimum is raised to it, 5 to
  // 10, except that 0 is kept as it is. Fractions of scene cuts are cut off, so 2.7 becomes 2.
  it.each([
    [{ limit: 0 }, { limit: 1 }],
    [{ limit: 1000 }, { limit: 500 }],
    [{ limit: Number.NaN }, { limit: 1 }],
    [{ maxSegmentsPerAsset: 20 }, { maxSegmentsPerAsset: 8 }],
    [{ minNetworkDurationSeconds: 10, maxNetworkDurationSeconds: 5 }, { maxNetworkDurationSeconds: 10 }],
    [{ maxNetworkDurationSeconds: 0 }, { maxNetworkDurationSeconds: 0 }],
    [{ minNetworkMotion: Number.NaN, minQualityScore: 3 }, { minNetworkMotion: 0, minQualityScore: 1 }],
    [{ minNetworkSceneCuts: 2.7 }, { minNetworkSceneCuts: 2 }],
    [{}, { limit: 200, maxSegmentsPerAsset: 1, minNetworkDurationSeconds: 10, maxNetworkDurationSeconds: 420, minNetworkMotion: 0.035, minNetworkSceneCuts: 2, playlistSafeOnly: true, expandSegments: false }],
  ])("normalises %o", (given, expected) => {
    // Only the fields named in each row are compared, so a case need not repeat the defaults.
    expect(normalizeLibraryLoadOptions({ runtimeRoot: ".", mediaUrlForAsset: media, ...given })).toMatchObject(expected);
  });

  it("gives the idle empty result without a database and creates nothing", () => {
    const empty = createRuntimeFixture({ assets: [] });
    try {
      // Only the database file is removed; the runtime root stays, so the loader meets an existing
      // folder without a library.
      fs.rmSync(empty.databasePath);
      const result = loadLibraryPlaylist({ runtimeRoot: empty.root, mediaUrlForAsset: media });
      expect(result).toEqual({
        clips: [],
        databasePath: empty.databasePath,
        status: { readyCount: 0, duplicateCount: 0, errorCount: 0, networkRequired: false, discoveryStatus: "idle", activeSource: "library" },
      });
      // Opening a missing SQLite file normally creates it, so the loader must leave the path alone
      // for this to hold.
      expect(fs.existsSync(empty.databasePath)).toBe(false);
    } finally {
      empty.cleanup();
    }
  });

  it("cleans absurd fields, skips paths outside the root, and turns unreadable rows into the error result", () => {
    const bad = createRuntimeFixture({
      media: true,
      assets: [
        { id: "asset_negative", title: "Negative Length", durationSeconds: -5, fps: -1, qualityScore: 0.9, metadata: { proxy_frame_rate_mode: "cfr", proxy_frame_rate: "fast" } },
        { id: "asset_unknown", title: "Mystery Source", providerId: "mystery-provider", qualityScore: 0.8 },
        { id: "asset_outside", title: "Outside Root", proxyPath: "/etc/hostname", posterPath: "/etc/hostname", qualityScore: 0.7 },
      ],
    });
    try {
      const result = loadLibraryPlaylist({ runtimeRoot: bad.root, mediaUrlForAsset: media, expandSegments: true });
      // A length of -5 becomes 1 s, and a frame rate of -1 with the text "fast" in the metadata
      // leaves none at all. An unknown provider keeps its name. The third asset is missing because
      // its paths lie outside the root.
      expect(result.clips.map((clip) => [clip.id, clip.durationSeconds, clip.fps, clip.providerId])).toEqual([
        ["asset_negative", 1, undefined, "uploads"],
        ["asset_unknown", 20, 30, "mystery-provider"],
      ]);
      // A single row with broken JSON empties the whole result, although `asset_negative` could
      // still be read. The failure is returned in the status and the error text, not thrown.
      bad.withDatabase((db) => db.prepare("UPDATE assets SET metadata_json = '{not json' WHERE id = 'asset_unknown'").run());
      const failed = loadLibraryPlaylist({ runtimeRoot: bad.root, mediaUrlForAsset: media });
      expect(failed.clips).toEqual([]);
      expect(failed.status).toMatchObject({ discoveryStatus: "error", errorCount: 1, readyCount: 0, duplicateCount: 0 });
      expect(failed.error).toMatch(/json/i);
      // A missing table takes the same route: the call returns a result with the error status.
      bad.withDatabase((db) => db.exec("DROP TABLE assets"));
      expect(loadLibraryPlaylist({ runtimeRoot: bad.root, mediaUrlForAsset: media }).status.discoveryStatus).toBe("error");
    } finally {
      bad.cleanup();
    }
  });
});
