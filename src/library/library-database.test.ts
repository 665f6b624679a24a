/*
 * Runs `checkLibraryDatabase` on real files in temporary runtime roots and checks both its answer
 * and what it leaves on disk. Each test first puts the files beside the database into one state,
 * such as a spent journal, a write cut off midway or leftover copies, then compares contents
 * before and after. Fixtures go into a shared list that is emptied after each test.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkLibraryDatabase, LibraryDatabaseStartError } from "./library-database";
import { createRuntimeFixture, type RuntimeFixture } from "../test-support/runtime-fixture";
import { killWriterMidTransaction } from "../test-support/killed-writer";

const fixtures: RuntimeFixture[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the fixtures over, so a later test does not clean up
  // the same one twice.
  for (const fixture of fixtures.splice(0)) fixture.cleanup();
});

/**
 * Maps each name starting with `library.sqlite3`, so journals and aside copies too, to its
 * content; a folder gets a fixed word because it cannot be read as a file.
 */
function files(fixture: RuntimeFixture): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of fs.readdirSync(fixture.root).filter((entry) => entry.startsWith("library.sqlite3")).sort()) {
    const stats = fs.statSync(`${fixture.root}/${name}`);
    found[name] = stats.isDirectory() ? "folder" : fs.readFileSync(`${fixture.root}/${name}`).toString("base64");
  }
  return found;
}

describe("the start's first look at the library database", () => {
  it.each([
    ["an empty journal", () => Buffer.alloc(0)],
    ["a journal whose header a commit zeroed", () => Buffer.alloc(4096, 0)],
  ])("claims no rollback for %s and changes nothing", (_name, journal) => {
    // Neither journal counts as an interrupted write: the first has size 0, the second has 4096
    // bytes but starts with a zero byte. So no copy is made and nothing is logged.
    const fixture = createRuntimeFixture();
    fixtures.push(fixture);
    fs.writeFileSync(`${fixture.databasePath}-journal`, journal());
    const database = fs.readFileSync(fixture.databasePath);
    const lines: string[] = [];
    expect(checkLibraryDatabase(fixture.root, { log: (line) => lines.push(line) })).toEqual({ rolledBack: false });
    expect(lines).toEqual([]);
    expect(fs.readFileSync(fixture.databasePath).equals(database)).toBe(true);
    expect(Object.keys(files(fixture)).filter((name) => name.includes("before-rollback"))).toEqual([]);
  });

  it("says in one line that an interrupted write cannot be rolled back where nothing can be written, changing nothing", async () => {
    const fixture = createRuntimeFixture();
    fixtures.push(fixture);
    await killWriterMidTransaction(fixture.databasePath, "asset_fixture_neon");
    // The copy taken before a rollback cannot be made: it stands for a root that takes no writes.
    fs.mkdirSync(`${fixture.databasePath}.before-rollback`);
    // Taken after the blocking folder is made, so the comparison also shows that the folder
    // survives the failed start.
    const before = files(fixture);
    let failure: unknown;
    try {
      checkLibraryDatabase(fixture.root);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(LibraryDatabaseStartError);
    expect((failure as Error).message).toMatch(
      new RegExp(`^the library database ${fixture.databasePath} has a write that was cut off and must be rolled back, but it cannot be written here \\(.+\\)\\. .*do not delete library\\.sqlite3-journal`),
    );
    expect((failure as Error).message).not.toContain("\n");
    expect(files(fixture)).toEqual(before);
  });

  it("says that the disk is full when the copy before a rollback finds no space, changing nothing", async () => {
    const fixture = createRuntimeFixture();
    fixtures.push(fixture);
    await killWriterMidTransaction(fixture.databasePath, "asset_fixture_neon");
    const before = files(fixture);
    // The first copy already fails, before the database is opened. The `ENOSPC` code selects the
    // advice about free space instead of the one about write permission.
    vi.spyOn(fs, "copyFileSync").mockImplementation(() => {
      throw Object.assign(new Error("ENOSPC: no space left on device, copyfile"), { code: "ENOSPC" });
    });
    expect(() => checkLibraryDatabase(fixture.root)).toThrow(
      /cannot be written here \(the disk is full \(ENOSPC\)\)\. Free space on its disk .*, then start again; do not delete library\.sqlite3-journal/,
    );
    expect(files(fixture)).toEqual(before);
  });

  it("removes the copies a start killed mid-check left, once no write is left to roll back", () => {
    const fixture = createRuntimeFixture();
    fixtures.push(fixture);
    const database = fs.readFileSync(fixture.databasePath);
    // These are the two names `copyAside` would use. With no live journal beside the database, the
    // check deletes them by name prefix without reading them.
    for (const suffix of ["", "-journal"]) fs.writeFileSync(`${fixture.databasePath}.before-rollback${suffix}`, database);
    expect(checkLibraryDatabase(fixture.root)).toEqual({ rolledBack: false });
    expect(Object.keys(files(fixture))).toEqual(["library.sqlite3"]);
    expect(fs.readFileSync(fixture.databasePath).equals(database)).toBe(true);
  });
});
