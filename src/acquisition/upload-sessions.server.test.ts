// Uploads and reference photos end to end: the real remote server on 127.0.0.1, the shell's remote handlers, the
// controllers, the media runtime and the real media worker.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createInitialPlayerState } from "../engine/player-state";
import type { PlayerState } from "../engine/player-types";
import { MainMediaRuntime } from "../library/main-media-runtime";
import { TEST_TOKEN, createServerFixture, startTestShell, testClip, type ServerFixture, type TestShell } from "../remote/remote-test-server";
import { createRemoteJobHandlers } from "../shell/remote-feature-handlers";
import { FeatureUnavailableError } from "../shell/request-handlers";
import { createRuntimeFixture, makeTestClip, type RuntimeFixture } from "../test-support/runtime-fixture";
import { AiReferenceImages, MAX_IMAGE_BYTES } from "./ai-reference-images";
import { UploadController, type OwnerUploadSession, type UploadFileEntry, type UploadWorker } from "./upload-sessions";
import { WorkerRunner, type WorkerCommandHandle } from "./worker-runner";

/**
 * Two levels above this file's folder, so the real worker runs with the repository root as its
 * project root, while its data goes to the temporary runtime folder.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The single choice every test session is offered. Its `canonicalTrackId` is what an upload names
 * in `track=`, and its `label` comes back in the file entry's `linkedTrackLabels`.
 */
const CHOICE = { canonicalTrackId: "track_sunrise", label: "Daybreak - Sunrise", artist: "Daybreak", title: "Sunrise", trackIds: ["spotify:track:sunrise"] };

let runtime: RuntimeFixture;
let serverFixture: ServerFixture;
/**
 * Assigned last in `start`, after the media runtime that refers to it has been built. That is why
 * the runtime gets functions that look the shell up at call time instead of the shell itself.
 */
let shell: TestShell;
/**
 * Replaced as a whole through `setPlayerState`, never captured by value: the shell and the media
 * runtime both read it through a function and so see the latest one.
 */
let state: PlayerState;
let images: AiReferenceImages;
/** While set, the next worker command waits for it before it runs. */
let workerGate: Promise<void> | null = null;

/** Holds the next ingest at the worker until the answered release is called. */
function holdNextIngest(): () => void {
  // A promise executor runs at once, so `release` is already the resolver when it is returned. The
  // empty function only gives the variable a value before that.
  let release = () => undefined as void;
  workerGate = new Promise<void>((resolve) => (release = resolve));
  return release;
}

/** The real worker, behind the gate of `holdNextIngest`. */
function gatedWorker(worker: WorkerRunner): UploadWorker {
  // Stands between the controller and the real runner so that a test decides when an ingest
  // starts, without relying on how long a real one takes.
  return {
    runCancellable(args, timeoutMs) {
      // The gate is taken and cleared in one step, so it holds a single command; the ones after it
      // go straight to the real worker.
      const gate = workerGate;
      workerGate = null;
      if (!gate) return worker.runCancellable(args, timeoutMs);
      // Stays null until the gate opens, which tells `cancel` whether there is a real command to
      // stop.
      let inner: WorkerCommandHandle | null = null;
      let cancelled = false;
      const promise = gate.then(() => {
        // A command cancelled behind the gate must not start once the gate opens. Its promise
        // rejects here instead.
        if (cancelled) throw new Error("cancelled");
        inner = worker.runCancellable(args, timeoutMs);
        return inner.promise;
      });
      return {
        promise,
        // Covers both phases: before the gate opens just the flag counts, afterwards the call is
        // passed on to the running command.
        cancel: () => {
          cancelled = true;
          inner?.cancel();
        },
      };
    },
  };
}

/**
 * Clips meant as separate assets need a different `pattern`, because the worker answers a file
 * with the same bytes as a duplicate.
 */
function makeClip(name: string, seconds: number, pattern = "testsrc"): string {
  return makeTestClip(path.join(runtime.base, name), seconds, pattern);
}

/**
 * Builds the whole chain for one test: player state, worker, media runtime, upload controller,
 * photo store and finally the server that routes to them. `extra` shortens the server's time
 * limits for the test of slow senders.
 */
async function start(extra: { uploadIdleTimeoutMs?: number; requestTimeoutMs?: number } = {}) {
  state = createInitialPlayerState([testClip("clip-1"), testClip("clip-2")]);
  const worker = new WorkerRunner({ projectRoot: repoRoot, dataDir: runtime.root, installExitHandlers: false });
  const media = new MainMediaRuntime<TestShell["server"]>({
    getRuntimeRoot: () => runtime.root,
    // The media runtime exists before `startTestShell` has answered, so in the first test there
    // may be no shell yet and null is given.
    getRemote: () => shell?.server ?? null,
    getPlayerState: () => state,
    setPlayerState: (next) => {
      state = next;
    },
    refreshHardening: () => undefined,
    broadcastPlayerState: () => shell.server.broadcast("full"),
    sendLibraryAssets: () => undefined,
    env: {},
  });
  // The link between the two halves: an ingest that ends ready is handed to the media runtime,
  // which changes the playlist through `setPlayerState`.
  const uploads = new UploadController({ runtimeRoot: runtime.root, worker: gatedWorker(worker), onAssetReady: (assetId, playNext) => media.handleReadyAsset(assetId, playNext) });
  images = new AiReferenceImages(runtime.root);
  // Takes the place of the features these tests do not use. The return type `never` lets one
  // function fit both getters, and a request that reaches one of them fails with an error rather
  // than with made-up data.
  const unavailable = (): never => {
    throw new FeatureUnavailableError("test");
  };
  shell = await startTestShell(serverFixture, {
    getPlayerState: () => state,
    getLibraryClips: () => state.playlist,
    featureRoutes: createRemoteJobHandlers({
      uploads: () => uploads,
      // Read through a function on purpose: the photo test swaps `images` for a new instance while
      // the server keeps running.
      referenceImages: () => images,
      aiVideoJobs: unavailable,
      trackPregeneration: unavailable,
      libraryTrackChoices: async () => [CHOICE],
    }),
    ...extra,
  });
}

beforeEach(() => {
  // A gate left over from a test that failed before its first ingest would otherwise hold up the
  // next test's worker.
  workerGate = null;
  runtime = createRuntimeFixture({ assets: [] });
  serverFixture = createServerFixture();
});
afterEach(async () => {
  // The server stops before the folders it serves are removed. The optional call covers a first
  // `start` that failed before it set `shell`.
  await shell?.stop();
  runtime.cleanup();
  serverFixture.remove();
});

/**
 * Sends a request as the operator, with the server's token. The separator depends on the route:
 * `/api/uploads/sessions` gets `?token=`, while a route that already has `?filename=big.jpg` gets
 * `&token=`.
 */
const remote = (route: string, init?: RequestInit) => fetch(`${shell.base}${route}${route.includes("?") ? "&" : "?"}token=${TEST_TOKEN}`, init);

/**
 * The session is made with the operator's token, but its answer carries an `uploadToken` of its
 * own, which the phone's requests use from then on.
 */
async function session(): Promise<OwnerUploadSession> {
  const created = await remote("/api/uploads/sessions", { method: "POST" });
  expect(created.status).toBe(201);
  return (await created.json()).session;
}

/**
 * Sends no operator token: the route passed in must already carry the session's `uploadToken`.
 */
function post(route: string, body: Buffer): Promise<Response> {
  return fetch(`${shell.base}${route}`, { method: "POST", body: new Uint8Array(body) });
}

/** The file's entry once it satisfies `until`; the worker's ingest can take long on a busy machine. */
async function fileOf(created: OwnerUploadSession, name: string, until: (entry: UploadFileEntry) => boolean): Promise<UploadFileEntry> {
  // An exception makes `vi.waitFor` try again after 50 ms. When 90 seconds are over, the last one
  // becomes the test's failure, so its text includes the entry as it was last seen.
  return vi.waitFor(
    async () => {
      const read = await (await fetch(`${shell.base}/api/uploads/${created.id}?uploadToken=${created.uploadToken}`)).json();
      const entry = (read.session.files as UploadFileEntry[]).find((candidate) => candidate.name === name);
      if (!entry || !until(entry)) throw new Error(`${name} has not reached the awaited state: ${JSON.stringify(entry)}`);
      return entry;
    },
    { timeout: 90_000, interval: 50 },
  );
}

describe("uploads through the remote server and the real worker", () => {
  it("ingests a phone upload with a chosen track, plays it next, takes the same file again as a duplicate, and refuses to cancel a waiting ingest", async () => {
    await start();
    const created = await session();
    expect(created.trackChoices).toEqual([CHOICE]);
    const read = await fetch(`${shell.base}/api/uploads/${created.id}?uploadToken=${created.uploadToken}`);
    expect(read.status).toBe(200);
    expect((await fetch(`${shell.base}/api/uploads/${created.id}?uploadToken=wrong`)).status).toBe(401);

    // Kept in memory because the same bytes are sent a second time below to provoke the duplicate.
    const clip = fs.readFileSync(makeClip("clip.mp4", 1));
    const route = `/api/uploads/${created.id}/files?uploadToken=${created.uploadToken}`;
    const answer = await post(`${route}&filename=Clip.MP4&playNext=1&track=track_sunrise`, clip);
    // 202 means the file is stored and its ingest is still to come, so the entry says `processing`
    // at this point.
    expect(answer.status).toBe(202);
    const accepted = (await answer.json()).session.files[0] as UploadFileEntry;
    expect(accepted).toMatchObject({ name: "Clip.MP4", status: "processing", linkedTrackLabels: ["Daybreak - Sunrise"], sizeBytes: clip.length });

    // Waits for any end, not just for `ready`: a failed ingest then shows its error in the next
    // assertion instead of using up the whole timeout.
    const ready = await fileOf(created, "Clip.MP4", (entry) => entry.status !== "processing");
    expect(ready).toMatchObject({ status: "ready", assetId: expect.stringMatching(/^asset_[0-9a-f]{32}$/) });
    // Looks in the database itself, since the entry's label only shows that the choice was
    // accepted, not that the worker stored the link.
    const links = runtime.withDatabase((db) =>
      db.prepare("SELECT canonical_track_id, source, match_score FROM visual_asset_links WHERE asset_id = ?").all(ready.assetId),
    );
    expect(links).toEqual([{ canonical_track_id: "track_sunrise", source: "uploads:manual", match_score: 100 }]);
    // `playNext=1` puts the asset right behind `clip-1`, the first clip. This is awaited
    // separately because an entry that reads ready does not prove that the playlist has changed
    // yet.
    await vi.waitFor(() => expect(state.playlist.map((c) => c.assetId ?? c.id).slice(0, 2)).toEqual(["clip-1", ready.assetId]), {
      timeout: 30_000,
      interval: 50,
    });

    // The same bytes again: the worker keeps the first asset and names it in asset_id.
    const again = await post(`${route}&filename=again.mp4`, clip);
    // The second upload gets an entry and a file id of its own. That id is needed to check that
    // its copy left the inbox, although the entry ends up pointing to the first asset.
    const againEntry = (await again.json()).session.files[0] as UploadFileEntry;
    const duplicate = await fileOf(created, "again.mp4", (entry) => entry.status !== "processing");
    expect(duplicate).toMatchObject({ status: "ready", assetId: ready.assetId });
    expect(fs.existsSync(path.join(runtime.root, "inbox", "uploads", created.id, `${againEntry.id}.mp4`))).toBe(false);

    // An ingest held at the worker keeps the queue busy while the next file waits behind it.
    const release = holdNextIngest();
    // Two new patterns, so neither file is taken for a duplicate of `clip.mp4` or of the other.
    const first = fs.readFileSync(makeClip("first.mp4", 1, "testsrc2"));
    const short = fs.readFileSync(makeClip("wait.mkv", 1, "rgbtestsrc"));
    expect((await post(`${route}&filename=first.mp4`, first)).status).toBe(202);
    const waiting = ((await (await post(`${route}&filename=wait.mkv`, short)).json()).session.files[0]) as UploadFileEntry;
    // Sent while the gate is still closed, so `wait.mkv` is certain to be queued behind
    // `first.mp4` rather than running, and the 409 does not depend on timing.
    const refused = await remote(`/api/uploads/${created.id}/files/${waiting.id}/cancel`, { method: "POST" });
    expect([refused.status, (await refused.json()).error]).toEqual([409, "not_cancellable"]);
    // Must come after the refusal has been checked. Both files then have to end ready, which also
    // shows that the refused cancel did the waiting one no harm.
    release();
    await fileOf(created, "first.mp4", (entry) => entry.status === "ready");
    await fileOf(created, "wait.mkv", (entry) => entry.status === "ready");
  }, 240_000);

  it("lets a slow upload outlast the whole-request limit while it keeps sending, and ends one that stops", async () => {
    // Parts go every 150 ms; the idle limit leaves room for a busy machine's late timers.
    await start({ requestTimeoutMs: 300, uploadIdleTimeoutMs: 4000 });
    const created = await session();
    const route = `/api/uploads/${created.id}/files?uploadToken=${created.uploadToken}`;
    const clip = fs.readFileSync(makeClip("slow.mp4", 1));
    // Sends the clip in eight parts and answers the HTTP status, or -1 when the connection fails
    // without a response. `stopAfter` ends the sending after that many parts; `drop` then also
    // cuts the connection.
    const send = (name: string, stopAfter: number | null, drop = false) =>
      new Promise<number>((resolve) => {
        // Chunked encoding declares no length, so the server cannot tell from the headers how much
        // is still to come.
        const request = http.request(`${shell.base}${route}&filename=${name}`, { method: "POST", headers: { "transfer-encoding": "chunked" } }, (response) => {
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        });
        // An error that follows a received response changes nothing, because the promise is
        // already settled with the status.
        request.on("error", () => resolve(-1));
        const parts = 8;
        let sent = 0;
        const tick = setInterval(() => {
          // Without `drop` the request is neither ended nor destroyed. It just falls silent, so
          // the server's idle limit has to end it.
          if (stopAfter !== null && sent === stopAfter) {
            clearInterval(tick);
            if (drop) request.destroy();
            return;
          }
          // Rounding both ends the same way makes neighbouring parts meet without gap or overlap:
          // for 1001 bytes the first is 0 to 125, the second 125 to 250 and the last 875 to 1001.
          request.write(clip.subarray(Math.floor((sent * clip.length) / parts), Math.floor(((sent + 1) * clip.length) / parts)));
          sent += 1;
          if (sent === parts) {
            clearInterval(tick);
            request.end();
          }
        }, 150);
      });
    // Eight parts at 150 ms take about 1.2 s, four times the 300 ms request limit, yet no pause
    // comes near the 4 s idle limit. The stalled one stops after two parts and runs into it.
    const [slow, stalled, dropped] = await Promise.all([send("slow.mp4", null), send("stalled.mp4", 2), send("dropped.mp4", 2, true)]);
    expect(slow).toBe(202);
    expect(stalled).toBe(408);
    expect(dropped).toBe(-1);
    // The text of `BODY_INTERRUPTED_MESSAGE`: the server side sees the cut as `ECONNRESET`, which
    // is replaced before it reaches the entry.
    expect(await fileOf(created, "dropped.mp4", (entry) => entry.status === "error")).toMatchObject({ error: "The connection closed before the whole file arrived." });
    expect(await fileOf(created, "stalled.mp4", (entry) => entry.status === "error")).toMatchObject({ error: "Upload stalled: nothing arrived for 4 s." });
    expect(await fileOf(created, "slow.mp4", (entry) => entry.status !== "processing")).toMatchObject({ status: "ready" });
    // Any other request still has to arrive whole within the limit.
    const dribble = await new Promise<string>((resolve) => {
      // Declares 100 bytes and sends one, on a route that is no upload. The 300 ms limit applies
      // here, and `closed` would mean that the connection ended without an answer.
      const request = http.request(`${shell.base}/api/curator/runs?token=${TEST_TOKEN}`, { method: "POST", headers: { "content-length": "100" } });
      request.on("response", (response) => resolve(String(response.statusCode)));
      request.on("error", () => resolve("closed"));
      request.write("{");
    });
    expect(dribble).toBe("408");
  }, 90_000);
});

describe("reference photos through the remote server", () => {
  it("stores a climbing name inside the inbox, streams it back with its type, keeps it after a restart and takes 15 MiB but not one byte more", async () => {
    await start();
    // Plain text follows the leading bytes, so the 201 also shows that the store does not need a
    // picture it can decode.
    const photo = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("image bytes")]);
    const stored = await remote("/api/ai-video/reference-images?filename=../../etc/x.png", { method: "POST", body: new Uint8Array(photo) });
    expect(stored.status).toBe(201);
    const image = (await stored.json()).image;
    const folder = path.join(runtime.root, "inbox", "ai-reference-images");
    // Comparing the whole listing proves two things: the path in front of `x.png` was dropped, and
    // no other file was left in the folder.
    expect(fs.readdirSync(folder)).toEqual([`${image.id}-x.png`]);
    const streamed = await remote(image.src);
    expect(streamed.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await streamed.arrayBuffer())).toEqual(photo);

    // Stands for a restart: the new instance knows nothing from memory, so what it lists must come
    // from the folder. The routes use it from the next request on.
    images = new AiReferenceImages(runtime.root);
    const listed = await (await remote("/api/ai-video/reference-images")).json();
    expect(listed.images.map((entry: { name: string }) => entry.name)).toEqual(["x.png"]);

    // Fills the array with ones and then overwrites the first three bytes one by one; the end
    // index of `fill` is exclusive. The size stays exactly as asked, which the limit checks below
    // depend on.
    const jpeg = (size: number) => new Uint8Array(size).fill(1).fill(0xff, 0, 1).fill(0xd8, 1, 2).fill(0xff, 2, 3);
    const fits = await remote("/api/ai-video/reference-images?filename=big.jpg", { method: "POST", body: jpeg(MAX_IMAGE_BYTES) });
    expect(fits.status).toBe(201);
    // One byte past the limit. Unlike a file upload that breaks the limit while it is read, a
    // photo gets the message in the answer itself.
    const over = await remote("/api/ai-video/reference-images?filename=bigger.jpg", { method: "POST", body: jpeg(MAX_IMAGE_BYTES + 1) });
    expect([over.status, (await over.json()).error]).toEqual([400, "Image exceeds the 15 MB limit."]);
    expect(fs.readdirSync(folder).filter((name) => name.endsWith("-bigger.jpg"))).toEqual([]);
    // The refused photo must be missing from the store's list too, not just from the folder.
    expect(images.list().map((entry) => entry.name).sort()).toEqual(["big.jpg", "x.png"]);
  }, 30_000);
});
