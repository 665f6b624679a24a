// Revisioned publication of the player state: full snapshots, visual-only deltas after a scheduler frame, and the
// receiver's rule of applying a delta or falling back to a fresh snapshot. Nothing here throws for bad input.
import type { PlayerCommand, PlayerState, VisualSyncState } from "./player-types";

export const playerStateTransportProtocolVersion = 1;

export interface PlayerStateSnapshotMetadata {
  protocolVersion: typeof playerStateTransportProtocolVersion;
  revision: number;
}

export interface PlayerStateSnapshotEnvelope extends PlayerStateSnapshotMetadata {
  state: PlayerState;
}

export interface PlayerStateFastPatch {
  visual: VisualSyncState;
}

/**
 * A patch of the remote feed: `visual` and every other top-level field that changed, never the playlist. A
 * receiver lays each field over the state it holds.
 */
export type PlayerStatePatch = PlayerStateFastPatch & Partial<Omit<PlayerState, "playlist" | "visual">>;

export interface PlayerStateDeltaEnvelope {
  baseRevision: number;
  patch: PlayerStateFastPatch;
  protocolVersion: typeof playerStateTransportProtocolVersion;
  revision: number;
}

export type PlayerStateBroadcastMode = "fast" | "full";

export interface PlayerStateSnapshotResolution {
  applied: boolean;
  revision: number | null;
  state: PlayerState | null;
}

export interface PlayerStateDeltaResult {
  revision: number;
  state: PlayerState;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isRevision(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export function createPlayerStateSnapshotEnvelope(state: PlayerState, revision: number): PlayerStateSnapshotEnvelope {
  return { protocolVersion: playerStateTransportProtocolVersion, revision, state };
}

export function hasPlayerStateSnapshotMetadataShape(value: unknown): value is PlayerStateSnapshotMetadata {
  return isRecord(value) && value.protocolVersion === playerStateTransportProtocolVersion && isRevision(value.revision);
}

export function hasPlayerStateSnapshotEnvelopeShape(value: unknown): value is PlayerStateSnapshotEnvelope {
  if (!hasPlayerStateSnapshotMetadataShape(value)) return false;
  const state = (value as unknown as Record<string, unknown>).state;
  return isRecord(state) && state.visual !== undefined && state.layers !== undefined && Array.isArray(state.playlist);
}

export function hasPlayerStateFastPatchShape(value: unknown): value is PlayerStateFastPatch {
  return isRecord(value) && isRecord(value.visual);
}

export function isFastPlayerStateCommand(command: PlayerCommand): boolean {
  return command.type === "scheduler-frame";
}

/**
 * A patch only when nothing but `visual` moved since the last publication. Top-level fields are compared by
 * identity: the reducer keeps unchanged branches as the same objects, so walking into them is never needed.
 */
export function createPlayerStateFastPatch(
  previous: PlayerState | null,
  current: PlayerState,
): PlayerStateFastPatch | null {
  if (!previous) return null;
  const before = previous as unknown as Record<string, unknown>;
  const after = current as unknown as Record<string, unknown>;
  for (const key of Object.keys(after)) {
    if (key === "visual") continue;
    if (!Object.is(before[key], after[key])) return null;
  }
  // A field that vanished is a change too.
  for (const key of Object.keys(before)) {
    if (key !== "visual" && !(key in after)) return null;
  }
  if (Object.is(previous.visual, current.visual)) return null;
  return { visual: current.visual };
}

/**
 * A patch for a state whose playlist is the very same as before: the changed top-level fields, with `visual`
 * always. Nothing when the playlist changed, a field vanished, there is no previous state, or nothing changed.
 */
export function createPlayerStatePatch(previous: PlayerState | null, current: PlayerState): PlayerStatePatch | null {
  if (!previous || !Object.is(previous.playlist, current.playlist)) return null;
  const before = previous as unknown as Record<string, unknown>;
  const after = current as unknown as Record<string, unknown>;
  for (const key of Object.keys(before)) {
    if (!(key in after)) return null;
  }
  const patch: Record<string, unknown> = { visual: current.visual };
  let changed = !Object.is(previous.visual, current.visual);
  for (const key of Object.keys(after)) {
    if (key === "visual" || key === "playlist" || Object.is(before[key], after[key])) continue;
    patch[key] = after[key];
    changed = true;
  }
  return changed ? (patch as unknown as PlayerStatePatch) : null;
}

/** Lays a patch over a state: a visual-only patch replaces `visual`, a wider one each field it carries. */
export function applyPlayerStateFastPatch(state: PlayerState, patch: PlayerStateFastPatch | PlayerStatePatch): PlayerState {
  return { ...state, ...patch, playlist: state.playlist };
}

export function applyPlayerStateDelta(
  state: PlayerState | null,
  revision: number | null,
  envelope: unknown,
): PlayerStateDeltaResult | null {
  if (!state || revision === null || !isRevision(revision)) return null;
  if (!isRecord(envelope)) return null;
  if (envelope.protocolVersion !== playerStateTransportProtocolVersion) return null;
  if (envelope.baseRevision !== revision) return null;
  const next = envelope.revision;
  if (!Number.isSafeInteger(next) || (next as number) <= revision) return null;
  if (!hasPlayerStateFastPatchShape(envelope.patch)) return null;
  return { revision: next as number, state: applyPlayerStateFastPatch(state, envelope.patch) };
}

export function resolvePlayerStateSnapshot(
  state: PlayerState | null,
  revision: number | null,
  candidate: unknown,
): PlayerStateSnapshotResolution | null {
  if (!hasPlayerStateSnapshotEnvelopeShape(candidate)) return null;
  if (state && revision !== null && candidate.revision < revision) {
    return { applied: false, revision, state };
  }
  return { applied: true, revision: candidate.revision, state: candidate.state };
}

/** Loads a snapshot and hands it on only when the subscriber still wants it; a failed load answers false. */
export async function runPlayerStateResync(
  isActive: () => boolean,
  load: () => Promise<PlayerState | PlayerStateSnapshotEnvelope | null | undefined>,
  onState: (loaded: PlayerState | PlayerStateSnapshotEnvelope) => void,
): Promise<boolean> {
  let loaded: PlayerState | PlayerStateSnapshotEnvelope | null | undefined;
  try {
    loaded = await load();
  } catch {
    return false;
  }
  if (!isActive() || loaded === null || loaded === undefined) return false;
  onState(loaded);
  return true;
}

// ---------------------------------------------------------------------------------------------------------------
// Sender and receiver bookkeeping, shared by the window broadcast and the remote server

export type PlayerStatePublication =
  | { kind: "snapshot"; revision: number; envelope: PlayerStateSnapshotEnvelope }
  | { kind: "delta"; revision: number; envelope: PlayerStateDeltaEnvelope };

/** Keeps a sender's revision counter and its last published state; each publish raises the counter by one. */
export class PlayerStatePublisher {
  private revisionValue = 0;
  private last: PlayerState | null = null;

  get revision(): number {
    return this.revisionValue;
  }

  get lastPublished(): PlayerState | null {
    return this.last;
  }

  snapshot(state: PlayerState): PlayerStateSnapshotEnvelope {
    return createPlayerStateSnapshotEnvelope(state, this.revisionValue);
  }

  publish(state: PlayerState, mode: PlayerStateBroadcastMode): PlayerStatePublication {
    const baseRevision = this.revisionValue;
    const revision = baseRevision + 1;
    this.revisionValue = revision;
    const patch = mode === "fast" ? createPlayerStateFastPatch(this.last, state) : null;
    this.last = state;
    if (patch) {
      return {
        kind: "delta",
        revision,
        envelope: { baseRevision, patch, protocolVersion: playerStateTransportProtocolVersion, revision },
      };
    }
    return { kind: "snapshot", revision, envelope: createPlayerStateSnapshotEnvelope(state, revision) };
  }
}

export type PlayerStateReceiveOutcome =
  | { kind: "snapshot" | "delta"; revision: number | null; state: PlayerState }
  | { kind: "stale" }
  | { kind: "resync" }
  | { kind: "ignored" };

export interface PlayerStateReceiverOptions {
  /** Loads one fresh snapshot (in the windows through the bridge, on the phones over HTTP). */
  load?: () => Promise<PlayerState | PlayerStateSnapshotEnvelope | null | undefined>;
  /** Every accepted update, with whether it was a snapshot or a delta and the revision held afterwards. */
  onUpdate?: (update: { kind: "snapshot" | "delta"; revision: number | null; state: PlayerState }) => void;
  /**
   * Drop, without loading anything, a delta of our protocol version whose revision is not above the held one (the
   * phones do this: such a delta is one they have already overtaken).
   */
  dropOvertakenDeltas?: boolean;
}

/**
 * A receiver's held state and revision. A delta that does not fit starts one snapshot load; further misfits while
 * it is pending share it. A bad envelope never changes what is held.
 */
export class PlayerStateReceiver {
  state: PlayerState | null = null;
  revision: number | null = null;
  private pendingLoad: Promise<boolean> | null = null;
  private active = true;

  constructor(private readonly options: PlayerStateReceiverOptions = {}) {}

  /** A snapshot envelope, or a bare state with the metadata record sent beside it (or none). */
  receiveSnapshot(candidate: unknown, metadata?: unknown): PlayerStateReceiveOutcome {
    const envelope =
      metadata === undefined
        ? candidate
        : hasPlayerStateSnapshotMetadataShape(metadata)
          ? { protocolVersion: metadata.protocolVersion, revision: metadata.revision, state: candidate }
          : null;
    const resolution = resolvePlayerStateSnapshot(this.state, this.revision, envelope);
    if (resolution) {
      if (!resolution.applied) return { kind: "stale" };
      return this.accept("snapshot", resolution.state as PlayerState, resolution.revision);
    }
    // A bare state without valid metadata is taken only until the first revisioned snapshot arrived.
    if (this.revision === null && looksLikePlayerState(candidate)) {
      return this.accept("snapshot", candidate as PlayerState, null);
    }
    return { kind: "ignored" };
  }

  receiveDelta(envelope: unknown): PlayerStateReceiveOutcome {
    if (this.options.dropOvertakenDeltas && this.revision !== null && isRecord(envelope)) {
      const { protocolVersion, revision } = envelope;
      const ours = protocolVersion === playerStateTransportProtocolVersion && Number.isSafeInteger(revision);
      if (ours && (revision as number) <= this.revision) return { kind: "stale" };
    }
    const result = applyPlayerStateDelta(this.state, this.revision, envelope);
    if (!result) {
      void this.resync();
      return { kind: "resync" };
    }
    return this.accept("delta", result.state, result.revision);
  }

  /** One snapshot load at a time; later callers share the pending one. */
  resync(): Promise<boolean> {
    const load = this.options.load;
    if (!load) return Promise.resolve(false);
    if (!this.pendingLoad) {
      this.pendingLoad = runPlayerStateResync(
        () => this.active,
        load,
        (loaded) => {
          this.receiveSnapshot(loaded);
        },
      ).finally(() => {
        this.pendingLoad = null;
      });
    }
    return this.pendingLoad;
  }

  /** After this a pending load hands nothing on. */
  dispose(): void {
    this.active = false;
  }

  private accept(kind: "snapshot" | "delta", state: PlayerState, revision: number | null): PlayerStateReceiveOutcome {
    this.state = state;
    this.revision = revision;
    this.options.onUpdate?.({ kind, revision, state });
    return { kind, revision, state };
  }
}

function looksLikePlayerState(value: unknown): boolean {
  return isRecord(value) && value.visual !== undefined && value.layers !== undefined && Array.isArray(value.playlist);
}
