#!/usr/bin/env node
// Scripted stand-in for the macOS song-recognition helper. It accepts the helper's command line
// ("--once --duration N") and plays one scripted case, chosen by GLOWMILL_SHAZAMKIT_STANDIN:
//   match             a match line (title "Stand-in Song", the duration it was given in `genres`)
//   match-unended     the same match without its final line feed, then exit 0
//   match-split       the match line in two writes 50 ms apart, ending in CR LF
//   untitled          a match line without a title, then exit 0
//   huge              2 MiB of text without a line feed, then a line feed and the match line
//   no-match          a no-match line, then exit 1
//   no-match-202      a no-match line holding the App Service error
//   error-202         an error line holding the App Service error
//   error             an error line with the message "Audio input failed"
//   error-empty       an error line without a message
//   exit:<code>       exit with that code, nothing printed
//   stderr:<text>     the text on standard error, then exit 2
//   hang              print nothing and wait until terminated
//   ignore-sigterm    print nothing, ignore SIGTERM and wait
// GLOWMILL_SHAZAMKIT_STANDIN_PID_FILE, when set, receives the process id once the stand-in behaves as its mode
// says (an ignored SIGTERM is already ignored), so a test can wait for it and end a helper that ignores SIGTERM;
// a SIGTERM it ignores is noted in the same name with ".term" behind it.
import { renameSync, writeFileSync } from "node:fs";

const args = process.argv.slice(2);
const durationIndex = args.indexOf("--duration");
const duration = durationIndex >= 0 ? args[durationIndex + 1] : "";
const mode = process.env.GLOWMILL_SHAZAMKIT_STANDIN || "match";
const pidFile = process.env.GLOWMILL_SHAZAMKIT_STANDIN_PID_FILE;
if (mode === "ignore-sigterm") {
  process.on("SIGTERM", () => {
    if (pidFile) writeFileSync(`${pidFile}.term`, "");
  });
}
if (pidFile) {
  // One rename: a reader never sees a half-written id.
  writeFileSync(`${pidFile}.next`, String(process.pid));
  renameSync(`${pidFile}.next`, pidFile);
}

const APP_SERVICE_ERROR = "com.apple.ShazamKit error 202";
const line = (record) => JSON.stringify(record) + "\n";
const match = {
  type: "match",
  title: "Stand-in Song",
  artist: "Stand-in Artist",
  shazamID: "standin-1",
  webURL: "https://example.invalid/song/standin-1",
  genres: ["Electronic", `duration-${duration}`],
  confidence: "0.9",
  matchOffsetSeconds: 12.5,
};

function finish(text, code) {
  process.stdout.write(text, () => process.exit(code));
}

function waitForever() {
  setInterval(() => undefined, 60_000);
}

if (mode === "match") finish(line(match), 0);
else if (mode === "match-unended") finish(JSON.stringify(match), 0);
else if (mode === "match-split") {
  const text = JSON.stringify(match);
  process.stdout.write(text.slice(0, 20));
  setTimeout(() => finish(text.slice(20) + "\r\n", 0), 50);
} else if (mode === "huge") {
  process.stdout.write("x".repeat(2 * 1024 * 1024));
  finish("\n" + line(match), 0);
} else if (mode === "untitled") finish(line({ ...match, title: "  " }), 0);
else if (mode === "no-match") finish(line({ type: "no-match" }), 1);
else if (mode === "no-match-202") {
  process.stdout.write(line({ type: "no-match", error: `ShazamKit failed (${APP_SERVICE_ERROR})` }));
  waitForever();
} else if (mode === "error-202") {
  process.stdout.write(line({ type: "error", message: `The operation couldn't be completed. (${APP_SERVICE_ERROR}.)` }));
  waitForever();
} else if (mode === "error") finish(line({ type: "error", message: "Audio input failed" }), 1);
else if (mode === "error-empty") finish(line({ type: "error" }), 1);
else if (mode.startsWith("exit:")) process.exit(Number(mode.slice(5)) || 0);
else if (mode.startsWith("stderr:")) process.stderr.write(mode.slice(7), () => process.exit(2));
else if (mode === "hang") waitForever();
else if (mode === "ignore-sigterm") waitForever(); else finish(line({ type: "error", message: `unknown stand-in mode ${mode}` }), 1);
