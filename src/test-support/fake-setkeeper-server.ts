// A stand-in for the companion service on 127.0.0.1: the device login page with its custom-scheme callback,
// single-use login codes, rotating refresh tokens, the published set list with cursor paging, versions with entity
// tags, a scriptable Spotify live feed, the playback and preparation endpoints with the idempotency-key check, and
// switches for the failures the client must survive. Every request lands in a timed log.
//
// Run on its own: `node --import tsx src/test-support/fake-setkeeper-server.ts [port]` prints its base URL, for
// SETKEEPER_URL.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import type { EventSetSummary, EventSetVersion, SpotifyLiveStatus } from "../event-sets/event-set-contracts";

export interface FakeSetkeeperRequest {
  /** Milliseconds since the server started. */
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Whether an Authorization header came along (the token itself is not logged). */
  authorized: boolean;
  headers: Record<string, string>;
  body: string;
  status: number;
}

export type FakeBadBody = "not-json" | "extra-key" | "contract-v2" | "huge";

/** Failure switches; each applies to the vendor API routes (not the login page) until changed. */
export interface FakeSetkeeperSwitches {
  /** 401 on authorized requests: once (the next one) or always. */
  unauthorized?: "once" | "always" | null;
  /** The refresh endpoint answers 401. */
  refreshUnauthorized?: boolean;
  /** Answers start only after this many milliseconds. */
  delayMs?: number;
  /** The body of the next successful JSON answers is broken this way. */
  badBody?: FakeBadBody | null;
  /** The list spans this many pages whatever it holds: each page but the last carries a cursor. */
  pages?: number | null;
  /** Every list page names the same cursor again. */
  repeatCursor?: boolean;
  /** 503, with this retry-after header when given. */
  unavailable?: { retryAfter?: string } | null;
}

export interface FakeSetkeeperOptions {
  port?: number;
  /** Sets on the published list, each with its versions (the last is the latest). */
  sets?: Array<{ summary: EventSetSummary; versions: EventSetVersion[] }>;
  pageSize?: number;
  scopes?: string[];
  /** Lifetime of issued access tokens, against `now`. */
  accessTokenLifetimeMs?: number;
  now?: () => number;
}

export interface FakeSetkeeperServer {
  readonly baseUrl: string;
  readonly switches: FakeSetkeeperSwitches;
  /** The requests so far, oldest first. */
  log(): FakeSetkeeperRequest[];
  clearLog(): void;
  /** The callback URLs that the login page handed out, newest last. */
  callbackUrls(): string[];
  /** Follows a login page URL as the browser would and answers its callback URL. */
  login(connectionUrl: string): Promise<string>;
  setLive(status: SpotifyLiveStatus | null): void;
  setSets(sets: Array<{ summary: EventSetSummary; versions: EventSetVersion[] }>): void;
  /** The accepted per-track updates, with their keys and bodies as received. */
  trackUpdates(): Array<{ key: string; body: string }>;
  /** Valid refresh tokens (the newest of each device). */
  liveRefreshTokens(): string[];
  close(): Promise<void>;
}

const ALL_SCOPES = ["event-sets:read", "event-preparations:write", "spotify-live:read", "spotify-playback:control"];

function token(): string {
  return randomBytes(32).toString("base64url");
}

export async function startFakeSetkeeperServer(options: FakeSetkeeperOptions = {}): Promise<FakeSetkeeperServer> {
  const started = Date.now();
  const now = options.now ?? Date.now;
  const lifetime = options.accessTokenLifetimeMs ?? 15 * 60_000;
  const pageSize = options.pageSize ?? 100;
  const switches: FakeSetkeeperSwitches = {};
  const log: FakeSetkeeperRequest[] = [];
  const callbacks: string[] = [];
  const codes = new Map<string, { deviceId: string; state: string }>();
  const refreshTokens = new Map<string, string>(); // refresh token -> device id
  const accessTokens = new Set<string>();
  const trackUpdates: Array<{ key: string; body: string }> = [];
  let sets = options.sets ?? [];
  let live: SpotifyLiveStatus | null = null;

  function issueTokens(deviceId: string) {
    for (const [old, device] of refreshTokens) if (device === deviceId) refreshTokens.delete(old);
    const refreshToken = token();
    const accessToken = token();
    refreshTokens.set(refreshToken, deviceId);
    accessTokens.add(accessToken);
    return {
      accessToken,
      accessTokenExpiresAt: new Date(now() + lifetime).toISOString(),
      refreshToken,
      tokenType: "Bearer",
      clientKind: "glowmill",
      scopes: options.scopes ?? ALL_SCOPES,
    };
  }

  function shapeBody(value: unknown): string {
    const bad = switches.badBody;
    if (!bad) return JSON.stringify(value);
    if (bad === "not-json") return "<html>maintenance</html>";
    if (bad === "extra-key") return JSON.stringify({ ...(value as object), surprise: true });
    if (bad === "contract-v2") return JSON.stringify({ ...(value as object), contractVersion: 2 });
    return JSON.stringify({ ...(value as object), padding: "x".repeat(40 * 1024 * 1024) });
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const body = Buffer.concat(chunks).toString("utf8");
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (name !== "authorization" && typeof value === "string") headers[name] = value;
      }
      const entry: FakeSetkeeperRequest = {
        at: Date.now() - started,
        method: req.method ?? "GET",
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        authorized: typeof req.headers.authorization === "string",
        headers,
        body,
        status: 0,
      };
      log.push(entry);
      const answer = (status: number, payload?: unknown, extra: Record<string, string> = {}, raw?: string) => {
        entry.status = status;
        const text = raw ?? (payload === undefined ? "" : JSON.stringify(payload));
        res.writeHead(status, { ...(text ? { "content-type": "application/json" } : {}), ...extra });
        res.end(text);
      };
      const delay = switches.delayMs ?? 0;
      const run = () => route(url, req.method ?? "GET", req.headers, body, answer);
      if (delay > 0 && !url.pathname.endsWith("/devices/connect")) setTimeout(run, delay);
      else run();
    });
  });

  type Answer = (status: number, payload?: unknown, extra?: Record<string, string>, raw?: string) => void;

  function route(url: URL, method: string, reqHeaders: http.IncomingHttpHeaders, body: string, answer: Answer): void {
    const pathName = url.pathname;
    const login = /^\/(de|en)\/devices\/connect$/.exec(pathName);
    if (login && method === "GET") {
      const deviceId = url.searchParams.get("deviceId") ?? "";
      const state = url.searchParams.get("state") ?? "";
      if (!deviceId || !state || url.searchParams.get("clientKind") !== "glowmill") return answer(400, { error: "bad login request" });
      const code = token();
      codes.set(code, { deviceId, state });
      const callback = `glowmill://setkeeper/callback?${new URLSearchParams({ code, state }).toString()}`;
      callbacks.push(callback);
      return answer(302, undefined, { location: callback });
    }
    if (switches.unavailable) {
      const extra: Record<string, string> = switches.unavailable.retryAfter !== undefined ? { "retry-after": switches.unavailable.retryAfter } : {};
      return answer(503, { error: "Service unavailable", code: "SERVICE_UNAVAILABLE" }, extra);
    }
    let json: unknown;
    try {
      json = body ? JSON.parse(body) : {};
    } catch {
      return answer(400, { error: "bad json" });
    }
    const fields = (json && typeof json === "object" ? json : {}) as Record<string, unknown>;
    const tokenAnswer = (value: unknown) => answer(200, undefined, {}, shapeBody(value));

    if (pathName === "/api/devices/v1/auth/exchange" && method === "POST") {
      const pending = codes.get(String(fields.code ?? ""));
      if (!pending || pending.deviceId !== fields.deviceId || pending.state !== fields.state) {
        return answer(400, { error: "Invalid login code", code: "DEVICE_CODE_INVALID" });
      }
      codes.delete(String(fields.code));
      return tokenAnswer(issueTokens(pending.deviceId));
    }
    if (pathName === "/api/devices/v1/auth/refresh" && method === "POST") {
      const deviceId = refreshTokens.get(String(fields.refreshToken ?? ""));
      if (switches.refreshUnauthorized || !deviceId) return answer(401, { error: "Refresh token revoked", code: "DEVICE_TOKEN_REVOKED" });
      return tokenAnswer(issueTokens(deviceId));
    }

    const bearer = /^Bearer (.+)$/.exec(reqHeaders.authorization ?? "")?.[1] ?? "";
    if (switches.unauthorized) {
      if (switches.unauthorized === "once") switches.unauthorized = null;
      return answer(401, { error: "Access token expired", code: "ACCESS_TOKEN_INVALID" });
    }
    if (!accessTokens.has(bearer)) return answer(401, { error: "Unauthorized", code: "ACCESS_TOKEN_INVALID" });

    if (pathName === "/api/devices/v1/auth/logout" && method === "POST") {
      accessTokens.delete(bearer);
      return answer(204);
    }
    if (pathName === "/api/vj/v1/event-sets" && method === "GET") {
      const offset = Number(url.searchParams.get("cursor") ?? "0") || 0;
      const limit = Math.min(pageSize, Number(url.searchParams.get("limit") ?? pageSize) || pageSize);
      const page = sets.slice(offset, offset + limit).map((set) => set.summary);
      let nextCursor: string | null = offset + limit < sets.length ? String(offset + limit) : null;
      if (switches.pages) nextCursor = offset / limit + 1 < switches.pages ? String(offset + limit) : null;
      if (switches.repeatCursor) nextCursor = "again";
      return answer(200, undefined, {}, shapeBody({ contractVersion: 1, eventSets: page, nextCursor }));
    }
    const versionRoute = /^\/api\/vj\/v1\/event-sets\/([^/]+)$/.exec(pathName);
    if (versionRoute && method === "GET") {
      const set = sets.find((candidate) => candidate.summary.id === decodeURIComponent(versionRoute[1]));
      const version = set?.versions.find((candidate) => candidate.id === url.searchParams.get("version"));
      if (!version) return answer(404, { error: "Event set version not found", code: "EVENT_SET_NOT_FOUND" });
      const etag = `"${version.contentHash.slice(0, 16)}"`;
      if (reqHeaders["if-none-match"] === etag) return answer(304, undefined, { etag });
      return answer(200, undefined, { etag }, shapeBody(version));
    }
    if (pathName === "/api/vj/v1/spotify/live" && method === "GET") {
      const status = live ?? { current: null, next: null, progressMs: null, isPlaying: false, sourceTimestamp: new Date(now()).toISOString(), device: null, shuffle: false };
      return answer(200, undefined, {}, shapeBody(status));
    }
    if (pathName === "/api/vj/v1/spotify/playback" && method === "POST") return answer(204);
    if (/^\/api\/vj\/v1\/event-sets\/[^/]+\/preparation$/.test(pathName) && method === "PUT") return answer(204);
    if (/^\/api\/vj\/v1\/event-sets\/[^/]+\/preparation\/tracks$/.test(pathName) && method === "PATCH") {
      const key = typeof reqHeaders["idempotency-key"] === "string" ? reqHeaders["idempotency-key"] : "";
      const expected = `vjprep_${createHash("sha256").update(body).digest("hex")}`;
      if (key !== expected) return answer(400, { error: "Idempotency key does not match the body", code: "IDEMPOTENCY_KEY_MISMATCH" });
      trackUpdates.push({ key, body });
      return answer(204);
    }
    return answer(404, { error: "Not found", code: "NOT_FOUND" });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;

  return {
    baseUrl,
    switches,
    log: () => log.map((entry) => ({ ...entry })),
    clearLog: () => {
      log.length = 0;
    },
    callbackUrls: () => [...callbacks],
    async login(connectionUrl) {
      const response = await fetch(connectionUrl, { redirect: "manual" });
      const location = response.headers.get("location");
      if (response.status !== 302 || !location) throw new Error(`login page answered ${response.status}`);
      return location;
    },
    setLive: (status) => {
      live = status;
    },
    setSets: (next) => {
      sets = next;
    },
    trackUpdates: () => trackUpdates.map((update) => ({ ...update })),
    liveRefreshTokens: () => [...refreshTokens.keys()],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.argv[2] ?? "0") || 0;
  void startFakeSetkeeperServer({ port }).then((fake) => {
    process.stdout.write(`${fake.baseUrl}\n`);
  });
}
