/*
 * Pins how the limits of a continuation change with its number n, the set's target length and its
 * providers. Most tables list pairs of n and expected value on both sides of a step, so a moved
 * threshold shows up at a definite n. The later groups cover the style text built for a
 * continuation and the errors that take a provider out of the next one. The tests share only the
 * two target lengths and keep no state between them.
 */
import { describe, expect, it } from "vitest";
import {
  continuationMaxDownloads,
  continuationMaxDurationSeconds,
  continuationMinDurationSeconds,
  continuationPerQueryLimit,
  continuationProviderBlockedIds,
  continuationProviderDownloadLimits,
  continuationProviderMaxDurationSeconds,
  continuationProviders,
  continuationQueryLimit,
  continuationStyle,
  continuationTimeoutSeconds,
  maxContinuationAttempts,
  maxStalledContinuationAttempts,
  stockPageForContinuation,
} from "./continuation-limits";

/**
 * The two lengths fall on either side of the point where a set counts as long. That point is no
 * higher than 3600.9 seconds, since the row with that target as text gets the 48 downloads of a
 * long set at n 8, where a shorter one would get 16.
 */
const SHORT = 1200;
const LONG = 7200;

describe("escalating limits", () => {
  // On a shorter set the number asked for is a ceiling: 30 asked gives the step of 12, 5 asked
  // stays at 5 at n 10. A long mixed set takes the step of 24 even when 3 are asked. A long
  // YouTube-only set stops at 8 without growing, and local-folder beside YouTube does not make it
  // mixed.
  it.each([
    ["shorter set, 30 asked", { targetDurationSeconds: SHORT, maxDownloads: 30 }, [[1, 12], [3, 12], [4, 16], [9, 16], [10, 24]]],
    ["shorter set, 5 asked", { targetDurationSeconds: SHORT, maxDownloads: 5 }, [[1, 5], [4, 5], [10, 5]]],
    ["shorter set, none asked", { targetDurationSeconds: SHORT }, [[1, 12], [12, 24]]],
    ["shorter set, a fraction asked", { targetDurationSeconds: SHORT, maxDownloads: 0.5 }, [[1, 1]]],
    ["long mixed set", { targetDurationSeconds: LONG, providers: ["pexels", "youtube"], maxDownloads: 3 }, [[1, 24], [2, 24], [3, 32], [7, 32], [8, 48]]],
    ["long YouTube-only set, 20 asked", { targetDurationSeconds: LONG, providers: ["youtube", "local-folder"], maxDownloads: 20 }, [[1, 8], [9, 8]]],
    ["long YouTube-only set, 3 asked", { targetDurationSeconds: LONG, providers: ["youtube"], maxDownloads: 3 }, [[5, 3]]],
    ["target as text", { targetDurationSeconds: "3600.9", providers: ["pixabay"] }, [[8, 48]]],
  ])("downloads: %s", (_label, request, steps) => {
    // The number n is compared together with the value so that a failure names the step that
    // broke.
    for (const [n, expected] of steps) expect([n, continuationMaxDownloads(request, n)]).toEqual([n, expected]);
  });

  // Here the larger value wins: 420 configured rises to 900 at n 2, while 2000 is kept at n 3. The
  // first continuation keeps the configured value, even when there is none. A long YouTube-only
  // set is held at 180 throughout.
  it.each([
    ["420 configured", { maxDurationSeconds: 420 }, [[1, 420], [2, 900], [5, 900], [6, 1200]]],
    ["none configured", {}, [[1, undefined], [2, 900], [6, 1200]]],
    ["2000 configured", { maxDurationSeconds: 2000 }, [[3, 2000]]],
    ["long YouTube-only", { targetDurationSeconds: LONG, providers: ["youtube"], maxDurationSeconds: 600 }, [[1, 180], [6, 180]]],
    ["long YouTube-only, none configured", { targetDurationSeconds: LONG, providers: ["youtube"] }, [[1, 180]]],
  ])("maximum duration: %s", (_label, request, steps) => {
    for (const [n, expected] of steps) expect([n, continuationMaxDurationSeconds(request, n as number)]).toEqual([n, expected]);
  });

  // The number after the request is the missing time in seconds. The minimum relaxes as n grows,
  // but only with a stock provider; a YouTube-only set keeps 45 at n 9. With 100 seconds missing,
  // a long set drops to 8 at once, while a shorter one with 60 missing keeps 45. Without a
  // configured minimum none is made up.
  it.each([
    ["long set with stock", { targetDurationSeconds: LONG, providers: ["pexels"], minDurationSeconds: 45 }, 3000, [[1, 45], [2, 12], [3, 12], [4, 10]]],
    ["long set nearly full", { targetDurationSeconds: LONG, providers: ["pexels"], minDurationSeconds: 45 }, 100, [[1, 8], [5, 8]]],
    ["shorter set with stock", { targetDurationSeconds: SHORT, providers: ["pixabay"], minDurationSeconds: 45 }, 600, [[1, 45], [2, 20], [4, 15], [7, 15], [8, 10]]],
    ["shorter set without stock", { targetDurationSeconds: SHORT, providers: ["youtube"], minDurationSeconds: 45 }, 600, [[1, 45], [9, 45]]],
    ["shorter set nearly full keeps its minimum", { targetDurationSeconds: SHORT, providers: ["pexels"], minDurationSeconds: 45 }, 60, [[1, 45]]],
    ["none configured", { targetDurationSeconds: LONG, providers: ["pexels"] }, 60, [[1, undefined], [4, undefined]]],
  ])("minimum duration: %s", (_label, request, missing, steps) => {
    for (const [n, expected] of steps) expect([n, continuationMinDurationSeconds(request, n as number, missing)]).toEqual([n, expected]);
  });

  // The configured number caps the steps of a shorter set: 5 gives 4 at n 1 and then 5 where the
  // steps are 6 and 8. A long set asks for 80 even with 2 configured.
  it.each([
    ["shorter set, none configured", { targetDurationSeconds: SHORT }, [[1, 4], [2, 4], [3, 6], [5, 6], [6, 8]]],
    ["shorter set, 5 configured", { targetDurationSeconds: SHORT, perQueryLimit: 5 }, [[1, 4], [3, 5], [6, 5]]],
    ["long set", { targetDurationSeconds: LONG, perQueryLimit: 2 }, [[1, 80], [9, 80]]],
  ])("results per query: %s", (_label, request, steps) => {
    for (const [n, expected] of steps) expect([n, continuationPerQueryLimit(request, n)]).toEqual([n, expected]);
  });

  // A shorter set moves one page per continuation and a long one stays five on each page, so n 6
  // to 10 share page 2. Pages start again after 100: n 501 begins the 101st group of five and gets
  // page 1.
  it.each([
    [1, SHORT, 1], [100, SHORT, 100], [101, SHORT, 1], [0, SHORT, 1],
    [1, LONG, 1], [5, LONG, 1], [6, LONG, 2], [10, LONG, 2], [501, LONG, 1],
  ])("stock page at n %j for target %j is %j", (n, target, expected) => {
    expect(stockPageForContinuation(n, target)).toBe(expected);
  });

  // Attempts match one per started minute, held between 3 and 180: 1799 seconds gives 30, 120
  // gives 3 instead of 2. The allowed stalls jump from 6 to 20 exactly at 1800 seconds.
  it.each([
    [120, 3, 6, 18], [600, 10, 6, 18], [1799, 30, 6, 18], [1800, 30, 20, 18], [10_800, 180, 20, 4], [14_400, 180, 20, 4], [0, 3, 6, 18],
  ])("target %j s: %j attempts, %j stalls, query limit %j", (target, attempts, stalls, queries) => {
    expect([maxContinuationAttempts(target), maxStalledContinuationAttempts(target), continuationQueryLimit(target)]).toEqual([attempts, stalls, queries]);
  });

  // A configured time can shorten the limit, as 300 does, but 1800 on a shorter set is cut to 900.
  // A negative value counts as not configured, and a number given as text is accepted.
  it.each([
    [{ targetDurationSeconds: SHORT, timeoutSeconds: 1800 }, 900],
    [{ targetDurationSeconds: SHORT, timeoutSeconds: 300 }, 300],
    [{ targetDurationSeconds: LONG }, 3600],
    [{ targetDurationSeconds: LONG, timeoutSeconds: -5 }, 3600],
    [{ targetDurationSeconds: LONG, timeoutSeconds: "1200" }, 1200],
    [{}, 900],
  ])("time limit of %j is %j s", (request, expected) => {
    expect(continuationTimeoutSeconds(request)).toBe(expected);
  });
});

describe("styles", () => {
  // The trimmed base is appended even if the list already ends in the same word, hence techno
  // twice at n 7. Matching ignores case, but Deep Ambient keeps its spelling in the result. At n
  // 15 the techno list of n 1 returns with lastmile in front, while the calmer spanish row has
  // none at n 9.
  it.each([
    ["techno", 1, "dancer,footage,crowd,night,urban,techno"],
    ["techno", 15, "lastmile,dancer,footage,crowd,night,urban,techno"],
    ["  techno  ", 7, "footage,industrial,warehouse,crowd,techno,techno"],
    ["Deep Ambient", 2, "yoga,ambient,nature,Deep Ambient"],
    ["chillout", 4, "ambient,nature,footage,chillout"],
    ["spanish", 9, "dinner,ambient,footage,spanish"],
    ["", 8, "lastmile,dancer,crowd,street,urban,rap"],
    [undefined, 1, "dancer,footage,crowd,night,urban"],
  ])("base %j at n %j gives %j", (base, n, expected) => {
    expect(continuationStyle(base, n)).toBe(expected);
  });
});

describe("provider limits and hard gates", () => {
  // Entries are cut to whole numbers, so "5.7" becomes 5, and 0.5 is dropped, unlike a
  // maxDownloads of 0.5, which becomes 1. The YouTube cap of 8 applies only beside another
  // provider on a long set, and is added when no limit was given.
  it.each([
    ["not an object", { autopilot_provider_download_limits: [3] }, SHORT, ["pexels"], {}],
    ["cleaned entries", { autopilot_provider_download_limits: { pexels: "5.7", pixabay: 0.5, "": 3, youtube: "x" } }, SHORT, ["pexels"], { pexels: 5 }],
    ["mixed long set caps YouTube", { autopilot_provider_download_limits: { youtube: 20, pexels: 30 } }, LONG, ["youtube", "pexels"], { youtube: 8, pexels: 30 }],
    ["mixed long set adds YouTube", {}, LONG, ["youtube", "pexels"], { youtube: 8 }],
    ["YouTube-only long set stays", { autopilot_provider_download_limits: { youtube: 20 } }, LONG, ["youtube"], { youtube: 20 }],
  ])("download limits: %s", (_label, sourceMetadata, target, providers, expected) => {
    expect(continuationProviderDownloadLimits({ sourceMetadata, targetDurationSeconds: target, providers })).toEqual(expected);
  });

  it("caps YouTube's clip length on a mixed long set", () => {
    const request = { targetDurationSeconds: LONG, providers: ["youtube", "pixabay"], sourceMetadata: { autopilot_provider_max_duration_seconds: { youtube: 600, pixabay: 900 } } };
    expect(continuationProviderMaxDurationSeconds(request)).toEqual({ youtube: 180, pixabay: 900 });
  });

  const run = (errors: unknown) => ({ summary: { provider_errors: errors } });
  // The last two columns are the providers still used and those reported as blocked. They disagree
  // on purpose when the only provider is gated: it is reported, yet stays in use so that the list
  // does not become empty. Error keys match in any case and with a suffix such as :Search. The
  // remaining providers keep the requested order, while the blocked ones are sorted.
  it.each([
    ["429 in any case under youtube:search", ["youtube", "pexels"], { "YouTube:Search": "HTTP Error 429: Too Many" }, ["pexels"], ["youtube"]],
    ["the only provider stays", ["youtube"], { youtube: "http error 429" }, ["youtube"], ["youtube"]],
    ["local-folder is never gated", ["local-folder", "youtube"], { "local-folder": "http error 429" }, ["local-folder", "youtube"], []],
    ["a server error is no gate", ["pexels", "pixabay"], { pexels: "HTTP 503 service unavailable" }, ["pexels", "pixabay"], []],
    ["bot inside a longer word", ["pixabay", "pexels"], { pixabay: "robots.txt refused" }, ["pexels"], ["pixabay"]],
    ["a provider not requested", ["pexels"], { pixabay: "quota" }, ["pexels"], []],
    ["several gated, sorted", ["youtube", "pixabay", "pexels", "local-folder"], { youtube: "Sign in to confirm", pexels: "API key refused", pixabay: "ok" }, ["pixabay", "local-folder"], ["pexels", "youtube"]],
    ["errors that are no object", ["youtube", "pexels"], "quota", ["youtube", "pexels"], []],
  ])("%s", (_label, providers, errors, remaining, blocked) => {
    expect(continuationProviders(providers, run(errors))).toEqual(remaining);
    expect(continuationProviderBlockedIds(providers, run(errors))).toEqual(blocked);
  });

  it("passes providers that are no list through unchanged", () => {
    // An undefined list has to stay undefined and not turn into an empty one, even when the run
    // carries a quota error.
    expect(continuationProviders(undefined, run({ youtube: "quota" }))).toBeUndefined();
    expect(continuationProviders([], run({ youtube: "quota" }))).toEqual([]);
  });
});
