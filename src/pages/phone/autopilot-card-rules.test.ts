/*
 * Checks the autopilot card's rules as plain functions, with no drawing and no network. Most cases
 * build one complete set of card inputs, override the few fields they are about, and compare the
 * derived values, the readiness message or the request bodies made from them. The start and cancel
 * cases put a hand-operated fetch in place of the real one, so a test decides when each answer
 * arrives and can press cancel while a request is still out. Expected texts come from the English
 * message table, so rewording those messages changes these results too.
 */
import { describe, expect, it } from "vitest";
import { makeClip } from "../../engine/player-test-fixtures";
import { messagesByLocale } from "../messages/message-table";
import type { AiVideoBudgetSummary } from "../operations/ai-budget";
import { defaultSongContext } from "../operations/song-context";
import {
  autopilotCancelRoutes,
  autopilotCuratorRequest,
  autopilotEventRequest,
  autopilotReadiness,
  createAutopilotStartRecord,
  deriveAutopilot,
  removeTheme,
  addTheme,
  runAutopilotStart,
  withThemeReference,
  type AutopilotInputs,
  type AutopilotRequestInput,
} from "./autopilot-card-rules";

const en = messagesByLocale.en;
/**
 * The name repeats the id because these cases never look at provider names; only the id and the
 * configured flag affect the outcome.
 */
const configured = (id: string, yes = true) => ({ id, name: id, configured: yes });
/**
 * Builds a session budget of 10 in which committed and remaining money add up: a remaining 3 means
 * 7 is committed. The extra fields are spread last, so a case can override any of them, for
 * example providerBlocked.
 */
const budget = (remainingSessionUsd: number, extra: Partial<AiVideoBudgetSummary> = {}): AiVideoBudgetSummary =>
  ({ committedOrReservedUsd: 10 - remainingSessionUsd, remainingSessionUsd, sessionBudgetUsd: 10, providerBlocked: false, ...extra }) as AiVideoBudgetSummary;

/**
 * The baseline is a paid start that lacks only the cost confirmation: two configured discovery
 * sources are selected, AI is on and the budget of 10 is ample. Pexels is listed but not
 * configured, which the case with an unconfigured selection relies on.
 */
function inputs(over: Partial<AutopilotInputs> = {}): AutopilotInputs {
  return {
    providers: [configured("youtube"), configured("pexels", false), configured("local-folder"), configured("ai-google")],
    curatorRuns: [],
    eventRuns: [],
    budget: budget(10),
    selectedProviderIds: ["youtube", "local-folder"],
    aiEnabled: true,
    eventMock: false,
    costConfirmed: false,
    budgetUsd: 10,
    runtimeMinutes: 120,
    style: "open+real-video",
    themes: [en.operations.aiDefaultPrompt],
    songContext: defaultSongContext,
    starting: false,
    beatClockState: null,
    libraryClips: [],
    playlistClips: [],
    ...over,
  };
}

/**
 * Joins the two steps as a caller must: the derived values carry most of what readiness reads,
 * while the confirmation, the cost label and the messages are added by hand.
 */
const readinessOf = (input: AutopilotInputs) => {
  const d = deriveAutopilot(input, en);
  return autopilotReadiness({ ...d, costConfirmed: input.costConfirmed, estimatedCostLabel: d.costText, messages: en });
};

// For 120 minutes the plan targets 160 discovery clips, and AI adds its maximum of 6, giving 166.
// Six clips of 8 seconds at $0.10 a second cost $4.80. The shorter runs stay under that maximum:
// 30 minutes gives 40 + 5 clips and $4.00, 10 minutes gives 14 + 2 and $1.60.
describe("autopilot card: derived values", () => {
  it.each<[string, Partial<AutopilotInputs>, Record<string, unknown>]>([
    ["120 min, YouTube and local folder, paid AI", {}, { plannedClipCount: 166, aiClipCount: 6, costText: "$4.80", needsCostConfirmation: true, canStart: false }],
    ["... once the cost is confirmed", { costConfirmed: true }, { canStart: true, budgetExceeded: false }],
    ["budget 4 is too low", { budgetUsd: 4, costConfirmed: true }, { budgetExceeded: true, canStart: false }],
    ["a remaining session budget of 3 applies before a run budget of 10", { budget: budget(3), costConfirmed: true }, { budgetExceeded: true }],
    ["a NaN budget allows no paid clip", { budgetUsd: Number.NaN, costConfirmed: true }, { budgetExceeded: true, canStart: false }],
    ["mock: no cost, no confirmation", { eventMock: true }, { totalAiCost: 0, costText: "No AI cost", needsCostConfirmation: false, canStart: true }],
    ["no ai-google provider: AI is off", { providers: [configured("youtube")] }, { aiConfigured: false, aiActive: false, aiClipCount: 0, plannedClipCount: 160, canStart: true }],
    ["AI blocked by the spend cap", { budget: budget(10, { providerBlocked: true }) }, { aiBlocked: true, aiActive: false, activeSourceCount: 2 }],
    ["an unconfigured selection does not count", { selectedProviderIds: ["pexels"], aiEnabled: false }, { selectedDiscovery: [], activeSourceCount: 0, startBlocked: true, canStart: false }],
    ["10 minutes", { runtimeMinutes: 10, costConfirmed: true }, { plannedClipCount: 16, totalAiCost: 1.6 }],
    ["30 minutes", { runtimeMinutes: 30 }, { plannedClipCount: 45, totalAiCost: 4 }],
    ["a run listed by the desktop makes it running", { curatorRuns: [{ id: "curator_1", status: "running" }], costConfirmed: true }, { running: true, canStart: false }],
    ["no providers yet", { providers: [] }, { providersLoaded: false, canStart: false, startBlocked: false }],
  ])("%s", (_name, over, expected) => {
    // toMatchObject compares just the fields a row names, so a new derived field does not break
    // the table, but it is not checked by it either.
    expect(deriveAutopilot(inputs(over), en)).toMatchObject(expected);
  });

  it("counts the set's fill with the player's loop count, as the control window does", () => {
    // Clips of 10 s and 20 s: one loop fills 30 s; without a player state the default count fills 45 + 45 s.
    const clips = [makeClip("a", { durationSeconds: 10 }), makeClip("b", { durationSeconds: 20 })];
    // The playlist holds only the first clip, so its total follows the 10 second clip alone while
    // the library counts both.
    const fill = (maxClipLoops: number | null) =>
      deriveAutopilot(inputs({ libraryClips: clips, playlistClips: clips.slice(0, 1), maxClipLoops }), en).progress;
    expect(fill(1)).toMatchObject({ libraryDurationSeconds: 30, playlistDurationSeconds: 10 });
    // Two loops double each clip: 20 + 40 = 60 seconds for the library and 20 for the playlist.
    expect(fill(2)).toMatchObject({ libraryDurationSeconds: 60, playlistDurationSeconds: 20 });
    expect(fill(null)).toMatchObject({ libraryDurationSeconds: 75, playlistDurationSeconds: 30 });
  });

  // Several rows meet more than one condition, which pins down the order of the checks. With a
  // budget of 4 the cost is also unconfirmed, yet the budget warning is expected; a running start
  // likewise hides the missing confirmation.
  it.each<[string, Partial<AutopilotInputs>, string, string]>([
    ["loading", { providers: [] }, "busy", "Loading source status"],
    ["running", { starting: true }, "busy", "Autopilot running"],
    ["no source", { selectedProviderIds: [], aiEnabled: false }, "warn", "Source missing"],
    ["budget", { budgetUsd: 4 }, "warn", "Budget too low"],
    ["cost", {}, "warn", "Confirm cost"],
    ["ready", { costConfirmed: true }, "ready", "Ready to start"],
  ])("readiness: %s", (_name, over, tone, title) => {
    expect(readinessOf(inputs(over))).toMatchObject({ tone, title });
  });

  it("words the cost and the plan in the readiness details", () => {
    // The detail quotes the same $4.80 that the derived cost text shows, so the amount to confirm
    // and the displayed cost cannot drift apart unnoticed.
    expect(readinessOf(inputs()).detail).toBe("Google AI is active. Confirm $4.80 before starting.");
    // The three sources are YouTube, the local folder and AI; AI counts as one source however many
    // clips it makes.
    expect(readinessOf(inputs({ costConfirmed: true })).detail).toBe("3 sources active, 166 clips planned, $4.80.");
  });
});

describe("autopilot card: motifs", () => {
  it("adds up to twelve, keeps the last one, and a fourth photo drops the oldest", () => {
    let state = { themes: ["a"], ids: [[]] as string[][] };
    // Starting from one motif, fourteen additions would give fifteen. The list stops at twelve,
    // and the further calls return it unchanged.
    for (let i = 0; i < 14; i += 1) state = addTheme(state.themes, state.ids);
    expect(state.themes).toHaveLength(12);
    expect(removeTheme(["only"], [[]], 0).themes).toStrictEqual(["only"]);
    // Removing the first motif must remove its photo list as well; otherwise "b" would inherit the
    // photo "x" of the motif that is gone.
    expect(removeTheme(["a", "b"], [["x"], ["y"]], 0)).toStrictEqual({ themes: ["b"], ids: [["y"]] });
    let ids: string[][] = [[], []];
    // Each photo goes to the front, so after p4 the list is p4, p3, p2 and p1 has dropped out. The
    // list of motif 0 stays empty.
    for (const id of ["p1", "p2", "p3", "p4"]) ids = withThemeReference(ids, 1, id);
    expect(ids).toStrictEqual([[], ["p4", "p3", "p2"]]);
  });
});

/**
 * Derives from the same inputs that fill the other request fields, so the two halves agree. The
 * single empty photo list matches the single default motif.
 */
function requestOf(over: Partial<AutopilotInputs> = {}): AutopilotRequestInput {
  const input = inputs(over);
  return {
    derived: deriveAutopilot(input, en),
    budget: input.budget,
    budgetUsd: input.budgetUsd,
    costConfirmed: input.costConfirmed,
    eventMock: input.eventMock,
    runtimeMinutes: input.runtimeMinutes,
    style: input.style,
    themes: input.themes,
    themeReferenceIds: [[]],
    songContext: input.songContext,
  };
}

describe("autopilot card: requests", () => {
  it("paid AI carries the refill keys; mock carries none and a mock event run", () => {
    const paid = autopilotCuratorRequest(requestOf({ costConfirmed: true }));
    // The curation target is 160 and not 166, because the AI clips are ordered by the event run.
    // The duration is 120 minutes × 60 = 7200 seconds.
    expect(paid).toMatchObject({ providers: ["youtube", "local-folder"], targetCount: 160, maxDownloads: 200, timeoutSeconds: 1800, targetDurationSeconds: 7200 });
    expect(Object.keys(paid.sourceMetadata ?? {}).some((key) => key.startsWith("autopilot_ai_"))).toBe(true);
    const mock = requestOf({ eventMock: true });
    expect(Object.keys(autopilotCuratorRequest(mock).sourceMetadata ?? {}).some((key) => key.startsWith("autopilot_ai_"))).toBe(false);
    // The cost was not confirmed in these inputs; confirmedCost is true because a mock run counts
    // as confirmed by itself.
    expect(autopilotEventRequest(mock)).toMatchObject({ mock: true, confirmedCost: true, targetCount: 6, seconds: 8 });
  });

  it("cancel routes: active listed runs and the start's own, each once", () => {
    // curator_a is both listed and in the record, so it must yield one route. The completed run
    // yields none, and event_b is known only from the record. Listed runs come before recorded
    // ones in the result.
    const record = createAutopilotStartRecord();
    record.curatorRunIds.add("curator_a");
    record.eventRunIds.add("event_b");
    expect(
      autopilotCancelRoutes({
        curatorRuns: [{ id: "curator_a", status: "running" }, { id: "curator_done", status: "completed" }],
        eventRuns: [{ id: "event_q", status: "queued" }],
        record,
      }),
    ).toStrictEqual(["/api/curator/runs/curator_a/cancel", "/api/event-mode/runs/event_q/cancel", "/api/event-mode/runs/event_b/cancel"]);
  });
});

interface Held {
  url: string;
  body: unknown;
  resolve: (answer: unknown) => void;
}

/** A fetch whose answers the test gives, one by one, in the order requests arrive. */
function heldFetch() {
  // Every request is kept after it is answered, so a test can check at the end how many were sent
  // and where they went.
  const calls: Held[] = [];
  const waiters: Array<() => void> = [];
  const fetch = ((url: string, init?: RequestInit) =>
    new Promise<Response>((resolve) => {
      calls.push({
        url: String(url),
        body: init?.body ? JSON.parse(String(init.body)) : undefined,
        // The answer is wrapped as JSON text in a real Response, because the code under test reads
        // the body with text() and parses it itself.
        resolve: (answer) => resolve(new Response(JSON.stringify(answer))),
      });
      // splice empties the list while waking, so a waiter that still needs a later request
      // registers anew and is not woken twice.
      waiters.splice(0).forEach((wake) => wake());
    })) as unknown as typeof globalThis.fetch;
  // The count starts at 1: next(2) waits until two requests have been sent and returns the second.
  // It returns at once when that request is already in, and waits until the test times out if it
  // is never sent.
  const next = async (count: number) => {
    while (calls.length < count) await new Promise<void>((wake) => waiters.push(wake));
    return calls[count - 1];
  };
  return { fetch, calls, next };
}

describe("autopilot card: start and cancel", () => {
  it("sends the curation run, then the event run, and reports a refused event run with its error", async () => {
    // The token "t k" contains a space on purpose, so the expected t%20k proves that it is encoded
    // in both addresses.
    const io = heldFetch();
    const outcome = runAutopilotStart({ record: createAutopilotStartRecord(), request: requestOf({ costConfirmed: true }), token: "t k", messages: en, io });
    (await io.next(1)).resolve({ ok: true, run: { id: "curator_1", status: "running" } });
    const event = await io.next(2);
    expect(io.calls.map((call) => call.url)).toStrictEqual(["/api/curator/runs?token=t%20k", "/api/event-mode/runs?token=t%20k"]);
    // The answer is ok: true with a run in status error. That gives a refused outcome, unlike an
    // answer with ok: false, which gives a failed one.
    event.resolve({ ok: true, run: { id: "event_1", status: "error", error: "AI session budget exceeded." } });
    expect(await outcome).toStrictEqual({ kind: "refused", error: "Autopilot failed: AI session budget exceeded." });
  });

  it("a cancel during a held start cancels the late run by id and sends no event run", async () => {
    const io = heldFetch();
    const record = createAutopilotStartRecord();
    const outcome = runAutopilotStart({ record, request: requestOf({ costConfirmed: true }), token: "t", messages: en, io });
    const start = await io.next(1);
    // The flag is set after the request went out and before its answer is released; the start
    // looks at it only once that answer arrives.
    record.cancelled = true;
    start.resolve({ ok: true, run: { id: "curator_late", status: "running" } });
    const cancel = await io.next(2);
    expect(cancel.url).toBe("/api/curator/runs/curator_late/cancel?token=t");
    cancel.resolve({ ok: true, run: { id: "curator_late", status: "cancelled" } });
    expect(await outcome).toStrictEqual({ kind: "cancelled", notice: "Stopped operations: 1." });
    // Discovery and AI are both active here, so without the cancel the second request would have
    // been the event run.
    expect(io.calls).toHaveLength(2);
  });

  it("a late answer of a finished run reads as already done; a refused start shows the server's error", async () => {
    const io = heldFetch();
    const record = createAutopilotStartRecord();
    const outcome = runAutopilotStart({ record, request: requestOf({ eventMock: true }), token: "t", messages: en, io });
    // Setting the flag here is not too early: the start runs without a pause up to its first
    // fetch, so the request is already out.
    record.cancelled = true;
    (await io.next(1)).resolve({ ok: true, run: { id: "curator_done", status: "completed" } });
    (await io.next(2)).resolve({ ok: true, run: { id: "curator_done", status: "completed" } });
    expect(await outcome).toStrictEqual({ kind: "cancelled", notice: "Operation was already done" });

    const refused = heldFetch();
    const failed = runAutopilotStart({ record: createAutopilotStartRecord(), request: requestOf({ eventMock: true }), token: "t", messages: en, io: refused });
    (await refused.next(1)).resolve({ ok: false, error: "unauthorized" });
    expect(await failed).toStrictEqual({ kind: "failed", error: "unauthorized" });
  });
});
