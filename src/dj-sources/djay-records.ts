// Values out of djay's record blobs, found by ASCII key markers and the bytes next to them.
// djay's serialisation is not decoded as a whole; a blob that does not follow these patterns
// gives absent values, never a failure.

export const STRING_TAG = 0x08;
export const MAX_STRING_SCAN_BYTES = 2048;
/** 2001-01-01T00:00:00Z in milliseconds since the Unix epoch. */
export const CF_ABSOLUTE_TIME_EPOCH_MS = Date.UTC(2001, 0, 1);
const MAX_TIME_MS = 8.64e15;
const TITLE_ID_MARKER = Buffer.concat([Buffer.from([0x2b, STRING_TAG]), Buffer.from("ADCMediaItemTitleID", "ascii"), Buffer.from([0x00])]);
const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export type Blob = Uint8Array;

function asBuffer(blob: Blob): Buffer {
  return Buffer.isBuffer(blob) ? blob : Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
}

/** Offset of the first key marker (0x08, the key, 0x00), or -1. */
export function findKey(blob: Blob, key: string): number {
  return asBuffer(blob).indexOf(Buffer.concat([Buffer.from([STRING_TAG]), Buffer.from(key, "ascii"), Buffer.from([0x00])]));
}

export function isPrintableUtf8(value: Blob): boolean {
  for (const byte of value) {
    if (byte === 0x09 || (byte >= 0x20 && byte <= 0x7e) || byte >= 0x80) continue;
    return false;
  }
  return true;
}

/** The string stored right before the key's marker as 0x08, the bytes, 0x00; untrimmed. */
export function extractString(blob: Blob, key: string): string | undefined {
  const bytes = asBuffer(blob);
  const p = findKey(bytes, key);
  if (p < 2 || bytes[p - 1] !== 0x00) return undefined;
  const terminator = p - 1;
  const lowest = Math.max(0, terminator - MAX_STRING_SCAN_BYTES);
  for (let start = terminator - 1; start >= lowest; start -= 1) {
    if (bytes[start] !== STRING_TAG) continue;
    const value = bytes.subarray(start + 1, terminator);
    return isPrintableUtf8(value) ? value.toString("utf8") : undefined;
  }
  return undefined;
}

/** The little-endian double in the 8 bytes before the key's marker. */
export function extractDouble(blob: Blob, key: string): number | undefined {
  const bytes = asBuffer(blob);
  const p = findKey(bytes, key);
  if (p < 8) return undefined;
  const value = bytes.readDoubleLE(p - 8);
  return Number.isFinite(value) ? value : undefined;
}

/** A double counting seconds since 2001-01-01, as milliseconds since the Unix epoch. */
export function extractDate(blob: Blob, key: string): number | undefined {
  const seconds = extractDouble(blob, key);
  if (seconds === undefined) return undefined;
  const time = Math.trunc(CF_ABSOLUTE_TIME_EPOCH_MS + seconds * 1000);
  return Math.abs(time) > MAX_TIME_MS ? undefined : time + 0;
}

export function extractTitleId(blob: Blob): string | undefined {
  const bytes = asBuffer(blob);
  const marker = bytes.indexOf(TITLE_ID_MARKER);
  if (marker < 0) return undefined;
  const start = marker + TITLE_ID_MARKER.length;
  if (bytes[start] !== STRING_TAG) return undefined;
  const end = bytes.indexOf(0x00, start + 1);
  if (end < 0) return undefined;
  const id = bytes.subarray(start + 1, end).toString("latin1");
  return /^[0-9a-f]{32}$/.test(id) ? id : undefined;
}

/** The URIs stored as 0x21, 0x08, text, 0x00 before the "sourceURIs" marker, in stored order. */
export function extractSourceUris(blob: Blob): string[] {
  const bytes = asBuffer(blob);
  const k = findKey(bytes, "sourceURIs");
  const uris: string[] = [];
  if (k < 0) return uris;
  let i = 0;
  while (i < k - 2) {
    i = bytes.indexOf(0x21, i);
    if (i < 0 || i >= k - 2) break;
    if (bytes[i + 1] !== STRING_TAG) {
      i += 1;
      continue;
    }
    const end = bytes.indexOf(0x00, i + 2);
    if (end < 0) break;
    const text = bytes.subarray(i + 2, end).toString("utf8");
    if (URI_SCHEME.test(text)) uris.push(text);
    i = end + 1;
  }
  return uris;
}

function trimmed(blob: Blob, key: string): string | undefined {
  const value = extractString(blob, key)?.trim();
  return value ? value : undefined;
}

/** Seconds as whole milliseconds (halves up), only for a positive duration. */
function durationMs(blob: Blob): number | undefined {
  const seconds = extractDouble(blob, "duration");
  return seconds !== undefined && seconds > 0 ? Math.round(seconds * 1000) : undefined;
}

export interface DjayHistoryRecord {
  title: string;
  artist: string;
  titleId?: string;
  sourceUris: string[];
  uri?: string;
  providerTrackId: string;
  sessionUuid?: string;
  startedAt?: number;
  durationMs?: number;
  deckNumber?: number;
  isrc?: string;
  originSourceId?: string;
}

export interface DjayHistoryRecordOptions {
  lookupSourceUris?: (titleId: string) => string[];
  rowKey?: string;
  rowId?: number;
}

export function parseDjayHistoryRecord(blob: Blob, options: DjayHistoryRecordOptions = {}): DjayHistoryRecord | null {
  const title = trimmed(blob, "title");
  if (!title) return null;
  const titleId = extractTitleId(blob);
  const sourceUris = titleId && options.lookupSourceUris ? options.lookupSourceUris(titleId) : [];
  const uuid = trimmed(blob, "uuid");
  const record: DjayHistoryRecord = {
    title,
    artist: extractString(blob, "artist")?.trim() ?? "",
    sourceUris,
    providerTrackId: uuid || titleId || options.rowKey || (options.rowId !== undefined ? String(options.rowId) : "") || "latest",
  };
  if (titleId) record.titleId = titleId;
  const uri = sourceUris.find((value) => value.startsWith("file://"));
  if (uri) record.uri = uri;
  const sessionUuid = trimmed(blob, "sessionUUID");
  if (sessionUuid) record.sessionUuid = sessionUuid;
  const startedAt = extractDate(blob, "startTime");
  if (startedAt !== undefined) record.startedAt = startedAt;
  const duration = durationMs(blob);
  if (duration !== undefined) record.durationMs = duration;
  const deck = extractDouble(blob, "deckNumber");
  if (deck !== undefined) record.deckNumber = Math.max(0, Math.round(deck));
  const isrc = trimmed(blob, "isrc");
  if (isrc) record.isrc = isrc;
  const origin = trimmed(blob, "originSourceID");
  if (origin) record.originSourceId = origin;
  return record;
}

export interface DjayQueueRecord {
  titleId: string;
  originSourceId?: string;
}

export function parseDjayQueueRecord(blob: Blob): DjayQueueRecord | null {
  const titleId = extractTitleId(blob);
  if (!titleId) return null;
  const record: DjayQueueRecord = { titleId };
  const origin = trimmed(blob, "originSourceID");
  if (origin) record.originSourceId = origin;
  return record;
}

export interface DjayMediaItem {
  title: string;
  artist: string;
  album?: string;
  genre?: string;
  isrc?: string;
  durationMs?: number;
  bpm?: number;
  sourceUris: string[];
}

/** The blob fields of a media item; none without a title. `bpm` and `sourceUris` come from elsewhere. */
export function parseDjayMediaItemFields(blob: Blob): Omit<DjayMediaItem, "bpm" | "sourceUris"> | null {
  const title = trimmed(blob, "title");
  if (!title) return null;
  const item: Omit<DjayMediaItem, "bpm" | "sourceUris"> = { title, artist: extractString(blob, "artist")?.trim() ?? "" };
  for (const key of ["album", "genre", "isrc"] as const) {
    const value = trimmed(blob, key);
    if (value) item[key] = value;
  }
  const duration = durationMs(blob);
  if (duration !== undefined) item.durationMs = duration;
  return item;
}
