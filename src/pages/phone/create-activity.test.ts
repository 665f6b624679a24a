/*
 * Checks how a phone operations snapshot becomes counts, tab badges and the activity bar. Rows go
 * through summarizeCreateActivity, optionally through withPendingOperation, and the resulting
 * summary feeds activityBarView and createTabBadge. The cases cover a busy list, a start still in
 * flight, and the idle, failed and finished states, with texts compared in English.
 */
import { describe, expect, it } from "vitest";
import { messagesByLocale } from "../messages/message-table";
import { activityBarView, createTabBadge, EMPTY_CREATE_SUMMARY, summarizeCreateActivity, withPendingOperation } from "./create-activity";

const en = messagesByLocale.en;

/**
 * An idle snapshot whose lists a case replaces whole through `over`. Callers cast it with `as
 * never` because the rows carry only the fields a case needs, so the compiler won't report a field
 * missing here.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({
  aiJobs: [],
  curatorRuns: [],
  eventRuns: [],
  trackPregenerationRuns: [],
  uploadSession: null,
  uploadSessions: [],
  ...over,
});

describe("create tab activity", () => {
  it("counts active rows per sub-tab; three active rows show two and + 1 more", () => {
    const summary = summarizeCreateActivity(
      snapshot({
        curatorRuns: [{ id: "curator_1", status: "running", operationScope: "set-autopilot", createdAt: "2026-12-27T01:00:03Z" }],
        aiJobs: [
          { id: "aivideo_1", status: "queued", createdAt: "2026-12-27T01:00:02Z", seconds: 8, mock: true },
          { id: "aivideo_2", status: "completed", createdAt: "2026-12-27T00:00:00Z" },
        ],
        uploadSessions: [{ id: "upload_1", files: [{ id: "file_1", status: "processing", name: "a.webm", createdAt: "2026-12-27T01:00:01Z" }] }],
      }) as never,
      en,
    );
    expect(summary).toMatchObject({ operations: 3, ai: 1, upload: 1, autopilot: 1 });
    // The completed job isn't cancellable, so it leaves the active rows and their counts and
    // becomes the one recent row.
    expect(summary.recentOperations.map((row) => row.id)).toStrictEqual(["aivideo_2"]);
    const bar = activityBarView({ activity: summary, error: "", notice: "", messages: en });
    expect(bar).toMatchObject({ tone: "active", quiet: false, summaryText: "3 operations active.", moreText: "+ 1 more", latest: null, canCancelAll: true });
    // Three active rows against two shown leave 3 - 2 = 1 for the more text; the upload file, the
    // oldest of them by createdAt, is the one cut off.
    expect(bar.shownRows.map((row) => row.id)).toStrictEqual(["curator_1", "aivideo_1"]);
    expect(createTabBadge(summary, "autopilot", en)).toBe("Running");
    expect(createTabBadge(summary, "upload", en)).toBe("1");
  });

  it("a start in flight shows its placeholder first, counted, without cancel-all", () => {
    const shown = withPendingOperation(EMPTY_CREATE_SUMMARY, "discovery", en);
    expect(shown).toMatchObject({ operations: 1, autopilot: 1, ai: 0 });
    expect(shown.activeOperations[0]).toMatchObject({ id: "pending-operation:discovery", detail: "Start is being prepared." });
    expect(activityBarView({ activity: shown, error: "", notice: "", messages: en })).toMatchObject({ canCancelAll: false, summaryText: "1 operation active." });
    expect(createTabBadge(shown, "autopilot", en)).toBe("Running");
    // Adding the same start twice must not count it twice: the second call finds the placeholder's
    // id and returns the summary unchanged.
    expect(withPendingOperation(shown, "discovery", en).operations).toBe(1);
    expect(withPendingOperation(EMPTY_CREATE_SUMMARY, "aiMock", en)).toMatchObject({ ai: 1, autopilot: 0 });
  });

  it("idle is quiet; an error is the error tone; a finished run shows as the latest", () => {
    expect(activityBarView({ activity: EMPTY_CREATE_SUMMARY, error: "", notice: "", messages: en })).toMatchObject({ tone: "idle", quiet: true, summaryText: "No operations active." });
    expect(activityBarView({ activity: EMPTY_CREATE_SUMMARY, error: "unauthorized", notice: "", messages: en })).toMatchObject({ tone: "error", quiet: false });
    const done = summarizeCreateActivity(snapshot({ curatorRuns: [{ id: "curator_9", status: "completed", summary: {} }] }) as never, en);
    expect(activityBarView({ activity: done, error: "", notice: "", messages: en }).latest?.id).toBe("curator_9");
  });
});
