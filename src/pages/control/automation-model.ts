// The automation workspace's pure rules: how long the polled lists may grow, which reload answer may still be
// applied, the AI clip length every price and request uses, the upload page address with its songs, the runway
// cards, and the form rules of the set-autopilot block.
import type { MessageTable } from "../messages/message-table";
import { discoveryProviderIds } from "../operations/autopilot-plan";
import { fillTemplate } from "../operations/notifications";
import type { AiVideoJobRecord, CuratorRunRecord, EventModeRunRecord, UploadSessionRecord } from "../operations/operation-records";

export const OPERATIONS_POLL_MS = 3000;
export const UPLOAD_SESSION_POLL_MS = 2500;
export const OPERATION_LIST_LIMIT = 24;
export const UPLOAD_QR_WIDTH = 150;
export const MAX_UPLOAD_TRACKS = 20;
export const MAX_THEME_REFERENCES = 3;
export const AI_USD_PER_SECOND = 0.1;

/**
 * Every active entry of a newest-first list, and of the others only the first ones, so that at most `limit`
 * remain; when `limit` or more are active, all active ones and no other.
 */
export function limitOperationList<T>(list: readonly T[], isActive: (entry: T) => boolean, limit = OPERATION_LIST_LIMIT): T[] {
  const active = list.filter(isActive).length;
  let room = Math.max(0, limit - active);
  const kept: T[] = [];
  for (const entry of list) {
    if (isActive(entry)) kept.push(entry);
    else if (room > 0) {
      kept.push(entry);
      room -= 1;
    }
  }
  return kept;
}

export const isAnyAiJobActive = (job: AiVideoJobRecord): boolean => job.status === "queued" || job.status === "running";

/**
 * The reloads of one panel overlap (the timer does not wait). Each gets a ticket when it starts; its answer may be
 * applied only while no later-started reload has been applied, so an old answer never overwrites newer lists.
 */
export function createReloadSequence() {
  let started = 0;
  let applied = 0;
  return {
    start: (): number => (started += 1),
    /** Claims the right to apply; false when a later-started reload already applied its lists. */
    claim(ticket: number): boolean {
      if (ticket <= applied) return false;
      applied = ticket;
      return true;
    },
  };
}

/**
 * The AI clip length as the main process will bill it: rounded and kept within 3..10, 8 when the field holds no
 * finite number (an emptied field). Costs, budget checks, confirmation texts and requests all use this value.
 */
export function aiClipSeconds(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 8;
  return Math.min(10, Math.max(3, Math.round(value)));
}

/** The price of one AI clip of the given field value, in USD rounded to cents. */
export function aiClipCostUsd(seconds: unknown): number {
  return Math.round(aiClipSeconds(seconds) * AI_USD_PER_SECOND * 100) / 100;
}

/** A number field's value: NaN for an emptied field, so the reader can tell it from a typed 0. */
export function numberFieldValue(input: HTMLInputElement): number {
  return input.value.trim() === "" ? Number.NaN : Number(input.value);
}

/**
 * The upload page address with the chosen songs: the query after the hash route loses every `track` parameter and
 * gets one per id, the first 20 in order.
 */
export function uploadPageUrlWithTracks(pageUrl: string, trackIds: readonly string[]): string {
  if (!pageUrl) return "";
  const hashAt = pageUrl.indexOf("#");
  if (hashAt < 0) return pageUrl;
  const hash = pageUrl.slice(hashAt + 1);
  const queryAt = hash.indexOf("?");
  const route = queryAt < 0 ? hash : hash.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? "" : hash.slice(queryAt + 1));
  query.delete("track");
  for (const id of trackIds.slice(0, MAX_UPLOAD_TRACKS)) query.append("track", id);
  const text = query.toString();
  return `${pageUrl.slice(0, hashAt)}#${route}${text ? `?${text}` : ""}`;
}

/** The ids of ready files with an asset that were not seen before. */
export function newReadyFileIds(session: UploadSessionRecord | null, seen: ReadonlySet<string>): string[] {
  const files = Array.isArray(session?.files) ? session.files : [];
  return files
    .filter((file) => file && typeof file.id === "string" && file.status === "ready" && typeof file.assetId === "string" && file.assetId !== "")
    .map((file) => file.id)
    .filter((id) => !seen.has(id));
}

export type RunwayTabId = "autopilot" | "upload" | "ai";
export const RUNWAY_TABS: readonly RunwayTabId[] = ["autopilot", "upload", "ai"];

export interface RunwayCard {
  id: RunwayTabId;
  label: string;
  status: string;
  meta: string;
  cancellable: boolean;
}

export interface RunwayInput {
  aiRunning: boolean;
  activeSourceCount: number;
  autopilotTargetClipCount: number;
  discoveryRunning: boolean;
  eventRunning: boolean;
  latestAiJob: AiVideoJobRecord | null;
  latestEventRun: EventModeRunRecord | null;
  latestCuratorRun: CuratorRunRecord | null;
  uploadSession: UploadSessionRecord | null;
  messages: MessageTable;
}

export function runwayCards(input: RunwayInput): RunwayCard[] {
  const texts = input.messages.operations;
  const autopilotRunning = input.discoveryRunning || input.eventRunning;
  const sources = input.activeSourceCount;
  const autopilotStatus =
    !autopilotRunning && sources <= 0
      ? "needsAction"
      : autopilotRunning
        ? "running"
        : input.latestEventRun?.status || input.latestCuratorRun?.status || "ready";
  const autopilotMeta =
    sources <= 0
      ? texts.runwayAutopilotNeedsSource
      : fillTemplate(sources === 1 ? texts.runwayAutopilotMetaSingular : texts.runwayAutopilotMeta, {
          sources,
          clips: input.autopilotTargetClipCount,
        });
  const files = Array.isArray(input.uploadSession?.files) ? input.uploadSession.files.length : 0;
  const latestAi = input.latestAiJob;
  return [
    { id: "autopilot", label: texts.tabAutopilot, status: autopilotStatus, meta: autopilotMeta, cancellable: autopilotRunning },
    {
      id: "upload",
      label: texts.tabUpload,
      status: "ready",
      meta: files > 0 ? fillTemplate(texts.runwayUploadMeta, { files }) : texts.runwayUploadReady,
      cancellable: false,
    },
    {
      id: "ai",
      label: texts.tabAi,
      status: input.aiRunning ? "running" : latestAi?.status || "ready",
      meta: latestAi ? fillTemplate(texts.runwayAiMeta, { seconds: latestAi.seconds ?? "" }) : texts.runwayAiIdle,
      cancellable: input.aiRunning,
    },
  ];
}

/** The card a key moves to: arrows wrap, Home and End go to the ends; null for any other key. */
export function runwayKeyTarget(key: string, index: number, count: number): number | null {
  if (key === "ArrowRight") return (index + 1) % count;
  if (key === "ArrowLeft") return (index - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}

/** The alert after a cancel: how many operations stopped, or that the server had nothing left to stop. */
export function cancelOutcomeNotification(messages: MessageTable, count: number) {
  const feedback = messages.operations.feedback;
  return count > 0
    ? { tone: "info" as const, title: feedback.cancelled, detail: fillTemplate(feedback.cancelledDetail, { count }) }
    : { tone: "info" as const, title: feedback.cancelAlreadyFinished, detail: feedback.cancelAlreadyFinishedDetail };
}

/** The status text of a known status, else an empty text. */
export function operationStatusText(messages: MessageTable, status: string | null | undefined): string {
  const texts = messages.operations.status as Record<string, string>;
  return typeof status === "string" && Object.prototype.hasOwnProperty.call(texts, status) ? texts[status] : "";
}

// ---- set-autopilot form rules ----

/** The discovery providers in their fixed order. */
export const DISCOVERY_PROVIDER_ORDER: readonly string[] = [...discoveryProviderIds];

/** The selection after the first reload: the configured discovery providers in their fixed order, else "youtube". */
export function defaultProviderSelection(providers: ReadonlyArray<{ id: string; configured?: boolean }>): string[] {
  const configured = DISCOVERY_PROVIDER_ORDER.filter((id) => providers.some((entry) => entry.id === id && entry.configured === true));
  return configured.length > 0 ? [...configured] : ["youtube"];
}

export function toggleProviderSelection(selected: readonly string[], id: string, ticked: boolean): string[] {
  const rest = selected.filter((entry) => entry !== id);
  return ticked ? [...rest, id] : rest;
}

/** Min and max clip length after one of them was typed: the other follows so that min never exceeds max. */
export function clipBoundsAfterEdit(
  bounds: { min: number; max: number },
  field: "min" | "max",
  typed: number,
): { min: number; max: number } {
  const value = Number.isFinite(typed) ? Math.round(typed) : 0;
  if (field === "min") return { min: value, max: Math.max(bounds.max, value) };
  return { min: Math.min(bounds.min, value), max: value };
}

/** A motif's photos after an upload: the new id first, an older copy dropped, at most three. */
export function withThemeReference(ids: readonly string[], id: string): string[] {
  return [id, ...ids.filter((entry) => entry !== id)].slice(0, MAX_THEME_REFERENCES);
}

/** AI clips of a set: one per eight planned clips, 1..6, when AI takes part. */
export function autopilotAiClipCount(aiActive: boolean, planTargetCount: number): number {
  return aiActive ? Math.min(6, Math.max(1, Math.ceil(planTargetCount / 8))) : 0;
}
