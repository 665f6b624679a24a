/*
 * Checks when a completed autopilot run leads to AI clips, how many it asks for, and which block
 * reason is written when AI cannot help. A shared base of confirmed, paid settings with money left
 * opens the gates on cost, provider and budget, so a row states just what it changes. Decision
 * rows go through refill, which builds the request and the playlist state; annotation rows go
 * through annotate, which starts from a request that already carries a block reason. The base
 * objects are spread into new ones, so the overrides of one row do not reach the next.
 */
import { describe, expect, it } from "vitest";
import { autopilotState, coverageState, setRequest } from "../test-support/autopilot-state";
import {
  annotateAutopilotAiFallback,
  autopilotAiRefillRequest,
  type AutopilotAiFallbackInput,
} from "./autopilot-ai-refill";

/**
 * Mock is off here so that the provider and budget checks count. With mock on,
 * paidBudgetAllowsRefill returns true before it looks at any amount.
 */
const PAID = { autopilot_ai_refill_enabled: true, autopilot_ai_confirmed_cost: true, autopilot_ai_mock: false };
/**
 * The remaining amount follows from the committed one on a session of 10 USD, so budget(7.5)
 * leaves 2.50. A row that names a block reason has to pass the remaining amount too, as in
 * budget(2, 8, "spend-cap").
 */
const budget = (committedOrReservedUsd = 0, remainingSessionUsd = 10 - committedOrReservedUsd, providerBlockReason: "spend-cap" | null = null) => ({
  committedOrReservedUsd,
  remainingSessionUsd,
  providerBlockReason,
});
const available: AutopilotAiFallbackInput = { budget: budget(), hasActiveEventRun: false, paidProviderAvailable: true };
const completed = { status: "completed" as const };

/** The refill after continuation `attempt` of a 3600-second set whose playlist covers `coverage` seconds. */
function refill(options: {
  attempt: number;
  coverage: number;
  /**
   * When this is left out, the key is absent from the metadata and autopilotNeedsAiRefill takes
   * the run as one without progress. Such rows therefore pass that check from attempt 2 on.
   */
  before?: number;
  target?: number;
  metadata?: Record<string, unknown>;
  input?: Partial<AutopilotAiFallbackInput>;
}) {
  // The row's own metadata is spread last so that it can replace the paid defaults, for example
  // autopilot_ai_mock "1" over false.
  const metadata = {
    ...PAID,
    autopilot_continuation_attempt: options.attempt,
    ...(options.before === undefined ? {} : { autopilot_current_duration_seconds: options.before }),
    ...options.metadata,
  };
  // NaN is not equal to 0, so the NaN row gets the continuation scope. Its null comes from the
  // attempt falling back to 0, below the minimum of 2, and not from the scope.
  const request = setRequest(options.target ?? 3600, metadata, {}, options.attempt === 0 ? "set-autopilot" : "set-autopilot-continuation");
  return autopilotAiRefillRequest({ ...available, ...options.input, request, run: completed, state: coverageState(options.coverage) });
}

describe("AI refill decision", () => {
  // The last column is the clip count, or null for no refill. With 15 seconds missing, 15 / 10
  // rounds up to 2 clips; with 5 missing, the configured 3 wins over 1; 600 missing would need 60
  // and is capped at 3. Progress needs more than one second of gain, so 2401 after 2400 has none.
  // After progress, a refill needs a gap of at least 1200 seconds and an attempt divisible by 3.
  // For the set budget of 5, 4 committed less a baseline of 1 leaves 2 USD.
  it.each([
    ["the first run of a set", { attempt: 0, coverage: 600, before: 600 }, null],
    ["continuation 1 without progress (default minimum 2)", { attempt: 1, coverage: 600, before: 600 }, null],
    ["continuation 2 without progress", { attempt: 2, coverage: 600, before: 600 }, 3],
    ["continuation 2 with progress and 25 minutes missing", { attempt: 2, coverage: 2100, before: 1800, target: 3600 }, null],
    ["continuation 3 with progress and 25 minutes missing", { attempt: 3, coverage: 2100, before: 1800 }, 3],
    ["continuation 6 with progress and 25 minutes missing", { attempt: 6, coverage: 2100, before: 1800 }, 3],
    ["continuation 6 with progress and 15 minutes missing", { attempt: 6, coverage: 2700, before: 2400 }, null],
    ["a gain of exactly one second is no progress", { attempt: 4, coverage: 2401, before: 2400 }, 3],
    ["15 seconds missing, a configured count of 1", { attempt: 2, coverage: 3585, before: 3585 }, 2],
    ["10 minutes missing", { attempt: 2, coverage: 3000, before: 3000 }, 3],
    ["covered already", { attempt: 2, coverage: 3600, before: 3600 }, null],
    ["a minimum attempt of 4 at attempt 3", { attempt: 3, coverage: 0, metadata: { autopilot_ai_refill_min_attempt: 4 } }, null],
    ["a configured count of 3 with 5 seconds missing", { attempt: 2, coverage: 3595, metadata: { autopilot_ai_refill_target_count: 3 } }, 3],
    ["no cost confirmation", { attempt: 2, coverage: 0, metadata: { autopilot_ai_confirmed_cost: "no" } }, null],
    ["refills switched off", { attempt: 2, coverage: 0, metadata: { autopilot_ai_refill_enabled: 0 } }, null],
    ["an active event run", { attempt: 2, coverage: 0, input: { hasActiveEventRun: true } }, null],
    ["no paid provider, mock off", { attempt: 2, coverage: 0, input: { paidProviderAvailable: false } }, null],
    ["no paid provider, mock on, no budget left", { attempt: 2, coverage: 0, metadata: { autopilot_ai_mock: "1" }, input: { paidProviderAvailable: false, budget: budget(10, 0) } }, 3],
    ["3 paid clips with 2.50 USD left in the session", { attempt: 2, coverage: 0, input: { budget: budget(7.5) } }, null],
    ["3 paid clips with exactly 3.00 USD left", { attempt: 2, coverage: 0, input: { budget: budget(7) } }, 3],
    ["set budget 5, baseline 1, 4 committed: 2 clips fit", { attempt: 2, coverage: 3580, metadata: { autopilot_ai_budget_usd: 5, autopilot_ai_budget_baseline_usd: 1 }, input: { budget: budget(4) } }, 2],
    ["set budget 5, baseline 1, 4 committed: 3 clips do not", { attempt: 2, coverage: 0, metadata: { autopilot_ai_budget_usd: 5, autopilot_ai_budget_baseline_usd: 1 }, input: { budget: budget(4) } }, null],
    ["set budget 0: nothing for this set", { attempt: 2, coverage: 3590, metadata: { autopilot_ai_budget_usd: 0 } }, null],
    ["set budget -2: nothing for this set", { attempt: 2, coverage: 3590, metadata: { autopilot_ai_budget_usd: -2 } }, null],
    ["no set budget: the session decides", { attempt: 2, coverage: 0, input: { budget: budget(7) } }, 3],
    ["set budget not a number: no set limit", { attempt: 2, coverage: 0, metadata: { autopilot_ai_budget_usd: "lots" } }, 3],
    ["NaN attempt counts as the first run", { attempt: Number.NaN, coverage: 0 }, null],
  ])("%s", (_name, options, count) => {
    const request = refill(options);
    // Null is tested on the request itself, because the optional chaining below would turn a
    // missing request into an undefined count.
    if (count === null) expect(request).toBeNull();
    else expect(request?.targetCount).toBe(count);
  });

  it("asks for 10-second clips with the set's notes and presets, whatever length the request names", () => {
    const request = refill({
      attempt: 2,
      coverage: 0,
      metadata: {
        autopilot_ai_seconds: 8,
        autopilot_ai_note: `  ${"n".repeat(400)}  `,
        autopilot_ai_notes: [{ theme: "lights", referenceImageIds: ["airef_1"] }],
        autopilot_ai_preset_ids: ["  club ", "", 7, "x".repeat(50)],
        autopilot_ai_reference_image_consent_confirmed: "true",
        autopilot_ai_track_context: { title: "Song" },
      },
    });
    // Seconds are clamped between 10 and 10, so the 8 becomes 10. The note is trimmed before it is
    // cut to 320 characters, and of the presets the empty entry and the number 7 drop out while
    // the long one is cut to 40.
    expect(request).toEqual({
      confirmedCost: true,
      mock: false,
      note: "n".repeat(320),
      notes: [{ theme: "lights", referenceImageIds: ["airef_1"] }],
      playNext: true,
      presetIds: ["club", "x".repeat(40)],
      referenceImageConsentConfirmed: true,
      seconds: 10,
      targetCount: 3,
      trackContext: { title: "Song" },
    });
    // The blank and the number are both dropped, and a list with nothing left falls back to the
    // default presets.
    expect(refill({ attempt: 2, coverage: 0, metadata: { autopilot_ai_preset_ids: [" ", 3] } })?.presetIds).toEqual(["open", "party", "ambient"]);
  });

  it("follows only completed runs of a set", () => {
    // Attempt 2 with no earlier duration passes the attempt and progress checks, so the nulls
    // below come from the run status, the scope and the target.
    const request = setRequest(600, { ...PAID, autopilot_continuation_attempt: 2 }, {}, "set-autopilot-continuation");
    const state = autopilotState([]);
    expect(autopilotAiRefillRequest({ ...available, request, run: { status: "error" }, state })).toBeNull();
    expect(autopilotAiRefillRequest({ ...available, request: { ...request, sourceMetadata: { ...PAID, operation_scope: "track-pregeneration", autopilot_continuation_attempt: 2 } }, run: completed, state })).toBeNull();
    expect(autopilotAiRefillRequest({ ...available, request: { ...request, targetDurationSeconds: "ten minutes" }, run: completed, state })).toBeNull();
  });
});

describe("AI fallback annotation", () => {
  // The request starts with a block reason from elsewhere, so the rows show it being replaced or
  // removed, not just left unset.
  const annotate = (metadata: Record<string, unknown>, input: Partial<AutopilotAiFallbackInput> = {}) =>
    annotateAutopilotAiFallback(setRequest(600, { ...PAID, autopilot_block_reason: "source-exhausted", ...metadata }), { ...available, ...input });

  // The order of the checks decides these rows: an active event run and mock clips give no reason
  // even without a paid provider, and the provider is checked before the money. The last row has 1
  // USD left, which is enough for no reason here, since the annotation asks only whether anything
  // is left and not whether a whole refill fits.
  it.each([
    ["paid AI available with money left", {}, {}, undefined],
    ["mock clips", { autopilot_ai_mock: true }, { paidProviderAvailable: false }, undefined],
    ["an active event run", {}, { hasActiveEventRun: true, paidProviderAvailable: false }, undefined],
    ["no key for the paid provider", {}, { paidProviderAvailable: false }, "ai-provider-unavailable"],
    ["a spend cap named by the budget", {}, { paidProviderAvailable: false, budget: budget(2, 8, "spend-cap") }, "ai-spend-cap"],
    ["the session budget used up", {}, { budget: budget(10, 0) }, "ai-budget"],
    ["a set budget of 0", { autopilot_ai_budget_usd: 0 }, {}, "ai-budget"],
    ["a set budget of -1", { autopilot_ai_budget_usd: -1 }, {}, "ai-budget"],
    ["a set budget of 3, all spent since its baseline", { autopilot_ai_budget_usd: 3, autopilot_ai_budget_baseline_usd: 2 }, { budget: budget(5) }, "ai-budget"],
    ["a set budget of 3, 2 spent since its baseline", { autopilot_ai_budget_usd: 3, autopilot_ai_budget_baseline_usd: 2 }, { budget: budget(4) }, undefined],
  ])("%s", (_name, metadata, input, reason) => {
    const metadataOut = annotate(metadata, input).sourceMetadata as Record<string, unknown>;
    expect(metadataOut.autopilot_block_reason).toBe(reason);
    expect(metadataOut.autopilot_ai_refill_unavailable_reason).toBe(reason);
    // Reading a deleted key and reading a key set to undefined give the same value, so the
    // presence of the key is checked separately.
    expect("autopilot_block_reason" in metadataOut).toBe(reason !== undefined);
  });

  it("returns a request without AI refills, or outside a set, as the very same object", () => {
    const plain = setRequest(600, { autopilot_block_reason: "source-exhausted" });
    expect(annotateAutopilotAiFallback(plain, { ...available, paidProviderAvailable: false })).toBe(plain);
    // AI refills are switched on here, so the scope alone makes the function return its argument.
    // Identity matters in both cases: an annotated request is a new object, an untouched one is
    // not.
    const discovery = { sourceMetadata: { ...PAID, operation_scope: "event-set-pool" } };
    expect(annotateAutopilotAiFallback(discovery, available)).toBe(discovery);
  });
});
