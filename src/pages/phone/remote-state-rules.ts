// The phone's rules for taking state from the desktop application: a complete snapshot only when it is newer by
// revision, a delta only when it continues exactly from the held revision, and a page reload when the server
// announces another page build.
import { isPlayerState } from "../../engine/page-state";
import type { BeatClockState } from "../../engine/beat-clock-state";
import type { PlayerState } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";

export const REMOTE_PROTOCOL_VERSION = 1;
export const REMOTE_BUILD_QUERY_KEY = "v";
export const DEV_PAGE_BUILD_ID = "dev";

/** The held snapshot as the phone reads it; fields it does not read are carried as they came. */
export interface RemotePayload {
  remote: {
    clientBuildId?: string;
    transport?: { revision?: number; [key: string]: unknown };
    [key: string]: unknown;
  };
  playerState: PlayerState;
  libraryClips?: LibraryClip[];
  beatClockState?: BeatClockState | null;
  buildProvenance?: unknown;
  displays: unknown[];
  runtimePaths?: unknown;
  eventSets?: unknown;
  ok?: unknown;
  [key: string]: unknown;
}

export interface RemoteStateApplyResult {
  applied: boolean;
  payload: RemotePayload | null;
  resync: boolean;
  revision: number | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A safe whole number of 0 or more, else null: fractions, negatives and numeric texts are no revision. */
export function readRevision(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export function isRemoteStatePayload(value: unknown): value is RemotePayload {
  return isObject(value) && isObject(value.remote) && Array.isArray(value.displays) && isPlayerState(value.playerState);
}

function payloadRevision(payload: RemotePayload): number | null {
  const transport = payload.remote.transport;
  return isObject(transport) ? readRevision(transport.revision) : null;
}

function refused(payload: RemotePayload | null, revision: number | null, resync: boolean): RemoteStateApplyResult {
  return { applied: false, payload, resync, revision };
}

export function acceptRemotePayload(
  held: RemotePayload | null,
  heldRevision: number | null,
  candidate: unknown,
): RemoteStateApplyResult {
  if (!isRemoteStatePayload(candidate)) return refused(held, heldRevision, true);
  const revision = payloadRevision(candidate);
  if (revision === null) return refused(held, heldRevision, true);
  if (heldRevision !== null && revision <= heldRevision) return refused(held, heldRevision, false);
  return { applied: true, payload: candidate, resync: false, revision };
}

export interface RemoteMessageContext {
  /**
   * The message is the first "state" of a newly opened socket: the server's current state. A server that was
   * restarted counts its revisions from 0 again, so such a snapshot is taken even when it is below the held
   * revision; its revision is then held.
   */
  firstOfSocket?: boolean;
}

export function applyRemoteStateMessage(
  held: RemotePayload | null,
  heldRevision: number | null,
  message: unknown,
  context: RemoteMessageContext = {},
): RemoteStateApplyResult {
  const record = isObject(message) ? message : {};
  if (record.type === "state") {
    if (record.protocolVersion !== REMOTE_PROTOCOL_VERSION || !isRemoteStatePayload(record.payload)) {
      return refused(held, heldRevision, true);
    }
    const revision = readRevision(record.revision);
    if (revision === null || revision !== payloadRevision(record.payload)) return refused(held, heldRevision, true);
    if (context.firstOfSocket && heldRevision !== null && revision < heldRevision) {
      return { applied: true, payload: record.payload, resync: false, revision };
    }
    return acceptRemotePayload(held, heldRevision, record.payload);
  }
  if (record.type !== "state-delta") return refused(held, heldRevision, false);

  const baseRevision = readRevision(record.baseRevision);
  const revision = readRevision(record.revision);
  const body = record.payload;
  // The patch carries `visual` and every other top-level field of the player state that changed, never the playlist.
  const patch = isObject(body) && isObject(body.playerState) && isObject(body.playerState.visual) ? body.playerState : null;
  const protocolOk = record.protocolVersion === REMOTE_PROTOCOL_VERSION;
  if (protocolOk && revision !== null && heldRevision !== null && revision <= heldRevision) {
    return refused(held, heldRevision, false);
  }
  if (
    !protocolOk ||
    !held ||
    heldRevision === null ||
    baseRevision !== heldRevision ||
    revision === null ||
    revision <= baseRevision ||
    !patch
  ) {
    return refused(held, heldRevision, true);
  }
  const playerState = { ...held.playerState, ...(patch as Partial<PlayerState>), playlist: held.playerState.playlist };
  if (!isPlayerState(playerState)) return refused(held, heldRevision, true);
  const transport = held.remote.transport;
  const next: RemotePayload = {
    ...held,
    playerState,
    remote: isObject(transport) ? { ...held.remote, transport: { ...transport, revision } } : held.remote,
  };
  return { applied: true, payload: next, resync: false, revision };
}

/** Where the page is and how it replaces itself; the browser's location in the page. */
export interface PageLocation {
  href: string;
  replace: (url: string) => void;
}

/** The file name of the first page script (else stylesheet) under `assets/`, or "dev". */
export function pageBuildId(doc: Document = document): string {
  const fromElements = (elements: ArrayLike<Element>, attribute: string): string | null => {
    for (const element of Array.from(elements)) {
      const raw = element.getAttribute(attribute);
      if (!raw) continue;
      let resolved: URL;
      try {
        resolved = new URL(raw, doc.baseURI);
      } catch {
        continue;
      }
      const match = /\/assets\/([^/]+)$/.exec(resolved.pathname);
      if (match) return match[1];
    }
    return null;
  };
  return (
    fromElements(doc.querySelectorAll("script[src]"), "src") ??
    fromElements(doc.querySelectorAll("link[href]"), "href") ??
    DEV_PAGE_BUILD_ID
  );
}

/**
 * Reloads the page with `v` set to the server's build id when the two builds differ. The server reads its build id
 * once, so a build replaced under a running server keeps announcing the old id: a page whose address already names
 * that id has reloaded for it once and does not reload again.
 */
export function reloadIfStaleBuild(
  serverBuildId: unknown,
  location: PageLocation = window.location,
  pageBuild: string = pageBuildId(),
): boolean {
  if (typeof serverBuildId !== "string" || serverBuildId === "") return false;
  if (pageBuild === DEV_PAGE_BUILD_ID || pageBuild === serverBuildId) return false;
  const url = new URL(location.href);
  if (url.searchParams.get(REMOTE_BUILD_QUERY_KEY) === serverBuildId) return false;
  url.searchParams.set(REMOTE_BUILD_QUERY_KEY, serverBuildId);
  location.replace(url.toString());
  return true;
}

/** The socket address on the page's own host: wss for a page loaded over https. */
export function remoteSocketUrl(token: string, pageHref: string = window.location.href): string {
  const page = new URL(pageHref);
  const scheme = page.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${page.host}/api/remote/socket?token=${encodeURIComponent(token)}`;
}

/**
 * A media address of the desktop windows (loopback, for the computer itself) moved to the host and port of the
 * page the phone has open; path, query and fragment stay. Empty and unparsable texts come back unchanged.
 */
export function rehostToPage(url: string | undefined | null, pageHref?: string): string {
  if (typeof url !== "string" || url === "") return "";
  try {
    const target = new URL(url);
    const page = new URL(pageHref ?? window.location.href);
    target.protocol = page.protocol;
    target.host = page.host;
    return target.toString();
  } catch {
    return url;
  }
}
export const rehostUploadPageUrl = rehostToPage;
