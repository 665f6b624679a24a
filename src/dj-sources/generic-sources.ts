// Sources for tools that are no DJ software of a known kind: a WebSocket feed of JSON snapshots
// on 127.0.0.1 and a now-playing text file that another tool rewrites.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { IncomingMessage } from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import { tokensEqual } from "../remote/remote-token-auth";
import type { PlaybackSource, PlaybackSourceClock, PlaybackSourceStatus, TrackTimelineItem } from "./track-model";
import { withDjTrackIdentity } from "./track-model";
import { envPort, hash, isoTime, publicError, safeStat } from "./live-source-helpers";
import {
  LIVE_FEED_WINDOW_MS,
  confirmCurrent,
  deckCandidate,
  isAudible,
  loudestAudibleDeck,
  type DeckSnapshot,
  type PendingCurrent,
} from "./deck-choice";

/**
 * Turns loosely shaped JSON or plain text from local tools into timeline tracks and reports them
 * through status objects. In the WebSocket source, an upgrade check admits a client, each message
 * is parsed and handed to ingest, and ingest replaces the stored decks, queue and clock before
 * settling the current track. The file source holds no connection: each status call stats the file
 * and parses it again only after a change. Both build tracks through readJsonTrack, so limits,
 * defaults and ids follow the same rules. Nothing listens until setActive(true) is called on the
 * WebSocket source.
 */
export const GENERIC_WS_MAX_PAYLOAD = 262_144;
export const NOW_PLAYING_MAX_BYTES = 262_144;
/**
 * Deck or queue entries beyond these limits are ignored; the rest of the snapshot still counts.
 */
const MAX_DECKS = 8;
const MAX_QUEUE = 250;
const DEFAULT_WS_PORT = 9875;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null;
}

/**
 * White-space runs are collapsed before the cut, so the limit counts cleaned characters. Objects,
 * booleans and non-finite numbers become empty text, which callers treat as a missing field.
 */
function jsonText(value: unknown, limit: number): string {
  let text: string;
  if (typeof value === "string") text = value;
  else if (typeof value === "number" && Number.isFinite(value)) text = String(value);
  else return "";
  return text.replace(/\s+/g, " ").trim().slice(0, limit);
}

/**
 * Accepts numeric text as well, so "128.5" gives 128.5. Blank text is ruled out first because
 * Number("") would give 0 instead of no value.
 */
function jsonNumber(value: unknown): number | undefined {
  let number: number | undefined;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && value.trim() !== "") number = Number(value.trim());
  return number !== undefined && Number.isFinite(number) ? number : undefined;
}

function jsonFlag(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}

/**
 * Drops a value outside the inclusive range and does not clamp it: with 30 to 300, a bpm of 301
 * becomes undefined.
 */
function inRange(value: number | undefined, low: number, high: number): number | undefined {
  return value !== undefined && value >= low && value <= high ? value : undefined;
}

function wholeMs(value: unknown): number | undefined {
  const number = jsonNumber(value);
  return number !== undefined && number >= 0 ? Math.round(number) : undefined;
}

export interface JsonTrackContext {
  providerId: "generic-websocket" | "generic-file";
  source: "current" | "plan" | "loaded-deck";
  deck?: number;
  /** 1-based place in a received queue. */
  position?: number;
}

/** One JSON track object as a track, or null without an object or a title. */
export function readJsonTrack(value: unknown, context: JsonTrackContext): TrackTimelineItem | null {
  // Arrays also pass isObject, so they need their own check here.
  if (!isObject(value) || Array.isArray(value)) return null;
  const title = jsonText(value.title, 300);
  if (!title) return null;
  const artist = jsonText(value.artist, 300);
  const providerTrackId = jsonText(value.id, 500);
  const uri = jsonText(value.uri, 2000);
  // A sender's id is used directly, so "42" becomes "generic-websocket:42". Without one, the id is
  // a hash of uri, artist and title, so the same data yields the same id in each snapshot, whether
  // it arrives as deck, queue entry or current track.
  const id = providerTrackId
    ? `${context.providerId}:${providerTrackId}`
    : `${context.providerId}:${hash(`${uri}:${artist}:${title}`)}`;
  const track: TrackTimelineItem = {
    id,
    title,
    artists: artist ? [artist] : [],
    confidence: inRange(jsonNumber(value.confidence), 0, 1) ?? 0.9,
    isOnAir: jsonFlag(value.isOnAir),
    isPlaying: jsonFlag(value.isPlaying),
    providerId: context.providerId,
    source: context.source,
    sourceText: context.position !== undefined ? `Plan position ${context.position}` : "Generic local metadata",
  };
  if (providerTrackId) track.providerTrackId = providerTrackId;
  if (uri) track.uri = uri;
  const texts: Array<[keyof TrackTimelineItem & ("album" | "genre" | "isrc" | "musicalKey" | "remix"), unknown, number]> = [
    ["album", value.album, 300],
    ["genre", value.genre, 100],
    ["isrc", value.isrc, 32],
    ["musicalKey", value.key, 40],
    ["remix", value.remix, 160],
  ];
  // Optional fields are set only when usable, so a missing genre leaves no key on the track, not
  // an empty text.
  for (const [field, raw, limit] of texts) {
    const text = jsonText(raw, limit);
    if (text) track[field] = text;
  }
  const bpm = inRange(jsonNumber(value.bpm), 30, 300);
  if (bpm !== undefined) track.bpm = bpm;
  const durationMs = wholeMs(value.durationMs);
  if (durationMs !== undefined) track.durationMs = durationMs;
  const progressMs = wholeMs(value.progressMs);
  if (progressMs !== undefined) track.progressMs = progressMs;
  if (context.deck !== undefined) track.deck = context.deck;
  // The id is written again after the identity step, so the one computed above holds whatever that
  // step returns.
  return { ...withDjTrackIdentity(track), id };
}

/**
 * Gives null for an entry without a titled track, and ingest filters those out.
 */
function readDeck(entry: unknown): DeckSnapshot | null {
  if (!isObject(entry)) return null;
  const deckNumber = jsonNumber(entry.deck);
  // A deck may nest its track or carry the title and artist on the entry itself; without a nested
  // track the entry is read as the track.
  const trackValue = entry.track === undefined || entry.track === null ? entry : entry.track;
  const track = readJsonTrack(trackValue, {
    providerId: "generic-websocket",
    source: "loaded-deck",
    deck: deckNumber !== undefined && Number.isInteger(deckNumber) ? deckNumber : undefined,
  });
  if (!track) return null;
  // A missing or unreadable fader counts as 0, and other values are clamped: 1.4 becomes 1 and
  // -0.2 becomes 0.
  const fader = Math.min(1, Math.max(0, jsonNumber(entry.fader) ?? 0));
  const onAir = jsonFlag(entry.audible) || jsonFlag(entry.isOnAir);
  const playing = jsonFlag(entry.isPlaying) || (isObject(trackValue) && jsonFlag(trackValue.isPlaying));
  // Deck state overrides what readJsonTrack took from the track object. On-air comes from the deck
  // entry alone, while playing may be set on either the entry or its track.
  return { track: { ...track, fader, isOnAir: onAir, isPlaying: playing }, fader, onAir, audible: isAudible(onAir, playing, fader) };
}

function readClock(value: unknown, nowMs: number): PlaybackSourceClock | undefined {
  if (!isObject(value)) return undefined;
  // A clock needs a bpm from 30 to 300. Without one the result is undefined, which clears the
  // stored clock in ingest; a bad phase is merely left out.
  const bpm = inRange(jsonNumber(value.bpm), 30, 300);
  if (bpm === undefined) return undefined;
  const clock: PlaybackSourceClock = {
    bpm,
    confidence: inRange(jsonNumber(value.confidence), 0, 1) ?? 0.9,
    running: jsonFlag(value.running),
    source: "Generic WebSocket clock",
    updatedAt: new Date(nowMs).toISOString(),
  };
  const phase = inRange(jsonNumber(value.phase), 0, 1);
  if (phase !== undefined) clock.phase = phase;
  return clock;
}

/**
 * Messages with no type, or one of these empty values, count as snapshots. Any other type, such as
 * "hello", makes ingest return false before it changes state.
 */
const SNAPSHOT_TYPES = new Set<unknown>([undefined, null, false, 0, "", "snapshot"]);

export interface GenericWebSocketDjSourceOptions {
  token?: string;
  port?: number;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

/** The token offered in the upgrade URL's `token` query parameter; empty when there is none. */
function offeredToken(request: IncomingMessage): string {
  try {
    // An upgrade request's url holds only path and query, so a base is needed for URL to parse it.
    return new URL(request.url ?? "", "ws://127.0.0.1").searchParams.get("token") ?? "";
  } catch {
    return "";
  }
}

/**
 * Whether an upgrade may connect. With a token set it must be offered. Without one, a request
 * that carries an Origin header comes from a web page (browsers let any page open a WebSocket
 * to 127.0.0.1) and is refused; local tools send no Origin.
 */
export function acceptGenericUpgrade(request: IncomingMessage, token: string): boolean {
  // Once a token is set it alone decides, and the Origin header is not looked at.
  if (token) return tokensEqual(offeredToken(request), token);
  return request.headers.origin === undefined;
}

export class GenericWebSocketDjSource implements PlaybackSource {
  readonly id = "generic-websocket";
  private active = false;
  /**
   * Null whenever no server is held, including after a listen failure. Event handlers compare
   * against this field to tell whether their server is still the current one.
   */
  private server: WebSocketServer | null = null;
  private error = "";
  /**
   * Time of the last accepted snapshot, in milliseconds; 0 means none since the last deactivation.
   */
  private lastMessageAt = 0;
  private currentTrack: TrackTimelineItem | null = null;
  private pendingCurrent: PendingCurrent | null = null;
  private loadedTracks: TrackTimelineItem[] = [];
  private queue: TrackTimelineItem[] = [];
  private clock: PlaybackSourceClock | undefined;
  private readonly now: () => number;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: GenericWebSocketDjSourceOptions = {}) {
    this.now = options.now ?? Date.now;
    this.env = options.env ?? process.env;
  }

  private port(): number {
    return this.options.port ?? envPort("GLOWMILL_GENERIC_WS_PORT", DEFAULT_WS_PORT, this.env);
  }

  /**
   * Resolves without waiting for the port to open. A failure to listen arrives later through the
   * error event and shows up in status, not as a rejected promise.
   */
  async setActive(active: boolean): Promise<void> {
    if (!active) {
      this.active = false;
      // Closing first detaches the server, so a late message from an old client cannot refill the
      // fields cleared below.
      this.closeServer();
      this.clock = undefined;
      this.lastMessageAt = 0;
      this.loadedTracks = [];
      this.queue = [];
      this.pendingCurrent = null;
      this.error = "";
      return;
    }
    // Both conditions matter: after a failed listen the source is still active but has no server,
    // and a repeated activation must get past this line to try again.
    if (this.active && this.server) return;
    this.active = true;
    // The token is read once per server, so a changed environment variable takes effect only when
    // a new server is created.
    const token = this.options.token ?? this.env.GLOWMILL_GENERIC_WS_TOKEN ?? "";
    const server = new WebSocketServer({
      host: "127.0.0.1",
      port: this.port(),
      maxPayload: GENERIC_WS_MAX_PAYLOAD,
      verifyClient: (info: { req: IncomingMessage }) => acceptGenericUpgrade(info.req, token),
    });
    this.server = server;
    // Events of a replaced server can still arrive after a quick off and on; this check stops them
    // from touching the state of its successor.
    const current = () => this.server === server;
    server.on("listening", () => {
      if (current()) this.error = "";
    });
    server.on("error", (error) => {
      if (!current()) return;
      this.error = publicError(error, "generic_websocket_unavailable");
      // A server that could not listen is dropped, so the next activation tries again.
      this.closeServer();
    });
    server.on("connection", (socket: WebSocket) => {
      // A message over the size limit or a broken frame ends only this client.
      socket.on("error", () => socket.terminate());
      socket.on("message", (data, isBinary) => {
        if (current()) this.receive(data, isBinary);
      });
    });
  }

  private closeServer(): void {
    const server = this.server;
    // The field is cleared before clients are terminated, so events set off by the shutdown
    // already find their server outdated.
    this.server = null;
    if (!server) return;
    for (const client of server.clients) client.terminate();
    server.close();
  }

  private receive(data: unknown, _isBinary: boolean): void {
    // The ws library may deliver a message as a Buffer, a list of fragments or an ArrayBuffer. All
    // become one Buffer, and binary frames are read as UTF-8 JSON just like text frames.
    const bytes = Array.isArray(data)
      ? Buffer.concat(data as Buffer[])
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data as ArrayBuffer);
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      // Only the error changes; earlier tracks and the time of the last snapshot stay, so the feed
      // can remain connected. The next accepted snapshot clears the error.
      this.error = "generic_websocket_invalid_json";
      return;
    }
    // A null among the first eight decks rejects the whole message before ingest can replace any
    // state.
    if (isObject(value) && Array.isArray(value.decks) && value.decks.slice(0, MAX_DECKS).some((deck) => deck === null)) {
      this.error = "generic_websocket_invalid_json";
      return;
    }
    this.ingest(value);
  }

  /** Applies one parsed snapshot; answers whether it was taken. */
  ingest(payload: unknown): boolean {
    if (!isObject(payload)) return false;
    const snapshot = payload as JsonObject;
    if (!SNAPSHOT_TYPES.has(snapshot.type)) return false;
    const nowMs = this.now();
    const decks = (Array.isArray(snapshot.decks) ? snapshot.decks.slice(0, MAX_DECKS) : [])
      .map(readDeck)
      .filter((deck): deck is DeckSnapshot => deck !== null);
    // Each snapshot is complete in itself: one that leaves out decks, queue or clock empties that
    // part.
    this.loadedTracks = decks.map((deck) => deck.track);
    const queue: TrackTimelineItem[] = [];
    if (Array.isArray(snapshot.queue)) {
      snapshot.queue.slice(0, MAX_QUEUE).forEach((entry, index) => {
        // The position is the place in the received list, so a skipped entry leaves a gap: with an
        // untitled second entry, the tracks get positions 1 and 3.
        const track = readJsonTrack(entry, { providerId: "generic-websocket", source: "plan", position: index + 1 });
        if (track) queue.push(track);
      });
    }
    this.queue = queue;
    // An audible deck takes precedence; the snapshot's own current track is read only when no deck
    // is chosen.
    const deck = loudestAudibleDeck(decks);
    const candidate = deck
      ? deckCandidate(deck, { onAir: "Generic deck on-air", fader: "Generic deck fader confirmed" })
      : readJsonTrack(snapshot.current, { providerId: "generic-websocket", source: "current" });
    if (candidate) {
      // The candidate goes through confirmCurrent together with the pending state of earlier
      // snapshots, so both results must be stored for the next call. The last argument is true
      // only for a deck marked on-air, never for a track from snapshot.current.
      const choice = confirmCurrent({ current: this.currentTrack, pending: this.pendingCurrent }, candidate, deck?.onAir === true);
      this.currentTrack = choice.current;
      this.pendingCurrent = choice.pending;
    }
    this.clock = readClock(snapshot.clock, nowMs);
    this.lastMessageAt = nowMs;
    this.error = "";
    return true;
  }

  async status(): Promise<PlaybackSourceStatus> {
    // The connection is judged by the age of the last snapshot, not by open sockets. A silent
    // client therefore drops to disconnected, and its tracks vanish from the status while the
    // fields keep them.
    const connected = this.lastMessageAt > 0 && this.now() - this.lastMessageAt < LIVE_FEED_WINDOW_MS;
    const status: PlaybackSourceStatus = {
      id: "generic-websocket",
      name: "Generic WebSocket",
      kind: "network-player",
      available: this.active || connected,
      connected,
      running: this.server !== null,
      capabilities: { beatClock: true, currentTrack: true, loadedDecks: true, upcomingTracks: true },
      confidence: connected ? (this.currentTrack?.confidence ?? 0.9) : 0,
      currentTrack: connected ? this.currentTrack : null,
      loadedTracks: connected ? [...this.loadedTracks] : [],
      upcomingTracks: connected ? [...this.queue] : [],
      setupHint: `JSON-Snapshots an ws://127.0.0.1:${this.port()}/vj senden.`,
      setupHintKey: "generic-websocket",
      setupHintValues: { port: String(this.port()) },
      health: this.error ? "error" : connected ? "ready" : this.active ? "idle" : "offline",
    };
    if (connected && this.clock) status.clock = this.clock;
    if (this.error) status.error = this.error;
    // Before the first snapshot the time is 0, for which isoTime gives undefined, so updatedAt is
    // left out.
    const updatedAt = isoTime(this.lastMessageAt);
    if (updatedAt) status.updatedAt = updatedAt;
    return status;
  }
}

/**
 * White space is required on both sides of the dash, so a hyphenated name such as "A-B" is not
 * split.
 */
const NOW_PLAYING_SEPARATOR = /\s+[-\u2013\u2014]\s+/u;

/** The track in a now-playing text: one JSON track object, or "Artist - Title". */
export function parseNowPlayingText(text: string): TrackTimelineItem | null {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (!trimmed) return null;
  let parsed: unknown;
  let isJson = false;
  try {
    parsed = JSON.parse(trimmed);
    isJson = true;
  } catch {
    isJson = false;
  }
  if (isJson) return readJsonTrack(parsed, { providerId: "generic-file", source: "current" });
  const parts = trimmed.split(NOW_PLAYING_SEPARATOR).map((part) => part.trim());
  // Only the first separator divides artist from title: "A - B - C" gives artist "A" and title "B
  // - C". Text without a separator becomes the title, with no artist.
  const [artist, title] = parts.length > 1 ? [parts[0], parts.slice(1).join(" - ")] : ["", parts[0]];
  return readJsonTrack({ artist, title }, { providerId: "generic-file", source: "current" });
}

export interface NowPlayingFileSourceOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

export class NowPlayingFileSource implements PlaybackSource {
  readonly id = "generic-file";
  readonly filePath: string;
  private active = false;
  /**
   * Last parse result, keyed by file size and modification time; a null track is cached too.
   */
  private cache: { key: string; track: TrackTimelineItem | null } = { key: "", track: null };

  constructor(filePath?: string, options: NowPlayingFileSourceOptions = {}) {
    const env = options.env ?? process.env;
    // An explicit path wins, then the environment variable, then the default under the home
    // directory. An empty value falls through to the next choice.
    this.filePath =
      filePath ||
      env.GLOWMILL_NOW_PLAYING_FILE ||
      path.join(options.homeDir ?? os.homedir(), "Documents", "Glowmill", "now-playing.txt");
  }

  setActive(active: boolean): void {
    this.active = active;
  }

  async status(): Promise<PlaybackSourceStatus> {
    const stat = safeStat(this.filePath);
    const exists = stat !== undefined && stat.isFile();
    if (exists) {
      const key = `${stat.size}:${stat.mtimeMs}`;
      // Status may be polled often, so the file is read only when its size or modification time
      // differs from the cached key.
      if (key !== this.cache.key) this.cache = { key, track: this.readTrack(stat.size) };
    }
    // A missing file yields no track even though the cache still holds the last one.
    const track = exists ? this.cache.track : null;
    const status: PlaybackSourceStatus = {
      id: "generic-file",
      name: "Now Playing file",
      kind: "desktop-player",
      available: exists || this.active,
      connected: track !== null,
      running: track !== null,
      capabilities: { currentTrack: true, upcomingTracks: false },
      confidence: track ? 0.78 : 0,
      currentTrack: this.active ? track : null,
      health: track ? "ready" : this.active ? "needs-setup" : "offline",
      setupHint: "now-playing.txt mit 'Artist - Titel' oder einem JSON-Track schreiben.",
      setupHintKey: "generic-file",
      upcomingTracks: [],
    };
    const updatedAt = exists ? isoTime(stat.mtimeMs) : undefined;
    if (updatedAt) status.updatedAt = updatedAt;
    return status;
  }

  /** The file's track; a file above the size limit is not read. */
  private readTrack(size: number): TrackTimelineItem | null {
    if (size > NOW_PLAYING_MAX_BYTES) return null;
    try {
      const bytes = fs.readFileSync(this.filePath);
      // The file may grow between the stat and the read, so the limit is checked again on the
      // bytes received.
      if (bytes.length > NOW_PLAYING_MAX_BYTES) return null;
      return parseNowPlayingText(bytes.toString("utf8"));
    } catch {
      return null;
    }
  }
}

export function createGenericDjSources(): PlaybackSource[] {
  return [new GenericWebSocketDjSource(), new NowPlayingFileSource()];
}
