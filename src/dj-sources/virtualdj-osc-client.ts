// VirtualDJ's own OSC interface: subscribe to decks 1 to 4 and the sandbox flag, keep each
// deck's state from the replies, and choose the deck the audience hears as the current track.
// There are no timers: freshness and the call for a fallback are computed from stored times.
import path from "node:path";
import { Client } from "node-osc";
import { XMLParser } from "fast-xml-parser";
import type { PlaybackSourceClock, TrackTimelineItem } from "./track-model";
import { isAudible, loudestAudibleDeck, type DeckSnapshot } from "./deck-choice";
import { isoTime, liveTrack, publicError } from "./live-source-helpers";
import { createNodeOscReceiver, type OscReceiver } from "./osc-source";
import { readBounded } from "./track-plan-file";

/**
 * As read from the settings file, both are whole numbers from 1 to 65535 and differ from each
 * other; the client takes them as given.
 */
export interface VirtualDjOscConfig {
  /** VirtualDJ listens here; the client sends to it. */
  inputPort: number;
  /** VirtualDJ answers here; the client listens on it. */
  responsePort: number;
}

/**
 * One deck as last reported. Updates build a new object and leave the old one alone. The optional
 * fields are absent while unknown, and an empty title keeps the deck out of the track lists.
 */
export interface VirtualDjOscDeck {
  deck: number;
  title: string;
  artist: string;
  bpm?: number;
  position?: number;
  fader: number;
  beatPhase?: number;
  isOnAir: boolean;
  isPlaying: boolean;
  loaded: boolean;
}

/**
 * A view computed at the moment of the call. `running` says only that a receiver is held, while
 * `connected` needs a recent message, so a silent VirtualDJ gives running without connected.
 */
export interface VirtualDjOscSnapshot {
  connected: boolean;
  currentTrack: TrackTimelineItem | null;
  loadedTracks: TrackTimelineItem[];
  clock?: PlaybackSourceClock;
  error?: string;
  running: boolean;
  updatedAt?: string;
}

/**
 * A fader-only candidate waiting for its second sighting; `observedAt` is the time of the first
 * one.
 */
interface PendingCurrent {
  count: number;
  id: string;
  observedAt: number;
}

/**
 * Shared by `snapshot` and `shouldUseFallback`, so after a started client's last message both turn
 * at the same age.
 */
export const CONNECTION_FRESHNESS_MS = 5000;
export const FADER_CONFIRMATION_INTERVAL_MS = 100;
/**
 * Nine verbs on four decks plus the sandbox flag make 37 addresses. A verb added here also needs a
 * branch in `applyVerb`, otherwise its replies are refused.
 */
export const SUBSCRIPTIONS = ["get_title", "get_artist", "get_bpm", "get_position", "get_volume", "get_beat_bar", "play", "is_audible", "loaded"] as const;

const MAX_VALUE_LENGTH = 300;
/** VirtualDJ's settings file is small; anything far larger is not one. */
const MAX_SETTINGS_BYTES = 4 * 1024 * 1024;
/** How long `start` waits for the receiver to listen before it returns. */
const LISTEN_WAIT_MS = 500;
/** How long `stop` waits for the unsubscribe messages to leave before it closes the socket. */
const SEND_WAIT_MS = 250;

/**
 * `parseTagValue` matters to the port check: it turns numeric text into numbers, and `validPort`
 * accepts nothing else.
 */
const settingsParser = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: true,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  processEntities: false,
});

type XmlValue = unknown;

function isElement(value: XmlValue): value is Record<string, XmlValue> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Depth first, children in document order; a repeated element (a list) is not searched into. */
function firstElementWithChild(element: Record<string, XmlValue>, name: string): Record<string, XmlValue> | undefined {
  for (const value of Object.values(element)) {
    if (!isElement(value)) continue;
    // An element is tested before its children are searched, so the outer one wins along a path.
    // The document object passed in first is not tested itself.
    if (Object.prototype.hasOwnProperty.call(value, name)) return value;
    const found = firstElementWithChild(value, name);
    if (found) return found;
  }
  return undefined;
}

function validPort(value: XmlValue): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : undefined;
}

/** The two OSC ports named in `settings.xml` of VirtualDJ's home folder, or none. */
export function readVirtualDjOscConfig(basePath: string): VirtualDjOscConfig | undefined {
  let document: XmlValue;
  // Reading and parsing share one guard, so a missing file and an unparsable one both end as "no
  // configuration".
  try {
    document = settingsParser.parse(readBounded(path.join(basePath, "settings.xml"), MAX_SETTINGS_BYTES).toString("utf8"));
  } catch {
    return undefined;
  }
  if (!isElement(document)) return undefined;
  const element = firstElementWithChild(document, "oscPort");
  if (!element) return undefined;
  const inputPort = validPort(element.oscPort);
  // The second port must sit in the same element as the first; an `oscPortBack` elsewhere in the
  // file is not looked for.
  const responsePort = validPort(element.oscPortBack);
  // With equal ports, VirtualDJ and this client would both need to listen on the same one.
  if (inputPort === undefined || responsePort === undefined || inputPort === responsePort) return undefined;
  return { inputPort, responsePort };
}

/**
 * Blanks are trimmed before the cut, so leading spaces do not use up the 300 characters. A number
 * becomes its text, and other types give an empty string.
 */
function cleanValue(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  return String(value).replace(/\s+/g, " ").trim().slice(0, MAX_VALUE_LENGTH);
}

function numericValue(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  // The blank check is needed because `Number("")` is 0, which would pass for a real reading.
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value.trim());
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/**
 * Both bounds are included: for 30 to 300, 300 passes and 25 gives undefined. NaN fails the
 * comparisons and gives undefined too.
 */
function inRange(value: unknown, min: number, max: number): number | undefined {
  const number = numericValue(value);
  return number !== undefined && number >= min && number <= max ? number : undefined;
}

/** VirtualDJ's OSC flags: "yes" and anything else unlisted give no answer. */
export function booleanValue(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === "1" || value === "true" || value === "on") return true;
  if (value === false || value === 0 || value === "0" || value === "false" || value === "off") return false;
  return undefined;
}

export function emptyDeck(deck: number): VirtualDjOscDeck {
  return { deck, title: "", artist: "", fader: 0, isOnAir: false, isPlaying: false, loaded: false };
}

function withOptional<K extends "bpm" | "position" | "beatPhase">(deck: VirtualDjOscDeck, key: K, value: number | undefined): VirtualDjOscDeck {
  const next = { ...deck };
  // An unusable value erases the earlier one: a deck at 126 BPM that then reports 25 has no BPM.
  if (value === undefined) delete next[key];
  else next[key] = value;
  return next;
}

/** The deck after one verb, or undefined for a verb outside the table. */
function applyVerb(deck: VirtualDjOscDeck, verb: string, value: unknown): VirtualDjOscDeck | undefined {
  // Verbs are matched by their ending, so extra address pieces in front of the verb do not prevent
  // a match.
  if (verb.endsWith("get_title")) {
    const title = cleanValue(value);
    if (title === deck.title) return deck;
    // A new title starts a new song: artist, BPM, position and beat phase go, while fader and
    // flags stay. Values for the new song therefore count only once its title has arrived.
    return { ...emptyDeck(deck.deck), fader: deck.fader, isOnAir: deck.isOnAir, isPlaying: deck.isPlaying, loaded: deck.loaded, title };
  }
  if (verb.endsWith("get_artist")) return { ...deck, artist: cleanValue(value) };
  if (verb.endsWith("get_bpm")) return withOptional(deck, "bpm", inRange(value, 30, 300));
  if (verb.endsWith("get_position")) return withOptional(deck, "position", inRange(value, 0, 1));
  // The fader has no "unknown" state; a missing or out-of-range value counts as closed, so bad
  // data cannot make a deck audible by its fader.
  if (verb.endsWith("get_volume")) return { ...deck, fader: inRange(value, 0, 1) ?? 0 };
  if (verb.endsWith("get_beat_bar")) return withOptional(deck, "beatPhase", inRange(value, 0, 1));
  if (verb.endsWith("is_audible")) return { ...deck, isOnAir: booleanValue(value) === true };
  if (verb.endsWith("play")) return { ...deck, isPlaying: booleanValue(value) === true };
  if (verb.endsWith("loaded")) return { ...deck, loaded: booleanValue(value) === true };
  return undefined;
}

/**
 * On air gives 0.98 for either source; otherwise a current track gets 0.9 and a merely loaded one
 * 0.86. The text follows the source first, so an on-air deck in the loaded list still reads
 * "loaded deck".
 */
export function deckTrack(deck: VirtualDjOscDeck, source: "current" | "loaded-deck"): TrackTimelineItem {
  const patch: Partial<TrackTimelineItem> = {
    confidence: deck.isOnAir ? 0.98 : source === "current" ? 0.9 : 0.86,
    deck: deck.deck,
    fader: deck.fader,
    isOnAir: deck.isOnAir,
    isPlaying: deck.isPlaying,
    source,
    sourceText: source === "loaded-deck" ? "VirtualDJ OSC loaded deck" : deck.isOnAir ? "VirtualDJ OSC on-air" : "VirtualDJ OSC fader confirmed",
  };
  if (deck.bpm !== undefined) patch.bpm = deck.bpm;
  return liveTrack("virtualdj", deck.title, deck.artist, patch);
}

/**
 * The first group takes any text as the deck; `ingest` checks that it is a number from 1 to 4.
 */
const DECK_ADDRESS = /^\/vdj\/deck\/([^/]+)\/(.+)$/i;
const SANDBOX_ADDRESS = /^\/vdj\/sandbox$/i;

/**
 * Messages reach `ingest` from the receiver or directly from a caller. Each accepted deck message
 * replaces one entry in `decks` and runs `selectCurrent`, and `snapshot` reads the result without
 * changing it.
 */
export class VirtualDjOscClient {
  private active = false;
  private server: OscReceiver | null = null;
  private client: Client | null = null;
  private decks = new Map<number, VirtualDjOscDeck>();
  private currentTrack: TrackTimelineItem | null = null;
  private pendingCurrent: PendingCurrent | null = null;
  private sandboxed = false;
  /**
   * Zero means that nothing has been heard since construction or the last `stop`.
   */
  private lastMessageAt = 0;
  private startedAt = 0;
  private error = "";
  private readonly sends = new Set<Promise<void>>();

  constructor(
    readonly config: VirtualDjOscConfig,
    private readonly now: () => number = Date.now,
  ) {}

  /** Opens the sockets and subscribes once the receiver listens; never fails. */
  async start(): Promise<void> {
    // A call while a receiver is already held returns at once, without waiting for it to listen.
    if (this.active && this.server) return;
    this.active = true;
    this.startedAt = this.now();
    let server: OscReceiver | null = null;
    let settle: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    // Callbacks from a receiver that has since been closed or replaced are ignored, so they cannot
    // touch the state of a later start.
    const current = () => server !== null && this.server === server;
    try {
      server = createNodeOscReceiver(this.config.responsePort, {
        onListening: () => {
          // Subscribing waits until the receiver listens, since replies sent earlier would reach
          // no one.
          if (current()) this.subscribe();
          settle();
        },
        onMessage: (address, args) => {
          if (current()) this.ingest([address, ...args]);
        },
        onError: (error) => {
          if (current()) this.error = publicError(error, "virtualdj_osc_response_unavailable");
          settle();
        },
      });
      this.server = server;
      const client = new Client("127.0.0.1", this.config.inputPort);
      // An "error" event without a listener is thrown by Node, so the empty handler keeps a send
      // failure from ending the process.
      client.on("error", () => undefined);
      this.client = client;
      this.error = "";
    } catch (error) {
      this.error = publicError(error, "virtualdj_osc_unavailable");
      // If creating the client fails, the receiver is already open and has to be closed here. The
      // error text is kept for `snapshot`.
      this.closeSockets();
      return;
    }
    const timer = setTimeout(settle, LISTEN_WAIT_MS);
    await settled;
    clearTimeout(timer);
  }

  /** Unsubscribes, closes the sockets and forgets all state. */
  async stop(): Promise<void> {
    this.active = false;
    if (this.client) {
      // These must go out before `closeSockets`, because `send` does nothing once the client is
      // gone.
      for (let deck = 1; deck <= 4; deck += 1) for (const verb of SUBSCRIPTIONS) this.send(`/vdj/unsubscribe/deck/${deck}/${verb}`);
      this.send("/vdj/unsubscribe/sandbox");
      await this.flushSends();
    }
    this.closeSockets();
    // Messages can still arrive while the sends are flushed, so the state is cleared only after
    // the receiver has been let go.
    this.currentTrack = null;
    this.decks = new Map();
    this.pendingCurrent = null;
    this.sandboxed = false;
    this.error = "";
    this.lastMessageAt = 0;
    this.startedAt = 0;
  }

  /** True once the client is 5000 ms old and has heard nothing for 5000 ms. */
  shouldUseFallback(): boolean {
    if (!this.active) return false;
    const now = this.now();
    // Without any message, silence is counted from the start. Started at 0 with one message at
    // 3000, the client calls for the fallback at 8000, not at 5000.
    return now - this.startedAt >= CONNECTION_FRESHNESS_MS && now - (this.lastMessageAt || this.startedAt) >= CONNECTION_FRESHNESS_MS;
  }

  snapshot(): VirtualDjOscSnapshot {
    const connected = this.lastMessageAt > 0 && this.now() - this.lastMessageAt < CONNECTION_FRESHNESS_MS;
    const snapshot: VirtualDjOscSnapshot = {
      connected,
      currentTrack: connected ? this.currentTrack : null,
      loadedTracks: connected
        ? [...this.decks.values()].filter((deck) => deck.loaded && deck.title).sort((a, b) => a.deck - b.deck).map((deck) => deckTrack(deck, "loaded-deck"))
        : [],
      running: this.server !== null,
    };
    const updatedAt = isoTime(this.lastMessageAt);
    // The clock reads the deck's present state, not the stored track, so tempo and play state keep
    // following messages while sandbox holds the track.
    const deck = this.currentTrack?.deck === undefined ? undefined : this.decks.get(this.currentTrack.deck);
    if (connected && deck?.bpm !== undefined && updatedAt) {
      const clock: PlaybackSourceClock = { bpm: deck.bpm, confidence: deck.beatPhase === undefined ? 0.86 : 0.97, running: deck.isPlaying, source: "VirtualDJ OSC", updatedAt };
      if (deck.beatPhase !== undefined) clock.phase = deck.beatPhase;
      snapshot.clock = clock;
    }
    if (this.error) snapshot.error = this.error;
    if (updatedAt) snapshot.updatedAt = updatedAt;
    return snapshot;
  }

  /** Applies one received message (address, then its arguments); answers whether it was accepted. */
  ingest(message: readonly unknown[]): boolean {
    const rawAddress = message[0];
    if (typeof rawAddress !== "string") return false;
    const address = rawAddress.replace(/\/\([^/]*\)/g, "");
    const value = message[1];
    if (SANDBOX_ADDRESS.test(address)) {
      this.sandboxed = booleanValue(value) === true;
      this.touch();
      // The decks may have changed while the choice was held, so it is made again now instead of
      // at the next deck message.
      if (!this.sandboxed) this.selectCurrent();
      return true;
    }
    const match = DECK_ADDRESS.exec(address);
    if (!match) return false;
    const number = Number(match[1]);
    if (!Number.isInteger(number) || number < 1 || number > 4) return false;
    const deck = applyVerb(this.decks.get(number) ?? emptyDeck(number), match[2].toLowerCase(), value);
    // An unknown verb leaves before `touch`, so it neither stores a deck nor counts as contact.
    if (!deck) return false;
    this.decks.set(number, deck);
    this.touch();
    this.selectCurrent();
    return true;
  }

  private touch(): void {
    this.lastMessageAt = this.now();
    this.error = "";
  }

  /** On air takes over at once; a fader-only deck at its second sighting, at least 100 ms after the first. */
  private selectCurrent(): void {
    if (this.sandboxed) return;
    const snapshots: Array<DeckSnapshot & { deck: VirtualDjOscDeck }> = [];
    for (const deck of this.decks.values()) {
      if (!deck.loaded || !deck.title) continue;
      const track = deckTrack(deck, "current");
      snapshots.push({ deck, track, fader: deck.fader, onAir: deck.isOnAir, audible: isAudible(deck.isOnAir, deck.isPlaying, deck.fader) });
    }
    const chosen = loudestAudibleDeck(snapshots) as (DeckSnapshot & { deck: VirtualDjOscDeck }) | undefined;
    // With nothing audible the last track stays, so a pause does not clear it.
    if (!chosen) return;
    const track = chosen.track;
    // A track that is already current is replaced too, which brings in its latest fader and BPM.
    // It also drops a waiting candidate, whose confirmation then starts over.
    if ((this.currentTrack && this.currentTrack.id === track.id) || chosen.onAir) {
      this.currentTrack = track;
      this.pendingCurrent = null;
      return;
    }
    const now = this.now();
    const pending = this.pendingCurrent;
    if (!pending || pending.id !== track.id) {
      this.pendingCurrent = { count: 1, id: track.id, observedAt: now };
      return;
    }
    // A repeat that comes too soon leaves the first time untouched. With sightings at 0, 50 and
    // 120 ms, the third confirms.
    if (now - pending.observedAt < FADER_CONFIRMATION_INTERVAL_MS) return;
    const count = pending.count + 1;
    if (count >= 2) {
      this.currentTrack = track;
      this.pendingCurrent = null;
    } else {
      this.pendingCurrent = { count, id: track.id, observedAt: now };
    }
  }

  private subscribe(): void {
    for (let deck = 1; deck <= 4; deck += 1) {
      for (const verb of SUBSCRIPTIONS) {
        this.send(`/vdj/subscribe/deck/${deck}/${verb}`);
        this.send(`/vdj/query/deck/${deck}/${verb}`);
      }
    }
    this.send("/vdj/subscribe/sandbox");
    this.send("/vdj/query/sandbox");
  }

  private send(address: string): void {
    const client = this.client;
    if (!client) return;
    // This promise resolves on success, on a reported error and on a throw, but never rejects, so
    // `flushSends` cannot fail because of one message.
    const sent = new Promise<void>((resolve) => {
      try {
        client.send(address, () => resolve());
      } catch {
        resolve();
      }
    });
    this.sends.add(sent);
    void sent.then(() => this.sends.delete(sent));
  }

  private async flushSends(): Promise<void> {
    if (this.sends.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    // Whichever comes first ends the wait: all sends finished, or 250 ms. The timer is then
    // cleared so it does not linger.
    await Promise.race([Promise.all([...this.sends]), new Promise((resolve) => (timer = setTimeout(resolve, SEND_WAIT_MS)))]);
    clearTimeout(timer);
  }

  private closeSockets(): void {
    const server = this.server;
    const client = this.client;
    // The fields are cleared before closing, so callbacks fired during the close already count as
    // stale.
    this.server = null;
    this.client = null;
    try {
      const closing = server?.close();
      if (closing instanceof Promise) closing.catch(() => undefined);
    } catch {
      // Already closed.
    }
    // A separate guard, so that a receiver that fails to close does not leave the client open.
    try {
      client?.close(() => undefined);
    } catch {
      // Already closed.
    }
  }
}
