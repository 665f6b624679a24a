/*
 * Checks the phone's operation requests with no network and no browser storage. Each test passes a
 * route function to `io`, which records every call as method and URL, answers from that route and
 * holds the clock still at NOW. The stored upload session lives in an in-memory storage that a
 * test fills beforehand and inspects afterwards. From there the cases go through lenient reads,
 * the stored session, the combined snapshot and the cancels, mostly by exact texts, paths and
 * error codes.
 */
import { describe, expect, it } from "vitest";
import { messagesByLocale } from "../messages/message-table";
import type { OperationActivityItem } from "../operations/activity";
import {
  STORED_UPLOAD_SESSION_KEY,
  cancelFeedbackText,
  cancelRemoteOperations,
  fetchOperationsSnapshot,
  fetchRemoteJson,
  readStoredUploadSession,
  remoteCancelPath,
  saveStoredUploadSession,
  type RemoteIo,
} from "./remote-operations";

/**
 * Expected texts below are the English wording, so a change to those messages has to be made here
 * too.
 */
const en = messagesByLocale.en;
/**
 * Expiry times are chosen around this instant: 01:20 is still valid, 00:59:59 is one second too
 * late.
 */
const NOW = Date.parse("2026-12-27T01:00:00Z");

/**
 * Answers null for a missing key and turns values into strings, as the browser's Storage does.
 */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  return {
    // A getter, so the length follows the map instead of staying at its first size.
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, String(value)),
  };
}

/**
 * A route may also throw, which plays a failed connection.
 */
type Route = (url: string, init?: RequestInit) => Response | Promise<Response>;

function io(route: Route, storage: Storage = memoryStorage()): RemoteIo & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    storage,
    now: () => NOW,
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      // Recorded before the route runs, so a request that then fails is still in the list.
      calls.push(`${init?.method ?? "GET"} ${String(input)}`);
      // Inside an async function a throwing route becomes a rejected promise, just as a real fetch
      // reports a lost connection.
      return route(String(input), init);
    }) as typeof fetch,
  };
}

/**
 * The status stays 200 unless given, so a body with ok false can stand for a refusal told by the
 * body alone.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe("fetchRemoteJson", () => {
  // The rows walk down the choices for the detail: the body's text, then the status text, then the
  // fixed words, and last a JSON body's error field.
  it.each([
    ["a plain-text 502", new Response("  Bad gateway\n", { status: 502 }), "The local server rejected the AI request (502): Bad gateway"],
    ["an empty 503 with a status text", new Response("", { status: 503, statusText: "Service Unavailable" }), "The local server rejected the AI request (503): Service Unavailable"],
    ["an empty 500 without one", new Response("", { status: 500, statusText: "" }), "The local server rejected the AI request (500): HTTP error"],
    ["a JSON 401", json({ ok: false, error: "unauthorized" }, 401), "The local server rejected the AI request (401): unauthorized"],
  ])("%s throws the HTTP text", async (_name, response, message) => {
    await expect(fetchRemoteJson("/x", en, {}, io(() => response))).rejects.toThrow(message);
  });

  it("keeps the detail at 500 characters of the trimmed text", async () => {
    // Catching the error turns it into a value whose whole message can be compared; toThrow with a
    // string would accept a longer one. Trimming has to come before the cut, or the two leading
    // blanks would leave only 498 letters.
    const failure = await fetchRemoteJson("/x", en, {}, io(() => new Response(`  ${"y".repeat(700)} `, { status: 502 }))).catch((error: Error) => error);
    expect((failure as Error).message).toBe(`The local server rejected the AI request (502): ${"y".repeat(500)}`);
  });

  it("returns any 2xx body for the caller to judge, a blank one as {}", async () => {
    expect(await fetchRemoteJson("/x", en, {}, io(() => json({ ok: false, error: "nope" })))).toEqual({ ok: false, error: "nope" });
    expect(await fetchRemoteJson("/x", en, {}, io(() => new Response("", { status: 200 })))).toEqual({});
  });

  it("names a failed connection and passes an abort on unchanged", async () => {
    const refused = io(() => {
      // The empty message makes the request fall back to the words "network error".
      throw new TypeError("");
    });
    await expect(fetchRemoteJson("/x", en, {}, refused)).rejects.toThrow("The local remote API could not be reached (network error).");
    // Compared by identity, so wrapping the abort in a new error would fail the test.
    const abort = new DOMException("stopped", "AbortError");
    await expect(
      fetchRemoteJson("/x", en, {}, io(() => {
        throw abort;
      })),
    ).rejects.toBe(abort);
  });
});

describe("stored upload session", () => {
  // Usable in all but `files`, which is deliberately a string here.
  const valid = { id: "upload_1", uploadToken: "ut", expiresAt: "2026-12-27T01:20:00Z", files: "oops" };
  it.each([
    ["expired", { ...valid, expiresAt: "2026-12-27T00:59:59Z" }],
    ["without upload token", { ...valid, uploadToken: "" }],
    ["not JSON", "{nope"],
  ])("a copy %s is removed at the first read and asks nothing", async (_name, value) => {
    // The broken text goes in as it is, the objects as JSON.
    const storage = memoryStorage({ [STORED_UPLOAD_SESSION_KEY]: typeof value === "string" ? value : JSON.stringify(value) });
    const served = io(() => json({ ok: true }), storage);
    expect(readStoredUploadSession(served)).toBeNull();
    expect(storage.getItem(STORED_UPLOAD_SESSION_KEY)).toBeNull();
  });

  it("reads a files value that is no list as empty and never stores track choices", () => {
    const storage = memoryStorage({ [STORED_UPLOAD_SESSION_KEY]: JSON.stringify(valid) });
    expect(readStoredUploadSession({ storage, now: () => NOW })).toEqual({ ...valid, files: [] });
    // Saving has to pick its fields one by one for this to hold, as the session handed in does
    // carry track choices.
    saveStoredUploadSession({ ...valid, files: [], trackChoices: [{ canonicalTrackId: "t" }] }, { storage });
    expect(JSON.parse(storage.getItem(STORED_UPLOAD_SESSION_KEY)!)).not.toHaveProperty("trackChoices");
    // This session has no upload token, so saving it does nothing and upload_1 stays in place.
    saveStoredUploadSession({ id: "upload_2", expiresAt: valid.expiresAt }, { storage });
    expect(JSON.parse(storage.getItem(STORED_UPLOAD_SESSION_KEY)!).id).toBe("upload_1");
  });
});

/**
 * Answers by path, with an override taking the place of the usual answer for that path.
 */
function snapshotRoutes(overrides: Record<string, Response> = {}): Route {
  return (url) => {
    const route = url.split("?")[0];
    // A response body can be read only once; the clone keeps the override fresh for another
    // request.
    if (overrides[route]) return overrides[route].clone();
    // The phone's session is listed second and without a token, so a test can see it move to the
    // front and gain one.
    if (route === "/api/uploads/sessions") return json({ ok: true, sessions: [{ id: "upload_0", files: [] }, { id: "upload_1", files: [] }] });
    // Expires ten minutes after the stored copy, which shows whether that copy was rewritten.
    if (route === "/api/uploads/upload_1") return json({ ok: true, session: { id: "upload_1", uploadToken: "ut", expiresAt: "2026-12-27T01:30:00Z", files: [{ id: "f1", status: "processing" }] } });
    return json({ ok: true, runs: [], jobs: [] });
  };
}

describe("fetchOperationsSnapshot", () => {
  it("puts the phone's refreshed session first and refreshes the stored copy", async () => {
    const storage = memoryStorage({ [STORED_UPLOAD_SESSION_KEY]: JSON.stringify({ id: "upload_1", uploadToken: "ut", expiresAt: "2026-12-27T01:20:00Z", files: [] }) });
    const served = io(snapshotRoutes(), storage);
    const snapshot = await fetchOperationsSnapshot("tok en", served);
    // Two entries, not three: the listed upload_1 gave way to the refreshed one.
    expect(snapshot.uploadSessions.map((session) => [session.id, session.uploadToken])).toEqual([["upload_1", "ut"], ["upload_0", undefined]]);
    expect(snapshot.uploadSession?.id).toBe("upload_1");
    expect(JSON.parse(storage.getItem(STORED_UPLOAD_SESSION_KEY)!).expiresAt).toBe("2026-12-27T01:30:00Z");
    expect(served.calls).toContain("GET /api/curator/runs?token=tok%20en");
    expect(served.calls).toContain("GET /api/uploads/upload_1?uploadToken=ut");
  });

  it("drops a stored session the server no longer knows", async () => {
    const storage = memoryStorage({ [STORED_UPLOAD_SESSION_KEY]: JSON.stringify({ id: "upload_1", uploadToken: "ut", expiresAt: "2026-12-27T01:20:00Z" }) });
    // The 401 carries a JSON body, so it counts as an answer that refuses the session, not as a
    // failed read, and the snapshot still succeeds.
    const snapshot = await fetchOperationsSnapshot("t", io(snapshotRoutes({ "/api/uploads/upload_1": json({ ok: false, error: "unauthorized" }, 401) }), storage));
    expect(storage.getItem(STORED_UPLOAD_SESSION_KEY)).toBeNull();
    expect(snapshot.uploadSession?.id).toBe("upload_0");
  });

  // In the first row the AI jobs are the third route and the upload sessions the fifth, so ai_down
  // wins over unauthorized. The last row takes a pattern because the parser's wording differs
  // between engines.
  it.each([
    ["the first refusal's code in route order", { "/api/ai-video/jobs": json({ ok: false, error: "ai_down" }), "/api/uploads/sessions": json({ ok: false, error: "unauthorized" }, 401) }, "ai_down"],
    ["a generic code when no refusal names one", { "/api/event-mode/runs": json({ ok: false }) }, "remote_operations_failed"],
    ["a body that is no JSON", { "/api/curator/runs": new Response("<html>", { status: 502 }) }, /JSON|Unexpected/],
  ])("fails with %s", async (_name, overrides, message) => {
    await expect(fetchOperationsSnapshot("t", io(snapshotRoutes(overrides)))).rejects.toThrow(message);
  });
});

const row = (fields: Partial<OperationActivityItem>): OperationActivityItem => ({
  id: "r1",
  kind: "autopilot",
  status: "running",
  title: "",
  detail: "",
  createdAt: "",
  ...fields,
});

describe("cancels", () => {
  // A row with its own upload token sends that instead of the phone's token. Reserved characters
  // are escaped: "f/1" becomes "f%2F1" and "t=1" becomes "t%3D1".
  it.each([
    [row({ id: "f/1", kind: "upload", uploadSessionId: "upload 1", uploadToken: "u&t" }), "/api/uploads/upload%201/files/f%2F1/cancel?uploadToken=u%26t"],
    [row({ id: "f1", kind: "upload", uploadSessionId: "upload_1" }), "/api/uploads/upload_1/files/f1/cancel?token=t%3D1"],
    [row({ id: "job_1", kind: "ai" }), "/api/ai-video/jobs/job_1/cancel?token=t%3D1"],
    [row({ id: "run_1", operationType: "track-pregeneration" }), "/api/track-pregeneration/runs/run_1/cancel?token=t%3D1"],
    [row({ id: "run_2", kind: "discovery" }), "/api/curator/runs/run_2/cancel?token=t%3D1"],
    [row({ id: "run_3", operationType: "set-autopilot" }), "/api/curator/runs/run_3/cancel?token=t%3D1"],
    [row({ id: "run_4", operationType: "event-mode" }), "/api/event-mode/runs/run_4/cancel?token=t%3D1"],
  ])("%j cancels at %s", (item, path) => {
    expect(remoteCancelPath(item, "t=1")).toBe(path);
  });

  it("an upload row without a session fails before sending anything", async () => {
    const served = io(() => json({ ok: true }));
    await expect(cancelRemoteOperations([row({ kind: "upload" })], "t", served)).rejects.toThrow("upload_cancel_missing_session");
    // The path is built before the request is made, so the error leaves no call behind.
    expect(served.calls).toEqual([]);
  });

  it("cancel all over three rows with one failure stops two and says so", async () => {
    const served = io((url) => {
      if (url.includes("job_1")) return json({ ok: false, error: "not_found" }, 404);
      if (url.includes("/uploads/")) return json({ ok: true, session: { id: "s", files: [{ id: "f1", status: "cancelled" }] } });
      return json({ ok: true, run: { id: "run_1", status: "cancelled" } });
    });
    const rows = [row({ id: "job_1", kind: "ai" }), row({ id: "f1", kind: "upload", uploadSessionId: "s", uploadToken: "u" }), row({ id: "run_1" })];
    const answers = await cancelRemoteOperations(rows, "t", served);
    // The failed job is left out and the others keep the order of their rows. For the upload, the
    // file was picked out of the returned session.
    expect(answers.map((answer) => (answer.file ?? answer.run) as { id: string })).toMatchObject([{ id: "f1" }, { id: "run_1" }]);
    expect(cancelFeedbackText(en, answers)).toBe("Stopped operations: 2.");
  });

  it.each([
    ["every cancel fails: the first failure", [json({ ok: false, error: "not_found" }), json({ ok: false })], "not_found"],
    ["an empty list", [], "remote_cancel_failed"],
  ])("%s", async (_name, responses, message) => {
    // Works because the cancels send their requests in row order, each before its first wait.
    let index = 0;
    const served = io(() => responses[index++]);
    const rows = responses.map((_, i) => row({ id: `run_${i}` }));
    // With no rows nothing is rejected either, so the general code is all that is left to throw.
    await expect(cancelRemoteOperations(rows, "t", served)).rejects.toThrow(message);
  });

  it("a cancel of finished work reads as already done", () => {
    // A completed run and a missing file both count as nothing stopped.
    expect(cancelFeedbackText(en, [{ ok: true, run: { status: "completed" } }, { ok: true, file: null }])).toBe("Operation was already done");
    expect(cancelFeedbackText(messagesByLocale.de, [{ ok: true, job: { status: "cancelled" } }])).toBe("Gestoppte Vorgänge: 1.");
  });
});
