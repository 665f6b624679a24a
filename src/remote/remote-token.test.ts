/*
 * Tests how the remote gets its token, compares it and reads it from a request, and how the
 * client's build id and URL are formed. The tests that need files write them to temporary folders,
 * which a shared list collects and a hook deletes after each test. The repeated-header tests send
 * requests to an HTTP server on a loopback port, so Node's own header parsing takes part. The
 * others call the functions directly, mostly with tables of inputs and expected results.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildRemoteUrl, firstLanAddress, remoteClientBuildIdFromHtml, remoteUrlHost, resolveRemoteClientBuildId } from "./remote-client-build";
import { readOrCreateRemoteToken } from "./remote-token";
import { handleLocalCorsRequest } from "./remote-cors";
import { parseRequestUrl } from "./remote-http-utils";
import { hasRemoteToken, tokensEqual } from "./remote-token-auth";

const roots: string[] = [];
function tempRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), "glowmill-remote-token-"));
  roots.push(root);
  return root;
}
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next run of the hook does not
  // go through old folders again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("readOrCreateRemoteToken", () => {
  it("takes a long enough environment token unchanged and ignores a short one", () => {
    const root = tempRoot();
    // The spaces are part of the expected result: an environment token is not trimmed, unlike the
    // stored one below.
    expect(readOrCreateRemoteToken(root, { GLOWMILL_REMOTE_TOKEN: " env-token-123 " })).toBe(" env-token-123 ");
    writeFileSync(path.join(root, "remote-token"), "  stored-token-abc\n");
    // Eleven characters are too few, so the file is used, with its surrounding spaces and newline
    // removed.
    expect(readOrCreateRemoteToken(root, { GLOWMILL_REMOTE_TOKEN: "11-chars-xx" })).toBe("stored-token-abc");
  });

  it("replaces a missing or short stored token with a new private one", () => {
    const root = tempRoot();
    const file = path.join(root, "remote-token");
    writeFileSync(file, "short\n");
    const token = readOrCreateRemoteToken(root, {});
    expect(token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(readFileSync(file, "utf8")).toBe(`${token}\n`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only. The file already existed here, and Node applies a write's mode option only when it
    // creates a file, so passing that option alone would not satisfy this.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second call must find the stored token; a new one each time would cut off clients that
    // hold the first.
    expect(readOrCreateRemoteToken(root, {})).toBe(token);
  });
});

describe("tokensEqual", () => {
  // The third candidate begins with the whole expected token. The last was the expected token of
  // earlier rows and has the same length, 14, as the one expected now, so a digest kept under the
  // wrong key would show up.
  it.each([
    ["secret-token-1", "secret-token-1", true],
    ["secret-token-2", "secret-token-1", false],
    ["secret-token-1x", "secret-token-1", false],
    ["", "secret-token-1", false],
    ["other-token-22", "other-token-22", true],
    ["secret-token-1", "other-token-22", false],
  ])("%s vs %s", (candidate, expected, equal) => {
    expect(tokensEqual(candidate, expected)).toBe(equal);
  });
});

describe("repeated request headers", () => {
  const TOKEN = "right-token-123456";

  /** Sends raw header lines (a list value becomes one line per entry) and reports what the checks saw. */
  async function check(headers: Record<string, string | string[]>): Promise<{ authorized: boolean; allowOrigin: string | null }> {
    const server = http.createServer((request, response) => {
      // Has to run before response.end, because headers cannot be added once the response is sent.
      handleLocalCorsRequest(request, response);
      const authorized = hasRemoteToken(request, parseRequestUrl(request) as URL, TOKEN);
      response.end(JSON.stringify({ authorized }));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      return await new Promise((resolve, reject) => {
        const request = http.request({ host: "127.0.0.1", port, path: "/api/remote/status", headers }, (response) => {
          let body = "";
          response.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
          response.on("end", () =>
            resolve({
              authorized: (JSON.parse(body) as { authorized: boolean }).authorized,
              allowOrigin: (response.headers["access-control-allow-origin"] as string | undefined) ?? null,
            }),
          );
        });
        request.on("error", reject);
        request.end();
      });
    } finally {
      // In a finally block, so a failed request does not leave the server listening.
      await new Promise((resolve) => server.close(resolve));
    }
  }

  // Node joins repeated x-vj-token lines into one comma-separated value in request.headers, which
  // would equal neither token, so the first row passes only if the separate values are read. The
  // origin row sends no token and is therefore unauthorized.
  it.each<[string, Record<string, string | string[]>, boolean, string | null]>([
    ["the first of two x-vj-token values is the right one", { "x-vj-token": [TOKEN, "other-token-000000"] }, true, null],
    ["only the second x-vj-token value is right", { "x-vj-token": ["other-token-000000", TOKEN] }, false, null],
    ["the first of two origins is a loopback page", { origin: ["http://localhost:5173", "http://10.0.0.9"] }, false, "http://localhost:5173"],
  ])("takes the first value when %s", async (_label, headers, authorized, allowOrigin) => {
    expect(await check(headers)).toEqual({ authorized, allowOrigin });
  });
});

describe("client build id", () => {
  // Only names under assets/ count, with either quote style and with or without a leading "/" or
  // "./". In the fourth row the script lies in /vendor/, so the stylesheet gives the id.
  it.each<[string, string | undefined]>([
    ['<script type="module" crossorigin src="/assets/index-Ab12.js"></script>', "index-Ab12.js"],
    ["<script type='module' src='./assets/main-9.js'></script>", "main-9.js"],
    ['<script src="/assets/first.js"></script><link rel="stylesheet" href="assets/style-1.css">', "first.js"],
    ['<link rel="stylesheet" href="assets/style-1.css"><script type="module" src="/vendor/x.js"></script>', "style-1.css"],
    ['<script type="module" src="/src/main.tsx"></script>', undefined],
  ])("%s", (html, id) => {
    expect(remoteClientBuildIdFromHtml(html)).toBe(id);
  });

  it("falls back to the index file's time, or to dev without one", () => {
    const root = tempRoot();
    expect(resolveRemoteClientBuildId(root)).toBe("dev");
    writeFileSync(path.join(root, "index.html"), "<html></html>");
    // This page names no asset, so the id comes from the file time, rounded because mtimeMs can
    // have a fraction.
    expect(resolveRemoteClientBuildId(root)).toBe(`mtime-${Math.round(statSync(path.join(root, "index.html")).mtimeMs)}`);
  });

  it("builds the remote URL with an encoded token and a build id only when there is one", () => {
    // Unencoded, the "+" would be read back as a space. The query stands before the "#" because
    // browsers do not send the fragment to the server.
    expect(buildRemoteUrl("192.168.1.5", 4173, "a+b/c", "index-1.js")).toBe(
      "http://192.168.1.5:4173/?token=a%2Bb%2Fc&v=index-1.js#/remote",
    );
    expect(buildRemoteUrl("127.0.0.1", 80, "tok", "")).toBe("http://127.0.0.1:80/?token=tok#/remote");
  });

  it("takes the first non-internal IPv4 address", () => {
    const address = (family: string, value: string, internal: boolean) =>
      ({ address: value, family, internal, netmask: "", mac: "", cidr: null }) as never;
    expect(firstLanAddress({ lo: [address("IPv4", "127.0.0.1", true)] })).toBeUndefined();
    // On eth0 the IPv6 entry comes first and is skipped for its family; wlan0 comes too late.
    expect(
      firstLanAddress({
        lo: [address("IPv4", "127.0.0.1", true)],
        eth0: [address("IPv6", "fe80::1", false), address("IPv4", "10.0.0.7", false)],
        wlan0: [address("IPv4", "192.168.0.9", false)],
      }),
    ).toBe("10.0.0.7");
  });

  it.each([
    ["127.0.0.1", "192.168.0.9", "127.0.0.1"],
    ["192.168.0.9", "10.0.0.7", "192.168.0.9"],
    ["::1", "10.0.0.7", "[::1]"],
    ["0.0.0.0", "10.0.0.7", "10.0.0.7"],
    ["::", undefined, "127.0.0.1"],
    [undefined, "10.0.0.7", "10.0.0.7"],
    ["", undefined, "127.0.0.1"],
  ])("a server bound to %s with LAN address %s names %s in its remote URL", (bindHost, lan, expected) => {
    expect(remoteUrlHost(bindHost, lan)).toBe(expected);
  });
});
