import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import { makeClip, type ClipRecipe } from "./clips";
import { buildPages } from "./page-build";
import { startPageServer, type PageServer } from "./page-server";
import { stageState } from "./states";

/** A fresh page build served by the real remote control server, its clips, and one browser. */
export interface StageSuite {
  server: PageServer;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the pages, starts the server on an empty stage, writes the clips and launches the browser. */
export async function openStageSuite(clips: readonly ClipRecipe[]): Promise<StageSuite> {
  const pagesDir = await buildPages();
  let server: PageServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.stop();
    rmSync(pagesDir, { recursive: true, force: true });
  };
  try {
    server = await startPageServer(pagesDir, stageState({ playlist: [], A: null, B: null, active: "A", crossfade: 0 }));
    const mediaDir = server.mediaDir;
    await Promise.all(clips.map((recipe) => makeClip(mediaDir, recipe)));
    browser = await launchBrowser();
    return { server, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A 640x360 page that collects its uncaught errors, for the test to check when it closes the page. */
export async function openWatchedPage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return { page, errors };
}
