/*
 * Pins the money rules of the AI video pages with small hand-made job lists. Jobs go through
 * buildAiVideoBudgetSummary into a ledger, the ledger's remainder caps the run budget, and
 * exceedsAiBudget compares an estimate with that cap. The cost label is tested apart from the
 * ledger, because it takes its total and budget as plain inputs.
 */
import { describe, expect, it } from "vitest";
import { messagesByLocale } from "../messages/message-table";
import { aiCostLabel, aiRunBudgetLimit, buildAiVideoBudgetSummary, exceedsAiBudget } from "./ai-budget";

/**
 * The cost is unknown so that a test can pass NaN or undefined. Since extra is spread last, it can
 * replace the paid default mock: false as well as add an error text.
 */
const job = (status: string, estimatedCostUsd: unknown, extra: object = {}) => ({ id: `j-${status}`, status, estimatedCostUsd, mock: false, ...extra });

describe("AI budget summary", () => {
  it("sums the four-job ledger and reads the spend cap out of a failed job", () => {
    // Completed and running costs give 0.8 + 0.8 = 1.6, which leaves 10 - 1.6 = 8.4. The failed
    // 0.8 stays out of that sum, and the mock job raises totalJobs alone, hence 3 paid of 4.
    const summary = buildAiVideoBudgetSummary(
      [
        job("completed", 0.8),
        job("running", 0.8),
        job("error", 0.8, { error: "429 RESOURCE_EXHAUSTED" }),
        job("completed", 0.8, { mock: true }),
      ],
      "2026-01-01T00:00:00.000Z",
    );
    expect(summary).toMatchObject({
      completedPaidUsd: 0.8,
      reservedPaidUsd: 0.8,
      failedPaidUsd: 0.8,
      committedOrReservedUsd: 1.6,
      remainingSessionUsd: 8.4,
      sessionBudgetUsd: 10,
      paidJobs: 3,
      totalJobs: 4,
      providerBlocked: true,
      providerBlockReason: "spend-cap",
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
  });

  it.each<[string, unknown[], object]>([
    ["a quota error blocks", [job("error", 0.5, { error: "Quota exceeded" })], { providerBlockReason: "spend-cap", failedPaidUsd: 0.5 }],
    ["another error does not", [job("error", 0.5, { error: "Network down" })], { providerBlocked: false, providerBlockReason: null }],
    ["a cancelled paid job adds nothing but counts", [job("cancelled", 0.8)], { committedOrReservedUsd: 0, paidJobs: 1, remainingSessionUsd: 10 }],
    ["a negative or missing cost counts 0", [job("completed", -3), job("queued", Number.NaN), job("queued", undefined)], { completedPaidUsd: 0, reservedPaidUsd: 0, paidJobs: 3 }],
    ["entries that are not jobs are skipped", [null, "x", 3, job("completed", 1.25)], { completedPaidUsd: 1.25, totalJobs: 1 }],
    ["a job without a status counts only as a job", [{ id: "x", estimatedCostUsd: 1 }], { paidJobs: 1, committedOrReservedUsd: 0 }],
    ["cents are rounded", [job("completed", 0.105), job("completed", 0.2)], { completedPaidUsd: 0.31 }],
  ])("%s", (_name, jobs, expected) => {
    // No time is passed, so updatedAt is the current time; matching a subset of fields keeps it
    // out of the check.
    expect(buildAiVideoBudgetSummary(jobs)).toMatchObject(expected);
  });

  it("answers an empty ledger for an answer that is not a list", () => {
    expect(buildAiVideoBudgetSummary({ jobs: [] })).toMatchObject({ totalJobs: 0, remainingSessionUsd: 10 });
  });
});

describe("AI budget start rule", () => {
  // One completed job of 8 USD leaves 10 - 8 = 2 USD.
  const remaining2 = buildAiVideoBudgetSummary([job("completed", 8)]);

  // The comparison is strict, so an estimate equal to the limit may start. With the summary, 2.4
  // is held against min(10, 2) = 2; without it, against 10.
  it.each<[string, unknown, unknown, boolean, boolean]>([
    ["above the session's remainder", 2.4, 10, true, true],
    ["equal to the remainder", 2.0, 10, true, false],
    ["without a summary only the run budget counts", 2.4, 10, false, false],
    ["above the run budget", 3, 2.5, false, true],
    ["summed clip prices equal to the run budget", 0.8 + 0.8 + 0.8, 2.4, false, false],
    ["a NaN run budget counts 0", 0.1, Number.NaN, false, true],
    ["a negative estimate counts 0", -5, 0, false, false],
  ])("%s", (_name, estimatedCostUsd, runBudgetUsd, withSummary, exceeds) => {
    expect(exceedsAiBudget({ budget: withSummary ? remaining2 : null, estimatedCostUsd, runBudgetUsd })).toBe(exceeds);
  });

  it("limits the run budget by the remainder", () => {
    expect(aiRunBudgetLimit(10, remaining2)).toBe(2);
    expect(aiRunBudgetLimit(-1, null)).toBe(0);
  });

  // Mock mode wins over the amounts. A null or NaN budget drops the part after the slash, while a
  // NaN total still prints as $0.00.
  it.each<[boolean, unknown, number | null | undefined, string, string]>([
    [true, 2.4, 10, "Test mode", "Free"],
    [false, 2.4, 10, "Max. cost", "$2.40 / $10.00"],
    [false, 2.4, null, "Max. cost", "$2.40"],
    [false, Number.NaN, Number.NaN, "Max. cost", "$0.00"],
  ])("cost label mock=%s total=%s budget=%s", (eventMock, totalAiCost, budgetUsd, label, value) => {
    expect(aiCostLabel({ eventMock, totalAiCost, budgetUsd, messages: messagesByLocale.en })).toStrictEqual({ label, value });
  });
});
