/*
 * Checks three layers that together decide which playback source leads. The stateless resolver
 * gets handmade snapshots and must name one source and a reason. The authority tests feed resolver
 * results through stabilize with hand-set millisecond times, so hysteresis and grace are exact and
 * need no waiting. The settings tests read and write real files in a temporary folder that is made
 * and removed around each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DjSourceSettings, type DjSourceSettingsRecord } from "./dj-source-settings";
import type { PlaybackSourceStatus } from "./playback-source";
import { resolveSourceSelection, TrackSourceAuthority, type TrackSourceSelection } from "./track-source-selection";
import type { TrackTimelineItem } from "./track-timeline-item";

/**
 * Equal to what the settings reader gives when there is no file.
 */
const AUTO: DjSourceSettingsRecord = { mode: "auto", selectedSourceId: null, updatedAt: "" };

/**
 * Carries no confidence by default, so cases that leave it out exercise the resolver's assumed
 * value.
 */
function song(fields: Partial<TrackTimelineItem> = {}): TrackTimelineItem {
  return { id: "t1", title: "Song", artists: [], providerId: "traktor", source: "current", ...fields };
}

/**
 * Baseline of an idle source that is neither available, connected nor running; a case adds only
 * what it is about. Capable of a current track but without one, it does not qualify for any
 * automatic rule.
 */
function source(id: string, fields: Partial<PlaybackSourceStatus> = {}): PlaybackSourceStatus {
  return {
    id,
    name: id,
    kind: "dj-software",
    available: false,
    connected: false,
    running: false,
    health: "idle",
    capabilities: { currentTrack: true, upcomingTracks: false },
    currentTrack: null,
    upcomingTracks: [],
    ...fields,
  };
}

/**
 * The overrides come last, so a case can weaken a live source, for example by running: false,
 * while its current track stays.
 */
const live = (id: string, fields: Partial<PlaybackSourceStatus> = {}) =>
  source(id, { available: true, connected: true, running: true, health: "ready", currentTrack: song(), ...fields });
/**
 * The kind is what sets this one apart from a DJ source; otherwise it is just as live.
 */
const desktopLive = live("spotify", { kind: "desktop-player", capabilities: { currentTrack: true, upcomingTracks: false } });
/**
 * Offers upcoming tracks only, so it can lead just as a plan and ranks below live or running
 * sources.
 */
const plan = source("serato", {
  available: true,
  health: "ready",
  capabilities: { currentTrack: false, upcomingTracks: true },
  upcomingTracks: [song({ source: "plan" })],
});

describe("resolveSourceSelection", () => {
  // Each row gives a name, the snapshots, the expected leader and the reason. The confidence rows
  // place the bar for live above 0.74 and no higher than 0.8. They also set available to false,
  // because an available, ready DJ source could otherwise still be chosen by a weaker rule. Two
  // equal plan sources yield none rather than the first in the list.
  it.each<[string, PlaybackSourceStatus[], string | null, TrackSourceSelection["reason"]]>([
    ["one live source", [live("traktor"), source("djay")], "traktor", "single-live-source"],
    [
      "a DJ source and the desktop player both live",
      [live("traktor"), desktopLive],
      "traktor",
      "single-available-dj-source",
    ],
    ["no confidence anywhere counts as 0.8", [live("traktor", { running: false })], "traktor", "single-live-source"],
    [
      "source confidence 0.7 over a track's 0.9 is not live",
      [live("traktor", { running: false, available: false, confidence: 0.7, currentTrack: song({ confidence: 0.9 }) })],
      null,
      "none",
    ],
    [
      "a track confidence alone decides without a source one",
      [live("traktor", { running: false, available: false, currentTrack: song({ confidence: 0.74 }) })],
      null,
      "none",
    ],
    ["one running source", [source("a", { running: true, available: true }), source("b")], "a", "single-running-source"],
    ["running in error is not running", [source("a", { running: true, available: true, health: "error" })], null, "none"],
    ["only a plan source", [plan, source("djay")], "serato", "single-plan-source"],
    ["two plan sources", [plan, { ...plan, id: "rekordbox" }], null, "none"],
    ["nothing listed", [], null, "none"],
  ])("%s", (_name, sources, authoritative, reason) => {
    // The whole object is compared, so automatic mode must also leave selectedSourceId null.
    expect(resolveSourceSelection(sources, AUTO)).toEqual({
      mode: "auto",
      selectedSourceId: null,
      authoritativeSourceId: authoritative,
      reason,
    });
  });

  it("follows a manual choice whatever its health, and names an unlisted one without following it", () => {
    const manual = (id: string): DjSourceSettingsRecord => ({ mode: "manual", selectedSourceId: id, updatedAt: "" });
    // In error and without a track, next to a live rival: automatic mode would not pick it, so
    // only the manual choice can explain the result.
    const broken = source("djay", { health: "error" });
    expect(resolveSourceSelection([live("traktor"), broken], manual("djay"))).toEqual({
      mode: "manual",
      selectedSourceId: "djay",
      authoritativeSourceId: "djay",
      reason: "manual",
    });
    // The wish stays visible in selectedSourceId, but nothing leads; the live source is not taken
    // as a substitute.
    expect(resolveSourceSelection([live("traktor")], manual("mixxx"))).toEqual({
      mode: "manual",
      selectedSourceId: "mixxx",
      authoritativeSourceId: null,
      reason: "none",
    });
  });
});

describe("TrackSourceAuthority.stabilize", () => {
  // One pass as the coordinator makes it: resolve afresh, then stabilize over the same list. No
  // grace is given, so the default applies.
  function pass(authority: TrackSourceAuthority, sources: PlaybackSourceStatus[], now: number) {
    const selection = authority.stabilize(resolveSourceSelection(sources, AUTO), sources, "auto", now);
    return [selection.authoritativeSourceId, selection.reason];
  }

  it("adopts the DJ source while both players are live, and keeps the desktop player when it already leads", () => {
    // The same list is used for both authorities, so only their history can make the outcomes
    // differ.
    const both = [live("traktor"), desktopLive];
    const fresh = new TrackSourceAuthority();
    expect(pass(fresh, both, 0)).toEqual(["traktor", "single-available-dj-source"]);
    expect(fresh.automaticAuthorityId).toBe("traktor");

    // The desktop player leads first here, and the DJ source is then proposed twice in a row. That
    // would confirm a switch away from a weak leader, but a leader that is still live keeps its
    // place.
    const led = new TrackSourceAuthority();
    expect(pass(led, [desktopLive], 0)).toEqual(["spotify", "single-live-source"]);
    expect(pass(led, both, 1000)).toEqual(["spotify", "hysteresis-retained"]);
    expect(pass(led, both, 2000)).toEqual(["spotify", "hysteresis-retained"]);
  });

  it("switches to a stronger source only on two passes in a row", () => {
    // Available and ready but without a track or a running player, which is enough to lead only
    // while nothing stronger is listed.
    const weak = source("djay", { available: true, health: "ready" });
    // Not running, yet its current track makes it live and thus stronger than the weak source.
    const strong = live("traktor", { running: false });
    const authority = new TrackSourceAuthority();
    expect(pass(authority, [weak], 0)).toEqual(["djay", "single-available-dj-source"]);
    // First proposal of the stronger source: the count is 1 and the old leader stays.
    expect(pass(authority, [weak, strong], 1000)).toEqual(["djay", "hysteresis-retained"]);
    // Something else is proposed in between: the count starts over.
    expect(pass(authority, [weak, source("mixxx", { available: true, running: true, health: "ready" })], 2000)).toEqual([
      "djay",
      "hysteresis-retained",
    ]);
    // Counts as the first proposal again. Had the count survived the other candidate, the switch
    // would already happen here.
    expect(pass(authority, [weak, strong], 3000)).toEqual(["djay", "hysteresis-retained"]);
    // Second proposal in a row, so the switch goes through with a reason of its own.
    expect(pass(authority, [weak, strong], 4000)).toEqual(["traktor", "confirmed-switch"]);
    // With the switch done, the resolver's own reason shows again.
    expect(pass(authority, [weak, strong], 5000)).toEqual(["traktor", "single-live-source"]);
  });

  it("keeps an authority in error for the grace period, then answers none once, then adopts the plan", () => {
    const authority = new TrackSourceAuthority();
    // Sets the last healthy time to 10000, from which the default grace of 5000 runs.
    expect(pass(authority, [live("traktor")], 10_000)).toEqual(["traktor", "single-live-source"]);
    // The plan is listed from the first failing pass on, which shows that a ready replacement does
    // not shorten the grace.
    const failed = [live("traktor", { health: "error", connected: false, running: false }), plan];
    expect(pass(authority, failed, 11_000)).toEqual(["traktor", "hysteresis-retained"]);
    // 14999 - 10000 = 4999, still inside the grace.
    expect(pass(authority, failed, 14_999)).toEqual(["traktor", "hysteresis-retained"]);
    // 15000 - 10000 = 5000, and reaching the limit already ends the grace. This pass gives up the
    // old leader without naming a new one.
    expect(pass(authority, failed, 15_000)).toEqual([null, "none"]);
    expect(authority.automaticAuthorityHealthyAt).toBe(0);
    // With no leader left, the plan is adopted on its first proposal, without a second pass to
    // confirm it.
    expect(pass(authority, failed, 15_001)).toEqual(["serato", "single-plan-source"]);
  });

  it("measures the grace from the last strong pass and honours a given grace", () => {
    const authority = new TrackSourceAuthority();
    pass(authority, [live("traktor")], 0);
    // Renews the healthy time to 4000. Measured from the first pass, the grace would have ended at
    // 5000.
    pass(authority, [live("traktor")], 4000);
    // Still listed, but idle and without a track, so the resolver proposes nothing.
    const gone = [source("traktor")];
    // 8999 - 4000 = 4999 keeps the leader; one millisecond later the difference is 5000 and it is
    // dropped.
    expect(pass(authority, gone, 8999)).toEqual(["traktor", "hysteresis-retained"]);
    expect(pass(authority, gone, 9000)).toEqual([null, "none"]);
    const quick = new TrackSourceAuthority();
    pass(quick, [live("traktor")], 0);
    // A grace of 100 is used up at time 100, since the last healthy pass was at 0.
    expect(quick.stabilize(resolveSourceSelection(gone, AUTO), gone, "auto", 100, 100).reason).toBe("none");
  });

  it("passes manual selections through, clears only the candidate and freezes the automatic state", () => {
    const authority = new TrackSourceAuthority();
    const weak = source("djay", { available: true, health: "ready" });
    const strong = live("traktor", { running: false });
    pass(authority, [weak], 0);
    // Leaves a half-finished switch behind, so the manual pass has a candidate to clear.
    pass(authority, [weak, strong], 1000);
    expect(authority.switchCandidate).toEqual({ id: "traktor", count: 1 });
    const settings: DjSourceSettingsRecord = { mode: "manual", selectedSourceId: "traktor", updatedAt: "" };
    const proposal = resolveSourceSelection([weak, strong], settings);
    // toBe demands the very same object, not an equal copy.
    expect(authority.stabilize(proposal, [weak, strong], "manual", 2000)).toBe(proposal);
    expect(authority.switchCandidate).toBeNull();
    expect(authority.automaticAuthorityId).toBe("djay");
    // Still 1000 although the manual pass ran at 2000, so manual passes do not renew the grace.
    expect(authority.automaticAuthorityHealthyAt).toBe(1000);
    authority.reset();
    // Before the reset this would have been the first of two proposals against the old leader;
    // with the memory gone it is adopted at once.
    expect(pass(authority, [weak, strong], 3000)).toEqual(["traktor", "single-live-source"]);
  });
});

describe("DjSourceSettings", () => {
  let root: string;
  // A fixed clock makes updatedAt, and with it the file's exact text, predictable.
  const now = () => new Date("2026-12-27T01:00:00.000Z");
  beforeEach(() => {
    // A fresh folder for each test, so no settings file carries over from one to the next.
    root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-djsettings-"));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });
  const file = () => path.join(root, "dj-source-settings.json");

  // Each row gives a name, the file's text and the expected record. Damaged content must fall back
  // to defaults without throwing, and each field is judged by itself: a mode of "Manual" becomes
  // auto while its id djay is kept. Padding around a stored id is trimmed, and a blank id becomes
  // null.
  it.each<[string, string, DjSourceSettingsRecord]>([
    ["missing", "", { mode: "auto", selectedSourceId: null, updatedAt: "" }],
    ["truncated", '{"mode": "man', { mode: "auto", selectedSourceId: null, updatedAt: "" }],
    ["null", "null", { mode: "auto", selectedSourceId: null, updatedAt: "" }],
    ["a list", '["manual"]', { mode: "auto", selectedSourceId: null, updatedAt: "" }],
    ['mode "Manual"', '{"mode":"Manual","selectedSourceId":"djay"}', { mode: "auto", selectedSourceId: "djay", updatedAt: "" }],
    [
      "a padded id",
      '{"mode":"manual","selectedSourceId":"  djay ","updatedAt":"2026-01-01T00:00:00.000Z"}',
      { mode: "manual", selectedSourceId: "djay", updatedAt: "2026-01-01T00:00:00.000Z" },
    ],
    ["wrong types", '{"mode":1,"selectedSourceId":7,"updatedAt":false}', { mode: "auto", selectedSourceId: null, updatedAt: "" }],
    ["a blank id", '{"mode":"manual","selectedSourceId":"   "}', { mode: "manual", selectedSourceId: null, updatedAt: "" }],
  ])("reads a %s file", (_name, content, expected) => {
    // The empty text of the first row means that no file is written at all.
    if (content) fs.writeFileSync(file(), content);
    expect(new DjSourceSettings(root).read()).toEqual(expected);
  });

  it("writes the record atomically with mode 0600, two-space JSON and a newline", () => {
    // This folder does not exist yet, so update has to create it.
    const nested = path.join(root, "not-yet");
    const settings = new DjSourceSettings(nested, { now });
    // The payload names the source sourceId, while the record stores it as selectedSourceId.
    const record = settings.update({ mode: "manual", sourceId: "djay" }, ["traktor", "djay"]);
    expect(record).toEqual({ mode: "manual", selectedSourceId: "djay", updatedAt: "2026-12-27T01:00:00.000Z" });
    const target = path.join(nested, "dj-source-settings.json");
    expect(fs.readFileSync(target, "utf8")).toBe(
      '{\n  "mode": "manual",\n  "selectedSourceId": "djay",\n  "updatedAt": "2026-12-27T01:00:00.000Z"\n}\n',
    );
    // The mask drops the file type bits, leaving only the permissions to compare.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    // Only the final file may remain, with no temporary one left beside it.
    expect(fs.readdirSync(nested)).toEqual(["dj-source-settings.json"]);
    expect(settings.read()).toEqual(record);
    // Automatic mode drops the id even when it is a known one.
    expect(settings.update({ mode: "auto", sourceId: "djay" }, ["djay"]).selectedSourceId).toBeNull();
    // A payload that is not an object is taken as automatic mode rather than refused.
    expect(settings.update("manual", ["djay"]).mode).toBe("auto");
  });

  // Unlike reading, an update does not trim: " djay" fails although djay is known. Each row must
  // raise the same error code.
  it.each<[string, unknown]>([
    ["a leading space", { mode: "manual", sourceId: " djay" }],
    ["an unknown id", { mode: "manual", sourceId: "mixxx" }],
    ["no id", { mode: "manual" }],
    ["an id that is not text", { mode: "manual", sourceId: 3 }],
  ])("refuses manual mode with %s and leaves the file unchanged", (_name, payload) => {
    const settings = new DjSourceSettings(root, { now });
    // Automatic mode needs no id, so an empty list of known sources is accepted and a file exists
    // to compare against.
    settings.update({ mode: "auto" }, []);
    const before = fs.readFileSync(file(), "utf8");
    expect(() => settings.update(payload, ["djay"])).toThrow("track_source_required");
    // The text must be identical, so the refusal has to come before anything is written.
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
  });
});
