/*
 * Drives MainMediaRuntime against a fixture library with a real SQLite database and media files.
 * The player state is a plain variable that the runtime reads and replaces through callbacks, so a
 * test acts on the runtime and then looks at that variable. The remaining callbacks append to
 * `events`, and console errors go to `errors`, which lets a test check the order and number of
 * steps as well as the outcome. The hooks give each test fresh variables. A test that needs other
 * assets cleans up the default fixture and assigns its own before the runtime touches the library.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createInitialPlayerState, reducePlayerState } from "../engine/player-state";
import { makeClip } from "../engine/player-test-fixtures";
import type { PlayerState } from "../engine/player-types";
import { createRuntimeFixture, type FixtureAsset, type RuntimeFixture } from "../test-support/runtime-fixture";
import type { LibrarySyncOptions } from "../shared/library-clip";
import { MainMediaRuntime, type MainMediaRuntimeOptions, type MediaRemoteServer } from "./main-media-runtime";

/**
 * The order here is also the playlist order the tests expect. asset_calm has motion 0.03, just
 * under the default minimum of 0.035, so a test can tell from its presence that a set target
 * relaxed the gate. asset_lyric has to be queued by hand to get into a playlist.
 */
const ASSETS: FixtureAsset[] = [
  { id: "asset_one", title: "Laser Tunnel Rush", durationSeconds: 20, qualityScore: 0.9 },
  { id: "asset_two", title: "Neon Grid Drive", durationSeconds: 20, qualityScore: 0.8 },
  { id: "asset_three", title: "Chrome Wave Motion", durationSeconds: 20, qualityScore: 0.7 },
  // Refused by the gate on most refreshes: little motion and no scene cuts.
  { id: "asset_calm", title: "Calm Disco Lights", providerId: "pexels", durationSeconds: 30, motion: 0.03, qualityScore: 0.6 },
  { id: "asset_lyric", title: "Song (Lyric Video)", providerId: "youtube", durationSeconds: 60, qualityScore: 0.5 },
];

/**
 * The space in the token is deliberate: it shows whether media URLs encode the token.
 */
const remote: MediaRemoteServer = { status: () => ({ port: 4321, token: "tok en" }) };

let fixture: RuntimeFixture;
let state: PlayerState;
let events: string[];
let errors: string[];

/**
 * The callbacks read `fixture`, `state` and `events` when they are called, so a test may reassign
 * these variables after building the runtime. Overrides are spread last and win. Pass null for no
 * server, since undefined would select the default one.
 */
function runtime(overrides: Partial<MainMediaRuntimeOptions> = {}, server: MediaRemoteServer | null = remote) {
  return new MainMediaRuntime({
    getRuntimeRoot: () => fixture.root,
    getRemote: () => server,
    getPlayerState: () => state,
    setPlayerState: (next) => {
      state = next;
      events.push("set-state");
    },
    // The broadcast flag goes into the event text, so a test can tell a hardening step that would
    // broadcast by itself from one that leaves it to the refresh.
    refreshHardening: (reason, options) => events.push(`hardening:${reason}:${options.broadcast}`),
    broadcastPlayerState: () => events.push("broadcast"),
    sendLibraryAssets: (clips) => events.push(`library:assets:${clips.length}`),
    env: {},
    ...overrides,
  });
}

const ids = () => state.playlist.map((clip) => clip.id);

beforeEach(() => {
  fixture = createRuntimeFixture({ assets: ASSETS, media: true });
  state = createInitialPlayerState([]);
  events = [];
  errors = [];
  // Keeps the first argument of each console.error call, so expected failures are countable and
  // stay out of the test output.
  vi.spyOn(console, "error").mockImplementation((message: unknown) => void errors.push(String(message)));
});
afterEach(() => {
  vi.restoreAllMocks();
  // Some tests switch to fake timers and do not switch back, so this must run for every test or
  // the next one would inherit a stopped clock.
  vi.useRealTimers();
  fixture.cleanup();
});

describe("media runtime refresh", () => {
  it("does nothing before the remote control server exists", () => {
    const before = state;
    // `toBe` asks for the same object: without a server the state is neither rebuilt nor stored.
    expect(runtime({}, null).refresh({ mode: "replace" })).toBe(before);
    expect(events).toEqual([]);
  });

  it("loads and merges, sends the management list once, logs once and broadcasts once", () => {
    const media = runtime();
    const after = media.refresh();
    expect(after).toBe(state);
    expect(ids()).toEqual(["asset_one", "asset_two", "asset_three"]);
    // The whole sequence is compared, so an extra or reordered step fails. Five clips go to the
    // management list while three play, and hardening runs with broadcast false, which leaves the
    // single broadcast at the end.
    expect(events).toEqual(["set-state", "library:assets:5", "hardening:library-refresh:false", "broadcast"]);
    expect(media.cachedClips().map((clip) => clip.id)).toContain("asset_lyric");
    expect(state.playlist[0].src).toBe("http://127.0.0.1:4321/api/media/assets/asset_one/proxy?token=tok+en");
  });

  it("keeps the playlist and the management list when a load fails, and says why", () => {
    const media = runtime();
    media.refresh();
    const cached = media.cachedClips();
    // One row with metadata that is not valid JSON is enough to fail the whole load, not just that
    // asset.
    fixture.withDatabase((db) => db.prepare("UPDATE assets SET metadata_json = '{broken' WHERE id = 'asset_two'").run());
    // Replace is among the modes on purpose: even it must not swap the playlist for the empty clip
    // list that a failed load returns.
    for (const mode of ["replace", "append-new", "append-context", "fill-target"] as const) {
      media.refresh({ mode });
      expect(ids()).toEqual(["asset_one", "asset_two", "asset_three"]);
      expect(state.controls.libraryStatus).toMatchObject({ discoveryStatus: "error", errorCount: 1 });
    }
    expect(media.cachedClips()).toBe(cached);
    // Four refreshes give four lines of each kind, because the playlist load and the management
    // list load report their failures separately.
    expect(errors.filter((e) => e.startsWith("[library] Library load failed, keeping the current playlist:"))).toHaveLength(4);
    expect(errors.filter((e) => e.startsWith("Library cache refresh failed:"))).toHaveLength(4);
  });

  it("remembers a set target for later loads until a replace outside a set-autopilot run", () => {
    let autopilotRunning = false;
    const media = runtime({ hasActiveAutopilotRun: () => autopilotRunning });
    // The three ordinary clips last 3 * 20 = 60 seconds, far short of 3600, so the target lets
    // asset_calm in as well.
    media.refresh({ mode: "fill-target", targetDurationSeconds: 3600 });
    expect(ids()).toContain("asset_calm");
    media.resetActiveSetTarget();
    media.refresh({ mode: "replace" });
    expect(ids()).not.toContain("asset_calm");
    media.refresh({ mode: "fill-target", targetDurationSeconds: 3600 });
    autopilotRunning = true;
    // The same replace that drops asset_calm elsewhere in this test keeps it here, because the
    // active run preserves the remembered target.
    media.refresh({ mode: "replace" });
    expect(ids()).toContain("asset_calm");
    autopilotRunning = false;
    media.refresh({ mode: "append-new" });
    expect(ids()).toContain("asset_calm");
    // No explicit reset comes before this replace: outside a run it has to forget the target by
    // itself.
    media.refresh({ mode: "replace" });
    expect(ids()).not.toContain("asset_calm");
  });
});

describe("media runtime deletes", () => {
  // Turns a replace into an appending fill and passes other modes through. A delete therefore
  // cannot rely on the following refresh to rebuild the playlist without the deleted clip.
  const appendingAutopilot = (input: { options: LibrarySyncOptions }): LibrarySyncOptions =>
    input.options.mode === "replace" ? { mode: "fill-target", targetCount: 50 } : input.options;

  it("takes a deleted asset's clips out even when the refresh after it appends", async () => {
    // The fake clock must be in place before the delete, so that timers it starts can be run to
    // their end below, ahead of the database check.
    vi.useFakeTimers();
    const media = runtime({ setAutopilotAwareLibrarySyncOptions: appendingAutopilot });
    media.refresh({ mode: "append-new" });
    expect(ids()).toEqual(["asset_one", "asset_two", "asset_three"]);
    media.deleteAsset("asset_two");
    // The appending merge keeps the current playlist and adds what its own load passes.
    expect(ids()).toEqual(["asset_one", "asset_three", "asset_calm"]);
    await vi.runAllTimersAsync();
    expect(fixture.withDatabase((db) => db.prepare("SELECT id FROM assets WHERE id = 'asset_two'").get())).toBeUndefined();
  });

  // The first case fails on the id, before the trigger's text can matter. Of the trigger texts, an
  // unfamiliar one is quoted in the message, while the full-disk and lock texts are put into plain
  // words.
  it.each([
    ["an invalid id", "asset/two", "held by test", "Invalid asset id."],
    ["a database that refuses", "asset_two", "held by test", "The clip could not be deleted: held by test. It stays in the library."],
    ["a full disk", "asset_two", "database or disk is full", "The clip could not be deleted: the disk is full. It stays in the library."],
    ["a lock held elsewhere", "asset_two", "database is locked", "The clip could not be deleted: another program holds the library. It stays in the library."],
  ])("reports %s to its caller in words after logging and broadcasting", (_name, assetId, failure, message) => {
    const media = runtime();
    media.refresh();
    // The trigger aborts the DELETE with the chosen text, which imitates a full disk or a lock
    // without creating one and leaves the row in place.
    fixture.withDatabase((db) => db.exec(`CREATE TRIGGER keep BEFORE DELETE ON assets BEGIN SELECT RAISE(ABORT, '${failure}'); END`));
    events = [];
    expect(() => media.deleteAsset(assetId)).toThrow(message);
    expect(errors).toEqual([`Library delete failed: ${message}`]);
    // No set-state event appears, so a failed delete leaves the player state unwritten.
    expect(events).toEqual(["broadcast"]);
    expect(ids()).toEqual(["asset_one", "asset_two", "asset_three"]);
    expect(fixture.withDatabase((db) => db.prepare("SELECT id FROM assets WHERE id = 'asset_two'").get())).toBeDefined();
  });
});

describe("media runtime queueing", () => {
  it("queues a ready asset next, retrying nine times in all before one append-new refresh", () => {
    vi.useFakeTimers();
    const media = runtime();
    const tries = vi.spyOn(media, "playbackClip");
    media.handleReadyAsset("asset_later", true);
    // asset_later is not in the library, so every try finds nothing. One immediate try plus eight
    // retries 150 ms apart makes nine after 1200 ms; the further second below proves that the
    // retries end there.
    vi.advanceTimersByTime(8 * 150);
    expect(tries).toHaveBeenCalledTimes(9);
    expect(events.filter((e) => e.startsWith("hardening"))).toEqual(["hardening:library-refresh:false"]);
    vi.advanceTimersByTime(1000);
    expect(tries).toHaveBeenCalledTimes(9);
  });

  it("moves a queued duplicate of a ready asset behind the clip on air instead of adding it", () => {
    const media = runtime();
    media.refresh();
    media.handleReadyAsset("asset_three", true);
    // asset_three moves from third place to second, behind asset_one, and still appears once.
    expect(ids()).toEqual(["asset_one", "asset_three", "asset_two"]);
  });

  it("counts a short test clip queued next as ready although the automatic playlist leaves it out", () => {
    fixture.cleanup();
    fixture = createRuntimeFixture({
      assets: [{ id: "asset_test", title: "Test Pattern", providerId: "ai-google", durationSeconds: 8, qualityScore: 0.9 }],
      media: true,
    });
    const media = runtime();
    media.refresh();
    // The clip lasts 8 seconds and the default minimum is 10, so the automatic playlist stays
    // empty although the asset is ready.
    expect([ids(), state.controls.libraryStatus.readyCount]).toEqual([[], 0]);
    media.handleReadyAsset("asset_test", true);
    expect([ids(), state.controls.libraryStatus.readyCount]).toEqual([["asset_test"], 1]);
    // A later refresh loads the library through the gate again, which yields 0 ready clips; the
    // count must still include the clip queued by hand.
    for (const mode of ["append-new", "fill-target", "append-context"] as const) {
      media.refresh({ mode });
      expect(state.controls.libraryStatus.readyCount).toBe(1);
    }
  });

  it("counts a short AI clip of the same prompt as a duplicate, names the clip it matches and queues that one next", () => {
    fixture.cleanup();
    fixture = createRuntimeFixture({
      assets: [
        { id: "asset_first", title: "AI Neon tunnel over the crowd", providerId: "ai-google", durationSeconds: 8, qualityScore: 0.9 },
        { id: "asset_second", title: "AI Neon tunnel over the crowd, style: chrome", providerId: "ai-google", durationSeconds: 8, qualityScore: 0.6 },
        { id: "asset_other", title: "AI Mirror ball rain in slow motion", providerId: "ai-google", durationSeconds: 8, qualityScore: 0.5 },
      ],
      media: true,
    });
    const media = runtime();
    media.refresh();
    // Three candidate rows share two fingerprints, so 3 - 2 = 1 duplicate. The style suffix does
    // not separate the first two titles, and the count includes rows that are too short for the
    // gate.
    expect(state.controls.libraryStatus.duplicateCount).toBe(1);
    expect(media.cachedClips().map((clip) => clip.id)).toEqual(["asset_first", "asset_other"]);
    // The weaker render is the one the library hides; the better one, not in the playlist yet, is queued for it.
    media.handleReadyAsset("asset_second", true);
    expect(ids()).toEqual(["asset_first"]);
    expect(state.controls.libraryStatus).toMatchObject({ duplicateCount: 1, readyCount: 1 });
    expect(media.readyAssetDuplicate("asset_second")).toEqual({ assetId: "asset_first", title: "AI Neon tunnel over the crowd" });
    // The answer works from both sides: the hidden render names the kept one, and the kept one
    // names the best of the others.
    expect(media.readyAssetDuplicate("asset_first")).toEqual({ assetId: "asset_second", title: "AI Neon tunnel over the crowd, style: chrome" });
    expect([media.readyAssetDuplicate("asset_other"), media.readyAssetDuplicate("asset_missing")]).toEqual([null, null]);
  });

  it("on a full tie queues the render the Library list keeps, as its own de-duplication picks it", () => {
    fixture.cleanup();
    // Quality and update time are shared, which leaves `score` to decide the order in which the
    // rows are loaded.
    const tie = { providerId: "ai-google", durationSeconds: 8, qualityScore: 0.7, updatedAt: "2026-01-01T10:00:00.000Z" };
    fixture = createRuntimeFixture({
      assets: [
        // Equal by quality and time; the load lists the first one first (by its score), so the library keeps it.
        { id: "asset_tie_first", title: "AI Glitter storm over the stage", score: 0.9, ...tie },
        { id: "asset_tie_second", title: "AI Glitter storm over the stage", score: 0.1, ...tie },
      ],
      media: true,
    });
    const media = runtime();
    media.refresh();
    expect(media.cachedClips().map((clip) => clip.id)).toEqual(["asset_tie_first"]);
    // Queueing the kept render must not swap it for its equal twin.
    media.handleReadyAsset("asset_tie_first", true);
    expect(ids()).toEqual(["asset_tie_first"]);
    expect(media.readyAssetDuplicate("asset_tie_first")).toEqual({ assetId: "asset_tie_second", title: "AI Glitter storm over the stage" });
    expect(media.readyAssetDuplicate("asset_tie_second")).toEqual({ assetId: "asset_tie_first", title: "AI Glitter storm over the stage" });
  });

  /** Two renders of one prompt; the weak one is queued next behind two other clips before the strong one is ready. */
  function twinsQueued() {
    fixture.cleanup();
    fixture = createRuntimeFixture({
      assets: [
        { id: "asset_weak", title: "AI Laser rain over the crowd", providerId: "ai-google", durationSeconds: 8, qualityScore: 0.5 },
        { id: "asset_strong", title: "AI Laser rain over the crowd", providerId: "ai-google", durationSeconds: 8, qualityScore: 0.8 },
      ],
      media: true,
    });
    // The strong render must not be ready yet, or queueing the weak one would put the strong one
    // in the playlist instead.
    fixture.withDatabase((db) => db.prepare("UPDATE assets SET status = 'processing' WHERE id = 'asset_strong'").run());
    state = createInitialPlayerState([makeClip("on_air", { durationSeconds: 20 }), makeClip("later", { durationSeconds: 20 })]);
    const media = runtime();
    media.handleReadyAsset("asset_weak", true);
    expect(ids()).toEqual(["on_air", "asset_weak", "later"]);
    // This changes the database alone; the runtime learns of it when the test reports the asset as
    // ready.
    fixture.withDatabase((db) => db.prepare("UPDATE assets SET status = 'ready' WHERE id = 'asset_strong'").run());
    return media;
  }

  it("puts a new AI clip that beats its queued twin in the twin's place, which the library then hides", () => {
    const media = twinsQueued();
    media.handleReadyAsset("asset_strong", true);
    // Quality 0.8 beats 0.5, so the strong render takes over the second position instead of being
    // added beside its twin, and the library then counts 2 - 1 = 1 duplicate.
    expect([ids(), media.cachedClips().map((clip) => clip.id), state.controls.libraryStatus.duplicateCount]).toEqual([
      ["on_air", "asset_strong", "later"],
      ["asset_strong"],
      1,
    ]);
    expect(media.readyAssetDuplicate("asset_strong")).toEqual({ assetId: "asset_weak", title: "AI Laser rain over the crowd" });
  });

  it.each([
    { layer: "A", playing: true },
    { layer: "B", playing: true },
    { layer: "B", playing: false },
  ] as const)("a twin on air on layer $layer (playing $playing) gives way to the kept render on that layer, no other clip", ({ layer, playing }) => {
    const media = twinsQueued();
    state = reducePlayerState(state, { type: "assign-layer", layer, clipId: "asset_weak" });
    if (!playing) state = reducePlayerState(state, { type: "set-playing", playing: false });
    const other = layer === "A" ? "B" : "A";
    // Keeps the state from before the swap, so the crossfade and the other layer can be compared
    // with their earlier values.
    const before = state;
    media.handleReadyAsset("asset_strong", true);
    // Besides the new clip on the twin's layer, this pins down what must not move: the active
    // layer, the crossfade, the other layer's clip and whether playback runs.
    expect([ids(), state.activeLayer, state.crossfade, state.layers[layer].clipId, state.layers[other].clipId, state.playing]).toEqual([
      ["on_air", "asset_strong", "later"],
      layer,
      before.crossfade,
      "asset_strong",
      before.layers[other].clipId,
      playing,
    ]);
  });

  it("queues pregenerated and event-set assets without the gate, only with a server", () => {
    const queueEventSetClipsNext = vi.fn((current: PlayerState, clips) => reducePlayerState(current, { type: "queue-clips-next", clips }));
    expect(runtime({}, null).queuePregeneratedAssets(["asset_lyric"])).toBe(false);
    const media = runtime({ queueEventSetClipsNext });
    expect(media.queuePregeneratedAssets(["asset_missing"])).toBe(false);
    expect(media.queuePregeneratedAssets(["asset_lyric"])).toBe(true);
    expect(ids()).toEqual(["asset_lyric"]);
    expect(state.controls.providers.find((p) => p.id === "youtube")?.enabled).toBe(true);
    // asset_one is in both lists yet must enter the playlist once.
    expect(media.queueEventSetAssets(["asset_one"], ["asset_one", "asset_two"])).toBe(true);
    expect(queueEventSetClipsNext).toHaveBeenCalledTimes(1);
    expect(ids()).toEqual(["asset_lyric", "asset_one", "asset_two"]);
    expect(state.controls.libraryStatus.readyCount).toBe(3);
    // One entry for each successful call: the refused call without a server and the unknown asset
    // leave no hardening step behind.
    expect(events.filter((e) => e.startsWith("hardening"))).toEqual([
      "hardening:track-pregeneration-asset:false",
      "hardening:event-set-asset-packs:false",
    ]);
  });
});
