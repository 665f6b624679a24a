// The system-audio helper's records and its JSON-line output: one object per line on standard output, free text on
// standard error. Helper output is outside input: nothing here trusts a line's size, shape or numbers.
import { StringDecoder } from "node:string_decoder";
import { clampUnit } from "./beat-clock-state";
import type { SystemAudioFrame } from "./system-audio-records";

export type SystemAudioHelperMessage =
  | { type: "ready" }
  | { type: "frame"; frame: SystemAudioFrame }
  | { type: "error"; message: string };

export const SYSTEM_AUDIO_HELPER_FILE_NAME = "vj-system-audio-helper";
/** A line longer than this is no line of the protocol; it is dropped without being buffered whole. */
export const MAX_HELPER_LINE_LENGTH = 64 * 1024;
/** Diagnostics and error texts from the helper are cut to this length before they travel on. */
export const MAX_HELPER_TEXT_LENGTH = 500;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Clamps every value to 0..1; a missing, non-numeric or non-finite value counts as 0. */
export function toSystemAudioFrame(value: unknown): SystemAudioFrame {
  const record = isRecord(value) ? value : {};
  const bands = isRecord(record.bands) ? record.bands : {};
  return {
    energy: finiteUnit(record.energy),
    bands: { low: finiteUnit(bands.low), mid: finiteUnit(bands.mid), high: finiteUnit(bands.high) },
  };
}

function finiteUnit(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? clampUnit(value) : 0;
}

export function cutHelperText(text: string): string {
  return text.length > MAX_HELPER_TEXT_LENGTH ? text.slice(0, MAX_HELPER_TEXT_LENGTH) : text;
}

/** One standard-output line; null for anything that is not JSON or not one of the three message types. */
export function parseSystemAudioHelperMessage(line: string): SystemAudioHelperMessage | null {
  const text = line.trim();
  if (!text.startsWith("{")) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  switch (parsed.type) {
    case "ready":
      return { type: "ready" };
    case "frame":
      return { type: "frame", frame: toSystemAudioFrame(parsed) };
    case "error":
      return { type: "error", message: typeof parsed.message === "string" ? cutHelperText(parsed.message.trim()) : "" };
    default:
      return null;
  }
}

/**
 * Splits a byte stream into lines. Partial lines wait for their end; a line that grows past the limit is dropped up
 * to its next line break, so a helper that never ends a line cannot grow our memory.
 */
export class HelperLineReader {
  private buffer = "";
  private overlong = false;
  private readonly decoder = new StringDecoder("utf8");

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLineLength: number = MAX_HELPER_LINE_LENGTH,
  ) {}

  push(chunk: string | Buffer): void {
    // The decoder keeps a multi-byte character that a chunk boundary split until its remaining bytes arrive.
    let text = typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    while (text.length > 0) {
      const breakAt = text.indexOf("\n");
      if (breakAt < 0) {
        if (!this.overlong) {
          this.buffer += text;
          if (this.buffer.length > this.maxLineLength) {
            this.buffer = "";
            this.overlong = true;
          }
        }
        return;
      }
      const head = text.slice(0, breakAt);
      text = text.slice(breakAt + 1);
      if (this.overlong) {
        this.overlong = false;
        continue;
      }
      const line = (this.buffer + head).replace(/\r$/, "");
      this.buffer = "";
      if (line.length <= this.maxLineLength) this.onLine(line);
    }
  }

  /** The rest of the stream after it ended: a last line without a line break still counts. */
  end(): void {
    const tail = this.decoder.end();
    const rest = this.overlong ? "" : (this.buffer + tail).replace(/\r$/, "");
    this.buffer = "";
    this.overlong = false;
    if (rest.length > 0) this.onLine(rest);
  }
}
