import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildRemoteUrl, firstLanAddress, remoteClientBuildIdFromHtml, resolveRemoteClientBuildId } from "./remote-client-build";
import { readOrCreateRemoteToken } from "./remote-token";
import { tokensEqual } from "./remote-token-auth";

const roots: string[] = [];
function tempRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), "glowmill-remote-token-"));
  roots.push(root);
  return root;
}
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("readOrCreateRemoteToken", () => {
  it("takes a long enough environment token unchanged and ignores a short one", () => {
    const root = tempRoot();
    expect(readOrCreateRemoteToken(root, { GLOWMILL_REMOTE_TOKEN: " env-token-123 " })).toBe(" env-token-123 ");
    writeFileSync(path.join(root, "remote-token"), "  stored-token-abc\n");
    expect(readOrCreateRemoteToken(root, { GLOWMILL_REMOTE_TOKEN: "11-chars-xx" })).toBe("stored-token-abc");
  });

  it("replaces a missing or short stored token with a new private one", () => {
    const root = tempRoot();
    const file = path.join(root, "remote-token");
    writeFileSync(file, "short\n");
    const token = readOrCreateRemoteToken(root, {});
    expect(token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(readFileSync(file, "utf8")).toBe(`${token}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readOrCreateRemoteToken(root, {})).toBe(token);
  });
});

describe("tokensEqual", () => {
  it.each([
    ["secret-token-1", "secret-token-1", true],
    ["secret-token-2", "secret-token-1", false],
    ["secret-token-1x", "secret-token-1", false],
    ["", "secret-token-1", false],
  ])("%s vs %s", (candidate, expected, equal) => {
    expect(tokensEqual(candidate, expected)).toBe(equal);
  });
});

describe("client build id", () => {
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
    expect(resolveRemoteClientBuildId(root)).toBe(`mtime-${Math.round(statSync(path.join(root, "index.html")).mtimeMs)}`);
  });

  it("builds the remote URL with an encoded token and a build id only when there is one", () => {
    expect(buildRemoteUrl("192.168.1.5", 4173, "a+b/c", "index-1.js")).toBe(
      "http://192.168.1.5:4173/?token=a%2Bb%2Fc&v=index-1.js#/remote",
    );
    expect(buildRemoteUrl("127.0.0.1", 80, "tok", "")).toBe("http://127.0.0.1:80/?token=tok#/remote");
  });

  it("takes the first non-internal IPv4 address", () => {
    const address = (family: string, value: string, internal: boolean) =>
      ({ address: value, family, internal, netmask: "", mac: "", cidr: null }) as never;
    expect(firstLanAddress({ lo: [address("IPv4", "127.0.0.1", true)] })).toBeUndefined();
    expect(
      firstLanAddress({
        lo: [address("IPv4", "127.0.0.1", true)],
        eth0: [address("IPv6", "fe80::1", false), address("IPv4", "10.0.0.7", false)],
        wlan0: [address("IPv4", "192.168.0.9", false)],
      }),
    ).toBe("10.0.0.7");
  });
});
