// A start on a runtime root whose library database was being written when its writer died: SQLite's rollback
// journal is still there, and the start must roll it back before anything reads the file.
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { bootComposition, type BootedComposition } from "../test-support/composition-boot";
import { createRuntimeFixture, type RuntimeFixture } from "../test-support/runtime-fixture";
import { SqliteConnection } from "../storage/sqlite-database";
import {
  COMMITTED_BEFORE_KILL,
  FILLER_PREFIX,
  journaledPages,
  killWriterMidTransaction,
  UNCOMMITTED_AT_KILL,
} from "../test-support/killed-writer";

const fixtures: RuntimeFixture[] = [];
const booted: BootedComposition[] = [];

// Apps quit first, so none is still running on a fixture while its files are removed.
afterEach(async () => {
  for (const app of booted.splice(0)) await app.quit();
  for (const fixture of fixtures.splice(0)) fixture.cleanup();
});

/**
 * Opens a separate read-only connection for each query and closes it even when the query throws.
 * Being read-only, it cannot roll a journal back, so a check never repairs the file it inspects.
 */
function rows<T>(databasePath: string, sql: string): T[] {
  const db = new SqliteConnection(databasePath, { readOnly: true });
  try {
    return db.prepare(sql).all<T>();
  } finally {
    db.close();
  }
}

describe("a start after a writer was killed inside a write transaction", () => {
  it("rolls the journal back before the first read, says so once, keeps what was committed and drops the rest", async () => {
    const fixture = createRuntimeFixture({ media: true, eventSetTables: true });
    fixtures.push(fixture);
    const journal = `${fixture.databasePath}-journal`;
    await killWriterMidTransaction(fixture.databasePath, "asset_fixture_neon");
    // The crash left a hot journal, and pages of the open transaction in the file itself.
    expect(fs.statSync(journal).size).toBeGreaterThan(0);

    const app = await bootComposition({}, fixture.base);
    booted.push(app);
    expect(app.exit).not.toHaveBeenCalled();
    const said = app.stderr.mock.calls.map((call) => String(call[0]));
    // Comparing the filtered list with a one-element array checks both the wording and that the
    // message came exactly once.
    expect(said.filter((line) => /rolled back/.test(line))).toEqual([
      expect.stringMatching(new RegExp(`^\\[library\\] ${fixture.databasePath}: a write cut off .* was rolled back`)),
    ]);
    expect(said.join("")).not.toMatch(/readonly|startup failed/);

    expect(fs.existsSync(journal)).toBe(false);
    const ids = rows<{ id: string }>(fixture.databasePath, "SELECT id FROM assets").map((row) => row.id);
    expect(ids).toContain(COMMITTED_BEFORE_KILL);
    expect(ids).not.toContain(UNCOMMITTED_AT_KILL);
    expect(ids.filter((id) => id.startsWith(FILLER_PREFIX))).toEqual([]);
    // SQLite answers with the single row "ok" when it finds no damage, and with rows describing
    // the problems otherwise.
    expect(rows(fixture.databasePath, "PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
    // The file alone cannot show when the application read it. Its playlist in memory can: a read
    // before the rollback could have picked up the uncommitted asset.
    const playlist = app.composition.getPlayerState().playlist.map((clip) => clip.assetId);
    expect(playlist).toContain(COMMITTED_BEFORE_KILL);
    expect(playlist).not.toContain(UNCOMMITTED_AT_KILL);
  }, 60_000);

  it("refuses a damaged file with an interrupted write beside it and leaves both files as they were", async () => {
    const fixture = createRuntimeFixture({ media: true });
    fixtures.push(fixture);
    const journal = `${fixture.databasePath}-journal`;
    // Looked up before the kill, because a read-only connection cannot read a database that still
    // needs its journal rolled back.
    const tagsPage = rows<{ rootpage: number }>(fixture.databasePath, "SELECT rootpage FROM sqlite_master WHERE name = 'tags'")[0].rootpage;
    await killWriterMidTransaction(fixture.databasePath, "asset_fixture_neon");
    // A page that the open transaction never touched is damaged: the rollback cannot mend it.
    const journalBytes = fs.readFileSync(journal);
    // Were this page in the journal, the rollback would write its old content back and undo the
    // damage made below.
    expect(journaledPages(journalBytes)).not.toContain(tagsPage);
    const bytes = fs.readFileSync(fixture.databasePath);
    // SQLite numbers pages from 1 and the end offset is exclusive: with 4096-byte pages, page 5
    // covers bytes 16384 to 20479.
    bytes.fill(0xa5, (tagsPage - 1) * 4096, tagsPage * 4096);
    fs.writeFileSync(fixture.databasePath, bytes);

    const app = await bootComposition({}, fixture.base);
    booted.push(app);
    // The exit is a mock, so the boot returns here and the files can be examined after the
    // refusal.
    expect(app.exit).toHaveBeenCalledWith(1);
    const said = app.stderr.mock.calls.map((call) => String(call[0]));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(new RegExp(`^\\[main\\] startup failed the library database ${fixture.databasePath} is damaged \\(.+\\)\\. Move it aside`));
    // Compared with the damaged bytes, not the original ones: a rollback that had even begun would
    // show up as a difference here or in the journal.
    expect(fs.readFileSync(fixture.databasePath).equals(bytes)).toBe(true);
    expect(fs.readFileSync(journal).equals(journalBytes)).toBe(true);
    // No copy or further side file with the database's name may appear either. Sorting makes the
    // comparison independent of the directory order.
    expect(fs.readdirSync(fixture.root).filter((name) => name.startsWith("library.sqlite3")).sort()).toEqual(["library.sqlite3", "library.sqlite3-journal"]);
  }, 60_000);
});
