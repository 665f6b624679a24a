/*
 * Exercises the preparation store against a real SQLite library and clip files on disk. `setup`
 * builds a runtime root, caches one event set version in it and opens a store on the same
 * database, and a test then creates a job and works it through the store's methods. Between those
 * calls, tests use raw SQL or delete files to force states that would otherwise take several
 * attempts or a restart. Expected values are read back either from the returned job or straight
 * from the tables. The last group also checks the title rule directly, since that rule decides
 * which automatic links survive.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRuntimeFixture, type FixtureAsset, type RuntimeFixture } from "../test-support/runtime-fixture";
import { canonicalKeyFor, eventSetSummary, eventSetVersion } from "../test-support/event-set-records";
import { EventSetDatabase } from "./event-set-database";
import { eventSetAssetTitleAllowed } from "./preparation-assets";
import { EventSetPreparationStore, normalizePreparationConfig, type EventSetPreparationJob } from "./preparation-store";

const fixtures: RuntimeFixture[] = [];
// `splice(0)` empties the list while handing over its content, so a fixture is cleaned up once and
// the next test starts with none. Running it as a hook means cleanup also happens when a test
// fails halfway.
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.cleanup();
});

/**
 * The overrides are spread last, so they can replace the title or provider. The default title
 * passes the title rule, so a clip is refused only when a test gives it a telling title or tag.
 */
const clip = (id: string, overrides: Partial<FixtureAsset> = {}): FixtureAsset => ({ id, title: `Neon Lights ${id}`, providerId: "pexels", ...overrides });
/**
 * Scores fall in steps of 0.1, from 0.9 for `clip_a` to 0.4 for `clip_f`, which gives the clips a
 * clear order by quality.
 */
const DEFAULT_CLIPS = ["clip_a", "clip_b", "clip_c", "clip_d", "clip_e", "clip_f"].map((id, index) => clip(id, { qualityScore: 0.9 - index * 0.1 }));

/**
 * `track` counts from zero. A link without a source becomes "manual" in `setup`, a source that
 * pruning leaves alone, so tests about pruning must name a provider. A missing score becomes 1.
 */
type Link = [track: number, assetId: string, source?: string, score?: number];

interface Setup {
  assets?: FixtureAsset[];
  links?: Link[];
  tracks?: number;
  brief?: string;
}

/** A runtime root with a cached version of `tracks` tracks, clips on disk and links to the tracks. */
function setup(options: Setup = {}) {
  const fixture = createRuntimeFixture({
    media: true,
    eventSetTables: true,
    assets: options.assets ?? DEFAULT_CLIPS,
    links: (options.links ?? []).map(([track, assetId, source, score]) => ({
      canonicalTrackId: canonicalKeyFor("prep", track),
      assetId,
      source: source ?? "manual",
      matchScore: score ?? 1,
    })),
  });
  // Registered before the database work below, so the root is still removed if a later step of
  // `setup` throws.
  fixtures.push(fixture);
  const database = new EventSetDatabase(fixture.root);
  const version = eventSetVersion({ set: "prep", tracks: options.tracks ?? 5, vjBrief: options.brief ?? "" });
  // The version has to be saved before a job is created: `create` looks it up in this database and
  // throws `event_set_version_not_cached` when it is absent.
  database.save(eventSetSummary(version), version, null);
  const store = new EventSetPreparationStore(database.databaseFile());
  // `sql` reads and `run` writes directly in the tables. They bypass the store, so a change made
  // with `run` neither raises a job's revision nor recounts its tasks until a store method does
  // so.
  const sql = (text: string, ...params: unknown[]) => fixture.withDatabase((db) => db.prepare(text).all(...params));
  const run = (text: string, ...params: unknown[]) => fixture.withDatabase((db) => db.prepare(text).run(...params));
  // The pool target defaults to 1 here, which the default clips fill at once, so tests about
  // tracks need not deal with the pool. A test's own config is spread last and wins.
  const create = (config: Record<string, unknown> = {}) => store.create(version.eventSetId, version.id, { poolTarget: 1, ...config });
  return { fixture, database, version, store, sql, run, create };
}

const statuses = (job: EventSetPreparationJob | null) => job?.tasks.map((task) => task.status);

describe("creating a job", () => {
  it("counts each track's playable clips, prunes unsuitable automatic links and keeps other sources", () => {
    const { create, sql } = setup({
      brief: "summer beach party",
      assets: [
        ...DEFAULT_CLIPS,
        clip("clip_mark", { tags: ["watermark"] }),
        clip("clip_zombie", { title: "ZOMBIE walk at night" }),
        clip("clip_gossip", { title: "Celebrity   Gossip\ndaily" }),
        clip("clip_dupe", { status: "duplicate", duplicateOf: "clip_a" }),
        clip("clip_gone", { media: false }),
      ],
      links: [
        [0, "clip_a"], [0, "clip_b", "pexels"],
        [1, "clip_c", "youtube:search"], [1, "clip_mark", "pexels"], [1, "clip_zombie", "pixabay"],
        [2, "clip_gossip", "manual"], [2, "clip_dupe", "manual"], [2, "clip_gone", "manual"],
      ],
    });
    // With a target of 2, only track 0 is ready. Track 1 starts with three links but loses the
    // watermarked clip and the zombie title, which the beach brief does not call for. Track 2
    // keeps its gossip clip because the link is manual, while the duplicate and the clip without
    // media do not count, leaving 1.
    const job = create({ targetPerTrack: 2 });
    expect(job).toMatchObject({ status: "running", revision: 1, totalTracks: 5, readyTracks: 1, offlineReady: false });
    expect(job.id).toMatch(/^eventprep_[0-9a-f]{32}$/);
    expect(job.tasks.map((task) => [task.position, task.status, task.linkedVisualCount, task.sourceKinds])).toEqual([
      [0, "ready", 2, ["manual", "pexels"]],
      [1, "queued", 1, ["youtube:search"]],
      [2, "queued", 1, ["manual"]],
      [3, "queued", 0, []],
      [4, "queued", 0, []],
    ]);
    expect(job.tasks[0]).toMatchObject({ id: expect.stringMatching(/^eventtask_[0-9a-f]{32}$/), title: "Track 1", artist: "Test Artist", metadataProvenance: ["setkeeper"], vjBrief: "summer beach party", attempts: 0 });
    // Pruning deletes the link rows themselves; it does not merely leave them out of the count.
    expect(sql("SELECT asset_id FROM visual_asset_links WHERE canonical_track_id = ? ORDER BY asset_id", canonicalKeyFor("prep", 1))).toEqual([{ asset_id: "clip_c" }]);
  });

  it("makes every task ready when every track has its clips", () => {
    // The three tracks share the same two clips. Counting is per track, so sharing a clip takes
    // nothing away from another track.
    const links: Link[] = [0, 1, 2].flatMap((track): Link[] => [[track, "clip_a"], [track, "clip_b"]]);
    expect(statuses(setup({ tracks: 3, links }).create({ targetPerTrack: 2 }))).toEqual(["ready", "ready", "ready"]);
  });

  it("fails for a version that is not cached or belongs to another set, leaving no row", () => {
    const { store, version, sql } = setup();
    expect(() => store.create(version.eventSetId, "not-a-version", {})).toThrow("event_set_version_not_cached");
    // The version exists, but under a different set. Both ids must match, so a valid version id
    // alone is not enough.
    expect(() => store.create("another-set", version.id, {})).toThrow("event_set_version_not_cached");
    expect(sql("SELECT COUNT(*) AS n FROM event_set_preparation_jobs")).toEqual([{ n: 0 }]);
  });

  it.each([
    ["running", "stale"],
    ["partial", "stale"],
    ["ready", "ready"],
    ["error", "error"],
    ["cancelled", "cancelled"],
  ])("a second job turns a %s first job %s and takes its revision plus one", (first, after) => {
    // Only a running or partial job is superseded; a job that already ended keeps its status. The
    // new revision continues from the earlier job whatever that job's status was, so 7 leads to 8
    // in each case.
    const { create, run, sql } = setup();
    const one = create();
    run("UPDATE event_set_preparation_jobs SET status = ?, revision = 7 WHERE id = ?", first, one.id);
    expect(create().revision).toBe(8);
    expect(sql("SELECT status FROM event_set_preparation_jobs WHERE id = ?", one.id)).toEqual([{ status: after }]);
  });

  // Numbers outside their range are clamped, so 9 clips per track become 6, and a quality of 75 is
  // read as a percentage, giving 0.75. Values of the wrong type are not converted: the string "5"
  // falls back to the default 2, and 0 for `includeDiscovery` falls back to true. Repeated
  // providers are dropped before the list is cut to four, which is why "d" survives and "e" does
  // not.
  it.each([
    [{ targetPerTrack: 9, poolTarget: 0, discoveryMinQualityScore: 75 }, { targetPerTrack: 6, poolTarget: 1, discoveryMinQualityScore: 0.75 }],
    [{ discoveryProviders: ["a", "b", "a", "c", "d", "e"] }, { discoveryProviders: ["a", "b", "c", "d"] }],
    [{ targetPerTrack: "5", poolTarget: Number.NaN, aiBudgetUsd: -3 }, { targetPerTrack: 2, poolTarget: 24, aiBudgetUsd: 0 }],
    [{ poolTarget: 1e9, aiBudgetUsd: 1e9, discoveryMinQualityScore: -2 }, { poolTarget: 100, aiBudgetUsd: 1e9, discoveryMinQualityScore: 0 }],
    [{ includeDiscovery: 0, includeAi: "true", aiCostConfirmed: 1, discoveryProviders: [] }, { includeDiscovery: true, includeAi: false, aiCostConfirmed: false, discoveryProviders: ["local-folder", "pexels", "pixabay", "youtube"] }],
    [[1, 2], { targetPerTrack: 2, poolTarget: 24, includeDiscovery: true, discoveryMinQualityScore: 0.6 }],
  ])("config %j is normalised", (input, expected) => {
    // `toMatchObject` compares only the fields named in the row, so the other settings may hold
    // any default. Lists must still match in full, length included.
    expect(normalizePreparationConfig(input)).toMatchObject(expected);
  });

  it("reads a stored config that is not JSON as defaults, and provenance that is not a list as empty", () => {
    const { create, run, store } = setup();
    // The target of 4 differs from the default 2, so the check below can tell a fallback to
    // defaults from a config that was still read.
    const job = create({ targetPerTrack: 4 });
    run("UPDATE event_set_preparation_jobs SET config_json = 'nope' WHERE id = ?", job.id);
    run("UPDATE canonical_tracks SET metadata_provenance_json = '{bad'");
    const read = store.get(job.id);
    expect(read?.config).toEqual(normalizePreparationConfig({}));
    expect(read?.tasks[0].metadataProvenance).toEqual([]);
  });
});

describe("working a job", () => {
  it.each(["claimNext", "refresh"] as const)("%s counts every task again from the library as it is now", (operation) => {
    const { create, store, run, sql, fixture } = setup({
      links: [[0, "clip_a"], [1, "clip_b"], [1, "clip_c"], [2, "clip_d"], [2, "clip_e"], [3, "clip_f"]],
    });
    const job = create({ targetPerTrack: 2 });
    // A task created below its target is queued even when it has a clip, as tracks 0 and 3 show
    // with one each.
    expect(statuses(job)).toEqual(["queued", "ready", "ready", "queued", "queued"]);
    // Track 0 reaches its target with a second clip (its first one now linked twice, counted once); track 1 loses
    // a file, track 2 both of its clips' rows (ready without an attempt, it waits for one again), track 3 its one
    // clip's row; track 4 has nothing.
    run("INSERT INTO visual_asset_links (canonical_track_id, asset_id, source) VALUES (?, 'clip_b', 'pexels'), (?, 'clip_a', 'pexels')", canonicalKeyFor("prep", 0), canonicalKeyFor("prep", 0));
    fs.rmSync(path.join(fixture.assetFolder("clip_c"), "proxy.mp4"));
    run("UPDATE assets SET status = 'error' WHERE id IN ('clip_d', 'clip_e')");
    run("UPDATE assets SET duplicate_of = 'clip_a' WHERE id = 'clip_f'");
    // The old timestamp marks the rows. The final check finds none left with it, which shows that
    // a recount rewrites even a task whose count and sources did not change, such as track 4.
    run("UPDATE event_set_preparation_tasks SET updated_at = '2000-01-01 00:00:00'");

    // Recounting comes before choosing, otherwise track 2 would still look ready and be passed
    // over. After it, tracks 2, 3 and 4 are queued with no attempts, and the lowest position wins.
    // Track 1, now partial, is not picked.
    if (operation === "claimNext") expect(store.claimNext(job.id)?.position).toBe(2);
    else store.refresh(job.id);
    const tasks = store.get(job.id)?.tasks.map((task) => [task.linkedVisualCount, task.sourceKinds, task.status]);
    // A ready task that keeps one of its two clips becomes partial, while one that loses both goes
    // back to queued. Apart from the claimed task, both operations must give the same result.
    expect(tasks).toEqual([
      [2, ["manual", "pexels"], "ready"],
      [1, ["manual"], "partial"],
      [0, [], operation === "claimNext" ? "running" : "queued"],
      [0, [], "queued"],
      [0, [], "queued"],
    ]);
    expect(sql("SELECT COUNT(*) AS n FROM event_set_preparation_tasks WHERE updated_at = '2000-01-01 00:00:00'")).toEqual([{ n: 0 }]);
  });

  it("stores counts and sources as the tasks' rows always held them, in track order, at creation and after a recount", () => {
    const { create, store, run, sql } = setup({
      tracks: 3,
      links: [[0, "clip_a", "youtube"], [0, "clip_a", "manual"], [0, "clip_b", "pexels"], [2, "clip_c", "pexels"]],
    });
    const job = create({ targetPerTrack: 2 });
    // Ordering by rowid exposes the order of insertion, so the positions 0, 1, 2 also prove that
    // the task rows were written in track order.
    const rows = () =>
      sql(
        `SELECT t.position, k.status, k.linked_visual_count AS n, k.source_kinds_json AS sources FROM event_set_preparation_tasks k
         JOIN event_set_tracks_local t ON t.id = k.event_set_track_id WHERE k.job_id = ? ORDER BY k.rowid`,
        job.id,
      );
    // One clip linked by two sources counts once and brings both; sources are a compact sorted JSON list.
    expect(rows()).toEqual([
      { position: 0, status: "ready", n: 2, sources: '["manual","pexels","youtube"]' },
      { position: 1, status: "queued", n: 0, sources: "[]" },
      { position: 2, status: "queued", n: 1, sources: '["pexels"]' },
    ]);
    // Track 0 drops from two clips to one and turns partial, although `clip_a` still has two
    // links. Track 2 rises from one to two and turns ready by the recount alone, without being
    // claimed.
    run("DELETE FROM visual_asset_links WHERE asset_id = 'clip_b'");
    run("INSERT INTO visual_asset_links (canonical_track_id, asset_id, source) VALUES (?, 'clip_d', 'manual')", canonicalKeyFor("prep", 2));
    store.refresh(job.id);
    expect(rows()).toEqual([
      { position: 0, status: "partial", n: 1, sources: '["manual","youtube"]' },
      { position: 1, status: "queued", n: 0, sources: "[]" },
      { position: 2, status: "ready", n: 2, sources: '["manual","pexels"]' },
    ]);
  });

  it("claims fewer attempts first and finishes attempts below target by their count", () => {
    const { create, store, run, sql } = setup({ tracks: 2, links: [[1, "clip_a"]] });
    const job = create({ targetPerTrack: 2 });
    // Giving track 0 one attempt lets track 1 go first although its position is later. The claim
    // itself raises the attempt count, so the claimed task already shows 1 while it is running.
    run("UPDATE event_set_preparation_tasks SET attempts = 1 WHERE id = ?", job.tasks[0].id);
    const first = store.claimNext(job.id);
    expect(first).toMatchObject({ id: job.tasks[1].id, status: "running", attempts: 1 });
    store.attachRun(first!.id, "discovery", "curator_1");
    // One clip of two after the first attempt puts the task back in the queue. The run id is
    // cleared so the next attempt starts unattached, while the error code stays to tell why the
    // last one fell short.
    store.finishTask(first!.id, "NO_RESULTS");
    expect(sql("SELECT status, discovery_run_id, error_code FROM event_set_preparation_tasks WHERE id = ?", first!.id)).toEqual([
      { status: "queued", discovery_run_id: null, error_code: "NO_RESULTS" },
    ]);
    // The third attempt is the last: below target, it ends as partial with at least one clip and
    // as error with none. After two attempts the task is queued again.
    for (const [attempts, links, status] of [[3, 1, "partial"], [3, 0, "error"], [2, 0, "queued"]] as const) {
      const task = links > 0 ? job.tasks[1] : job.tasks[0];
      run("UPDATE event_set_preparation_tasks SET status = 'running', attempts = ? WHERE id = ?", attempts, task.id);
      store.finishTask(task.id, null);
      expect(sql("SELECT status FROM event_set_preparation_tasks WHERE id = ?", task.id)).toEqual([{ status }]);
    }
    // The sum fits one step for each of the four `finishTask` calls, leaving none for `claimNext`
    // or `attachRun`.
    expect(store.get(job.id)?.revision).toBe(1 + 4);
    expect(() => store.finishTask("eventtask_missing", null)).toThrow("event_set_preparation_task_not_found");
    // Track 0 is queued again at this point, so it is the cancel flag that stops the claim and not
    // a lack of work. The job's status is still running; the flag alone is enough.
    run("UPDATE event_set_preparation_jobs SET cancel_requested = 1 WHERE id = ?", job.id);
    expect(store.claimNext(job.id)).toBeNull();
  });

  it("ends an attempt on the links the title rule keeps: the track's refused automatic links go first, others stay", () => {
    const gossip = clip("clip_gossip", { title: "Celebrity  GOSSIP party night" });
    const { create, store, run, sql } = setup({ tracks: 2, assets: [...DEFAULT_CLIPS, gossip] });
    const job = create({ targetPerTrack: 1 });
    const task = store.claimNext(job.id)!;
    // What the attempt's curation run linked: the refused clip to this track, and the same clip to the other one.
    run("INSERT INTO visual_asset_links (canonical_track_id, asset_id, source) VALUES (?, 'clip_gossip', 'youtube:search'), (?, 'clip_gossip', 'youtube')", canonicalKeyFor("prep", 0), canonicalKeyFor("prep", 1));
    // Pruning has to come before counting. With a target of 1, the refused clip would otherwise
    // make the task ready and then lose its link.
    store.finishTask(task.id, null);
    expect(sql("SELECT status, attempts, linked_visual_count AS n FROM event_set_preparation_tasks WHERE id = ?", task.id)).toEqual([{ status: "queued", attempts: 1, n: 0 }]);
    // Only this track's links were read and pruned; the other track's go at the next claim's prune.
    expect(sql("SELECT canonical_track_id AS track FROM visual_asset_links WHERE asset_id = 'clip_gossip'")).toEqual([{ track: canonicalKeyFor("prep", 1) }]);
    // A link by hand is never pruned: it counts whatever its title.
    run("INSERT INTO visual_asset_links (canonical_track_id, asset_id, source) VALUES (?, 'clip_gossip', 'manual')", canonicalKeyFor("prep", 0));
    // The claim's recount makes track 0 ready through its manual link, so the claim goes to track
    // 1. The prune at that claim removes track 1's automatic link, so its attempt ends with no
    // clip and it is queued again.
    store.finishTask(store.claimNext(job.id)!.id, null);
    expect(statuses(store.get(job.id))).toEqual(["ready", "queued"]);
  });

  it("a ready job whose clip file was deleted reads partial with LOCAL_ASSET_MISSING once", () => {
    const { create, store, fixture } = setup({ tracks: 2, links: [[0, "clip_a"], [1, "clip_b"]] });
    const job = create({ targetPerTrack: 1, poolTarget: 2 });
    // No attempt is needed here: both tracks reach their target of 1 and the pool holds 2 of 2, so
    // the job can be finished as ready straight away.
    const ready = store.finishJob(job.id);
    expect(ready).toMatchObject({ status: "ready", offlineReady: true, poolReady: 2 });
    // A ready job is neither resumed nor cancelled.
    expect(store.resume(job.id)).toMatchObject({ status: "ready", revision: ready.revision });
    expect(store.requestCancel(job.id)).toMatchObject({ status: "ready", revision: ready.revision, cancelRequested: false });
    fs.rmSync(path.join(fixture.assetFolder("clip_b"), "proxy.mp4"));
    // Reading a ready job checks its files and stores the demotion, so `get` can write and raise
    // the revision. The second read finds the job already partial and leaves the revision alone.
    const demoted = store.get(job.id);
    expect(demoted).toMatchObject({ status: "partial", errorCode: "LOCAL_ASSET_MISSING", revision: ready.revision + 1 });
    // The task that lost its only clip becomes an error here, unlike in a running job, where a
    // recount puts such a task back in the queue.
    expect(statuses(demoted)).toEqual(["ready", "error"]);
    expect(store.get(job.id)?.revision).toBe(ready.revision + 1);
  });

  it.each([
    ["partial", "running", true],
    ["error", "running", true],
    ["cancelled", "running", true],
    ["running", "running", false],
    ["stale", "stale", false],
  ])("resuming a %s job leaves it %s", (from, to, changed) => {
    const { create, store, run } = setup({ tracks: 2, links: [[0, "clip_a"]] });
    const job = create({ targetPerTrack: 1 });
    // The state is forced by SQL because reaching five pool attempts and three task attempts
    // through the store would take many calls. The direct write leaves the revision at 1, so a 2
    // below comes from `resume`.
    run("UPDATE event_set_preparation_jobs SET status = ?, pool_attempts = 5, error_code = 'X' WHERE id = ?", from, job.id);
    run("UPDATE event_set_preparation_tasks SET status = 'error', attempts = 3 WHERE id = ?", job.tasks[1].id);
    const resumed = store.resume(job.id);
    expect(resumed.status).toBe(to);
    expect(resumed.revision).toBe(changed ? 2 : 1);
    expect(resumed.poolAttempts).toBe(changed ? 0 : 5);
    // Resuming sets the attempts of the failed task back to 0, as it would otherwise return to the
    // queue with its three attempts used up. The ready task is untouched. For a running or stale
    // job nothing is reset.
    expect(resumed.tasks.map((task) => [task.status, task.attempts])).toEqual([["ready", 0], changed ? ["queued", 0] : ["error", 3]]);
  });

  it("cancels a partial job with its open tasks and leaves an error job as it is", () => {
    const { create, store, run } = setup();
    const job = create();
    run("UPDATE event_set_preparation_jobs SET status = 'error' WHERE id = ?", job.id);
    // An error job has nothing left to cancel, so it comes back unchanged and the flag is not set
    // either.
    expect(store.requestCancel(job.id)).toMatchObject({ status: "error", revision: 1, cancelRequested: false });
    run("UPDATE event_set_preparation_jobs SET status = 'partial' WHERE id = ?", job.id);
    const cancelled = store.requestCancel(job.id);
    expect(cancelled).toMatchObject({ status: "cancelled", cancelRequested: true, revision: 2 });
    // Without links none of the five tasks is ready, so they are all open and the set shrinks to
    // one status.
    expect(new Set(statuses(cancelled))).toEqual(new Set(["cancelled"]));
    // An unknown job is answered differently by method: `requestCancel` and `get` return null,
    // while `resume` throws.
    expect(store.requestCancel("eventprep_missing")).toBeNull();
    expect(() => store.resume("eventprep_missing")).toThrow("event_set_preparation_job_not_found");
    expect(store.get("eventprep_missing")).toBeNull();
  });

  it("recovers after a restart: cut-off attempts and pool runs go back to the queue", () => {
    const { create, store, run, sql } = setup({ tracks: 3 });
    const job = create({ targetPerTrack: 1 });
    const claimed = store.claimNext(job.id)!;
    store.attachRun(claimed.id, "ai", "aivideo_1");
    run("UPDATE event_set_preparation_tasks SET status = 'partial', attempts = 2 WHERE id = ?", job.tasks[1].id);
    run("UPDATE event_set_preparation_tasks SET status = 'error', attempts = 3 WHERE id = ?", job.tasks[2].id);
    // The pool target of 1 is already met by the library, so no pool attempt can be claimed. The
    // cut-off pool run is therefore written by hand on the next line.
    expect(store.claimPool(job.id)).toBe(null);
    run("UPDATE event_set_preparation_jobs SET pool_run_id = 'curator_pool' WHERE id = ?", job.id);
    const before = store.get(job.id)!.revision;
    expect(store.recoverInterrupted()).toEqual([job.id]);
    // The interrupted attempt still counts, so the first task keeps its 1 and a task cut off again
    // and again cannot run without end. Only this task gets the restart code. The partial task is
    // queued with its 2 attempts kept, and the error task stays as it is.
    expect(sql("SELECT status, attempts, ai_run_id, error_code FROM event_set_preparation_tasks WHERE job_id = ? ORDER BY rowid", job.id)).toEqual([
      { status: "queued", attempts: 1, ai_run_id: null, error_code: "APP_RESTART_RECOVERY" },
      { status: "queued", attempts: 2, ai_run_id: null, error_code: null },
      { status: "error", attempts: 3, ai_run_id: null, error_code: null },
    ]);
    // Recovering two tasks and the pool run raises the revision once, not once per change.
    expect(store.get(job.id)).toMatchObject({ poolRunId: null, poolErrorCode: "APP_RESTART_RECOVERY", revision: before + 1 });
  });

  it("lists newest first within 1 to 100 jobs", () => {
    const { create, store } = setup();
    const older = create();
    const newer = create();
    // A limit of 0 is raised to 1 and returns the newest job. The longer list below still holds
    // the older job, although creating the second one made it stale.
    expect(store.list(0).map((job) => job.id)).toEqual([newer.id]);
    expect(store.list(1000).map((job) => job.id)).toEqual([newer.id, older.id]);
  });

  it("fails clearly when another writer holds the database past the busy timeout", () => {
    const { fixture, version } = setup();
    // A second store on the same database file waits only 200 ms for the lock, so the test sees
    // the failure quickly.
    const quick = new EventSetPreparationStore(path.join(fixture.root, "library.sqlite3"), { busyTimeoutMs: 200 });
    fixture.withDatabase((db) => {
      // `BEGIN IMMEDIATE` takes SQLite's write lock at once, without needing a write first. A
      // plain `BEGIN` would leave the store free to write.
      db.exec("BEGIN IMMEDIATE");
      try {
        expect(() => quick.create(version.eventSetId, version.id, {})).toThrow(/database is locked/);
      } finally {
        // Rolling back in `finally` frees the lock even when the expectation fails, before the
        // fixture is cleaned up.
        db.exec("ROLLBACK");
      }
    });
  });
});

describe("the shared pool", () => {
  it("fills from the whole library, drops rows whose file went, and counts only usable rows", () => {
    const { create, store, run, fixture, sql, version } = setup({ tracks: 1, assets: [...DEFAULT_CLIPS, clip("clip_tutorial", { tags: ["tutorial"] })] });
    const job = create({ poolTarget: 24 });
    // Six of the seven clips enter the pool: the one tagged as a tutorial is refused. The target
    // of 24 is larger than the library, so the target does not limit the fill.
    expect(job.poolReady).toBe(6);
    fs.rmSync(path.join(fixture.assetFolder("clip_a"), "proxy.mp4"));
    run("UPDATE assets SET status = 'duplicate', duplicate_of = 'clip_c' WHERE id = 'clip_b'");
    // The stored rows have not changed yet. The count leaves out `clip_a`, whose file is gone, and
    // `clip_b`, now a duplicate, so 6 becomes 4.
    expect(store.get(job.id)?.poolReady).toBe(4);
    expect(store.finishPoolAttempt(job.id, null).poolReady).toBe(4);
    // Finishing a pool attempt deletes the row of the missing file but keeps the duplicate's row,
    // so five rows remain while only four count as ready.
    expect(sql("SELECT asset_id FROM event_set_pool_assets WHERE version_id = ? ORDER BY asset_id", version.id)).toEqual(
      ["clip_b", "clip_c", "clip_d", "clip_e", "clip_f"].map((asset_id) => ({ asset_id })),
    );
  });

  it("a duplicate row still counts toward the fill's stop", () => {
    const { create, run, sql, version, store } = setup({ tracks: 1 });
    const job = create({ poolTarget: 2 });
    run("UPDATE assets SET status = 'duplicate', duplicate_of = 'clip_c' WHERE id = 'clip_a'");
    // Two rows already meet the target of 2, so the fill adds nothing, although other usable clips
    // are in the library. Only one of the two rows is usable, so the pool reads 1.
    expect(store.finishPoolAttempt(job.id, null).poolReady).toBe(1);
    expect(sql("SELECT COUNT(*) AS n FROM event_set_pool_assets WHERE version_id = ?", version.id)).toEqual([{ n: 2 }]);
  });

  it("claims pool attempts until the pool is full or twelve were made", () => {
    const { create, store, run } = setup({ tracks: 1, assets: [clip("clip_a")] });
    const job = create({ poolTarget: 3 });
    // One clip against a target of 3 leaves room for an attempt, and the claim returns its number.
    // Once a run is attached, another claim gives null until `finishPoolAttempt` clears the run
    // id.
    expect(store.claimPool(job.id)).toBe(1);
    store.attachPoolRun(job.id, "curator_pool");
    expect(store.claimPool(job.id)).toBeNull();
    // The error code is cut to 80 characters before it is stored.
    expect(store.finishPoolAttempt(job.id, "x".repeat(100))).toMatchObject({ poolRunId: null, poolErrorCode: "x".repeat(80), revision: 3 });
    run("UPDATE event_set_preparation_jobs SET pool_attempts = 12 WHERE id = ?", job.id);
    expect(store.claimPool(job.id)).toBeNull();
    // A new job is used so that the twelve attempts of the first cannot be the reason for the
    // null: here discovery is switched off.
    const noDiscovery = create({ poolTarget: 3, includeDiscovery: false });
    expect(store.claimPool(noDiscovery.id)).toBeNull();
  });
});

describe("which clips count", () => {
  it("keeps a clip's four best automatic links in one version and leaves other sources alone", () => {
    // The automatic links score 0.1 for track 0 and then 0.6 to 1.0 for tracks 1 to 5. The best
    // four are tracks 2 to 5, so tracks 0 and 1 lose theirs.
    const links: Link[] = [0, 1, 2, 3, 4, 5].map((track): Link => [track, "clip_a", "pexels", track === 0 ? 0.1 : 0.5 + track / 10]);
    const { create, sql } = setup({ tracks: 6, links: [...links, [0, "clip_a", "manual"]] });
    create();
    // Track 0 keeps its manual link although its automatic link to the same clip is removed.
    // Manual links neither use up the four places nor get pruned.
    expect(sql("SELECT canonical_track_id AS track, source FROM visual_asset_links ORDER BY canonical_track_id, source")).toEqual([
      { track: canonicalKeyFor("prep", 0), source: "manual" },
      ...[2, 3, 4, 5].map((track) => ({ track: canonicalKeyFor("prep", track), source: "pexels" })),
    ]);
  });

  it("never counts proxies that lead out of the cache", () => {
    const { create, fixture, run } = setup({ tracks: 3, links: [[0, "clip_a"], [1, "clip_b"], [2, "clip_c"]] });
    const outside = path.join(fixture.base, "outside.mp4");
    // The file outside is a real copy of a playable proxy, so a count of 0 comes from where it
    // lies and not from a missing or broken file.
    fs.copyFileSync(path.join(fixture.assetFolder("clip_a"), "proxy.mp4"), outside);
    run("UPDATE assets SET proxy_path = ? WHERE id = 'clip_a'", path.join(fixture.root, "cache", "..", "..", "outside.mp4"));
    // The proxy must be deleted first, because a symlink cannot be created over an existing file.
    // The stored path of `clip_b` still points into the cache, so only following the link reveals
    // that it leads out.
    fs.rmSync(path.join(fixture.assetFolder("clip_b"), "proxy.mp4"));
    fs.symlinkSync(outside, path.join(fixture.assetFolder("clip_b"), "proxy.mp4"));
    run("UPDATE assets SET proxy_path = ? WHERE id = 'clip_c'", outside);
    expect(create({ targetPerTrack: 1 }).tasks.map((task) => task.linkedVisualCount)).toEqual([0, 0, 0]);
  });

  it("runs without tag tables or a title column", () => {
    const { fixture, version, store } = setup({
      tracks: 1,
      brief: "beach",
      assets: [clip("clip_a", { tags: ["watermark"] }), clip("clip_b")],
      links: [[0, "clip_a", "pexels"], [0, "clip_b", "pexels"]],
    });
    // The tables and the column are dropped after `setup`, since the fixture fills them, and
    // before the job is created, so the store meets the reduced schema on its first use.
    fixture.withDatabase((db) => {
      db.exec("DROP TABLE asset_tags; DROP TABLE tags; ALTER TABLE assets DROP COLUMN title");
      db.prepare("UPDATE assets SET source_path = '/media/zombie night.mp4' WHERE id = 'clip_b'").run();
    });
    const job = store.create(version.eventSetId, version.id, { targetPerTrack: 1, poolTarget: 5 });
    // Without tag tables the watermark tag cannot be seen, so `clip_a` counts. Without a title the
    // rule falls back on the source path, where "zombie" does not fit the beach brief, so `clip_b`
    // is refused for both the track and the pool.
    expect(job.tasks[0]).toMatchObject({ linkedVisualCount: 1, status: "ready" });
    expect(job.poolReady).toBe(1);
  });

  // Some words depend on the brief: "zombie" passes when the brief mentions it or is blank, and is
  // refused when the brief asks for something else. Others, such as "drunk", are refused even with
  // an empty brief. Matching ignores case, treats runs of spaces, tabs and line breaks as one
  // space, and reads full-width letters as plain ones. A brief of only spaces counts as blank.
  it.each([
    ["ZOMBIE Walk", "zombie disco night", true],
    ["ZOMBIE Walk", "summer beach party", false],
    ["ZOMBIE Walk", "", true],
    ["Halloween parade", "  ", true],
    ["Caught   DRUNK\nat the bar", "", false],
    ["Cannot\twalk properly", "stormtrooper party", false],
    ["ｐａｐａｒａｚｚｉ", "", false],
    ["Neon tunnel", "beach", true],
  ])("title %j under brief %j allowed: %s", (title, brief, allowed) => {
    expect(eventSetAssetTitleAllowed(title, brief)).toBe(allowed);
  });
});
