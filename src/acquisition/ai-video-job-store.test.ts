/*
 * Checks the store functions against real files in a temporary folder that is made before each
 * test and deleted after it. The file tests put text or snapshots on disk, read them back and look
 * at what was kept, in which order, and what else is left in the folder. The recovery tests feed
 * in snapshots with unfinished work, and the last group derives a run's status from small sets of
 * jobs without touching the disk. The helpers build records that pass validation, so a test
 * changes just the fields it is about.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AiVideoJob, EventModeRun } from "../shared/ai-video-job-contracts";
import { summarizeAiVideoBudget } from "../shared/ai-video-budget";
import {
  INTERRUPTED_JOB_ERROR,
  INTERRUPTED_RUN_ERROR,
  aiVideoJobStorePath,
  hydrateEventRunStatus,
  readAiVideoJobStore,
  recoverAiVideoJobStore,
  writeAiVideoJobStore,
} from "./ai-video-job-store";
import { aiVideoJobRecord } from "../test-support/ai-video-job-record";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-ai-store-"));
});
afterEach(() => {
  // Some tests put spies on the shared fs object; without this, a spy would stay in place and the
  // next test would see its calls.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The reader drops a job whose id does not start with "aivideo_", so the prefix is added here and
 * tests pass just the short part.
 */
function job(id: string, overrides: Partial<AiVideoJob> = {}): AiVideoJob {
  return aiVideoJobRecord({ id: `aivideo_${id}`, ...overrides });
}

/**
 * Runs need the "event_" prefix to survive reading. The default status is "running", which the
 * derived-status cases rely on when they give no run fields.
 */
function run(id: string, jobIds: string[], overrides: Partial<EventModeRun> = {}): EventModeRun {
  return {
    id: `event_${id}`,
    status: "running",
    presetIds: ["open"],
    prompts: [],
    jobIds,
    trackContext: {},
    seconds: 8,
    mock: true,
    estimatedCostUsd: 0,
    createdAt: "2026-12-01T10:00:00.000Z",
    ...overrides,
  };
}

const writeRaw = (content: string) => fs.writeFileSync(aiVideoJobStorePath(root), content);
/**
 * Two digits matter because times are compared as text: unpadded, minute 5 would sort after minute
 * 10.
 */
const time = (minute: number) => `2026-12-01T10:${String(minute).padStart(2, "0")}:00.000Z`;

describe("AI video job store file", () => {
  it("reads the newest 80 of 100 valid jobs and writes them back as 80, private, through one rename", () => {
    // Job i is created i seconds after 10:00, so job 99 gets 10:01:39. The list is oldest first,
    // so a reader that cut before sorting would keep the wrong 80.
    const jobs = Array.from({ length: 100 }, (_unused, i) => job(String(i).padStart(3, "0"), { createdAt: `2026-12-01T10:${String(Math.floor(i / 60)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}.000Z` }));
    // The reader does not look at the version: 7 is accepted here, and the rewritten file carries
    // 1.
    writeRaw(JSON.stringify({ version: 7, eventRuns: [], jobs }));
    const snapshot = readAiVideoJobStore(root);
    expect(snapshot.jobs).toHaveLength(80);
    expect(snapshot.jobs[0].id).toBe("aivideo_099");
    expect(snapshot.jobs[79].id).toBe("aivideo_020");

    // The spies call through to the real functions, so the file is really written while the calls
    // are recorded.
    const renames = vi.spyOn(fs, "renameSync");
    const opens = vi.spyOn(fs, "openSync");
    writeAiVideoJobStore(root, snapshot);
    const target = aiVideoJobStorePath(root);
    expect(renames).toHaveBeenCalledTimes(1);
    expect(renames).toHaveBeenCalledWith(`${target}.${process.pid}.tmp`, target);
    // The first open goes to the temporary name, so the target is not what gets opened for the new
    // content.
    expect(opens.mock.calls[0][0]).toBe(`${target}.${process.pid}.tmp`);
    // The mask strips the file-type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(target, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    const written = JSON.parse(text);
    expect(Object.keys(written)).toEqual(["version", "eventRuns", "jobs"]);
    expect(written.version).toBe(1);
    expect(written.jobs).toHaveLength(80);
    expect(readAiVideoJobStore(root).jobs.map((entry) => entry.id)).toEqual(snapshot.jobs.map((entry) => entry.id));
    expect(fs.readdirSync(root)).toEqual(["ai-video-jobs.json"]);
  });

  // The last two contents are valid JSON but not an object, so they get past the parser and are
  // stopped by the record check.
  it.each([
    ["empty", ""],
    ["truncated", '{"version":1,"jobs":[{"id":"aivideo_a"'],
    ["not JSON", "not json at all"],
    ["a list", "[]"],
    ["a number", "42"],
  ])("reads a %s file as an empty store", (_name, content) => {
    writeRaw(content);
    expect(readAiVideoJobStore(root)).toEqual({ eventRuns: [], jobs: [] });
  });

  it("keeps only valid records: wrong types, NaN seconds, unknown statuses and sources are dropped", () => {
    const good = job("good");
    // Each spread entry differs from the valid job in one field, so every rule is tested by
    // itself; the last two are not objects at all.
    const bad: unknown[] = [
      { ...good, id: "job_x" },
      { ...good, id: 5 },
      { ...good, providerId: "ai-other" },
      { ...good, status: "paused" },
      { ...good, source: "autopilot" },
      { ...good, model: "" },
      { ...good, prompt: 7 },
      { ...good, seconds: null },
      { ...good, seconds: "NaN" },
      { ...good, createdAt: "" },
      "aivideo_string",
      null,
    ];
    // A prompt of 1 MiB must come back whole: reading sets no length limit.
    const hugePrompt = "x".repeat(1024 * 1024);
    // JSON has no NaN, so the last run's seconds reach the file as null and fail the finite-number
    // check.
    const runs: unknown[] = [
      run("ok", []),
      { ...run("bad", []), jobIds: "aivideo_a" },
      { ...run("bad2", []), status: "done" },
      { ...run("bad3", []), seconds: Number.NaN },
    ];
    writeRaw(JSON.stringify({ version: 1, eventRuns: runs, jobs: [...bad, good, { ...job("huge"), prompt: hugePrompt }] }));
    const snapshot = readAiVideoJobStore(root);
    expect(snapshot.jobs.map((entry) => entry.id).sort()).toEqual(["aivideo_good", "aivideo_huge"]);
    expect(snapshot.jobs.find((entry) => entry.id === "aivideo_huge")?.prompt).toHaveLength(hugePrompt.length);
    expect(snapshot.eventRuns.map((entry) => entry.id)).toEqual(["event_ok"]);
  });

  it("reads runs that are not a list as none and still reads the jobs", () => {
    writeRaw(JSON.stringify({ eventRuns: { a: 1 }, jobs: [job("a")] }));
    expect(readAiVideoJobStore(root)).toEqual({ eventRuns: [], jobs: [job("a")] });
  });

  it("fails a refused write to its caller and leaves the old file whole", () => {
    writeAiVideoJobStore(root, { eventRuns: [], jobs: [job("old")] });
    const before = fs.readFileSync(aiVideoJobStorePath(root), "utf8");
    // Just the first rename fails. The temporary file has been written by then, and the folder
    // listing below proves that it is removed again.
    vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    });
    expect(() => writeAiVideoJobStore(root, { eventRuns: [], jobs: [job("new")] })).toThrow("EACCES");
    expect(fs.readFileSync(aiVideoJobStorePath(root), "utf8")).toBe(before);
    expect(fs.readdirSync(root)).toEqual(["ai-video-jobs.json"]);
  });
});

describe("restart recovery", () => {
  // The queued job already has an end time and an error text; recovery fills in missing values but
  // does not replace present ones.
  it("closes queued and running entries with the restart texts and time, and keeps the rest", () => {
    const restart = "2026-12-02T08:00:00.000Z";
    const snapshot = {
      eventRuns: [run("a", ["aivideo_run", "aivideo_done"]), run("b", [], { status: "cancelled" })],
      jobs: [
        job("run", { status: "running" }),
        job("queued", { status: "queued", completedAt: time(5), error: "earlier text" }),
        job("done", { assetId: "asset_1", completedAt: time(3) }),
      ],
    };
    const { changed, snapshot: recovered } = recoverAiVideoJobStore(snapshot, restart);
    expect(changed).toBe(true);
    expect(recovered.jobs[0]).toMatchObject({ status: "error", error: INTERRUPTED_JOB_ERROR, completedAt: restart });
    expect(recovered.jobs[1]).toMatchObject({ status: "error", error: "earlier text", completedAt: time(5) });
    // Identity, not equality: a record that needs no closing is passed on as the same object.
    expect(recovered.jobs[2]).toBe(snapshot.jobs[2]);
    expect(recovered.eventRuns[0]).toMatchObject({ status: "error", error: INTERRUPTED_RUN_ERROR, completedAt: restart });
    expect(recovered.eventRuns[1]).toBe(snapshot.eventRuns[1]);
    // Its jobs are final now and one has an asset: reported completed, still with the restart text.
    const byId = new Map(recovered.jobs.map((entry) => [entry.id, entry]));
    expect(hydrateEventRunStatus(recovered.eventRuns[0], byId)).toMatchObject({
      status: "completed",
      error: INTERRUPTED_RUN_ERROR,
      assetIds: ["asset_1"],
    });
    expect(recoverAiVideoJobStore({ eventRuns: [], jobs: [job("x")] }).changed).toBe(false);
  });

  it("keeps counting a paid job that a restart interrupted after its request went out", () => {
    const paid = (id: string, extra: Partial<AiVideoJob> = {}) => job(id, { status: "running", estimatedCostUsd: 1, mock: false, ...extra });
    writeAiVideoJobStore(root, { eventRuns: [], jobs: [paid("sent", { providerRequestedAt: "2026-12-01T10:00:01.000Z" }), paid("unsent")] });
    const { snapshot } = recoverAiVideoJobStore(readAiVideoJobStore(root));
    expect(snapshot.jobs.every((entry) => entry.status === "error")).toBe(true);
    // Both jobs count as failed paid work, 2 USD. Only the one with a request time still takes
    // budget, so 1 USD is committed and 9 remain.
    expect(summarizeAiVideoBudget(snapshot.jobs)).toMatchObject({ committedOrReservedUsd: 1, failedPaidUsd: 2, remainingSessionUsd: 9 });
  });
});

describe("derived event-run status", () => {
  // Each case holds a name, the jobs, the stored run's own fields and the expected result. An
  // expected value of undefined means that the key must be absent.
  const cases: Array<[string, AiVideoJob[], Partial<EventModeRun>, Partial<EventModeRun>]> = [
    [
      "completed and error",
      [job("a", { assetId: "asset_a", completedAt: time(1) }), job("b", { status: "error", error: "render failed", completedAt: time(2) })],
      {},
      { status: "completed", assetIds: ["asset_a"], error: "render failed", completedAt: time(2) },
    ],
    [
      "both error",
      [job("a", { status: "error", error: "first", completedAt: time(4) }), job("b", { status: "error", error: "second", completedAt: time(2) })],
      {},
      { status: "error", error: "first", completedAt: time(4) },
    ],
    [
      "cancelled after an asset",
      [job("a", { assetId: "asset_a", completedAt: time(1) }), job("b", { status: "cancelled", completedAt: time(3) })],
      { status: "cancelled" },
      { status: "completed", assetIds: ["asset_a"], completedAt: time(3) },
    ],
    [
      "cancelled and error without assets",
      [job("a", { status: "cancelled", completedAt: time(1) }), job("b", { status: "error", error: "x", completedAt: time(2) })],
      {},
      { status: "error", error: "x", completedAt: time(2) },
    ],
    [
      "all cancelled",
      [job("a", { status: "cancelled", completedAt: time(1) })],
      {},
      { status: "cancelled", completedAt: time(1) },
    ],
    [
      "one still running",
      [job("a", { assetId: "asset_a", completedAt: time(1) }), job("b", { status: "running" })],
      { completedAt: time(9) },
      { status: "running", assetIds: ["asset_a"], completedAt: undefined },
    ],
  ];

  it.each(cases)("%s", (_name, jobs, runFields, expected) => {
    const stored = run("r", jobs.map((entry) => entry.id), runFields);
    const derived = hydrateEventRunStatus(stored, new Map(jobs.map((entry) => [entry.id, entry])));
    // Undefined entries are taken out of the match and checked as a missing key on the next line.
    expect(derived).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined)));
    if ("completedAt" in expected && expected.completedAt === undefined) expect(derived).not.toHaveProperty("completedAt");
    // Deriving must not write into the stored run.
    expect(stored.status).toBe(runFields.status ?? "running");
  });

  it("reports a refused run exactly as stored", () => {
    const refused = run("r", ["aivideo_unstored"], { status: "error", error: "AI session budget exceeded." });
    // The job id is not in the empty map, so the very same run object comes back, with no end time
    // added.
    expect(hydrateEventRunStatus(refused, new Map())).toBe(refused);
    expect(refused).not.toHaveProperty("completedAt");
  });
});
