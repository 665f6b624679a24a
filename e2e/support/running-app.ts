// The application as `npm start` runs it, for browser tests that cross the real bridge: headless Chromium on a
// data folder of the test's choosing, reached over its DevTools port.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { endProcess, freePort, processesGone, waitFor } from "./app-process";
import { launchBrowser } from "./browser";

export { freePort, waitFor };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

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
  // Answers once the application has exited and nothing it started (its browser, a media worker) still works
  // in the data folder, so the caller can remove it.
  const stop = async () => {
    await endProcess(child);
    await processesGone(dataDir);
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

/** Closes the DevTools connection and stops the application; nothing when it never started. */
export async function closeRunningApp(app: RunningApp | undefined): Promise<void> {
  await app?.browser.close().catch(() => undefined);
  await app?.stop();
}

/** Ready uploaded clips with real media, for a fixture library the application plays from. */
export function uploadedClips(clips: Array<{ id: string; title: string }>) {
  return clips.map((clip) => ({ ...clip, providerId: "uploads", durationSeconds: 20, motion: 0.4, qualityScore: 0.8, media: true }));
}

/**
 * One request of a phone to the running application's remote server, with the token the control window's bridge
 * reports; answers the status and the parsed reply.
 */
export async function phoneRequest(app: RunningApp, pathname: string, init: { method?: string; body?: unknown } = {}): Promise<{ status: number; body: unknown }> {
  const { token } = (await app.control.evaluate(() => (window as unknown as { glowmill: { getRemoteStatus(): Promise<unknown> } }).glowmill.getRemoteStatus())) as { token: string };
  const url = new URL(pathname, `http://127.0.0.1:${app.port}`);
  url.searchParams.set("token", token);
  const response = await fetch(url, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers: init.body === undefined ? undefined : { "content-type": "application/json" },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/**
 * A phone (a browser of its own, 390×844, English) on the running app's remote, on the Create tab's AI card.
 * The caller closes the returned browser.
 */
export async function openPhoneAiCard(app: RunningApp): Promise<{ browser: Browser; context: BrowserContext; page: Page; card: Locator }> {
  const { token } = (await app.control.evaluate(() => (window as unknown as { glowmill: { getRemoteStatus(): Promise<unknown> } }).glowmill.getRemoteStatus())) as { token: string };
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: "en-US" });
  await context.addInitScript(() => window.localStorage.setItem("glowmill.locale", "en"));
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${app.port}/?token=${token}&locale=en#/remote`);
  await page.locator(".remote-now-strip").waitFor();
  await page.getByRole("tab", { name: /Plan|Create/ }).tap();
  await page.getByRole("button", { name: "AI", exact: true }).tap();
  return { browser, context, page, card: page.getByTestId("remote-ai-card") };
}
