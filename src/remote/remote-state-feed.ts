// The WebSocket state feed: one revision counter raised by every broadcast call; scheduler frames ("fast") are
// coalesced over a short window, every other change ("full", the result of a command) goes out at once, joined
// only with the broadcasts of the same turn of the event loop. A state whose playlist and library clips did not
// change goes as a delta (the changed top-level fields) to clients that hold the base revision, everyone else gets
// a full snapshot; a beat-clock throttle and back-pressure by queued bytes. Timers exist only while clients do.
import type { BeatClockState } from "../engine/beat-clock-state";
import type { PlayerState } from "../engine/player-types";
import {
  createPlayerStatePatch,
  playerStateTransportProtocolVersion,
  type PlayerStateBroadcastMode,
  type PlayerStatePatch,
} from "../engine/state-transport";
import type { RemoteMessageKind, RemoteStatePayload, RemoteTransportMetrics } from "./remote-server-types";

export const DEFAULT_STATE_BROADCAST_COALESCE_MS = 16;
export const DEFAULT_WEBSOCKET_HIGH_WATER_MARK_BYTES = 262_144;
export const MIN_WEBSOCKET_HIGH_WATER_MARK_BYTES = 16_384;
export const BEAT_CLOCK_BROADCAST_INTERVAL_MS = 50;

const SOCKET_OPEN = 1;

/** The part of a server-side WebSocket the feed uses. */
export interface FeedSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Buffer, options: { binary: false }): void;
  close(code?: number, reason?: string): void;
}

export interface RemoteStateFeedOptions {
  coalesceMs?: number;
  highWaterMarkBytes?: number;
  getPlayerState: () => unknown;
  getBeatClockState: () => unknown;
  /** The snapshot payload for a player state; it reads the metrics (and so the revision) of this feed. */
  buildPayload: (playerState: unknown) => RemoteStatePayload;
  /**
   * The payload as JSON bytes in chunks, when the server keeps them per revision for all its readers (the command
   * reply and the push); else `buildPayload` is serialised here.
   */
  serializePayload?: (playerState: unknown) => readonly Buffer[];
  /**
   * What a full snapshot carries besides the player state that a delta does not (the library clip list):
   * compared by identity with the last push, a change sends full snapshots.
   */
  snapshotInputs?: () => unknown;
}

/** One message of the feed to a client, keys in the order they are written. */
export type RemoteSocketMessage =
  | {
      type: "state";
      payload: RemoteStatePayload;
      protocolVersion: typeof playerStateTransportProtocolVersion;
      revision: number;
    }
  | {
      type: "state-delta";
      baseRevision: number;
      payload: { playerState: PlayerStatePatch };
      protocolVersion: typeof playerStateTransportProtocolVersion;
      revision: number;
    }
  | { type: "beat-clock"; payload: BeatClockState }
  | { type: "ack"; ok: boolean; error?: string };

type Counters = Omit<RemoteTransportMetrics, "bufferedAmountBytes" | "highWaterMarkBytes" | "protocolVersion" | "revision">;

type Outgoing = { data: Buffer };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it has the shape of a player state (a `visual`, `layers` and a `playlist` list). */
export function asPlayerState(value: unknown): PlayerState | undefined {
  if (isRecord(value) && value.visual !== undefined && value.layers !== undefined && Array.isArray(value.playlist)) {
    return value as unknown as PlayerState;
  }
  return undefined;
}

function outgoing(record: unknown): Outgoing {
  return { data: Buffer.from(JSON.stringify(record), "utf8") };
}

function logFailure(label: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`[remote] ${label} failed: ${message}`);
}

export class RemoteStateFeed {
  readonly coalesceMs: number;
  readonly highWaterMarkBytes: number;

  private readonly clients = new Set<FeedSocket>();
  private readonly clientsNeedingResync = new Set<FeedSocket>();
  private readonly clientStateRevisions = new Map<FeedSocket, number>();
  private stateRevision = 0;
  private lastBroadcastPlayerState: PlayerState | null = null;
  private lastBroadcastRevision = 0;
  private lastSnapshotInputs: unknown = undefined;
  private immediatePush = false;
  private stateBroadcastTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingStateBroadcast: PlayerStateBroadcastMode | null = null;
  private beatBroadcastTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly counters: Counters = {
    backpressureSkips: 0,
    beatMessagesSent: 0,
    bytesSent: 0,
    coalescedBroadcasts: 0,
    controlMessagesSent: 0,
    deltaMessagesSent: 0,
    fullSnapshotsSent: 0,
    maxBufferedAmountBytes: 0,
    messagesSent: 0,
    resyncSnapshotsSent: 0,
  };

  constructor(private readonly options: RemoteStateFeedOptions) {
    const coalesce = Number(options.coalesceMs ?? DEFAULT_STATE_BROADCAST_COALESCE_MS);
    this.coalesceMs = Number.isFinite(coalesce) ? Math.max(0, coalesce) : DEFAULT_STATE_BROADCAST_COALESCE_MS;
    const mark = Number(options.highWaterMarkBytes ?? DEFAULT_WEBSOCKET_HIGH_WATER_MARK_BYTES);
    this.highWaterMarkBytes = Number.isFinite(mark)
      ? Math.max(MIN_WEBSOCKET_HIGH_WATER_MARK_BYTES, mark)
      : DEFAULT_WEBSOCKET_HIGH_WATER_MARK_BYTES;
  }

  get revision(): number {
    return this.stateRevision;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** A new connection: it joins the set and gets one full snapshot at the current revision. */
  addClient(socket: FeedSocket): void {
    const initializeBroadcastBase = this.clients.size === 0;
    this.clients.add(socket);
    let state: unknown;
    let message: Outgoing;
    try {
      state = this.options.getPlayerState();
      message = this.serializedFullSnapshot(state);
    } catch (error) {
      logFailure("initial snapshot", error);
      this.clientsNeedingResync.add(socket);
      return;
    }
    if (!this.sendSerialized(socket, message, "full")) return;
    this.clientStateRevisions.set(socket, this.stateRevision);
    this.clientsNeedingResync.delete(socket);
    if (initializeBroadcastBase) {
      this.lastBroadcastPlayerState = asPlayerState(state) ?? null;
      this.lastBroadcastRevision = this.stateRevision;
      this.lastSnapshotInputs = this.options.snapshotInputs?.();
    }
  }

  removeClient(socket: FeedSocket): void {
    this.clients.delete(socket);
    this.clientsNeedingResync.delete(socket);
    this.clientStateRevisions.delete(socket);
    if (this.clients.size === 0) this.cancelTimers();
  }

  broadcast(mode: PlayerStateBroadcastMode = "full"): void {
    this.stateRevision += 1;
    if (this.clients.size === 0) return;
    if (this.pendingStateBroadcast !== null) {
      if (mode === "full") this.makePendingFull();
      this.counters.coalescedBroadcasts += 1;
      return;
    }
    this.pendingStateBroadcast = mode;
    if (mode === "full") this.pushAtOnce();
    else {
      this.stateBroadcastTimer = setTimeout(() => {
        this.stateBroadcastTimer = null;
        this.runPendingPush();
      }, this.coalesceMs);
      this.stateBroadcastTimer.unref?.();
    }
  }

  /** A pending push becomes full and leaves the coalescing window: a command's result does not wait for it. */
  private makePendingFull(): void {
    this.pendingStateBroadcast = "full";
    if (this.stateBroadcastTimer !== null) {
      clearTimeout(this.stateBroadcastTimer);
      this.stateBroadcastTimer = null;
      this.pushAtOnce();
    }
  }

  /** Pushes once the current turn has done its work, so the broadcasts of one command become one push. */
  private pushAtOnce(): void {
    if (this.immediatePush) return;
    this.immediatePush = true;
    queueMicrotask(() => {
      if (!this.immediatePush) return;
      this.immediatePush = false;
      this.runPendingPush();
    });
  }

  /**
   * Sends an at-once push now instead of at the end of the turn: the command route calls it once the command has
   * made all its broadcasts, so the phones' push does not wait behind the reply's snapshot.
   */
  flushPendingPush(): void {
    if (!this.immediatePush) return;
    this.immediatePush = false;
    this.runPendingPush();
  }

  private runPendingPush(): void {
    const pending = this.pendingStateBroadcast ?? "full";
    this.pendingStateBroadcast = null;
    try {
      this.flushStateBroadcast(pending);
    } catch (error) {
      logFailure("state push", error);
    }
  }

  broadcastBeatClock(): void {
    if (this.clients.size === 0 || this.beatBroadcastTimer !== null) return;
    this.beatBroadcastTimer = setTimeout(() => {
      this.beatBroadcastTimer = null;
      if (this.clients.size === 0) return;
      try {
        const message = outgoing({
          type: "beat-clock",
          payload: this.options.getBeatClockState() as BeatClockState,
        } satisfies RemoteSocketMessage);
        for (const socket of this.clients) this.sendSerialized(socket, message, "beat");
      } catch (error) {
        logFailure("beat-clock push", error);
      }
    }, BEAT_CLOCK_BROADCAST_INTERVAL_MS);
    this.beatBroadcastTimer.unref?.();
  }

  /** After a successful command: a full push follows, and the revision has moved past `revisionBeforeCommand`. */
  ensureCommandRevision(revisionBeforeCommand: number): void {
    if (this.stateRevision === revisionBeforeCommand) {
      this.broadcast("full");
      return;
    }
    if (this.pendingStateBroadcast !== null) this.makePendingFull();
  }

  /** One control message (an `ack`) to one client. */
  sendControl(socket: FeedSocket, record: Record<string, unknown>): boolean {
    return this.sendSerialized(socket, outgoing(record), "control");
  }

  transportMetrics(): RemoteTransportMetrics {
    let buffered = 0;
    for (const socket of this.clients) buffered += socket.bufferedAmount;
    if (buffered > this.counters.maxBufferedAmountBytes) this.counters.maxBufferedAmountBytes = buffered;
    return {
      ...this.counters,
      bufferedAmountBytes: buffered,
      highWaterMarkBytes: this.highWaterMarkBytes,
      protocolVersion: playerStateTransportProtocolVersion,
      revision: this.stateRevision,
    };
  }

  /** Cancels both timers, drops a pending push and closes every client normally; revision and counters stay. */
  stop(): void {
    this.cancelTimers();
    const sockets = [...this.clients];
    this.clients.clear();
    this.clientsNeedingResync.clear();
    this.clientStateRevisions.clear();
    for (const socket of sockets) {
      try {
        socket.close(1000, "server stopping");
      } catch {
        // a socket that cannot close cleanly is dropped all the same
      }
    }
  }

  private cancelTimers(): void {
    if (this.stateBroadcastTimer !== null) clearTimeout(this.stateBroadcastTimer);
    if (this.beatBroadcastTimer !== null) clearTimeout(this.beatBroadcastTimer);
    this.stateBroadcastTimer = null;
    this.beatBroadcastTimer = null;
    this.pendingStateBroadcast = null;
    this.immediatePush = false;
  }

  private serializedFullSnapshot(playerState: unknown): Outgoing {
    const revision = this.stateRevision;
    if (this.options.serializePayload) {
      // The keys in the order of the message record, around the shared payload text.
      const chunks = this.options.serializePayload(playerState);
      const tail = `,"protocolVersion":${playerStateTransportProtocolVersion},"revision":${revision}}`;
      return { data: Buffer.concat([Buffer.from('{"type":"state","payload":'), ...chunks, Buffer.from(tail)]) };
    }
    return outgoing({
      type: "state",
      payload: this.options.buildPayload(playerState),
      protocolVersion: playerStateTransportProtocolVersion,
      revision,
    } satisfies RemoteSocketMessage);
  }

  private flushStateBroadcast(mode: PlayerStateBroadcastMode): void {
    const read = this.options.getPlayerState();
    const state = asPlayerState(read);
    const base = this.lastBroadcastRevision;
    const revision = this.stateRevision;
    // Whatever the mode: a state whose playlist and library clips are the very ones of the last push goes as a
    // delta of the fields that changed; the full snapshot (some 600 KiB with 500 clips) only when those move.
    const inputs = this.options.snapshotInputs?.();
    const patch =
      state && Object.is(inputs, this.lastSnapshotInputs) ? createPlayerStatePatch(this.lastBroadcastPlayerState, state) : null;
    let full: Outgoing | null = null;
    const fullMessage = () => (full ??= this.serializedFullSnapshot(read));

    if (!patch) {
      for (const socket of [...this.clients]) {
        const marked = this.clientsNeedingResync.has(socket);
        if (!marked && this.clientStateRevisions.get(socket) === revision) continue;
        if (this.sendSerialized(socket, fullMessage(), "full")) {
          this.clientStateRevisions.set(socket, revision);
          this.clientsNeedingResync.delete(socket);
          if (marked) this.counters.resyncSnapshotsSent += 1;
        }
      }
    } else {
      const delta = outgoing({
        type: "state-delta",
        baseRevision: base,
        payload: { playerState: patch },
        protocolVersion: playerStateTransportProtocolVersion,
        revision,
      } satisfies RemoteSocketMessage);
      for (const socket of [...this.clients]) {
        const marked = this.clientsNeedingResync.has(socket);
        const held = this.clientStateRevisions.get(socket);
        if (!marked && held === revision) continue;
        if (marked || held !== base) {
          if (this.sendSerialized(socket, fullMessage(), "full")) {
            this.clientStateRevisions.set(socket, revision);
            this.clientsNeedingResync.delete(socket);
            this.counters.resyncSnapshotsSent += 1;
          }
        } else if (this.sendSerialized(socket, delta, "delta")) {
          this.clientStateRevisions.set(socket, revision);
        }
      }
    }
    this.lastBroadcastPlayerState = state ?? null;
    this.lastBroadcastRevision = revision;
    this.lastSnapshotInputs = inputs;
  }

  private sendSerialized(socket: FeedSocket, message: Outgoing, kind: RemoteMessageKind): boolean {
    if (socket.readyState !== SOCKET_OPEN) return false;
    const queued = socket.bufferedAmount;
    if (queued > this.counters.maxBufferedAmountBytes) this.counters.maxBufferedAmountBytes = queued;
    if (queued > this.highWaterMarkBytes) {
      this.counters.backpressureSkips += 1;
      if (kind === "full" || kind === "delta") this.clientsNeedingResync.add(socket);
      return false;
    }
    try {
      socket.send(message.data, { binary: false });
    } catch (error) {
      logFailure("socket send", error);
      return false;
    }
    this.counters.messagesSent += 1;
    this.counters.bytesSent += message.data.length;
    if (kind === "full") this.counters.fullSnapshotsSent += 1;
    else if (kind === "delta") this.counters.deltaMessagesSent += 1;
    else if (kind === "beat") this.counters.beatMessagesSent += 1;
    else this.counters.controlMessagesSent += 1;
    return true;
  }
}
