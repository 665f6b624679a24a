// The phone's first tab: output, transport, style, ban and blackout; switch timing and the beat clock; tuning.
// Every value comes from the held state; the only local state is the two-tap confirmations.
import {
  Ban,
  CircleSlash,
  Hand,
  Lock,
  Monitor,
  MonitorOff,
  Pause,
  Play,
  Shuffle,
  SkipBack,
  SkipForward,
} from "lucide-react";
import { useEffect, useState } from "react";
import { isSystemAudioSilent, type BeatClockState } from "../../engine/beat-clock-state";
import { INTERVAL_BEATS } from "../../engine/player-settings";
import { VISUAL_STYLES, type PlayerState } from "../../engine/player-types";
import type { MessageTable } from "../messages/message-table";
import type { RemoteCommand } from "./remote-command-sender";
import { RemoteActionButton, RemoteRange, RemoteStat } from "./remote-controls";

/**
 * How long the first blackout tap stays armed: 4000 ms, or four seconds, for the second tap to
 * arrive.
 */
export const BLACKOUT_CONFIRM_MS = 4000;
/**
 * Bounds the visual offset in both directions, for the slider's ends as well as for clampOffset;
 * change it here and they stay in step.
 */
const OFFSET_LIMIT_MS = 500;

export interface RemoteLiveTabProps {
  autoplayEnabled: boolean;
  /**
   * Without a clock the tab shows the idle mode, an offset of 0 and no silence warning.
   */
  beatClockState: BeatClockState | null;
  messages: MessageTable;
  /**
   * null means no particular display, and the open command is then sent without a displayId.
   */
  outputDisplayId: number | null;
  playerState: PlayerState;
  remoteConfidence: number;
  schedulerCountdownLabel: string;
  /**
   * A fraction from 0 to 1; ProgressBar pulls anything else into that range.
   */
  schedulerProgress: number;
  /**
   * The output button asks with the exact command it would send, while autoplay and shuffle ask
   * with the command name alone, without the enabled value.
   */
  isCommandPending: (command: RemoteCommand) => boolean;
  onCommand: (command: RemoteCommand, successText?: string) => Promise<boolean>;
}

/**
 * Rounds to whole milliseconds, then limits. From an offset of 490 the +20ms button asks for 510
 * and 500 is sent; -12.4 becomes -12.
 */
const clampOffset = (value: number) => Math.min(OFFSET_LIMIT_MS, Math.max(-OFFSET_LIMIT_MS, Math.round(value)));
/**
 * Turns a fraction into a label: 0.426 gives "43%". Missing or non-finite values give "0%", but
 * there is no upper limit, so 1.2 reads "120%".
 */
const percent = (value: unknown) => `${Math.round((typeof value === "number" && Number.isFinite(value) ? value : 0) * 100)}%`;

/**
 * Keys are the option values of the audio source list. "idle" has no entry on purpose of the
 * lookup below, where a miss sends "stop-beatclock".
 */
const SOURCE_COMMANDS: Readonly<Record<string, string>> = {
  system: "start-system-audio",
  live: "start-live",
  simulator: "start-simulator",
};

/**
 * Taps only send commands; labels, icons and pressed states change when a new playerState or clock
 * comes in through the props. The toggles for autoplay and shuffle send the opposite of the value
 * now shown.
 */
export function RemoteLiveTab(props: RemoteLiveTabProps) {
  const { beatClockState: clock, messages, playerState: state, isCommandPending, onCommand } = props;
  const text = messages.remote;
  const live = text.live;
  // Keeps the clip's id instead of a plain flag, so that arming the ban for one clip doesn't
  // confirm it for the next one when the picture switches between the two taps.
  const [banArmedFor, setBanArmedFor] = useState<string | null>(null);
  const [blackoutArmed, setBlackoutArmed] = useState(false);

  // Disarms blackout when no second tap follows in time. The cleanup matters: arm at 0 s, confirm
  // at 2 s and arm again at 3 s, and without it the first timer would end the new arming at 4 s
  // instead of 7 s. It also stops the timer when the tab goes away.
  useEffect(() => {
    if (!blackoutArmed) return undefined;
    const timer = setTimeout(() => setBlackoutArmed(false), BLACKOUT_CONFIRM_MS);
    return () => clearTimeout(timer);
  }, [blackoutArmed]);

  // The promised result is dropped, so nothing in this tab waits for a command or reacts to its
  // outcome.
  const send = (command: RemoteCommand) => void onCommand(command);
  const pending = (command: RemoteCommand) => isCommandPending(command);

  // The clip on the active layer comes first; the selected clip counts only when that layer has
  // none.
  const currentClipId = state.layers?.[state.activeLayer]?.clipId ?? state.selectedClipId ?? null;
  // The null check is needed because with no clip and nothing armed both sides would be null, and
  // the button would show as armed.
  const banArmed = currentClipId !== null && banArmedFor === currentClipId;
  const mode = clock?.mode ?? "idle";
  // A missing offset counts as 0, which keeps the sums behind the -20ms and +20ms buttons valid.
  const offset = typeof clock?.visualOffsetMs === "number" ? clock.visualOffsetMs : 0;
  const noSignal = clock ? isSystemAudioSilent(clock) : false;
  const blackoutOn = state.controls.blackout === true;
  const settings = state.visual.settings;
  const style = state.controls.style;
  // A style without a translation is shown by its raw id.
  const styleLabel = (text.styles as Record<string, string>)[style] ?? style;

  // Built once so that the pending check and the click use the same command. The display is
  // compared with null instead of tested for truth, because 0 is a number that would otherwise be
  // dropped.
  const outputCommand: RemoteCommand = state.outputOpen
    ? { command: "close-output" }
    : props.outputDisplayId === null
      ? { command: "open-output" }
      : { command: "open-output", displayId: props.outputDisplayId };

  // The first tap arms the ban for the current clip and sends nothing. The second sends it,
  // provided the same clip is still current; if the clip changed in between, that tap arms the new
  // one. With no clip, taps do nothing.
  const onBan = () => {
    if (currentClipId === null) return;
    if (!banArmed) {
      setBanArmedFor(currentClipId);
      return;
    }
    // Disarmed before sending, so a further tap has to start over with arming.
    setBanArmedFor(null);
    send({ command: "ban-current-clip" });
  };
  // Turning blackout on takes two taps, clearing it only one, so the picture can be brought back
  // without delay.
  const onBlackout = () => {
    if (blackoutOn || blackoutArmed) {
      // Also needed when blackout is already on, since it may have come on while this button was
      // still armed.
      setBlackoutArmed(false);
      send({ command: "toggle-blackout" });
      return;
    }
    // Setting this starts the timer in the effect above.
    setBlackoutArmed(true);
  };

  // Blackout being on is tested first, so a leftover arming can't show the confirm text while the
  // button would in fact clear it.
  const blackoutLabel = blackoutOn ? text.actions.clearBlackout : blackoutArmed ? text.actions.blackoutConfirm : text.actions.blackout;
  // A status without a translation is shown as it came.
  const schedulerState = (live.schedulerStates as Record<string, string>)[state.visual.status] ?? state.visual.status;

  // The audio source list shows "idle" for a mode it has no entry for, since a select needs a
  // value among its options. The offset buttons send a full value, not a difference: at 40, +20ms
  // sends 60, and 0ms sends 0 from anywhere. The silence warning offers three ways out, trying
  // system audio again, the microphone or the simulator, each disabled while its own command is
  // pending.
  return (
    <div className="remote-live">
      <section className="remote-card" aria-labelledby="remote-live-deck">
        <h2 id="remote-live-deck">
          {live.deckTitle} <span className="remote-card-sub">{styleLabel}</span>
        </h2>
        <div className="remote-button-row">
          <RemoteActionButton
            icon={state.outputOpen ? MonitorOff : Monitor}
            label={state.outputOpen ? text.actions.closeOutput : text.actions.openOutput}
            primary={!state.outputOpen}
            pending={pending(outputCommand)}
            onClick={() => send(outputCommand)}
          />
          <RemoteActionButton
            icon={state.playing ? Pause : Play}
            label={state.playing ? text.actions.pause : text.actions.play}
            pending={pending({ command: "toggle-playing" })}
            onClick={() => send({ command: "toggle-playing" })}
          />
          <RemoteActionButton
            icon={SkipBack}
            label={text.actions.previous}
            pending={pending({ command: "previous" })}
            onClick={() => send({ command: "previous" })}
          />
          <RemoteActionButton
            icon={SkipForward}
            label={text.actions.next}
            primary={state.outputOpen}
            pending={pending({ command: "next" })}
            onClick={() => send({ command: "next" })}
          />
        </div>
        <label className="remote-field">
          <span>{text.style}</span>
          <select value={style} onChange={(event) => send({ command: "set-style", style: event.target.value })}>
            {VISUAL_STYLES.map((id) => (
              <option key={id} value={id}>
                {text.styles[id]}
              </option>
            ))}
          </select>
        </label>
        <p className="remote-caption">{text.criticalActions}</p>
        <div className="remote-button-row">
          <RemoteActionButton
            icon={Ban}
            label={banArmed ? text.actions.banClipConfirm : text.actions.banClip}
            accessibleLabel={banArmed ? text.actions.banClipConfirmAccessible : undefined}
            danger
            pending={pending({ command: "ban-current-clip" })}
            onClick={onBan}
          />
          <RemoteActionButton
            icon={CircleSlash}
            label={blackoutLabel}
            accessibleLabel={!blackoutOn && blackoutArmed ? text.actions.blackoutConfirmAccessible : undefined}
            danger={blackoutOn || blackoutArmed}
            pending={pending({ command: "toggle-blackout" })}
            onClick={onBlackout}
          />
        </div>
      </section>

      <section className="remote-card" aria-labelledby="remote-live-timing">
        <h2 id="remote-live-timing">
          {live.syncTitle} <span className="remote-card-sub">{(live.modes as Record<string, string>)[mode] ?? live.modes.idle}</span>
        </h2>
        <div className="remote-countdown">
          <span>{text.switchIn}</span>
          <strong>{props.schedulerCountdownLabel}</strong>
          <ProgressBar value={props.schedulerProgress} />
        </div>
        <div className="remote-row-between">
          <div>
            <strong>{live.autoplay}</strong>
            <p className="remote-caption">{props.autoplayEnabled ? text.liveAutoplayOn : text.liveAutoplayOff}</p>
          </div>
          <RemoteActionButton
            icon={props.autoplayEnabled ? Pause : Play}
            label={props.autoplayEnabled ? live.stopAutoplay : live.resumeAutoplay}
            pending={pending({ command: "set-autoplay-enabled" })}
            onClick={() => send({ command: "set-autoplay-enabled", enabled: !props.autoplayEnabled })}
          />
        </div>
        <RemoteActionButton
          icon={Shuffle}
          label={settings.shuffle ? live.shuffleOn : live.shuffleOff}
          primary={settings.shuffle}
          pending={pending({ command: "set-shuffle-enabled" })}
          onClick={() => send({ command: "set-shuffle-enabled", enabled: !settings.shuffle })}
        />
        <div className="remote-stats">
          <RemoteStat label={live.confidence} value={percent(props.remoteConfidence)} />
          <RemoteStat label={live.pulse} value={percent(state.visual.frame?.uniforms?.pulse)} />
          <RemoteStat label={live.scheduler} value={schedulerState} />
        </div>
        <div className="remote-subcard">
          <strong>{live.audioSource}</strong>
          <p className="remote-caption">{live.audioHint}</p>
          <label className="remote-field">
            <span>{live.activeSource}</span>
            <select
              value={Object.hasOwn(live.sources, mode) ? mode : "idle"}
              onChange={(event) => send({ command: SOURCE_COMMANDS[event.target.value] ?? "stop-beatclock" })}
            >
              {(["system", "live", "simulator", "idle"] as const).map((id) => (
                <option key={id} value={id}>
                  {live.sources[id]}
                </option>
              ))}
            </select>
          </label>
        </div>
        {noSignal ? (
          <div className="remote-subcard remote-warning" role="status">
            <strong>{live.noSignalTitle}</strong>
            <p>{live.noSignalText}</p>
            <div className="remote-button-row">
              {(
                [
                  ["start-system-audio", live.tryAgain],
                  ["start-live", live.useMicrophone],
                  ["start-simulator", live.startSimulator],
                ] as const
              ).map(([command, label]) => (
                <button
                  key={command}
                  type="button"
                  className="remote-plain-button"
                  disabled={pending({ command })}
                  onClick={() => send({ command })}
                >
                  {label}
                </button>
              ))}
            </div>
          </div>
        ) : null}
        <div className="remote-button-row">
          <RemoteActionButton icon={Hand} label={text.actions.tapBpm} pending={pending({ command: "tap-bpm" })} onClick={() => send({ command: "tap-bpm" })} />
          <RemoteActionButton
            icon={Lock}
            label={text.actions.lockBpm}
            pending={pending({ command: "toggle-bpm-lock" })}
            onClick={() => send({ command: "toggle-bpm-lock" })}
          />
        </div>
        <RemoteRange
          label={live.visualOffset}
          value={offset}
          min={-OFFSET_LIMIT_MS}
          max={OFFSET_LIMIT_MS}
          step={5}
          format={(value) => `${Math.round(value)}ms`}
          onChange={(value) => send({ command: "set-visual-offset", value: clampOffset(value) })}
        />
        <div className="remote-button-row">
          {(
            [
              ["-20ms", offset - 20],
              ["0ms", 0],
              ["+20ms", offset + 20],
            ] as const
          ).map(([label, value]) => (
            <button
              key={label}
              type="button"
              className="remote-plain-button"
              aria-label={`${live.visualOffset} ${label}`}
              onClick={() => send({ command: "set-visual-offset", value: clampOffset(value) })}
            >
              {label}
            </button>
          ))}
        </div>
      </section>

      <section className="remote-card" aria-labelledby="remote-live-tuning">
        <h2 id="remote-live-tuning">{live.tuningTitle}</h2>
        <p className="remote-caption">{live.switchInterval}</p>
        <div className="remote-interval-grid">
          {INTERVAL_BEATS.map((beats) => (
            <button
              key={beats}
              type="button"
              className="remote-plain-button"
              aria-pressed={settings.intervalBeats === beats}
              onClick={() => send({ command: "set-switch-interval", value: beats })}
            >
              {beats}
            </button>
          ))}
        </div>
        <RemoteRange label={live.energy} value={state.controls.energy} onChange={(value) => send({ command: "set-energy", value })} />
        <RemoteRange
          label={text.sensitivity}
          value={state.controls.sensitivity}
          onChange={(value) => send({ command: "set-sensitivity", value })}
        />
        <RemoteRange
          label={live.maxLoops}
          value={settings.maxClipLoops}
          min={1}
          max={8}
          step={1}
          format={(value) => `${Math.round(value)}x`}
          onChange={(value) => send({ command: "set-max-clip-loops", value })}
        />
      </section>
    </div>
  );
}

export function ProgressBar({ value }: { value: number }) {
  // Non-finite input, Infinity included, gives an empty bar; 1.3 is cut to 1 and -0.2 raised to 0.
  // The width keeps the fraction while the value for screen readers is rounded: 0.456 fills 45.6%
  // and is announced as 46.
  const clamped = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div className="remote-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(clamped * 100)}>
      <div className="remote-progress-fill" style={{ width: `${clamped * 100}%` }} />
    </div>
  );
}

