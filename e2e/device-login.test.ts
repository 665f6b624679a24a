// The companion-service device login in the started application: the first instance runs in a D-Bus session with an
// unlocked keyring (where it seals the login), the login page goes to the system browser, and the page's
// `glowmill://` callback comes back as a second start of the start command, which hands it to the running instance.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startFakeSetkeeperServer } from "../src/test-support/fake-setkeeper-server";
import { removeAppFolders, startApp, stopApps, waitFor, waitUntilServing, type AppRun } from "./support/app-process";

const onPath = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
const keyringInstalled = ["secret-tool", "gnome-keyring-daemon", "dbus-run-session"].every(onPath);

const folders: string[] = [];
afterAll(async () => {
  await stopApps();
  removeAppFolders();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

interface EventSetStatusReply {
  ok: boolean;
  result: { connection: { connected: boolean; spotifyLiveEnabled: boolean }; error: string | null };
}

async function eventSetStatus(app: AppRun, token: string): Promise<EventSetStatusReply["result"]> {
  const response = await fetch(`http://127.0.0.1:${app.port}/api/event-sets/status?token=${token}`);
  return ((await response.json()) as EventSetStatusReply).result;
}

describe("device login in the started application", () => {
  it.runIf(keyringInstalled)("turns connected when the login page's callback comes as a second start", async () => {
    const fake = await startFakeSetkeeperServer();
    // The system browser: records the page it was asked to open.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-browser-"));
    folders.push(bin);
    const opened = path.join(bin, "opened");
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`, { mode: 0o755 });
    const env = { SETKEEPER_URL: fake.baseUrl, PATH: `${bin}:${process.env.PATH}` };
    try {
      const unlockAndStart = "printf pw | gnome-keyring-daemon --daemonize --unlock --components=secrets >/dev/null 2>&1; exec npm start --ignore-scripts";
      const first = await startApp({ detached: true, command: ["dbus-run-session", "--", "sh", "-c", unlockAndStart], env });
      try {
        const token = await waitUntilServing(first, 60_000);
        expect((await eventSetStatus(first, token)).connection.connected).toBe(false);

        const connect = await fetch(`http://127.0.0.1:${first.port}/api/event-sets/connect?token=${token}`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ locale: "en" }),
        });
        const reply = (await connect.json()) as { ok: boolean; result?: { url: string }; error?: string };
        expect(reply, first.stderr()).toMatchObject({ ok: true });
        const loginPage = reply.result?.url as string;
        expect(loginPage.startsWith(`${fake.baseUrl}/en/devices/connect?`)).toBe(true);
        expect(fs.readFileSync(opened, "utf8")).toBe(loginPage);
        const callback = await fake.login(loginPage);
        expect(callback.startsWith("glowmill://setkeeper/callback?")).toBe(true);

        const second = await startApp({ dataDir: first.dataDir, detached: true, command: ["npm", "start", "--ignore-scripts", "--", callback], env });
        expect((await second.exited).code, second.stderr()).toBe(0);

        const status = await waitFor(
          async () => {
            const current = await eventSetStatus(first, token);
            return current.connection.connected ? current : null;
          },
          () => `the connected status (the application said: ${first.stderr().slice(-2000)})`,
          20_000,
        );
        expect(status).toMatchObject({ connection: { connected: true, spotifyLiveEnabled: true }, error: null });
        // The login is sealed by the keyring: the session file holds no live refresh token in the clear.
        const sessionFile = fs.readFileSync(path.join(first.dataDir, "setkeeper-device.json"), "utf8");
        expect(fake.liveRefreshTokens()).toHaveLength(1);
        for (const refreshToken of fake.liveRefreshTokens()) expect(sessionFile).not.toContain(refreshToken);
        expect(first.stderr()).not.toContain(new URL(callback).searchParams.get("code") as string);
      } finally {
        // The whole session: npm, the application, its browser, the bus and the keyring daemon.
        try {
          process.kill(-(first.child.pid as number), "SIGTERM");
        } catch {
          // already gone
        }
        await Promise.race([first.exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      }
    } finally {
      await fake.close();
    }
  }, 150_000);
});
