// The LAN server: one port for HTTP and the WebSocket state feed. Phones load the page build from it and steer the
// show through its token-guarded JSON API; the desktop windows stream clip media from it.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { PlayerStateBroadcastMode } from "../engine/state-transport";
import { handleFeatureRoute, isFeatureRoutePath } from "./feature-routes";
import { applyRemoteCommand } from "./remote-commands";
import { buildRemoteUrl, firstLanAddress, remoteUrlHost, resolveRemoteClientBuildId } from "./remote-client-build";
import { handleLocalCorsRequest } from "./remote-cors";
import {
  REMOTE_MAX_BODY_BYTES,
  answerBodyTimeout,
  isIncompleteBodyError,
  parseRequestUrl,
  parseSocketPayload,
  readJsonBody,
  setRequestBodyTimeout,
  writeJson,
  writeJsonChunks,
} from "./remote-http-utils";
import {
  REMOTE_COMMAND_IDEMPOTENCY_CAPACITY,
  RemoteCommandIdempotencyCache,
  parseRemoteCommandIdempotencyKey,
  remoteCommandFingerprint,
} from "./remote-idempotency";
import type {
  RemoteCommandResult,
  RemoteMediaKind,
  RemoteServerOptions,
  RemoteServerStatus,
  RemoteStatePayload,
} from "./remote-server-types";
import { PayloadTextBuilder, type PayloadChunks } from "./remote-payload-text";
import { RemoteStateFeed } from "./remote-state-feed";
import { SocketMessageBudget } from "./socket-message-budget";
import { armRequestDeadline, declaresBody } from "./request-deadlines";
import { contentType, openMediaFile, sendMediaFile, serveStaticFile } from "./remote-static-files";
import { hasRemoteToken } from "./remote-token-auth";

export const REMOTE_SOCKET_PATH = "/api/remote/socket";
const DEFAULT_BIND_HOST = "0.0.0.0";
const MEDIA_PATH = /^\/api\/media\/assets\/([A-Za-z0-9_-]{3,96})\/(proxy|poster|thumbnail)$/;
/** Grace period for open connections at stop before they are cut. */
const STOP_GRACE_MS = 1000;
/** Time a refused client's close frame has to leave before its connection is cut. */
const REFUSED_CLOSE_GRACE_MS = 1000;
/** WebSocket close code of a client that broke the server's rules (here: it sent too much too fast). */
const POLICY_VIOLATION = 1008;

/**
 * Feature groups whose routes answer with their unavailable code while their operations are not wired into this
 * server. Each tests the remote token first, like every guarded route.
 */
const UNAVAILABLE_FEATURE_GROUPS: ReadonlyArray<{ prefix: string; error: (path: string) => string }> = [
  { prefix: "/api/uploads/", error: () => "uploads_unavailable" },
  { prefix: "/api/runtime/", error: () => "worker_errors_unavailable" },
  {
    prefix: "/api/library/",
    error: (path) => (path === "/api/library/track-catalog" ? "track_catalog_unavailable" : "track_links_unavailable"),
  },
  { prefix: "/api/event-sets/", error: () => "event_sets_unavailable" },
  { prefix: "/api/curator/", error: () => "curator_unavailable" },
  { prefix: "/api/providers/", error: () => "providers_unavailable" },
  { prefix: "/api/event-mode/", error: () => "event_mode_unavailable" },
  { prefix: "/api/ai-video/", error: () => "ai_video_unavailable" },
  { prefix: "/api/track-sources/", error: () => "track_sources_unavailable" },
  { prefix: "/api/track-pregeneration/", error: () => "track_pregeneration_unavailable" },
];

function logFailure(label: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`[remote] ${label} failed: ${message}`);
}

type CommandFailure = { ok: false; error: "remote_command_failed"; message?: string };

/**
 * The answer to a command whose work threw: the code callers match on, and the error's own words (such as why a
 * delete could not finish) for the phone to show.
 */
function commandFailure(error: unknown): CommandFailure {
  const message = (error instanceof Error ? error.message : typeof error === "string" ? error : "").trim();
  return message ? { ok: false, error: "remote_command_failed", message } : { ok: false, error: "remote_command_failed" };
}

/** A reply sent before the request body was read closes the connection, so the rest of the body is not taken in. */
function closeAfterReplyIfBodyUnread(request: IncomingMessage, response: ServerResponse): void {
  if (request.complete || response.headersSent) return;
  if (declaresBody(request)) response.setHeader("connection", "close");
}

export class RemoteServer {
  readonly clientBuildId: string;
  private readonly httpServer: http.Server;
  private readonly websocketServer: WebSocketServer;
  private readonly feed: RemoteStateFeed;
  private readonly sockets = new Set<WebSocket>();
  private readonly socketMessages: SocketMessageBudget<WebSocket>;
  private readonly idempotencyCache = new RemoteCommandIdempotencyCache<RemoteCommandResult>(
    REMOTE_COMMAND_IDEMPOTENCY_CAPACITY,
  );
  private readonly payloadBuilder = new PayloadTextBuilder();
  private port = 0;
  private host = "127.0.0.1";
  private stopped = false;

  constructor(private readonly options: RemoteServerOptions) {
    this.clientBuildId = resolveRemoteClientBuildId(options.staticRoot);
    this.feed = new RemoteStateFeed({
      coalesceMs: options.stateBroadcastCoalesceMs,
      highWaterMarkBytes: options.websocketHighWaterMarkBytes,
      getPlayerState: () => options.getPlayerState(),
      getBeatClockState: () => options.getBeatClockState(),
      buildPayload: (playerState) => this.buildPayload(playerState),
      serializePayload: (playerState) => this.serializedPayload(playerState),
      snapshotInputs: () => options.getLibraryClips(),
    });
    this.socketMessages = new SocketMessageBudget<WebSocket>({
      messagesPerTurn: options.socketMessagesPerTurn,
      queueLimit: options.socketQueueLimit,
      handle: (websocket, data) => this.handleSocketMessage(websocket, data),
      refuse: (websocket) => this.refuseSocket(websocket),
    });
    this.httpServer = http.createServer((request, response) => {
      this.handleHttpRequest(request, response).catch((error: unknown) => {
        if (isIncompleteBodyError(error)) {
          answerBodyTimeout(request, response);
          return;
        }
        // The query is left out: media URLs carry the remote token there.
        logFailure(`request ${request.method ?? ""} ${(request.url ?? "").split("?")[0]}`, error);
        if (!response.headersSent) writeJson(response, 500, { ok: false, error: "internal_error" });
        else response.destroy();
      });
    });
    // Node's whole-request limit would cut a long upload that is still sending; each request gets its own deadline.
    this.httpServer.requestTimeout = 0;
    this.httpServer.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.handleUpgrade(request, socket, head);
    });
    // Messages are bounded like command bodies; a larger one closes that client with 1009.
    this.websocketServer = new WebSocketServer({
      noServer: true,
      maxPayload: REMOTE_MAX_BODY_BYTES,
      perMessageDeflate: false,
    });
    this.websocketServer.on("error", (error) => logFailure("websocket endpoint", error));
  }

  start(): Promise<RemoteServerStatus> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        this.httpServer.off("listening", onListening);
        reject(error);
      };
      const onListening = () => {
        this.httpServer.off("error", onError);
        this.httpServer.on("error", (error) => logFailure("http server", error));
        const address = this.httpServer.address() as AddressInfo;
        this.port = address.port;
        this.host = remoteUrlHost(this.options.bindHost, firstLanAddress());
        resolve(this.status(true));
      };
      this.httpServer.once("error", onError);
      this.httpServer.once("listening", onListening);
      this.httpServer.listen(this.options.port, this.options.bindHost ?? DEFAULT_BIND_HOST);
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.idempotencyCache.clear();
    this.feed.stop();
    this.socketMessages.clear();
    if (!this.httpServer.listening) {
      for (const socket of this.sockets) socket.terminate();
      this.sockets.clear();
      return;
    }
    await new Promise<void>((resolve) => {
      const cut = setTimeout(() => {
        for (const socket of this.sockets) socket.terminate();
        this.httpServer.closeAllConnections();
      }, STOP_GRACE_MS);
      cut.unref();
      this.httpServer.close(() => {
        clearTimeout(cut);
        resolve();
      });
      this.httpServer.closeIdleConnections();
    });
    this.sockets.clear();
  }

  status(includeToken = false): RemoteServerStatus {
    const { token } = this.options;
    const status: RemoteServerStatus = {
      clientBuildId: this.clientBuildId,
      enabled: this.port > 0,
      host: this.host,
      port: this.port,
      localUrl: buildRemoteUrl("127.0.0.1", this.port, token, this.clientBuildId),
      lanUrl: buildRemoteUrl(this.host, this.port, token, this.clientBuildId),
      ...(includeToken ? { token } : {}),
      tokenRequired: true,
      transport: this.feed.transportMetrics(),
      websocketClients: this.feed.clientCount,
    };
    return status;
  }

  publicBaseUrl(): string {
    return `http://${this.host}:${this.port}/`;
  }

  broadcast(mode: PlayerStateBroadcastMode = "full"): void {
    this.feed.broadcast(mode);
  }

  broadcastBeatClock(): void {
    this.feed.broadcastBeatClock();
  }

  ensureCommandRevision(revisionBeforeCommand: number): void {
    this.feed.ensureCommandRevision(revisionBeforeCommand);
  }

  get stateRevision(): number {
    return this.feed.revision;
  }

  buildPayload(playerState?: unknown): RemoteStatePayload {
    const options = this.options;
    return {
      remote: this.status(false),
      playerState: (playerState ?? options.getPlayerState()) as RemoteStatePayload["playerState"],
      libraryClips: options.getLibraryClips(),
      beatClockState: options.getBeatClockState(),
      buildProvenance: options.getBuildProvenance ? (options.getBuildProvenance() ?? null) : null,
      displays: options.getDisplays(),
      runtimePaths: options.getRuntimePaths(),
      eventSets: options.getEventSetStatus ? (options.getEventSetStatus() ?? null) : null,
    };
  }

  /**
   * The payload as JSON bytes, read fresh: the beat clock, the server's counters and the displays change without a
   * new revision, and a first snapshot is taken whatever its revision. The builder keeps the texts of records it has
   * written by identity, so an unchanged playlist or clip list is not serialised again for each socket or reply.
   */
  serializedPayload(playerState?: unknown): PayloadChunks {
    return this.payloadBuilder.payloadChunks(this.buildPayload(playerState ?? this.options.getPlayerState()));
  }

  // ---- HTTP ----

  async handleHttpRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    setRequestBodyTimeout(request, this.options.requestBodyTimeoutMs);
    const requestUrl = parseRequestUrl(request);
    if (!requestUrl) {
      closeAfterReplyIfBodyUnread(request, response);
      writeJson(response, 400, { ok: false, error: "bad_request" });
      return;
    }
    if (handleLocalCorsRequest(request, response)) return;
    const path = requestUrl.pathname;
    armRequestDeadline(request, response, path, this.options);
    if (path.startsWith("/api/remote/")) {
      await this.handleApiRequest(request, response, requestUrl);
      return;
    }
    const featureRoutes = this.options.featureRoutes;
    if (featureRoutes && isFeatureRoutePath(path)) {
      await handleFeatureRoute(request, response, requestUrl, {
        callbacks: featureRoutes,
        authorized: (req, url) => this.authorized(req, url),
        broadcast: () => this.broadcast("full"),
        publicBaseUrl: () => this.publicBaseUrl(),
      });
      return;
    }
    const group = UNAVAILABLE_FEATURE_GROUPS.find((candidate) => path.startsWith(candidate.prefix));
    if (group) {
      closeAfterReplyIfBodyUnread(request, response);
      if (!this.authorized(request, requestUrl)) {
        writeJson(response, 401, { ok: false, error: "unauthorized" });
        return;
      }
      writeJson(response, 503, { ok: false, error: group.error(path) });
      return;
    }
    if (path.startsWith("/api/media/")) {
      closeAfterReplyIfBodyUnread(request, response);
      await this.handleMediaRequest(request, response, requestUrl);
      return;
    }
    closeAfterReplyIfBodyUnread(request, response);
    await serveStaticFile(this.options.staticRoot, requestUrl, response, request);
  }

  private authorized(request: IncomingMessage, requestUrl: URL): boolean {
    return hasRemoteToken(request, requestUrl, this.options.token);
  }

  private async handleApiRequest(request: IncomingMessage, response: ServerResponse, requestUrl: URL): Promise<void> {
    if (!this.authorized(request, requestUrl)) {
      closeAfterReplyIfBodyUnread(request, response);
      writeJson(response, 401, { ok: false, error: "unauthorized" });
      return;
    }
    const path = requestUrl.pathname;
    if (request.method === "GET" && path === "/api/remote/status") {
      // A fresh payload (its beat clock read now), from the texts of the parts that did not change.
      const [open, ...rest] = this.payloadBuilder.payloadChunks(this.buildPayload());
      writeJsonChunks(response, 200, [Buffer.from('{"ok":true,'), open.subarray(1), ...rest]);
      return;
    }
    if (request.method === "POST" && path === "/api/remote/command") {
      await this.handleCommandRequest(request, response);
      return;
    }
    closeAfterReplyIfBodyUnread(request, response);
    writeJson(response, 404, { ok: false, error: "not_found" });
  }

  private async handleCommandRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let body: unknown;
    try {
      body = await readJsonBody(request);
    } catch (error) {
      if (isIncompleteBodyError(error)) {
        answerBodyTimeout(request, response);
        return;
      }
      closeAfterReplyIfBodyUnread(request, response);
      writeJson(response, 400, { ok: false, error: "invalid_payload" });
      return;
    }
    const key = parseRemoteCommandIdempotencyKey(request.headers["idempotency-key"]);
    if (key.error) {
      writeJson(response, 400, { ok: false, error: key.error });
      return;
    }
    // From here to the reply nothing waits, so no other request or push falls between the command and its state.
    const revisionBeforeCommand = this.feed.revision;
    const fingerprint = remoteCommandFingerprint(body);
    let execution;
    try {
      execution = this.idempotencyCache.execute(key.key, fingerprint, () => applyRemoteCommand(this.options, body));
    } catch (error) {
      logFailure("remote command", error);
      writeJson(response, 500, commandFailure(error));
      return;
    }
    if (execution.kind === "conflict") {
      writeJson(response, 409, { ok: false, error: "idempotency_key_conflict" });
      return;
    }
    const { result, deduplicated } = execution;
    if (result.ok && !deduplicated) this.feed.ensureCommandRevision(revisionBeforeCommand);
    this.feed.flushPendingPush();
    const head = JSON.stringify({ ...result, deduplicated });
    writeJsonChunks(response, result.ok ? 200 : 400, [
      Buffer.from(`${head.slice(0, -1)},"state":`),
      ...this.serializedPayload(),
      Buffer.from("}"),
    ]);
  }

  private async handleMediaRequest(request: IncomingMessage, response: ServerResponse, requestUrl: URL): Promise<void> {
    if (!this.authorized(request, requestUrl)) {
      writeJson(response, 401, { ok: false, error: "unauthorized" });
      return;
    }
    const match = MEDIA_PATH.exec(requestUrl.pathname);
    if (!match) {
      writeJson(response, 404, { ok: false, error: "not_found" });
      return;
    }
    const [, assetId, kind] = match;
    const filePath = await this.options.resolveMediaPath(assetId, kind as RemoteMediaKind);
    // The resolver only names files inside the media cache; the file is checked and opened on its real path, so a
    // link that leads out of the cache is never followed.
    const cache = this.options.getRuntimePaths()?.cache;
    const opened =
      typeof filePath === "string" && filePath !== "" && typeof cache === "string" && cache !== ""
        ? openMediaFile(cache, filePath)
        : null;
    if (!opened) {
      writeJson(response, 404, { ok: false, error: "not_found" });
      return;
    }
    await sendMediaFile(request, response, opened, contentType(filePath as string));
  }

  // ---- WebSocket ----

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const requestUrl = parseRequestUrl(request);
    if (
      this.stopped ||
      !requestUrl ||
      requestUrl.pathname !== REMOTE_SOCKET_PATH ||
      !this.authorized(request, requestUrl)
    ) {
      socket.once("finish", () => socket.destroy());
      socket.end("HTTP/1.1 401 Unauthorized\r\n\r\n");
      return;
    }
    this.websocketServer.handleUpgrade(request, socket, head, (websocket) => this.handleConnection(websocket));
  }

  private handleConnection(websocket: WebSocket): void {
    // Without a listener, a protocol error such as an oversized message would end the process.
    websocket.on("error", () => {});
    if (this.stopped) {
      websocket.terminate();
      return;
    }
    this.sockets.add(websocket);
    websocket.on("close", () => {
      this.sockets.delete(websocket);
      this.feed.removeClient(websocket);
      this.socketMessages.release(websocket);
    });
    websocket.on("message", (data: RawData) => this.socketMessages.receive(websocket, data));
    this.feed.addClient(websocket);
  }

  /**
   * A client that sent more than its queue holds gets no more pushes and is closed with 1008. Its socket is not
   * read any further, so a flood still on its way costs nothing; the connection is cut once the close has left.
   */
  private refuseSocket(websocket: WebSocket): void {
    console.error(
      `[remote] a phone sent more than ${this.socketMessages.queueLimit} socket messages faster than they could be handled; it was disconnected (1008) and its waiting messages were dropped`,
    );
    this.feed.removeClient(websocket);
    websocket.close(POLICY_VIOLATION, "too many messages");
    websocket.pause();
    const cut = setTimeout(() => websocket.terminate(), REFUSED_CLOSE_GRACE_MS);
    cut.unref();
    websocket.once("close", () => clearTimeout(cut));
  }

  private handleSocketMessage(websocket: WebSocket, data: RawData): void {
    const payload = parseSocketPayload(data);
    const revisionBeforeCommand = this.feed.revision;
    let result: RemoteCommandResult | CommandFailure;
    try {
      result = applyRemoteCommand(this.options, payload);
    } catch (error) {
      logFailure("socket command", error);
      result = commandFailure(error);
    }
    this.feed.sendControl(websocket, { type: "ack", ...result });
    if (result.ok) this.feed.ensureCommandRevision(revisionBeforeCommand);
  }
}
