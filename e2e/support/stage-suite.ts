import { mkdirSync, rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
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

/**
 * One stage suite for a test file: opened before its tests (with a folder for screenshots), closed after them.
 * Pages handed to `watch` are closed after each test, which fails when the page threw an error.
 */
export function useStageSuite(clips: readonly ClipRecipe[], shotsDir: string): { suite(): StageSuite; watch(page: Page): void } {
  let suite: StageSuite | undefined;
  const pages: Array<{ page: Page; errors: string[] }> = [];
  beforeAll(async () => {
    suite = await openStageSuite(clips);
    mkdirSync(shotsDir, { recursive: true });
  });
  afterAll(async () => {
    await suite?.close();
  });
  afterEach(async () => {
    for (const { page, errors } of pages.splice(0)) {
      await page.context().close();
      expect(errors).toEqual([]);
    }
  });
  return {
    suite: () => {
      if (!suite) throw new Error("the stage suite is not open");
      return suite;
    },
    watch(page) {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      pages.push({ page, errors });
    },
  };
}
