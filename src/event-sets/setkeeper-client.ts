// The application's only way to the companion service: device login through the browser and the custom-scheme
// callback, the short-lived access token held in memory and renewed with the sealed refresh token, the published
// set list and versions (with entity tags), the service's Spotify player, and preparation progress uploads. Every
// answer is checked against its contract; every failure becomes a `SetkeeperApiError` with a code, or passes on
// unchanged where it carries none (network failures, time-outs, storage errors).
import { createHash } from "node:crypto";
import type { z } from "zod";
import {
  deviceTokenResponseSchema,
  eventSetListSchema,
  eventSetVersionSchema,
  spotifyLiveStatusSchema,
  type DeviceTokenResponse,
  type EventSetList,
  type EventSetSummary,
  type EventSetVersion,
  type SpotifyLiveStatus,
} from "./event-set-contracts";
import type { SetkeeperDeviceSessionStore } from "./setkeeper-device-session";

/**
 * A token with this much time left or less is renewed before use, so a request does not set out
 * with one about to expire.
 */
export const ACCESS_TOKEN_MARGIN_MS = 60_000;
/**
 * Applies to a single HTTP request, not to a method call: a listing with several pages, or a call
 * that has to refresh, may take a multiple of it.
 */
export const REQUEST_TIMEOUT_MS = 8_000;
/**
 * At 100 sets asked for per page, ten pages request up to 1,000 sets in one call.
 */
export const MAX_EVENT_SET_PAGES = 10;
/** Far above the largest valid record (a 500-track version), so only a runaway answer is cut off. */
export const MAX_RESPONSE_BYTES = 32 * 1024 * 1024;
export const TRACK_PREPARATION_KEY_PREFIX = "vjprep_";

/**
 * Carries failures found locally as well as those the service reports. For a rejected answer the
 * status is a fixed 502, not the one received, so `code` is what tells the cases apart.
 */
export class SetkeeperApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryAfterSeconds?: number;

  constructor(message: string, status: number, code: string, retryAfterSeconds?: number) {
    super(message);
    this.name = "SetkeeperApiError";
    this.status = status;
    this.code = code;
    if (retryAfterSeconds !== undefined) this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * `connected` means that a token is held or stored, not that the service was reached. `error`
 * holds the last refresh failure and is left out when there is none.
 */
export interface SetkeeperConnectionStatus {
  connected: boolean;
  baseUrl: string;
  deviceId: string;
  deviceName: string;
  scopes: string[];
  spotifyLiveEnabled: boolean;
  error?: string;
}

/**
 * `version` is null exactly when `notModified` is true; the caller then keeps using the copy that
 * belongs to its entity tag.
 */
export interface EventSetVersionFetch {
  version: EventSetVersion | null;
  etag: string | null;
  notModified: boolean;
}

export type SpotifyPlaybackCommand =
  | { action: "start-set"; eventSetId: string; versionId: string }
  | { action: "pause" | "resume" | "next" | "previous" };

export interface EventSetPreparationUpdate {
  versionId: string;
  deviceId: string;
  deviceName: string;
  appVersion: string;
  revision: number;
  status: string;
  readyTracks: number;
  totalTracks: number;
  poolReady: number;
  poolTarget: number;
  offlineReady: boolean;
  errorCode: string | null;
}

export interface EventSetTrackPreparationEntry {
  trackId: string;
  linkedVisualCount: number;
  targetVisualCount: number;
  status: string;
  sourceKinds: string[];
  errorCode: string | null;
}

/**
 * Lives in memory only, so a new client starts without one and gets it through the refresh token.
 * The expiry is in epoch milliseconds, comparable with `now()`.
 */
interface SetkeeperAccessToken {
  token: string;
  expiresAtMs: number;
  scopes: string[];
}

/**
 * The time-out works solely through `signal`, so a replacement HTTP client has to honour it or a
 * stalled request will hang.
 */
export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** The platform's HTTP client: Node's fetch unless a test hands in another. */
export type HttpClient = (url: string, request: HttpRequest) => Promise<Response>;

export interface SetkeeperClientOptions {
  http?: HttpClient;
  now?: () => number;
  requestTimeoutMs?: number;
}

/**
 * These are functions so that an error is created where it is thrown and its stack points there.
 */
const CALLBACK_INVALID = () => new SetkeeperApiError("Invalid Setkeeper callback", 400, "SETKEEPER_CALLBACK_INVALID");
const STATE_MISMATCH = () =>
  new SetkeeperApiError("Setkeeper connection state does not match", 401, "SETKEEPER_CALLBACK_STATE_MISMATCH");
const NOT_CONNECTED = () => new SetkeeperApiError("Setkeeper is not connected", 401, "SETKEEPER_NOT_CONNECTED");
const CONTRACT_INVALID = () =>
  new SetkeeperApiError("Setkeeper returned an invalid contract payload", 502, "SETKEEPER_CONTRACT_INVALID");

/** A `retry-after` header as a plain decimal number of seconds, when finite and above 0. */
export function parseRetryAfterSeconds(value: string | null): number | undefined {
  // The pattern takes "2.5", "3." and ".5" and turns away signs, exponents, hex and HTTP dates,
  // some of which `Number` would accept.
  if (value === null || !/^\s*(?:\d+\.?\d*|\.\d+)\s*$/.test(value)) return undefined;
  const seconds = Number(value.trim());
  // A long enough run of digits passes the pattern and still overflows to Infinity, hence the
  // finite check.
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/**
 * Counts bytes as they arrive and stops reading at the limit, so a runaway answer is never held
 * whole in memory. A body of exactly `limit` bytes is accepted; a missing body reads as empty
 * text.
 */
async function readBodyText(response: Response, limit: number): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      // A failing cancel is swallowed so that the caller sees the size error and not a stream
      // error.
      await reader.cancel().catch(() => undefined);
      throw new SetkeeperApiError("Setkeeper answer is too large", 502, "SETKEEPER_RESPONSE_TOO_LARGE");
    }
    chunks.push(value);
  }
  // Joined before decoding, because a multi-byte character can be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Ends an answer whose content is not wanted, so its stream does not stay open. A failure here
 * must not replace the outcome already known from the status.
 */
async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing to read
  }
}

/**
 * Builds the error from the service's `error` and `code` fields when they are non-empty strings,
 * otherwise from defaults. A body over 64 KiB, broken JSON or a read cut off by the time-out lands
 * in the catch, so the HTTP status is reported in those cases too.
 */
async function errorOfResponse(response: Response): Promise<SetkeeperApiError> {
  let body: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await readBodyText(response, 64 * 1024)) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // an unreadable body counts as an empty record
  }
  const message = typeof body.error === "string" && body.error !== "" ? body.error : `Setkeeper request failed (${response.status})`;
  const code = typeof body.code === "string" && body.code !== "" ? body.code : "SETKEEPER_REQUEST_FAILED";
  return new SetkeeperApiError(message, response.status, code, parseRetryAfterSeconds(response.headers.get("retry-after")));
}

/**
 * The schema decides first, and the version is looked at only after a failure. A body with
 * contractVersion 2 is then reported as unsupported; one with version 1 and a wrong field, or with
 * no version, as invalid.
 */
function parseContract<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  if (body && typeof body === "object" && !Array.isArray(body) && "contractVersion" in body) {
    if ((body as Record<string, unknown>).contractVersion !== 1) {
      throw new SetkeeperApiError("Setkeeper contract version is not supported", 502, "SETKEEPER_CONTRACT_VERSION_UNSUPPORTED");
    }
  }
  throw CONTRACT_INVALID();
}

const encode = encodeURIComponent;

/** JSON of an answer; the parser's own message would quote the body, so the error says only what went wrong. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError("Setkeeper answer is not valid JSON");
  }
}

/**
 * Requests with a token go through `authorizedFetch`, which gets one from `validAccess` and renews
 * it at most once more after a 401. The exchange and the refresh go through `postTokens` and need
 * no access token. The store owns what survives a restart; this class keeps the access token, the
 * running refresh and the last error.
 */
export class SetkeeperClient {
  private readonly store: SetkeeperDeviceSessionStore;
  private readonly http: HttpClient;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private access: SetkeeperAccessToken | null = null;
  /**
   * The refresh under way, shared by callers that need a token meanwhile; null when none is
   * running.
   */
  private refreshing: Promise<SetkeeperAccessToken> | null = null;
  private lastError = "";

  constructor(store: SetkeeperDeviceSessionStore, options: SetkeeperClientOptions = {}) {
    this.store = store;
    this.http = options.http ?? ((url, request) => fetch(url, request));
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The login page to open in the user's browser; begins a login with a new pending state. */
  connectionUrl(locale: "de" | "en" = "de"): string {
    const { identity, state } = this.store.beginConnection();
    const query = new URLSearchParams({
      deviceId: identity.deviceId,
      deviceName: identity.deviceName,
      platform: "macos",
      clientKind: "glowmill",
      state,
    });
    return `${identity.baseUrl}/${locale === "en" ? "en" : "de"}/devices/connect?${query.toString()}`;
  }

  async completeConnection(callbackUrl: string): Promise<SetkeeperConnectionStatus> {
    // Text that is no URL throws the parser's TypeError here, before the callback checks.
    const url = new URL(callbackUrl);
    if (url.protocol !== "glowmill:" || url.host !== "setkeeper") throw CALLBACK_INVALID();
    const code = url.searchParams.get("code") ?? "";
    const state = url.searchParams.get("state") ?? "";
    const session = this.store.restore();
    // The null check keeps a callback from being accepted when no login was begun. Since this
    // comes before the exchange, a mismatch sends nothing and leaves the stored state alone.
    if (code === "" || state === "" || session.pendingState === null || state !== session.pendingState) throw STATE_MISMATCH();
    const tokens = await this.postTokens("/api/devices/v1/auth/exchange", { code, deviceId: session.deviceId, state });
    this.acceptTokens(tokens);
    this.lastError = "";
    return this.status();
  }

  status(): SetkeeperConnectionStatus {
    const session = this.store.restore();
    // The scopes of a held token win over the stored ones. Both are copied, so a caller changing
    // the list does not change the client's.
    const scopes = this.access ? [...this.access.scopes] : [...session.scopes];
    const status: SetkeeperConnectionStatus = {
      connected: this.access !== null || session.refreshToken !== null,
      baseUrl: session.baseUrl,
      deviceId: session.deviceId,
      deviceName: session.deviceName,
      scopes,
      spotifyLiveEnabled: scopes.includes("spotify-live:read") && scopes.includes("spotify-playback:control"),
    };
    if (this.lastError !== "") status.error = this.lastError;
    return status;
  }

  /**
   * Follows cursors until the service gives none, joining the pages in order. With three pages the
   * requests carry no cursor, then "1", then "2", and the result has a null cursor. A failing page
   * rejects the whole call; sets already read are not returned.
   */
  async listEventSets(): Promise<EventSetList> {
    const eventSets: EventSetSummary[] = [];
    const seen = new Set<string>();
    let cursor: string | null = null;
    for (let page = 0; page < MAX_EVENT_SET_PAGES; page += 1) {
      const query: string = cursor === null ? "limit=100" : `limit=100&cursor=${encode(cursor)}`;
      const list = await this.getJson(`/api/vj/v1/event-sets?${query}`, eventSetListSchema);
      eventSets.push(...list.eventSets);
      // An empty cursor counts as the end, like null.
      if (list.nextCursor === null || list.nextCursor === "") return { contractVersion: 1, eventSets, nextCursor: null };
      // A cursor that comes back would page in a circle and join the same sets again.
      if (seen.has(list.nextCursor)) throw CONTRACT_INVALID();
      seen.add(list.nextCursor);
      cursor = list.nextCursor;
    }
    // Reached after the tenth page with a cursor still open. The non-null `nextCursor` tells the
    // caller that the list is incomplete.
    return { contractVersion: 1, eventSets, nextCursor: cursor };
  }

  async getEventSet(eventSetId: string, versionId: string, etag?: string | null): Promise<EventSetVersionFetch> {
    // Null, undefined and an empty tag all leave the header out, which makes the request
    // unconditional.
    const headers: Record<string, string> = etag ? { "If-None-Match": etag } : {};
    const response = await this.authorizedFetch(
      `/api/vj/v1/event-sets/${encode(eventSetId)}?version=${encode(versionId)}`,
      "GET",
      headers,
    );
    // Has to come before `readContract`, which treats a status outside 200 to 299 as a failure.
    if (response.status === 304) {
      await discardBody(response);
      return { version: null, etag: etag ?? null, notModified: true };
    }
    const version = await this.readContract(response, eventSetVersionSchema);
    return { version, etag: response.headers.get("etag"), notModified: false };
  }

  async spotifyLive(): Promise<SpotifyLiveStatus> {
    return this.getJson("/api/vj/v1/spotify/live", spotifyLiveStatusSchema);
  }

  async spotifyCommand(command: SpotifyPlaybackCommand): Promise<void> {
    // Rebuilt field by field so that extra properties on the caller's object do not reach the
    // service.
    const body =
      command.action === "start-set"
        ? { action: command.action, eventSetId: command.eventSetId, versionId: command.versionId }
        : { action: command.action };
    await this.send("/api/vj/v1/spotify/playback", "POST", JSON.stringify(body));
  }

  async updatePreparation(eventSetId: string, update: EventSetPreparationUpdate): Promise<void> {
    const body = {
      versionId: update.versionId,
      deviceId: update.deviceId,
      deviceName: update.deviceName,
      appVersion: update.appVersion,
      revision: update.revision,
      status: update.status,
      readyTracks: update.readyTracks,
      totalTracks: update.totalTracks,
      poolReady: update.poolReady,
      poolTarget: update.poolTarget,
      offlineReady: update.offlineReady,
      errorCode: update.errorCode,
    };
    await this.send(`/api/vj/v1/event-sets/${encode(eventSetId)}/preparation`, "PUT", JSON.stringify(body));
  }

  async updateTrackPreparations(
    eventSetId: string,
    versionId: string,
    deviceId: string,
    revision: number,
    tracks: readonly EventSetTrackPreparationEntry[],
  ): Promise<void> {
    // This one string is both hashed and sent. Serialising a second time for the request could let
    // body and key drift apart. Field and track order count: the same tracks in another order
    // produce another key.
    const text = JSON.stringify({
      versionId,
      deviceId,
      revision,
      tracks: tracks.map((track) => ({
        trackId: track.trackId,
        linkedVisualCount: track.linkedVisualCount,
        targetVisualCount: track.targetVisualCount,
        status: track.status,
        sourceKinds: [...track.sourceKinds],
        errorCode: track.errorCode,
      })),
    });
    // Prefix plus 64 hex digits. Sending an unchanged batch again yields the same key, while a new
    // revision alone changes it.
    const key = `${TRACK_PREPARATION_KEY_PREFIX}${createHash("sha256").update(text).digest("hex")}`;
    await this.send(`/api/vj/v1/event-sets/${encode(eventSetId)}/preparation/tracks`, "PATCH", text, { "Idempotency-Key": key });
  }

  /**
   * Local data goes even when the logout fails: the error is kept aside, the token and session are
   * cleared, and then it is thrown again. An error status in the logout's answer is not a failure
   * here; a network error, a time-out or a failed refresh is.
   */
  async disconnect(): Promise<void> {
    let failure: unknown = null;
    try {
      if (this.status().connected) {
        const response = await this.authorizedFetch("/api/devices/v1/auth/logout", "POST", {});
        await discardBody(response);
      }
    } catch (error) {
      failure = error;
    }
    this.access = null;
    this.store.clear();
    // Cleared last because a refresh during the logout may just have set it.
    this.lastError = "";
    if (failure !== null) throw failure;
  }

  private async getJson<S extends z.ZodType>(pathAndQuery: string, schema: S): Promise<z.infer<S>> {
    return this.readContract(await this.authorizedFetch(pathAndQuery, "GET", {}), schema);
  }

  private async send(pathAndQuery: string, method: string, body: string, headers: Record<string, string> = {}): Promise<void> {
    // The content type follows the spread, so it wins over one passed in by the caller.
    const response = await this.authorizedFetch(pathAndQuery, method, { ...headers, "Content-Type": "application/json" }, body);
    if (response.status < 200 || response.status > 299) throw await errorOfResponse(response);
    await discardBody(response);
  }

  private async readContract<S extends z.ZodType>(response: Response, schema: S): Promise<z.infer<S>> {
    if (response.status < 200 || response.status > 299) throw await errorOfResponse(response);
    return parseContract(schema, parseJson(await readBodyText(response, MAX_RESPONSE_BYTES)));
  }

  /** One attempt with the time-out covering the answer's body too. */
  private async request(pathAndQuery: string, method: string, headers: Record<string, string>, body?: string): Promise<Response> {
    const baseUrl = this.store.identity().baseUrl;
    // A new signal per request gives a repeat its full time. A call may run refresh, request,
    // refresh and request in turn, four limits of 8 s by default.
    const request: HttpRequest = { method, headers, signal: AbortSignal.timeout(this.timeoutMs) };
    if (body !== undefined) request.body = body;
    return this.http(`${baseUrl}${pathAndQuery}`, request);
  }

  /**
   * Bypasses `authorizedFetch` on purpose: a refresh that asked for a valid token would wait for
   * itself.
   */
  private async postTokens(pathName: string, body: Record<string, string>): Promise<DeviceTokenResponse> {
    const response = await this.request(pathName, "POST", { "Content-Type": "application/json" }, JSON.stringify(body));
    return this.readContract(response, deviceTokenResponseSchema);
  }

  private acceptTokens(tokens: DeviceTokenResponse): SetkeeperAccessToken {
    // Saved before the token is taken into memory. If the store throws, the client does not go on
    // with tokens that a restart would not find.
    this.store.saveTokens(tokens);
    this.lastError = "";
    const access = { token: tokens.accessToken, expiresAtMs: Date.parse(tokens.accessTokenExpiresAt), scopes: [...tokens.scopes] };
    this.access = access;
    return access;
  }

  private async validAccess(): Promise<SetkeeperAccessToken> {
    const held = this.access;
    // Exactly 60,000 ms left already refreshes. An expiry that is not a number fails the
    // comparison and refreshes too.
    if (held && held.expiresAtMs - this.now() > ACCESS_TOKEN_MARGIN_MS) return held;
    return this.refreshAccess();
  }

  /**
   * Not async, and nothing is awaited between the check and the assignment, so two callers cannot
   * both start a refresh. The slot is emptied on success and on failure alike, which lets a later
   * call try again.
   */
  private refreshAccess(): Promise<SetkeeperAccessToken> {
    if (this.refreshing) return this.refreshing;
    const pending = this.refreshAccessOnce().finally(() => {
      if (this.refreshing === pending) this.refreshing = null;
    });
    this.refreshing = pending;
    return pending;
  }

  private async refreshAccessOnce(): Promise<SetkeeperAccessToken> {
    const session = this.store.restore();
    // Thrown outside the try, so it does not overwrite `lastError`; the status keeps showing why
    // the session was lost.
    if (session.refreshToken === null) throw NOT_CONNECTED();
    try {
      return this.acceptTokens(await this.postTokens("/api/devices/v1/auth/refresh", { refreshToken: session.refreshToken }));
    } catch (error) {
      // Only a 401 means that the refresh token is refused, and it ends the session. After a 503,
      // a time-out or a storage error the stored session stays for another attempt.
      if (error instanceof SetkeeperApiError && error.status === 401) {
        this.access = null;
        this.store.clear();
      }
      this.lastError = error instanceof Error ? error.message : String(error);
      throw error;
    }
  }

  /**
   * Sends the request with a token and repeats it once after a 401 with a renewed one. Other
   * statuses are returned unexamined, so callers have to check them.
   */
  private async authorizedFetch(pathAndQuery: string, method: string, headers: Record<string, string>, body?: string): Promise<Response> {
    const attempt = async (access: SetkeeperAccessToken) =>
      this.request(pathAndQuery, method, { ...headers, Authorization: `Bearer ${access.token}` }, body);
    const first = await attempt(await this.validAccess());
    if (first.status !== 401) return first;
    await discardBody(first);
    // The refused token may still look valid by its expiry. It is dropped and `refreshAccess`
    // called directly, since `validAccess` would go by the clock.
    this.access = null;
    // A second 401 is returned like any other answer, so there is no loop; the caller turns it
    // into an error carrying the service's code.
    return attempt(await this.refreshAccess());
  }
}
