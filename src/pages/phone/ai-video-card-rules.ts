// The phone's manual AI clip card without its drawing: the single jobs it follows, the prompt it sends, the start
// with its cost confirmation, the cancel, and the one-time notice of a finished clip. A sent start is never
// aborted; a cancel pressed meanwhile cancels the job by id once its answer is in.
import type { BeatClockState } from "../../engine/beat-clock-state";
import type { MessageTable } from "../messages/message-table";
import { buildAiVideoPrompt, referenceImageUploadUrl } from "../operations/ai-video-prompt";
import { aiJobDuplicateTitle, aiVideoJobFeedback, errorText, fillTemplate } from "../operations/notifications";
import { isPlainRecord, type AiVideoJobRecord } from "../operations/operation-records";
import { songContextPayload, type SongContextDraft } from "../operations/song-context";
import { cancelFeedbackText, fetchRemoteJson, type RemoteAnswer, type RemoteIo } from "./remote-operations";

export const AI_CARD_POLL_MS = 2500;
export const MAX_SELECTED_REFERENCES = 3;
const USD_PER_SECOND = 0.1;

const IDLE_BEAT = { mode: "idle", bpm: null, confidence: 0, energy: 0, bands: { low: 0, mid: 0, high: 0 } } as const;

export interface AiCardDerived {
  singleJobs: AiVideoJobRecord[];
  latestJob: AiVideoJobRecord | null;
  activeJob: AiVideoJobRecord | null;
  busy: boolean;
  shownJob: AiVideoJobRecord | null;
  cost: string;
  latestText: string;
}

const isActive = (job: AiVideoJobRecord) => job.status === "queued" || job.status === "running";

export function aiSecondsCost(seconds: unknown): string {
  const value = typeof seconds === "number" && Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  return `$${(Math.round(value * USD_PER_SECOND * 100) / 100).toFixed(2)}`;
}

export function deriveAiCard(input: { jobs: readonly AiVideoJobRecord[]; starting: boolean; seconds: number; messages: MessageTable }): AiCardDerived {
  const singleJobs = input.jobs.filter((job) => !(typeof job.eventRunId === "string" && job.eventRunId !== ""));
  const latestJob = singleJobs[0] ?? null;
  const activeJob = singleJobs.find(isActive) ?? null;
  const statusTexts = input.messages.operations.status as Record<string, string>;
  return {
    singleJobs,
    latestJob,
    activeJob,
    busy: activeJob !== null || input.starting,
    shownJob: activeJob ?? latestJob,
    cost: aiSecondsCost(input.seconds),
    latestText: latestJob ? (statusTexts[latestJob.status] ?? latestJob.status) : input.messages.operations.aiLatestIdle,
  };
}

export interface AiPromptInput {
  prompt: string;
  style: string;
  lighting: string;
  camera: string;
  includeLiveContext: boolean;
  songContext: SongContextDraft;
  beatClockState: BeatClockState | null;
}

/** The prompt sent: the live-context sentence only while the switch is on and a beat clock state exists. */
export function builtAiPrompt(input: AiPromptInput): string {
  return buildAiVideoPrompt({
    basePrompt: input.prompt,
    style: input.style,
    lighting: input.lighting,
    camera: input.camera,
    includeLiveContext: input.includeLiveContext && input.beatClockState !== null,
    beatClockState: input.beatClockState ?? IDLE_BEAT,
    songContext: input.songContext,
  });
}

export function aiStartBody(input: AiPromptInput & { seconds: number; playNext: boolean; mock: boolean; costConfirmed: boolean; selectedReferenceIds: readonly string[] }) {
  const bpm = input.beatClockState?.bpm;
  return {
    prompt: builtAiPrompt(input),
    seconds: input.seconds,
    playNext: input.playNext,
    mock: input.mock,
    confirmedCost: input.mock || input.costConfirmed,
    referenceImageConsentConfirmed: input.selectedReferenceIds.length > 0,
    referenceImageIds: [...input.selectedReferenceIds],
    trackContext: songContextPayload({
      bpm: typeof bpm === "number" && Number.isFinite(bpm) && bpm > 0 ? bpm : null,
      genre: "",
      songContext: input.songContext,
    }),
  };
}

/** A tap on a photo: off when chosen, else first, at most three (the oldest choice drops out). */
export function toggleReference(selected: readonly string[], id: string): string[] {
  if (selected.includes(id)) return selected.filter((entry) => entry !== id);
  return [id, ...selected].slice(0, MAX_SELECTED_REFERENCES);
}

export function startedText(job: AiVideoJobRecord, messages: MessageTable): string {
  const feedback = messages.operations.feedback;
  const cost = typeof job.estimatedCostUsd === "number" && Number.isFinite(job.estimatedCostUsd) ? job.estimatedCostUsd : 0;
  const values = { seconds: job.seconds ?? "", cost: cost.toFixed(2) };
  return job.mock
    ? `${feedback.aiMockStarted}: ${fillTemplate(feedback.aiStartedFreeDetail, values)}`
    : `${feedback.aiStarted}: ${fillTemplate(feedback.aiStartedDetail, values)}`;
}

/**
 * The completion notice. The first list marks every finished single job as seen and announces nothing; later
 * lists announce the first completed job with an asset not seen yet, one per list.
 */
export function nextCompletionNotice(input: {
  jobs: readonly AiVideoJobRecord[];
  seen: Set<string>;
  initialised: boolean;
  messages: MessageTable;
}): { notice: string | null; initialised: true } {
  const single = input.jobs.filter((job) => !(typeof job.eventRunId === "string" && job.eventRunId !== ""));
  if (!input.initialised) {
    for (const job of single) if (!isActive(job)) input.seen.add(job.id);
    return { notice: null, initialised: true };
  }
  const done = single.find((job) => job.status === "completed" && typeof job.assetId === "string" && job.assetId !== "" && !input.seen.has(job.id));
  if (!done) return { notice: null, initialised: true };
  input.seen.add(done.id);
  const feedback = input.messages.operations.feedback;
  const title = typeof done.title === "string" && done.title.trim() !== "" ? done.title : input.messages.operations.aiGenerate;
  const match = aiJobDuplicateTitle(done);
  if (match) {
    return { notice: `${feedback.aiDuplicate}: ${fillTemplate(feedback.aiDuplicateDetail, { title, seconds: done.seconds ?? "", match })}`, initialised: true };
  }
  return { notice: `${feedback.aiCompleted}: ${fillTemplate(feedback.aiCompletedDetail, { title, seconds: done.seconds ?? "" })}`, initialised: true };
}

export interface AiStartRecord {
  cancelled: boolean;
  jobId: string;
}

const enc = encodeURIComponent;

export function cancelRemoteAiJob(jobId: string, token: string, messages: MessageTable, io?: Pick<RemoteIo, "fetch">): Promise<RemoteAnswer> {
  return fetchRemoteJson(`/api/ai-video/jobs/${jobId}/cancel?token=${enc(token)}`, messages, { method: "POST" }, io);
}

export type AiStartOutcome =
  | { kind: "started"; job: AiVideoJobRecord; notice: string }
  | { kind: "refused"; error: string }
  | { kind: "cancelled"; notice: string }
  | { kind: "failed"; error: string };

/**
 * One start. A job answered in status error (budget, cost or consent refused) is reported with its failure text and
 * the confirmation stays; a start cancelled while out has its job cancelled once the id is known.
 */
export async function runAiStart(input: {
  record: AiStartRecord;
  body: ReturnType<typeof aiStartBody>;
  token: string;
  messages: MessageTable;
  io?: Pick<RemoteIo, "fetch">;
}): Promise<AiStartOutcome> {
  const { record, token, messages, io } = input;
  const fallback = messages.remote.errors.commandFailed;
  try {
    const answer = await fetchRemoteJson(
      `/api/ai-video/jobs?token=${enc(token)}`,
      messages,
      { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(input.body) },
      io,
    );
    const job = isPlainRecord(answer.job) && typeof answer.job.id === "string" ? (answer.job as unknown as AiVideoJobRecord) : null;
    if (answer.ok !== true || !job) return { kind: "failed", error: typeof answer.error === "string" && answer.error ? answer.error : fallback };
    record.jobId = job.id;
    if (job.status === "error") {
      const notice = aiVideoJobFeedback(messages, job);
      return { kind: "refused", error: notice ? `${notice.title}: ${notice.detail}` : fallback };
    }
    if (record.cancelled) {
      const cancelAnswer = await cancelRemoteAiJob(job.id, token, messages, io).catch(() => null);
      return { kind: "cancelled", notice: cancelAnswer ? cancelFeedbackText(messages, [cancelAnswer]) : messages.operations.feedback.cancelRequested };
    }
    return { kind: "started", job, notice: startedText(job, messages) };
  } catch (failure) {
    return { kind: "failed", error: errorText(failure) };
  }
}

export const REFERENCE_IMAGE_ACCEPT = ".jpg,.jpeg,.png,.webp,image/jpeg,image/png,image/webp";

export interface ReferenceImageView {
  id: string;
  name?: string;
  src: string;
}

/**
 * Sends one photo; the new image and the refreshed list, or the server's refusal ("unsupported_image_type") as a
 * thrown error.
 */
export async function postReferenceImage(
  file: File,
  token: string,
  messages: MessageTable,
  io: Pick<RemoteIo, "fetch"> = { fetch: (input, init) => fetch(input, init) },
): Promise<{ image: ReferenceImageView; images: ReferenceImageView[] }> {
  const response = await io.fetch(referenceImageUploadUrl(token, file.name), {
    method: "POST",
    headers: { "content-type": file.type || "application/octet-stream" },
    body: file,
    cache: "no-store",
  });
  const answer: unknown = JSON.parse(await response.text());
  if (!isPlainRecord(answer) || answer.ok !== true || !isPlainRecord(answer.image)) {
    throw new Error(isPlainRecord(answer) && typeof answer.error === "string" && answer.error ? answer.error : messages.remote.errors.commandFailed);
  }
  const image = answer.image as unknown as ReferenceImageView;
  const images = Array.isArray(answer.images) ? (answer.images.filter(isPlainRecord) as unknown as ReferenceImageView[]) : [image];
  return { image, images };
}
