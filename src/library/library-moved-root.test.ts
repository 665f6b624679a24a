/*
 * Moves or copies a fixture root while its rows still hold absolute paths under the first one,
 * then runs `adoptMovedRootPaths` on the new place. The outcome is checked from three sides: the
 * report with its log lines, the paths then stored in SQLite, and the playlist a library load
 * makes of them. Temp folders gather in `folders` and are removed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadLibraryPlaylist } from "./library";
import { adoptMovedRootPaths } from "./library-moved-root";
import { SqliteConnection } from "../storage/sqlite-database";
import { createRuntimeFixture } from "../test-support/runtime-fixture";

const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A fixture root with media, moved (or copied) to a new folder; answers the new root and the old one. */
function movedFixture(how: "move" | "copy"): { root: string; oldRoot: string } {
  const fixture = createRuntimeFixture({ media: true });
  folders.push(fixture.base);
  const target = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-moved-"));
  folders.push(target);
  // The new root lies below a folder named "cache" itself, so its media paths hold that part
  // twice: `<target>/cache/runtime/cache/assets/...`.
  const root = path.join(target, "cache", "runtime");
  fs.mkdirSync(path.dirname(root), { recursive: true });
  // After a copy the old files still exist, so the stored paths lead to real files that merely lie
  // outside the new cache; after a move they lead nowhere.
  if (how === "move") fs.renameSync(fixture.root, root);
  else fs.cpSync(fixture.root, root, { recursive: true });
  return { root, oldRoot: fixture.root };
}

function pathsOf(root: string): Array<Record<string, string>> {
  const db = new SqliteConnection(path.join(root, "library.sqlite3"), { readOnly: true });
  try {
    return db.prepare("SELECT id, proxy_path, poster_path, thumbnail_path FROM assets WHERE status = 'ready' ORDER BY id").all();
  } finally {
    db.close();
  }
}

const load = (root: string) => loadLibraryPlaylist({ runtimeRoot: root, mediaUrlForAsset: (id, kind) => `/media/${id}/${kind}` });

describe("a runtime root moved or copied to another folder", () => {
  it.each(["move", "copy"] as const)("after a %s, plays its clips from the new cache and rewrites their paths once, in one line", (how) => {
    const { root, oldRoot } = movedFixture(how);
    expect(load(root).clips).toEqual([]);
    const lines: string[] = [];
    const report = adoptMovedRootPaths(root, { log: (line) => lines.push(line) });
    // Four rows are rewritten though three clips play below: adoption goes over rows of every
    // status.
    expect(report).toEqual({ rewrittenRows: 4, unplayable: { count: 0, missing: 0, outside: 0, example: null } });
    expect(lines).toEqual([
      `[library] the runtime root was moved or copied: the stored paths of 4 asset(s) pointed into ${path.join(oldRoot, "cache")}; ` +
        `they now point to the same files in ${path.join(root, "cache")}`,
    ]);
    for (const row of pathsOf(root)) {
      // The file name is taken from the row itself, so this checks the folder a path points into,
      // not the name.
      for (const column of ["proxy_path", "poster_path", "thumbnail_path"]) expect(row[column]).toBe(path.join(root, "cache", "assets", row.id, path.basename(row[column])));
    }
    expect(load(root).clips.map((clip) => clip.assetId).sort()).toEqual(["asset_fixture_cfr", "asset_fixture_effective", "asset_fixture_neon"]);
    // Once: a second start finds nothing to take over and says nothing.
    const again: string[] = [];
    expect(adoptMovedRootPaths(root, { log: (line) => again.push(line) }).rewrittenRows).toBe(0);
    expect(again).toEqual([]);
  });

  it("leaves and counts the rows that cannot play for other path reasons, in one line", () => {
    const { root } = movedFixture("move");
    const db = new SqliteConnection(path.join(root, "library.sqlite3"));
    try {
      // Under an old cache but with no file at its place here; under no cache at all; inside this cache but gone.
      db.prepare("UPDATE assets SET proxy_path = ? WHERE id = 'asset_fixture_cfr'").run("/gone/runtime/cache/assets/asset_fixture_cfr/other.mp4");
      db.prepare("UPDATE assets SET proxy_path = ? WHERE id = 'asset_fixture_effective'").run("/media/clips/crowd.mp4");
      // Already inside this cache, so it is left alone and counted as missing rather than outside.
      db.prepare("UPDATE assets SET proxy_path = ? WHERE id = 'asset_fixture_neon'").run(path.join(root, "cache", "assets", "asset_fixture_neon", "gone.mp4"));
    } finally {
      db.close();
    }
    const lines: string[] = [];
    const report = adoptMovedRootPaths(root, { log: (line) => lines.push(line) });
    // Their posters and thumbnails still moved.
    expect(report.rewrittenRows).toBe(4);
    // The first path maps to `<root>/cache/assets/asset_fixture_cfr/other.mp4`, where no file is,
    // so it stays as stored and counts as outside; the second has no "cache" part to map from.
    // These two make `outside: 2`, the neon row `missing: 1`.
    expect(report.unplayable).toMatchObject({ count: 3, missing: 1, outside: 2 });
    expect(lines).toHaveLength(2);
    // The rows are read without an ORDER BY, so the pattern accepts any fixture asset as the
    // example.
    expect(lines[1]).toMatch(
      new RegExp(`^\\[library\\] 3 ready clip\\(s\\) cannot play and stay out of the playlist: 1 whose video file is missing, 2 whose video file lies outside the media cache ${path.join(root, "cache")} \\(for example asset_fixture_\\w+: /.+\\)$`),
    );
    expect(pathsOf(root).find((row) => row.id === "asset_fixture_effective")?.proxy_path).toBe("/media/clips/crowd.mp4");
    // Each load counts the same rows, for the health.
    const after = load(root);
    expect([after.clips, after.status.unplayableCount]).toEqual([[], 3]);
  });
});
