// The self-check mode with every check switched on, as CI runs it on a scratch data folder: one report, exit 0,
// the remote check against the real server, worker and mock AI, and nothing of the checks' own fixtures left.
// And the remote check refusing a data folder outside the temporary folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeAppFolders, startApp, stopApps } from "./support/app-process";

const ALL_CHECKS = { GLOWMILL_SMOKE: "1", GLOWMILL_SMOKE_OUTPUT: "1", GLOWMILL_SMOKE_REMOTE: "1", GLOWMILL_SMOKE_LIBRARY: "1", GLOWMILL_SMOKE_HARDENING: "1" };
const folders: string[] = [];

afterAll(async () => {
  await stopApps();
  removeAppFolders();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** A home with a temporary folder of its own, so that what the checks leave there can be seen. */
function scratchHome(): { home: string; temporary: string } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-self-check-"));
  folders.push(home);
  const temporary = path.join(home, "tmp");
  fs.mkdirSync(temporary);
  return { home, temporary };
}

describe("self-check mode with every check", () => {
  it("prints one report with all keys in order and exits 0 on a data folder inside the temporary folder", async () => {
    const { temporary } = scratchHome();
    const dataDir = path.join(temporary, "runtime");
    const app = await startApp({ dataDir, env: { ...ALL_CHECKS, TMPDIR: temporary } });
    const { code } = await app.exited;
    expect(code, app.stderr()).toBe(0);
    const report = JSON.parse(app.stdout()) as Record<string, Record<string, unknown>>;
    expect(Object.keys(report)).toEqual([
      "ok", "app", "appVersion", "architecture", "process", "buildProvenance", "projectRoot", "paths", "displays",
      "playlistClips", "playlistSource", "libraryReadyCount", "libraryErrorCount", "hardening", "outputSmoke", "remote",
      "remoteSmoke", "librarySmoke", "hardeningSmoke",
    ]);
    const remote = report.remoteSmoke;
    expect(remote.unauthorizedStatus).toBe(401);
    expect(Object.entries(remote).filter(([, value]) => value === false)).toEqual([]);
    expect(remote.preEventSelectedClipId).toEqual(expect.any(String));
    expect(remote.postEventSelectedClipId).toBe(remote.preEventSelectedClipId);
    expect(report.librarySmoke).toMatchObject({ ok: true, titles: ["Club Crowd Candidate", "Smoke Ready"], managementClipCount: 9 });
    // The library and hardening checks removed their own folders; the remote check wrote into the data folder.
    expect(fs.readdirSync(temporary).filter((name) => name.startsWith("vj-"))).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, "cache", "assets", "asset_remote_smoke_a", "proxy.mp4"))).toBe(true);
    const token = fs.readFileSync(path.join(dataDir, "remote-token"), "utf8").trim();
    expect(app.stdout()).not.toContain(token);
  }, 180_000);

  it("refuses a data folder outside the temporary folder: no report, the start-up failure, exit 1, no smoke files", async () => {
    const { home, temporary } = scratchHome();
    const dataDir = path.join(home, "runtime");
    const app = await startApp({ dataDir, env: { GLOWMILL_SMOKE: "1", GLOWMILL_SMOKE_REMOTE: "1", TMPDIR: temporary } });
    expect((await app.exited).code).toBe(1);
    expect(app.stdout()).toBe("");
    expect(app.stderr()).toContain("[main] startup failed");
    expect(app.stderr()).toContain(`Remote smoke failed: the runtime root ${fs.realpathSync(dataDir)} is not inside the temporary folder`);
    const assets = path.join(dataDir, "cache", "assets");
    expect(fs.existsSync(assets) ? fs.readdirSync(assets) : []).toEqual([]);
  });
});
