// Lock and visual offset survive a reload of the page through local storage.

export const BEAT_CLOCK_STORAGE_KEY = "glowmill.beat-clock";

export interface BeatClockSettings {
  visualOffsetMs?: number;
  locked?: boolean;
  lockBpm?: number | null;
}

/** The part of the page's local storage the clock uses. */
export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The stored settings as they were written. A missing or unreadable value is
 * an empty record, and a field of the wrong type counts as absent.
 */
export function readBeatClockSettings(storage: SettingsStorage | null | undefined): BeatClockSettings {
  let raw: string | null = null;
  try {
    raw = storage ? storage.getItem(BEAT_CLOCK_STORAGE_KEY) : null;
  } catch {
    return {};
  }
  if (!raw) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return {};
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  const record = parsed as Record<string, unknown>;
  const settings: BeatClockSettings = {};
  if (typeof record.visualOffsetMs === "number" && Number.isFinite(record.visualOffsetMs)) {
    settings.visualOffsetMs = record.visualOffsetMs;
  }
  if (typeof record.locked === "boolean") settings.locked = record.locked;
  if (record.lockBpm === null || (typeof record.lockBpm === "number" && Number.isFinite(record.lockBpm))) {
    settings.lockBpm = record.lockBpm as number | null;
  }
  return settings;
}

/** Writes the three values; a storage that refuses is ignored. */
export function writeBeatClockSettings(storage: SettingsStorage | null | undefined, settings: Required<BeatClockSettings>): void {
  if (!storage) return;
  try {
    storage.setItem(
      BEAT_CLOCK_STORAGE_KEY,
      JSON.stringify({ visualOffsetMs: settings.visualOffsetMs, locked: settings.locked, lockBpm: settings.lockBpm }),
    );
  } catch {
    // A full or blocked storage only costs the settings on the next reload.
  }
}
