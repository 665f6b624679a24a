/*
 * Plants folders in a fixture's media cache and checks, by the sweep's report and by what is left
 * on disk, which ones `removeOrphanAssetFolders` deletes. The fixture is held outside the tests so
 * that `afterEach` can clean it up when an expectation fails.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRuntimeFixture, type RuntimeFixture } from "../test-support/runtime-fixture";
import { assetCacheFolder, removeOrphanAssetFolders } from "./library-orphan-folders";

let fixture: RuntimeFixture | undefined;
afterEach(() => fixture?.cleanup());

function plantFolder(root: string, name: string): string {
  const folder = path.join(assetCacheFolder(root), name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "proxy.mp4"), "x");
  return folder;
}

describe("orphan asset folders", () => {
  it("removes folders without a row and keeps those of every status, staging folders and links", () => {
    fixture = createRuntimeFixture({
      assets: [
        { id: "asset_ready", media: false },
        { id: "asset_dup", status: "duplicate", media: false },
      ],
    });
    const root = fixture.root;
    // The first two have rows, one of them a duplicate, since the sweep looks a row up by id
    // alone; the staging folder has none and is kept for its leading dot.
    const kept = ["asset_ready", "asset_dup", ".staging-abc"].map((name) => plantFolder(root, name));
    const orphan = plantFolder(root, "asset_deleted");
    const outside = path.join(fixture.base, "outside");
    fs.mkdirSync(outside);
    // No row names `asset_link` either, but a directory entry that is a link does not count as a
    // directory, so it is no candidate.
    fs.symlinkSync(outside, path.join(assetCacheFolder(root), "asset_link"));

    const sweep = removeOrphanAssetFolders(root);
    expect(sweep).toEqual({ removed: ["asset_deleted"], failures: [] });
    expect(fs.existsSync(orphan)).toBe(false);
    for (const folder of kept) expect(fs.existsSync(folder)).toBe(true);
    expect(fs.existsSync(outside)).toBe(true);
  });

  it("removes nothing while a worker job runs", () => {
    fixture = createRuntimeFixture({ assets: [] });
    const orphan = plantFolder(fixture.root, "asset_ingesting");
    fixture.withDatabase((database) => {
      // The folder has no asset row, so the running job alone holds the sweep back; once it is
      // completed below, the same folder goes.
      database.prepare("INSERT INTO jobs (id, type, status) VALUES ('job_1', 'ingest', 'running')").run();
    });
    expect(removeOrphanAssetFolders(fixture.root)).toMatchObject({ removed: [], skipped: "worker_job_running" });
    expect(fs.existsSync(orphan)).toBe(true);
    fixture.withDatabase((database) => database.prepare("UPDATE jobs SET status = 'completed'").run());
    expect(removeOrphanAssetFolders(fixture.root).removed).toEqual(["asset_ingesting"]);
  });

  it("does nothing without a library database", () => {
    fixture = createRuntimeFixture({ assets: [] });
    // Without a database no folder could be matched to a row, and each would look orphaned; the
    // sweep returns before it lists them.
    fs.rmSync(fixture.databasePath);
    const folder = plantFolder(fixture.root, "asset_alone");
    expect(removeOrphanAssetFolders(fixture.root)).toMatchObject({ removed: [], skipped: "no_database" });
    expect(fs.existsSync(folder)).toBe(true);
  });
});
