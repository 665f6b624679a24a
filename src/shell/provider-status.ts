// The clip and track providers with whether each is configured, built anew at every call so that a key set later
// (by an env file or the environment) shows up at the next call.
import type { ProviderOpsEntry } from "../shared/provider-status";

export type { ProviderOpsEntry };

export interface ProviderOpsStatusOptions {
  env?: Record<string, string | undefined>;
  /** The song-recognition helper's `configured`; not configured when the helper is not part of this build. */
  shazamKitConfigured?: () => boolean;
}

function isSet(env: Record<string, string | undefined>, name: string): boolean {
  const value = env[name];
  return typeof value === "string" && value !== "";
}

export function providerOpsStatus(options: ProviderOpsStatusOptions = {}): ProviderOpsEntry[] {
  const env = options.env ?? process.env;
  let shazamKit = false;
  try {
    shazamKit = options.shazamKitConfigured?.() === true;
  } catch {
    shazamKit = false;
  }
  return [
    { id: "local-folder", name: "Local Folder", kind: "local", enabledByDefault: true, configured: true, requiresKey: false },
    { id: "youtube", name: "YouTube", kind: "network", enabledByDefault: false, configured: true, requiresKey: false },
    {
      id: "pexels",
      name: "Pexels",
      kind: "stock",
      enabledByDefault: false,
      configured: isSet(env, "PEXELS_API_KEY"),
      requiresKey: true,
      keyEnv: "PEXELS_API_KEY",
    },
    {
      id: "pixabay",
      name: "Pixabay",
      kind: "stock",
      enabledByDefault: false,
      configured: isSet(env, "PIXABAY_API_KEY") || isSet(env, "PEXABAY_API_KEY"),
      requiresKey: true,
      keyEnv: "PIXABAY_API_KEY",
      keyAliases: ["PEXABAY_API_KEY"],
    },
    { id: "uploads", name: "Uploads", kind: "upload", enabledByDefault: true, configured: true, requiresKey: false },
    {
      id: "ai-google",
      name: "Google AI Video",
      kind: "ai-video",
      enabledByDefault: false,
      configured: isSet(env, "GEMINI_API_KEY"),
      requiresKey: true,
      keyEnv: "GEMINI_API_KEY",
    },
    { id: "setkeeper", name: "Setkeeper", kind: "track", enabledByDefault: true, configured: true, requiresKey: false },
    { id: "shazamkit", name: "ShazamKit", kind: "track", enabledByDefault: false, configured: shazamKit, requiresKey: false },
  ];
}
