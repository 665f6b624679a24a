// The parsed form of an asset's `metadata_json`, shared by everything that reads it during a load: the safety
// gate, de-duplication, the frame-rate contract and the clip metadata each used to parse the same text again.
// The value is shared, so its readers must not change it. Parsed values are kept only for the load that asked
// for them (`withSharedMetadataParses`); nothing stays behind once it returns.

/** What a text that is not valid JSON parses to. */
export const INVALID_METADATA_JSON: unique symbol = Symbol("invalid metadata JSON");

let shared: Map<string, unknown> | null = null;

function parseOnce(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return INVALID_METADATA_JSON;
  }
}

/** Runs `operation` with one parse per metadata text for its whole duration. */
export function withSharedMetadataParses<T>(operation: () => T): T {
  if (shared) return operation();
  shared = new Map();
  try {
    return operation();
  } finally {
    shared = null;
  }
}

/** The parsed JSON of a metadata text, or `INVALID_METADATA_JSON`; parsed once per load that shares parses. */
export function parseMetadataJson(text: string): unknown {
  if (!shared) return parseOnce(text);
  const known = shared.get(text);
  if (known !== undefined || shared.has(text)) return known;
  const value = parseOnce(text);
  shared.set(text, value);
  return value;
}

/** The parsed metadata when it is a record; null for an absent, empty, invalid or non-record text. */
export function parseMetadataRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string" || text === "") return null;
  const value = parseMetadataJson(text);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
