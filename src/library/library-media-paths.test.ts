/*
 * Checks that the resolver turns an asset id and a kind into the right path while rows, files and
 * the database file itself change underneath it. Most tests pass in their own clock, because the
 * resolver looks for database changes only at intervals: a step of 300 ms lets the interval lapse
 * and a still clock keeps it open. The first two tests share one fixture and build on each other's
 * rows, while tests that replace or remove a database, or swap a file for a link, create a fixture
 * of their own.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRuntimeFixture, type RuntimeFixture } from "../test-support/runtime-fixture";
import { SqliteConnection } from "../storage/sqlite-database";
import { createLibraryMediaPathResolver } from "./library-media-paths";

let fixture: RuntimeFixture;
beforeAll(() => {
  fixture = createRuntimeFixture({ assets: [{ id: "asset_one" }, { id: "asset_two" }], media: false });
  // The fixture comes without media, and `resolve` answers only for files that exist. Just the
  // proxy is written, which the missing thumbnail case further down relies on.
  for (const id of ["asset_one", "asset_two"]) {
    fs.mkdirSync(fixture.assetFolder(id), { recursive: true });
    fs.writeFileSync(path.join(fixture.assetFolder(id), "proxy.mp4"), "x");
  }
});
afterAll(() => fixture.cleanup());

/**
 * The path expected for an asset's own proxy; the tests also store it in another asset's row to
 * tell a fresh answer from a remembered one.
 */
const proxyOf = (id: string) => path.join(fixture.assetFolder(id), "proxy.mp4");

describe("media path lookup", () => {
  it("keeps its answers while the database is unchanged and follows every commit of another connection", () => {
    // Advanced by the resolver's own calls: each reading of the clock adds 300 ms.
    let clock = 0;
    // Each step lets the counter's last read lapse, as the next request after a quarter second does.
    const resolver = createLibraryMediaPathResolver(() => fixture.root, () => (clock += 300));
    try {
      expect(resolver.resolve("asset_one", "proxy")).toBe(proxyOf("asset_one"));
      // The worker points the asset at another file and then deletes the row of the second asset.
      fixture.withDatabase((db) => db.prepare("UPDATE assets SET proxy_path = ? WHERE id = 'asset_one'").run(proxyOf("asset_two")));
      expect(resolver.resolve("asset_one", "proxy")).toBe(proxyOf("asset_two"));
      // Removes the row only. The file stays on disk, so the null below comes from the missing
      // row, and the first asset can go on using that file.
      fixture.withDatabase((db) => db.prepare("DELETE FROM assets WHERE id = 'asset_two'").run());
      expect(resolver.resolve("asset_two", "proxy")).toBeNull();
      // A file that goes away is noticed without any row change.
      fs.renameSync(proxyOf("asset_two"), `${proxyOf("asset_two")}.moved`);
      // The row still names the file, so this null shows that existence is checked again on each
      // lookup.
      expect(resolver.resolve("asset_one", "proxy")).toBeNull();
      fs.renameSync(`${proxyOf("asset_two")}.moved`, proxyOf("asset_two"));
      // The file is back and the answer with it: its absence was not remembered.
      expect(resolver.resolve("asset_one", "proxy")).toBe(proxyOf("asset_two"));
    } finally {
      // Runs even when an expectation fails, so no resolver outlives its test with the database
      // open.
      resolver.close();
    }
  });

  it("reads the change counter at most every 250 ms, and forgets at once when told", () => {
    let clock = 0;
    const resolver = createLibraryMediaPathResolver(() => fixture.root, () => clock);
    try {
      // The test above left this asset pointing at the second asset's proxy, which is what sets
      // this answer apart from the one after the update.
      const before = resolver.resolve("asset_one", "proxy");
      fixture.withDatabase((db) => db.prepare("UPDATE assets SET proxy_path = ? WHERE id = 'asset_one'").run(proxyOf("asset_one")));
      // 100 ms is still within the 250 ms interval, so the committed change is not seen yet and
      // the old path is returned.
      clock = 100;
      expect(resolver.resolve("asset_one", "proxy")).toBe(before);
      // The clock has not moved, so the new path below can come only from the forgetting.
      resolver.invalidate();
      expect(resolver.resolve("asset_one", "proxy")).toBe(proxyOf("asset_one"));
    } finally {
      resolver.close();
    }
  });

  it("leaves the file to a caller that opens it, and follows a database put in place anew", () => {
    // A fixture of its own, since its database file is about to be replaced.
    const other = createRuntimeFixture({ assets: [{ id: "asset_old" }], media: false });
    let clock = 0;
    const resolver = createLibraryMediaPathResolver(() => other.root, () => clock);
    try {
      const proxy = path.join(other.assetFolder("asset_old"), "proxy.mp4");
      // No media was written. `resolve` looks for the file and answers null, while
      // `resolveUnopened` gives the stored path without looking.
      expect(resolver.resolve("asset_old", "proxy")).toBeNull();
      expect(resolver.resolveUnopened("asset_old", "proxy")).toBe(proxy);
      // A restore puts another database file in place, whose row names another file: the open connection would
      // go on reading the old one, which no commit of another connection ever changes again.
      const restored = `${other.databasePath}.restored`;
      // A name that differs from the old row's, so the answer tells which database was read. The
      // file is never created, hence `resolveUnopened` at the end.
      const moved = path.join(other.assetFolder("asset_old"), "restored.mp4");
      fs.copyFileSync(other.databasePath, restored);
      const copy = new SqliteConnection(restored);
      copy.prepare("UPDATE assets SET proxy_path = ? WHERE id = 'asset_old'").run(moved);
      // Closed before the rename, so the update is complete in the file that is put in place.
      copy.close();
      fs.renameSync(restored, other.databasePath);
      // Past the 250 ms interval, so the next lookup checks the database again and can notice the
      // exchange.
      clock += 300;
      expect(resolver.resolveUnopened("asset_old", "proxy")).toBe(moved);
    } finally {
      resolver.close();
      other.cleanup();
    }
  });

  // Three reasons for the same answer: the id contains path characters, no row matches, or the
  // file is not there, since only proxies were written.
  it.each([
    ["an id off the pattern", "../asset_one", "proxy"],
    ["an asset without a row", "asset_none", "proxy"],
    ["a kind whose file is missing", "asset_one", "thumbnail"],
  ])("answers null for %s", (_label, assetId, kind) => {
    const resolver = createLibraryMediaPathResolver(() => fixture.root);
    expect(resolver.resolve(assetId, kind)).toBeNull();
    resolver.close();
  });

  it("remembers no refusal of a file: a proxy that led out of the cache is served once it is a file again", () => {
    const other = createRuntimeFixture({ assets: [{ id: "asset_link" }], media: false });
    // Created beside the root, so the link's target lies outside it.
    const outside = fs.mkdtempSync(path.join(path.dirname(other.root), "outside-"));
    // The clock stands still and nothing is written: only the file system changes between the lookups.
    const resolver = createLibraryMediaPathResolver(() => other.root, () => 0);
    try {
      const proxy = path.join(other.assetFolder("asset_link"), "proxy.mp4");
      fs.mkdirSync(path.dirname(proxy), { recursive: true });
      fs.writeFileSync(path.join(outside, "proxy.mp4"), "x");
      // The link sits in the asset folder but leads out of it. `resolve` refuses it for where it
      // ends, although a readable file is there.
      fs.symlinkSync(path.join(outside, "proxy.mp4"), proxy);
      expect(resolver.resolve("asset_link", "proxy")).toBeNull();
      // The route opens the path itself and refuses what it opened outside the cache.
      expect(resolver.resolveUnopened("asset_link", "proxy")).toBe(proxy);
      // Removes the link and not its target, which the next line moves into its place as a real
      // file.
      fs.rmSync(proxy);
      fs.renameSync(path.join(outside, "proxy.mp4"), proxy);
      // With the clock still and no row changed, this passes only if the file is judged anew on
      // each lookup.
      expect(resolver.resolve("asset_link", "proxy")).toBe(proxy);
      expect(resolver.resolveUnopened("asset_link", "proxy")).toBe(proxy);
    } finally {
      resolver.close();
      fs.rmSync(outside, { recursive: true, force: true });
      other.cleanup();
    }
  });

  it("answers null without a database and opens it once it exists", () => {
    const other = createRuntimeFixture({ assets: [{ id: "asset_late" }], media: false });
    try {
      // Kept in memory so the same database can be put back after the resolver has met its
      // absence.
      const database = fs.readFileSync(other.databasePath);
      fs.rmSync(other.databasePath);
      const resolver = createLibraryMediaPathResolver(() => other.root);
      expect(resolver.resolve("asset_late", "proxy")).toBeNull();
      fs.writeFileSync(other.databasePath, database);
      fs.mkdirSync(other.assetFolder("asset_late"), { recursive: true });
      fs.writeFileSync(path.join(other.assetFolder("asset_late"), "proxy.mp4"), "x");
      // Follows the failed lookup directly and without `invalidate`, so a missing database is not
      // remembered either.
      expect(resolver.resolve("asset_late", "proxy")).toBe(path.join(other.assetFolder("asset_late"), "proxy.mp4"));
      resolver.close();
    } finally {
      other.cleanup();
    }
  });
});
