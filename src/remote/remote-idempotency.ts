import { createHash } from "node:crypto";

const IDEMPOTENCY_KEY_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9._:-]{7,127}$/;

export const REMOTE_COMMAND_IDEMPOTENCY_CAPACITY = 2048;

export type IdempotencyKeyParse =
  | { error: null; key: null }
  | { error: "invalid_idempotency_key"; key: null }
  | { error: null; key: string };

/** Parses the `Idempotency-Key` header: absent means no key; empty, malformed or repeated values are refused. */
export function parseRemoteCommandIdempotencyKey(header: string | string[] | undefined): IdempotencyKeyParse {
  if (header === undefined) return { error: null, key: null };
  if (Array.isArray(header)) {
    if (header.length !== 1) return { error: "invalid_idempotency_key", key: null };
    return parseRemoteCommandIdempotencyKey(header[0]);
  }
  // Node joins repeated unknown headers with ", ", which the pattern refuses.
  if (!IDEMPOTENCY_KEY_PATTERN.test(header)) return { error: "invalid_idempotency_key", key: null };
  return { error: null, key: header };
}

/** Canonical JSON: object members sorted by key, no whitespace, values without a JSON form as null. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) {
    return `[${value.map((element) => canonicalJson(element)).join(",")}]`;
  }
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`);
    return `{${members.join(",")}}`;
  }
  const text = JSON.stringify(value);
  return text === undefined ? "null" : text;
}

export function remoteCommandFingerprint(payload: unknown): string {
  return createHash("sha256").update(canonicalJson(payload), "utf8").digest("hex");
}

export type IdempotentExecution<T> =
  | { deduplicated: boolean; kind: "result"; result: T }
  | { deduplicated: false; kind: "conflict" };

type CacheEntry<T> = { fingerprint: string; result: T };

/**
 * Remembers the result of each keyed command so that a repeated request gets the first answer again instead of a
 * second effect. Insertion-ordered, bounded, never expires by time; a hit does not renew an entry.
 */
export class RemoteCommandIdempotencyCache<T = unknown> {
  private readonly entries = new Map<string, CacheEntry<T>>();

  constructor(private readonly capacity = REMOTE_COMMAND_IDEMPOTENCY_CAPACITY) {}

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }

  execute(key: string | null, fingerprint: string, operation: () => T): IdempotentExecution<T> {
    if (key === null) return { deduplicated: false, kind: "result", result: operation() };
    const stored = this.entries.get(key);
    if (stored) {
      if (stored.fingerprint !== fingerprint) return { deduplicated: false, kind: "conflict" };
      return { deduplicated: true, kind: "result", result: stored.result };
    }
    // An operation that throws stores nothing.
    const result = operation();
    this.entries.set(key, { fingerprint, result });
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return { deduplicated: false, kind: "result", result };
  }
}
