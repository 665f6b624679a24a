// The player's own short log: newest first, a fixed number of entries.

import type { LogLevel, PlayerState, TelemetryEvent } from "./player-types";

export const PLAYER_LOG_LIMIT = 16;

export function createTelemetryEvent(level: LogLevel, message: string, now: Date = new Date()): TelemetryEvent {
  const fraction = Math.random().toString(16);
  const digits = fraction.slice(fraction.indexOf(".") + 1) || "0";
  return { id: `${now.getTime()}-${digits}`, level, message, at: now.toISOString() };
}

/** A copy of the state with one new entry in front and the list cut to its limit. */
export function appendLog(state: PlayerState, level: LogLevel, message: string): PlayerState {
  const previous = Array.isArray(state.logs) ? state.logs : [];
  const logs = [createTelemetryEvent(level, message), ...previous.slice(0, PLAYER_LOG_LIMIT - 1)];
  return { ...state, logs };
}
