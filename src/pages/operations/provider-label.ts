import type { MessageTable } from "../messages/message-table";

type ProviderKey = keyof MessageTable["providers"];

const PROVIDER_KEYS: Readonly<Record<string, ProviderKey>> = {
  youtube: "youtube",
  pexels: "pexels",
  pixabay: "pixabay",
  "ai-google": "aiGoogle",
  uploads: "upload",
  upload: "upload",
  local: "local",
  "local-folder": "local",
};

/** The short display name of a provider id; an unknown id shows as it is, an empty one as a dash. */
export function providerLabel(providerId: string | null | undefined, messages: MessageTable): string {
  const id = typeof providerId === "string" ? providerId.trim() : "";
  if (id === "") return "-";
  const key = PROVIDER_KEYS[id.toLowerCase()];
  return key ? messages.providers[key] : id;
}
