// The two starts of the automation workspace: a set (its discovery run, then its AI event-mode run) and one manual
// AI clip. A start remembers in its tracker what it created; a cancel-all that arrives while a call is under way
// marks the tracker, and the start cancels what the call answered as soon as it answers.
import type { PageBridgeApi } from "../app/page-bridge";
import type { MessageTable } from "../messages/message-table";
import { createOperationTracker, type OperationTracker, type PendingStartKind } from "../operations/activity";
import {
  aiVideoJobFeedback,
  curatorRunFeedback,
  errorText,
  eventModeRunFeedback,
  fillTemplate,
  type NewOperationNotification,
} from "../operations/notifications";
import { isPlainRecord, type AiVideoJobRecord, type CuratorRunRecord, type EventModeRunRecord } from "../operations/operation-records";
import { aiClipCostUsd, aiClipSeconds } from "./automation-model";

export interface StartContext {
  bridge: PageBridgeApi | null;
  messages: MessageTable;
  addFeedback: (notification: NewOperationNotification) => void;
  reload: () => void;
  refreshLibrary: () => void;
  setPendingAction: (kind: PendingStartKind | null) => void;
  /** The panel's holder of the tracker of the start in flight. */
  trackerRef: { current: OperationTracker | null };
}

/**
 * Only the id is verified, because cancelling and tracking depend on it; the remaining fields are
 * cast unchecked. The error thrown here reaches the catch of the running start and becomes its
 * error toast.
 */
function recordOf<T extends { id: string }>(value: unknown, what: string): T {
  if (!isPlainRecord(value) || typeof value.id !== "string" || value.id === "") throw new Error(`The main process answered no ${what}.`);
  return value as unknown as T;
}

/**
 * Stands in for a bridge method this build lacks. It throws only when called, which happens inside
 * the start's try block, so the operator gets the normal failure toast and `finish` still runs.
 */
function missing(name: string): never {
  throw new Error(`feature_unavailable: ${name} is not available in this build`);
}

/**
 * The tracker must be in `trackerRef` before the first await, or a cancel-all during the first
 * bridge call would find nothing to mark.
 */
function begin(context: StartContext, kind: PendingStartKind): OperationTracker {
  const tracker = createOperationTracker();
  context.trackerRef.current = tracker;
  context.setPendingAction(kind);
  return tracker;
}

/**
 * The holder is emptied only while it still contains this start's tracker, so a tracker put there
 * later by another start is not lost.
 */
function finish(context: StartContext, tracker: OperationTracker): void {
  if (context.trackerRef.current === tracker) context.trackerRef.current = null;
  context.setPendingAction(null);
}

/** After a start call answered: when cancel-all came meanwhile, what it created is cancelled at once. */
async function cancelledMeanwhile(
  context: StartContext,
  tracker: OperationTracker,
  cancel: ((id: string) => Promise<unknown>) | undefined,
  id: string,
): Promise<boolean> {
  // The flag is read only after the id is known, since a run cannot be cancelled by id earlier.
  // When the bridge has no cancel method the start still ends here, and a rejected cancel passes
  // on to the caller's catch.
  if (!tracker.cancelled) return false;
  await cancel?.(id);
  context.reload();
  return true;
}

/**
 * The feedback builders may give null for a record that needs no toast.
 */
function push(context: StartContext, notification: NewOperationNotification | null): void {
  if (notification) context.addFeedback(notification);
}

/**
 * What one press of the set start needs. The two request builders are functions, so a request is
 * put together only when its stage is reached, and the event request is not built at all for a set
 * without AI.
 */
export interface SetAutopilotStart {
  aiActive: boolean;
  aiClipCount: number;
  budgetExceeded: boolean;
  autopilotTargetClipCount: number;
  shouldRunDiscovery: boolean;
  eventMock: boolean;
  aiSeconds: unknown;
  /** The discovery run's request, built when the start needs it. */
  buildCuratorRequest: () => unknown;
  /** The AI event-mode run's request (presets, notes, track context) without count, length and flags. */
  buildEventRequest: () => Record<string, unknown>;
}

/**
 * Runs the stages strictly one after the other: discovery is answered, checked for a cancel and
 * reported before the AI run is requested. Either stage may be left out, but an error in the first
 * one also prevents the second.
 */
export async function runSetAutopilot(context: StartContext, start: SetAutopilotStart): Promise<void> {
  const { bridge, messages } = context;
  // Returns before `begin`, so a start with nothing to run or over its budget shows no toast and
  // leaves the pending action untouched.
  if (!bridge || (!start.shouldRunDiscovery && !start.aiActive) || start.budgetExceeded) return;
  const feedback = messages.operations.feedback;
  const tracker = begin(context, "event");
  context.addFeedback({ tone: "info", title: feedback.eventStarted, detail: fillTemplate(feedback.eventStartedDetail, { count: start.autopilotTargetClipCount }) });
  try {
    let curatorRun: CuratorRunRecord | null = null;
    if (start.shouldRunDiscovery) {
      const startCurator = bridge.startCuratorRun ?? (() => missing("curation runs"));
      curatorRun = recordOf<CuratorRunRecord>(await startCurator(start.buildCuratorRequest()), "curation run");
      // The id is noted before the cancel check, so the tracker already knows the run while
      // `cancelledMeanwhile` is awaited.
      tracker.curatorRunIds.add(curatorRun.id);
      if (await cancelledMeanwhile(context, tracker, bridge.cancelCuratorRun, curatorRun.id)) return;
      push(context, curatorRunFeedback(messages, curatorRun));
    }
    // Last look at the flag before the AI run is requested. There is no run to cancel at this
    // point: discovery was either skipped or has passed its own check, so reloading the lists is
    // enough.
    if (tracker.cancelled) {
      context.reload();
      return;
    }
    if (!start.aiActive) {
      if (curatorRun?.status === "completed") context.refreshLibrary();
      context.reload();
      return;
    }
    const startEvent = bridge.startEventModeRun ?? (() => missing("AI event runs"));
    // The builder's fields are spread first, so the count, length and flags below win over equal
    // names in it. The length goes through `aiClipSeconds`: a typed 12.4 is rounded to 12 and then
    // held at 10, and an emptied field gives 8.
    const eventRun = recordOf<EventModeRunRecord>(
      await startEvent({
        ...start.buildEventRequest(),
        targetCount: start.aiClipCount,
        seconds: aiClipSeconds(start.aiSeconds),
        mock: start.eventMock,
        confirmedCost: true,
      }),
      "AI event run",
    );
    tracker.eventRunIds.add(eventRun.id);
    if (await cancelledMeanwhile(context, tracker, bridge.cancelEventModeRun, eventRun.id)) return;
    push(context, eventModeRunFeedback(messages, eventRun));
    // One refresh serves both stages. A run answered in any state but "completed" does not trigger
    // it.
    if (curatorRun?.status === "completed" || eventRun.status === "completed") context.refreshLibrary();
    context.reload();
  } catch (error) {
    context.addFeedback({ tone: "error", title: feedback.eventFailed, detail: errorText(error) });
  } finally {
    // Also reached by the early returns above, so a cancelled or discovery-only set clears its
    // pending action too.
    finish(context, tracker);
  }
}

export interface AiClipStart {
  mock: boolean;
  prompt: string;
  seconds: unknown;
  playNext: boolean;
  trackContext: unknown;
}

/**
 * The manual counterpart of `runSetAutopilot` with a single call: begin, announce, start the job,
 * check for a cancel, report.
 */
export async function runAiVideoStart(context: StartContext, start: AiClipStart): Promise<void> {
  const { bridge, messages } = context;
  if (!bridge) return;
  const feedback = messages.operations.feedback;
  // Normalised once, so the toast, the price and the request agree. A typed 4.6 becomes 5 and is
  // announced at 0.50 USD; an emptied field becomes 8 and 0.80 USD.
  const seconds = aiClipSeconds(start.seconds);
  const tracker = begin(context, start.mock ? "aiMock" : "ai");
  context.addFeedback(
    start.mock
      ? { tone: "info", title: feedback.aiMockStarted, detail: fillTemplate(feedback.aiStartedFreeDetail, { seconds }) }
      : { tone: "info", title: feedback.aiStarted, detail: fillTemplate(feedback.aiStartedDetail, { seconds, cost: aiClipCostUsd(seconds).toFixed(2) }) },
  );
  try {
    const startJob = bridge.startAiVideoJob ?? (() => missing("AI video jobs"));
    const job = recordOf<AiVideoJobRecord>(
      await startJob({ prompt: start.prompt, seconds, playNext: start.playNext, mock: start.mock, confirmedCost: true, trackContext: start.trackContext }),
      "AI job",
    );
    tracker.aiJobIds.add(job.id);
    if (await cancelledMeanwhile(context, tracker, bridge.cancelAiVideoJob, job.id)) return;
    push(context, aiVideoJobFeedback(messages, job));
    // Both conditions are needed: a job that is still queued or running, or one without an asset
    // id, has no clip to show in the library yet.
    if (job.status === "completed" && job.assetId) context.refreshLibrary();
    context.reload();
  } catch (error) {
    context.addFeedback({ tone: "error", title: feedback.aiFailed, detail: errorText(error) });
  } finally {
    finish(context, tracker);
  }
}
