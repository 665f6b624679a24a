// The system-audio helper for Linux: captures the PulseAudio or PipeWire monitor of the default output (through
// `parec` when installed, else ffmpeg's pulse input), analyses it like the page's analyser and speaks the helper's
// JSON-line protocol. `--input <file>` reads a sound file in real time instead of the monitor.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { PcmFrameAnalyser } from "../../engine/onset-tracker-analysis";

export const CAPTURE_SAMPLE_RATE = 44100;
/** One frame per 10 ms of audio: several per beat, and fine enough for onset timing. */
export const FRAME_SAMPLES = CAPTURE_SAMPLE_RATE / 100;
const MAX_MESSAGE_LENGTH = 300;

export interface CaptureCommand {
  command: string;
  args: string[];
}

export function findOnPath(name: string, envPath: string | undefined = process.env.PATH): string | null {
  for (const dir of (envPath ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const pcmOutput = ["-f", "s16le", "-acodec", "pcm_s16le", "-ac", "1", "-ar", String(CAPTURE_SAMPLE_RATE), "pipe:1"];

export function captureCommand(options: { input?: string; parec?: string | null }): CaptureCommand {
  if (options.input) {
    return {
      command: "ffmpeg",
      args: ["-hide_banner", "-loglevel", "error", "-nostdin", "-re", "-i", options.input, ...pcmOutput],
    };
  }
  if (options.parec) {
    return {
      command: options.parec,
      args: [
        "--raw",
        "--format=s16le",
        "--channels=1",
        `--rate=${CAPTURE_SAMPLE_RATE}`,
        "--device=@DEFAULT_MONITOR@",
        "--latency-msec=20",
      ],
    };
  }
  return {
    command: "ffmpeg",
    args: ["-hide_banner", "-loglevel", "error", "-nostdin", "-f", "pulse", "-i", "@DEFAULT_MONITOR@", ...pcmOutput],
  };
}

function writeLine(record: unknown): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

function round4(value: number): number {
  return Math.round(value * 10000) / 10000;
}

/** Turns 16-bit little-endian PCM chunks into analysis frames, FRAME_SAMPLES at a time. */
export class PcmFrameStream {
  private readonly analyser = new PcmFrameAnalyser(CAPTURE_SAMPLE_RATE);
  private readonly block = new Float32Array(FRAME_SAMPLES);
  private filled = 0;
  private carry: Buffer | null = null;

  constructor(private readonly onFrame: (energy: number, bands: { low: number; mid: number; high: number }) => void) {}

  push(chunk: Buffer): void {
    let data = chunk;
    if (this.carry) {
      data = Buffer.concat([this.carry, chunk]);
      this.carry = null;
    }
    const whole = data.length - (data.length % 2);
    if (whole < data.length) this.carry = Buffer.from(data.subarray(whole));
    for (let at = 0; at < whole; at += 2) {
      this.block[this.filled] = data.readInt16LE(at) / 32768;
      this.filled += 1;
      if (this.filled === FRAME_SAMPLES) {
        this.analyser.write(this.block);
        this.filled = 0;
        const frame = this.analyser.frame(0);
        this.onFrame(round4(frame.energy), frame.bands);
      }
    }
  }
}

/**
 * Capture arrives in bursts (a pipe chunk holds tens of milliseconds of audio). The pacer sends the frames of a
 * burst spread out at their audio spacing, measured from the first frame, so the reader's arrival times follow the
 * music and not the chunking. A pacer that falls far behind (a stalled capture) starts its schedule again.
 */
export class FramePacer {
  private readonly queue: string[] = [];
  private startedAt: number | null = null;
  private sent = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly send: (line: string) => void,
    private readonly frameMs: number,
    private readonly now: () => number = () => performance.now(),
    private readonly maxLagMs = 250,
  ) {}

  push(line: string): void {
    this.queue.push(line);
    this.pump();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private pump(): void {
    if (this.timer) return;
    const now = this.now();
    if (this.startedAt === null || now - (this.startedAt + this.sent * this.frameMs) > this.maxLagMs) {
      this.startedAt = now;
      this.sent = 0;
    }
    while (this.queue.length > 0) {
      const due = this.startedAt + this.sent * this.frameMs;
      const wait = due - this.now();
      if (wait > 0) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.pump();
        }, wait);
        return;
      }
      this.send(this.queue.shift() as string);
      this.sent += 1;
    }
  }
}

function parseArgs(argv: readonly string[]): { input?: string } {
  const at = argv.indexOf("--input");
  return at >= 0 && argv[at + 1] ? { input: argv[at + 1] } : {};
}

export function runLinuxHelper(argv: readonly string[]): void {
  const { command, args } = captureCommand({ ...parseArgs(argv), parec: findOnPath("parec") });
  let ready = false;
  let lastError = "";
  let finished = false;
  let source: ChildProcess;

  const finish = (code: number) => {
    if (finished) return;
    finished = true;
    if (source && source.exitCode === null && source.signalCode === null) source.kill("SIGTERM");
    process.exit(code);
  };
  const failBeforeReady = (detail: string) => {
    const text = `Could not open the system audio monitor${detail ? `: ${detail}` : "."}`;
    writeLine({ type: "error", message: text.slice(0, MAX_MESSAGE_LENGTH) });
    finish(1);
  };

  // Our reader is gone or we are asked to end: the capture process goes with us.
  process.stdout.on("error", () => finish(0));
  process.on("SIGTERM", () => finish(0));
  process.on("SIGINT", () => finish(0));

  try {
    source = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    failBeforeReady(error instanceof Error ? error.message : String(error));
    return;
  }
  const pacer = new FramePacer((line) => process.stdout.write(line), (FRAME_SAMPLES / CAPTURE_SAMPLE_RATE) * 1000);
  const frames = new PcmFrameStream((energy, bands) => {
    pacer.push(`${JSON.stringify({ type: "frame", energy, bands })}\n`);
  });
  source.stdout?.on("data", (chunk: Buffer) => {
    if (!ready) {
      ready = true;
      writeLine({ type: "ready" });
    }
    frames.push(chunk);
  });
  source.stderr?.setEncoding("utf8");
  source.stderr?.on("data", (text: string) => {
    for (const line of text.split(/\r?\n/)) {
      const trimmed = line.trim();
      if (!trimmed) continue;
      lastError = trimmed.slice(0, MAX_MESSAGE_LENGTH);
      process.stderr.write(`${lastError}\n`);
    }
  });
  source.on("error", (error) => {
    if (!ready) failBeforeReady(`${path.basename(command)}: ${error.message}`);
    else finish(1);
  });
  source.on("close", (code, signal) => {
    if (finished) return;
    if (!ready) {
      failBeforeReady(lastError || `${path.basename(command)} ended (${code ?? signal ?? 0})`);
      return;
    }
    finish(code ?? 1);
  });
}
