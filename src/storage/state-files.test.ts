import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readJsonStateFile, readTextStateFile, withVersion, writeJsonStateFile, writeTextFileAtomic } from "./state-files";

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
    fs.writeFileSync(file, "old", { mode: 0o644 });
    writeJsonStateFile(file, withVersion(1, { items: [1] }));
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "version": 1,\n  "items": [\n    1\n  ]\n}\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readJsonStateFile(file)).toEqual({ version: 1, items: [1] });
    expect(fs.readdirSync(path.dirname(file))).toEqual(["state.json"]);
  });

  it("keeps the previous content when a write fails part-way", () => {
    const file = path.join(dir, "token");
    writeTextFileAtomic(file, "previous");
    // A value that cannot be serialised fails before the target is touched.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => writeJsonStateFile(file, cyclic)).toThrow();
    // A folder standing where the target goes makes the final rename fail; the temporary file goes away.
    const blocked = path.join(dir, "blocked");
    fs.mkdirSync(path.join(blocked, "inner"), { recursive: true });
    expect(() => writeTextFileAtomic(blocked, "new")).toThrow();
    expect(readTextStateFile(file)).toBe("previous");
    expect(fs.readdirSync(dir).sort()).toEqual(["blocked", "token"]);
  });

  it("names the temporary file after the target and the process id when asked, replacing a leftover", () => {
    const file = path.join(dir, "jobs.json");
    const leftover = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(leftover, "torn", { mode: 0o644 });
    writeJsonStateFile(file, withVersion(1, {}), { temporaryName: "process" });
    expect(readJsonStateFile(file)).toEqual({ version: 1 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(["jobs.json"]);
  });

  it.each([
    ["missing", null],
    ["not json", "{oops"],
    ["empty", ""],
  ])("counts a %s file as empty", (_name, content) => {
    const file = path.join(dir, "state.json");
    if (content !== null) fs.writeFileSync(file, content);
    expect(readJsonStateFile(file)).toBeUndefined();
  });
});
