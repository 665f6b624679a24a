/*
 * Drives the feature routes through a real HTTP server on a loopback port and checks status codes,
 * JSON bodies, callback arguments and broadcasts. A test stores its fake callbacks in a shared
 * variable, sends a request with `call` and inspects the parsed answer; the server builds its
 * context per request and so picks up the callbacks set just before. Before each test the
 * callbacks are emptied and the broadcast count is cleared. Because the server, the callbacks and
 * the broadcast mock are shared, the tests have to run one after another.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import * as routes from "./feature-routes";
import { handleFeatureRoute, type FeatureApiHandler, type FeatureRouteCallbacks } from "./feature-routes";
import { parseRequestUrl, writeJson } from "./remote-http-utils";
import { hasRemoteToken } from "./remote-token-auth";

const TOKEN = "feature-route-token-123456";
let server: http.Server;
let base = "";
/**
 * Tests replace this object instead of restarting the server; the request listener reads the
 * variable when a request arrives, so it must be assigned before `call`.
 */
let callbacks: FeatureRouteCallbacks = {};
const broadcast = vi.fn();
let folder: string;

beforeAll(async () => {
  // mkdtempSync adds a random suffix to the prefix, so runs side by side do not share a folder.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-routes-"));
  server = http.createServer((request, response) => {
    const url = parseRequestUrl(request) as URL;
    const context = {
      callbacks,
      authorized: (req: http.IncomingMessage, requestUrl: URL) => hasRemoteToken(req, requestUrl, TOKEN),
      broadcast,
      // Deliberately differs from the loopback address in `base`, so the upload test can tell that
      // a session link is built from this value and not from the address the request came in on.
      publicBaseUrl: () => "http://192.168.1.20:4000/",
    };
    // A request naming a group handler goes to it directly, past the dispatcher.
    const group = request.headers["x-route-group"];
    // The header must hold the exact name of a handler exported by ./feature-routes. The handler's
    // result is not looked at on this path, so the 418 fallback below does not apply and the
    // handler has to write the answer itself.
    if (typeof group === "string") {
      void (routes as unknown as Record<string, FeatureApiHandler>)[group](request, response, url, context);
      return;
    }
    void handleFeatureRoute(request, response, url, context).then((handled) => {
      // The dispatcher resolves to a false value for a path it does not own. Status 418 keeps that
      // case apart from the 404 that the feature routes give for their own paths.
      if (!handled) writeJson(response, 418, { ok: false, error: "not_a_feature_route" });
    });
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so `base` is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  // The folder goes after the server has closed, so no answer can still be reading a file from it.
  fs.rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  callbacks = {};
  // mockClear forgets the recorded calls, which lets a test count broadcasts from zero.
  broadcast.mockClear();
});

/**
 * Sends one request and returns status, headers and parsed body. The remote token is added to the
 * query unless `token: false` is given, so a test without that option runs as an authorized
 * client.
 */
async function call(method: string, route: string, body?: unknown, options: { token?: boolean; headers?: Record<string, string> } = {}) {
  // A route may already carry a query: `?uploadToken=up` is continued with `&token=`, a bare path
  // with `?token=`.
  const separator = route.includes("?") ? "&" : "?";
  const url = options.token === false ? `${base}${route}` : `${base}${route}${separator}token=${TOKEN}`;
  // A text body is sent exactly as given, which is how the malformed and oversized bodies reach
  // the server; other values are serialized, and undefined sends no body at all. A GET must leave
  // the body undefined, because fetch rejects a GET that has one.
  const response = await fetch(url, {
    method,
    headers: { "content-type": "application/json", ...options.headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    // An empty or plain-text answer makes JSON.parse throw; it is then kept under `text`, so the
    // caller can still check the status.
    json = JSON.parse(text);
  } catch {
    json = { text };
  }
  return { status: response.status, json, headers: response.headers };
}

/**
 * Fails the way an absent feature does. The name on the error is what sets it apart from an
 * ordinary failure: the cases using it expect 503 with a code of their group, while a plain Error
 * on the track-source selection route expects 500.
 */
const unavailable = () => {
  throw Object.assign(new Error("feature_unavailable: clip-curation runs is not available in this build"), { name: "FeatureUnavailableError" });
};

describe("tokens and unknown paths", () => {
  // The third column is the handler name that goes into the x-route-group header. Asking twice
  // without the token, once through the dispatcher and once directly, shows that the handler
  // refuses by itself and does not depend on a check made before it.
  it.each([
    ["GET", "/api/runtime/worker-errors", "handleRuntimeApiRequest"],
    ["GET", "/api/library/track-catalog", "handleRemoteLibraryTrackApi"],
    ["GET", "/api/event-sets/status", "handleRemoteEventSetApi"],
    ["GET", "/api/curator/runs", "handleRemoteOpsApi"],
    ["GET", "/api/track-sources/status", "handleTrackProviderApiRequest"],
    ["GET", "/api/track-pregeneration/runs", "handleTrackPregenerationApiRequest"],
    ["POST", "/api/uploads/sessions", "handleUploadApiRequest"],
  ])("%s %s without the token answers 401, also from %s called directly", async (method, route, group) => {
    const refused = { status: 401, json: { ok: false, error: "unauthorized" } };
    expect(await call(method, route, undefined, { token: false })).toMatchObject(refused);
    expect(await call(method, route, undefined, { token: false, headers: { "x-route-group": group } })).toMatchObject(refused);
    // The counter-check: with the token the same direct call may answer anything except 401, so
    // the refusals above come from the missing token and not from the direct path.
    expect((await call(method, route, undefined, { headers: { "x-route-group": group } })).status).not.toBe(401);
  });

  // 418 is written by this file's server when the dispatcher declines a path, so it shows that the
  // request was left unanswered and not rejected.
  it("leaves paths outside the feature groups to the server", async () => {
    expect((await call("GET", "/api/remote/status")).status).toBe(418);
  });

  // The ids fail in different ways: two characters, a dot, 97 characters, encoded slashes and an
  // encoded space. The encoded forms matter because they stay within one path segment until they
  // are decoded.
  it.each([
    "/api/curator/runs/ab",
    "/api/curator/runs/has.dot",
    `/api/curator/runs/${"x".repeat(97)}`,
    "/api/ai-video/jobs/..%2F..%2Fetc",
    "/api/track-pregeneration/runs/a%20b",
  ])("refuses the id of %s before any lookup", async (route) => {
    const lookup = vi.fn();
    // One mock stands behind the lookups of all three groups used above, so a call is noticed
    // whichever group the path belongs to.
    callbacks = { getCuratorRun: lookup, getAiVideoJob: lookup, getTrackPregenerationRun: lookup };
    expect(await call("GET", route)).toMatchObject({ status: 404, json: { error: "not_found" } });
    expect(lookup).not.toHaveBeenCalled();
  });

  // These paths belong to feature groups but carry the wrong method. The expected 404 shows that
  // the dispatcher still claims them, since an unclaimed path would end in 418.
  it.each([
    ["GET", "/api/curator/runs/run_123/cancel"],
    ["POST", "/api/curator/runs/run_123"],
    ["PUT", "/api/event-sets/sync"],
    ["POST", "/api/library/track-catalog"],
  ])("%s %s matches no route", async (method, route) => {
    expect((await call(method, route)).status).toBe(404);
  });
});

describe("features that this build does not have", () => {
  // A feature can be absent in two ways: its callback throws the unavailable error, or there is no
  // callback at all. The sync route is listed with both, and both must give the same 503 and code.
  it.each([
    ["GET", "/api/curator/runs", "curator_unavailable", { listCuratorRuns: unavailable }],
    ["POST", "/api/ai-video/jobs", "ai_video_unavailable", { startAiVideoJob: unavailable }],
    ["POST", "/api/event-sets/sync", "event_sets_unavailable", { syncEventSets: unavailable }],
    ["POST", "/api/event-sets/sync", "event_sets_unavailable", {}],
    ["GET", "/api/library/assets/asset_1/track-links", "track_links_unavailable", {}],
    ["GET", "/api/library/track-catalog", "track_catalog_unavailable", {}],
    ["POST", "/api/uploads/sess_1/files", "uploads_unavailable", {}],
    ["POST", "/api/ai-video/reference-images", "ai_refs_unavailable", {}],
    ["GET", "/api/track-sources/status", "track_sources_unavailable", { getTrackProviderStatus: unavailable }],
  ] as Array<[string, string, string, FeatureRouteCallbacks]>)("%s %s answers 503 %s", async (method, route, code, given) => {
    callbacks = given;
    // A POST gets an empty record as its body; a GET gets none, because fetch would refuse to send
    // it.
    expect(await call(method, route, method === "POST" ? {} : undefined)).toMatchObject({ status: 503, json: { ok: false, error: code } });
  });

  // Not every missing callback means 503. The list of curator runs answers 503 when its callback
  // throws the unavailable error, as in the table above, but 200 with an empty list when there is
  // no callback.
  it("answers the empty defaults where a callback is simply missing", async () => {
    expect((await call("GET", "/api/curator/runs")).json).toEqual({ ok: true, runs: [] });
    expect((await call("GET", "/api/ai-video/jobs")).json).toEqual({ ok: true, budget: null, jobs: [] });
    expect(await call("POST", "/api/track-pregeneration/runs", {})).toMatchObject({ status: 202, json: { ok: true } });
    expect((await call("DELETE", "/api/track-sources/manual-setlist")).json).toEqual({ ok: true, result: null });
  });

  it("answers 500 with the code of a callback that fails on a group without failure replies", async () => {
    // A plain Error without the unavailable name. Its message comes back as `error` with status
    // 500, so a client can still read the code.
    callbacks = { selectTrackSource: () => { throw new Error("track_source_required"); } };
    expect(await call("POST", "/api/track-sources/selection", {})).toMatchObject({ status: 500, json: { error: "track_source_required" } });
  });
});

describe("writes that fail on the disk or the database", () => {
  // Builds a callback that throws an error with a `code` property, the shape in which Node reports
  // file system failures. The expected details are worded by that code and repeat it in brackets;
  // they do not contain the raw message.
  const failing = (code: string, message: string) => () => {
    throw Object.assign(new Error(message), { code });
  };
  it.each([
    { route: "/api/uploads/sessions", given: { createUploadSession: failing("ENOSPC", "ENOSPC: no space left on device, write") }, detail: "the disk is full (ENOSPC)" },
    { route: "/api/track-sources/manual-setlist", given: { importTrackSetlist: failing("EROFS", "EROFS: read-only file system, open") }, detail: "the disk is read-only (EROFS)" },
    { route: "/api/track-sources/manual-setlist/active", given: { setActiveTrackSetlist: failing("EACCES", "EACCES: permission denied, open") }, detail: "permission denied: the file or its folder is read-only for Glowmill (EACCES)" },
    { route: "/api/track-pregeneration/runs", given: { startTrackPregenerationRun: failing("SQLITE_BUSY", "database is locked") }, detail: "the database is locked by another process (SQLITE_BUSY)" },
  ] as Array<{ route: string; given: FeatureRouteCallbacks; detail: string }>)("POST $route keeps its code and says \"$detail\", in one log line", async ({ route, given, detail }) => {
    callbacks = given;
    // The spy keeps the expected failure out of the test output and records what would have been
    // logged.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      expect(await call("POST", route, {})).toMatchObject({ status: 500, json: { ok: false, error: "feature_request_failed", detail } });
      // Comparing the whole call list proves exactly one log call with exactly one argument.
      // `call` adds the token to the URL, so the bare route in the expected text also proves that
      // the query is not logged.
      expect(logged.mock.calls).toEqual([[`[remote] POST ${route} failed: ${detail}`]]);
    } finally {
      // Restoring in `finally` matters when an expectation fails: otherwise console.error would
      // stay silenced for the tests that follow.
      logged.mockRestore();
    }
  });

  it("logs any other failure with its first line and no token, and adds no detail", async () => {
    // The message has two lines; the expected log entry ends after "inbox gone", so a stack or
    // other following text stays out of it.
    callbacks = { createUploadSession: () => { throw new Error("inbox gone\nstack"); } };
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const answer = await call("POST", "/api/uploads/sessions", {});
      expect(answer).toMatchObject({ status: 500, json: { ok: false, error: "feature_request_failed" } });
      // toMatchObject ignores additional keys, so the absence of `detail` needs its own check.
      expect(answer.json).not.toHaveProperty("detail");
      expect(logged.mock.calls).toEqual([["[remote] POST /api/uploads/sessions failed: inbox gone"]]);
    } finally {
      logged.mockRestore();
    }
  });
});

describe("library track links", () => {
  // Each body breaks one rule of the track-link schema and keeps the others. The 21 ids, "track:0"
  // to "track:20", are all well formed, so only the limit of 20 can refuse them. A missing body
  // fails as well, because both fields are required.
  it.each([
    ["revision -1", { canonicalTrackIds: [], revision: -1 }],
    ["21 ids", { canonicalTrackIds: Array.from({ length: 21 }, (_, i) => `track:${i}`), revision: 0 }],
    ["an id of one character", { canonicalTrackIds: ["x"], revision: 0 }],
    ["an extra key", { canonicalTrackIds: [], revision: 0, force: true }],
    ["no body", undefined],
  ])("refuses a PUT with %s as invalid_payload", async (_name, body) => {
    const update = vi.fn();
    callbacks = { updateLibraryTrackLinks: update };
    const answer = await call("PUT", "/api/library/assets/asset_1/track-links", body);
    expect(answer).toMatchObject({ status: 400, json: { ok: false, error: "invalid_payload" } });
    // Only the type is checked, since the wording differs from case to case and partly comes from
    // the validation library.
    expect(typeof answer.json.detail).toBe("string");
    expect(update).not.toHaveBeenCalled();
  });

  it("updates, answers a stale revision with 409 and the current state, other failures with 400, POST with 405", async () => {
    const current = { assetId: "asset_1", revision: 4, links: [] };
    callbacks = {
      updateLibraryTrackLinks: async (_id, update) => {
        if (update.revision !== 4) throw Object.assign(new Error("stale"), { code: "track_link_revision_conflict", current });
        if (update.canonicalTrackIds.includes("track:unknown")) throw new Error("Only tracks from the server catalog can be linked.");
        return { ...current, revision: 5, changed: true };
      },
    };
    const route = "/api/library/assets/asset_1/track-links";
    expect(await call("PUT", route, { canonicalTrackIds: ["track:1"], revision: 4 })).toMatchObject({ status: 200, json: { result: { revision: 5 } } });
    expect(broadcast).toHaveBeenCalledTimes(1);
    // Revision 2 is valid for the schema and stale for the store, so this request gets past
    // validation and fails in the callback.
    expect(await call("PUT", route, { canonicalTrackIds: [], revision: 2 })).toMatchObject({
      status: 409,
      json: { error: "track_link_revision_conflict", current },
    });
    expect(await call("PUT", route, { canonicalTrackIds: ["track:unknown"], revision: 4 })).toMatchObject({
      status: 400,
      json: { error: "Only tracks from the server catalog can be linked." },
    });
    // On this path a wrong method gives 405, unlike the routes in the earlier table, where it
    // gives 404.
    expect(await call("POST", route, {})).toMatchObject({ status: 405, json: { error: "method_not_allowed" } });
    // The count is still the 1 from the successful update: the 409, 400 and 405 answers must not
    // announce a change.
    expect(broadcast).toHaveBeenCalledTimes(1);
  });

  // The prefix "catalog read failed: " has 21 characters, so 139 of the 200 x's remain in a text
  // cut to 160. An empty message would leave the client without a reason, hence the fixed fallback
  // code.
  it.each([
    ["its message cut to 160 characters", new Error(`catalog read failed: ${"x".repeat(200)}`), `catalog read failed: ${"x".repeat(139)}`],
    ["the fallback without a message", new Error(""), "track_link_request_failed"],
  ])("answers a failing track catalog with 400 and %s", async (_name, failure, error) => {
    callbacks = {
      getLibraryTrackCatalog: async () => {
        throw failure;
      },
    };
    expect(await call("GET", "/api/library/track-catalog")).toMatchObject({ status: 400, json: { ok: false, error } });
  });
});

describe("event sets", () => {
  // Covers both directions of the rule between the AI fields. The first body confirms a cost of 0,
  // and the second has a budget of 5 but leaves the confirmation at its default false. The last
  // two ask for no AI, yet confirm a cost or set a budget.
  it.each([
    [{ includeAi: true, aiBudgetUsd: 0, aiCostConfirmed: true }, "ai_budget_confirmation_required"],
    [{ includeAi: true, aiBudgetUsd: 5 }, "ai_budget_confirmation_required"],
    [{ includeAi: false, aiCostConfirmed: true }, "ai_must_be_enabled"],
    [{ aiBudgetUsd: 3 }, "ai_must_be_enabled"],
  ])("refuses prepare %o with %s", async (body, detail) => {
    // The callback is present, so a missing feature cannot be the reason for the refusal.
    callbacks = { prepareEventSet: vi.fn() };
    expect(await call("POST", "/api/event-sets/prepare", body)).toMatchObject({ status: 400, json: { error: "invalid_payload", detail } });
  });

  it("fills the prepare defaults, trims activate texts and maps the connect locale", async () => {
    const prepare = vi.fn(() => ({ id: "job_1" }));
    const activate = vi.fn(() => ({ active: true }));
    const connect = vi.fn(async (locale: string) => ({ url: `https://setkeeper.test/${locale}` }));
    callbacks = { prepareEventSet: prepare, activateEventSet: activate, connectSetkeeper: connect };
    expect(await call("POST", "/api/event-sets/prepare", {})).toMatchObject({ status: 200, json: { ok: true, result: { id: "job_1" } } });
    // The empty body passes because all five fields have defaults in the schema; the callback must
    // receive the completed record and not the raw body.
    expect(prepare).toHaveBeenCalledWith({ targetPerTrack: 2, poolTarget: 24, includeAi: false, aiBudgetUsd: 0, aiCostConfirmed: false });
    await call("POST", "/api/event-sets/activate", { eventSetId: "  set_1 ", versionId: "v2" });
    // The schema trims the set id and adds the default mode, so the callback sees cleaned values.
    expect(activate).toHaveBeenCalledWith({ eventSetId: "set_1", versionId: "v2", mode: "manual" });
    await call("POST", "/api/event-sets/connect", { locale: "fr" });
    // The locale "fr" reaches the callback as "de", so an unsupported value is replaced and not
    // refused.
    expect(connect).toHaveBeenCalledWith("de");
    // One broadcast for each of the three successful operations: prepare, activate and connect.
    expect(broadcast).toHaveBeenCalledTimes(3);
  });

  // Separates two kinds of refusal. A delta of 2 is stopped by the schema, which allows only -1
  // and 1, and gives 400; a delta of 1 is valid, so the callback runs, and its error becomes a 409
  // with the message as code.
  it("refuses delta 2 and answers a runtime failure with 409 and no broadcast", async () => {
    callbacks = { stepEventSet: () => { throw new Error("manual_mode_not_active"); } };
    expect(await call("POST", "/api/event-sets/step", { delta: 2 })).toMatchObject({ status: 400, json: { error: "invalid_payload" } });
    expect(await call("POST", "/api/event-sets/step", { delta: 1 })).toMatchObject({ status: 409, json: { ok: false, error: "manual_mode_not_active" } });
    expect(broadcast).not.toHaveBeenCalled();
  });
});

describe("uploads", () => {
  it("creates a session on the LAN base URL without a broadcast, and needs the upload token to read one", async () => {
    const create = vi.fn((baseUrl: string) => ({ id: "upload_1", uploadPageUrl: `${baseUrl}#/upload?session=upload_1` }));
    // Returns a session only for the right upload token, so the two reads below differ by that
    // token and not by the session id.
    const getSession = vi.fn((_id: string, token: string) => (token === "up-token" ? { id: "upload_1" } : null));
    callbacks = { createUploadSession: create, getUploadSession: getSession };
    const created = await call("POST", "/api/uploads/sessions");
    expect(created).toMatchObject({ status: 201, json: { session: { id: "upload_1" } } });
    expect(String((created.json.session as { uploadPageUrl: string }).uploadPageUrl)).toMatch(/^http:\/\/192\.168\.1\.20:4000\//);
    expect(broadcast).not.toHaveBeenCalled();
    // This read carries the remote token but no upload token and is still refused: the remote
    // token does not open a session. The next read shows the reverse, where the upload token is
    // enough without the remote one.
    expect(await call("GET", "/api/uploads/upload_1")).toMatchObject({ status: 401, json: { ok: false, session: null, error: "unauthorized" } });
    expect(await call("GET", "/api/uploads/upload_1?uploadToken=up-token", undefined, { token: false })).toMatchObject({ status: 200, json: { session: { id: "upload_1" } } });
  });

  it("cancels by upload token first, by the remote token otherwise, and broadcasts whatever the result", async () => {
    // These fakes return the status and payload of the answer themselves. Their different results
    // show which of the two cancel paths handled a request.
    const byToken = vi.fn(() => ({ ok: false, status: 404, payload: { ok: false, error: "not_found" } }));
    const byRemote = vi.fn(() => ({ ok: true, status: 200, payload: { ok: true, session: { id: "upload_1" } } }));
    callbacks = { cancelUploadFile: byToken, cancelUploadFileByRemote: byRemote };
    const route = "/api/uploads/upload_1/files/file_1/cancel";
    expect(await call("POST", route, undefined, { token: false })).toMatchObject({ status: 401 });
    // The 404 is the callback's own result passed through, not a route that failed to match.
    expect(await call("POST", `${route}?uploadToken=up`, undefined, { token: false })).toMatchObject({ status: 404, json: { error: "not_found" } });
    expect(await call("POST", route)).toMatchObject({ status: 200, json: { session: { id: "upload_1" } } });
    expect(byToken).toHaveBeenCalledWith("upload_1", "up", "file_1");
    expect(byRemote).toHaveBeenCalledWith("upload_1", "file_1");
    // Three requests but two broadcasts: the refused one without a token reaches neither callback,
    // while the unsuccessful cancel still counts, since a broadcast follows the attempt and not
    // its success.
    expect(broadcast).toHaveBeenCalledTimes(2);
  });
});

describe("runtime, operations and track sources", () => {
  it("passes no ids when they come as a text, and broadcasts after the acknowledgement", async () => {
    const acknowledge = vi.fn(() => ({ acknowledgedCount: 2 }));
    callbacks = { acknowledgeWorkerJobFailures: acknowledge };
    expect(await call("POST", "/api/runtime/worker-errors/acknowledge", { ids: "job_1" })).toMatchObject({ status: 200, json: { result: { acknowledgedCount: 2 } } });
    // A text in place of a list is neither wrapped in an array nor refused; the callback gets
    // undefined, the same as if no ids had been named.
    expect(acknowledge).toHaveBeenCalledWith(undefined);
    expect(broadcast).toHaveBeenCalledTimes(1);
  });

  it("hands a start body on unchanged and answers 202, also for a refused start", async () => {
    // Returning the body inside the job makes it visible in the answer, so one check covers both
    // the unchanged body and the 202 for a job whose status is already "error".
    const start = vi.fn((body: unknown) => ({ id: "aivideo_1", status: "error", body }));
    callbacks = { startAiVideoJob: start };
    expect(await call("POST", "/api/ai-video/jobs", { prompt: "neon rain" })).toMatchObject({
      status: 202,
      json: { ok: true, job: { status: "error", body: { prompt: "neon rain" } } },
    });
    // No lookup callback is set here. A well-formed but unknown id gives 200 with a null run,
    // whereas the malformed ids tested earlier give 404.
    expect(await call("GET", "/api/curator/runs/run_unknown")).toMatchObject({ status: 200, json: { ok: true, run: null } });
  });

  it("answers 200 with the operation's own outcome for a manual set list, after the callback has finished", async () => {
    // The callback is asynchronous, so finding its result in the answer proves that the route
    // waited for it. The outer `ok` stands for the request and the inner one for the import, which
    // is why a failed import still has status 200.
    callbacks = { importTrackSetlist: async () => ({ ok: false, error: "setlist_text_required" }) };
    expect(await call("POST", "/api/track-sources/manual-setlist", {})).toMatchObject({
      status: 200,
      json: { ok: true, result: { ok: false, error: "setlist_text_required" } },
    });
    expect(broadcast).toHaveBeenCalledTimes(1);
  });

  it("streams a reference image with its type and byte ranges, and 404 when the file is gone", async () => {
    const file = path.join(folder, "ref.png");
    // Ten digits make a byte range easy to read off. They are no real image, so the expected
    // content type can only come from the callback's mimeType or the file name.
    fs.writeFileSync(file, Buffer.from("0123456789"));
    // Any id other than airef_1 leads to a path that was never written, which stands for a file
    // deleted after it was registered.
    callbacks = { getAiReferenceImageFile: (id) => (id === "airef_1" ? { filePath: file, mimeType: "image/png" } : { filePath: path.join(folder, "gone.png"), mimeType: "image/png" }) };
    // Uses fetch directly, because `call` would parse the answer "234" as a JSON number. Both ends
    // of a range are included, so 2-4 means three bytes.
    const ranged = await fetch(`${base}/api/ai-video/reference-images/airef_1/file?token=${TOKEN}`, { headers: { range: "bytes=2-4" } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get("content-type")).toBe("image/png");
    expect(await ranged.text()).toBe("234");
    expect((await call("GET", "/api/ai-video/reference-images/airef_2/file")).status).toBe(404);
  });
});

describe("bodies that cannot be read", () => {
  // Valid JSON on purpose: the record and 40 nested arrays make 41 levels, so only the limit of 32
  // can refuse it.
  const deep = `{"x":${"[".repeat(40)}${"]".repeat(40)}}`;
  // The text alone is 65,536 bytes, exactly 64 KiB; the key, quotes and braces add 11 more and
  // push the body over the limit.
  const large = JSON.stringify({ text: "x".repeat(65_536) });
  // Every route that reads a JSON body, with the callback that body would reach.
  const bodyRoutes: Array<[string, string, keyof FeatureRouteCallbacks]> = [
    ["POST", "/api/runtime/worker-errors/acknowledge", "acknowledgeWorkerJobFailures"],
    ["PUT", "/api/library/assets/asset_1/track-links", "updateLibraryTrackLinks"],
    ["POST", "/api/event-sets/connect", "connectSetkeeper"],
    ["POST", "/api/event-sets/activate", "activateEventSet"],
    ["POST", "/api/event-sets/mode", "setEventSetMode"],
    ["POST", "/api/event-sets/step", "stepEventSet"],
    ["POST", "/api/event-sets/playback", "controlEventSetPlayback"],
    ["POST", "/api/event-sets/prepare", "prepareEventSet"],
    ["POST", "/api/curator/runs", "startCuratorRun"],
    ["POST", "/api/ai-video/jobs", "startAiVideoJob"],
    ["POST", "/api/event-mode/runs", "startEventModeRun"],
    ["POST", "/api/track-pregeneration/runs", "startTrackPregenerationRun"],
    ["POST", "/api/track-sources/selection", "selectTrackSource"],
    ["POST", "/api/track-sources/manual-setlist/active", "setActiveTrackSetlist"],
    ["POST", "/api/track-sources/manual-setlist", "importTrackSetlist"],
  ];

  it.each(bodyRoutes)("%s %s answers a body that is not JSON with 400 and calls nothing", async (method, route, name) => {
    const operation = vi.fn(() => ({ id: "run_1" }));
    // The table names the callback that the route would reach, and it is installed here. Without
    // it, the check that nothing was called would pass for the wrong reason.
    callbacks = { [name]: operation };
    expect(await call(method, route, "{not json")).toMatchObject({
      status: 400,
      json: { ok: false, error: "invalid_payload", detail: "The request body is not valid JSON." },
    });
    expect(operation).not.toHaveBeenCalled();
    expect(broadcast).not.toHaveBeenCalled();
  });

  it.each([
    ["nests too deep", deep, "The request body nests deeper than 32 levels."],
    ["is larger than 64 KiB", large, "The request body is larger than 64 KiB."],
  ])("refuses a start body that %s, starts nothing and keeps serving", async (_label, body, detail) => {
    const start = vi.fn(() => ({ id: "run_1", status: "queued" }));
    callbacks = { startCuratorRun: start, listCuratorRuns: () => [] };
    expect(await call("POST", "/api/curator/runs", body)).toMatchObject({ status: 400, json: { ok: false, error: "invalid_payload", detail } });
    expect(start).not.toHaveBeenCalled();
    // A second request after the refusal shows that the server still answers; an unread rest of a
    // large body must not block it.
    expect(await call("GET", "/api/curator/runs")).toMatchObject({ status: 200, json: { ok: true, runs: [] } });
  });

  // An absent body differs from a malformed one: the callback runs and receives an empty record.
  // Routes with required fields, such as the track-link update, still refuse it during validation.
  it("still takes an empty body as an empty record", async () => {
    const start = vi.fn(() => ({ id: "run_1", status: "queued" }));
    callbacks = { startEventModeRun: start };
    expect(await call("POST", "/api/event-mode/runs")).toMatchObject({ status: 202, json: { ok: true, run: { id: "run_1" } } });
    expect(start).toHaveBeenCalledWith({});
    expect(broadcast).toHaveBeenCalledTimes(1);
  });
});
