import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRuntimeFixture, type RuntimeFixture } from "../test-support/runtime-fixture";
import { watchLibraryChanges } from "./library-change-watch";
import { COMMITTED_BEFORE_KILL, killWriterMidTransaction } from "../test-support/killed-writer";

let fixture: RuntimeFixture | null = null;
afterEach(() => fixture?.cleanup());

describe("watching the library for rows of other processes", () => {
  it("reports each change of the asset rows once, and no commit that leaves them alike", () => {
    const root = (fixture = createRuntimeFixture({ assets: [{ id: "asset_one" }], media: false }));
    let changes = 0;
    const watch = watchLibraryChanges({ runtimeRoot: () => root.root, onChange: () => (changes += 1) });
    try {
      // The first look only takes note of what the start-up already loaded.
      expect(watch.check()).toBe(false);
      const steps: Array<[string, string, boolean]> = [
        ["nothing happened", "", false],
        ["a job row", "INSERT INTO jobs (id, type, status) VALUES ('job_watch0001', 'ingest', 'running')", false],
        ["an orphaned worker's new ready asset", "INSERT INTO assets (id, source_hash, source_path, provider_id, title, status) VALUES ('asset_two', 'h2', '/x.mp4', 'uploads', 'Two', 'ready')", true],
        ["the audit setting a clip to error", "UPDATE assets SET status = 'error' WHERE id = 'asset_one'", true],
        ["a rebuild making it ready again", "UPDATE assets SET status = 'ready' WHERE id = 'asset_one'", true],
        ["a row removed", "DELETE FROM assets WHERE id = 'asset_two'", true],
      ];
      for (const [name, sql, reported] of steps) {
        if (sql) root.withDatabase((db) => db.exec(sql));
        expect([name, watch.check()]).toEqual([name, reported]);
      }
      expect(changes).toBe(4);
    } finally {
      watch.stop();
    }
  });

  it("follows a database put in place anew and survives one that is missing for a while", () => {
    const root = (fixture = createRuntimeFixture({ assets: [{ id: "asset_one" }], media: false }));
    const other = createRuntimeFixture({ assets: [{ id: "asset_one" }, { id: "asset_restored" }], media: false });
    const lines: string[] = [];
    let changes = 0;
    const watch = watchLibraryChanges({ runtimeRoot: () => root.root, onChange: () => (changes += 1), log: (line) => lines.push(line) });
    const database = path.join(root.root, "library.sqlite3");
    try {
      watch.check();
      fs.renameSync(database, `${database}.aside`);
      expect(watch.check()).toBe(true);
      fs.copyFileSync(path.join(other.root, "library.sqlite3"), database);
      expect(watch.check()).toBe(true);
      expect(watch.check()).toBe(false);
      expect(changes).toBe(2);
      expect(lines).toEqual([]);
    } finally {
      watch.stop();
      other.cleanup();
    }
  });

  it("rolls back what a writer killed inside its transaction left, says so once and goes on watching", async () => {
    const root = (fixture = createRuntimeFixture({ media: false }));
    const lines: string[] = [];
    let changes = 0;
    const watch = watchLibraryChanges({ runtimeRoot: () => root.root, onChange: () => (changes += 1), log: (line) => lines.push(line) });
    try {
      watch.check();
      await killWriterMidTransaction(root.databasePath, "asset_fixture_neon");
      expect(fs.existsSync(`${root.databasePath}-journal`)).toBe(true);
      // The committed row is news; the open transaction's rows are gone with the journal.
      expect(watch.check()).toBe(true);
      expect(fs.existsSync(`${root.databasePath}-journal`)).toBe(false);
      expect(lines).toEqual([expect.stringMatching(/^\[library\] .*library\.sqlite3: a write cut off .* was rolled back from library\.sqlite3-journal;/)]);
      expect(root.withDatabase((db) => db.prepare("SELECT id FROM assets WHERE id LIKE 'asset_%_kill'").all())).toEqual([{ id: COMMITTED_BEFORE_KILL }]);
      expect(watch.check()).toBe(false);
      expect(changes).toBe(1);
    } finally {
      watch.stop();
    }
  });
});
