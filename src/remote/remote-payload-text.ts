// The state payload as JSON text, put together from the texts of its parts. Records are copied on change and
// never changed in place, so a record that is the very same object as before has the very same text: the player
// state's playlist (most of a 600 KiB snapshot with 500 clips) and each clip in it, its other unchanged fields and
// the library clip list are serialised once and reused by every later reply and push until they are replaced. The small parts that
// are read anew for each payload (the server status with its counters, the beat clock, the displays) are
// serialised each time.
import type { RemoteStatePayload } from "./remote-server-types";

/** Keys of the payload in the order they are written. */
const PAYLOAD_KEYS = [
  "remote",
  "playerState",
  "libraryClips",
  "beatClockState",
  "buildProvenance",
  "displays",
  "runtimePaths",
  "eventSets",
] as const satisfies ReadonlyArray<keyof RemoteStatePayload>;

/** Parts whose records live across many payloads, so their texts are kept by identity. */
const KEPT_PARTS = new Set<string>(["libraryClips", "buildProvenance", "eventSets"]);

function isObject(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

/** What JSON leaves out of a record: a field without a value. */
function omitted(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

export class PayloadTextBuilder {
  private readonly texts = new WeakMap<object, string>();

  /** The payload's JSON text, exactly as `JSON.stringify(payload)` writes it. */
  payloadText(payload: RemoteStatePayload): string {
    const record = payload as unknown as Record<string, unknown>;
    const parts: string[] = [];
    for (const key of PAYLOAD_KEYS) {
      const value = record[key];
      if (omitted(value)) continue;
      const text =
        key === "playerState" ? this.playerStateText(value) : KEPT_PARTS.has(key) ? this.keptText(value) : JSON.stringify(value);
      parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${parts.join(",")}}`;
  }

  /** A player state: each of its fields kept by identity (a frame replaces `visual`, a command a few fields). */
  private playerStateText(state: unknown): string {
    if (!isObject(state) || Array.isArray(state) || "toJSON" in state) return JSON.stringify(state);
    const kept = this.texts.get(state);
    if (kept !== undefined) return kept;
    const parts: string[] = [];
    for (const [key, value] of Object.entries(state)) {
      if (omitted(value)) continue;
      parts.push(`${JSON.stringify(key)}:${this.keptText(value)}`);
    }
    const text = `{${parts.join(",")}}`;
    this.texts.set(state, text);
    return text;
  }

  /**
   * A record or list by identity. A new list is put together from the texts of its entries, so a playlist that
   * gained or lost a clip costs only the clips that are new.
   */
  private keptText(value: unknown): string {
    if (!isObject(value)) return JSON.stringify(value);
    const kept = this.texts.get(value);
    if (kept !== undefined) return kept;
    const text = Array.isArray(value)
      ? `[${value.map((entry) => (omitted(entry) ? "null" : this.entryText(entry))).join(",")}]`
      : JSON.stringify(value);
    this.texts.set(value, text);
    return text;
  }

  private entryText(entry: unknown): string {
    if (!isObject(entry) || Array.isArray(entry)) return JSON.stringify(entry);
    const kept = this.texts.get(entry);
    if (kept !== undefined) return kept;
    const text = JSON.stringify(entry);
    this.texts.set(entry, text);
    return text;
  }
}
