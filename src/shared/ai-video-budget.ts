// The AI budget: a flat price per generated second, a cap per paid job and one for all paid clips that are bought
// or about to be, and the rule that reads a provider spending limit out of a failed job's error text. Mock clips
// cost nothing. Pure functions.
import type { AiVideoBudgetSummary, AiVideoJob } from "./ai-video-job-contracts";

export const AI_VIDEO_COST_PER_SECOND_USD = 0.1;
export const AI_VIDEO_MAX_JOB_COST_USD = 1.5;
export const AI_VIDEO_MAX_SESSION_COST_USD = 10;
export const PROVIDER_SPEND_CAP_ERROR_TERMS = [
  "429",
  "billing",
  "budget",
  "insufficient credits",
  "monthly limit",
  "quota",
  "resource_exhausted",
  "spend cap",
  "spending cap",
] as const;

/** To the nearest cent. */
export function roundUsd(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

export function estimateAiVideoCostUsd(seconds: number): number {
  return roundUsd(seconds * AI_VIDEO_COST_PER_SECOND_USD);
}

export function providerBlockReasonFromError(message: unknown): "spend-cap" | null {
  const text = (message === undefined || message === null ? "" : String(message)).toLowerCase();
  return PROVIDER_SPEND_CAP_ERROR_TERMS.some((term) => text.includes(term)) ? "spend-cap" : null;
}

function amountOf(job: Pick<AiVideoJob, "estimatedCostUsd">): number {
  const value = job.estimatedCostUsd;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * A paid job whose generation request reached the provider is billed whatever became of it afterwards (a failed
 * download, the quality gate, a cancel, a restart): it stays in the committed amount so the cap cannot be passed by
 * buying clips that are then thrown away.
 */
function billedAtProvider(job: Pick<AiVideoJob, "providerRequestedAt">): boolean {
  return typeof job.providerRequestedAt === "string" && job.providerRequestedAt.length > 0;
}

export function summarizeAiVideoBudget(
  jobs: Iterable<AiVideoJob>,
  updatedAt: string = new Date().toISOString(),
): AiVideoBudgetSummary {
  let completed = 0;
  let reserved = 0;
  let failed = 0;
  let billedElsewhere = 0;
  let paidJobs = 0;
  let totalJobs = 0;
  let providerBlockReason: "spend-cap" | null = null;
  for (const job of jobs) {
    totalJobs += 1;
    if (job.mock) continue;
    paidJobs += 1;
    const amount = amountOf(job);
    if (job.status === "completed") completed += amount;
    else if (job.status === "queued" || job.status === "running") reserved += amount;
    else {
      if (job.status === "error") {
        failed += amount;
        if (providerBlockReason === null) providerBlockReason = providerBlockReasonFromError(job.error);
      }
      if (billedAtProvider(job)) billedElsewhere += amount;
    }
  }
  const committedOrReservedUsd = roundUsd(completed + reserved + billedElsewhere);
  return {
    completedPaidUsd: roundUsd(completed),
    committedOrReservedUsd,
    costPerSecondUsd: AI_VIDEO_COST_PER_SECOND_USD,
    failedPaidUsd: roundUsd(failed),
    maxJobCostUsd: AI_VIDEO_MAX_JOB_COST_USD,
    paidJobs,
    providerBlocked: providerBlockReason !== null,
    providerBlockReason,
    remainingSessionUsd: roundUsd(Math.max(0, AI_VIDEO_MAX_SESSION_COST_USD - committedOrReservedUsd)),
    reservedPaidUsd: roundUsd(reserved),
    sessionBudgetUsd: AI_VIDEO_MAX_SESSION_COST_USD,
    totalJobs,
    updatedAt,
  };
}

/** Whether a paid amount may be added to what is already committed or reserved (exactly the cap is allowed). */
export function fitsSessionBudget(committedOrReservedUsd: number, amountUsd: number): boolean {
  return roundUsd(committedOrReservedUsd + amountUsd) <= AI_VIDEO_MAX_SESSION_COST_USD;
}
