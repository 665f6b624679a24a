// Notices of finished, failed and cancelled operations, the texts of curation summaries and autopilot refills,
// the template fill every text with placeholders goes through, and the small helpers both pages share for new
// clips and hardening issues. Everything here is a pure function of its arguments.
import type { HardeningIssue } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import { formatMessage } from "../messages/format-message";
import type { MessageTable } from "../messages/message-table";
import {
  isPlainRecord,
  type AiVideoJobRecord,
  type CuratorRunRecord,
  type EventModeRunRecord,
} from "./operation-records";

export type NotificationTone = "success" | "error" | "info";

/**
 * The id tells apart notices that read the same, for example two failures with equal title and
 * detail.
 */
export interface OperationNotification {
  id: string;
  tone: NotificationTone;
  title: string;
  detail: string;
}

/**
 * What the feedback functions return; pushOperationNotification adds the id when the notice enters
 * the list.
 */
export type NewOperationNotification = Omit<OperationNotification, "id">;

export const MAX_OPERATION_NOTIFICATIONS = 4;

/**
 * Fills every `{name}` of the template in one pass. A value that itself holds "{seconds}" or "{count}" is put in
 * as it is and never filled again; names without a value stay as written.
 */
export function fillTemplate(template: string, values: Readonly<Record<string, unknown>> = {}): string {
  // Each value is turned into text as it stands, so null would show up as "null". Callers with
  // optional values pass an empty string instead, as the AI notices do for seconds.
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) texts[key] = String(value);
  return formatMessage(template, texts);
}

/**
 * The time alone would repeat for notices made in the same millisecond, so a random base-36 part
 * follows. Cutting two characters removes its leading "0.".
 */
export function notificationId(now: number = Date.now()): string {
  return `${now}-${Math.random().toString(36).slice(2)}`;
}

/** The new notice first, the list cut to four; a finished or cancelled AI job replaces its "started" notices. */
export function pushOperationNotification(
  messages: MessageTable,
  list: readonly OperationNotification[],
  notification: NewOperationNotification,
): OperationNotification[] {
  const feedback = messages.operations.feedback;
  const entry: OperationNotification = { ...notification, id: notificationId() };
  // Notices carry no job id, so the match is by title text. The table passed in must be in the
  // language the earlier notices were written in, or the started ones are not recognised.
  const replacesStarted = [feedback.aiCompleted, feedback.aiFailed, feedback.cancelled].includes(entry.title);
  const kept = replacesStarted
    ? list.filter((item) => item.title !== feedback.aiStarted && item.title !== feedback.aiMockStarted)
    : list;
  // The cut comes after the removal, so places freed by started notices go to older ones that
  // would otherwise drop out. A new array is returned and the given list stays unchanged.
  return [entry, ...kept].slice(0, MAX_OPERATION_NOTIFICATIONS);
}

/**
 * Accepts whatever was thrown: an Error, a plain object with a text message, or anything else as
 * its string form.
 */
export function errorText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (isPlainRecord(value) && typeof value.message === "string") return value.message;
  return String(value);
}

/**
 * Used by curation runs, AI jobs and event runs alike. The count is fixed at 1 because each notice
 * speaks of one operation.
 */
export function cancelledNotification(messages: MessageTable): NewOperationNotification {
  const feedback = messages.operations.feedback;
  return { tone: "info", title: feedback.cancelled, detail: fillTemplate(feedback.cancelledDetail, { count: 1 }) };
}

/**
 * Blank text turns into "", which lets callers add a fallback with ||. Text with content is
 * returned untrimmed.
 */
function nonEmptyText(value: unknown): string {
  return typeof value === "string" && value.trim() !== "" ? value : "";
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Seconds as minutes with at most one decimal: "2", "2.5". */
export function formatMinutes(seconds: number): string {
  // Rounding happens on tenths: 100 seconds are 1.667 minutes, times ten rounds to 17, so 1.7.
  // Negative or unreadable input gives 0.
  const minutes = Math.round(Math.max(0, (Number.isFinite(seconds) ? seconds : 0) / 60) * 10) / 10;
  return Number.isInteger(minutes) ? String(minutes) : minutes.toFixed(1);
}

/**
 * Counts distinct ids after trimming, so the same asset reported twice counts once. Ids that are
 * not text are converted first, and a summary without an id list gives 0.
 */
export function readyAssetCount(summary: unknown): number {
  if (!isPlainRecord(summary) || !Array.isArray(summary.ready_asset_ids)) return 0;
  const ids = new Set(summary.ready_asset_ids.map((id) => String(id).trim()).filter((id) => id !== ""));
  return ids.size;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * Details come in a fixed order: status counts, quality filter, provider errors. The order matters
 * because discoverySummaryText shows only the first four, so errors are the first to be left out.
 */
export function discoverySummaryDetails(summary: unknown): string[] {
  if (!isPlainRecord(summary)) return [];
  const details: string[] = [];
  const counts = summary.candidate_status_counts;
  if (isPlainRecord(counts)) {
    // Ready clips have their own figures in the summary line and are no detail. Dropping counts
    // that are not positive numbers here is what makes the cast and the numeric sort below hold.
    const entries = Object.entries(counts).filter(
      ([status, count]) => status !== "ready" && status !== "fallback-ready" && finite(count) && count > 0,
    ) as Array<[string, number]>;
    // Array sort is stable: equal counts keep the object's order.
    entries.sort((a, b) => b[1] - a[1]);
    for (const [status, count] of entries) details.push(`${status} ${count}`);
  }
  const filtered = summary.quality_filtered;
  // The status counts may already have produced a "quality-filtered" entry; that one is kept and
  // this total is skipped. The trailing space in the prefix keeps longer status names from
  // matching.
  if (finite(filtered) && filtered > 0 && !details.some((entry) => entry.startsWith("quality-filtered "))) {
    details.push(`quality-filtered ${filtered}`);
  }
  const errors = summary.provider_errors;
  if (isPlainRecord(errors)) {
    for (const [provider, message] of Object.entries(errors)) {
      // The fallback keeps a null message from being printed as the word "null". Line breaks
      // collapse to spaces, so each error stays on one line.
      const text = collapse(String(message ?? ""));
      if (text === "") continue;
      // 87 characters plus three dots make 90, so a cut text is as long as the longest uncut one.
      details.push(`${provider}: ${text.length > 90 ? `${text.slice(0, 87)}...` : text}`);
    }
  }
  return details;
}

/**
 * Builds the line from the inside out: the figures first, then the distinct source clips in front
 * and the details behind. Input that is no plain record gets the general "refreshing" text.
 */
export function discoverySummaryText(messages: MessageTable, summary: unknown): string {
  const feedback = messages.operations.feedback;
  if (!isPlainRecord(summary)) return feedback.discoveryCompletedDetailUnknown;
  const written = (value: unknown) => (finite(value) ? String(value) : "0");
  // Completed downloads come first, and a completed count of 0 is still used because it is a
  // number. Attempted downloads serve only when the completed figure is missing or unreadable.
  const downloads = [summary.downloads_completed, summary.downloads_attempted].find(finite);
  let line = fillTemplate(feedback.discoveryCompletedDetail, {
    downloads: written(downloads),
    selected: written(summary.candidates_selected),
    ready: written(summary.ready_assets),
  });
  const ready = readyAssetCount(summary);
  if (ready > 0) line = `${messages.operations.autopilotDiscoveryClips}: ${ready}. ${line}`;
  const details = discoverySummaryDetails(summary);
  // Limited to four entries to keep the notice short; the full list stays available from
  // discoverySummaryDetails.
  if (details.length > 0) line = `${line} Details: ${details.slice(0, 4).join(", ")}.`;
  return line;
}

/**
 * A completed run is stalled when its count of stalled attempts has reached the limit and playing
 * time is still missing. If one of the three figures is absent the answer is false, so older or
 * plain runs read as not stalled.
 */
function isStalled(run: CuratorRunRecord): boolean {
  return (
    run.status === "completed" &&
    finite(run.operationStalledAttempts) &&
    finite(run.operationMaxStalledAttempts) &&
    run.operationStalledAttempts >= run.operationMaxStalledAttempts &&
    finite(run.operationMissingDurationSeconds) &&
    run.operationMissingDurationSeconds > 0
  );
}

/**
 * Looks at the number of attempts, not at stalls: attempt 3 of 3 with 150 seconds missing is
 * final, while the same attempt with nothing missing is not and gets no warning.
 */
function isOnFinalAttempt(run: CuratorRunRecord): boolean {
  return (
    run.status === "completed" &&
    finite(run.operationAttempt) &&
    finite(run.operationMaxAttempts) &&
    finite(run.operationMissingDurationSeconds) &&
    run.operationAttempt >= run.operationMaxAttempts &&
    run.operationMissingDurationSeconds > 0
  );
}

/** The page's text of a known block reason of the run, or "". */
function blockReasonText(messages: MessageTable, run: CuratorRunRecord): string {
  const reasons = messages.operations.autopilotContinuationBlockReasons;
  // Maps the reason codes of a run to page texts. A code that is not listed gives "" and leaves
  // the choice of fallback to the caller.
  const texts: Record<string, string> = {
    "ai-budget": reasons.aiBudget,
    "ai-provider-unavailable": reasons.aiProviderUnavailable,
    "ai-spend-cap": reasons.aiSpendCap,
    "source-exhausted": reasons.sourceExhausted,
  };
  const key = typeof run.operationBlockReason === "string" ? run.operationBlockReason : "";
  // An own-property check is needed because the code comes from run data: a plain lookup of
  // "constructor" would find the inherited function and return it as text.
  return Object.prototype.hasOwnProperty.call(texts, key) ? texts[key] : "";
}

/**
 * Gives the blocked sentence of a stalled run, or "" for others. An unknown reason is replaced by
 * the exhausted text, which is then placed inside the blocked wording.
 */
export function autopilotContinuationText(messages: MessageTable, run: CuratorRunRecord): string {
  if (!isStalled(run)) return "";
  const operations = messages.operations;
  const reason = blockReasonText(messages, run) || operations.autopilotContinuationExhaustedDetail;
  return fillTemplate(operations.autopilotContinuationBlockedDetail, { reason });
}

/** The blocked wording of a set run that ended blocked (its sources returned nothing), in the page's language; else "". */
export function curatorBlockedText(messages: MessageTable, run: CuratorRunRecord): string {
  // Limited to failed runs; completed runs that stalled get their wording from
  // autopilotContinuationText. Here an unknown reason gives "", so the caller can show the run's
  // own error.
  const reason = run.status === "error" ? blockReasonText(messages, run) : "";
  return reason ? fillTemplate(messages.operations.autopilotContinuationBlockedDetail, { reason }) : "";
}

export function autopilotContinuationDetail(messages: MessageTable, run: CuratorRunRecord): string {
  const operations = messages.operations;
  // Missing figures read as attempt 1 of 3 with 0 minutes left, so the line is complete even for a
  // bare record.
  const line = fillTemplate(operations.autopilotContinuationDetail, {
    attempt: finite(run.operationAttempt) ? run.operationAttempt : 1,
    max: finite(run.operationMaxAttempts) ? run.operationMaxAttempts : 3,
    missingMinutes: formatMinutes(finite(run.operationMissingDurationSeconds) ? run.operationMissingDurationSeconds : 0),
  });
  // Stalling is checked before the final attempt, and at most one closing sentence is added. A run
  // can be both, and the stalled text may already contain the exhausted sentence that the next
  // check would repeat.
  const blocked = autopilotContinuationText(messages, run);
  if (blocked) return `${line} ${blocked}`;
  if (isOnFinalAttempt(run)) return `${line} ${operations.autopilotContinuationExhaustedDetail}`;
  return line;
}

/**
 * Only text with content is shown as the detail; a missing, blank or non-text error becomes the
 * general unknown error message.
 */
function failure(messages: MessageTable, title: string, error: unknown): NewOperationNotification {
  return { tone: "error", title, detail: nonEmptyText(error) || messages.operations.feedback.unknownError };
}

/**
 * Turns a run into a notice by its status. Queued, running and other unfinished states give null,
 * meaning there is nothing to announce yet.
 */
export function curatorRunFeedback(messages: MessageTable, run: CuratorRunRecord): NewOperationNotification | null {
  const operations = messages.operations;
  if (run.status === "completed") {
    const summary = discoverySummaryText(messages, run.summary);
    // A refill puts its attempt line before the summary. The first autopilot run and a plain
    // discovery show the summary alone and differ only in title.
    if (run.operationScope === "set-autopilot-continuation") {
      return {
        tone: "success",
        title: operations.autopilotContinuationTitle,
        detail: `${autopilotContinuationDetail(messages, run)} ${summary}`,
      };
    }
    if (run.operationScope === "set-autopilot") return { tone: "success", title: operations.tabAutopilot, detail: summary };
    return { tone: "success", title: operations.feedback.discoveryCompleted, detail: summary };
  }
  // A known block reason in the page's language goes before the worker's text: an error "worker
  // said" with reason "source-exhausted" shows the blocked sentence.
  if (run.status === "error") return failure(messages, operations.feedback.discoveryFailed, curatorBlockedText(messages, run) || run.error);
  if (run.status === "cancelled") return cancelledNotification(messages);
  return null;
}

/** "AI " and the prompt with its white space collapsed, at most 80 characters in all. */
export function aiJobFallbackTitle(prompt: unknown): string {
  return `AI ${collapse(typeof prompt === "string" ? prompt : "")}`.slice(0, 80);
}

/** The title of the library clip a completed job's clip duplicates, or "" when it stands alone. */
export function aiJobDuplicateTitle(job: AiVideoJobRecord): string {
  return nonEmptyText(job.duplicateOf?.title);
}

export function aiVideoJobFeedback(messages: MessageTable, job: AiVideoJobRecord): NewOperationNotification | null {
  const feedback = messages.operations.feedback;
  if (job.status === "completed") {
    // A duplicate must be tested before the success notice, since such a job also has status
    // "completed". The notice then names both the new clip and its match.
    const match = aiJobDuplicateTitle(job);
    if (match) {
      return {
        tone: "info",
        title: feedback.aiDuplicate,
        detail: fillTemplate(feedback.aiDuplicateDetail, { title: nonEmptyText(job.title) || aiJobFallbackTitle(job.prompt), seconds: job.seconds ?? "", match }),
      };
    }
    // A blank title falls back to one made from the prompt, and an unknown length leaves its place
    // empty instead of printing "undefined".
    return {
      tone: "success",
      title: feedback.aiCompleted,
      detail: fillTemplate(feedback.aiCompletedDetail, {
        title: nonEmptyText(job.title) || aiJobFallbackTitle(job.prompt),
        seconds: job.seconds ?? "",
      }),
    };
  }
  if (job.status === "error") return failure(messages, feedback.aiFailed, job.error);
  if (job.status === "cancelled") return cancelledNotification(messages);
  return null;
}

export function eventModeRunFeedback(messages: MessageTable, run: EventModeRunRecord): NewOperationNotification | null {
  const feedback = messages.operations.feedback;
  if (run.status === "completed") {
    // The job total comes from the list of ids; a run without such a list reports 0 jobs.
    const count = Array.isArray(run.jobIds) ? run.jobIds.length : 0;
    return { tone: "success", title: feedback.eventCompleted, detail: fillTemplate(feedback.eventCompletedDetail, { count }) };
  }
  if (run.status === "error") return failure(messages, feedback.eventFailed, run.error);
  if (run.status === "cancelled") return cancelledNotification(messages);
  return null;
}

/** The ids of the list, and the clips not seen in the previous look (none on the first look). */
export function diffNewClips(
  previousIds: ReadonlySet<string> | null | undefined,
  clips: readonly LibraryClip[],
): { nextIds: Set<string>; newClips: LibraryClip[] } {
  // The ids of this look alone, not joined with the previous ones, so a clip that was removed and
  // returns is new again. The caller has to keep nextIds and pass it to the next call.
  const nextIds = new Set(clips.map((clip) => clip.id));
  // A missing set marks the first look and keeps a whole library from being announced at once. An
  // empty set is different: it means the last look found nothing, so every clip is new.
  if (!previousIds) return { nextIds, newClips: [] };
  return { nextIds, newClips: clips.filter((clip) => !previousIds.has(clip.id)) };
}

/**
 * Lists ids of the first list that the second lacks, in the order of the first. Swapping the
 * arguments would report added clips instead.
 */
export function removedClipIds(clips: readonly LibraryClip[], others: readonly LibraryClip[]): string[] {
  const present = new Set(others.map((clip) => clip.id));
  return clips.filter((clip) => !present.has(clip.id)).map((clip) => clip.id);
}

/**
 * Two known ids are shown in the page's language; other issues keep the message they arrived with.
 */
export function hardeningIssueText(issue: HardeningIssue, messages: MessageTable): string {
  if (issue.id === "output-window-closed") return messages.hardening.outputWindowClosed;
  if (issue.id === "worker-error-jobs") return messages.hardening.workerJobsFailed;
  return issue.message;
}

/**
 * Returns a new object, so the issue that was passed in keeps its original message.
 */
export function translateHardeningIssue(issue: HardeningIssue, messages: MessageTable): HardeningIssue {
  return { id: issue.id, level: issue.level, message: hardeningIssueText(issue, messages) };
}
