// The Shows workspace grows here. For now: its text tables and the status it follows, which the workspace bar's
// connection flag already needs.
import { useEffect, useRef, useState } from "react";
import type { Locale } from "../messages/message-table";
import { readPageBridge, type PageBridgeApi } from "../app/page-bridge";

const textsDe = {
  nav: "Shows",
  description: "Playlist auswählen, Visuals vorbereiten und Show starten.",
  serviceName: "Setkeeper",
  connect: "Setkeeper verbinden",
  disconnect: "Trennen",
  sync: "Playlists laden",
  disconnected: "Nicht verbunden",
  connected: "Verbunden",
  noSets: "Noch keine Playlists für Shows synchronisiert",
  selectSet: "Playlist",
  tracks: "Tracks",
  version: "Version",
  activate: "Für Show auswählen",
  manual: "Offline / Manuell",
  spotify: "Spotify Live",
  current: "Aktuell",
  next: "Nächstes",
  fallback: "Gemeinsamer Pool",
  exact: "Exakte Zuordnung",
  stale: "Neuere Version verfügbar",
  prepare: "Visuals vorbereiten",
  resume: "Fortsetzen",
  cancel: "Abbrechen",
  targetPerTrack: "Visuals je Track",
  poolTarget: "Gemeinsamer Pool",
  includeAi: "Google KI zulassen",
  aiBudget: "KI-Budget (USD)",
  confirmCost: "Kosten ausdrücklich bestätigen",
  coverage: "Track-Abdeckung",
  pool: "Pool",
  offlineReady: "Offline bereit",
  start: "Set starten",
  pause: "Pause",
  continue: "Weiter",
  previous: "Zurück",
  forward: "Vor",
  remaining: "Restzeit",
  unavailable: "Nicht verfügbar",
  error: "Show-Fehler",
  errors: {
    INVALID_BODY: "Die Anfrage war ungültig. Bitte erneut versuchen.",
    SPOTIFY_RATE_LIMITED: "Spotify ist vorübergehend ausgelastet. Bitte später erneut versuchen.",
    VJ_SPOTIFY_NO_DEVICE: "Kein aktives Spotify-Gerät. Spotify öffnen und erneut versuchen.",
    VJ_SPOTIFY_RESTRICTED: "Diese Aktion ist am aktuellen Anfang oder Ende der Spotify-Warteschlange nicht möglich.",
  },
};

export type EventSetTexts = typeof textsDe;

const textsEn: EventSetTexts = {
  nav: "Shows",
  description: "Choose a playlist, prepare visuals, and start the show.",
  serviceName: "Setkeeper",
  connect: "Connect Setkeeper",
  disconnect: "Disconnect",
  sync: "Load playlists",
  disconnected: "Not connected",
  connected: "Connected",
  noSets: "No playlists synchronized for shows yet",
  selectSet: "Playlist",
  tracks: "Tracks",
  version: "Version",
  activate: "Choose for show",
  manual: "Offline / Manual",
  spotify: "Spotify Live",
  current: "Current",
  next: "Next",
  fallback: "Shared pool",
  exact: "Exact match",
  stale: "Newer version available",
  prepare: "Prepare visuals",
  resume: "Resume",
  cancel: "Cancel",
  targetPerTrack: "Visuals per track",
  poolTarget: "Shared pool",
  includeAi: "Allow Google AI",
  aiBudget: "AI budget (USD)",
  confirmCost: "Explicitly confirm cost",
  coverage: "Track coverage",
  pool: "Pool",
  offlineReady: "Offline ready",
  start: "Start set",
  pause: "Pause",
  continue: "Resume",
  previous: "Previous",
  forward: "Next",
  remaining: "Remaining",
  unavailable: "Unavailable",
  error: "Show error",
  errors: {
    INVALID_BODY: "The request was invalid. Please try again.",
    SPOTIFY_RATE_LIMITED: "Spotify is temporarily rate limited. Please try again later.",
    VJ_SPOTIFY_NO_DEVICE: "No active Spotify device. Open Spotify and try again.",
    VJ_SPOTIFY_RESTRICTED: "This action is unavailable at the current start or end of the Spotify queue.",
  },
};

export function eventSetTexts(locale: Locale): EventSetTexts {
  return locale === "en" ? textsEn : textsDe;
}

/** The part of an event-set status the control window reads before the Shows panel exists. */
export interface EventSetStatusView {
  connection?: { connected?: boolean; deviceName?: string; spotifyLiveEnabled?: boolean };
  [key: string]: unknown;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Whether a status reports the companion service as connected; anything malformed counts as not connected. */
export function eventSetConnected(status: unknown): boolean {
  if (!status || typeof status !== "object") return false;
  const connection = (status as EventSetStatusView).connection;
  return Boolean(connection && typeof connection === "object" && connection.connected === true);
}

export interface EventSetStatusHolder {
  status: EventSetStatusView | null;
  error: string;
  setStatus: (status: EventSetStatusView | null) => void;
  setError: (error: string) => void;
}

/** Reads the status once, then follows every pushed one, until unmounted. */
export function useEventSetStatus(onConnection?: (connected: boolean) => void, givenBridge?: PageBridgeApi | null): EventSetStatusHolder {
  const [status, setStatus] = useState<EventSetStatusView | null>(null);
  const [error, setError] = useState("");
  const callback = useRef(onConnection);
  callback.current = onConnection;

  useEffect(() => {
    const bridge = givenBridge === undefined ? readPageBridge() : givenBridge;
    if (!bridge) return;
    let active = true;
    const accept = (value: unknown) => {
      if (active && value && typeof value === "object" && !Array.isArray(value)) setStatus(value as EventSetStatusView);
    };
    if (bridge.getEventSetStatus) {
      bridge.getEventSetStatus().then(accept, (failure: unknown) => {
        if (active) setError(messageOf(failure));
      });
    }
    const unsubscribe = bridge.onEventSetStatus?.(accept);
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [givenBridge]);

  useEffect(() => {
    if (status && callback.current) callback.current(eventSetConnected(status));
  }, [status]);

  return { status, error, setStatus, setError };
}

/** True while the followed status reports the companion service as connected. */
export function useEventSetConnected(givenBridge?: PageBridgeApi | null): boolean {
  return eventSetConnected(useEventSetStatus(undefined, givenBridge).status);
}
