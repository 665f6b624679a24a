// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBeatClockState, type PageBeatClockState } from "../../engine/beat-clock-state";
import { createInitialPlayerState } from "../../engine/player-state";
import type { PlayerCommand, PlayerState, SchedulerSettings, VisualSyncState } from "../../engine/player-types";
import type { BeatClockController } from "../beat-clock/useBeatClock";
import { messagesByLocale } from "../messages/message-table";
import { BeatPanel, formatPanelBpm, SchedulerPanel } from "./BeatPanels";

// Unmounts the tree after each test. The queries search the whole document, so a panel left over
// from an earlier test would make getByText find two matches and throw.
afterEach(cleanup);

const en = messagesByLocale.en;

/**
 * Builds a stand-alone controller whose state comes from the engine's own factory, so a test names
 * just the fields it cares about. The operations are spies that record calls and never change the
 * state, so the panel keeps showing what it was given.
 */
function controller(state: Partial<PageBeatClockState>, devices: BeatClockController["devices"] = []): BeatClockController {
  return {
    state: createBeatClockState(state),
    devices,
    selectedDeviceId: devices[0]?.deviceId ?? "",
    setSelectedDeviceId: vi.fn(),
    refreshDevices: vi.fn(async () => undefined),
    startLive: vi.fn(async () => undefined),
    startSystemAudio: vi.fn(async () => undefined),
    retrySystemAudio: vi.fn(async () => undefined),
    startSimulator: vi.fn(),
    stop: vi.fn(),
    tap: vi.fn(),
    toggleLock: vi.fn(),
    setOffset: vi.fn(),
  };
}

/**
 * Whether this state counts as silent depends on the time passed as `now`: with the last beat at 0
 * ms, the tests below expect silence at 10,000 ms and none at 1,000 ms.
 */
const silentSystem: Partial<PageBeatClockState> = {
  mode: "system",
  status: "running",
  confidence: 0.02,
  energy: 0,
  bands: { low: 0, mid: 0, high: 0 },
  bpm: 120,
  lastBeatAtMs: 0,
  message: "System audio capture running.",
};

/**
 * Reads the callout's buttons in document order, so comparing with an array checks their order as
 * well as their presence.
 */
const buttonTexts = () => [...document.querySelectorAll(".music-help button")].map((element) => element.textContent);

describe("beat clock panel", () => {
  it("shows the simulator's tempo with one decimal and its source, and sends the source choice", () => {
    // The phase of 0.256 becomes 25.6 and is rounded to "26%", while the tempo of 124 keeps its
    // decimal as "124.0".
    const clock = controller({ mode: "simulator", status: "running", bpm: 124, confidence: 1, phase: 0.256, message: "Simulator running at 124 BPM." });
    render(<BeatPanel controller={clock} messages={en} bridge={null} />);
    expect(screen.getByText("124.0")).toBeTruthy();
    expect(screen.getByText("26%")).toBeTruthy();
    expect(screen.getByText("Running · Simulator")).toBeTruthy();
    expect(screen.getByText("Active Source").nextSibling?.textContent).toBe("Simulator");
    // The select is controlled by state.mode and the spies leave that at "simulator", so both of
    // these events are real changes away from the simulator.
    fireEvent.change(screen.getByLabelText("Audio Source"), { target: { value: "idle" } });
    fireEvent.change(screen.getByLabelText("Audio Source"), { target: { value: "live" } });
    expect([clock.stop, clock.startLive].map((operation) => (operation as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1]);
  });

  it.each([
    [null, "--"],
    [123.456, "123.5"],
    [Number.NaN, "--"],
  ])("a tempo of %s reads %s", (bpm, text) => {
    // NaN passes a typeof check for number, so this row covers the separate finite test in the
    // formatter.
    expect(formatPanelBpm(bpm)).toBe(text);
  });

  it("moves the offset in steps of 5 and shows the value in ms", () => {
    const clock = controller({ visualOffsetMs: -35 });
    render(<BeatPanel controller={clock} messages={en} bridge={null} />);
    const slider = screen.getByLabelText("Visual Offset") as HTMLInputElement;
    // DOM properties are strings, hence the quoted numbers. The value -35 lies on the grid of 5
    // counted from -500, so the range input keeps it unrounded.
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(["-500", "500", "5", "-35"]);
    expect(screen.getByText("-35ms")).toBeTruthy();
    fireEvent.change(slider, { target: { value: "40" } });
    // Expects the number 40, not the string "40" the input delivers, because the panel converts it
    // before calling the controller.
    expect(clock.setOffset).toHaveBeenCalledWith(40);
  });

  it("in live mode without devices offers one empty input option", () => {
    render(<BeatPanel controller={controller({ mode: "live", status: "running" })} messages={en} bridge={null} />);
    const input = screen.getByLabelText("Audio Input") as HTMLSelectElement;
    // The option's empty value matches the stub's selectedDeviceId, which falls back to "" when
    // there are no devices, so the select has something to show.
    expect([...input.options].map((option) => [option.value, option.textContent])).toEqual([["", "No input devices visible"]]);
  });

  // Each row gives a state, the expected title and the expected buttons. The last row has the same
  // error status as the second but in live mode, which shows that the error callout belongs to
  // system audio.
  it.each([
    ["permission", { mode: "system", status: "permission-denied" }, "System audio permission missing", ["Open System Settings", "Try Again"]],
    ["system error", { mode: "system", status: "error" }, "System audio could not start", ["Try Again"]],
    ["silence", silentSystem, "No system audio signal", ["Try Again", "Use Microphone", "Start Simulator"]],
    ["a microphone error", { mode: "live", status: "error" }, null, []],
  ] as const)("%s shows its callout", (_name, state, title, actions) => {
    render(<BeatPanel controller={controller(state as Partial<PageBeatClockState>)} messages={en} bridge={null} now={() => 10_000} />);
    expect(document.querySelector(".music-help strong")?.textContent ?? null).toBe(title);
    expect(buttonTexts()).toEqual(actions);
  });

  it("while silent the subtitle says so, and a recent beat ends the silence", () => {
    const { rerender } = render(<BeatPanel controller={controller(silentSystem)} messages={en} bridge={null} now={() => 10_000} />);
    expect(screen.getByText("System audio capture has no signal.")).toBeTruthy();
    // Renders the same state again with an earlier clock. Only the age of the last beat differs, 1
    // second instead of 10, so the missing callout can come from nothing else.
    rerender(<BeatPanel controller={controller(silentSystem)} messages={en} bridge={null} now={() => 1000} />);
    expect(document.querySelector(".music-help")).toBeNull();
  });

  it("opens the system settings through the bridge", () => {
    // Must return a promise, because the panel chains a catch onto the result of this call.
    const openSystemAudioSettings = vi.fn(async () => true);
    const clock = controller({ mode: "system", status: "permission-denied" });
    render(<BeatPanel controller={clock} messages={en} bridge={{ openSystemAudioSettings }} />);
    fireEvent.click(screen.getByText("Open System Settings"));
    fireEvent.click(screen.getByText("Try Again"));
    expect([openSystemAudioSettings.mock.calls.length, (clock.retrySystemAudio as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([1, 1]);
  });
});

/**
 * Lays the changes over a complete initial player state. The settings are merged last, so a
 * `settings` key inside `visual` would be overwritten by the first argument's merge.
 */
function schedulerState(settings: Partial<SchedulerSettings>, visual: Partial<VisualSyncState> = {}): PlayerState {
  const base = createInitialPlayerState([]);
  return { ...base, visual: { ...base.visual, ...visual, settings: { ...base.visual.settings, ...settings } } };
}

/**
 * Returns the live array that dispatch pushes into, so a test can read it after its events.
 * Commands are not applied to the state, so the controls stay at their starting values.
 */
function renderScheduler(state: PlayerState, clock: Partial<PageBeatClockState> = {}) {
  const commands: PlayerCommand[] = [];
  render(<SchedulerPanel playerState={state} beatClock={createBeatClockState(clock)} messages={en} dispatchPlayerCommand={(command) => commands.push(command)} />);
  return commands;
}

describe("beat scheduler panel", () => {
  it("sends only the changed field", () => {
    // The starting values make each event a real change: 64 to 128, and an unchecked box to
    // checked. The partial settings expected below would reveal any field sent along by accident.
    const commands = renderScheduler(schedulerState({ intervalBeats: 64, antiStrobe: false }));
    fireEvent.click(screen.getByRole("button", { name: "128" }));
    fireEvent.click(screen.getByLabelText("Anti Strobe"));
    fireEvent.change(screen.getByLabelText("Intensity"), { target: { value: "0.4" } });
    expect(commands).toEqual([
      { type: "set-scheduler-settings", settings: { intervalBeats: 128 } },
      { type: "set-scheduler-settings", settings: { antiStrobe: true } },
      { type: "set-scheduler-settings", settings: { effectIntensity: 0.4 } },
    ]);
  });

  it("shows 12 loops at the slider's end with the true count, and an interval it does not offer selects nothing", () => {
    // The slider position is min(8, max(1, 12)) = 8 while the text keeps 12. Since 16 is not among
    // the switch intervals, the one selected button counted below belongs to the crossfade group.
    renderScheduler(schedulerState({ maxClipLoops: 12, intervalBeats: 16 }));
    expect((screen.getByLabelText("Max loops") as HTMLInputElement).value).toBe("8");
    expect(screen.getByText("12x")).toBeTruthy();
    expect(document.querySelectorAll(".music-segments button.selected").length).toBe(1);
  });

  it("locked at 64 fills the subtitle; paused reads Manually paused with an empty bar and a rate of 1.00x", () => {
    // The empty rate map has no entry for the active layer, which leads to the fallback rate of 1.
    // The subtitle follows the locked status even though the scheduler is disabled.
    renderScheduler(schedulerState({ intervalBeats: 64, enabled: false }, { status: "locked", layerPlaybackRates: {} as VisualSyncState["layerPlaybackRates"] }));
    expect(screen.getByText("Scheduler locked to 64-beat boundaries.")).toBeTruthy();
    expect(screen.getByText("Manually paused")).toBeTruthy();
    expect(screen.getByText("1.00x")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
  });

  it("counts down to the next switch and draws a band level above 1 as a full bar", () => {
    const base = createInitialPlayerState([]).visual;
    // From beat 20 to beat 32 leaves 12 beats, and at 120 BPM a beat lasts 0.5 seconds, which
    // gives 6 seconds.
    renderScheduler(
      schedulerState({ enabled: true, intervalBeats: 32 }, { status: "locked", nextSwitchBeat: 32, lastSwitchBeat: 0, frame: { ...base.frame, bpm: 120, beatIndex: 20 } }),
      { bands: { low: 3, mid: 0.5, high: 0 } },
    );
    expect(screen.getByText("12 Beats · 6s")).toBeTruthy();
    // The selector is needed because the switch interval button also reads 32, and an unrestricted
    // query would find both.
    expect(screen.getByText("32", { selector: ".music-metric strong" })).toBeTruthy();
    // The path through .music-band leaves out the countdown bar, which uses the .music-bar class
    // too but stands outside the bands.
    const bars = [...document.querySelectorAll(".scheduler-panel .music-band .music-bar span")].map((bar) => (bar as HTMLElement).style.width);
    expect(bars).toEqual(["100%", "50%", "0%"]);
  });
});
