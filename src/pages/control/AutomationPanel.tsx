// The automation workspace: one panel that polls every kind of background operation, merges them into one
// activity list, turns status changes into alerts, cancels one or all, and holds the forms of its three blocks.
// Nothing of it outlives the workspace: a new visit starts from the defaults.
import { RefreshCw } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { PageBeatClockState } from "../../engine/beat-clock-state";
import type { LibraryClip } from "../../shared/library-clip";
import type { ProviderOpsEntry } from "../../shared/provider-status";
import { readPageBridge, type PageBridgeApi } from "../app/page-bridge";
import type { MessageTable } from "../messages/message-table";
import {
  activityCancelKind,
  buildOperationActivityItems,
  cancelResultStatus,
  cancelUploadActivity,
  collectActiveRunIds,
  isCancellableActivity,
  isCuratorRunActive,
  isEventRunActive,
  isPendingOperationItem,
  isPregenerationRunActive,
  isStandaloneAiJobActive,
  pendingOperationItem,
  upsertFirst,
  type OperationActivityItem,
  type OperationTracker,
  type PendingStartKind,
} from "../operations/activity";
import { buildAiVideoBudgetSummary, exceedsAiBudget } from "../operations/ai-budget";
import { buildAiVideoPrompt, buildThemeNote, buildThemeNotes } from "../operations/ai-video-prompt";
import {
  buildDiscoveryRequest,
  buildDiscoverySearchText,
  defaultRejectTerms,
  discoveryProviderIds,
  parseRejectTerms,
  planSetAutopilot,
  setAutopilotProgress,
} from "../operations/autopilot-plan";
import {
  aiVideoJobFeedback,
  curatorRunFeedback,
  errorText,
  eventModeRunFeedback,
  pushOperationNotification,
  type NewOperationNotification,
  type OperationNotification,
} from "../operations/notifications";
import {
  recordList,
  type AiVideoJobRecord,
  type CuratorRunRecord,
  type EventModeRunRecord,
  type TrackPregenerationRunRecord,
  type UploadSessionRecord,
} from "../operations/operation-records";
import { defaultSongContext, matchMoodTags, songContextPayload, type SongContextDraft } from "../operations/song-context";
import { AutopilotBlock, type AutopilotForm } from "./AutomationAutopilotBlock";
import { OperationsAiBlock, type AiForm } from "./AutomationAiBlock";
import {
  aiClipSeconds,
  AI_USD_PER_SECOND,
  cancelOutcomeNotification,
  autopilotAiClipCount,
  createReloadSequence,
  defaultProviderSelection,
  isAnyAiJobActive,
  limitOperationList,
  OPERATIONS_POLL_MS,
  runwayCards,
  type RunwayTabId,
} from "./automation-model";
import { useReferenceImages } from "./automation-references";
import { runAiVideoStart, runSetAutopilot, type StartContext } from "./automation-starts";
import { OperationsActivityCard, OperationsUploadBlock, useUploadSession } from "./AutomationUpload";
import { OperationsRunway, RUNWAY_PANEL_ID, runwayTabId } from "./AutomationRunway";
import { isFeatureUnavailable, OperationsFeedback } from "./feedback";
import "./automation.css";

/**
 * What the panel needs from the page around it. The clips, the playlist and the loop limit feed
 * the progress of the set, the beat clock feeds the prompts and the tempo, and refreshLibrary is
 * called when new clips may exist.
 */
export interface OperationsPanelProps {
  beatClockState: PageBeatClockState;
  libraryClips: readonly LibraryClip[];
  playlist: readonly LibraryClip[];
  maxClipLoops: number;
  messages: MessageTable;
  refreshLibrary: () => void;
}

/**
 * One snapshot of all polled operations. The six lists are replaced together, so a render does not
 * mix the answers of two reloads.
 */
interface PolledLists {
  providers: ProviderOpsEntry[];
  curatorRuns: CuratorRunRecord[];
  aiJobs: AiVideoJobRecord[];
  eventRuns: EventModeRunRecord[];
  pregenerationRuns: TrackPregenerationRunRecord[];
  uploadSessions: UploadSessionRecord[];
}

/**
 * The state before the first successful reload. With no provider known, no source counts as
 * active, so the autopilot cannot be started yet.
 */
const EMPTY_LISTS: PolledLists = { providers: [], curatorRuns: [], aiJobs: [], eventRuns: [], pregenerationRuns: [], uploadSessions: [] };
/**
 * The limit for each of the two sets of seen ids, which keeps them from growing for as long as the
 * panel stays open.
 */
const SEEN_COMPLETED_LIMIT = 512;

/**
 * One list of a reload. A method this build does not offer counts as an empty list; an answer that is no list
 * fails the whole reload, so the last good lists stay.
 */
async function readList(read: (() => Promise<unknown>) | undefined): Promise<unknown[]> {
  // A missing method is answered without a call, so the other lists of the same reload still load.
  if (!read) return [];
  try {
    // The function is called detached from the bridge object, so bridge methods must work without
    // their own "this".
    const answer = await read();
    // Thrown inside the try block on purpose or not, it passes the same catch as a failed call and
    // is handed on unless it counts as an unavailable feature.
    if (!Array.isArray(answer)) throw new Error("invalid_list_answer");
    return answer;
  } catch (error) {
    if (isFeatureUnavailable(error)) return [];
    throw error;
  }
}

/**
 * Drops entries that are no objects or have no usable id, since the id serves as list key and for
 * matching ticked sources. The other fields are not checked here, although the type promises them.
 */
function providerRows(value: unknown[]): ProviderOpsEntry[] {
  return value.filter(
    (entry): entry is ProviderOpsEntry =>
      typeof entry === "object" && entry !== null && typeof (entry as ProviderOpsEntry).id === "string" && (entry as ProviderOpsEntry).id !== "",
  );
}

/** Adds ids to an insertion-ordered set that forgets its oldest entries beyond a fixed size; true when any was new. */
function rememberIds(seen: Set<string>, ids: readonly string[]): boolean {
  let added = false;
  for (const id of ids) {
    // A known id keeps its old place in the set, so seeing it again does not make it younger.
    if (seen.has(id)) continue;
    seen.add(id);
    added = true;
  }
  // A Set iterates in insertion order, so its first value is the oldest. With 512 known ids and 3
  // new ones, the first 3 are removed. An id that was dropped and turns up again counts as new.
  while (seen.size > SEEN_COMPLETED_LIMIT) seen.delete(seen.values().next().value as string);
  return added;
}

/** The timer (a reload at once, then every 3000 ms) and the completion watch that refreshes the library. */
export function useOperationsPolling(
  aiJobs: readonly AiVideoJobRecord[],
  eventRuns: readonly EventModeRunRecord[],
  refreshLibrary: () => void,
  reload: () => void,
): void {
  // Restarts whenever reload gets a new identity, for example with another message table. The old
  // timer is cleared first, so two timers never run side by side.
  useEffect(() => {
    // Runs after the current effect phase and can still be cancelled, so a panel that is removed
    // at once does not start a reload.
    const first = setTimeout(reload, 0);
    const timer = setInterval(reload, OPERATIONS_POLL_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [reload]);
  // Jobs and runs have separate sets, because an id of one kind could equal an id of the other and
  // would then hide its completion.
  const seenJobs = useRef(new Set<string>());
  const seenRuns = useRef(new Set<string>());
  const refresh = useRef(refreshLibrary);
  // Updated on each render, so the watch below calls the latest callback without listing it as a
  // dependency and running again when it changes.
  refresh.current = refreshLibrary;
  // Looks for completions not seen before. Records that are already completed in the first answer
  // count as new too, so opening the panel can cause one library refresh.
  useEffect(() => {
    // A completed job counts once it names its asset. If the asset id arrives in a later poll, the
    // refresh happens then, when there is a clip to find.
    const jobs = aiJobs.filter((job) => job.status === "completed" && typeof job.assetId === "string" && job.assetId !== "").map((job) => job.id);
    const runs = eventRuns.filter((run) => run.status === "completed").map((run) => run.id);
    // Both sets are updated before the test. Putting the calls directly into the "or" would skip
    // the second one whenever the first finds something, and the runs would cause another refresh
    // later.
    const addedJobs = rememberIds(seenJobs.current, jobs);
    const addedRuns = rememberIds(seenRuns.current, runs);
    // One refresh covers all completions of a poll, however many there are.
    if (addedJobs || addedRuns) refresh.current();
  }, [aiJobs, eventRuns]);
}

/**
 * Builds the defaults of the set tab. It starts with one theme and one empty photo list, as the
 * two arrays must have equal length. The provider choice here holds until the first successful
 * reload replaces it.
 */
function initialAutopilotForm(messages: MessageTable): AutopilotForm {
  return {
    runtimeMinutes: 120,
    budgetUsd: 10,
    style: "open+real-video",
    themes: [messages.operations.aiDefaultPrompt],
    themeReferenceIds: [[]],
    selectedProviderIds: ["youtube"],
    minDurationSeconds: 45,
    maxDurationSeconds: 420,
    minQualityScore: 0.35,
    rejectTerms: defaultRejectTerms,
    aiEnabled: true,
    eventMock: false,
  };
}

/**
 * Builds the defaults of the manual tab. The prompt text is taken from the messages when the panel
 * mounts, so a later change of language leaves it as it is.
 */
function initialAiForm(messages: MessageTable): AiForm {
  return {
    prompt: messages.operations.aiDefaultPrompt,
    aiStyle: "photoreal",
    aiLighting: "club",
    aiCamera: "handheld",
    includeLiveContext: true,
    playNext: true,
  };
}

/**
 * The lists from the bridge are the source for nearly everything shown: running flags, costs,
 * activity rows and cards are derived from them on each render. Local state covers what the lists
 * cannot tell, such as the forms, a start not yet recorded and a cancel in progress.
 */
export function OperationsPanel(props: OperationsPanelProps) {
  const { messages, refreshLibrary } = props;
  const texts = messages.operations;
  // Read once per mount. Without a bridge the value is null, and then reloads and cancels return
  // at once while the forms still show.
  const bridge = useMemo<PageBridgeApi | null>(() => readPageBridge(), []);
  const [lists, setLists] = useState<PolledLists>(EMPTY_LISTS);
  const [activeTab, setActiveTab] = useState<RunwayTabId>("autopilot");
  // A start that is under way. It makes a tab count as running before any polled record shows it,
  // which closes the gap in which a second click could start another run.
  const [pendingAction, setPendingAction] = useState<PendingStartKind | null>(null);
  const [cancellingId, setCancellingId] = useState("");
  const [cancellingAll, setCancellingAll] = useState(false);
  const [feedbackItems, setFeedbackItems] = useState<OperationNotification[]>([]);
  // The initial form is built by a function, so React creates it on mount and not on each render.
  const [autopilot, setAutopilot] = useState<AutopilotForm>(() => initialAutopilotForm(messages));
  const [aiForm, setAiForm] = useState<AiForm>(() => initialAiForm(messages));
  // The length as typed. It belongs to the manual tab but also sets the price and length of AI
  // clips in the autopilot.
  const [aiSeconds, setAiSeconds] = useState<number>(8);
  const [songContext, setSongContext] = useState<SongContextDraft>(defaultSongContext);
  // Shared with the start functions through the start context. A cancel marks the tracker as
  // cancelled, so the start in progress can be told to stop between its steps.
  const trackerRef = useRef<OperationTracker | null>(null);
  // Makes sure the default sources are applied once. Without it each poll would undo the user's
  // ticks.
  const providerDefaultsApplied = useRef(false);
  const sequence = useRef(createReloadSequence());
  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect, not just as the initial value, because React's strict mode runs the
    // cleanup and then the effect once more in development. The flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Lets callbacks read the current texts without depending on them. addFeedback therefore keeps
  // its identity when the language changes, and so do the callbacks built on it.
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const addFeedback = useCallback((notification: NewOperationNotification) => {
    // Cancels and starts can finish after the panel is gone; their messages are dropped then.
    if (!mounted.current) return;
    setFeedbackItems((list) => pushOperationNotification(messagesRef.current, list, notification));
  }, []);
  const dismissFeedback = useCallback((id: string) => setFeedbackItems((list) => list.filter((item) => item.id !== id)), []);

  const references = useReferenceImages(bridge, messages, addFeedback);
  const upload = useUploadSession(bridge, messages, addFeedback, refreshLibrary);
  // Taken out of the holder so that reload depends on this function alone and not on the holder
  // object, whose other contents change during an upload.
  const loadReferenceImages = references.loadReferenceImages;

  // Fetches all lists at once and applies them in one step. It is used by the timer, the refresh
  // button and the cancels, so several calls can overlap; the ticket decides whose answer counts.
  const reload = useCallback(() => {
    if (!bridge) return;
    // Drawn before the calls go out, so tickets follow the order in which reloads began and not
    // the order of their answers.
    const ticket = sequence.current.start();
    const call = (read: (() => Promise<unknown>) | undefined) => readList(read);
    // One failed call rejects the whole group. The handler at the end ignores the error, the
    // previous lists stay on screen and the next poll tries again. The photos take part in the
    // group, but their result is not read here.
    Promise.all([
      call(bridge.getProviderOpsStatus),
      call(bridge.listCuratorRuns),
      call(bridge.listAiVideoJobs),
      call(bridge.listEventModeRuns),
      call(bridge.listTrackPregenerationRuns),
      call(bridge.listUploadSessions),
      loadReferenceImages(),
    ]).then(
      ([providers, curatorRuns, aiJobs, eventRuns, pregenerationRuns, uploadSessions]) => {
        // An answer of an older reload that arrives after a newer one was applied would bring back stale lists.
        if (!mounted.current || !sequence.current.claim(ticket)) return;
        // Cleaned once and used twice, for the list and for the default sources, so both see the
        // same providers.
        const providerTable = providerRows(providers);
        // The run and job lists are shortened with a test for active entries, while the upload
        // sessions are taken over in full.
        setLists({
          providers: providerTable,
          curatorRuns: limitOperationList(recordList<CuratorRunRecord>(curatorRuns), isCuratorRunActive),
          aiJobs: limitOperationList(recordList<AiVideoJobRecord>(aiJobs), isAnyAiJobActive),
          eventRuns: limitOperationList(recordList<EventModeRunRecord>(eventRuns), isEventRunActive),
          pregenerationRuns: limitOperationList(recordList<TrackPregenerationRunRecord>(pregenerationRuns), isPregenerationRunActive),
          uploadSessions: recordList<UploadSessionRecord>(uploadSessions),
        });
        // Reached after a successful reload, so a failed first attempt does not use up the one
        // chance to set the defaults.
        if (!providerDefaultsApplied.current) {
          providerDefaultsApplied.current = true;
          setAutopilot((form) => ({ ...form, selectedProviderIds: defaultProviderSelection(providerTable) }));
        }
      },
      () => undefined,
    );
  }, [bridge, loadReferenceImages, messages]);

  useOperationsPolling(lists.aiJobs, lists.eventRuns, refreshLibrary, reload);

  // Status alerts: a record's alert is raised when its status changes after it was first seen.
  const statusMemory = useRef<Map<string, string> | null>(null);
  // Compares each record's status with that of the last pass. Curator runs, AI jobs and event runs
  // are watched; track pregenerations and uploads raise no alert here.
  useEffect(() => {
    // The kind is part of the key, because two kinds may use the same id. The alert is a function,
    // so its text is built just for records whose status did change.
    const entries: Array<[string, string, () => NewOperationNotification | null]> = [
      ...lists.curatorRuns.map((run) => [`curator:${run.id}`, String(run.status), () => curatorRunFeedback(messagesRef.current, run)] as [string, string, () => NewOperationNotification | null]),
      ...lists.aiJobs.map((job) => [`ai:${job.id}`, String(job.status), () => aiVideoJobFeedback(messagesRef.current, job)] as [string, string, () => NewOperationNotification | null]),
      ...lists.eventRuns.map((run) => [`event:${run.id}`, String(run.status), () => eventModeRunFeedback(messagesRef.current, run)] as [string, string, () => NewOperationNotification | null]),
    ];
    const previous = statusMemory.current;
    // Built anew on each pass, so records that left the lists are forgotten. One that returns
    // later counts as seen for the first time.
    const next = new Map<string, string>();
    for (const [key, status, alert] of entries) {
      next.set(key, status);
      const before = previous?.get(key);
      // A record without an earlier status raises nothing, which keeps old records silent when the
      // panel opens. A run seen as running and then as completed raises one alert, and the
      // following polls with the same status raise none.
      if (previous && before !== undefined && before !== status) {
        const notification = alert();
        // Not each status has a message; a null result means the change is passed over.
        if (notification) addFeedback(notification);
      }
    }
    statusMemory.current = next;
  }, [lists.curatorRuns, lists.aiJobs, lists.eventRuns, addFeedback]);

  // ---- derived values ----
  const latestCuratorRun = lists.curatorRuns[0] ?? null;
  // The first entry is taken as the latest, so this relies on the lists arriving with the newest
  // record first.
  const latestAiJob = lists.aiJobs[0] ?? null;
  const latestEventRun = lists.eventRuns[0] ?? null;
  const discoveryRunning = lists.curatorRuns.some(isCuratorRunActive);
  // Uses the test for standalone jobs. The broader isAnyAiJobActive serves the list limit, so an
  // active job of another kind is kept in the list without locking the manual tab.
  const aiRunning = pendingAction === "ai" || pendingAction === "aiMock" || lists.aiJobs.some(isStandaloneAiJobActive);
  // A track pregeneration counts as part of the event side, so it also keeps the autopilot start
  // locked.
  const eventRunning = pendingAction === "event" || lists.eventRuns.some(isEventRunActive) || lists.pregenerationRuns.some(isPregenerationRunActive);
  const autopilotRunning = discoveryRunning || eventRunning;
  const discoveryProviders = lists.providers.filter((entry) => discoveryProviderIds.has(entry.id));
  // The sources that would really be used: ticked, known and configured. The ids keep the order of
  // the form, and this list is what the discovery request receives.
  const activeDiscoveryProviderIds = autopilot.selectedProviderIds.filter((id) => discoveryProviders.some((entry) => entry.id === id && entry.configured));
  const aiConfigured = lists.providers.some((entry) => entry.id === "ai-google" && entry.configured);
  const aiBudget = useMemo(() => buildAiVideoBudgetSummary(lists.aiJobs), [lists.aiJobs]);
  // Separates the spending block from the other reasons why AI is off, so the source row can name
  // it. With AI switched off or not configured it is false.
  const spendCapBlocked = autopilot.aiEnabled && aiConfigured && aiBudget.providerBlocked;
  // The one flag that decides whether AI takes part in the set. Cost, clip count, budget check and
  // start all follow it, so the wish stored in aiEnabled must not be used in its place.
  const aiActive = autopilot.aiEnabled && aiConfigured && !aiBudget.providerBlocked;
  // Depends on the three fields the plan is made from, so typing in a theme or the style does not
  // calculate it again.
  const plan = useMemo(
    () => planSetAutopilot({ runtimeMinutes: autopilot.runtimeMinutes, minDurationSeconds: autopilot.minDurationSeconds, maxDurationSeconds: autopilot.maxDurationSeconds }),
    [autopilot.runtimeMinutes, autopilot.minDurationSeconds, autopilot.maxDurationSeconds],
  );
  // The normalised length, used for the price and the discovery request. The start functions
  // receive the typed number instead.
  const clipSeconds = aiClipSeconds(aiSeconds);
  const aiClipCount = autopilotAiClipCount(aiActive, plan.targetCount);
  // Clips times seconds times price per second, rounded to cents: a raw 12.346 becomes 12.35. It
  // is 0 for a mock run or when AI takes no part.
  const totalAiCost = aiActive && !autopilot.eventMock ? Math.round(aiClipCount * clipSeconds * AI_USD_PER_SECOND * 100) / 100 : 0;
  // Shown as a preview and also sent as the search style of the request, so the user sees the text
  // that is used.
  const searchPreview = buildDiscoverySearchText(autopilot.style, autopilot.themes, songContext);
  const presetIds = matchMoodTags(autopilot.style, autopilot.themes, songContext);
  // Built on each render, as the beat clock can change at any time. A manual start sends this very
  // text as its prompt.
  const promptPreview = buildAiVideoPrompt({
    basePrompt: aiForm.prompt,
    style: aiForm.aiStyle,
    lighting: aiForm.aiLighting,
    camera: aiForm.aiCamera,
    includeLiveContext: aiForm.includeLiveContext,
    beatClockState: props.beatClockState,
    songContext,
  });
  // A mock run never exceeds the budget. Otherwise the estimate is checked against both the
  // summary of earlier AI jobs and the limit typed for this run.
  const budgetExceeded = aiActive && !autopilot.eventMock && exceedsAiBudget({ budget: aiBudget, estimatedCostUsd: totalAiCost, runBudgetUsd: autopilot.budgetUsd });
  const activeSourceCount = activeDiscoveryProviderIds.length + (aiActive ? 1 : 0);
  const shouldRunDiscovery = activeDiscoveryProviderIds.length > 0;
  // Equals the total shown in the autopilot block. With a target of 30 and 6 AI clips it is 36,
  // and the progress below is measured against it.
  const autopilotTargetClipCount = (shouldRunDiscovery ? plan.targetCount : 0) + aiClipCount;
  const setProgress = setAutopilotProgress({
    libraryClips: props.libraryClips,
    playlistClips: props.playlist,
    maxClipLoops: props.maxClipLoops,
    targetCount: autopilotTargetClipCount,
    targetDurationMinutes: autopilot.runtimeMinutes,
  });

  // Merges all kinds into one list. The upload session held locally is added to the polled ones,
  // so an upload shows up without waiting for the next poll.
  const activityRows = useMemo(() => {
    const rows = buildOperationActivityItems({
      aiJobs: lists.aiJobs,
      curatorRuns: lists.curatorRuns,
      eventRuns: lists.eventRuns,
      trackPregenerationRuns: lists.pregenerationRuns,
      uploadSessions: upsertFirst(lists.uploadSessions, upload.session),
      messages,
    });
    return rows;
  }, [lists, upload.session, messages]);
  const activeRows = useMemo(() => {
    const cancellable = activityRows.filter(isCancellableActivity);
    return pendingAction ? [pendingOperationItem(pendingAction, messages), ...cancellable] : cancellable;
  }, [activityRows, pendingAction, messages]);
  // The rows that cannot be cancelled, which are those left out above. Filtering before cutting
  // means that active rows do not use up the four places.
  const recentRows = useMemo(() => activityRows.filter((row) => !isCancellableActivity(row)).slice(0, 4), [activityRows]);

  // ---- cancels ----
  const listsRef = useRef(lists);
  // This ref and the two below mirror the values of the latest render. The cancel callbacks read
  // them at the moment of the click, so they need not be rebuilt after each poll.
  listsRef.current = lists;
  const activityRef = useRef(activityRows);
  activityRef.current = activityRows;
  const pendingRef = useRef(pendingAction);
  pendingRef.current = pendingAction;

  // Stops everything that is active, whatever its kind, as well as a start without a record. It
  // first marks the tracker, then gathers the cancel calls, runs them together and reports how
  // many took effect.
  const cancelAll = useCallback(async () => {
    if (!bridge) return;
    const tracker = trackerRef.current;
    // Set before anything is awaited, so a start that continues while the cancels run can already
    // see it.
    if (tracker) tracker.cancelled = true;
    const current = listsRef.current;
    // The tracker is passed along with the lists, so runs it knows about can be included before a
    // poll has reported them.
    const ids = collectActiveRunIds({
      aiJobs: current.aiJobs,
      curatorRuns: current.curatorRuns,
      eventRuns: current.eventRuns,
      trackPregenerationRuns: current.pregenerationRuns,
      tracker,
    });
    // Holds functions and not promises, so no cancel is sent until the whole list is complete and
    // its length is known.
    const calls: Array<() => Promise<unknown>> = [];
    // A method the bridge does not have becomes a rejected call. It is not counted as cancelled,
    // and the remaining cancels still go out.
    const cancelWith = (method: ((id: string) => Promise<unknown>) | undefined, id: string) =>
      calls.push(() => (method ? method(id) : Promise.reject(new Error("feature_unavailable"))));
    for (const id of ids.curatorRunIds) cancelWith(bridge.cancelCuratorRun, id);
    for (const id of ids.aiJobIds) cancelWith(bridge.cancelAiVideoJob, id);
    for (const id of ids.eventRunIds) cancelWith(bridge.cancelEventModeRun, id);
    for (const id of ids.trackPregenerationRunIds) cancelWith(bridge.cancelTrackPregenerationRun, id);
    // Kept in a constant, so the check for a missing method and the later call refer to the same
    // function.
    const uploadCancel = bridge.cancelUploadFile;
    // Uploads come from the activity rows, because the id collection above covers the four run
    // kinds but no uploads.
    for (const row of activityRef.current) {
      if (row.kind !== "upload" || !isCancellableActivity(row)) continue;
      calls.push(() => (uploadCancel ? cancelUploadActivity({ cancelUploadFile: uploadCancel }, row) : Promise.reject(new Error("feature_unavailable"))));
    }
    const feedback = messagesRef.current.operations.feedback;
    if (calls.length === 0) {
      // Nothing can be cancelled yet, but a start is under way. The waiting state is cleared and
      // the user is told that the request was noted. If there is no start either, the method ends
      // without a message.
      if (pendingRef.current !== null || tracker) {
        setPendingAction(null);
        setCancellingId("");
        setCancellingAll(false);
        addFeedback({ tone: "info", title: feedback.cancelRequested, detail: feedback.cancelRequestedDetail });
        reload();
      }
      return;
    }
    setPendingAction(null);
    setCancellingAll(true);
    // Waits for all answers, even failed ones. With Promise.all the first rejection would end the
    // wait and hide the cancels that worked.
    const results = await Promise.allSettled(calls.map((call) => call()));
    // A fulfilled call is not enough, as the answer itself must say cancelled. Of three calls, one
    // rejected, one cancelled and one answered with another status give a count of 1.
    const count = results.filter((result) => result.status === "fulfilled" && cancelResultStatus(result.value) === "cancelled").length;
    addFeedback(cancelOutcomeNotification(messagesRef.current, count));
    // The library is read again as well as the lists, since a run may have added clips before it
    // stopped.
    refreshLibrary();
    reload();
    if (mounted.current) {
      setCancellingAll(false);
      setCancellingId("");
    }
  }, [bridge, addFeedback, reload, refreshLibrary]);

  // Cancels a single row. The kind of the row picks the bridge method; the outcome and the reload
  // follow the same path as for cancelling all.
  const cancelOne = useCallback(
    async (row: OperationActivityItem) => {
      if (isPendingOperationItem(row)) {
        void cancelAll();
        return;
      }
      // The row may have been drawn some time before the click, so its state is tested again.
      if (!bridge || !isCancellableActivity(row)) return;
      setCancellingId(row.id);
      setPendingAction(null);
      const feedback = messagesRef.current.operations.feedback;
      // Stands in for a missing bridge method. Its rejection lands in the catch below and is shown
      // as a failed cancel.
      const missingCall = () => Promise.reject(new Error("feature_unavailable"));
      try {
        const kind = activityCancelKind(row);
        let answer: unknown;
        // Uploads have their own helper because it needs the whole row; the other kinds are
        // cancelled by id. The last branch takes what is left as an event run, so a new kind needs
        // a branch before it.
        if (kind === "upload") answer = bridge.cancelUploadFile ? await cancelUploadActivity({ cancelUploadFile: bridge.cancelUploadFile }, row) : await missingCall();
        else if (kind === "ai-video") answer = await (bridge.cancelAiVideoJob ?? missingCall)(row.id);
        else if (kind === "track-pregeneration") answer = await (bridge.cancelTrackPregenerationRun ?? missingCall)(row.id);
        else if (kind === "curator") answer = await (bridge.cancelCuratorRun ?? missingCall)(row.id);
        else answer = await (bridge.cancelEventModeRun ?? missingCall)(row.id);
        // An answer other than cancelled is no error. It is reported with a count of 0.
        addFeedback(cancelOutcomeNotification(messagesRef.current, cancelResultStatus(answer) === "cancelled" ? 1 : 0));
        refreshLibrary();
        reload();
      } catch (error) {
        addFeedback({ tone: "error", title: feedback.cancelFailed, detail: errorText(error) });
      } finally {
        // Runs after success and failure alike, so the row does not stay locked when a cancel
        // fails.
        if (mounted.current) setCancellingId("");
      }
    },
    [bridge, addFeedback, reload, refreshLibrary, cancelAll],
  );

  // ---- starts ----
  const startContext = (): StartContext => ({
    bridge,
    messages,
    addFeedback,
    reload,
    refreshLibrary,
    setPendingAction: (kind) => {
      // A start can end after the panel is gone, and its final reset is then ignored.
      if (mounted.current) setPendingAction(kind);
    },
    trackerRef,
  });
  // A missing or non-finite tempo becomes null, so the requests carry either a real number or a
  // clear "unknown".
  const bpm = typeof props.beatClockState.bpm === "number" && Number.isFinite(props.beatClockState.bpm) ? props.beatClockState.bpm : null;

  // Hands the derived values of this render to the start function. Counts, budget verdict and
  // requests therefore belong together, even if a poll changes the lists during the start.
  const startAutopilot = () => {
    void runSetAutopilot(startContext(), {
      aiActive,
      aiClipCount,
      budgetExceeded,
      autopilotTargetClipCount,
      shouldRunDiscovery,
      eventMock: autopilot.eventMock,
      aiSeconds,
      // Passed as a function, so the request is put together when the start needs it. It still
      // uses the values of the render in which the button was clicked.
      buildCuratorRequest: () =>
        buildDiscoveryRequest({
          runtimeMinutes: autopilot.runtimeMinutes,
          targetCount: plan.targetCount,
          maxDownloads: plan.maxDownloads,
          providers: activeDiscoveryProviderIds,
          minDurationSeconds: autopilot.minDurationSeconds,
          maxDurationSeconds: autopilot.maxDurationSeconds,
          minQualityScore: autopilot.minQualityScore,
          rejectTags: parseRejectTerms(autopilot.rejectTerms),
          searchStyle: searchPreview,
          style: autopilot.style,
          themes: autopilot.themes,
          themeReferenceIds: autopilot.themeReferenceIds,
          songContext,
          bpm,
          aiActive,
          aiMock: autopilot.eventMock,
          aiConfirmedCost: true,
          aiBudgetUsd: autopilot.budgetUsd,
          aiBudgetBaselineUsd: aiBudget.committedOrReservedUsd,
          aiPresetIds: presetIds,
          aiSeconds: clipSeconds,
        }),
      // Carries the themes in two forms: one note for the whole set, and separate notes that also
      // take the photo lists. The style doubles as the genre of the track context.
      buildEventRequest: () => ({
        presetIds,
        referenceImageConsentConfirmed: autopilot.themeReferenceIds.some((ids) => ids.length > 0),
        note: buildThemeNote(autopilot.style, autopilot.themes),
        notes: buildThemeNotes(autopilot.style, autopilot.themes, autopilot.themeReferenceIds),
        trackContext: songContextPayload({ bpm, genre: autopilot.style, songContext }),
      }),
    });
  };

  // Starts one clip, paid or as a test. The genre comes from the style of the autopilot form, so
  // an edit on that tab also affects clips started here.
  const startAi = (mock: boolean) => {
    void runAiVideoStart(startContext(), {
      mock,
      prompt: promptPreview,
      seconds: aiSeconds,
      playNext: aiForm.playNext,
      trackContext: songContextPayload({ bpm, genre: autopilot.style, songContext }),
    });
  };

  // The cards of the tab bar are calculated for all tabs, so the state of a hidden tab stays
  // visible.
  const cards = runwayCards({
    aiRunning,
    activeSourceCount,
    autopilotTargetClipCount,
    discoveryRunning,
    eventRunning,
    latestAiJob,
    latestEventRun,
    latestCuratorRun,
    uploadSession: upload.session,
    messages,
  });

  // One tab body is mounted at a time. Forms, polling and the upload session live in this panel
  // and go on across tab changes, while state inside a block starts fresh on each visit.
  return (
    <section className="automation-panel" aria-labelledby="automation-title">
      <div className="automation-heading">
        <div>
          <h3 id="automation-title">{texts.title}</h3>
          <p>{texts.subtitle}</p>
        </div>
        <button type="button" className="icon-button" aria-label={messages.queue.refresh} title={messages.queue.refresh} onClick={reload}>
          <RefreshCw aria-hidden="true" size={16} />
        </button>
      </div>
      <div className="automation-feedback">
        <OperationsFeedback items={feedbackItems} messages={messages} onDismiss={dismissFeedback} />
      </div>
      <OperationsActivityCard
        cancellingAll={cancellingAll}
        cancellingId={cancellingId}
        activeRows={activeRows}
        recentRows={recentRows}
        messages={messages}
        onCancel={(row) => void cancelOne(row)}
        onCancelAll={() => void cancelAll()}
      />
      <OperationsRunway activeTab={activeTab} cards={cards} cancellingAll={cancellingAll} messages={messages} onCancel={() => void cancelAll()} onChange={setActiveTab} />
      <div id={RUNWAY_PANEL_ID} className="automation-tab-body" role="tabpanel" aria-labelledby={runwayTabId(activeTab)}>
        {activeTab === "autopilot" ? (
          <AutopilotBlock
            form={autopilot}
            setForm={setAutopilot}
            songContext={songContext}
            setSongContext={setSongContext}
            messages={messages}
            plan={plan}
            aiActive={aiActive}
            spendCapBlocked={spendCapBlocked}
            aiConfigured={aiConfigured}
            aiClipCount={aiClipCount}
            totalAiCost={totalAiCost}
            budgetExceeded={budgetExceeded}
            activeSourceCount={activeSourceCount}
            discoveryProviders={discoveryProviders}
            setProgress={setProgress}
            searchPreview={searchPreview}
            aiBudget={aiBudget}
            autopilotRunning={autopilotRunning}
            latestCuratorRun={latestCuratorRun}
            latestEventRun={latestEventRun}
            references={references}
            cancelling={cancellingAll}
            onStart={startAutopilot}
            onCancel={() => void cancelAll()}
          />
        ) : null}
        {activeTab === "upload" ? <OperationsUploadBlock messages={messages} holder={upload} /> : null}
        {activeTab === "ai" ? (
          <OperationsAiBlock
            form={aiForm}
            setForm={setAiForm}
            seconds={aiSeconds}
            setSeconds={setAiSeconds}
            songContext={songContext}
            setSongContext={setSongContext}
            promptPreview={promptPreview}
            realPending={pendingAction === "ai"}
            mockPending={pendingAction === "aiMock"}
            running={aiRunning}
            cancelling={cancellingAll}
            latestAiJob={latestAiJob}
            messages={messages}
            onStart={startAi}
            onCancel={() => void cancelAll()}
          />
        ) : null}
      </div>
    </section>
  );
}
