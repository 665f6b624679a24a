// Plans from playlist texts: M3U, PLS and CSV/TSV track lists.
import { withDjTrackIdentity, type TrackProviderId, type TrackTimelineItem } from "./track-model";
import {
  MAX_PLAN_TRACKS,
  artistList,
  decimalNumber,
  forEachLine,
  positiveNumber,
  secondsToMs,
  shortDigest,
  splitArtistTitle,
  trackPartsFromPath,
} from "./plan-text";

/**
 * The minus sign is accepted because M3U lists commonly write -1 for an unknown length.
 */
const EXTINF = /^#EXTINF:([0-9.-]+),(.*)$/s;

interface PendingInfo {
  artist: string;
  title: string;
  durationMs?: number;
}

/**
 * An #EXTINF line describes the next path line, so its values wait in `pending` until that line
 * arrives. Without one, artist and title come from the path itself; parseSeratoCrate relies on
 * this by passing a single bare path as the whole text.
 */
export function parseM3uPlan(text: string, providerId: TrackProviderId): TrackTimelineItem[] {
  const tracks: TrackTimelineItem[] = [];
  if (typeof text !== "string") return tracks;
  let pending: PendingInfo | null = null;
  forEachLine(text, (rawLine) => {
    const line = rawLine.trim();
    if (line.startsWith("#EXTINF:")) {
      const match = EXTINF.exec(line);
      if (match) {
        const seconds = positiveNumber(match[1]);
        const { artist, title } = splitArtistTitle(match[2].trim());
        pending = { artist, title };
        if (seconds !== undefined) pending.durationMs = secondsToMs(seconds);
      }
      return true;
    }
    // Blank lines and other directives leave `pending` untouched, so they may stand between an
    // #EXTINF line and its path.
    if (line === "" || line.startsWith("#")) return true;
    const info: PendingInfo = pending ?? trackPartsFromPath(line);
    // Cleared before the title check, so that a skipped entry cannot hand its details to the next
    // path.
    pending = null;
    if (!info.title) return true;
    // The digest uses the path and title but not the position, so moving an entry within the list
    // does not change it.
    const track: TrackTimelineItem = {
      id: `${providerId}:${shortDigest(line, info.title)}`,
      title: info.title,
      artists: artistList(info.artist),
      providerId,
      source: "plan",
      sourceText: line,
      uri: line,
    };
    if (info.durationMs !== undefined) track.durationMs = info.durationMs;
    tracks.push(withDjTrackIdentity(track));
    // False, once the plan is full, ends the walk through the lines; a large playlist is not read
    // to its end.
    return tracks.length < MAX_PLAN_TRACKS;
  });
  return tracks;
}

/**
 * Header lines such as "[playlist]", "NumberOfEntries=3" and "Version=2" do not match and are
 * ignored.
 */
const PLS_LINE = /^(file|title|length)(\d+)=(.*)$/is;

interface PlsEntry {
  file?: string;
  title?: string;
  length?: string;
}

/**
 * Lines are first gathered by their number and then turned into tracks in numeric order, so File,
 * Title and Length may come in any order and numbers may be missing.
 */
export function parsePlsPlan(text: string, providerId: TrackProviderId): TrackTimelineItem[] {
  if (typeof text !== "string") return [];
  const entries = new Map<number, PlsEntry>();
  forEachLine(text, (rawLine) => {
    const match = PLS_LINE.exec(rawLine.trim());
    if (!match) return;
    const index = Number(match[2]);
    // The bound on the number also bounds the map, however many lines the text has.
    if (!Number.isSafeInteger(index) || index < 1 || index > MAX_PLAN_TRACKS) return;
    // Numbers are compared by value, so File01 and Title1 meet in one entry. A repeated key keeps
    // its last value.
    const entry = entries.get(index) ?? {};
    const key = match[1].toLowerCase() as keyof PlsEntry;
    entry[key] = match[3].trim();
    entries.set(index, entry);
  });
  const tracks: TrackTimelineItem[] = [];
  for (const index of [...entries.keys()].sort((a, b) => a - b)) {
    const entry = entries.get(index) as PlsEntry;
    const file = entry.file ?? "";
    const fromPath = trackPartsFromPath(file);
    const titleText = entry.title ? entry.title : fromPath.title;
    const split = splitArtistTitle(titleText);
    // A title without a separator carries no artist, so the one from the file path is used:
    // "Title1=Song" beside "File1=Artist - Song.mp3" still gets its artist from the file name.
    const artist = split.separated ? split.artist : fromPath.artist;
    if (!split.title) continue;
    const track: TrackTimelineItem = {
      id: `${providerId}:${shortDigest(index, file, titleText)}`,
      title: split.title,
      artists: artistList(artist),
      providerId,
      source: "plan",
    };
    const seconds = entry.length === undefined ? undefined : positiveNumber(entry.length);
    if (seconds !== undefined) track.durationMs = secondsToMs(seconds);
    if (file) {
      track.sourceText = file;
      track.uri = file;
    }
    tracks.push(withDjTrackIdentity(track));
  }
  return tracks.slice(0, MAX_PLAN_TRACKS);
}

/** Tab, semicolon or comma: the most frequent in the first line; ties in that order; none gives a comma. */
export function detectDelimiter(text: string): string {
  // Only the first line is counted, quoted text included: "Artist;Title, long;BPM" has two
  // semicolons and one comma, so the semicolon wins.
  const end = text.indexOf("\n");
  const firstLine = end < 0 ? text : text.slice(0, end);
  let best = ",";
  let bestCount = 0;
  for (const candidate of ["\t", ";", ","]) {
    let count = 0;
    for (let i = firstLine.indexOf(candidate); i >= 0; i = firstLine.indexOf(candidate, i + 1)) count += 1;
    if (count > bestCount) {
      best = candidate;
      bestCount = count;
    }
  }
  return best;
}

/**
 * One row more than the plan's limit leaves room for a header.
 */
const MAX_DELIMITED_ROWS = MAX_PLAN_TRACKS + 1;
/**
 * The most characters a cell keeps. No track list has longer values; without a bound, a quote
 * that never closes turns the rest of a 24 MiB file into one cell that every later step copies.
 */
export const MAX_DELIMITED_CELL_CHARACTERS = 4096;

/** Rows of trimmed cells; quotes may open and close anywhere in a cell. Stops after 251 rows. */
export function parseDelimitedRows(text: string): string[][] {
  const rows: string[][] = [];
  if (typeof text !== "string" || text.length === 0) return rows;
  const separator = detectDelimiter(text);
  const special = new RegExp(`["\\r\\n${separator === "\t" ? "\\t" : separator}]`, "g");
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  // The slice is cut to the room left before it is copied, so text beyond the bound is passed over
  // without being added.
  const append = (start: number, end: number) => {
    const room = MAX_DELIMITED_CELL_CHARACTERS - cell.length;
    if (room > 0 && end > start) cell += text.slice(start, Math.min(end, start + room));
  };
  const finishCell = () => {
    row.push(cell.trim());
    cell = "";
  };
  const finishRow = () => {
    finishCell();
    // Rows of empty cells are dropped and do not count towards the limit. This also removes the
    // empty row that a final line break would leave.
    if (row.some((value) => value !== "")) rows.push(row);
    row = [];
    return rows.length < MAX_DELIMITED_ROWS;
  };
  let i = 0;
  const length = text.length;
  while (i < length) {
    if (quoted) {
      const quote = text.indexOf('"', i);
      if (quote < 0) {
        append(i, length);
        i = length;
        break;
      }
      append(i, quote);
      // A doubled quote stands for one literal quote and keeps the cell quoted. At the end of the
      // text charCodeAt gives NaN, so the quote closes.
      if (text.charCodeAt(quote + 1) === 34) {
        append(quote, quote + 1);
        i = quote + 2;
      } else {
        quoted = false;
        i = quote + 1;
      }
      continue;
    }
    // The pattern is global and starts at lastIndex, which must be set each time because quoted
    // stretches are skipped without it.
    special.lastIndex = i;
    const match = special.exec(text);
    const at = match ? match.index : length;
    append(i, at);
    if (at >= length) {
      i = length;
      break;
    }
    const character = text[at];
    i = at + 1;
    if (character === '"') {
      quoted = true;
    } else if (character === separator) {
      finishCell();
    } else {
      // CRLF is one line break, so its second character is skipped here.
      if (character === "\r" && text[i] === "\n") i += 1;
      if (!finishRow()) return rows;
    }
  }
  // The last row may have no line break after it.
  finishRow();
  return rows;
}

function normaliseHeader(cell: string): string {
  return cell.toLowerCase().replace(/[^a-z]/g, "");
}

const DELIMITED_COLUMNS = {
  title: ["title", "track"],
  artist: ["artist"],
  bpm: ["bpm"],
  album: ["album"],
  duration: ["duration", "length", "playtime", "totaltime"],
  genre: ["genre"],
  isrc: ["isrc"],
  musicalKey: ["key", "musicalkey", "tonality"],
  uri: ["file", "filepath", "location", "path", "uri"],
  id: ["id", "trackid", "tracknumber", "uuid"],
  remix: ["mix", "remix", "remixer", "version"],
} as const;

type DelimitedField = keyof typeof DELIMITED_COLUMNS;

/** Milliseconds from "215", "215.5", "3:30", "1:02:03" or a millisecond count above 10 000. */
export function parseDurationMs(text: string): number | undefined {
  const value = typeof text === "string" ? text.trim() : "";
  if (!value) return undefined;
  // Plain numbers follow the same rule as in rowsToTracks: up to 10,000 they are seconds.
  if (/^\d+(?:\.\d+)?$/.test(value)) {
    const number = Number(value);
    if (!Number.isFinite(number) || number === 0) return undefined;
    return Math.round(number > 10_000 ? number : number * 1000);
  }
  let total = 0;
  // Each part shifts the total by 60: "1:02:03" goes 1, 62, 3723 and gives 3723000. An empty part
  // counts as zero, so ":45" is 45 seconds.
  for (const part of value.split(":")) {
    const number = part.trim() === "" ? 0 : decimalNumber(part);
    if (number === undefined || number < 0) return undefined;
    total = total * 60 + number;
  }
  return total > 0 && Number.isFinite(total) ? Math.round(total * 1000) : undefined;
}

export function parseDelimitedPlan(text: string, providerId: TrackProviderId): TrackTimelineItem[] {
  const rows = parseDelimitedRows(text);
  if (rows.length === 0) return [];
  const header = rows[0].map(normaliseHeader);
  const columns = {} as Record<DelimitedField, number>;
  for (const field of Object.keys(DELIMITED_COLUMNS) as DelimitedField[]) {
    const names: readonly string[] = DELIMITED_COLUMNS[field];
    columns[field] = header.findIndex((name) => names.includes(name));
  }
  // Without a title column the first cell of each row is the title, which is how a plain list
  // without a header is read.
  if (columns.title < 0) columns.title = 0;
  // Only a title, track or artist cell marks the first row as a header; otherwise that row is data
  // too.
  const hasHeader = header.some((name) => name === "title" || name === "track" || name === "artist");
  const dataRows = hasHeader ? rows.slice(1) : rows;
  const tracks: TrackTimelineItem[] = [];
  dataRows.forEach((row, index) => {
    if (tracks.length >= MAX_PLAN_TRACKS) return;
    // A column that was not found, or a row too short to reach it, reads as an empty cell.
    const cell = (field: DelimitedField) => (columns[field] >= 0 ? (row[columns[field]] ?? "") : "");
    const title = cell("title");
    if (!title) return;
    const artist = cell("artist");
    const idCell = cell("id");
    const track: TrackTimelineItem = {
      id: idCell ? `${providerId}:${idCell}` : `${providerId}:${shortDigest(index, title, artist)}`,
      title,
      artists: artistList(artist),
      providerId,
      source: "plan",
      sourceText: row.join(" | "),
    };
    if (idCell) track.providerTrackId = idCell;
    const bpm = positiveNumber(cell("bpm"));
    if (bpm !== undefined) track.bpm = bpm;
    const durationMs = parseDurationMs(cell("duration"));
    if (durationMs !== undefined) track.durationMs = durationMs;
    for (const field of ["album", "genre", "isrc", "musicalKey", "uri", "remix"] as const) {
      const value = cell(field);
      if (value) track[field] = value;
    }
    tracks.push(withDjTrackIdentity(track));
  });
  return tracks;
}
