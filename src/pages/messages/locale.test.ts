// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOCALE_STORAGE_KEY, resolveInitialLocale, storeLocale } from "./locale";

/**
 * Puts the page into a known start state. `replaceState` changes the address without loading
 * anything, and storage is cleared first, so leaving out `stored` means the key is absent. Without
 * `language` the browser counts as German.
 */
function openPage(url: string, { stored, language }: { stored?: string; language?: string }) {
  window.history.replaceState(null, "", url);
  window.localStorage.clear();
  if (stored !== undefined) window.localStorage.setItem(LOCALE_STORAGE_KEY, stored);
  vi.spyOn(window.navigator, "language", "get").mockReturnValue(language ?? "de-DE");
}

// Takes the spies off again; a `setItem` that still throws would otherwise break the next
// `openPage` that stores a value.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("resolveInitialLocale", () => {
  it.each([
    { url: "/?locale=en", stored: "de", language: "de-DE", locale: "en", after: "en" },
    { url: "/?locale=de#/remote", stored: "en", language: "en-US", locale: "de", after: "de" },
    { url: "/?locale=EN", stored: "de", language: "en-US", locale: "de", after: "de" },
    { url: "/?locale=en-US", stored: undefined, language: "en-US", locale: "en", after: null },
    { url: "/?locale=", stored: undefined, language: "fr", locale: "de", after: null },
    { url: "/?locale=fr&locale=en", stored: undefined, language: "de-AT", locale: "de", after: null },
    { url: "/#/remote?locale=en", stored: undefined, language: "de-AT", locale: "de", after: null },
    { url: "/", stored: undefined, language: "en-GB", locale: "en", after: null },
    { url: "/", stored: undefined, language: "EN-gb", locale: "en", after: null },
    { url: "/", stored: undefined, language: "fr", locale: "de", after: null },
    { url: "/", stored: "english", language: "en-GB", locale: "en", after: "english" },
    { url: "/", stored: "en", language: "de-DE", locale: "en", after: "en" },
  ])("$url with stored $stored and language $language gives $locale", ({ url, stored, language, locale, after }) => {
    openPage(url, { stored, language });
    expect(resolveInitialLocale()).toBe(locale);
    // `after` is the raw stored value: null means nothing was written, and "english" survives
    // because an invalid stored value is skipped but not replaced.
    expect(window.localStorage.getItem(LOCALE_STORAGE_KEY)).toBe(after);
  });

  it("returns to the link's locale when the link is loaded again after a pick", () => {
    openPage("/?locale=en#/remote", {});
    expect(resolveInitialLocale()).toBe("en");
    storeLocale("de");
    // The address still carries `locale=en`, which outranks the stored "de" and overwrites it.
    expect(resolveInitialLocale()).toBe("en");
    expect(window.localStorage.getItem(LOCALE_STORAGE_KEY)).toBe("en");
  });

  it("still starts when storage refuses to be read or written", () => {
    openPage("/?locale=en", {});
    // The spies come after `openPage`, which uses storage itself.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(resolveInitialLocale()).toBe("en");
    // Without the query the lookup reaches the throwing `getItem`, treats it as no choice, and
    // ends at German through the mocked "de-DE".
    window.history.replaceState(null, "", "/");
    expect(resolveInitialLocale()).toBe("de");
  });
});
