#!/usr/bin/env node
// Runs the benchmarks under bench/ (all, or those whose names are given), lets each print its figures, and ends
// with one line per bench: "met" or "missed" for a bench that states a target (from its exit code and the verdict
// lines it wrote through bench/verdict.ts), "no target" for one that only prints figures, "failed" for one that
// crashed or ended with an error before a verdict. Exits 1 unless every bench met its target or states none; an
// interrupted run (Ctrl+C, SIGTERM) ends the running bench, prints the table so far and exits 130.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The variable bench/verdict.ts reads.
const VERDICT_FILE_VARIABLE = "GLOWMILL_BENCH_VERDICTS";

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

/** One bench's line of the closing table from how it ended and the verdicts it wrote. */
function outcomeOf(status, signal, verdicts) {
  const missed = verdicts.filter((row) => !row.met);
  if (signal) return { outcome: "failed", detail: `ended by ${signal}` };
  if (missed.length > 0 && (status === 0 || status === 1)) {
    const met = verdicts.length - missed.length;
    return { outcome: "missed", detail: `${met} of ${verdicts.length} met; missed ${missed.map(describe).join("; ")}` };
  }
  if (status !== 0) return { outcome: "failed", detail: `exit code ${status}${verdicts.length ? " after its verdicts" : ", no verdict"}` };
  if (verdicts.length === 0) return { outcome: "no target", detail: "" };
  return { outcome: "met", detail: verdicts.map((row) => `${row.name}: ${row.measured}`).join("; ") };
}

function describe(row) {
  const peer = !row.peer || String(row.peer).startsWith("none") ? "" : ` vs ${row.peer}`;
  return `${row.name}: ${row.measured}${peer}, ratio ${row.ratio} (target ${row.target})`;
}

function readVerdicts(file) {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .flatMap((line) => {
      try {
        return [JSON.parse(line)];
      } catch {
        return [];
      }
    });
}

/** Runs one bench in a process group of its own, so that an interrupted run can end it with what it started. */
function runBench(file, verdictFile) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--expose-gc", path.join(benchDir, file)], {
      cwd: root,
      stdio: "inherit",
      detached: true,
      env: { ...process.env, [VERDICT_FILE_VARIABLE]: verdictFile },
    });
    current = child;
    child.once("error", (error) => resolve({ error }));
    child.once("exit", (status, signal) => resolve({ status, signal }));
  });
}

// Ctrl+C or SIGTERM ends the bench that is running (and its browsers) and still prints the table so far.
let current = null;
let interrupted = null;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    interrupted = signal;
    if (current?.pid && current.exitCode === null && current.signalCode === null) {
      try {
        process.kill(-current.pid, signal);
      } catch {
        // already gone
      }
    }
  });
}

const scratch = mkdtempSync(path.join(tmpdir(), "glowmill-bench-"));
const rows = [];
try {
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, "");
    if (interrupted) {
      rows.push({ name, outcome: "not run", seconds: 0, detail: `the run was interrupted (${interrupted})` });
      continue;
    }
    const verdictFile = path.join(scratch, `${name}.jsonl`);
    console.log(`\n### ${file}`);
    const started = performance.now();
    const result = await runBench(file, verdictFile);
    const seconds = (performance.now() - started) / 1000;
    const { outcome, detail } = interrupted
      ? { outcome: "interrupted", detail: `ended by the run's ${interrupted}` }
      : result.error
        ? { outcome: "failed", detail: result.error.message }
        : outcomeOf(result.status, result.signal, readVerdicts(verdictFile));
    rows.push({ name, outcome, seconds, detail });
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const width = Math.max(...rows.map((row) => row.name.length));
console.log(`\n${"bench".padEnd(width)}  ${"outcome".padEnd(11)}  ${"time".padStart(6)}  figures`);
for (const row of rows) {
  console.log(
    `${row.name.padEnd(width)}  ${row.outcome.padEnd(11)}  ${`${row.seconds.toFixed(0)} s`.padStart(6)}  ${row.detail}`.trimEnd(),
  );
}
const count = (outcome) => rows.filter((row) => row.outcome === outcome).length;
const notRun = interrupted ? `, ${count("interrupted")} interrupted, ${count("not run")} not run` : "";
console.log(`${count("met")} met, ${count("missed")} missed, ${count("no target")} no target, ${count("failed")} failed${notRun}`);
process.exit(interrupted ? 130 : count("missed") + count("failed") > 0 ? 1 : 0);
