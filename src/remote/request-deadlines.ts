// How long a request may take to arrive. Node's own whole-request limit (300 s) would cut a large upload from a
// phone that is still sending, so it is switched off and replaced here: a file upload may take as long as it
// keeps sending and ends only when it stalls (answered 408 first); every other request keeps the whole-request
// limit.
import type { IncomingMessage, ServerResponse } from "node:http";
import { writeJson } from "./remote-http-utils";

/** Node's default whole-request limit, kept for every request that is not a file upload. */
export const REQUEST_TIMEOUT_MS = 300_000;
/** A file upload that sends nothing for this long has stalled and is ended. */
export const UPLOAD_IDLE_TIMEOUT_MS = 60_000;

const STREAMED_BODY_ROUTES = [/^\/api\/uploads\/[A-Za-z0-9_-]{3,96}\/files$/, /^\/api\/ai-video\/reference-images$/];

export interface RequestDeadlineOptions {
  requestTimeoutMs?: number;
  uploadIdleTimeoutMs?: number;
}

/** Whether the request streams a file body (a clip upload or a reference photo). */
export function isStreamedBodyRequest(method: string | undefined, path: string): boolean {
  return (method ?? "").toUpperCase() === "POST" && STREAMED_BODY_ROUTES.some((route) => route.test(path));
}

function stalledMessage(idleMs: number): string {
  return `Upload stalled: nothing arrived for ${Math.round(idleMs / 1000)} s.`;
}

/** How long a stalled upload's 408 may take to leave before the connection is cut all the same. */
const STALLED_REPLY_GRACE_MS = 2000;

/**
 * Answers a stalled upload 408 with the reason, then ends the request with that reason once the reply has left:
 * the phone learns why, and the file write fails and records the stall as the entry's error.
 */
function endStalledUpload(request: IncomingMessage, response: ServerResponse, message: string): void {
  const cut = () => {
    clearTimeout(grace);
    request.destroy(new Error(message));
  };
  const grace = setTimeout(cut, STALLED_REPLY_GRACE_MS);
  grace.unref();
  if (response.headersSent) {
    cut();
    return;
  }
  response.setHeader("connection", "close");
  response.once("finish", cut);
  writeJson(response, 408, { ok: false, error: "upload_stalled", detail: message });
}

/** Whether the request announces a body (chunked, or a length above zero). */
export function declaresBody(request: IncomingMessage): boolean {
  return request.headers["transfer-encoding"] !== undefined || Number(request.headers["content-length"] ?? 0) > 0;
}

/**
 * Arms the request's deadline; it is dropped once the body has arrived or the reply has gone. A request without
 * a body is whole once its head has arrived, so it needs none: a video element's many range requests each
 * spare a timer.
 */
export function armRequestDeadline(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  options: RequestDeadlineOptions = {},
): void {
  if (request.complete || !declaresBody(request)) return;
  if (isStreamedBodyRequest(request.method, path)) {
    const idleMs = options.uploadIdleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS;
    // The socket's idle timer: any arriving data restarts it.
    request.setTimeout(idleMs, () => endStalledUpload(request, response, stalledMessage(idleMs)));
    response.once("close", () => request.socket?.setTimeout(0));
    return;
  }
  const timer = setTimeout(() => {
    if (request.complete) return;
    if (!response.headersSent) {
      response.setHeader("connection", "close");
      writeJson(response, 408, { ok: false, error: "request_timeout" });
    }
    request.socket?.destroy();
  }, options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
  timer.unref();
  const clear = () => clearTimeout(timer);
  request.once("end", clear);
  response.once("close", clear);
}
