import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRuntimeFixture, type RuntimeFixture } from "../test-support/runtime-fixture";
import type { WorkerCommandResult } from "./worker-failure";
import { auditAiVideoAssetQuality, mergeAssetProviderMetadata } from "./ai-clip-quality";

let fixture: RuntimeFixture | null = null;
afterEach(() => {
  fixture?.cleanup();
  fixture = null;
});

/** A worker whose audit runs `effect` on the database and then answers `result`. */
function auditWorker(effect: () => void = () => undefined, result: Partial<WorkerCommandResult> = {}) {
  // Records each argument list, so a test can show that the gate returned or threw before it
  // reached the worker.
  const calls: string[][] = [];
  return {
    calls,
    runCancellable(args: readonly string[]) {
      calls.push([...args]);
      // Runs before the promise is handed back, so the change is in place by the gate's second
      // read of the row.
      effect();
      // Cancelling does nothing here, so a cancelled gate has to fail by its own check of the
      // signal.
      return { promise: Promise.resolve({ code: 0, signal: null, stdout: "", stderr: "", ...result }), cancel: () => undefined };
    },
  };
}

const gate = (root: string, assetId: string, worker: ReturnType<typeof auditWorker>, signal = new AbortController().signal) =>
  auditAiVideoAssetQuality({ assetId, runtimeRoot: root, signal, worker });

const row = (f: RuntimeFixture, id: string) =>
  f.withDatabase((db) => db.prepare("SELECT status, error_message, metadata_json FROM assets WHERE id = ?").get<Record<string, string>>(id));

describe("AI clip quality gate", () => {
  // With no database file the first read yields null, and the gate returns before it starts an
  // audit.
  it("passes at once without a library database", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-gate-"));
    const worker = auditWorker();
    await gate(root, "asset_x", worker);
    expect(worker.calls).toEqual([]);
    fs.rmSync(root, { recursive: true });
  });

  // Both clips start as ready and the worker leaves them alone, so the tags alone decide.
  // "Too-Dark" is lower-cased before the lookup, and the stored message therefore names
  // "too-dark".
  it.each([
    ["a too-dark tag in any case rejects", ["neon", "Too-Dark"], "ready", "too-dark"],
    ["non-blocking tags pass", ["neon", "too-short"], "ready", null],
  ])("%s", async (_name, tags, status, blocked) => {
    fixture = createRuntimeFixture({ assets: [{ id: "asset_ai", tags, status }] });
    const worker = auditWorker();
    const audit = gate(fixture.root, "asset_ai", worker);
    if (blocked) {
      await expect(audit).rejects.toThrow("AI video did not pass the quality gate.");
      expect(row(fixture, "asset_ai")).toMatchObject({ status: "rejected", error_message: `Rejected by AI quality gate: blocking tag: ${blocked}` });
    } else {
      await audit;
      expect(row(fixture, "asset_ai")?.status).toBe("ready");
    }
    expect(worker.calls).toEqual([["curator", "audit-quality", "--data-dir", fixture.root, "--apply"]]);
  });

  it("fails a clip the audit took out of ready and keeps the worker's text; a removed row passes", async () => {
    fixture = createRuntimeFixture({ assets: [{ id: "asset_a" }, { id: "asset_b" }] });
    const f = fixture;
    // The row is no longer ready at the second read, so the gate throws without writing its own
    // rejection, and the audit's message survives.
    await expect(
      gate(f.root, "asset_a", auditWorker(() => f.withDatabase((db) => db.exec("UPDATE assets SET status = 'rejected', error_message = 'Audit: the clip is too short.' WHERE id = 'asset_a'")))),
    ).rejects.toThrow("AI video did not pass the quality gate.");
    expect(row(f, "asset_a")).toMatchObject({ status: "rejected", error_message: "Audit: the clip is too short." });
    // A row deleted during the audit reads as null the second time, which ends the gate without an
    // error.
    await gate(f.root, "asset_b", auditWorker(() => f.withDatabase((db) => db.exec("DELETE FROM assets WHERE id = 'asset_b'"))));
  });

  // The first case fails on the exit code, before the output is looked at; the second exits with 0
  // and fails when its output is parsed.
  it.each([
    ["a failed audit", { code: 2, stderr: "boom" }, "Worker command exited with code 2: boom"],
    ["output that is not JSON", { stdout: "{oops" }, /JSON/],
  ] as const)("fails on %s", async (_name, result, message) => {
    fixture = createRuntimeFixture({ assets: [{ id: "asset_a" }] });
    await expect(gate(fixture.root, "asset_a", auditWorker(undefined, result))).rejects.toThrow(message);
  });

  it("fails with the cancel text when cancelled before or during the audit, and ignores malformed ids", async () => {
    fixture = createRuntimeFixture({ assets: [{ id: "asset_a" }] });
    const before = new AbortController();
    before.abort();
    const worker = auditWorker();
    await expect(gate(fixture.root, "asset_a", worker, before.signal)).rejects.toThrow("AI video job cancelled.");
    expect(worker.calls).toEqual([]);
    const during = new AbortController();
    // The signal aborts inside the worker call, before the gate adds its abort listener, so the
    // listener does not fire; the check after the audit is what throws.
    await expect(gate(fixture.root, "asset_a", auditWorker(() => during.abort()), during.signal)).rejects.toThrow("AI video job cancelled.");
    // The id does not match the allowed pattern, so no database is opened and the worker's call
    // list stays empty.
    await gate(fixture.root, "../etc", worker);
    expect(worker.calls).toEqual([]);
  });
});

describe("provider metadata merge", () => {
  const source = {
    title: "AI Party 1",
    prompt: "p",
    model: "m",
    source: "manual",
    reference_image_ids: [],
    reference_images: [],
    track_context: { trackId: "track_1" },
    track_links: [{ canonicalTrackId: "track_1" }],
  };

  // Text that does not parse is treated as an empty object, so the merge still succeeds and builds
  // the provider record from nothing.
  it("replaces metadata that is not JSON with the provider metadata alone, keys sorted", () => {
    fixture = createRuntimeFixture({ assets: [{ id: "asset_a", metadata: "{not json" }] });
    expect(mergeAssetProviderMetadata({ assetId: "asset_a", runtimeRoot: fixture.root, sourceMetadata: source })).toBe(true);
    const text = row(fixture, "asset_a")?.metadata_json ?? "";
    expect(JSON.parse(text)).toEqual({ provider: { metadata: source } });
    // The object comparison above ignores key order, so the sorting is checked on the raw text;
    // the source itself lists title first.
    expect(text.startsWith('{"provider":{"metadata":{"model":"m","prompt":"p","reference_image_ids":[],')).toBe(true);
  });

  it("drops event keys a single job has no value for, and the old track keys, keeping everything else", () => {
    fixture = createRuntimeFixture({
      assets: [
        {
          id: "asset_a",
          metadata: {
            probe: { width: 1280 },
            provider: {
              id: "ai-google",
              metadata: { event_run_id: "event_1", preset_id: "party", preset_label: "Party", track_id: "t", trackIds: ["t"], extra: 1, reference_image_consent_confirmed: true },
            },
          },
        },
      ],
    });
    expect(mergeAssetProviderMetadata({ assetId: "asset_a", runtimeRoot: fixture.root, sourceMetadata: source })).toBe(true);
    const merged = JSON.parse(row(fixture, "asset_a")?.metadata_json ?? "{}");
    // The event, preset and consent keys are gone because the source has no value for them, and
    // track_id and trackIds are dropped in any case. The probe data, the provider id and the
    // unknown key "extra" stay.
    expect(merged).toEqual({ probe: { width: 1280 }, provider: { id: "ai-google", metadata: { ...source, extra: 1 } } });
  });

  // The unknown id is well formed and gets as far as the query, which finds no row; the malformed
  // one is turned away by the id pattern before the database is opened.
  it.each([
    ["an unknown asset", "asset_missing"],
    ["a malformed id", "a'; DROP TABLE assets; --"],
  ])("answers false for %s", (_name, assetId) => {
    fixture = createRuntimeFixture({ assets: [{ id: "asset_a" }] });
    expect(mergeAssetProviderMetadata({ assetId, runtimeRoot: fixture.root, sourceMetadata: source })).toBe(false);
  });
});
