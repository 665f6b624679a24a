/*
 * Drives the client over HTTP against a fake service started for the test, with the device session
 * kept in a temporary directory. The directory, the fake, the sealing storage and a movable clock
 * are set up afresh before a test runs, and the helpers read them when called. A second client
 * built on the same directory and storage stands for a restarted application: it finds the sealed
 * refresh token but holds no access token. Tests usually connect first, which also empties the
 * request log, then flip a switch on the fake and check the logged requests, the session file or
 * the error.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createMemorySecureStorage,
  createSecretToolSecureStorage,
  createUnavailableSecureStorage,
  type SecureStringStorage,
} from "../platform/desktop/secure-storage";
import { startFakeSetkeeperServer, type FakeSetkeeperServer } from "../test-support/fake-setkeeper-server";
import { eventSetSummary, eventSetVersion } from "../test-support/event-set-records";
import { SETKEEPER_DEVICE_FILE, SetkeeperDeviceSessionStore } from "./setkeeper-device-session";
import { parseRetryAfterSeconds, SetkeeperApiError, SetkeeperClient, type HttpClient } from "./setkeeper-client";

let root: string;
let fake: FakeSetkeeperServer;
let sealer: SecureStringStorage;
let clock: number;
/**
 * Reads the variable when called, so moving `clock` inside a test shifts the fake and the clients
 * already built together.
 */
const now = () => clock;

/**
 * With a page size of 1 these three sets take three pages, so the plain listing already has to
 * follow cursors "1" and "2".
 */
const sets = Array.from({ length: 3 }, (_, index) => {
  const version = eventSetVersion({ set: `set${index}`, tracks: 2 });
  return { summary: eventSetSummary(version, `Set ${index}`), versions: [version] };
});

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-client-"));
  clock = Date.now();
  sealer = createMemorySecureStorage();
  fake = await startFakeSetkeeperServer({ sets, pageSize: 1, now });
});
afterEach(async () => {
  await fake.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Clients built without an own storage share one directory and one sealer, so what one client
 * saved the next can unseal. An omitted time-out or HTTP client arrives as undefined and falls
 * back to the client's default.
 */
function newClient(options: { storage?: SecureStringStorage; timeoutMs?: number; http?: HttpClient } = {}) {
  const store = new SetkeeperDeviceSessionStore({ runtimeRoot: root, secureStorage: options.storage ?? sealer, baseUrl: fake.baseUrl });
  return new SetkeeperClient(store, { now, requestTimeoutMs: options.timeoutMs, http: options.http });
}

async function connected(): Promise<SetkeeperClient> {
  const client = newClient();
  // The arguments run first: connectionUrl stores the pending state that completeConnection then
  // compares with the callback's. The log is emptied afterwards, so request counts in a test start
  // at zero without the login.
  await client.completeConnection(await fake.login(client.connectionUrl("en")));
  fake.clearLog();
  return client;
}

/**
 * The log keeps the query apart from the path, so the pages of a listing count under one path.
 */
const requests = (pathName: string) => fake.log().filter((entry) => entry.path === pathName);
const refreshes = () => requests("/api/devices/v1/auth/refresh");
const sessionFile = () => path.join(root, SETKEEPER_DEVICE_FILE);

/**
 * Returns what the call threw so that several fields can be checked. The cast is unchecked: a
 * SyntaxError comes through as well, with `code` undefined. The final throw stands outside the
 * try, otherwise a call that succeeds would hand back that very error as if it were the expected
 * one.
 */
async function failure(run: () => Promise<unknown>): Promise<SetkeeperApiError & Error> {
  try {
    await run();
  } catch (error) {
    return error as SetkeeperApiError & Error;
  }
  throw new Error("expected a failure");
}

describe("device login", () => {
  it("connects through the login page, survives a restart and keeps every secret sealed", async () => {
    const client = newClient();
    const loginUrl = new URL(client.connectionUrl("en"));
    expect(loginUrl.pathname).toBe("/en/devices/connect");
    expect([...loginUrl.searchParams.keys()]).toEqual(["deviceId", "deviceName", "platform", "clientKind", "state"]);
    expect(loginUrl.searchParams.get("platform")).toBe("macos");
    // The file exists before the login is finished because the pending state is saved when the
    // login begins. The mask drops the file-type bits and leaves the permissions.
    expect(fs.statSync(sessionFile()).mode & 0o777).toBe(0o600);

    const callback = await fake.login(loginUrl.href);
    expect(callback).toMatch(/^glowmill:\/\/setkeeper\/callback\?code=.+&state=.+$/);
    const status = await client.completeConnection(callback);
    expect(status).toMatchObject({
      connected: true,
      baseUrl: fake.baseUrl,
      scopes: ["event-sets:read", "event-preparations:write", "spotify-live:read", "spotify-playback:control"],
      spotifyLiveEnabled: true,
    });
    expect(status).not.toHaveProperty("error");
    expect(fs.statSync(sessionFile()).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(sessionFile(), "utf8");
    const [refreshToken] = fake.liveRefreshTokens();
    expect(text).not.toContain(refreshToken);
    expect(text).not.toContain(loginUrl.searchParams.get("state"));
    // The pending state leaves the file once the exchange has succeeded, so the same callback
    // given a second time has nothing to match.
    expect(JSON.parse(text)).not.toHaveProperty("encryptedPendingState");

    // The code is single-use.
    expect((await failure(() => client.completeConnection(callback))).code).toBe("SETKEEPER_CALLBACK_STATE_MISMATCH");

    fake.clearLog();
    const restarted = newClient();
    expect(restarted.status().connected).toBe(true);
    // The listing needs a token and triggers the refresh; the live request after it uses the token
    // now held in memory, hence one refresh for both calls.
    expect((await restarted.listEventSets()).eventSets).toHaveLength(3);
    await restarted.spotifyLive();
    expect(refreshes()).toHaveLength(1);
    // The live token is asked for again here because the refresh came after the first check of the
    // file.
    expect(fs.readFileSync(sessionFile(), "utf8")).not.toContain(fake.liveRefreshTokens()[0]);
  });

  // The first two rows fail on scheme or host with 400. The other two pass that check and fail on
  // code or state with 401.
  it.each([
    ["another scheme", (url: URL) => `https://setkeeper/callback${url.search}`, "SETKEEPER_CALLBACK_INVALID", 400],
    ["another host", (url: URL) => `glowmill://elsewhere/callback${url.search}`, "SETKEEPER_CALLBACK_INVALID", 400],
    ["an empty code", (url: URL) => `glowmill://setkeeper/callback?code=&state=${encodeURIComponent(url.searchParams.get("state") ?? "")}`, "SETKEEPER_CALLBACK_STATE_MISMATCH", 401],
    ["a stale state", (url: URL) => `glowmill://setkeeper/callback?code=${url.searchParams.get("code")}&state=old`, "SETKEEPER_CALLBACK_STATE_MISMATCH", 401],
  ])("refuses a callback with %s", async (_name, rewrite, code, status) => {
    const client = newClient();
    const callback = new URL(await fake.login(client.connectionUrl()));
    const error = await failure(() => client.completeConnection(rewrite(callback)));
    expect([error.name, error.code, error.status]).toEqual(["SetkeeperApiError", code, status]);
    expect(client.status().connected).toBe(false);
    // The refusal comes from the client's own checks, before the code is sent anywhere.
    expect(requests("/api/devices/v1/auth/exchange")).toHaveLength(0);
  });

  it("a callback that is no URL fails with the parser's error", async () => {
    await expect(newClient().completeConnection("::::")).rejects.toThrow(TypeError);
  });

  // The storages are built by functions because `root` has no value yet when the table is
  // evaluated; it is assigned in beforeEach.
  it.each([
    ["an unavailable storage", () => createUnavailableSecureStorage()],
    ["secret-tool without a keyring", () => createSecretToolSecureStorage({ env: { PATH: process.env.PATH, HOME: root } })],
  ])("with %s the login cannot begin and nothing is written", (_name, storage) => {
    // connectionUrl is synchronous, so the error is thrown straight into the expect callback and
    // nothing is awaited.
    expect(() => newClient({ storage: storage() }).connectionUrl()).toThrow("secure_device_storage_unavailable");
    expect(fs.existsSync(sessionFile())).toBe(false);
  });
});

describe("access tokens", () => {
  // The first client is needed just for the session file it leaves behind. The restarted one
  // starts three calls before any token is there, and they share one pending refresh.
  it("three requests together without an access token make one refresh", async () => {
    await connected();
    const restarted = newClient();
    await Promise.all([restarted.spotifyLive(), restarted.spotifyLive(), restarted.listEventSets()]);
    expect(refreshes()).toHaveLength(1);
  });

  // The rows sit on either side of the 60,000 ms margin. For 59,000 the clock moves 900,000 -
  // 59,000 = 841,000 ms, and the token counts as used up although it has not expired; with 61,000
  // left it is still used.
  it.each([
    [59_000, 1],
    [61_000, 0],
  ])("a token expiring in %i ms makes %i refresh", async (remaining, expected) => {
    const client = await connected();
    // Tokens from the fake live 15 minutes; move the clock so that `remaining` is left.
    clock += 15 * 60_000 - remaining;
    await client.spotifyLive();
    expect(refreshes()).toHaveLength(expected);
  });

  it("a 401 is retried once after a refresh; a second 401 ends with the service's code", async () => {
    const client = await connected();
    fake.switches.unauthorized = "once";
    await client.spotifyLive();
    // Two requests are the refused one and its repeat. With the switch on "always" the count is
    // again two, which shows that the repeat is not itself repeated.
    expect(requests("/api/vj/v1/spotify/live")).toHaveLength(2);
    expect(refreshes()).toHaveLength(1);

    fake.clearLog();
    fake.switches.unauthorized = "always";
    const error = await failure(() => client.spotifyLive());
    expect([error.status, error.code]).toEqual([401, "ACCESS_TOKEN_INVALID"]);
    expect(requests("/api/vj/v1/spotify/live")).toHaveLength(2);
  });

  it("a refresh answered 401 removes the session: not connected, with the error", async () => {
    await connected();
    fake.switches.refreshUnauthorized = true;
    const restarted = newClient();
    const error = await failure(() => restarted.spotifyLive());
    expect(error.code).toBe("DEVICE_TOKEN_REVOKED");
    expect(fs.existsSync(sessionFile())).toBe(false);
    // The session is gone but the refresh error stays readable in the status. The next call then
    // fails before any request, because no refresh token is left.
    expect(restarted.status()).toMatchObject({ connected: false, error: "Refresh token revoked" });
    expect((await failure(() => restarted.spotifyLive())).code).toBe("SETKEEPER_NOT_CONNECTED");
  });

  it("a refresh that fails otherwise keeps the session", async () => {
    await connected();
    fake.switches.unavailable = {};
    const restarted = newClient();
    expect((await failure(() => restarted.listEventSets())).status).toBe(503);
    // Connected here rests on the stored refresh token alone, since this client never obtained an
    // access token.
    expect(restarted.status()).toMatchObject({ connected: true, error: "Service unavailable" });
  });
});

describe("reading the service", () => {
  it("joins pages; eleven pages stop after ten with the tenth cursor", async () => {
    const client = await connected();
    const list = await client.listEventSets();
    expect(list).toEqual({ contractVersion: 1, eventSets: sets.map((set) => set.summary), nextCursor: null });
    expect(requests("/api/vj/v1/event-sets").map((entry) => entry.query)).toEqual([
      { limit: "100" },
      { limit: "100", cursor: "1" },
      { limit: "100", cursor: "2" },
    ]);

    fake.clearLog();
    // The first request carries no cursor and the tenth carries "9"; its answer names "10", which
    // is handed back instead of being followed.
    fake.switches.pages = 11;
    const partial = await client.listEventSets();
    expect(requests("/api/vj/v1/event-sets")).toHaveLength(10);
    expect(requests("/api/vj/v1/event-sets")[9].query.cursor).toBe("9");
    expect(partial.nextCursor).toBe("10");
  });

  it("a version answers 200 with its entity tag, then 304", async () => {
    const client = await connected();
    const { summary, versions } = sets[0];
    const first = await client.getEventSet(summary.id, summary.versionId);
    expect(first).toEqual({ version: versions[0], etag: expect.stringMatching(/^".+"$/), notModified: false });
    const again = await client.getEventSet(summary.id, summary.versionId, first.etag);
    // The 304 brings no version, so the result repeats the entity tag that the caller passed in.
    expect(again).toEqual({ version: null, etag: first.etag, notModified: true });
    expect(requests(`/api/vj/v1/event-sets/${summary.id}`).map((entry) => entry.status)).toEqual([200, 304]);
  });

  it("per-track updates carry the body's digest as key; the same batch twice carries one key", async () => {
    const client = await connected();
    const tracks = [{ trackId: sets[0].versions[0].tracks[0].id, linkedVisualCount: 1, targetVisualCount: 2, status: "partial", sourceKinds: ["pexels"], errorCode: null }];
    await client.updateTrackPreparations(sets[0].summary.id, sets[0].summary.versionId, "vj-device", 4, tracks);
    await client.updateTrackPreparations(sets[0].summary.id, sets[0].summary.versionId, "vj-device", 4, tracks);
    const updates = fake.trackUpdates();
    expect(updates).toHaveLength(2);
    expect(updates[1].key).toBe(updates[0].key);
    // The key order is checked because the digest is taken over the text: the same fields in
    // another order would give another key.
    expect(Object.keys(JSON.parse(updates[0].body))).toEqual(["versionId", "deviceId", "revision", "tracks"]);
    const bodyFile = path.join(root, "body.json");
    fs.writeFileSync(bodyFile, updates[0].body);
    // The digest is computed by a separate program, so the test does not repeat the client's own
    // hashing. It needs `sha256sum` on the path; the output starts with the digest, followed by a
    // space.
    const digest = spawnSync("sha256sum", [bodyFile], { encoding: "utf8" }).stdout.split(" ")[0];
    expect(updates[0].key).toBe(`vjprep_${digest}`);
    // A body changed on the way no longer matches its key, and the fake refuses it.
    const tampering = newClient({ http: (url, request) => fetch(url, { ...request, body: request.body?.replace('"revision":4', '"revision":5') }) });
    // This client has to refresh first. The refresh body does not contain the replaced text, so it
    // goes out unchanged and just the update is altered.
    const refused = await failure(() => tampering.updateTrackPreparations(sets[0].summary.id, sets[0].summary.versionId, "vj-device", 4, tracks));
    expect([refused.status, refused.code]).toEqual([400, "IDEMPOTENCY_KEY_MISMATCH"]);
    expect(fake.trackUpdates()).toHaveLength(2);
    await client.updatePreparation(sets[0].summary.id, {
      versionId: sets[0].summary.versionId, deviceId: "vj-device", deviceName: "booth", appVersion: "0.1.0", revision: 4,
      status: "running", readyTracks: 0, totalTracks: 2, poolReady: 0, poolTarget: 24, offlineReady: false, errorCode: null,
    });
    await client.spotifyCommand({ action: "start-set", eventSetId: sets[0].summary.id, versionId: sets[0].summary.versionId });
    expect(JSON.parse(requests("/api/vj/v1/spotify/playback")[0].body)).toEqual({ action: "start-set", eventSetId: sets[0].summary.id, versionId: sets[0].summary.versionId });
  });

  // The switches are set inside functions because `fake` is started only after the table has been
  // built. The JSON row expects no code, since a SyntaxError carries none.
  it.each([
    ["not JSON", () => (fake.switches.badBody = "not-json"), "SyntaxError", undefined],
    ["an extra key", () => (fake.switches.badBody = "extra-key"), "SetkeeperApiError", "SETKEEPER_CONTRACT_INVALID"],
    ["contractVersion 2", () => (fake.switches.badBody = "contract-v2"), "SetkeeperApiError", "SETKEEPER_CONTRACT_VERSION_UNSUPPORTED"],
    ["a huge body", () => (fake.switches.badBody = "huge"), "SetkeeperApiError", "SETKEEPER_RESPONSE_TOO_LARGE"],
    ["a repeated cursor", () => (fake.switches.repeatCursor = true), "SetkeeperApiError", "SETKEEPER_CONTRACT_INVALID"],
    ["a 503", () => (fake.switches.unavailable = { retryAfter: "2.5" }), "SetkeeperApiError", "SERVICE_UNAVAILABLE"],
  ])("a list answer with %s fails clearly without a secret in the text", async (_name, arrange, name, code) => {
    const client = await connected();
    arrange();
    const error = await failure(() => client.listEventSets());
    expect([error.name, error.code]).toEqual([name, code]);
    for (const secret of fake.liveRefreshTokens()) expect(error.message).not.toContain(secret);
    if (code === "SERVICE_UNAVAILABLE") expect(error.retryAfterSeconds).toBe(2.5);
  }, 20_000);

  // Without a contractVersion in the body there is no foreign version to report, so a failed check
  // stays a plain contract error.
  it("a live answer without contractVersion that fails is invalid, not unsupported", async () => {
    const client = await connected();
    fake.switches.badBody = "extra-key";
    expect((await failure(() => client.spotifyLive())).code).toBe("SETKEEPER_CONTRACT_INVALID");
  });

  it("an answer that stalls past the time-out is aborted", async () => {
    await connected();
    // A fresh client holds no access token, so its refresh is the first request to go out under
    // the 300 ms limit.
    const client = newClient({ timeoutMs: 300 });
    fake.switches.delayMs = 1_000;
    // Waiting out the answer would succeed: only the time-out can make this fail.
    const error = await failure(() => client.listEventSets());
    expect(error.name).toMatch(/TimeoutError|AbortError/);
  });

  // "0" matches the number pattern but is not above zero. The date and "1e400" fail the pattern
  // itself, which knows neither words nor exponents.
  it.each([
    ["2.5", 2.5],
    ["0", undefined],
    ["Wed, 21 Oct 2026 07:28:00 GMT", undefined],
    ["1e400", undefined],
    [null, undefined],
  ])("retry-after %s gives %s", (header, seconds) => {
    expect(parseRetryAfterSeconds(header)).toBe(seconds);
  });
});

describe("logging out", () => {
  // The connected client still holds a valid access token, so the logout goes out without a
  // refresh. An error status in its answer does not make disconnect throw.
  it("sends the logout when connected and removes the session even when it is answered 500", async () => {
    const client = await connected();
    fake.switches.unavailable = {};
    await client.disconnect();
    expect(requests("/api/devices/v1/auth/logout")).toHaveLength(1);
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(client.status()).toMatchObject({ connected: false });
    expect(client.status()).not.toHaveProperty("error");
  });

  it("sends nothing when not connected", async () => {
    const client = newClient();
    // Starting a login saves a pending state but sends no request. Disconnecting must still remove
    // that file although there is nobody to log out.
    client.connectionUrl();
    await client.disconnect();
    expect(fake.log()).toHaveLength(0);
    expect(fs.existsSync(sessionFile())).toBe(false);
  });
});
