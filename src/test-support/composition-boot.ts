// The whole main process on the in-memory desktop host, for tests that drive it through its remote API: a
// throw-away data folder (or a given one), a stub page build, and the server's address with its token.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";
import { createMemoryDesktopHost, DEFAULT_MEMORY_DISPLAY } from "../platform/desktop/memory-host";
import { createMainComposition, type MainComposition } from "../shell/composition";

export interface BootedComposition {
  composition: MainComposition;
  host: ReturnType<typeof createMemoryDesktopHost>;
  folder: string;
  env: Record<string, string | undefined> & { GLOWMILL_DATA_DIR: string };
  stdout: ReturnType<typeof vi.fn>;
  stderr: ReturnType<typeof vi.fn>;
  exit: ReturnType<typeof vi.fn>;
  /** A request to the remote API with the token added. */
  api(route: string, init?: RequestInit): Promise<Response>;
  /** The messages of the runtime log, oldest first. */
  logLines(): string[];
  /** Quits the application and stops its server. */
  quit(): Promise<void>;
}

function stubPageBuild(folder: string): string {
  const build = path.join(folder, "build");
  fs.mkdirSync(path.join(build, "assets"), { recursive: true });
  fs.writeFileSync(path.join(build, "index.html"), '<!doctype html><script type="module" src="./assets/index-test.js"></script>');
  fs.writeFileSync(path.join(build, "assets", "index-test.js"), "");
  return build;
}

/** Boots the composition and waits for its start-up; `folder` is the per-user data folder (a new one unless given). */
export async function bootComposition(
  extraEnv: Record<string, string> = {},
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-main-")),
  options: { staticRoot?: string } = {},
): Promise<BootedComposition> {
  const host = createMemoryDesktopHost({
    displays: [DEFAULT_MEMORY_DISPLAY],
    paths: { userData: folder, app: folder, resources: folder },
    log: () => undefined,
  });
  const stdout = vi.fn();
  const stderr = vi.fn();
  const exit = vi.fn();
  const env = {
    PATH: process.env.PATH,
    GLOWMILL_DATA_DIR: path.join(folder, "runtime"),
    GLOWMILL_REMOTE_BIND_HOST: "127.0.0.1",
    GLOWMILL_PROJECT_ROOT: folder,
    ...extraEnv,
  };
  const composition = createMainComposition({ host, env, staticRoot: options.staticRoot ?? stubPageBuild(folder), stdout, stderr, exit, installSignalHandlers: false });
  await host.start();
  await composition.started;
  const status = composition.remoteServer()?.status(true);
  const api = (route: string, init?: RequestInit) =>
    fetch(`http://127.0.0.1:${status?.port}${route}${route.includes("?") ? "&" : "?"}token=${status?.token}`, init);
  const logLines = () =>
    fs.readFileSync(path.join(env.GLOWMILL_DATA_DIR, "logs", "runtime.log"), "utf8").trim().split("\n").map((line) => JSON.parse(line).message as string);
  const quit = async () => {
    await host.app.quit();
    await composition.remoteServer()?.stop();
  };
  return { composition, host, folder, env, stdout, stderr, exit, api, logLines, quit };
}
