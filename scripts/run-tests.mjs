#!/usr/bin/env node
// The one test command: type-check, import rules, unit tests, worker tests, page build, browser tests.
// Prints a closing "N passed, N failed" line that sums every stage.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);
/**
 * Stage names come from the command line: `run-tests.mjs unit build` runs those two, in the order
 * the stages are declared below, and no arguments run them all.
 */
const only = new Set(process.argv.slice(2));
const wanted = (stage) => only.size === 0 || only.has(stage);

let passed = 0;
let failed = 0;
const summary = [];
// Named again after the summary, so the tail of a long log says what failed.
const failures = [];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: process.env, ...options });
  // The status is null when the command could not be started or was ended by a signal; counting
  // that as 1 keeps it from passing for a success.
  return result.status ?? 1;
}

/**
 * The stage function only adds to the shared counters, so its own figures are the difference from
 * a copy taken before it: 40 passed before and 52 after prints "12 passed".
 */
function stage(name, fn) {
  if (!wanted(name)) return;
  console.log(`\n=== ${name} ===`);
  const before = { passed, failed };
  fn();
  summary.push(`${name}: ${passed - before.passed} passed, ${failed - before.failed} failed`);
}

/**
 * Vitest prints its usual output for the reader and also writes a JSON report to a fresh temporary
 * folder, from which the counts and the names of failed tests are taken.
 */
function vitestStage(config) {
  const dir = mkdtempSync(path.join(tmpdir(), "glowmill-vitest-"));
  const report = path.join(dir, "report.json");
  const code = run(bin("vitest"), [
    "run", "--config", config, "--passWithNoTests",
    "--reporter=default", "--reporter=json", `--outputFile.json=${report}`,
  ]);
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, "utf8"));
    passed += json.numPassedTests ?? 0;
    failed += json.numFailedTests ?? 0;
    // A file that fails to load counts as a failure even though it ran no test.
    for (const file of json.testResults ?? []) {
      const where = path.relative(root, file.name ?? "");
      if (file.status === "failed" && (file.assertionResults ?? []).length === 0) {
        failed += 1;
        failures.push(`${where}: ${(file.message ?? "did not load").split("\n")[0]}`);
      }
      for (const test of file.assertionResults ?? []) {
        if (test.status !== "failed") continue;
        const reason = String(test.failureMessages?.[0] ?? "").split("\n")[0];
        failures.push(`${where} > ${test.fullName ?? test.title}: ${reason}`);
      }
    }
    if (code !== 0 && (json.numFailedTests ?? 0) === 0 && json.success !== true) failed += 1;
  } else if (code !== 0) {
    // Vitest ended with an error before it wrote a report, so there are no counts to add; one
    // failure stands for the whole stage.
    failed += 1;
  }
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Walks the tree with its own stack and stops at the first file whose name matches; a folder that
 * does not exist counts as empty, which lets a stage be skipped.
 */
function hasFiles(dir, pattern) {
  if (!existsSync(dir)) return false;
  const stack = [dir];
  while (stack.length) {
    const current = stack.pop();
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      if (entry.name === "node_modules" || entry.name === "__pycache__") continue;
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (pattern.test(entry.name)) return true;
    }
  }
  return false;
}

stage("typecheck", () => {
  if (run(bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]) === 0) passed += 1;
  else failed += 1;
});

// The layering of src/ (.dependency-cruiser.cjs): one stage, passed or failed as a whole.
stage("imports", () => {
  if (run(bin("depcruise"), ["--config", ".dependency-cruiser.cjs", "src"]) === 0) passed += 1;
  else failed += 1;
});

stage("unit", () => vitestStage("vitest.config.ts"));

stage("worker", () => {
  if (!hasFiles(path.join(root, "worker"), /^test_.*\.py$/)) return;
  // The output is captured rather than inherited because the counts have to be read from its text,
  // so it appears only once the Python run has ended.
  const result = spawnSync("python3", ["-m", "unittest", "discover", "-s", "worker", "-t", "worker", "-p", "test_*.py"], {
    cwd: root, encoding: "utf8", env: process.env,
  });
  const output = `${result.stdout ?? ""}${result.stderr ?? ""}`;
  process.stdout.write(output);
  const ran = Number(/Ran (\d+) tests?/.exec(output)?.[1] ?? 0);
  const failures = Number(/failures=(\d+)/.exec(output)?.[1] ?? 0);
  const errors = Number(/errors=(\d+)/.exec(output)?.[1] ?? 0);
  // "Ran 12 tests" with "FAILED (failures=1, errors=2)" gives 3 bad and 9 passed; a count missing
  // from the text reads as 0.
  const bad = failures + errors;
  passed += Math.max(0, ran - bad);
  failed += bad;
  // Covers a run that failed without reporting a failed test, such as when python3 cannot be
  // started: no output, 0 ran, 1 failed.
  if (result.status !== 0 && bad === 0) failed += 1;
});

stage("build", () => {
  if (!existsSync(path.join(root, "vite.config.ts"))) return;
  if (run(bin("vite"), ["build", "--logLevel", "warn"]) === 0) passed += 1;
  else failed += 1;
});

stage("e2e", () => {
  if (!hasFiles(path.join(root, "e2e"), /\.test\.ts$/)) return;
  vitestStage("vitest.e2e.config.ts");
});

console.log("\n" + summary.join("\n"));
if (failures.length > 0) console.log("\nFailed:\n" + failures.map((line) => `  ${line}`).join("\n"));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
