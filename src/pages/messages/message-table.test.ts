import { describe, expect, it } from "vitest";
import { formatMessage } from "./format-message";
import { messagesByLocale } from "./message-table";

type Leaf = { path: string; text: unknown; depth: number };

function leaves(record: object, path = "", depth = 0): Leaf[] {
  return Object.entries(record).flatMap(([key, value]) =>
    value && typeof value === "object"
      ? leaves(value, path ? `${path}.${key}` : key, depth + 1)
      : [{ path: path ? `${path}.${key}` : key, text: value, depth }],
  );
}

const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

describe("message tables", () => {
  const de = leaves(messagesByLocale.de);
  const en = leaves(messagesByLocale.en);

  it("hold the groups in their fixed order", () => {
    expect(Object.keys(messagesByLocale.de)).toEqual([
      "app", "launch", "language", "providers", "workspaces", "runtimeMode", "controls", "cockpit", "preview",
      "queue", "library", "layers", "runtime", "hardening", "logs", "beatClock", "scheduler", "output",
      "remote", "operations", "runtimeText",
    ]);
    expect(Object.keys(messagesByLocale.en)).toEqual(Object.keys(messagesByLocale.de));
  });

  it("carry the same keys in the same order, with the same placeholders, in both locales", () => {
    expect(en.map((leaf) => leaf.path)).toEqual(de.map((leaf) => leaf.path));
    de.forEach((leaf, index) => {
      expect(placeholders(en[index].text as string), leaf.path).toEqual(placeholders(leaf.text as string));
    });
  });

  it("hold only non-empty single-line texts at most three keys below their group", () => {
    for (const leaf of [...de, ...en]) {
      expect(typeof leaf.text, leaf.path).toBe("string");
      expect(leaf.text, leaf.path).not.toBe("");
      expect(leaf.text as string, leaf.path).not.toMatch(/[\n\r\u2028\u2029]/);
      expect(leaf.depth, leaf.path).toBeLessThanOrEqual(3);
    }
  });

  it("count 320 texts in the main groups and 50 runtime texts per locale", () => {
    const main = de.filter((leaf) => !/^(remote|operations|runtimeText)\./.test(leaf.path));
    expect(main).toHaveLength(320);
    expect(Object.keys(messagesByLocale.de.runtimeText)).toHaveLength(50);
  });

  it.each([
    ["de", "preview.exampleDetail", "Füge einen Clip zur Mediathek hinzu – die Vorschau wird nicht ausgegeben."],
    ["en", "preview.exampleDetail", "Add a clip to the library — this preview is never sent to output."],
    ["de", "hardening.outputWindowClosed", "Output-Fenster ist geschlossen. Das ist beim Prüfen in der App ok; für TV oder Beamer bitte öffnen."],
    ["en", "hardening.workerJobsFailed", "Some discovery, download, or AI jobs failed. Playback keeps running; review the details or acknowledge old failures."],
    ["de", "library.filterSummary", "{count} Clips · {filter}"],
    ["en", "output.fullscreenLabel", "Glowmill fullscreen output"],
    ["de", "beatClock.status.permission-denied", "Keine Freigabe"],
  ] as const)("%s %s is the system's own text", (locale, path, text) => {
    const found = leaves(messagesByLocale[locale]).find((leaf) => leaf.path === path);
    expect(found?.text).toBe(text);
  });

  it("fill the singular filter summary only with its filter", () => {
    const { library } = messagesByLocale.de;
    expect(formatMessage(library.filterSummarySingular, { count: 7, filter: library.folders.stock })).toBe("1 Clip · Stock");
    expect(formatMessage(library.filterSummary, { count: 3, filter: library.folders.stock })).toBe("3 Clips · Stock");
  });

  it("are frozen", () => {
    expect(Object.isFrozen(messagesByLocale.de.library.folders)).toBe(true);
  });
});
