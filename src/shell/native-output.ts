// The native output: a helper program that shows the two video layers full screen and crossfades them itself.
// The main process streams it the part of the player state it needs as JSON lines, tells it which clip to warm
// up, reads its events and keeps a status file of its measurements for diagnostics.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { LayerKey, PlayerState } from "../engine/player-types";
import type { LibraryClip } from "../shared/library-clip";
import { writeTextFileAtomic } from "../storage/state-files";

/**
 * Null and undefined both mean that there is no file for the asset; the callers here fold the two
 * into null.
 */
export type ResolveMediaPath = (assetId: string) => string | null | undefined;

/**
 * Helper paths are tried in order. The status path is asked for again at each read and write, and
 * null turns the status file off.
 */
export interface NativeOutputRuntimeOptions {
  enabled: boolean;
  helperPaths: string[];
  resolveMediaPath: ResolveMediaPath;
  statusPath: () => string | null | undefined;
}

/**
 * The digest and the "cfr" mode go together: an unverified layer carries an empty digest, so a
 * reader needs to check just one of them. The end lies at least 0.25 seconds after the start.
 */
export interface NativeOutputLayerSnapshot {
  endSeconds: number;
  path: string;
  proxySha256: string;
  sourceFrameRate: number;
  sourceFrameRateMode: "cfr" | "unverified";
  startSeconds: number;
}

/**
 * One line of helper input. Two snapshots count as equal when their JSON text is equal, so a new
 * field must serialize the same way for the same state.
 */
export interface NativeOutputSnapshot {
  blackout: boolean;
  crossfade: number;
  layers: { A: NativeOutputLayerSnapshot | null; B: NativeOutputLayerSnapshot | null };
  playing: boolean;
  transitionMs: number;
  type: "state";
}

export interface NativePrepareCommand {
  path: string | null;
  type: "prepare";
}

/**
 * The code is null when a signal ended the helper. An exit is expected if `close` was called on
 * that helper beforehand.
 */
export interface NativeOutputExit {
  code: number | null;
  expected: boolean;
}

export interface NativeOutputHandlers {
  onCloseRequest(): void;
  onExit(exit: NativeOutputExit): void;
}

export type NativeCadenceLayerStatus = Record<string, unknown> & {
  cadenceUpdatedAt: string;
  decoderPhase: string;
};

/** What the runtime needs of the process world; tests replace parts of it. */
export interface NativeOutputDeps {
  /**
   * Used to start the helper, which receives this environment whole.
   */
  env?: NodeJS.ProcessEnv;
  cwd?: () => string;
  now?: () => Date;
  stderr?: (text: string) => void;
  /** Sends a signal to a process group (negative pid) or a process. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  spawn?: typeof spawn;
}

// ---------------------------------------------------------------------------------------------------------------
// Pure parts

/** Off unless asked for or on macOS 26 and later; the first matching rule wins. */
export function nativeOutputEnabledByDefault(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, osVersion: string): boolean {
  if (env.GLOWMILL_NATIVE_OUTPUT === "0") return false;
  // An explicit "1" is tested before the smoke flag and therefore beats it, but it cannot turn the
  // output on outside macOS.
  if (env.GLOWMILL_NATIVE_OUTPUT === "1") return platform === "darwin";
  if (env.GLOWMILL_SMOKE === "1") return false;
  if (platform !== "darwin") return false;
  // Just the part before the first dot counts: "26.1" gives 26. Text without a leading number
  // gives NaN, which the next line turns into false.
  const major = Number.parseInt(String(osVersion ?? "").split(".")[0] ?? "", 10);
  return Number.isFinite(major) && major >= 26;
}

/** A finite number clamped to min..max; anything else becomes min. */
function limit(value: unknown, min: number, max: number): number {
  // NaN has to be caught here, because Math.min and Math.max would pass it through and JSON would
  // then write it as null.
  if (typeof value !== "number" || !Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/**
 * Lowercase digits only; a digest in capitals counts as missing.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Where a clip's file lies: the asset's proxy, a file URL's path, or an absolute path of an existing file. */
export function resolveClipPath(clip: Partial<LibraryClip>, resolveMediaPath: ResolveMediaPath): string | null {
  // An asset id settles the matter: if it does not resolve, the clip's `src` is not tried as a
  // substitute.
  if (clip.assetId) return resolveMediaPath(clip.assetId) ?? null;
  const src = typeof clip.src === "string" ? clip.src : "";
  if (src.startsWith("file://")) {
    try {
      return fileURLToPath(new URL(src));
    } catch {
      return null;
    }
  }
  if (src && path.isAbsolute(src)) {
    try {
      return statSync(src).isFile() ? src : null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Gives null when the layer has no clip, when the clip is no longer in the playlist or when its
 * file cannot be resolved. `open` relies on that null to see that there is nothing to show.
 */
function nativeLayerSnapshot(state: PlayerState, key: LayerKey, resolveMediaPath: ResolveMediaPath): NativeOutputLayerSnapshot | null {
  const clipId = state.layers?.[key]?.clipId;
  if (!clipId) return null;
  const clip = (state.playlist ?? []).find((candidate) => candidate.id === clipId);
  if (!clip) return null;
  const file = resolveClipPath(clip, resolveMediaPath);
  if (!file) return null;
  const startSeconds = limit(clip.segmentStartSeconds ?? 0, 0, 86400);
  // Without a segment end, the end is start plus duration: 12 and 8 give 20. An unknown duration
  // makes the sum NaN, which `limit` turns into 0 and the next line lifts above the start.
  const endCandidate = clip.segmentEndSeconds ?? startSeconds + (clip.durationSeconds as number);
  // Keeps the segment from being empty or reversed. With a start of 10 and an end of 4, the result
  // is 10.25.
  const endSeconds = Math.max(startSeconds + 0.25, limit(endCandidate, 0, 86400));
  const digest = typeof clip.proxySha256 === "string" && SHA256_HEX.test(clip.proxySha256) ? clip.proxySha256 : "";
  // All three facts must hold before the layer is called constant-rate: the clip's own mode, a
  // well-formed digest and a positive frame rate. If one fails, the digest is withheld as well.
  const verified = clip.proxyFrameRateMode === "cfr" && digest.length === 64 && typeof clip.fps === "number" && clip.fps > 0;
  return {
    endSeconds,
    path: file,
    proxySha256: verified ? digest : "",
    sourceFrameRate: limit(clip.fps ?? 0, 0, 60),
    sourceFrameRateMode: verified ? "cfr" : "unverified",
    startSeconds,
  };
}

/**
 * The fields are built in a fixed order, and `update` depends on that when it compares the
 * serialized text. Missing numbers become the lower limit, so a state without a crossfade shows
 * layer A.
 */
export function buildNativeOutputSnapshot(state: PlayerState, resolveMediaPath: ResolveMediaPath): NativeOutputSnapshot {
  return {
    blackout: Boolean(state.controls?.blackout),
    crossfade: limit(state.crossfade, 0, 1),
    layers: { A: nativeLayerSnapshot(state, "A", resolveMediaPath), B: nativeLayerSnapshot(state, "B", resolveMediaPath) },
    playing: Boolean(state.playing),
    transitionMs: limit(state.visual?.crossfadeMs, 0, 8000),
    type: "state",
  };
}

/** Layer A is on screen below a crossfade of 0.999, layer B from there on. */
export function hasPlayableVisibleLayer(snapshot: NativeOutputSnapshot): boolean {
  // The switch is sharp: at 0.998 a missing layer A makes this false even if B is ready, and at
  // 0.999 just B counts.
  return (snapshot.crossfade < 0.999 ? snapshot.layers.A : snapshot.layers.B) !== null;
}

/**
 * A missing or unresolvable asset still yields a command, with a null path, so that a change to
 * "nothing" is also sent to the helper.
 */
export function buildNativePrepareCommand(assetId: string | null | undefined, resolveMediaPath: ResolveMediaPath): NativePrepareCommand {
  return { path: assetId ? resolveMediaPath(assetId) ?? null : null, type: "prepare" };
}

/**
 * Both fields are returned for either event, so merging them clears the older outcome: a success
 * removes an earlier error, and an error withdraws an earlier readiness.
 */
export function nativePreparedStatus(event: Record<string, unknown>): { metadataWarmupReady: boolean; prepareError: string | null } {
  const metadataWarmupReady = event.event === "prepared" && typeof event.path === "string" && event.path.length > 0;
  let prepareError: string | null = null;
  if (event.event === "prepare-error") {
    prepareError = typeof event.message === "string" && event.message ? event.message : "unknown metadata warmup error";
  }
  return { metadataWarmupReady, prepareError };
}

/**
 * These stand in for fields that are undefined or null. A 0 or an empty string sent by the helper
 * is a real value and is kept.
 */
const CADENCE_DEFAULTS: Array<[string, unknown]> = [
  ["decodedFrameAvailabilityFps", -1],
  ["decodedFramesAvailable", -1],
  ["elapsedSeconds", 0],
  ["fps", 0],
  ["fpsSemantics", "display-callback-cadence"],
  ["frames", 0],
  ["measurement", "unknown"],
  ["mediaTimeAdvanceSeconds", 0],
  ["networkAccessLogDroppedFrames", -1],
  ["playbackProgressRatio", 0],
  ["proxySha256", ""],
  ["stalls", -1],
  ["sourceFrameRate", 0],
  ["sourceFrameRateMode", "unverified"],
  ["videoOutputPtsIntervalsMeasured", -1],
  ["videoOutputPtsGapSemantics", "unavailable"],
  ["videoOutputFramesAvailable", -1],
  ["videoOutputCfrFramesSkipped", -1],
];

/**
 * Kept apart from the defaults because they are forced to booleans; an absent flag reads as false.
 */
const CADENCE_FLAGS = [
  "frameProbeEnabled",
  "networkAccessLogDroppedFramesMeasured",
  "playing",
  "videoOutputPtsGapMeasurementValid",
];

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Copies known fields by name, so anything else in the event stays out of the status file. A new
 * measurement must be added to one of the two lists above or it will not appear.
 */
export function buildNativeCadenceLayerStatus(
  event: Record<string, unknown>,
  decoderPhase: unknown,
  now: Date = new Date(),
): NativeCadenceLayerStatus {
  // The phase comes from the event, else from the caller's last known phase, else "unknown". The
  // two display fields fall back to the event's `fps` and `frames` before they become 0.
  const status: Record<string, unknown> = {
    cadenceUpdatedAt: now.toISOString(),
    decoderPhase:
      typeof event.decoderPhase === "string" ? event.decoderPhase : typeof decoderPhase === "string" ? decoderPhase : "unknown",
    displayCallbackFps: present(event.displayCallbackFps) ? event.displayCallbackFps : present(event.fps) ? event.fps : 0,
    displayCallbacks: present(event.displayCallbacks) ? event.displayCallbacks : present(event.frames) ? event.frames : 0,
  };
  for (const [field, fallback] of CADENCE_DEFAULTS) status[field] = present(event[field]) ? event[field] : fallback;
  for (const flag of CADENCE_FLAGS) status[flag] = Boolean(event[flag]);
  return status as NativeCadenceLayerStatus;
}

/**
 * Arrays are objects to `typeof`, so they are excluded explicitly; callers go on to read named
 * fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The file test is needed besides the permission test, because a directory can carry the execute
 * permission too. A missing path throws and counts as not executable.
 */
function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The runtime

const KILL_DELAY_MS = 1000;

/**
 * Owns at most one current helper. `open` starts it and sends the first state, `update` and
 * `prepareAsset` write further lines to its input, and its output comes back through
 * `consumeEvents` into the handlers and the status file. The end has two steps: the exit event
 * makes `isOpen` false, and the later close event clears the fields and calls `onExit`. In
 * between, a new helper may already be opened, so callbacks compare their own child with the
 * current one.
 */
export class NativeOutputRuntime {
  /**
   * Stays set after the process has exited until its streams have closed; use `isOpen` to ask
   * whether it still runs.
   */
  private child: ChildProcess | null = null;
  /**
   * Set by `close` and read when the child ends, to tell a requested exit from a crash.
   */
  private closing = false;
  /**
   * The unfinished last line of the helper's output, waiting for the rest to arrive.
   */
  private eventBuffer = "";
  private handlers: NativeOutputHandlers | null = null;
  /**
   * The last state line, used to skip repeats. It must be emptied for a new helper, which would
   * otherwise miss a state equal to the old one.
   */
  private lastSignature = "";
  /**
   * Outlives the helper, so a clip chosen while none is running is announced at the next `open`.
   */
  private preparedAssetId: string | null = null;
  /**
   * Children known to have ended. Weak references let finished child objects be collected.
   */
  private exitedChildren = new WeakSet<ChildProcess>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly cwd: () => string;
  private readonly now: () => Date;
  private readonly stderr: (text: string) => void;
  private readonly kill: (pid: number, signal: NodeJS.Signals) => void;
  private readonly spawnProcess: typeof spawn;

  constructor(
    private readonly options: NativeOutputRuntimeOptions,
    deps: NativeOutputDeps = {},
  ) {
    this.env = deps.env ?? process.env;
    this.cwd = deps.cwd ?? (() => process.cwd());
    this.now = deps.now ?? (() => new Date());
    this.stderr = deps.stderr ?? ((text) => process.stderr.write(text));
    this.kill = deps.kill ?? ((pid, signal) => process.kill(pid, signal));
    this.spawnProcess = deps.spawn ?? spawn;
  }

  /**
   * Searches the disk again at each call, so a helper built or installed later is found without a
   * new runtime.
   */
  helperPath(): string | null {
    if (!this.options.enabled) return null;
    for (const candidate of this.options.helperPaths) {
      if (!candidate) continue;
      // Relative candidates are taken from the current folder; absolute ones pass through
      // unchanged.
      const absolute = path.resolve(this.cwd(), candidate);
      if (isExecutableFile(absolute)) return absolute;
    }
    return null;
  }

  isAvailable(): boolean {
    return this.helperPath() !== null;
  }

  isOpen(): boolean {
    return this.child !== null && !this.exitedChildren.has(this.child);
  }

  /**
   * True means a helper is running or has been launched, not that a picture is on screen. With a
   * helper already open, the call swaps the handlers and sends the state; the display id matters
   * just at launch. False means no usable helper, no file for the visible layer, or a launch that
   * threw.
   */
  open(displayId: number, state: PlayerState, handlers: NativeOutputHandlers): boolean {
    if (this.isOpen()) {
      this.handlers = handlers;
      this.update(state);
      return true;
    }
    const helper = this.helperPath();
    if (!helper) return false;
    const snapshot = buildNativeOutputSnapshot(state, this.options.resolveMediaPath);
    // Checked before anything is started or reset, so a refusal leaves the runtime as it was.
    if (!hasPlayableVisibleLayer(snapshot)) return false;

    // An earlier helper may have exited without having closed yet, and its late close event will
    // not reset these fields once it has been replaced. Left over, `closing` would make a crash of
    // the new helper look expected, and half a line would spoil its first event.
    this.closing = false;
    this.eventBuffer = "";
    this.lastSignature = "";
    this.handlers = handlers;

    let child: ChildProcess;
    try {
      // On macOS `detached` makes the helper the leader of its own process group, which is what
      // lets `terminateProcessTree` signal the group by negative pid. Some launch failures throw
      // here; others arrive later as the child's error event.
      child = this.spawnProcess(helper, ["--display-id", String(Math.trunc(displayId)), "--fullscreen"], {
        detached: true,
        stdio: ["pipe", "pipe", "pipe"],
        env: this.env,
      });
    } catch (error) {
      this.reportFailure(error);
      this.handlers = null;
      return false;
    }
    this.child = child;
    // Replaces the file's whole content, so measurements from an earlier run do not mix with this
    // one.
    this.rewriteStatus({ layers: {}, pid: child.pid, running: true });

    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      // Late output from a replaced helper must not enter the buffer that now belongs to its
      // successor.
      if (this.child === child) this.consumeEvents(chunk);
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      const text = chunk.trim();
      if (text) this.stderr(`[native-output] ${text}\n`);
    });
    // Writing to a helper that has gone raises an error event on the pipe, and without a listener
    // Node would throw it in the main process.
    child.stdin?.on("error", () => undefined);
    child.on("error", (error) => this.reportFailure(error));
    // Exit can come before the output streams have ended, so this marks the process as gone and
    // leaves the cleanup to the close event.
    child.on("exit", () => {
      this.exitedChildren.add(child);
    });
    // Close comes after the streams have ended, so the helper's last events are handled before
    // `onExit` runs.
    child.on("close", (code) => this.onChildClosed(child, code));

    // The signature was emptied above, so this writes the full state as the first line, ahead of
    // the warmup command.
    this.update(state);
    // Needed because `prepareAsset` ignores an id it already holds; a new helper would otherwise
    // not hear of it.
    this.writeLine(buildNativePrepareCommand(this.preparedAssetId, this.options.resolveMediaPath));
    return true;
  }

  /**
   * Can be called for any player change: a change that does not alter the snapshot sends nothing.
   */
  update(state: PlayerState): void {
    if (!this.isOpen()) return;
    const text = JSON.stringify(buildNativeOutputSnapshot(state, this.options.resolveMediaPath));
    if (text === this.lastSignature) return;
    this.lastSignature = text;
    this.writeText(text);
  }

  /**
   * The id is remembered even when no helper is open, and `open` then sends it. An empty id counts
   * as none.
   */
  prepareAsset(assetId: string | null | undefined): void {
    const id = assetId ? String(assetId) : null;
    if (id === this.preparedAssetId) return;
    this.preparedAssetId = id;
    if (this.isOpen()) this.writeLine(buildNativePrepareCommand(id, this.options.resolveMediaPath));
  }

  /**
   * Asks the helper to quit and returns at once; the runtime counts as open until the exit is
   * seen. The timer holds this particular child, so a helper opened in the meantime is not the one
   * killed.
   */
  close(): void {
    const child = this.child;
    if (!child) return;
    this.closing = true;
    this.writeLine({ type: "close" });
    const timer = setTimeout(() => this.terminateProcessTree(child), KILL_DELAY_MS);
    // The pending timer alone must not keep the main process alive.
    timer.unref();
  }

  /**
   * SIGKILL to the helper's process group, else to the helper. Once the helper's exit has been seen its id may
   * already belong to another process (or group), so nothing is sent then.
   */
  private terminateProcessTree(child: ChildProcess): void {
    const pid = child.pid;
    // A child that never started has no pid. Node sets `exitCode` after a normal end and
    // `signalCode` after a signal, so both must be null for a running process.
    if (!pid || this.exitedChildren.has(child) || child.exitCode !== null || child.signalCode !== null) return;
    try {
      this.kill(-pid, "SIGKILL");
      return;
    } catch {
      // the group is gone or not ours; try the process itself
    }
    try {
      this.kill(pid, "SIGKILL");
    } catch {
      // nothing more to do
    }
  }

  private onChildClosed(child: ChildProcess, code: number | null): void {
    // Repeated here because a failed launch may close without an exit event.
    this.exitedChildren.add(child);
    // A replaced helper must not clear the fields of its successor or report an exit to the new
    // handlers.
    if (this.child !== child) return;
    // The flag and handlers are copied and the fields cleared before `onExit` is called, so the
    // handler may call `open` again without its new state being wiped.
    const expected = this.closing;
    const handlers = this.handlers;
    this.child = null;
    this.closing = false;
    this.handlers = null;
    this.lastSignature = "";
    this.rewriteStatus({ layers: {}, pid: child.pid, running: false });
    // The exit arrives from a child-process event: a throwing handler must not take the main process down.
    try {
      handlers?.onExit({ code: typeof code === "number" ? code : null, expected });
    } catch (error) {
      this.reportFailure(error);
    }
  }

  private reportFailure(error: unknown): void {
    this.stderr(`[native-output] helper failed ${error instanceof Error ? error.message : String(error)}\n`);
  }

  private writeLine(record: unknown): void {
    this.writeText(JSON.stringify(record));
  }

  /**
   * Expects text without raw line breaks, which JSON.stringify guarantees, since the newline ends
   * the record. Without a writable input the line is dropped.
   */
  private writeText(text: string): void {
    const stdin = this.child?.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed || stdin.writableEnded) return;
    try {
      stdin.write(`${text}\n`);
    } catch {
      // a helper whose input closed takes no more lines
    }
  }

  /**
   * Chunks can break anywhere: after `{"event":"close-` nothing is handled, and when `request"}`
   * and a newline follow, the joined line is parsed once.
   */
  consumeEvents(chunk: string): void {
    this.eventBuffer += chunk;
    const lines = this.eventBuffer.split("\n");
    // The last piece is whatever follows the final newline; it is empty when the chunk ended on a
    // complete line.
    this.eventBuffer = lines.pop() ?? "";
    for (const line of lines) {
      try {
        const event = JSON.parse(line) as unknown;
        // A line such as `42` is valid JSON but no event. The surrounding try also covers the
        // handling, so an event that throws does not stop the lines after it.
        if (isRecord(event)) this.handleEvent(event);
      } catch {
        // helpers print framework diagnostics on the same output
      }
    }
  }

  private handleEvent(event: Record<string, unknown>): void {
    switch (event.event) {
      case "close-request":
        // Passes on the request and nothing more; the helper keeps running until the owner calls
        // `close`.
        this.handlers?.onCloseRequest();
        return;
      case "error":
        this.stderr(`[native-output] ${typeof event.message === "string" && event.message ? event.message : "unknown error"}\n`);
        return;
      case "prepared":
      case "prepare-error": {
        const status = nativePreparedStatus(event);
        if (status.prepareError) this.stderr(`[native-output] metadata warmup failed: ${status.prepareError}\n`);
        this.mergeStatus(status);
        return;
      }
      case "decoder-state":
        this.mergeDecoderStatus(event);
        return;
      case "cadence":
        // The layer name becomes a key in the status file, so an event without one has nowhere to
        // go.
        if (typeof event.layer === "string" && event.layer) this.writeCadence(event);
        return;
      default:
        return;
    }
  }

  /**
   * A missing, unreadable or damaged file reads as an empty record, so the next merge starts
   * afresh instead of failing.
   */
  private readStatus(): Record<string, unknown> {
    const file = this.options.statusPath();
    if (!file) return {};
    try {
      const value = JSON.parse(readFileSync(file, "utf8")) as unknown;
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  }

  private writeStatus(fields: Record<string, unknown>): void {
    const file = this.options.statusPath();
    if (!file) return;
    // Merged fields come from the file and still hold its old engine and time; they are taken out
    // so that the fresh ones below apply.
    const { engine: _engine, updatedAt: _updatedAt, ...rest } = fields;
    const record = { engine: "avfoundation", ...rest, updatedAt: this.now().toISOString() };
    try {
      // Mode 0600 lets just the owner read and write the file. A failure is reported and goes no
      // further, since the output does not depend on its diagnostics.
      writeTextFileAtomic(file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    } catch (error) {
      this.stderr(`[native-output] could not write status ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }

  private rewriteStatus(fields: { layers: Record<string, unknown>; pid: number | undefined; running: boolean }): void {
    this.writeStatus({ layers: fields.layers, ...(fields.pid ? { pid: fields.pid } : {}), running: fields.running });
  }

  /**
   * Reads, changes and writes the file in one synchronous step, so two helper events cannot
   * overwrite each other's fields. The merge is shallow: a nested value such as `layers` must be
   * passed complete.
   */
  private mergeStatus(fields: Record<string, unknown>): void {
    const current = this.readStatus();
    const merged: Record<string, unknown> = { ...current, ...fields };
    const pid = this.child?.pid;
    // The pid in the file may belong to an earlier helper, so it is replaced or removed, not kept.
    if (pid) merged.pid = pid;
    else delete merged.pid;
    merged.running = this.isOpen();
    this.writeStatus(merged);
  }

  private mergeDecoderStatus(event: Record<string, unknown>): void {
    const count = typeof event.count === "number" ? event.count : Number(event.count);
    // Whole numbers from 0 to 2: 1.7 becomes 1, 5 becomes 2, and text that is no number becomes 0.
    const decoderCount = Number.isFinite(count) ? Math.min(2, Math.max(0, Math.floor(count))) : 0;
    // The maximum lives in the file, which `open` rewrites, so it covers one helper run. Counts of
    // 1, 2 and 1 leave it at 2.
    const previous = this.readStatus().maxDecoderCount;
    const previousMax = typeof previous === "number" && Number.isFinite(previous) && previous >= 0 ? previous : 0;
    this.mergeStatus({
      decoderCount,
      decoderPhase: typeof event.phase === "string" ? event.phase : "unknown",
      maxDecoderCount: Math.max(previousMax, decoderCount),
    });
  }

  private writeCadence(event: Record<string, unknown>): void {
    const current = this.readStatus();
    // Copies the other layers along, because the merge replaces `layers` as a whole and an event
    // for B would otherwise erase A.
    const layers = isRecord(current.layers) ? { ...current.layers } : {};
    layers[event.layer as string] = buildNativeCadenceLayerStatus(event, current.decoderPhase, this.now());
    this.mergeStatus({ layers });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The main process's instance

export const NATIVE_OUTPUT_HELPER_NAME = "vj-native-output-helper";

export interface MainNativeOutputOptions {
  /** The library's proxy resolver: the asset's proxy file inside the runtime root's cache, or none. */
  resolveLibraryMediaPath: (runtimeRoot: string, assetId: string) => string | null | undefined;
  resourcesPath: string;
  /** The folder that holds the main-process code. */
  mainCodeDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  osVersion?: string;
  deps?: NativeOutputDeps;
}

/** The helper candidates, in order of preference, empty entries dropped. */
export function nativeOutputHelperPaths(env: NodeJS.ProcessEnv, resourcesPath: string, mainCodeDir: string, cwd: string): string[] {
  // The setting comes first, then the packaged resources, then two build folders. With the code in
  // /app/dist, the third entry lies in /app/build/native.
  return [
    env.GLOWMILL_NATIVE_OUTPUT_HELPER ?? "",
    resourcesPath ? path.join(resourcesPath, NATIVE_OUTPUT_HELPER_NAME) : "",
    path.join(path.dirname(mainCodeDir), "build", "native", NATIVE_OUTPUT_HELPER_NAME),
    path.join(cwd, "build", "native", NATIVE_OUTPUT_HELPER_NAME),
  ].filter((entry) => entry.length > 0);
}

export function createMainNativeOutput(getRuntimeRoot: () => string, options: MainNativeOutputOptions): NativeOutputRuntime {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const osVersion = options.osVersion ?? (platform === "darwin" ? macosProductVersion() : os.release());
  const mainCodeDir = options.mainCodeDir ?? path.dirname(fileURLToPath(import.meta.url));
  // Whether the output is enabled is decided once, here; a later change of the environment has no
  // effect on this instance.
  return new NativeOutputRuntime(
    {
      enabled: nativeOutputEnabledByDefault(env, platform, osVersion),
      helperPaths: nativeOutputHelperPaths(env, options.resourcesPath, mainCodeDir, process.cwd()),
      // The runtime root is asked for at each lookup, so a root that changes later applies to
      // media and the status file alike.
      resolveMediaPath: (assetId) => options.resolveLibraryMediaPath(getRuntimeRoot(), assetId),
      statusPath: () => path.join(getRuntimeRoot(), "logs", "native-output-status.json"),
    },
    { env, ...options.deps },
  );
}

/** macOS reports its product version ("26.1") in this file; the kernel release is a different number. */
function macosProductVersion(): string {
  const file = "/System/Library/CoreServices/SystemVersion.plist";
  if (!existsSync(file)) return os.release();
  // The value must follow its key with nothing but white space between; the group then holds text
  // such as "26.1".
  const match = /<key>ProductVersion<\/key>\s*<string>([^<]+)<\/string>/.exec(readFileSync(file, "utf8"));
  return match ? match[1] : os.release();
}
