import type { Locale } from "./message-table";

export const LOCALE_STORAGE_KEY = "glowmill.locale";

function isLocale(value: unknown): value is Locale {
  return value === "de" || value === "en";
}

/** The first `locale` parameter of the query before the hash; null when absent or unreadable. */
function queryLocale(): string | null {
  try {
    const search = window.location.search;
    return new URLSearchParams(search).get("locale");
  } catch {
    return null;
  }
}

function readStoredLocale(): string | null {
  try {
    return window.localStorage.getItem(LOCALE_STORAGE_KEY);
  } catch {
    return null;
  }
}

function preferredLanguage(): string {
  try {
    return String(window.navigator.language ?? "");
  } catch {
    return "";
  }
}

/**
 * Chooses the locale once at start: a valid `locale` query parameter (which is then stored), else the
 * stored choice, else English when the browser prefers it, else German. Only the query writes.
 */
export function resolveInitialLocale(): Locale {
  const fromQuery = queryLocale();
  if (isLocale(fromQuery)) {
    storeLocale(fromQuery);
    return fromQuery;
  }
  const stored = readStoredLocale();
  if (isLocale(stored)) return stored;
  if (preferredLanguage().toLowerCase().startsWith("en")) return "en";
  return "de";
}

/** Remembers the choice for this browser; a storage that refuses leaves the page running. */
export function storeLocale(locale: Locale): void {
  try {
    window.localStorage.setItem(LOCALE_STORAGE_KEY, locale);
  } catch {
    // Private modes and full storage refuse writes; the choice then lasts only for this page.
  }
}
