import type { IncomingMessage, ServerResponse } from "node:http";

/** Largest JSON body (and WebSocket message) the server accepts, in bytes. */
export const REMOTE_MAX_BODY_BYTES = 65_536;

/** Time a JSON body has to arrive in full; a client that trickles it in is answered 408 and cut off. */
export const REMOTE_BODY_TIMEOUT_MS = 10_000;
/** Deepest nesting of a JSON body; no command or feature body needs more than a few levels. */
export const REMOTE_MAX_BODY_DEPTH = 32;

/** The body deadline the server gave a request; readers fall back to the default. */
const bodyDeadlines = new WeakMap<IncomingMessage, number>();

export function setRequestBodyTimeout(request: IncomingMessage, timeoutMs: number | undefined): void {
  if (typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0) bodyDeadlines.set(request, timeoutMs);
}

export type RemotePayloadFailure = "too_large" | "invalid_json" | "too_deep" | "aborted" | "timeout";

export class RemotePayloadError extends Error {
  constructor(
    message: string,
    readonly failure: RemotePayloadFailure = "invalid_json",
  ) {
    super(message);
    this.name = "RemotePayloadError";
  }
}

/** True for a body that never arrived in full: nothing may run on its behalf, not even with an empty record. */
export function isIncompleteBodyError(error: unknown): boolean {
  return error instanceof RemotePayloadError && (error.failure === "timeout" || error.failure === "aborted");
}

/** Answers 408 to a body that took too long and cuts the connection once the reply is out. */
export function answerBodyTimeout(request: IncomingMessage, response: ServerResponse): void {
  if (!response.headersSent) {
    response.setHeader("connection", "close");
    writeJson(response, 408, { ok: false, error: "request_timeout" });
  }
  response.once("finish", () => request.socket?.destroy());
  if (response.writableFinished) request.socket?.destroy();
}

/**
 * Whether a parsed JSON value nests deeper than `maxDepth` lists and records. Walks with its own stack, so a
 * hostile body cannot overflow the call stack here, and stops at the first level too deep.
 */
export function jsonNestsDeeperThan(value: unknown, maxDepth: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (current === null || typeof current !== "object") continue;
    if (depth + 1 > maxDepth) return true;
    const children = Array.isArray(current) ? current : Object.values(current as Record<string, unknown>);
    for (const child of children) {
      if (child !== null && typeof child === "object") stack.push([child, depth + 1]);
    }
  }
  return false;
}

const HOST_HEADER_PATTERN = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._~-]+)(?::\d{1,5})?$/;

/**
 * The request URL: the request target resolved against "http://" and the Host header ("localhost" when missing).
 * Returns null when the target and Host do not form a valid http URL; the caller answers 400.
 */
export function parseRequestUrl(request: IncomingMessage): URL | null {
  const target = request.url ?? "/";
  const rawHost = request.headers.host;
  const host = typeof rawHost === "string" && rawHost.length > 0 ? rawHost : "localhost";
  // A Host with "/", "@", "?" or "#" would reshape the path the router sees.
  if (!HOST_HEADER_PATTERN.test(host)) return null;
  try {
    if (target.startsWith("/")) {
      // Joined rather than resolved, so that "//x" stays a path and does not become another host.
      return new URL(`http://${host}${target}`);
    }
    const absolute = new URL(target);
    return absolute.protocol === "http:" || absolute.protocol === "https:" ? absolute : null;
  } catch {
    return null;
  }
}

export function firstHeaderValue(value: string | string[] | undefined): string | undefined {
  if (Array.isArray(value)) return value[0];
  return value;
}

/**
 * The first value of a request header (name in lower case). Node joins repeated headers into one text with ", ",
 * so the separate values are taken from `headersDistinct`.
 */
export function firstRequestHeader(request: IncomingMessage, name: string): string | undefined {
  const distinct = request.headersDistinct?.[name];
  if (Array.isArray(distinct) && distinct.length > 0) return distinct[0];
  return firstHeaderValue(request.headers[name]);
}

/** Serialises a reply payload; fields without a value (undefined) are left out by JSON itself. */
export function writeJson(
  response: ServerResponse,
  status: number,
  payload: Record<string, unknown>,
  extraHeaders: Record<string, string> = {},
): void {
  if (response.headersSent) {
    response.end();
    return;
  }
  writeText(response, status, "application/json; charset=utf-8", JSON.stringify(payload), extraHeaders);
}

/** As writeJson, for a reply whose JSON bytes come in chunks that are written one after the other. */
export function writeJsonChunks(response: ServerResponse, status: number, chunks: readonly Buffer[]): void {
  if (response.headersSent) {
    response.end();
    return;
  }
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": length,
  });
  for (const chunk of chunks) response.write(chunk);
  response.end();
}

export function writePlainText(response: ServerResponse, status: number, text: string): void {
  writeText(response, status, "text/plain; charset=utf-8", text);
}

function writeText(
  response: ServerResponse,
  status: number,
  type: string,
  body: string,
  extraHeaders: Record<string, string> = {},
): void {
  if (response.headersSent) {
    response.end();
    return;
  }
  response.writeHead(status, {
    ...extraHeaders,
    "content-type": type,
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(body),
  });
  response.end(body);
}

/**
 * Reads the request body as JSON. Stops reading as soon as more than 64 KiB have arrived and fails with
 * "remote payload too large"; an empty body is an empty object; invalid JSON, JSON nested deeper than 32 levels
 * and a body that has not arrived in full within 10 s fail.
 */
export function readJsonBody(
  request: IncomingMessage,
  limitBytes = REMOTE_MAX_BODY_BYTES,
  timeoutMs = bodyDeadlines.get(request) ?? REMOTE_BODY_TIMEOUT_MS,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const timer = setTimeout(() => {
      request.pause();
      finish(new RemotePayloadError("remote payload timed out", "timeout"));
    }, timeoutMs);
    timer.unref?.();
    const finish = (error: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      request.off("aborted", onAborted);
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limitBytes) {
        // Stop taking bytes; the caller answers and the connection is closed after the reply.
        request.pause();
        finish(new RemotePayloadError("remote payload too large", "too_large"));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      if (received === 0) {
        finish(null, {});
        return;
      }
      const text = Buffer.concat(chunks, received).toString("utf8");
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        finish(new RemotePayloadError("remote payload is not valid JSON", "invalid_json"));
        return;
      }
      if (jsonNestsDeeperThan(value, REMOTE_MAX_BODY_DEPTH)) {
        finish(new RemotePayloadError("remote payload is nested too deeply", "too_deep"));
        return;
      }
      finish(null, value);
    };
    const onError = () => finish(new RemotePayloadError("remote payload aborted", "aborted"));
    const onAborted = () => finish(new RemotePayloadError("remote payload aborted", "aborted"));
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
    request.on("aborted", onAborted);
  });
}

const BODY_REFUSALS: Record<"too_large" | "invalid_json" | "too_deep", string> = {
  too_large: `The request body is larger than ${REMOTE_MAX_BODY_BYTES / 1024} KiB.`,
  invalid_json: "The request body is not valid JSON.",
  too_deep: `The request body nests deeper than ${REMOTE_MAX_BODY_DEPTH} levels.`,
};

/**
 * Why a body that arrived in full was refused, in words for the reply's `detail`: too large, too deep or not
 * JSON. Nothing for any other failure (a body that never arrived in full is answered 408 instead).
 */
export function refusedBodyDetail(error: unknown): string | undefined {
  if (!(error instanceof RemotePayloadError)) return undefined;
  const { failure } = error;
  return failure === "too_large" || failure === "invalid_json" || failure === "too_deep" ? BODY_REFUSALS[failure] : undefined;
}

/** One WebSocket message (text or bytes, possibly in fragments) as JSON; an empty object when it is not JSON. */
export function parseSocketPayload(message: unknown): unknown {
  let text: string;
  if (typeof message === "string") text = message;
  else if (Buffer.isBuffer(message)) text = message.toString("utf8");
  else if (Array.isArray(message) && message.every((part) => Buffer.isBuffer(part))) {
    text = Buffer.concat(message as Buffer[]).toString("utf8");
  } else if (message instanceof ArrayBuffer) text = Buffer.from(message).toString("utf8");
  else return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
