#!/usr/bin/env node
// The whole test command on a busy machine: starts busy loops (12 unless a number is given), runs `npm test`
// with any further arguments, ends the loops it started and prints the load average before, during and after.
//   node scripts/run-busy.mjs [loops] [-- stage ...]
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const loops = /^\d+$/.test(args[0] ?? "") ? Number(args.shift()) : 12;
if (args[0] === "--") args.shift();

const load = () => os.loadavg().map((value) => value.toFixed(1)).join(" ");
console.log(`[busy] load average before: ${load()}`);

const busy = Array.from({ length: loops }, () => spawn(process.execPath, ["-e", "for(;;){}"], { stdio: "ignore" }));
const peaks = [0, 0, 0];
const sampler = setInterval(() => {
  os.loadavg().forEach((value, index) => (peaks[index] = Math.max(peaks[index], value)));
}, 5000);

function endBusy() {
  clearInterval(sampler);
  for (const child of busy) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    endBusy();
    process.exit(130);
  });
}

const started = Date.now();
const tests = spawn("npm", ["test", "--", ...args], { cwd: root, stdio: "inherit" });
tests.on("exit", (code, signal) => {
  const during = load();
  endBusy();
  console.log(`[busy] ${loops} busy loops; load average at the end (1, 5, 15 min): ${during}`);
  console.log(`[busy] highest load average seen (1, 5, 15 min): ${peaks.map((value) => value.toFixed(1)).join(" ")}`);
  console.log(`[busy] npm test took ${Math.round((Date.now() - started) / 1000)} s and ended with ${signal ?? code}`);
  process.exit(code ?? 1);
});
