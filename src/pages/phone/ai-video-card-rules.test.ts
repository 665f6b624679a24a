/*
 * Pins down the rules behind the AI video card: what it derives from its jobs, the body a start
 * sends, the choice of reference photos, the completion notices and the outcomes of a start. The
 * first group calls the rule functions directly on small hand-made inputs. The second runs
 * runAiStart against the scripted fetch from answering, so no request leaves the test. Both build
 * their start bodies from promptInput, and many expected texts are written out literally, so
 * rewording a message can fail a test here.
 */
import { describe, expect, it } from "vitest";
import { createBeatClockState } from "../../engine/beat-clock-state";
import { messagesByLocale } from "../messages/message-table";
import { defaultSongContext } from "../operations/song-context";
import { aiStartBody, deriveAiCard, nextCompletionNotice, runAiStart, toggleReference, type AiStartRecord } from "./ai-video-card-rules";

const en = messagesByLocale.en;
const de = messagesByLocale.de;

/**
 * The base case has no beat clock. Tests spread this object and override single fields, so it must
 * not be changed in place.
 */
const promptInput = {
  prompt: en.operations.aiDefaultPrompt,
  style: "photoreal",
  lighting: "club",
  camera: "handheld",
  includeLiveContext: true,
  songContext: defaultSongContext,
  beatClockState: null,
};

describe("AI card: derived values and body", () => {
  it("follows only single jobs; the active one is shown before the latest", () => {
    // The first job is running but has an eventRunId, so it must not count as active. The queued
    // job is listed after the completed one, which shows that being active decides, not position.
    const jobs = [
      { id: "aivideo_event", status: "running", eventRunId: "event_1" },
      { id: "aivideo_done", status: "completed" },
      { id: "aivideo_run", status: "queued" },
    ];
    expect(deriveAiCard({ jobs, starting: false, seconds: 8, messages: en })).toMatchObject({
      latestJob: { id: "aivideo_done" },
      activeJob: { id: "aivideo_run" },
      shownJob: { id: "aivideo_run" },
      busy: true,
      cost: "$0.80",
      latestText: "Done",
    });
    // With only the event job left, the card is idle although that job is still running.
    expect(deriveAiCard({ jobs: [jobs[0]], starting: false, seconds: 8, messages: en })).toMatchObject({ activeJob: null, busy: false, latestText: "--" });
  });

  it("without a beat clock the prompt has no live sentence and no BPM; a mock start is confirmed", () => {
    // costConfirmed is false, yet confirmedCost comes out true because a mock start needs no
    // consent to cost.
    const body = aiStartBody({ ...promptInput, seconds: 8, playNext: true, mock: true, costConfirmed: false, selectedReferenceIds: [] });
    expect(body).toMatchObject({ mock: true, confirmedCost: true, referenceImageConsentConfirmed: false, seconds: 8 });
    expect(body.trackContext.bpm ?? null).toBeNull();
    const live = aiStartBody({ ...promptInput, beatClockState: { ...createBeatClockState(), bpm: 126 }, seconds: 8, playNext: true, mock: false, costConfirmed: true, selectedReferenceIds: ["airef_1"] });
    // Compares lengths, not wording: the prompt built with the 126 BPM clock must be longer,
    // whatever the live sentence says.
    expect(live.prompt.length).toBeGreaterThan(body.prompt.length);
    expect(live).toMatchObject({ confirmedCost: true, referenceImageConsentConfirmed: true, trackContext: { bpm: 126 } });
  });

  it("a fourth photo drops the oldest choice; a tap on a chosen one removes it", () => {
    let selected: string[] = [];
    // New choices go to the front, so after three taps the list is c, b, a; tapping d then pushes
    // out a.
    for (const id of ["a", "b", "c", "d"]) selected = toggleReference(selected, id);
    expect(selected).toStrictEqual(["d", "c", "b"]);
    expect(toggleReference(selected, "c")).toStrictEqual(["d", "b"]);
  });

  it("announces a clip finished while open once, never one finished before", () => {
    // The calls below share this Set, and their order matters: each builds on what the earlier
    // ones recorded.
    const seen = new Set<string>();
    const before = [{ id: "aivideo_old", status: "completed", assetId: "a1", title: "Old", seconds: 8 }, { id: "aivideo_new", status: "running" }];
    // With initialised false, the finished job is noted without a notice, so it stays silent in
    // the later calls too.
    expect(nextCompletionNotice({ jobs: before, seen, initialised: false, messages: en }).notice).toBeNull();
    // Only aivideo_new changes, from running to completed. Its empty title makes the notice fall
    // back to "Generate Google clip".
    const after = [{ ...before[0] }, { id: "aivideo_new", status: "completed", assetId: "a2", title: "", seconds: 8 }];
    expect(nextCompletionNotice({ jobs: after, seen, initialised: true, messages: en }).notice).toBe(
      "New AI clip ready: Generate Google clip (8s) was added to the library.",
    );
    expect(nextCompletionNotice({ jobs: after, seen, initialised: true, messages: en }).notice).toBeNull();
    // duplicateOf switches the notice to the duplicate text. The jobs in after were already seen,
    // so only the twin is announced.
    const twin = [{ id: "aivideo_twin", status: "completed", assetId: "a3", title: "AI Neon", seconds: 8, duplicateOf: { assetId: "a2", title: "AI Neon" } }, ...after];
    expect(nextCompletionNotice({ jobs: twin, seen, initialised: true, messages: de }).notice).toBe(
      "KI-Clip ist ein Duplikat: AI Neon (8s) gleicht „AI Neon“: Die Bibliothek behält einen der beiden und zählt den anderen unter Duplikate.",
    );
  });
});

/**
 * Hands out one prepared answer per request, in order; an Error is thrown to play a network
 * failure. The urls array is filled as requests arrive, so read it after the run.
 */
function answering(...answers: unknown[]) {
  const urls: string[] = [];
  const fetch = (async (url: string) => {
    urls.push(String(url));
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    // Refusals get status 200 too, so the outcome has to come from the body.
    return new Response(JSON.stringify(answer), { status: 200 });
  }) as unknown as typeof globalThis.fetch;
  return { io: { fetch }, urls };
}

const body = aiStartBody({ ...promptInput, seconds: 8, playNext: true, mock: true, costConfirmed: false, selectedReferenceIds: [] });

describe("AI card: start", () => {
  // Each row holds a name, the answers in order, changes to the start record and the expected
  // fields. The cancelled rows need two answers, because the late job is cancelled by a second
  // request.
  it.each<[string, unknown[], Partial<AiStartRecord>, Record<string, unknown>]>([
    ["a mock start", [{ ok: true, job: { id: "aivideo_1", status: "queued", mock: true, seconds: 8 } }], {}, { kind: "started", notice: "Creating test clip: 8s test clip, free." }],
    [
      "a paid start",
      [{ ok: true, job: { id: "aivideo_1", status: "queued", mock: false, seconds: 8, estimatedCostUsd: 0.8 } }],
      {},
      { kind: "started", notice: "Google generation started: 8s clip, up to about $0.80." },
    ],
    ["a refused job", [{ ok: true, job: { id: "aivideo_x", status: "error", error: "AI session budget exceeded." } }], {}, { kind: "refused", error: "AI generation failed: AI session budget exceeded." }],
    ["no job in the answer", [{ ok: false, error: "ai_video_unavailable" }], {}, { kind: "failed", error: "ai_video_unavailable" }],
    [
      "cancelled while held: the late job is cancelled by id",
      [{ ok: true, job: { id: "aivideo_late", status: "queued" } }, { ok: true, job: { id: "aivideo_late", status: "cancelled" } }],
      { cancelled: true },
      { kind: "cancelled", notice: "Stopped operations: 1." },
    ],
    [
      "cancelled while held, already finished",
      [{ ok: true, job: { id: "aivideo_late", status: "running" } }, { ok: true, job: { id: "aivideo_late", status: "completed" } }],
      { cancelled: true },
      { kind: "cancelled", notice: "Operation was already done" },
    ],
    ["the server gone", [new TypeError("Failed to fetch")], {}, { kind: "failed" }],
  ])("%s", async (_name, answers, over, expected) => {
    const { io, urls } = answering(...answers);
    // Setting cancelled before the run plays a user who cancelled before the server had answered
    // with a job id.
    const record: AiStartRecord = { cancelled: false, jobId: "", ...over };
    const outcome = await runAiStart({ record, body, token: "tok", messages: en, io });
    expect(outcome).toMatchObject(expected);
    // urls[0] is the start; the second request must name the id that only the first answer
    // revealed.
    if (over.cancelled) expect(urls[1]).toBe("/api/ai-video/jobs/aivideo_late/cancel?token=tok");
    if (outcome.kind === "failed" && answers[0] instanceof Error) expect(outcome.error).toContain("The local remote API could not be reached (Failed to fetch)");
  });
});
