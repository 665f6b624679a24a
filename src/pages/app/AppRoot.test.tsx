// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageBeatClockState } from "../../engine/beat-clock-state";
import { createInitialPlayerState } from "../../engine/player-state";
import type { PlayerCommand, PlayerState } from "../../engine/player-types";
import type { RemoteAction } from "../../shared/remote-action";
import { AppRoot } from "./AppRoot";
import type { ControlAppProps } from "./control-app-props";
import type { PageBridgeApi, PlayerStatePushInfo } from "./page-bridge";

// Every reduction of the page's own core, and the props the control window last received; both pass
// through to the real modules.
const seen = vi.hoisted(() => ({
  reductions: [] as Array<{ state: PlayerState; command: PlayerCommand; result: PlayerState }>,
  controlProps: null as ControlAppProps | null,
}));

vi.mock("../../engine/page-state-core", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../engine/page-state-core")>();
  return {
    ...actual,
    reducePagePlayerState: (state: PlayerState, command: PlayerCommand) => {
      const result = actual.reducePagePlayerState(state, command);
      seen.reductions.push({ state, command, result });
      return result;
    },
  };
});

vi.mock("../control/ControlApp", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../control/ControlApp")>();
  const { createElement } = await import("react");
  const Recording = (props: ControlAppProps) => {
    seen.controlProps = props;
    return createElement(actual.default, props);
  };
  return { ...actual, ControlApp: Recording, default: Recording };
});

type Push = (state: unknown, info: PlayerStatePushInfo) => void;

function fakeBridge(initial: PlayerState) {
  let push: Push = () => undefined;
  const bridge: PageBridgeApi = {
    versions: { pageRuntime: "1", desktopShell: "2", scriptRuntime: "3" },
    getRuntimePaths: async () => ({ root: "/r", cache: "/r/c", logs: "/r/l", temp: "/r/t" }),
    getPlayerState: async () => initial,
    getDisplays: async () => [],
    getRemoteStatus: async () => null,
    listLibraryAssets: async () => [],
    getBuildProvenance: async () => null,
    onPlayerState: (callback) => {
      push = callback as Push;
      return () => {
        push = () => undefined;
      };
    },
    dispatchPlayerCommand: vi.fn(),
    resetPlaybackSession: async () => initial,
    openOutputWindow: async () => initial,
    closeOutputWindow: async () => initial,
    refreshLibrary: async () => initial,
  };
  return { bridge, push: (state: unknown, kind: "snapshot" | "delta") => act(() => push(state, { kind, revision: 2 })) };
}

/** Commits of the page root, counted through the measuring-harness probe. */
function installProbe() {
  const renderCommits = { total: 0, bySurface: {} as Record<string, number>, registeredSurfaces: [] as string[] };
  (window as unknown as { __vjPerformanceProbe: unknown }).__vjPerformanceProbe = { renderCommits };
  return () => renderCommits.bySurface["app-root"] ?? 0;
}

const base = createInitialPlayerState([]);
const withCrossfadeMs = (ms: number): PlayerState => ({ ...base, visual: { ...base.visual, crossfadeMs: ms } });

beforeEach(() => {
  window.localStorage.clear();
  seen.reductions.length = 0;
  seen.controlProps = null;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as unknown as { __vjPerformanceProbe?: unknown }).__vjPerformanceProbe;
});

describe("AppRoot state feed", () => {
  it("renders the output page only for output-relevant changes and ignores malformed states", async () => {
    window.history.replaceState(null, "", "/?locale=de#/output");
    const commits = installProbe();
    const { bridge, push } = fakeBridge(withCrossfadeMs(555));
    render(<AppRoot bridge={bridge} />);
    // Screens load lazily; a loaded machine can take longer than the default second.
    await screen.findByLabelText("Glowmill Fullscreen-Output", {}, { timeout: 10_000 });
    await vi.waitFor(() => expect(document.querySelector(".video-stage")?.getAttribute("style")).toContain("555ms"), { timeout: 10_000 });
    const afterLoad = commits();

    push({ ...withCrossfadeMs(555), visual: { ...withCrossfadeMs(555).visual, status: "fallback" } }, "snapshot");
    push({ ...base, activeLayer: "C" }, "snapshot");
    push(null, "snapshot");
    expect(commits()).toBe(afterLoad);

    push(withCrossfadeMs(900), "delta");
    expect(commits()).toBe(afterLoad + 1);
    expect(document.querySelector(".video-stage")?.getAttribute("style")).toContain("--vj-crossfade-ms: 900ms");
  });

  it("keeps the output stage's video elements through a stream of scheduler frames, drifting tempo included", async () => {
    window.history.replaceState(null, "", "/?locale=de#/output");
    for (const name of ["play", "pause", "load"] as const) {
      vi.spyOn(HTMLMediaElement.prototype, name).mockImplementation((() => (name === "play" ? Promise.resolve() : undefined)) as never);
    }
    const clips = ["a", "b"].map((id) => ({
      id: `clip-${id}`,
      title: id,
      src: `http://127.0.0.1/${id}.mp4`,
      durationSeconds: 20,
      source: "provider",
      providerId: "uploads",
      qualityScore: 0.5,
      tags: [],
    }));
    const start = createInitialPlayerState(clips as never);
    const shown: PlayerState = {
      ...start,
      playing: true,
      layers: {
        A: { ...start.layers.A, clipId: "clip-a", status: "ready" },
        B: { ...start.layers.B, clipId: "clip-b", status: "ready" },
      },
    };
    const { bridge, push } = fakeBridge(shown);
    render(<AppRoot bridge={bridge} />);
    await vi.waitFor(() => expect(document.querySelectorAll(".video-stage video")).toHaveLength(2), { timeout: 10_000 });
    const videos = Array.from(document.querySelectorAll(".video-stage video"));
    const nodes = document.body.querySelectorAll("*").length;
    const play = vi.mocked(HTMLMediaElement.prototype.play);
    play.mockClear();

    // Each push crosses the bridge as text: every record in it is new.
    for (let index = 1; index <= 30; index += 1) {
      const next: PlayerState = JSON.parse(JSON.stringify(shown));
      next.visual.frame = { ...next.visual.frame, beatIndex: index, uniforms: { ...next.visual.frame.uniforms, pulse: (index % 4) / 4 } };
      next.visual.layerPlaybackRates = { A: 1 + index * 0.001, B: 1 };
      next.visual.crossfadeMs = 1000 + (index % 5);
      push(next, "delta");
    }

    const after = Array.from(document.querySelectorAll(".video-stage video"));
    expect(after).toHaveLength(2);
    after.forEach((video, index) => expect(video).toBe(videos[index]));
    expect(document.body.querySelectorAll("*").length).toBe(nodes);
    // Nothing asks the shown video to start again.
    expect(play).not.toHaveBeenCalled();
  });

  it("stays still on the output route while the state holds a track BPM and nothing is pushed", async () => {
    // Fake intervals and page clock only, so the lazy screen still loads on real timeouts.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
    window.history.replaceState(null, "", "/?locale=de#/output");
    const commits = installProbe();
    const withTrack: PlayerState = { ...base, controls: { ...base.controls, trackContext: { id: "t", title: "T", bpm: 126 } } };
    const { bridge } = fakeBridge(withTrack);
    render(<AppRoot bridge={bridge} />);
    await screen.findByLabelText("Glowmill Fullscreen-Output", {}, { timeout: 10_000 });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    const afterLoad = commits();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(commits()).toBe(afterLoad);
  });

  it("sends deltas to the store only, where the control preview follows them, and renders snapshots", async () => {
    window.history.replaceState(null, "", "/?locale=de#/");
    const commits = installProbe();
    const { bridge, push } = fakeBridge(withCrossfadeMs(555));
    render(<AppRoot bridge={bridge} />);
    const stageStyle = () => document.querySelector(".video-stage")?.getAttribute("style") ?? "";
    await vi.waitFor(() => expect(stageStyle()).toContain("--vj-crossfade-ms: 555ms"), { timeout: 10_000 });
    const afterLoad = commits();
    push(withCrossfadeMs(700), "delta");
    // The preview follows the store on its next frame, without a commit of the root.
    await vi.waitFor(() => expect(stageStyle()).toContain("--vj-crossfade-ms: 700ms"), { timeout: 5_000 });
    expect(commits()).toBe(afterLoad);
    push(withCrossfadeMs(800), "snapshot");
    expect(stageStyle()).toContain("--vj-crossfade-ms: 800ms");
    expect(commits()).toBe(afterLoad + 1);
  });

  it("polls the server's status on the output route without the bridge only when a token is given", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const answers = [{ ok: true, playerState: { ...withCrossfadeMs(320), activeLayer: "C" } }, { ok: true, playerState: withCrossfadeMs(640) }];
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(answers.length > 1 ? answers.shift() : answers[0])));
    vi.stubGlobal("fetch", fetchMock);

    window.history.replaceState(null, "", "/#/output");
    const first = render(<AppRoot bridge={null} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2500);
    });
    expect(fetchMock).not.toHaveBeenCalled();
    first.unmount();

    window.history.replaceState(null, "", "/?token=a%20b&locale=de#/output");
    render(<AppRoot bridge={null} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledWith("/api/remote/status?token=a%20b", { cache: "no-store" });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(document.querySelector(".video-stage")?.getAttribute("style")).toContain("--vj-crossfade-ms: 640ms");
    vi.unstubAllGlobals();
  });

  it("switches every text at once when the phone remote picks another language", async () => {
    window.history.replaceState(null, "", "/?locale=de#/remote");
    render(<AppRoot bridge={null} />);
    const picker = await screen.findByLabelText("Sprache", {}, { timeout: 10_000 });
    await act(async () => {
      (picker as HTMLSelectElement).value = "en";
      picker.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(await screen.findByLabelText("Language", {}, { timeout: 10_000 })).toBeTruthy();
    expect(window.localStorage.getItem("glowmill.locale")).toBe("en");
  });

  it("falls back to the control window for an unknown route", async () => {
    window.history.replaceState(null, "", "/?locale=de#/nowhere");
    render(<AppRoot bridge={null} />);
    expect(await screen.findByText("Bereit für dein erstes Visual?", {}, { timeout: 10_000 })).toBeTruthy();
  });
});

/** A bridge that also hears the beat clock: the states it was sent and a way to deliver remote actions. */
function beatClockBridge(initial: PlayerState) {
  const { bridge, push } = fakeBridge(initial);
  const sent: PageBeatClockState[] = [];
  let deliver: ((action: RemoteAction) => void) | null = null;
  bridge.updateBeatClockState = (state) => sent.push(state as PageBeatClockState);
  bridge.onRemoteAction = (listener) => {
    deliver = listener;
    return () => {
      deliver = null;
    };
  };
  return {
    bridge,
    push,
    sent,
    listening: () => deliver !== null,
    remote: (action: Record<string, unknown>) => act(() => deliver?.(action as unknown as RemoteAction)),
  };
}

const schedulerCommands = (calls: Array<[PlayerCommand]>) =>
  calls.map(([command]) => command).filter((command) => command.type === "scheduler-frame" || command.type === "scheduler-switch");

describe("AppRoot beat clock and scheduler", () => {
  it("keeps a local state on the control route without the bridge, reduced by the page core about eleven times a second", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "performance"] });
    window.history.replaceState(null, "", "/?locale=de#/");
    const commits = installProbe();
    render(<AppRoot bridge={null} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    const afterStart = commits();
    const before = seen.reductions.length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    const frames = seen.reductions.slice(before);
    expect(frames.length).toBeGreaterThanOrEqual(20);
    expect(frames.length).toBeLessThanOrEqual(24);
    expect(new Set(frames.map(({ command }) => command.type))).toEqual(new Set(["scheduler-frame"]));
    // Each command is reduced against the result of the one before: the page holds its own state.
    for (let index = 1; index < frames.length; index += 1) expect(frames[index].state).toBe(frames[index - 1].result);
    expect(frames[0].result.visual.message).toBe("Beat scheduler waiting for clock.");
    // Frames reach the store only; the page root does not commit for them.
    expect(commits()).toBe(afterStart);
  });

  it.each([
    { route: "#/", runs: true },
    { route: "#/remote", runs: true },
    { route: "#/output", runs: false },
    { route: "#/upload", runs: false },
  ])("with the bridge on $route the clock is published and heard: $runs", async ({ route, runs }) => {
    window.history.replaceState(null, "", `/?locale=de${route}`);
    const fake = beatClockBridge(base);
    render(<AppRoot bridge={fake.bridge} />);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(fake.listening()).toBe(runs);
    expect(fake.sent.length > 0).toBe(runs);
    const dispatched = schedulerCommands(vi.mocked(fake.bridge.dispatchPlayerCommand).mock.calls);
    expect(dispatched.length > 0).toBe(runs);
    // With the bridge the page never reduces a command itself.
    expect(seen.reductions).toEqual([]);
  });

  it("sends every change of the raw clock through the bridge and carries remote actions out on the clock", async () => {
    window.history.replaceState(null, "", "/?locale=de#/");
    const fake = beatClockBridge(base);
    render(<AppRoot bridge={fake.bridge} />);
    await vi.waitFor(() => expect(fake.listening()).toBe(true), { timeout: 10_000 });

    const cases: Array<[Record<string, unknown>, Partial<PageBeatClockState>]> = [
      [{ type: "tap-bpm" }, { message: "Tap again to estimate BPM." }],
      [{ type: "set-visual-offset", offsetMs: "40" }, { visualOffsetMs: 40, message: "Visual offset set to 40ms." }],
      [{ type: "start-simulator" }, { mode: "simulator", status: "running", bpm: 124 }],
      [{ type: "stop-beatclock" }, { mode: "idle", status: "idle", message: "Audio engine stopped." }],
    ];
    for (const [action, expected] of cases) {
      const count = fake.sent.length;
      fake.remote(action);
      await vi.waitFor(() => expect(fake.sent.length).toBeGreaterThan(count), { timeout: 5_000 });
      expect(fake.sent.at(-1)).toMatchObject(expected);
    }
    const count = fake.sent.length;
    fake.remote({ type: "skip" });
    fake.remote({ type: "play" });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(fake.sent.length).toBe(count);
  });

  it("sends each state the clock passes through, so a restart reaches main through idle", async () => {
    window.history.replaceState(null, "", "/?locale=de#/");
    const fake = beatClockBridge(base);
    render(<AppRoot bridge={fake.bridge} />);
    await vi.waitFor(() => expect(fake.listening()).toBe(true), { timeout: 10_000 });
    fake.remote({ type: "start-simulator" });
    expect(fake.sent.at(-1)).toMatchObject({ mode: "simulator", status: "running" });
    const count = fake.sent.length;
    fake.remote({ type: "start-simulator" });
    expect(fake.sent.slice(count)).toMatchObject([
      { mode: "idle", status: "idle", message: "Audio engine stopped." },
      { mode: "simulator", status: "running", message: "Simulator running at 124 BPM." },
    ]);
  });

  it("drives the scheduler and the control window with the track-BPM fallback, and publishes the raw clock", async () => {
    window.history.replaceState(null, "", "/?locale=de#/");
    const withTrack: PlayerState = {
      ...base,
      controls: { ...base.controls, trackContext: { id: "context-t1", trackId: "t1", title: "Track", bpm: 126, isPlaying: true } },
    };
    const fake = beatClockBridge(withTrack);
    render(<AppRoot bridge={fake.bridge} />);
    await vi.waitFor(
      () => expect(seen.controlProps?.beatClock.state).toMatchObject({ bpm: 126, message: "Track BPM fallback active at 126 BPM." }),
      { timeout: 10_000 },
    );
    await vi.waitFor(() => {
      const frames = schedulerCommands(vi.mocked(fake.bridge.dispatchPlayerCommand).mock.calls);
      expect(frames.at(-1)).toMatchObject({ frame: { bpm: 126 } });
    }, { timeout: 5_000 });
    // The unthrottled store and the bridge get the raw, idle clock.
    expect(seen.controlProps?.beatClockRealtimeStore.getSnapshot().state.mode).toBe("idle");
    expect(fake.sent.length).toBeGreaterThan(0);
    expect(fake.sent.every((state) => state.bpm === null && !state.message.startsWith("Track BPM fallback"))).toBe(true);
  });
});
