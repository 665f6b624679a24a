#!/usr/bin/env node
// Run before `npm start`: builds the pages into dist/ only when there is no build yet, a file it was built from has
// changed since, or another build replaced it, and says which in one line. A build made here leaves its stamp
// (see page-build-stamp.mjs) in node_modules/.cache, beside the other build caches and out of the served folder.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { pageBuildStaleness, stampAfterBuild, writeStamp } from "./page-build-stamp.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// The folders of vite.config.ts (its root and outDir), where the shell also looks for the build. Read here rather
// than from the resolved configuration, whose loading would cost an up-to-date start as much as the check itself.
const pagesDir = path.join(root, "src", "pages");
const outDir = path.join(root, "dist");
const stampFile = path.join(root, "node_modules", ".cache", "glowmill", "page-build-stamp.json");

const { stale, reason } = pageBuildStaleness(root, pagesDir, outDir, stampFile);
if (!stale) {
  console.log("Page build is up to date.");
  process.exit(0);
}
console.log(`Building pages: ${reason}.`);

const startedAt = Date.now();
const moduleIds = new Set();
try {
  const { build } = await import("vite");
  await build({
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "warn",
    plugins: [
      {
        name: "glowmill-build-inputs",
        apply: "build",
        generateBundle() {
          for (const id of this.getModuleIds()) moduleIds.add(id);
        },
      },
    ],
  });
} catch (error) {
  console.error(`The page build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const stamp = stampAfterBuild(root, pagesDir, outDir, [...moduleIds], startedAt);
if (stamp) writeStamp(stampFile, stamp);
else console.log("A source changed while the pages were built: the next start builds them again.");
