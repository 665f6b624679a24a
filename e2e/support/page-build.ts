import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Builds the page into a fresh folder so the browser tests never depend on an earlier build. */
export async function buildPages(): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), "glowmill-e2e-pages-"));
  // The test runner sets NODE_ENV to "test"; the page must be built as it ships.
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: path.join(root, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = previous;
  }
  if (!existsSync(path.join(outDir, "index.html"))) throw new Error("page build wrote no index.html");
  return outDir;
}
