// The live workspace: the transport rail, the preview panel (program and cue, the countdown to the next switch, the
// stage preview while the output is closed, the output display, the visual offset and the crossfader) and the queue.
// Only the live runtime block follows the realtime store; everything else renders with full snapshots.
import { Film, Pause, Play, Repeat, Shuffle, SkipBack, SkipForward, Timer } from "lucide-react";
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties, type RefObject } from "react";
import type { LayerKey, PlayerCommand, PlayerState, VisualSyncState } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import { useCommitProbe } from "../app/commit-probe";
import { useRealtimeStore, type RealtimeStore } from "../app/realtime-store";
import type { DisplayInfo } from "../app/runtime-status";
import type { BeatClockController } from "../beat-clock/useBeatClock";
import type { MessageTable } from "../messages/message-table";
import { formatSeconds } from "../operations/clip-labels";
import type { AiVideoJobRecord } from "../operations/operation-records";
import { schedulerCountdownState, useSchedulerCountdown, type SchedulerCountdown } from "../operations/scheduler-countdown";
import { VideoStage } from "../stage/VideoStage";
import { clipClockDuration, crossfadeSecondsText, deckMarks, programAndCueClips } from "./live-model";
import { LiveQueue } from "./LiveQueue";
import type { LiveQueueControls } from "./useLiveQueue";
import "./live.css";

/**
 * playerState and realtimeStore both carry a PlayerState. The rail, the heading, the crossfader
 * and the queue read the snapshot, while LiveRuntime subscribes to the store, so a value shown on
 * both sides need not change in the same render.
 */
export interface LiveWorkspaceProps {
  active: boolean;
  dispatchPlayerCommand: (command: PlayerCommand) => void;
  playerState: PlayerState;
  realtimeStore: RealtimeStore<PlayerState>;
  beatClock: BeatClockController;
  displays: readonly DisplayInfo[];
  selectedDisplayId: number;
  onSelectedDisplayChange: (id: number) => void;
  remoteStatus: unknown;
  refreshLibrary: () => void;
  messages: MessageTable;
  selectedClip: LibraryClip | null;
  pendingAiJobs: readonly AiVideoJobRecord[];
  freshIds: ReadonlySet<string>;
  queue: LiveQueueControls;
  onOpenDelete: (clip: LibraryClip) => void;
}

type Tone = "ok" | "warn" | "neutral";

/**
 * Narrows the untyped status without throwing: null, a string or a number is treated as an empty
 * record and reads as disabled with 0 clients. Only a literal true enables it, so 1 or "true"
 * count as off, and a client count of NaN or Infinity becomes 0.
 */
function readRemoteStatus(value: unknown): { enabled: boolean; websocketClients: number } {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const clients = record.websocketClients;
  return { enabled: record.enabled === true, websocketClients: typeof clients === "number" && Number.isFinite(clients) ? clients : 0 };
}

function DeckButton({ deck, selected, label, onClick }: { deck: LayerKey; selected: boolean; label: string; onClick: () => void }) {
  return (
    <button type="button" className={selected ? "rail-button deck selected" : "rail-button deck"} aria-pressed={selected} aria-label={label} title={label} onClick={onClick}>
      {deck}
    </button>
  );
}

/**
 * The deck marks are derived from the crossfade value through deckMarks, whereas the deck named in
 * the panel heading follows activeLayer. The play button sends the opposite of the playing value
 * it was rendered with, not a toggle, so two clicks before the next snapshot send the same command
 * twice.
 */
function CommandRail({ messages, playing, crossfade, dispatch }: { messages: MessageTable; playing: boolean; crossfade: number; dispatch: (command: PlayerCommand) => void }) {
  const controls = messages.controls;
  const marks = deckMarks(crossfade);
  const playLabel = playing ? controls.pause : controls.play;
  return (
    <aside className="live-command-rail" aria-label={controls.playbackControls}>
      <button type="button" className="rail-button primary" title={playLabel} onClick={() => dispatch({ type: "set-playing", playing: !playing })}>
        {playing ? <Pause aria-hidden="true" size={20} /> : <Play aria-hidden="true" size={20} />}
        <span>{playLabel}</span>
      </button>
      <button type="button" className="rail-button" title={controls.previousClip} onClick={() => dispatch({ type: "previous" })}>
        <SkipBack aria-hidden="true" size={20} />
        <span>{controls.previous}</span>
      </button>
      <button type="button" className="rail-button" title={controls.nextClip} onClick={() => dispatch({ type: "next" })}>
        <SkipForward aria-hidden="true" size={20} />
        <span>{controls.next}</span>
      </button>
      <DeckButton deck="A" selected={marks.a} label={controls.fadeToA} onClick={() => dispatch({ type: "set-crossfade", value: 0 })} />
      <DeckButton deck="B" selected={marks.b} label={controls.fadeToB} onClick={() => dispatch({ type: "set-crossfade", value: 1 })} />
    </aside>
  );
}

/**
 * A countdown that exists is shown whatever the scheduler state is. Only without one does
 * schedulerCountdownState decide between the paused and the waiting text. With 8 beats remaining
 * the text starts with "8 Beats", followed by the formatted seconds.
 */
function countdownText(countdown: SchedulerCountdown | null, visual: VisualSyncState, messages: MessageTable): string {
  if (countdown) return `${countdown.beatsRemaining} Beats · ${formatSeconds(countdown.secondsRemaining)}`;
  return schedulerCountdownState(visual) === "manual-paused" ? messages.scheduler.countdownPaused : messages.scheduler.countdownWaiting;
}

/**
 * The bar is drawn by scaling, so the value has to stay between 0 and 1: a progress of 1.2 is
 * drawn as 1 and -0.1 as 0. A null progress, meaning no countdown, gives an empty bar and keeps
 * the element in place.
 */
function ProgressBar({ progress }: { progress: number | null }) {
  const value = progress === null ? 0 : Math.min(1, Math.max(0, progress));
  return (
    <div className="live-progress" aria-hidden="true">
      <span style={{ transform: `scaleX(${value})` }} />
    </div>
  );
}

function LiveCockpitTrack({ label, clip, emptyText, tone }: { label: string; clip: LibraryClip | null; emptyText: string; tone: "program" | "cue" }) {
  // The fallback uses || and not ??, so an empty thumbnail path also moves on to the poster. If
  // both are empty the result is "", which makes the markup below draw the film icon instead of an
  // image without a source.
  const image = clip ? clip.thumbnailSrc || clip.posterSrc || "" : "";
  // A clip with an empty title borrows emptyText as well, so that text does not by itself mean
  // there is no clip. The provider and duration line below depends on the clip alone.
  const title = clip?.title || emptyText;
  return (
    <div className={`live-cockpit-track tone-${tone}`}>
      <span className="live-cockpit-label">{label}</span>
      <span className="live-cockpit-thumb">{image ? <img src={image} alt="" loading="lazy" decoding="async" /> : <Film aria-hidden="true" size={22} />}</span>
      <div className="live-cockpit-text">
        <strong title={title}>{title}</strong>
        {clip ? <span>{`${clip.providerId || clip.source} · ${clipClockDuration(clip.durationSeconds)}`}</span> : null}
      </div>
    </div>
  );
}

/**
 * These inputs come down from the workspace as props and not out of the realtime store, so
 * LiveRuntime and the overview inside it share this one shape.
 */
interface RuntimeInputs {
  beatClock: BeatClockController;
  messages: MessageTable;
  remoteStatus: unknown;
}

/**
 * Joins two sources: the player state of the realtime store for clips, output, scheduler and track
 * context, and props for the beat clock and the remote status. A change in either one renders the
 * whole overview again.
 */
function LiveCockpitOverview({ state, beatClock, messages, remoteStatus }: RuntimeInputs & { state: PlayerState }) {
  const countdown = useSchedulerCountdown(state.visual);
  const { program, cue } = programAndCueClips(state);
  const clock = beatClock.state;
  const remote = readRemoteStatus(remoteStatus);
  // The separator is part of this string, so a missing tempo leaves no dangling dot at the end of
  // the line. A bpm of 128 adds " · 128.0" and the unit, while 0, a negative number, NaN or a
  // missing value adds nothing.
  const bpm = typeof clock.bpm === "number" && Number.isFinite(clock.bpm) && clock.bpm > 0 ? ` · ${clock.bpm.toFixed(1)} ${messages.beatClock.bpm}` : "";
  const context = state.controls.trackContext;
  const schedulerOn = state.visual.settings.enabled;
  // Each label doubles as the React key of its list row, so the labels used here have to differ
  // from one another in every language of the message table.
  const rows: Array<{ label: string; value: string; tone: Tone }> = [
    {
      label: messages.remote.output,
      value: state.outputOpen ? messages.remote.outputOpen : messages.remote.outputClosed,
      tone: state.outputOpen ? "ok" : "warn",
    },
    {
      label: messages.beatClock.audioSource,
      value: `${messages.beatClock.mode[clock.mode] ?? clock.mode} · ${messages.beatClock.status[clock.status] ?? clock.status}`,
      tone: clock.status === "running" ? "ok" : "neutral",
    },
    {
      label: messages.operations.trackSourceSelect,
      value: context ? context.providerId || context.source || messages.operations.trackSourceNone : messages.operations.trackSourceNone,
      tone: context ? "ok" : "neutral",
    },
    {
      label: messages.remote.title,
      value: remote.enabled ? `${messages.remote.statusOnline} · ${remote.websocketClients}` : messages.remote.statusOffline,
      tone: remote.enabled ? "ok" : "warn",
    },
    {
      label: messages.remote.liveAutoplay,
      value: schedulerOn ? messages.remote.enabled : messages.remote.disabled,
      tone: schedulerOn ? "ok" : "neutral",
    },
  ];
  return (
    <section className="live-cockpit" aria-label={messages.cockpit.statusLabel}>
      <div className="live-cockpit-cards">
        <LiveCockpitTrack label={messages.cockpit.now} clip={program} emptyText={messages.queue.empty} tone="program" />
        <LiveCockpitTrack label={messages.cockpit.next} clip={cue} emptyText={messages.cockpit.noNext} tone="cue" />
      </div>
      <div className="live-transition">
        <span className="live-transition-switch">{`${messages.scheduler.switchIn} ${countdownText(countdown, state.visual, messages)}${bpm}`}</span>
        <span className="live-transition-fade">{`${messages.preview.crossfade} ${crossfadeSecondsText(state.visual.crossfadeMs)}`}</span>
        <ProgressBar progress={countdown ? countdown.progress : null} />
      </div>
      <ul className="live-status-list">
        {rows.map((row) => (
          <li key={row.label} className={`tone-${row.tone}`}>
            <span>{row.label}</span>
            <strong>{row.value}</strong>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * LiveRuntime renders on store updates, and memo keeps this select out of those renders as long as
 * its four props are unchanged. That depends on the parent passing the same displays array and the
 * same callback from one render to the next.
 */
const LiveOutputDisplaySelect = memo(function LiveOutputDisplaySelect({
  displays,
  selectedDisplayId,
  onSelectedDisplayChange,
  label,
}: {
  displays: readonly DisplayInfo[];
  selectedDisplayId: number;
  onSelectedDisplayChange: (id: number) => void;
  label: string;
}) {
  // A controlled select needs a value that one of its options has. If the selected display is
  // gone, the first one is shown in its place: with 7 selected and displays 1 and 2 left, it shows
  // 1. This changes the view only; the parent keeps its id until the operator picks an entry. An
  // empty list gives 0.
  const shown = displays.some((display) => display.id === selectedDisplayId) ? selectedDisplayId : (displays[0]?.id ?? 0);
  return (
    <label className="live-output-display">
      <span>{label}</span>
      <select id="live-output-display" name="live-output-display" value={shown} onChange={(event) => onSelectedDisplayChange(Number(event.currentTarget.value))}>
        {displays.map((display) => (
          <option key={display.id} value={display.id}>
            {`${display.label} · ${display.width}x${display.height}`}
          </option>
        ))}
      </select>
    </label>
  );
});

/**
 * Runs its own countdown hook on the same visual state as the overview above, so both texts come
 * from the same input. Each button sends a settings object holding only the field it flips,
 * computed from the state last rendered.
 */
function LiveCountdown({ visual, messages, dispatch }: { visual: VisualSyncState; messages: MessageTable; dispatch: (command: PlayerCommand) => void }) {
  const countdown = useSchedulerCountdown(visual);
  const scheduler = messages.scheduler;
  const enabled = visual.settings.enabled;
  const shuffle = visual.settings.shuffle;
  return (
    <div className={enabled ? "live-countdown" : "live-countdown paused"}>
      <div className="live-countdown-text">
        <span>{scheduler.nextVideo}</span>
        <strong>{countdownText(countdown, visual, messages)}</strong>
      </div>
      <button type="button" className="primary" onClick={() => dispatch({ type: "set-scheduler-settings", settings: { enabled: !enabled } })}>
        <Repeat aria-hidden="true" size={16} />
        {enabled ? scheduler.autoplayStop : scheduler.autoplayResume}
      </button>
      <button type="button" aria-pressed={shuffle} onClick={() => dispatch({ type: "set-scheduler-settings", settings: { shuffle: !shuffle } })}>
        <Shuffle aria-hidden="true" size={16} />
        {shuffle ? scheduler.shuffleOn : scheduler.shuffleOff}
      </button>
      <ProgressBar progress={countdown ? countdown.progress : null} />
    </div>
  );
}

/**
 * The store arrives here under the name store and is the workspace's realtimeStore, not a
 * snapshot. The component passes state.visual and the state itself on to its children, which
 * therefore need no subscription of their own.
 */
interface LiveRuntimeProps extends RuntimeInputs {
  active: boolean;
  store: RealtimeStore<PlayerState>;
  displays: readonly DisplayInfo[];
  selectedDisplayId: number;
  onSelectedDisplayChange: (id: number) => void;
  dispatch: (command: PlayerCommand) => void;
}

/** The part of the workspace that follows every scheduler frame. */
const LiveRuntime = memo(function LiveRuntime(props: LiveRuntimeProps) {
  useCommitProbe("control-live-runtime");
  // The subscription sits in this component and not in the workspace view, so a store update
  // renders this block and leaves the rail, the sliders and the queue alone. Moving it up to the
  // parent would make the queue render at the same rate.
  const state = useRealtimeStore(props.store);
  const { dispatch, messages } = props;
  // Both handlers are memoised on dispatch, so the stage receives the same functions across store
  // updates for as long as the parent keeps its dispatch function.
  const onLayerError = useCallback((layer: LayerKey, message: string) => dispatch({ type: "mark-layer-error", layer, message }), [dispatch]);
  // The layer is dropped on purpose of the command's shape: what is sent is the id of the clip
  // that reached the limit, so the command names a clip and not a deck.
  const onLoopLimit = useCallback((_layer: LayerKey, clipId: string) => dispatch({ type: "loop-limit-next", clipId }), [dispatch]);
  // The preview stage is mounted only while the workspace is active and the output is closed.
  // Opening the output or leaving the workspace unmounts it, along with whatever state it holds,
  // and coming back mounts a fresh one.
  return (
    <div className="live-runtime">
      <LiveCockpitOverview state={state} beatClock={props.beatClock} messages={messages} remoteStatus={props.remoteStatus} />
      {props.active && !state.outputOpen ? (
        <div className="live-stage-preview">
          <VideoStage state={state} messages={messages} loopGuardEnabled onLayerError={onLayerError} onLoopLimit={onLoopLimit} />
        </div>
      ) : null}
      <LiveOutputDisplaySelect
        displays={props.displays}
        selectedDisplayId={props.selectedDisplayId}
        onSelectedDisplayChange={props.onSelectedDisplayChange}
        label={messages.runtime.outputDisplay}
      />
      <LiveCountdown visual={state.visual} messages={messages} dispatch={dispatch} />
    </div>
  );
});

/**
 * The slider is controlled by the beat clock's state: a drag calls setOffset, and the thumb
 * follows once the new state comes back as a prop. The input limits the thumb to -500 to 500, but
 * the text shows the raw value, so an offset of 620 would read 620ms with the thumb at the right
 * end.
 */
function LiveOffsetControl({ beatClock, messages }: { beatClock: BeatClockController; messages: MessageTable }) {
  const value = beatClock.state.visualOffsetMs;
  return (
    <label className="live-slider live-offset">
      <span>
        <Timer aria-hidden="true" size={16} />
        {messages.beatClock.visualOffset}
      </span>
      <input
        type="range"
        id="live-visual-offset"
        name="live-visual-offset"
        min={-500}
        max={500}
        step={5}
        value={value}
        onChange={(event) => beatClock.setOffset(Number(event.currentTarget.value))}
      />
      <output>{`${value}ms`}</output>
    </label>
  );
}

/**
 * Works on the same 0 to 1 scale as the deck buttons of the rail, which send the two ends through
 * the same command. Rounding matters for the percentage: 0.29 * 100 is 28.999999999999996 in
 * floating point and has to read 29%.
 */
function Crossfader({ crossfade, messages, dispatch }: { crossfade: number; messages: MessageTable; dispatch: (command: PlayerCommand) => void }) {
  return (
    <label className="live-slider live-crossfader">
      <span>{messages.preview.crossfade}</span>
      <input
        type="range"
        id="crossfade"
        name="crossfade"
        min={0}
        max={1}
        step={0.01}
        value={crossfade}
        onChange={(event) => dispatch({ type: "set-crossfade", value: Number(event.currentTarget.value) })}
      />
      <output>{`${Math.round(crossfade * 100)}%`}</output>
    </label>
  );
}

/**
 * The threshold is written a second time as the number 1101 in the innerWidth fallback of
 * useLiveQueueHeight, so a change here has to be made there too.
 */
export const LIVE_QUEUE_WIDE_QUERY = "(min-width: 1101px)";

/**
 * The height the queue panel takes beside the preview panel on wide windows: measured at most once per animation
 * frame, kept unless it moves by more than a pixel, cleared on narrower windows.
 */
export function useLiveQueueHeight(active: boolean, previewRef: RefObject<HTMLElement | null>, queueRef: RefObject<HTMLElement | null>): number | null {
  // Null means that no height should be imposed, which is different from a measured height of 0.
  // The workspace then leaves the style off the queue panel.
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    // Clearing the height here keeps an old measurement from surviving after the workspace is
    // hidden. Nothing has been registered yet at this point, so there is nothing to clean up.
    if (!active || typeof ResizeObserver === "undefined") {
      setHeight(null);
      return undefined;
    }
    // Holds the handle of the pending animation frame, with 0 for none. Browsers hand out non-zero
    // handles, so a plain truth test is enough below.
    let frame = 0;
    const measure = () => {
      // The frame that called this has already run, so its handle is forgotten first. Otherwise
      // the next schedule would cancel a frame that is no longer pending.
      frame = 0;
      const preview = previewRef.current;
      const queue = queueRef.current;
      const wide = typeof window.matchMedia === "function" ? window.matchMedia(LIVE_QUEUE_WIDE_QUERY).matches : window.innerWidth >= 1101;
      // The queue has to be mounted but its own height is not read: the result comes from the
      // preview panel alone. A window that has become narrow also lands here and loses the height
      // it had.
      if (!wide || !preview || !queue) {
        setHeight(null);
        return;
      }
      const next = Math.max(0, preview.getBoundingClientRect().height);
      // The comparison is made with the rounded height in use, not with the last measurement, so
      // slow drift still gets through. With 640 in use, 640.8 changes nothing, while 641.6 is 1.6
      // away and becomes 642. Returning the current value lets React skip the update, so sub-pixel
      // jitter causes no chain of renders and resize events.
      setHeight((current) => (current !== null && Math.abs(current - next) <= 1 ? current : Math.round(next)));
    };
    // A new event replaces the frame that is still pending, so a burst of observer and window
    // events ends in one measurement that sees the latest layout.
    const schedule = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    };
    // React has filled both refs by the time effects run, so the elements can be observed
    // directly. The observer covers changes of the panels themselves, and the window listener
    // covers crossing the width threshold even if neither panel changes size.
    const observer = new ResizeObserver(schedule);
    if (previewRef.current) observer.observe(previewRef.current);
    if (queueRef.current) observer.observe(queueRef.current);
    window.addEventListener("resize", schedule);
    // The first measurement is made at once and does not wait for an animation frame or an event.
    measure();
    // The pending frame has to be cancelled too: disconnecting the observer stops new events, but
    // a frame already requested would still run and set a height after the effect has ended.
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", schedule);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [active, previewRef, queueRef]);
  return height;
}

/** With exactly one display the output is a centred window, not full screen (the window manager's rule). */
function outputLine(open: boolean, displayCount: number, messages: MessageTable): string {
  // A closed output is decided first, so the number of displays has no effect on the text until
  // the output is open. After that, only a count of exactly 1 selects the window text; 0 reads
  // like two or more.
  if (!open) return messages.preview.outputClosed;
  return displayCount === 1 ? messages.preview.outputWindowOpen : messages.preview.outputOpen;
}

function LiveWorkspaceView(props: LiveWorkspaceProps) {
  useCommitProbe("control-live-workspace");
  const { messages, playerState, dispatchPlayerCommand } = props;
  // Both refs are shared with useLiveQueueHeight, which measures the first panel and applies the
  // result to the second through this component's style. They have to be attached to the two
  // sections below, or the hook returns null.
  const previewRef = useRef<HTMLElement | null>(null);
  const queueRef = useRef<HTMLElement | null>(null);
  const queueHeight = useLiveQueueHeight(props.active, previewRef, queueRef);
  // The active test is not redundant: in the render where active turns false the hook still
  // returns its old height, because the effect that clears it runs after the commit. The cast is
  // needed because CSSProperties has no entry for custom properties.
  const queueStyle = props.active && queueHeight !== null ? ({ "--live-queue-height": `${queueHeight}px` } as CSSProperties) : undefined;
  return (
    <div className="live-workspace">
      <CommandRail messages={messages} playing={playerState.playing} crossfade={playerState.crossfade} dispatch={dispatchPlayerCommand} />
      <section ref={previewRef} className="live-preview-panel" aria-labelledby="live-preview-title">
        <div className="live-preview-heading">
          <div>
            <h3 id="live-preview-title">{messages.preview.title}</h3>
            <p>{outputLine(playerState.outputOpen, props.displays.length, messages)}</p>
          </div>
          <span className="live-active-deck">{playerState.activeLayer === "A" ? messages.layers.deckA : messages.layers.deckB}</span>
        </div>
        <LiveRuntime
          active={props.active}
          store={props.realtimeStore}
          beatClock={props.beatClock}
          messages={messages}
          remoteStatus={props.remoteStatus}
          displays={props.displays}
          selectedDisplayId={props.selectedDisplayId}
          onSelectedDisplayChange={props.onSelectedDisplayChange}
          dispatch={dispatchPlayerCommand}
        />
        <LiveOffsetControl beatClock={props.beatClock} messages={messages} />
        <Crossfader crossfade={playerState.crossfade} messages={messages} dispatch={dispatchPlayerCommand} />
      </section>
      <section ref={queueRef} className="live-queue-panel" style={queueStyle} aria-label={messages.queue.title}>
        <LiveQueue
          messages={messages}
          playerState={playerState}
          selectedClip={props.selectedClip}
          pendingAiJobs={props.pendingAiJobs}
          freshIds={props.freshIds}
          queue={props.queue}
          dispatchPlayerCommand={dispatchPlayerCommand}
          refreshLibrary={props.refreshLibrary}
          onOpenDelete={props.onOpenDelete}
        />
      </section>
    </div>
  );
}

/**
 * Memo compares the props one by one, so a parent that builds a new callback, array or set in each
 * render would make the rail and the queue render every time.
 */
export const LiveWorkspace = memo(LiveWorkspaceView);
