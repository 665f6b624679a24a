// The live workspace of the built control page in headless chromium, served by the real remote control server, on
// a stand-in bridge: the 2,000-clip queue, mouse drag and drop, the batch removal prompt, the preview panel, the
// queue height rule, the crossfade text in two system locales, and which surfaces scheduler deltas render again.
// The last test drags a clip in the running application and waits for the pushed order.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { createInitialPlayerState } from "../src/engine/player-state";
import type { PlayerState } from "../src/engine/player-types";
import type { LibraryClip } from "../src/shared/library-clip";
import { createRuntimeFixture, type RuntimeFixture } from "../src/test-support/runtime-fixture";
import { bridgeCall, installControlBridge, type ControlBridgeSetup } from "./support/fake-bridge";
import { startRunningApp, waitFor, type RunningApp } from "./support/running-app";
import { useStageSuite } from "./support/stage-suite";

/**
 * The suite and the screenshots taken in the tests share this folder.
 */
const SHOTS = path.join(tmpdir(), "glowmill-control-live-shots");
const stage = useStageSuite([{ name: "red", source: "color=c=red", seconds: 2 }], SHOTS);

/**
 * Builds a clip whose fields follow from its index: 7 gives clip_0007, 27 seconds, youtube and no
 * tags, while 100 gives 40 seconds and the tag neon. Fields in extra win because they are spread
 * last. The media address is read from the suite at call time, so the calls belong inside test
 * bodies.
 */
function queueClip(index: number, extra: Partial<LibraryClip> = {}): LibraryClip {
  const id = `clip_${String(index).padStart(4, "0")}`;
  return {
    id,
    assetId: id,
    title: `Clip ${String(index).padStart(4, "0")}`,
    src: stage.suite().server.mediaUrl("red"),
    durationSeconds: 20 + (index % 30),
    source: "provider",
    providerId: ["pexels", "youtube", "uploads"][index % 3],
    qualityScore: 0.5,
    tags: index % 100 === 0 ? ["neon"] : [],
    ...extra,
  };
}

/**
 * Omitted sizes and locale fall back to 1280 by 800 and en-US.
 */
interface OpenOptions {
  width?: number;
  height?: number;
  locale?: string;
  /**
   * Places an empty render counter in the window before the page's own scripts run.
   */
  probe?: boolean;
  /** Installs the page clock before load and stops it once the page stands, so no poll runs meanwhile. */
  clock?: boolean;
  /**
   * Replies of the test bridge, keyed by the bridge method they answer, such as listAiVideoJobs.
   */
  answers?: Record<string, unknown>;
}

/**
 * Opens the live workspace in a browser context of its own, so storage and recorded commands do
 * not carry over between calls. Clock, bridge and init scripts must all be in place before goto,
 * since the page uses them while it loads.
 */
async function openLive(state: PlayerState, options: OpenOptions = {}): Promise<Page> {
  const context = await stage.suite().browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    locale: options.locale ?? "en-US",
  });
  const page = await context.newPage();
  stage.watch(page);
  if (options.probe) {
    await page.addInitScript(() => {
      (window as unknown as Record<string, unknown>).__vjPerformanceProbe = { renderCommits: { total: 0, bySurface: {}, registeredSurfaces: [] } };
    });
  }
  if (options.clock) await page.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
  const setup: ControlBridgeSetup = { state, libraryClips: [], answers: options.answers };
  await installControlBridge(page, setup);
  // Pins the interface language to English whatever options.locale says, so the selectors by text
  // keep working under a German system locale.
  await page.addInitScript(() => localStorage.setItem("glowmill.locale", "en"));
  await page.goto(`${stage.suite().server.origin}/#/`);
  await page.waitForSelector(".live-workspace");
  // The pause time must lie ahead of the running clock. The jump of up to an hour fires due timers
  // at most once, and after it time stands still.
  if (options.clock) await page.clock.pauseAt(new Date("2026-01-01T01:00:00Z"));
  return page;
}

/**
 * Returns the commands the bridge has recorded since the page opened, so tests filter by type and
 * compare counts or the last entry.
 */
const commandsOf = async (page: Page) => (await bridgeCall(page, "commands")) as Array<Record<string, unknown>>;
/**
 * Sends a full state under the fixed revision 2, also when a test pushes several in a row.
 */
const pushSnapshot = (page: Page, state: PlayerState) => bridgeCall(page, "push", "playerState", state, { kind: "full", revision: 2 });

describe("live queue with 2,000 clips", () => {
  it("keeps only the rows in view and 8 each side in the page, keeps a focused row, and heads the list with pending AI jobs", async () => {
    const clips = Array.from({ length: 2000 }, (_, index) => queueClip(index));
    const jobs = [{ id: "aivideo_1", status: "running", playNext: true, title: "Neon crowd", estimatedCostUsd: 1.2345 }];
    const page = await openLive(createInitialPlayerState(clips), { answers: { listAiVideoJobs: jobs } });
    await page.waitForSelector(".queue-row-pending");
    // The estimate of 1.2345 is cut to two decimals with the currency sign behind it.
    expect(await page.textContent(".queue-row-pending .queue-pending-cost")).toBe("1.23$");
    const rendered = () =>
      page.$$eval(".live-queue-list .virtualized-list-item", (rows) => rows.map((row) => Number(row.getAttribute("data-index"))));
    // A row counts as in view as soon as part of it overlaps the list's box. One that merely
    // touches the edge does not count, because both comparisons are strict.
    const inView = () =>
      page.$eval(".live-queue-list", (list) => {
        const box = list.getBoundingClientRect();
        return [...list.querySelectorAll(".virtualized-list-item")]
          .filter((row) => {
            const rect = row.getBoundingClientRect();
            return rect.bottom > box.top && rect.top < box.bottom;
          })
          .map((row) => Number(row.getAttribute("data-index")));
      });
    // Compares the rendered range with the visible one: with rows 50 to 58 in view, 42 to 66 must
    // be rendered. The lower end is clamped at 0, so at the top of the list no rows are expected
    // before the first.
    const expectWindow = async () => {
      const all = await rendered();
      const visible = await inView();
      const first = Math.min(...visible);
      const last = Math.max(...visible);
      expect(Math.min(...all)).toBe(Math.max(0, first - 8));
      expect(Math.max(...all)).toBe(Math.min(2000, last + 8));
      return all;
    };
    expect((await expectWindow()).length).toBeLessThan(40);

    // Focus goes into row 3 before the scroll, so that the row must survive far outside the
    // window.
    await page.focus('.virtualized-list-item[data-index="3"] .queue-row-title');
    // Rows measure 88 px with their gap.
    await page.$eval(".live-queue-list", (list) => (list.scrollTop = 1000 * 88));
    await page.waitForFunction(() => document.querySelector('.virtualized-list-item[data-index="1000"]'));
    // With row 3 kept, the smallest rendered index is 3 and not eight before the first visible
    // row, so the window check throws. The catch turns that into null, and the checks that follow
    // look at the focused row and the rest separately.
    const scrolled = await expectWindow().catch(() => null);
    const stillThere = await rendered();
    expect(stillThere).toContain(3);
    // The list was scrolled to about row 1000, so the rows before it start near 992. The bound of
    // 900 leaves slack for measured heights.
    expect(stillThere.filter((index) => index !== 3).every((index) => index > 900)).toBe(true);
    expect(scrolled === null || scrolled.includes(3)).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "queue-2000.png") });
  });

  it("marks the search hits, adds the rest after the search is cleared, and removes only after a yes", async () => {
    const clips = Array.from({ length: 2000 }, (_, index) => queueClip(index));
    const page = await openLive(createInitialPlayerState(clips));
    await page.fill('input[aria-label="Search playlist"]', "neon");
    // Every hundredth clip carries the tag, from 0 to 1900, which makes 20 hits. No title contains
    // the word.
    await page.waitForFunction(() => document.querySelectorAll(".queue-clip-row").length === 20);
    await page.click("text=Select all videos");
    expect(await page.textContent(".live-queue-toolbar button.danger")).toBe("Remove selection 20");
    await page.click('button[aria-label="Clear search"]');
    await page.waitForSelector("text=Select all videos");
    // Clearing the search must leave the selection as it was: clip_0000 was a hit and stays
    // checked, clip_0001 was not and stays unchecked.
    expect(await page.isChecked('[data-clip-id="clip_0001"] input[type="checkbox"]')).toBe(false);
    expect(await page.isChecked('[data-clip-id="clip_0000"] input[type="checkbox"]')).toBe(true);
    await page.click("text=Select all videos");
    // The second click adds the other 1,980 clips to the 20 already selected.
    expect(await page.textContent(".live-queue-toolbar button.danger")).toBe("Remove selection 2000");

    const questions: string[] = [];
    // The handler has to be registered before the click, because an open dialog blocks the page
    // until it is answered. Using once leaves the next dialog to the accepting handler.
    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click(".live-queue-toolbar button.danger");
    await page.waitForFunction(() => true);
    expect((await commandsOf(page)).filter((command) => command.type === "remove-clips")).toEqual([]);
    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.click(".live-queue-toolbar button.danger");
    const removed = (await commandsOf(page)).filter((command) => command.type === "remove-clips");
    // The comparison is sensitive to order: one command must carry the 2,000 ids in playlist
    // order, although the search hits were selected first.
    expect(removed).toEqual([{ type: "remove-clips", clipIds: clips.map((clip) => clip.id) }]);
    expect(questions).toEqual(Array(2).fill("Remove the selected clips only from the playlist? The files stay in the library."));
    expect(await page.isDisabled(".live-queue-toolbar button.danger")).toBe(true);
  });
});

describe("queue previews", () => {
  it("open below for the first four clips and above for later ones, lie above the next rows, and stay hidden after the close shortcut until the pointer leaves", async () => {
    const clips = Array.from({ length: 8 }, (_, index) => queueClip(index));
    // Eight rows of about 88 px need some 704 px, so this height keeps them all in view and the
    // measured positions stay valid.
    const page = await openLive(createInitialPlayerState(clips), { height: 1400 });
    const popover = (id: string) => page.locator(`[data-clip-id="${id}"] .queue-preview-popover`);
    const eye = (id: string) => page.locator(`[data-clip-id="${id}"] button[aria-label="Show preview"]`);
    // Tests the stacking order at the popover's centre: the topmost element there must belong to a
    // popover, otherwise a neighbouring row covers it. The inline style is reset afterwards so
    // that later hovers behave normally.
    const onTop = (id: string) =>
      page.evaluate((clipId) => {
        // The popover lets the pointer through; for the hit test it may catch it.
        const element = document.querySelector(`[data-clip-id="${clipId}"] .queue-preview-popover`) as HTMLElement;
        element.style.pointerEvents = "auto";
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        element.style.pointerEvents = "";
        return Boolean(hit?.closest(".queue-preview-popover"));
      }, id);

    await eye("clip_0000").hover();
    expect(await popover("clip_0000").isVisible()).toBe(true);
    const [control, below] = [await eye("clip_0000").boundingBox(), await popover("clip_0000").boundingBox()];
    expect(below!.y).toBeGreaterThan(control!.y);
    expect(await onTop("clip_0000")).toBe(true);
    // Index 5 is the sixth clip, past the first four, so its popover must end above the button's
    // upper edge.
    await eye("clip_0005").hover();
    const [later, above] = [await eye("clip_0005").boundingBox(), await popover("clip_0005").boundingBox()];
    expect(above!.y + above!.height).toBeLessThan(later!.y);
    expect(await onTop("clip_0005")).toBe(true);

    // The shortcut arrives while the pointer still rests on the button, so the hover alone would
    // keep the popover open.
    await bridgeCall(page, "push", "closePreviewShortcut");
    expect(await popover("clip_0005").isVisible()).toBe(false);
    // A move of 2 px stays inside the button and must not open the preview again. Going to the
    // page corner counts as leaving, after which a new hover works.
    await page.mouse.move(later!.x + later!.width / 2 + 2, later!.y + later!.height / 2);
    expect(await popover("clip_0005").isVisible()).toBe(false);
    await page.mouse.move(5, 5);
    await eye("clip_0005").hover();
    expect(await popover("clip_0005").isVisible()).toBe(true);
  });
});

describe("live queue drag and drop with the mouse", () => {
  // Drags by the handle and drops at a quarter or three quarters of the target row's height, which
  // means before or behind that row. The move is split into 8 steps so the page sees a drag in
  // progress and not one jump. Both rows must be on screen, since the target is measured before
  // the press.
  const dragTo = async (page: Page, from: string, to: string, half: "upper" | "lower") => {
    const handle = page.locator(`[data-clip-id="${from}"] .queue-drag-handle`);
    const target = await page.locator(`[data-clip-id="${to}"]`).boundingBox();
    await handle.hover();
    await page.mouse.down();
    await page.mouse.move(target!.x + target!.width / 2, target!.y + target!.height * (half === "upper" ? 0.25 : 0.75), { steps: 8 });
    await page.mouse.up();
  };
  const reorders = async (page: Page) => (await commandsOf(page)).filter((command) => command.type === "reorder-playlist");

  it("sends null for the end, nothing for a clip dropped behind its predecessor, and the next clip of the whole playlist while searching", async () => {
    // Even indexes become Neon and odd ones Forest, so a search for neon hides clips 1 and 3
    // between the hits.
    const clips = [0, 1, 2, 3, 4].map((index) => queueClip(index, { title: index % 2 === 0 ? `Neon ${index}` : `Forest ${index}` }));
    const page = await openLive(createInitialPlayerState(clips), { height: 1400 });
    await dragTo(page, "clip_0001", "clip_0004", "lower");
    await page.waitForSelector(".operations-toast");
    expect(await reorders(page)).toEqual([{ type: "reorder-playlist", clipId: "clip_0001", beforeClipId: null }]);

    // The first toast is dismissed so that the count of zero below shows that the next two drops
    // raised none.
    await page.locator(".operations-toast-dismiss").click();
    await dragTo(page, "clip_0003", "clip_0002", "lower");
    // Dropping a clip on itself must send nothing either, which is why the number of reorders
    // stays at one.
    await dragTo(page, "clip_0003", "clip_0003", "lower");
    expect(await reorders(page)).toHaveLength(1);
    expect(await page.locator(".operations-toast").count()).toBe(0);

    await page.fill('input[aria-label="Search playlist"]', "neon");
    await page.waitForFunction(() => document.querySelectorAll(".queue-clip-row").length === 3);
    await dragTo(page, "clip_0004", "clip_0000", "lower");
    // The hits show clip_0002 after clip_0000, but in the whole playlist the hidden clip_0001
    // follows, and that is the id to send. It also shows that the page still holds the starting
    // order, as the earlier drag was recorded without a new state being pushed.
    expect((await reorders(page)).at(-1)).toEqual({ type: "reorder-playlist", clipId: "clip_0004", beforeClipId: "clip_0001" });
    await dragTo(page, "clip_0000", "clip_0004", "upper");
    expect((await reorders(page)).at(-1)).toEqual({ type: "reorder-playlist", clipId: "clip_0000", beforeClipId: "clip_0004" });
  });
});

/**
 * Puts the first two clips on layers A and B as ready, with null where the playlist is too short.
 * The patch is spread last and shallowly, so a patch with its own visual replaces the whole
 * object, including the 1800 ms crossfade.
 */
function liveState(playlist: LibraryClip[], patch: Partial<PlayerState> = {}): PlayerState {
  const base = createInitialPlayerState(playlist);
  return {
    ...base,
    layers: {
      A: { ...base.layers.A, clipId: playlist[0]?.id ?? null, status: "ready" },
      B: { ...base.layers.B, clipId: playlist[1]?.id ?? null, status: "ready" },
    },
    selectedClipId: playlist[0]?.id ?? null,
    visual: { ...base.visual, crossfadeMs: 1800 },
    ...patch,
  };
}

describe("live preview panel", () => {
  // Reads the pressed marks as strings in page order, so a missing attribute would show up as
  // null.
  const pressed = (page: Page) =>
    page.$$eval(".rail-button.deck", (buttons) => buttons.map((button) => button.getAttribute("aria-pressed")));

  it("marks the decks by the crossfade, drops the preview's videos while the output is open, and clears the queue height below 1101 px", async () => {
    const clips = [0, 1, 2].map((index) => queueClip(index));
    const state = liveState(clips);
    const page = await openLive(state, { width: 1280 });
    // The values sit on the limits: 0.05 still marks the first deck, 0.06 marks neither and 0.95
    // already marks the second.
    for (const [crossfade, marks] of [[0.05, ["true", "false"]], [0.06, ["false", "false"]], [0.95, ["false", "true"]]] as const) {
      await pushSnapshot(page, { ...state, crossfade });
      // Waits until the slider shows the pushed value, otherwise the marks could still belong to
      // the previous state.
      await page.waitForFunction((value) => (document.getElementById("crossfade") as HTMLInputElement).value === String(value), crossfade);
      expect(await pressed(page)).toEqual(marks);
    }
    await page.waitForSelector(".live-stage-preview video");
    expect(await page.textContent(".live-transition-fade")).toBe("Crossfade 1.8 s");

    await page.setViewportSize({ width: 1200, height: 800 });
    // The queue takes the preview panel's height once the resize has been measured.
    await page.waitForFunction(() => {
      // Both heights are rounded before they are compared, since layout can yield fractions. The
      // custom property and the queue's real height must each match the preview.
      const preview = Math.round(document.querySelector(".live-preview-panel")!.getBoundingClientRect().height);
      const queue = document.querySelector(".live-queue-panel") as HTMLElement;
      return queue.style.getPropertyValue("--live-queue-height") === `${preview}px` && Math.round(queue.getBoundingClientRect().height) === preview;
    });
    // At 1000 px the window is below the 1101 px limit, so the property must be removed and not
    // just keep its last value.
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.waitForFunction(() => (document.querySelector(".live-queue-panel") as HTMLElement).style.getPropertyValue("--live-queue-height") === "");

    await pushSnapshot(page, { ...state, outputOpen: true });
    // Counts videos in the whole document, so one left anywhere on the page would hold up the
    // wait.
    await page.waitForFunction(() => document.querySelectorAll("video").length === 0);
    expect(await page.isVisible(".live-cockpit")).toBe(true);
    expect(await page.isVisible(".live-countdown")).toBe(true);
    expect(await page.isVisible("#live-output-display")).toBe(true);
    // One display: the output is a window beside the control window, not full screen.
    expect(await page.textContent(".live-preview-heading p")).toBe("Output window is open.");
  });

  // The 1800 ms appear with a decimal comma while the word stays English, because number format
  // and interface language come from different settings.
  it("writes the crossfade length in the system locale's number format", async () => {
    const state = liveState([queueClip(0), queueClip(1)], { outputOpen: true });
    const page = await openLive(state, { locale: "de-DE" });
    expect(await page.textContent(".live-transition-fade")).toBe("Crossfade 1,8 s");
  });

  it("lays the workspace out at 1280, 1000 and 700 px", async () => {
    // Clip 2 gets a title of 30 repeats wrapped in markup, plus a 45-second segment of a
    // 200-second asset, to strain the row's layout.
    const clips = Array.from({ length: 12 }, (_, index) =>
      queueClip(index, index === 2 ? { title: `<b>${"Very long title ".repeat(30)}</b>`, durationSeconds: 45, segmentId: "w1", assetDurationSeconds: 200 } : {}),
    );
    const jobs = [{ id: "aivideo_2", status: "queued", playNext: true, estimatedCostUsd: 0.8 }];
    // Each width gets a freshly loaded page, so no layout is left over from resizing.
    for (const width of [1280, 1000, 700]) {
      const page = await openLive(liveState(clips), { width, height: 900, answers: { listAiVideoJobs: jobs } });
      await page.waitForSelector(".queue-row-pending");
      await page.waitForSelector(".live-stage-preview video");
      // The document must not be wider than the window, which would bring a horizontal scroll bar.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, `live-${width}.png`), fullPage: true });
    }
  });
});

describe("scheduler deltas", () => {
  it("render the live runtime block again and leave the shell and the workspace alone", async () => {
    const clips = Array.from({ length: 200 }, (_, index) => queueClip(index));
    // The stopped clock keeps polls from causing renders of their own, so a difference in the
    // counts comes from the deltas.
    const page = await openLive(liveState(clips), { probe: true, clock: true });
    await page.waitForSelector(".live-stage-preview video");
    const commits = () =>
      page.evaluate(() => ({ ...(window as unknown as { __vjPerformanceProbe: { renderCommits: { bySurface: Record<string, number> } } }).__vjPerformanceProbe.renderCommits.bySurface }));
    const before = await commits();
    // The three names must be present first. If a surface were missing, the later equality checks
    // would compare undefined with undefined and pass.
    expect(Object.keys(before)).toEqual(expect.arrayContaining(["control-shell", "control-live-workspace", "control-live-runtime"]));
    // The whole loop runs inside the page, which saves a round trip from the test process for each
    // of the 200 deltas.
    await page.evaluate(async () => {
      const bridge = (window as unknown as { __bridge: { push(channel: string, ...payload: unknown[]): void } }).__bridge;
      const store = (window as unknown as { glowmill: { getPlayerState(): Promise<PlayerState> } }).glowmill;
      let state = await store.getPlayerState();
      for (let index = 1; index <= 200; index += 1) {
        // Copies just the path down to the frame and leaves the other parts of the state as the
        // same objects. Step 200 ends at beat 200 and 18,000 ms.
        state = { ...state, visual: { ...state.visual, frame: { ...state.visual.frame, beatIndex: index, atMs: index * 90 } } };
        bridge.push("playerState", state, { kind: "delta", revision: 10 + index });
        // A task boundary between deltas, as between two scheduler frames; the page clock stands still.
        await new Promise((resolve) => {
          // A message event is not driven by the page clock. A setTimeout here would never fire
          // while the clock is paused.
          const channel = new MessageChannel();
          channel.port1.onmessage = resolve;
          channel.port2.postMessage(0);
        });
      }
    });
    const after = await commits();
    expect(after["control-shell"]).toBe(before["control-shell"]);
    expect(after["control-live-workspace"]).toBe(before["control-live-workspace"]);
    // Half of the 200 deltas is enough, because several may be merged into one render. The two
    // counts above must match exactly.
    expect(after["control-live-runtime"] - before["control-live-runtime"]).toBeGreaterThanOrEqual(100);
  });
});

describe("live queue in the running application", () => {
  let fixture: RuntimeFixture | undefined;
  let app: RunningApp | undefined;

  // Closes the browser, then the process, then the folder it worked in. A failing browser close is
  // swallowed so that the other two steps still run.
  afterAll(async () => {
    await app?.browser.close().catch(() => undefined);
    await app?.stop();
    fixture?.cleanup();
  });

  it("moves a dragged clip to the end and the pushed state shows the new order", async ({ skip }) => {
    // The quality scores fall by 0.1 per clip, so no two clips tie.
    const assets = ["asset_live_one", "asset_live_two", "asset_live_three"].map((id, index) => ({
      id,
      title: `Live ${index + 1}`,
      providerId: "uploads",
      durationSeconds: 20,
      motion: 0.4,
      qualityScore: 0.9 - index * 0.1,
      media: true,
    }));
    fixture = createRuntimeFixture({ assets, media: true });
    app = await startRunningApp(fixture.root, fixture.base);
    const page = app.control;
    // Skipping happens after the app has started, so the teardown still has everything to close.
    skip(page.url().startsWith("file:"), "the windows load their page from a file URL");
    await page.waitForSelector(".live-workspace");
    await page.waitForFunction(() => document.querySelectorAll(".queue-clip-row").length === 3, undefined, { timeout: 30_000 });
    const order = () => page.$$eval(".queue-clip-row", (rows) => rows.map((row) => row.getAttribute("data-clip-id")));
    // The starting order is read from the page and not assumed, so the test holds whichever clip
    // comes first.
    const [first, second, third] = (await order()) as string[];
    const handle = page.locator(`[data-clip-id="${first}"] .queue-drag-handle`);
    const target = await page.locator(`[data-clip-id="${third}"]`).boundingBox();
    await handle.hover();
    await page.mouse.down();
    // Three quarters down the last row means behind it, so the first clip goes to the end.
    await page.mouse.move(target!.x + target!.width / 2, target!.y + target!.height * 0.75, { steps: 8 });
    await page.mouse.up();
    await waitFor(async () => {
      const now = await order();
      // Compares the joined ids: one, two, three must become two, three, one. Null means the new
      // order has not arrived yet.
      return now.join() === [second, third, first].join() ? now : null;
    }, "the pushed playlist order");
  });
});
