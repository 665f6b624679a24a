// The phone remote: it takes the token from its address, follows the desktop state, sends commands, and draws the
// chrome around the five tabs (header, the sticky now strip and tab bar, dialogs and the toast).
import { CalendarDays, Cpu, Film, ListVideo, RotateCcw, Zap, type LucideIcon } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { BeatClockState } from "../../engine/beat-clock-state";
import type { PlayerState } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import { ModalDialog } from "../control/ModalDialog";
import { NewSessionDialog, useNewItemHighlight } from "../kit";
import { formatMessage } from "../messages/format-message";
import type { Locale, MessageTable } from "../messages/message-table";
import { eventSetTexts } from "../control/EventSetPanel";
import { diffNewClips, removedClipIds } from "../operations/notifications";
import { formatSeconds } from "../operations/clip-labels";
import { schedulerCountdownState, useSchedulerCountdown } from "../operations/scheduler-countdown";
import { newClipsText, type ObservedClipIds, type RemoteCommand } from "./remote-command-sender";
import { useRemoteCommandSender, useRemoteStateSync } from "./remote-hooks";
import { rehostToPage } from "./remote-state-rules";
import { ProgressBar, RemoteLiveTab } from "./RemoteLiveTab";
import { RemoteCreateWorkspace } from "./RemoteCreateWorkspace";
import { RemoteEventSetPanel } from "./RemoteEventSetPanel";
import { RemoteStat } from "./remote-controls";
import { RemoteMediaTab } from "./RemoteMediaTab";
import { RemoteSystemTab } from "./RemoteSystemTab";
import { QUEUE_WINDOW_SIZE, cueClip, playNextAiJobs, programClipId, providerCycle } from "./remote-queue-rules";
import { readSystemDisplays } from "./remote-system-rules";
import type { BuildProvenance } from "../../shared/build-provenance";
import "./phone.css";

/**
 * Changing this key orphans the token kept from earlier visits, so a phone opened without a token
 * in its address would have none until it gets a full address again.
 */
export const REMOTE_TOKEN_STORAGE_KEY = "glowmill.remote-token";
/**
 * The order here is the order on screen and the order the arrow, Home and End keys walk. A new id
 * also needs an icon in TAB_ICONS, a text for tabLabel and a branch in the panel switch of
 * RemoteApp.
 */
export const REMOTE_TABS = ["live", "queue", "sets", "create", "system"] as const;
export type RemoteTabId = (typeof REMOTE_TABS)[number];

/**
 * The language is owned by the parent: this component shows it and reports a choice through
 * onLocaleChange, but keeps no copy of its own.
 */
export interface RemoteAppProps {
  locale: Locale;
  messages: MessageTable;
  onLocaleChange: (locale: Locale) => void;
}

/** The token of the address (kept for later visits), else the one kept from an earlier visit. */
export function readRemoteToken(search: string = window.location.search, storage: Storage | null = safeStorage()): string {
  // A missing parameter and an empty one ("?token=") are treated alike, so neither overwrites the
  // stored token.
  const given = new URLSearchParams(search).get("token") ?? "";
  if (given !== "") {
    try {
      storage?.setItem(REMOTE_TOKEN_STORAGE_KEY, given);
    } catch {
      // A full or blocked storage only costs the next visit its fallback.
    }
    // Returned even when storing it failed, because the current visit does not depend on the
    // storage.
    return given;
  }
  try {
    // No storage at all and no stored entry both end as an empty string, which RemoteApp takes as
    // "no token" and answers with the error card.
    return storage?.getItem(REMOTE_TOKEN_STORAGE_KEY) ?? "";
  } catch {
    return "";
  }
}

/**
 * Merely reading window.localStorage can throw when the browser blocks storage, so the property
 * access itself sits inside the try. Callers get null and must use optional chaining.
 */
function safeStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Only the two fields the choice of an output display needs; other fields of an entry are left
 * alone.
 */
interface DisplayView {
  id: number;
  primary?: boolean;
}

/**
 * Turns the unchecked display list of the payload into a usable one: anything but an array gives
 * an empty list, and entries without a numeric id are dropped. The primary flag is not checked
 * here, which is why resolveOutputDisplayId compares it strictly with true.
 */
function readDisplays(value: unknown): DisplayView[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is DisplayView => typeof entry === "object" && entry !== null && typeof (entry as DisplayView).id === "number",
  );
}

/** The display the open-output command names: the player's, else this phone's choice, else the primary, else the first. */
export function resolveOutputDisplayId(displays: readonly DisplayView[], playerDisplayId: number | null | undefined, chosen: number | null): number | null {
  if (displays.length === 0) return null;
  // An id counts only while its display is in the current list, so a display that has gone away
  // falls through to the next choice. Zero is a valid id here, since the test is on the type and
  // not on truthiness.
  const has = (id: number | null | undefined) => typeof id === "number" && displays.some((display) => display.id === id);
  if (has(playerDisplayId)) return playerDisplayId as number;
  // With displays 1 and 2, the player naming 5 and a choice of 1, the player's id is not listed
  // and 1 is returned. Without that choice, the primary display would win.
  if (has(chosen)) return chosen;
  return (displays.find((display) => display.primary === true) ?? displays[0]).id;
}

/** The provider clips from the active one on, wrapping, at most 12. */
export function queueWindow(playlist: readonly LibraryClip[], activeClipId: string | null): LibraryClip[] {
  return providerCycle(playlist, activeClipId).slice(0, QUEUE_WINDOW_SIZE);
}

/** Seconds with one decimal in the browser's number format, negatives as 0. */
export function formatCrossfadeSeconds(ms: unknown, numberLocale?: string): string {
  // Milliseconds become seconds after clamping: 2500 gives 2.5, -200 gives 0, and NaN, infinity or
  // a non-number also gives 0. The fixed single decimal shows a whole second as 1.0 and not as 1.
  const value = typeof ms === "number" && Number.isFinite(ms) ? Math.max(0, ms) / 1000 : 0;
  return `${new Intl.NumberFormat(numberLocale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(value)} s`;
}

export function formatBpm(bpm: unknown): string {
  // Zero is treated as "no tempo known" and shows dashes like a missing value; 128 shows as 128.0.
  // Unlike the crossfade time, toFixed writes a point in every language.
  return typeof bpm === "number" && Number.isFinite(bpm) && bpm !== 0 ? bpm.toFixed(1) : "--";
}

/**
 * Yields null for a missing id, an id not in the playlist, and a clip whose source is not
 * "provider". The now strip then shows its fallback text even though some other clip may be
 * active.
 */
function providerClip(playlist: readonly LibraryClip[], id: string | null | undefined): LibraryClip | null {
  if (!id) return null;
  const found = playlist.find((clip) => clip.id === id);
  return found && found.source === "provider" ? found : null;
}

/**
 * A clip waiting for the user's confirmation. The source records which list it was picked from and
 * decides the dialog's wording and whether "playlist only" is offered.
 */
type DeleteRequest = { clip: LibraryClip; source: "playlist" | "library" };

/**
 * The Record type makes the compiler demand an icon for each tab id.
 */
const TAB_ICONS: Record<RemoteTabId, LucideIcon> = {
  live: Zap,
  queue: ListVideo,
  sets: CalendarDays,
  create: Film,
  system: Cpu,
};

/**
 * Derives everything shown from the latest payload of the feed and passes user actions to the
 * command sender. It never edits the player state itself, so a tap changes the picture only once a
 * newer payload arrives; what it keeps locally is limited to interface matters such as the open
 * tab and dialogs.
 */
export function RemoteApp({ locale, messages, onLocaleChange }: RemoteAppProps) {
  // The lazy initialiser reads the address when the component mounts, so the token stays the same
  // for as long as it is mounted, whatever happens to the address later.
  const [token] = useState(() => readRemoteToken());
  const feed = useRemoteStateSync(messages, token);
  const payload = feed.payload;
  // Null until the feed delivers a player state. The now strip, the tabs and the panels are drawn
  // only once it is there; the header and the dialogs do not wait for it.
  const playerState: PlayerState | null = payload?.playerState ?? null;
  // One mutable object, the same on each render, shared between the command sender and the
  // announcement effect below. Both must hold this very object; writing to it causes no render.
  const observedClipIds = useRef<ObservedClipIds>({ current: null }).current;
  const sender = useRemoteCommandSender(messages, observedClipIds, playerState, token, feed);
  const { sendCommand, isCommandPending, showFeedback } = sender;

  // Only the active tab's panel is rendered, so local state inside a tab's component is lost when
  // the user switches away.
  const [activeTab, setActiveTab] = useState<RemoteTabId>("live");
  // The mounted tab buttons by id, so that keyboard navigation can move the focus to one directly.
  const tabButtons = useRef(new Map<RemoteTabId, HTMLButtonElement>());
  // Kept here and not in the System tab so that the choice survives a change of tab. It takes
  // effect only while the player names no listed display.
  const [chosenDisplayId, setChosenDisplayId] = useState<number | null>(null);
  // Ids of new clips whose library refresh is still under way. It is a ref because the effect must
  // see changes at once and nothing on screen depends on it.
  const refreshing = useRef(new Set<string>());
  const [deleteRequest, setDeleteRequest] = useState<DeleteRequest | null>(null);
  const [newSessionOpen, setNewSessionOpen] = useState(false);

  const displays = useMemo(() => readDisplays(payload?.displays), [payload?.displays]);
  // Either channel is enough to count as online, so a dropped socket alone does not turn the pill
  // to offline while HTTP still answers.
  const connected = feed.httpReachable || feed.socketConnected;
  // Memoised because the empty fallback would otherwise be a new array on each render and defeat
  // the memo of libraryClips below.
  const playlist = useMemo(() => playerState?.playlist ?? [], [playerState?.playlist]);
  const libraryClips = useMemo(() => {
    // An empty library list is treated like a missing one and falls back to the playlist. Both
    // ways, the filter keeps only provider clips, and this count is the second number on the Queue
    // tab.
    const list = payload?.libraryClips && payload.libraryClips.length > 0 ? payload.libraryClips : playlist;
    return list.filter((clip) => clip.source === "provider");
  }, [payload?.libraryClips, playlist]);
  const outputDisplayId = resolveOutputDisplayId(displays, playerState?.outputDisplayId, chosenDisplayId);
  const beatClock: BeatClockState | null = payload?.beatClockState ?? null;
  // The active layer names the clip on air; a missing layer or clip id becomes null, which the
  // lookups below accept.
  const activeClipId = playerState ? (playerState.layers?.[playerState.activeLayer]?.clipId ?? null) : null;
  const programClip = providerClip(playlist, activeClipId);
  // The same CUE as the control window's, also before anything plays (from the selected clip then).
  const cue = cueClip(playlist, programClipId(playerState));
  // Before the first snapshot there is no playlist yet, only the empty stand-in: it must not become the baseline.
  const freshClipIds = useNewItemHighlight(playerState ? playlist : null);
  const countdown = useSchedulerCountdown(playerState?.visual ?? null);
  // A running countdown wins. Without one, the label tells a manual pause apart from plain
  // waiting, and before the first player state it also says waiting.
  const countdownLabel = countdown
    ? `${countdown.beatsRemaining} ${messages.remote.beats} · ${formatSeconds(countdown.secondsRemaining)}`
    : playerState && schedulerCountdownState(playerState.visual) === "manual-paused"
      ? messages.remote.countdownManual
      : messages.remote.countdownWaiting;
  // The beat clock wins whenever it has a number, even 0, which then shows as dashes; the tempo of
  // the visual frame steps in only when the clock has none.
  const bpm = typeof beatClock?.bpm === "number" ? beatClock.bpm : playerState?.visual.frame.bpm;
  const confidence =
    typeof beatClock?.confidence === "number" ? beatClock.confidence : (playerState?.visual.frame.confidence ?? 0);

  // Clips that newly reach the library are announced once; those not in the playlist are fetched in by a refresh.
  useEffect(() => {
    // Both lists are needed: without the playlist, the check below could not tell which new clips
    // still have to be fetched.
    if (!payload?.libraryClips || !playerState) return;
    const { nextIds, newClips } = diffNewClips(observedClipIds.current, payload.libraryClips);
    // Stored before the early returns and before any command is sent, so a later run of the effect
    // compares with this list and does not announce the same clips again, even if the refresh
    // fails.
    observedClipIds.current = nextIds;
    if (newClips.length === 0) return;
    const text = newClipsText(messages, newClips);
    // If clips a and b are new and the playlist holds a, only b is missing and one refresh is sent
    // for it. Ids already being refreshed are left out so that overlapping runs do not send a
    // second command for them.
    const missing = removedClipIds(newClips, playerState.playlist).filter((id) => !refreshing.current.has(id));
    if (missing.length === 0) {
      showFeedback("success", text);
      return;
    }
    // Marked before the command goes out, since the effect can run again with the next payload
    // while the refresh is still pending.
    for (const id of missing) refreshing.current.add(id);
    // The announcement travels with the command instead of being shown separately. The ids are
    // released in finally, so a failed refresh does not leave them marked.
    void sendCommand({ command: "refresh-library" }, text).finally(() => {
      for (const id of missing) refreshing.current.delete(id);
    });
  }, [messages, observedClipIds, payload?.libraryClips, playerState, sendCommand, showFeedback]);

  // Empties the set on unmount, so that no mark outlives the component.
  useEffect(() => () => refreshing.current.clear(), []);

  // The empty dependency list keeps this function the same on each render; it works only with the
  // state setter and the ref, which are stable too.
  const showTab = useCallback((tab: RemoteTabId, focus = false) => {
    const scroll = () => window.scrollTo({ top: 0, left: 0 });
    // Scrolling waits for the next frame, giving the new panel a chance to be in place; without
    // requestAnimationFrame it happens at once.
    if (typeof window.requestAnimationFrame === "function") window.requestAnimationFrame(scroll);
    else scroll();
    setActiveTab(tab);
    // All tab buttons stay mounted, so the target can take the focus before the new selection is
    // rendered, even while its tabIndex is still -1. A click passes no focus flag, as the button
    // was already the user's target.
    if (focus) tabButtons.current.get(tab)?.focus();
  }, []);

  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>, tab: RemoteTabId) => {
    const index = REMOTE_TABS.indexOf(tab);
    const last = REMOTE_TABS.length - 1;
    // Arrows wrap around: with five tabs, right from index 4 goes to 0 and left from 0 goes to 4.
    const target =
      event.key === "ArrowRight"
        ? REMOTE_TABS[index === last ? 0 : index + 1]
        : event.key === "ArrowLeft"
          ? REMOTE_TABS[index === 0 ? last : index - 1]
          : event.key === "Home"
            ? REMOTE_TABS[0]
            : event.key === "End"
              ? REMOTE_TABS[last]
              : null;
    // Other keys are left to the browser, so Tab, Enter and Space keep their normal effect on the
    // button.
    if (!target) return;
    // Stops the browser from also scrolling the page, which is what the arrows, Home and End do by
    // default.
    event.preventDefault();
    showTab(target, true);
  };

  // The lists are searched in the order given and the first match wins; null means that no list
  // knows the clip.
  const titleOf = (clipId: string, lists: ReadonlyArray<readonly LibraryClip[]>) => {
    for (const list of lists) {
      const clip = list.find((entry) => entry.id === clipId);
      if (clip) return clip.title;
    }
    return null;
  };
  // Undefined instead of a sentence with a gap when the title is unknown. onMoveClip relies on
  // this to fall back to its general text.
  const withTitle = (template: string, title: string | null) => (title === null ? undefined : formatMessage(template, { title }));
  const clipText = messages.remote.clipActions;

  // The clip actions the Queue and Create tabs trigger.
  const clipActions = {
    // Switches to the Live tab only after the command succeeded; on failure the user stays where
    // the clip was tapped.
    onPlayClip: async (clipId: string) => {
      const ok = await sendCommand({ command: "play-clip", clipId }, withTitle(clipText.playing, titleOf(clipId, [libraryClips, playlist])));
      if (ok) showTab("live");
      return ok;
    },
    onQueueNext: (clipId: string) =>
      sendCommand({ command: "queue-next", clipId }, withTitle(clipText.queued, titleOf(clipId, [libraryClips, playlist]))),
    // The title is looked up in the playlist alone, because reordering concerns only clips in it.
    onMoveClip: (clipId: string, beforeClipId: string | null) =>
      sendCommand(
        { command: "reorder-clip", clipId, beforeClipId },
        withTitle(clipText.moved, titleOf(clipId, [playlist])) ?? messages.queue.reorderedToastTitle,
      ),
    // Sends nothing yet: it only opens the dialog, whose buttons lead to removeFromPlaylist or
    // deleteFromLibrary.
    onRemoveClip: (clip: LibraryClip, source: "playlist" | "library") => setDeleteRequest({ clip, source }),
    // An empty selection sends no command and reports false, the same answer a caller gets for
    // something that was not done.
    onRemoveClips: async (clipIds: string[]) =>
      clipIds.length === 0
        ? false
        : sendCommand(
            { command: "remove-clips", clipIds },
            formatMessage(messages.queue.removeSelectedToastDetail, { count: clipIds.length }),
          ),
    // The command addresses the library asset and not the clip, so a clip without an asset id
    // cannot be accepted and gives false.
    onAcceptReview: async (clip: LibraryClip) =>
      clip.assetId
        ? sendCommand({ command: "accept-library-review", assetId: clip.assetId }, formatMessage(clipText.approved, { title: clip.title }))
        : false,
    onNext: () => sendCommand({ command: "next" }),
    onPrevious: () => sendCommand({ command: "previous" }),
    onRefreshLibrary: () => sendCommand({ command: "refresh-library" }),
    // The Queue tab opens once the refresh has been answered, without looking at its result,
    // unlike onPlayClip.
    onUploadReady: async (file: { name: string }) => {
      await sendCommand({ command: "refresh-library" }, formatMessage(clipText.queued, { title: file.name }));
      showTab("queue");
    },
  };

  const removeFromPlaylist = async (clip: LibraryClip) => {
    // The dialog closes only on success; after a failure it stays open, so the user can try again
    // or cancel.
    if (await sendCommand({ command: "remove-clip", clipId: clip.id }, messages.remote.feedback.removeClip)) setDeleteRequest(null);
  };
  const deleteFromLibrary = async (clip: LibraryClip) => {
    // Without an asset id there is nothing in the library to address, so the request becomes a
    // removal from the playlist.
    if (!clip.assetId) return removeFromPlaylist(clip);
    if (await sendCommand({ command: "delete-library-asset", assetId: clip.assetId }, formatMessage(clipText.deleted, { title: clip.title }))) {
      setDeleteRequest(null);
    }
  };

  const remoteText = messages.remote;
  // The label of the "sets" tab comes from the event set texts, not from the remote's own tab
  // texts; the cast tells the compiler that this id never reaches the second lookup.
  const tabLabel = (tab: RemoteTabId): string =>
    tab === "sets" ? eventSetTexts(locale).nav : remoteText.tabs[tab as Exclude<RemoteTabId, "sets">];

  return (
    // The held revision, for harnesses that time the feed from outside the page.
    <main className="phone-shell remote-app" data-revision={feed.revision ?? ""}>
      <header className="remote-header">
        <h1>{remoteText.title}</h1>
        <div className="remote-header-actions">
          <button
            type="button"
            className="remote-button"
            aria-label={messages.queue.newSession}
            title={messages.queue.newSessionConfirm}
            onClick={() => setNewSessionOpen(true)}
          >
            <RotateCcw aria-hidden size={16} />
            <span>{messages.queue.newSession}</span>
          </button>
          {/* The language choice stays here until the System tab, which carries it, is mounted. */}
          <label className="phone-language">
            <span className="remote-visually-hidden">{messages.app.languageLabel}</span>
            <select aria-label={messages.app.languageLabel} value={locale} onChange={(event) => onLocaleChange(event.target.value === "en" ? "en" : "de")}>
              <option value="de">{messages.language.de}</option>
              <option value="en">{messages.language.en}</option>
            </select>
          </label>
          <span className={`remote-pill ${connected ? "remote-pill-online" : "remote-pill-offline"}`}>
            {connected ? remoteText.statusOnline : remoteText.statusOffline}
          </span>
        </div>
      </header>

      {!token || feed.error ? (
        <section className="remote-card remote-error-card">
          <h2>{remoteText.title}</h2>
          <p>{feed.error || remoteText.unavailable}</p>
        </section>
      ) : null}

      {playerState ? (
        <>
          <div className="remote-sticky">
          <section className="remote-now-strip" aria-label={remoteText.currentClip}>
            <div className="remote-now-summary">
              <NowClip label={remoteText.program} clip={programClip} fallback={remoteText.noCurrentClip} />
              <NowClip label={remoteText.cue} clip={cue} fallback={remoteText.noCue} />
            </div>
            <div className="remote-now-timing">
              <span>
                {remoteText.switchIn} <strong>{countdownLabel}</strong>
              </span>
              <span>
                {remoteText.crossfade} <strong>{formatCrossfadeSeconds(playerState.visual.crossfadeMs)}</strong>
              </span>
            </div>
            <ProgressBar value={countdown?.progress ?? 0} />
            <div className="remote-stats">
              <RemoteStat label={remoteText.title} value={connected ? remoteText.statusOnline : remoteText.statusOffline} />
              <RemoteStat label={remoteText.output} value={playerState.outputOpen ? remoteText.outputOpen : remoteText.outputClosed} />
              <RemoteStat label={remoteText.bpm} value={formatBpm(bpm)} />
            </div>
          </section>

          <nav className="remote-tab-bar">
            <div role="tablist" aria-label={remoteText.navigationLabel} className="remote-tab-list">
              {REMOTE_TABS.map((tab) => {
                const Icon = TAB_ICONS[tab];
                const label = tabLabel(tab);
                const selected = tab === activeTab;
                return (
                  <button
                    key={tab}
                    ref={(element) => {
                      // React calls this with null when the button goes away, so the map never
                      // holds a detached element.
                      if (element) tabButtons.current.set(tab, element);
                      else tabButtons.current.delete(tab);
                    }}
                    type="button"
                    role="tab"
                    id={`remote-tab-${tab}`}
                    aria-controls={`remote-panel-${tab}`}
                    aria-selected={selected}
                    aria-label={
                      tab === "queue"
                        ? formatMessage(remoteText.mediaTabLabel, { label, playlist: playlist.length, library: libraryClips.length })
                        : undefined
                    }
                    tabIndex={selected ? 0 : -1}
                    className={`remote-tab${selected ? " remote-tab-active" : ""}`}
                    onClick={() => showTab(tab)}
                    onKeyDown={(event) => onTabKey(event, tab)}
                  >
                    <Icon aria-hidden size={18} />
                    <span>{label}</span>
                    {tab === "queue" ? <span className="remote-tab-count">{`${playlist.length}/${libraryClips.length}`}</span> : null}
                  </button>
                );
              })}
            </div>
          </nav>
          </div>

          <div role="tabpanel" id={`remote-panel-${activeTab}`} aria-labelledby={`remote-tab-${activeTab}`} className="remote-panel">
            {activeTab === "live" ? (
              <RemoteLiveTab
                autoplayEnabled={playerState.visual.settings.enabled === true}
                beatClockState={beatClock}
                messages={messages}
                outputDisplayId={outputDisplayId}
                playerState={playerState}
                remoteConfidence={confidence}
                schedulerCountdownLabel={countdownLabel}
                schedulerProgress={countdown?.progress ?? 0}
                isCommandPending={isCommandPending}
                onCommand={sendCommand}
              />
            ) : activeTab === "sets" ? (
              <RemoteEventSetPanel locale={locale} status={payload?.eventSets ?? null} token={token} />
            ) : activeTab === "queue" ? (
              <RemoteMediaTab
                clips={queueWindow(playlist, activeClipId)}
                cycleClips={providerCycle(playlist, activeClipId)}
                activeClipId={activeClipId}
                activeClip={programClip}
                freshClipIds={freshClipIds}
                libraryClips={libraryClips}
                pendingAiJobs={playNextAiJobs(feed.aiJobs)}
                playerState={playerState}
                isCommandPending={isCommandPending}
                token={token}
                messages={messages}
                {...clipActions}
              />
            ) : activeTab === "system" ? (
              <RemoteSystemTab
                playerState={playerState}
                displays={readSystemDisplays(payload?.displays)}
                outputDisplayId={outputDisplayId}
                buildProvenance={(payload?.buildProvenance as BuildProvenance | undefined) ?? null}
                locale={locale}
                token={token}
                messages={messages}
                isCommandPending={isCommandPending}
                onCommand={sendCommand}
                onOutputDisplayChange={setChosenDisplayId}
                onLocaleChange={onLocaleChange}
              />
            ) : activeTab === "create" ? (
              <RemoteCreateWorkspace
                beatClockState={beatClock}
                libraryClips={libraryClips}
                messages={messages}
                onUploadReady={(file) => void clipActions.onUploadReady({ name: file.name ?? file.id })}
                playlistClips={playlist}
                maxClipLoops={playerState?.visual.settings.maxClipLoops ?? null}
                token={token}
              />
            ) : (
              <PendingPanel
                tab={activeTab}
                context={{ clipActions, freshClipIds, onLocaleChange, setChosenDisplayId, queue: queueWindow(playlist, activeClipId) }}
              />
            )}
          </div>
        </>
      ) : null}

      {deleteRequest ? (
        <RemoteDeleteDialog
          request={deleteRequest}
          messages={messages}
          deleteDisabled={
            deleteRequest.clip.assetId ? isCommandPending({ command: "delete-library-asset", assetId: deleteRequest.clip.assetId }) : false
          }
          onCancel={() => setDeleteRequest(null)}
          onPlaylistOnly={() => void removeFromPlaylist(deleteRequest.clip)}
          onDelete={() => void deleteFromLibrary(deleteRequest.clip)}
        />
      ) : null}
      {newSessionOpen ? (
        <NewSessionDialog
          messages={messages}
          onCancel={() => setNewSessionOpen(false)}
          onConfirm={() => {
            // Closes before the command is answered, so the outcome shows only outside this
            // dialog; the delete dialog, in contrast, waits for success.
            setNewSessionOpen(false);
            void sendCommand({ command: "reset-session" } satisfies RemoteCommand);
          }}
        />
      ) : null}
      {sender.feedback ? (
        <div
          key={sender.feedback.id}
          className={`remote-toast remote-toast-${sender.feedback.tone}`}
          role={sender.feedback.tone === "error" ? "alert" : "status"}
        >
          {sender.feedback.message}
        </div>
      ) : null}
    </main>
  );
}

function NowClip({ label, clip, fallback }: { label: string; clip: LibraryClip | null; fallback: string }) {
  // Uses || and not ??, so an empty thumbnail address also falls through to the poster. If nothing
  // is left, the placeholder box keeps the picture's place. The image has an empty alt text
  // because the title stands beside it.
  const picture = rehostToPage(clip?.thumbnailSrc || clip?.posterSrc || "");
  return (
    <div className="remote-now-clip">
      {picture ? <img src={picture} alt="" loading="lazy" /> : <div className="remote-now-placeholder" aria-hidden />}
      <div className="remote-now-text">
        <span className="remote-stat-label">{label}</span>
        <strong>{clip ? clip.title : fallback}</strong>
      </div>
    </div>
  );
}

/**
 * The Queue, Create and System tabs mount here as they are built; until then their panels stay empty. What they
 * will be handed is already derived.
 */
function PendingPanel({ tab }: { tab: RemoteTabId; context: Record<string, unknown> }) {
  return <div className="remote-panel-pending" data-tab={tab} />;
}

/**
 * The dialog only reports which button was pressed; sending the command and closing are up to
 * RemoteApp. deleteDisabled blocks just the library deletion, while that same command is pending
 * for the clip's asset.
 */
interface RemoteDeleteDialogProps {
  request: DeleteRequest;
  messages: MessageTable;
  deleteDisabled: boolean;
  onCancel: () => void;
  onPlaylistOnly: () => void;
  onDelete: () => void;
}

/**
 * Has two forms. Opened from the playlist it offers removal from the playlist as well as deletion
 * from the library, the latter styled as dangerous; opened from the library it offers deletion
 * alone.
 */
function RemoteDeleteDialog({ request, messages, deleteDisabled, onCancel, onPlaylistOnly, onDelete }: RemoteDeleteDialogProps) {
  const text = messages.remote.deleteDialog;
  // Given to ModalDialog as the initial focus, so that a hasty Enter lands on cancel and not on a
  // deletion.
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  const fromPlaylist = request.source === "playlist";
  return (
    <ModalDialog labelledBy="remote-delete-dialog-title" initialFocusRef={cancelRef} onClose={onCancel}>
        <h2 id="remote-delete-dialog-title">{fromPlaylist ? text.playlistTitle : text.libraryTitle}</h2>
        <p>{fromPlaylist ? text.playlistText : text.libraryText}</p>
        <p className="remote-dialog-clip">{request.clip.title}</p>
        <div className="delete-dialog-actions">
          {fromPlaylist ? (
            <button type="button" onClick={onPlaylistOnly}>
              {text.playlistOnly}
            </button>
          ) : null}
          <button type="button" className={fromPlaylist ? "danger" : undefined} disabled={deleteDisabled} onClick={onDelete}>
            {text.deleteFromLibrary}
          </button>
          <button ref={cancelRef} type="button" onClick={onCancel}>
            {text.cancel}
          </button>
        </div>
    </ModalDialog>
  );
}

export default RemoteApp;
