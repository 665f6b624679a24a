// A remote server on 127.0.0.1 with a fake shell behind it, for the server tests and the benchmarks.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import type { BeatClockState } from "../engine/beat-clock-state";
import type { PlayerCommand, PlayerState } from "../engine/player-types";
import type { LibraryClip } from "../shared/library-clip";
import { RemoteServer } from "./remote-server";
import type { RemoteServerOptions } from "./remote-server-types";

/**
 * Used on both sides by default: startTestShell configures the server with it and openTestSocket
 * sends it. rawRequest and rawExchange add no token, so their callers must put one in the path,
 * headers or text.
 */
export const TEST_TOKEN = "test-remote-token-0123456789";

export interface ServerFixture {
  root: string;
  build: string;
  cache: string;
  outside: string;
  remove(): void;
}

/** A page build, a media cache and a folder outside both, with symbolic links that point out of each. */
export function createServerFixture(): ServerFixture {
  const root = mkdtempSync(path.join(tmpdir(), "glowmill-remote-"));
  const build = path.join(root, "build");
  // startTestShell takes the parent of this folder as the runtime root and names the logs and temp
  // paths beside it, so the cache needs a parent of its own.
  const cache = path.join(root, "runtime", "cache");
  const outside = path.join(root, "outside");
  for (const folder of [path.join(build, "assets"), path.join(build, "nested"), cache, outside]) {
    mkdirSync(folder, { recursive: true });
  }
  writeFileSync(
    path.join(build, "index.html"),
    '<!doctype html><script type="module" crossorigin src="/assets/index-abc123.js"></script>',
  );
  const assets: Record<string, string> = {
    "index-abc123.js": "console.log('page');",
    "style.css": "body{}",
    "icon.svg": "<svg/>",
    "logo.png": "png",
    "font.woff2": "woff2",
    "decoder.wasm": "wasm",
    "worklet.mjs": "export {}",
    "site.webmanifest": "{}",
    "notes.txt": "notes",
  };
  for (const [name, content] of Object.entries(assets)) writeFileSync(path.join(build, "assets", name), content);
  // The text is a marker: a response that contains it came from outside the build and the cache.
  writeFileSync(path.join(outside, "secret.js"), "SECRET");
  writeFileSync(path.join(outside, "secret.mp4"), "SECRET");
  // One link is to a file and the next to a folder. Through linked-dir the last path segment,
  // secret.js, is an ordinary file, so looking for a link at the end of the path alone would not
  // notice it.
  symlinkSync(path.join(outside, "secret.js"), path.join(build, "assets", "escape.js"));
  symlinkSync(outside, path.join(build, "linked-dir"));
  // The byte at offset i is i % 256, so a range can be checked by value: offset 300 holds 44 and
  // the last offset, 999, holds 231.
  writeFileSync(path.join(cache, "clip.mp4"), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  writeFileSync(path.join(cache, "empty.mp4"), "");
  writeFileSync(path.join(cache, "poster.jpg"), "jpg");
  symlinkSync(path.join(outside, "secret.mp4"), path.join(cache, "link.mp4"));
  return { root, build, cache, outside, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * The extra fields are spread last and win over the defaults, but nothing is derived from them:
 * testClip("a", { id: "b" }) has id "b" while assetId, title and src still use "a".
 */
export function testClip(id: string, extra: Partial<LibraryClip> = {}): LibraryClip {
  return {
    id,
    assetId: id,
    title: `Clip ${id}`,
    src: `http://127.0.0.1/api/media/assets/${id}/proxy`,
    source: "provider",
    providerId: "local",
    tags: ["night", "neon"],
    durationSeconds: 12,
    ...extra,
  } as LibraryClip;
}

/** A record with the shape of a player state; the server reads nothing else of it. */
export function testPlayerState(playlist: LibraryClip[]): PlayerState {
  // The first clip is both the selected one and the one on layer A. With an empty playlist both
  // ids are null, though playing stays true.
  return {
    playlist,
    selectedClipId: playlist[0]?.id ?? null,
    playing: true,
    activeLayer: "A",
    layers: { A: { key: "A", clipId: playlist[0]?.id ?? null }, B: { key: "B", clipId: null } },
    visual: { frame: { beatIndex: 0 } },
    controls: { blackout: false },
    logs: [],
  } as unknown as PlayerState;
}

export const TEST_BEAT_CLOCK = {
  mode: "simulator",
  status: "running",
  bpm: 124,
  confidence: 0.9,
  phase: 0,
  energy: 0.5,
  bands: { low: 0.5, mid: 0.4, high: 0.3 },
  onset: false,
  message: "",
  visualOffsetMs: 0,
} as BeatClockState;

export interface TestShell {
  server: RemoteServer;
  port: number;
  base: string;
  /**
   * The array that dispatchPlayerCommand pushes into, in order of arrival. It stays empty if a
   * test overrides that callback.
   */
  commands: PlayerCommand[];
  state(): PlayerState;
  /**
   * Swaps the state without a broadcast; call server.broadcast afterwards if sockets should be
   * told.
   */
  setState(state: PlayerState): void;
  /** Replaces only `visual`, as a scheduler frame does, and broadcasts "fast". */
  frame(beatIndex: number): void;
  stop(): Promise<void>;
}

/**
 * Starts a server whose shell reduces commands into a stand-in state and broadcasts after each, like the real
 * shell: "fast" after a scheduler frame, "full" otherwise.
 */
export async function startTestShell(
  fixture: Pick<ServerFixture, "build" | "cache" | "root">,
  overrides: Partial<RemoteServerOptions> = {},
  initial: PlayerState = testPlayerState([testClip("clip-1"), testClip("clip-2")]),
): Promise<TestShell> {
  // The callbacks below close over this variable, not over its first value, so a replaced state is
  // what the next getter call returns.
  let state = initial;
  const commands: PlayerCommand[] = [];
  // Keys are "assetId/kind". The entries cover ordinary files, an empty file, a link that leads
  // outside the cache, a path outside it, a file that does not exist and a folder; an unlisted key
  // resolves to undefined.
  const media: Record<string, string> = {
    "asset_ok/proxy": path.join(fixture.cache, "clip.mp4"),
    "asset_ok/poster": path.join(fixture.cache, "poster.jpg"),
    "empty-1/proxy": path.join(fixture.cache, "empty.mp4"),
    "linked/proxy": path.join(fixture.cache, "link.mp4"),
    "outside/proxy": path.join(fixture.root, "outside", "secret.mp4"),
    "gone-1/proxy": path.join(fixture.cache, "missing.mp4"),
    "folder/proxy": fixture.cache,
  };
  // Declared before the options because dispatchPlayerCommand uses it, and assigned after them
  // because the constructor needs them. A command dispatched before that assignment would throw.
  let server: RemoteServer;
  const options: RemoteServerOptions = {
    token: TEST_TOKEN,
    staticRoot: fixture.build,
    port: 0,
    bindHost: "127.0.0.1",
    getPlayerState: () => state,
    getBeatClockState: () => TEST_BEAT_CLOCK,
    getLibraryClips: () => state.playlist,
    getDisplays: () => [],
    getRuntimePaths: () => ({
      root: path.dirname(fixture.cache),
      cache: fixture.cache,
      logs: path.join(path.dirname(fixture.cache), "logs"),
      temp: path.join(path.dirname(fixture.cache), "temp"),
    }),
    dispatchPlayerCommand: (command) => {
      commands.push(command);
      // The command's content is not applied. Only the state object and its logs array get a new
      // identity; playlist, layers and visual keep their references. This comes before the
      // broadcast so that a getter called during it returns the new state.
      state = { ...state, logs: [...state.logs] };
      server.broadcast(command.type === "scheduler-frame" ? "fast" : "full");
      return state;
    },
    dispatchRemoteAction: () => {},
    deleteLibraryAsset: () => state,
    refreshLibrary: () => state,
    resetPlaybackSession: () => state,
    openOutput: () => state,
    closeOutput: () => state,
    resolveMediaPath: (assetId, kind) => media[`${assetId}/${kind}`],
    ...overrides,
  };
  server = new RemoteServer(options);
  // Port 0 asks the system for a free port, so the real number is known only once start has
  // resolved.
  const status = await server.start();
  return {
    server,
    port: status.port,
    base: `http://127.0.0.1:${status.port}`,
    commands,
    state: () => state,
    setState: (next) => {
      state = next;
    },
    frame: (beatIndex) => {
      // Copies each level down to the frame instead of writing in place, so a state object
      // obtained earlier keeps its old beatIndex.
      state = { ...state, visual: { ...state.visual, frame: { ...state.visual.frame, beatIndex } } };
      server.broadcast("fast");
    },
    stop: () => server.stop(),
  };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with the path exactly as given (fetch would normalise it first). */
export function rawRequest(
  port: number,
  requestPath: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets its own connection instead of one from the shared
    // pool.
    const request = http.request({ host: "127.0.0.1", port, path: requestPath, method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, so a character split between two of them survives.
      // Binary bodies do not: bytes of clip.mp4 from 128 up turn into replacement characters, so
      // check their size by the headers.
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }),
      );
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end();
  });
}

/** Writes a raw request on a fresh connection and gives back everything the server sent before it closed. */
export function rawExchange(port: number, text: string, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    // Destroying the socket also leads to a close event, but that arrives later, when the promise
    // is already rejected and its resolve has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("connection stayed open"));
    }, timeoutMs);
    socket.on("data", (chunk) => chunks.push(chunk));
    // Without a listener an error event would be thrown. Close follows it, so a reset connection
    // still resolves with what had arrived, and a refused one with an empty text.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString("utf8"));
    });
    // Node queues the write until the connection is up. This side never ends the socket, so the
    // text must be something after which the server closes, or the call times out.
    socket.write(text);
  });
}

export interface TestSocket {
  ws: WebSocket;
  messages: Record<string, any>[];
  /** The next unread message (optionally the next one that matches), within the time limit. */
  next(match?: (message: Record<string, any>) => boolean, timeoutMs?: number): Promise<Record<string, any>>;
  closed: Promise<{ code: number }>;
}

/**
 * A null token leaves the query out altogether. Otherwise it is encoded, because a bare "+" would
 * be read back as a space.
 */
export function openTestSocket(port: number, token: string | null = TEST_TOKEN, socketPath = "/api/remote/socket"): Promise<TestSocket> {
  const query = token === null ? "" : `?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${socketPath}${query}`);
  const messages: Record<string, any>[] = [];
  // Index of the first unread message; it only moves forward. Messages that a match passes over
  // count as read: after A, B, C, a next that matches C leaves A and B to be found only in
  // messages.
  let read = 0;
  // Room for one waiter: await each next before calling another, since a second waiting call would
  // replace the first one's wake.
  let wake: (() => void) | null = null;
  // Attached before the socket opens, so messages sent straight after the handshake are kept.
  ws.on("message", (data) => {
    messages.push(JSON.parse(data.toString()));
    wake?.();
  });
  const closed = new Promise<{ code: number }>((resolve) => ws.on("close", (code) => resolve({ code })));
  const next: TestSocket["next"] = async (match = () => true, timeoutMs = 5000) => {
    // Fixed once, so messages that do not match cannot extend the wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (read < messages.length) {
        const message = messages[read++];
        if (match(message)) return message;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message within ${timeoutMs} ms`);
      // The executor runs at once, with no await since the queue was found empty, so no message
      // can slip in before wake is set. The timer only resolves; the loop then reads the queue
      // once more before it throws.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
  };
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, messages, next, closed }));
    // A refused connection or upgrade rejects here. After open the promise is settled, so a later
    // error changes nothing.
    ws.once("error", reject);
  });
}
