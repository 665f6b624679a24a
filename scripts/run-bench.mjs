#!/usr/bin/env node
// Runs the benchmarks under bench/ (all, or those whose names are given) and lets each print its figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const benchDir = path.join(root, "bench");
const names = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => /\.bench\.ts$/.test(name))
  .filter((name) => names.length === 0 || names.some((wanted) => name.startsWith(wanted)))
  .sort();
if (files.length === 0) {
  console.error(names.length ? `No benchmark matches ${names.join(", ")}.` : "No benchmarks found.");
  process.exit(1);
}
let status = 0;
for (const file of files) {
  console.log(`\n### ${file}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", path.join(benchDir, file)], {
    cwd: root, stdio: "inherit",
  });
  if (result.status !== 0) status = 1;
}
process.exit(status);
