/*
 * Guards the message tables as data: group order, matching keys and placeholders in both locales,
 * text counts, records keyed by state, and a sample of exact wordings. Nested tables are flattened
 * into dotted paths with their texts, and most comparisons run on those flat lists. The expected
 * counts are written out by hand, so adding or removing a text means changing the numbers here as
 * well as both locales.
 */
import { describe, expect, it } from "vitest";
import { VISUAL_STYLES } from "../../engine/player-types";
import type { LibraryStatus } from "../../shared/library-clip";
import { formatMessage } from "./format-message";
import { messagesByLocale } from "./message-table";

type Leaf = { path: string; text: unknown; depth: number };

/**
 * Walks depth first in key order, so the list keeps the order of the tables. The text at
 * `library.folders.stock` gets depth 2, one for entering `library` and one for `folders`. A value
 * that is not an object becomes a leaf and is left for the text checks to judge; an empty object
 * yields no leaf.
 */
function leaves(record: object, path = "", depth = 0): Leaf[] {
  return Object.entries(record).flatMap(([key, value]) =>
    value && typeof value === "object"
      ? leaves(value, path ? `${path}.${key}` : key, depth + 1)
      : [{ path: path ? `${path}.${key}` : key, text: value, depth }],
  );
}

/**
 * Repeats are kept and names sorted: a translation may place `{count}` and `{filter}` in another
 * order, but has to use each equally often.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

describe("message tables", () => {
  const de = leaves(messagesByLocale.de);
  const en = leaves(messagesByLocale.en);

  it("hold the groups in their fixed order", () => {
    // Comparing arrays of keys makes the order count; `toEqual` on the two objects would ignore
    // it.
    expect(Object.keys(messagesByLocale.de)).toEqual([
      "app", "launch", "language", "providers", "workspaces", "runtimeMode", "controls", "cockpit", "preview",
      "queue", "library", "layers", "runtime", "hardening", "logs", "beatClock", "scheduler", "output",
      "remote", "operations", "runtimeText",
    ]);
    expect(Object.keys(messagesByLocale.en)).toEqual(Object.keys(messagesByLocale.de));
  });

  it("carry the same keys in the same order, with the same placeholders, in both locales", () => {
    // This has to hold before the loop below, which pairs the lists by index; with a key absent on
    // one side, later pairs would compare unrelated texts.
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

  it("count 321 texts in the main groups and 50 runtime texts per locale", () => {
    // The pattern names the whole first key, so the main group `runtime` stays in while
    // `runtimeText` is taken out. German alone is counted, since the key comparison above ties
    // English to it.
    const main = de.filter((leaf) => !/^(remote|operations|runtimeText)\./.test(leaf.path));
    expect(main).toHaveLength(321);
    expect(Object.keys(messagesByLocale.de.runtimeText)).toHaveLength(50);
  });

  it("count 899 texts per locale, 177 under 59 keys in remote and 351 under 285 keys in operations", () => {
    for (const locale of ["de", "en"] as const) {
      const all = leaves(messagesByLocale[locale]);
      const inGroup = (group: string) => all.filter((leaf) => leaf.path.startsWith(`${group}.`)).length;
      // The expected parts add up to this total: 321 + 50 + 177 + 351 = 899. A change to one of
      // them has to move this number too.
      expect(all, locale).toHaveLength(899);
      expect([inGroup("remote"), inGroup("operations")], locale).toEqual([177, 351]);
      expect(Object.keys(messagesByLocale[locale].remote), locale).toHaveLength(59);
      expect(Object.keys(messagesByLocale[locale].operations), locale).toHaveLength(285);
    }
  });

  it("use in remote and operations only the placeholder names those groups fill", () => {
    const names = (group: string) => {
      const texts = de.filter((leaf) => leaf.path.startsWith(`${group}.`)).map((leaf) => leaf.text as string);
      // `filled` counts texts that have a placeholder, `names` the distinct names across them; a
      // text with three names adds one to the first and up to three to the second.
      return { filled: texts.filter((text) => placeholders(text).length > 0).length, names: [...new Set(texts.flatMap(placeholders))].sort() };
    };
    expect(names("remote")).toEqual({ filled: 12, names: ["count", "filter", "label", "library", "next", "playlist", "query", "title"] });
    expect(names("operations")).toEqual({
      filled: 41,
      names: [
        "attempt", "cause", "clips", "cost", "count", "detail", "done", "downloads", "file", "files", "libraryMinutes", "match",
        "max", "minutes", "missing", "missingMinutes", "playlist", "playlistMinutes", "port", "ready", "reason", "seconds",
        "selected", "sources", "status", "target", "targetMinutes", "title", "total", "waiting",
      ].sort(),
    });
  });

  // The annotation lets the compiler refuse a status that `LibraryStatus` does not know, but it
  // does not notice one that is absent from this list.
  const discoveryStatuses: LibraryStatus["discoveryStatus"][] = ["idle", "running", "error"];
  it.each([
    ["remote.styles", (table: typeof messagesByLocale.de) => table.remote.styles, [...VISUAL_STYLES]],
    ["remote.discoveryStates", (table: typeof messagesByLocale.de) => table.remote.discoveryStates, discoveryStatuses],
    [
      "operations.status",
      (table: typeof messagesByLocale.de) => table.operations.status,
      ["uploading", "processing", "ready", "needsAction", "running", "completed", "error", "queued", "cancelled"],
    ],
    [
      "operations.trackSourceLifecycle",
      (table: typeof messagesByLocale.de) => table.operations.trackSourceLifecycle,
      ["inactive", "listening", "backoff", "error"],
    ],
  ] as const)("%s is keyed by exactly the states, in order", (_path, record, states) => {
    expect(Object.keys(record(messagesByLocale.de))).toEqual(states);
    expect(Object.keys(record(messagesByLocale.en))).toEqual(states);
  });

  it("fill the cost and set-progress texts whole", () => {
    const { en, de: german } = messagesByLocale;
    // The cost goes in as a string to keep its last zero: the number 0.80 would print as 0.8.
    expect(formatMessage(en.operations.secondsCostDetail, { seconds: 8, cost: "0.80" })).toBe("8s · $0.80");
    expect(formatMessage(en.operations.secondsFreeDetail, { seconds: 8 })).toBe("8s · free");
    const progress = { libraryMinutes: 1.5, playlistMinutes: 2, targetMinutes: 60, playlist: 3, target: 40 };
    expect(formatMessage(en.operations.autopilotSetProgressDetail, progress)).toBe(
      "Library 1.5/60 min, playlist 2/60 min (3/40 clips).",
    );
    // An unfilled placeholder stays in the text as written, so finding none left shows that these
    // five values cover the German template.
    expect(formatMessage(german.operations.autopilotSetProgressDetail, progress)).not.toMatch(/\{\w+\}/);
  });

  it.each([
    ["de", "preview.exampleDetail", "Füge einen Clip zur Mediathek hinzu – die Vorschau wird nicht ausgegeben."],
    ["en", "preview.exampleDetail", "Add a clip to the library — this preview is never sent to output."],
    ["de", "hardening.outputWindowClosed", "Output-Fenster ist geschlossen. Das ist beim Prüfen in der App ok; für TV oder Beamer bitte öffnen."],
    ["en", "hardening.workerJobsFailed", "Some discovery, download, or AI jobs failed. Playback keeps running; review the details or acknowledge old failures."],
    ["de", "library.filterSummary", "{count} Clips · {filter}"],
    ["en", "output.fullscreenLabel", "Glowmill fullscreen output"],
    ["de", "beatClock.status.permission-denied", "Keine Freigabe"],
    ["de", "library.sortOptions.titleAsc", "Titel A-Z"],
    ["de", "operations.estimatedClipDuration", "Ø Live-Slot"],
    ["en", "operations.estimatedClipDuration", "Avg. live slot"],
    ["de", "operations.jobCostDetail", "{count} Jobs · ${cost}"],
    ["en", "operations.feedback.aiStartedDetail", "{seconds}s clip, up to about ${cost}."],
    ["de", "remote.mediaModeDetails.playlist", "{count} Clips · nächstes: {next}"],
    ["en", "operations.runwayAutopilotMeta", "{sources} sources · {clips} videos planned"],
    ["de", "operations.setlistPlaceholder", "Titel | Artist | Genre | 128 BPM | Stimmung"],
    ["en", "operations.autopilotContinuationBlockedDetail", "Blocked: {reason}"],
    ["en", "remote.errors.commandFailed", "Remote command failed."],
  ] as const)("%s %s is the system's own text", (locale, path, text) => {
    // A mistyped path finds no leaf, and the check below then fails on undefined.
    const found = leaves(messagesByLocale[locale]).find((leaf) => leaf.path === path);
    expect(found?.text).toBe(text);
  });

  it("fill the singular filter summary only with its filter", () => {
    const { library } = messagesByLocale.de;
    // The count of 7 has no effect: the singular template has its 1 written in, and values without
    // a placeholder are ignored.
    expect(formatMessage(library.filterSummarySingular, { count: 7, filter: library.folders.stock })).toBe("1 Clip · Stock");
    expect(formatMessage(library.filterSummary, { count: 3, filter: library.folders.stock })).toBe("3 Clips · Stock");
  });

  it("are frozen", () => {
    // Checked two levels down, since `Object.freeze` alone reaches just the outermost object.
    expect(Object.isFrozen(messagesByLocale.de.library.folders)).toBe(true);
  });
});
