// Two tiny page servers on 127.0.0.1 (two origins) for the tests that run real Chromium pages.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface TestPageServers {
  /**
   * Both origins are served by the same handler and differ only in port, which is enough to make
   * them separate origins.
   */
  trusted: string;
  foreign: string;
  close(): Promise<void>;
}

function listen(handler: http.RequestListener): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const server = http.createServer(handler);
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so the number is known only once this callback has
    // run.
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

function origin(server: http.Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * `extra` is asked first: null falls through to the built-in pages, while an empty string is
 * served as it is.
 */
export async function startTestPageServers(extra?: (path: string) => string | null): Promise<TestPageServers> {
  // Filled in once the second server listens; the handler reads it per request, so `/with-frame`
  // gets the final value.
  let foreignOrigin = "";
  const page = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>test</title></head><body>${body}</body></html>`;
  const handler: http.RequestListener = (request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const custom = extra?.(path) ?? null;
    const body =
      custom ??
      (path === "/with-frame" ? page(`<iframe id="child" src="${foreignOrigin}/frame"></iframe>`) : page(`<p>${path}</p>`));
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(body);
  };
  const trustedServer = await listen(handler);
  const foreignServer = await listen(handler);
  foreignOrigin = origin(foreignServer);
  return {
    trusted: origin(trustedServer),
    foreign: foreignOrigin,
    close: async () => {
      await Promise.all(
        [trustedServer, foreignServer].map(
          (server) =>
            new Promise<void>((resolve) => {
              // `close` calls back only after open connections end, so one held by a browser could
              // stall it.
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
