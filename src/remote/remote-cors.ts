import type { IncomingMessage, ServerResponse } from "node:http";
import { firstRequestHeader } from "./remote-http-utils";

// PUT is used by the track-link route; the idempotency and token headers are sent by the phone pages.
export const REMOTE_CORS_ALLOW_METHODS = "DELETE, GET, OPTIONS, POST, PUT";
export const REMOTE_CORS_ALLOW_HEADERS = "authorization, content-type, idempotency-key, x-vj-token";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const parsed = new URL(origin);
    return parsed.protocol === "http:" && LOOPBACK_HOSTS.has(parsed.hostname);
  } catch {
    return false;
  }
}

/** Adds CORS headers for pages served from a loopback origin; true when it answered a preflight itself. */
export function handleLocalCorsRequest(request: IncomingMessage, response: ServerResponse): boolean {
  const origin = firstRequestHeader(request, "origin");
  if (!origin || !isLoopbackOrigin(origin)) return false;
  response.setHeader("Access-Control-Allow-Origin", origin);
  response.setHeader("Access-Control-Allow-Methods", REMOTE_CORS_ALLOW_METHODS);
  response.setHeader("Access-Control-Allow-Headers", REMOTE_CORS_ALLOW_HEADERS);
  response.setHeader("Access-Control-Max-Age", "600");
  response.setHeader("Vary", "Origin");
  if (request.method === "OPTIONS") {
    response.writeHead(204);
    response.end();
    return true;
  }
  return false;
}
