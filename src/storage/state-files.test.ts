/*
 * Checks that state files are replaced whole, stay private to the user, and count as empty when
 * they cannot be read, using real files in a temporary folder per test. Writes are judged by the
 * final content, the mode and the absence of leftover temporary files. Reads are judged by their
 * result and by the lines sent to stderr, which is mocked to capture them. The record of reported
 * files lives in the module and outlasts a test, so a fresh folder, and with it fresh paths, keeps
 * tests from silencing each other.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readJsonStateFile, readTextStateFile, withVersion, writeJsonStateFile, writeTextFileAtomic } from "./state-files";
import { storageFailureInWords } from "./storage-failures";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-state-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("state files", () => {
  it("writes pretty JSON with a trailing newline, mode 0600, replacing a wider-mode file", () => {
    const file = path.join(dir, "nested", "state.json");
    fs.mkdirSync(path.dirname(file));
    // The old file is readable by others, so the 0600 below shows that the mode comes from the new
    // file and is not inherited.
    fs.writeFileSync(file, "old", { mode: 0o644 });
    writeJsonStateFile(file, withVersion(1, { items: [1] }));
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "version": 1,\n  "items": [\n    1\n  ]\n}\n');
    // The mask drops the file-type bits that `mode` also carries.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readJsonStateFile(file)).toEqual({ version: 1, items: [1] });
    expect(fs.readdirSync(path.dirname(file))).toEqual(["state.json"]);
  });

  it("keeps the previous content when a write fails part-way", () => {
    const file = path.join(dir, "token");
    writeTextFileAtomic(file, "previous");
    // A value that cannot be serialised fails before the target is touched.
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, which happens before the atomic write is even called.
    cyclic.self = cyclic;
    expect(() => writeJsonStateFile(file, cyclic)).toThrow();
    // A folder standing where the target goes makes the final rename fail; the temporary file goes away.
    const blocked = path.join(dir, "blocked");
    // The inner folder keeps `blocked` from being empty, so no rename can replace it.
    fs.mkdirSync(path.join(blocked, "inner"), { recursive: true });
    expect(() => writeTextFileAtomic(blocked, "new")).toThrow();
    expect(readTextStateFile(file)).toBe("previous");
    expect(fs.readdirSync(dir).sort()).toEqual(["blocked", "token"]);
  });

  it("names the temporary file after the target and the process id when asked, replacing a leftover", () => {
    const file = path.join(dir, "jobs.json");
    const leftover = `${file}.${process.pid}.tmp`;
    // The temporary file is opened with "wx", which fails if the name exists, so the write
    // succeeds only because the leftover is removed first.
    fs.writeFileSync(leftover, "torn", { mode: 0o644 });
    writeJsonStateFile(file, withVersion(1, {}), { temporaryName: "process" });
    expect(readJsonStateFile(file)).toEqual({ version: 1 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(["jobs.json"]);
  });

  // A missing file is normal and logs nothing. The other three each log one line with their own
  // reason.
  it.each([
    { name: "missing", content: null, logged: [] },
    { name: "torn", content: '{"version": 1, "tracks": [', logged: [/state\.json cannot be read \(not valid JSON: .+\); it counts as empty$/] },
    { name: "empty", content: "", logged: [/state\.json cannot be read \(the file is empty\); it counts as empty$/] },
    { name: "folder", content: "folder", logged: [/state\.json cannot be read \(.*EISDIR.*\); it counts as empty$/] },
  ])("counts a $name file as empty, saying so in one line however often it is read", ({ content, logged }) => {
    const file = path.join(dir, "state.json");
    if (content === "folder") fs.mkdirSync(file);
    else if (content !== null) fs.writeFileSync(file, content);
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      // Three reads give at most one line, because the state remembered for the path is unchanged:
      // size and modification time for bad JSON, the error code for the folder.
      for (let read = 0; read < 3; read += 1) expect(readJsonStateFile(file)).toBeUndefined();
      const lines = stderr.mock.calls.map(([text]) => String(text).trimEnd());
      expect(lines).toHaveLength(logged.length);
      lines.forEach((line, index) => expect(line).toMatch(logged[index]));
      expect(lines.every((line) => line.startsWith(`[storage] ${file} `))).toBe(true);
    } finally {
      stderr.mockRestore();
    }
  });

  it("says so again when a torn file is torn anew, and not after it was read whole", () => {
    const file = path.join(dir, "manual-setlist.json");
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      fs.writeFileSync(file, "{");
      readJsonStateFile(file);
      // The content grows from 1 byte to 14, so the remembered state differs even if both writes
      // share a timestamp.
      fs.writeFileSync(file, '{"tracks": [1,');
      readJsonStateFile(file);
      writeJsonStateFile(file, withVersion(1, {}));
      expect(readJsonStateFile(file)).toEqual({ version: 1 });
      fs.writeFileSync(file, "{");
      readJsonStateFile(file);
      readJsonStateFile(file);
      // The five reads log 1, 1, 0, 1 and 0 lines: two different torn states, a whole file, a
      // newly torn one, and its repeat.
      expect(stderr).toHaveBeenCalledTimes(3);
    } finally {
      stderr.mockRestore();
    }
  });

  // An extended code such as SQLITE_BUSY_SNAPSHOT gets the same words as its base code but is
  // quoted in full. Null means there are no words for the code, and the reader then falls back to
  // the error's own message.
  it.each([
    ["ENOSPC", "the disk is full (ENOSPC)"],
    ["SQLITE_FULL", "the disk is full (SQLITE_FULL)"],
    ["EROFS", "the disk is read-only (EROFS)"],
    ["SQLITE_READONLY", "the disk is read-only (SQLITE_READONLY)"],
    ["EACCES", "permission denied: the file or its folder is read-only for Glowmill (EACCES)"],
    ["SQLITE_BUSY", "the database is locked by another process (SQLITE_BUSY)"],
    ["SQLITE_BUSY_SNAPSHOT", "the database is locked by another process (SQLITE_BUSY_SNAPSHOT)"],
    ["SQLITE_CONSTRAINT_UNIQUE", null],
    [undefined, null],
  ])("puts a %s failure in words", (code, words) => {
    expect(storageFailureInWords(Object.assign(new Error("failed"), { code }))).toBe(words);
  });
});
