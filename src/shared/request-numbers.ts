// How values that come from outside are read as numbers before they are clamped: curation requests, their
// metadata and the set-autopilot rules all read numbers this one way.

/**
 * A number as it is; true as 1, false and null as 0; a text as the number it spells (blank as 0). Everything else,
 * and every result that is infinite or not a number, is missing (undefined).
 */
export function readRuleNumber(value: unknown): number | undefined {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "boolean") number = value ? 1 : 0;
  else if (value === null) number = 0;
  else if (typeof value === "string") number = Number(value.trim());
  else return undefined;
  return Number.isFinite(number) ? number : undefined;
}

/** The value by the number rule, limited to min..max; the fallback when it is missing. */
export function clampRuleNumber(value: unknown, min: number, max: number, fallback: number): number {
  const number = readRuleNumber(value);
  if (number === undefined) return fallback;
  return Math.min(max, Math.max(min, number));
}

/** As clampRuleNumber, then rounded to the nearest whole number, halves upwards. */
export function clampRuleInteger(value: unknown, min: number, max: number, fallback: number): number {
  return Math.round(clampRuleNumber(value, min, max, fallback));
}

/** A plain record (not a list); anything else is absent. */
export function plainRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
