// The application as `npm start` runs it, for browser tests that cross the real bridge: headless Chromium on a
// data folder of the test's choosing, reached over its DevTools port.
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function waitFor<T>(probe: () => Promise<T | null | undefined> | T | null | undefined, what: string, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve().then(probe).catch(() => null);
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

export interface RunningApp {
  child: ChildProcess;
  port: number;
  browser: Browser;
  control: Page;
  stderr: () => string;
  stop: () => Promise<void>;
}

/** Starts the application on `dataDir` and answers once the control window's page has its bridge. */
export async function startRunningApp(dataDir: string, homeDir: string, extraEnv: Record<string, string> = {}): Promise<RunningApp> {
  const port = await freePort();
  const debugPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    GLOWMILL_DATA_DIR: dataDir,
    GLOWMILL_HEADLESS: "1",
    GLOWMILL_REMOTE_BIND_HOST: "127.0.0.1",
    GLOWMILL_REMOTE_PORT: String(port),
    GLOWMILL_REMOTE_DEBUGGING_PORT: String(debugPort),
    HOME: homeDir,
    XDG_CONFIG_HOME: homeDir,
    NODE_ENV: "production",
    ...extraEnv,
  };
  for (const key of Object.keys(env)) if (key.startsWith("VITEST")) delete env[key];
  const child = spawn(process.execPath, ["--import", "tsx", "src/shell/main.ts"], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  let err = "";
  child.stdout?.resume();
  child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  try {
    const browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), "the browser's debugging port", 60_000);
    const control = await waitFor<Page>(
      () => browser.contexts().flatMap((context) => context.pages()).find((page) => new URL(page.url()).hash === "#/"),
      "the control window",
    );
    await waitFor(() => control.evaluate(() => typeof (window as { glowmill?: unknown }).glowmill === "object"), "the page bridge");
    return { child, port, browser, control, stderr: () => err, stop };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}; the application said: ${err.slice(-2000)}`);
  }
}
