// The state payload as JSON bytes, put together from the kept bytes of its parts. Records are copied on change and
// never changed in place, so a record that is the very same object as before has the very same text: the player
// state's playlist (most of a 600 KiB snapshot with 500 clips) and each clip in it, its other unchanged fields and
// the library clip list are serialised once and reused by every later reply and push until they are replaced. The
// small parts that are read anew for each payload (the server status with its counters, the beat clock, the
// displays) are serialised each time.
//
// The payload comes as a list of chunks, not one text: a reply writes them one after the other, so a command does
// not build (and the machine does not fault in) a fresh 600 KiB string or buffer for every answer.
import type { RemoteStatePayload } from "./remote-server-types";

/** UTF-8 chunks that, joined, are the JSON text of one payload. */
export type PayloadChunks = readonly Buffer[];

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

/** Texts at least this long are kept as bytes and written as chunks of their own; shorter ones join the text around. */
const OWN_CHUNK_BYTES = 16_384;

function isObject(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

/** What JSON leaves out of a record: a field without a value. */
function omitted(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

/** Where the parts of one text are written, in order. */
interface PartWriter {
  write(part: string | Buffer): void;
}

/** Collects the parts as one text. */
class TextWriter implements PartWriter {
  private readonly parts: string[] = [];

  write(part: string | Buffer): void {
    this.parts.push(typeof part === "string" ? part : part.toString("utf8"));
  }

  done(): string {
    return this.parts.join("");
  }
}

/** Collects short texts and long kept bytes in order. */
class ChunkWriter implements PartWriter {
  readonly chunks: Buffer[] = [];
  private text = "";

  write(part: string | Buffer): void {
    if (typeof part === "string") {
      this.text += part;
      return;
    }
    this.flush();
    this.chunks.push(part);
  }

  done(): PayloadChunks {
    this.flush();
    return this.chunks;
  }

  private flush(): void {
    if (this.text === "") return;
    this.chunks.push(Buffer.from(this.text, "utf8"));
    this.text = "";
  }
}

/** The chunks as one text (tests and callers that need a string). */
export function chunksText(chunks: PayloadChunks): string {
  return Buffer.concat(chunks).toString("utf8");
}

export interface PayloadTextBuilderOptions {
  /**
   * Kept texts at least this long are held as bytes (the default suits replies written as chunks). A builder whose
   * texts are only ever wanted whole, as for a page message, passes `Infinity` and keeps every text as text.
   */
  ownChunkBytes?: number;
}

export class PayloadTextBuilder {
  /** Kept texts of records and lists: short ones as text, long ones as bytes. */
  private readonly kept = new WeakMap<object, string | Buffer>();
  /** Texts of list entries, so a new list is put together from the entries it shares with older lists. */
  private readonly entries = new WeakMap<object, string>();
  private readonly ownChunkBytes: number;

  constructor(options: PayloadTextBuilderOptions = {}) {
    this.ownChunkBytes = options.ownChunkBytes ?? OWN_CHUNK_BYTES;
  }

  /** A player state's JSON text, exactly what `JSON.stringify(state)` writes, from the kept texts of its fields. */
  playerStateText(state: unknown): string {
    const out = new TextWriter();
    this.writePlayerState(out, state);
    return out.done();
  }

  /** The payload's JSON as chunks; joined they are exactly what `JSON.stringify(payload)` writes. */
  payloadChunks(payload: RemoteStatePayload): PayloadChunks {
    const record = payload as unknown as Record<string, unknown>;
    const out = new ChunkWriter();
    out.write("{");
    let first = true;
    for (const key of PAYLOAD_KEYS) {
      const value = record[key];
      if (omitted(value)) continue;
      out.write(`${first ? "" : ","}${JSON.stringify(key)}:`);
      first = false;
      if (key === "playerState") this.writePlayerState(out, value);
      else out.write(KEPT_PARTS.has(key) ? this.keptText(value) : JSON.stringify(value));
    }
    out.write("}");
    return out.done();
  }

  /** A player state: each of its fields kept by identity (a frame replaces `visual`, a command a few fields). */
  private writePlayerState(out: PartWriter, state: unknown): void {
    if (!isObject(state) || Array.isArray(state) || "toJSON" in state) {
      out.write(JSON.stringify(state));
      return;
    }
    out.write("{");
    let first = true;
    for (const [key, value] of Object.entries(state)) {
      if (omitted(value)) continue;
      out.write(`${first ? "" : ","}${JSON.stringify(key)}:`);
      first = false;
      out.write(this.keptText(value));
    }
    out.write("}");
  }

  /**
   * A record or list by identity. A new list is put together from the texts of its entries, so a playlist that
   * gained or lost a clip costs only the clips that are new.
   */
  private keptText(value: unknown): string | Buffer {
    if (!isObject(value)) return JSON.stringify(value);
    const known = this.kept.get(value);
    if (known !== undefined) return known;
    const text = Array.isArray(value) && !("toJSON" in value)
      ? `[${value.map((entry) => (omitted(entry) ? "null" : this.entryText(entry))).join(",")}]`
      : JSON.stringify(value);
    const stored = text.length >= this.ownChunkBytes ? Buffer.from(text, "utf8") : text;
    this.kept.set(value, stored);
    return stored;
  }

  private entryText(entry: unknown): string {
    if (!isObject(entry) || Array.isArray(entry)) return JSON.stringify(entry);
    const known = this.entries.get(entry);
    if (known !== undefined) return known;
    const text = JSON.stringify(entry);
    this.entries.set(entry, text);
    return text;
  }
}
