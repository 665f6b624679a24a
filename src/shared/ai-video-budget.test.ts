/*
 * Pins the money rules of the AI video budget: cost per second, which jobs count against the
 * session, and when an error text blocks the provider. Small builders make job records, a table
 * pairs job lists with the summary fields they must give, and each row also checks the fixed
 * limits and the key order. What decides for a failed or cancelled job is whether it had reached
 * the provider.
 */
import { describe, expect, it } from "vitest";
import { aiVideoJobRecord } from "../test-support/ai-video-job-record";
import type { AiVideoJob } from "./ai-video-job-contracts";
import { estimateAiVideoCostUsd, fitsSessionBudget, providerBlockReasonFromError, summarizeAiVideoBudget } from "./ai-video-budget";

let counter = 0;
/**
 * The cost is typed unknown so that rows can pass undefined or text. The extra fields are spread
 * last and so can override the defaults, which is how mock turns a paid job into a mock one.
 */
function paid(status: AiVideoJob["status"], estimatedCostUsd: unknown, extra: Partial<AiVideoJob> = {}): AiVideoJob {
  counter += 1;
  return aiVideoJobRecord({ id: `aivideo_${counter}`, status, estimatedCostUsd: estimatedCostUsd as number, mock: false, ...extra });
}
const mock = (status: AiVideoJob["status"], cost: number) => paid(status, cost, { mock: true });
/**
 * Marks a job as having reached the provider, which keeps its cost committed even after an error
 * or a cancellation.
 */
const sent = { providerRequestedAt: "2026-12-01T10:00:01.000Z" };

describe("AI video budget", () => {
  // The comparison is exact, so the result has to be rounded: in floating point 3 * 0.1 is
  // 0.30000000000000004, not 0.3.
  it.each([
    [3, 0.3],
    [8, 0.8],
    [10, 1],
  ])("estimates %i seconds at %f USD", (seconds, usd) => {
    expect(estimateAiVideoCostUsd(seconds)).toBe(usd);
  });

  type Case = [string, AiVideoJob[], Record<string, unknown>];
  // In the worked example 0.8 completed and 1 running give 1.8 committed, leaving 8.2 of 10. The
  // failed 0.5 is reported but not committed, and the mock counts in totalJobs alone.
  const cases: Case[] = [
    [
      "the worked example: completed, running, a failed job that never reached the provider, a mock",
      [paid("completed", 0.8), paid("running", 1), paid("error", 0.5), mock("completed", 0.8)],
      { completedPaidUsd: 0.8, reservedPaidUsd: 1, committedOrReservedUsd: 1.8, failedPaidUsd: 0.5, paidJobs: 3, totalJobs: 4, remainingSessionUsd: 8.2 },
    ],
    ["no jobs", [], { committedOrReservedUsd: 0, remainingSessionUsd: 10, providerBlockReason: null, providerBlocked: false, paidJobs: 0 }],
    [
      "an error job billed at the provider stays committed",
      [paid("error", 1, { ...sent, error: "AI video did not pass the quality gate." })],
      { committedOrReservedUsd: 1, failedPaidUsd: 1, remainingSessionUsd: 9, paidJobs: 1 },
    ],
    ["a cancelled job that never reached the provider counts in paidJobs only", [paid("cancelled", 1)], { committedOrReservedUsd: 0, failedPaidUsd: 0, paidJobs: 1 }],
    ["a cancelled job billed at the provider stays committed", [paid("cancelled", 1, sent)], { committedOrReservedUsd: 1, failedPaidUsd: 0, remainingSessionUsd: 9 }],
    ["a billed mock costs nothing", [mock("error", 1)], { committedOrReservedUsd: 0, paidJobs: 0, totalJobs: 1 }],
    [
      "exactly 10.00 committed",
      [...Array.from({ length: 9 }, () => paid("completed", 1)), paid("error", 1, sent)],
      { committedOrReservedUsd: 10, remainingSessionUsd: 0 },
    ],
    [
      "missing, negative, NaN and text estimates count 0",
      [paid("completed", undefined), paid("running", -3), paid("running", Number.NaN), paid("error", "0.80", sent)],
      { committedOrReservedUsd: 0, reservedPaidUsd: 0, failedPaidUsd: 0, paidJobs: 4 },
    ],
    [
      "a 429 in a paid error text is a spend cap",
      [paid("error", 0.8, { error: "Google AI video request failed with 429: Resource has been exhausted" })],
      { providerBlocked: true, providerBlockReason: "spend-cap" },
    ],
    [
      "terms match inside words and in any case",
      [paid("error", 0.8, { error: "RESOURCE_EXHAUSTED" }), paid("error", 0.8, { error: "overquotas" })],
      { providerBlockReason: "spend-cap" },
    ],
    ["the same text on a mock changes nothing", [mock("error", 0.8)].map((job) => ({ ...job, error: "quota" })), { providerBlocked: false, providerBlockReason: null }],
  ];

  it.each(cases)("%s", (_name, jobs, expected) => {
    // The time is passed in and must come back as updatedAt, so the result does not hang on the
    // clock.
    const summary = summarizeAiVideoBudget(jobs, "2026-12-01T12:00:00.000Z");
    expect(summary).toMatchObject({ ...expected, costPerSecondUsd: 0.1, maxJobCostUsd: 1.5, sessionBudgetUsd: 10, updatedAt: "2026-12-01T12:00:00.000Z" });
    // Compares the order of the keys as well as their names.
    expect(Object.keys(summary)).toEqual([
      "completedPaidUsd", "committedOrReservedUsd", "costPerSecondUsd", "failedPaidUsd", "maxJobCostUsd", "paidJobs",
      "providerBlocked", "providerBlockReason", "remainingSessionUsd", "reservedPaidUsd", "sessionBudgetUsd", "totalJobs", "updatedAt",
    ]);
  });

  it("allows exactly the cap and refuses a cent past it", () => {
    // The cap itself is still allowed: 9 + 1 is exactly 10, while 9.01 + 1 gives 10.01 and is
    // refused.
    expect(fitsSessionBudget(9, 1)).toBe(true);
    expect(fitsSessionBudget(9.2, 0.8)).toBe(true);
    expect(fitsSessionBudget(10, 0.3)).toBe(false);
    expect(fitsSessionBudget(9.01, 1)).toBe(false);
  });

  it("reads no block reason from an absent text", () => {
    expect(providerBlockReasonFromError(undefined)).toBeNull();
    // A billing failure gets the same reason as an exhausted quota.
    expect(providerBlockReasonFromError("Billing account disabled")).toBe("spend-cap");
  });
});
