// A track source's setup hint in the operator's language: the source names its hint by key (and the values the
// text is filled with), the message tables hold the texts; a hint the tables do not know is shown as it came.
import { formatMessage } from "../messages/format-message";
import type { MessageTable } from "../messages/message-table";

export interface TrackSourceHintFields {
  setupHint?: string;
  setupHintKey?: string;
  setupHintValues?: Record<string, string>;
}

/** The hint fields of a source record as it came over the wire, each only when it has the right type. */
export function readTrackSourceHint(value: Record<string, unknown>): TrackSourceHintFields {
  const fields: TrackSourceHintFields = {};
  if (typeof value.setupHint === "string") fields.setupHint = value.setupHint;
  if (typeof value.setupHintKey === "string") fields.setupHintKey = value.setupHintKey;
  const values = value.setupHintValues;
  if (typeof values === "object" && values !== null && !Array.isArray(values)) {
    fields.setupHintValues = Object.fromEntries(
      Object.entries(values).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
    );
  }
  return fields;
}

export function trackSourceHintText(source: TrackSourceHintFields, messages: MessageTable): string {
  const hints: Readonly<Record<string, string>> = messages.operations.trackSourceSetupHints;
  const key = source.setupHintKey;
  if (key && Object.prototype.hasOwnProperty.call(hints, key)) {
    const text = formatMessage(hints[key], source.setupHintValues ?? {});
    // A value the source did not send leaves its placeholder; the source's own sentence says it better then.
    if (!/\{[A-Za-z0-9_]+\}/.test(text) || !source.setupHint) return text;
  }
  return source.setupHint ?? "";
}
