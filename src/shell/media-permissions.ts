// Which pages may capture audio, video and the screen: only the application's own pages. The decisions are pure
// functions of the page URL; the installers hand them to the desktop host, which applies them to every window.
import type {
  DesktopHost,
  DisplayMediaAnswer,
  MediaAccessKind,
  PermissionCheck,
  PermissionHandlers,
  ScreenSource,
} from "../platform/desktop/types";

/** Our page: the development page server's origin when one is set, otherwise the packaged files on disk. */
export function isTrustedAppUrl(rawUrl: string | null | undefined, devServerUrl?: string | null): boolean {
  if (!rawUrl) return false;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return false;
  }
  if (devServerUrl) {
    let dev: URL;
    try {
      dev = new URL(devServerUrl);
    } catch {
      return false;
    }
    return url.protocol === dev.protocol && url.host === dev.host;
  }
  return url.protocol === "file:";
}

function onlyAudioOrVideo(mediaTypes: readonly string[]): boolean {
  return mediaTypes.length > 0 && mediaTypes.every((type) => type === "audio" || type === "video");
}

/** The silent test: display capture, and audio or video capture, for trusted pages; nothing else. */
export function permissionCheckDecision(check: PermissionCheck, devServerUrl?: string | null): boolean {
  if (!isTrustedAppUrl(check.url, devServerUrl)) return false;
  if (check.permission === "display-capture") return true;
  if (check.permission === "media") return check.mediaTypes[0] === "audio" || check.mediaTypes[0] === "video";
  return false;
}

/** A page's request: display capture, or audio/video capture naming only audio and video, for trusted pages. */
export function permissionRequestDecision(request: PermissionCheck, devServerUrl?: string | null): boolean {
  if (!isTrustedAppUrl(request.url, devServerUrl)) return false;
  if (request.permission === "display-capture") return true;
  if (request.permission === "media") return onlyAudioOrVideo(request.mediaTypes);
  return false;
}

export function mediaPermissionHandlers(devServerUrl?: string | null): PermissionHandlers {
  return {
    check: (check) => permissionCheckDecision(check, devServerUrl),
    request: (request) => permissionRequestDecision(request, devServerUrl),
  };
}

export function configureMediaPermissions(host: DesktopHost, devServerUrl?: string | null): void {
  host.os.setPermissionHandlers(mediaPermissionHandlers(devServerUrl));
}

/** The first screen with the system's loopback audio, without a picker; nothing when there is no screen. */
export async function chooseDisplayMedia(list: () => Promise<ScreenSource[]>): Promise<DisplayMediaAnswer | null> {
  let sources: ScreenSource[];
  try {
    sources = await list();
  } catch {
    return null;
  }
  const first = sources[0];
  return first ? { video: first, audio: "loopback" } : null;
}

export function configureSystemAudioCapture(host: DesktopHost): void {
  host.os.setDisplayMediaRequestHandler(chooseDisplayMedia);
}

export interface CapturePermissionStatus {
  microphone: string;
  screen: string;
}

export function capturePermissionStatus(
  platform: NodeJS.Platform,
  mediaAccessStatus: (kind: MediaAccessKind) => string,
): CapturePermissionStatus {
  if (platform !== "darwin") return { microphone: "granted", screen: "granted" };
  return { microphone: mediaAccessStatus("microphone"), screen: mediaAccessStatus("screen") };
}

/** Opens the system's screen and system-audio recording settings on macOS; false where there are none. */
export async function openSystemAudioSettings(
  platform: NodeJS.Platform,
  openExternal: (url: string) => Promise<void>,
  settingsUrl: string,
): Promise<boolean> {
  if (platform !== "darwin") return false;
  await openExternal(settingsUrl);
  return true;
}

export const MACOS_SCREEN_CAPTURE_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";
