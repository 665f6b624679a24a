// Which one playback source the system follows. The operator names one (manual mode) or the
// system proposes the first tier with exactly one member; a hysteresis keeps the automatic
// choice from flapping: a change needs a strictly stronger source on two passes in a row, and a
// source that falls silent stays authoritative for a grace period.
import type { DjSourceSettingsRecord, TrackSourceSelectionMode } from "./dj-source-settings";
import type { PlaybackSourceStatus } from "./playback-source";

export type TrackSourceSelectionReason =
  | "manual"
  | "single-live-source"
  | "single-running-source"
  | "single-available-dj-source"
  | "single-plan-source"
  | "confirmed-switch"
  | "hysteresis-retained"
  | "none";

export interface TrackSourceSelection {
  mode: TrackSourceSelectionMode;
  /** In manual mode the stored id, even when no listed source has it; null in automatic mode. */
  selectedSourceId: string | null;
  authoritativeSourceId: string | null;
  reason: TrackSourceSelectionReason;
}

/** How long an authority that fell to strength 0 is kept. */
export const AUTHORITY_GRACE_MS = 5000;
/** Passes in a row a stronger source must be proposed before it takes over. */
const CONFIRMING_PASSES = 2;
const LIVE_CONFIDENCE = 0.75;
const DEFAULT_CONFIDENCE = 0.8;

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function isLiveSource(source: PlaybackSourceStatus): boolean {
  if (source.connected !== true || !source.currentTrack) return false;
  const confidence = finite(source.confidence) ?? finite(source.currentTrack.confidence) ?? DEFAULT_CONFIDENCE;
  return confidence >= LIVE_CONFIDENCE;
}

export function isRunningSource(source: PlaybackSourceStatus): boolean {
  return source.running === true && source.available === true && source.health !== "error";
}

export function isAvailableDjSource(source: PlaybackSourceStatus): boolean {
  return (
    source.available === true &&
    source.kind !== "desktop-player" &&
    source.capabilities?.currentTrack === true &&
    source.health !== "error"
  );
}

export function isPlanSource(source: PlaybackSourceStatus): boolean {
  return (
    source.available === true &&
    source.capabilities?.upcomingTracks === true &&
    Array.isArray(source.upcomingTracks) &&
    source.upcomingTracks.length > 0 &&
    source.health !== "error"
  );
}

/** 3 live, 2 running, 1 available DJ source, else 0 (also when unlisted or in "error"). */
export function authorityStrength(sources: readonly PlaybackSourceStatus[], id: string | null): number {
  if (id === null) return 0;
  const source = sources.find((entry) => entry.id === id);
  if (!source || source.health === "error") return 0;
  if (isLiveSource(source)) return 3;
  if (isRunningSource(source)) return 2;
  if (isAvailableDjSource(source)) return 1;
  return 0;
}

const TIERS: ReadonlyArray<[(source: PlaybackSourceStatus) => boolean, TrackSourceSelectionReason]> = [
  [isLiveSource, "single-live-source"],
  [isRunningSource, "single-running-source"],
  [isAvailableDjSource, "single-available-dj-source"],
  [isPlanSource, "single-plan-source"],
];

/** The proposed selection for these snapshots and settings. Pure. */
export function resolveSourceSelection(
  sources: readonly PlaybackSourceStatus[],
  settings: DjSourceSettingsRecord,
): TrackSourceSelection {
  if (settings.mode === "manual") {
    const listed = settings.selectedSourceId !== null && sources.some((source) => source.id === settings.selectedSourceId);
    return {
      mode: "manual",
      selectedSourceId: settings.selectedSourceId,
      authoritativeSourceId: listed ? settings.selectedSourceId : null,
      reason: listed ? "manual" : "none",
    };
  }
  for (const [test, reason] of TIERS) {
    const members = sources.filter(test);
    // A tier with two or more members is passed over like an empty one.
    if (members.length === 1) {
      return { mode: "auto", selectedSourceId: null, authoritativeSourceId: members[0].id, reason };
    }
  }
  return { mode: "auto", selectedSourceId: null, authoritativeSourceId: null, reason: "none" };
}

/** The hysteresis of the automatic choice; one per coordinator, in memory only. */
export class TrackSourceAuthority {
  automaticAuthorityId: string | null = null;
  automaticAuthorityHealthyAt = 0;
  switchCandidate: { id: string; count: number } | null = null;

  reset(): void {
    this.automaticAuthorityId = null;
    this.automaticAuthorityHealthyAt = 0;
    this.switchCandidate = null;
  }

  adopt(sourceId: string, now: number): void {
    this.automaticAuthorityId = sourceId;
    this.automaticAuthorityHealthyAt = now;
    this.switchCandidate = null;
  }

  /** Counts a strictly stronger proposal; true once it was proposed on enough passes in a row. */
  confirmStrongerCandidate(desiredId: string, desiredStrength: number, currentStrength: number): boolean {
    if (desiredStrength <= currentStrength) {
      this.switchCandidate = null;
      return false;
    }
    const count = this.switchCandidate?.id === desiredId ? this.switchCandidate.count + 1 : 1;
    this.switchCandidate = { id: desiredId, count };
    return count >= CONFIRMING_PASSES;
  }

  /** The selection to use for this pass; `now` is the caller's clock in milliseconds. */
  stabilize(
    proposed: TrackSourceSelection,
    sources: readonly PlaybackSourceStatus[],
    mode: TrackSourceSelectionMode,
    now: number,
    graceMs: number = AUTHORITY_GRACE_MS,
  ): TrackSourceSelection {
    if (mode === "manual") {
      this.switchCandidate = null;
      return proposed;
    }
    const desired = proposed.authoritativeSourceId;
    const current = this.automaticAuthorityId;
    if (current === null) {
      if (desired !== null) this.adopt(desired, now);
      return proposed;
    }
    const currentStrength = authorityStrength(sources, current);
    if (desired === current) {
      if (currentStrength > 0) this.automaticAuthorityHealthyAt = now;
      this.switchCandidate = null;
      return proposed;
    }
    if (desired !== null) {
      const desiredStrength = authorityStrength(sources, desired);
      if (this.confirmStrongerCandidate(desired, desiredStrength, currentStrength)) {
        this.adopt(desired, now);
        return { ...proposed, reason: "confirmed-switch" };
      }
    } else {
      this.switchCandidate = null;
    }
    const retained: TrackSourceSelection = {
      mode: "auto",
      selectedSourceId: null,
      authoritativeSourceId: current,
      reason: "hysteresis-retained",
    };
    if (currentStrength > 0) {
      this.automaticAuthorityHealthyAt = now;
      return retained;
    }
    if (now - this.automaticAuthorityHealthyAt < graceMs) return retained;
    this.reset();
    return { ...proposed, authoritativeSourceId: null, reason: "none" };
  }
}
