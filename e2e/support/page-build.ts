import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, type InlineConfig } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

async function buildInto(prefix: string, config: InlineConfig): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), prefix));
  // The test runner sets NODE_ENV to "test"; the page must be built as it ships.
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ ...config, mode: "production", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = previous;
  }
  if (!existsSync(path.join(outDir, "index.html"))) throw new Error("page build wrote no index.html");
  return outDir;
}

/** Builds the page into a fresh folder so the browser tests never depend on an earlier build. */
export function buildPages(): Promise<string> {
  return buildInto("glowmill-e2e-pages-", { configFile: path.join(root, "vite.config.ts") });
}

/** Builds a small test page of `e2e/harness/<name>` (its index.html and what it imports). */
export function buildHarnessPage(name: string): Promise<string> {
  return buildInto("glowmill-e2e-harness-", {
    configFile: false,
    root: path.join(root, "e2e", "harness", name),
    base: "./",
    plugins: [react()],
  });
}
