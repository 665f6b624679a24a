/*
 * Builds real fixtures in the temp folder and checks them through the file system, ffprobe and
 * SQL. Each test owns its fixture and removes it in a finally block, so a failed expectation
 * leaves no folder behind. The first test needs ffmpeg and ffprobe under /usr/bin; the second
 * makes no media.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createRuntimeFixture } from "./runtime-fixture";

describe("runtime fixture", () => {
  it("lays down a runtime root with rows and real media, and cleans up after itself", () => {
    const fixture = createRuntimeFixture({ media: true });
    try {
      const folder = fixture.assetFolder("asset_fixture_neon");
      expect(fs.readdirSync(folder).sort()).toEqual(["poster.jpg", "proxy.mp4", "thumbnail.jpg"]);
      // This asset's own `media: false` wins over the fixture-wide `media: true`, so its folder is
      // never made.
      expect(fs.existsSync(path.join(fixture.assetFolder("asset_fixture_broken")))).toBe(false);
      const probe = spawnSync(
        "/usr/bin/ffprobe",
        ["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "csv=p=0", path.join(folder, "proxy.mp4")],
        { encoding: "utf8" },
      );
      expect(probe.stdout.trim()).toBe("h264,160,90");
      // Three default assets give no status and are stored as "ready"; ORDER BY fixes the row
      // order that toEqual compares.
      expect(fixture.withDatabase((db) => db.prepare("SELECT status, COUNT(*) AS n FROM assets GROUP BY status ORDER BY status").all())).toEqual([
        { status: "duplicate", n: 1 },
        { status: "error", n: 1 },
        { status: "ready", n: 3 },
      ]);
    } finally {
      fixture.cleanup();
    }
    expect(fs.existsSync(fixture.base)).toBe(false);
  });

  it("can carry the event-set tables with links in place", () => {
    const fixture = createRuntimeFixture({
      eventSetTables: true,
      links: [{ assetId: "asset_fixture_neon", canonicalTrackId: "isrc:XX0001" }],
    });
    try {
      // The fixture inserts no runtime row itself, so this one comes from the event-set migration.
      expect(
        fixture.withDatabase((db) => ({
          runtime: db.prepare("SELECT id, mode FROM event_set_runtime_state").all(),
          links: db.prepare("SELECT asset_id FROM visual_asset_links").all(),
        })),
      ).toEqual({ runtime: [{ id: 1, mode: "manual" }], links: [{ asset_id: "asset_fixture_neon" }] });
    } finally {
      fixture.cleanup();
    }
  });
});
