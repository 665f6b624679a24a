// VirtualDJ: its own OSC interface first, Network Control when OSC stays silent, its history
// as the last resort; the newest VirtualDJ playlist is the plan whether active or not.
import os from "node:os";
import path from "node:path";
import type { PlaybackSource, PlaybackSourceClock, PlaybackSourceStatus, TrackTimelineItem } from "./track-model";
import { PLAN_ONLY_CONFIDENCE, clean, envPort, finite, isoTime, liveTrack, publicError, safeMtime, safeStat } from "./live-source-helpers";
import { createCachedProcessNameProbe } from "./process-probe";
import { newestExistingPath } from "./source-file-discovery";
import { parseM3uPlan } from "./text-plans";
import { MAX_TRACK_PLAN_BYTES, readBounded } from "./track-plan-file";
import { VirtualDjOscClient, readVirtualDjOscConfig, type VirtualDjOscSnapshot } from "./virtualdj-osc-client";
import {
  VirtualDjHistoryWatcher,
  VirtualDjNetworkControl,
  filesWithExtension,
  findVirtualDjInstallation,
  replyIsError,
  replyIsTrue,
  unquoteReply,
  type VirtualDjTrackEvent,
} from "./virtualdj-network-control";

/** The one process probe of every VirtualDJ source. */
export const virtualDjProcessRunning = createCachedProcessNameProbe("VirtualDJ", { cacheMs: 2500, timeoutMs: 300 });

export const VIRTUALDJ_SETUP_HINT = "VirtualDJ OSC aktivieren; Network Control und History sind automatische Fallbacks.";
/**
 * Besides being shown, this text marks where a track came from: status() compares against it to
 * find history tracks that must go once VirtualDJ has closed.
 */
const HISTORY_SOURCE_TEXT = "VirtualDJ history";
const NETWORK_SOURCE_TEXT = "VirtualDJ Network Control";
const DECK_REFRESH_INTERVAL_MS = 2500;

export interface VirtualDjSourceOptions {
  /** VirtualDJ's home folder; absent, the installation lookup decides. */
  basePath?: string;
  /**
   * Milliseconds between two looks at the history; 3000 when absent.
   */
  historyPollIntervalMs?: number;
  /**
   * Replaces the shared process probe. Only a result of exactly true counts as running, and a
   * throw counts as not running.
   */
  isAppRunning?: () => boolean | Promise<boolean>;
  /** The user's home folder the lookup starts from. */
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/**
 * One parsed playlist with the key it was parsed under. The path is set only when reading was
 * tried, so an oversized or vanished file leaves it out.
 */
interface PlanCache {
  key: string;
  path?: string;
  tracks: TrackTimelineItem[];
}

/** The newest ".m3u" or ".m3u8" file at any depth under "Playlists"; earlier-collected wins ties. */
export function newestVirtualDjPlaylist(basePath: string): string | undefined {
  const folder = path.join(basePath, "Playlists");
  return newestExistingPath([...filesWithExtension(folder, ".m3u"), ...filesWithExtension(folder, ".m3u8")]);
}

export interface VirtualDjDeckReading {
  title: string;
  artist: string;
  bpm?: number;
  isOnAir: boolean;
}

/** What one deck holds, by four Network Control queries; nothing when it is not loaded or a query fails. */
export async function readVirtualDjDeck(network: Pick<VirtualDjNetworkControl, "query" | "onAir" | "onAirDeck">, deck: number): Promise<VirtualDjDeckReading | null> {
  try {
    // Asked first and alone, so an empty deck costs one query instead of four.
    if (!replyIsTrue(await network.query(`deck ${deck} loaded`))) return null;
    // A failed title or artist query rejects the whole reading and ends in null. Only the BPM
    // query has its own catch, because a deck without a tempo is still worth reporting.
    const [titleReply, artistReply, bpmReply] = await Promise.all([
      network.query(`deck ${deck} get_loaded_song 'title'`),
      network.query(`deck ${deck} get_loaded_song 'artist'`),
      network.query(`deck ${deck} get_bpm absolute`).catch(() => ""),
    ]);
    const title = unquoteReply(titleReply);
    // An error reply comes back as ordinary text, so without this test it would be shown as a song
    // title.
    if (!title || replyIsError(title)) return null;
    const artistText = unquoteReply(artistReply);
    const reading: VirtualDjDeckReading = {
      title,
      artist: replyIsError(artistText) ? "" : artistText,
      isOnAir: network.onAir && network.onAirDeck === deck,
    };
    const bpm = finite(unquoteReply(bpmReply));
    if (bpm !== undefined) reading.bpm = bpm;
    return reading;
  } catch {
    return null;
  }
}

/**
 * Holds up to three inputs: the OSC client, the Network Control client and the history watcher.
 * The last two write currentTrack through handleTrack(), while OSC data stays in its snapshot and
 * takes precedence when status() merges them. Callbacks and awaited results are checked against
 * the field of their client, so a replaced client can't change the state.
 */
export class VirtualDjSource implements PlaybackSource {
  readonly id = "virtualdj";
  private active = false;
  /**
   * Speaks for Network Control alone; the OSC client reports its own connection in its snapshot.
   */
  private connected = false;
  private currentTrack: TrackTimelineItem | null = null;
  private error = "";
  private history: VirtualDjHistoryWatcher | null = null;
  private historyStarting = false;
  private network: VirtualDjNetworkControl | null = null;
  private osc: VirtualDjOscClient | null = null;
  /**
   * Keyed by deck number, 1 to 4; an empty deck has no entry.
   */
  private loadedDecks = new Map<number, TrackTimelineItem>();
  private lastDeckRefreshAt = 0;
  private planCache: PlanCache = { key: "", tracks: [] };
  private updatedAt = "";
  /** Activation calls run one after another, so overlapping callers never open a second client. */
  private transitions: Promise<void> = Promise.resolve();
  private readonly homeDir: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;

  constructor(private readonly options: VirtualDjSourceOptions = {}) {
    this.homeDir = options.homeDir ?? os.homedir();
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
  }

  setActive(active: boolean): Promise<void> {
    // The caller receives run and sees its failure, while the stored tail swallows it. Without
    // that catch one failed activation would reject every later call.
    const run = this.transitions.then(() => (active ? this.activate() : this.deactivate()));
    this.transitions = run.catch(() => undefined);
    return run;
  }

  async appProcessRunning(): Promise<boolean> {
    try {
      return (await (this.options.isAppRunning ?? virtualDjProcessRunning)()) === true;
    } catch {
      return false;
    }
  }

  private installation() {
    return findVirtualDjInstallation(this.options.basePath, this.homeDir);
  }

  /**
   * An event without a deck number is taken as a history row. The origin is the watcher or client
   * that sent it.
   */
  private async handleTrack(event: VirtualDjTrackEvent, origin: object): Promise<void> {
    const fromHistory = event.deck === undefined;
    // Must stay ahead of the first await: the flag is true only during the synchronous start()
    // call, so after a wait the old row would pass.
    if (fromHistory && this.historyStarting) return;
    if (fromHistory && !(await this.appProcessRunning())) return;
    // Checked after the await, because the source may have been deactivated while the process
    // probe ran. A late event would otherwise bring back a track that deactivate() had cleared.
    if (origin !== this.history && origin !== this.network) return;
    const title = clean(event.title);
    if (!title) return;
    const patch: Partial<TrackTimelineItem> = fromHistory
      ? { confidence: 0.68, sourceText: HISTORY_SOURCE_TEXT }
      : { confidence: 0.95, sourceText: NETWORK_SOURCE_TEXT, deck: event.deck };
    const album = clean(event.album);
    if (album) patch.album = album;
    const genre = clean(event.genre);
    if (genre) patch.genre = genre;
    const bpm = finite(event.bpm);
    if (bpm !== undefined) patch.bpm = bpm;
    // Seconds become whole milliseconds, so 245.5 gives 245500. A duration of zero or less is left
    // out.
    if (typeof event.duration === "number" && event.duration > 0) patch.durationMs = Math.round(event.duration * 1000);
    if (event.isOnAir !== undefined) patch.isOnAir = event.isOnAir;
    if (event.fileLocation) patch.uri = event.fileLocation;
    // The track is built anew rather than merged, so album, genre or BPM of the previous song
    // can't linger.
    this.currentTrack = liveTrack("virtualdj", title, clean(event.artist), patch);
    this.updatedAt = new Date(this.now()).toISOString();
  }

  /**
   * May run again while active: the history watcher stays, and the other clients are replaced only
   * when needed. The choice between OSC and Network Control is made only here, so moving to the
   * fallback after OSC stays silent takes another setActive(true).
   */
  private async activate(): Promise<void> {
    this.active = true;
    if (!this.history) {
      const watcher: VirtualDjHistoryWatcher = new VirtualDjHistoryWatcher(
        { basePath: this.options.basePath, homeDir: this.homeDir, pollIntervalMs: this.options.historyPollIntervalMs ?? 3000 },
        {
          onTrack: (event) => void this.handleTrack(event, watcher),
          onReady: () => {
            // The error field is shared with Network Control, so the history touches it only while
            // that is not connected.
            if (this.history === watcher && !this.connected) this.error = "";
          },
          onFailure: (error) => {
            if (this.history === watcher && !this.connected) this.error = publicError(error, "virtualdj_history_error");
          },
        },
      );
      // Set before start(), because the callbacks compare the watcher with this field and would
      // ignore anything reported during the start.
      this.history = watcher;
      // The row the watcher reports while it starts is from VirtualDJ's previous use: never current.
      this.historyStarting = true;
      try {
        watcher.start();
      } finally {
        // Reset even when start() throws; a flag left at true would discard every later history
        // row.
        this.historyStarting = false;
      }
    }

    const config = readVirtualDjOscConfig(this.installation().path);
    // A client is kept while both ports are unchanged. Otherwise the old one has to finish
    // stopping before its successor starts.
    if (config && (!this.osc || this.osc.config.inputPort !== config.inputPort || this.osc.config.responsePort !== config.responsePort)) {
      await this.osc?.stop();
      this.osc = new VirtualDjOscClient(config, this.now);
      await this.osc.start();
    } else if (!config && this.osc) {
      const old = this.osc;
      // Cleared before the wait, so a status() call in the meantime no longer reads the client
      // that is shutting down.
      this.osc = null;
      await old.stop();
    }

    // With OSC connected, Network Control is closed and its connection flag and error are reset,
    // so they don't colour the status.
    if (this.osc?.snapshot().connected) {
      this.stopNetwork();
      this.connected = false;
      this.error = "";
      return;
    }
    // A configured OSC client decides when the fallback may open. Without an OSC configuration
    // there is no client and the code goes straight on to Network Control.
    if (this.osc && !this.osc.shouldUseFallback()) return;
    if (this.network?.running) return;

    this.stopNetwork();
    const network: VirtualDjNetworkControl = new VirtualDjNetworkControl(
      { port: envPort("GLOWMILL_VIRTUALDJ_NETWORK_PORT", 8080, this.env), pollIntervalMs: 1000 },
      {
        onTrack: (event) => void this.handleTrack(event, network),
        onReady: () => {
          if (this.network !== network) return;
          this.connected = true;
          this.error = "";
        },
        onOnAirChange: (onAir, deck) => {
          // Only a change on the current track's own deck counts. A history track has no deck, so
          // a numbered deck's change leaves it alone.
          if (this.network !== network || !this.currentTrack || this.currentTrack.deck !== deck) return;
          this.currentTrack = { ...this.currentTrack, isOnAir: onAir };
        },
        onFailure: (error) => {
          if (this.network !== network) return;
          this.connected = false;
          this.error = publicError(error, "virtualdj_network_control_unavailable");
        },
      },
    );
    // Set before start() for the same reason as the watcher: onReady and onFailure ignore a client
    // that is not in this field.
    this.network = network;
    await network.start();
    // Covers a start that ends without running and without reporting why; a more precise error
    // from onFailure is kept.
    if (this.network === network && !network.running && !this.error) this.error = "virtualdj_network_control_unavailable";
  }

  private stopNetwork(): void {
    const network = this.network;
    // Emptied before stop(), so callbacks fired while stopping fail their identity check and
    // change nothing.
    this.network = null;
    network?.stop();
  }

  /**
   * The fields are cleared before the only await, so a status() call during the OSC shutdown
   * already sees an inactive source. The plan cache is kept, since the plan is reported while
   * inactive too.
   */
  private async deactivate(): Promise<void> {
    this.active = false;
    this.history?.stop();
    this.history = null;
    this.stopNetwork();
    // Zero makes the first status() after the next activation read the decks without waiting out
    // the interval.
    this.lastDeckRefreshAt = 0;
    this.loadedDecks = new Map();
    const osc = this.osc;
    this.osc = null;
    this.connected = false;
    this.currentTrack = null;
    this.error = "";
    await osc?.stop();
  }

  /** The newest playlist's tracks, parsed again only when the file, its size or its time changed. */
  readPlan(basePath: string): PlanCache {
    const playlist = newestVirtualDjPlaylist(basePath);
    const stat = playlist ? safeStat(playlist) : undefined;
    // A 1200-byte file "a.m3u" changed at 5000.7 ms gets the key "a.m3u:1200:5000". When the file
    // can't be examined the path alone is the key, and no playlist gives an empty key.
    const key = !playlist ? "" : stat ? `${playlist}:${stat.size}:${Math.trunc(stat.mtimeMs)}` : playlist;
    if (key === this.planCache.key) return this.planCache;
    if (!playlist || !stat || stat.size > MAX_TRACK_PLAN_BYTES) {
      this.planCache = { key, tracks: [] };
    } else {
      try {
        this.planCache = { key, path: playlist, tracks: parseM3uPlan(readBounded(playlist).toString("utf8"), "virtualdj") };
      } catch {
        // A failure is cached under the same key, so a broken file is not read again on each
        // status() call until it changes.
        this.planCache = { key, path: playlist, tracks: [] };
      }
    }
    return this.planCache;
  }

  /** Decks 1 to 4 read again through Network Control, all at once. */
  async refreshLoadedDecks(network: VirtualDjNetworkControl): Promise<void> {
    // Noted before the queries, so overlapping status() calls don't start a second round while the
    // first is waiting.
    this.lastDeckRefreshAt = this.now();
    const readings = await Promise.all([1, 2, 3, 4].map((deck) => readVirtualDjDeck(network, deck)));
    // The client may have been stopped or replaced during the queries; storing the result would
    // refill decks that deactivate() had emptied.
    if (this.network !== network) return;
    const decks = new Map<number, TrackTimelineItem>();
    // Promise.all keeps the order of the requests, so index 0 is deck 1.
    readings.forEach((reading, index) => {
      if (!reading) return;
      const patch: Partial<TrackTimelineItem> = {
        confidence: reading.isOnAir ? 0.95 : 0.86,
        deck: index + 1,
        isOnAir: reading.isOnAir,
        source: "loaded-deck",
        sourceText: "VirtualDJ loaded deck",
      };
      if (reading.bpm !== undefined) patch.bpm = reading.bpm;
      decks.set(index + 1, liveTrack("virtualdj", reading.title, reading.artist, patch));
    });
    // Replaced as a whole, so a deck unloaded since the last round disappears.
    this.loadedDecks = decks;
  }

  /**
   * Not a pure read: it may drop an outdated history track, refill the plan cache and query the
   * decks.
   */
  async status(): Promise<PlaybackSourceStatus> {
    const installation = this.installation();
    const plan = this.readPlan(installation.path);
    // Taken once before the awaits, so the OSC values in one status belong to the same moment.
    const osc: VirtualDjOscSnapshot | undefined = this.osc?.snapshot();
    const processRunning = await this.appProcessRunning();
    // A history row only says what was played, so it stops being current when the process is gone.
    // Network Control tracks are not dropped here.
    if (!processRunning && this.currentTrack?.sourceText === HISTORY_SOURCE_TEXT) this.currentTrack = null;
    const network = this.network;
    // After a round at 10000 ms, a call at 12400 reuses the stored decks and one at 12500 reads
    // them again.
    if (network?.running && this.now() - this.lastDeckRefreshAt >= DECK_REFRESH_INTERVAL_MS) await this.refreshLoadedDecks(network);

    let reported: TrackTimelineItem | null = null;
    const base = osc?.currentTrack ?? this.currentTrack;
    if (this.active && base) {
      // The flag follows the source of the track: an OSC track keeps its own value, even an
      // unknown one. Otherwise the Network Control client's present state beats the value stored
      // with the track.
      const isOnAir = osc?.currentTrack ? osc.currentTrack.isOnAir : this.network ? this.network.onAir : base.isOnAir;
      // Copied, so setting or deleting the flag below leaves the stored track untouched.
      reported = { ...base };
      if (isOnAir === undefined) delete reported.isOnAir;
      else reported.isOnAir = isOnAir;
    }
    // A reported track is enough to count as connected, even when it comes from the history alone.
    const connected = osc?.connected === true || this.connected || reported !== null;
    const status: PlaybackSourceStatus = {
      id: "virtualdj",
      name: "VirtualDJ",
      kind: "dj-software",
      available: installation.found || this.active,
      connected,
      running: osc?.running === true || this.network?.running === true || processRunning,
      capabilities: { currentTrack: true, loadedDecks: true, upcomingTracks: true },
      confidence: reported?.confidence ?? (plan.tracks.length > 0 ? PLAN_ONLY_CONFIDENCE : 0),
      currentTrack: reported,
      health: connected ? "ready" : installation.found ? "needs-setup" : "offline",
      loadedTracks: osc?.connected ? osc.loadedTracks : [...this.loadedDecks.entries()].sort((a, b) => a[0] - b[0]).map(([, track]) => track),
      setupHint: VIRTUALDJ_SETUP_HINT,
      setupHintKey: "virtualdj",
      upcomingTracks: plan.tracks,
    };
    const clock = osc?.clock ?? this.networkClock(reported);
    if (clock) status.clock = clock;
    const dataPath = plan.path ?? (installation.found ? installation.path : undefined);
    if (dataPath) status.dataPath = dataPath;
    const error = osc?.error ?? (this.error || undefined);
    if (error) status.error = error;
    // Without a time from OSC or an accepted track, the playlist file's modification time stands
    // in.
    const updatedAt = osc?.updatedAt ?? (this.updatedAt || isoTime(safeMtime(plan.path)));
    if (updatedAt) status.updatedAt = updatedAt;
    return status;
  }

  private networkClock(track: TrackTimelineItem | null): PlaybackSourceClock | undefined {
    // Without a positive BPM and the time of an accepted track there is nothing to base a clock
    // on.
    if (!track || track.bpm === undefined || track.bpm <= 0 || !this.updatedAt) return undefined;
    const clock: PlaybackSourceClock = {
      bpm: track.bpm,
      confidence: this.connected ? 0.82 : 0.62,
      source: NETWORK_SOURCE_TEXT,
      updatedAt: this.updatedAt,
    };
    // On-air stands in when it is not known whether the track plays. With neither known, running
    // is left out instead of being reported as false.
    const running = track.isPlaying ?? track.isOnAir;
    if (running !== undefined) clock.running = running;
    return clock;
  }
}
