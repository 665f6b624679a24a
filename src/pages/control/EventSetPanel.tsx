// The Shows workspace: the companion service's connection, the published sets, the set on air with its transport,
// and the offline preparation of a set. Its texts come from its own table, which the phone's Sets tab reads too.
import { CirclePlay, Pause, Play, SkipBack, SkipForward } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { Locale } from "../messages/message-table";
import { readPageBridge, type PageBridgeApi } from "../app/page-bridge";
import "./panels.css";
import "./shows.css";

/**
 * The German table sets the shape that the English one has to follow. The keys under `errors` are
 * also search terms: eventSetErrorText looks for them inside failure messages, so renaming one
 * changes which failures get a readable text.
 */
const textsDe = {
  nav: "Shows",
  description: "Playlist auswählen, Visuals vorbereiten und Show starten.",
  serviceName: "Setkeeper",
  connect: "Setkeeper verbinden",
  disconnect: "Trennen",
  sync: "Playlists laden",
  disconnected: "Nicht verbunden",
  connected: "Verbunden",
  noSets: "Noch keine Playlists für Shows synchronisiert",
  selectSet: "Playlist",
  tracks: "Tracks",
  version: "Version",
  activate: "Für Show auswählen",
  manual: "Offline / Manuell",
  spotify: "Spotify Live",
  current: "Aktuell",
  next: "Nächstes",
  fallback: "Gemeinsamer Pool",
  exact: "Exakte Zuordnung",
  stale: "Neuere Version verfügbar",
  prepare: "Visuals vorbereiten",
  resume: "Fortsetzen",
  cancel: "Abbrechen",
  targetPerTrack: "Visuals je Track",
  poolTarget: "Gemeinsamer Pool",
  includeAi: "Google KI zulassen",
  aiBudget: "KI-Budget (USD)",
  confirmCost: "Kosten ausdrücklich bestätigen",
  coverage: "Track-Abdeckung",
  pool: "Pool",
  offlineReady: "Offline bereit",
  start: "Set starten",
  pause: "Pause",
  continue: "Weiter",
  previous: "Zurück",
  forward: "Vor",
  remaining: "Restzeit",
  unavailable: "Nicht verfügbar",
  error: "Show-Fehler",
  errors: {
    INVALID_BODY: "Die Anfrage war ungültig. Bitte erneut versuchen.",
    SPOTIFY_RATE_LIMITED: "Spotify ist vorübergehend ausgelastet. Bitte später erneut versuchen.",
    VJ_SPOTIFY_NO_DEVICE: "Kein aktives Spotify-Gerät. Spotify öffnen und erneut versuchen.",
    VJ_SPOTIFY_RESTRICTED: "Diese Aktion ist am aktuellen Anfang oder Ende der Spotify-Warteschlange nicht möglich.",
    secure_device_storage_unavailable:
      "Kein Schlüsselbund antwortet auf secret-tool. Setkeeper braucht einen, um die Anmeldung sicher abzulegen: einen Schlüsselbund (etwa GNOME Keyring) einrichten und entsperren, dann erneut verbinden.",
  },
};

/**
 * Taken from the German value, so a key added there stops the English table from compiling until
 * it has the key too. The entries widen to `string`, which lets the translations differ.
 */
export type EventSetTexts = typeof textsDe;

const textsEn: EventSetTexts = {
  nav: "Shows",
  description: "Choose a playlist, prepare visuals, and start the show.",
  serviceName: "Setkeeper",
  connect: "Connect Setkeeper",
  disconnect: "Disconnect",
  sync: "Load playlists",
  disconnected: "Not connected",
  connected: "Connected",
  noSets: "No playlists synchronized for shows yet",
  selectSet: "Playlist",
  tracks: "Tracks",
  version: "Version",
  activate: "Choose for show",
  manual: "Offline / Manual",
  spotify: "Spotify Live",
  current: "Current",
  next: "Next",
  fallback: "Shared pool",
  exact: "Exact match",
  stale: "Newer version available",
  prepare: "Prepare visuals",
  resume: "Resume",
  cancel: "Cancel",
  targetPerTrack: "Visuals per track",
  poolTarget: "Shared pool",
  includeAi: "Allow Google AI",
  aiBudget: "AI budget (USD)",
  confirmCost: "Explicitly confirm cost",
  coverage: "Track coverage",
  pool: "Pool",
  offlineReady: "Offline ready",
  start: "Start set",
  pause: "Pause",
  continue: "Resume",
  previous: "Previous",
  forward: "Next",
  remaining: "Remaining",
  unavailable: "Unavailable",
  error: "Show error",
  errors: {
    INVALID_BODY: "The request was invalid. Please try again.",
    SPOTIFY_RATE_LIMITED: "Spotify is temporarily rate limited. Please try again later.",
    VJ_SPOTIFY_NO_DEVICE: "No active Spotify device. Open Spotify and try again.",
    VJ_SPOTIFY_RESTRICTED: "This action is unavailable at the current start or end of the Spotify queue.",
    secure_device_storage_unavailable:
      "No keyring answers secret-tool. Setkeeper needs one to keep its sign-in safe: set up and unlock a keyring (such as GNOME Keyring), then connect again.",
  },
};

/**
 * Any locale other than "en" falls back to German. The result is one of two module constants, so
 * its identity is stable across renders.
 */
export function eventSetTexts(locale: Locale): EventSetTexts {
  return locale === "en" ? textsEn : textsDe;
}


// ---------------------------------------------------------------------------------------------------------------
// The status as the panel reads it

export interface EventSetSetView {
  /**
   * Not empty, because readSets drops entries without an id. It serves as React key, option value
   * and selection key.
   */
  id: string;
  title: string;
  trackCount: number;
  /**
   * The version that `activate` sends along with the set's id; an empty string when the entry
   * carried no text here.
   */
  latestVersionId: string;
  /**
   * Null stands for an unknown number, which the option label shows as "--".
   */
  latestVersionNumber: number | null;
}

export interface EventSetTrackView {
  title: string;
  artist: string;
  /**
   * TrackCell compares this with "fallback" and labels any other value as an exact match.
   */
  matchQuality: string;
}

export interface EventSetPreparationView {
  id: string;
  /**
   * Kept as the raw text. EventSetProgress tells "running" and "ready" apart and treats the rest
   * as a job that can be resumed.
   */
  status: string;
  readyTracks: number;
  totalTracks: number;
  poolReady: number;
  /**
   * Comes from the job's nested `config` record, unlike the other counts, which sit on the job
   * itself.
   */
  poolTarget: number;
  offlineReady: boolean;
}

/** The fields of an `EventSetStatus` the Shows screens read, each with a safe value whatever arrived. */
export interface EventSetStatusView {
  connection: { connected: boolean; deviceName: string; spotifyLiveEnabled: boolean };
  sets: EventSetSetView[];
  /**
   * An unknown mode reads as "manual", the one that does not need Spotify. An empty
   * `activeVersionId` becomes null, so a plain truth test is enough to tell whether a version is
   * active.
   */
  state: { mode: "manual" | "spotify-live"; activeVersionId: string | null };
  current: EventSetTrackView | null;
  next: EventSetTrackView | null;
  /**
   * Null and 0 differ on screen: null shows "--:--", while 0 shows "0:00".
   */
  remainingTrackMs: number | null;
  staleVersion: boolean;
  preparation: EventSetPreparationView | null;
  /**
   * The failure the status itself reports, empty for none. It is separate from the holder's
   * `error`, which belongs to calls made from this page.
   */
  error: string;
}

type LooseRecord = Record<string, unknown>;

/**
 * Null and arrays need their own tests because `typeof` gives "object" for both.
 */
const isRecord = (value: unknown): value is LooseRecord => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Does not convert: a number such as 5 gives an empty string, not "5".
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Negative numbers, NaN, Infinity and numeric strings all become 0. Fractions pass through
 * unrounded.
 */
const countOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

/**
 * Null means there is no track. A record with missing fields still counts as a track, with empty
 * texts in their place.
 */
function readTrack(value: unknown): EventSetTrackView | null {
  if (!isRecord(value)) return null;
  return { title: textOf(value.title), artist: textOf(value.artist), matchQuality: textOf(value.matchQuality) };
}

function readPreparation(value: unknown): EventSetPreparationView | null {
  if (!isRecord(value)) return null;
  // Without a `config` record the pool target reads as 0, and meterPercent then gives an empty bar
  // instead of dividing by zero.
  const config = isRecord(value.config) ? value.config : {};
  return {
    id: textOf(value.id),
    status: textOf(value.status),
    readyTracks: countOf(value.readyTracks),
    totalTracks: countOf(value.totalTracks),
    poolReady: countOf(value.poolReady),
    poolTarget: countOf(config.poolTarget),
    offlineReady: value.offlineReady === true,
  };
}

function readSets(value: unknown): EventSetSetView[] {
  // A missing list reads as no sets, so callers can use the result without a check of their own.
  if (!Array.isArray(value)) return [];
  const sets: EventSetSetView[] = [];
  for (const entry of value) {
    // An entry without a usable id is skipped, since it could be neither selected nor activated.
    // One bad entry does not cost the rest of the list.
    if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "") continue;
    // Not passed through countOf, which would turn an unknown number into 0 and lose the
    // difference that null keeps.
    const version = entry.latestVersionNumber;
    sets.push({
      id: entry.id,
      title: textOf(entry.title) || entry.id,
      trackCount: countOf(entry.trackCount),
      latestVersionId: textOf(entry.latestVersionId),
      latestVersionNumber: typeof version === "number" && Number.isFinite(version) ? version : null,
    });
  }
  return sets;
}

/** Whether a value can be a status at all: a record with a `connection` record. */
export function isEventSetStatusLike(value: unknown): value is LooseRecord {
  return isRecord(value) && isRecord(value.connection);
}

/** The view of a status record; null for anything that is not one. */
export function readEventSetStatus(value: unknown): EventSetStatusView | null {
  if (!isEventSetStatusLike(value)) return null;
  // The cast is needed because the guard narrows `value` to a loose record but leaves the type of
  // its `connection` property unknown, although it has just checked it.
  const connection = value.connection as LooseRecord;
  // Unlike `connection`, a missing `state` does not reject the status; it gives manual mode with
  // no active version.
  const state = isRecord(value.state) ? value.state : {};
  // Also kept out of countOf, so that a missing value stays null instead of 0. A negative number
  // gets through here and is raised to 0 by formatRemainingTime.
  const remaining = value.remainingTrackMs;
  return {
    connection: {
      connected: connection.connected === true,
      deviceName: textOf(connection.deviceName),
      spotifyLiveEnabled: connection.spotifyLiveEnabled === true,
    },
    sets: readSets(value.sets),
    state: {
      mode: state.mode === "spotify-live" ? "spotify-live" : "manual",
      activeVersionId: textOf(state.activeVersionId) || null,
    },
    current: readTrack(value.current),
    next: readTrack(value.next),
    remainingTrackMs: typeof remaining === "number" && Number.isFinite(remaining) ? remaining : null,
    staleVersion: value.staleVersion === true,
    preparation: readPreparation(value.preparation),
    error: textOf(value.error),
  };
}

function messageOf(error: unknown): string {
  // A promise can reject with any value, so one that is not an Error is turned into text instead
  // of being read for a `message`.
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Whether a status reports the companion service as connected; anything malformed counts as not connected. */
export function eventSetConnected(status: unknown): boolean {
  // Works on the raw value, so a caller need not build a view first. The comparison is strict: 1
  // or "true" does not count as connected.
  return isEventSetStatusLike(status) && (status.connection as LooseRecord).connected === true;
}

/**
 * The setters are part of the holder so that useEventSetPanel can put the answers to its own
 * requests into the same state that pushed statuses land in.
 */
export interface EventSetStatusHolder {
  status: EventSetStatusView | null;
  error: string;
  setStatus: (status: EventSetStatusView | null) => void;
  setError: (error: string) => void;
}

/** Reads the status once, then follows every pushed one, until unmounted. A value that is no status is ignored. */
export function useEventSetStatus(onConnection?: (connected: boolean) => void, givenBridge?: PageBridgeApi | null): EventSetStatusHolder {
  // Stays null until the first valid status arrives, so readers must handle a panel without one.
  const [status, setStatus] = useState<EventSetStatusView | null>(null);
  const [error, setError] = useState("");
  // The ref holds the newest callback without making it an effect dependency. With an inline
  // callback as a dependency, the effect below would call it again after each render of the
  // parent.
  const callback = useRef(onConnection);
  callback.current = onConnection;

  useEffect(() => {
    // Undefined and null mean different things here. Undefined asks the hook to look the bridge up
    // itself; null says the caller has looked and there is none.
    const bridge = givenBridge === undefined ? readPageBridge() : givenBridge;
    // Without a bridge the status stays null and no error is set. The failure shows up once the
    // operator starts an action through `run`.
    if (!bridge) return;
    // Belongs to this run of the effect, so a late answer for an earlier bridge cannot write into
    // the state after the bridge has changed.
    let active = true;
    const accept = (value: unknown) => {
      // A malformed value gives a null view and leaves the last good status on screen.
      const view = readEventSetStatus(value);
      if (active && view) setStatus(view);
    };
    if (bridge.getEventSetStatus) {
      // The rejection handler is the second argument of `then`, so it covers a failed read and not
      // an exception thrown by `accept`.
      bridge.getEventSetStatus().then(accept, (failure: unknown) => {
        if (active) setError(messageOf(failure));
      });
    }
    // Subscribes without waiting for the first read, so a read that fails does not stop later
    // pushes from arriving. Both the method and the function it returns may be absent.
    const unsubscribe = bridge.onEventSetStatus?.(accept);
    return () => {
      // A pending read cannot be cancelled, so the flag is what makes its result go unused.
      // Unsubscribing ends the pushes alone.
      active = false;
      unsubscribe?.();
    };
  }, [givenBridge]);

  useEffect(() => {
    // Runs for each new status object, even when the connection has not changed, so the callback
    // may get the same value several times in a row. It is not called before the first status.
    if (status && callback.current) callback.current(status.connection.connected);
  }, [status]);

  return { status, error, setStatus, setError };
}

/** True while the followed status reports the companion service as connected. */
export function useEventSetConnected(givenBridge?: PageBridgeApi | null): boolean {
  // Each use of this hook has its own state and its own subscription. Before the first status it
  // gives false.
  return useEventSetStatus(undefined, givenBridge).status?.connection.connected === true;
}

// ---------------------------------------------------------------------------------------------------------------
// Texts and figures

const KNOWN_SERVICE_MESSAGES: ReadonlyArray<[string, keyof EventSetTexts["errors"]]> = [
  ["No active Spotify device. Open Spotify and try again.", "VJ_SPOTIFY_NO_DEVICE"],
  ["Spotify cannot perform this action in the current playback state.", "VJ_SPOTIFY_RESTRICTED"],
];

/** The operator's text for a failure: a known code anywhere in it, else a known service sentence, else as it came. */
export function eventSetErrorText(locale: Locale, message: string): string {
  const errors = eventSetTexts(locale).errors;
  // Codes are tried in table order and the first one found wins. The search is for a part of the
  // message because a code may arrive wrapped: "Error: VJ_SPOTIFY_NO_DEVICE" still gives the text
  // about the missing device.
  const code = (Object.keys(errors) as Array<keyof typeof errors>).find((key) => message.includes(key));
  if (code) return errors[code];
  // The sentences to look for are English whatever the locale. With "de", a message containing the
  // English sentence about no active device comes back as the German text.
  const known = KNOWN_SERVICE_MESSAGES.find(([sentence]) => message.includes(sentence));
  return known ? errors[known[1]] : message;
}

/** Remaining time as m:ss, whole seconds rounded up; "--:--" without a value. */
export function formatRemainingTime(ms: number | null): string {
  // The finite test keeps NaN and Infinity from being printed as digits.
  if (ms === null || !Number.isFinite(ms)) return "--:--";
  // Rounding comes before the split into minutes, so the seconds part cannot reach 60: 59400 ms
  // gives 60 seconds and "1:00", not "0:60". In the same way 61200 ms gives 62 and "1:02", and
  // -500 ms gives "0:00".
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** A meter's fill in whole percent, at most 100; a total of 0 gives 0. */
export function meterPercent(value: number, total: number): number {
  // Written as a negation so that a NaN total is caught as well as 0 and negative ones.
  if (!(total > 0)) return 0;
  // 7 of 24 is 29.17 and gives 29; 30 of 24 is 125 and is cut to 100. Because of the rounding 299
  // of 300 also gives 100, so a full bar does not prove that the work is complete.
  return Math.min(100, Math.max(0, Math.round((value / total) * 100)));
}

// ---------------------------------------------------------------------------------------------------------------
// Preparation form

export interface EventSetPreparationForm {
  targetPerTrack: number;
  poolTarget: number;
  includeAi: boolean;
  aiBudgetUsd: number;
  aiCostConfirmed: boolean;
  setTargetPerTrack: (value: number) => void;
  setPoolTarget: (value: number) => void;
  setIncludeAi: (value: boolean) => void;
  setAiBudgetUsd: (value: number) => void;
  setAiCostConfirmed: (value: boolean) => void;
  /**
   * Concerns the AI options alone; with AI switched off it is false.
   */
  invalid: boolean;
}

/**
 * This state lives in the panel's model and not in the form block, so the entries survive when
 * that block disappears, for example while the service is disconnected.
 */
export function useEventSetPreparationForm(): EventSetPreparationForm {
  const [targetPerTrack, setTargetPerTrack] = useState(2);
  const [poolTarget, setPoolTarget] = useState(24);
  const [includeAi, setIncludeAi] = useState(false);
  const [aiBudgetUsd, setAiBudgetUsd] = useState(0);
  const [aiCostConfirmed, setAiCostConfirmed] = useState(false);
  // With AI on, both a confirmation and a budget above 0 are needed. The defaults are unconfirmed
  // and 0, so ticking AI blocks `prepare` until the operator has dealt with both. A confirmed
  // budget of 0.5 passes.
  const invalid = includeAi && (!aiCostConfirmed || !(aiBudgetUsd > 0));
  return {
    targetPerTrack, poolTarget, includeAi, aiBudgetUsd, aiCostConfirmed,
    setTargetPerTrack, setPoolTarget, setIncludeAi, setAiBudgetUsd, setAiCostConfirmed,
    invalid,
  };
}

/** The number of a field's text; an empty or unreadable text gives 0. */
function fieldNumber(text: string): number {
  // Number("") is 0 but Number("abc") is NaN, and "1e999" becomes Infinity; the test below brings
  // all of these to 0. "12.5" stays 12.5.
  const value = Number(text);
  return text.trim() === "" || !Number.isFinite(value) ? 0 : value;
}

// ---------------------------------------------------------------------------------------------------------------
// Panel model

export interface EventSetPanelModel {
  locale: Locale;
  text: EventSetTexts;
  status: EventSetStatusView | null;
  /**
   * The operator's last choice as it was made, which may name a set that is gone. Use
   * `effectiveSelectedSetId` for what is really selected.
   */
  selectedSetId: string;
  setSelectedSetId: (id: string) => void;
  effectiveSelectedSetId: string;
  selected: EventSetSetView | null;
  connected: boolean;
  hasSets: boolean;
  hasBridge: boolean;
  /**
   * One flag for all requests of this model, so a running sync also disables the transport and the
   * preparation buttons.
   */
  busy: boolean;
  error: string;
  spotifyControlsEnabled: boolean;
  preparation: EventSetPreparationForm;
  /**
   * The callback may return undefined, which is what an optional call gives when the bridge lacks
   * that method. `run` reports this as a failure.
   */
  run: (request: (bridge: PageBridgeApi) => Promise<unknown> | undefined) => Promise<void>;
  activate: () => void;
  prepare: () => void;
}

export function useEventSetPanel(locale: Locale, onConnection?: (connected: boolean) => void): EventSetPanelModel {
  // Looked up once, so the reference stays the same. useEventSetStatus has it as an effect
  // dependency, and a new object on each render would make it subscribe again each time.
  const bridge = useMemo(() => readPageBridge(), []);
  const holder = useEventSetStatus(onConnection, bridge);
  const { status, setStatus, setError } = holder;
  const [selectedSetId, setSelectedSetId] = useState("");
  const [busy, setBusy] = useState(false);
  // The `busy` state changes with the next render, so two quick clicks could both still see false.
  // The ref changes at once and closes that gap; the state is there for the buttons.
  const busyRef = useRef(false);
  const preparation = useEventSetPreparationForm();
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in the initial value, because React's StrictMode runs the cleanup and
    // then the effect again on the same instance, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const sets = status?.sets ?? [];
  // Falls back to the first set when nothing was chosen or the chosen one has gone. With sets a
  // and b, a choice of "c" gives "a"; the choice itself is kept and applies again if c returns.
  const effectiveSelectedSetId = sets.some((set) => set.id === selectedSetId) ? selectedSetId : (sets[0]?.id ?? "");
  const selected = sets.find((set) => set.id === effectiveSelectedSetId) ?? null;
  const connected = status?.connection.connected === true;
  // Both parts are needed: the mode tells what is selected, the connection flag whether live
  // control is enabled.
  const spotifyControlsEnabled = status?.state.mode === "spotify-live" && status.connection.spotifyLiveEnabled;

  const run = useCallback(
    async (request: (bridge: PageBridgeApi) => Promise<unknown> | undefined) => {
      // A request made while another is running is dropped, not queued.
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setError("");
      try {
        // Thrown inside the `try` so that a missing bridge takes the same path as a failed call:
        // the message is shown and the busy flag is released.
        if (!bridge) throw new Error("event_sets_unavailable");
        const pending = request(bridge);
        if (!pending) throw new Error("event_sets_unavailable");
        const answer = await pending;
        let next: EventSetStatusView | null = null;
        // An answer with both `connection` and `state` is taken as the new status, which saves a
        // second call. Anything else, such as undefined, leads to a fresh read. Requiring `state`
        // keeps a partial answer from resetting the mode to "manual" through the defaults of
        // readEventSetStatus.
        if (isRecord(answer) && isRecord(answer.connection) && isRecord(answer.state)) next = readEventSetStatus(answer);
        else if (bridge.getEventSetStatus) next = readEventSetStatus(await bridge.getEventSetStatus());
        // A null result leaves the previous status in place instead of blanking the panel.
        if (mounted.current && next) setStatus(next);
      } catch (failure) {
        if (mounted.current) setError(messageOf(failure));
      } finally {
        // The ref is released on success and on failure alike; without this a single failed
        // request would block all later ones.
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [bridge, setError, setStatus],
  );

  const mode = status?.state.mode ?? "manual";
  const activate = useCallback(() => {
    if (!selected || !bridge) return;
    // Sends the set's latest version and keeps the current mode. The promise can be discarded with
    // `void` because `run` catches the failures of the request itself.
    void run((b) => b.activateEventSet?.({ eventSetId: selected.id, versionId: selected.latestVersionId, mode }));
  }, [selected, bridge, run, mode]);

  // Taken apart so that the callback below depends on the single values. The form object is new on
  // each render and would defeat the useCallback.
  const { includeAi, aiBudgetUsd, aiCostConfirmed, targetPerTrack, poolTarget } = preparation;
  const prepare = useCallback(() => {
    if (!bridge) return;
    // The form keeps its AI entries after AI is unticked, so they are neutralised here. A budget
    // of 5 that was typed and confirmed goes out as 0 and false once `includeAi` is off.
    void run((b) =>
      b.prepareEventSet?.({
        targetPerTrack,
        poolTarget,
        includeAi,
        aiBudgetUsd: includeAi ? aiBudgetUsd : 0,
        aiCostConfirmed: includeAi && aiCostConfirmed,
      }),
    );
  }, [bridge, run, targetPerTrack, poolTarget, includeAi, aiBudgetUsd, aiCostConfirmed]);

  return {
    locale,
    text: eventSetTexts(locale),
    status,
    selectedSetId,
    setSelectedSetId,
    effectiveSelectedSetId,
    selected,
    connected,
    hasSets: sets.length > 0,
    hasBridge: bridge !== null,
    busy,
    error: holder.error,
    spotifyControlsEnabled,
    preparation,
    run,
    activate,
    prepare,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Blocks

function EventSetConnection({ model, compact }: { model: EventSetPanelModel; compact: boolean }) {
  // `compact` affects nothing but the heading's id. Each panel's `aria-labelledby` names one of
  // the two ids, so they have to change together.
  const { text, connected, status, busy } = model;
  return (
    <header className="shows-connection">
      <div className="shows-connection-title">
        <h3 id={compact ? "shows-compact-heading" : "shows-heading"}>
          {text.serviceName}
          <span className={connected ? "shows-chip tone-ok" : "shows-chip tone-warn"}>{connected ? text.connected : text.disconnected}</span>
        </h3>
        <p>{connected ? status?.connection.deviceName || text.connected : text.noSets}</p>
      </div>
      {connected ? (
        <div className="shows-toolbar" role="group">
          <button type="button" disabled={busy} onClick={() => void model.run((b) => b.syncEventSets?.())}>
            {text.sync}
          </button>
          <button type="button" disabled={busy} onClick={() => void model.run((b) => b.disconnectSetkeeper?.())}>
            {text.disconnect}
          </button>
        </div>
      ) : (
        <button type="button" className="primary" disabled={busy || !model.hasBridge} onClick={() => void model.run((b) => b.connectSetkeeper?.(model.locale))}>
          {text.connect}
        </button>
      )}
    </header>
  );
}

function setOptionLabel(set: EventSetSetView, text: EventSetTexts): string {
  // A set with 18 tracks and no version number reads "Title · 18 Tracks · Version --".
  return `${set.title} · ${set.trackCount} ${text.tracks} · ${text.version} ${set.latestVersionNumber ?? "--"}`;
}

function EventSetSource({ model }: { model: EventSetPanelModel }) {
  const { text, status, busy } = model;
  const mode = status?.state.mode ?? "manual";
  return (
    <div className="shows-source">
      <div className="shows-select-row">
        <label className="shows-field">
          <span>{text.selectSet}</span>
          <select value={model.effectiveSelectedSetId} onChange={(event) => model.setSelectedSetId(event.target.value)}>
            {status?.sets.map((set) => (
              <option key={set.id} value={set.id}>
                {setOptionLabel(set, text)}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="primary" disabled={busy || !model.selected} onClick={model.activate}>
          {text.activate}
        </button>
      </div>
      <div className="shows-mode" role="group">
        <button type="button" className={mode === "manual" ? "active" : ""} aria-pressed={mode === "manual"} disabled={busy} onClick={() => void model.run((b) => b.setEventSetMode?.("manual"))}>
          {text.manual}
        </button>
        <button
          type="button"
          className={mode === "spotify-live" ? "active" : ""}
          aria-pressed={mode === "spotify-live"}
          disabled={busy || !status?.connection.spotifyLiveEnabled}
          onClick={() => void model.run((b) => b.setEventSetMode?.("spotify-live"))}
        >
          {text.spotify}
        </button>
      </div>
    </div>
  );
}

/**
 * A missing track and a track with an empty title both show the "unavailable" text, but the second
 * still gets its line with artist and match.
 */
function TrackCell({ label, track, text }: { label: string; track: EventSetTrackView | null; text: EventSetTexts }) {
  return (
    <div className="shows-track">
      <span className="shows-track-label">{label}</span>
      <strong title={track?.title || undefined}>{track?.title || text.unavailable}</strong>
      {track ? <small>{`${track.artist} · ${track.matchQuality === "fallback" ? text.fallback : text.exact}`}</small> : null}
    </div>
  );
}

/**
 * The button shows an icon alone, so `label` has to provide both the tooltip and the accessible
 * name. The icons passed in are hidden from screen readers.
 */
function TransportButton({ label, disabled, onClick, children }: { label: string; disabled: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="icon-button" title={label} aria-label={label} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

function EventSetLive({ model }: { model: EventSetPanelModel }) {
  const { text, status, busy, selected, spotifyControlsEnabled } = model;
  const manual = (status?.state.mode ?? "manual") === "manual";
  // One pair of buttons serves both modes: in manual mode the delta moves through the set, in live
  // mode the action goes to the Spotify playback. Callers must pass a matching pair, -1 with
  // "previous" and 1 with "next". This is also why these two buttons do not depend on
  // `spotifyControlsEnabled`.
  const step = (delta: -1 | 1, action: "previous" | "next") =>
    void model.run((b) => (manual ? b.stepEventSet?.(delta) : b.controlEventSetPlayback?.(action)));
  const playback = (action: string) => void model.run((b) => b.controlEventSetPlayback?.(action));
  return (
    <div className="shows-live">
      <div className="shows-tracks">
        <TrackCell label={text.current} track={status?.current ?? null} text={text} />
        <TrackCell label={text.next} track={status?.next ?? null} text={text} />
        <div className="shows-track shows-remaining">
          <span className="shows-track-label">{text.remaining}</span>
          <strong>{formatRemainingTime(status?.remainingTrackMs ?? null)}</strong>
        </div>
      </div>
      <div className="shows-playback" role="group">
        <TransportButton label={text.previous} disabled={busy || !selected} onClick={() => step(-1, "previous")}>
          <SkipBack aria-hidden="true" size={16} />
        </TransportButton>
        <TransportButton label={text.start} disabled={busy || !selected || !spotifyControlsEnabled} onClick={() => playback("start-set")}>
          <Play aria-hidden="true" size={16} />
        </TransportButton>
        <TransportButton label={text.pause} disabled={busy || !spotifyControlsEnabled} onClick={() => playback("pause")}>
          <Pause aria-hidden="true" size={16} />
        </TransportButton>
        <TransportButton label={text.continue} disabled={busy || !spotifyControlsEnabled} onClick={() => playback("resume")}>
          <CirclePlay aria-hidden="true" size={16} />
        </TransportButton>
        <TransportButton label={text.forward} disabled={busy || !selected} onClick={() => step(1, "next")}>
          <SkipForward aria-hidden="true" size={16} />
        </TransportButton>
      </div>
    </div>
  );
}

function NumberField({ id, label, value, min, max, step, onChange }: {
  id: string;
  label: string;
  value: number;
  min: number;
  max?: number;
  step?: number;
  onChange: (value: number) => void;
}) {
  // The typed text is kept apart from the number so that half-finished input survives. Bound to
  // the number, a cleared field would jump to "0" at once. `value` gives the starting text; later
  // changes to it from outside do not appear in the field.
  const [textValue, setTextValue] = useState(String(value));
  return (
    <label className="shows-field" htmlFor={id}>
      <span>{label}</span>
      <input
        id={id}
        type="number"
        min={min}
        max={max}
        step={step}
        value={textValue}
        onChange={(event) => {
          setTextValue(event.target.value);
          // The form gets a number on each keystroke, so a cleared field shows nothing while the
          // form holds 0.
          onChange(fieldNumber(event.target.value));
        }}
      />
    </label>
  );
}

function EventSetPreparation({ model }: { model: EventSetPanelModel }) {
  // Preparing needs an active version, not just a selected set, so `activate` has to succeed
  // first. The AI fields are mounted only while AI is ticked; when they come back, they start from
  // the values the form has kept.
  const { text, preparation: form, busy } = model;
  return (
    <div className="shows-preparation">
      <NumberField id="shows-target-per-track" label={text.targetPerTrack} value={form.targetPerTrack} min={1} max={6} onChange={form.setTargetPerTrack} />
      <NumberField id="shows-pool-target" label={text.poolTarget} value={form.poolTarget} min={1} max={100} onChange={form.setPoolTarget} />
      <label className="shows-check">
        <input type="checkbox" checked={form.includeAi} onChange={(event) => form.setIncludeAi(event.target.checked)} />
        {text.includeAi}
      </label>
      {form.includeAi ? (
        <>
          <NumberField id="shows-ai-budget" label={text.aiBudget} value={form.aiBudgetUsd} min={0} step={0.01} onChange={form.setAiBudgetUsd} />
          <label className="shows-check">
            <input type="checkbox" checked={form.aiCostConfirmed} onChange={(event) => form.setAiCostConfirmed(event.target.checked)} />
            {text.confirmCost}
          </label>
        </>
      ) : null}
      <button type="button" className="primary" disabled={busy || !model.status?.state.activeVersionId || form.invalid} onClick={model.prepare}>
        {text.prepare}
      </button>
    </div>
  );
}

function Meter({ label, value, total }: { label: string; value: number; total: number }) {
  // The bar and the aria values use the limited percentage, while the text shows the raw counts:
  // 30 of 24 reads "30 / 24" beside a bar at 100%.
  const percent = meterPercent(value, total);
  return (
    <div className="shows-meter">
      <span>{label}</span>
      <span className="shows-meter-value">{`${value} / ${total}`}</span>
      <div className="shows-meter-bar" role="meter" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <span style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

function EventSetProgress({ model, job }: { model: EventSetPanelModel; job: EventSetPreparationView }) {
  const { text, busy } = model;
  // The one button cancels a running job and resumes one that is neither running nor ready. For a
  // ready job it is disabled, although its label still says resume.
  const running = job.status === "running";
  const ready = job.status === "ready";
  return (
    <div className="shows-progress">
      <Meter label={text.coverage} value={job.readyTracks} total={job.totalTracks} />
      <Meter label={text.pool} value={job.poolReady} total={job.poolTarget} />
      <p>{`${text.offlineReady}: ${job.offlineReady ? "100%" : "--"}`}</p>
      <button
        type="button"
        disabled={busy || ready}
        onClick={() => void model.run((b) => (running ? b.cancelEventSetPreparation?.(job.id) : b.resumeEventSetPreparation?.(job.id)))}
      >
        {running ? text.cancel : text.resume}
      </button>
    </div>
  );
}

function EventSetErrorLine({ model, alert }: { model: EventSetPanelModel; alert: boolean }) {
  // The failure of the last request goes before the one in the status. `run` clears the former
  // when it starts, so an error in the status can then show again.
  const message = model.error || model.status?.error || "";
  if (!message) return null;
  return (
    <p className="shows-error" role={alert ? "alert" : undefined}>
      {`${model.text.error}: ${eventSetErrorText(model.locale, message)}`}
    </p>
  );
}

export interface EventSetPanelProps {
  locale: Locale;
  /**
   * Called with each new status, not just when the connection changes, so the handler must cope
   * with repeated values.
   */
  onConnectionChange?: (connected: boolean) => void;
}

/** The Shows workspace. */
export function EventSetPanel({ locale, onConnectionChange }: EventSetPanelProps) {
  // The one model is handed to all blocks, which is how they share the selection, the busy flag
  // and the error. A block with its own call to the hook would have its own copies.
  const model = useEventSetPanel(locale, onConnectionChange);
  const { status, connected, hasSets, text } = model;
  return (
    <section className={connected ? "shows-panel" : "shows-panel shows-disconnected"} aria-labelledby="shows-heading">
      <EventSetConnection model={model} compact={false} />
      {connected && !hasSets ? <p className="shows-empty">{text.noSets}</p> : null}
      {connected && hasSets ? (
        <div className="shows-content">
          <EventSetSource model={model} />
          <EventSetLive model={model} />
          <EventSetPreparation model={model} />
          {status?.preparation ? <EventSetProgress model={model} job={status.preparation} /> : null}
        </div>
      ) : null}
      {status?.staleVersion ? <p className="shows-stale">{text.stale}</p> : null}
      <EventSetErrorLine model={model} alert={false} />
    </section>
  );
}

/** The connection header and the error line alone, for the System workspace. */
export function EventSetCompactPanel({ locale }: { locale: Locale }) {
  // Has its own model and subscription, so its busy flag and request errors are independent of
  // EventSetPanel's.
  const model = useEventSetPanel(locale);
  return (
    <section className={model.connected ? "shows-panel compact" : "shows-panel compact shows-disconnected"} aria-labelledby="shows-compact-heading">
      <EventSetConnection model={model} compact />
      <EventSetErrorLine model={model} alert />
    </section>
  );
}
