import { hash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { firstRequestHeader } from "./remote-http-utils";

/**
 * Compares two texts in time that does not depend on where they differ. Both sides are hashed first, so the
 * comparison also does not reveal the length of the expected token.
 */
export function tokensEqual(candidate: string, expected: string): boolean {
  const left = hash("sha256", candidate, "buffer");
  return timingSafeEqual(left, expectedDigest(expected)) && candidate.length === expected.length;
}

// The expected token is the same for every request (one per server, a few per process), so its digest is kept
// rather than worked out again for every range a video element asks for.
const expectedDigests = new Map<string, Buffer>();

function expectedDigest(expected: string): Buffer {
  let digest = expectedDigests.get(expected);
  if (!digest) {
    if (expectedDigests.size >= 8) expectedDigests.clear();
    digest = hash("sha256", expected, "buffer");
    expectedDigests.set(expected, digest);
  }
  return digest;
}

/** The token a request offers: the first non-empty of the `token` query, a "Bearer " header, `x-vj-token`. */
export function requestTokenCandidate(request: IncomingMessage, requestUrl: URL): string {
  const fromQuery = requestUrl.searchParams.get("token");
  if (fromQuery) return fromQuery;
  const authorization = firstRequestHeader(request, "authorization");
  if (typeof authorization === "string" && authorization.startsWith("Bearer ")) {
    const bearer = authorization.slice("Bearer ".length);
    if (bearer) return bearer;
  }
  const headerToken = firstRequestHeader(request, "x-vj-token");
  return typeof headerToken === "string" ? headerToken : "";
}

export function hasRemoteToken(request: IncomingMessage, requestUrl: URL, expectedToken: string): boolean {
  if (!expectedToken) return false;
  const candidate = requestTokenCandidate(request, requestUrl);
  if (!candidate) return false;
  return tokensEqual(candidate, expectedToken);
}
