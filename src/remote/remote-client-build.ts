import { readFileSync, statSync } from "node:fs";
import { networkInterfaces } from "node:os";
import path from "node:path";

type InterfaceTable = ReturnType<typeof networkInterfaces>;

/** The first non-internal IPv4 address, in the order the system lists interfaces and addresses. */
export function firstLanAddress(interfaces: InterfaceTable = networkInterfaces()): string | undefined {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      const family = address.family as string | number;
      if ((family === "IPv4" || family === 4) && !address.internal) return address.address;
    }
  }
  return undefined;
}

/**
 * The host the remote URL names: the address the server listens on when that is one address, else (listening on
 * every address) the first LAN address, else the loopback address. A phone URL naming an address the server does
 * not listen on would never answer.
 */
export function remoteUrlHost(bindHost: string | undefined, lanAddress: string | undefined): string {
  const bound = (bindHost ?? "").trim();
  if (bound !== "" && bound !== "0.0.0.0" && bound !== "::" && bound !== "[::]") return bound.includes(":") && !bound.startsWith("[") ? `[${bound}]` : bound;
  return lanAddress ?? "127.0.0.1";
}

export function buildRemoteUrl(host: string, port: number, token: string, clientBuildId: string): string {
  const query = new URLSearchParams({ token });
  if (clientBuildId) query.set("v", clientBuildId);
  return `http://${host}:${port}/?${query.toString()}#/remote`;
}

const ASSET_PATH = String.raw`(?:\.?\/)?assets\/([^"'?#]+)`;
const ENTRY_SCRIPT = new RegExp(String.raw`<script\s+[^>]*?[^\s>][^>]*?\ssrc\s*=\s*(["'])${ASSET_PATH}\1`, "gi");
const ANY_ASSET_TAG = new RegExp(String.raw`<(?:script|link)\b[^>]*?\s(?:src|href)\s*=\s*(["'])${ASSET_PATH}\1`, "gi");

/** The asset name of the page's entry script (or, failing that, of the first asset tag) in an index text. */
export function remoteClientBuildIdFromHtml(html: string): string | undefined {
  for (const match of html.matchAll(ENTRY_SCRIPT)) {
    const asset = match[2];
    if (asset && asset.endsWith(".js")) return asset;
  }
  for (const match of html.matchAll(ANY_ASSET_TAG)) {
    const asset = match[2];
    if (asset) return asset;
  }
  return undefined;
}

/** The name of the page build: its entry script's asset name, "mtime-<ms>" without one, "dev" when unreadable. */
export function resolveRemoteClientBuildId(staticRoot: string): string {
  const indexPath = path.join(staticRoot, "index.html");
  try {
    const html = readFileSync(indexPath, "utf8");
    const fromHtml = remoteClientBuildIdFromHtml(html);
    if (fromHtml) return fromHtml;
    return `mtime-${Math.round(statSync(indexPath).mtimeMs)}`;
  } catch {
    return "dev";
  }
}
