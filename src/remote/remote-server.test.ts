/*
 * Drives a running `RemoteServer` from outside, over HTTP requests, raw TCP exchanges and
 * WebSocket connections, and compares statuses, headers, bodies, close codes and transport
 * counters with exact expectations. One fixture folder serves the whole run. The HTTP group and
 * the page and media group each keep one server for all their tests, while other tests start
 * servers through `startShell`, which are stopped after the test that made them. The variable
 * `shell` names the server in use and is reassigned between groups and tests, so the tests must
 * run one after another.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RemoteServer } from "./remote-server";
import {
  TEST_TOKEN,
  createServerFixture,
  openTestSocket,
  rawExchange,
  rawRequest,
  startTestShell,
  TEST_BEAT_CLOCK,
  testClip,
  testPlayerState,
  type ServerFixture,
  type TestShell,
} from "./remote-test-server";

/**
 * Set in a hook, so it is still empty while the `it.each` tables are built. Rows can use constants
 * such as `TEST_TOKEN`, but must not read the fixture or a server directly.
 */
let fixture: ServerFixture;
/**
 * Helpers read this at call time, so they reach whichever server was assigned last.
 */
let shell: TestShell;
/**
 * Servers waiting to be stopped by the `afterEach` hook below.
 */
const extraShells: TestShell[] = [];

beforeAll(() => {
  fixture = createServerFixture();
});
afterAll(() => fixture.remove());

/**
 * Starts a server that lives only until the current test ends. It is registered after the start
 * has succeeded, so a start that rejects leaves no entry to stop. A server meant for a whole group
 * has to come from `startTestShell` instead.
 */
async function startShell(overrides?: Parameters<typeof startTestShell>[1], initial?: Parameters<typeof startTestShell>[2]) {
  const started = await startTestShell(fixture, overrides, initial);
  extraShells.push(started);
  return started;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the hook after the next test
  // does not stop the same servers a second time.
  for (const started of extraShells.splice(0)) await started.stop();
});

/**
 * The scheme must be spelled `Bearer`: the table below expects 401 for the same token after a
 * lower-case `bearer`.
 */
const auth = { authorization: `Bearer ${TEST_TOKEN}` };

/**
 * Gives a fetch answer the same shape as one cut from raw socket text, so both kinds can share a
 * table.
 */
async function toPair(response: Response): Promise<{ status: number; text: string }> {
  return { status: response.status, text: await response.text() };
}

/**
 * Sends to the current `shell`. Passed headers are spread last and so replace the defaults, which
 * is how the form body row swaps the content type.
 */
function postCommand(body: string, headers: Record<string, string> = {}) {
  return fetch(`${shell.base}/api/remote/command`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/json", ...headers },
    body,
  });
}

describe("HTTP front", () => {
  // One server serves the whole group, so its revision and its command list keep growing from test
  // to test. Tests that count therefore take a `before` value first.
  beforeAll(async () => {
    shell = await startTestShell(fixture);
  });
  afterAll(() => shell.stop());

  // The rows fix the precedence of the token's places. A query token that is not empty decides
  // alone, so a wrong one gives 401 even beside a right header, while an empty `?token=` counts as
  // absent and lets the header decide.
  it.each<[string, string, Record<string, string>, number]>([
    ["no token", "", {}, 401],
    ["a wrong query token", "?token=wrong-token-000000", {}, 401],
    ["the query token", `?token=${TEST_TOKEN}`, {}, 200],
    ["a bearer header", "", { authorization: `Bearer ${TEST_TOKEN}` }, 200],
    ["a wrong bearer header", "", { authorization: "Bearer wrong-token-000000" }, 401],
    ["a lower-case bearer", "", { authorization: `bearer ${TEST_TOKEN}` }, 401],
    ["the x-vj-token header", "", { "x-vj-token": TEST_TOKEN }, 200],
    ["a wrong x-vj-token header", "", { "x-vj-token": `${TEST_TOKEN}x` }, 401],
    ["a wrong query token beside a right bearer", "?token=nope-nope-nope", { authorization: `Bearer ${TEST_TOKEN}` }, 401],
    ["an empty query token beside a right bearer", "?token=", { authorization: `Bearer ${TEST_TOKEN}` }, 200],
  ])("status with %s answers %i", async (_label, query, headers, status) => {
    const response = await fetch(`${shell.base}/api/remote/status${query}`, { headers });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-store");
    const body = await response.json();
    if (status === 401) expect(body).toEqual({ ok: false, error: "unauthorized" });
    else {
      expect(body).toMatchObject({ ok: true, remote: { enabled: true, port: shell.port, tokenRequired: true } });
      // The HTTP reply leaves the token out. `status(true)`, tested at the end, is the form that
      // includes it.
      expect(body.remote.token).toBeUndefined();
      // Parsed JSON keeps the order of the text, so this fixes the order in which the parts are
      // written as well as their presence. A part whose value is undefined would be dropped from
      // the text and fail here too.
      expect(Object.keys(body)).toEqual([
        "ok",
        "remote",
        "playerState",
        "libraryClips",
        "beatClockState",
        "buildProvenance",
        "displays",
        "runtimePaths",
        "eventSets",
      ]);
    }
  });

  it("answers a loopback preflight itself with methods and headers the pages send, and no other origin", async () => {
    // Sent without a token on purpose: browsers do not attach the authorization header to a
    // preflight, so demanding the token here would block every cross-origin call from a page.
    const preflight = await fetch(`${shell.base}/api/remote/command`, {
      method: "OPTIONS",
      headers: { origin: "http://localhost:5173" },
    });
    expect(preflight.status).toBe(204);
    expect(Object.fromEntries(preflight.headers)).toMatchObject({
      "access-control-allow-origin": "http://localhost:5173",
      "access-control-allow-methods": "DELETE, GET, OPTIONS, POST, PUT",
      "access-control-allow-headers": "authorization, content-type, idempotency-key, x-vj-token",
      "access-control-max-age": "600",
      vary: "Origin",
    });
    // HTTPS on localhost, a LAN address and the opaque origin `null` are not taken as loopback
    // pages. Their preflight falls through to the token check, hence 401 and no allow header.
    for (const origin of ["https://localhost:5173", "http://192.168.1.20:8080", "null"]) {
      const other = await fetch(`${shell.base}/api/remote/status`, { method: "OPTIONS", headers: { origin } });
      expect(other.status).toBe(401);
      expect(other.headers.get("access-control-allow-origin")).toBeNull();
    }
    // The IPv6 loopback counts as well, on another port, and the allow header repeats the origin
    // exactly as it was sent.
    const get = await fetch(`${shell.base}/api/remote/status`, { headers: { ...auth, origin: "http://[::1]:3000" } });
    expect(get.headers.get("access-control-allow-origin")).toBe("http://[::1]:3000");
  });

  // A known path used with the wrong method or without an upgrade is a JSON 404, whereas a feature
  // route that exists but was given no operations answers 503 with the code of its own group.
  it.each([
    ["GET /api/remote/command", "GET", "/api/remote/command", 404, { ok: false, error: "not_found" }],
    ["the socket path without an upgrade", "GET", "/api/remote/socket", 404, { ok: false, error: "not_found" }],
    ["a feature route without its operations", "GET", "/api/event-sets/status", 503, { ok: false, error: "event_sets_unavailable" }],
    ["the track catalog without its operation", "GET", "/api/library/track-catalog", 503, { ok: false, error: "track_catalog_unavailable" }],
  ])("answers %s", async (_label, method, route, status, body) => {
    const response = await fetch(`${shell.base}${route}`, { method, headers: auth });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
  });

  it("asks feature routes for the token before anything else", async () => {
    // 401 has to come before any answer that depends on the body or on the route's callbacks.
    const response = await fetch(`${shell.base}/api/uploads/sessions`, { method: "POST", body: "{}" });
    expect(response.status).toBe(401);
  });

  it("reads a body of exactly 64 KiB and refuses one byte more", async () => {
    const command = '{"command":"next"}';
    // The command is 18 characters, so 65,518 spaces bring it to 65,536. All of it is ASCII, so
    // characters equal bytes, and trailing spaces keep the JSON valid.
    const exact = command + " ".repeat(65_536 - command.length);
    const fits = await postCommand(exact);
    expect(fits.status).toBe(200);
    // One more space makes 65,537 bytes. The text is still valid JSON, so the refusal can only
    // come from its size.
    const tooLarge = await postCommand(`${exact} `);
    expect(tooLarge.status).toBe(400);
    expect(await tooLarge.json()).toEqual({ ok: false, error: "invalid_payload" });
  });

  // The body is parsed before the key is checked, so a broken body with a bad key reports
  // `invalid_payload`. An empty body is treated as a record without a command and gives
  // `unknown_command`, while JSON `null` is no record and gives `invalid_payload`. Rows list only
  // the fields they care about, since the comparison is partial.
  it.each<[string, string, Record<string, string>, number, Record<string, unknown>]>([
    ["malformed JSON", "{command:", {}, 400, { ok: false, error: "invalid_payload" }],
    ["malformed JSON with a bad key", "{", { "idempotency-key": "x" }, 400, { ok: false, error: "invalid_payload" }],
    ["JSON null", "null", {}, 400, { ok: false, error: "invalid_payload", deduplicated: false }],
    ["an empty body", "", {}, 400, { ok: false, error: "unknown_command", deduplicated: false }],
    ["an unknown command", '{"command":"launch"}', {}, 400, { ok: false, error: "unknown_command" }],
    ["a form body", "command=next", { "content-type": "application/x-www-form-urlencoded" }, 400, { error: "invalid_payload" }],
    ["a 7-character key", '{"command":"next"}', { "idempotency-key": "abcdefg" }, 400, { error: "invalid_idempotency_key" }],
    ["a key with a space", '{"command":"next"}', { "idempotency-key": "abcd efgh" }, 400, { error: "invalid_idempotency_key" }],
  ])("answers %s cleanly", async (_label, body, headers, status, expected) => {
    const response = await postCommand(body, headers);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject(expected);
  });

  it("answers a repeated Idempotency-Key once and refuses it with another body", async () => {
    // The server remembers keys and is shared by the group, so the time in the key keeps it apart
    // from those of other tests.
    const key = { "idempotency-key": `phone-${Date.now()}-next` };
    const before = shell.commands.length;
    const first = await postCommand('{"command":"next","n":1}', key);
    const firstBody = await first.json();
    expect(first.status).toBe(200);
    expect(firstBody).toMatchObject({ ok: true, deduplicated: false });
    const revision = firstBody.state.remote.transport.revision;
    expect(revision).toBe(shell.server.stateRevision);

    // Same content with other spacing and field order. It must count as the same request, so the
    // comparison has to work on the parsed body and not on its raw text.
    const replay = await postCommand('{ "n": 1, "command": "next" }', key);
    const replayBody = await replay.json();
    expect(replay.status).toBe(200);
    expect(replayBody).toMatchObject({ ok: true, deduplicated: true });
    expect(replayBody.state.remote.transport.revision).toBe(revision);
    // Two answers, one run: the replay neither dispatches the command again nor moves the revision
    // checked above.
    expect(shell.commands.length).toBe(before + 1);

    // The same key with different content is neither run nor answered from the stored result.
    const conflict = await postCommand('{"command":"previous"}', key);
    expect(conflict.status).toBe(409);
    expect(await conflict.json()).toEqual({ ok: false, error: "idempotency_key_conflict" });
    expect(shell.commands.length).toBe(before + 1);
  });

  it("replays a refused command as the same refusal", async () => {
    const key = { "idempotency-key": `phone-${Date.now()}-play` };
    const first = await postCommand('{"command":"play-clip","clipId":"later-clip"}', key);
    // The clip exists from here on, so running the command afresh would succeed. Getting
    // `invalid_clip` again proves that the answer comes from the stored refusal.
    shell.setState(testPlayerState([...shell.state().playlist, testClip("later-clip")]));
    const again = await postCommand('{"command":"play-clip","clipId":"later-clip"}', key);
    expect(first.status).toBe(400);
    expect(await again.json()).toMatchObject({ ok: false, error: "invalid_clip", deduplicated: true });
  });

  it("moves the revision for a command that broadcasts nothing, and answers 500 when the shell throws", async () => {
    const before = shell.server.stateRevision;
    // A tap pushes no state to clients, yet the reply must carry a revision one higher than
    // before, so that a caller can tell its state from the earlier one.
    const tap = await (await postCommand('{"command":"tap-bpm"}')).json();
    expect(tap.state.remote.transport.revision).toBe(before + 1);
    // Needs a server of its own, because the throwing callback would otherwise affect the rest of
    // the group. The text of the thrown error comes back as `message`.
    const failing = await startShell({
      refreshLibrary: () => {
        throw new Error("Library asset not found.");
      },
    });
    const response = await fetch(`${failing.base}/api/remote/command`, {
      method: "POST",
      headers: auth,
      body: '{"command":"refresh-library"}',
    });
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ ok: false, error: "remote_command_failed", message: "Library asset not found." });
  });

  describe("bad bodies", () => {
    // `deep(2)` gives `{"command":"next","x":[[]]}`. The command itself is valid at any depth, so
    // a refusal can only be due to the nesting.
    const deep = (depth: number) => `{"command":"next","x":${"[".repeat(depth)}${"]".repeat(depth)}}`;
    let bad: TestShell;
    beforeAll(async () => {
      // The 300 ms body limit replaces the 10 s default, so the row whose body stays incomplete
      // gets its 408 quickly.
      bad = await startTestShell(fixture, {
        requestBodyTimeoutMs: 300,
        // Throws the same message as the failing `refreshLibrary` above, which gave 500. Here the
        // server has to turn it into a 400 with `invalid_asset`.
        acceptLibraryAssetReview: (assetId) => {
          if (assetId !== "asset_known") throw new Error("Library asset not found.");
        },
      });
    });
    afterAll(() => bad.stop());

    // Sets no content type, so fetch labels the string as plain text. The closing request of each
    // row shows that such a body is still read as JSON.
    const post = (body: string, headers: Record<string, string> = {}) =>
      fetch(`${bad.base}/api/remote/command`, { method: "POST", headers: { ...auth, ...headers }, body });

    // Each row holds a function, because `bad` has no value yet when the table is built. The
    // request goes out only once the test calls `send`.
    it.each<[string, () => Promise<{ status: number; text: string }>, number, string]>([
      ["nesting deeper than the limit", async () => toPair(await post(deep(40))), 400, "invalid_payload"],
      ["nesting that would overflow the stack", async () => toPair(await post(deep(30_000))), 400, "invalid_payload"],
      ["deep nesting under an idempotency key", async () => toPair(await post(deep(30_000), { "idempotency-key": "phone-deep-0001" })), 400, "invalid_payload"],
      ["a command given as an array", async () => toPair(await post('{"command":["next"]}')), 400, "unknown_command"],
      ["a command given as an object", async () => toPair(await post('{"command":{"toString":"next"}}')), 400, "unknown_command"],
      ["a review of an unknown asset", async () => toPair(await post('{"command":"accept-library-review","assetId":"asset_none"}')), 400, "invalid_asset"],
      [
        "a body that never arrives in full",
        async () => {
          // Announces 100 bytes and sends 14, so the server waits for the other 86 until the body
          // limit ends the request. A raw socket is used because fetch would not send a length
          // that disagrees with its body.
          const text = await rawExchange(
            bad.port,
            `POST /api/remote/command HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TEST_TOKEN}\r\n` +
              'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"command":"ne',
            3000,
          );
          // A reply without a status line becomes status 0 and fails the comparison. The 4 skips
          // the two line breaks between headers and body.
          return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0), text: text.slice(text.indexOf("\r\n\r\n") + 4) };
        },
        408,
        "request_timeout",
      ],
    ])("answers %s with a 4xx, runs nothing and stays healthy", async (_label, send, status, error) => {
      // Taken anew for each row, because the accepted review at the end of a row may itself add to
      // the list.
      const before = bad.commands.length;
      const answer = await send();
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.text)).toMatchObject({ ok: false, error });
      expect(bad.commands.length).toBe(before);
      const health = await fetch(`${bad.base}/api/remote/status`, { headers: auth });
      expect(health.status).toBe(200);
      // A good command after the bad one shows that commands still work, which the status request
      // alone would not prove.
      expect((await post('{"command":"accept-library-review","assetId":"asset_known"}')).status).toBe(200);
    });
  });

  it.each([
    ["huge headers", { "x-padding": "p".repeat(20_000) }, 431],
    ["a Host that would reshape the path", { host: "evil.example/../api" }, 400],
  ])("refuses %s and keeps serving", async (_label, headers, status) => {
    // The 20,000 characters of padding exceed Node's default header limit of 16 KiB, hence 431.
    // The following request checks that only the one exchange was refused.
    const response = await rawRequest(shell.port, "/api/remote/status", headers);
    expect(response.status).toBe(status);
    expect((await fetch(`${shell.base}/api/remote/status`, { headers: auth })).status).toBe(200);
  });
});

describe("uploads that stall", () => {
  it("answers 408 with the reason before the connection closes, and fails the file write with it", async () => {
    // Starts with a telling text, so if the callback is not reached the last check fails with that
    // text instead of waiting without end.
    let writeFailure: Promise<string> = Promise.resolve("no upload reached the callback");
    const uploads = await startShell({
      uploadIdleTimeoutMs: 1000,
      featureRoutes: {
        receiveUploadFile: async (_id, _token, _url, request) => {
          // Both listeners are attached before the stream is resumed, so whichever outcome comes
          // first settles the promise. Later calls to `resolve` have no effect.
          writeFailure = new Promise((resolve) => {
            request.once("error", (error) => resolve(error.message));
            request.once("end", () => resolve("the body ended"));
          });
          // Without this the request stays paused, its 500 bytes are not consumed, and `end` could
          // not fire even for a complete body.
          request.resume();
          // The callback returns its own 500 only after the failure. The client must nevertheless
          // see the 408, so this late answer must not replace it.
          await writeFailure;
          return { status: 500, payload: { ok: false, error: "upload_failed" } };
        },
      },
    });
    // Promises 2000 bytes and sends 500, then stays silent past the 1000 ms idle limit, which the
    // detail text reports as 1 s. The request carries an `uploadToken` in its query and no remote
    // token.
    const text = await rawExchange(
      uploads.port,
      "POST /api/uploads/session_1/files?uploadToken=upload-token&filename=clip.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `Content-Length: 2000\r\n\r\n${"x".repeat(500)}`,
      10_000,
    );
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text.toLowerCase()).toContain("connection: close");
    expect(JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4))).toEqual({
      ok: false,
      error: "upload_stalled",
      detail: "Upload stalled: nothing arrived for 1 s.",
    });
    // The file writer has to see the same reason as the client, delivered as an error. An `end`
    // here would let a partial file pass for a complete one.
    expect(await writeFailure).toBe("Upload stalled: nothing arrived for 1 s.");
  });
});

describe("static pages and media", () => {
  // Replaces the HTTP group's server, which that group's `afterAll` has already stopped.
  beforeAll(async () => {
    shell = await startTestShell(fixture);
  });
  afterAll(() => shell.stop());

  // `/` and `/remote` both give the HTML page and the query does not affect the lookup. Text types
  // carry a charset while images, fonts and wasm do not, and even files with a hash in their name
  // are sent with `no-store`.
  it.each([
    ["/", "text/html; charset=utf-8"],
    ["/remote?token=abc&v=1", "text/html; charset=utf-8"],
    ["/assets/index-abc123.js", "text/javascript; charset=utf-8"],
    ["/assets/worklet.mjs", "text/javascript; charset=utf-8"],
    ["/assets/style.css", "text/css; charset=utf-8"],
    ["/assets/icon.svg", "image/svg+xml"],
    ["/assets/logo.png", "image/png"],
    ["/assets/font.woff2", "font/woff2"],
    ["/assets/decoder.wasm", "application/wasm"],
    ["/assets/site.webmanifest", "application/manifest+json; charset=utf-8"],
    ["/assets/notes.txt", "text/plain; charset=utf-8"],
  ])("serves %s as %s without a token", async (route, type) => {
    const response = await fetch(`${shell.base}${route}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("cache-control")).toBe("no-store");
  });

  it.each([
    "/../../outside/secret.js",
    "/%2e%2e/%2e%2e/outside/secret.js",
    "/assets/%2E%2E/%2e%2e/outside/secret.js",
    "/assets/..%2f..%2foutside%2fsecret.js",
    "/assets/..\\..\\outside\\secret.js",
    "/..%5c..%5coutside%5csecret.js",
    "//etc/passwd",
    "/etc/passwd",
    "/assets/escape.js",
    "/linked-dir/secret.js",
    "/nested",
    "/assets",
    "/assets/%00",
    "/api/remote",
    "/api/other/x",
  ])("refuses the static path %s with the plain 404", async (route) => {
    // The path has to go out exactly as written. Fetch would resolve `..` and `%2e%2e` and turn
    // backslashes into slashes first, so the server would not see these forms.
    const response = await rawRequest(shell.port, route);
    expect(response.status).toBe(404);
    // Unknown `/api/` paths get this plain text as well, unlike known API paths used wrongly,
    // which answer with JSON.
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(response.body).toBe("not found");
  });

  // Only the first row lacks the token. In all others a malformed id, an unknown kind such as
  // `video`, an asset without a file, a folder and a link share one 404 body, so the reply does
  // not tell which of them applied.
  it.each([
    ["/api/media/assets/asset_ok/proxy", {}, 401],
    ["/api/media/assets/ab/proxy", auth, 404],
    ["/api/media/assets/asset_ok/video", auth, 404],
    ["/api/media/assets/asset_ok/proxy/extra", auth, 404],
    ["/api/media/assets/../asset_ok/proxy", auth, 404],
    ["/api/media/assets/%2e%2e%2fasset_ok/proxy", auth, 404],
    ["/api/media/assets/a.b.c/proxy", auth, 404],
    ["/api/media/assets//etc/passwd", auth, 404],
    ["/api/media/assets/unknown-asset/proxy", auth, 404],
    ["/api/media/assets/gone-1/proxy", auth, 404],
    ["/api/media/assets/folder/proxy", auth, 404],
    ["/api/media/assets/linked/proxy", auth, 404],
    ["/api/media/assets/outside/proxy", auth, 404],
  ])("refuses the media path %s", async (route, headers, status) => {
    const response = await rawRequest(shell.port, route, headers);
    expect(response.status).toBe(status);
    expect(JSON.parse(response.body)).toEqual({ ok: false, error: status === 401 ? "unauthorized" : "not_found" });
  });

  // All rows read a file of 1000 bytes, so the last offset is 999. `bytes=-100` means the final
  // 100 and starts at 1000 - 100 = 900. An end of 5000 is cut to 999, leaving 10 bytes from 990. A
  // start of 1000 is already past the end and gives 416, as do reversed and multiple ranges;
  // `null` marks an empty body.
  it.each<[string, string | undefined, number, Record<string, string>, [number, number] | null]>([
    ["no range", undefined, 200, { "content-length": "1000" }, [0, 999]],
    ["bytes=0-", "bytes=0-", 206, { "content-range": "bytes 0-999/1000", "content-length": "1000" }, [0, 999]],
    ["bytes=100-199", "bytes=100-199", 206, { "content-range": "bytes 100-199/1000", "content-length": "100" }, [100, 199]],
    ["bytes=-100", "bytes=-100", 206, { "content-range": "bytes 900-999/1000" }, [900, 999]],
    ["an end past the file", "bytes=990-5000", 206, { "content-range": "bytes 990-999/1000", "content-length": "10" }, [990, 999]],
    ["a start past the file", "bytes=1000-", 416, { "content-range": "bytes */1000" }, null],
    ["a reversed range", "bytes=500-100", 416, { "content-range": "bytes */1000" }, null],
    ["two ranges", "bytes=0-1,5-6", 416, { "content-range": "bytes */1000" }, null],
  ])("streams the proxy for %s", async (_label, range, status, headers, bytes) => {
    // The token travels in the query here, the form a media element needs because it cannot set
    // request headers.
    const response = await fetch(`${shell.base}/api/media/assets/asset_ok/proxy?token=${TEST_TOKEN}`, {
      headers: range ? { range } : {},
    });
    expect(response.status).toBe(status);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      ...headers,
      "content-type": "video/mp4",
      "accept-ranges": "bytes",
      "cache-control": "no-store",
    });
    const body = Buffer.from(await response.arrayBuffer());
    if (!bytes) expect(body.length).toBe(0);
    else {
      // The fixture's byte at offset i is i modulo 256, so the content reveals where it was read:
      // a reply starting at 900 must begin with 132.
      const expected = Buffer.from(Array.from({ length: bytes[1] - bytes[0] + 1 }, (_, i) => (bytes[0] + i) % 256));
      expect(body.equals(expected)).toBe(true);
    }
  });

  // The lengths are 200,000, 1,000,000 and 2,600,000 bytes, and the uneven starts make sure that
  // the offset is applied in each way of reading. Only the bytes are checked, not which way was
  // taken.
  it.each([
    ["a range read in one piece", "bytes=100-200099", 100, 200_099],
    ["a range read in place in parts", "bytes=3-1000002", 3, 1_000_002],
    ["a range streamed in parts", "bytes=5-2600004", 5, 2_600_004],
  ])("sends exactly the bytes of %s", async (_label, range, start, end) => {
    // The pattern repeats every 251 bytes, which does not fit into power-of-two block sizes. A
    // block that is repeated, skipped or shifted therefore shows: offset 65,536 holds 175, not the
    // 0 found at the start.
    const bytes = Buffer.from(Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 7) % 251));
    // The file must lie in the cache folder, as the server checks this on the real path even for a
    // path the callback returned.
    const big = path.join(fixture.cache, "big.mp4");
    fs.writeFileSync(big, bytes);
    const media = await startShell({ resolveMediaPath: (assetId) => (assetId === "asset_big" ? big : null) });
    const response = await fetch(`${media.base}/api/media/assets/asset_big/proxy?token=${TEST_TOKEN}`, { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes ${start}-${end}/${bytes.length}`);
    // The end of an HTTP range is inclusive and that of `subarray` is not, hence the + 1.
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it("serves posters with their picture type and refuses every range of an empty file", async () => {
    const poster = await fetch(`${shell.base}/api/media/assets/asset_ok/poster`, { headers: { "x-vj-token": TEST_TOKEN } });
    expect(poster.headers.get("content-type")).toBe("image/jpeg");
    const empty = await fetch(`${shell.base}/api/media/assets/empty-1/proxy`, { headers: { ...auth, range: "bytes=0-" } });
    expect(empty.status).toBe(416);
    expect(empty.headers.get("content-range")).toBe("bytes */0");
    const whole = await fetch(`${shell.base}/api/media/assets/empty-1/proxy`, { headers: auth });
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-length")).toBe("0");
  });
});

describe("WebSocket state feed", () => {
  it("refuses upgrades without the token or on another path with the raw 401 line", async () => {
    shell = await startShell();
    // Builds the handshake by hand so that the refusal can be read as raw text. The two empty
    // strings at the end produce the blank line that closes the headers; without it the server
    // would go on waiting.
    const upgrade = (route: string) =>
      [
        `GET ${route} HTTP/1.1`,
        "Host: 127.0.0.1",
        "Upgrade: websocket",
        "Connection: Upgrade",
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
        "Sec-WebSocket-Version: 13",
        "",
        "",
      ].join("\r\n");
    // The second route has the right token but the wrong path and gets the same line. The
    // comparison covers the whole answer, so no header or body may follow.
    for (const route of ["/api/remote/socket", `/api/remote/other?token=${TEST_TOKEN}`, "/api/remote/socket?token=wrong-but-long"]) {
      expect(await rawExchange(shell.port, upgrade(route))).toBe("HTTP/1.1 401 Unauthorized\r\n\r\n");
    }
  });

  it("sends state at the current revision on connect and coalesces two fast broadcasts into one delta", async () => {
    shell = await startShell();
    // Broadcasts move the revision even while nobody is connected, so the first client starts at 3
    // and not at 0.
    for (let i = 0; i < 3; i += 1) shell.server.broadcast("full");
    const client = await openTestSocket(shell.port);
    const first = await client.next();
    expect(first).toMatchObject({ type: "state", revision: 3, protocolVersion: 1 });
    expect(first.payload.remote.transport.revision).toBe(3);

    // The frames take revisions 4 and 5 but fall into one coalescing window. The single delta goes
    // from base 3, the last revision the client holds, straight to 5 and carries only the latest
    // `visual`.
    shell.frame(1);
    shell.frame(2);
    const delta = await client.next();
    expect(delta).toMatchObject({ type: "state-delta", baseRevision: 3, revision: 5, protocolVersion: 1 });
    expect(delta.payload).toEqual({ playerState: { visual: shell.state().visual } });

    shell.server.broadcast("full");
    expect(await client.next()).toMatchObject({ type: "state", revision: 6 });
    // Checks the full list of messages, so a separate push for the first frame would show up here.
    expect(client.messages.map((message) => message.type)).toEqual(["state", "state-delta", "state"]);
    client.ws.close();
  });

  it("acknowledges socket commands in order, refusing unknown and malformed messages, then pushes the new state", async () => {
    shell = await startShell();
    const client = await openTestSocket(shell.port);
    // Takes the snapshot sent on connect, so that the `state` awaited at the end is the one pushed
    // after the commands.
    await client.next();
    client.ws.send("not json at all");
    // Valid JSON that is not a record gives `invalid_payload`, while text that cannot be parsed
    // gives `unknown_command`. The buffer sent below as a binary message is accepted like text.
    client.ws.send("5");
    client.ws.send(JSON.stringify({ type: "subscribe", channel: "everything" }));
    client.ws.send(Buffer.from(JSON.stringify({ command: "tap-bpm" })));
    const acks = [];
    for (let i = 0; i < 4; i += 1) acks.push(await client.next((message) => message.type === "ack"));
    expect(acks).toEqual([
      { type: "ack", ok: false, error: "unknown_command" },
      { type: "ack", ok: false, error: "invalid_payload" },
      { type: "ack", ok: false, error: "unknown_command" },
      { type: "ack", ok: true },
    ]);
    // Three refusals and one accepted command lead to revision 1, so refused messages do not move
    // it.
    expect(await client.next((message) => message.type === "state")).toMatchObject({ revision: 1 });
    client.ws.close();
  });

  it("closes a client whose message is larger than 64 KiB and keeps serving the others", async () => {
    shell = await startShell();
    const big = await openTestSocket(shell.port);
    const other = await openTestSocket(shell.port);
    // 70,000 characters exceed the 65,536 byte limit. Close code 1009 stands for a message that is
    // too big, and only this connection may end.
    big.ws.send(JSON.stringify({ command: "next", pad: "x".repeat(70_000) }));
    expect((await big.closed).code).toBe(1009);
    other.ws.send(JSON.stringify({ command: "next" }));
    expect(await other.next((message) => message.type === "ack")).toEqual({ type: "ack", ok: true });
    other.ws.close();
  });

  it("serialises an unchanged playlist once for every snapshot, push and reply", async () => {
    let reads = 0;
    const plain = testClip("clip-1");
    // `JSON.stringify` calls `toJSON` each time it writes the clip, so `reads` counts how often it
    // is serialised. Returning `plain` keeps the resulting text the same as for an ordinary clip.
    const counted = { ...plain, toJSON: () => ((reads += 1), plain) };
    shell = await startShell({}, testPlayerState([counted as typeof plain, testClip("clip-2")]));
    const clients = [await openTestSocket(shell.port), await openTestSocket(shell.port), await openTestSocket(shell.port)];
    for (const client of clients) await client.next();
    for (let i = 0; i < 4; i += 1) {
      // These commands change fields other than the playlist, so the clip object stays the same
      // and its kept text must be reused.
      const reply = await postCommand(JSON.stringify({ command: i % 2 ? "toggle-blackout" : "set-energy", value: 0.5 }));
      expect((await reply.json()).state.playerState.playlist[0]).toEqual(JSON.parse(JSON.stringify(plain)));
    }
    clients[0].ws.send(JSON.stringify({ command: "toggle-playing" }));
    await clients[0].next((message) => message.type === "ack");
    shell.server.broadcast("full");
    // Waits until all clients hold the latest revision, so that every push has been built before
    // the count is read.
    for (const client of clients) await client.next((message) => message.type === "state" && message.revision === shell.server.stateRevision);
    expect((await (await fetch(`${shell.base}/api/remote/status`, { headers: auth })).json()).playerState.playlist).toHaveLength(2);
    // One serialisation has to cover the snapshots on connect, four replies, the pushes and the
    // status request. Copying the clip, or looking its text up by anything but identity, would
    // raise the count.
    expect(reads).toBe(1);
    for (const client of clients) client.ws.close();
  });

  it("gives a phone that joins later the beat clock as it is now, though no revision came in between", async () => {
    let beatClock: typeof TEST_BEAT_CLOCK = TEST_BEAT_CLOCK;
    shell = await startShell({ getBeatClockState: () => beatClock });
    const first = await openTestSocket(shell.port);
    expect((await first.next()).payload.beatClockState).toMatchObject({ status: "running" });
    // Swapped without a broadcast, so the revision stays the same. A snapshot kept per revision
    // would still say `running` to the second client.
    beatClock = { ...TEST_BEAT_CLOCK, status: "idle" };
    const later = await openTestSocket(shell.port);
    expect((await later.next()).payload.beatClockState).toMatchObject({ status: "idle" });
    first.ws.close();
    later.ws.close();
  });

  it("refuses a client that floods its socket with 1008 and acknowledges every command of the others", async () => {
    shell = await startShell();
    const flood = await openTestSocket(shell.port);
    const other = await openTestSocket(shell.port);
    const toggle = JSON.stringify({ command: "toggle-blackout" });
    // Sent without waiting for any answer, far more than the 256 messages that may wait by
    // default, so the queue overflows before the server can work it off.
    for (let i = 0; i < 5000; i += 1) flood.ws.send(toggle);
    for (let i = 0; i < 20; i += 1) other.ws.send(JSON.stringify({ command: "set-energy", value: i / 20 }));
    const acks = [];
    for (let i = 0; i < 20; i += 1) acks.push(await other.next((message) => message.type === "ack"));
    expect(acks).toEqual(Array.from({ length: 20 }, () => ({ type: "ack", ok: true })));
    // 1008 is the close code for a policy violation.
    expect(await flood.closed).toEqual({ code: 1008 });
    // The command list holds both clients' commands. The other client's 20 have all been
    // acknowledged by now, so the rest came from the flood: some ran, but far from all 5000.
    const flooded = shell.commands.length - 20;
    expect(flooded).toBeGreaterThan(0);
    expect(flooded).toBeLessThan(1000);
    // The refused client no longer counts; the others are still served.
    expect(shell.server.status().websocketClients).toBe(1);
    other.ws.send(toggle);
    expect(await other.next((message) => message.type === "ack")).toEqual({ type: "ack", ok: true });
    other.ws.close();
  });

  it("skips a client that stops reading once its queue passes the limit, then resyncs it once", async () => {
    // 1500 clips with 120 characters each come to more than 180,000 bytes per snapshot, well above
    // the 16,384 byte limit set below, so a few unread snapshots are enough.
    const playlist = Array.from({ length: 1500 }, (_, i) => testClip(`clip-${i}`, { contextText: "y".repeat(120) }));
    shell = await startShell({ websocketHighWaterMarkBytes: 16_384, stateBroadcastCoalesceMs: 0 }, testPlayerState(playlist));
    const slow = await openTestSocket(shell.port);
    await slow.next();
    // Reaches into a private field of the `ws` client, because pausing the TCP socket itself is
    // what makes unread data pile up on the server's side.
    const tcp = (slow.ws as unknown as { _socket: import("node:net").Socket })._socket;
    tcp.pause();

    const deadline = Date.now() + 15_000;
    // The operating system's own buffers take in an unknown amount first, so the loop sends until
    // a skip is counted, bounded by rounds and by time.
    for (let i = 0; i < 2000 && Date.now() < deadline; i += 1) {
      shell.server.broadcast("full");
      // Gives the event loop a turn between broadcasts, so that pushes and socket writes can
      // happen at all.
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (shell.server.status().transport.backpressureSkips > 0) break;
    }
    const skipped = shell.server.status().transport;
    expect(skipped.backpressureSkips).toBeGreaterThan(0);
    // While the client is still blocked, a resync snapshot must not be counted yet.
    expect(skipped.resyncSnapshotsSent).toBe(0);

    tcp.resume();
    const drainDeadline = Date.now() + 15_000;
    // The queue has to be empty before the next frame. With bytes still waiting, that push could
    // be skipped as well and the resync would come later than the test expects.
    while (shell.server.status().transport.bufferedAmountBytes > 0 && Date.now() < drainDeadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // A frame normally produces a delta, but this client has missed revisions and has no matching
    // base, so it must get the whole state.
    shell.frame(99);
    const revision = shell.server.stateRevision;
    const resync = await slow.next((message) => message.revision === revision, 15_000);
    expect(resync.type).toBe("state");
    shell.frame(100);
    // Once resynced, the client is back to deltas, and the counter below confirms that exactly one
    // snapshot was spent on it.
    expect(await slow.next((message) => message.revision === revision + 1, 15_000)).toMatchObject({ type: "state-delta" });
    expect(shell.server.status().transport.resyncSnapshotsSent).toBe(1);
    slow.ws.close();
  });

  it("closes its clients normally on stop and accepts no new ones", async () => {
    // Started directly and not through `startShell`, since the test stops it itself and the
    // `afterEach` hook would stop it again.
    const local = await startTestShell(fixture);
    const client = await openTestSocket(local.port);
    await local.stop();
    // 1000 is the normal close code, which tells a client that the server ended on purpose and the
    // connection did not just break.
    expect((await client.closed).code).toBe(1000);
    await expect(openTestSocket(local.port)).rejects.toThrow();
  });
});

describe("RemoteServer status", () => {
  it("fails to start on a port in use, and stops at once when it never listened", async () => {
    const running = await startShell();
    // The cast lets the required callbacks be left out. Neither a start that fails on its port nor
    // a status query gets as far as calling them.
    const second = new RemoteServer({ token: TEST_TOKEN, staticRoot: fixture.build, port: running.port, bindHost: "127.0.0.1" } as ConstructorParameters<typeof RemoteServer>[0]);
    await expect(second.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    // `stop` has to settle even though the server did not listen, so that a caller can clean up
    // after a failed start without a special case.
    await expect(second.stop()).resolves.toBeUndefined();
    expect(second.status().enabled).toBe(false);
  });

  it("reports a server that has not started as disabled on port 0", () => {
    const server = new RemoteServer({
      token: TEST_TOKEN,
      staticRoot: fixture.build,
      port: 0,
    } as ConstructorParameters<typeof RemoteServer>[0]);
    // Passing `true` includes the token in the record and in the local URL.
    const status = server.status(true);
    expect(status).toMatchObject({ enabled: false, port: 0, host: "127.0.0.1", token: TEST_TOKEN, clientBuildId: "index-abc123.js" });
    // The build id is the script name `index-abc123.js` from the fixture's page build, repeated as
    // `v` in the query. Port 0 appears as it is, since no port has been assigned before the start.
    expect(status.localUrl).toBe(`http://127.0.0.1:0/?token=${TEST_TOKEN}&v=index-abc123.js#/remote`);
    // Fixes the order of the fields as well, with `token` between `lanUrl` and `tokenRequired`
    // when it is included.
    expect(Object.keys(status)).toEqual([
      "clientBuildId",
      "enabled",
      "host",
      "port",
      "localUrl",
      "lanUrl",
      "token",
      "tokenRequired",
      "transport",
      "websocketClients",
    ]);
  });
});
