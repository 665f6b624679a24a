// A scripted stand-in for the system-audio helper. It speaks the helper's protocol (JSON lines on standard output,
// free text on standard error) and plays one scripted behaviour, chosen by its arguments:
//
//   --mode wav           "ready", then analysis frames of --wav <file> in real time, then silent frames
//   --mode silent        "ready", then nothing
//   --mode exit          "ready", then exit with --code <n> after --after-ms <ms>
//   --mode never-ready   nothing at all
//   --mode error         an "error" line with --message <text> before any "ready"; stays alive
//   --mode late-error    "ready", then after --after-ms <ms> an "error" line with --message <text>; stays alive
//   --mode split         like wav, but every line is written in small fragments across separate writes
//   --mode garbage       "ready", then lines that are not JSON, unknown types, absurd numbers and one overlong
//                        line, each followed by a valid frame
//   --mode frame-first   one frame before "ready", then "ready", then nothing
//
// Further options: --frame-ms <ms> between frames (10), --stderr <text> written to standard error at start,
// --ignore-term to survive SIGTERM (so that only SIGKILL ends it), --ready-after-ms <ms> before "ready".
import { readFileSync } from "node:fs";
import { PcmFrameAnalyser } from "../../engine/onset-tracker-analysis";
import { decodeWav } from "./system-audio-wav";

export interface StandinOptions {
  mode: string;
  wav?: string;
  code: number;
  afterMs: number;
  frameMs: number;
  message: string;
  stderr?: string;
  ignoreTerm: boolean;
  readyAfterMs: number;
}

export function parseStandinArgs(argv: readonly string[]): StandinOptions {
  const options: StandinOptions = {
    mode: "silent",
    code: 3,
    afterMs: 100,
    frameMs: 10,
    message: "",
    ignoreTerm: false,
    readyAfterMs: 0,
  };
  for (let index = 0; index < argv.length; index += 1) {
    const flag = argv[index];
    const value = argv[index + 1];
    switch (flag) {
      case "--mode":
        options.mode = value ?? options.mode;
        index += 1;
        break;
      case "--wav":
        options.wav = value;
        index += 1;
        break;
      case "--code":
        options.code = Number.parseInt(value ?? "3", 10);
        index += 1;
        break;
      case "--after-ms":
        options.afterMs = Number(value ?? 100);
        index += 1;
        break;
      case "--frame-ms":
        options.frameMs = Math.max(1, Number(value ?? 10));
        index += 1;
        break;
      case "--message":
        options.message = value ?? "";
        index += 1;
        break;
      case "--stderr":
        options.stderr = value;
        index += 1;
        break;
      case "--ready-after-ms":
        options.readyAfterMs = Number(value ?? 0);
        index += 1;
        break;
      case "--ignore-term":
        options.ignoreTerm = true;
        break;
      default:
        break;
    }
  }
  return options;
}

interface FrameLine {
  type: "frame";
  energy: number;
  bands: { low: number; mid: number; high: number };
}

/** Analysis frames of a WAV file, one every `frameMs`, computed like the page's analyser. */
export function framesFromWav(filePath: string, frameMs: number): FrameLine[] {
  const pcm = decodeWav(readFileSync(filePath));
  const analyser = new PcmFrameAnalyser(pcm.sampleRate);
  const hop = Math.max(1, Math.round((pcm.sampleRate * frameMs) / 1000));
  const frames: FrameLine[] = [];
  for (let start = 0; start + hop <= pcm.samples.length; start += hop) {
    analyser.write(pcm.samples, start, start + hop);
    const frame = analyser.frame(0);
    frames.push({ type: "frame", energy: round4(frame.energy), bands: frame.bands });
  }
  return frames;
}

function round4(value: number): number {
  return Math.round(value * 10000) / 10000;
}

const SILENT_FRAME: FrameLine = { type: "frame", energy: 0, bands: { low: 0, mid: 0, high: 0 } };
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function writeLine(record: unknown): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

/**
 * Writes one line in three fragments, each a separate write after a pause, so the reader sees partial lines. Only
 * two pauses a line: with one per few bytes, a busy machine stretched a line past the frame interval and the frames
 * fell behind the music they carry.
 */
async function writeLineInFragments(record: unknown): Promise<void> {
  const text = `${JSON.stringify(record)}\n`;
  const size = Math.ceil(text.length / 3);
  for (let at = 0; at < text.length; at += size) {
    if (at > 0) await sleep(1);
    process.stdout.write(text.slice(at, at + size));
  }
}

/** Sends the frames on a fixed schedule measured from the start, so timer lateness does not add up. */
async function playFrames(frames: FrameLine[], frameMs: number, split: boolean): Promise<void> {
  const startedAt = performance.now();
  for (let index = 0; ; index += 1) {
    const due = startedAt + index * frameMs;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const frame = frames[index] ?? SILENT_FRAME;
    if (split) await writeLineInFragments(frame);
    else writeLine(frame);
  }
}

export async function runStandin(argv: readonly string[]): Promise<void> {
  const options = parseStandinArgs(argv);
  if (options.ignoreTerm) process.on("SIGTERM", () => undefined);
  // The reader went away: nothing left to say.
  process.stdout.on("error", () => process.exit(0));
  if (options.stderr) process.stderr.write(`${options.stderr}\n`);
  const frames = options.wav ? framesFromWav(options.wav, options.frameMs) : [];
  if (options.readyAfterMs > 0) await sleep(options.readyAfterMs);
  // Keeps the program alive in the modes that go quiet.
  const keepAlive = setInterval(() => undefined, 60_000);

  switch (options.mode) {
    case "never-ready":
      return;
    case "error":
      writeLine({ type: "error", message: options.message });
      return;
    case "silent":
      writeLine({ type: "ready" });
      return;
    case "late-error":
      writeLine({ type: "ready" });
      await sleep(options.afterMs);
      writeLine({ type: "error", message: options.message });
      return;
    case "frame-first":
      writeLine({ type: "frame", energy: 0.3, bands: { low: 0.5, mid: 0.2, high: 0.1 } });
      writeLine({ type: "ready" });
      return;
    case "exit":
      writeLine({ type: "ready" });
      await sleep(options.afterMs);
      clearInterval(keepAlive);
      process.exit(options.code);
      return;
    case "garbage":
      writeLine({ type: "ready" });
      for (const line of [
        "not json at all",
        "{\"type\":\"frame\",\"energy\":",
        JSON.stringify({ type: "beat", energy: 1 }),
        "[1,2,3]",
        "{\"type\":\"frame\",\"energy\":1e999,\"bands\":{\"low\":-1e999,\"mid\":\"loud\",\"high\":7}}",
        `{"type":"frame","energy":0.5,"pad":"${"x".repeat(100_000)}"}`,
      ]) {
        process.stdout.write(`${line}\n`);
        writeLine({ type: "frame", energy: 0.25, bands: { low: 0.5, mid: 0.25, high: 0.125 } });
      }
      return;
    case "split":
      await writeLineInFragments({ type: "ready" });
      await playFrames(frames, options.frameMs, true);
      return;
    case "wav":
    default:
      writeLine({ type: "ready" });
      await playFrames(frames, options.frameMs, false);
      return;
  }
}
