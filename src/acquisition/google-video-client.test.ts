/*
 * Runs renderGoogleVideo against a local fake provider and checks what was sent, what landed on
 * disk and what was deleted afterwards. One real MP4 is encoded for the whole suite, while the
 * server, the temporary root and the event list are renewed before each test. A test first queues
 * answers in fake.generations and fake.files, then calls render, then reads fake.requests and the
 * output file. The queue must be filled before the call, because the request goes out during it.
 * The second group checks the pure text and id helpers without sending anything.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeGoogleVideoServer, urlsContain, type FakeGoogleVideoServer } from "../test-support/fake-google-video";
import type { AiReferenceImage, AiVideoJob } from "../shared/ai-video-job-contracts";
import { googleFileIdFromUri, googleInteractionId, googleRhythmDirection, googleVideoPrompt, renderGoogleVideo, videoOutputFromUnknown } from "./google-video-client";
import { aiVideoJobRecord } from "../test-support/ai-video-job-record";

/**
 * The slash and plus change under percent-encoding, so in a URL this key need not appear letter
 * for letter.
 */
const KEY = "AIzaFAKE-key/with+chars";
let fake: FakeGoogleVideoServer;
let video: Buffer;
let root: string;
/**
 * Collects what the client passes to onGenerationRequest: "sent" and, when the provider answers
 * the generation with an error status, "refused" after it.
 */
let events: string[];

// Encoding once keeps the suite quick, and the tests only read the buffer. It needs an ffmpeg with
// libx264 on the path. spawnSync does not throw when the program is missing, so the failure would
// show up as ENOENT from readFileSync.
beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-google-clip-"));
  const file = path.join(dir, "clip.mp4");
  spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=30:duration=1", "-c:v", "libx264", "-pix_fmt", "yuv420p", file]);
  video = fs.readFileSync(file);
  fs.rmSync(dir, { recursive: true });
});
// A fresh server gives each test an empty request log, which the exact counts and URL lists below
// rely on.
beforeEach(async () => {
  fake = await startFakeGoogleVideoServer();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-google-"));
  events = [];
});
afterEach(async () => {
  await fake.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The id is fixed because output() builds its path from it. Overrides are spread last, so a test
 * can also replace the 128 BPM track.
 */
function job(overrides: Partial<AiVideoJob> = {}): AiVideoJob {
  return aiVideoJobRecord({ id: "aivideo_google1", status: "running", mock: false, title: "t", trackContext: { bpm: 128 }, ...overrides });
}

/**
 * Millisecond waits keep failures quick: at one poll per 20 ms, the 600 ms deadline allows about
 * 30 polls.
 */
const fast = { pollIntervalMs: 20, pollTimeoutMs: 600, retryDelayMs: 10, cleanupLimitMs: 1000 };
/**
 * A given env replaces the default as a whole rather than being merged, so a test can leave the
 * key out. It is a literal object and not process.env, which keeps the machine's own settings out
 * of the call.
 */
function render(options: { images?: AiReferenceImage[]; signal?: AbortSignal; timings?: typeof fast; env?: NodeJS.ProcessEnv } = {}) {
  return renderGoogleVideo(root, job(), options.signal ?? new AbortController().signal, options.images ?? [], {
    env: options.env ?? { GEMINI_API_KEY: KEY, GLOWMILL_GOOGLE_API_ROOT: fake.root },
    timings: options.timings ?? fast,
    onGenerationRequest: (event) => events.push(event),
  });
}
/**
 * Hands back the error so that a test can check it more than once. Both handlers go into one then
 * call: the throw for an unexpected success is not caught by the second handler and so fails the
 * test.
 */
const failureOf = (call: Promise<unknown>): Promise<Error> =>
  call.then(
    () => {
      throw new Error("the call succeeded");
    },
    (failure: Error) => failure,
  );
/**
 * A function rather than a constant, because root changes before each test.
 */
const output = () => path.join(root, "inbox", "ai-google", "aivideo_google1", "generated.mp4");
const deletes = () => fake.requests.filter((entry) => entry.method === "DELETE").map((entry) => entry.url);
const keyHeaders = () => fake.requests.map((entry) => entry.headers["x-goog-api-key"]);

describe("Google video client", () => {
  it("writes inline video without polling, deletes the interaction, and sends the key only in the header", async () => {
    fake.generations.push({ kind: "inline", video, id: "interactions/abc" });
    expect(await render()).toBe(output());
    expect(fs.readFileSync(output()).equals(video)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(output()).mode & 0o777).toBe(0o600);
    // An inline answer leaves no stored file, so the interaction is the only thing to delete.
    expect(deletes()).toEqual(["/v1beta/interactions/abc"]);
    // Two requests in all, the generation and the delete, each carrying the key in its header.
    expect(keyHeaders()).toEqual([KEY, KEY]);
    expect(urlsContain(fake, KEY)).toBe(false);
    const body = JSON.parse(fake.generationRequests()[0].body);
    // JSON.parse keeps the order of these keys, so this pins the order in the sent body as well as
    // the set.
    expect(Object.keys(body)).toEqual(["model", "input", "response_format", "generation_config", "background", "store", "stream"]);
    expect(body.response_format).toEqual({ type: "video", aspect_ratio: "16:9", duration: "8s", delivery: "uri" });
    expect(body.generation_config).toEqual({ video_config: { task: "text_to_video" } });
    // Without reference photos the input is the bare prompt; with photos it becomes an array, as a
    // later test shows.
    expect(typeof body.input).toBe("string");
    expect(events).toEqual(["sent"]);
  });

  it("waits for a stored file through PROCESSING and 404 polls, downloads and deletes file and interaction", async () => {
    // The 404 is used up first and then the three states, which makes four polls. A 404 here means
    // "not there yet" and must not end the render.
    fake.files.set("f1", { video, pollStatuses: [404], states: ["PROCESSING", "PROCESSING", "ACTIVE"] });
    fake.generations.push({ kind: "stored", fileId: "f1", id: "interactions/i1" });
    await render();
    expect(fs.readFileSync(output()).equals(video)).toBe(true);
    const gets = fake.requests.filter((entry) => entry.method === "GET").map((entry) => entry.url);
    // Four polls and one download make the five GETs. An extra poll after ACTIVE would fail this
    // list.
    expect(gets).toEqual(["/v1beta/files/f1", "/v1beta/files/f1", "/v1beta/files/f1", "/v1beta/files/f1", "/v1beta/files/f1:download?alt=media"]);
    // The file goes before the interaction.
    expect(deletes()).toEqual(["/v1beta/files/f1", "/v1beta/interactions/i1"]);
    expect(urlsContain(fake, KEY)).toBe(false);
  });

  it("retries a 503 download once after 1.5 s", async () => {
    fake.files.set("f1", { video, downloadStatuses: [503] });
    fake.generations.push({ kind: "stored", fileId: "f1" });
    const started = Date.now();
    // The long delay is set only here, so that the elapsed time can prove the client waited before
    // its second try.
    await render({ timings: { ...fast, retryDelayMs: 1500 } });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    expect(fake.requests.filter((entry) => entry.url.includes(":download"))).toHaveLength(2);
  });

  // Each row holds a name, the queued answers, the expected error and the expected events.
  // "refused" appears only in the first row, where the generation request itself got an error
  // status; later failures leave just "sent". The row with a text item shows that a uri alone does
  // not make an item a video.
  it.each([
    ["a generation 503, at once and without a retry", () => fake.generations.push({ kind: "status", status: 503 }), "Google AI video request failed with 503: fake provider answered 503", ["sent", "refused"]],
    ["a stored file that failed", () => { fake.files.set("f1", { video, states: ["FAILED"] }); fake.generations.push({ kind: "stored", fileId: "f1" }); }, "Google AI generated file failed processing.", ["sent"]],
    ["three 503 downloads", () => { fake.files.set("f1", { video, downloadStatuses: [503, 503, 503] }); fake.generations.push({ kind: "stored", fileId: "f1" }); }, "Google AI video download failed with 503: fake provider answered 503", ["sent"]],
    ["an answer without video", () => fake.generations.push({ kind: "raw", body: JSON.stringify({ id: "interactions/x", steps: [{ content: [{ type: "text", uri: "files/abc" }] }] }) }), "Google AI response did not contain MP4 video data.", ["sent"]],
    ["an answer that is not JSON", () => fake.generations.push({ kind: "raw", body: "<html>garbage" }), /JSON/, ["sent"]],
    ["bad base64", () => fake.generations.push({ kind: "raw", body: JSON.stringify({ output_video: { data: "%%%not base64%%%" } }) }), "Google AI response held video data that is not valid base64.", ["sent"]],
    ["an empty download", () => { fake.files.set("f1", { video: Buffer.alloc(0) }); fake.generations.push({ kind: "stored", fileId: "f1" }); }, "Google AI video download returned an empty file.", ["sent"]],
  ] as const)("fails on %s", async (_name, arrange, message, expectedEvents) => {
    arrange();
    await expect(render()).rejects.toThrow(message);
    // A generation is sent once whatever fails afterwards; only downloads and deletes are
    // repeated.
    expect(fake.generationRequests()).toHaveLength(1);
    expect(events).toEqual(expectedEvents);
  });

  it("fails a file delete answered 500 three times with the cleanup text and keeps the written file", async () => {
    // Three 500s use up all tries for the file.
    fake.files.set("f1", { video, deleteStatuses: [500, 500, 500] });
    fake.generations.push({ kind: "stored", fileId: "f1", id: "interactions/i9" });
    await expect(render()).rejects.toThrow("Google AI storage cleanup failed: file cleanup returned 500");
    // The render rejects although the video was already written, so a caller can meet an error
    // with a finished file on disk.
    expect(fs.existsSync(output())).toBe(true);
    // Giving up on the file does not skip the interaction, which is still deleted last.
    expect(deletes()).toEqual(["/v1beta/files/f1", "/v1beta/files/f1", "/v1beta/files/f1", "/v1beta/interactions/i9"]);
  });

  it("cuts a poll that never answers at the deadline with the not-ready text", async () => {
    fake.files.set("f1", { video, pollSilent: true });
    fake.generations.push({ kind: "stored", fileId: "f1" });
    // The poll never answers: only the deadline can end the render.
    await expect(render({ timings: { ...fast, pollTimeoutMs: 400 } })).rejects.toThrow("Google AI generated file did not become ready in time.");
    // Cleanup also runs after a timeout. The interaction id is matched by pattern because this
    // test did not choose one.
    expect(deletes()).toEqual(["/v1beta/files/f1", expect.stringMatching(/^\/v1beta\/interactions\//)]);
  });

  it("keeps polling a file that never becomes active until the deadline", async () => {
    // Here every poll is answered, unlike the silent one above, so the deadline has to end a loop
    // of successful answers and not just a hanging request.
    fake.files.set("f1", { video, states: ["PROCESSING"] });
    fake.generations.push({ kind: "stored", fileId: "f1" });
    await expect(render({ timings: { ...fast, pollTimeoutMs: 200 } })).rejects.toThrow("Google AI generated file did not become ready in time.");
  });

  it("ends at once on a cancel during the file wait and still deletes what the provider stored", async () => {
    fake.files.set("f1", { video, states: ["PROCESSING"] });
    fake.generations.push({ kind: "stored", fileId: "f1", id: "interactions/i2" });
    const controller = new AbortController();
    // With a 60 second deadline, a quick end can only come from the cancel.
    const call = render({ signal: controller.signal, timings: { ...fast, pollTimeoutMs: 60_000 } });
    // Waiting for the first file request makes sure the abort lands during the file wait and not
    // during the generation.
    await expect.poll(() => fake.requests.some((entry) => entry.url === "/v1beta/files/f1")).toBe(true);
    controller.abort();
    await expect(call).rejects.toThrow("AI video job cancelled.");
    // Both deletes reach the provider after the job's signal has aborted, so cleanup must not be
    // bound to that signal.
    expect(deletes()).toEqual(["/v1beta/files/f1", "/v1beta/interactions/i2"]);
  });

  it("ends a slow generation request at once on cancel", async () => {
    fake.generations.push({ kind: "silent" });
    const controller = new AbortController();
    const call = render({ signal: controller.signal });
    // The abort has to come after the request has arrived, or the test would show only a cancel
    // before sending.
    await expect.poll(() => fake.generationRequests().length).toBe(1);
    // The request never answers: only the cancel can end it.
    controller.abort();
    await expect(call).rejects.toThrow();
    // A cancelled request is not reported as "refused", since the provider never answered it.
    expect(events).toEqual(["sent"]);
  });

  it("sends no key to a download on another host, also behind a redirect off the provider", async () => {
    // A second server stands for the foreign host. afterEach closes only the shared fake, hence
    // the finally block below.
    const other = await startFakeGoogleVideoServer();
    other.hostedVideo = video;
    try {
      const elsewhere = `http://localhost:${new URL(other.origin).port}/video.mp4`;
      fake.generations.push({ kind: "uri", uri: elsewhere });
      await render();
      // The first link points straight at the other host; this one starts on the provider and is
      // redirected there, so the key has to be decided anew for each hop.
      fake.generations.push({ kind: "uri", uri: `${fake.origin}/redirect?to=${encodeURIComponent(elsewhere)}` });
      await render();
      expect(other.requests.map((entry) => entry.url)).toEqual(["/video.mp4", "/video.mp4"]);
      expect(other.requests.every((entry) => entry.headers["x-goog-api-key"] === undefined)).toBe(true);
      // The first hop is still on the provider and does carry the key, which shows it is dropped
      // at the change of host and not for redirects in general.
      expect(fake.requests.find((entry) => entry.url.startsWith("/redirect"))?.headers["x-goog-api-key"]).toBe(KEY);
    } finally {
      await other.close();
    }
  });

  it("keeps the key out of every failure text, also when the provider echoes it", async () => {
    // The provider's own error text repeats the key, so passing that text on unchanged would leak
    // it.
    fake.generations.push({ kind: "status", status: 429, body: JSON.stringify({ error: { message: `quota for key=${KEY} exhausted` } }) });
    const error = await failureOf(render());
    expect(error.message).toMatch(/^Google AI video request failed with 429: quota for key=\[secret\]/);
    expect(error.message).not.toContain(KEY);
  });

  // The first row puts the key inside the malformed root, so the error may name the variable but
  // must not quote its value. The second shows that plain HTTP is refused outside loopback.
  it.each([
    ["a mistyped root", { GEMINI_API_KEY: KEY, GLOWMILL_GOOGLE_API_ROOT: `htps:/oops?key=${KEY}` }, /GLOWMILL_GOOGLE_API_ROOT/],
    ["plain HTTP off loopback", { GEMINI_API_KEY: KEY, GLOWMILL_GOOGLE_API_ROOT: "http://example.com/v1beta" }, "must be an HTTPS URL"],
    ["no key", { GLOWMILL_GOOGLE_API_ROOT: "http://127.0.0.1:1/v1beta" }, "GEMINI_API_KEY is not configured."],
  ])("refuses %s before sending anything", async (_name, env, message) => {
    const error = await failureOf(render({ env }));
    expect(error.message).toMatch(message);
    expect(error.message).not.toContain(KEY);
    expect(fake.requests).toEqual([]);
    expect(fs.existsSync(output())).toBe(false);
  });

  it("sends reference photos inline and fails clearly when one is gone from disk", async () => {
    const images = ["a.png", "b.jpg", "c.webp"].map((name, i) => {
      const filePath = path.join(root, name);
      // The first byte differs per image, so the check below can tell which photo was sent at
      // which place.
      fs.writeFileSync(filePath, Buffer.from([i, 1, 2]));
      return { id: `airef_${i}`, name, mimeType: "image/png", sizeBytes: 3, src: "/x", createdAt: "t", filePath };
    });
    const tasks: string[] = [];
    // Each round adds one photo to the same growing request log, which is why the newest body is
    // read with at(-1).
    for (const count of [1, 2, 3]) {
      fake.generations.push({ kind: "inline", video });
      await render({ images: images.slice(0, count) });
      const body = JSON.parse(fake.generationRequests().at(-1)?.body ?? "{}");
      tasks.push(body.generation_config.video_config.task);
      expect(body.input[0].type).toBe("text");
      expect(body.input[0].text).toContain("Use the provided reference photo(s) as visual identity guidance.");
      // Entry 0 is the prompt, so input[count] is the last photo sent, the one whose first byte is
      // count - 1.
      expect(body.input[count]).toEqual({ type: "image", mime_type: "image/png", data: Buffer.from([count - 1, 1, 2]).toString("base64") });
    }
    // One photo is animated as the image itself; from two on, they count as references.
    expect(tasks).toEqual(["image_to_video", "reference_to_video", "reference_to_video"]);
    // The record still exists while its file is gone. The error must name the photo by its display
    // name and keep the system's reason.
    fs.rmSync(images[0].filePath);
    await expect(render({ images: images.slice(0, 1) })).rejects.toThrow(/^Reference image a\.png could not be read: ENOENT/);
  });
});

describe("Google request texts", () => {
  // The beat length is 60 / bpm with three decimals: 60 / 128 = 0.46875 becomes 0.469, 60 / 192 =
  // 0.3125 becomes 0.313, and 120 keeps its zeros as 0.500. Without a tempo the text names no
  // number.
  it.each([
    [128, "Synchronize visible motion to 128 BPM in steady 4/4 (one beat every 0.469 seconds). Put body accents, camera pushes, cuts, and light pulses on beats, with a stronger visual downbeat every four beats."],
    [192, "Synchronize visible motion to 192 BPM in steady 4/4 (one beat every 0.313 seconds). Put body accents, camera pushes, cuts, and light pulses on beats, with a stronger visual downbeat every four beats."],
    [120, "Synchronize visible motion to 120 BPM in steady 4/4 (one beat every 0.500 seconds). Put body accents, camera pushes, cuts, and light pulses on beats, with a stronger visual downbeat every four beats."],
    [undefined, "Use a clearly readable, steady 4/4 visual rhythm."],
  ])("rhythm for %s BPM", (bpm, text) => {
    expect(googleRhythmDirection(bpm)).toBe(text);
  });

  it("builds the whole prompt", () => {
    // The track is emptied on purpose: job() would otherwise supply 128 BPM and bring in the
    // synchronised wording.
    expect(googleVideoPrompt(job({ seconds: 5, trackContext: {} }), 0)).toBe(
      "Create a 5 second VJ clip for a private music visual set. Neon tunnel dancers. " +
        "Use real-looking motion, people or environments where appropriate, and continuous camera movement without static scenes. " +
        "Avoid still images, slideshows, text overlays, logos, watermarks, and stock-photo looks. " +
        "Use a clearly readable, steady 4/4 visual rhythm. Keep it loopable, musically paced, and suitable for soft crossfades.",
    );
  });

  // The id is what follows a whole "files" path segment, up to the colon of ":download". "myfiles"
  // does not count as that segment, and an empty id gives undefined.
  it.each([
    ["https://x/v1beta/files/abc123:download?alt=media", "abc123"],
    ["files/abc", "abc"],
    ["https://x/myfiles/abc", undefined],
    ["https://x/files/", undefined],
  ])("file id of %s", (uri, id) => {
    expect(googleFileIdFromUri(uri)).toBe(id);
  });

  it("reads interaction ids and usable video items", () => {
    // Spaces, the "interactions/" prefix and everything from the question mark on are removed. A
    // slash left in the remainder makes the id unusable, as the "a/b" case shows.
    expect(googleInteractionId(" interactions/abc?x#y ")).toBe("abc");
    expect(googleInteractionId("plain-id")).toBe("plain-id");
    expect(googleInteractionId("a/b")).toBeUndefined();
    // A video MIME type outweighs the type "image", and an item with only a uri is accepted too.
    // Type "text" is turned down even with both uri and data.
    expect(videoOutputFromUnknown({ type: "image", mime_type: "video/mp4", uri: "u" })).toEqual({ uri: "u" });
    expect(videoOutputFromUnknown({ type: "text", uri: "u", data: "d" })).toBeNull();
    expect(videoOutputFromUnknown({ uri: "u" })).toEqual({ uri: "u" });
  });
});
