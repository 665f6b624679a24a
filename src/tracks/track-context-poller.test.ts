/*
 * Drives the poller with hand-made statuses and records what it dispatches and reports, then
 * checks the runtime built around it and the main track source runtime. In the poller tests
 * loadStatus returns a variable that the test replaces between polls, so each poll sees the next
 * situation. Polls are triggered either by fake time after start() or by calling refreshOnce()
 * directly. Two change checks are kept apart throughout: the id of the followed track decides
 * dispatches, while the key over all song contexts decides reports.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createInitialPlayerState } from "../engine/player-state";
import { disconnectedEventSetStatus } from "../test-support/event-set-records";
import type { PlayerCommand } from "../engine/player-types";
import { MainTrackSourceRuntime } from "./main-track-source-runtime";
import type { PlaybackSource, PlaybackSourceStatus } from "./playback-source";
import { TrackContextPoller, schedulerContextFromStatus, trackContextsKey, type PollerStatus } from "./track-context-poller";
import { startTrackContextRuntime } from "./track-context-runtime";
import { trackToSongContext } from "./track-song-context";
import type { TrackTimelineItem } from "./track-timeline-item";

/**
 * The patch is spread last, so a test can override the artist, provider and source defaults.
 */
function track(id: string, title: string, patch: Partial<TrackTimelineItem> = {}): TrackTimelineItem {
  return { id, title, artists: ["Artist"], providerId: "traktor", source: "current", ...patch };
}

/** A status whose one authoritative source plays `current` (or nothing). */
function statusWith(current: TrackTimelineItem | null, patch: Partial<PollerStatus> = {}): PollerStatus {
  // The cast lets the source carry just the fields needed here. Because authoritative is a
  // boolean, the poller counts its current track alone as live, not that of an unflagged source.
  const source = {
    id: "traktor",
    authoritative: true,
    currentTrack: current,
  } as unknown as PollerStatus["playbackSources"][number];
  // The song contexts are derived from the same track, so both views agree unless the patch
  // replaces one. The patch swaps whole top-level fields and does not merge into them.
  return {
    songContexts: current ? [trackToSongContext(current, 0)] : [],
    playbackSources: [source],
    setkeeperLive: { id: "setkeeper", connected: false, enabled: false, currentTrack: null, upcomingTracks: [], updatedAt: "" },
    shazamkitRecognizedTrack: null,
    manualSetlist: { id: "manual-setlist", activeIndex: null, activeTrack: null, configured: false, count: 0, sourceLabel: "", tracks: [] },
    shazamkit: { configured: false },
    ...patch,
  };
}

/**
 * Reduces the commands to titles and keeps null for a cleared context, so one list shows order,
 * repeats and clearing.
 */
const contextCommands = (commands: PlayerCommand[]) =>
  commands.filter((command) => command.type === "set-track-context").map((command) => (command as { context: { title: string } | null }).context?.title ?? null);

// Also runs after a failed test, so fake time cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("track context poller", () => {
  it("polls at once, then every 5 s; one dispatch per track change and one null when it goes", async () => {
    vi.useFakeTimers();
    const commands: PlayerCommand[] = [];
    const changes: string[] = [];
    let status = statusWith(track("t1", "First", { progressMs: 1000, isPlaying: true, bpm: 124 }));
    const poller = new TrackContextPoller({
      dispatch: (command) => commands.push(command),
      loadStatus: async () => status,
      onContextChange: (context) => changes.push(context.title),
    });
    poller.start();
    // Advancing by 0 ms fires no interval tick; it lets the promises of the immediate first poll
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(contextCommands(commands)).toEqual(["First"]);
    // Progress, play state and tempo alone change nothing.
    status = statusWith(track("t1", "First", { progressMs: 6000, isPlaying: false, bpm: 126 }));
    await vi.advanceTimersByTimeAsync(5000);
    status = statusWith(track("t2", "Second"));
    await vi.advanceTimersByTimeAsync(5000);
    status = statusWith(null);
    await vi.advanceTimersByTimeAsync(5000);
    // A second poll without a track: the remembered id is already empty, so no further null is
    // sent.
    await vi.advanceTimersByTimeAsync(5000);
    expect(contextCommands(commands)).toEqual(["First", "Second", null]);
    // Clearing the track is dispatched but not passed to onContextChange, hence two entries
    // against three commands.
    expect(changes).toEqual(["First", "Second"]);
    poller.stop();
  });

  it("a lyric theme arriving changes the contexts key but does not re-send the context", async () => {
    const commands: PlayerCommand[] = [];
    const contextLists: number[] = [];
    const base = trackToSongContext(track("t1", "First"), 0);
    let status = statusWith(track("t1", "First"));
    const poller = new TrackContextPoller({
      dispatch: (command) => commands.push(command),
      loadStatus: async () => status,
      onContextsChange: (contexts) => contextLists.push(contexts.length),
    });
    await poller.refreshOnce();
    // The id stays that of the base context, so nothing is dispatched. The key does change, since
    // it covers contextSource and, for "lyrics-summary", the lyric text. The third poll sees an
    // equal key, which leaves two reports of one context each.
    status = { ...status, songContexts: [{ ...base, contextSource: "lyrics-summary", lyricsSummary: "Neon rain" }] };
    await poller.refreshOnce();
    await poller.refreshOnce();
    expect(contextCommands(commands)).toEqual(["First"]);
    expect(contextLists).toEqual([1, 1]);
  });

  it("only upcoming tracks: no context and no dispatch, but the contexts are reported", async () => {
    const commands: PlayerCommand[] = [];
    const reported: string[][] = [];
    // The source "plan" is not among the audible ones, so there is no track to follow. As none was
    // followed before, there is nothing to clear either, yet the key differs from its empty start
    // value and the list is reported.
    const upcoming = trackToSongContext(track("p1", "Planned", { source: "plan" }), 0);
    const poller = new TrackContextPoller({
      dispatch: (command) => commands.push(command),
      loadStatus: async () => statusWith(null, { songContexts: [upcoming] }),
      onContextsChange: (contexts) => reported.push(contexts.map((context) => context.title)),
    });
    await poller.refreshOnce();
    expect(commands).toEqual([]);
    expect(reported).toEqual([["Planned"]]);
  });

  it("recognition runs at the first poll, then at most every 120 s, and never while the companion has a track", async () => {
    // Must come before the poller is built: its constructor keeps a reference to Date.now, and the
    // real one would not follow the advanced time.
    vi.useFakeTimers();
    const attempts: number[] = [];
    const setlistTrack = track("s1", "From Setlist", { providerId: "manual-setlist", source: "setlist" });
    // Recognition needs a configured recognizer, no live current track and an uncertain audible
    // track. Here the one source plays nothing and there are no song contexts, so an active
    // setlist entry does not hold it back.
    let status = statusWith(null, {
      shazamkit: { configured: true },
      manualSetlist: { id: "manual-setlist", activeIndex: 0, activeTrack: setlistTrack, configured: true, count: 1, sourceLabel: "", tracks: [setlistTrack] },
    });
    const poller = new TrackContextPoller({
      dispatch: () => undefined,
      loadStatus: async () => status,
      recognizeFallback: async () => {
        attempts.push(Date.now());
        // The failure must not stop polling. The attempt time is stored before the call, so a
        // failed attempt starts the cooldown as well and the first status is used.
        throw new Error("shazamkit_no_match");
      },
    });
    const start = Date.now();
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(250_000);
    // Polls fall on multiples of 5000 ms, and an attempt is allowed once the full cooldown has
    // passed: 0, 120000 and 240000. The next would be due at 360000, beyond the 250000 advanced so
    // far.
    expect(attempts.map((at) => at - start)).toEqual([0, 120_000, 240_000]);
    status = {
      ...status,
      setkeeperLive: { ...status.setkeeperLive, currentTrack: track("live", "Live", { providerId: "setkeeper" }) },
    };
    // Time now runs to 550000, past the attempts otherwise due at 360000 and 480000. The count
    // stays at 3 because the live track blocks them, not the cooldown.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(attempts).toHaveLength(3);
    poller.stop();
  });

  it("a poll asked for while one runs returns at once", async () => {
    // Replaced as soon as loadStatus runs. refreshOnce reaches that call synchronously, so release
    // already resolves the right promise once the first call has returned.
    let release: () => void = () => undefined;
    let loads = 0;
    const poller = new TrackContextPoller({
      dispatch: () => undefined,
      loadStatus: () => {
        loads += 1;
        return new Promise((resolve) => {
          release = () => resolve(statusWith(null));
        });
      },
    });
    const first = poller.refreshOnce();
    // The first poll is still waiting for its status. This await would hang if the second call
    // queued behind it instead of returning.
    await poller.refreshOnce();
    expect(loads).toBe(1);
    release();
    await first;
  });

  it("keeps the documented field order and leaves empty fields out", () => {
    // Empty artists and bpm 0 are left out as falsy, and no progress or play state was given.
    // lyricsSummary appears even when empty, and the title is written last.
    const context = schedulerContextFromStatus(statusWith(track("t1", "Title", { artists: [], bpm: 0, durationMs: 1000 })));
    expect(Object.keys(context ?? {})).toEqual([
      "contextSource", "id", "trackId", "providerId", "source", "position", "durationMs", "contextSummary", "lyricsSummary", "searchTerm", "title",
    ]);
    // Progress is not part of the key; otherwise each poll of a playing track would count as a
    // change.
    expect(trackContextsKey(statusWith(track("t1", "Title", { progressMs: 1 })))).toBe(trackContextsKey(statusWith(track("t1", "Title", { progressMs: 9 }))));
  });
});

describe("runtime wiring", () => {
  it("a track change starts the library sync; pregeneration needs its hooks and no pause", async () => {
    const synced: string[] = [];
    const started: unknown[] = [];
    let paused = true;
    let status = statusWith(track("t1", "First"));
    const poller = startTrackContextRuntime({
      dispatch: () => undefined,
      loadStatus: async () => status,
      syncLibraryForTrack: (context) => synced.push(context.title),
      shouldPausePregeneration: () => paused,
      trackAutopreloadRequestFromEnv: () => ({ maxTracks: 5 }),
      shouldStartTrackAutopreload: () => true,
      startPregeneration: async (request) => started.push(request),
      intervalMs: 60_000,
    });
    // The first poll runs in the background and start returns no promise for it, so its effect has
    // to be waited for.
    await vi.waitFor(() => expect(synced).toEqual(["First"]));
    expect(started).toEqual([]);
    paused = false;
    // A new track is needed as well as the lifted pause: with t1 unchanged, neither the id nor the
    // contexts key would differ and no change callback would run.
    status = statusWith(track("t2", "Second"));
    await poller.refreshOnce();
    expect(started).toEqual([{ maxTracks: 5 }]);
    poller.stop();
    // Without the hooks nothing starts.
    const bare = startTrackContextRuntime({ dispatch: () => undefined, loadStatus: async () => status, intervalMs: 60_000 });
    await bare.refreshOnce();
    bare.stop();
  });
});

describe("main track source runtime", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-track-runtime-"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("the live-audio flag reports changes; playback is disabled while a source plays directly", async () => {
    // The deck reads this on each status call, so flipping it takes effect with the next status
    // pass.
    let playing = true;
    const deck: PlaybackSource = {
      id: "traktor",
      status: async (): Promise<PlaybackSourceStatus> => ({
        id: "traktor",
        name: "Traktor",
        kind: "dj-software",
        available: true,
        connected: playing,
        running: playing,
        health: "ready",
        capabilities: { currentTrack: true, upcomingTracks: false },
        currentTrack: playing ? track("t1", "Deck") : null,
        upcomingTracks: [],
      }),
      setActive: () => undefined,
    };
    const runtime = new MainTrackSourceRuntime({
      eventSetStatus: () => disconnectedEventSetStatus(),
      getLibraryClips: () => [],
      getPlayerState: () => ({ ...createInitialPlayerState([]), outputOpen: true }),
      getRuntimeRoot: () => root,
      onWarmVisualChanged: () => undefined,
      playbackSources: () => [deck],
      readTrackPlanFile: () => {
        throw new Error("no plan files here");
      },
    });
    // The deck already plays, but no status has been read yet. The flag follows the latest status
    // pass, which is why each change below is preceded by an awaited status().
    expect(runtime.playbackEnabled()).toBe(true);
    await runtime.coordinator().status();
    expect(runtime.playbackEnabled()).toBe(false);
    playing = false;
    await runtime.coordinator().status();
    expect(runtime.playbackEnabled()).toBe(true);
    expect(runtime.setLiveAudioInputActive(true)).toBe(true);
    // The return value says whether the flag changed, not what it now is, so setting true twice
    // gives true and then false.
    expect(runtime.setLiveAudioInputActive(true)).toBe(false);
    // Live audio input alone disables playback, although the deck has stopped.
    expect(runtime.playbackEnabled()).toBe(false);
    // Repeated calls must return one coordinator, so that state gathered in one status pass is
    // there for the next.
    expect(runtime.coordinator()).toBe(runtime.coordinator());
    // Awaited so the runtime has shut down before afterEach deletes its root directory.
    await runtime.dispose();
  });
});
