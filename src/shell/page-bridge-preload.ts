// The preload that gives trusted pages their `glowmill` object. The in-memory host calls `install` directly; a
// host that runs real pages gets `source()`: the bridge module bundled once per process into a function of
// (channel, window).
import { buildSync } from "esbuild";
import { fileURLToPath } from "node:url";
import type { PagePreload } from "../platform/desktop/types";
import { installPageBridge, type PageBridgeVersions } from "./page-bridge";

const BUNDLE_GLOBAL = "__glowmillPageBridge";
let bundled: string | null = null;

function bridgeBundle(): string {
  if (bundled !== null) return bundled;
  const entry = fileURLToPath(new URL("./page-bridge.ts", import.meta.url));
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    globalName: BUNDLE_GLOBAL,
    platform: "browser",
    target: "es2020",
    minify: true,
    logLevel: "silent",
  });
  bundled = result.outputFiles[0].text;
  return bundled;
}

export function createPageBridgePreload(versions: PageBridgeVersions): PagePreload {
  const frozen = { ...versions };
  return {
    install(channel, global) {
      installPageBridge(channel, global, frozen);
    },
    source() {
      return `function (channel, global) {\n${bridgeBundle()}\n${BUNDLE_GLOBAL}.installPageBridge(channel, global, ${JSON.stringify(frozen)});\n}`;
    },
  };
}

/**
 * The origins whose main frames get the bridge: the development page server's when one is set, and the remote
 * control server on the loopback address, from which both windows load otherwise. Pages from disk never get it.
 */
export function pageBridgeTrustedOrigins(devServerUrl: string | null | undefined, remotePort?: number | null): string[] {
  const origins: string[] = [];
  if (devServerUrl) {
    try {
      origins.push(new URL(devServerUrl).origin);
    } catch {
      // an unusable setting trusts nothing of its own
    }
  }
  if (typeof remotePort === "number" && Number.isInteger(remotePort) && remotePort > 0) origins.push(`http://127.0.0.1:${remotePort}`);
  return origins;
}
