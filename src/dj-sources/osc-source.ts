// A source fed by OSC messages from a bridge on this machine: decks with faders and on-air
// flags, a current track, a plan and a beat clock. It listens only while active.
import fs from "node:fs";
import { Server } from "node-osc";
import type { PlaybackSource, PlaybackSourceClock, PlaybackSourceStatus, TrackProviderId, TrackTimelineItem } from "./track-model";
import { withDjTrackIdentity } from "./track-model";
import { finite, hash, isoTime, publicError } from "./live-source-helpers";
import {
  LIVE_FEED_WINDOW_MS,
  confirmCurrent,
  deckCandidate,
  isAudible,
  loudestAudibleDeck,
  type DeckSnapshot,
  type PendingCurrent,
} from "./deck-choice";

export interface OscDjSourceConfig {
  /**
   * Checked for existence only: one path that exists makes an inactive source available.
   */
  applicationPaths: string[];
  id: TrackProviderId;
  name: string;
  port: number;
  setupHint: string;
}

/** What the source needs of an OSC receiver: messages, errors and closing. */
export interface OscReceiver {
  /**
   * May return a promise; closeServer swallows both a throw and a rejection.
   */
  close(): unknown;
}

export interface OscReceiverEvents {
  onListening(): void;
  onMessage(address: unknown, args: unknown[]): void;
  onError(error: unknown): void;
}

export interface OscDjSourceOptions {
  /**
   * Milliseconds since the epoch, since the clock's updatedAt is built from this value as a date.
   */
  now?: () => number;
  createReceiver?: (port: number, events: OscReceiverEvents) => OscReceiver;
}

const MAX_PLAN_ENTRIES = 50;
/**
 * Bounds the recursion on nested bundles: the outermost is depth 0, so depths 0 to 7 are opened
 * and a bundle at depth 8 is dropped.
 */
const MAX_BUNDLE_DEPTH = 8;
/**
 * Anchored at both ends, so /vj/deck/1/extra and /vj/deck/x do not match.
 */
const DECK_ADDRESS = /^\/vj\/deck\/(\d+)$/;

/** The default receiver: node-osc on 127.0.0.1; bundles are unpacked, undecodable datagrams ignored. */
export function createNodeOscReceiver(port: number, events: OscReceiverEvents): OscReceiver {
  const server = new Server(port, "127.0.0.1");
  // A message is an array with its address first; a bundle is an object with an elements list,
  // which may hold further bundles. Elements are delivered at once, in list order.
  const deliver = (element: unknown, depth: number): void => {
    if (Array.isArray(element)) {
      events.onMessage(element[0], element.slice(1));
    } else if (element && typeof element === "object" && depth < MAX_BUNDLE_DEPTH) {
      const elements = (element as { elements?: unknown }).elements;
      if (Array.isArray(elements)) for (const inner of elements) deliver(inner, depth + 1);
    }
  };
  server.on("listening", () => events.onListening());
  server.on("message", (message: unknown) => deliver(message, 0));
  server.on("bundle", (bundle: unknown) => deliver(bundle, 0));
  server.on("error", (error: unknown, remote?: unknown) => {
    // A datagram that cannot be decoded (it comes with its sender) is garbage, not a receiver
    // failure; neither is a message whose address happens to be the event name "error".
    if (remote !== undefined || Array.isArray(error)) return;
    events.onError(error);
  });
  return server;
}

/**
 * Collapses runs of white space and turns a finite number into text, so a title sent as 1999
 * becomes "1999". Blobs, nulls and booleans give an empty text, which oscTrack treats as no track.
 */
function oscText(value: unknown): string {
  if (typeof value === "string") return value.replace(/\s+/g, " ").trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/**
 * Three answers: true, false, or undefined for a missing or unreadable flag, such as 0.5. Callers
 * can then leave a field unset instead of claiming that the deck has stopped.
 */
function oscFlag(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === "1" || value === "true") return true;
  if (value === false || value === 0 || value === "0" || value === "false") return false;
  return undefined;
}

/**
 * Messages change the state through handleMessage, and status() reports it without changing it.
 * Decks, current track and clock are live state: hidden once the feed falls silent, erased on
 * deactivation. The plan outlasts both and goes only with /vj/plan/reset or /vj/clear.
 */
export class OscDjSource implements PlaybackSource {
  readonly id: TrackProviderId;
  private active = false;
  /**
   * Null while inactive and also after a failed open, which is how setActive knows that it should
   * try again.
   */
  private server: OscReceiver | null = null;
  private currentTrack: TrackTimelineItem | null = null;
  private clock: PlaybackSourceClock | undefined;
  private error = "";
  /**
   * 0 means nothing has been heard since activation.
   */
  private lastMessageAt = 0;
  /**
   * Keyed by deck number. Iteration follows the order in which decks were first stored, and an
   * update keeps a deck's place; a deck that is removed and loaded again goes to the end.
   */
  private readonly loadedDecks = new Map<number, DeckSnapshot>();
  private pendingCurrent: PendingCurrent | null = null;
  private plan: TrackTimelineItem[] = [];
  private readonly now: () => number;
  private readonly createReceiver: NonNullable<OscDjSourceOptions["createReceiver"]>;

  constructor(
    private readonly config: OscDjSourceConfig,
    options: OscDjSourceOptions = {},
  ) {
    this.id = config.id;
    this.now = options.now ?? Date.now;
    this.createReceiver = options.createReceiver ?? createNodeOscReceiver;
  }

  async setActive(active: boolean): Promise<void> {
    if (!active) {
      this.active = false;
      this.closeServer();
      this.currentTrack = null;
      this.clock = undefined;
      this.lastMessageAt = 0;
      this.loadedDecks.clear();
      this.pendingCurrent = null;
      this.error = "";
      return;
    }
    // Repeating an activation is harmless while a receiver is open. An active source whose
    // receiver failed goes on and opens a new one.
    if (this.active && this.server) return;
    this.active = true;
    let server: OscReceiver | null = null;
    // Ties each callback to the receiver it was made for. Late events from a closed or replaced
    // receiver are ignored, as are events raised before createReceiver has returned.
    const current = () => server !== null && this.server === server;
    try {
      server = this.createReceiver(this.config.port, {
        onListening: () => {
          if (current()) this.error = "";
        },
        onMessage: (address, args) => {
          if (current()) this.handleMessage(address, args);
        },
        onError: (error) => {
          if (!current()) return;
          this.error = publicError(error, "osc_source_error");
          // A receiver that failed (for example on a taken port) is dropped, so the next activation opens a new one.
          this.closeServer();
        },
      });
      this.server = server;
      this.error = "";
    } catch (error) {
      // The source stays active here, so status() reports the error with the source still
      // available.
      this.error = publicError(error, "osc_source_unavailable");
    }
  }

  private closeServer(): void {
    const server = this.server;
    // Cleared before closing, so that events raised during the close no longer pass the current()
    // check.
    this.server = null;
    if (!server) return;
    try {
      const closing = server.close();
      if (closing instanceof Promise) closing.catch(() => undefined);
    } catch {
      // Already closed.
    }
  }

  /** Applies one OSC message; addresses outside the table change nothing and do not count as traffic. */
  handleMessage(address: unknown, args: unknown[]): void {
    if (typeof address !== "string") return;
    // Read once, so a clock's updatedAt and the last-message time agree.
    const nowMs = this.now();
    if (address === "/vj/clear") {
      this.currentTrack = null;
      this.clock = undefined;
      this.plan = [];
      this.loadedDecks.clear();
      this.pendingCurrent = null;
    } else if (address === "/vj/plan/reset") {
      this.plan = [];
    } else if (address === "/vj/current") {
      const track = this.oscTrack(args, "current");
      // An empty title gives null and so clears the current track.
      this.currentTrack = track;
      this.pendingCurrent = null;
      // A track without a usable bpm leaves the earlier clock in place.
      if (track && track.bpm !== undefined && track.bpm > 0) {
        this.clock = this.buildClock(track.bpm, undefined, track.isPlaying, "OSC current track", nowMs);
      }
    } else if (address === "/vj/clock") {
      const bpm = finite(args[0]);
      // Returns early, so an out-of-range bpm neither replaces the clock nor counts as traffic. 30
      // and 300 themselves are accepted.
      if (bpm === undefined || bpm < 30 || bpm > 300) return;
      const phase = finite(args[1]);
      // Only the upper end is clamped, 1.4 becoming 1; a negative phase has already come back from
      // finite as undefined.
      this.clock = this.buildClock(bpm, phase === undefined ? undefined : Math.min(phase, 1), oscFlag(args[2]), "OSC beat clock", nowMs);
    } else if (address === "/vj/plan") {
      const track = this.oscTrack(args, "plan");
      // A re-sent track loses its old place and goes to the end. Keeping the last 50 then drops
      // the oldest: after 51 distinct entries the first is gone.
      if (track) this.plan = [...this.plan.filter((entry) => entry.id !== track.id), track].slice(-MAX_PLAN_ENTRIES);
    } else {
      const deckMatch = DECK_ADDRESS.exec(address);
      if (!deckMatch) return;
      const deckNumber = Number(deckMatch[1]);
      const deck = this.oscDeck(deckNumber, args);
      // A deck message with an empty title unloads that deck.
      if (deck) this.loadedDecks.set(deckNumber, deck);
      else this.loadedDecks.delete(deckNumber);
      this.chooseDeck();
    }
    // Reached by each recognised address, even when its title was empty, so such a message still
    // keeps the feed alive and clears an old error.
    this.lastMessageAt = nowMs;
    this.error = "";
  }

  private buildClock(bpm: number, phase: number | undefined, running: boolean | undefined, source: string, nowMs: number): PlaybackSourceClock {
    const clock: PlaybackSourceClock = { bpm, confidence: phase === undefined ? 0.76 : 0.94, source, updatedAt: new Date(nowMs).toISOString() };
    if (phase !== undefined) clock.phase = phase;
    if (running !== undefined) clock.running = running;
    return clock;
  }

  /**
   * Reads the arguments by position: title, artist, bpm, duration, progress, playing. Numbers and
   * flags that cannot be read leave their field off the track; a missing title means no track at
   * all.
   */
  private oscTrack(args: unknown[], source: "current" | "plan" | "loaded-deck", deck?: number): TrackTimelineItem | null {
    const title = oscText(args[0]);
    if (!title) return null;
    const artist = oscText(args[1]);
    // Built from artist and title alone, so the same track has the same id in the plan, on a deck
    // and as the current track, whatever its bpm or progress.
    const id = `${this.id}:${hash(`${artist}:${title}`)}`;
    const playing = oscFlag(args[5]);
    const track: TrackTimelineItem = {
      id,
      title,
      artists: artist ? [artist] : [],
      confidence: 0.92,
      providerId: this.id,
      source,
      sourceText: "OSC metadata bridge",
    };
    const bpm = finite(args[2]);
    if (bpm !== undefined) track.bpm = bpm;
    const durationMs = finite(args[3]);
    if (durationMs !== undefined) track.durationMs = durationMs;
    const progressMs = finite(args[4]);
    if (progressMs !== undefined) track.progressMs = progressMs;
    if (deck !== undefined) track.deck = deck;
    if (playing !== undefined) track.isPlaying = playing;
    if (source === "current" && playing !== undefined) track.isOnAir = playing;
    // The id comes last so that it wins over an id set by the identity step.
    return { ...withDjTrackIdentity(track), id };
  }

  private oscDeck(deckNumber: number, args: unknown[]): DeckSnapshot | null {
    const track = this.oscTrack(args, "loaded-deck", deckNumber);
    if (!track) return null;
    // A missing or unreadable fader counts as closed, and 2 is read as 1.
    const fader = Math.min(1, Math.max(0, finite(args[6]) ?? 0));
    const onAir = oscFlag(args[7]) === true;
    const deckTrack = { ...track, fader, isOnAir: onAir };
    return { track: deckTrack, fader, onAir, audible: isAudible(onAir, deckTrack.isPlaying, fader) };
  }

  private chooseDeck(): void {
    const deck = loudestAudibleDeck(this.loadedDecks.values());
    // With no deck audible the last current track stays, so pulling every fader down does not
    // blank it.
    if (!deck) return;
    const candidate = deckCandidate(deck, { onAir: "OSC deck on-air", fader: "OSC deck fader confirmed" });
    // An on-air deck is accepted at once; one heard by its fader alone waits in pending until a
    // second message confirms it.
    const choice = confirmCurrent({ current: this.currentTrack, pending: this.pendingCurrent }, candidate, deck.onAir);
    this.currentTrack = choice.current;
    this.pendingCurrent = choice.pending;
  }

  async status(): Promise<PlaybackSourceStatus> {
    const config = this.config;
    // The window's end is exclusive: with 15,000 ms, a message is live at an age of 14,999 ms and
    // stale at 15,000.
    const connected = this.lastMessageAt > 0 && this.now() - this.lastMessageAt < LIVE_FEED_WINDOW_MS;
    const available = this.active || config.applicationPaths.some((applicationPath) => fs.existsSync(applicationPath));
    // The live fields are left out by the connected flag rather than deleted, so one new message
    // brings the decks back. Health takes the first that applies: an error outranks a live feed,
    // and a live feed outranks mere availability.
    const status: PlaybackSourceStatus = {
      id: config.id,
      name: config.name,
      kind: "network-player",
      available,
      connected,
      running: connected,
      capabilities: { beatClock: true, currentTrack: true, loadedDecks: true, upcomingTracks: true },
      confidence: connected ? 0.92 : 0,
      currentTrack: connected ? this.currentTrack : null,
      loadedTracks: connected ? [...this.loadedDecks.entries()].sort((a, b) => a[0] - b[0]).map(([, deck]) => deck.track) : [],
      setupHint: `${config.setupHint} (OSC ${config.port})`,
      setupHintKey: config.id,
      setupHintValues: { port: String(config.port) },
      upcomingTracks: [...this.plan],
      health: this.error ? "error" : connected ? "ready" : available ? "idle" : "offline",
    };
    if (connected && this.clock) status.clock = this.clock;
    if (this.error) status.error = this.error;
    const updatedAt = isoTime(this.lastMessageAt);
    if (updatedAt) status.updatedAt = updatedAt;
    return status;
  }
}
