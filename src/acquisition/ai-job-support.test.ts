/*
 * Checks the support code of the AI video jobs from the outside: request values go in raw and come
 * out cleaned, a job becomes ingest metadata, and a digest becomes an ffmpeg filter. The first two
 * groups are plain input and output tables. The mock clip group works in a temporary folder, which
 * it makes before and removes after each test. Two of its tests put shell scripts in ffmpeg's
 * place through GLOWMILL_FFMPEG, so that cancelling and failing can be watched. The last one needs
 * a working ffmpeg and an ffprobe that can be started by name.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AiVideoJob } from "../shared/ai-video-job-contracts";
import {
  AI_JOB_CANCELLED,
  clampSeconds,
  clampTargetCount,
  cleanPrompt,
  mockFingerprintBoxes,
  mockHueDegrees,
  mockVideoFilter,
  mockVisualDigest,
  normalizeEventModeNote,
  normalizeNotes,
  normalizePresetIds,
  normalizeReferenceImageIds,
  normalizeTrackContext,
  renderMockVideo,
  sourceMetadataForJob,
  titleFromPrompt,
} from "./ai-job-support";
import { aiVideoJobRecord } from "../test-support/ai-video-job-record";

/**
 * Overrides are spread last, so a test can replace any default, including the three set here.
 */
function job(overrides: Partial<AiVideoJob> = {}): AiVideoJob {
  return aiVideoJobRecord({ status: "running", seconds: 3, estimatedCostUsd: 0.3, ...overrides });
}

describe("request cleaning", () => {
  // Unreadable values and infinity give the default of 8, while null, the empty string and true
  // read as small numbers and are raised to the minimum of 3. Halves go up, so 3.5 becomes 4, and
  // 42 is lowered to 10.
  it.each([
    [undefined, 8], ["abc", 8], [null, 3], ["", 3], [3.5, 4], [9.5, 10], [42, 10], ["7", 7], [true, 3], [Number.POSITIVE_INFINITY, 8],
  ])("clampSeconds(%j) is %i", (value, expected) => {
    expect(clampSeconds(value)).toBe(expected);
  });

  // Same rule with the range 1 to 6 and the default 3: 2.5 rounds up to 3, 0 is raised to 1, and a
  // numeric string may carry spaces.
  it.each([[undefined, 3], [0, 1], [2.5, 3], [6.4, 6], [9, 6], [" 2 ", 2]])("clampTargetCount(%j) is %i", (value, expected) => {
    expect(clampTargetCount(value)).toBe(expected);
  });

  // Known ids keep their first position and repeats go. When no known id is left, or the value is
  // no array at all, the default presets are used, so the result is not empty.
  it.each([
    [["party", "party", "nope", "yoga"], ["party", "yoga"]],
    [["nope"], ["open", "party", "ambient"]],
    [[], ["open", "party", "ambient"]],
    ["party", ["open", "party", "ambient"]],
  ])("normalizePresetIds(%j)", (value, expected) => {
    expect(normalizePresetIds(value)).toEqual(expected);
  });

  it("keeps six notes, takes a motif after an empty note and three distinct reference ids", () => {
    expect(normalizeNotes(Array.from({ length: 8 }, (_unused, i) => `note ${i}`)).map((note) => note.text)).toEqual(
      ["note 0", "note 1", "note 2", "note 3", "note 4", "note 5"],
    );
    // The blank note is passed over in favour of the motif. The trimmed " b " counts as "b", the
    // second "a" is dropped, and "d" comes after the limit of three.
    expect(normalizeEventModeNote({ note: "  ", motif: "Unicorn", referenceImageIds: ["a", " b ", "a", "c", "d"] })).toEqual({
      text: "Unicorn",
      referenceImageIds: ["a", "b", "c"],
    });
    // Four of the five entries yield no note and vanish without leaving a gap. The long string is
    // cut to 320 characters.
    expect(normalizeNotes(["", [], 5, { text: "" }, "x".repeat(400)]).map((note) => note.text.length)).toEqual([320]);
    expect(normalizeNotes("text")).toEqual([]);
    expect(normalizeReferenceImageIds(["", 4, "x".repeat(100)])).toEqual(["x".repeat(96)]);
  });

  // Fields that fail their check are left out, not set to undefined or replaced: here the provider
  // id, the negative duration and the non-boolean isPlaying. The keys id and searchTerm are not
  // copied because the cleaner reads named fields only.
  it("cleans a track context to its allow-lists, in field order", () => {
    const cleaned = normalizeTrackContext({
      id: "context-1",
      searchTerm: "levels",
      contextSource: "web-summary",
      bpm: "127.6",
      title: "  Levels ",
      position: null,
      providerId: "generic-websocket",
      source: "plan",
      durationMs: -5,
      isPlaying: "yes",
      genre: "g".repeat(100),
    });
    expect(cleaned).toEqual({ title: "Levels", source: "plan", position: 0, genre: "g".repeat(80), bpm: 128, contextSource: "web-summary" });
    // toEqual ignores key order, so the order is pinned separately. It follows the cleaner's
    // object literal, not the input, which began with contextSource and bpm.
    expect(Object.keys(cleaned)).toEqual(["title", "source", "position", "genre", "bpm", "contextSource"]);
    // A bpm must be above zero, whereas a position of zero is kept, as the null position above
    // shows.
    expect(normalizeTrackContext({ bpm: 0 })).toEqual({});
    expect(normalizeTrackContext({ bpm: -3, providerId: "spotify" })).toEqual({ providerId: "spotify" });
    expect(normalizeTrackContext("not a record")).toEqual({});
  });

  // The cases cover a cut at the first marker, a prompt that starts with a marker and is therefore
  // used whole, punctuation removed at the end but not inside, and a marker glued to a preceding
  // word, which does not count.
  it.each([
    ["Neon tunnel dancers. Style: chrome Lighting: strobes", "AI Neon tunnel dancers"],
    ["Style: chrome, wet floor", "AI Style: chrome, wet floor"],
    ["Lights!!?  \n over   the crowd...", "AI Lights!!? over the crowd"],
    ["SubStyle: ignored marker", "AI SubStyle: ignored marker"],
  ])("titleFromPrompt(%j)", (prompt, title) => {
    expect(titleFromPrompt(prompt)).toBe(title);
  });

  it("falls back to the default prompt and cuts long prompts", () => {
    expect(cleanPrompt("   ")).toBe("Music-driven live-action visual scene with continuous motion.");
    expect(cleanPrompt(null)).toBe("Music-driven live-action visual scene with continuous motion.");
    expect(cleanPrompt("y".repeat(2000))).toHaveLength(1400);
  });
});

describe("ingest source metadata", () => {
  // The consent key appears only with at least one reference image id, so its absence differs from
  // a false value.
  it("has empty image and link lists and no consent key for a job without them", () => {
    const metadata = sourceMetadataForJob(job());
    expect(metadata).toEqual({
      title: "AI Neon tunnel dancers",
      prompt: "Neon tunnel dancers.",
      model: "gemini-omni-flash-preview",
      source: "manual",
      reference_image_ids: [],
      reference_images: [],
      track_context: {},
      track_links: [],
    });
  });

  it("links the track and lists the public images of an event job", () => {
    const metadata = sourceMetadataForJob(
      job({
        source: "event-mode",
        eventRunId: "event_1",
        presetId: "party",
        presetLabel: "Party",
        trackContext: { title: "Levels", trackId: "track_1", source: "current" },
        referenceImageIds: ["airef_1"],
        referenceImageConsentConfirmed: true,
        referenceImages: [{ id: "airef_1", name: "a.png", mimeType: "image/png", sizeBytes: 4, src: "/x", createdAt: "t" }],
      }),
    );
    // Object.keys pins both the order and the absence of further keys; the full comparison above
    // would let a key with an undefined value pass.
    expect(Object.keys(metadata)).toEqual([
      "title", "prompt", "model", "source", "event_run_id", "preset_id", "preset_label", "reference_image_consent_confirmed",
      "reference_image_ids", "reference_images", "track_context", "track_links",
    ]);
    expect(metadata.reference_images).toEqual([{ id: "airef_1", mime_type: "image/png", name: "a.png", size_bytes: 4 }]);
    // The track context says "current", yet the link says "event-mode": the job's source is
    // written after the context is spread and wins.
    expect(metadata.track_links).toEqual([
      { canonicalTrackId: "track_1", trackIds: ["track_1"], title: "Levels", trackId: "track_1", source: "event-mode", matchScore: 100 },
    ]);
  });
});

describe("mock clips", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-mock-"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Byte 0 sets bit 0, which is box 0. Byte 1 is 0x6a with bits 1, 3, 5 and 6 set, giving boxes 9,
  // 11, 13 and 14. Byte 7 sets bit 7, which is box 63. That makes the six white boxes counted
  // below.
  it("draws the digest's first eight bytes as an 8 by 8 grid under its hue", () => {
    const digest = Buffer.alloc(32);
    digest[0] = 0x01;
    digest[1] = 0x6a; // 0x016a = 362 -> hue 2
    digest[7] = 0x80;
    expect(mockHueDegrees(digest)).toBe(2);
    const boxes = mockFingerprintBoxes(digest);
    expect(boxes[0]).toEqual({ x: 0, y: 0, colour: "white@0.72" });
    expect(boxes[9]).toEqual({ x: 160, y: 90, colour: "white@0.72" });
    expect(boxes[63]).toEqual({ x: 1120, y: 630, colour: "white@0.72" });
    expect(boxes.filter((box) => box.colour === "white@0.72")).toHaveLength(1 + 4 + 1);
    const filter = mockVideoFilter(digest).split(",");
    expect(filter[0]).toBe("hue=H=2:s=1.4");
    // Entry 0 is the hue and entry 1 is box 0, so entry 2 is box 1: one cell to the right, and
    // black because its bit is clear.
    expect(filter[2]).toBe("drawbox=x=160:y=0:w=160:h=90:color=black@0.72:t=fill");
    expect(filter).toHaveLength(65);
    // The id is part of the digest, so two jobs alike in everything else still get different
    // pictures.
    expect(mockVisualDigest(job()).equals(mockVisualDigest(job({ id: "aivideo_other" })))).toBe(false);
  });

  it("cancels a render at once and sends ffmpeg SIGTERM", async () => {
    const marker = path.join(root, "term");
    const started = path.join(root, "started");
    const script = path.join(root, "slow-ffmpeg.sh");
    // The stand-in never ends by itself: the render can only settle through the cancel.
    fs.writeFileSync(script, `#!/bin/bash\ntrap 'echo term > "${marker}"; exit 143' TERM\necho up > "${started}"\nwhile true; do sleep 0.05; done\n`, { mode: 0o755 });
    const controller = new AbortController();
    const render = renderMockVideo(root, job(), controller.signal, { ...process.env, GLOWMILL_FFMPEG: script });
    // The script installs its trap before it writes this file. Aborting earlier could end the
    // shell before it is able to record the signal.
    await expect.poll(() => fs.existsSync(started), { timeout: 20_000 }).toBe(true);
    controller.abort();
    await expect(render).rejects.toThrow(AI_JOB_CANCELLED);
    // The promise rejects without waiting for the process, so the marker may appear a little later
    // and has to be polled for.
    await expect.poll(() => fs.existsSync(marker), { timeout: 20_000 }).toBe(true);
  });

  it("fails with the start error when GLOWMILL_FFMPEG names a missing file, and with ffmpeg's own text", async () => {
    const missing = path.join(root, "no-ffmpeg");
    await expect(renderMockVideo(root, job(), new AbortController().signal, { ...process.env, GLOWMILL_FFMPEG: missing })).rejects.toThrow(/ENOENT/);
    const failing = path.join(root, "failing.sh");
    fs.writeFileSync(failing, `#!/bin/bash\necho "Unknown encoder 'libx264'" >&2\nexit 1\n`, { mode: 0o755 });
    await expect(renderMockVideo(root, job(), new AbortController().signal, { ...process.env, GLOWMILL_FFMPEG: failing })).rejects.toThrow(
      "Unknown encoder 'libx264'",
    );
    // A signal that is already aborted is refused before any process starts, so this case needs
    // neither a script nor an ffmpeg.
    const cancelled = new AbortController();
    cancelled.abort();
    await expect(renderMockVideo(root, job(), cancelled.signal)).rejects.toThrow(AI_JOB_CANCELLED);
  });

  it("renders a 1280x720 30 fps clip of the job's seconds", async () => {
    const output = await renderMockVideo(root, job({ seconds: 3 }), new AbortController().signal);
    expect(output).toBe(path.join(root, "inbox", "ai-google", job().id, "generated.mp4"));
    const probe = spawnSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height,r_frame_rate:format=duration", "-of", "json", output], { encoding: "utf8" });
    const info = JSON.parse(probe.stdout);
    expect(info.streams[0]).toMatchObject({ width: 1280, height: 720, r_frame_rate: "30/1" });
    // One decimal of precision means the duration must lie within 0.05 seconds of 3.
    expect(Number(info.format.duration)).toBeCloseTo(3, 1);
  }, 30_000);
});
