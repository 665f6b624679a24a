#!/usr/bin/env node
// A stand-in for the macOS script runner in tests. Its first argument is a JSON config file:
//   { "stdout": text to print, "repeat": times to print it, "delayMs": wait before printing, "exitCode": code,
//     "log": file that gets one line per run with the arguments it was given }
// The remaining arguments are those the real runner gets ("-l", language, "-e", script).
import { appendFileSync, readFileSync } from "node:fs";

const [configPath, ...args] = process.argv.slice(2);
const config = JSON.parse(readFileSync(configPath, "utf8"));
if (config.log) appendFileSync(config.log, JSON.stringify(args.slice(0, 3)) + "\n");
setTimeout(() => {
  const text = String(config.stdout ?? "").repeat(config.repeat ?? 1);
  process.stdout.write(text, () => process.exit(config.exitCode ?? 0));
}, config.delayMs ?? 0);
