/*
 * Plays short test clips in a real browser and checks the video stage by the colour at the
 * screen's centre, the layers' inline styles and the video elements' own properties. One suite of
 * server and browser serves the whole run, while each test gets a fresh page that must close
 * without page errors. State reaches the page in two ways: through the server's setState, or
 * through a fake bridge installed before navigation and fed by window.__pushState. The browser
 * tests set a first state, open the page and wait for moving video before they judge anything. The
 * first group needs only plain HTTP requests to the same server.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PlayerState } from "../src/engine/player-types";
import { stageBeatVariables } from "../src/pages/stage/VideoStage";
import { dominant, screenshotCentre } from "./support/browser";
import { installFakeBridge } from "./support/fake-bridge";
import type { PageServer } from "./support/page-server";
import { openStageSuite, openWatchedPage, type StageSuite } from "./support/stage-suite";
import { clip, stageState } from "./support/states";

/**
 * Stays undefined when the suite fails to open, which is why the teardown uses optional chaining.
 */
let suite: StageSuite | undefined;
let server: PageServer;
let page: Page;
let pageErrors: string[] = [];

beforeAll(async () => {
  // The names are the keys that mediaUrl and holdAsset take later. Four clips are one flat colour,
  // so the centre of a screenshot tells which is showing; the fifth is longer, to leave room for a
  // segment inside it.
  suite = await openStageSuite([
    { name: "red", source: "color=c=red", seconds: 4 },
    { name: "blue", source: "color=c=blue", seconds: 4 },
    { name: "green", source: "color=c=green", seconds: 4 },
    { name: "yellow", source: "color=c=yellow", seconds: 4 },
    { name: "count", source: "testsrc2", seconds: 6 },
  ]);
  server = suite.server;
});

afterAll(async () => {
  await suite?.close();
});

beforeEach(async () => {
  // The parentheses make this an assignment to the outer variables; without them the line would
  // parse as a block. The error list is replaced together with the page, so errors do not carry
  // over to the next test.
  ({ page, errors: pageErrors } = await openWatchedPage(suite!.browser));
});

afterEach(async () => {
  await page.close();
  // Checked after the page has closed, so an error fails the test during which it arose, even if
  // that test's own expectations held.
  expect(pageErrors).toEqual([]);
});

/**
 * This and the two clips below are functions because server is set only in beforeAll, after these
 * lines have run. The German locale in the URL decides the error text expected further down.
 */
const outputUrl = () => `${server.origin}/?token=${server.token}&locale=de#/output`;
const red = () => clip("red", server.mediaUrl("red"), { title: "Rot" });
const blue = () => clip("blue", server.mediaUrl("blue"), { title: "Blau" });

/** Waits until the layer's video shows frames and its time moves. */
async function waitPlaying(layer: "a" | "b") {
  // The predicate runs inside the page and cannot see this function's variables, so the selector
  // is passed as an argument. A readyState of 2 means data for the current frame is there; the
  // time check also rules out a video that has loaded but stands at its start.
  await page.waitForFunction((selector) => {
    const video = document.querySelector<HTMLVideoElement>(selector);
    return !!video && video.readyState >= 2 && !video.paused && video.currentTime > 0.1;
  }, `.video-layer-${layer} video`);
}

/**
 * Reads the inline style, which holds the value the page set as a string, not the computed value
 * halfway through a transition.
 */
const layerOpacity = (layer: "a" | "b") =>
  page.$eval(`.video-layer-${layer}`, (element) => (element as HTMLElement).style.opacity);

describe("page build on the remote control server", () => {
  it("serves the page at / and /remote with relative assets and names its build by the entry script", async () => {
    const pages = await Promise.all(["/", "/remote?token=x"].map((route) => fetch(`${server.origin}${route}`).then((r) => r.text())));
    expect(pages[1]).toBe(pages[0]);
    // The pattern insists on a relative ./assets/ path and captures the file name alone, for
    // instance index-abc.js. That name is used twice below: to fetch the script and to compare
    // with the reported build id.
    const entry = /<script type="module" crossorigin src="\.\/assets\/(index-[\w-]+\.js)"><\/script>/.exec(pages[0]);
    expect(entry, pages[0].slice(0, 300)).not.toBeNull();
    const script = await fetch(`${server.origin}/assets/${entry![1]}`);
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    const status = (await (await fetch(`${server.origin}/api/remote/status?token=${server.token}`)).json()) as {
      remote?: { clientBuildId?: string };
      clientBuildId?: string;
    };
    // Searching the serialized answer finds the id at the top level as well as under remote.
    expect(JSON.stringify(status)).toContain(`"clientBuildId":"${entry![1]}"`);
  });
});

describe("output page", () => {
  it("holds clip A until clip B can show a frame, then crossfades to B", async () => {
    server.setState(stageState({ playlist: [red(), blue()], A: "red", B: null, active: "A", crossfade: 0 }));
    await page.goto(outputUrl());
    await waitPlaying("a");
    expect(dominant(await screenshotCentre(page))).toBe("red");
    const stageStyle = await page.$eval(".video-stage", (element) => element.getAttribute("style"));
    // The whole attribute is compared, so a further inline property on the output stage would fail
    // here. The control window's preview, tested at the end, carries 23 of them.
    expect(stageStyle).toBe("--vj-crossfade-ms: 300ms; --vj-loop-blend-ms: 260ms;");

    // From here until release() is called the blue clip cannot be delivered, so layer B becomes
    // active in the state without a frame to show.
    const release = server.holdAsset("blue");
    server.setState(stageState({ playlist: [red(), blue()], A: "red", B: "blue", active: "B", crossfade: 1 }));
    await page.waitForSelector(".video-layer-b");
    // Four times the 300 ms crossfade: a fade that had wrongly begun at the switch would be over
    // by now and show in the checks below.
    await page.waitForTimeout(1200);
    expect(await layerOpacity("a")).toBe("1");
    expect(await layerOpacity("b")).toBe("0");
    expect(dominant(await screenshotCentre(page))).toBe("red");

    release();
    await waitPlaying("b");
    // The inline opacity reaches its target as soon as the page sets it, while the picture may
    // still be fading. That is why the colour is polled afterwards and not read once.
    await page.waitForFunction(() => document.querySelector<HTMLElement>(".video-layer-b")?.style.opacity === "1");
    await expect.poll(async () => dominant(await screenshotCentre(page)), { timeout: 30_000 }).toBe("blue");
    expect(await page.$eval(".stage-hud", (element) => element.textContent)).toBe("Layer B100%");
  });

  it("plays a segment clip inside its window and jumps back to the window start", async () => {
    // A window from second 2 to second 3 of a six-second file: durationSeconds is the length of
    // the window, assetDurationSeconds that of the file.
    const segment = clip("count", server.mediaUrl("count"), {
      segmentStartSeconds: 2,
      segmentEndSeconds: 3,
      durationSeconds: 1,
      assetDurationSeconds: 6,
    });
    server.setState(stageState({ playlist: [segment], A: "count", B: null, active: "A", crossfade: 0 }));
    await page.goto(outputUrl());
    // Sampling must not begin before the video has reached its window, or an early time near 0
    // would spoil the minimum. The 0.1 s below the start is tolerance.
    await page.waitForFunction(() => {
      const video = document.querySelector("video");
      return !!video && !video.paused && video.currentTime >= 1.9;
    });
    // The loop runs inside the page, so no round trip to the test falls between samples. 35
    // samples 100 ms apart cover about 3.5 s, enough for a one-second window to start over about
    // three times.
    const samples = await page.evaluate(async () => {
      const video = document.querySelector("video")!;
      const times: number[] = [];
      for (let i = 0; i < 35; i += 1) {
        times.push(video.currentTime);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return times;
    });
    expect(Math.min(...samples)).toBeGreaterThanOrEqual(1.9);
    // The jump back may come a little after the window's end at 3, so up to 0.4 s of overshoot is
    // accepted.
    expect(Math.max(...samples)).toBeLessThan(3.4);
    // A drop of more than 0.5 s counts as a jump: from 2.9 to 2.1 is a drop of 0.8 and counts,
    // while small jitter does not. Two jumps are asked for, one fewer than the sampling time would
    // ideally give.
    const jumpsBack = samples.filter((time, index) => index > 0 && time < samples[index - 1] - 0.5);
    expect(jumpsBack.length).toBeGreaterThanOrEqual(2);
  });

  it("resumes a video that was paused while it should play", async () => {
    server.setState(stageState({ playlist: [red()], A: "red", B: null, active: "A", crossfade: 0 }));
    await page.goto(outputUrl());
    await waitPlaying("a");
    // Pauses the element behind the page's back: the state still says that the clip plays, so the
    // page itself has to start it again.
    const pausedAt = await page.evaluate(() => {
      const video = document.querySelector("video")!;
      video.pause();
      return video.currentTime;
    });
    await page.waitForFunction(
      (time) => {
        const video = document.querySelector("video")!;
        // Time must pass the paused position as well, since a cleared paused flag alone would not
        // prove that playback moves.
        return !video.paused && video.currentTime > time + 0.2;
      },
      pausedAt,
      { timeout: 5000 },
    );
  });

  it("marks a layer whose file is missing as failed and keeps showing the other layer", async () => {
    // The suite made no clip of this name, so the URL leads to no file.
    const gone = clip("gone", server.mediaUrl("gone"), { title: "Verloren" });
    server.setState(stageState({ playlist: [red(), gone], A: "red", B: null, active: "A", crossfade: 0 }));
    await page.goto(outputUrl());
    await waitPlaying("a");
    server.setState(stageState({ playlist: [red(), gone], A: "red", B: "gone", active: "B", crossfade: 1 }));
    const error = await page.waitForSelector(".video-layer-b .video-error");
    expect(await error.textContent()).toBe("Layer B Verloren konnte nicht geladen werden.");
    // The state asks for B at full crossfade, yet A must keep its opacity because B has nothing to
    // show.
    expect(await layerOpacity("a")).toBe("1");
    const before = await page.$eval(".video-layer-a video", (video) => (video as HTMLVideoElement).currentTime);
    // Layer A plays on: its time moves (however slowly a busy machine decodes).
    await expect
      .poll(() => page.$eval(".video-layer-a video", (video) => (video as HTMLVideoElement).currentTime), { timeout: 30_000 })
      .toBeGreaterThan(before + 0.3);
    expect(dominant(await screenshotCentre(page))).toBe("red");
  });

  it("keeps two live video elements across 50 switches and measures dropped frames", async () => {
    const clips = ["red", "blue", "green", "yellow"].map((name) => clip(name, server.mediaUrl(name)));
    let state = stageState({ playlist: clips, A: "red", B: "blue", active: "A", crossfade: 0 });
    // Comes before goto, so that the page finds the bridge and its first state while it loads.
    await installFakeBridge(page, state);
    await page.goto(outputUrl());
    await waitPlaying("a");
    const counts = new Set<number>();
    for (let switchIndex = 1; switchIndex <= 50; switchIndex += 1) {
      const incoming = switchIndex % 2 === 1 ? "B" : "A";
      // Starting from red on A and blue on B, switch 1 puts green (index 2) on B, switch 2 yellow
      // (3) on A, switch 3 red (0) on B and switch 4 blue (1) on A. The incoming clip thus differs
      // both from the one it replaces and from the one on the other layer.
      const next = clips[(switchIndex + 1) % clips.length].id;
      state = stageState({
        playlist: clips,
        A: incoming === "A" ? next : state.layers.A.clipId,
        B: incoming === "B" ? next : state.layers.B.clipId,
        active: incoming,
        crossfade: incoming === "B" ? 1 : 0,
        crossfadeMs: 120,
      });
      await page.evaluate((pushed: PlayerState) => (window as unknown as { __pushState: (s: unknown, k: string) => void }).__pushState(pushed, "snapshot"), state);
      await waitPlaying(incoming === "A" ? "a" : "b");
      counts.add(await page.$$eval("video", (videos) => videos.length));
    }
    // The set keeps each distinct count once, so a single 2 means that two elements were found
    // after every one of the switches.
    expect([...counts]).toEqual([2]);

    // Counting in the document misses elements that were removed but are still referenced. After a
    // forced garbage collection, queryObjects finds the video elements still alive in the heap,
    // attached or not.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const prototype = await cdp.send("Runtime.evaluate", { expression: "HTMLVideoElement.prototype" });
    const found = await cdp.send("Runtime.queryObjects", { prototypeObjectId: prototype.result.objectId! });
    const live = await cdp.send("Runtime.callFunctionOn", {
      objectId: found.objects.objectId!,
      functionDeclaration: "function () { return this.length; }",
      returnByValue: true,
    });
    expect(live.result.value).toBeLessThanOrEqual(2);

    await page.waitForTimeout(2000);
    const quality = await page.$$eval("video", (videos) =>
      videos.map((video) => {
        const q = (video as HTMLVideoElement).getVideoPlaybackQuality();
        return { total: q.totalVideoFrames, dropped: q.droppedVideoFrames };
      }),
    );
    const total = quality.reduce((sum, q) => sum + q.total, 0);
    const dropped = quality.reduce((sum, q) => sum + q.dropped, 0);
    // The share of dropped frames depends on the machine, so it is logged and not held to a limit;
    // the checks below only ask that frames were decoded and the figures fit together.
    console.log(`output stage after 50 switches: ${dropped} of ${total} decoded frames dropped`);
    expect(total).toBeGreaterThan(0);
    expect(dropped).toBeLessThanOrEqual(total);
  });
});

describe("output page across clip changes", () => {
  it("loads each new clip into the layer's own video element and, switching and taking frames, makes fewer nodes than one new element", async () => {
    const clips = ["red", "blue", "green", "yellow"].map((name) => clip(name, server.mediaUrl(name)));
    let state = stageState({ playlist: clips, A: "red", B: "blue", active: "A", crossfade: 0, crossfadeMs: 120 });
    await installFakeBridge(page, state);
    await page.goto(outputUrl());
    await waitPlaying("a");
    const push = (pushed: PlayerState, kind: "snapshot" | "delta") =>
      page.evaluate(
        ([next, how]) => (window as unknown as { __pushState: (s: unknown, k: string) => void }).__pushState(next, how),
        [pushed, kind] as const,
      );
    // The mark is a plain property on the element object, so it is lost if the page replaces the
    // element. Reading 0 and 1 at the end proves that both originals are still in place and in
    // order.
    await page.$$eval("video", (videos) => videos.forEach((video, index) => ((video as unknown as { mark: number }).mark = index)));

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const counters = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
    };
    // Collecting first keeps leftovers of the page load out of the baseline; if they were counted
    // and freed later, they would hide nodes made by the switches.
    await cdp.send("HeapProfiler.collectGarbage");
    const before = await counters();
    for (let switchIndex = 1; switchIndex <= 6; switchIndex += 1) {
      const incoming = switchIndex % 2 === 1 ? "B" : "A";
      const next = clips[(switchIndex + 1) % clips.length];
      state = stageState({
        playlist: clips,
        A: incoming === "A" ? next.id : state.layers.A.clipId,
        B: incoming === "B" ? next.id : state.layers.B.clipId,
        active: incoming,
        crossfade: incoming === "B" ? 1 : 0,
        crossfadeMs: 120,
      });
      await push(state, "snapshot");
      // Scheduler frames between switches: new uniforms, nothing the output shows.
      for (let frame = 1; frame <= 10; frame += 1) {
        // Only pulse and hue change, in copies; state itself keeps its own uniforms, so the next
        // switch builds on an unchanged state. Six switches with ten frames each push 60 deltas.
        const uniforms = { ...state.visual.frame.uniforms, pulse: frame / 10, hueRotateDeg: frame };
        await push({ ...state, visual: { ...state.visual, frame: { ...state.visual.frame, uniforms } } }, "delta");
      }
      // The element is reused and may still be playing its former clip, so its src must match the
      // new one before playing counts.
      await page.waitForFunction(
        ([selector, src]) => {
          const video = document.querySelector<HTMLVideoElement>(selector);
          return !!video && video.getAttribute("src") === src && video.readyState >= 2 && !video.paused && video.currentTime > 0.1;
        },
        [`.video-layer-${incoming.toLowerCase()} video`, next.src] as const,
      );
    }
    const after = await counters();
    // A new video element brings a tree of about 150 nodes inside the browser, where loading a new file into an
    // element makes some ten: six switches stay below the cost of one new element.
    expect(after.Nodes - before.Nodes).toBeLessThan(150);
    expect(after.JSEventListeners - before.JSEventListeners).toBeLessThan(10);
    expect(await page.$$eval("video", (videos) => videos.map((video) => (video as unknown as { mark?: number }).mark))).toEqual([0, 1]);
  });
});

describe("control window preview", () => {
  it("carries the beat-reactive style properties and follows store-only frames", async () => {
    // All ten values differ, so two uniforms swapped on their way to the style would show up.
    const uniforms = { low: 0.5, mid: 0.25, high: 0.75, energy: 0.4, pulse: 0.2, flash: 0.1, bloom: 0.3, contrast: 1.2, saturation: 1.1, hueRotateDeg: 30 };
    const state = stageState({ playlist: [red()], A: "red", B: null, active: "A", crossfade: 0, uniforms });
    await installFakeBridge(page, state);
    await page.goto(`${server.origin}/?locale=de#/`);
    await waitPlaying("a");
    const readVars = () =>
      page.$eval(".video-stage", (element) => {
        const style = (element as HTMLElement).style;
        const vars: Record<string, string> = {};
        for (let i = 0; i < style.length; i += 1) vars[style[i]] = style.getPropertyValue(style[i]);
        return vars;
      });
    // The expected values come from the stage's own function. The test therefore proves that the
    // page applies them, not that the formulas are right.
    expect(await readVars()).toEqual(stageBeatVariables(state, false, 260));

    const frame = { ...state, visual: { ...state.visual, frame: { ...state.visual.frame, uniforms: { ...uniforms, low: 1, hueRotateDeg: -45 } } } };
    await page.evaluate((pushed: PlayerState) => (window as unknown as { __pushState: (s: unknown, k: string) => void }).__pushState(pushed, "delta"), frame);
    // The pushed frame reaches the style some time after the push; the new hue is the sign that it
    // has arrived and the rest can be read.
    await page.waitForFunction(() => document.querySelector<HTMLElement>(".video-stage")?.style.getPropertyValue("--vj-hue") === "-45deg");
    expect(await readVars()).toEqual(stageBeatVariables(frame, false, 260));
    // A property dropped from stageBeatVariables would vanish from both sides of the comparison
    // above; the fixed count catches that.
    expect(Object.keys(await readVars())).toHaveLength(23);
  });
});
