/*
 * Runs `UploadController` in-process against a temporary runtime root, a clock moved by hand and a
 * worker whose answers the test supplies. A typical test makes a session, passes a stream straight
 * to `receiveFile`, waits until the ingest shows up in `calls`, ends it with `finish` and then
 * waits for the file's entry to change. `root`, `now` and `ready` are shared by the helpers and
 * set anew before each test; `ready` collects what the controller reports through `onAssetReady`.
 * Ingests run one at a time, so a later element of `calls` appears only after the one before it
 * has ended. The crash tests put a further controller on the folder that an earlier run left
 * behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough, Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkerCommandResult } from "./worker-runner";
import {
  INBOX_RECORD_SUFFIX,
  UPLOAD_SESSION_LIFETIME_MS,
  UploadController,
  readInboxRecord,
  safeUploadFilename,
  uploadSourceMetadata,
  type OwnerUploadSession,
  type UploadFileEntry,
  type UploadWorker,
} from "./upload-sessions";

/** A worker whose ingests the test ends by hand, one call per command. */
function scriptedWorker() {
  // In the order in which the controller started them, so the length tells how many ingests have
  // begun and the index which one a test ends.
  const calls: Array<{ args: readonly string[]; cancelled: boolean; finish(result: WorkerCommandResult): void }> = [];
  const worker: UploadWorker = {
    runCancellable(args) {
      let finish!: (result: WorkerCommandResult) => void;
      let fail!: (error: Error) => void;
      // The executor runs at once, so `finish` and `fail` are set before the call object below
      // takes them; the `!` on their declarations relies on that.
      const promise = new Promise<WorkerCommandResult>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      });
      const call = { args, cancelled: false, finish };
      calls.push(call);
      // Like a stopped command, a cancelled one rejects. The controller has to tell this rejection
      // from a real failure and mark the file `cancelled`, not `error`.
      return { promise, cancel: () => { call.cancelled = true; fail(new Error("Worker command cancelled.")); } };
    },
  };
  return { worker, calls };
}

/**
 * The worker prints a JSON array with one result per file. The exit code stays 0 even for an
 * answer with status `error`: the outcome is read from the JSON.
 */
const ingestAnswer = (result: Record<string, unknown>): WorkerCommandResult => ({ code: 0, signal: null, stdout: JSON.stringify([result]), stderr: "" });
/** Waits until the check passes: file-system steps go through the thread pool, and a busy machine is slow. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 5 });
/**
 * More than the 20 tracks one upload may name, so that a request with 21 known tracks can be
 * refused for their number alone.
 */
const CHOICES = Array.from({ length: 25 }, (_, index) => ({
  canonicalTrackId: `track_${index}`,
  label: `Artist ${index} - Song ${index}`,
  artist: `Artist ${index}`,
  title: `Song ${index}`,
  trackIds: [`spotify:${index}`],
}));

let root: string;
/**
 * Milliseconds. The controller reads it through a function, so adding to it moves the controller's
 * time without any waiting.
 */
let now: number;
let ready: Array<[string, boolean]>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-uploads-"));
  // A fixed start gives exact expiry times: 30 minutes later is `2026-06-01T20:30:00.000Z`.
  now = Date.parse("2026-06-01T20:00:00.000Z");
  ready = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A limit of 8 lets a test pass it with a few bytes. The error text does not follow the number and
 * still speaks of 2 GB.
 */
function controller(maxFileBytes?: number) {
  const scripted = scriptedWorker();
  const uploads = new UploadController({
    runtimeRoot: root,
    worker: scripted.worker,
    onAssetReady: (assetId, playNext) => ready.push([assetId, playNext]),
    maxFileBytes,
    now: () => now,
  });
  return { uploads, calls: scripted.calls };
}

/**
 * `query` is appended as it stands, so a test can repeat `track=` or leave out the file name.
 */
function uploadUrl(session: OwnerUploadSession, query: string): URL {
  return new URL(`http://127.0.0.1/api/uploads/${session.id}/files?uploadToken=${session.uploadToken}&${query}`);
}

/**
 * Reads the session anew on every call, so a polling check sees the current status. Index 0 is the
 * newest file. It needs a session that has not expired, because `getSession` answers null after
 * that.
 */
function entry(uploads: UploadController, session: OwnerUploadSession, index = 0): UploadFileEntry {
  return (uploads.getSession(session.id, session.uploadToken) as OwnerUploadSession).files[index];
}

/** The media files of the session's inbox (the ingest records beside them are not counted). */
const inboxFiles = (session: OwnerUploadSession) =>
  fs.readdirSync(path.join(root, "inbox", "uploads", session.id)).filter((name) => !name.endsWith(INBOX_RECORD_SUFFIX));

describe("sessions", () => {
  it("makes a session with its own token, page URL and the first 2500 track choices", () => {
    const { uploads } = controller();
    // The address brings a fragment of its own and the list has 100 choices too many: `#old` must
    // be replaced, not extended, and the list cut at 2500.
    const session = uploads.createSession("http://192.168.1.20:5173/#old", Array.from({ length: 2600 }, (_, i) => ({ canonicalTrackId: `t${i}` })));
    expect(session.id).toMatch(/^upload_[0-9a-f]{32}$/);
    expect(session.uploadToken).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(session.uploadPageUrl).toBe(`http://192.168.1.20:5173/#/upload?session=${session.id}&uploadToken=${session.uploadToken}`);
    expect(session.trackChoices).toHaveLength(2500);
    expect(session.expiresAt).toBe("2026-06-01T20:30:00.000Z");
    // The folder exists from the start, before a file arrives, which is why sessions that stay
    // empty need the clean-up tested below.
    expect(fs.statSync(path.join(root, "inbox", "uploads", session.id)).isDirectory()).toBe(true);
    // The plain list leaves out the upload token; it takes the explicit `true` to get it.
    expect(uploads.listSessions()).toEqual([{ id: session.id, expiresAt: session.expiresAt, files: [] }]);
    expect(uploads.listSessions(true)[0]).toMatchObject({ uploadToken: session.uploadToken });
  });

  // The rows are functions because the real id and token exist only once the test has made its
  // session.
  it.each([
    ["a wrong token", (s: OwnerUploadSession) => [s.id, "wrong"]],
    ["an empty token", (s: OwnerUploadSession) => [s.id, ""]],
    ["an unknown session", () => ["upload_unknown", "x"]],
  ])("refuses %s", async (_label, args) => {
    const { uploads } = controller();
    const session = uploads.createSession("http://127.0.0.1:1/");
    const [id, token] = args(session);
    // Reading answers null, while receiving and cancelling answer 401. An unknown session gets the
    // same answer as a wrong token, so the answer does not tell whether the id exists.
    expect(uploads.getSession(id, token)).toBeNull();
    const received = await uploads.receiveFile(id, token, new URL("http://x/?filename=a.mp4"), Readable.from([Buffer.from("v")]));
    expect(received).toEqual({ ok: false, status: 401, payload: { ok: false, error: "unauthorized" } });
    expect(await uploads.cancelFile(id, token, "file_x")).toEqual({ ok: false, status: 401, payload: { ok: false, error: "unauthorized" } });
  });

  it("forgets a session 30 minutes and 1 ms after it was made, lists the latest expiry first", async () => {
    const { uploads } = controller();
    const older = uploads.createSession("http://127.0.0.1:1/");
    // One second between the two sessions gives them different expiry times, both for the order
    // and for the moment when just one has expired.
    now += 1000;
    const newer = uploads.createSession("http://127.0.0.1:1/");
    expect(uploads.listSessions().map((s) => s.id)).toEqual([newer.id, older.id]);
    // Exactly 30 minutes after the first session was made. The last millisecond still counts as
    // valid; the one added below ends it, while the newer session has another 999 ms.
    now = Date.parse("2026-06-01T20:00:00.000Z") + UPLOAD_SESSION_LIFETIME_MS;
    expect(uploads.getSession(older.id, older.uploadToken)).not.toBeNull();
    now += 1;
    expect(uploads.getSession(older.id, older.uploadToken)).toBeNull();
    expect(uploads.listSessions().map((s) => s.id)).toEqual([newer.id]);
    // The operator's cancel takes no token, so a forgotten session is `not_found` here and not
    // `unauthorized`.
    expect(await uploads.cancelFileForRemote(older.id, "file_x")).toEqual({ ok: false, status: 404, payload: { ok: false, error: "not_found" } });
  });

  it("removes the folder of an expired session that received nothing, and keeps one that holds a file", async () => {
    const { uploads } = controller();
    const empty = uploads.createSession("http://127.0.0.1:1/");
    const used = uploads.createSession("http://127.0.0.1:1/");
    // The ingest of this file is never ended. The folder has to stay because a file lies in it,
    // whatever has become of its ingest.
    await uploads.receiveFile(used.id, used.uploadToken, uploadUrl(used, "filename=a.mp4"), Readable.from([Buffer.from("v")]));
    const folderOf = (session: OwnerUploadSession) => path.join(root, "inbox", "uploads", session.id);
    now += UPLOAD_SESSION_LIFETIME_MS + 1;
    // Nothing else is called between the clock's jump and the folder checks, so this listing is
    // what clears expired sessions. Both leave the list, but only the empty one loses its folder.
    expect(uploads.listSessions()).toEqual([]);
    expect(fs.existsSync(folderOf(empty))).toBe(false);
    expect(inboxFiles(used)).toHaveLength(1);
  });
});

describe("file names", () => {
  // Only the name is cleaned here, so `clip.mp4.exe` passes unchanged and is refused later by
  // `receiveFile`. The long name shows that the cut spares the extension: 156 letters and `.mkv`
  // make 160 characters.
  it.each([
    [null, "upload.mp4"],
    ["", "upload.mp4"],
    ["Clip.MP4", "Clip.MP4"],
    ["../../etc/party.mov", "party.mov"],
    ["Käse Über.webm", "K_se _ber.webm"],
    [`${"a".repeat(300)}.mkv`, `${"a".repeat(156)}.mkv`],
    ["  spaced name.mp4  ", "spaced name.mp4"],
    [".mp4", ".mp4"],
    ["clip.mp4.exe", "clip.mp4.exe"],
  ])("%j is stored as %j", (given, expected) => {
    expect(safeUploadFilename(given)).toBe(expected);
  });

  it("builds the ingest metadata from the cleaned name and the chosen tracks", () => {
    // Without its extension this name is nothing but spaces, so the title falls back to `Upload`.
    // The original name is kept as given, spaces included.
    expect(uploadSourceMetadata("  .mov", [])).toEqual({ title: "Upload", upload_original_name: "  .mov" });
    // A name that consists of the extension alone counts as a name, so it becomes the title
    // itself.
    expect(uploadSourceMetadata(".mp4", [])).toEqual({ title: ".mp4", upload_original_name: ".mp4" });
    // A track the sender picked is a certain match: score 100 and source `manual`. The choice's
    // `label` is for display and does not go to the worker.
    expect(uploadSourceMetadata("Night Run.mov", [CHOICES[1]])).toEqual({
      title: "Night Run",
      upload_original_name: "Night Run.mov",
      track_links: [{ artist: "Artist 1", canonicalTrackId: "track_1", matchScore: 100, source: "manual", title: "Song 1", trackIds: ["spotify:1"] }],
    });
  });
});

describe("receiving a file", () => {
  // The last two rows give no file name, which falls back to `upload.mp4`, so they get past the
  // type check and fail on their tracks. One unknown track refuses the whole upload even beside a
  // known one.
  it.each([
    ["filename=clip.mp4.exe", 400, "unsupported_media_type"],
    ["filename=.mp4", 400, "unsupported_media_type"],
    ["filename=clip.avi", 400, "unsupported_media_type"],
    [Array.from({ length: 21 }, (_, i) => `track=track_${i}`).join("&"), 400, "too_many_track_links"],
    ["track=track_1&track=track_unknown", 400, "unknown_track_choice"],
  ])("refuses %s before reading anything", async (query, status, error) => {
    const { uploads, calls } = controller();
    const session = uploads.createSession("http://127.0.0.1:1/", CHOICES);
    const result = await uploads.receiveFile(session.id, session.uploadToken, uploadUrl(session, query), Readable.from([Buffer.from("v")]));
    expect(result).toEqual({ ok: false, status, payload: { ok: false, error } });
    // These refusals leave no trace: no entry, no file and no ingest. A file that is too large is
    // treated differently and gets an entry, as the next test shows.
    expect(entry(uploads, session)).toBeUndefined();
    expect(inboxFiles(session)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("answers 413 to a body declared over the limit without reading a byte of it, and notes the refusal", async () => {
    const { uploads, calls } = controller(8);
    const session = uploads.createSession("http://127.0.0.1:1/");
    const declaring = (length: string) => {
      const body = new PassThrough();
      // An incoming request is a stream with headers. Attaching them to a `PassThrough` gives the
      // controller the declared length without a server.
      return Object.assign(body, { headers: { "content-length": length } });
    };
    // One byte over the limit of 8. Nothing is ever written to this stream, so an attempt to read
    // it would wait for good and the test would time out.
    const over = declaring("9");
    const result = await uploads.receiveFile(session.id, session.uploadToken, uploadUrl(session, "filename=big.mp4"), over);
    expect(result).toMatchObject({ ok: false, status: 413, payload: { ok: false, error: "Upload exceeds the 2 GB limit." } });
    // Node keeps `readableFlowing` at null until something begins to consume the stream, so this
    // proves that reading never started.
    expect(over.readableFlowing).toBeNull();
    // The sender gets the 413 straight away, and the entry lets the session's list show why the
    // file is missing.
    expect(entry(uploads, session)).toMatchObject({ name: "big.mp4", status: "error", error: "Upload exceeds the 2 GB limit." });
    expect(inboxFiles(session)).toEqual([]);
    // A body declared at the limit is read as usual.
    const exact = declaring("8");
    // Exactly the declared 8 bytes. The limit is the largest size allowed, not the first one
    // refused.
    exact.end(Buffer.from("12345678"));
    expect((await uploads.receiveFile(session.id, session.uploadToken, uploadUrl(session, "filename=fits.mp4"), exact)).status).toBe(202);
    await until(() => expect(calls).toHaveLength(1));
  });

  it("stores a capitalised name with a lower-case extension, queues its ingest with the chosen tracks and reports it ready", async () => {
    const { uploads, calls } = controller();
    const session = uploads.createSession("http://127.0.0.1:1/", CHOICES);
    // 21 parameters but 20 different tracks: `track_19` down to `track_0`, then `track_19` again.
    // Repeats must be merged before the count is checked, or this upload would be refused.
    const tracks = [...Array.from({ length: 20 }, (_, i) => `track=track_${19 - i}`), "track=track_19"].join("&");
    const result = await uploads.receiveFile(session.id, session.uploadToken, uploadUrl(session, `filename=Clip.MP4&playNext=1&${tracks}`), Readable.from([Buffer.from("video"), Buffer.from("bytes")]));
    expect(result.status).toBe(202);
    const stored = entry(uploads, session);
    // Two chunks of 5 bytes make the 10.
    expect(stored).toMatchObject({ name: "Clip.MP4", status: "processing", sizeBytes: 10, playNext: true });
    expect(stored.linkedTrackLabels).toHaveLength(20);
    // Labels follow the order of the request, not that of the session's choices.
    expect(stored.linkedTrackLabels?.[0]).toBe("Artist 19 - Song 19");
    // On disk the file is named after its entry id with the extension in lower case. The sender's
    // spelling survives in the entry's `name`.
    expect(inboxFiles(session)).toEqual([`${stored.id}.mp4`]);
    // The mask removes the file type bits from `mode` and leaves the permissions.
    expect(fs.statSync(path.join(root, "inbox", "uploads", session.id, `${stored.id}.mp4`)).mode & 0o777).toBe(0o600);
    await until(() => expect(calls).toHaveLength(1));
    const args = calls[0].args;
    // The worker's arguments are positional for these tests: index 1 is the file's path and index
    // 9 the metadata JSON, and later tests read both from there.
    expect(args.slice(0, 9)).toEqual([
      "ingest", path.join(root, "inbox", "uploads", session.id, `${stored.id}.mp4`), "--data-dir", root,
      "--provider", "uploads", "--source-url", `upload://${session.id}/${stored.id}`, "--source-metadata-json",
    ]);
    expect(args[10]).toBe("--json");
    expect(JSON.parse(args[9] as string).track_links.map((link: { canonicalTrackId: string }) => link.canonicalTrackId)[0]).toBe("track_19");
    calls[0].finish(ingestAnswer({ status: "ready", asset_id: "asset_new", error_message: null }));
    // `finish` merely settles the worker's promise. The controller updates the entry in later
    // steps, so its status has to be polled.
    await until(() => expect(entry(uploads, session).status).toBe("ready"));
    expect(entry(uploads, session)).toMatchObject({ status: "ready", assetId: "asset_new" });
    expect(entry(uploads, session)).not.toHaveProperty("error");
    // The `playNext=1` of the upload reaches the callback unchanged, long after the request itself
    // was answered.
    expect(ready).toEqual([["asset_new", true]]);
    // A file that became an asset stays in the inbox. The table below has the exception: a
    // duplicate's copy is removed.
    expect(inboxFiles(session)).toHaveLength(1);
  });

  // After the label each row gives the worker's answer, the entry it must lead to, the expected
  // `onAssetReady` calls and the number of media files left. A status the controller does not know
  // counts as an error, and its asset is not announced even though the entry keeps the id.
  it.each([
    ["a duplicate", { status: "duplicate", asset_id: "asset_kept", duplicate_of: "asset_kept" }, { status: "ready", assetId: "asset_kept" }, [["asset_kept", false]], 0],
    ["ready without an asset id", { status: "ready", asset_id: null }, { status: "ready" }, [], 1],
    ["a worker error", { status: "error", asset_id: null, error_message: "Not a playable video." }, { status: "error", error: "Not a playable video." }, [], 1],
    ["an unknown status", { status: "weird", asset_id: "asset_x" }, { status: "error", assetId: "asset_x" }, [], 1],
  ])("reads %s", async (_label, answer, expected, expectedReady, filesLeft) => {
    const { uploads, calls } = controller();
    const session = uploads.createSession("http://127.0.0.1:1/");
    await uploads.receiveFile(session.id, session.uploadToken, uploadUrl(session, "filename=a.webm"), Readable.from([Buffer.from("v")]));
    await until(() => expect(calls).toHaveLength(1));
    calls[0].finish(ingestAnswer(answer));
    await until(() => expect(entry(uploads, session).status).not.toBe("processing"));
    expect(entry(uploads, session)).toEqual(expect.objectContaining(expected));
    // `objectContaining` ignores extra properties, so the absence of an asset id needs a check of
    // its own.
    if (!("assetId" in expected)) expect(entry(uploads, session)).not.toHaveProperty("assetId");
    expect(ready).toEqual(expectedReady);
    expect(inboxFiles(session)).toHaveLength(filesLeft);
  });

  it("fails a body that passes the limit or breaks halfway, leaving no file, and takes a body of exactly the limit", async () => {
    const { uploads } = controller(8);
    const session = uploads.createSession("http://127.0.0.1:1/");
    // 4 + 4 bytes reach the limit of 8 without passing it.
    const exact = await uploads.receiveFile(session.id, session.uploadToken, uploadUrl(session, "filename=a.mp4"), Readable.from([Buffer.from("1234"), Buffer.from("5678")]));
    expect(exact.status).toBe(202);
    // 5 + 4 makes 9, so the second chunk breaks the limit. No length was declared, hence this
    // shows only during the reading and the answer is 400 instead of 413.
    const over = await uploads.receiveFile(session.id, session.uploadToken, uploadUrl(session, "filename=b.mp4"), Readable.from([Buffer.from("12345"), Buffer.from("6789")]));
    expect(over).toMatchObject({ ok: false, status: 400, payload: { ok: false } });
    // Once the reading has begun, the reason is found in the file's entry and not at the top of
    // the answer.
    expect(over.payload).not.toHaveProperty("error");
    expect(entry(uploads, session)).toMatchObject({ name: "b.mp4", status: "error", error: "Upload exceeds the 2 GB limit." });
    // Breaks after one chunk with an error that has no `ECONNRESET` code, so its message reaches
    // the entry as it is.
    const broken = Readable.from((async function* () {
      yield Buffer.from("12");
      throw new Error("aborted");
    })());
    const halfway = await uploads.receiveFile(session.id, session.uploadToken, uploadUrl(session, "filename=c.mp4"), broken);
    expect(halfway.status).toBe(400);
    expect(entry(uploads, session)).toMatchObject({ name: "c.mp4", status: "error", error: "aborted" });
    // The file of exactly 8 bytes; the two failed ones were removed.
    expect(inboxFiles(session)).toHaveLength(1);
  });

  it("a cancel while the file still sends answers 499 to the upload and 200 to the cancel, and leaves no file", async () => {
    const { uploads, calls } = controller();
    const session = uploads.createSession("http://127.0.0.1:1/");
    // A `read` that does nothing keeps the stream open after the first part, so the upload is
    // still waiting for data when the cancel comes.
    const body = new Readable({ read() {} });
    body.push(Buffer.from("first part"));
    const receiving = uploads.receiveFile(session.id, session.uploadToken, uploadUrl(session, "filename=a.mp4"), body);
    // The upload was started without awaiting it. A cancel needs the file's id, so the entry must
    // exist first.
    await until(() => expect(entry(uploads, session)).toBeDefined());
    const fileId = entry(uploads, session).id;
    const cancelled = await uploads.cancelFileForRemote(session.id, fileId);
    expect(cancelled).toMatchObject({ ok: true, status: 200, payload: { ok: true } });
    // The upload's promise resolves with a result instead of rejecting; awaiting it also makes
    // sure that the clean-up is over before the folder is read.
    expect(await receiving).toMatchObject({ ok: false, status: 499, payload: { ok: false } });
    expect(entry(uploads, session)).toMatchObject({ status: "cancelled" });
    expect(inboxFiles(session)).toEqual([]);
    expect(calls).toEqual([]);
    expect(await uploads.cancelFile(session.id, session.uploadToken, "file_missing")).toEqual({ ok: false, status: 404, payload: { ok: false, error: "not_found" } });
  });

  it("runs ingests one at a time: a waiting one cannot be cancelled, a running one can, and a killed worker fails only its file", async () => {
    const { uploads, calls } = controller();
    const session = uploads.createSession("http://127.0.0.1:1/");
    // Each upload is awaited before the next begins, which fixes the queue as a, b, c.
    for (const name of ["a.mp4", "b.mp4", "c.mp4"]) {
      await uploads.receiveFile(session.id, session.uploadToken, uploadUrl(session, `filename=${name}`), Readable.from([Buffer.from(name)]));
    }
    await until(() => expect(calls).toHaveLength(1));
    // The list has the newest file first, the reverse of the queue.
    const [c, b, a] = (uploads.getSession(session.id, session.uploadToken) as OwnerUploadSession).files;
    // `a` occupies the worker, so `b` is waiting. It has finished sending and its ingest has not
    // begun, and in that state there is nothing a cancel may stop.
    expect(await uploads.cancelFile(session.id, session.uploadToken, b.id)).toMatchObject({ status: 409, payload: { error: "not_cancellable" } });
    // A null exit code with a signal is how Node reports a killed process. The message must not
    // blame the file, and the queue has to move on to `b`.
    calls[0].finish({ code: null, signal: "SIGKILL", stdout: "", stderr: "" });
    await until(() => expect(calls).toHaveLength(2));
    expect(entry(uploads, session, 2)).toMatchObject({
      id: a.id,
      status: "error",
      error: "The media worker stopped (SIGKILL) before it finished; the file itself was not found faulty.",
    });
    expect(calls).toHaveLength(2);
    // The same file and the same call as above, but `b` is running now, so the cancel is accepted.
    expect(await uploads.cancelFile(session.id, session.uploadToken, b.id)).toMatchObject({ status: 200 });
    expect(calls[1].cancelled).toBe(true);
    // The cancelled ingest has to free its place in the queue; otherwise `c` would never start.
    await until(() => expect(calls).toHaveLength(3));
    expect(entry(uploads, session, 1)).toMatchObject({ id: b.id, status: "cancelled" });
    expect(calls).toHaveLength(3);
    calls[2].finish(ingestAnswer({ status: "ready", asset_id: "asset_c" }));
    await until(() => expect(entry(uploads, session, 0).status).toBe("ready"));
    expect(entry(uploads, session, 0)).toMatchObject({ id: c.id, status: "ready", assetId: "asset_c" });
    // Neither the killed nor the cancelled ingest may announce an asset.
    expect(ready).toEqual([["asset_c", false]]);
    // The cancelled file is gone; the failed one stays in the inbox like a ready one.
    expect(inboxFiles(session).sort()).toEqual([`${a.id}.mp4`, `${c.id}.mp4`].sort());
  });

  it("says the worker stopped when it exits on a signal it caught, without blaming the file", async () => {
    const { uploads, calls } = controller();
    const session = uploads.createSession("http://127.0.0.1:1/");
    await uploads.receiveFile(session.id, session.uploadToken, uploadUrl(session, "filename=a.mp4"), Readable.from([Buffer.from("v")]));
    await until(() => expect(calls).toHaveLength(1));
    // A process that catches a signal and exits by itself has no `signal`, just a code of 128 plus
    // the signal's number: 143 - 128 = 15, which is SIGTERM. The text on stderr is not what the
    // operator gets to read.
    calls[0].finish({ code: 143, signal: null, stdout: "", stderr: "Worker command cancelled.\n" });
    await until(() => expect(entry(uploads, session).status).toBe("error"));
    expect(entry(uploads, session).error).toBe("The media worker stopped (SIGTERM) before it finished; the file itself was not found faulty.");
  });

  it("lets an upload under way finish after its session expired", async () => {
    const { uploads, calls } = controller();
    const session = uploads.createSession("http://127.0.0.1:1/");
    const body = new Readable({ read() {} });
    // Called while the session is still valid and not awaited. The body has no data yet, so the
    // upload is still open when the clock passes the expiry.
    const receiving = uploads.receiveFile(session.id, session.uploadToken, uploadUrl(session, "filename=a.mp4"), body);
    now += UPLOAD_SESSION_LIFETIME_MS + 1;
    expect(uploads.listSessions()).toEqual([]);
    body.push(Buffer.from("late"));
    // Pushing null ends the stream, so the upload completes with the 4 bytes of `late`.
    body.push(null);
    expect((await receiving).status).toBe(202);
    await until(() => expect(calls).toHaveLength(1));
    calls[0].finish(ingestAnswer({ status: "ready", asset_id: "asset_late" }));
    // The expired session can no longer be read, so the callback is the way left to see that the
    // ingest was carried through.
    await until(() => expect(ready).toEqual([["asset_late", false]]));
  });
});

describe("importing local files", () => {
  it("imports in order: an AVI fails, a directory is refused, a missing file says why, a .MOV is copied and ingested", async () => {
    const { uploads, calls } = controller();
    const sources = path.join(root, "sources");
    // A directory with an accepted extension: it passes the check of the name and has to be caught
    // by looking at what it is.
    fs.mkdirSync(path.join(sources, "folder.mp4"), { recursive: true });
    fs.writeFileSync(path.join(sources, "old.avi"), "avi");
    fs.writeFileSync(path.join(sources, "Party Night.MOV"), "mov bytes");
    const session = await uploads.importLocalFiles([
      path.join(sources, "old.avi"),
      path.join(sources, "folder.mp4"),
      path.join(sources, "gone.mp4"),
      path.join(sources, "Party Night.MOV"),
    ]);
    // Nobody uploads into an import, so its session is given back without a token.
    expect(session).not.toHaveProperty("uploadToken");
    // The newest file comes first, so this is the given order reversed. A refused path does not
    // stop the ones after it: each gets an entry with its own reason and size 0.
    expect(session.files.map(({ name, status, error, sizeBytes }) => ({ name, status, error, sizeBytes }))).toEqual([
      { name: "Party Night.MOV", status: "processing", error: undefined, sizeBytes: 9 },
      { name: "gone.mp4", status: "error", error: expect.stringContaining("ENOENT"), sizeBytes: 0 },
      { name: "folder.mp4", status: "error", error: "invalid_media_file", sizeBytes: 0 },
      { name: "old.avi", status: "error", error: "unsupported_media_type", sizeBytes: 0 },
    ]);
    const copied = path.join(root, "inbox", "uploads", session.id, `${session.files[0].id}.mov`);
    expect(fs.readFileSync(copied, "utf8")).toBe("mov bytes");
    // The copy gets the same mode as an upload, whatever the permissions of the source are.
    expect(fs.statSync(copied).mode & 0o777).toBe(0o600);
    // Comparing the complete list of paths also shows that none of the three refused files reached
    // the worker.
    await until(() => expect(calls.map((call) => call.args[1])).toEqual([copied]));
    expect(JSON.parse(calls[0].args[9] as string)).toEqual({ title: "Party Night", upload_original_name: "Party Night.MOV" });
  });
});

describe("a start after a crash", () => {
  // Gives 32 equal hex digits, the form of the ids in real session and file names, so the recovery
  // accepts the folders as its own while they stay easy to tell apart.
  const hex = (digit: string) => digit.repeat(32);

  it("removes the session folders an earlier run left empty, also once their partial files are gone", () => {
    const inbox = path.join(root, "inbox", "uploads");
    const folder = (digit: string) => path.join(inbox, `upload_${hex(digit)}`);
    // `a` stays empty, `b` gets only a partial file, and `c` gets a finished file with its record.
    for (const digit of ["a", "b", "c"]) fs.mkdirSync(folder(digit), { recursive: true });
    fs.writeFileSync(path.join(folder("b"), `file_${hex("1")}.mp4.part`), "half");
    fs.writeFileSync(path.join(folder("c"), `file_${hex("2")}.mp4`), "done");
    // The record lies beside the media file under the same id, with the suffix in place of the
    // extension. Its `outcome` is what marks the file as done.
    fs.writeFileSync(path.join(folder("c"), `file_${hex("2")}${INBOX_RECORD_SUFFIX}`), JSON.stringify({ name: "x.mp4", metadata: { title: "x", upload_original_name: "x.mp4" }, outcome: "ready" }));
    // Not a session folder of ours: left alone.
    fs.mkdirSync(path.join(inbox, "keep-me"));
    const { uploads } = controller();
    // `b` counts twice: its partial file is removed first, which leaves the folder empty, so it
    // goes along with `a`. Folders therefore have to be checked after the partial files are gone.
    expect(uploads.recoverInbox()).toMatchObject({ requeued: 0, partialRemoved: 1, emptyFoldersRemoved: 2 });
    expect(fs.readdirSync(inbox).sort()).toEqual(["keep-me", `upload_${hex("c")}`]);
  });

  it("removes partial uploads, queues every unfinished file again with its tracks and leaves finished ones", async () => {
    // Plays the process that dies. Its controller is simply left behind, and everything the next
    // one learns comes from the folder and the ingest states.
    const before = controller();
    const session = before.uploads.createSession("http://127.0.0.1:1/", CHOICES);
    const upload = (query: string) =>
      before.uploads.receiveFile(session.id, session.uploadToken, uploadUrl(session, query), Readable.from([Buffer.from("video")]));
    // While a file still arrives it has its partial name only.
    const arriving = new PassThrough();
    // Left open on purpose until the end of the test, so its partial file is still there when the
    // recovery runs.
    const stillSending = before.uploads.receiveFile(session.id, session.uploadToken, uploadUrl(session, "filename=cut.mp4"), arriving);
    arriving.write("half");
    await until(() => expect(inboxFiles(session)).toEqual([expect.stringMatching(/^file_[0-9a-f]{32}\.mp4\.part$/)]));
    expect((await upload("filename=Tracked.mp4&playNext=1&track=track_2")).status).toBe(202);
    expect((await upload("filename=done.mp4")).status).toBe(202);
    expect((await upload("filename=refused.mp4")).status).toBe(202);
    // The first ingest is under way when the process dies; the other two end first in this run.
    await until(() => expect(before.calls).toHaveLength(1));
    // Uploads are queued in the order they were stored, so this answer belongs to `Tracked.mp4`,
    // the next to `done.mp4` and the last to `refused.mp4`.
    before.calls[0].finish(ingestAnswer({ status: "ready", asset_id: "asset_done" }));
    await until(() => expect(before.calls).toHaveLength(2));
    before.calls[1].finish(ingestAnswer({ status: "ready", asset_id: "asset_done" }));
    await until(() => expect(before.calls).toHaveLength(3));
    before.calls[2].finish(ingestAnswer({ status: "error", asset_id: null, error_message: "The video cannot be decoded to its end." }));
    const files = () => (before.uploads.getSession(session.id, session.uploadToken) as OwnerUploadSession).files;
    // `cut.mp4` was begun first and is therefore fourth in the list; the slice leaves it out
    // because it is still arriving.
    await until(() => expect(files().slice(0, 3).map((file) => file.status)).toEqual(["error", "ready", "ready"]));
    const [refused, done, tracked] = files();
    // Pretend the tracked file's ingest never ended: its record has no outcome (the process died first).
    const trackedPath = path.join(root, "inbox", "uploads", session.id, `${tracked.id}.mp4`);
    const record = readInboxRecord(trackedPath);
    // `JSON.stringify` omits a property whose value is undefined, so the record is written back
    // without an outcome but with everything else it held.
    fs.writeFileSync(trackedPath.replace(/\.mp4$/, INBOX_RECORD_SUFFIX), JSON.stringify({ ...record, outcome: undefined }));
    // Files of an older build have no record: one whose job finished, one never ingested, one a live worker holds.
    const legacy = path.join(root, "inbox", "uploads", `upload_${hex("a")}`);
    fs.mkdirSync(legacy, { recursive: true });
    // File 1 has a finished job and file 3 a running one; file 2 is missing from the states and so
    // has to be queued.
    for (const digit of ["1", "2", "3"]) fs.writeFileSync(path.join(legacy, `file_${hex(digit)}.mov`), "old");
    fs.writeFileSync(path.join(legacy, `file_${hex("4")}.mp4.part`), "partial");
    // The keys are the source URLs given to the worker: session id and file id, without the
    // extension.
    const states = new Map([
      [`upload://upload_${hex("a")}/file_${hex("1")}`, "finished" as const],
      [`upload://upload_${hex("a")}/file_${hex("3")}`, "running" as const],
    ]);

    // The first run has reported its assets here. The callbacks push into the variable's current
    // array, so from now on it collects what the restarted controller reports.
    ready = [];
    const afterWorker = scriptedWorker();
    // Makes a new controller over the same folder on each call. The scripted worker is shared, so
    // the second restart below can be watched through the same `calls`.
    const recover = () =>
      new UploadController({
        runtimeRoot: root,
        worker: afterWorker.worker,
        onAssetReady: (assetId, playNext) => ready.push([assetId, playNext]),
        readIngestStates: () => states,
        log: () => undefined,
      });
    const restarted = recover();
    // Queued again are `Tracked.mp4` and the old file 2; the partial files are those of `cut.mp4`
    // and file 4; file 3 is left to its running worker. `refused.mp4` is not tried again, because
    // an error is an outcome too.
    expect(restarted.recoverInbox()).toEqual({ requeued: 2, partialRemoved: 2, leftToRunningWorker: 1, emptyFoldersRemoved: 0 });
    // Ingests run one at a time: each is checked and ended before the next one starts.
    const seen: string[] = [];
    for (let index = 0; index < 2; index += 1) {
      await until(() => expect(afterWorker.calls).toHaveLength(index + 1));
      // The test does not assume which of the two files comes first. It picks the checks by file
      // name and compares the names sorted afterwards.
      const call = afterWorker.calls[index];
      const file = path.basename(call.args[1] as string);
      seen.push(file);
      const metadata = JSON.parse(call.args[9] as string);
      if (file === `${tracked.id}.mp4`) {
        // The repeated ingest keeps the source URL of the first one, with the old session and file
        // ids.
        expect(call.args).toContain(`upload://${session.id}/${tracked.id}`);
        // The new controller was never given the track choices, so this link can only come from
        // the record on disk.
        expect(metadata.track_links).toEqual([expect.objectContaining({ canonicalTrackId: "track_2" })]);
        call.finish(ingestAnswer({ status: "ready", asset_id: "asset_tracked" }));
      } else {
        // Without a record the sender's file name is lost, so title and original name are taken
        // from the stored file.
        expect(metadata).toEqual({ title: `file_${hex("2")}`, upload_original_name: `file_${hex("2")}.mov` });
        call.finish(ingestAnswer({ status: "error", asset_id: null, error_message: "The file is not a readable media file." }));
      }
    }
    expect(seen.sort()).toEqual([`file_${hex("2")}.mov`, `${tracked.id}.mp4`].sort());
    // The operator's list shows how the files of the earlier sessions ended.
    const listed = () => restarted.listSessions().flatMap((listedSession) => listedSession.files.map((file) => [listedSession.id, file.name, file.status]));
    await until(() =>
      expect(listed()).toEqual(expect.arrayContaining([
        [session.id, "Tracked.mp4", "ready"],
        [`upload_${hex("a")}`, `file_${hex("2")}.mov`, "error"],
      ])),
    );
    // The wish to play next survives the restart as well. The old file ended in an error and is
    // not announced.
    expect(ready).toEqual([["asset_tracked", true]]);
    expect(fs.readdirSync(legacy).some((name) => name.endsWith(".part"))).toBe(false);

    // Once every file has an outcome, a further start queues nothing.
    afterWorker.calls.length = 0;
    // File 2 failed in the run before and now has that outcome on record, so it is not queued
    // again. File 3 still counts as left because the states still call it running.
    expect(recover().recoverInbox()).toEqual({ requeued: 0, partialRemoved: 0, leftToRunningWorker: 1, emptyFoldersRemoved: 0 });
    // Ends the upload of the first run that is still open. It is awaited so that its clean-up is
    // over before `afterEach` removes the folder.
    arriving.destroy();
    await stillSending;
  });
});
