/*
 * Table-driven check of the status line that sourceStatusText picks for a clip source, run against
 * the real English and German message tables. The cases cross the configured flag with
 * requiresKey, including an entry that leaves requiresKey out.
 */
import { describe, expect, it } from "vitest";
import { messagesByLocale } from "../messages/message-table";
import { sourceStatusText } from "./source-status";

describe("sourceStatusText", () => {
  it.each([
    ["en", { configured: true, requiresKey: true }, "Configured"],
    ["en", { configured: false, requiresKey: true }, "Key missing"],
    ["en", { configured: false, requiresKey: false }, "Not available here"],
    ["de", { configured: false, requiresKey: false }, "Hier nicht verfügbar"],
    ["de", { configured: false, requiresKey: true }, "Key fehlt"],
    // An entry that does not say whether it takes a key keeps the old wording.
    ["en", { configured: false }, "Key missing"],
  ] as const)("%s %o reads %s", (locale, entry, text) => {
    expect(sourceStatusText(entry, messagesByLocale[locale])).toBe(text);
  });
});
