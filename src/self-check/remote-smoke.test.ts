/*
 * Runs the remote check against a local HTTP and WebSocket server that imitates the routes the
 * check calls and can be started with chosen faults. The server logs each request it receives, and
 * the tests compare that log and the check's result with what a good or faulty server should give.
 * Other tests cover broken replies, a refused connection, runtime roots outside the temporary
 * folder, and httpRequest by itself. Servers and scratch folders are registered when made and
 * released after each test.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RemoteServerStatus } from "../remote/remote-server-types";
import { httpRequest, runRemoteSmoke, type RemoteSmokeResult, type RemoteSmokeServer } from "./remote-smoke";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The two tokens must differ: each kind of route accepts one of them, so a request carrying the
 * wrong one is answered with 401.
 */
const TOKEN = "stand-in-remote-token";
const UPLOAD_TOKEN = "stand-in-upload-token";
/**
 * The order counts, because the test compares this list with Object.keys of the result.
 */
const RESULT_KEYS = [
  "unauthorizedStatus", "statusOk", "commandOk", "beatClockCommandOk", "systemAudioCommandOk", "systemAudioStopCommandOk",
  "refreshLibraryCommandOk", "autoplayCommandOk", "visualOffsetCommandOk", "queueNextCommandOk", "reorderCommandOk",
  "deleteMissingAssetCommandOk", "partyModeCommandOk", "providerOpsOk", "trackProvidersOk", "trackPregenerationOk",
  "uploadSessionOk", "uploadCancelMissingOk", "uploadTokenSeparated", "aiMockJobOk", "aiMockCancelOk", "eventModeRunOk",
  "eventNoHardCutOk", "websocketOk", "selectedClipId", "preEventSelectedClipId", "postEventSelectedClipId",
];

type Fault = "open-status" | "token-in-upload-url" | "beat-clock-first" | "hard-cut" | "cancel-too-late" | "no-job-id" | "not-json";

interface StandIn extends RemoteSmokeServer {
  requests: string[];
  close(): Promise<void>;
}

/** A server that answers the remote check's requests the way ours does, with one fault switched on at will. */
async function startStandIn(faults: Fault[] = []): Promise<StandIn> {
  const has = (fault: Fault) => faults.includes(fault);
  const requests: string[] = [];
  // Nothing sets this back to clip_a. The passing result has clip_a before and after the event run
  // and clip_b as the final selection, which works only if the state around the event run is read
  // before the next command is sent.
  let selectedClipId = "clip_a";
  let secondJob = "queued";
  const playlist = [{ id: "diag", source: "diagnostic" }, { id: "clip_a", source: "provider" }, { id: "clip_b", source: "provider" }];
  const playerState = () => ({ playlist, selectedClipId });
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // Logged before the token is checked, so refused requests appear in the list too.
    requests.push(`${request.method} ${url.pathname}${url.search}`);
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => {
      const send = (status: number, payload: unknown) => {
        response.writeHead(status, { "content-type": "application/json" });
        response.end(JSON.stringify(payload));
      };
      // Requests without a body, such as the GETs, get an empty object, so the routes can read
      // fields without a test.
      const input = body ? (JSON.parse(body) as Record<string, unknown>) : {};
      const route = `${request.method} ${url.pathname}`;
      // Upload routes take the upload token, except for creating a session, which still needs the
      // remote token because no upload token has been handed out yet. GET /api/uploads/upload_1
      // thus passes without the remote token, while POST /api/uploads/sessions is refused without
      // it.
      if (url.pathname.startsWith("/api/uploads/") && route !== "POST /api/uploads/sessions") {
        if (url.searchParams.get("uploadToken") !== UPLOAD_TOKEN) return send(401, { ok: false, error: "unauthorized" });
      } else if (url.searchParams.get("token") !== TOKEN && !(has("open-status") && route === "GET /api/remote/status")) {
        // With the open-status fault, the status route alone skips this refusal and answers 200
        // where the check looks for 401.
        return send(401, { ok: false, error: "unauthorized" });
      }
      // The token-in-upload-url fault appends the remote token to the page address, which anyone
      // given the upload link would then hold as well.
      const session = {
        id: "upload_1",
        uploadToken: UPLOAD_TOKEN,
        uploadPageUrl: `http://127.0.0.1/#/upload?session=upload_1&uploadToken=${UPLOAD_TOKEN}${has("token-in-upload-url") ? `&token=${TOKEN}` : ""}`,
      };
      switch (route) {
        case "GET /api/remote/status":
          return send(200, { ok: true, playerState: playerState() });
        case "POST /api/remote/command":
          // Other commands get the same successful reply but leave the selection as it is.
          if (input.command === "next") selectedClipId = "clip_b";
          return send(200, { ok: true, state: { playerState: playerState() } });
        case "GET /api/providers/status":
          // Written without send, since the point is a reply whose body cannot be parsed as JSON.
          if (has("not-json")) {
            response.writeHead(502, { "content-type": "text/html" });
            return response.end("<html>Bad gateway</html>");
          }
          return send(200, { ok: true, providers: ["local-folder", "youtube", "pexels", "pixabay", "uploads", "ai-google"].map((id) => ({ id })) });
        case "GET /api/track-sources/status":
          return send(200, {
            ok: true,
            status: { setkeeperLive: { id: "setkeeper" }, manualSetlist: { id: "manual-setlist" }, shazamkit: { id: "shazamkit", requiredAppService: "ShazamKit" } },
          });
        case "GET /api/track-pregeneration/runs":
          return send(200, { ok: true, runs: [] });
        case "POST /api/uploads/sessions":
          return send(201, { ok: true, session });
        case "GET /api/uploads/upload_1":
          return send(200, { ok: true, session });
        case "POST /api/ai-video/jobs":
          // The job's length tells the two apart: a request for 12 seconds becomes aivideo_1,
          // which reports completed at once, and any other length becomes aivideo_2, which waits
          // to be cancelled.
          return send(202, { ok: true, job: has("no-job-id") ? {} : { id: input.seconds === 12 ? "aivideo_1" : "aivideo_2", status: "queued" } });
        case "GET /api/ai-video/jobs/aivideo_1":
          return send(200, { ok: true, job: { status: "completed" } });
        case "GET /api/ai-video/jobs/aivideo_2":
          // With the cancel-too-late fault the cancel route still answers cancelled, so the check
          // must read the job again to notice that it completed.
          return send(200, { ok: true, job: { status: has("cancel-too-late") ? "completed" : secondJob } });
        case "POST /api/ai-video/jobs/aivideo_2/cancel":
          secondJob = "cancelled";
          return send(200, { ok: true, job: { status: secondJob } });
        case "POST /api/event-mode/runs":
          // The selection moves as the event run starts, so the check finds clip_a before it and
          // clip_b after it.
          if (has("hard-cut")) selectedClipId = "clip_b";
          return send(202, { ok: true, run: { id: "event_1", status: "running" } });
        case "GET /api/event-mode/runs/event_1":
          return send(200, { ok: true, run: { status: "completed" } });
        default:
          // Cancelling the unknown file file_missing ends here once its upload token is accepted;
          // the passing test counts that 404 as the right answer.
          return send(404, { ok: false, error: "not_found" });
      }
    });
  });
  // Shares the HTTP server, so the one port in the status serves both requests and the socket.
  const sockets = new WebSocketServer({ server, path: "/api/remote/socket" });
  sockets.on("connection", (socket) => {
    // The state message still follows, so this fault fails the check through the order of the
    // messages alone.
    if (has("beat-clock-first")) socket.send(JSON.stringify({ type: "beat-clock" }));
    socket.send(JSON.stringify({ type: "state", revision: 1 }));
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    requests,
    // The token is handed out only on request; the cast covers the other status fields, which are
    // not filled in.
    status: (includeToken) => ({ port, ...(includeToken ? { token: TOKEN } : {}) }) as RemoteServerStatus,
    close: () =>
      new Promise((resolve) => {
        // The server's close callback waits for open connections to end, so sockets and HTTP
        // connections are dropped first.
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        // The callback ignores its error argument, so a second close of the same server still
        // resolves. That happens when a test closes a server that afterEach closes again.
        server.close(() => resolve());
      }),
  };
}

const standIns: StandIn[] = [];
const folders: string[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  for (const standIn of standIns.splice(0)) await standIn.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-remote-smoke-"));
  folders.push(folder);
  return folder;
}

async function standIn(faults: Fault[] = []): Promise<StandIn> {
  const server = await startStandIn(faults);
  standIns.push(server);
  return server;
}

/** The result a failed check carries in its message. */
async function failedResult(run: Promise<unknown>): Promise<RemoteSmokeResult> {
  // A run that passes turns into null here and then fails the message assertion, so a fault that
  // goes unnoticed cannot slip through.
  const error = (await run.then(() => null, (reason: unknown) => reason)) as Error | null;
  expect(error?.message).toMatch(/^Remote smoke failed: \{/);
  return JSON.parse((error as Error).message.slice("Remote smoke failed: ".length)) as RemoteSmokeResult;
}

describe("runRemoteSmoke against a stand-in server", () => {
  it("passes a server that answers like ours, seeding the library and keeping the upload token apart from the remote one", async () => {
    const server = await standIn();
    const runtimeRoot = path.join(scratch(), "runtime");
    const result = await runRemoteSmoke(server, { appRoot, runtimeRoot });
    expect(Object.keys(result)).toEqual(RESULT_KEYS);
    // Collecting the false entries makes a failing test name the checks that did not hold. The
    // status and clip ids are not booleans and are compared on the next line.
    expect(Object.entries(result).filter(([, value]) => value === false)).toEqual([]);
    expect(result).toMatchObject({ unauthorizedStatus: 401, selectedClipId: "clip_b", preEventSelectedClipId: "clip_a", postEventSelectedClipId: "clip_a" });
    expect(fs.existsSync(path.join(runtimeRoot, "cache", "assets", "asset_remote_smoke_a", "proxy.mp4"))).toBe(true);
    // The exact list shows that requests for the session carry the upload token and not the remote
    // one.
    const uploadRequests = server.requests.filter((line) => line.includes("/api/uploads/upload_1"));
    expect(uploadRequests).toEqual([
      `GET /api/uploads/upload_1?uploadToken=${UPLOAD_TOKEN}`,
      `POST /api/uploads/upload_1/files/file_missing/cancel?uploadToken=${UPLOAD_TOKEN}`,
    ]);
    expect(server.requests).toContain("POST /api/remote/command?token=stand-in-remote-token");
  });

  // Each row names the fields its fault should change. The no-job-id row also expects
  // eventModeRunOk to be true, so a missing job id must not stop the checks that follow.
  it.each<[Fault, Partial<RemoteSmokeResult>]>([
    ["open-status", { unauthorizedStatus: 200 }],
    ["token-in-upload-url", { uploadTokenSeparated: false }],
    ["beat-clock-first", { websocketOk: false }],
    ["hard-cut", { eventNoHardCutOk: false, preEventSelectedClipId: "clip_a", postEventSelectedClipId: "clip_b" }],
    ["cancel-too-late", { aiMockCancelOk: false, aiMockJobOk: true }],
    ["no-job-id", { aiMockJobOk: false, aiMockCancelOk: false, eventModeRunOk: true }],
  ])("fails a server with the fault %s", async (fault, expected) => {
    const server = await standIn([fault]);
    const result = await failedResult(runRemoteSmoke(server, { appRoot, runtimeRoot: path.join(scratch(), "runtime") }));
    expect(result).toMatchObject(expected);
  });

  it("ends with the error of a reply that is not JSON, and of a refused connection", async () => {
    const server = await standIn(["not-json"]);
    await expect(runRemoteSmoke(server, { appRoot, runtimeRoot: path.join(scratch(), "runtime") })).rejects.toThrow(
      "GET /api/providers/status answered with a body that is not JSON (HTTP 502)",
    );
    const gone = await standIn();
    // The port was stored at start, so status still reports it and the check connects to an
    // address where nothing listens.
    await gone.close();
    await expect(runRemoteSmoke(gone, { appRoot, runtimeRoot: path.join(scratch(), "runtime") })).rejects.toThrow(/ECONNREFUSED/);
  });

  it("refuses a runtime root whose real path lies outside the temporary folder before anything is written", async () => {
    const folder = scratch();
    // The scratch folder is made before TMPDIR changes. The temporary folder then becomes its tmp
    // subfolder, which puts operator-runtime outside.
    vi.stubEnv("TMPDIR", path.join(folder, "tmp"));
    fs.mkdirSync(path.join(folder, "tmp"));
    const outside = path.join(folder, "operator-runtime");
    fs.mkdirSync(outside);
    const linked = path.join(folder, "tmp", "linked-runtime");
    fs.symlinkSync(outside, linked);
    const server = await standIn();
    // The link lies inside the temporary folder by name but resolves outside it, and the last
    // entry is the temporary folder itself, which does not count as being inside.
    for (const runtimeRoot of [outside, linked, path.join(folder, "tmp")]) {
      await expect(runRemoteSmoke(server, { appRoot, runtimeRoot })).rejects.toThrow(/^Remote smoke failed: the runtime root .* is not inside the temporary folder/);
    }
    // An empty folder and an empty request log together show that the refusal comes before both
    // the seeding and the first request.
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe("httpRequest", () => {
  it("sends a JSON body with its length and reads an empty reply as {}", async () => {
    let seen: { headers: http.IncomingHttpHeaders; body: string } | null = null;
    const server = http.createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      request.on("end", () => {
        seen = { headers: request.headers, body };
        response.writeHead(204);
        response.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      // The ü takes two bytes in UTF-8, so the 15 characters of the JSON text need a content
      // length of 16. A length counted in characters would cut off the closing brace.
      const reply = await httpRequest(`http://127.0.0.1:${(server.address() as AddressInfo).port}/x`, "POST", { text: "grün" });
      expect(reply).toEqual({ status: 204, json: {} });
      expect(seen).toMatchObject({ body: '{"text":"grün"}', headers: { "content-type": "application/json", "content-length": "16" } });
    } finally {
      server.close();
    }
  });
});
