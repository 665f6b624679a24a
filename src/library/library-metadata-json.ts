// The parsed form of an asset's `metadata_json`, shared by everything that reads it during a load: the safety
// gate, de-duplication, the frame-rate contract and the clip metadata each used to parse the same text again.
// The value is shared, so its readers must not change it. Parsed values are kept only for the load that asked
// for them (`withSharedMetadataParses`); nothing stays behind once it returns. The same scope holds what other
// modules work out once per row (`RowScope`) or once per load (`loadScopedMemo`).

/** What a text that is not valid JSON parses to. */
export const INVALID_METADATA_JSON: unique symbol = Symbol("invalid metadata JSON");

/**
 * What a load holds about the one row it is working on: the parse of that row's metadata text and what other
 * modules derived from the row (`derived`, owned by the safety rules). The loader keeps one per row between its
 * passes over the rows, and makes it current while it works on that row (`enterRowScope`).
 */
export interface RowScope {
  readonly row: object;
  readonly text: unknown;
  parsed: unknown;
  derived: unknown;
}

const NOT_PARSED: unique symbol = Symbol("not parsed yet");

interface LoadScope {
  row: RowScope | null;
  // The text asked for last, outside the current row's own text: a segment's readers ask one after the other.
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

/** Runs `operation` with one parse per row's metadata text (and per run of equal texts) for its whole duration. */
export function withSharedMetadataParses<T>(operation: () => T): T {
  if (scope) return operation();
  scope = { row: null, lastText: null, lastValue: undefined, memos: new Map() };
  try {
    return operation();
  } finally {
    scope = null;
  }
}

/** A new row scope for `row`, whose metadata text is `text`. */
export function createRowScope(row: object, text: unknown): RowScope {
  return { row, text, parsed: NOT_PARSED, derived: undefined };
}

/** Makes `rowScope` the current row of the running load (null: none); outside a load it does nothing. */
export function enterRowScope(rowScope: RowScope | null): void {
  if (scope) scope.row = rowScope;
}

/** The current row scope when it belongs to `row`; null otherwise (also outside a load). */
export function currentRowScope(row: object): RowScope | null {
  const current = scope?.row ?? null;
  return current !== null && current.row === row ? current : null;
}

/** The parsed JSON of a metadata text, or `INVALID_METADATA_JSON`; parsed once per row in a load that shares parses. */
export function parseMetadataJson(text: string): unknown {
  const current = scope;
  if (!current) return parseOnce(text);
  const row = current.row;
  if (row !== null && row.text === text) {
    if (row.parsed === NOT_PARSED) row.parsed = parseOnce(text);
    return row.parsed;
  }
  if (text === current.lastText) return current.lastValue;
  const value = parseOnce(text);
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
