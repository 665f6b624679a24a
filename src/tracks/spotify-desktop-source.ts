// The Spotify desktop app on the same Mac as a playback source: it knows only the current track. The app is asked
// through the system script runner; the answer is cached for 1500 ms and overlapping reads share one query, since
// every status pass of every caller reads this source once or twice.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import type { PlaybackSource, PlaybackSourceStatus } from "./playback-source";
import type { TrackTimelineItem } from "./track-timeline-item";

export const SPOTIFY_DESKTOP_SOURCE_ID = "spotify-desktop";
export const SPOTIFY_SETUP_HINT = "Spotify liefert nur den aktuellen Track, keine verlässliche DJ-Planung.";
export const OSASCRIPT_PATH = "/usr/bin/osascript";
/**
 * When this runs out, execFile kills the child and reports an error, so a hanging app delays a
 * status read by a bounded time.
 */
export const SPOTIFY_QUERY_TIMEOUT_MS = 2500;
/**
 * 65536 bytes. Going over it ends the child and yields an error, not a shortened answer.
 */
export const SPOTIFY_QUERY_MAX_BYTES = 64 * 1024;
const TRACK_CONFIDENCE = 0.96;

/** The query in the runner's JavaScript dialect; it prints one JSON object. */
export const SPOTIFY_QUERY_SCRIPT = `(() => {
  const app = Application("Spotify");
  if (!app.running()) return JSON.stringify({ running: false, state: "stopped" });
  const text = (read) => { try { const value = read(); return value === null || value === undefined ? "" : String(value); } catch (error) { return ""; } };
  const number = (read) => { try { const value = Number(read()); return isFinite(value) ? value : 0; } catch (error) { return 0; } };
  const state = text(() => app.playerState());
  if (state === "stopped") return JSON.stringify({ running: true, state });
  const track = app.currentTrack;
  return JSON.stringify({
    running: true,
    state,
    album: text(() => track.album()),
    artist: text(() => track.artist()),
    name: text(() => track.name()),
    duration: number(() => track.duration()),
    position: number(() => app.playerPosition()),
  });
})()`;

/**
 * Resolves to the printed JSON text. A rejection is fine: readStatus turns it into the error
 * status.
 */
export type SpotifyScriptRunner = () => Promise<string>;

export interface SpotifyDesktopSourceOptions {
  now?: () => number;
  /**
   * How long a status is reused, 1500 ms by default. With 0 no finished status is reused, though
   * overlapping reads still share one query.
   */
  cacheMs?: number;
  platform?: NodeJS.Platform;
  /** The query; the system script runner with its limits unless given. */
  runScript?: SpotifyScriptRunner;
  /** The script runner program the default query starts. */
  program?: string;
}

/** Runs the query with the script runner, at most 2500 ms and 64 KiB of output. */
export function runSpotifyQuery(program: string = OSASCRIPT_PATH): Promise<string> {
  return new Promise((resolve, reject) => {
    // No shell is involved, so the multi-line script travels as a single argument and needs no
    // quoting. A timeout, too much output, a failed start and a non-zero exit all arrive as error,
    // and whatever was printed is then discarded.
    execFile(
      program,
      ["-l", "JavaScript", "-e", SPOTIFY_QUERY_SCRIPT],
      { timeout: SPOTIFY_QUERY_TIMEOUT_MS, maxBuffer: SPOTIFY_QUERY_MAX_BYTES, encoding: "utf8", windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

/**
 * Collapses each run of whitespace, line breaks included, to one space. A value that is not a
 * string becomes "", which callers treat as absent.
 */
function cleanText(value: unknown): string {
  return typeof value === "string" ? value.replace(/\s+/g, " ").trim() : "";
}

function cleanNumber(value: unknown): number | undefined {
  // Zero passes; negative, non-finite and non-number values become undefined. Callers must
  // therefore decide for themselves what zero means.
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The current track of an answer, or null when it has no title. */
export function trackFromPayload(payload: Record<string, unknown>): TrackTimelineItem | null {
  const title = cleanText(payload.name);
  // The title is the one required field: without it there is no track, and readStatus reports a
  // running app as idle.
  if (!title) return null;
  const artist = cleanText(payload.artist);
  const album = cleanText(payload.album);
  const duration = cleanNumber(payload.duration);
  const position = cleanNumber(payload.position);
  // Only what stays fixed while a song plays goes into the id, for example "Strobe Light|Kai
  // Berg|Night|215000". Adding position or play state would give the same song a new id on each
  // read. Empty parts and a zero duration are filtered out together with their separator.
  const identity = [title, artist, album, duration ? String(duration) : ""].filter(Boolean).join("|");
  const track: TrackTimelineItem = {
    id: `spotify-desktop:${createHash("sha256").update(identity).digest("hex").slice(0, 24)}`,
    title,
    artists: artist ? [artist] : [],
    providerId: "spotify",
    source: "current",
    sourceText: "Spotify Desktop",
  };
  if (album) track.album = album;
  // Truthiness leaves out a zero duration, while the next field tests for undefined so that
  // position 0 survives.
  if (duration) track.durationMs = Math.round(duration);
  // The player reports seconds, the track holds milliseconds: 12.4 becomes 12400.
  if (position !== undefined) track.progressMs = Math.round(position * 1000);
  track.isPlaying = payload.state === "playing";
  return track;
}

/**
 * The base that readStatus spreads and then overrides. It builds new objects and arrays on each
 * call, so two statuses do not share a list.
 */
export function emptyStatus(available: boolean): PlaybackSourceStatus {
  return {
    id: SPOTIFY_DESKTOP_SOURCE_ID,
    name: "Spotify Desktop",
    kind: "desktop-player",
    available,
    connected: false,
    running: false,
    capabilities: { currentTrack: true, upcomingTracks: false },
    confidence: 0,
    currentTrack: null,
    health: available ? "idle" : "offline",
    loadedTracks: [],
    upcomingTracks: [],
    setupHint: SPOTIFY_SETUP_HINT,
    setupHintKey: SPOTIFY_DESKTOP_SOURCE_ID,
  };
}

export class SpotifyDesktopSource implements PlaybackSource {
  readonly id = SPOTIFY_DESKTOP_SOURCE_ID;
  private readonly now: () => number;
  private readonly cacheMs: number;
  private readonly platform: NodeJS.Platform;
  private readonly runScript: SpotifyScriptRunner;
  /**
   * The last finished status, error statuses included, with the time its read began.
   */
  private cache: { status: PlaybackSourceStatus; checkedAtMs: number } | null = null;
  /**
   * The read in progress, or null. Callers that find no fresh cache entry join it instead of
   * starting a second process.
   */
  private pending: Promise<PlaybackSourceStatus> | null = null;

  constructor(options: SpotifyDesktopSourceOptions = {}) {
    this.now = options.now ?? Date.now;
    this.cacheMs = options.cacheMs ?? 1500;
    this.platform = options.platform ?? process.platform;
    const program = options.program ?? OSASCRIPT_PATH;
    // A given runScript wins, and program then has no effect.
    this.runScript = options.runScript ?? (() => runSpotifyQuery(program));
  }

  status(): Promise<PlaybackSourceStatus> {
    // Taken before the query, so age counts from the start of the read: after a query of 400 ms
    // the answer is reused for another 1100 ms.
    const startedAt = this.now();
    if (this.cache && startedAt - this.cache.checkedAtMs < this.cacheMs) return Promise.resolve(this.cache.status);
    if (this.pending) return this.pending;
    const pending = this.readStatus().then((status) => {
      this.cache = { status, checkedAtMs: startedAt };
      return status;
    });
    this.pending = pending;
    const clear = () => {
      // Clears the field only while it still holds this very promise, so a newer read would not be
      // lost.
      if (this.pending === pending) this.pending = null;
    };
    // Runs after the cache entry has been written, so no caller finds both fields empty after a
    // successful read. Passing clear for both outcomes also keeps this side chain from ending in
    // an unhandled rejection.
    pending.then(clear, clear);
    return pending;
  }

  private async readStatus(): Promise<PlaybackSourceStatus> {
    if (this.platform !== "darwin") return emptyStatus(false);
    let payload: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse((await this.runScript()).trim());
      // JSON.parse also accepts null, numbers and arrays. Throwing here sends them to the same
      // catch as broken JSON or a failed run.
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
      payload = parsed as Record<string, unknown>;
    } catch {
      // Still available, because the platform is right and just this read failed. The result is
      // returned, not thrown, so it is cached like a good answer and a failing query is not
      // repeated before cacheMs has passed.
      return { ...emptyStatus(true), error: "spotify_desktop_unavailable", updatedAt: new Date(this.now()).toISOString() };
    }
    // Only a literal true counts; a missing field or the text "true" reads as not running.
    const running = payload.running === true;
    const track = running ? trackFromPayload(payload) : null;
    // The spread must come first so the later fields override it. Health has three outcomes: a
    // track gives "ready", a running app without one "idle", a closed app "offline".
    return {
      ...emptyStatus(true),
      connected: track !== null,
      running,
      confidence: track ? TRACK_CONFIDENCE : 0,
      currentTrack: track,
      health: track ? "ready" : running ? "idle" : "offline",
      updatedAt: new Date(this.now()).toISOString(),
    };
  }
}
