// The parsed form of an asset's `metadata_json`, shared by everything that reads it during a load: the safety
// gate, de-duplication, the frame-rate contract and the clip metadata each used to parse the same text again.
// The value is shared, so its readers must not change it.

/** What a text that is not valid JSON parses to. */
export const INVALID_METADATA_JSON: unique symbol = Symbol("invalid metadata JSON");

const MAX_ENTRIES = 4096;
const parsed = new Map<string, unknown>();

/** The parsed JSON of a metadata text, or `INVALID_METADATA_JSON`; parsed once while the text stays in use. */
export function parseMetadataJson(text: string): unknown {
  const known = parsed.get(text);
  if (known !== undefined || parsed.has(text)) return known;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = INVALID_METADATA_JSON;
  }
  // A load reads at most a few thousand rows; beyond that the oldest texts are of no further use.
  if (parsed.size >= MAX_ENTRIES) parsed.clear();
  parsed.set(text, value);
  return value;
}

/** The parsed metadata when it is a record; null for an absent, empty, invalid or non-record text. */
export function parseMetadataRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string" || text === "") return null;
  const value = parseMetadataJson(text);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
