// Receives Traktor's broadcast on 127.0.0.1: a streaming source connects as to an Icecast
// server (SOURCE, or PUT with "Expect: 100-continue"), then sends its Ogg stream; the title and
// artist of every new logical stream are reported. Only a source handshake is answered with
// success: any other request, and any request that a web page could send (one carrying an
// Origin header), is refused at once without reading its body.
import net from "node:net";
import { OggVorbisCommentReader } from "./ogg-vorbis-comments";

export interface TraktorBroadcastReceiverOptions {
  port: number;
  /** Leave the first track of a connection unreported; off, so that a new broadcast's first title counts. */
  skipFirstTrack?: boolean;
  host?: string;
  /** How long a peer may take to send its request head. */
  handshakeTimeoutMs?: number;
  /** How long a connected source may stay silent before it counts as gone. */
  idleTimeoutMs?: number;
}

/**
 * onConnected and onDisconnected describe the receiver as a whole, not single sockets: they fire
 * when the number of accepted sources goes from 0 to 1 and back to 0. onError is for server errors
 * after a successful start.
 */
export interface TraktorBroadcastEvents {
  onConnected(): void;
  onDisconnected(): void;
  onTrack(track: { title: string; artist: string }): void;
  onError(error: Error): void;
}

/**
 * Bounds what is buffered while the blank line that ends the head has not arrived.
 */
const MAX_HEAD_BYTES = 16 * 1024;
const HEAD_END = Buffer.from("\r\n\r\n", "latin1");

interface RequestHead {
  method: string;
  headers: Map<string, string>;
}

/**
 * Returns null unless the first line is exactly an upper-case method, a target and a known
 * protocol version. Header names are lower-cased for the lookups in `accept`; lines without a name
 * before the colon are skipped.
 */
function parseHead(text: string): RequestHead | null {
  const lines = text.split("\r\n");
  const requestLine = /^([A-Z]+) (\S+) (HTTP\/1\.[01]|ICE\/1\.0)$/.exec(lines[0] ?? "");
  if (!requestLine) return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    // The first of several headers with the same name wins.
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return { method: requestLine[1], headers };
}

function refuse(socket: net.Socket, status: string): void {
  socket.end(`HTTP/1.0 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  // Destroying waits for "finish", so the answer is handed to the system first; after that the
  // peer's unread body cannot hold the connection open.
  socket.once("finish", () => socket.destroy());
}

/** Decodes an HTTP chunked body as it arrives. */
class ChunkedDecoder {
  /**
   * Bytes still due from the current chunk; -1 means that a size line is expected.
   */
  private size = -1;
  /**
   * Collects the size line, which may be split over several pushes: "1" and then "0\r\n" together
   * give 16.
   */
  private line = "";
  /**
   * Bytes of the line break after a chunk's data that still have to be skipped, also across
   * pushes.
   */
  private trailer = 0;
  failed = false;

  constructor(private readonly onData: (data: Buffer) => void) {}

  push(data: Buffer): void {
    let at = 0;
    while (at < data.length && !this.failed) {
      if (this.trailer > 0) {
        const skip = Math.min(this.trailer, data.length - at);
        this.trailer -= skip;
        at += skip;
        continue;
      }
      if (this.size < 0) {
        const newline = data.indexOf(0x0a, at);
        const end = newline < 0 ? data.length : newline;
        this.line += data.toString("latin1", at, end);
        at = end;
        // A size line that never ends would otherwise grow with every push.
        if (this.line.length > 64) {
          this.failed = true;
          return;
        }
        if (newline < 0) return;
        at += 1;
        // The size is hexadecimal and anything after ";" is ignored: "1A;x" gives 26.
        const size = Number.parseInt(this.line.trim().split(";")[0], 16);
        this.line = "";
        if (!Number.isFinite(size) || size < 0) {
          this.failed = true;
          return;
        }
        this.size = size;
        continue;
      }
      const take = Math.min(this.size, data.length - at);
      // Passes on a view of the incoming buffer, not a copy.
      if (take > 0) this.onData(data.subarray(at, at + take));
      this.size -= take;
      at += take;
      if (this.size === 0) {
        this.size = -1;
        this.trailer = 2;
      }
    }
  }
}

export class TraktorBroadcastReceiver {
  private server: net.Server | null = null;
  /**
   * Holds every open connection, including those still in the handshake, so that `stop` can close
   * them all.
   */
  private readonly sockets = new Set<net.Socket>();
  /**
   * Counts only connections whose handshake was accepted.
   */
  private sources = 0;

  constructor(
    private readonly options: TraktorBroadcastReceiverOptions,
    private readonly events: TraktorBroadcastEvents,
  ) {}

  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    const server = net.createServer((socket) => this.accept(socket));
    // Set before listening begins, so a second start does not open another server; a failed start
    // clears it again so that a later call can retry.
    this.server = server;
    return new Promise((resolve, reject) => {
      const failStart = (error: Error) => {
        server.close();
        if (this.server === server) this.server = null;
        reject(error);
      };
      server.once("error", failStart);
      server.listen(this.options.port, this.options.host ?? "127.0.0.1", () => {
        // Until listening succeeds an error rejects the promise; from here on errors go to the
        // events instead.
        server.off("error", failStart);
        server.on("error", (error) => this.events.onError(error));
        resolve();
      });
    });
  }

  stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    // server.close calls back only after all connections have ended, so open sockets must be
    // destroyed first. Their close handlers still run and lower the source count.
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    // Without a listener, a socket's "error" event would be thrown as an uncaught exception.
    socket.on("error", () => socket.destroy());
    let head: Buffer = Buffer.alloc(0);
    let receiving = false;
    // True means that there is nothing left to skip, so by default the first title is reported.
    let skipped = this.options.skipFirstTrack !== true;
    const reader = new OggVorbisCommentReader(({ title, artist }) => {
      if (!skipped) {
        skipped = true;
        return;
      }
      this.events.onTrack({ title, artist });
    });
    let chunked: ChunkedDecoder | null = null;
    const handshakeTimer = setTimeout(() => socket.destroy(), this.options.handshakeTimeoutMs ?? 10_000);
    // The pending timer alone does not keep the process running.
    handshakeTimer.unref();
    socket.on("close", () => {
      clearTimeout(handshakeTimer);
      this.sockets.delete(socket);
      // Refused or unfinished handshakes never raised the count, so they must not lower it.
      if (receiving) {
        receiving = false;
        this.sources -= 1;
        if (this.sources === 0) this.events.onDisconnected();
      }
    });
    const onBody = (data: Buffer) => {
      if (!chunked) return reader.push(data);
      chunked.push(data);
      if (chunked.failed) socket.destroy();
    };
    const onData = (data: Buffer) => {
      head = head.length === 0 ? data : Buffer.concat([head, data]);
      const end = head.indexOf(HEAD_END);
      if (end < 0) {
        if (head.length > MAX_HEAD_BYTES) {
          socket.off("data", onData);
          refuse(socket, "431 Request Header Fields Too Large");
        }
        return;
      }
      clearTimeout(handshakeTimer);
      socket.off("data", onData);
      const request = parseHead(head.toString("latin1", 0, end));
      // Body bytes can arrive in the same packet as the head; they are kept and fed in once the
      // body handler is attached.
      const rest = head.subarray(end + HEAD_END.length);
      head = Buffer.alloc(0);
      if (!request) return refuse(socket, "400 Bad Request");
      // Tested before the method, so a preflight OPTIONS with an Origin gets 403, not 405.
      if (request.headers.has("origin")) return refuse(socket, "403 Forbidden");
      if (request.method !== "SOURCE" && request.method !== "PUT") return refuse(socket, "405 Method Not Allowed");
      if (request.method === "PUT" && (request.headers.get("expect") ?? "").toLowerCase() === "100-continue") {
        socket.write("HTTP/1.1 100 Continue\r\n\r\n");
      } else {
        socket.write("HTTP/1.0 200 OK\r\n\r\n");
      }
      if ((request.headers.get("transfer-encoding") ?? "").toLowerCase().includes("chunked")) chunked = new ChunkedDecoder((body) => reader.push(body));
      receiving = true;
      this.sources += 1;
      if (this.sources === 1) this.events.onConnected();
      // Starts only after the handshake, which has its own timer, and begins anew with socket
      // activity.
      socket.setTimeout(this.options.idleTimeoutMs ?? 30_000, () => socket.destroy());
      socket.on("data", onBody);
      if (rest.length > 0) onBody(rest);
    };
    socket.on("data", onData);
  }
}
