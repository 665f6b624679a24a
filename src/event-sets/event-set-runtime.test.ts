/*
 * Drives the event-set runtime through its public operations and checks the statuses it returns,
 * the requests it sends and the moments at which it polls. The timing suite scripts the client and
 * fakes the clock, so a poll's time can be compared to the millisecond. The service suite uses the
 * real client, session store and database against a local fake server that is started anew for
 * each test. There a test publishes sets, logs in, activates a version and then flips a switch of
 * the server to provoke a failure. Temporary folders are gathered in one list and deleted after
 * each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemorySecureStorage } from "../platform/desktop/secure-storage";
import { startFakeSetkeeperServer, type FakeSetkeeperServer } from "../test-support/fake-setkeeper-server";
import { eventSetSummary, eventSetVersion } from "../test-support/event-set-records";
import type { SpotifyLiveStatus, SpotifyLiveTrack } from "./event-set-contracts";
import { SqliteConnection } from "../storage/sqlite-database";
import { EventSetDatabase } from "./event-set-database";
import {
  EventSetRuntime,
  publicPreparationSourceKinds,
  retryDelay,
  type EventSetClientPort,
  type EventSetPreparationQueuePort,
  type EventSetStatus,
} from "./event-set-runtime";
import type { EventSetPreparationJob, EventSetPreparationTask } from "./preparation-store";
import { SetkeeperApiError, SetkeeperClient } from "./setkeeper-client";
import { SetkeeperDeviceSessionStore } from "./setkeeper-device-session";

const roots: string[] = [];
const newRoot = () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-runtime-"));
  roots.push(root);
  return root;
};
afterEach(() => {
  // Real timers come back first, so a fake clock from one test does not reach the next.
  vi.useRealTimers();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Two artists without ids, so that a fallback track has to join their names into one artist text.
 */
function liveTrack(id: string, title = `Live ${id}`, durationMs = 200_000): SpotifyLiveTrack {
  return { id, uri: `spotify:track:${id}`, title, artists: [{ id: null, name: "DJ One" }, { id: null, name: "MC Two" }], album: null, durationMs };
}

/**
 * The progress lies inside the default track length of 200 000 ms unless a test passes its own.
 */
function liveStatus(current: SpotifyLiveTrack | null, next: SpotifyLiveTrack | null = null, progressMs: number | null = 50_000): SpotifyLiveStatus {
  return { current, next, progressMs, isPlaying: true, sourceTimestamp: "2026-12-27T00:00:00.000Z", device: null, shuffle: false };
}

/**
 * Starting or resuming a job throws, so a test that reaches either without replacing it fails
 * loudly. The jobs passed in are only what the queue lists.
 */
function stubQueue(jobs: EventSetPreparationJob[] = []): EventSetPreparationQueuePort & { disposed: boolean } {
  const queue = {
    disposed: false,
    start: () => {
      throw new Error("no jobs here");
    },
    cancel: async () => null,
    resume: () => {
      throw new Error("no jobs here");
    },
    list: () => jobs,
    discardEventSets: vi.fn(async () => undefined),
    dispose: () => {
      queue.disposed = true;
    },
  };
  return queue;
}

/**
 * Even positions are queued and odd ones ready, so a job of several tasks covers two states. The
 * source kind is in the queue's internal form, which the upload has to translate.
 */
function task(index: number, overrides: Partial<EventSetPreparationTask> = {}): EventSetPreparationTask {
  return {
    id: `eventtask_${index}`,
    eventSetTrackId: `track-${index}`,
    canonicalTrackId: `isrc:${index}`,
    position: index,
    title: `T${index}`,
    artist: "A",
    metadataProvenance: [],
    vjBrief: "",
    status: index % 2 === 0 ? "queued" : "ready",
    linkedVisualCount: 1,
    targetVisualCount: 2,
    sourceKinds: ["library-fallback:pexels"],
    errorCode: null,
    attempts: 0,
    discoveryRunId: null,
    aiRunId: null,
    ...overrides,
  };
}

/**
 * The id is fixed, so jobs that differ only in revision count as newer states of one job. The
 * number of tasks also sets the total of tracks.
 */
function job(versionId: string, eventSetId: string, revision: number, tasks = 3): EventSetPreparationJob {
  return {
    id: "eventprep_1",
    eventSetId,
    versionId,
    status: "running",
    revision,
    config: {
      targetPerTrack: 2, poolTarget: 24, includeDiscovery: true, includeAi: false, aiBudgetUsd: 0, aiCostConfirmed: false,
      discoveryProviders: ["local-folder"], discoveryMinQualityScore: 0.6,
    },
    errorCode: null,
    cancelRequested: false,
    readyTracks: 1,
    totalTracks: tasks,
    poolReady: 0,
    poolAttempts: 0,
    poolRunId: null,
    poolErrorCode: null,
    aiReservedClips: 0,
    offlineReady: false,
    createdAt: "",
    updatedAt: "",
    completedAt: null,
    tasks: Array.from({ length: tasks }, (_, index) => task(index)),
  };
}

describe("timing of live polls", () => {
  /** A runtime in live mode over a scripted client whose polls answer from `answers` in turn. */
  function liveRuntime(answers: Array<SpotifyLiveStatus | Error>, random = () => 0.5) {
    const root = newRoot();
    const database = new EventSetDatabase(root);
    const version = eventSetVersion({ set: "timing", tracks: 2 });
    // Version and live mode are written straight into the database before the runtime exists, so
    // its first start already finds live mode on.
    database.save(eventSetSummary(version), version, null);
    database.activate({ eventSetId: version.eventSetId, versionId: version.id, mode: "spotify-live" });
    const polls: number[] = [];
    // Only the calls these tests reach are scripted, which is why the object has to be cast to the
    // client's type.
    const client = {
      status: () => ({ connected: true, baseUrl: "", deviceId: "d", deviceName: "n", scopes: [], spotifyLiveEnabled: true }),
      spotifyLive: vi.fn(async () => {
        // The time is noted when a poll begins, before its answer or failure. Under fake timers
        // this is the fake clock, which starts at 0.
        polls.push(Date.now());
        // The last answer is never taken off the list, so polls beyond the script repeat it.
        const answer = answers.length > 1 ? answers.shift() : answers[0];
        if (answer instanceof Error) throw answer;
        return answer as SpotifyLiveStatus;
      }),
    } as unknown as EventSetClientPort;
    const statuses: EventSetStatus[] = [];
    const runtime = new EventSetRuntime({ client, database, queue: stubQueue(), appVersion: "1", onStatus: (s) => statuses.push(s), random });
    return { runtime, polls, statuses, client };
  }

  // Index 0 of the shortened list is the second time, so times[index] is the poll before it: 0, 2
  // 000, 5 000 gives 2 000 and 3 000.
  const gaps = (times: number[]) => times.slice(1).map((time, index) => time - times[index]);
  const unavailable = (retryAfterSeconds?: number) => new SetkeeperApiError("down", 503, "SERVICE_UNAVAILABLE", retryAfterSeconds);

  it("polls 2 000 ms apart, backs off 1, 2, 4, 8 s after failures and returns to 2 000 ms after a success", async () => {
    // Only the timeouts and the date are faked. Other scheduling stays real, and the async advance
    // lets pending promises settle between the timers.
    vi.useFakeTimers({ now: 0, toFake: ["setTimeout", "clearTimeout", "Date"] });
    const ok = liveStatus(liveTrack("x"));
    const { runtime, polls, statuses } = liveRuntime([ok, ok, unavailable(), unavailable(), unavailable(), unavailable(), ok, ok]);
    runtime.start();
    // A second start must not open a second polling loop; its polls would show up as extra entries
    // among the gaps.
    runtime.start();
    // The sum reaches 21 001 ms, one past the eighth poll. Polls fall at 0, 2 000, 4 000, 5 000, 7
    // 000, 11 000, 19 000 and 21 000; the four from 4 000 to 11 000 fail, and each failure doubles
    // the wait after it. The random value of 0.5 leaves the waits without any spread.
    await vi.advanceTimersByTimeAsync(2_000 * 2 + 1_000 + 2_000 + 4_000 + 8_000 + 2_000 + 1);
    expect(gaps(polls)).toEqual([2_000, 2_000, 1_000, 2_000, 4_000, 8_000, 2_000]);
    expect(statuses.map((s) => s.error)).toContain("SERVICE_UNAVAILABLE");
    expect(statuses.at(-1)?.error).toBeNull();
    runtime.stop();
    // After a stop not even the poll already scheduled may run, however far the clock moves.
    const count = polls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls).toHaveLength(count);
  });

  it("spreads each backoff by at most 20 % and waits 24 to 36 s from the sixth failure on", () => {
    // The wait doubles from 1 s up to 16 s. The sixth would be 32 s but is held at 30 s, and so is
    // every later one listed here.
    const bases = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000];
    for (const [index, base] of bases.entries()) {
      // Random values of 0 and 1 give the two ends of the spread: the first failure waits between
      // 800 and 1 200 ms.
      expect([retryDelay(unavailable(), index + 1, () => 0), retryDelay(unavailable(), index + 1, () => 1)]).toEqual([base * 0.8, base * 1.2]);
    }
    // A random value above 1 is held at the upper end, 30 000 × 1.2 = 36 000 ms, rather than
    // stretching the wait further.
    expect(retryDelay(unavailable(), 7, () => 5)).toBe(36_000);
  });

  it.each([
    { retryAfter: 7, wait: 7_000 },
    { retryAfter: 1e9, wait: 300_000 },
  ])("waits $wait ms after a retry-after of $retryAfter s", async ({ retryAfter, wait }) => {
    // The service's own wait replaces the backoff: 7 s is taken as it is, where a first failure
    // would otherwise wait about 1 s. An enormous value is cut to 300 000 ms, so polling cannot
    // stall for good.
    vi.useFakeTimers({ now: 0, toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { runtime, polls } = liveRuntime([unavailable(retryAfter), liveStatus(null)]);
    runtime.start();
    // Stopping one millisecond short proves that the second poll is not early; the next
    // millisecond then has to bring it.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(polls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(gaps(polls)).toEqual([wait]);
    runtime.stop();
  });

  it("looks every 10 000 ms without polling while manual mode holds", async () => {
    vi.useFakeTimers({ now: 0, toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { runtime, polls, client } = liveRuntime([liveStatus(null)]);
    // The fixture activates the set in live mode, so manual mode is chosen before the start to
    // keep the first look from polling.
    runtime.setMode("manual");
    runtime.start();
    await vi.advanceTimersByTimeAsync(35_000);
    expect(polls).toEqual([]);
    vi.mocked(client.spotifyLive).mockClear();
    // At 35 000 ms the next look would be due at 40 000. The poll recorded at 35 000 shows that
    // switching to live mode polls at once instead of waiting for it.
    runtime.setMode("spotify-live");
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toEqual([35_000]);
    runtime.stop();
  });
});

describe("against the fake service", () => {
  let fake: FakeSetkeeperServer;
  beforeEach(async () => {
    fake = await startFakeSetkeeperServer();
  });
  afterEach(async () => {
    await fake.close();
  });

  // The track at position 1 carries a Spotify id, which lets a live track with the id sp1 match it
  // exactly.
  const versionA = eventSetVersion({
    set: "alpha",
    tracks: 3,
    trackOverrides: (position) => (position === 1 ? { providerRefs: { spotify: { id: "sp1", uri: "spotify:track:sp1" } } } : {}),
  });
  const versionB = eventSetVersion({ set: "beta", tracks: 2 });
  const published = [
    { summary: eventSetSummary(versionA, "Alpha"), versions: [versionA] },
    { summary: eventSetSummary(versionB, "Beta"), versions: [versionB] },
  ];

  // Session store, database and runtime share one temporary root, so a test can open the same
  // library file itself. The runtime is started here while still unconnected; the login follows
  // only when the test calls connect.
  function setup(options: { jobs?: EventSetPreparationJob[] } = {}) {
    const root = newRoot();
    const store = new SetkeeperDeviceSessionStore({ runtimeRoot: root, secureStorage: createMemorySecureStorage(), baseUrl: fake.baseUrl });
    const client = new SetkeeperClient(store);
    const database = new EventSetDatabase(root);
    const queue = stubQueue(options.jobs);
    const statuses: EventSetStatus[] = [];
    const lines: string[] = [];
    const runtime = new EventSetRuntime({ client, database, queue, appVersion: "9.9.9", onStatus: (s) => statuses.push(s), log: (l) => lines.push(l) });
    // Walks the whole login: the runtime makes the login address, the fake service answers with
    // the callback address, and the runtime completes the connection with it.
    const connect = async () => runtime.completeConnection(await fake.login(runtime.connectionUrl("en")));
    runtime.start();
    return { root, runtime, database, queue, statuses, lines, connect };
  }

  it("logs in by the callback, syncs, and removes unpublished sets only after a complete list", async () => {
    // Published before the login, because completing the connection already brings in the sets.
    fake.setSets(published);
    const { runtime, connect, queue } = setup();
    const connected = await connect();
    expect(connected.connection.connected).toBe(true);
    expect(connected.sets.map((set) => set.title).sort()).toEqual(["Alpha", "Beta"]);
    // Beta is made the active set so that its later removal also has to clear the active state.
    runtime.activate({ eventSetId: versionB.eventSetId, versionId: versionB.id });

    fake.setSets([published[0]]);
    // With this switch the list does not count as complete. Beta's absence from it then proves
    // nothing, and both sets have to stay.
    fake.switches.pages = 11;
    await runtime.sync();
    expect(runtime.status().sets).toHaveLength(2);
    fake.switches.pages = null;
    // The complete list lacks Beta, so the set goes, the active ids become null, the mode is
    // manual, and the queue is told to discard Beta's jobs.
    const synced = await runtime.sync();
    expect(synced.sets.map((set) => set.title)).toEqual(["Alpha"]);
    expect(synced.state).toMatchObject({ activeEventSetId: null, activeVersionId: null, mode: "manual" });
    expect(queue.discardEventSets).toHaveBeenCalledWith([versionB.eventSetId]);
    runtime.stop();
  });

  it("follows a set by hand and by the live feed: exact match by the track row's id, fallbacks, remaining time", async () => {
    fake.setSets(published);
    const { runtime, connect, root } = setup();
    // A library catalog row made the canonical row first: the set track's canonical id is that row's id.
    const db = new SqliteConnection(path.join(root, "library.sqlite3"));
    // The row has the canonical key of the set's second track but an id of its own, and it is
    // inserted before the sync. Saving the set must reuse this id, or clips linked to the catalog
    // track would not be found for the set's track.
    db.prepare("INSERT INTO canonical_tracks (id, canonical_key, title, artist) VALUES ('known:catalog', ?, 'T', 'A')").run(versionA.tracks[1].canonicalKey);
    db.close();
    await connect();
    const manual = runtime.activate({ eventSetId: versionA.eventSetId, versionId: versionA.id });
    // Positions count from 0 while the titles count from 1, so the set begins at position 0 with
    // "Track 1".
    expect([manual.current?.title, manual.next?.title, manual.current?.matchQuality]).toEqual(["Track 1", "Track 2", "manual"]);
    expect(runtime.manualStep(1).current?.position).toBe(1);
    // A step of 5 from position 1 ends at 2, the last of the three tracks, and not beyond the set.
    expect(runtime.manualStep(5).current?.position).toBe(2);
    expect(runtime.manualStep(1).next).toBeNull();

    runtime.setMode("spotify-live");
    // The current track is known by its Spotify id and the next one is not. The progress of 250
    // 000 ms lies past the length of 200 000, so the remaining time has to stop at 0 instead of
    // going negative.
    fake.setLive(liveStatus(liveTrack("sp1"), liveTrack("unknown", "Somebody Else"), 250_000));
    const live = await runtime.pollNow();
    expect(live.current).toMatchObject({ matchQuality: "exact", source: "spotify-live", position: 1, canonicalTrackId: "known:catalog" });
    // An unmatched live track keeps its title and artists but gets no ids and no position, which
    // marks it for the shared pool.
    expect(live.next).toEqual({
      canonicalTrackId: null, eventSetTrackId: null, position: null, title: "Somebody Else", artist: "DJ One, MC Two",
      matchQuality: "fallback", source: "shared-pool",
    });
    expect([live.remainingTrackMs, live.liveUpdatedAt]).toEqual([0, "2026-12-27T00:00:00.000Z"]);
    // While live mode holds, the feed decides the position, so a step by hand is refused.
    expect(() => runtime.manualStep(1)).toThrow("manual_mode_not_active");

    fake.switches.badBody = "extra-key";
    // An answer that breaks the contract resolves with an error code in the status. The last good
    // match stays, so one bad poll does not drop the current track.
    const failed = await runtime.pollNow();
    expect([failed.error, failed.current?.matchQuality]).toEqual(["SETKEEPER_CONTRACT_INVALID", "exact"]);
    fake.switches.badBody = null;
    fake.switches.unavailable = {};
    // Unlike a failed poll, a failed playback command rejects, so the caller learns that it did
    // not run.
    expect((await runtime.playback("next").catch((error: Error) => error)) as Error).toMatchObject({ code: "SERVICE_UNAVAILABLE" });
    fake.switches.unavailable = null;
    runtime.stop();
  });

  it("refuses live mode without both Spotify scopes, and start-set keeps the mode when the command fails", async () => {
    // This test needs other scopes, so the server from the setup is closed and replaced. The
    // shared variable is reassigned so that the teardown closes the new one.
    await fake.close();
    fake = await startFakeSetkeeperServer({ sets: published, scopes: ["event-sets:read", "event-preparations:write", "spotify-live:read"] });
    const { runtime, connect } = setup();
    await connect();
    runtime.activate({ eventSetId: versionA.eventSetId, versionId: versionA.id });
    expect(() => runtime.setMode("spotify-live")).toThrow("spotify_live_scope_not_granted");
    fake.switches.unavailable = {};
    await expect(runtime.playback("start-set")).rejects.toMatchObject({ code: "SERVICE_UNAVAILABLE" });
    // The mode is read after the failed command: start-set must not leave the runtime in live mode
    // when playback never started.
    expect(runtime.status().state.mode).toBe("manual");
    await expect(runtime.playback("pause")).rejects.toBeInstanceOf(SetkeeperApiError);
    runtime.stop();
    // A fresh setup has no active set, and that is reported with its own error, ahead of any
    // missing connection.
    await expect(setup().runtime.playback("pause")).rejects.toThrow("event_set_not_active");
  });

  it("uploads 250 tasks as one aggregate and per-track batches of 100, 100 and 50; five changes during one upload give one more", async () => {
    fake.setSets(published);
    const { runtime, connect } = setup();
    await connect();
    runtime.activate({ eventSetId: versionA.eventSetId, versionId: versionA.id });
    // Drops the requests of login and sync, so the log holds only what the preparation uploads.
    fake.clearLog();
    const big = job(versionA.id, versionA.eventSetId, 1, 250);
    // The first update starts its upload right away. The loop then reports revisions 2 to 6
    // without waiting, so all five arrive while the first is under way and only the newest of them
    // is kept.
    runtime.preparationUpdated(big);
    for (let revision = 2; revision <= 6; revision += 1) runtime.preparationUpdated({ ...big, revision });
    await runtime.flushPreparationSync();
    const puts = fake.log().filter((entry) => entry.method === "PUT").map((entry) => JSON.parse(entry.body));
    // Revisions 2 to 5 are never sent: each update describes the whole job, so the last one covers
    // them.
    expect(puts.map((body) => body.revision)).toEqual([1, 6]);
    expect(puts[0]).toMatchObject({ appVersion: "9.9.9", poolTarget: 24, totalTracks: 250, status: "running" });
    const patches = fake.trackUpdates().map((update) => JSON.parse(update.body));
    // Both uploads send all 250 tasks, cut into 100, 100 and 50, and every batch names the
    // revision it belongs to.
    expect(patches.map((body) => [body.revision, body.tracks.length])).toEqual([[1, 100], [1, 100], [1, 50], [6, 100], [6, 100], [6, 50]]);
    // Task 0 shows the translation for the service: "queued" becomes "not_started" and
    // "library-fallback:pexels" becomes "library". The strict comparison also proves that title,
    // artist and run ids are not sent.
    expect(patches[0].tracks[0]).toEqual({ trackId: "track-0", linkedVisualCount: 1, targetVisualCount: 2, status: "not_started", sourceKinds: ["library"], errorCode: null });
    expect(runtime.status().preparation).toMatchObject({ id: "eventprep_1", revision: 6 });

    fake.switches.unavailable = {};
    runtime.preparationUpdated({ ...big, revision: 7 });
    // The flush resolves even though the upload failed; the failure shows only as the error in the
    // status.
    await runtime.flushPreparationSync();
    expect(runtime.status().error).toBe("SERVICE_UNAVAILABLE");
    fake.switches.unavailable = null;

    await runtime.disconnect();
    // Cleared after the disconnect, so an empty log means that revision 8 caused no request at
    // all.
    fake.clearLog();
    runtime.preparationUpdated({ ...big, revision: 8 });
    await runtime.flushPreparationSync();
    expect(fake.log()).toEqual([]);
    runtime.stop();
  });

  it("uploads a started job once, though the queue reports it before prepare does", async () => {
    fake.setSets(published);
    const { runtime, connect, queue } = setup();
    await connect();
    runtime.activate({ eventSetId: versionA.eventSetId, versionId: versionA.id });
    fake.clearLog();
    const started = job(versionA.id, versionA.eventSetId, 1, 3);
    // As the app wires it: the queue reports every job it starts to the runtime.
    queue.start = async () => {
      // The report comes before start resolves, so the runtime sees the same revision twice: here
      // first, then as the result inside prepare. It has to recognise the second as already
      // uploaded.
      runtime.preparationUpdated(started);
      return started;
    };
    expect(await runtime.prepare({})).toBe(started);
    await runtime.flushPreparationSync();
    expect(fake.log().filter((entry) => entry.method === "PUT").map((entry) => JSON.parse(entry.body).revision)).toEqual([1]);
    expect(runtime.status().preparation).toMatchObject({ id: started.id, revision: 1 });
    runtime.stop();
  });

  it("shows a failed callback as the status's error without an unhandled rejection, and a later sync clears it", async () => {
    fake.setSets(published);
    const { runtime, statuses, lines } = setup();
    // The promise resolves although the callback is refused for its state, since nobody waits for
    // a background login to handle a rejection.
    await runtime.completeConnectionInBackground("glowmill://setkeeper/callback?code=forged&state=forged");
    expect(statuses.at(-1)?.error).toBe("SETKEEPER_CALLBACK_STATE_MISMATCH");
    // The log line names the error code and not the callback address, which carries the login
    // code.
    expect(lines).toEqual(["[event-sets] device login failed: SETKEEPER_CALLBACK_STATE_MISMATCH"]);
    // A login begun after the refusal still succeeds, and its status no longer shows the earlier
    // error.
    const callback = await fake.login(runtime.connectionUrl());
    await runtime.completeConnectionInBackground(callback);
    expect(statuses.at(-1)).toMatchObject({ error: null, connection: { connected: true } });
    runtime.stop();
  });

  it("shows the newest job of the active version and keeps it until another version is active", () => {
    const root = newRoot();
    const database = new EventSetDatabase(root);
    for (const { summary, versions } of published) database.save(summary, versions[0], null);
    // The other version's job stands first and has the higher revision, so neither the order nor
    // the revision alone may decide; the job must belong to the active version.
    const jobs = [job(versionB.id, versionB.eventSetId, 3), { ...job(versionA.id, versionA.eventSetId, 2), id: "eventprep_a" }];
    const list = vi.fn(() => jobs);
    const client = { status: () => ({ connected: false, baseUrl: "", deviceId: "", deviceName: "", scopes: [], spotifyLiveEnabled: false }) } as unknown as EventSetClientPort;
    const runtime = new EventSetRuntime({ client, database, queue: { ...stubQueue(), list }, appVersion: "1", onStatus: () => undefined });
    // Nothing is active yet, so no job is shown although the queue lists two.
    expect(runtime.status().preparation).toBeNull();
    runtime.activate({ eventSetId: versionA.eventSetId, versionId: versionA.id });
    expect(runtime.status().preparation?.id).toBe("eventprep_a");
    runtime.status();
    // One call covers the activation and every status read in this test: the job found is kept and
    // not looked up again for each status.
    expect(list).toHaveBeenCalledTimes(1);
  });
});

describe("public source kinds", () => {
  // The part before the colon decides, trimmed and in lower case, so a folder path or a provider
  // name behind it never appears in the result. Unknown kinds such as "stock" are dropped and
  // repeats collapse: " YouTube " and "youtube" give one entry, at the place of the first.
  it.each([
    [["LIBRARY-FALLBACK:Pexels"], ["library"]],
    [["local-folder:/Users/me/clips"], ["local"]],
    [["stock"], []],
    [[" YouTube ", "pool", "ai-google:veo", "upload", "pexels", "youtube"], ["youtube", "pool", "ai-google", "upload", "pexels"]],
  ])("%j gives %j", (sources, kinds) => {
    expect(publicPreparationSourceKinds(sources)).toEqual(kinds);
  });
});
