// The page side of the AI budget: the ledger rebuilt from the polled job list by the main process's own rule, the
// start rule that refuses a run above the budget, and the cost line of the autopilot panels.
import { roundUsd, summarizeAiVideoBudget } from "../../shared/ai-video-budget";
import type { AiVideoBudgetSummary, AiVideoJob } from "../../shared/ai-video-job-contracts";
import type { MessageTable } from "../messages/message-table";

export type { AiVideoBudgetSummary } from "../../shared/ai-video-job-contracts";

export { GOOGLE_AI_BILLING_URL } from "../../shared/provider-status";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A non-negative amount; anything that is not a finite number counts as 0. */
export function usdAmount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/**
 * The budget summary of a job list as the pages received it. Entries that are not records are skipped; a missing or
 * negative estimate counts 0 USD. The same rule as the main process, so both show the same ledger.
 */
export function buildAiVideoBudgetSummary(jobs: unknown, updatedAt?: string): AiVideoBudgetSummary {
  const list = Array.isArray(jobs) ? (jobs.filter(isRecord) as unknown as AiVideoJob[]) : [];
  return summarizeAiVideoBudget(list, updatedAt ?? new Date().toISOString());
}

/** The run budget, lowered to what the session has left when a summary is known. */
export function aiRunBudgetLimit(runBudgetUsd: unknown, budget: AiVideoBudgetSummary | null | undefined): number {
  const run = usdAmount(runBudgetUsd);
  return budget ? Math.min(run, usdAmount(budget.remainingSessionUsd)) : run;
}

/**
 * Whether an estimate is above the limit. Both sides are compared in cents, so that an estimate summed from clip
 * prices (3 × 0.8 = 2.4000000000000004) is not refused against a limit of exactly 2.40.
 */
export function exceedsAiBudget(input: {
  budget: AiVideoBudgetSummary | null | undefined;
  estimatedCostUsd: unknown;
  runBudgetUsd: unknown;
}): boolean {
  return roundUsd(usdAmount(input.estimatedCostUsd)) > roundUsd(aiRunBudgetLimit(input.runBudgetUsd, input.budget));
}

export function formatUsd(value: unknown): string {
  return `$${usdAmount(value).toFixed(2)}`;
}

export function aiCostLabel(input: {
  eventMock: boolean;
  totalAiCost: unknown;
  budgetUsd?: number | null;
  messages: MessageTable;
}): { label: string; value: string } {
  const texts = input.messages.operations;
  if (input.eventMock) return { label: texts.autopilotFreeCostLabel, value: texts.autopilotFreeCostValue };
  const budget = typeof input.budgetUsd === "number" && Number.isFinite(input.budgetUsd) ? ` / ${formatUsd(input.budgetUsd)}` : "";
  return { label: texts.eventCost, value: `${formatUsd(input.totalAiCost)}${budget}` };
}
