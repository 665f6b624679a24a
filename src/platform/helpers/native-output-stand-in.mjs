#!/usr/bin/env node
// A scripted stand-in for the native output helper. It speaks the helper's command line and JSON-line protocol,
// records every line it receives and answers with the protocol's events, as its settings say:
//   GLOWMILL_NATIVE_OUTPUT_STAND_IN_LOG   file to which every received line is appended (first line: the argv)
//   GLOWMILL_NATIVE_OUTPUT_STAND_IN_MODE  comma-separated: "normal" (ends on the close line), "ignore-close"
//                                         (stays until killed),
//                                         "exit:<code>" (ends at once with the code), "close-request" (asks to be
//                                         closed after the first state line), "spawn-child" (normal, plus a
//                                         sleeping child in its process group whose pid goes to the log)
//   GLOWMILL_NATIVE_OUTPUT_STAND_IN_EMIT  JSON list of raw texts written to standard output at start (lines may
//                                         be split across the pieces; each piece is written separately)
// Prepare lines are answered with "prepared" (or "prepare-error" for a path that contains "broken").
import { appendFileSync } from "node:fs";
import { spawn } from "node:child_process";

const logFile = process.env.GLOWMILL_NATIVE_OUTPUT_STAND_IN_LOG || "";
const modes = new Set((process.env.GLOWMILL_NATIVE_OUTPUT_STAND_IN_MODE || "normal").split(","));
const exitMode = [...modes].find((entry) => entry.startsWith("exit:"));

function record(text) {
  if (logFile) appendFileSync(logFile, `${text}\n`);
}

function emit(event) {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

record(JSON.stringify({ argv: process.argv.slice(2), pid: process.pid }));

if (exitMode) {
  process.exit(Number(exitMode.slice(5)) || 0);
}

if (modes.has("spawn-child")) {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  record(JSON.stringify({ childPid: child.pid }));
}

try {
  const pieces = JSON.parse(process.env.GLOWMILL_NATIVE_OUTPUT_STAND_IN_EMIT || "[]");
  for (const piece of pieces) process.stdout.write(String(piece));
} catch {
  process.stderr.write("stand-in: GLOWMILL_NATIVE_OUTPUT_STAND_IN_EMIT is not a JSON list\n");
}

let buffer = "";
let stateLines = 0;
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  const lines = buffer.split("\n");
  buffer = lines.pop() ?? "";
  for (const line of lines) {
    record(line);
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      continue;
    }
    if (message.type === "state") {
      stateLines += 1;
      if (modes.has("close-request") && stateLines === 1) emit({ event: "close-request" });
    } else if (message.type === "prepare") {
      if (typeof message.path === "string" && message.path.includes("broken")) {
        emit({ event: "prepare-error", message: `cannot open ${message.path}` });
      } else if (message.path) {
        emit({ event: "prepared", path: message.path });
      }
    } else if (message.type === "close" && !modes.has("ignore-close")) {
      process.exit(0);
    }
  }
});
process.stdin.on("end", () => {
  if (!modes.has("ignore-close")) process.exit(0);
});
setInterval(() => {}, 1 << 30);
