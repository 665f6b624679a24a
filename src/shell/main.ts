// The `npm start` entry of the main process. It claims the runtime root (one instance per root: a second start
// hands its glowmill:// URLs to the first and ends), picks the desktop host (Debian's Chromium, headless with
// GLOWMILL_HEADLESS=1; the in-memory host in self-check mode or when no Chromium is installed), builds the
// composition root and starts the host. Once started it prints where the control page and the phone remote are.
import fs from "node:fs";
import path from "node:path";
import { createChromiumDesktopHost, createMemoryDesktopHost, findChromiumExecutable } from "../platform/desktop";
import { defaultUserDataPath } from "../platform/desktop/app-base";
import { firstLineOf } from "../platform/desktop/bridge-core";
import type { DesktopHost } from "../platform/desktop/types";
import { createMainComposition } from "./composition";
import { pageBuildProblem } from "./page-build";
import { MAIN_BUILD_DIR } from "./project-root";
import { runtimeRootFor } from "./runtime-paths";
import { claimSingleInstance } from "./single-instance";

/** Exit codes after SIGTERM and SIGINT, as a shell reports a process ended by them. */
const SIGNAL_EXIT_CODES: Record<string, number> = { SIGTERM: 143, SIGINT: 130 };

function appVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(MAIN_BUILD_DIR, "..", "..", "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function fail(message: string): never {
  // One line: a launcher's own report (a browser's call log, say) stays out of the operator's way.
  process.stderr.write(`[main] startup failed ${firstLineOf(message)}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  // From the first moment on a signal ends the process with its exit code; the exit handlers (worker commands,
  // the browser, the instance lock) run on the way out.
  for (const [signal, code] of Object.entries(SIGNAL_EXIT_CODES)) process.once(signal, () => process.exit(code));

  const env = process.env;
  const version = appVersion();
  const appDir = path.resolve(MAIN_BUILD_DIR, "..", "..");
  const selfCheck = env.GLOWMILL_SMOKE === "1";
  const userData = defaultUserDataPath(env);
  const runtimeRoot = runtimeRootFor(userData, env);

  let claim: Awaited<ReturnType<typeof claimSingleInstance>>;
  try {
    claim = await claimSingleInstance({ root: runtimeRoot, argv: process.argv.slice(2) });
  } catch (error) {
    fail(`the runtime root ${runtimeRoot} cannot be used: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (claim.role === "secondary") {
    const holder = claim.pid ? ` (process ${claim.pid})` : "";
    if (claim.handedOver > 0) {
      process.stdout.write(`[main] handed the link to the Glowmill already running for ${runtimeRoot}${holder}\n`);
      process.exit(0);
    }
    process.stderr.write(`[main] Glowmill is already running for the runtime root ${runtimeRoot}${holder}; not starting a second one\n`);
    process.exit(1);
  }
  if (claim.notice) process.stderr.write(`${claim.notice}\n`);
  const lock = claim.lock;
  // A window without its page would stay blank: without a development page server the build must be there.
  if (!env.GLOWMILL_DEV_SERVER_URL) {
    const problem = pageBuildProblem(path.join(appDir, "dist"));
    if (problem) fail(problem);
  }

  const chromium = selfCheck ? null : findChromiumExecutable(env);
  const host: DesktopHost = chromium
    ? createChromiumDesktopHost({
        version,
        executablePath: chromium,
        paths: { app: appDir, userData },
        // The browser profile belongs to the runtime root, so that one root is one browser.
        profileDir: env.GLOWMILL_HEADLESS === "1" ? undefined : path.join(runtimeRoot, "browser-profile"),
      })
    : createMemoryDesktopHost({
        version,
        paths: { app: appDir, userData },
        exit: (code) => process.exit(code),
        log: (line) => process.stderr.write(`${line}\n`),
      });

  const composition = createMainComposition({ host });
  lock.onOpenUrl((url) => host.app.openUrl(url));

  let ending = false;
  host.app.on("quit-requested", () => {
    if (ending) return;
    ending = true;
    // After every quit handler has run: release the browser and end the process (non-zero when the browser kept
    // ending and the application gave up on it).
    setImmediate(() => {
      void host
        .dispose()
        .catch(() => undefined)
        .finally(() => process.exit(composition.exitCode()));
    });
  });

  try {
    await host.start();
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  await composition.started;
  if (selfCheck) return;

  const status = composition.remoteServer()?.status(true);
  if (!status || !(status.port > 0) || !status.token) return;
  const query = new URLSearchParams({ token: status.token });
  if (status.clientBuildId) query.set("v", status.clientBuildId);
  const lines: string[] = [];
  if (!chromium) lines.push("[main] no Chromium found: running without windows (install chromium or set GLOWMILL_CHROMIUM_PATH).");
  lines.push(`Glowmill control: http://127.0.0.1:${status.port}/?${query.toString()}#/`, `Glowmill remote: ${status.lanUrl}`);
  process.stdout.write(`${lines.join("\n")}\n`);
}

void main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
