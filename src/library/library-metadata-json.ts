// The parsed form of an asset's `metadata_json`, shared by everything that reads it during a load: the safety
// gate, de-duplication, the frame-rate contract and the clip metadata each used to parse the same text again.
// The value is shared, so its readers must not change it. Parsed values are kept only for the load that asked
// for them (`withSharedMetadataParses`); nothing stays behind once it returns. The same scope holds what other
// modules work out once per row and load (`loadScopedMemo`).

/** What a text that is not valid JSON parses to. */
export const INVALID_METADATA_JSON: unique symbol = Symbol("invalid metadata JSON");

interface LoadScope {
  parses: Map<string, unknown>;
  // The text asked for last: the readers of one row ask one after the other.
  lastText: string | null;
  lastValue: unknown;
  memos: Map<symbol, Map<unknown, unknown>>;
}

let scope: LoadScope | null = null;

function parseOnce(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return INVALID_METADATA_JSON;
  }
}

/** Runs `operation` with one parse per metadata text for its whole duration. */
export function withSharedMetadataParses<T>(operation: () => T): T {
  if (scope) return operation();
  scope = { parses: new Map(), lastText: null, lastValue: undefined, memos: new Map() };
  try {
    return operation();
  } finally {
    scope = null;
  }
}

/** The parsed JSON of a metadata text, or `INVALID_METADATA_JSON`; parsed once per load that shares parses. */
export function parseMetadataJson(text: string): unknown {
  const current = scope;
  if (!current) return parseOnce(text);
  if (text === current.lastText) return current.lastValue;
  // A parse never gives undefined, so an absent entry is a text not parsed yet.
  let value = current.parses.get(text);
  if (value === undefined) {
    value = parseOnce(text);
    current.parses.set(text, value);
  }
  current.lastText = text;
  current.lastValue = value;
  return value;
}

/** The parsed metadata when it is a record; null for an absent, empty, invalid or non-record text. */
export function parseMetadataRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string" || text === "") return null;
  const value = parseMetadataJson(text);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * A memory for one kind of result (named by `kind`) that lasts as long as the current load's scope; null outside
 * one. A user that keys it by a record must check that a remembered result still fits the record it is asked for.
 */
export function loadScopedMemo<K, V>(kind: symbol): Map<K, V> | null {
  const current = scope;
  if (!current) return null;
  let memo = current.memos.get(kind);
  if (!memo) {
    memo = new Map();
    current.memos.set(kind, memo);
  }
  return memo as Map<K, V>;
}
