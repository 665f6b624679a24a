// One track-plan file that the operator chose: its format is recognised by extension and
// content, and it is read (never changed) into a non-empty plan.
import fs from "node:fs";
import path from "node:path";
import { parseSetlistText, type TrackProviderId, type TrackTimelineItem } from "./track-model";
import { MAX_TRACK_PLAN_CHARACTERS, isBinaryPlanText } from "./plan-text";
import { parseSeratoCrate } from "./serato-crate";
import { parseDelimitedPlan, parseM3uPlan, parsePlsPlan } from "./text-plans";
import { parseRekordboxXml, parseTraktorNml } from "./xml-plans";

/**
 * Reusing the character limit for bytes holds because UTF-8 decoding yields at most one UTF-16
 * unit per byte, so a file within this size also decodes to a text within the character limit.
 */
export const MAX_TRACK_PLAN_BYTES = MAX_TRACK_PLAN_CHARACTERS;

export type DjTrackPlanFormat = "serato-crate" | "nml" | "rekordbox-xml" | "pls" | "m3u" | "csv" | "text";

export interface DjTrackPlanFile {
  fileName: string;
  format: DjTrackPlanFormat;
  sourceLabel: string;
  tracks: TrackTimelineItem[];
}

/**
 * The lookahead demands that the element name ends here: "<NML VERSION" matches, "<nmlx" does not.
 */
const NML_ELEMENT = /<nml(?![a-z0-9_])/i;
const DJ_PLAYLISTS_ELEMENT = /<dj_playlists(?![a-z0-9_])/i;

/**
 * The first rule that fits wins, so their order matters: a ".csv" file that opens with "<?xml"
 * goes to an XML parser, and a ".txt" file that opens with "#EXTM3U" is read as M3U. The parsers
 * receive the original text, not the trimmed copy.
 */
export function parseTrackPlanText(
  text: string,
  extension: string,
  providerId: TrackProviderId,
): { format: DjTrackPlanFormat; tracks: TrackTimelineItem[] } {
  // trimStart also removes a leading byte order mark, which would otherwise hide the opening from
  // the startsWith tests.
  const start = text.trimStart();
  // Only the opening decides the start rules; the element tests look through the whole text.
  const head = start.slice(0, 64).toLowerCase();
  const startsWithDeclaration = head.startsWith("<?xml");
  // Must come before the rekordbox rule, which takes whatever else starts with an XML declaration.
  if (extension === ".nml" || (startsWithDeclaration && NML_ELEMENT.test(start))) {
    return { format: "nml", tracks: parseTraktorNml(text) };
  }
  // Without extension or declaration the element has to stand at index 0, so a setlist that merely
  // mentions it further on stays plain text.
  if (extension === ".xml" || startsWithDeclaration || DJ_PLAYLISTS_ELEMENT.exec(head)?.index === 0) {
    if (!DJ_PLAYLISTS_ELEMENT.test(text)) throw new Error("track_plan_xml_unsupported");
    return { format: "rekordbox-xml", tracks: parseRekordboxXml(text) };
  }
  if (extension === ".pls" || head.startsWith("[playlist]")) {
    return { format: "pls", tracks: parsePlsPlan(text, providerId) };
  }
  if (extension === ".m3u" || extension === ".m3u8" || head.startsWith("#extm3u")) {
    return { format: "m3u", tracks: parseM3uPlan(text, providerId) };
  }
  // Delimited text is recognised by extension alone; comma-separated lines in a ".txt" file go to
  // the setlist parser.
  if (extension === ".csv" || extension === ".tsv") {
    return { format: "csv", tracks: parseDelimitedPlan(text, providerId) };
  }
  return { format: "text", tracks: parseSetlistText(text) };
}

/**
 * Earlier rows win: "/Serato/export.nml" gives "traktor", because the first row accepts the ending
 * before the third row looks at the folder.
 */
const PROVIDER_RULES: Array<[(lowerPath: string) => boolean, TrackProviderId]> = [
  [(p) => p.includes("traktor") || p.endsWith(".nml"), "traktor"],
  [(p) => p.includes("rekordbox"), "rekordbox"],
  [(p) => p.includes("serato"), "serato"],
  [(p) => p.includes("engine dj") || p.includes("engine library"), "engine-dj"],
  [(p) => p.includes("virtualdj"), "virtualdj"],
  [(p) => p.includes("mixxx"), "mixxx"],
  [(p) => p.includes("djay"), "djay"],
];

/** The provider id that a plan file's path suggests, folders included. */
export function providerIdForFile(absolutePath: string): TrackProviderId {
  const lower = absolutePath.toLowerCase();
  for (const [applies, providerId] of PROVIDER_RULES) if (applies(lower)) return providerId;
  return "file-import";
}

/** The base name's last extension, lower-cased, dot included; none for a name whose only dot leads it. */
function planExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(dot).toLowerCase() : "";
}

/**
 * Throws instead of returning an empty plan; a missing path already fails in statSync.
 */
export function readDjTrackPlanFile(filePath: string): DjTrackPlanFile {
  const absolute = path.resolve(String(filePath));
  const stat = fs.statSync(absolute);
  if (!stat.isFile()) throw new Error("track_plan_file_required");
  if (stat.size > MAX_TRACK_PLAN_BYTES) throw new Error("track_plan_file_too_large");
  const fileName = path.basename(absolute);
  const extension = planExtension(fileName);
  const providerId = providerIdForFile(absolute);
  let parsed: { format: DjTrackPlanFormat; tracks: TrackTimelineItem[] };
  // A crate is handed over as raw bytes, since decoding it as UTF-8 would replace invalid
  // sequences.
  if (extension === ".crate") {
    parsed = { format: "serato-crate", tracks: parseSeratoCrate(readBounded(absolute), absolute) };
  } else {
    const text = readBounded(absolute).toString("utf8");
    // Binary content becomes an empty plan here, so it ends in the same "track_plan_no_tracks"
    // error as a text without tracks.
    parsed = isBinaryPlanText(text) ? { format: "text", tracks: [] } : parseTrackPlanText(text, extension, providerId);
  }
  if (parsed.tracks.length === 0) throw new Error("track_plan_no_tracks");
  return { fileName, format: parsed.format, sourceLabel: fileName, tracks: parsed.tracks };
}

/** Reads at most the plan limit, so a file that grows after its size was taken is still refused. */
export function readBounded(filePath: string, limit = MAX_TRACK_PLAN_BYTES): Buffer {
  const descriptor = fs.openSync(filePath, "r");
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    const chunk = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      // A null position reads on from where the last read stopped; 0 bytes means the end of the
      // file.
      const read = fs.readSync(descriptor, chunk, 0, chunk.length, null);
      if (read === 0) break;
      total += read;
      // Checked after each read, so at most one 1 MiB chunk beyond the limit is held. Exactly
      // `limit` bytes still pass.
      if (total > limit) throw new Error("track_plan_file_too_large");
      // The copy is needed because the next read overwrites the shared chunk.
      chunks.push(Buffer.from(chunk.subarray(0, read)));
    }
    return Buffer.concat(chunks, total);
  } finally {
    fs.closeSync(descriptor);
  }
}
