// The track sources panel: which DJ source leads and how healthy it is, the live, loaded and planned track, an
// eight-row window of the track plan around its active track, and the per-track visual plan. It polls the main
// process every 5 s while mounted. An answer is shown unless a load started after it has already been shown: a slow
// poll cannot bring back a track the operator has stepped past, and a status read slower than the poll still shows.
import { CircleCheck, FolderOpen, RefreshCw, SkipBack, SkipForward, Trash2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { PageBridgeApi } from "../app/page-bridge";
import { formatMessage } from "../messages/format-message";
import type { MessageTable } from "../messages/message-table";
import { trackPlanDetailLine, trackPlanLabel, type SetlistTrackLike } from "../operations/song-context";
import { readTrackSourceHint, trackSourceHintText } from "../operations/track-source-hints";
import { PanelHeader } from "./PanelHeader";
import "./panels.css";
import "./music.css";

export const TRACK_SOURCES_POLL_MS = 5000;
/**
 * The window begins one row before the active track, so away from the ends of the plan it holds
 * one earlier track, the active one and the six after it.
 */
const PLAN_WINDOW_ROWS = 8;
/**
 * The ids of the sources for which the panel offers the button that opens the bridge folder. An id
 * has to match exactly.
 */
const BRIDGE_SOURCE_IDS = new Set(["ableton-live", "alphatheta-link", "stagelinq", "generic-osc", "generic-websocket"]);

type LooseRecord = Record<string, unknown>;
/**
 * Arrays are excluded although typeof calls them objects, so a list arriving where a record is
 * expected is treated as missing.
 */
const isRecord = (value: unknown): value is LooseRecord => typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Lets neither NaN, Infinity nor a numeric string through. With a number as fallback the result
 * cannot be null, which is why callers cast it to number in that case.
 */
const finiteOr = (value: unknown, fallback: number | null): number | null => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

export type PlanTrack = SetlistTrackLike & { id: string; isOnAir?: boolean };

export interface SourceObservabilityView {
  pollLatencyMs: number | null;
  eventAgeMs: number | null;
  consecutiveFailures: number;
  lifecycle: string;
}

/**
 * The normalised form of one source: the plain text fields hold "" when the status had nothing
 * usable, so the rendering code can chain them with || and needs no type checks.
 */
export interface PlaybackSourceView {
  id: string;
  name: string;
  health: string;
  authoritative: boolean;
  currentTrack: PlanTrack | null;
  loadedTracks: PlanTrack[];
  upcomingTracks: PlanTrack[];
  error: string;
  setupHint: string;
  setupHintKey?: string;
  setupHintValues?: Record<string, string>;
  observability: SourceObservabilityView | null;
}

/**
 * What the panel keeps in its state. An empty selectedSourceId stands for no selection, and
 * activeIndex is a whole number from 0 up, though it may lie past the end of tracks.
 */
export interface TrackSourcesView {
  sources: PlaybackSourceView[];
  selection: { mode: "auto" | "manual"; selectedSourceId: string };
  setlist: { configured: boolean; activeIndex: number; sourceLabel: string; tracks: PlanTrack[] };
  visualPlan: { readyTracks: number; totalTracks: number };
}

/**
 * Only a value that is not a record is rejected. Missing or mistyped fields turn into empty text,
 * and artists that are not strings are left out one by one, so a track with partial data is still
 * listed.
 */
function readTrack(value: unknown): PlanTrack | null {
  if (!isRecord(value)) return null;
  const artists = Array.isArray(value.artists) ? value.artists.filter((artist): artist is string => typeof artist === "string") : [];
  return {
    id: textOf(value.id),
    title: textOf(value.title),
    artists,
    genre: textOf(value.genre),
    bpm: finiteOr(value.bpm, null) ?? undefined,
    bpmSource: textOf(value.bpmSource),
    isOnAir: value.isOnAir === true,
  } as PlanTrack;
}

/**
 * Entries that are not records are left out and leave no gap, and a value that is not a list gives
 * an empty list.
 */
function readTracks(value: unknown): PlanTrack[] {
  if (!Array.isArray(value)) return [];
  const tracks: PlanTrack[] = [];
  for (const entry of value) {
    const track = readTrack(entry);
    if (track) tracks.push(track);
  }
  return tracks;
}

/**
 * The id is the one field a source cannot do without: it is the React key, the option value and
 * what a manual selection sends back. A source without one becomes null, and
 * readTrackSourcesStatus filters it out.
 */
function readSource(value: unknown): PlaybackSourceView | null {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
  const observability = isRecord(value.observability) ? value.observability : null;
  // The order of the hint fields matters: the spread comes first and setupHint is assigned after
  // it, so that field is a string whatever readTrackSourceHint returns.
  return {
    id: value.id,
    name: textOf(value.name) || value.id,
    health: textOf(value.health),
    authoritative: value.authoritative === true,
    currentTrack: readTrack(value.currentTrack),
    loadedTracks: readTracks(value.loadedTracks),
    upcomingTracks: readTracks(value.upcomingTracks),
    error: textOf(value.error),
    ...readTrackSourceHint(value),
    setupHint: textOf(value.setupHint),
    observability: observability
      ? {
          pollLatencyMs: finiteOr(observability.pollLatencyMs, null),
          eventAgeMs: finiteOr(observability.eventAgeMs, null),
          consecutiveFailures: finiteOr(observability.consecutiveFailures, 0) as number,
          lifecycle: textOf(observability.lifecycle),
        }
      : null,
  };
}

/** The view of a `TrackProviderStatus`; null for anything that is not a record. */
export function readTrackSourcesStatus(value: unknown): TrackSourcesView | null {
  // Null tells the caller that there is nothing to show, and load then keeps the view it has.
  // Inside a record the parts are judged separately, so a broken set list does not take the
  // sources down with it.
  if (!isRecord(value)) return null;
  const sources = Array.isArray(value.playbackSources) ? value.playbackSources.map(readSource).filter((source): source is PlaybackSourceView => source !== null) : [];
  const selection = isRecord(value.selection) ? value.selection : {};
  const setlist = isRecord(value.manualSetlist) ? value.manualSetlist : {};
  const visualPlan = isRecord(value.visualPlan) ? value.visualPlan : {};
  const tracks = readTracks(setlist.tracks);
  // A set list without an active track sends null, which becomes 0 here. Below, the index is
  // rounded down and kept from going negative: 2.7 becomes 2 and -3 becomes 0.
  const activeIndex = finiteOr(setlist.activeIndex, 0) as number;
  return {
    sources,
    selection: { mode: selection.mode === "manual" ? "manual" : "auto", selectedSourceId: textOf(selection.selectedSourceId) },
    setlist: { configured: setlist.configured === true, activeIndex: Math.max(0, Math.floor(activeIndex)), sourceLabel: textOf(setlist.sourceLabel), tracks },
    visualPlan: { readyTracks: finiteOr(visualPlan.readyTracks, 0) as number, totalTracks: finiteOr(visualPlan.totalTracks, 0) as number },
  };
}

/** What the panel shows of a status: the source in view, the plan and its window, the three horizons. */
export function deriveTrackSources(status: TrackSourcesView | null) {
  const sources = status?.sources ?? [];
  // "auto" is the value of the first option in the select. A manual mode without an id also falls
  // back to it, as there would be no option to match.
  const selectedValue = status?.selection.mode === "manual" && status.selection.selectedSourceId ? status.selection.selectedSourceId : "auto";
  // An authoritative source is shown even if the operator has selected another one by hand. The
  // selected source comes second, and with "auto" selected and nothing authoritative the result is
  // normally null.
  const shownSource = sources.find((source) => source.authoritative) ?? sources.find((source) => source.id === selectedValue) ?? null;
  // As soon as the shown source lists upcoming tracks, they take the place of the imported set
  // list. This flag is also what disables stepping, because those tracks are not positions of the
  // set list.
  const fromSource = (shownSource?.upcomingTracks.length ?? 0) > 0;
  const setlist = status?.setlist ?? { configured: false, activeIndex: 0, sourceLabel: "", tracks: [] };
  const planTracks = fromSource ? (shownSource as PlaybackSourceView).upcomingTracks : setlist.tracks;
  // A source's upcoming list starts with its next track, so the set list's index has no meaning
  // there and 0 is used for the plan line.
  const activeIndex = fromSource ? 0 : setlist.activeIndex;
  // Keeps one earlier track visible above the active one: index 10 starts the window at 9, and
  // index 0 stays at 0.
  const windowStart = Math.max(0, activeIndex - 1);
  const liveTrack = shownSource?.currentTrack ?? null;
  // Finds the first loaded track that is neither the live one nor on air. With 90 live and 90, 91
  // (on air) and 92 loaded, that is 92. Without a live track the id comparison excludes nothing
  // and only the on-air mark counts.
  const loadedTrack = shownSource?.loadedTracks.find((track) => track.id !== liveTrack?.id && !track.isOnAir) ?? null;
  // The slice is shorter near the end of the plan: with 250 tracks and index 249 it holds two. An
  // index past the end gives a null planTrack, which the panel shows as an empty plan line.
  return {
    sources,
    selectedValue,
    shownSource,
    fromSource,
    setlist,
    planTracks,
    activeIndex,
    windowStart,
    planWindow: planTracks.slice(windowStart, windowStart + PLAN_WINDOW_ROWS),
    liveTrack,
    loadedTrack,
    planTrack: planTracks[activeIndex] ?? null,
  };
}

/**
 * Any value not listed reads as offline. The panel relies on this when no source is shown and
 * passes an empty string.
 */
export function healthText(health: string, messages: MessageTable): string {
  const texts = messages.operations;
  if (health === "ready") return texts.trackSourceHealthReady;
  if (health === "idle") return texts.trackSourceHealthIdle;
  if (health === "needs-setup") return texts.trackSourceHealthNeedsSetup;
  if (health === "error") return texts.trackSourceHealthError;
  return texts.trackSourceHealthOffline;
}

/** "--" without a value, milliseconds below a second, else whole seconds. */
export function formatSignalAge(ms: number | null): string {
  if (ms === null) return "--";
  // Both branches round to the nearest whole number, so 1499 reads "1 s" and 1500 reads "2 s".
  return ms < 1000 ? `${Math.round(ms)} ms` : `${Math.round(ms / 1000)} s`;
}

/**
 * Two different codes share the text for a file without tracks. The parameter is unknown because
 * it comes straight out of an answer, and undefined or an unlisted code ends in the general text.
 */
export function planImportErrorText(code: unknown, messages: MessageTable): string {
  const texts = messages.operations;
  if (code === "track_plan_file_too_large") return texts.trackPlanTooLarge;
  if (code === "track_plan_xml_unsupported") return texts.trackPlanUnsupported;
  if (code === "track_plan_no_tracks" || code === "setlist_no_tracks") return texts.trackPlanNoTracks;
  return texts.trackPlanImportFailed;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A state without a text in the table is shown as it came, so a new one is still visible to the
 * operator, just untranslated.
 */
function lifecycleText(lifecycle: string, messages: MessageTable): string {
  const texts = messages.operations.trackSourceLifecycle as Record<string, string>;
  return texts[lifecycle] ?? lifecycle;
}

/**
 * A track can exist and still have an empty label; it is then shown like a missing track. Passing
 * undefined leaves the title attribute off, where an empty string would keep an empty one.
 */
function TrackLine({ label, track, empty }: { label: string; track: PlanTrack | null; empty: string }) {
  const text = track ? trackPlanLabel(track) : "";
  return (
    <div className="sources-horizon">
      <span>{label}</span>
      <strong title={text || undefined}>{text || empty}</strong>
    </div>
  );
}

/**
 * What an action hands back to runAction. Returning nothing means there is nothing to report, as
 * after a cancelled file dialog.
 */
type ActionOutcome = { notice?: string; error?: string } | void;

export interface MusicSourcesPanelProps {
  messages: MessageTable;
  bridge: PageBridgeApi | null;
}

export function MusicSourcesPanel({ messages, bridge }: MusicSourcesPanelProps) {
  const texts = messages.operations;
  // Null until the first usable answer arrives. deriveTrackSources accepts that and yields an
  // empty view, so the panel has its full layout from the first render.
  const [status, setStatus] = useState<TrackSourcesView | null>(null);
  // One flag for all actions: while one of them runs, the controls that start another are
  // disabled, so the operator cannot start a second before the first has ended. Poll loads do not
  // set it.
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState("");
  const [error, setError] = useState("");
  // Checked after each await, so that an answer arriving after the panel is gone sets no state.
  const mounted = useRef(true);
  // The number of loads started so far, from which each load takes its ticket. Both counters are
  // refs because answers arriving later need the current value, not the one from the render that
  // started them, and a change should cause no render.
  const startedLoads = useRef(0);
  // The ticket of the load whose answer is on screen. It only grows, since an older ticket is
  // turned away before it is stored.
  const shownLoad = useRef(0);

  /** One load; its answer counts unless a later load has already been shown. */
  const load = useCallback(
    async (showFailure: boolean) => {
      const read = bridge?.getTrackProviderStatus;
      if (!read) return;
      // Taken before the await, so tickets follow the order in which loads start and not the order
      // in which they are answered.
      const ticket = ++startedLoads.current;
      try {
        const answer = await read();
        // The comparison is with the load last shown, not the one last started. If load 3 is on
        // screen, load 2 is dropped; if load 3 is still out, load 2 is shown and replaced later.
        // Comparing with the newest started load would show nothing when reads take longer than
        // the poll interval.
        if (!mounted.current || ticket < shownLoad.current) return;
        const view = readTrackSourcesStatus(answer);
        // An answer that is not a record leaves both the view and shownLoad as they are, so an
        // older load that is still out can yet be shown.
        if (view) {
          shownLoad.current = ticket;
          setStatus(view);
          setError("");
        }
      } catch (failure) {
        // A failure is reported only if the caller asked for it and no later load has been shown,
        // so a late error cannot appear over fresher data. The view on screen stays.
        if (showFailure && mounted.current && ticket > shownLoad.current) setError(messageOf(failure));
      }
    },
    [bridge],
  );

  // The flag is set to true here and not just at creation, because the effect runs again when the
  // bridge and with it load changes. The cleanup before that has set it to false, and without this
  // line every later answer would be dropped.
  useEffect(() => {
    mounted.current = true;
    void load(true);
    // The timer does not wait for the previous answer, so several loads can be out at once. The
    // tickets exist to sort them out.
    const timer = setInterval(() => void load(true), TRACK_SOURCES_POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [load]);

  // The frame shared by all panel actions: set busy, empty both lines, run the action, read the
  // status again, then report. An action returns a refusal as an outcome and throws for everything
  // else, and both reach the same error line.
  const runAction = useCallback(
    async (action: (bridge: PageBridgeApi) => Promise<ActionOutcome>) => {
      setBusy(true);
      setNotice("");
      setError("");
      try {
        // Thrown inside the try block, so a missing bridge is shown like any other failure and
        // busy is still reset.
        if (!bridge) throw new Error("track_sources_unavailable");
        const outcome = await action(bridge);
        // The load after the action empties the error line when it succeeds, so the action's own outcome is
        // shown after it: otherwise a refused import would flash and vanish.
        await load(false);
        // Tested again for mounting, as two awaits have passed since the click.
        if (outcome && mounted.current) {
          if (outcome.notice) setNotice(outcome.notice);
          if (outcome.error) setError(outcome.error);
        }
      } catch (failure) {
        if (mounted.current) setError(messageOf(failure));
      } finally {
        // Runs after success, refusal and exception alike; otherwise one failed action would leave
        // the controls disabled.
        if (mounted.current) setBusy(false);
      }
    },
    [bridge, load],
  );

  // Computed afresh in each render from the status alone, so selection, window and horizons cannot
  // drift apart from one another.
  const view = deriveTrackSources(status);
  const { shownSource, fromSource, setlist, planTracks, activeIndex } = view;
  const noBridge = bridge === null;
  const isBridgeSource = shownSource !== null && BRIDGE_SOURCE_IDS.has(shownSource.id);
  const observability = shownSource?.observability ?? null;
  // Stepping works on the imported set list, so it is blocked while a source's own tracks are
  // displayed. The two buttons add their own limits at the first and the last track.
  const stepDisabled = busy || fromSource || !setlist.configured;

  // Translates the select's value back into a request: "auto" is sent as a mode without an id, and
  // any other value is the id of a source.
  const chooseSource = (value: string) =>
    runAction(async (b) => {
      // Bridge methods can be absent, so each action looks its method up first. The exception
      // carries a code that runAction puts on the error line.
      const call = b.setTrackSourceSelection;
      if (!call) throw new Error("track_sources_unavailable");
      await call(value === "auto" ? { mode: "auto" } : { mode: "manual", sourceId: value });
      return { notice: texts.trackSourceSelected };
    });
  const importPlan = () =>
    runAction(async (b) => {
      const call = b.importTrackPlanFile;
      if (!call) throw new Error("track_sources_unavailable");
      const answer = await call();
      // A cancelled dialog ends here without an outcome, so neither a notice nor an error appears.
      // An answer that is not a record is treated the same way.
      if (!isRecord(answer) || answer.canceled === true) return;
      // Anything but a literal true counts as refused, and the code of the answer picks the text.
      if (answer.ok !== true) return { error: planImportErrorText(answer.error, messages) };
      const count = finiteOr(answer.imported, 0) as number;
      // The set list's label stands in when the answer names no file; || is used so that an empty
      // name falls through as well.
      const file = textOf(answer.fileName) || textOf(answer.sourceLabel);
      return { notice: formatMessage(texts.trackPlanImported, { count, file }) };
    });
  const clearPlan = () =>
    runAction(async (b) => {
      const call = b.clearTrackPlan;
      if (!call) throw new Error("track_sources_unavailable");
      const answer = await call();
      // Less strict than the import: only an explicit ok of false is a refusal, so an answer
      // without any content counts as success.
      if (isRecord(answer) && answer.ok === false) return { error: planImportErrorText(answer.error, messages) };
      return { notice: texts.trackPlanCleared };
    });
  const openBridgeFolder = () =>
    runAction(async (b) => {
      const call = b.openTrackSourceBridgeFolder;
      if (!call) throw new Error("track_sources_unavailable");
      const answer: unknown = await call();
      // Needs an explicit success, unlike clearing the plan. The answer's own error text is shown
      // as it came, and an empty or missing one is replaced by a fixed code.
      if (!isRecord(answer) || answer.ok !== true) return { error: (isRecord(answer) && textOf(answer.error)) || "bridge_folder_missing" };
      return { notice: texts.trackSourceBridgeOpened };
    });
  const prepareVisualPlan = () =>
    runAction(async (b) => {
      const call = b.prepareTrackVisualPlan;
      if (!call) throw new Error("track_sources_unavailable");
      const answer = await call();
      // Without a record there are no counts to report, so the action ends silently; the load in
      // runAction still follows.
      if (!isRecord(answer)) return;
      return {
        notice: formatMessage(texts.trackVisualPlanPrepared, { ready: finiteOr(answer.readyTracks, 0) as number, total: finiteOr(answer.totalTracks, 0) as number }),
      };
    });
  // Takes either a direction, from the two step buttons, or a zero-based index, from a click on a
  // row. The panel does not move the active track itself: the new position comes from the status
  // that runAction reads afterwards.
  const stepPlan = (request: { direction: "previous" | "next" } | { index: number }) =>
    runAction(async (b) => {
      const call = b.setActiveTrackPlanTrack;
      if (!call) throw new Error("track_sources_unavailable");
      const answer = await call(request);
      if (!isRecord(answer) || answer.ok !== true) return { error: texts.setlistTrackNotFound };
      return { notice: texts.setlistActiveChanged };
    });

  // Names the list that planTracks came from, so the heading's name and count belong together: the
  // source for its upcoming tracks, otherwise the label of the imported set list.
  const planOwner = fromSource ? (shownSource?.name ?? "") : setlist.sourceLabel;

  // The reload button calls load directly, so it neither sets busy nor reports a failure. In the
  // select, a chosen source that is missing from the status gets an option of its own, because a
  // controlled select cannot show a value none of its options has.
  return (
    <section className="music-panel sources-panel" aria-labelledby="sources-panel-title">
      <PanelHeader id="sources-panel-title" title={texts.trackSources} subtitle={texts.trackSourcesHint}>
        <button
          type="button"
          className="icon-button"
          title={messages.remote.actions.refreshLibrary}
          aria-label={messages.remote.actions.refreshLibrary}
          disabled={busy}
          onClick={() => void load(false)}
        >
          <RefreshCw aria-hidden="true" size={16} />
        </button>
      </PanelHeader>
      <div className="sources-toolbar">
        <label className="music-field" htmlFor="track-source-select">
          <span>{texts.trackSourceSelect}</span>
          <select id="track-source-select" value={view.selectedValue} disabled={busy || noBridge} onChange={(event) => void chooseSource(event.target.value)}>
            <option value="auto">{texts.trackSourceAuto}</option>
            {view.sources.map((source) => (
              <option key={source.id} value={source.id}>
                {`${source.name} - ${healthText(source.health, messages)}`}
              </option>
            ))}
            {view.selectedValue !== "auto" && !view.sources.some((source) => source.id === view.selectedValue) ? (
              <option value={view.selectedValue}>{view.selectedValue}</option>
            ) : null}
          </select>
        </label>
        <button type="button" disabled={busy || noBridge} onClick={() => void importPlan()}>
          {texts.trackSourceImportFile}
        </button>
        <button
          type="button"
          className="icon-button danger"
          title={texts.setlistClear}
          aria-label={texts.setlistClear}
          disabled={busy || !setlist.configured}
          onClick={() => void clearPlan()}
        >
          <Trash2 aria-hidden="true" size={16} />
        </button>
      </div>
      <div className="sources-horizons">
        <TrackLine label={texts.trackSourceCurrent} track={view.liveTrack} empty={texts.trackNoTrack} />
        <TrackLine label={texts.trackSourceLoaded} track={view.loadedTrack} empty={texts.trackNoTrack} />
        <TrackLine label={texts.trackSourcePlan} track={view.planTrack} empty={texts.trackSourcePlanEmpty} />
      </div>
      <div className="sources-diagnostics">
        <div className="sources-source-line">
          <strong>{shownSource?.name ?? texts.trackSourceNone}</strong>
          <span className={`sources-health health-${shownSource?.health || "offline"}`}>{healthText(shownSource?.health ?? "", messages)}</span>
        </div>
        <p className="music-subtitle">{shownSource?.error || (shownSource ? trackSourceHintText(shownSource, messages) : "") || texts.trackSourceAutoHint}</p>
        {isBridgeSource ? (
          <button type="button" disabled={busy || noBridge} onClick={() => void openBridgeFolder()}>
            <FolderOpen aria-hidden="true" size={16} />
            {texts.trackSourceOpenBridge}
          </button>
        ) : null}
        {observability ? (
          <dl className="sources-facts">
            <div>
              <dt>{texts.trackSourceLatency}</dt>
              <dd>{observability.pollLatencyMs === null ? "--" : `${Math.round(observability.pollLatencyMs)} ms`}</dd>
            </div>
            <div>
              <dt>{texts.trackSourceSignalAge}</dt>
              <dd>{formatSignalAge(observability.eventAgeMs)}</dd>
            </div>
            <div>
              <dt>{texts.trackSourceFailures}</dt>
              <dd>{observability.consecutiveFailures}</dd>
            </div>
            <div>
              <dt>{texts.trackSourceSetup}</dt>
              <dd>{lifecycleText(observability.lifecycle, messages)}</dd>
            </div>
          </dl>
        ) : null}
      </div>
      <div className="sources-plan-heading">
        <div>
          <strong>{texts.trackSourceImportedPlan}</strong>
          <span className="music-subtitle">{planTracks.length > 0 ? `${planOwner} - ${planTracks.length}` : texts.setlistEmpty}</span>
        </div>
        <div className="music-buttons">
          <button
            type="button"
            className="icon-button"
            title={texts.setlistPrevious}
            aria-label={texts.setlistPrevious}
            disabled={stepDisabled || activeIndex <= 0}
            onClick={() => void stepPlan({ direction: "previous" })}
          >
            <SkipBack aria-hidden="true" size={16} />
          </button>
          <button
            type="button"
            className="icon-button"
            title={texts.setlistNext}
            aria-label={texts.setlistNext}
            disabled={stepDisabled || activeIndex >= planTracks.length - 1}
            onClick={() => void stepPlan({ direction: "next" })}
          >
            <SkipForward aria-hidden="true" size={16} />
          </button>
        </div>
      </div>
      <div className="sources-visual-plan">
        <span>{texts.trackVisualPlan}</span>
        <strong>{formatMessage(texts.trackVisualPlanReady, { ready: status?.visualPlan.readyTracks ?? 0, total: status?.visualPlan.totalTracks ?? 0 })}</strong>
        <button type="button" disabled={busy || planTracks.length === 0 || noBridge} onClick={() => void prepareVisualPlan()}>
          {texts.trackVisualPlanPrepare}
        </button>
      </div>
      {view.planWindow.length > 0 ? (
        <ol className="sources-plan" start={view.windowStart + 1}>
          {view.planWindow.map((track, offset) => {
            // The zero-based place in the whole plan, not in the window. With a window start of 9,
            // the row at offset 3 is position 12: it is labelled 13 and sends index 12.
            const position = view.windowStart + offset;
            // The fromSource test is needed because activeIndex is 0 for a source's list too,
            // which would otherwise mark the first upcoming track as active.
            const active = !fromSource && position === activeIndex;
            // May be empty, in which case the small second line is left out of the row.
            const detail = trackPlanDetailLine(track, messages);
            return (
              <li key={`${position}:${track.id}`}>
                <button
                  type="button"
                  className={active ? "sources-plan-row active" : "sources-plan-row"}
                  aria-current={active ? "true" : undefined}
                  // Upcoming tracks of a DJ source are not positions of the set list: a click there would move the
                  // set list to its own track at that index, so those rows stay disabled like the step buttons.
                  disabled={busy || active || fromSource}
                  onClick={() => void stepPlan({ index: position })}
                >
                  <span className="sources-plan-number">{position + 1}</span>
                  <span className="sources-plan-text">
                    <span title={trackPlanLabel(track)}>{trackPlanLabel(track)}</span>
                    {detail ? <small>{detail}</small> : null}
                  </span>
                  {active ? <CircleCheck aria-hidden="true" size={16} /> : null}
                </button>
              </li>
            );
          })}
        </ol>
      ) : null}
      {notice ? <p className="sources-notice" role="status">{notice}</p> : null}
      {error ? <p className="sources-error" role="alert">{error}</p> : null}
    </section>
  );
}
