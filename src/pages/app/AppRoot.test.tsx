// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createInitialPlayerState } from "../../engine/player-state";
import type { PlayerState } from "../../engine/player-types";
import { AppRoot } from "./AppRoot";
import type { PageBridgeApi, PlayerStatePushInfo } from "./page-bridge";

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
