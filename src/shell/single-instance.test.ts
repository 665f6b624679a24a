/*
 * Checks, with real files and local sockets, that one claim at a time holds a runtime root and
 * that an incomplete page build is noticed. Tests share a fresh temporary folder in root, and
 * claims made through primary collect in locks so the cleanup can release them before the folder
 * goes. Every start runs inside the one test process: a different pid option plays the second
 * start, and an injected isAlive decides whether a recorded holder counts as living.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageBuildProblem } from "./page-build";
import { INSTANCE_LOCK_FILE, claimSingleInstance, instanceSocketPath, openUrlArguments, readInstanceLock, type InstanceLock } from "./single-instance";

let root: string;
const locks: InstanceLock[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-instance-"));
});
afterEach(() => {
  // Emptying the array as it is read keeps one test's locks out of the next cleanup.
  for (const lock of locks.splice(0)) lock.release();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The throw narrows the claim's type, so callers can use lock and notice directly.
 */
async function primary(options: Partial<Parameters<typeof claimSingleInstance>[0]> = {}) {
  const claim = await claimSingleInstance({ root, ...options });
  if (claim.role !== "primary") throw new Error("expected to hold the lock");
  locks.push(claim.lock);
  return claim;
}

describe("one instance per runtime root", () => {
  it("holds the root, refuses a second start and hands a second start's glowmill:// URLs over as open-URL events", async () => {
    const first = await primary();
    expect(first.notice).toBeNull();
    expect(readInstanceLock(path.join(root, INSTANCE_LOCK_FILE))).toMatchObject({ pid: process.pid });
    const received: string[] = [];
    first.lock.onOpenUrl((url) => received.push(url));

    // The reply carries the listener's pid, so the answer is process.pid and not 999999.
    expect(await claimSingleInstance({ root, pid: 999_999, argv: ["--flag"] })).toEqual({ role: "secondary", pid: process.pid, handedOver: 0 });
    const callback = "glowmill://setkeeper/callback?code=abc&state=xyz";
    expect(await claimSingleInstance({ root, pid: 999_999, argv: [callback, "https://elsewhere.example/"] })).toEqual({
      role: "secondary",
      pid: process.pid,
      handedOver: 1,
    });
    // The exact array also proves that the earlier handover, which carried no URLs, raised no
    // event.
    await vi.waitFor(() => expect(received).toEqual([callback]), { timeout: 15_000, interval: 20 });

    first.lock.release();
    expect(fs.existsSync(path.join(root, INSTANCE_LOCK_FILE))).toBe(false);
    expect((await primary()).notice).toBeNull();
  });

  // Columns: name, lock content, isAlive, whether a notice is expected. A dead holder is replaced
  // silently.
  it.each([
    ["a process that is gone", JSON.stringify({ version: 1, pid: 999_999, socket: "", startedAt: "" }), () => false, false],
    ["garbage", "\u0000not a lock{", () => true, true],
    ["a pid that is not a number", JSON.stringify({ pid: "12" }), () => true, true],
    ["a living process that never answers", JSON.stringify({ version: 1, pid: 4242, socket: "", startedAt: "" }), () => true, true],
  ])("takes over a lock left by %s", async (_name, content, isAlive, noticed) => {
    fs.writeFileSync(path.join(root, INSTANCE_LOCK_FILE), content);
    // Only the living holder is waited for: with 200 ms sleeps, 300 ms allows about two more
    // tries.
    const claim = await primary({ isAlive, startWaitMs: 300 });
    expect(claim.notice !== null).toBe(noticed);
    expect(readInstanceLock(path.join(root, INSTANCE_LOCK_FILE))).toMatchObject({ pid: process.pid });
  });

  it("keeps the socket inside the root unless the path is too long for one", () => {
    expect(instanceSocketPath("/data/glowmill")).toBe("/data/glowmill/glowmill.sock");
    // The socket path would take 6 + 120 + 14 = 140 bytes, over the limit of 100.
    const long = `/data/${"x".repeat(120)}`;
    expect(instanceSocketPath(long).startsWith(os.tmpdir())).toBe(true);
    // A later start finds the first one only if the same root gives the same path.
    expect(instanceSocketPath(long)).toBe(instanceSocketPath(long));
  });

  it("hands over only glowmill:// URLs of a sane length", () => {
    // The long URL has 11 + 5000 characters, above the maximum of 4096.
    expect(openUrlArguments(["glowmill://a", "GLOWMILL://b", "http://c", `glowmill://${"x".repeat(5000)}`, "--x"])).toEqual(["glowmill://a", "GLOWMILL://b"]);
  });
});

describe("page build check", () => {
  it("names a missing build, a build without its entry script, and accepts a whole one", () => {
    const dist = path.join(root, "dist");
    expect(pageBuildProblem(dist)).toMatch(/page build is missing/);
    fs.mkdirSync(path.join(dist, "assets"), { recursive: true });
    fs.writeFileSync(path.join(dist, "index.html"), `<script type="module" src="./assets/index-abc.js"></script>`);
    expect(pageBuildProblem(dist)).toMatch(/incomplete/);
    // An empty script is enough: the check turns on the file being there, not on its content.
    fs.writeFileSync(path.join(dist, "assets", "index-abc.js"), "");
    expect(pageBuildProblem(dist)).toBeNull();
  });
});
