// The JSON routes through which phones drive every feature beside the player: uploads, worker errors, track links,
// event sets, provider status, curation runs, AI video with its reference images, event-mode runs, track
// pregeneration and the track sources. Each route tests the token, reads its input, calls one callback, replies,
// and after a change asks for a full state broadcast. The routes keep no state of their own.
//
// A callback that is not supplied answers the route's empty default. A feature whose subsystem is not part of
// this build is reached through a callback that fails with a "feature_unavailable" error; its routes then answer
// 503 with the feature's own unavailable code.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  eventSetActivateSchema,
  eventSetModeSchema,
  eventSetPlaybackSchema,
  eventSetStepSchema,
  trackLinkUpdateSchema,
  validateBody,
  validatePrepareBody,
  type Validation,
} from "./feature-routes-schemas";
import { answerBodyTimeout, isIncompleteBodyError, isRecord, readJsonBody, refusedBodyDetail, writeJson } from "./remote-http-utils";
import { contentType, openRegularFile, streamOpenedFile } from "./remote-static-files";
import { storageFailureInWords } from "../storage/storage-failures";

/**
 * Callbacks may answer directly or through a promise. The routes await every call inside an async
 * function, so a plain throw and a rejected promise end up in the same catch.
 */
type MaybePromise<T> = T | Promise<T>;
type Payload = Record<string, unknown>;

/**
 * What a callback returns when it decides the HTTP answer itself, as the upload and reference
 * image receivers do. Only the status and the payload reach the phone, after sendHttpResult has
 * checked both.
 */
export interface FeatureHttpResult {
  ok?: boolean;
  status: number;
  payload: Payload;
}

/** The callbacks the routes call; every one may be missing. */
export interface FeatureRouteCallbacks {
  createUploadSession?: (baseUrl: string) => MaybePromise<unknown>;
  listUploadSessions?: () => MaybePromise<unknown[]>;
  /**
   * A falsy answer makes the route reply 401, so this callback is the one that judges whether the
   * upload token fits the session.
   */
  getUploadSession?: (id: string, uploadToken: string) => MaybePromise<unknown>;
  cancelUploadFile?: (id: string, uploadToken: string, fileId: string) => MaybePromise<FeatureHttpResult>;
  cancelUploadFileByRemote?: (id: string, fileId: string) => MaybePromise<FeatureHttpResult>;
  /**
   * Gets the request with its body still unread and has to consume the stream itself. The token is
   * "" when the query carries none, and judging it is left to this callback.
   */
  receiveUploadFile?: (id: string, uploadToken: string, requestUrl: URL, request: IncomingMessage) => Promise<FeatureHttpResult>;

  listWorkerJobFailures?: () => MaybePromise<unknown[]>;
  /**
   * The argument is undefined when the body carries no ids array. An empty array is passed on as
   * an empty array, so the two cases can be told apart.
   */
  acknowledgeWorkerJobFailures?: (ids: unknown[] | undefined) => MaybePromise<unknown>;

  getLibraryTrackCatalog?: () => MaybePromise<unknown>;
  getLibraryTrackLinks?: (assetId: string) => MaybePromise<unknown>;
  /**
   * A failure whose code is "track_link_revision_conflict" is answered with 409 and the failure's
   * `current` value. Other failures, apart from an unavailable feature or a refused body, become a
   * 400 with the failure's text.
   */
  updateLibraryTrackLinks?: (assetId: string, update: { canonicalTrackIds: string[]; revision: number }) => MaybePromise<unknown>;

  getEventSetStatus?: () => MaybePromise<unknown>;
  connectSetkeeper?: (locale: string) => MaybePromise<unknown>;
  syncEventSets?: () => MaybePromise<unknown>;
  activateEventSet?: (payload: { eventSetId: string; versionId: string; mode: string }) => MaybePromise<unknown>;
  setEventSetMode?: (mode: string) => MaybePromise<unknown>;
  stepEventSet?: (delta: number) => MaybePromise<unknown>;
  controlEventSetPlayback?: (action: string) => MaybePromise<unknown>;
  prepareEventSet?: (config: Payload) => MaybePromise<unknown>;
  cancelEventSetPreparation?: (id: string) => MaybePromise<unknown>;
  resumeEventSetPreparation?: (id: string) => MaybePromise<unknown>;

  getProviderOpsStatus?: () => MaybePromise<unknown[]>;
  listCuratorRuns?: () => MaybePromise<unknown[]>;
  /**
   * The payload of this and the other start callbacks is the parsed body as the phone sent it. No
   * schema has been applied, so the callback must check its shape.
   */
  startCuratorRun?: (payload: unknown) => MaybePromise<unknown>;
  getCuratorRun?: (id: string) => MaybePromise<unknown>;
  cancelCuratorRun?: (id: string) => MaybePromise<unknown>;
  listAiReferenceImages?: () => MaybePromise<unknown[]>;
  receiveAiReferenceImage?: (requestUrl: URL, request: IncomingMessage) => Promise<FeatureHttpResult>;
  /**
   * A null or undefined answer, or a path that cannot be opened as a regular file, gives 404. An
   * empty mimeType makes the route derive the type from the file path.
   */
  getAiReferenceImageFile?: (id: string) => MaybePromise<{ filePath: string; mimeType: string } | null | undefined>;
  getAiVideoBudget?: () => MaybePromise<unknown>;
  listAiVideoJobs?: () => MaybePromise<unknown[]>;
  startAiVideoJob?: (payload: unknown) => MaybePromise<unknown>;
  getAiVideoJob?: (id: string) => MaybePromise<unknown>;
  cancelAiVideoJob?: (id: string) => MaybePromise<unknown>;
  listEventModeRuns?: () => MaybePromise<unknown[]>;
  startEventModeRun?: (payload: unknown) => MaybePromise<unknown>;
  getEventModeRun?: (id: string) => MaybePromise<unknown>;
  cancelEventModeRun?: (id: string) => MaybePromise<unknown>;

  listTrackPregenerationRuns?: () => MaybePromise<unknown[]>;
  startTrackPregenerationRun?: (payload: unknown) => MaybePromise<unknown>;
  getTrackPregenerationRun?: (id: string) => MaybePromise<unknown>;
  cancelTrackPregenerationRun?: (id: string) => MaybePromise<unknown>;

  getTrackProviderStatus?: () => MaybePromise<unknown>;
  selectTrackSource?: (payload: unknown) => MaybePromise<unknown>;
  recognizeWithShazamKit?: () => MaybePromise<unknown>;
  setActiveTrackSetlist?: (payload: unknown) => MaybePromise<unknown>;
  importTrackSetlist?: (payload: unknown) => MaybePromise<unknown>;
  clearTrackSetlist?: () => MaybePromise<unknown>;
}

/**
 * What the server lends the routes for a request. The callbacks are looked up here on each
 * request, so the route table can be built at module load without knowing them.
 */
export interface FeatureRouteContext {
  callbacks: FeatureRouteCallbacks;
  /** Whether the request carries the remote token. */
  authorized(request: IncomingMessage, requestUrl: URL): boolean;
  /** The server's full state broadcast. */
  broadcast(): void;
  /** "http://<LAN host>:<port>/". */
  publicBaseUrl(): string;
}

/** Path segment ids: 3 to 96 letters, digits, "_" and "-". A path with any other id matches no route. */
const ID = "([A-Za-z0-9_-]{3,96})";
/**
 * The longest failure text, in UTF-16 units, that goes into a log line or a reply.
 */
const FAILURE_TEXT_LIMIT = 160;

/**
 * Keep this list in step with the chain in handleFeatureRoute. A prefix added here without a
 * branch there falls through to handleRemoteOpsApi, which answers 404 unless OPS_ROWS has a
 * matching row.
 */
export const FEATURE_ROUTE_PREFIXES = [
  "/api/uploads/",
  "/api/runtime/",
  "/api/library/",
  "/api/event-sets/",
  "/api/providers/",
  "/api/curator/",
  "/api/ai-video/",
  "/api/event-mode/",
  "/api/track-sources/",
  "/api/track-pregeneration/",
] as const;

/**
 * The prefixes end in a slash, so "/api/uploads" alone is no feature path while
 * "/api/uploads/sessions" is.
 */
export function isFeatureRoutePath(path: string): boolean {
  return FEATURE_ROUTE_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/** The failure of a callback whose feature this build does not have. */
export function isFeatureUnavailableError(error: unknown): boolean {
  // The error is judged by its fields and not by its class, so a plain object or an error made
  // elsewhere counts as well. A thrown string does not.
  if (!error || typeof error !== "object") return false;
  const record = error as { name?: unknown; code?: unknown; message?: unknown };
  // One matching field is enough. The message needs only the right beginning, so
  // "feature_unavailable: curator" counts too.
  return (
    record.name === "FeatureUnavailableError" ||
    record.code === "feature_unavailable" ||
    (typeof record.message === "string" && record.message.startsWith("feature_unavailable"))
  );
}

/**
 * Finds the text of whatever was thrown: an Error, an object with a string message, or a bare
 * string. Anything else gives "", which lets callers fall back to their generic code.
 */
function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === "string") return error.message;
  return typeof error === "string" ? error : "";
}

/**
 * Tells an error code from free text: a lower-case letter followed by up to 80 lower-case letters,
 * digits or underscores. "run_not_found" passes; "Run not found" fails on its capital and its
 * spaces.
 */
const SNAKE_CODE = /^[a-z][a-z0-9_]{0,80}$/;

/**
 * A finished answer that is thrown to leave a route early from within a helper. It is not an
 * Error; answeredBodyFailure recognises it by its class and sends it unchanged.
 */
class RouteReply {
  constructor(
    readonly status: number,
    readonly payload: Payload,
  ) {}
}

/** Ends the connection after the reply when a body was announced but not read, so no one streams into nothing. */
function closeIfBodyUnread(request: IncomingMessage, response: ServerResponse): void {
  // A complete request has nothing left to stream, and once the headers are out setHeader would
  // throw.
  if (request.complete || response.headersSent) return;
  // A chunked body has no length, so the transfer-encoding header alone counts as an announcement.
  // A missing content-length becomes 0 and a non-numeric one NaN, and neither is greater than 0.
  const declaresBody = request.headers["transfer-encoding"] !== undefined || Number(request.headers["content-length"] ?? 0) > 0;
  if (declaresBody) response.setHeader("connection", "close");
}

/**
 * Matches the whole path and gives the captured ids without the full match.
 * "/api/curator/runs/ab12/cancel" gives ["ab12"]. A pattern without groups gives an empty array,
 * which is still truthy, so callers may test the result directly and null alone means no match.
 */
function match(path: string, pattern: string): string[] | null {
  const found = new RegExp(`^${pattern}$`).exec(path);
  return found ? found.slice(1) : null;
}

/**
 * One request with the values the handlers use over and over, so the helpers need a single
 * argument.
 */
interface Call {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  path: string;
  method: string;
  context: FeatureRouteContext;
  callbacks: FeatureRouteCallbacks;
}

/**
 * The connection header must be set before writeJson sends the headers. JSON answers should go
 * through here, because a 401 or 404 is often sent while a body is still on its way.
 */
function reply(call: Call, status: number, payload: Payload): void {
  closeIfBodyUnread(call.request, call.response);
  writeJson(call.response, status, payload);
}

const notFound = (call: Call) => reply(call, 404, { ok: false, error: "not_found" });

/** One route group: serves a request whose path carries the group's prefix. */
export type FeatureApiHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  requestUrl: URL,
  context: FeatureRouteContext,
) => Promise<void>;

/**
 * The path leaves out the query but stays percent-encoded, so an id containing "%20" fails the id
 * pattern. The method is upper-cased because the routes compare it with "GET", "POST", "PUT" and
 * "DELETE".
 */
function openCall(request: IncomingMessage, response: ServerResponse, requestUrl: URL, context: FeatureRouteContext): Call {
  return {
    request,
    response,
    url: requestUrl,
    path: requestUrl.pathname,
    method: (request.method ?? "GET").toUpperCase(),
    context,
    callbacks: context.callbacks,
  };
}

/** Answers 401 and gives true when the request lacks the remote token. */
function refusedWithoutToken(call: Call): boolean {
  // The token is tested before the body is read or a callback runs. A caller must return at once
  // on true, since the answer has then been sent.
  if (call.context.authorized(call.request, call.url)) return false;
  reply(call, 401, { ok: false, error: "unauthorized" });
  return true;
}

/**
 * The route's JSON body, an empty record when there is none. A body that is too large, nests too deep or is not
 * JSON is refused with 400 before anything runs: a start route must not start a run on a body it could not read.
 */
async function readBody(call: Call): Promise<unknown> {
  try {
    // The await is needed: without it a rejected read would leave this function past the catch,
    // and the refusal would not become a 400.
    return await readJsonBody(call.request);
  } catch (error) {
    const detail = refusedBodyDetail(error);
    if (detail) throw new RouteReply(400, { ok: false, error: "invalid_payload", detail });
    // A failure without a refusal detail, such as a body that stopped arriving, goes on to the
    // caller, where answeredBodyFailure can still turn it into a 408.
    throw error;
  }
}

/** Answers a refused body (400) or one that never arrived in full (408); false for any other failure. */
function answeredBodyFailure(call: Call, error: unknown): boolean {
  // This comes before the other failure tests in each handler. A RouteReply has no message, so
  // guarded would otherwise turn a 400 into a generic 500.
  if (error instanceof RouteReply) {
    reply(call, error.status, error.payload);
    return true;
  }
  if (isIncompleteBodyError(error)) {
    answerBodyTimeout(call.request, call.response);
    return true;
  }
  return false;
}

/**
 * Runs one route's work: a `RouteReply` it throws is sent as it is; an unavailable feature answers 503 with the
 * code; any other failure answers 500 with the failure's code when it is one, else a generic one, and with a
 * `detail` in words when a full or read-only disk or a locked database explains it. Such a failure is logged in
 * one line (the path without its query, which holds the token).
 */
async function guarded(call: Call, unavailableCode: string, work: () => Promise<void>): Promise<void> {
  try {
    // Awaited so that failures inside the route's async work are caught here and do not escape to
    // the server.
    await work();
  } catch (error) {
    if (answeredBodyFailure(call, error)) return;
    if (isFeatureUnavailableError(error)) {
      reply(call, 503, { ok: false, error: unavailableCode });
      return;
    }
    const message = failureMessage(error);
    // Only a message shaped like a code is passed to the phone. "job_limit_reached" is sent as it
    // is, while "Cannot open file" becomes "feature_request_failed" and its text stays in the log.
    const code = SNAKE_CODE.test(message) ? message : "feature_request_failed";
    const detail = storageFailureInWords(error);
    // The storage explanation is preferred, then the first line of the message cut to the limit,
    // then the code when that line is empty. Taking one line keeps a multi-line message from
    // spreading over the log.
    console.error(`[remote] ${call.method} ${call.path} failed: ${detail ?? (cut(message.split("\n")[0] ?? "") || code)}`);
    reply(call, 500, { ok: false, error: code, ...(detail ? { detail } : {}) });
  }
}

/**
 * Checks a callback's answer before it is sent. A missing result, a fraction or a status such as 0
 * or 700 becomes 500, and a payload that is no record is replaced by a generic error. The two
 * checks are independent, so a good payload is still sent with a corrected status.
 */
function sendHttpResult(call: Call, result: FeatureHttpResult): void {
  const status = Number.isInteger(result?.status) && result.status >= 100 && result.status <= 599 ? result.status : 500;
  reply(call, status, isRecord(result?.payload) ? result.payload : { ok: false, error: "feature_request_failed" });
}

// ---- uploads ----

/** Uploads decide the token per route: the upload token, the remote token, or either for a cancel. */
export async function handleUploadApiRequest(...args: Parameters<FeatureApiHandler>): Promise<void> {
  const call = openCall(...args);
  const { callbacks: cb, path, method } = call;
  // A missing and an empty uploadToken are the same from here on: both count as no token.
  const uploadToken = call.url.searchParams.get("uploadToken") ?? "";
  // A function, so the remote token is tested only on the branches that accept it.
  const remoteOk = () => call.context.authorized(call.request, call.url);
  await guarded(call, "uploads_unavailable", async () => {
    // This exact path must be tested before the session pattern further down. "sessions" is itself
    // a valid id, so GET would otherwise look up a session of that name.
    if (path === "/api/uploads/sessions") {
      if (method !== "GET" && method !== "POST") return notFound(call);
      if (!remoteOk()) return reply(call, 401, { ok: false, error: "unauthorized" });
      if (method === "POST") {
        // The callback gets the LAN base address of the server. A request body is not read here,
        // as creating a session takes no input from the phone.
        const session = cb.createUploadSession ? await cb.createUploadSession(call.context.publicBaseUrl()) : null;
        return reply(call, 201, { ok: true, session: session ?? null });
      }
      const sessions = cb.listUploadSessions ? await cb.listUploadSessions() : [];
      return reply(call, 200, { ok: true, sessions });
    }
    const cancel = match(path, `/api/uploads/${ID}/files/${ID}/cancel`);
    if (cancel && method === "POST") {
      const [sessionId, fileId] = cancel;
      let result: FeatureHttpResult;
      // An upload token takes precedence: when one is given, the callback judges it and the remote
      // token is not consulted, even if the upload token turns out to be wrong.
      if (uploadToken) {
        if (!cb.cancelUploadFile) return reply(call, 503, { ok: false, error: "uploads_unavailable" });
        result = await cb.cancelUploadFile(sessionId, uploadToken, fileId);
      } else if (remoteOk()) {
        if (!cb.cancelUploadFileByRemote) return reply(call, 503, { ok: false, error: "uploads_unavailable" });
        result = await cb.cancelUploadFileByRemote(sessionId, fileId);
      } else {
        return reply(call, 401, { ok: false, error: "unauthorized" });
      }
      sendHttpResult(call, result);
      // The broadcast follows whatever status the callback gave, so phones also get fresh state
      // after a refused cancel.
      call.context.broadcast();
      return;
    }
    const session = match(path, `/api/uploads/${ID}`);
    if (session && method === "GET") {
      if (!cb.getUploadSession) return reply(call, 503, { ok: false, error: "uploads_unavailable" });
      // Without an upload token no lookup is made. The reply is then the same 401 as for a session
      // the callback does not return.
      const found = uploadToken ? await cb.getUploadSession(session[0], uploadToken) : null;
      if (!found) return reply(call, 401, { ok: false, session: null, error: "unauthorized" });
      return reply(call, 200, { ok: true, session: found });
    }
    const files = match(path, `/api/uploads/${ID}/files`);
    if (files && method === "POST") {
      if (!cb.receiveUploadFile) return reply(call, 503, { ok: false, error: "uploads_unavailable" });
      // The request is handed over as a stream. Reading the body here first would leave the
      // callback nothing to receive.
      const result = await cb.receiveUploadFile(files[0], uploadToken, call.url, call.request);
      sendHttpResult(call, result);
      call.context.broadcast();
      return;
    }
    notFound(call);
  });
}

// ---- worker errors ----

export async function handleRuntimeApiRequest(...args: Parameters<FeatureApiHandler>): Promise<void> {
  const call = openCall(...args);
  if (refusedWithoutToken(call)) return;
  const { callbacks: cb, path, method } = call;
  await guarded(call, "worker_errors_unavailable", async () => {
    if (method === "GET" && path === "/api/runtime/worker-errors") {
      return reply(call, 200, { ok: true, failures: cb.listWorkerJobFailures ? await cb.listWorkerJobFailures() : [] });
    }
    if (method === "POST" && path === "/api/runtime/worker-errors/acknowledge") {
      const body = await readBody(call);
      // Anything but an array under `ids`, including an empty body, becomes undefined. The
      // elements are passed on unchecked.
      const ids = isRecord(body) && Array.isArray(body.ids) ? body.ids : undefined;
      const result = cb.acknowledgeWorkerJobFailures ? await cb.acknowledgeWorkerJobFailures(ids) : null;
      reply(call, 200, { ok: true, result: result ?? null });
      call.context.broadcast();
      return;
    }
    notFound(call);
  });
}

// ---- library track links ----

function cut(message: string): string {
  return message.slice(0, FAILURE_TEXT_LIMIT);
}

/**
 * Does not use guarded, because its failures are answered differently: 409 for a revision conflict
 * and 400 with the failure's text for the rest, without a log line.
 */
export async function handleRemoteLibraryTrackApi(...args: Parameters<FeatureApiHandler>): Promise<void> {
  const call = openCall(...args);
  if (refusedWithoutToken(call)) return;
  const { callbacks: cb, path, method } = call;
  const catalog = path === "/api/library/track-catalog" && method === "GET";
  const links = catalog ? null : match(path, `/api/library/assets/${ID}/track-links`);
  // An unknown path is a 404, and a known track-links path with a method other than GET or PUT is
  // a 405. The catalog path with another method matches neither test and is a 404 as well.
  if (!catalog && !links) return notFound(call);
  if (!catalog && method !== "GET" && method !== "PUT") return reply(call, 405, { ok: false, error: "method_not_allowed" });
  const unavailableCode = catalog ? "track_catalog_unavailable" : "track_links_unavailable";
  // The catalog and the track links share one failure reply: a revision conflict, else the failure's own text.
  try {
    if (catalog) {
      if (!cb.getLibraryTrackCatalog) return reply(call, 503, { ok: false, error: unavailableCode });
      return reply(call, 200, { ok: true, result: await cb.getLibraryTrackCatalog() });
    }
    // The cast holds because `links` is null only for the catalog, which has returned above, or
    // for an unknown path, which was answered before the try.
    const assetId = (links as string[])[0];
    if (method === "GET") {
      if (!cb.getLibraryTrackLinks) return reply(call, 503, { ok: false, error: "track_links_unavailable" });
      return reply(call, 200, { ok: true, result: await cb.getLibraryTrackLinks(assetId) });
    }
    const body = await readBody(call);
    // The body is checked before the callback is looked for, so a malformed update gets 400 even
    // when track links are unavailable.
    const checked = validateBody(trackLinkUpdateSchema, body);
    if (!checked.ok) return reply(call, 400, { ok: false, error: "invalid_payload", detail: checked.detail });
    if (!cb.updateLibraryTrackLinks) return reply(call, 503, { ok: false, error: "track_links_unavailable" });
    const result = await cb.updateLibraryTrackLinks(assetId, checked.value);
    reply(call, 200, { ok: true, result });
    call.context.broadcast();
  } catch (error) {
    if (answeredBodyFailure(call, error)) return;
    if (isFeatureUnavailableError(error)) return reply(call, 503, { ok: false, error: unavailableCode });
    if (isRecord(error) && error.code === "track_link_revision_conflict") {
      // `current` is handed to the phone along with the refusal, or null when the failure carries
      // none.
      return reply(call, 409, { ok: false, error: "track_link_revision_conflict", current: error.current ?? null });
    }
    reply(call, 400, { ok: false, error: cut(failureMessage(error)) || "track_link_request_failed" });
  }
}

// ---- event sets ----

export async function handleRemoteEventSetApi(...args: Parameters<FeatureApiHandler>): Promise<void> {
  // Runs in three steps: the path and method choose a plan, the plan's args are read and checked,
  // and then its operation runs. Nothing is executed while the plan is chosen, so an unknown route
  // is refused before its body is read.
  const call = openCall(...args);
  if (refusedWithoutToken(call)) return;
  const { callbacks: cb, path, method } = call;
  const unavailable = () => reply(call, 503, { ok: false, error: "event_sets_unavailable" });
  const invalid = (detail: string) => reply(call, 400, { ok: false, error: "invalid_payload", detail });

  // Operation and arguments are kept apart so that bad input (400) is reported before a missing
  // callback (503). The `never[]` parameters let callbacks with different signatures fit the same
  // field.
  type Plan = { operation: ((...args: never[]) => MaybePromise<unknown>) | undefined; args: () => Promise<Validation<unknown[]>> };
  // Builds a route's argument list: it reads the body, validates it and picks the values to pass.
  // For the step route a valid body with delta 1 gives [1]. A failed check is returned as it is,
  // with its detail.
  const body = async <T>(validate: (value: unknown) => Validation<T>, pick: (value: T) => unknown[]) => {
    const checked = validate(await readBody(call));
    return checked.ok ? ({ ok: true, value: pick(checked.value) } as const) : checked;
  };
  const none = async () => ({ ok: true, value: [] as unknown[] }) as const;
  let plan: Plan | null = null;
  if (method === "GET" && path === "/api/event-sets/status") plan = { operation: cb.getEventSetStatus, args: none };
  if (method === "POST") {
    // Two groups are captured: "/api/event-sets/preparations/ab12/resume" gives ["ab12",
    // "resume"]. The pattern admits just these two verbs, so whatever is not "cancel" below is a
    // resume.
    const preparation = match(path, `/api/event-sets/preparations/${ID}/(cancel|resume)`);
    if (preparation) {
      const [id, verb] = preparation;
      plan = {
        operation: verb === "cancel" ? cb.cancelEventSetPreparation : cb.resumeEventSetPreparation,
        args: async () => ({ ok: true, value: [id] }),
      };
    } else {
      switch (path) {
        case "/api/event-sets/connect":
          plan = {
            operation: cb.connectSetkeeper,
            args: async () => {
              const value = await readBody(call);
              // The locale is not refused when it is missing or unknown: exactly "en" gives "en",
              // and everything else, an empty body included, gives "de".
              return { ok: true, value: [isRecord(value) && value.locale === "en" ? "en" : "de"] };
            },
          };
          break;
        case "/api/event-sets/sync":
          plan = { operation: cb.syncEventSets, args: none };
          break;
        case "/api/event-sets/activate":
          plan = { operation: cb.activateEventSet, args: () => body((v) => validateBody(eventSetActivateSchema, v), (v) => [v]) };
          break;
        case "/api/event-sets/mode":
          plan = { operation: cb.setEventSetMode, args: () => body((v) => validateBody(eventSetModeSchema, v), (v) => [v.mode]) };
          break;
        case "/api/event-sets/step":
          plan = { operation: cb.stepEventSet, args: () => body((v) => validateBody(eventSetStepSchema, v), (v) => [v.delta]) };
          break;
        case "/api/event-sets/playback":
          plan = { operation: cb.controlEventSetPlayback, args: () => body((v) => validateBody(eventSetPlaybackSchema, v), (v) => [v.action]) };
          break;
        case "/api/event-sets/prepare":
          // The whole checked config is passed on as one argument, unlike mode, step and playback,
          // which pass a single field.
          plan = { operation: cb.prepareEventSet, args: () => body(validatePrepareBody, (v) => [v]) };
          break;
        default:
          break;
      }
    }
  }
  if (!plan) return notFound(call);
  let input: Validation<unknown[]>;
  // Reading the input has its own try because the one below turns failures into 409, which would
  // hide a 400 or 408 for the body.
  try {
    input = await plan.args();
  } catch (error) {
    if (answeredBodyFailure(call, error)) return;
    // A failure that has nothing to do with the body's content or arrival is left to the caller of
    // handleFeatureRoute.
    throw error;
  }
  if (!input.ok) return invalid(input.detail);
  if (!plan.operation) return unavailable();
  let result: unknown;
  try {
    // The cast undoes the `never[]` of Plan, which would allow no call with real values. The
    // checked list is spread into the callback's parameters. The callback is not called on the
    // callbacks object, so it must not rely on `this` being that object.
    result = await (plan.operation as (...values: unknown[]) => MaybePromise<unknown>)(...input.value);
  } catch (error) {
    if (isFeatureUnavailableError(error)) return unavailable();
    // A failing event set operation is answered as a conflict with its own text, cut to the limit.
    // It is not written to the log.
    return reply(call, 409, { ok: false, error: cut(failureMessage(error)) || "event_set_request_failed" });
  }
  reply(call, 200, { ok: true, result: result ?? null });
  // The status route is the one GET that gets this far; the POST routes may have changed something
  // the phones show.
  if (method !== "GET") call.context.broadcast();
}

// ---- operations: providers, curation runs, AI video, event mode ----

interface OpsRow {
  method: "GET" | "POST";
  pattern: string;
  /**
   * The error code sent with 503 when the row's callback fails as unavailable. A callback that is
   * merely missing does not lead here by itself; the row decides what to answer then.
   */
  unavailable: string;
  /**
   * `params` holds the ids captured by the pattern, in the order of the path.
   */
  run(call: Call, params: string[]): Promise<void>;
}

/**
 * Builds a GET row that answers a list under `field`. The callback is fetched through `get`
 * because the table is made once at module load, when no request and no callbacks exist yet.
 */
function listRow(pattern: string, unavailable: string, field: string, get: (cb: FeatureRouteCallbacks) => (() => MaybePromise<unknown[]>) | undefined): OpsRow {
  return {
    method: "GET",
    pattern,
    unavailable,
    run: async (call) => {
      // Looked up per request. The function is called on its own, so it must not depend on `this`.
      const operation = get(call.callbacks);
      reply(call, 200, { ok: true, [field]: operation ? await operation() : [] });
    },
  };
}

/**
 * Builds a row for one item. The pattern must contain one id group, since the id passed to the
 * callback is the first capture. GET rows fetch a record and POST rows cancel it.
 */
function oneRow(
  method: "GET" | "POST",
  pattern: string,
  unavailable: string,
  field: string,
  get: (cb: FeatureRouteCallbacks) => ((id: string) => MaybePromise<unknown>) | undefined,
): OpsRow {
  return {
    method,
    pattern,
    unavailable,
    run: async (call, [id]) => {
      const operation = get(call.callbacks);
      const value = operation ? await operation(id) : null;
      // An unknown id is not a 404 here: when the callback finds nothing the reply is 200 with
      // null under the field, the same as for a missing callback.
      reply(call, 200, { ok: true, [field]: value ?? null });
      if (method === "POST") call.context.broadcast();
    },
  };
}

/**
 * Builds a POST row that starts something. The body is read in full before the callback is called,
 * so a refused body starts nothing.
 */
function startRow(pattern: string, unavailable: string, field: string, get: (cb: FeatureRouteCallbacks) => ((payload: unknown) => MaybePromise<unknown>) | undefined): OpsRow {
  return {
    method: "POST",
    pattern,
    unavailable,
    run: async (call) => {
      const body = await readBody(call);
      const operation = get(call.callbacks);
      const value = operation ? await operation(body) : null;
      // 202 says the start was accepted, not that the work is finished. Phones follow it through
      // the GET rows and the broadcasts.
      reply(call, 202, { ok: true, [field]: value ?? null });
      call.context.broadcast();
    },
  };
}

/**
 * The order of the rows does not matter: patterns match whole paths and no two rows share both
 * method and pattern. A list and a start may share a path, as with "/api/curator/runs", because
 * the method tells them apart.
 */
const OPS_ROWS: OpsRow[] = [
  listRow("/api/providers/status", "providers_unavailable", "providers", (cb) => cb.getProviderOpsStatus),
  listRow("/api/curator/runs", "curator_unavailable", "runs", (cb) => cb.listCuratorRuns),
  startRow("/api/curator/runs", "curator_unavailable", "run", (cb) => cb.startCuratorRun),
  oneRow("GET", `/api/curator/runs/${ID}`, "curator_unavailable", "run", (cb) => cb.getCuratorRun),
  oneRow("POST", `/api/curator/runs/${ID}/cancel`, "curator_unavailable", "run", (cb) => cb.cancelCuratorRun),
  listRow("/api/ai-video/reference-images", "ai_refs_unavailable", "images", (cb) => cb.listAiReferenceImages),
  {
    method: "POST",
    pattern: "/api/ai-video/reference-images",
    unavailable: "ai_refs_unavailable",
    run: async (call) => {
      const receive = call.callbacks.receiveAiReferenceImage;
      // Unlike the list rows, a missing receiver is a 503, because there is no empty default for
      // an image that was sent.
      if (!receive) return reply(call, 503, { ok: false, error: "ai_refs_unavailable" });
      // The receiver gets the raw request and reads the image bytes itself, so readBody must not
      // be called before it.
      sendHttpResult(call, await receive(call.url, call.request));
      call.context.broadcast();
    },
  },
  {
    method: "GET",
    pattern: `/api/ai-video/reference-images/${ID}/file`,
    unavailable: "ai_refs_unavailable",
    run: async (call, [id]) => {
      const record = call.callbacks.getAiReferenceImageFile ? await call.callbacks.getAiReferenceImageFile(id) : null;
      const opened = record && typeof record.filePath === "string" ? await openRegularFile(record.filePath) : null;
      // A file is opened only when there is a record, so this 404 is sent with no file left open.
      // An unknown id and a file that could not be opened get the same answer.
      if (!record || !opened) return notFound(call);
      const type = typeof record.mimeType === "string" && record.mimeType ? record.mimeType : contentType(record.filePath);
      // The type comes from the photo's bytes; no browser may guess another one from them.
      call.response.setHeader("x-content-type-options", "nosniff");
      // The reply is a file and not JSON, so it does not go through `reply`. Headers have to be
      // set before this call, which begins sending.
      await streamOpenedFile(call.request, call.response, opened, type);
    },
  },
  {
    method: "GET",
    pattern: "/api/ai-video/jobs",
    unavailable: "ai_video_unavailable",
    run: async (call) => {
      const cb = call.callbacks;
      // The budget travels with the job list in one reply. Each has its own default, null and an
      // empty list, so one callback may be missing without the other being lost.
      const budget = cb.getAiVideoBudget ? await cb.getAiVideoBudget() : null;
      const jobs = cb.listAiVideoJobs ? await cb.listAiVideoJobs() : [];
      reply(call, 200, { ok: true, budget: budget ?? null, jobs });
    },
  },
  startRow("/api/ai-video/jobs", "ai_video_unavailable", "job", (cb) => cb.startAiVideoJob),
  oneRow("GET", `/api/ai-video/jobs/${ID}`, "ai_video_unavailable", "job", (cb) => cb.getAiVideoJob),
  oneRow("POST", `/api/ai-video/jobs/${ID}/cancel`, "ai_video_unavailable", "job", (cb) => cb.cancelAiVideoJob),
  listRow("/api/event-mode/runs", "event_mode_unavailable", "runs", (cb) => cb.listEventModeRuns),
  startRow("/api/event-mode/runs", "event_mode_unavailable", "run", (cb) => cb.startEventModeRun),
  oneRow("GET", `/api/event-mode/runs/${ID}`, "event_mode_unavailable", "run", (cb) => cb.getEventModeRun),
  oneRow("POST", `/api/event-mode/runs/${ID}/cancel`, "event_mode_unavailable", "run", (cb) => cb.cancelEventModeRun),
];

/**
 * The token is tested once for all rows, before any of them is looked at, so a request without it
 * gets 401 for unknown paths too.
 */
export async function handleRemoteOpsApi(...args: Parameters<FeatureApiHandler>): Promise<void> {
  const call = openCall(...args);
  if (refusedWithoutToken(call)) return;
  for (const row of OPS_ROWS) {
    // A known path with the wrong method finds no row and ends as 404, not 405.
    if (row.method !== call.method) continue;
    const params = match(call.path, row.pattern);
    if (!params) continue;
    // Each row brings its own unavailable code, so a build without AI video answers
    // "ai_video_unavailable" while the curator rows go on working.
    await guarded(call, row.unavailable, () => row.run(call, params));
    return;
  }
  notFound(call);
}

// ---- track pregeneration ----

export async function handleTrackPregenerationApiRequest(...args: Parameters<FeatureApiHandler>): Promise<void> {
  const call = openCall(...args);
  if (refusedWithoutToken(call)) return;
  const { callbacks: cb, path, method } = call;
  await guarded(call, "track_pregeneration_unavailable", async () => {
    if (path === "/api/track-pregeneration/runs" && method === "GET") {
      return reply(call, 200, { ok: true, runs: cb.listTrackPregenerationRuns ? await cb.listTrackPregenerationRuns() : [] });
    }
    if (path === "/api/track-pregeneration/runs" && method === "POST") {
      const body = await readBody(call);
      const payload: Payload = { ok: true };
      // Without a callback the reply has no `run` field at all. With one that returns nothing,
      // `run` is null.
      if (cb.startTrackPregenerationRun) payload.run = (await cb.startTrackPregenerationRun(body)) ?? null;
      reply(call, 202, payload);
      call.context.broadcast();
      return;
    }
    const one = match(path, `/api/track-pregeneration/runs/${ID}`);
    if (one && method === "GET") {
      const run = cb.getTrackPregenerationRun ? await cb.getTrackPregenerationRun(one[0]) : null;
      // An id the callback does not know is answered with 200 and a null run, as in the operations
      // rows.
      return reply(call, 200, { ok: true, run: run ?? null });
    }
    const cancel = match(path, `/api/track-pregeneration/runs/${ID}/cancel`);
    if (cancel && method === "POST") {
      const run = cb.cancelTrackPregenerationRun ? await cb.cancelTrackPregenerationRun(cancel[0]) : null;
      reply(call, 200, { ok: true, run: run ?? null });
      call.context.broadcast();
      return;
    }
    notFound(call);
  });
}

// ---- track sources ----

export async function handleTrackProviderApiRequest(...args: Parameters<FeatureApiHandler>): Promise<void> {
  const call = openCall(...args);
  if (refusedWithoutToken(call)) return;
  const { callbacks: cb, path, method } = call;
  await guarded(call, "track_sources_unavailable", async () => {
    if (method === "GET" && path === "/api/track-sources/status") {
      const status = cb.getTrackProviderStatus ? await cb.getTrackProviderStatus() : null;
      return reply(call, 200, { ok: true, status: status ?? null });
    }
    // Built anew for each request because it holds that request's callbacks. These three routes
    // differ in nothing but the callback that gets the body.
    const withBody: Record<string, ((payload: unknown) => MaybePromise<unknown>) | undefined> = {
      "/api/track-sources/selection": cb.selectTrackSource,
      "/api/track-sources/manual-setlist/active": cb.setActiveTrackSetlist,
      "/api/track-sources/manual-setlist": cb.importTrackSetlist,
    };
    // `in` tests for the key and not for its value, so a path whose callback is missing still
    // matches and answers ok without a result. Names inherited from Object cannot match, since the
    // paths here begin with "/api/track-sources/".
    if (method === "POST" && path in withBody) {
      const body = await readBody(call);
      const operation = withBody[path];
      const payload: Payload = { ok: true };
      if (operation) payload.result = await operation(body);
      reply(call, 200, payload);
      call.context.broadcast();
      return;
    }
    if (method === "POST" && path === "/api/track-sources/shazamkit/recognize-once") {
      const payload: Payload = { ok: true };
      // Waits for the recognition to end before replying, so the phone's request stays open for
      // that long.
      if (cb.recognizeWithShazamKit) payload.result = await cb.recognizeWithShazamKit();
      reply(call, 200, payload);
      call.context.broadcast();
      return;
    }
    // Shares its path with the setlist import above, and the method alone separates the two. No
    // body is read for the removal.
    if (method === "DELETE" && path === "/api/track-sources/manual-setlist") {
      const result = cb.clearTrackSetlist ? await cb.clearTrackSetlist() : null;
      reply(call, 200, { ok: true, result: result ?? null });
      call.context.broadcast();
      return;
    }
    notFound(call);
  });
}

/**
 * Serves a feature route. Answers false, touching nothing, for a path outside the feature groups so the server
 * can go on with its own routes.
 */
export async function handleFeatureRoute(
  request: IncomingMessage,
  response: ServerResponse,
  requestUrl: URL,
  context: FeatureRouteContext,
): Promise<boolean> {
  const path = requestUrl.pathname;
  // Must come before anything is written: on false the server still owns the response and may
  // answer it.
  if (!isFeatureRoutePath(path)) return false;
  // The last branch takes what is left of the prefix list: providers, curator, AI video and event
  // mode, which share the OPS_ROWS table.
  const handler: FeatureApiHandler = path.startsWith("/api/uploads/")
    ? handleUploadApiRequest
    : path.startsWith("/api/runtime/")
      ? handleRuntimeApiRequest
      : path.startsWith("/api/library/")
        ? handleRemoteLibraryTrackApi
        : path.startsWith("/api/event-sets/")
          ? handleRemoteEventSetApi
          : path.startsWith("/api/track-sources/")
            ? handleTrackProviderApiRequest
            : path.startsWith("/api/track-pregeneration/")
              ? handleTrackPregenerationApiRequest
              : handleRemoteOpsApi;
  await handler(request, response, requestUrl, context);
  // True means the request was taken over, not that it succeeded. A 401 or 404 from the handler
  // also ends here, and the server must not answer again.
  return true;
}
