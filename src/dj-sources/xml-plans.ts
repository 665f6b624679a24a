// Plans from the XML exports of Traktor (NML) and rekordbox. Only attributes are read; the
// collection is held by key, and the chosen playlist's keys are turned into its tracks.
import { XMLParser } from "fast-xml-parser";
import { withDjTrackIdentity, type TrackProviderId, type TrackTimelineItem } from "./track-model";
import {
  MAX_PLAN_TRACKS,
  MAX_TRACK_PLAN_CHARACTERS,
  artistList,
  positiveNumber,
  secondsToMs,
} from "./plan-text";

/**
 * An element as the parser returns it: attributes under prefixed names, child elements under their
 * bare names.
 */
type XmlElement = Record<string, unknown>;

const ATTRIBUTE_PREFIX = "@_";
/**
 * These are parsed as arrays even when they occur once. children() returns nothing for a
 * non-array, so an element read through it must be listed here.
 */
const LIST_ELEMENTS = new Set(["ENTRY", "TRACK", "NODE"]);
/**
 * Shared by all lookups that find nothing, hence frozen.
 */
const EMPTY: XmlElement = Object.freeze({}) as XmlElement;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: ATTRIBUTE_PREFIX,
  // Keys such as "0012" must stay text on both sides of the playlist lookup.
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: true,
  htmlEntities: true,
  // A DOCTYPE may declare entities; keep what they can expand to small.
  processEntities: {
    enabled: true,
    maxEntitySize: 10_000,
    maxExpansionDepth: 4,
    maxTotalExpansions: 10_000,
    maxExpandedLength: 100_000,
    maxEntityCount: 100,
  },
  ignoreDeclaration: true,
  ignorePiTags: true,
  isArray: (name, _jpath, _isLeaf, isAttribute) => !isAttribute && LIST_ELEMENTS.has(name),
});

/** The document's root element of that name, or none when the text is too long or not XML. */
function readDocument(text: string, rootName: string): XmlElement | null {
  // The length is tested before parsing, so an oversized text costs no parser work.
  if (typeof text !== "string" || text.length > MAX_TRACK_PLAN_CHARACTERS) return null;
  let document: unknown;
  try {
    document = parser.parse(text);
  } catch {
    return null;
  }
  if (!document || typeof document !== "object") return null;
  const root = (document as XmlElement)[rootName];
  return isElement(root) ? root : null;
}

function isElement(value: unknown): value is XmlElement {
  // Arrays are excluded so that a repeated element is not mistaken for a single record.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A child read as one record: missing, repeated or empty, it counts as an element without anything. */
function child(element: XmlElement, name: string): XmlElement {
  const value = element[name];
  // Returning EMPTY instead of null lets callers chain lookups, as in child(child(entry,
  // "LOCATION"), "X"), without testing each step.
  return isElement(value) ? value : EMPTY;
}

/** A child read as a list, in document order. */
function children(element: XmlElement, name: string): XmlElement[] {
  const value = element[name];
  if (!Array.isArray(value)) return [];
  // An item without attributes or children is parsed as text; it becomes EMPTY and keeps its place
  // in the list.
  return value.map((item) => (isElement(item) ? item : EMPTY));
}

/**
 * Tells an attribute that is present but empty from a missing one; attr() gives "" for both.
 */
function hasAttribute(element: XmlElement, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(element, ATTRIBUTE_PREFIX + name);
}

function attr(element: XmlElement, name: string): string {
  const value = element[ATTRIBUTE_PREFIX + name];
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function attrNumber(element: XmlElement, name: string): number | undefined {
  return positiveNumber(attr(element, name));
}

function firstText(...values: string[]): string | undefined {
  // An empty string counts as missing here, which the ?? operator would not do.
  for (const value of values) if (value) return value;
  return undefined;
}

function traktorLocationUri(location: XmlElement): string {
  const dir = attr(location, "DIR");
  const file = attr(location, "FILE");
  if (!dir || !file) return "";
  // "/:Users/:dj/:" with the file "a.mp3" becomes "/Users/dj/a.mp3". The volume is not part of the
  // result.
  return dir.replace(/^\/:/, "/").replaceAll("/:", "/") + file;
}

/**
 * Serves both formats by trying the Traktor names and then the rekordbox ones. An entry without a
 * title gives null and stays out of the collection, so playlist keys pointing to it find nothing.
 */
function xmlTrack(element: XmlElement, providerId: TrackProviderId, key: string): TrackTimelineItem | null {
  // A TITLE that is present but empty does not fall back to Name; the entry is dropped.
  const title = hasAttribute(element, "TITLE") ? attr(element, "TITLE") : attr(element, "Name");
  if (!title) return null;
  const info = child(element, "INFO");
  const artist = firstText(attr(element, "ARTIST"), attr(element, "Artist")) ?? "";
  // Several TEMPO children form an array, which child() reads as empty, so AverageBpm decides in
  // that case.
  const bpm = attrNumber(child(element, "TEMPO"), "BPM") ?? attrNumber(element, "AverageBpm");
  const seconds = attrNumber(info, "PLAYTIME") ?? attrNumber(element, "TotalTime");
  // Traktor writes the album as an ALBUM child with a TITLE attribute.
  const album = firstText(attr(element, "ALBUM"), attr(child(element, "ALBUM"), "TITLE"), attr(element, "Album"));
  const uri = firstText(attr(element, "Location"), traktorLocationUri(child(element, "LOCATION")));
  const track: TrackTimelineItem = {
    id: `${providerId}:${key}`,
    title,
    artists: artistList(artist),
    providerId,
    providerTrackId: key,
    source: "plan",
  };
  // Optional fields are set only when a value was found, so an unknown one is absent rather than
  // empty.
  if (album) track.album = album;
  if (bpm !== undefined) track.bpm = bpm;
  if (seconds !== undefined) track.durationMs = secondsToMs(seconds);
  const genre = firstText(attr(info, "GENRE"), attr(element, "Genre"));
  if (genre) track.genre = genre;
  const isrc = firstText(attr(info, "ISRC"), attr(element, "ISRC"));
  if (isrc) track.isrc = isrc;
  const musicalKey = firstText(attr(child(element, "MUSICAL_KEY"), "VALUE"), attr(element, "Tonality"));
  if (musicalKey) track.musicalKey = musicalKey;
  const remix = firstText(attr(element, "REMIXER"), attr(element, "Remixer"));
  if (remix) track.remix = remix;
  if (uri) track.uri = uri;
  return track;
}

/**
 * Keys stand in playlist order and may repeat or name tracks the collection lacks.
 */
interface NamedPlaylist {
  name: string;
  keys: string[];
}

/** Depth-first walk, each node before its children, without recursion. */
function walkNodes(roots: XmlElement[], childNodes: (node: XmlElement) => XmlElement[], visit: (node: XmlElement) => void): void {
  // The stack hands out its last item first, so roots and children are pushed in reverse. Roots A
  // and B, where A holds A1, are visited as A, A1, B, which is document order.
  const stack = [...roots].reverse();
  while (stack.length > 0) {
    const node = stack.pop() as XmlElement;
    visit(node);
    const kids = childNodes(node);
    for (let i = kids.length - 1; i >= 0; i -= 1) stack.push(kids[i]);
  }
}

/**
 * Traktor keeps nested nodes inside a SUBNODES element, so the walk goes through it to reach the
 * next level.
 */
function collectTraktorPlaylists(root: XmlElement): NamedPlaylist[] {
  const playlists: NamedPlaylist[] = [];
  walkNodes(
    children(child(root, "PLAYLISTS"), "NODE"),
    (node) => children(child(node, "SUBNODES"), "NODE"),
    (node) => {
      const keys = children(child(node, "PLAYLIST"), "ENTRY")
        .map((entry) => attr(child(entry, "PRIMARYKEY"), "KEY"))
        .filter((key) => key !== "");
      // Folders and empty playlists are left out, so the first item of the result has at least one
      // key.
      if (keys.length > 0) playlists.push({ name: attr(node, "NAME"), keys });
    },
  );
  return playlists;
}

/**
 * Here a NODE holds its nested nodes and its TRACK entries directly, without elements in between.
 */
function collectRekordboxPlaylistKeys(root: XmlElement): NamedPlaylist[] {
  const playlists: NamedPlaylist[] = [];
  walkNodes(
    children(child(root, "PLAYLISTS"), "NODE"),
    (node) => children(node, "NODE"),
    (node) => {
      const keys = children(node, "TRACK")
        .map((track) => (hasAttribute(track, "Key") ? attr(track, "Key") : attr(track, "TrackID")))
        .filter((key) => key !== "");
      if (keys.length > 0) playlists.push({ name: attr(node, "Name"), keys });
    },
  );
  return playlists;
}

/**
 * Matched as parts of lower-cased names, so entries must be lower case; "prepare" also finds
 * "Prepared Set".
 */
const PREPARATION_WORDS = ["preparation", "prepare", "vorbereitung"];

/**
 * The chosen playlist's tracks, else the whole collection, cut to 250. Identities are completed
 * only for the tracks of the plan (once per key), not for every entry of a large collection.
 */
function planFromPlaylists(collection: Map<string, TrackTimelineItem>, playlists: NamedPlaylist[]): TrackTimelineItem[] {
  // Keyed by the track object, so a song listed twice in the playlist yields the same completed
  // object twice.
  const completed = new Map<TrackTimelineItem, TrackTimelineItem>();
  const identify = (track: TrackTimelineItem) => {
    let done = completed.get(track);
    if (!done) {
      done = withDjTrackIdentity(track);
      completed.set(track, done);
    }
    return done;
  };
  return choosePlanTracks(collection, playlists).map(identify);
}

function choosePlanTracks(collection: Map<string, TrackTimelineItem>, playlists: NamedPlaylist[]): TrackTimelineItem[] {
  // The first playlist in document order whose name contains a preparation word wins; without one,
  // the first playlist is taken.
  const chosen =
    playlists.find((playlist) => {
      const name = playlist.name.toLowerCase();
      return PREPARATION_WORDS.some((word) => name.includes(word));
    }) ?? playlists[0];
  if (chosen) {
    const tracks: TrackTimelineItem[] = [];
    for (const key of chosen.keys) {
      const track = collection.get(key);
      // Unknown keys are skipped and don't count towards the limit, while repeated keys stay
      // repeated.
      if (track) tracks.push(track);
      if (tracks.length >= MAX_PLAN_TRACKS) break;
    }
    // A playlist whose keys all miss the collection yields nothing, and the whole collection is
    // used instead.
    if (tracks.length > 0) return tracks;
  }
  // A Map keeps insertion order, so this is the start of the collection as the file lists it.
  return [...collection.values()].slice(0, MAX_PLAN_TRACKS);
}

/** Traktor's collection key of an entry without PRIMARYKEY: volume, folder and file as its playlists write them. */
function locationKey(location: XmlElement): string {
  // "Disk", "/:Music/:" and "a.mp3" give "Disk/:Music/:a.mp3". The "/:" separators must stay, or
  // the key would no longer equal the one in the playlist.
  return attr(location, "VOLUME") + attr(location, "DIR") + attr(location, "FILE");
}

/**
 * The collection is built before the playlists are resolved, because they hold only keys. Text
 * that can't be read as NML gives an empty list.
 */
export function parseTraktorNml(text: string): TrackTimelineItem[] {
  const root = readDocument(text, "NML");
  if (!root) return [];
  const collection = new Map<string, TrackTimelineItem>();
  for (const entry of children(child(root, "COLLECTION"), "ENTRY")) {
    const key = attr(child(entry, "PRIMARYKEY"), "KEY") || locationKey(child(entry, "LOCATION"));
    if (!key) continue;
    const track = xmlTrack(entry, "traktor", key);
    // A later entry with the same key replaces the earlier one but keeps its position in the
    // order.
    if (track) collection.set(key, track);
  }
  return planFromPlaylists(collection, collectTraktorPlaylists(root));
}

export function parseRekordboxXml(text: string): TrackTimelineItem[] {
  const root = readDocument(text, "DJ_PLAYLISTS");
  if (!root) return [];
  const collection = new Map<string, TrackTimelineItem>();
  for (const element of children(child(root, "COLLECTION"), "TRACK")) {
    const key = attr(element, "TrackID");
    // Without a TrackID no playlist could refer to the entry, so it is skipped, even for the
    // fallback to the whole collection.
    if (!key) continue;
    const track = xmlTrack(element, "rekordbox", key);
    if (track) collection.set(key, track);
  }
  return planFromPlaylists(collection, collectRekordboxPlaylistKeys(root));
}
