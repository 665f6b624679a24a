// The closing line of a benchmark that states a target: our figure, the peer's figure for the same work, their
// ratio, the target and whether it was met. A missed target sets exit code 1, so that `npm run bench` (and any
// script) sees the regression; the bench runs on to its end and prints every other row first.
import { appendFileSync } from "node:fs";

export interface Verdict {
  /** What the row measures, e.g. "refresh load, 500 rows". */
  name: string;
  /** Our figure with its unit, e.g. "12.3 ms". */
  measured: string;
  /** The same work done by the tool a user would pick instead, with its unit; null where the target is a fixed budget. */
  peer: string | null;
  /** Ours divided by the peer's figure, or by the budget where there is no peer. */
  ratio: number;
  /** The target in words, e.g. "ratio ≤ 2" or "≤ 50 ms". */
  target: string;
  met: boolean;
}

/** `npm run bench` names a file here; each verdict is added to it as one JSON line for the closing table. */
export const VERDICT_FILE_VARIABLE = "GLOWMILL_BENCH_VERDICTS";

/** Prints the verdict line; a missed target (or a ratio that is not a number, when nothing was measured) sets exit code 1. */
export function verdict(row: Verdict): boolean {
  const met = row.met && Number.isFinite(row.ratio);
  // Three significant digits: a ratio of 0.0237 to a budget says as much as one of 2.43.
  const ratio = Number.isFinite(row.ratio) ? String(Number(row.ratio.toPrecision(3))) : "none";
  const peer = row.peer ?? "none (a fixed budget)";
  console.log(`verdict: ${row.name}: measured ${row.measured}; peer ${peer}; ratio ${ratio}; target ${row.target}: ${met ? "met" : "MISSED"}`);
  if (!met) process.exitCode = 1;
  const file = process.env[VERDICT_FILE_VARIABLE];
  if (file) appendFileSync(file, `${JSON.stringify({ ...row, peer, ratio, met })}\n`);
  return met;
}
