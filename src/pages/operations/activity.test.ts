/*
 * Checks the merged operation list, the choice and reading of cancels, and the collection of
 * active run ids. The tests pass small hand-made records to the real functions with the real
 * message tables, so a changed text in those tables can fail an expectation here. Only the upload
 * cancel needs a stub, since it is the one function that calls out.
 */
import { describe, expect, it, vi } from "vitest";
import { messagesByLocale } from "../messages/message-table";
import {
  activityCancelKind,
  buildOperationActivityItems,
  cancelResultStatus,
  cancelUploadActivity,
  collectActiveRunIds,
  createOperationTracker,
  isCancellableActivity,
  pendingOperationItem,
  upsertFirst,
  type OperationActivityItem,
} from "./activity";
import type { AiVideoJobRecord, TrackPregenerationRunRecord } from "./operation-records";

const en = messagesByLocale.en;
/**
 * The required sources, all empty. Each test spreads this and fills in just the lists it is about.
 */
const none = { aiJobs: [], curatorRuns: [], eventRuns: [], messages: en };

/**
 * The created time lies between those of the other runs in the first test, so the sort has to
 * place this row by time and not by position.
 */
const pregeneration = (tasks: TrackPregenerationRunRecord["tasks"]): TrackPregenerationRunRecord => ({
  id: "pre", status: "running", createdAt: "2026-01-01T00:00:03Z", tasks,
});

describe("buildOperationActivityItems", () => {
  it("folds pregeneration curation and event runs into the pregeneration row and sorts newest first", () => {
    // Five runs go in and three rows come out. "cur-pre" is dropped for its operationScope, and
    // "ev-pre" because a pregeneration task names it as its event run.
    const rows = buildOperationActivityItems({
      ...none,
      curatorRuns: [
        { id: "cur-pre", status: "running", operationScope: "track-pregeneration", createdAt: "2026-01-01T00:00:09Z" },
        { id: "cur", status: "running", providers: ["youtube", "pexels"], createdAt: "bad time" },
        { id: "cur-style", status: "running", style: "neon club", createdAt: "2026-01-01T00:00:01Z" },
      ],
      eventRuns: [{ id: "ev-pre", status: "running", createdAt: "2026-01-01T00:00:08Z" }],
      trackPregenerationRuns: [pregeneration([{ id: "t1", curatorStatus: "running", eventRunId: "ev-pre" }])],
    });
    // "pre" was created at second 3 and "cur-style" at second 1. "bad time" cannot be parsed,
    // counts as time 0 and so comes last.
    expect(rows.map((row) => row.id)).toEqual(["pre", "cur-style", "cur"]);
    expect(rows[0]).toMatchObject({ kind: "autopilot", operationType: "track-pregeneration", detail: "Source clips: 0/1 Done", progress: 0 });
    expect(rows[2]).toMatchObject({ kind: "discovery", title: "Discovery", detail: "YouTube, Pexels" });
    // This run names no providers, so its style becomes the detail.
    expect(rows[1].detail).toBe("neon club");
    const ids = collectActiveRunIds({
      aiJobs: [], curatorRuns: [], eventRuns: [{ id: "ev-pre", status: "running" }],
      trackPregenerationRuns: [pregeneration([{ id: "t1", eventRunId: "ev-pre" }])],
    });
    // The same folding applies to active ids: the event run is running, but the pregeneration run
    // already stands for it.
    expect([...ids.eventRunIds]).toEqual([]);
    expect([...ids.trackPregenerationRunIds]).toEqual(["pre"]);
  });

  it("labels pregeneration tasks and cuts the discovery text after three entries", () => {
    // The five tasks give one entry each. The first title has 31 characters and is cut to 21 plus
    // three dots; the others have no title and use their search term.
    const tasks = [
      { id: "t1", trackContext: { title: "Sunrise over the harbour lights" }, curatorStatus: "completed", curatorSummary: { ready_asset_ids: ["a"] } },
      ...["2", "3", "4", "5"].map((n) => ({ id: `t${n}`, trackContext: { searchTerm: `song ${n}` }, curatorStatus: "running", curatorSummary: { quality_filtered: 1 } })),
    ];
    // One of five curation tasks is completed, hence 1/5. Three entries are shown and the
    // remaining two become "+2".
    const [row] = buildOperationActivityItems({ ...none, trackPregenerationRuns: [pregeneration(tasks)] });
    expect(row.detail).toBe(
      "Source clips: 1/5 Done · Discovery: Sunrise over the harb...: 1 Clip, song 2: quality-filtered 1, song 3: quality-filtered 1, +2",
    );
    // The first task has no status at all and is left out of the count, so one completed event
    // status gives 1/1 and not 1/2.
    const [empty] = buildOperationActivityItems({ ...none, trackPregenerationRuns: [pregeneration([{ id: "t" }, { id: "u", eventStatus: "completed" }])] });
    expect(empty).toMatchObject({ detail: "AI clips: 1/1 Done", progress: 1 });
    // Without any status the row falls back to a count of its tasks and carries no progress, so
    // the list draws no bar.
    const [idle] = buildOperationActivityItems({ ...none, trackPregenerationRuns: [pregeneration([{ id: "t" }])] });
    expect(idle.detail).toBe("0/1 AI clips done · free");
    expect(idle.progress).toBeUndefined();
  });

  // In the first case the run names three jobs while two are listed and one is completed. The
  // total comes from the run's own ids, hence 1/3 and not 1/2.
  it.each([
    ["jobs listed", [{ id: "j1", status: "completed", eventRunId: "ev" }, { id: "j2", status: "running", eventRunId: "ev" }], "1/3 AI clips done · $2.40", 1 / 3],
    ["no job listed yet", [], "3 jobs · $2.40", undefined],
  ])("an event run with %s", (_name, jobs, detail, progress) => {
    const rows = buildOperationActivityItems({
      ...none,
      aiJobs: jobs,
      eventRuns: [{ id: "ev", status: "running", jobIds: ["j1", "j2", "j3"], estimatedCostUsd: 2.4, mock: false }],
    });
    // Jobs that belong to an event run get no row of their own.
    expect(rows).toHaveLength(1);
    expect(rows[0].detail).toBe(detail);
    expect(rows[0].progress).toBe(progress);
  });

  it("makes AI job rows and upload rows from sessions, or else from the one session", () => {
    // This job has no eventRunId and therefore does get its own row; without a title it takes the
    // generic AI one.
    const [ai] = buildOperationActivityItems({ ...none, aiJobs: [{ id: "j", status: "queued", seconds: 8, mock: true }] });
    expect(ai).toMatchObject({ kind: "ai", title: "Manual AI", detail: "8s · free" });
    const session = (id: string) => ({ id, uploadToken: `tok-${id}`, files: [{ id: `${id}-a`, status: "uploading", name: "a.mp4" }, { id: `${id}-b`, status: "ready" }] });
    // Session "s3" must not show up, because a non-empty uploadSessions list takes precedence over
    // the single session.
    const two = buildOperationActivityItems({ ...none, uploadSessions: [session("s1"), session("s2")], uploadSession: session("s3") });
    // No file has a created time, so all tie at 0 and keep the order in which they were added.
    expect(two.map((row) => [row.id, row.uploadSessionId, row.uploadToken])).toEqual([
      ["s1-a", "s1", "tok-s1"], ["s1-b", "s1", "tok-s1"], ["s2-a", "s2", "tok-s2"], ["s2-b", "s2", "tok-s2"],
    ]);
    const one = buildOperationActivityItems({ ...none, uploadSession: session("s3") });
    expect(one.map((row) => row.id)).toEqual(["s3-a", "s3-b"]);
    expect(one[0]).toMatchObject({ kind: "upload", title: "Phone upload", detail: "a.mp4" });
  });

  // An unknown length or cost removes its whole part together with the separator, in both
  // languages. A paid job that knows neither ends with an empty detail.
  it.each([
    ["a paid job with length and cost", { seconds: 8, estimatedCostUsd: 0.8 }, "8s · $0.80", "8s · $0.80"],
    ["a paid job without a length", { estimatedCostUsd: 0.8 }, "$0.80", "$0.80"],
    ["a paid job that says neither", {}, "", ""],
    ["a free job without a length", { mock: true }, "free", "kostenfrei"],
    ["a job with a length of no number", { seconds: Number.NaN, mock: true }, "free", "kostenfrei"],
  ])("the AI job row of %s leaves out what it does not know", (_name, fields, english, german) => {
    const job = { id: "j", status: "running", ...fields };
    expect(buildOperationActivityItems({ ...none, aiJobs: [job] })[0].detail).toBe(english);
    expect(buildOperationActivityItems({ ...none, messages: messagesByLocale.de, aiJobs: [job] })[0].detail).toBe(german);
  });
});

describe("cancel paths", () => {
  // Defaults to an autopilot row without an operationType; each case overrides only the fields
  // that decide its result.
  const row = (fields: Partial<OperationActivityItem>): OperationActivityItem => ({
    id: "x", kind: "autopilot", status: "running", title: "", detail: "", createdAt: "", ...fields,
  });

  it.each([
    [row({ operationType: "set-autopilot" }), "curator"],
    [row({ operationType: "set-autopilot-continuation" }), "curator"],
    [row({ operationType: "event-mode" }), "event-mode"],
    [row({ operationType: "track-pregeneration" }), "track-pregeneration"],
    [row({ kind: "discovery" }), "curator"],
    [row({ kind: "upload" }), "upload"],
    [row({ kind: "ai" }), "ai-video"],
  ])("%j cancels through %s", (item, kind) => {
    expect(activityCancelKind(item)).toBe(kind);
  });

  it("marks only unfinished rows cancellable and makes placeholders by start kind", () => {
    // "ready", an unknown status and an empty one all count as finished, because the function
    // tests against a fixed set of unfinished states.
    expect(["queued", "running", "uploading", "processing", "ready", "weird", ""].map((status) => isCancellableActivity(row({ status })))).toEqual([
      true, true, true, true, false, false, false,
    ]);
    // A record without an id cannot be named to a cancel call.
    expect(isCancellableActivity(row({ id: "" }))).toBe(false);
    // The cast allows a record without an id. Its row gets the id "" and must not be cancellable.
    expect(buildOperationActivityItems({ ...none, aiJobs: [{ status: "running", seconds: 8 } as unknown as AiVideoJobRecord] }).map(isCancellableActivity)).toEqual([false]);
    expect(pendingOperationItem("aiMock", en)).toMatchObject({ id: "pending-operation:aiMock", kind: "ai", title: "Manual AI", status: "running" });
    expect(pendingOperationItem("event", en)).toMatchObject({ kind: "autopilot", title: "Set autopilot" });
  });

  it("reads cancel answers of the bridge and of the phone routes", async () => {
    // The status may sit at the top level or under run, job or file. Null, an array and a plain
    // string hold none and give "".
    expect([{ status: "cancelled" }, { run: { status: "cancelled" } }, { job: { status: "error" } }, { file: { status: "cancelled" } }, null, [1], "x"].map(cancelResultStatus)).toEqual([
      "cancelled", "cancelled", "error", "cancelled", "", "", "",
    ]);
    // The answer is a whole session, from which the status of the one cancelled file has to be
    // picked.
    const cancelUploadFile = vi.fn(async () => ({ id: "s", files: [{ id: "f", status: "cancelled" }] }));
    expect(await cancelUploadActivity({ cancelUploadFile }, row({ id: "f", kind: "upload", uploadSessionId: "s", uploadToken: "t" }))).toEqual({ status: "cancelled" });
    expect(cancelUploadFile).toHaveBeenCalledWith("s", "t", "f");
    // Without the token the function returns early with an empty status.
    expect(await cancelUploadActivity({ cancelUploadFile }, row({ id: "f", kind: "upload", uploadSessionId: "s" }))).toEqual({ status: "" });
    // An answer that is no record gives an empty status, whereas a rejected call below is passed
    // on to the caller.
    expect(await cancelUploadActivity({ cancelUploadFile: async () => null }, row({ id: "f", uploadSessionId: "s", uploadToken: "t" }))).toEqual({ status: "" });
    await expect(cancelUploadActivity({ cancelUploadFile: async () => { throw new Error("unauthorized"); } }, row({ uploadSessionId: "s", uploadToken: "t" }))).rejects.toThrow("unauthorized");
  });

  it("collects the active ids with those the tracker recorded; upsertFirst moves the newer entry first", () => {
    const tracker = createOperationTracker();
    // Stands for a run that was started but is missing from the fetched lists.
    tracker.curatorRunIds.add("not-listed-yet");
    const ids = collectActiveRunIds({
      aiJobs: [{ id: "a1", status: "running" }, { id: "a2", status: "queued", eventRunId: "ev" }, { id: "a3", status: "completed" }],
      curatorRuns: [{ id: "c1", status: "running" }, { id: "c2", status: "completed" }],
      eventRuns: [{ id: "ev", status: "queued" }],
      tracker,
    });
    // The tracked id is added after the listed ones. Of the jobs only "a1" remains: "a2" belongs
    // to the event run "ev" and "a3" is completed.
    expect([...ids.curatorRunIds]).toEqual(["c1", "not-listed-yet"]);
    expect([...ids.aiJobIds]).toEqual(["a1"]);
    expect([...ids.eventRunIds]).toEqual(["ev"]);
    expect(ids.cancelled).toBe(false);
    // The newer "b" replaces the old one and moves to the front, and a null item leaves the
    // entries as they were.
    expect(upsertFirst([{ id: "a", v: 1 }, { id: "b", v: 1 }], { id: "b", v: 2 })).toEqual([{ id: "b", v: 2 }, { id: "a", v: 1 }]);
    expect(upsertFirst([{ id: "a" }], null)).toEqual([{ id: "a" }]);
  });
});
