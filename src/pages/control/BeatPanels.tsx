// The beat clock and beat scheduler panels of the music workspace. Neither keeps state of its own: the clock panel
// calls the page beat clock's operations, the scheduler panel sends one player command per change and shows the
// settings that come back with the next player state.
import { memo } from "react";
import { isSystemAudioSilent, systemAudioNoSignalMessage, type PageBeatClockState } from "../../engine/beat-clock-state";
import type { PlayerCommand, PlayerState, SchedulerSettings } from "../../engine/player-types";
import type { PageBridgeApi } from "../app/page-bridge";
import { useRealtimeStore, type RealtimeStore } from "../app/realtime-store";
import type { BeatClockController } from "../beat-clock/useBeatClock";
import { formatMessage } from "../messages/format-message";
import type { MessageTable } from "../messages/message-table";
import { translateRuntimeMessage } from "../messages/runtime-text";
import { formatSeconds } from "../operations/clip-labels";
import { schedulerCountdownState, useSchedulerCountdown } from "../operations/scheduler-countdown";
import { PanelHeader } from "./PanelHeader";
import "./panels.css";
import "./music.css";

/**
 * Clamps a level to 0..1 for use as a bar width, so 3 becomes 1 and -0.2 becomes 0. NaN and both
 * infinities become 0, since Math.min and Math.max would let NaN through into the style.
 */
const unit = (value: number): number => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);
/**
 * Rounds to a whole percentage without clamping, unlike `unit`: 0.256 gives 26 and 1.2 gives 120.
 * Non-finite input gives 0.
 */
const percent = (value: number): number => Math.round((Number.isFinite(value) ? value : 0) * 100);

/** One decimal, or "--" without a tempo. */
export function formatPanelBpm(bpm: number | null): string {
  // A tempo of zero or below counts as no tempo, just like null, NaN and infinity. The typeof
  // check also narrows away null before toFixed is called.
  return typeof bpm === "number" && Number.isFinite(bpm) && bpm > 0 ? bpm.toFixed(1) : "--";
}

/**
 * These names are also the keys of the callout texts in BeatPanel, so a case added here does not
 * type-check until it has a title and a body there.
 */
export type BeatHelpCase = "permission" | "system-error" | "no-signal";

/** Which help callout shows, by precedence, and whether the silence actions come along. */
export function beatHelpCallout(state: PageBeatClockState, atMs: number): { kind: BeatHelpCase | null; silent: boolean } {
  // Worked out before the precedence checks and returned with every kind, because the panel uses
  // it for two more decisions: the subtitle and the microphone and simulator buttons.
  const silent = isSystemAudioSilent(state, atMs);
  // The first match wins, so a missing permission or a failed start is named as such and the
  // no-signal text is left for the remaining states. Both checks require system mode, so a
  // microphone error gets no callout from them.
  if (state.mode === "system" && state.status === "permission-denied") return { kind: "permission", silent };
  if (state.mode === "system" && state.status === "error") return { kind: "system-error", silent };
  return { kind: silent ? "no-signal" : null, silent };
}

function Metric({ label, value }: { label: string; value: string }) {
  return (
    <div className="music-metric">
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * The bar is drawn from the clamped level but the number from the raw one, so a level of 3 fills
 * the bar to 100% and reads 300. The bar is hidden from assistive technology.
 */
function LevelBar({ label, level, showValue }: { label: string; level: number; showValue: boolean }) {
  const fill = unit(level);
  return (
    <div className="music-band">
      <span>{label}</span>
      <div className="music-bar" aria-hidden="true">
        <span style={{ width: `${fill * 100}%` }} />
      </div>
      {showValue ? <small>{percent(level)}</small> : null}
    </div>
  );
}

/**
 * Both panels draw their bands through this component, with labels from the beat clock's texts in
 * either case. The clock panel shows the numbers; the scheduler panel shows bars alone.
 */
function BandBars({ messages, bands, showValues }: { messages: MessageTable; bands: PageBeatClockState["bands"]; showValues: boolean }) {
  const text = messages.beatClock;
  return (
    <>
      <LevelBar label={text.low} level={bands.low} showValue={showValues} />
      <LevelBar label={text.mid} level={bands.mid} showValue={showValues} />
      <LevelBar label={text.high} level={bands.high} showValue={showValues} />
    </>
  );
}

/**
 * The type parameter lets onPick receive one of the offered literals, while `current` is any
 * number. A current value outside the list leaves every button unpressed, and clicking the
 * selected button calls onPick again.
 */
function SegmentGroup<T extends number>({ label, values, current, onPick }: { label: string; values: readonly T[]; current: number; onPick: (value: T) => void }) {
  return (
    <div className="music-field">
      <span>{label}</span>
      <div className="music-segments" role="group" aria-label={label}>
        {values.map((value) => (
          <button key={value} type="button" className={current === value ? "selected" : ""} aria-pressed={current === value} onClick={() => onPick(value)}>
            {value}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The position (`value`) and the text (`shown`) are separate, so a caller can display a number the
 * slider cannot reach. The id ties label, input and output together and must therefore be unique
 * on the page. The input delivers a string, which is converted before onChange.
 */
function Slider({ id, label, min, max, step, value, shown, onChange }: {
  id: string;
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
  shown: string;
  onChange: (value: number) => void;
}) {
  return (
    <label className="music-field music-slider" htmlFor={id}>
      <span>{label}</span>
      <input id={id} type="range" min={min} max={max} step={step} value={value} onChange={(event) => onChange(Number(event.target.value))} />
      <output htmlFor={id}>{shown}</output>
    </label>
  );
}

/**
 * Asks for just the one bridge call the panel uses, so a caller can pass a small object with that
 * method, or null where there is no bridge.
 */
export interface BeatPanelProps {
  controller: BeatClockController;
  messages: MessageTable;
  bridge: Pick<PageBridgeApi, "openSystemAudioSettings"> | null;
  /** The page clock's time, for the recent-beat test of the silence rule. */
  now?: () => number;
}

/**
 * The two sources have different origins: performance.now() counts from the page's time origin and
 * Date.now() from 1970. A time passed in place of this one has to be on the same clock as the
 * state's lastBeatAtMs.
 */
const pageNow = () => (typeof performance !== "undefined" ? performance.now() : Date.now());

export function BeatPanel({ controller, messages, bridge, now = pageNow }: BeatPanelProps) {
  const text = messages.beatClock;
  const { state, devices } = controller;
  // The time is read once per render and no timer is set here, so the callout can appear or vanish
  // only when something renders the panel again.
  const help = beatHelpCallout(state, now());
  // Falls back to the raw mode name when the message table has no text for it; the status below
  // does the same.
  const modeText = text.mode[state.mode] ?? state.mode;
  const statusText = text.status[state.status] ?? state.status;
  // During silence the state's own message may still say that capture is running, which would
  // contradict the callout, so the no-signal message takes its place. Either one then goes through
  // the same translation.
  const subtitle = translateRuntimeMessage(help.silent ? systemAudioNoSignalMessage : state.message, messages);
  // Built once here because every callout contains it, between the settings button of the
  // permission case and the fallback buttons of the silent case.
  const retry = (
    <button type="button" onClick={() => void controller.retrySystemAudio()}>
      {text.retrySystemAudio}
    </button>
  );
  const callouts: Record<BeatHelpCase, { title: string; body: string }> = {
    permission: { title: text.permissionHelpTitle, body: text.permissionHelpBody },
    "system-error": { title: text.systemAudioErrorTitle, body: text.systemAudioErrorBody },
    "no-signal": { title: text.noSignalHelpTitle, body: text.noSignalHelpBody },
  };
  // Maps the select's values to controller operations and ignores a value it does not know. The
  // start calls for live and system audio return promises that are not awaited. The select shows
  // state.mode, so it settles on the new source only once the controller's state has changed.
  const choose = (mode: string) => {
    if (mode === "live") void controller.startLive();
    else if (mode === "system") void controller.startSystemAudio();
    else if (mode === "simulator") controller.startSimulator();
    else if (mode === "idle") controller.stop();
  };

  // The device list and its refresh button exist only in live mode; in the other modes the same
  // place names the current source. With no devices, a single option with an empty value explains
  // why the list is empty. In the permission callout, a null bridge or one without the settings
  // call ends the optional chain early, so the click does nothing, and a rejected call is turned
  // into false.
  return (
    <section className="music-panel beat-panel" aria-labelledby="beat-panel-title">
      <PanelHeader id="beat-panel-title" title={text.title} subtitle={subtitle}>
        <span className={`music-chip status-${state.status}`}>{`${statusText} · ${modeText}`}</span>
      </PanelHeader>
      <div className="music-metrics">
        <Metric label={text.bpm} value={formatPanelBpm(state.bpm)} />
        <Metric label={text.confidence} value={`${percent(state.confidence)}%`} />
        <Metric label={text.phase} value={`${percent(state.phase)}%`} />
      </div>
      <div className="music-controls">
        <label className="music-field" htmlFor="audio-source">
          <span>{text.audioSource}</span>
          <select id="audio-source" value={state.mode} onChange={(event) => choose(event.target.value)}>
            <option value="system">{text.systemAudio}</option>
            <option value="live">{text.microphone}</option>
            <option value="simulator">{text.simulator}</option>
            <option value="idle">{text.off}</option>
          </select>
        </label>
        {state.mode === "live" ? (
          <>
            <label className="music-field" htmlFor="audio-input-device">
              <span>{text.audioInput}</span>
              <select id="audio-input-device" value={controller.selectedDeviceId} onChange={(event) => controller.setSelectedDeviceId(event.target.value)}>
                {devices.length === 0 ? <option value="">{text.noInputDevices}</option> : null}
                {devices.map((device) => (
                  <option key={device.deviceId} value={device.deviceId}>
                    {translateRuntimeMessage(device.label, messages) || device.label}
                  </option>
                ))}
              </select>
            </label>
            <button type="button" onClick={() => void controller.refreshDevices()}>
              {text.refresh}
            </button>
          </>
        ) : (
          <div className="music-field music-current-source">
            <span>{text.currentSource}</span>
            {/* Outside live capture the active source is the mode itself. */}
            <strong>{modeText}</strong>
          </div>
        )}
        <div className="music-buttons">
          <button type="button" onClick={() => controller.tap()}>
            {text.tap}
          </button>
          <button type="button" className={state.locked ? "selected" : ""} aria-pressed={state.locked} onClick={() => controller.toggleLock()}>
            {state.locked ? text.unlock : text.lock}
          </button>
        </div>
      </div>
      {help.kind ? (
        <div className="music-help" role="status">
          <strong>{callouts[help.kind].title}</strong>
          <p>{callouts[help.kind].body}</p>
          <div className="music-buttons">
            {help.kind === "permission" ? (
              <button type="button" onClick={() => void bridge?.openSystemAudioSettings?.().catch(() => false)}>
                {text.openSystemSettings}
              </button>
            ) : null}
            {retry}
            {help.silent ? (
              <>
                <button type="button" onClick={() => void controller.startLive()}>
                  {text.useMicrophoneInput}
                </button>
                <button type="button" onClick={() => controller.startSimulator()}>
                  {text.useSimulatorFallback}
                </button>
              </>
            ) : null}
          </div>
        </div>
      ) : null}
      <div className="music-bands" role="group" aria-label={text.frequencyBands}>
        <span className="music-caption">{text.frequencyBands}</span>
        <BandBars messages={messages} bands={state.bands} showValues />
      </div>
      <label className="music-field music-offset" htmlFor="visual-offset">
        <span>{text.visualOffset}</span>
        <input
          id="visual-offset"
          type="range"
          min={-500}
          max={500}
          step={5}
          value={state.visualOffsetMs}
          onChange={(event) => controller.setOffset(Number(event.target.value))}
        />
        <output htmlFor="visual-offset">{`${state.visualOffsetMs}ms`}</output>
      </label>
    </section>
  );
}

/**
 * The literal types from `as const` reach the pick handler through SegmentGroup. A setting outside
 * this list, such as 16, stays in force and highlights no button until the user picks one.
 */
const SWITCH_INTERVALS = [32, 64, 128, 256, 512] as const;
const CROSSFADE_BEATS = [2, 4, 8] as const;
/**
 * Limits the slider alone. The loop setting itself may be higher, and the panel then still prints
 * the true count.
 */
const PANEL_MAX_LOOPS = 8;

/**
 * `playerState` supplies the settings, the countdown and the metrics, and `beatClock` is read just
 * for its band levels. Each control reports through the single dispatch function.
 */
export interface SchedulerPanelProps {
  playerState: PlayerState;
  beatClock: PageBeatClockState;
  messages: MessageTable;
  dispatchPlayerCommand: (command: PlayerCommand) => void;
}

export function SchedulerPanel({ playerState, beatClock, messages, dispatchPlayerCommand }: SchedulerPanelProps) {
  const text = messages.scheduler;
  const visual = playerState.visual;
  const settings = visual.settings;
  // The result is null when there is nothing to count down, and every use below allows for that.
  // As a hook it has to run on each render, so it stays above any branching.
  const countdown = useSchedulerCountdown(visual);
  // Sends only the field that changed, for example { intervalBeats: 128 }. Sending the whole
  // settings object would write back the panel's possibly older copy of the other fields.
  const send = (change: Partial<SchedulerSettings>) => dispatchPlayerCommand({ type: "set-scheduler-settings", settings: change });
  // Looks up the rate of the layer that is active now. The map or its entry may be absent, and the
  // next line turns a missing or non-finite rate into 1, shown as "1.00x".
  const rawRate = visual.layerPlaybackRates?.[playerState.activeLayer];
  const rate = typeof rawRate === "number" && Number.isFinite(rawRate) ? rawRate : 1;
  // With a countdown, 12 beats left at 120 BPM reads "12 Beats · 6s". Without one, the countdown
  // state separates a scheduler the user has paused from one that is still waiting.
  const switchIn = countdown
    ? `${countdown.beatsRemaining} Beats · ${formatSeconds(countdown.secondsRemaining)}`
    : schedulerCountdownState(visual) === "manual-paused"
      ? text.countdownPaused
      : text.countdownWaiting;
  // Follows the scheduler's status rather than the enabled setting, so a disabled scheduler that
  // is still locked keeps its locked text, filled in with the chosen interval. Any status other
  // than locked or fallback reads as idle.
  const subtitle =
    visual.status === "locked"
      ? formatMessage(text.message.locked, { beats: settings.intervalBeats })
      : visual.status === "fallback"
        ? text.message.fallback
        : text.message.idle;
  // Kept unclamped for the text, while the slider clamps its own copy: 12 puts the slider at 8 and
  // prints "12x". The stored value changes only when the user moves the slider, which sends a
  // number from 1 to 8.
  const loops = settings.maxClipLoops;

  // The next switch is compared with null rather than tested for truth, so beat 0 prints as "0"
  // and not as "--". Without a countdown, both the progress value and the bar's width are 0. The
  // checkboxes and sliders are controlled by the settings, so they show a new value once it
  // returns in the player state.
  return (
    <section className="music-panel scheduler-panel" aria-labelledby="scheduler-panel-title">
      <PanelHeader id="scheduler-panel-title" title={text.title} subtitle={subtitle}>
        <span className={`music-chip scheduler-${visual.status}`}>{text.status[visual.status] ?? visual.status}</span>
      </PanelHeader>
      <div className="music-metrics four">
        <Metric label={text.next} value={visual.nextSwitchBeat === null ? "--" : String(visual.nextSwitchBeat)} />
        <Metric label={text.switchIn} value={switchIn} />
        <Metric label={text.rate} value={`${rate.toFixed(2)}x`} />
        <Metric label={text.pulse} value={String(percent(visual.frame.uniforms.pulse))} />
      </div>
      <div className="music-bar countdown" role="progressbar" aria-label={text.switchIn} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent(countdown?.progress ?? 0)}>
        <span style={{ width: `${unit(countdown?.progress ?? 0) * 100}%` }} />
      </div>
      <div className="scheduler-controls">
        <label className="music-check" htmlFor="scheduler-enabled">
          <input id="scheduler-enabled" type="checkbox" checked={settings.enabled} onChange={(event) => send({ enabled: event.target.checked })} />
          {text.autoSync}
        </label>
        <SegmentGroup label={text.switchInterval} values={SWITCH_INTERVALS} current={settings.intervalBeats} onPick={(beats) => send({ intervalBeats: beats })} />
        <SegmentGroup label={text.crossfade} values={CROSSFADE_BEATS} current={settings.crossfadeBeats} onPick={(beats) => send({ crossfadeBeats: beats })} />
        <Slider id="max-clip-loops" label={text.maxLoops} min={1} max={PANEL_MAX_LOOPS} step={1} value={Math.min(PANEL_MAX_LOOPS, Math.max(1, loops))} shown={`${loops}x`} onChange={(value) => send({ maxClipLoops: value })} />
        <Slider id="effect-intensity" label={text.intensity} min={0} max={1} step={0.01} value={settings.effectIntensity} shown={String(percent(settings.effectIntensity))} onChange={(value) => send({ effectIntensity: value })} />
        <Slider id="effect-sensitivity" label={text.sensitivity} min={0} max={1} step={0.01} value={settings.sensitivity} shown={String(percent(settings.sensitivity))} onChange={(value) => send({ sensitivity: value })} />
        <label className="music-check" htmlFor="anti-strobe">
          <input id="anti-strobe" type="checkbox" checked={settings.antiStrobe} onChange={(event) => send({ antiStrobe: event.target.checked })} />
          {text.antiStrobe}
        </label>
      </div>
      <div className="music-bands" role="group" aria-label={text.effectUniforms}>
        <span className="music-caption">{text.effectUniforms}</span>
        <BandBars messages={messages} bands={beatClock.bands} showValues={false} />
      </div>
    </section>
  );
}

/** The clock panel, re-rendered on every beat-clock update. */
export const LiveBeatPanel = memo(function LiveBeatPanel({ store, messages, bridge }: {
  /**
   * The store object is passed down instead of its current value. Its identity can stay the same
   * while the contents change, and this is what lets memo skip renders that come from the parent.
   */
  store: RealtimeStore<BeatClockController>;
  messages: MessageTable;
  bridge: PageBridgeApi | null;
}) {
  // The subscription sits in this thin wrapper, so a beat update renders this panel without
  // involving the parent. Memo does not hold such updates back, because it compares props only.
  const controller = useRealtimeStore(store);
  return <BeatPanel controller={controller} messages={messages} bridge={bridge} />;
});

/** The scheduler panel, following every scheduler frame and every beat-clock update. */
export const LiveSchedulerPanel = memo(function LiveSchedulerPanel({ playerStore, beatClockStore, messages, dispatchPlayerCommand }: {
  /**
   * Memo compares these four props by identity, so the parent should pass the same dispatch
   * function each time; a new one on every render would defeat the skipping.
   */
  playerStore: RealtimeStore<PlayerState>;
  beatClockStore: RealtimeStore<BeatClockController>;
  messages: MessageTable;
  dispatchPlayerCommand: (command: PlayerCommand) => void;
}) {
  // Both hooks run on every render, and an update from either store renders the whole panel again
  // with the latest value of the other.
  const playerState = useRealtimeStore(playerStore);
  const controller = useRealtimeStore(beatClockStore);
  // Passes on just the clock's state and leaves out the controller's operations, so the scheduler
  // panel cannot start or stop a source.
  return <SchedulerPanel playerState={playerState} beatClock={controller.state} messages={messages} dispatchPlayerCommand={dispatchPlayerCommand} />;
});

