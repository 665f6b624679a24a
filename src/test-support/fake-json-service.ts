// A small JSON web service on 127.0.0.1 (random port) for clients of outside services: it
// records every request's path, query, headers and arrival time, and answers through a
// handler that can delay, stall, fail with a status or send a body that is not JSON.
import http, { type IncomingHttpHeaders } from "node:http";
import { vi } from "vitest";
import type { AddressInfo, Socket } from "node:net";

export interface FakeRequest {
  path: string;
  /** Query pairs in the order they were sent. */
  query: Array<[string, string]>;
  headers: IncomingHttpHeaders;
  /** Arrival time (Date.now()). */
  at: number;
}

export interface FakeReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, in place of `body`. */
  raw?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the headers and then nothing more until the service closes. */
  stall?: boolean;
}

export interface FakeService {
  baseUrl: string;
  requests: FakeRequest[];
  close(): Promise<void>;
}

export async function startFakeJsonService(handler: (request: FakeRequest) => FakeReply): Promise<FakeService> {
  const requests: FakeRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const request: FakeRequest = { path: url.pathname, query: [...url.searchParams], headers: req.headers, at: Date.now() };
    requests.push(request);
    const reply = handler(request);
    const send = () => {
      const status = reply.status ?? 200;
      if (reply.stall) {
        res.writeHead(status, { "content-type": "application/json" });
        res.write("[");
        return;
      }
      const text = reply.raw ?? JSON.stringify(reply.body ?? null);
      res.writeHead(status, { "content-type": "application/json" });
      res.end(text);
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The query of a request as a record (last value wins). */
export function queryOf(request: FakeRequest): Record<string, string> {
  return Object.fromEntries(request.query);
}

/**
 * Records when the code under test calls the global fetch (Date.now(), like the arrival times), without changing
 * what fetch does. The spy goes with `vi.restoreAllMocks()`.
 */
export function recordFetchStarts(): number[] {
  const starts: number[] = [];
  const real = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    starts.push(Date.now());
    return real(input, init);
  });
  return starts;
}

/** The gaps between consecutive times. */
export function gaps(times: number[]): number[] {
  return times.slice(1).map((time, index) => time - times[index]);
}
