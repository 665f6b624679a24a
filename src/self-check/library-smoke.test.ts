/*
 * Runs the real library check and looks at both its result and what it leaves on disk. Each test
 * that inspects the disk first points the temporary directory at a folder of its own, so the
 * check's fixture folder appears there and nowhere else. One test makes a file write fail to reach
 * the path where building the fixture breaks off.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { assertLibrarySmoke, runLibrarySmoke } from "./library-smoke";

const folders: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // splice(0) empties the list while handing out its entries, so no folder is removed again after
  // a later test.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A temporary folder of the test's own, so that what the check leaves behind can be seen. */
function privateTemporaryFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-library-smoke-"));
  folders.push(folder);
  // On POSIX systems os.tmpdir() reads TMPDIR at each call, so the check creates its folder in
  // here. The stub comes after mkdtempSync, which still needs the normal location.
  vi.stubEnv("TMPDIR", folder);
  return folder;
}

describe("runLibrarySmoke", () => {
  // Management shows 9 of the 11 rows: the escaping row and the error row are missing. The order
  // of titles is compared too, and selectedTitle is the first of them.
  it("keeps exactly the two safe clips, shows the rejected ones for management, resolves only inside the cache, and removes its fixture", () => {
    const temporary = privateTemporaryFolder();
    const result = runLibrarySmoke();
    expect(result).toMatchObject({
      ok: true,
      clipCount: 2,
      titles: ["Club Crowd Candidate", "Smoke Ready"],
      selectedTitle: "Club Crowd Candidate",
      managementClipCount: 9,
      reviewClipVisible: true,
      // The row whose proxy lies outside the cache passes the gate and so counts as ready, without a clip.
      status: { readyCount: 3, duplicateCount: 0, errorCount: 1, activeSource: "library" },
      proxyResolved: true,
      escapedPathRejected: true,
    });
    expect(result.managementTitles).toEqual(
      expect.arrayContaining(["AI Test Pattern", "Vektor Industrial  Dance Video vol .15", "Eight Minute YouTube Clip", "Eleven Minute YouTube Clip"]),
    );
    expect(result.managementTitles).not.toContain("Smoke Escape");
    expect(result.managementTitles).not.toContain("Smoke Error");
    expect(fs.readdirSync(temporary)).toEqual([]);
  });

  it("ends with the error of a fixture that cannot be built and leaves the fixture folder", () => {
    const temporary = privateTemporaryFolder();
    // Keeps the real function before the spy replaces it; calling fs.writeFileSync inside the mock
    // would call the mock again.
    const write = fs.writeFileSync;
    vi.spyOn(fs, "writeFileSync").mockImplementation((...args: Parameters<typeof fs.writeFileSync>) => {
      if (String(args[0]).endsWith("proxy.mp4")) throw new Error("ENOSPC: no space left on device");
      return write(...args);
    });
    expect(() => runLibrarySmoke()).toThrow("ENOSPC");
    // The fixture folder already exists when the proxy write fails. Its name ends in random
    // characters, so only the prefix is compared.
    expect(fs.readdirSync(temporary)).toEqual([expect.stringMatching(/^vj-library-smoke-/)]);
  });

  it("fails with the result as JSON when its condition does not hold", () => {
    const result = runLibrarySmoke();
    expect(() => assertLibrarySmoke({ ...result, ok: false })).toThrow(`Library smoke failed: ${JSON.stringify({ ...result, ok: false })}`);
  });
});
