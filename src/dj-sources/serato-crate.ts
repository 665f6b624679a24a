// Serato crates: a binary file of tagged records (4-byte tag, 4-byte big-endian length, payload).
// Only the track paths ("ptrk" inside each "otrk") are read; names come from the file names.
import path from "node:path";
import { parseM3uPlan } from "./text-plans";
import { MAX_PLAN_TRACKS, MAX_TRACK_PLAN_CHARACTERS } from "./plan-text";
import type { TrackTimelineItem } from "./track-model";

export const MAX_CRATE_BYTES = MAX_TRACK_PLAN_CHARACTERS;
export const MAX_CRATE_RECORDS = 20_000;

interface TaggedRecord {
  tag: string;
  start: number;
  end: number;
}

function isTagByte(byte: number): boolean {
  return (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x30 && byte <= 0x39);
}

/** One sequence of records that must end exactly at `end`. */
function taggedRecords(bytes: Uint8Array, start: number, end: number): TaggedRecord[] {
  const records: TaggedRecord[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = start;
  while (end - at >= 8 && records.length < MAX_CRATE_RECORDS) {
    for (let i = 0; i < 4; i += 1) {
      if (!isTagByte(bytes[at + i])) throw new Error("serato_crate_invalid_record");
    }
    const length = view.getUint32(at + 4, false);
    const payloadStart = at + 8;
    if (length > end - payloadStart) throw new Error("serato_crate_invalid_record");
    records.push({
      tag: String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]),
      start: payloadStart,
      end: payloadStart + length,
    });
    at = payloadStart + length;
  }
  if (at !== end) throw new Error("serato_crate_invalid_record");
  return records;
}

function decodeUtf16Be(bytes: Uint8Array, start: number, end: number): string {
  const units: number[] = [];
  for (let i = start; i + 1 < end; i += 2) units.push((bytes[i] << 8) | bytes[i + 1]);
  let text = "";
  // Chunks keep String.fromCharCode within its argument limit.
  for (let i = 0; i < units.length; i += 8192) text += String.fromCharCode(...units.slice(i, i + 8192));
  return text.replace(/\u0000+$/, "").trim();
}

/**
 * The base of a crate's relative paths: the volume under /Volumes that holds its _Serato_
 * folder, else the root of the crate's path (or of the working directory without one).
 */
export function seratoDriveRoot(cratePath?: string | null): string {
  if (!cratePath) return path.parse(process.cwd()).root;
  const absolute = path.resolve(cratePath);
  const root = path.parse(absolute).root;
  const segments = absolute.slice(root.length).split(path.sep).filter((segment) => segment !== "");
  if (!segments.some((segment) => segment.toLowerCase() === "_serato_")) return root;
  if (segments[0] === "Volumes" && segments.length > 1) return path.join(root, "Volumes", segments[1]);
  return root;
}

function resolveSeratoTrackPath(text: string, base: string): string {
  const native = text.replace(/\\/g, path.sep);
  return path.isAbsolute(native) ? path.normalize(native) : path.resolve(base, native);
}

export function parseSeratoCrate(bytes: Uint8Array, cratePath?: string | null): TrackTimelineItem[] {
  if (bytes.byteLength > MAX_CRATE_BYTES) throw new Error("serato_crate_too_large");
  const base = seratoDriveRoot(cratePath);
  const topLevel = taggedRecords(bytes, 0, bytes.byteLength);
  const paths: string[] = [];
  for (const record of topLevel) {
    if (paths.length >= MAX_PLAN_TRACKS) break;
    if (record.tag !== "otrk") continue;
    const pathRecord = taggedRecords(bytes, record.start, record.end).find((inner) => inner.tag === "ptrk");
    if (!pathRecord) continue;
    const text = decodeUtf16Be(bytes, pathRecord.start, pathRecord.end);
    if (!text) continue;
    paths.push(resolveSeratoTrackPath(text, base));
  }
  const tracks: TrackTimelineItem[] = [];
  for (const trackPath of paths) {
    const [track] = parseM3uPlan(trackPath, "serato");
    if (track) tracks.push(track);
  }
  return tracks;
}
