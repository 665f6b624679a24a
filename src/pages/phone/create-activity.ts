// What the phone's Create tab sums up of the desktop's running work: the active and recent rows of one operations
// snapshot, their counts per sub-tab, the placeholder of a start in flight, and the texts of the activity bar.
import type { MessageTable } from "../messages/message-table";
import {
  buildOperationActivityItems,
  isCancellableActivity,
  isPendingOperationItem,
  pendingOperationItem,
  type OperationActivityItem,
  type PendingStartKind,
} from "../operations/activity";
import { fillTemplate } from "../operations/notifications";
import type { TrackPregenerationRunRecord } from "../operations/operation-records";
import type { RemoteOperationsSnapshot } from "./remote-operations";

export type CreateSubTab = "autopilot" | "upload" | "ai";
export const CREATE_SUB_TABS: readonly CreateSubTab[] = ["autopilot", "upload", "ai"];
export const CREATE_POLL_MS = 2500;
const RECENT_SHOWN = 2;
const BAR_ROWS_SHOWN = 2;

/**
 * Both row lists come from one snapshot. `operations` must equal the length of `activeOperations`
 * and the sum of `ai`, `upload` and `autopilot`, since the bar takes its text from the count but
 * its rows from the list.
 */
export interface CreateActivitySummary {
  activeOperations: OperationActivityItem[];
  recentOperations: OperationActivityItem[];
  operations: number;
  ai: number;
  upload: number;
  autopilot: number;
  trackPregenerationRuns: TrackPregenerationRunRecord[];
}

/**
 * The freeze is shallow: the object's fields can't be reassigned, but its three arrays are shared
 * by every user of the constant and still accept a push. Replace them in a new summary, as
 * withPendingOperation does with the active rows.
 */
export const EMPTY_CREATE_SUMMARY: CreateActivitySummary = Object.freeze({
  activeOperations: [],
  recentOperations: [],
  operations: 0,
  ai: 0,
  upload: 0,
  autopilot: 0,
  trackPregenerationRuns: [],
}) as CreateActivitySummary;

function countRows(active: readonly OperationActivityItem[]): Pick<CreateActivitySummary, "operations" | "ai" | "upload" | "autopilot"> {
  const ai = active.filter((row) => row.kind === "ai").length;
  const upload = active.filter((row) => row.kind === "upload").length;
  // Autopilot takes the remainder, so a row of any kind other than `ai` or `upload` lands there
  // and the three counts still add up: 3 active rows with 1 AI and 1 upload leave 1.
  return { operations: active.length, ai, upload, autopilot: active.length - ai - upload };
}

export function summarizeCreateActivity(snapshot: RemoteOperationsSnapshot, messages: MessageTable): CreateActivitySummary {
  const rows = buildOperationActivityItems({
    aiJobs: snapshot.aiJobs,
    curatorRuns: snapshot.curatorRuns,
    eventRuns: snapshot.eventRuns,
    trackPregenerationRuns: snapshot.trackPregenerationRuns,
    uploadSessions: snapshot.uploadSessions,
    messages,
  });
  // Cancellable is what counts as active here; the other rows are the recent ones, kept in the
  // builder's order and cut to the first two.
  const activeOperations = rows.filter(isCancellableActivity);
  return {
    activeOperations,
    recentOperations: rows.filter((row) => !isCancellableActivity(row)).slice(0, RECENT_SHOWN),
    ...countRows(activeOperations),
    trackPregenerationRuns: snapshot.trackPregenerationRuns,
  };
}

/** The summary as shown: a start in flight stands first as its placeholder row until its request has ended. */
export function withPendingOperation(
  summary: CreateActivitySummary,
  pending: PendingStartKind | null,
  messages: MessageTable,
): CreateActivitySummary {
  if (!pending) return summary;
  const placeholder = pendingOperationItem(pending, messages);
  if (summary.activeOperations.some((row) => row.id === placeholder.id)) return summary;
  const activeOperations = [placeholder, ...summary.activeOperations];
  // The counts are taken again over the longer list, so the placeholder's kind decides which
  // sub-tab gains one; the summary passed in and its arrays stay untouched.
  return { ...summary, activeOperations, ...countRows(activeOperations) };
}

export function createTabCount(summary: CreateActivitySummary, tab: CreateSubTab): number {
  return tab === "ai" ? summary.ai : tab === "upload" ? summary.upload : summary.autopilot;
}

/** The badge of a sub-tab button: the running text for autopilot, a count for upload and AI, none at 0. */
export function createTabBadge(summary: CreateActivitySummary, tab: CreateSubTab, messages: MessageTable): string {
  const count = createTabCount(summary, tab);
  if (count <= 0) return "";
  return tab === "autopilot" ? messages.operations.status.running : String(count);
}

export function operationSummaryText(count: number, messages: MessageTable): string {
  const operations = messages.operations;
  if (count <= 0) return operations.operationSummaryIdle;
  if (count === 1) return operations.operationSummarySingular;
  return fillTemplate(operations.operationSummary, { count });
}

export type ActivityBarTone = "error" | "active" | "idle";

export interface ActivityBarView {
  tone: ActivityBarTone;
  quiet: boolean;
  summaryText: string;
  shownRows: OperationActivityItem[];
  moreText: string;
  latest: OperationActivityItem | null;
  canCancelAll: boolean;
}

export function activityBarView(input: {
  activity: CreateActivitySummary;
  error: string;
  notice: string;
  messages: MessageTable;
}): ActivityBarView {
  const { activity, error, notice, messages } = input;
  // Active rows beyond the two shown, so 3 - 2 = 1 gives "+ 1 more"; the floor of 0 keeps a list
  // of none or one from going negative.
  const hidden = Math.max(0, activity.activeOperations.length - BAR_ROWS_SHOWN);
  // An error outranks running work in the tone, and a recent row, a notice or an error is each
  // enough to end `quiet`. `latest` stays null while something is active, so a finished run
  // surfaces only once the active count is 0. A lone placeholder row doesn't allow cancel-all; one
  // other active row does.
  return {
    tone: error ? "error" : activity.operations > 0 ? "active" : "idle",
    quiet: activity.operations === 0 && activity.recentOperations.length === 0 && !notice && !error,
    summaryText: operationSummaryText(activity.operations, messages),
    shownRows: activity.activeOperations.slice(0, BAR_ROWS_SHOWN),
    moreText: hidden > 0 ? fillTemplate(messages.operations.operationMore, { count: hidden }) : "",
    latest: activity.operations === 0 ? (activity.recentOperations[0] ?? null) : null,
    canCancelAll: activity.activeOperations.some((row) => !isPendingOperationItem(row)),
  };
}

/** A row's status text ("Running", "Uploading", ...), the status itself when the table has no text for it. */
export function operationStatusText(status: string, messages: MessageTable): string {
  const texts = messages.operations.status as Record<string, string>;
  // The own-property check keeps a status such as "toString" from picking up an inherited function
  // of the table instead of falling back to the status itself.
  return Object.prototype.hasOwnProperty.call(texts, status) ? texts[status] : status;
}
