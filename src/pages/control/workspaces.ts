// The seven workspaces of the control window and the status each one's tab shows.
import type { PlayerState } from "../../engine/player-types";
import type { MessageTable } from "../messages/message-table";
import type { EventSetTexts } from "./EventSetPanel";

/**
 * The `as const` keeps the literal strings, so `WorkspaceId` is derived from this list and grows
 * with it. `buildWorkspaceItems` returns a plain array, so the compiler does not notice an id that
 * has no entry there.
 */
export const WORKSPACE_IDS = ["live", "library", "sets", "music", "automation", "status", "system"] as const;
export type WorkspaceId = (typeof WORKSPACE_IDS)[number];
export type WorkspaceTone = "ok" | "warn" | "neutral";

export interface WorkspaceItem {
  id: WorkspaceId;
  label: string;
  description: string;
  meta: string;
  metaTone: WorkspaceTone;
}

/** The clock's tempo as a whole number, or null when it has none. */
export function wholeBpm(bpm: number | null | undefined): number | null {
  // NaN and the infinities are numbers to `typeof`, so they need the second test to become null as
  // well.
  if (typeof bpm !== "number" || !Number.isFinite(bpm)) return null;
  const rounded = Math.round(bpm);
  // A tempo that rounds to zero counts as none: 0.4 gives null, while 119.6 gives 120.
  return rounded === 0 ? null : rounded;
}

export function buildWorkspaceItems(
  beatClock: { state: { bpm: number | null } },
  companionConnected: boolean,
  libraryClipCount: number,
  messages: MessageTable,
  playerState: PlayerState,
  showsTexts: EventSetTexts,
): WorkspaceItem[] {
  const items = messages.workspaces.items;
  const bpm = wholeBpm(beatClock.state.bpm);
  const overall = playerState.hardening.health.overall;
  // A health value without its own text falls back to the warning text. The status entry's tone is
  // "warn" for anything but "ok", so text and tone still agree then.
  const health = messages.hardening.status[overall] ?? messages.hardening.status.warn;
  // Entries stand in the order of `WORKSPACE_IDS`. A missing tempo shows as "--" with a neutral
  // tone, not as a warning.
  return [
    {
      id: "live",
      ...items.live,
      meta: playerState.outputOpen ? messages.remote.outputOpen : messages.remote.outputClosed,
      metaTone: playerState.outputOpen ? "ok" : "warn",
    },
    { id: "library", ...items.library, meta: `${libraryClipCount} ${messages.queue.readyAssets}`, metaTone: "neutral" },
    {
      id: "sets",
      label: showsTexts.nav,
      description: showsTexts.description,
      meta: companionConnected ? showsTexts.connected : showsTexts.disconnected,
      metaTone: companionConnected ? "ok" : "warn",
    },
    { id: "music", ...items.music, meta: `${bpm ?? "--"} ${messages.beatClock.bpm}`, metaTone: bpm !== null ? "ok" : "neutral" },
    { id: "automation", ...items.automation, meta: `${playerState.playlist.length} ${messages.hardening.clips}`, metaTone: "neutral" },
    { id: "status", ...items.status, meta: health, metaTone: overall === "ok" ? "ok" : "warn" },
    { id: "system", ...items.system, meta: `${playerState.logs.length} ${messages.hardening.logs}`, metaTone: "neutral" },
  ];
}
