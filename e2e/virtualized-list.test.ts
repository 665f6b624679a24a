/*
 * Checks in a real browser that a long list renders just the rows near its viewport, measures them
 * and keeps a focused row alive. One harness build and one browser serve all tests, while each
 * test gets a fresh page in the shared `page` variable. Tests move the list with `scrollTo`, which
 * waits some animation frames, and then take a snapshot through `view`, whose numbers they compare
 * with the harness's own row heights. Reading before the frames have passed could catch a
 * half-finished layout.
 */
import { rmSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { harnessRowHeight, HARNESS_ESTIMATE_PX, HARNESS_ROW_COUNT } from "./harness/virtualized-list/rows";
import { launchBrowser } from "./support/browser";
import { buildHarnessPage } from "./support/page-build";
import { openWatchedPage } from "./support/stage-suite";

// The harness is served from a made-up origin straight out of its build folder.
const ORIGIN = "http://harness.invalid";

let harnessDir: string;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];

beforeAll(async () => {
  harnessDir = await buildHarnessPage("virtualized-list");
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (harnessDir) rmSync(harnessDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Both shared variables are replaced for each test, so `afterEach` checks the errors of that
  // test's page alone.
  ({ page, errors: pageErrors } = await openWatchedPage(browser));
  // The route must exist before `goto`: no server answers at this origin, so each file comes from
  // the build folder.
  await page.route(`${ORIGIN}/**`, (route) => {
    // The leading slash goes, turning "/assets/a.js" into "assets/a.js"; a bare "/" becomes
    // index.html.
    const file = new URL(route.request().url()).pathname.replace(/^\/+/, "") || "index.html";
    return route.fulfill({ path: path.join(harnessDir, file) });
  });
  await page.goto(`${ORIGIN}/index.html`);
  await page.waitForSelector(".virtualized-list-item");
  await frames();
});

afterEach(async () => {
  await page.close();
  expect(pageErrors).toEqual([]);
});

/** Lets scroll handling, rendering and row measurement run their course. */
async function frames(count = 6) {
  for (let i = 0; i < count; i += 1) {
    // Each round waits for a new frame, since measuring rows can cause another render, which needs
    // a further frame to settle.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  }
}

interface ListView {
  rendered: number[];
  visible: number;
  heights: Record<number, number>;
  starts: Record<number, number>;
  inner: number;
  virtualized: string | undefined;
  focusedText: string | null;
}

function view(): Promise<ListView> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>(".harness-list")!;
    const box = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll<HTMLElement>(".virtualized-list-item")];
    const heights: Record<number, number> = {};
    const starts: Record<number, number> = {};
    for (const row of rows) {
      heights[Number(row.dataset.index)] = row.getBoundingClientRect().height;
      // Adding `scrollTop` turns a screen position into one within the content: a row 100 px below
      // the list's top edge at offset 20,000 starts at 20,100, so starts don't depend on the
      // scrolling.
      starts[Number(row.dataset.index)] = row.getBoundingClientRect().top - box.top + list.scrollTop;
    }
    return {
      rendered: rows.map((row) => Number(row.dataset.index)),
      visible: rows.filter((row) => {
        // Strict comparisons leave out a row that merely touches an edge.
        const rect = row.getBoundingClientRect();
        return rect.bottom > box.top && rect.top < box.bottom;
      }).length,
      heights,
      starts,
      inner: list.querySelector<HTMLElement>(".virtualized-list-inner")!.getBoundingClientRect().height,
      virtualized: list.dataset.virtualized,
      focusedText: document.activeElement?.textContent ?? null,
    };
  });
}

const scrollTo = async (top: number) => {
  await page.$eval(".harness-list", (list, value) => list.scrollTo({ top: value }), top);
  await frames();
};

/**
 * Strictly greater, so a row rendered twice fails as well as a wrong order: [3, 3] is false.
 */
const ascendingOnce = (indexes: number[]) => indexes.every((index, at) => at === 0 || index > indexes[at - 1]);

describe("virtualized list in chromium", () => {
  it.each([0, 20_000, 1_000_000])("renders at most the visible rows plus 16 at scroll offset %i", async (top) => {
    await scrollTo(top);
    const list = await view();
    expect(list.virtualized).toBe("true");
    expect(list.visible).toBeGreaterThan(0);
    expect(list.rendered.length).toBeGreaterThanOrEqual(list.visible);
    expect(list.rendered.length).toBeLessThanOrEqual(list.visible + 16);
    expect(ascendingOnce(list.rendered)).toBe(true);
    if (top > 0) expect(list.rendered[0]).toBeGreaterThan(0);
  });

  it("measures rows of differing heights and sizes the inner element from them", async () => {
    const list = await view();
    // Each row is its content plus the 8 px gap below it, and rows follow each other without overlap.
    for (const index of list.rendered) expect(list.heights[index], `row ${index}`).toBe(harnessRowHeight(index) + 8);
    for (const index of list.rendered.slice(1)) {
      expect(list.starts[index], `row ${index}`).toBeCloseTo(list.starts[index - 1] + list.heights[index - 1], 0);
    }
    const measured = list.rendered.reduce((sum, index) => sum + harnessRowHeight(index) + 8, 0);
    // Rendered rows count with their real height and the others with the estimate. A list that
    // ignored its measurements would come to exactly count times estimate, which the next check
    // rules out.
    expect(list.inner).toBeCloseTo(measured + (HARNESS_ROW_COUNT - list.rendered.length) * HARNESS_ESTIMATE_PX, 0);
    expect(list.inner).toBeLessThan(HARNESS_ROW_COUNT * HARNESS_ESTIMATE_PX);
  });

  it("keeps a focused row rendered far out of view, once and in order, until focus leaves the list", async () => {
    await page.focus("#outside");
    // Starting from the element outside, four Tabs pass rows 0, 1 and 2 and land on row 3.
    for (let i = 0; i < 4; i += 1) await page.keyboard.press("Tab");
    expect((await view()).focusedText).toBe("row 3");

    await scrollTo(30_000);
    const away = await view();
    expect(away.rendered.filter((index) => index === 3)).toEqual([3]);
    expect(away.rendered[0]).toBe(3);
    // Row 3 stands alone in front; the next row already belongs to the window around offset
    // 30,000.
    expect(away.rendered[1]).toBeGreaterThan(100);
    expect(ascendingOnce(away.rendered)).toBe(true);
    // 17 is the usual allowance of 16 plus the one focused row.
    expect(away.rendered.length).toBeLessThanOrEqual(away.visible + 17);
    expect(away.focusedText).toBe("row 3");

    // Once focus is outside, nothing holds row 3 any longer, and the next scroll must drop it.
    await page.focus("#outside");
    await scrollTo(31_000);
    expect((await view()).rendered).not.toContain(3);
  });
});
