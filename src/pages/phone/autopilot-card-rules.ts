// The phone's set-autopilot card without its drawing: what follows from the chosen sources, length, motifs and
// budget (plan, cost, readiness), and the start and cancel of the runs. A start that was sent is never aborted: the
// desktop has mostly made its run already, so a cancel pressed meanwhile cancels the run by id once its answer is in.
import type { EventPresetId } from "../../shared/ai-video-job-contracts";
import type { BeatClockState } from "../../engine/beat-clock-state";
import type { LibraryClip } from "../../shared/library-clip";
import type { MessageTable } from "../messages/message-table";
import { exceedsAiBudget, formatUsd, type AiVideoBudgetSummary } from "../operations/ai-budget";
import { buildThemeNote, buildThemeNotes, maxThemeMotifs } from "../operations/ai-video-prompt";
import {
  buildDiscoveryRequest,
  buildDiscoverySearchText,
  defaultRejectTerms,
  parseRejectTerms,
  planSetAutopilot,
  setAutopilotProgress,
  type SetAutopilotFillProgress,
  type SetAutopilotPlan,
} from "../operations/autopilot-plan";
import { curatorRunFeedback, errorText, eventModeRunFeedback, fillTemplate } from "../operations/notifications";
import { isPlainRecord, type CuratorRunRecord, type EventModeRunRecord } from "../operations/operation-records";
import { matchMoodTags, songContextPayload, type SongContextDraft } from "../operations/song-context";
import type { ProviderOpsEntry } from "../../shared/provider-status";
import { cancelFeedbackText, type RemoteAnswer, type RemoteIo } from "./remote-operations";

/**
 * Sets both which providers count as discovery sources and the order in which they are listed. An
 * id missing here is dropped even when it is configured and selected.
 */
export const DISCOVERY_PROVIDER_ORDER = ["youtube", "pexels", "pixabay", "local-folder"] as const;
/**
 * Kept apart from the discovery order because AI clips are ordered through an event run, not a
 * curation search.
 */
export const AI_PROVIDER_ID = "ai-google";
/**
 * The plan and the curation request both use these two limits; if they differed, the clip count
 * would be planned for other lengths than the search asks for.
 */
export const AUTOPILOT_CLIP_MIN_SECONDS = 45;
export const AUTOPILOT_CLIP_MAX_SECONDS = 420;
/**
 * Feeds the price as well as both requests, so a change here moves the cost shown: 8 seconds at
 * 0.1 is $0.80 a clip.
 */
export const AI_CLIP_SECONDS = 8;
const AI_USD_PER_SECOND = 0.1;
export const MAX_THEME_REFERENCE_IDS = 3;

/**
 * Only id, name and configured are required, so a caller can pass a shortened provider record.
 */
export type ProviderEntry = Pick<ProviderOpsEntry, "id" | "name" | "configured"> & Partial<Pick<ProviderOpsEntry, "kind" | "requiresKey">>;

export interface AutopilotInputs {
  providers: readonly ProviderEntry[];
  curatorRuns: readonly CuratorRunRecord[];
  eventRuns: readonly EventModeRunRecord[];
  /**
   * Null while no budget is known. That alone does not block AI, since only an explicit
   * providerBlocked does.
   */
  budget: AiVideoBudgetSummary | null;
  selectedProviderIds: readonly string[];
  aiEnabled: boolean;
  eventMock: boolean;
  costConfirmed: boolean;
  /**
   * May be NaN, for example from an emptied number field; the derivation then reads it as 0.
   */
  budgetUsd: number;
  runtimeMinutes: number;
  style: string;
  themes: readonly string[];
  songContext: SongContextDraft;
  /**
   * True while this phone's own start is out, which counts as running before any listed run shows
   * it.
   */
  starting: boolean;
  beatClockState: BeatClockState | null;
  libraryClips: readonly LibraryClip[];
  playlistClips: readonly LibraryClip[];
  /**
   * The loop count of the player's scheduler settings: short clips fill the set for as many loops as the player
   * plays them, as the control window counts them. Without a player state yet, the default count applies.
   */
  maxClipLoops?: number | null;
}

/**
 * A snapshot computed from the inputs alone. The requests are built from it too, so what the card
 * shows and what is sent rest on the same numbers.
 */
export interface AutopilotDerived {
  discoveryProviders: ProviderEntry[];
  selectedDiscovery: string[];
  aiConfigured: boolean;
  /**
   * Tells "switched on and configured, but stopped by the budget summary" from AI that is merely
   * off or not set up.
   */
  aiBlocked: boolean;
  aiActive: boolean;
  bpm: number | null;
  plan: SetAutopilotPlan;
  searchStyle: string;
  aiPresetIds: EventPresetId[];
  aiClipCount: number;
  discoveryActive: boolean;
  discoveryClipCount: number;
  activeSourceCount: number;
  plannedClipCount: number;
  progress: SetAutopilotFillProgress;
  totalAiCost: number;
  needsCostConfirmation: boolean;
  budgetExceeded: boolean;
  costText: string;
  providersLoaded: boolean;
  running: boolean;
  canStart: boolean;
  /**
   * Means only that no usable source is chosen. A missing confirmation or an exceeded budget
   * leaves it false, although canStart is false then as well.
   */
  startBlocked: boolean;
}

/**
 * NaN and the infinities are numbers to typeof, so both checks are needed to keep them out of
 * later sums and comparisons.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Pure: it reads the inputs and changes nothing. Sources are settled first, then the clip counts,
 * then the cost, and last the flags that allow a start, each step building on the one before.
 */
export function deriveAutopilot(input: AutopilotInputs, messages: MessageTable): AutopilotDerived {
  // Treats a provider list that is not an array as not loaded yet, instead of failing in the
  // filters below.
  const providers = Array.isArray(input.providers) ? input.providers : [];
  const discoveryProviders = DISCOVERY_PROVIDER_ORDER.flatMap((id) => providers.filter((entry) => entry.id === id));
  // Selected ids that are unknown or no longer configured drop out here, so an old selection
  // neither counts as a source nor reaches the curation request. The user's order is kept.
  const selectedDiscovery = input.selectedProviderIds.filter((id) =>
    discoveryProviders.some((entry) => entry.id === id && entry.configured === true),
  );
  const aiConfigured = providers.some((entry) => entry.id === AI_PROVIDER_ID && entry.configured === true);
  const aiBlocked = input.aiEnabled && aiConfigured && input.budget?.providerBlocked === true;
  const aiActive = input.aiEnabled && aiConfigured && !aiBlocked;
  const rawBpm = input.beatClockState?.bpm;
  // Zero, negative and non-finite tempos become null, meaning no known tempo, before they reach a
  // request.
  const bpm = typeof rawBpm === "number" && Number.isFinite(rawBpm) && rawBpm > 0 ? rawBpm : null;
  const plan = planSetAutopilot({
    runtimeMinutes: input.runtimeMinutes,
    minDurationSeconds: AUTOPILOT_CLIP_MIN_SECONDS,
    maxDurationSeconds: AUTOPILOT_CLIP_MAX_SECONDS,
  });
  // One AI clip for every eight planned, rounded up and held between 1 and 6: a target of 14 gives
  // 2, 40 gives 5, and 160 would give 20 but stops at 6.
  const aiClipCount = aiActive ? Math.min(6, Math.max(1, Math.ceil(plan.targetCount / 8))) : 0;
  const discoveryActive = selectedDiscovery.length > 0;
  // AI clips are added on top of the discovery target and do not replace part of it: 160 + 6 = 166
  // planned clips.
  const discoveryClipCount = discoveryActive ? plan.targetCount : 0;
  const activeSourceCount = selectedDiscovery.length + (aiActive ? 1 : 0);
  const plannedClipCount = discoveryClipCount + aiClipCount;
  const needsCostConfirmation = aiActive && !input.eventMock;
  // Rounding to whole cents removes floating-point residue: 6 × 8 × 0.1 comes out slightly above
  // 4.8 and is brought back to 4.8. Mock runs and inactive AI cost 0.
  const totalAiCost = needsCostConfirmation ? Math.round(aiClipCount * AI_CLIP_SECONDS * AI_USD_PER_SECOND * 100) / 100 : 0;
  // The budget is checked only when money would be spent. A run budget that is not a finite number
  // counts as 0, so it allows no paid clip.
  const budgetExceeded =
    needsCostConfirmation && exceedsAiBudget({ budget: input.budget, estimatedCostUsd: totalAiCost, runBudgetUsd: finiteOr(input.budgetUsd, 0) });
  const providersLoaded = providers.length > 0;
  // Listed runs count whoever started them, so a run begun on the desktop also blocks a second
  // start from the phone.
  const running =
    input.starting ||
    input.curatorRuns.some((run) => run.status === "running") ||
    input.eventRuns.some((run) => run.status === "queued" || run.status === "running");
  // canStart needs loaded providers, nothing running, enough budget, at least one active source,
  // and a confirmed cost unless none is due. For the baseline of $4.80 and a budget of 10, ticking
  // the confirmation is the last step that turns it true.
  return {
    discoveryProviders,
    selectedDiscovery,
    aiConfigured,
    aiBlocked,
    aiActive,
    bpm,
    plan,
    searchStyle: buildDiscoverySearchText(input.style, input.themes, input.songContext),
    aiPresetIds: matchMoodTags(input.style, input.themes, input.songContext),
    aiClipCount,
    discoveryActive,
    discoveryClipCount,
    activeSourceCount,
    plannedClipCount,
    progress: setAutopilotProgress({
      libraryClips: input.libraryClips,
      playlistClips: input.playlistClips,
      maxClipLoops: input.maxClipLoops ?? undefined,
      targetCount: plannedClipCount,
      targetDurationMinutes: finiteOr(input.runtimeMinutes, 0),
    }),
    totalAiCost,
    needsCostConfirmation,
    budgetExceeded,
    costText: totalAiCost > 0 ? formatUsd(totalAiCost) : messages.operations.autopilotNoAiCost,
    providersLoaded,
    running,
    canStart:
      providersLoaded &&
      !running &&
      !budgetExceeded &&
      (input.costConfirmed || !needsCostConfirmation) &&
      (discoveryActive || aiActive),
    startBlocked: providersLoaded && activeSourceCount === 0,
  };
}

export type ReadinessTone = "busy" | "warn" | "ready";

export interface AutopilotReadiness {
  title: string;
  detail: string;
  tone: ReadinessTone;
}

/**
 * The checks run from the most basic obstacle to the last one, and the first that applies gives
 * the message. Reordering them changes which hint the user sees when several apply.
 */
export function autopilotReadiness(input: {
  activeSourceCount: number;
  budgetExceeded: boolean;
  costConfirmed: boolean;
  estimatedCostLabel: string;
  messages: MessageTable;
  needsCostConfirmation: boolean;
  plannedClipCount: number;
  providersLoaded: boolean;
  running: boolean;
}): AutopilotReadiness {
  const t = input.messages.operations;
  // Comes first because an empty provider list also means zero active sources, which would
  // otherwise read as a missing source during loading.
  if (!input.providersLoaded) return { tone: "busy", title: t.autopilotReadinessLoadingTitle, detail: t.autopilotReadinessLoadingDetail };
  if (input.running) return { tone: "busy", title: t.autopilotReadinessRunningTitle, detail: t.autopilotReadinessRunningDetail };
  if (input.activeSourceCount === 0) return { tone: "warn", title: t.autopilotReadinessSourceTitle, detail: t.autopilotReadinessSourceDetail };
  // Placed before the cost confirmation, since confirming would not help while the budget still
  // forbids the start.
  if (input.budgetExceeded) return { tone: "warn", title: t.autopilotReadinessBudgetTitle, detail: t.autopilotReadinessBudgetDetail };
  if (input.needsCostConfirmation && !input.costConfirmed) {
    return { tone: "warn", title: t.autopilotReadinessCostTitle, detail: fillTemplate(t.autopilotReadinessCostDetail, { cost: input.estimatedCostLabel }) };
  }
  return {
    tone: "ready",
    title: t.autopilotReadinessReadyTitle,
    detail: fillTemplate(t.autopilotReadinessReadyDetail, {
      clips: input.plannedClipCount,
      cost: input.estimatedCostLabel,
      sources: input.activeSourceCount,
    }),
  };
}

// ---- motifs and their photos ----

export function addTheme(themes: readonly string[], ids: ReadonlyArray<readonly string[]>): { themes: string[]; ids: string[][] } {
  // At the limit the contents stay the same, but fresh arrays are returned, so the caller may
  // change the result without touching its old state.
  if (themes.length >= maxThemeMotifs) return { themes: [...themes], ids: ids.map((list) => [...list]) };
  // A motif and its photos are linked only by position, so a new motif needs its own empty photo
  // list at the same index.
  return { themes: [...themes, ""], ids: [...ids.map((list) => [...list]), []] };
}

export function removeTheme(themes: readonly string[], ids: ReadonlyArray<readonly string[]>, index: number): { themes: string[]; ids: string[][] } {
  // The last motif cannot be removed, and an index outside the list changes nothing; both cases
  // return copies.
  if (themes.length <= 1 || index < 0 || index >= themes.length) return { themes: [...themes], ids: ids.map((list) => [...list]) };
  return { themes: themes.filter((_, i) => i !== index), ids: ids.filter((_, i) => i !== index).map((list) => [...list]) };
}

/** The motif's photo ids with the new one first, at most three: a fourth photo drops the oldest. */
export function withThemeReference(ids: ReadonlyArray<readonly string[]>, index: number, imageId: string): string[][] {
  // The id is filtered out before it goes to the front, so choosing a photo again moves it instead
  // of doubling it: p1 added to p3, p2, p1 gives p1, p3, p2. An index that matches no motif leaves
  // every list as it was.
  return ids.map((list, i) => (i === index ? [imageId, ...list.filter((id) => id !== imageId)].slice(0, MAX_THEME_REFERENCE_IDS) : [...list]));
}

// ---- requests ----

export interface AutopilotRequestInput {
  /**
   * Must be derived from the same style, motifs, runtime and budget as the fields beside it, or
   * one request would mix two states of the card.
   */
  derived: AutopilotDerived;
  budget: AiVideoBudgetSummary | null;
  budgetUsd: number;
  costConfirmed: boolean;
  eventMock: boolean;
  runtimeMinutes: number;
  style: string;
  themes: readonly string[];
  /**
   * Entry i holds the photo ids of motif i.
   */
  themeReferenceIds: ReadonlyArray<readonly string[]>;
  songContext: SongContextDraft;
}

/**
 * Asks for the discovery clips only, but also carries the AI settings and the money already
 * committed. The baseline falls back to 0 when no budget is known.
 */
export function autopilotCuratorRequest(input: AutopilotRequestInput) {
  const { derived } = input;
  return buildDiscoveryRequest({
    aiActive: derived.aiActive,
    aiBudgetBaselineUsd: input.budget?.committedOrReservedUsd ?? 0,
    aiBudgetUsd: input.budgetUsd,
    aiConfirmedCost: input.eventMock || input.costConfirmed,
    aiMock: input.eventMock,
    aiPresetIds: derived.aiPresetIds,
    aiSeconds: AI_CLIP_SECONDS,
    bpm: derived.bpm,
    maxDownloads: derived.plan.maxDownloads,
    maxDurationSeconds: AUTOPILOT_CLIP_MAX_SECONDS,
    minDurationSeconds: AUTOPILOT_CLIP_MIN_SECONDS,
    minQualityScore: 0.35,
    providers: derived.selectedDiscovery,
    rejectTags: parseRejectTerms(defaultRejectTerms),
    runtimeMinutes: input.runtimeMinutes,
    searchStyle: derived.searchStyle,
    songContext: input.songContext,
    style: input.style,
    targetCount: derived.plan.targetCount,
    themes: input.themes,
    themeReferenceIds: input.themeReferenceIds,
  });
}

/**
 * Asks for the AI clips alone, with the derived count and not the full plan. Photo consent is
 * reported as given as soon as any motif has a photo, so attaching one counts as consent.
 */
export function autopilotEventRequest(input: AutopilotRequestInput) {
  const { derived } = input;
  return {
    presetIds: derived.aiPresetIds,
    targetCount: derived.aiClipCount,
    seconds: AI_CLIP_SECONDS,
    mock: input.eventMock,
    confirmedCost: input.eventMock || input.costConfirmed,
    referenceImageConsentConfirmed: input.themeReferenceIds.some((list) => list.length > 0),
    note: buildThemeNote(input.style, input.themes),
    notes: buildThemeNotes(input.style, input.themes, input.themeReferenceIds),
    trackContext: songContextPayload({ bpm: derived.bpm, genre: input.style, songContext: input.songContext }),
  };
}

const enc = encodeURIComponent;

/** POSTs a JSON body; the answer's run (or null), or the answer's error as a thrown error. */
export async function postRemoteRun(
  path: string,
  token: string,
  body: unknown,
  io: Pick<RemoteIo, "fetch">,
  fallbackError = "Remote command failed.",
): Promise<CuratorRunRecord | EventModeRunRecord | null> {
  // The path must not have a query of its own, because ?token= is appended to it directly.
  const response = await io.fetch(`${path}?token=${enc(token)}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    cache: "no-store",
  });
  // A body that is not JSON makes this throw, and the caller gets that parse error as the failure.
  // The HTTP status is not looked at; the ok field in the body decides.
  const answer: unknown = JSON.parse(await response.text());
  if (!isPlainRecord(answer) || answer.ok !== true) {
    const error = isPlainRecord(answer) && typeof answer.error === "string" && answer.error ? answer.error : fallbackError;
    throw new Error(error);
  }
  const run = answer.run;
  // A successful answer without a usable run id gives null and no error, so callers must allow for
  // a run they cannot name or cancel later.
  return isPlainRecord(run) && typeof run.id === "string" && run.id !== "" ? (run as unknown as CuratorRunRecord) : null;
}

/**
 * Shared between a start and whoever cancels it. The canceller sets the flag from outside, while
 * the start adds run ids as answers arrive; both must therefore hold the same object.
 */
export interface AutopilotStartRecord {
  cancelled: boolean;
  curatorRunIds: Set<string>;
  eventRunIds: Set<string>;
}

/**
 * Each start needs a fresh record: a reused one would bring along an old cancel flag and old run
 * ids.
 */
export function createAutopilotStartRecord(): AutopilotStartRecord {
  return { cancelled: false, curatorRunIds: new Set(), eventRunIds: new Set() };
}

/** The cancel routes of the active listed runs and of the runs a start created, each once. */
export function autopilotCancelRoutes(input: {
  curatorRuns: readonly CuratorRunRecord[];
  eventRuns: readonly EventModeRunRecord[];
  record: AutopilotStartRecord | null;
}): string[] {
  // The set drops a route that comes from both the list and the record, and it keeps insertion
  // order, so listed runs go first.
  const routes = new Set<string>();
  for (const run of input.curatorRuns) if (run.status === "running") routes.add(`/api/curator/runs/${run.id}/cancel`);
  for (const run of input.eventRuns) if (run.status === "queued" || run.status === "running") routes.add(`/api/event-mode/runs/${run.id}/cancel`);
  // Recorded ids are added whatever their status, since the record knows none. A run that has
  // already finished may therefore get a cancel as well.
  for (const id of input.record?.curatorRunIds ?? []) routes.add(`/api/curator/runs/${id}/cancel`);
  for (const id of input.record?.eventRunIds ?? []) routes.add(`/api/event-mode/runs/${id}/cancel`);
  return [...routes];
}

/** Posts every route at once; the answers as `{run}` records for the cancel notice. Throws when none succeeded. */
export async function postCancelRoutes(routes: readonly string[], token: string, io: Pick<RemoteIo, "fetch">): Promise<RemoteAnswer[]> {
  // allSettled waits for every cancel, so one rejected request does not hide the answers of the
  // others.
  const settled = await Promise.allSettled(routes.map((route) => postRemoteRun(route, token, {}, io)));
  const answers = settled.flatMap((entry) => (entry.status === "fulfilled" ? [{ ok: true, run: entry.value }] : []));
  const failed = settled.find((entry): entry is PromiseRejectedResult => entry.status === "rejected");
  // A partial failure is left out of the result; the error surfaces only when no cancel got
  // through. An empty route list returns an empty array without an error.
  if (answers.length === 0 && failed) throw failed.reason instanceof Error ? failed.reason : new Error(errorText(failed.reason));
  return answers;
}

/**
 * Passes empty lists on purpose, so that only the runs of this start are cancelled and other
 * active runs go on.
 */
export function cancelAutopilotStartRuns(record: AutopilotStartRecord, token: string, io: Pick<RemoteIo, "fetch">): Promise<RemoteAnswer[]> {
  return postCancelRoutes(autopilotCancelRoutes({ curatorRuns: [], eventRuns: [], record }), token, io);
}

/**
 * "refused" is a run that was answered but has status error, while "failed" is a request that
 * threw or was answered without ok.
 */
export type StartOutcome =
  | { kind: "started" }
  | { kind: "refused"; error: string }
  | { kind: "cancelled"; notice: string }
  | { kind: "failed"; error: string };

/** The text of a run the desktop answered in status error: its failure notice, title and detail. */
function refusalText(messages: MessageTable, run: CuratorRunRecord | EventModeRunRecord, kind: "curator" | "event"): string | null {
  if (run.status !== "error") return null;
  const notice = kind === "curator" ? curatorRunFeedback(messages, run as CuratorRunRecord) : eventModeRunFeedback(messages, run as EventModeRunRecord);
  return notice ? `${notice.title}: ${notice.detail}` : null;
}

/**
 * The start sequence: the curation run first (when discovery is on), then the event-mode run (when AI is on),
 * each awaited. A run the desktop refused (status error) ends the start with its failure text. When the record
 * was cancelled while a request was out, the runs created so far are cancelled by id and no further run is sent.
 */
export async function runAutopilotStart(input: {
  record: AutopilotStartRecord;
  request: AutopilotRequestInput;
  token: string;
  messages: MessageTable;
  io: Pick<RemoteIo, "fetch">;
}): Promise<StartOutcome> {
  const { record, request, token, messages, io } = input;
  const fallback = messages.remote.errors.commandFailed;
  // Used wherever a cancel is noticed. It never rejects: failed cancels become an empty list, and
  // the notice then says only that the cancel was requested, as it does when no run id was
  // recorded.
  const cancelLate = async (): Promise<StartOutcome> => {
    const answers = await cancelAutopilotStartRuns(record, token, io).catch(() => []);
    return { kind: "cancelled", notice: answers.length > 0 ? cancelFeedbackText(messages, answers) : messages.operations.feedback.cancelRequested };
  };
  try {
    if (request.derived.discoveryActive) {
      const run = await postRemoteRun("/api/curator/runs", token, autopilotCuratorRequest(request), io, fallback);
      // Recorded before the cancel check below, because cancelLate finds the runs to stop only
      // through the record.
      if (run) record.curatorRunIds.add(run.id);
      // Read after the await, since the flag can change while the request is out. It comes before
      // the refusal check, so a cancelled start reports the cancel even if the run was also
      // refused.
      if (record.cancelled) return await cancelLate();
      const refused = run ? refusalText(messages, run, "curator") : null;
      if (refused) return { kind: "refused", error: refused };
    }
    if (request.derived.aiActive) {
      const run = await postRemoteRun("/api/event-mode/runs", token, autopilotEventRequest(request), io, fallback);
      if (run) record.eventRunIds.add(run.id);
      // The record may hold the curation run by now too, so a cancel at this point stops both
      // runs.
      if (record.cancelled) return await cancelLate();
      const refused = run ? refusalText(messages, run, "event") : null;
      if (refused) return { kind: "refused", error: refused };
    }
    return { kind: "started" };
  } catch (failure) {
    // A failed event request can follow a curation run that was already created. If cancel was
    // pressed meanwhile, that run still has to be stopped, so the failure text gives way to the
    // cancel.
    if (record.cancelled) return await cancelLate();
    return { kind: "failed", error: errorText(failure) };
  }
}
