// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlayerState } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import { messagesByLocale } from "../messages/message-table";
import { OutputApp } from "./OutputApp";
import { VideoStage } from "./VideoStage";

/**
 * The getters installed in beforeEach sit on the media prototype, so this one record answers for
 * every video in the document. With two slots mounted, a seek on one element also moves the
 * position read from the other.
 */
interface FakeMedia {
  readyState: number;
  paused: boolean;
  currentTime: number;
  duration: number;
  seeking: boolean;
  playResult: () => Promise<void>;
}

/**
 * Replaced before each test. Tests steer playback by writing its fields, because position and
 * paused state never change by themselves here.
 */
let media: FakeMedia;
const play = vi.fn();

beforeEach(() => {
  // performance is faked along with the timers because the watchdog measures elapsed time with
  // performance.now(). With a real clock, its interval would fire while almost no time seemed to
  // pass.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"] });
  // The page has been open a while before a clip mounts.
  vi.advanceTimersByTime(10_000);
  // readyState 4 lets the watchdog tick run, and position 5 of 20 seconds keeps a fresh mount away
  // from the clip's end.
  media = { readyState: 4, paused: false, currentTime: 5, duration: 20, seeking: false, playResult: () => Promise.resolve() };
  play.mockReset();
  // playResult is looked up at call time, so a test can swap in refusals after mounting.
  play.mockImplementation(() => media.playResult());
  const proto = HTMLMediaElement.prototype;
  for (const name of ["readyState", "paused", "duration", "seeking"] as const) {
    vi.spyOn(proto, name, "get").mockImplementation(() => media[name] as never);
  }
  // currentTime needs a setter as well as a getter, so that the component's own seeks land in the
  // record and can be asserted.
  vi.spyOn(proto, "currentTime", "get").mockImplementation(() => media.currentTime);
  vi.spyOn(proto, "currentTime", "set").mockImplementation((value: number) => {
    media.currentTime = value;
  });
  vi.spyOn(proto, "play").mockImplementation(play);
  vi.spyOn(proto, "pause").mockImplementation(() => undefined);
  vi.spyOn(proto, "load").mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first: releasing a video calls pause and load, which must still be mocked at
  // that point.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const clip: LibraryClip = {
  id: "clip-a",
  title: "Neon",
  src: "http://127.0.0.1/a.webm",
  durationSeconds: 20,
  source: "provider",
  providerId: "local",
  qualityScore: 0.5,
  tags: [],
};

/**
 * Builds new playlist and layer records per call, so a test may overwrite them. The clip object
 * itself is shared and has to be spread, not mutated. With maxClipLoops at 1, the first pass to
 * the end already fires the limit.
 */
function playerState(maxClipLoops = 3): PlayerState {
  const fixture = {
    playlist: [clip],
    playing: true,
    crossfade: 0,
    activeLayer: "A",
    layers: {
      A: { key: "A", clipId: clip.id, status: "ready", error: null },
      B: { key: "B", clipId: null, status: "empty", error: null },
    },
    visual: {
      crossfadeMs: 1000,
      layerPlaybackRates: { A: 1, B: 1 },
      status: "locked",
      settings: { enabled: true, maxClipLoops },
      frame: { uniforms: { low: 0, mid: 0, high: 0, energy: 0, pulse: 0, flash: 0, bloom: 0, contrast: 1, saturation: 1, hueRotateDeg: 0 } },
    },
    controls: { blackout: false },
  };
  // The fixture is partial, hence the cast. If the stage starts to read another field, add it
  // above by hand, since the compiler will not ask for it.
  return fixture as unknown as PlayerState;
}

/**
 * Mounts the output form with layer B empty, so the single video found belongs to layer A.
 */
function mountStage(state: PlayerState) {
  const onLayerError = vi.fn();
  const onLoopLimit = vi.fn();
  const view = render(
    <VideoStage state={state} messages={messagesByLocale.de} outputMode onLayerError={onLayerError} onLoopLimit={onLoopLimit} />,
  );
  const video = view.container.querySelector("video")!;
  // The layer plays only once its video reports data.
  act(() => {
    fireEvent.loadedData(video);
  });
  // Drops the plays caused by mounting and loading, so that tests count from zero.
  play.mockClear();
  return { ...view, video, onLayerError, onLoopLimit };
}

/**
 * The async form lets promise callbacks run between timers, which a refused play needs before its
 * retry is scheduled. act applies the state updates that follow.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("VideoLayer watchdog", () => {
  it("resumes a video the browser paused after about 240 ms, not before", async () => {
    mountStage(playerState());
    media.paused = true;
    await advance(160);
    expect(play).not.toHaveBeenCalled();
    // This brings the pause to 320 ms. The two checks bracket the threshold: no play by 160 ms,
    // one by now.
    await advance(160);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it("resumes a frozen playing video at 1200 ms and reloads it after two recoveries", async () => {
    const { video } = mountStage(playerState());
    const load = vi.mocked(HTMLMediaElement.prototype.load);
    load.mockClear();
    // The position stays at 5 while paused is false, which is what the watchdog sees as frozen.
    // Nothing happens by 1120 ms, and the first resume has come by 1280 ms.
    await advance(1120);
    expect(play).not.toHaveBeenCalled();
    await advance(160);
    expect(play).toHaveBeenCalledTimes(1);
    // Now at 3680 ms. The reload step calls load and then play, so it counts in both totals. With
    // readyState at 4, the load cannot come from the missing-data branch of ensureActivePlaying.
    await advance(2400);
    expect(play).toHaveBeenCalledTimes(4);
    expect(load).toHaveBeenCalledTimes(1);
    expect(load.mock.contexts[0]).toBe(video);
  });

  it("fires the loop limit once as the last pass reaches its end window", async () => {
    const { onLoopLimit } = mountStage(playerState(1));
    media.currentTime = 18.5;
    await advance(80);
    expect(onLoopLimit).not.toHaveBeenCalled();
    media.currentTime = 19.1;
    // The position stays inside the end window over several ticks, so a second call would show up
    // here.
    await advance(400);
    expect(onLoopLimit).toHaveBeenCalledTimes(1);
    expect(onLoopLimit).toHaveBeenCalledWith("A", "clip-a");
  });

  it("jumps back to the segment start at the window end in the output form", async () => {
    const state = playerState(8);
    // The window runs from 4 to 9 seconds inside a 20-second file. Position 9.02 is past its end,
    // and with eight loops allowed the limit does not fire first, so the check seeks back to 4.
    state.playlist[0] = { ...clip, segmentStartSeconds: 4, segmentEndSeconds: 9, durationSeconds: 5 };
    mountStage(state);
    media.currentTime = 9.02;
    await advance(80);
    expect(media.currentTime).toBe(4);
  });
});

describe("VideoLayer fade-out", () => {
  it("plays on through its fade-out and pauses 160 ms after the crossfade length", async () => {
    const state = playerState();
    const { rerender, onLayerError, onLoopLimit } = mountStage(state);
    const pause = vi.mocked(HTMLMediaElement.prototype.pause);
    // Mounting pauses the video as part of starting a clip afresh; those calls must not count.
    pause.mockClear();
    rerender(
      <VideoStage state={{ ...state, crossfade: 1 }} messages={messagesByLocale.de} outputMode onLayerError={onLayerError} onLoopLimit={onLoopLimit} />,
    );
    // The pause is due at 1000 + 160 = 1160 ms, so the checks fall at 1150 and 1170 ms.
    await advance(1150);
    expect(pause).not.toHaveBeenCalled();
    await advance(20);
    expect(pause).toHaveBeenCalled();
  });
});

describe("VideoLayer soft loop", () => {
  it("cross-blends the clip's end into its start on the second slot in the control window form", async () => {
    // Without outputMode the layer has two slots, and the clip loops by blending from one to the
    // other instead of seeking.
    const view = render(<VideoStage state={playerState(8)} messages={messagesByLocale.de} />);
    const [first, second] = Array.from(view.container.querySelectorAll("video"));
    act(() => {
      fireEvent.loadedData(first);
    });
    media.currentTime = 19.5;
    await advance(80);
    expect(first.className).toBe("video-layer-slot active outgoing");
    expect(second.className).toBe("video-layer-slot incoming active");
    // One spy serves both elements, so the call contexts tell which of them was asked to play.
    expect(play.mock.contexts).toContain(second);
    // The blend timer has run by now: the slots have swapped roles, and the old one is paused and
    // rewound.
    await advance(260);
    expect(first.className).toBe("video-layer-slot");
    expect(second.className).toBe("video-layer-slot active");
    expect(media.currentTime).toBe(0);
  });
});

describe("VideoLayer failures", () => {
  it("reports a load failure once with the clip's title", () => {
    const { video, onLayerError } = mountStage(playerState());
    fireEvent.error(video);
    // The callback is a mock, so the layer's status stays "ready". It is the remembered layer and
    // source key that stops the second report.
    fireEvent.error(video);
    expect(onLayerError).toHaveBeenCalledTimes(1);
    expect(onLayerError).toHaveBeenCalledWith("A", "Could not load Neon.");
  });

  // Columns: title, outcome of the first play, outcome of the retry, expected number of plays,
  // expected report. A null outcome means the play succeeds; a null report means none is made.
  it.each([
    ["a refused play and a refused retry report the blocked text", "NotAllowedError", "NotAllowedError", 2, ["A", "Browser blocked or failed video playback."]],
    ["a refused play whose retry plays reports nothing", "NotAllowedError", null, 2, null],
    ["an aborted play is neither retried nor reported", "AbortError", null, 1, null],
  ])("%s", async (_name, first, second, plays, report) => {
    const { video, onLayerError } = mountStage(playerState());
    const failures = [first, second];
    // Set after mounting, so the plays made while mounting do not use up the queued failures.
    media.playResult = () => {
      const failure = failures.shift();
      return failure ? Promise.reject(new DOMException("no", failure)) : Promise.resolve();
    };
    act(() => {
      fireEvent.canPlay(video);
    });
    // Long enough for the retry delay, yet short of the 1200 ms at which the watchdog would add a
    // play of its own.
    await advance(400);
    expect(play).toHaveBeenCalledTimes(plays);
    if (report) expect(onLayerError).toHaveBeenCalledWith(...report);
    else expect(onLayerError).not.toHaveBeenCalled();
  });

  it("shows a marked layer's error translated and keeps its video paused", () => {
    const state = playerState();
    state.layers.A = { key: "A", clipId: clip.id, status: "error", error: "Could not load Neon." };
    // Rendered directly, because mountStage would clear the play calls checked below.
    const { container } = render(<VideoStage state={state} messages={messagesByLocale.de} outputMode />);
    expect(container.querySelector(".video-error")?.textContent).toBe("Layer A Neon konnte nicht geladen werden.");
    expect(play).not.toHaveBeenCalled();
  });
});

describe("OutputApp", () => {
  it("turns a layer failure and a loop limit into player commands", async () => {
    const dispatch = vi.fn();
    const view = render(<OutputApp playerState={playerState(1)} dispatchPlayerCommand={dispatch} messages={messagesByLocale.en} />);
    expect(view.getByRole("main").getAttribute("aria-label")).toBe("Glowmill fullscreen output");
    const video = view.container.querySelector("video")!;
    act(() => {
      fireEvent.loadedData(video);
    });
    // With one loop allowed, 19.5 of 20 seconds fires the limit before the error event, which
    // fixes the order of the two commands.
    media.currentTime = 19.5;
    await advance(80);
    fireEvent.error(video);
    expect(dispatch.mock.calls.map(([command]) => command)).toEqual([
      { type: "loop-limit-next", clipId: "clip-a" },
      { type: "mark-layer-error", layer: "A", message: "Could not load Neon." },
    ]);
  });
});

describe("VideoStage under a stream of scheduler frames", () => {
  const clipB: LibraryClip = { ...clip, id: "clip-b", title: "Wave", src: "http://127.0.0.1/b.webm" };

  function twoLayerState(): PlayerState {
    const state = playerState(8);
    state.playlist = [clip, clipB];
    state.layers.B = { key: "B", clipId: clipB.id, status: "ready", error: null };
    return state;
  }

  /** One frame as it arrives over the bridge: fresh records everywhere, new uniforms, a tempo that drifts. */
  function frame(state: PlayerState, index: number): PlayerState {
    // Cycles through 0 to 0.9. Frame 13, for example, has level 0.3, crossfade length 1006 ms and
    // playback rate 1.026.
    const level = (index % 10) / 10;
    return {
      ...state,
      playlist: state.playlist.map((entry) => ({ ...entry })),
      layers: { A: { ...state.layers.A }, B: { ...state.layers.B } },
      visual: {
        ...state.visual,
        crossfadeMs: 1000 + (index % 7),
        layerPlaybackRates: { A: 1 + index * 0.002, B: 1 },
        frame: { ...state.visual.frame, uniforms: { ...state.visual.frame.uniforms, low: level, pulse: level, bloom: 1 - level, hueRotateDeg: index } },
      },
    };
  }

  it.each([
    ["output", true],
    ["control window", false],
  ])("keeps every element of the %s stage in place and changes only the stage root's style", async (_form, outputMode) => {
    const state = twoLayerState();
    const view = render(<VideoStage state={state} messages={messagesByLocale.de} outputMode={outputMode} />);
    const videos = Array.from(view.container.querySelectorAll("video"));
    act(() => {
      for (const video of videos) fireEvent.loadedData(video);
    });
    const nodes = view.container.querySelectorAll("*").length;
    const stage = view.container.querySelector(".video-stage")!;
    const changes: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as Element;
        // A change to anything but an attribute of the stage root gets a different label, so it
        // fails the comparison below.
        changes.push(record.type === "attributes" && target === stage ? `stage ${record.attributeName}` : `${record.type} ${target.className}`);
      }
    });
    observer.observe(view.container, { subtree: true, childList: true, attributes: true, characterData: true });
    play.mockClear();

    // Forty frames of 20 ms make 800 ms, below the watchdog's 1200 ms, so any play seen afterwards
    // would come from rendering.
    for (let index = 1; index <= 40; index += 1) {
      view.rerender(<VideoStage state={frame(state, index)} messages={messagesByLocale.de} outputMode={outputMode} />);
      await advance(20);
    }
    // Disconnecting discards undelivered records. The awaited advance in the last round has
    // already let the observer's callback run.
    observer.disconnect();

    const after = Array.from(view.container.querySelectorAll("video"));
    expect(after).toHaveLength(videos.length);
    after.forEach((video, index) => expect(video).toBe(videos[index]));
    expect(view.container.querySelectorAll("*").length).toBe(nodes);
    // The set ignores how often the style changed, but it does require at least one change.
    // Playback rate is a property, not an attribute, so setting it leaves no record.
    expect(new Set(changes)).toEqual(new Set(["stage style"]));
    // The shown video is not asked to play again with every frame.
    expect(play).not.toHaveBeenCalled();
    // The drifting tempo still reaches the video of its layer.
    expect(videos[0].playbackRate).toBeCloseTo(1.08, 5);
  });

  it("lets the outgoing layer play through its whole fade while the crossfade length drifts", async () => {
    const state = playerState();
    const { rerender } = mountStage(state);
    const pause = vi.mocked(HTMLMediaElement.prototype.pause);
    pause.mockClear();
    const fading = { ...state, crossfade: 1 };
    rerender(<VideoStage state={fading} messages={messagesByLocale.de} outputMode />);
    // Twelve steps of 90 ms reach 1080 ms, still short of the 1160 ms pause. A timer restarted or
    // cut short by a new crossfade length would miss one of the two checks.
    for (let index = 1; index <= 12; index += 1) {
      await advance(90);
      rerender(<VideoStage state={{ ...fading, visual: { ...fading.visual, crossfadeMs: 1000 + (index % 3) } }} messages={messagesByLocale.de} outputMode />);
    }
    expect(pause).not.toHaveBeenCalled();
    await advance(200);
    expect(pause).toHaveBeenCalled();
  });
});

describe("VideoStage clip changes", () => {
  // The last column counts explicit load calls. A changed src loads by itself, while the same file
  // must be loaded again to report its data for the new clip.
  it.each([
    ["another file", "http://127.0.0.1/c.webm", 0],
    ["the same file", clip.src, 1],
  ])("keeps a layer's video element for a next clip on %s and starts that clip afresh", async (_name, src, loads) => {
    const state = playerState(1);
    const { video, rerender, onLayerError, onLoopLimit } = mountStage(state);
    // Uses up the first clip's loop limit, so that a later call can come only from a guard that
    // started afresh.
    media.currentTime = 19.5;
    await advance(80);
    expect(onLoopLimit).toHaveBeenCalledTimes(1);

    // A refused play of the first clip whose retry comes due after the switch.
    const failures = ["NotAllowedError", "NotAllowedError"];
    media.playResult = () => {
      const failure = failures.shift();
      return failure ? Promise.reject(new DOMException("no", failure)) : Promise.resolve();
    };
    act(() => {
      fireEvent.canPlay(video);
    });
    const load = vi.mocked(HTMLMediaElement.prototype.load);
    load.mockClear();
    const next: LibraryClip = { ...clip, id: "clip-c", title: "Next", src };
    const nextState = { ...state, playlist: [clip, next], layers: { ...state.layers, A: { key: "A" as const, clipId: next.id, status: "ready" as const, error: null } } };
    rerender(<VideoStage state={nextState} messages={messagesByLocale.de} outputMode onLayerError={onLayerError} onLoopLimit={onLoopLimit} />);
    await advance(400);
    // The first clip's retry carries the older generation and drops itself. Should the new clip's
    // play meet the second refusal, its retry finds the queue empty and succeeds.
    expect(onLayerError).not.toHaveBeenCalled();

    const videos = document.querySelectorAll("video");
    expect(videos).toHaveLength(1);
    expect(videos[0]).toBe(video);
    expect(video.getAttribute("src")).toBe(src);
    expect(load).toHaveBeenCalledTimes(loads);

    // The loop limit is armed again for the new clip.
    act(() => {
      fireEvent.loadedData(video);
    });
    media.currentTime = 5;
    await advance(80);
    media.currentTime = 19.5;
    await advance(80);
    // Comparing the whole list also shows that the first clip's limit did not fire again after the
    // switch.
    expect(onLoopLimit.mock.calls).toEqual([
      ["A", "clip-a"],
      ["A", "clip-c"],
    ]);
  });
});
