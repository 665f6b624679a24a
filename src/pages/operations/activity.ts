// One merged list of the background operations that fill the library (curation runs, set autopilot, track
// pregeneration, AI event-mode runs, phone uploads and single AI jobs), the cancel each row needs, and the run
// tracker with which a start in flight remembers what it has created so far.
import type { MessageTable } from "../messages/message-table";
import { autopilotContinuationDetail, curatorBlockedText, discoverySummaryDetails, discoverySummaryText, fillTemplate, readyAssetCount } from "./notifications";
import {
  isPlainRecord,
  type AiVideoJobRecord,
  type CuratorRunRecord,
  type EventModeRunRecord,
  type TrackPregenerationRunRecord,
  type UploadFileRecord,
  type UploadSessionRecord,
} from "./operation-records";
import { providerLabel } from "./provider-label";

export type ActivityKind = "autopilot" | "discovery" | "upload" | "ai";
export type ActivityOperationType =
  | "set-autopilot"
  | "set-autopilot-continuation"
  | "track-pregeneration"
  | "event-mode";

/**
 * A row common to all sources. operationType is present only on autopilot rows that come from a
 * run record; together with kind it decides how the row is cancelled.
 */
export interface OperationActivityItem {
  id: string;
  kind: ActivityKind;
  operationType?: ActivityOperationType;
  status: string;
  title: string;
  detail: string;
  createdAt: string;
  /**
   * A fraction from 0 to 1, left out when there is nothing to measure.
   */
  progress?: number;
  uploadSessionId?: string;
  /**
   * cancelUploadActivity needs both this and uploadSessionId; a row lacking either cannot reach
   * the bridge.
   */
  uploadToken?: string;
}

/**
 * Serves both as the record a start writes its new ids to and as the result of
 * collectActiveRunIds.
 */
export interface OperationTracker {
  cancelled: boolean;
  curatorRunIds: Set<string>;
  aiJobIds: Set<string>;
  eventRunIds: Set<string>;
  trackPregenerationRunIds: Set<string>;
}

/**
 * The three upload sources are alternatives and are not merged: a non-empty uploadSessions wins,
 * then uploadFiles, then the files of uploadSession.
 */
export interface OperationActivitySources {
  aiJobs: readonly AiVideoJobRecord[];
  curatorRuns: readonly CuratorRunRecord[];
  eventRuns: readonly EventModeRunRecord[];
  messages: MessageTable;
  trackPregenerationRuns?: readonly TrackPregenerationRunRecord[];
  uploadSessions?: readonly UploadSessionRecord[];
  uploadSession?: UploadSessionRecord | null;
  uploadFiles?: readonly UploadFileRecord[];
}

export type PendingStartKind = "discovery" | "ai" | "aiMock" | "event";

/**
 * Written by pendingOperationItem and tested by isPendingOperationItem, so both must use this
 * constant.
 */
const PENDING_PREFIX = "pending-operation:";
const CANCELLABLE = new Set(["queued", "running", "uploading", "processing"]);

/**
 * Records are read defensively: a field that is no string counts as empty, and callers then treat
 * "" as absent.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));
/**
 * A missing or non-finite cost becomes "0.00", and 2.4 becomes "2.40". Single AI jobs do not use
 * this, since they leave an unknown cost out.
 */
const cost = (value: unknown): string => (typeof value === "number" && Number.isFinite(value) ? value : 0).toFixed(2);

/**
 * Gathers the event runs that belong to a pregeneration task, whatever state either is in. The
 * list and the active ids both skip them, so that the same work is not counted twice.
 */
function pregenerationEventRunIds(runs: readonly TrackPregenerationRunRecord[]): Set<string> {
  const ids = new Set<string>();
  for (const run of runs) {
    for (const task of Array.isArray(run.tasks) ? run.tasks : []) {
      const id = text(task?.eventRunId);
      if (id) ids.add(id);
    }
  }
  return ids;
}

/**
 * Returns "" without statuses, which lets callers drop the part with filter(Boolean). With one
 * completed status out of five it gives "label: 1/5" and the word for completed.
 */
function countText(label: string, statuses: readonly string[], messages: MessageTable): string {
  if (statuses.length === 0) return "";
  const done = statuses.filter((status) => status === "completed").length;
  return `${label}: ${done}/${statuses.length} ${messages.operations.status.completed}`;
}

function taskLabel(task: NonNullable<TrackPregenerationRunRecord["tasks"]>[number]): string {
  const context = isPlainRecord(task.trackContext) ? task.trackContext : {};
  const raw = text(context.title).trim() || text(context.searchTerm).trim() || task.id;
  // Whitespace is collapsed before measuring. A label of up to 24 characters stays whole; a longer
  // one keeps 21 and gets three dots, so it is 24 long again.
  const label = raw.replace(/\s+/g, " ").trim();
  return label.length > 24 ? `${label.slice(0, 21)}...` : label;
}

/**
 * A task can add up to three entries: its count of ready clips and two details of its summary. The
 * final limit counts entries and not tasks, so one task may fill all three shown places.
 */
function perTrackDiscoveryText(run: TrackPregenerationRunRecord): string {
  const entries: string[] = [];
  for (const task of Array.isArray(run.tasks) ? run.tasks : []) {
    if (!isPlainRecord(task)) continue;
    const label = taskLabel(task);
    const ready = readyAssetCount(task.curatorSummary);
    const own: string[] = [];
    if (ready > 0) own.push(`${ready} ${ready === 1 ? "Clip" : "Clips"}`);
    own.push(...discoverySummaryDetails(task.curatorSummary).slice(0, 4).slice(0, 2));
    for (const entry of own) entries.push(`${label}: ${entry}`);
  }
  if (entries.length === 0) return "";
  // Five entries give three in full and then ", +2".
  const shown = entries.slice(0, 3).join(", ");
  return `Discovery: ${shown}${entries.length > 3 ? `, +${entries.length - 3}` : ""}`;
}

/**
 * Makes the row for a curation run, whether plain discovery or one of the two set-autopilot
 * scopes. Runs with the track-pregeneration scope never get here, because
 * buildOperationActivityItems filters them out.
 */
function curatorRow(run: CuratorRunRecord, messages: MessageTable): OperationActivityItem {
  const operations = messages.operations;
  const scope = run.operationScope;
  const autopilot = scope === "set-autopilot" || scope === "set-autopilot-continuation";
  const completedSummary = run.status === "completed" && run.summary !== undefined && run.summary !== null;
  let detail: string;
  // The order of these branches decides the text. A continuation has its own wording in each
  // state, and a completed run shows its summary. Only an unfinished one can show why it is
  // blocked, and failing that its providers or, without any, its style.
  if (scope === "set-autopilot-continuation") {
    detail = autopilotContinuationDetail(messages, run);
    if (completedSummary) detail = `${detail} ${discoverySummaryText(messages, run.summary)}`;
  } else if (run.status === "completed") {
    detail = discoverySummaryText(messages, run.summary);
  } else if (curatorBlockedText(messages, run)) {
    detail = curatorBlockedText(messages, run);
  } else {
    const providers = Array.isArray(run.providers) ? run.providers.filter((id) => typeof id === "string") : [];
    detail = providers.length > 0 ? providers.map((id) => providerLabel(id, messages)).join(", ") : text(run.style);
  }
  // A discovery row gets no operationType key at all; its kind alone leads activityCancelKind to
  // "curator".
  return {
    id: run.id,
    kind: autopilot ? "autopilot" : "discovery",
    ...(autopilot ? { operationType: scope as ActivityOperationType } : {}),
    status: text(run.status),
    title:
      scope === "set-autopilot-continuation"
        ? operations.autopilotContinuationTitle
        : scope === "set-autopilot"
          ? operations.tabAutopilot
          : operations.tabDiscovery,
    detail,
    createdAt: text(run.createdAt),
  };
}

function pregenerationRow(run: TrackPregenerationRunRecord, messages: MessageTable): OperationActivityItem {
  const operations = messages.operations;
  // Entries that are not records are dropped first, since the code below reads fields from each
  // task.
  const tasks = (Array.isArray(run.tasks) ? run.tasks : []).filter(isPlainRecord) as NonNullable<TrackPregenerationRunRecord["tasks"]>;
  // Only tasks that report a status count, so the total of each phase can be smaller than the
  // number of tasks.
  const curatorStatuses = tasks.map((task) => text(task.curatorStatus)).filter(Boolean);
  const eventStatuses = tasks.map((task) => text(task.eventStatus)).filter(Boolean);
  // Both phases weigh the same in the progress: one completed curation and one running event
  // status give 1/2.
  const all = [...curatorStatuses, ...eventStatuses];
  const curationPart = [countText(operations.autopilotDiscoveryClips, curatorStatuses, messages), perTrackDiscoveryText(run)]
    .filter(Boolean)
    .join(" · ");
  const aiPart = countText(operations.autopilotAiClips, eventStatuses, messages);
  // Used when neither phase reports a status: one task then reads as 0 of 1 done, with a cost of
  // "0.00".
  const detail =
    [curationPart, aiPart].filter(Boolean).join(" · ") ||
    fillTemplate(operations.jobProgressFreeDetail, { done: 0, count: tasks.length, cost: "0.00" });
  return {
    id: run.id,
    kind: "autopilot",
    operationType: "track-pregeneration",
    status: text(run.status),
    title: operations.tabAutopilot,
    detail,
    createdAt: text(run.createdAt),
    ...(all.length > 0 ? { progress: clamp01(all.filter((status) => status === "completed").length / all.length) } : {}),
  };
}

function eventRow(run: EventModeRunRecord, jobs: readonly AiVideoJobRecord[], messages: MessageTable): OperationActivityItem {
  const operations = messages.operations;
  const own = jobs.filter((job) => job.eventRunId === run.id);
  const listed = Array.isArray(run.jobIds) ? run.jobIds.length : 0;
  // The run's own id list is preferred as the total because it may name jobs that are not listed
  // yet. With three ids, two listed jobs and one completed, the row shows 1/3. Without ids the
  // listed jobs are counted.
  const count = listed > 0 ? listed : own.length;
  const done = own.filter((job) => job.status === "completed").length;
  const values = { count, done, cost: cost(run.estimatedCostUsd) };
  let detail: string;
  // With no job at hand nothing can be said about completion, so the text gives only the count
  // and, for a paid run, the cost. Progress is left out on the same condition.
  if (count === 0 || own.length === 0) {
    detail = fillTemplate(run.mock ? operations.jobFreeDetail : operations.jobCostDetail, values);
  } else {
    detail = fillTemplate(run.mock ? operations.jobProgressFreeDetail : operations.jobProgressDetail, values);
  }
  // The clamp matters when more jobs point to the run than jobIds names: two completed jobs
  // against one id would otherwise give 2.
  return {
    id: run.id,
    kind: "autopilot",
    operationType: "event-mode",
    status: text(run.status),
    title: operations.tabAutopilot,
    detail,
    createdAt: text(run.createdAt),
    ...(count > 0 && own.length > 0 ? { progress: clamp01(done / count) } : {}),
  };
}

/**
 * The session supplies the id and token a later cancel needs. Without a session, or with an empty
 * token, those keys are left out and the row can be shown but not cancelled through the bridge.
 */
function uploadRow(file: UploadFileRecord, session: UploadSessionRecord | null, messages: MessageTable): OperationActivityItem {
  return {
    id: file.id,
    kind: "upload",
    status: text(file.status),
    title: messages.operations.phoneUpload,
    detail: text(file.name),
    createdAt: text(file.createdAt),
    ...(session ? { uploadSessionId: session.id } : {}),
    ...(session && text(session.uploadToken) ? { uploadToken: text(session.uploadToken) } : {}),
  };
}

/**
 * Drops entries without a usable id, as a row needs one for its key and its cancel. It reads both
 * the listed files and the answer to a cancel.
 */
function filesOf(value: unknown): UploadFileRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter((file): file is UploadFileRecord => isPlainRecord(file) && typeof file.id === "string" && file.id !== "");
}

/**
 * The template's " · " parts whose placeholders all have a value, filled: a job record that does not (yet) say
 * its length or cost shows what it does say instead of a bare "s" or an invented "$0.00".
 */
function fillKnownParts(template: string, values: Readonly<Record<string, string | undefined>>): string {
  // A part without placeholders passes, because every() is true for an empty list; so a free job
  // of unknown length still shows "free". A placeholder whose name is missing from values also
  // counts as unknown and removes its part.
  return template
    .split(" · ")
    .filter((part) => [...part.matchAll(/\{(\w+)\}/g)].every((match) => values[match[1]] !== undefined))
    .map((part) => fillTemplate(part, values))
    .join(" · ");
}

const knownNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function aiJobRow(job: AiVideoJobRecord, messages: MessageTable): OperationActivityItem {
  const operations = messages.operations;
  // A length of 0 counts as unknown, but a cost of 0 is a real value and shows as "0.00".
  const values = {
    seconds: knownNumber(job.seconds) && job.seconds > 0 ? String(job.seconds) : undefined,
    cost: knownNumber(job.estimatedCostUsd) ? job.estimatedCostUsd.toFixed(2) : undefined,
  };
  // A missing id becomes "", which isCancellableActivity refuses.
  return {
    id: text(job.id),
    kind: "ai",
    status: text(job.status),
    title: text(job.title) || operations.tabAi,
    detail: fillKnownParts(job.mock ? operations.secondsFreeDetail : operations.secondsCostDetail, values),
    createdAt: text(job.createdAt),
  };
}

/**
 * An unreadable time becomes 0 and not NaN, because NaN in the sort's subtraction would leave the
 * order undefined.
 */
function timeOf(createdAt: string): number {
  const time = Date.parse(createdAt);
  return Number.isFinite(time) ? time : 0;
}

/**
 * Builds the rows source by source and sorts them once at the end. Work that belongs to a larger
 * run is folded into that run's row: curation and event runs of a pregeneration, and AI jobs of an
 * event run.
 */
export function buildOperationActivityItems(sources: OperationActivitySources): OperationActivityItem[] {
  const { messages } = sources;
  const pregeneration = sources.trackPregenerationRuns ?? [];
  const pregenerationEvents = pregenerationEventRunIds(pregeneration);
  const rows: OperationActivityItem[] = [];
  for (const run of sources.curatorRuns) if (run.operationScope !== "track-pregeneration") rows.push(curatorRow(run, messages));
  for (const run of pregeneration) rows.push(pregenerationRow(run, messages));
  // All jobs are passed, and eventRow picks those whose eventRunId names this run.
  for (const run of sources.eventRuns) if (!pregenerationEvents.has(run.id)) rows.push(eventRow(run, sources.aiJobs, messages));
  // An empty uploadSessions falls through to the next source. An empty uploadFiles does not: an
  // empty array is truthy, so the files of uploadSession are then ignored.
  if (sources.uploadSessions && sources.uploadSessions.length > 0) {
    for (const session of sources.uploadSessions) for (const file of filesOf(session.files)) rows.push(uploadRow(file, session, messages));
  } else if (sources.uploadFiles) {
    const session = sources.uploadSession ?? null;
    for (const file of filesOf(sources.uploadFiles)) rows.push(uploadRow(file, session, messages));
  } else if (sources.uploadSession) {
    for (const file of filesOf(sources.uploadSession.files)) rows.push(uploadRow(file, sources.uploadSession, messages));
  }
  for (const job of sources.aiJobs) if (!text(job.eventRunId)) rows.push(aiJobRow(job, messages));
  // Newest first. Rows with equal times, including those without a readable one, keep the order in
  // which they were pushed.
  return rows
    .map((row, index) => ({ row, index, time: timeOf(row.createdAt) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.row);
}

export function pendingOperationItem(kind: PendingStartKind, messages: MessageTable): OperationActivityItem {
  const operations = messages.operations;
  const rowKind: ActivityKind = kind === "ai" || kind === "aiMock" ? "ai" : kind === "event" ? "autopilot" : "discovery";
  return {
    id: `${PENDING_PREFIX}${kind}`,
    kind: rowKind,
    status: "running",
    title: rowKind === "ai" ? operations.tabAi : rowKind === "autopilot" ? operations.tabAutopilot : operations.tabDiscovery,
    detail: operations.pendingStartDetail,
    createdAt: new Date().toISOString(),
  };
}

/**
 * Placeholders have the status "running" and a non-empty id, so isCancellableActivity accepts them
 * too. Only this prefix test tells them from rows of real records.
 */
export function isPendingOperationItem(row: OperationActivityItem): boolean {
  return row.id.startsWith(PENDING_PREFIX);
}

/** A running row with an id: a record without one cannot be named to a cancel call. */
export function isCancellableActivity(row: OperationActivityItem): boolean {
  return typeof row.id === "string" && row.id !== "" && CANCELLABLE.has(row.status);
}

export type ActivityCancelKind = "upload" | "ai-video" | "track-pregeneration" | "curator" | "event-mode";

/**
 * The kind is checked first because upload and AI rows carry no operationType. What is left at the
 * end is "event-mode", which also takes an autopilot row without an operationType, such as the
 * placeholder for an event start.
 */
export function activityCancelKind(row: OperationActivityItem): ActivityCancelKind {
  if (row.kind === "upload") return "upload";
  if (row.kind === "ai") return "ai-video";
  if (row.operationType === "track-pregeneration") return "track-pregeneration";
  if (row.kind === "discovery" || row.operationType === "set-autopilot" || row.operationType === "set-autopilot-continuation") {
    return "curator";
  }
  return "event-mode";
}

export interface UploadCancelBridge {
  cancelUploadFile(sessionId: string, uploadToken: string, fileId: string): Promise<unknown>;
}

/**
 * Resolves to an empty status when the row lacks its session id or token, or when the answer does
 * not list the file. A rejected bridge call is not caught, so the caller must handle it.
 */
export async function cancelUploadActivity(bridge: UploadCancelBridge, row: OperationActivityItem): Promise<{ status: string }> {
  if (!row.uploadSessionId || !row.uploadToken) return { status: "" };
  const answer = await bridge.cancelUploadFile(row.uploadSessionId, row.uploadToken, row.id);
  // The answer is expected to be a session with its files, so the status is taken from the entry
  // with the row's id.
  const file = isPlainRecord(answer) ? filesOf(answer.files).find((entry) => entry.id === row.id) : undefined;
  return { status: file ? text(file.status) : "" };
}

/**
 * The top level wins over the nested records, which are tried in the order run, job, file. For
 * example { job: { status: "error" } } gives "error", and an answer without a readable status
 * gives "".
 */
export function cancelResultStatus(answer: unknown): string {
  if (!isPlainRecord(answer)) return "";
  if (text(answer.status)) return text(answer.status);
  for (const key of ["run", "job", "file"]) {
    const inner = answer[key];
    if (isPlainRecord(inner) && text(inner.status)) return text(inner.status);
  }
  return "";
}

/**
 * Returns a new array and leaves the input alone. A known id moves to the front with its new
 * content: a, b with a newer b becomes b, a.
 */
export function upsertFirst<T extends { id: string }>(list: readonly T[], item: T | null | undefined): T[] {
  if (!item) return [...list];
  return [item, ...list.filter((entry) => entry.id !== item.id)];
}

/**
 * Creates new sets on each call, so no two trackers share ids.
 */
export function createOperationTracker(): OperationTracker {
  return { cancelled: false, curatorRunIds: new Set(), aiJobIds: new Set(), eventRunIds: new Set(), trackPregenerationRunIds: new Set() };
}

/**
 * Unlike event runs and AI jobs, a curation run counts as active only while "running", not while
 * "queued".
 */
export const isCuratorRunActive = (run: CuratorRunRecord): boolean => run.status === "running";
export const isEventRunActive = (run: EventModeRunRecord): boolean => run.status === "queued" || run.status === "running";
/**
 * A job with an eventRunId is left out, because its event run stands for it.
 */
export const isStandaloneAiJobActive = (job: AiVideoJobRecord): boolean =>
  !text(job.eventRunId) && (job.status === "queued" || job.status === "running");
export const isPregenerationRunActive = (run: TrackPregenerationRunRecord): boolean => run.status === "running";

export function collectActiveRunIds(sources: {
  aiJobs: readonly AiVideoJobRecord[];
  curatorRuns: readonly CuratorRunRecord[];
  eventRuns: readonly EventModeRunRecord[];
  trackPregenerationRuns?: readonly TrackPregenerationRunRecord[];
  tracker?: OperationTracker | null;
}): OperationTracker {
  // Starts from an empty tracker, so merging never changes the one passed in. Only ids are merged;
  // the cancelled flag of the result stays false.
  const result = createOperationTracker();
  const pregeneration = sources.trackPregenerationRuns ?? [];
  const pregenerationEvents = pregenerationEventRunIds(pregeneration);
  for (const run of sources.curatorRuns) if (isCuratorRunActive(run)) result.curatorRunIds.add(run.id);
  for (const job of sources.aiJobs) if (isStandaloneAiJobActive(job)) result.aiJobIds.add(job.id);
  for (const run of sources.eventRuns) if (isEventRunActive(run) && !pregenerationEvents.has(run.id)) result.eventRunIds.add(run.id);
  for (const run of pregeneration) if (isPregenerationRunActive(run)) result.trackPregenerationRunIds.add(run.id);
  const tracker = sources.tracker;
  // Tracked ids are added without a look at their status, so a run not yet in the lists is
  // included. An id found in both places appears once, because these are sets.
  if (tracker) {
    for (const id of tracker.curatorRunIds) result.curatorRunIds.add(id);
    for (const id of tracker.aiJobIds) result.aiJobIds.add(id);
    for (const id of tracker.eventRunIds) result.eventRunIds.add(id);
    for (const id of tracker.trackPregenerationRunIds) result.trackPregenerationRunIds.add(id);
  }
  return result;
}
