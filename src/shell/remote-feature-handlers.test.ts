/*
 * Checks the remote side's handler tables together with the provider list and the playback reset,
 * using hand-written ports in place of the real feature objects. Handlers get their feature
 * objects through accessor functions, so a test can build an object after the table. The reset
 * tests write every cancel and clear step into one shared list, which makes order and omissions
 * visible. Only the local-folder test touches the disk, in a temporary folder it removes again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createInitialPlayerState } from "../engine/player-state";
import type { PlayerState } from "../engine/player-types";
import { resetMainPlaybackSession, type PlaybackResetOptions } from "./playback-reset";
import { providerOpsStatus } from "./provider-status";
import {
  createRemoteEventSetHandlers,
  createRemoteJobHandlers,
  normalizeRecord,
  type AiVideoJobsPort,
  type EventSetRuntimePort,
} from "./remote-feature-handlers";

describe("normalizeRecord", () => {
  const list = [1, 2];
  const record = { a: 1 };
  it.each([
    [null, {}],
    [7, {}],
    ["text", {}],
    [undefined, {}],
  ])("makes %o an empty record", (value, expected) => {
    expect(normalizeRecord(value)).toEqual(expected);
  });
  // Compared by identity: nothing is copied, and a list counts as a record here, so a handler
  // behind it can still receive an array.
  it("passes records and lists through as the same value", () => {
    expect(normalizeRecord(list)).toBe(list);
    expect(normalizeRecord(record)).toBe(record);
  });
});

describe("providerOpsStatus", () => {
  // Turns the rows into a map from id to configured. The environment is handed in, so keys set on
  // the machine running the tests have no influence.
  const configured = (env: Record<string, string>) =>
    Object.fromEntries(providerOpsStatus({ env }).map((row) => [row.id, row.configured]));

  it("lists the eight providers in order with their key settings", () => {
    const rows = providerOpsStatus({ env: {} });
    // The order is part of the contract; a later test reads Pexels as row 2.
    expect(rows.map((row) => row.id)).toEqual(["local-folder", "youtube", "pexels", "pixabay", "uploads", "ai-google", "setkeeper", "shazamkit"]);
    expect(rows.find((row) => row.id === "pixabay")).toEqual({
      id: "pixabay", name: "Pixabay", kind: "stock", enabledByDefault: false, configured: false, requiresKey: true,
      keyEnv: "PIXABAY_API_KEY", keyAliases: ["PEXABAY_API_KEY"],
    });
    // A provider without a key has no keyEnv property at all, rather than one set to undefined.
    expect(rows.find((row) => row.id === "local-folder")).not.toHaveProperty("keyEnv");
  });

  // The second spelling of the Pixabay key is enough by itself, an empty string counts as not set,
  // and ShazamKit stays unconfigured because no check function is passed.
  it.each<[Record<string, string>, string, boolean]>([
    [{ PEXABAY_API_KEY: "k" }, "pixabay", true],
    [{ GEMINI_API_KEY: "" }, "ai-google", false],
    [{ GEMINI_API_KEY: "g" }, "ai-google", true],
    [{ PEXELS_API_KEY: "p" }, "pexels", true],
    [{}, "shazamkit", false],
  ])("with %o marks %s configured: %s", (env, id, expected) => {
    expect(configured(env)[id]).toBe(expected);
  });

  it("counts a source as configured only where it can deliver: never YouTube, Local Folder with a readable folder", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-local-media-"));
    try {
      const file = path.join(folder, "clip.mp4");
      fs.writeFileSync(file, "");
      expect([configured({}).youtube, configured({})["local-folder"]]).toEqual([false, false]);
      expect(configured({ GLOWMILL_LOCAL_MEDIA_DIR: folder })["local-folder"]).toBe(true);
      // An empty setting, a path that does not exist and a plain file each count as no folder. The
      // value is given to expect as its message, so a failure names the case.
      for (const value of ["", path.join(folder, "missing"), file]) expect(configured({ GLOWMILL_LOCAL_MEDIA_DIR: value })["local-folder"], value).toBe(false);
      expect(configured({ GLOWMILL_LOCAL_MEDIA_DIR: folder }).youtube).toBe(false);
    } finally {
      // Runs in finally so that the temporary folder goes away even when an expectation fails.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("reads the environment at every call", () => {
    // The same object is changed between the two calls, so a result remembered from the first call
    // would still say false.
    const env: Record<string, string> = {};
    expect(providerOpsStatus({ env })[2].configured).toBe(false);
    env.PEXELS_API_KEY = "later";
    expect(providerOpsStatus({ env })[2].configured).toBe(true);
  });
});

describe("handler tables", () => {
  it("reach feature objects built after the table, and normalise start payloads", async () => {
    // Still null when the table is created. The accessors throw if called too early, so creating
    // the table must not call them; jobs is filled in before the first handler runs.
    let jobs: AiVideoJobsPort | null = null;
    const table = createRemoteJobHandlers({
      uploads: () => {
        throw new Error("not built");
      },
      aiVideoJobs: () => {
        if (!jobs) throw new Error("not yet");
        return jobs;
      },
      referenceImages: () => ({
        list: () => [],
        // The stored record also carries consent, but the handler's answer below has just the path
        // and the MIME type. An unknown id gives null.
        get: (id) => (id === "img_1" ? { filePath: "/x.png", mimeType: "image/png", consent: true } as never : null),
        receive: async () => ({ ok: true, status: 201, payload: {} }),
      }),
      trackPregeneration: () => {
        throw new Error("unused");
      },
      libraryTrackChoices: async () => [],
    });
    const start = vi.fn((request) => ({ id: "aivideo_1", request }));
    jobs = { start, list: () => [], budgetSummary: () => ({}), get: () => null, cancel: () => null, startEventRun: start, listEventRuns: () => [], getEventRun: () => null, cancelEventRun: () => null };
    await table.startAiVideoJob("not a record");
    // A payload that is not a record reaches start as an empty one instead of as the raw text.
    expect(start).toHaveBeenCalledWith({});
    expect(await table.getAiReferenceImageFile("img_1")).toEqual({ filePath: "/x.png", mimeType: "image/png" });
    expect(await table.getAiReferenceImageFile("img_2")).toBeNull();
  });

  it("creates an upload session with the catalog's choices and lists sessions without tokens", async () => {
    const createSession = vi.fn(() => ({ id: "upload_1" }));
    const listSessions = vi.fn(() => []);
    const table = createRemoteJobHandlers({
      uploads: () => ({ createSession, listSessions, getSession: () => null, cancelFile: vi.fn(), cancelFileForRemote: vi.fn(), receiveFile: vi.fn() }),
      aiVideoJobs: vi.fn(),
      referenceImages: vi.fn(),
      trackPregeneration: vi.fn(),
      // The choices come from an asynchronous catalog read, which has to finish before
      // createSession gets them as its second argument.
      libraryTrackChoices: async () => [{ canonicalTrackId: "t:1" }],
    });
    await table.createUploadSession("http://10.0.0.2:4000/");
    expect(createSession).toHaveBeenCalledWith("http://10.0.0.2:4000/", [{ canonicalTrackId: "t:1" }]);
    await table.listUploadSessions();
    // The caller passes no argument; the handler itself supplies false.
    expect(listSessions).toHaveBeenCalledWith(false);
  });

  it("answers the Setkeeper URL only after the browser was asked to open it", async () => {
    const order: string[] = [];
    const runtime = { connectionUrl: (locale: string) => `https://setkeeper.test/login?l=${locale}` } as unknown as EventSetRuntimePort;
    const table = createRemoteEventSetHandlers({
      runtime: () => runtime,
      openExternal: async (url) => {
        // The entry is pushed after an await, so it marks the end of the open call, not its start.
        await Promise.resolve();
        order.push(`open ${url}`);
      },
    });
    const answer = await table.connectSetkeeper("en");
    order.push("answered");
    expect(answer).toEqual({ url: "https://setkeeper.test/login?l=en" });
    expect(order).toEqual(["open https://setkeeper.test/login?l=en", "answered"]);
  });
});

describe("resetMainPlaybackSession", () => {
  // Builds a full set of reset options around one state variable. Overrides replace whole options,
  // and the queue and the AI jobs are null by default, so those steps are skipped unless a test
  // supplies them.
  function setup(overrides: Partial<PlaybackResetOptions> = {}) {
    let state: PlayerState = createInitialPlayerState([
      { id: "c1", title: "one", src: "http://x/1" } as PlayerState["playlist"][number],
    ]);
    // Starts from counts 5 and 2 and the source "demo", so that a reset that wiped the counts or
    // left the source alone would show.
    state = { ...state, controls: { ...state.controls, libraryStatus: { ...state.controls.libraryStatus, readyCount: 5, duplicateCount: 2, activeSource: "demo" } } };
    const calls: string[] = [];
    const broadcast = vi.fn();
    const options: PlaybackResetOptions = {
      curatorJobs: { list: () => [{ id: "r1", status: "running" }, { id: "r2", status: "completed" }, { id: "r3", status: "cancelled" }] },
      cancelCuratorRun: (id) => calls.push(`curator ${id}`),
      trackPregenerationQueue: null,
      aiVideoJobs: null,
      clearAutopilotSession: () => calls.push("autopilot"),
      resetActiveSetTarget: () => calls.push("target"),
      getPlayerState: () => state,
      setPlayerState: (next) => {
        state = next;
      },
      broadcast,
      ...overrides,
    };
    // The state is handed out as a function because setPlayerState reassigns the variable; a plain
    // value would stay at the state before the reset.
    return { options, calls, broadcast, state: () => state };
  }

  it("empties the playlist, keeps the library counts and broadcasts once even with nothing running", () => {
    const s = setup({ curatorJobs: { list: () => [] } });
    const next = resetMainPlaybackSession(s.options);
    expect(next.playlist).toEqual([]);
    // The counts 5 and 2 survive while activeSource moves from "demo" to "library".
    expect(next.controls.libraryStatus).toEqual({ ...s.state().controls.libraryStatus, readyCount: 5, duplicateCount: 2, activeSource: "library" });
    expect(s.broadcast).toHaveBeenCalledTimes(1);
    expect(s.calls).toEqual(["autopilot", "target"]);
  });

  it("cancels only running curation runs and active AI work, never a job of a cancelled event run twice", () => {
    const jobs = [
      { id: "j1", status: "queued", runId: "e1" },
      { id: "j2", status: "running" },
      { id: "j3", status: "completed" },
      { id: "j4", status: "failed" },
    ];
    const events = [
      { id: "e1", status: "running" },
      { id: "e2", status: "completed" },
      { id: "e3", status: "queued" },
    ];
    // The callbacks use s inside its own initializer. That works because they run during the
    // reset, after setup has returned.
    const s = setup({
      trackPregenerationQueue: { cancelRunning: (reason) => s.calls.push(`pregeneration ${reason}`) },
      aiVideoJobs: {
        list: () => jobs,
        cancel: (id) => s.calls.push(`job ${id}`),
        listEventRuns: () => events,
        cancelEventRun: (id) => {
          s.calls.push(`event ${id}`);
          // Takes the run's jobs along: cancelling e1 turns j1 from queued to cancelled. The reset
          // goes through the jobs after the event runs, finds j1 no longer active and cancels j2
          // alone.
          for (const job of jobs) if (job.runId === id) job.status = "cancelled";
        },
      },
    });
    resetMainPlaybackSession(s.options);
    // Queued counts as active for AI work, hence e3, whereas a curation run must be running. The
    // session is cleared only after all cancels.
    expect(s.calls).toEqual([
      "curator r1",
      "pregeneration Playback session was reset.",
      "event e1",
      "event e3",
      "job j2",
      "autopilot",
      "target",
    ]);
  });

  it("raises what the pregeneration cancel raises and leaves the steps after it undone", () => {
    const s = setup({
      trackPregenerationQueue: {
        cancelRunning: () => {
          throw new Error("disk I/O error");
        },
      },
    });
    const before = s.state();
    expect(() => resetMainPlaybackSession(s.options)).toThrow("disk I/O error");
    // The curation run was cancelled before the throw and stays cancelled; nothing is rolled back.
    expect(s.calls).toEqual(["curator r1"]);
    // The very same state object is still in place, so setPlayerState was not reached and the
    // playlist is untouched.
    expect(s.state()).toBe(before);
    expect(s.broadcast).not.toHaveBeenCalled();
  });
});
