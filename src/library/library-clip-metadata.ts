// Clip fields taken from an asset's metadata JSON (tempo, descriptive context text) and from its
// linked tracks.
import { INVALID_METADATA_JSON, parseMetadataJson } from "./library-metadata-json";
import type { LibraryClip } from "../shared/library-clip";
import type { LibraryAssetRow } from "./library-rows";
import { mergedLibraryTrackIds, mergedLibraryTrackLabels, parseLibraryTrackLinks } from "./library-track-links";

/**
 * Turns an asset's stored metadata into the optional tempo and search text of a clip. The JSON is
 * parsed once and walked twice: the text walk enters objects through the listed keys alone, while
 * the tempo walk descends through any member until a usable value turns up. Unusable metadata
 * yields an empty object, and the writer then leaves those two fields of its target as they were.
 */
const CONTEXT_TEXT_LIMIT = 1000;
const MIN_BPM = 40;
const MAX_BPM = 240;
const CONTEXT_KEYS = [
  "title", "prompt", "preset_id", "preset_label", "track_context", "artist", "genre", "contextSummary",
  "lyricsSummary", "contextSource", "metadata", "provider",
] as const;

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Texts come out in the order of CONTEXT_KEYS, not of the JSON, and keys outside that list are
 * dropped at any depth.
 */
function gatherTexts(value: unknown, out: string[]): void {
  if (typeof value === "string") out.push(value);
  else if (Array.isArray(value)) for (const item of value) gatherTexts(item, out);
  else if (isRecord(value)) {
    for (const key of CONTEXT_KEYS) if (Object.prototype.hasOwnProperty.call(value, key)) gatherTexts(value[key], out);
  }
}

/**
 * The word boundaries refuse part of a longer number or word: "124 BPM" gives 124, but "1280" and
 * "128bpm" give nothing.
 */
const BPM_WORD = /\b(\d{2,3}(?:\.\d)?)\b/;

function bpmValue(value: unknown): number | undefined {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string") {
    const match = BPM_WORD.exec(value);
    if (!match) return undefined;
    number = Number(match[1]);
  } else return undefined;
  // The range is tested before rounding, so 39.6 is refused, not raised to 40.
  if (!Number.isFinite(number) || number < MIN_BPM || number > MAX_BPM) return undefined;
  return Math.floor(number + 0.5);
}

function searchBpm(value: unknown): number | undefined {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = searchBpm(item);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  // `tempo` stands in only for an absent or null `bpm`. With {"bpm":30,"tempo":100} the 30 is out
  // of range and the sibling 100 is not tried; only nested objects are searched next.
  const own = value.bpm === undefined || value.bpm === null ? value.tempo : value.bpm;
  const direct = bpmValue(own);
  if (direct !== undefined) return direct;
  for (const member of Object.values(value)) {
    const found = searchBpm(member);
    if (found !== undefined) return found;
  }
  return undefined;
}

export interface ClipContextMetadata {
  bpm?: number;
  contextText?: string;
}

export function libraryClipContextMetadata(metadataJson: unknown): ClipContextMetadata {
  if (typeof metadataJson !== "string" || metadataJson === "") return {};
  const parsed = parseMetadataJson(metadataJson);
  if (parsed === INVALID_METADATA_JSON) return {};
  const texts: string[] = [];
  gatherTexts(parsed, texts);
  // Whitespace is collapsed before the cut, so runs of blanks do not use up the 1000 characters.
  const contextText = texts.join(" ").replace(/\s+/g, " ").trim().slice(0, CONTEXT_TEXT_LIMIT);
  const out: ClipContextMetadata = {};
  const bpm = searchBpm(parsed);
  if (bpm !== undefined) out.bpm = bpm;
  if (contextText !== "") out.contextText = contextText;
  return out;
}

export type ClipTrackFields = Pick<LibraryClip, "bpm" | "contextText" | "trackIds" | "trackLabels" | "trackLinks"> & {
  trackLinkRevision: number;
};

/** Writes a clip's track fields (tempo, context text, track ids, labels and links, link revision) into `target`. */
export function writeClipTrackMetadata(
  target: Partial<ClipTrackFields>,
  row: Pick<LibraryAssetRow, "metadata_json" | "track_ids" | "track_contexts" | "track_links_json" | "track_link_revision">,
): void {
  const context = libraryClipContextMetadata(row.metadata_json);
  if (context.bpm !== undefined) target.bpm = context.bpm;
  if (context.contextText !== undefined) target.contextText = context.contextText;
  const trackIds = mergedLibraryTrackIds(row.track_ids);
  if (trackIds) target.trackIds = trackIds;
  const trackLabels = mergedLibraryTrackLabels(row.track_contexts);
  if (trackLabels) target.trackLabels = trackLabels;
  const trackLinks = parseLibraryTrackLinks(row.track_links_json);
  if (trackLinks) target.trackLinks = trackLinks;
  // Unlike the fields above, the revision is written on each call: null, negative or non-numeric
  // input becomes 0, and 3.7 becomes 3.
  const revision = Number(row.track_link_revision);
  target.trackLinkRevision = Number.isFinite(revision) ? Math.max(0, Math.floor(revision)) : 0;
}
