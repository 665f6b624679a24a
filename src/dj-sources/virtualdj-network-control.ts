// Our own layer between the VirtualDJ source and VirtualDJ: where its home folder is, a watcher
// over its history, and a client of its Network Control script queries over HTTP.
//
// Choices made here (VirtualDJ leaves them to whoever talks to it):
// - Home folder: the given folder, else "~/Library/Application Support/VirtualDJ", else
//   "~/Documents/VirtualDJ"; the first that is a folder counts as found. When none is, the first
//   candidate is answered as the expected folder, so "Playlists" and "settings.xml" can still be
//   joined to it.
// - History: the newest ".m3u" file at any depth under "History" in the home folder. A row is a
//   path line; a "#EXTVDJ:" line before it may hold <artist>, <title>, <album>, <genre>, <bpm>
//   and <songlength> (seconds) tags, an "#EXTINF:seconds,Artist - Title" line the same as in any
//   M3U; without either the file name gives artist and title. The last row counts. A file is read
//   again only when its size or modification time changed, and only up to 24 MiB.
// - Network Control: GET http://127.0.0.1:<port>/query?script=<script> answers the script's
//   result as plain text. VirtualDJ is recognised by an echo: the script get_text "<nonce>" must
//   come back as the nonce, so another web server on the port is never taken for VirtualDJ. Each
//   query is cut off after 400 ms (two rounds of queries stay inside the 1500 ms a status call
//   may take), a reply over 64 KiB, an HTML reply or a status other than 200 fails it.
// - Polling: every interval the client asks get_activedeck, then that deck's is_audible, title,
//   artist and file path; a changed track is completed with album, genre, length and BPM and
//   reported. A poll whose first query fails at the transport means VirtualDJ is gone: the
//   client stops running and reports a failure. All timers are unref'd.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { newestExistingPath, safeStat } from "./source-file-discovery";
import { readBounded } from "./track-plan-file";
import { MAX_TRACK_PLAN_BYTES } from "./track-plan-file";
import { positiveNumber, splitArtistTitle, trackPartsFromPath } from "./plan-text";
import { clean, finite } from "./live-source-helpers";

export interface VirtualDjInstallation {
  path: string;
  found: boolean;
}

/** One track as the history or Network Control reports it; history events carry no deck. */
export interface VirtualDjTrackEvent {
  title: string;
  artist: string;
  album?: string;
  bpm?: number;
  /** Seconds. */
  duration?: number;
  genre?: string;
  isOnAir?: boolean;
  fileLocation?: string;
  deck?: number;
}

export function virtualDjHomeCandidates(homeDir: string = os.homedir()): string[] {
  return [path.join(homeDir, "Library", "Application Support", "VirtualDJ"), path.join(homeDir, "Documents", "VirtualDJ")];
}

export function findVirtualDjInstallation(basePath?: string, homeDir: string = os.homedir()): VirtualDjInstallation {
  const candidates = basePath ? [basePath] : virtualDjHomeCandidates(homeDir);
  for (const candidate of candidates) if (safeStat(candidate)?.isDirectory()) return { path: candidate, found: true };
  return { path: candidates[0], found: false };
}

const MAX_WALK_DEPTH = 12;
const MAX_WALK_FILES = 5000;

/** Files under the folder (the folder itself included, any depth, symbolic links to folders not followed) whose name ends with the extension. */
export function filesWithExtension(folder: string, extension: string): string[] {
  const found: string[] = [];
  const walk = (current: string, depth: number) => {
    if (depth > MAX_WALK_DEPTH || found.length >= MAX_WALK_FILES) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(current, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full, depth + 1);
      else if (entry.name.toLowerCase().endsWith(extension) && (entry.isFile() || safeStat(full)?.isFile())) found.push(full);
      if (found.length >= MAX_WALK_FILES) return;
    }
  };
  walk(folder, 0);
  return found;
}

const TAG = /<(artist|title|album|genre|bpm|songlength)>([^<]*)<\/\1>/gi;
const EXTINF = /^#EXTINF:\s*(-?[\d.]+)?\s*,(.*)$/i;

function decodeEntities(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_match, name: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" })[name] ?? "");
}

/** The rows of a history file, in order. */
export function parseVirtualDjHistory(text: string): VirtualDjTrackEvent[] {
  const rows: VirtualDjTrackEvent[] = [];
  let pending: VirtualDjTrackEvent | null = null;
  for (const rawLine of text.split(/\r\n|\n|\r/)) {
    const line = rawLine.trim();
    if (/^#EXTVDJ:/i.test(line)) {
      const event: VirtualDjTrackEvent = { title: "", artist: "" };
      for (const [, name, value] of line.matchAll(TAG)) {
        const text = clean(decodeEntities(value));
        const key = name.toLowerCase();
        if (key === "bpm") {
          const bpm = finite(text);
          if (bpm !== undefined) event.bpm = bpm;
        } else if (key === "songlength") {
          const seconds = positiveNumber(text);
          if (seconds !== undefined) event.duration = seconds;
        } else if (text) {
          event[key as "artist" | "title" | "album" | "genre"] = text;
        }
      }
      pending = event;
      continue;
    }
    const extinf = EXTINF.exec(line);
    if (extinf) {
      const parts = splitArtistTitle(extinf[2].trim());
      const seconds = extinf[1] === undefined ? undefined : positiveNumber(extinf[1]);
      pending = { title: parts.title, artist: parts.artist, ...(seconds === undefined ? {} : { duration: seconds }) };
      continue;
    }
    if (line === "" || line.startsWith("#")) continue;
    const fromPath = trackPartsFromPath(line);
    const event: VirtualDjTrackEvent = pending ?? { title: fromPath.title, artist: fromPath.artist };
    if (!event.title) event.title = fromPath.title;
    rows.push({ ...event, fileLocation: line });
    pending = null;
  }
  return rows;
}

export interface VirtualDjHistoryWatcherOptions {
  basePath?: string;
  homeDir?: string;
  pollIntervalMs: number;
}

export interface VirtualDjHistoryEvents {
  onTrack(event: VirtualDjTrackEvent): void;
  onReady(): void;
  onFailure(error: Error): void;
}

interface HistorySighting {
  file: string;
  key: string;
  rows: number;
}

export class VirtualDjHistoryWatcher {
  private timer: NodeJS.Timeout | null = null;
  private seen: HistorySighting | null = null;
  private ready = false;

  constructor(
    private readonly options: VirtualDjHistoryWatcherOptions,
    private readonly events: VirtualDjHistoryEvents,
  ) {}

  /** Returns at once; before it does, the last row already in the history is reported. */
  start(): void {
    if (this.timer) return;
    this.check();
    this.timer = setInterval(() => this.check(), Math.max(10, this.options.pollIntervalMs));
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private check(): void {
    const home = findVirtualDjInstallation(this.options.basePath, this.options.homeDir).path;
    const folder = path.join(home, "History");
    if (!safeStat(folder)?.isDirectory()) return;
    if (!this.ready) {
      this.ready = true;
      this.events.onReady();
    }
    const file = newestExistingPath(filesWithExtension(folder, ".m3u"));
    if (!file) return;
    const stat = safeStat(file);
    if (!stat) return;
    const key = `${stat.size}:${Math.trunc(stat.mtimeMs)}`;
    if (this.seen && this.seen.file === file && this.seen.key === key) return;
    let rows: VirtualDjTrackEvent[];
    try {
      if (stat.size > MAX_TRACK_PLAN_BYTES) throw new Error("virtualdj_history_too_large");
      rows = parseVirtualDjHistory(readBounded(file).toString("utf8"));
    } catch (error) {
      this.seen = { file, key, rows: this.seen?.file === file ? this.seen.rows : 0 };
      this.events.onFailure(error instanceof Error ? error : new Error("virtualdj_history_error"));
      return;
    }
    const grew = !this.seen || this.seen.file !== file || rows.length > this.seen.rows;
    this.seen = { file, key, rows: rows.length };
    const last = rows[rows.length - 1];
    if (grew && last) this.events.onTrack(last);
  }
}

export interface VirtualDjNetworkControlOptions {
  port: number;
  pollIntervalMs: number;
  queryTimeoutMs?: number;
}

export interface VirtualDjNetworkControlEvents {
  onTrack(event: VirtualDjTrackEvent): void;
  onReady(): void;
  onOnAirChange(onAir: boolean, deck: number): void;
  onFailure(error: Error): void;
}

export const NETWORK_QUERY_TIMEOUT_MS = 400;
export const MAX_NETWORK_REPLY_BYTES = 64 * 1024;

/** One quote character (single or double) taken off each end of a cleaned reply. */
export function unquoteReply(reply: string): string {
  let text = clean(reply);
  if (text.startsWith("'") || text.startsWith('"')) text = text.slice(1);
  if (text.endsWith("'") || text.endsWith('"')) text = text.slice(0, -1);
  return text;
}

export function replyIsTrue(reply: string): boolean {
  return /^(true|yes|on|1)$/i.test(clean(reply));
}

export function replyIsError(reply: string): boolean {
  return /^error:-?\d+$/i.test(reply);
}

class NetworkQueryError extends Error {}

export class VirtualDjNetworkControl {
  running = false;
  onAir = false;
  onAirDeck = 0;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private polling = false;
  private lastTrackKey = "";
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  private readonly requests = new Set<http.ClientRequest>();
  private readonly queryTimeoutMs: number;

  constructor(
    private readonly options: VirtualDjNetworkControlOptions,
    private readonly events: VirtualDjNetworkControlEvents,
  ) {
    this.queryTimeoutMs = options.queryTimeoutMs ?? NETWORK_QUERY_TIMEOUT_MS;
  }

  /** Asks whether VirtualDJ answers on the port; afterwards `running` tells. */
  async start(): Promise<void> {
    if (this.running || this.stopped) return;
    const nonce = `glowmill-${randomBytes(6).toString("hex")}`;
    let echoed = false;
    try {
      echoed = unquoteReply(await this.query(`get_text "${nonce}"`)) === nonce;
    } catch {
      echoed = false;
    }
    if (!echoed || this.stopped) return;
    this.running = true;
    this.events.onReady();
    this.timer = setInterval(() => void this.poll(), Math.max(10, this.options.pollIntervalMs));
    this.timer.unref();
    void this.poll();
  }

  stop(): void {
    this.stopped = true;
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const request of this.requests) request.destroy();
    this.requests.clear();
    this.agent.destroy();
  }

  /** Sends one script to VirtualDJ and answers its reply text. */
  query(script: string): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.stopped) {
        reject(new NetworkQueryError("virtualdj_network_control_stopped"));
        return;
      }
      let done = false;
      const finish = (error: Error | null, text = "") => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.requests.delete(request);
        if (error) {
          request.destroy();
          reject(error);
        } else {
          resolve(text);
        }
      };
      const request = http.get(
        { host: "127.0.0.1", port: this.options.port, path: `/query?script=${encodeURIComponent(script)}`, agent: this.agent, headers: { accept: "text/plain" } },
        (response) => {
          const type = String(response.headers["content-type"] ?? "").toLowerCase();
          if (response.statusCode !== 200 || type.includes("html")) {
            response.resume();
            finish(new NetworkQueryError("virtualdj_network_control_bad_reply"));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          response.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_NETWORK_REPLY_BYTES) finish(new NetworkQueryError("virtualdj_network_control_reply_too_large"));
            else chunks.push(chunk);
          });
          response.on("end", () => finish(null, Buffer.concat(chunks).toString("utf8")));
          response.on("aborted", () => finish(new NetworkQueryError("virtualdj_network_control_reply_cut")));
          response.on("error", () => finish(new NetworkQueryError("virtualdj_network_control_reply_cut")));
          response.on("close", () => {
            if (!response.complete) finish(new NetworkQueryError("virtualdj_network_control_reply_cut"));
          });
        },
      );
      this.requests.add(request);
      request.on("error", () => finish(new NetworkQueryError("virtualdj_network_control_unreachable")));
      const timer = setTimeout(() => finish(new NetworkQueryError("virtualdj_network_control_timeout")), this.queryTimeoutMs);
      timer.unref();
    });
  }

  private async poll(): Promise<void> {
    if (this.polling || !this.running) return;
    this.polling = true;
    try {
      let active: string;
      try {
        active = await this.query("get_activedeck");
      } catch {
        if (!this.running) return;
        this.running = false;
        if (this.timer) clearInterval(this.timer);
        this.timer = null;
        this.events.onFailure(new Error("virtualdj_network_control_lost"));
        return;
      }
      const number = Number(unquoteReply(active));
      const deck = Number.isInteger(number) && number >= 1 && number <= 4 ? number : 0;
      const optional = (script: string) => this.query(script).catch(() => "");
      const onAir = deck > 0 && replyIsTrue(await optional(`deck ${deck} is_audible`));
      if (!this.running) return;
      if (onAir !== this.onAir || deck !== this.onAirDeck) {
        this.onAir = onAir;
        this.onAirDeck = deck;
        this.events.onOnAirChange(onAir, deck);
      }
      if (deck === 0) return;
      const song = (field: string) => optional(`deck ${deck} get_loaded_song '${field}'`).then((reply) => (replyIsError(clean(reply)) ? "" : unquoteReply(reply)));
      const [title, artist, fileLocation] = await Promise.all([song("title"), song("artist"), song("filepath")]);
      const key = `${deck}\u0000${title}\u0000${artist}\u0000${fileLocation}`;
      if (!this.running || !title || key === this.lastTrackKey) return;
      const [album, genre, length, bpm] = await Promise.all([song("album"), song("genre"), optional(`deck ${deck} get_songlength`), optional(`deck ${deck} get_bpm absolute`)]);
      if (!this.running) return;
      this.lastTrackKey = key;
      const event: VirtualDjTrackEvent = { title, artist, deck, isOnAir: onAir };
      if (album) event.album = album;
      if (genre) event.genre = genre;
      if (fileLocation) event.fileLocation = fileLocation;
      const seconds = finite(unquoteReply(length));
      if (seconds !== undefined) event.duration = seconds;
      const tempo = finite(unquoteReply(bpm));
      if (tempo !== undefined) event.bpm = tempo;
      this.events.onTrack(event);
    } finally {
      this.polling = false;
    }
  }
}
