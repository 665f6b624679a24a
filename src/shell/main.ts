// The `npm start` entry of the main process. It picks the desktop host (Debian's Chromium, headless with
// GLOWMILL_HEADLESS=1; the in-memory host in self-check mode or when no Chromium is installed), builds the
// composition root and starts the host. Without Chromium the application still runs its server and prints where
// the control page and the phone remote are.
import fs from "node:fs";
import path from "node:path";
import { createChromiumDesktopHost, createMemoryDesktopHost, findChromiumExecutable } from "../platform/desktop";
import type { DesktopHost } from "../platform/desktop/types";
import { createMainComposition } from "./composition";
import { MAIN_BUILD_DIR } from "./project-root";

function appVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(MAIN_BUILD_DIR, "..", "..", "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const version = appVersion();
  const appDir = path.resolve(MAIN_BUILD_DIR, "..", "..");
  const selfCheck = env.GLOWMILL_SMOKE === "1";
  const chromium = selfCheck ? null : findChromiumExecutable(env);
  const host: DesktopHost = chromium
    ? createChromiumDesktopHost({ version, executablePath: chromium, paths: { app: appDir } })
    : createMemoryDesktopHost({
        version,
        paths: { app: appDir },
        exit: (code) => process.exit(code),
        log: (line) => process.stderr.write(`${line}\n`),
      });

  const composition = createMainComposition({ host });

  let ending = false;
  host.app.on("quit-requested", () => {
    if (ending) return;
    ending = true;
    // After every quit handler has run: release the browser and end the process.
    setImmediate(() => {
      void host
        .dispose()
        .catch(() => undefined)
        .finally(() => process.exit(0));
    });
  });

  try {
    await host.start();
  } catch (error) {
    process.stderr.write(`[main] startup failed ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  await composition.started;

  if (!chromium && !selfCheck) {
    const server = composition.remoteServer();
    const status = server?.status(true);
    if (status && status.port > 0 && status.token) {
      const query = new URLSearchParams({ token: status.token });
      if (status.clientBuildId) query.set("v", status.clientBuildId);
      process.stdout.write(
        "[main] no Chromium found: running without windows (install chromium or set GLOWMILL_CHROMIUM_PATH).\n" +
          `Glowmill control: http://127.0.0.1:${status.port}/?${query.toString()}#/\n` +
          `Glowmill remote: ${status.lanUrl}\n`,
      );
    }
  }
}

void main();
