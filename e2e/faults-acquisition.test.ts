// Faults on the way clips and photos come in, on the started application (as `npm start` runs it, its own data
// folder, the real media worker): the worker killed alone in the middle of an ingest, photos that are no photos,
// and an upload that declares more than the limit.
import { execFile, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteConnection } from "../src/storage/sqlite-database";
import { createRuntimeFixture, type RuntimeFixture } from "../src/test-support/runtime-fixture";
import { processIsAlive } from "../src/test-support/processes";
import { waitFor } from "./support/app-process";
import { remoteToken } from "./support/phone-journey";
import { closeRunningApp, startRunningApp, type RunningApp } from "./support/running-app";

const run = promisify(execFile);

let fixture: RuntimeFixture;
let app: RunningApp | undefined;
let token = "";
let clip = "";

beforeAll(async () => {
  fixture = createRuntimeFixture({ assets: [] });
  clip = path.join(fixture.base, "long take.mkv");
  // MPEG-4 Part 2 in Matroska: the worker must encode a proxy (no remux), which takes a few seconds for a minute.
  const making = run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", "testsrc2=s=1280x720:r=25:d=60", "-c:v", "mpeg4", "-q:v", "4", clip,
  ]);
  app = await startRunningApp(fixture.root, fixture.base);
  token = remoteToken(fixture.root);
  await making;
}, 120_000);

afterAll(async () => {
  await closeRunningApp(app);
  fixture?.cleanup();
});

const origin = () => `http://127.0.0.1:${app!.port}`;

async function call(method: string, route: string, body?: BodyInit): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }> {
  const response = await fetch(`${origin()}${route}`, { method, headers: { authorization: `Bearer ${token}` }, body });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // a file, not JSON
  }
  return { status: response.status, json, headers: response.headers };
}

async function newSession(): Promise<{ id: string; uploadToken: string }> {
  const created = await call("POST", "/api/uploads/sessions");
  expect(created.status).toBe(201);
  return created.json.session as { id: string; uploadToken: string };
}

function jobRows(): Array<{ id: string; status: string; error_message: string | null; payload_json: string }> {
  const db = new SqliteConnection(path.join(fixture.root, "library.sqlite3"), { readOnly: true });
  try {
    return db.prepare("SELECT id, status, error_message, payload_json FROM jobs WHERE type = 'ingest'").all();
  } finally {
    db.close();
  }
}

/** The ffmpeg processes that work in the run's data folder. */
function ffmpegsOfRun(): number[] {
  const listed = spawnSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" }).stdout.split("\n");
  return listed
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null && /ffmpeg/.test(match[2]) && match[2].includes(fixture.root))
    .map((match) => Number(match[1]));
}

const stagingFolders = () => {
  try {
    return fs.readdirSync(path.join(fixture.root, "cache", "assets")).filter((name) => name.startsWith(".staging-"));
  } catch {
    return [];
  }
};

describe("the media worker killed alone in the middle of an ingest", () => {
  it("closes its job row, removes its staging folder and ends its ffmpeg at once, and the entry says the worker stopped", async () => {
    const session = await newSession();
    const sent = await call(
      "POST",
      `/api/uploads/${session.id}/files?uploadToken=${session.uploadToken}&filename=${encodeURIComponent("long take.mkv")}`,
      fs.readFileSync(clip),
    );
    expect(sent.status).toBe(202);
    // The proxy is being written: the worker has its job row and a staging folder with a partial proxy in it.
    const job = await waitFor(() => {
      const running = jobRows().find((row) => row.status === "running");
      const staging = stagingFolders().find((name) => running && name.startsWith(`.staging-${running.id}-`));
      return running && staging && fs.existsSync(path.join(fixture.root, "cache", "assets", staging, "proxy.mp4")) ? running : null;
    }, "the worker to write the proxy", 60_000);
    const workerPid = (JSON.parse(job.payload_json) as { worker_pid: number }).worker_pid;
    const encoders = ffmpegsOfRun();
    expect(encoders.length).toBeGreaterThan(0);
    process.kill(workerPid, "SIGKILL");

    const entry = await waitFor(async () => {
      const answer = await call("GET", `/api/uploads/${session.id}?uploadToken=${session.uploadToken}`);
      const file = (answer.json.session as { files: Array<{ status: string; error?: string }> }).files[0];
      return file.status === "error" ? file : null;
    }, "the entry to fail");
    expect(entry.error).toBe("The media worker stopped (SIGKILL) before it finished; the file itself was not found faulty.");
    // By the time the entry says so, nothing is left behind.
    expect(jobRows().filter((row) => row.status === "running")).toEqual([]);
    expect(jobRows().find((row) => row.id === job.id)).toMatchObject({ status: "error", error_message: entry.error });
    expect(stagingFolders()).toEqual([]);
    await waitFor(() => encoders.every((pid) => !processIsAlive(pid)), "the orphaned ffmpeg to end", 10_000);
    // The worker-errors list names the same truthful reason.
    const failures = (await call("GET", "/api/runtime/worker-errors")).json.failures as Array<{ id: string; errorMessage: string }>;
    expect(failures.find((failure) => failure.id === job.id)?.errorMessage).toBe(entry.error);
  }, 120_000);
});

describe("reference photos", () => {
  const route = (name: string) => `/api/ai-video/reference-images?filename=${encodeURIComponent(name)}`;

  it("refuses an empty body and an HTML page sent as a photo, and serves a real one with the type of its bytes", async () => {
    const empty = await call("POST", route("empty.png"), new Uint8Array(0));
    expect([empty.status, empty.json]).toEqual([400, { ok: false, error: "The image file is empty." }]);
    const page = await call("POST", route("photo.png"), "<!doctype html><html><script>alert(document.cookie)</script></html>");
    expect([page.status, page.json]).toEqual([400, { ok: false, error: "The file is not a JPEG, PNG or WebP image." }]);
    expect((await call("GET", "/api/ai-video/reference-images")).json.images).toEqual([]);

    // A real PNG under a JPEG name: stored, and served as what it is.
    const png = path.join(fixture.base, "dot.png");
    await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=red:s=8x8", "-frames:v", "1", png]);
    const stored = await call("POST", route("named-wrong.jpg"), fs.readFileSync(png));
    expect(stored.status).toBe(201);
    const image = stored.json.image as { id: string; mimeType: string; src: string };
    expect(image.mimeType).toBe("image/png");
    const served = await call("GET", image.src);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

describe("an upload that declares more than the limit", () => {
  it("is answered 413 from its head alone, before a byte of its body is sent", async () => {
    const session = await newSession();
    const declared = 3 * 1024 * 1024 * 1024;
    const started = Date.now();
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(`${origin()}/api/uploads/${session.id}/files?uploadToken=${session.uploadToken}&filename=huge.mp4`, {
        method: "POST",
        headers: { "content-length": String(declared), "content-type": "video/mp4" },
      });
      // Without an answer the server would wait for the body until its stall limit; the test gives up well before.
      const limit = setTimeout(() => reject(new Error("no answer while the body was held back")), 20_000);
      request.on("response", (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => {
          clearTimeout(limit);
          resolve({ status: response.statusCode ?? 0, body });
          request.destroy();
        });
      });
      request.on("error", (error) => {
        clearTimeout(limit);
        reject(error);
      });
      request.flushHeaders();
    });
    console.log(`an upload declaring 3 GiB was answered ${answer.status} after ${Date.now() - started} ms with no body sent`);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false, error: "Upload exceeds the 2 GB limit." });
    // The operator's list says why the file is not there; nothing was written to the inbox.
    const listed = (await call("GET", `/api/uploads/${session.id}?uploadToken=${session.uploadToken}`)).json.session as { files: unknown[] };
    expect(listed.files).toEqual([expect.objectContaining({ name: "huge.mp4", status: "error", error: "Upload exceeds the 2 GB limit." })]);
    expect(fs.readdirSync(path.join(fixture.root, "inbox", "uploads", session.id))).toEqual([]);
  });
});
