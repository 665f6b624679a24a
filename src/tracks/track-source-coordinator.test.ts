/*
 * Drives the track source coordinator through scripted playback sources and checks its status
 * passes, manual selection, disposal, plan import and song recognition. Each test builds a
 * coordinator on a fresh temporary folder, then calls it and reads back both the returned status
 * and the calls recorded by the sources. Time is controlled in two ways: fake timers for limits on
 * hanging promises, and an injected clock for the waits between activation attempts. The last
 * group checks the order of the default source list.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventSetStatus } from "../shared/event-set-status";
import { disconnectedEventSetStatus } from "../test-support/event-set-records";
import type { PlaybackSource, PlaybackSourceStatus } from "./playback-source";
import { resetInferredShazamKitState } from "./shazamkit-recognition";
import { TrackSourceCoordinator, type TrackSourceCoordinatorOptions } from "./track-source-coordinator";
import type { TrackTimelineItem } from "./track-timeline-item";
import { readDjTrackPlanFile } from "../dj-sources/track-plan-file";

/**
 * Resolved from the location of this module, so the test does not depend on the working directory.
 */
const STAND_IN = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "platform", "helpers", "vj-shazamkit-helper.mjs");

function track(id: string, title: string, source: TrackTimelineItem["source"] = "current"): TrackTimelineItem {
  return { id, title, artists: ["Artist"], providerId: "traktor", source };
}

/**
 * Disconnected and idle unless patched. The patch is spread last and replaces whole fields, so a
 * patched capabilities object must be complete.
 */
function snapshot(id: string, patch: Partial<PlaybackSourceStatus> = {}): PlaybackSourceStatus {
  return {
    id,
    name: `Source ${id}`,
    kind: "dj-software",
    available: true,
    connected: false,
    running: false,
    health: "idle",
    capabilities: { currentTrack: true, upcomingTracks: true },
    currentTrack: null,
    upcomingTracks: [],
    ...patch,
  };
}

/** A scripted source: its status and activation can be swapped, delayed or made to fail. */
class FakeSource implements PlaybackSource {
  /**
   * Swapped in the middle of a test to change what the next pass sees; status looks it up at call
   * time.
   */
  statusImpl: () => Promise<PlaybackSourceStatus>;
  activeImpl: (active: boolean) => Promise<void> = async () => undefined;
  /**
   * The time comes from the clock given to the constructor. A test that measures waits must hand
   * the same clock to the source and to the coordinator.
   */
  activations: Array<{ active: boolean; at: number }> = [];
  /**
   * A count instead of a flag, so a second disposal would show.
   */
  disposed = 0;
  constructor(
    readonly id: string,
    patch: Partial<PlaybackSourceStatus> = {},
    private readonly clock: () => number = Date.now,
  ) {
    this.statusImpl = async () => snapshot(id, patch);
  }
  status(): Promise<PlaybackSourceStatus> {
    return this.statusImpl();
  }
  setActive(active: boolean): Promise<void> {
    // Recorded before the scripted result runs, so an activation that hangs or fails is still
    // counted.
    this.activations.push({ active, at: this.clock() });
    return this.activeImpl(active);
  }
  dispose(): void {
    this.disposed += 1;
  }
}

/**
 * The merge is shallow: a patched connection replaces the whole default connection object.
 */
const idleEventSets = (patch: Partial<EventSetStatus> = {}): (() => EventSetStatus) => () => ({ ...disconnectedEventSetStatus(), ...patch });

let root: string;
beforeEach(() => {
  // The chosen source is stored in a settings file under this folder, so a shared folder would
  // carry one test's selection into the next.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-coordinator-"));
});
afterEach(() => {
  // Done here so that real timers come back even when a test with fake ones fails halfway.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace any default, including the runtime root.
 */
function coordinator(sources: PlaybackSource[], options: Partial<TrackSourceCoordinatorOptions> = {}): TrackSourceCoordinator {
  return new TrackSourceCoordinator({
    runtimeRoot: root,
    eventSetStatus: idleEventSets(),
    playbackSources: sources,
    readTrackPlanFile: readDjTrackPlanFile,
    networkEnrichmentEnabled: () => false,
    ...options,
  });
}

describe("source pass", () => {
  it("a status that takes 2 s is shown after 1.5 s as a timeout, with its last name and plan", async () => {
    vi.useFakeTimers();
    const plan = [track("p1", "Planned One", "plan"), track("p2", "Planned Two", "plan")];
    const slow = new FakeSource("slow", { upcomingTracks: plan, capabilities: { currentTrack: false, upcomingTracks: true } });
    const subject = coordinator([slow]);
    // The first pass succeeds and supplies the name, plan and capabilities that the timeout entry
    // must show later.
    await subject.status();
    // Resolves after 2000 ms, beyond the 1500 ms limit, and its snapshot has no plan. The plan
    // expected below can therefore only come from the earlier pass.
    slow.statusImpl = () => new Promise((resolve) => setTimeout(() => resolve(snapshot("slow")), 2000));
    let settled = false;
    const pending = subject.status().finally(() => {
      settled = true;
    });
    // One millisecond before the limit the pass must still be waiting, which rules out a shorter
    // limit.
    await vi.advanceTimersByTimeAsync(1499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The authoritative re-read waits its own limit too.
    await vi.advanceTimersByTimeAsync(1500);
    const status = await pending;
    // The live state is cleared because nothing current is known, while the last known name, plan
    // and capabilities stay.
    expect(status.playbackSources[0]).toMatchObject({
      id: "slow",
      name: "Source slow",
      health: "error",
      error: "track_source_status_timeout",
      connected: false,
      running: false,
      currentTrack: null,
      upcomingTracks: plan,
      capabilities: { currentTrack: false, upcomingTracks: true },
    });
  });

  it("a failing authority is re-activated after 1, 2, 4, 8, 16 and 30 s; a failing bystander shows one failure", async () => {
    // Starts away from zero, so the recorded times have to be turned into offsets before they are
    // compared.
    let clock = 1_000_000;
    const now = () => clock;
    const flaky = new FakeSource("flaky", {}, now);
    flaky.statusImpl = async () => {
      throw new Error("deck_lost");
    };
    const bystander = new FakeSource("bystander", {}, now);
    // Fails through its health field while the promise resolves; the flaky source rejects instead.
    // Both forms count as failures.
    bystander.statusImpl = async () => snapshot("bystander", { health: "error", error: "broken" });
    const subject = coordinator([flaky, bystander], { now });
    // The manual choice keeps the flaky source as authority through all its failures, so the waits
    // are measured on one source.
    subject.setSourceSelection({ mode: "manual", sourceId: "flaky" });
    let last = await subject.status();
    expect(last.playbackSources[0].observability.lifecycle).toBe("backoff");
    // 200 steps of 500 ms cover 100 s, enough for the seven checked waits, which add up to 91 s.
    // Each wait is a multiple of the step, so an attempt falls exactly on the pass where its wait
    // ends.
    for (let step = 0; step < 200; step += 1) {
      clock += 500;
      last = await subject.status();
    }
    const calls = flaky.activations.filter((call) => call.active).map((call) => call.at - 1_000_000);
    // The first wait runs from the start of the test, each later one from the previous attempt.
    // Offsets 1000, 3000 and 7000 thus give 1000, 2000 and 4000.
    const waits = calls.map((at, index) => at - (index === 0 ? 0 : calls[index - 1]));
    expect(waits.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(last.playbackSources[0]).toMatchObject({ authoritative: true, health: "error", error: "deck_lost" });
    // After 201 passes the bystander's count still reads 1 and it is inactive, not in backoff: the
    // growing waits belong to the authority.
    expect(last.playbackSources[1].observability).toMatchObject({ consecutiveFailures: 1, lifecycle: "inactive" });
  });

  // The answers cover null, a value that is no object, and an object without an id.
  it.each([null, "junk", { name: "no id" }])("a source answering %j is listed as failed under its own id", async (answer) => {
    const junk = new FakeSource("junk");
    junk.statusImpl = async () => answer as unknown as PlaybackSourceStatus;
    const status = await coordinator([junk]).status();
    // None of the answers carries a usable id, so the listed one has to come from the source
    // object itself.
    expect(status.playbackSources[0]).toMatchObject({ id: "junk", health: "error", error: "track_source_status_invalid", currentTrack: null });
  });

  it("a snapshot with health error counts as a failure and still gets activation calls after its wait", async () => {
    let clock = 0;
    const now = () => clock;
    // The status call resolves normally, so the failure rests on the health field alone.
    const sick = new FakeSource("sick", { health: "error" }, now);
    const subject = coordinator([sick], { now });
    subject.setSourceSelection({ mode: "manual", sourceId: "sick" });
    const first = await subject.status();
    expect(first.playbackSources[0].observability).toMatchObject({ consecutiveFailures: 1, lifecycle: "backoff" });
    // The failure in the first pass starts the wait, so no activation may go out in that same
    // pass.
    expect(sick.activations.filter((call) => call.active)).toHaveLength(0);
    clock = 1000;
    await subject.status();
    // One wait later, at 1000 ms, exactly one activation is expected, although the source still
    // reports an error.
    expect(sick.activations.filter((call) => call.active).map((call) => call.at)).toEqual([1000]);
  });

  it("under live audio a manual spotify-desktop gives no authority and is never activated", async () => {
    // Connected, running, confident and chosen by hand: nothing but the suppression can keep this
    // source from becoming the authority.
    const spotify = new FakeSource("spotify-desktop", {
      kind: "desktop-player",
      connected: true,
      running: true,
      health: "ready",
      confidence: 0.96,
      currentTrack: { ...track("s1", "Spotify Song"), providerId: "spotify" },
    });
    // A working deck stands by to show that a suppressed manual choice does not pass the authority
    // on to another source.
    const deck = new FakeSource("traktor", { connected: true, running: true, currentTrack: track("t1", "Deck Song") });
    const subject = coordinator([spotify, deck], { suppressPlaylistSources: () => true });
    subject.setSourceSelection({ mode: "manual", sourceId: "spotify-desktop" });
    const status = await subject.status();
    expect(status.selection).toMatchObject({ mode: "manual", authoritativeSourceId: null, reason: "none" });
    expect(status.playbackSources[0]).toMatchObject({ id: "spotify-desktop", selected: true, authoritative: false });
    // Calls that switch a source off are allowed; only an activation would fail this check, and a
    // source without calls passes too.
    expect(spotify.activations.every((call) => !call.active)).toBe(true);
    expect(deck.activations.every((call) => !call.active)).toBe(true);
  });

  it("under live audio the companion's tracks stay in setkeeperLive but give no song context", async () => {
    const live = idleEventSets({
      connection: { connected: true, spotifyLiveEnabled: true },
      current: { eventSetTrackId: "est_1", canonicalTrackId: "ct_1", artist: "Live Artist", title: "Live Now", source: "spotify-live" },
      next: { eventSetTrackId: "est_2", canonicalTrackId: "ct_2", artist: "Live Artist", title: "Live Next", source: "event-set" },
    });
    // The coordinator gets a function that reads this variable, so one instance can be checked
    // with suppression on and then off.
    let suppressed = true;
    const subject = coordinator([], { eventSetStatus: live, suppressPlaylistSources: () => suppressed });
    const quiet = await subject.status();
    expect(quiet.setkeeperLive.currentTrack?.title).toBe("Live Now");
    expect(quiet.setkeeperLive.upcomingTracks).toHaveLength(1);
    // The companion's tracks remain visible in the status above, but must not reach the contexts
    // while playlists are suppressed.
    expect(quiet.songContexts).toEqual([]);
    suppressed = false;
    expect((await subject.status()).songContexts.map((context) => context.title)).toEqual(["Live Now", "Live Next"]);
  });

  it("reports the warm asset on every pass, null without clips", async () => {
    const warm: Array<string | null> = [];
    const deck = new FakeSource("traktor", { connected: true, running: true, currentTrack: track("t1", "Deck Song") });
    const subject = coordinator([deck], { onWarmVisualChanged: (id) => warm.push(id) });
    await subject.status();
    await subject.status();
    // Two passes give two entries although the value did not change: the callback runs on each
    // pass, not only on a difference.
    expect(warm).toEqual([null, null]);
  });
});

describe("operations", () => {
  it("dispose ends 1.5 s after a hung deactivation and skips that source's disposal", async () => {
    vi.useFakeTimers();
    const hung = new FakeSource("hung");
    // A promise that never settles, so only the coordinator's own time limit can end the disposal.
    hung.activeImpl = () => new Promise(() => undefined);
    const fine = new FakeSource("fine");
    const subject = coordinator([hung, fine]);
    let done = false;
    const disposing = subject.dispose().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await disposing;
    // The source that did not finish its deactivation is left undisposed, while the other one is
    // still disposed once and not held back by it.
    expect(hung.disposed).toBe(0);
    expect(fine.disposed).toBe(1);
  });

  it("a manual selection of an unknown source raises and stores nothing", () => {
    const subject = coordinator([new FakeSource("traktor")]);
    // The error is thrown synchronously, so the call is wrapped in a function and nothing is
    // awaited.
    expect(() => subject.setSourceSelection({ mode: "manual", sourceId: "nope" })).toThrow("track_source_required");
    // The id must be checked before anything is written; a stored unknown id would otherwise
    // outlast the failed call.
    expect(fs.existsSync(path.join(root, "dj-source-settings.json"))).toBe(false);
    expect(subject.setSourceSelection({ mode: "manual", sourceId: "traktor" })).toMatchObject({
      ok: true,
      settings: { mode: "manual", selectedSourceId: "traktor" },
    });
  });

  it("a plan file import answers with the plan's file name, format and label", () => {
    const file = path.join(root, "warmup.m3u");
    // Two entries, each with an info line of length, artist and title followed by a path, so
    // imported must be 2 and skipped 0.
    fs.writeFileSync(file, "#EXTM3U\n#EXTINF:200,Kai Berg - Night Drive\n/music/a.mp3\n#EXTINF:180,Ina - Glow\n/music/b.mp3\n");
    const result = coordinator([]).importSetlistFile(file);
    expect(result).toMatchObject({ ok: true, imported: 2, skipped: 0, fileName: "warmup.m3u", format: "m3u", sourceLabel: "warmup.m3u" });
    // A missing file raises an error instead of giving a result with ok set to false.
    expect(() => coordinator([]).importSetlistFile(path.join(root, "missing.m3u"))).toThrow();
  });

  it("a recognised song stays the now context until a source reports a current track", async () => {
    // The reset is a free function, not a coordinator method: creating a new coordinator does not
    // replace this call.
    resetInferredShazamKitState();
    // Connected but without a current track, which leaves the now place open for the recognised
    // song.
    const deck = new FakeSource("traktor", { connected: true, running: true, available: true });
    // The environment is copied and extended, so the two extra settings reach this coordinator
    // without changing the process for other tests.
    const subject = coordinator([deck], {
      shazamKit: { platform: "darwin", env: { ...process.env, SHAZAMKIT_HELPER_PATH: STAND_IN, GLOWMILL_SHAZAMKIT_STANDIN: "match" } },
    });
    const result = await subject.recognizeWithShazamKit();
    expect(result).toMatchObject({ ok: true, track: { id: "shazamkit:standin-1", providerId: "shazamkit", source: "recognized", genre: "Electronic" } });
    const status = await subject.status();
    expect(status.shazamkitRecognizedTrack?.title).toBe("Stand-in Song");
    expect(status.songContexts[0]).toMatchObject({ title: "Stand-in Song", source: "recognized" });
    // Swapping the status is enough; the same coordinator must prefer the deck's track on its next
    // pass, though the recognition result was never cleared by the test.
    deck.statusImpl = async () => snapshot("traktor", { connected: true, running: true, currentTrack: track("t9", "Deck Now") });
    expect((await subject.status()).songContexts[0].title).toBe("Deck Now");
  });
});

describe("default sources", () => {
  it("lists every source in coordinator order; Spotify can be left out", async () => {
    const { defaultPlaybackSources } = await import("../dj-sources/default-sources");
    const ids = defaultPlaybackSources({}).map((source) => source.id);
    // The whole list is compared in order, so adding, removing or moving a default source needs a
    // change here as well.
    expect(ids).toEqual([
      "spotify-desktop", "traktor", "virtualdj", "djay", "ableton-live", "alphatheta-link", "stagelinq", "generic-osc",
      "serato", "rekordbox", "engine-dj", "mixxx", "generic-websocket", "generic-file",
    ]);
    // With the setting at "0" the first entry disappears and the next one moves up, so checking
    // index 0 is enough.
    expect(defaultPlaybackSources({ GLOWMILL_SPOTIFY_DESKTOP: "0" })[0].id).toBe("traktor");
  });
});
