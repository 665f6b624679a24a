// A stand-in for the Google generative video API on 127.0.0.1, scripted by each test: what the generation request
// answers (inline or stored video, an error status, garbage, slow or no answer), how a stored file's status polls
// go, and what downloads and deletes answer. Every request is recorded, so tests can count generation requests
// and check that no URL carried the key.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeRecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type FakeGenerationAnswer =
  | { kind: "inline"; video: Buffer; id?: string }
  | { kind: "stored"; fileId: string; id?: string }
  /** A video URI on any host (for downloads that name no stored file). */
  | { kind: "uri"; uri: string; id?: string }
  | { kind: "status"; status: number; body?: string }
  /** A 200 answer whose body is sent as it stands (garbage, JSON without video, bad base64). */
  | { kind: "raw"; body: string }
  /** Never answers; the connection stays open until the client gives up. */
  | { kind: "silent" };

export interface FakeStoredFile {
  video: Buffer;
  /** States answered by successive polls; the last one repeats. */
  states?: string[];
  /** Statuses answered by successive polls before the states (e.g. 404); then 200. */
  pollStatuses?: number[];
  /** Polls never answer. */
  pollSilent?: boolean;
  /** Statuses answered by successive downloads before the video; then 200. */
  downloadStatuses?: number[];
  /** Statuses answered by successive deletes; then 200. */
  deleteStatuses?: number[];
}

export interface FakeGoogleVideoServer {
  /** The API root to put in GLOWMILL_GOOGLE_API_ROOT (ends in /v1beta). */
  readonly root: string;
  readonly origin: string;
  readonly requests: FakeRecordedRequest[];
  /** Answers of the next generation requests, one each; `defaultGeneration` after them. */
  readonly generations: FakeGenerationAnswer[];
  defaultGeneration: FakeGenerationAnswer;
  /** Delay before any generation answer, in ms. */
  generationDelayMs: number;
  readonly files: Map<string, FakeStoredFile>;
  /** Statuses answered by successive interaction deletes; then 200. */
  interactionDeleteStatuses: number[];
  /** Served at /video.mp4 (a download that names no stored file); /redirect?to=URL answers 302. */
  hostedVideo: Buffer | null;
  generationRequests(): FakeRecordedRequest[];
  close(): Promise<void>;
}

const PREFIX = "/v1beta";
let interactionCounter = 0;

function send(response: http.ServerResponse, status: number, body: string | Buffer, type = "application/json"): void {
  response.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) });
  response.end(body);
}

function errorBody(status: number): string {
  return JSON.stringify({ error: { code: status, message: `fake provider answered ${status}` } });
}

export async function startFakeGoogleVideoServer(): Promise<FakeGoogleVideoServer> {
  const requests: FakeRecordedRequest[] = [];
  const files = new Map<string, FakeStoredFile>();
  const pollCounts = new Map<string, number>();
  const hanging = new Set<http.ServerResponse>();

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const record: FakeRecordedRequest = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(record);
      void answer(record, response);
    });
  });

  const fake: FakeGoogleVideoServer = {
    root: "",
    origin: "",
    requests,
    generations: [],
    defaultGeneration: { kind: "status", status: 500 },
    generationDelayMs: 0,
    files,
    interactionDeleteStatuses: [],
    hostedVideo: null,
    generationRequests: () => requests.filter((entry) => entry.method === "POST" && entry.url.startsWith(`${PREFIX}/interactions`)),
    close: async () => {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const hang = (response: http.ServerResponse) => {
    hanging.add(response);
    response.on("close", () => hanging.delete(response));
  };

  async function answer(record: FakeRecordedRequest, response: http.ServerResponse): Promise<void> {
    const path = new URL(record.url, "http://fake").pathname;
    if (record.method === "POST" && path === `${PREFIX}/interactions`) {
      const next = fake.generations.shift() ?? fake.defaultGeneration;
      if (fake.generationDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.generationDelayMs));
      if (response.destroyed) return;
      interactionCounter += 1;
      const id = `interactions/fake${interactionCounter}`;
      switch (next.kind) {
        case "inline":
          return send(response, 200, JSON.stringify({ id: next.id ?? id, output_video: { type: "video", mime_type: "video/mp4", data: next.video.toString("base64") } }));
        case "stored":
          return send(response, 200, JSON.stringify({ id: next.id ?? id, steps: [{ content: [{ type: "text", text: "ok" }, { type: "video", uri: `${fake.root}/files/${next.fileId}:download?alt=media` }] }] }));
        case "uri":
          return send(response, 200, JSON.stringify({ id: next.id ?? id, outputVideo: { uri: next.uri } }));
        case "status":
          return send(response, next.status, next.body ?? errorBody(next.status));
        case "raw":
          return send(response, 200, next.body);
        case "silent":
          return hang(response);
      }
    }
    const fileMatch = /^\/v1beta\/files\/([^/:]+)(:download)?$/.exec(path);
    if (fileMatch) {
      const file = files.get(decodeURIComponent(fileMatch[1]));
      if (!file) return send(response, 404, errorBody(404));
      if (record.method === "DELETE") {
        const status = file.deleteStatuses?.shift() ?? 200;
        return send(response, status, status === 200 ? "{}" : errorBody(status));
      }
      if (fileMatch[2]) {
        const status = file.downloadStatuses?.shift() ?? 200;
        return status === 200 ? send(response, 200, file.video, "video/mp4") : send(response, status, errorBody(status));
      }
      if (file.pollSilent) return hang(response);
      const pollStatus = file.pollStatuses?.shift();
      if (pollStatus !== undefined) return send(response, pollStatus, errorBody(pollStatus));
      const count = pollCounts.get(fileMatch[1]) ?? 0;
      pollCounts.set(fileMatch[1], count + 1);
      const states = file.states ?? ["ACTIVE"];
      return send(response, 200, JSON.stringify({ name: `files/${fileMatch[1]}`, state: states[Math.min(count, states.length - 1)] }));
    }
    if (path === "/redirect") {
      const to = new URL(record.url, "http://fake").searchParams.get("to") ?? "/";
      response.writeHead(302, { location: to, "content-length": 0 });
      response.end();
      return;
    }
    if (path === "/video.mp4" && fake.hostedVideo) return send(response, 200, fake.hostedVideo, "video/mp4");
    if (record.method === "DELETE" && path.startsWith(`${PREFIX}/interactions/`)) {
      const status = fake.interactionDeleteStatuses.shift() ?? 200;
      return send(response, status, status === 200 ? "{}" : errorBody(status));
    }
    return send(response, 404, errorBody(404));
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  Object.assign(fake, { origin: `http://127.0.0.1:${port}`, root: `http://127.0.0.1:${port}${PREFIX}` });
  return fake;
}

/** Whether any URL the fake saw holds the text (the key must never be in one). */
export function urlsContain(fake: FakeGoogleVideoServer, text: string): boolean {
  return fake.requests.some((entry) => entry.url.includes(text) || entry.url.includes(encodeURIComponent(text)));
}
