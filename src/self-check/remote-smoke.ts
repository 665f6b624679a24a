// The remote check: drives the running remote server of this process the way a phone does, over HTTP on the
// loopback address with the real token and once over the socket. It proves that the token guards the API, that
// the main commands and the feature routes answer, that an upload session has a token of its own, that mock AI
// jobs and an event-mode run finish without cutting the playing clip, and that a new socket client first gets a
// full state.
//
// It writes smoke rows, proxy files, upload sessions and mock clips into the runtime root it is given, so it runs
// only on a root that lies inside the system's temporary folder; anything else is refused before a write.
import http from "node:http";
import os from "node:os";
import WebSocket from "ws";
import { isInsideResolved, realPathOrResolved } from "../library/library-rows";
import type { RemoteServerStatus } from "../remote/remote-server-types";
import { seedRemoteSmokeLibrary } from "./remote-smoke-library";

export interface RemoteSmokeResult {
  /**
   * Held against 401 by assertRemoteSmoke; being a number, it stands outside the list of flags.
   */
  unauthorizedStatus: number;
  statusOk: boolean;
  commandOk: boolean;
  beatClockCommandOk: boolean;
  systemAudioCommandOk: boolean;
  systemAudioStopCommandOk: boolean;
  refreshLibraryCommandOk: boolean;
  autoplayCommandOk: boolean;
  visualOffsetCommandOk: boolean;
  queueNextCommandOk: boolean;
  reorderCommandOk: boolean;
  deleteMissingAssetCommandOk: boolean;
  partyModeCommandOk: boolean;
  providerOpsOk: boolean;
  trackProvidersOk: boolean;
  trackPregenerationOk: boolean;
  uploadSessionOk: boolean;
  uploadCancelMissingOk: boolean;
  uploadTokenSeparated: boolean;
  aiMockJobOk: boolean;
  aiMockCancelOk: boolean;
  eventModeRunOk: boolean;
  eventNoHardCutOk: boolean;
  websocketOk: boolean;
  /**
   * Taken from the reply to the "next" command, which is sent after both event snapshots, so it
   * may differ from the two ids below.
   */
  selectedClipId: string | null;
  /**
   * Must not be null for a pass: two null selections compare as equal, and eventNoHardCutOk would
   * then hold with no clip selected at all.
   */
  preEventSelectedClipId: string | null;
  postEventSelectedClipId: string | null;
}

/** The flags that must all be true, in result order. */
const REMOTE_SMOKE_FLAGS = [
  "statusOk",
  "commandOk",
  "beatClockCommandOk",
  "systemAudioCommandOk",
  "systemAudioStopCommandOk",
  "refreshLibraryCommandOk",
  "autoplayCommandOk",
  "visualOffsetCommandOk",
  "queueNextCommandOk",
  "reorderCommandOk",
  "deleteMissingAssetCommandOk",
  "partyModeCommandOk",
  "providerOpsOk",
  "trackProvidersOk",
  "trackPregenerationOk",
  "uploadSessionOk",
  "uploadCancelMissingOk",
  "uploadTokenSeparated",
  "aiMockJobOk",
  "aiMockCancelOk",
  "eventModeRunOk",
  "eventNoHardCutOk",
  "websocketOk",
] as const satisfies ReadonlyArray<keyof RemoteSmokeResult>;

export interface RemoteSmokeOptions {
  appRoot: string;
  runtimeRoot: string;
}

/**
 * The check takes the port and the token from here and reaches the server otherwise over HTTP and
 * the socket.
 */
export interface RemoteSmokeServer {
  status(includeToken?: boolean): RemoteServerStatus;
}

export interface HttpReply {
  status: number;
  json: Record<string, unknown>;
}

const FIRST_AI_JOB = { prompt: "Cost-free runtime smoke video clip.", mock: true, confirmedCost: true, seconds: 12 };
const SECOND_AI_JOB = { prompt: "Cancelable cost-free runtime smoke video clip.", mock: true, confirmedCost: true, seconds: 30 };
const EVENT_MODE_RUN = {
  presetIds: ["club", "laser"],
  targetCount: 2,
  mock: true,
  confirmedCost: true,
  seconds: 12,
  trackContext: { genre: "Techno", bpm: 124 },
};
/**
 * The command has to answer ok although no asset has this id, so an id that is already gone must
 * count as deleted. The seeded library must not use it.
 */
const MISSING_ASSET_DELETE = { command: "delete-library-asset", assetId: "asset_remote_smoke_missing" };
const MISSING_UPLOAD_FILE = "file_missing";
/**
 * Each of these must be among the ids the server lists; their order and further providers do not
 * matter.
 */
const PROVIDER_IDS = ["youtube", "pexels", "pixabay", "uploads", "ai-google"];

const WEBSOCKET_WAIT_MS = 5000;
/**
 * Thirty rounds of 250 ms make 7.5 seconds of waiting, plus the time the requests take.
 */
const PLAYABLE_ROUNDS = 30;
const PLAYABLE_WAIT_MS = 250;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Arrays are kept out because typeof calls them objects too, and a list must not pass as a keyed
 * reply.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Walks down one key at a time: field({ a: { b: 1 } }, "a", "b") gives 1. Once a step meets
 * something other than a record, the value becomes undefined and stays so, which lets a reply of
 * the wrong shape fail its flag instead of throwing.
 */
function field(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) current = isRecord(current) ? current[key] : undefined;
  return current;
}

const textOrEmpty = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * An empty string counts as absent, so a blank clip id cannot satisfy the non-null conditions.
 */
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * Refuses a runtime root whose real path does not lie inside the system's temporary folder: the check's smoke
 * assets pass the library's gate and would be queued in a show, beside its mock clips and upload rows.
 */
export function assertScratchRuntimeRoot(runtimeRoot: string): void {
  // Both paths are resolved the same way, because the temporary folder may itself be reached
  // through a symbolic link and would then not match as a prefix.
  const temporary = realPathOrResolved(os.tmpdir());
  const root = realPathOrResolved(runtimeRoot);
  // The temporary folder itself is refused as well; the root has to be a folder below it.
  if (root !== temporary && isInsideResolved(temporary, root)) return;
  throw new Error(
    `Remote smoke failed: the runtime root ${root} is not inside the temporary folder ${temporary}; the check writes ` +
      "smoke clips, upload sessions and mock AI clips into its runtime root, so it runs only with GLOWMILL_DATA_DIR set to a temporary folder",
  );
}

/** One request; resolves with the status (0 when there is none) and the parsed body ({} when empty). */
export function httpRequest(url: string, method: string, body?: unknown): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? null : JSON.stringify(body);
    // The length is counted in bytes, since a character outside ASCII takes more than one in UTF-8
    // and a character count would cut the body short.
    const headers: http.OutgoingHttpHeaders = text === null ? {} : { "content-type": "application/json", "content-length": Buffer.byteLength(text) };
    const request = http.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        // The chunks are joined before decoding because a multi-byte character may be split
        // between two of them.
        const raw = Buffer.concat(chunks).toString("utf8");
        try {
          const parsed: unknown = raw.trim() === "" ? {} : JSON.parse(raw);
          // Any HTTP status resolves, which is what lets the caller compare 401 and 404. JSON that
          // is not an object is wrapped, so [1, 2] becomes { value: [1, 2] } and json stays a
          // record.
          resolve({ status: response.statusCode ?? 0, json: isRecord(parsed) ? parsed : { value: parsed } });
        } catch {
          // The path only: the query carries the remote token.
          reject(new Error(`${method} ${new URL(url).pathname} answered with a body that is not JSON (HTTP ${response.statusCode ?? 0})`));
        }
      });
    });
    // A failed connection rejects, and as runRemoteSmoke catches nothing, it ends the whole check
    // rather than clearing one flag.
    request.on("error", reject);
    request.end(text ?? undefined);
  });
}

/** True when the first message is JSON of type "state"; false for another message, an error or silence. */
export function websocketSmoke(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    let settled = false;
    const finish = (value: boolean) => {
      // The first verdict stands. Closing the socket below raises "close", which calls
      // finish(false) again after a success.
      if (settled) return;
      settled = true;
      // The timer is declared further down, which works because finish is first called from an
      // event or the timer, after that line has run.
      clearTimeout(timer);
      socket.removeAllListeners("message");
      socket.on("error", () => undefined);
      socket.close();
      resolve(value);
    };
    const timer = setTimeout(() => finish(false), WEBSOCKET_WAIT_MS);
    socket.on("message", (data) => {
      try {
        // The first message decides: a "state" message that arrives second does not help, since
        // the listener is gone by then.
        finish(field(JSON.parse(String(data)), "type") === "state");
      } catch {
        finish(false);
      }
    });
    socket.on("error", () => finish(false));
    // A server that hangs up without a message fails at once instead of using up the five seconds.
    socket.on("close", () => finish(false));
  });
}

/** The ids of a status reply's playlist clips that are not diagnostic, in playlist order. */
export function playableClipIds(reply: HttpReply): string[] {
  const playlist = field(reply.json, "playerState", "playlist");
  // A reply without a playlist counts as zero clips, so waitForPlayableStatus goes on polling.
  if (!Array.isArray(playlist)) return [];
  // Clips without a usable id are dropped and numeric ids become text: ids "a", 7 and "" give
  // ["a", "7"].
  return playlist
    .filter((clip) => field(clip, "source") !== "diagnostic")
    .map((clip) => field(clip, "id"))
    .filter((id) => id !== undefined && id !== null && String(id) !== "")
    .map((id) => String(id));
}

/**
 * Throws with the whole result as JSON, so the failed flags can be read from the message. The
 * post-event id needs no condition of its own: it must equal the pre-event id, which must not be
 * null.
 */
export function assertRemoteSmoke(result: RemoteSmokeResult): void {
  const passed =
    result.unauthorizedStatus === 401 &&
    REMOTE_SMOKE_FLAGS.every((flag) => result[flag] === true) &&
    result.preEventSelectedClipId !== null &&
    result.selectedClipId !== null;
  if (!passed) throw new Error(`Remote smoke failed: ${JSON.stringify(result)}`);
}

/**
 * Sends its requests one after another, because later steps depend on the state that earlier ones
 * leave behind. A reply that is not ok only clears its flag and the run goes on; the verdict comes
 * at the end, from assertRemoteSmoke.
 */
export async function runRemoteSmoke(remote: RemoteSmokeServer, options: RemoteSmokeOptions): Promise<RemoteSmokeResult> {
  // Must stay ahead of the seeding, the first step that writes.
  assertScratchRuntimeRoot(options.runtimeRoot);
  const status = remote.status(true);
  const base = `http://127.0.0.1:${status.port}`;
  const token = textOrEmpty(status.token);
  // Appends "?token=", so a path given to get, post or command must not bring a query of its own.
  const withToken = (path: string) => `${base}${path}?token=${token}`;
  const get = (path: string) => httpRequest(withToken(path), "GET");
  const post = (path: string, body?: unknown) => httpRequest(withToken(path), "POST", body);
  const command = (body: Record<string, unknown>) => post("/api/remote/command", body);
  const ok = (reply: HttpReply) => reply.json.ok === true;

  // The smoke rows go in before the first request, so that the refreshes and the waits for
  // playable clips can find them.
  seedRemoteSmokeLibrary({ appRoot: options.appRoot, runtimeRoot: options.runtimeRoot });

  // Goes around withToken on purpose: this request has to be turned away.
  const unauthorized = await httpRequest(`${base}/api/remote/status`, "GET");
  const statusReply = await get("/api/remote/status");
  const beatClock = await command({ command: "start-simulator" });
  const systemAudio = await command({ command: "start-system-audio" });
  // Follows the system-audio start directly, so this stop is sent while that source is the last
  // one asked for.
  const systemAudioStop = await command({ command: "stop-beatclock" });
  const refresh = await command({ command: "refresh-library" });
  const autoplay = await command({ command: "set-autoplay-enabled", enabled: true });
  const visualOffset = await command({ command: "set-visual-offset", value: -35 });
  const deleteMissing = await command(MISSING_ASSET_DELETE);
  const partyMode = await command({ command: "set-party-mode", enabled: true, mode: "safe" });

  const providers = await get("/api/providers/status");
  const providerList = Array.isArray(providers.json.providers) ? providers.json.providers : [];
  const providerIds = new Set(providerList.map((provider) => field(provider, "id")));
  const trackSources = await get("/api/track-sources/status");
  const trackStatus = trackSources.json.status;
  const trackPregeneration = await get("/api/track-pregeneration/runs");

  const created = await post("/api/uploads/sessions", {});
  const session = created.json.session;
  const sessionId = encodeURIComponent(textOrEmpty(field(session, "id")));
  const uploadToken = textOrEmpty(field(session, "uploadToken"));
  const uploadQuery = `uploadToken=${encodeURIComponent(uploadToken)}`;
  // The upload requests carry the session's own token and not the remote one, so they show that it
  // suffices by itself.
  const sessionStatus = await httpRequest(`${base}/api/uploads/${sessionId}?${uploadQuery}`, "GET");
  // Here the missing file must give 404, unlike the missing library asset, whose deletion must
  // answer ok.
  const cancelMissing = await httpRequest(
    `${base}/api/uploads/${sessionId}/files/${encodeURIComponent(MISSING_UPLOAD_FILE)}/cancel?${uploadQuery}`,
    "POST",
  );
  // Searched below for the remote token in its URL-encoded form. A missing address turns into ""
  // and fails the flag, as an empty text would otherwise pass that search.
  const uploadPageUrl = textOrEmpty(field(session, "uploadPageUrl"));

  const statusOf = async (path: string, key: string) => textOrEmpty(field((await get(path)).json, key, "status"));
  // Polls until the status settles. An unknown or missing status counts as pending, and running
  // out of rounds gives false.
  const waitForStatus = async (path: string, key: string, rounds: number, everyMs: number): Promise<boolean> => {
    for (let round = 0; round < rounds; round += 1) {
      const current = await statusOf(path, key);
      if (current === "completed") return true;
      if (current === "error" || current === "cancelled") return false;
      await wait(everyMs);
    }
    return false;
  };
  const idOf = (reply: HttpReply, key: string) => textOrEmpty(field(reply.json, key, "id"));

  const waitForAiJob = async (reply: HttpReply): Promise<boolean> => {
    const id = idOf(reply, "job");
    // Up to 120 rounds of 500 ms, about a minute of waiting; the event run below gets 180 rounds,
    // about 90 seconds.
    return id === "" ? false : waitForStatus(`/api/ai-video/jobs/${encodeURIComponent(id)}`, "job", 120, 500);
  };
  // Passes only when the job is seen as "cancelled" after the request; a job that finishes or
  // fails first gives false.
  const cancelAiJobSmoke = async (reply: HttpReply): Promise<boolean> => {
    const id = idOf(reply, "job");
    if (id === "") return false;
    const path = `/api/ai-video/jobs/${encodeURIComponent(id)}`;
    // Gives the job up to two seconds to show up as queued or running. If it shows neither, the
    // cancel request is sent all the same.
    for (let round = 0; round < 20; round += 1) {
      const current = await statusOf(path, "job");
      if (current === "running" || current === "queued") break;
      if (current === "completed" || current === "error") return false;
      await wait(100);
    }
    if (!ok(await post(`${path}/cancel`))) return false;
    // The ok reply alone is not enough, so the status is polled until the cancellation has taken
    // effect.
    for (let round = 0; round < 20; round += 1) {
      const current = await statusOf(path, "job");
      if (current === "cancelled") return true;
      if (current === "completed" || current === "error") return false;
      await wait(100);
    }
    return false;
  };
  // Reads the status first, so nothing is refreshed when enough clips are there. After the last
  // round it returns the latest reply even if it holds fewer than the minimum, so callers must
  // cope with a short playlist.
  const waitForPlayableStatus = async (minimum: number): Promise<HttpReply> => {
    let reply = await get("/api/remote/status");
    for (let round = 0; round < PLAYABLE_ROUNDS; round += 1) {
      if (playableClipIds(reply).length >= minimum) return reply;
      await command({ command: "refresh-library" });
      await wait(PLAYABLE_WAIT_MS);
      reply = await get("/api/remote/status");
    }
    return reply;
  };

  const aiMockJobOk = await waitForAiJob(await post("/api/ai-video/jobs", FIRST_AI_JOB));
  // Starts after the first job has settled or run out of rounds.
  const aiMockCancelOk = await cancelAiJobSmoke(await post("/api/ai-video/jobs", SECOND_AI_JOB));

  // Snapshot of the selected clip just before the event run, to be compared with the one taken
  // after it.
  const beforeEvent = await waitForPlayableStatus(1);
  const eventRun = await post("/api/event-mode/runs", EVENT_MODE_RUN);
  const eventRunId = idOf(eventRun, "run");
  const eventModeRunOk =
    eventRunId === "" ? false : await waitForStatus(`/api/event-mode/runs/${encodeURIComponent(eventRunId)}`, "run", 180, 500);
  // Must be read before "next" is sent, because that command may change the selection and would
  // look like a cut made by the event run.
  const afterEvent = await waitForPlayableStatus(2);

  const next = await command({ command: "next" });

  // Read afresh, as "next" may have moved the selection.
  const forQueue = await waitForPlayableStatus(2);
  const queueIds = playableClipIds(forQueue);
  const selectedForQueue = field(forQueue.json, "playerState", "selectedClipId");
  // Prefers a clip other than the selected one: with ids a and b and a selected, b is queued. A
  // single clip is queued itself, and an empty playlist sends an id made up for this check.
  const queueClipId = queueIds.find((id) => id !== selectedForQueue) ?? queueIds[0] ?? "missing-queue-next-smoke";
  const queueNext = await command({ command: "queue-next", clipId: queueClipId });

  const forReorder = playableClipIds(await waitForPlayableStatus(2));
  // Moves the second clip ahead of the first, so a, b, c asks for b before a. With one clip both
  // ids are the same.
  const reorder = await command({
    command: "reorder-clip",
    clipId: forReorder[1] ?? forReorder[0] ?? "missing-reorder-smoke",
    beforeClipId: forReorder[0] ?? null,
  });

  const websocketOk = await websocketSmoke(`ws://127.0.0.1:${status.port}/api/remote/socket?token=${token}`);

  // A command reply nests the player state under "state", while a status reply holds it at the top
  // level.
  const selectedClipId = textOrNull(field(next.json, "state", "playerState", "selectedClipId"));
  const preEventSelectedClipId = textOrNull(field(beforeEvent.json, "playerState", "selectedClipId"));
  const postEventSelectedClipId = textOrNull(field(afterEvent.json, "playerState", "selectedClipId"));

  const result: RemoteSmokeResult = {
    unauthorizedStatus: unauthorized.status,
    statusOk: ok(statusReply),
    commandOk: ok(next),
    beatClockCommandOk: ok(beatClock),
    systemAudioCommandOk: ok(systemAudio),
    systemAudioStopCommandOk: ok(systemAudioStop),
    refreshLibraryCommandOk: ok(refresh),
    autoplayCommandOk: ok(autoplay),
    visualOffsetCommandOk: ok(visualOffset),
    queueNextCommandOk: ok(queueNext),
    reorderCommandOk: ok(reorder),
    deleteMissingAssetCommandOk: ok(deleteMissing),
    partyModeCommandOk: ok(partyMode),
    providerOpsOk: PROVIDER_IDS.every((id) => providerIds.has(id)),
    trackProvidersOk:
      ok(trackSources) &&
      field(trackStatus, "setkeeperLive", "id") === "setkeeper" &&
      field(trackStatus, "manualSetlist", "id") === "manual-setlist" &&
      field(trackStatus, "shazamkit", "id") === "shazamkit" &&
      field(trackStatus, "shazamkit", "requiredAppService") === "ShazamKit",
    trackPregenerationOk: ok(trackPregeneration),
    uploadSessionOk: ok(created) && ok(sessionStatus),
    uploadCancelMissingOk: cancelMissing.status === 404,
    uploadTokenSeparated:
      uploadToken !== "" &&
      uploadToken !== token &&
      uploadPageUrl !== "" &&
      !uploadPageUrl.includes(`token=${encodeURIComponent(token)}`),
    aiMockJobOk,
    aiMockCancelOk,
    eventModeRunOk,
    eventNoHardCutOk: preEventSelectedClipId === postEventSelectedClipId,
    websocketOk,
    selectedClipId,
    preEventSelectedClipId,
    postEventSelectedClipId,
  };
  // Throws on any failure, so a caller that gets a result back has one that passed.
  assertRemoteSmoke(result);
  return result;
}
