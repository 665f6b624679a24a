// A stand-in VirtualDJ on 127.0.0.1 for tests: its home folder with a generated settings.xml,
// an OSC responder that answers subscriptions and queries from deck values the test sets, and a
// Network Control stub that answers script queries from a table (or hangs, cuts, floods, or
// serves HTML when told to).
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { Client, Server } from "node-osc";

/**
 * The ports go into the text exactly as passed, with no range or format check, so a string such as
 * "abc" lands in the file unchanged.
 */
export function virtualDjSettingsXml(inputPort: number | string, responsePort: number | string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<settings>\n  <skin>default</skin>\n  <osc>\n    <oscPort>${inputPort}</oscPort>\n    <oscPortBack>${responsePort}</oscPortBack>\n  </osc>\n</settings>\n`;
}

/** A VirtualDJ home folder with settings.xml (when given) and empty Playlists and History folders. */
export function writeVirtualDjHome(home: string, settingsXml?: string): string {
  // Recursive creation also makes the home folder itself and accepts folders that already exist,
  // so a second call on the same home only rewrites the settings.
  fs.mkdirSync(path.join(home, "Playlists"), { recursive: true });
  fs.mkdirSync(path.join(home, "History"), { recursive: true });
  // Only undefined skips the file; an empty string still writes an empty settings.xml.
  if (settingsXml !== undefined) fs.writeFileSync(path.join(home, "settings.xml"), settingsXml);
  return home;
}

/** One history row as VirtualDJ's history files hold it. */
export function historyRow(row: { artist: string; title: string; file: string; bpm?: number; songlength?: number }): string {
  const tags = [`<artist>${row.artist}</artist>`, `<title>${row.title}</title>`];
  if (row.bpm !== undefined) tags.push(`<bpm>${row.bpm}</bpm>`);
  if (row.songlength !== undefined) tags.push(`<songlength>${row.songlength}</songlength>`);
  // Each row is two lines, tags first and then the file path, and ends in a newline so that rows
  // can be joined without a separator.
  return `#EXTVDJ:${tags.join("")}\n${row.file}\n`;
}

/**
 * Binds all the sockets before closing any, which keeps the system from handing out the same port
 * twice. They are closed before the return because the caller has to bind the ports itself.
 */
export async function freeUdpPorts(count: number): Promise<number[]> {
  const dgram = await import("node:dgram");
  const sockets = await Promise.all(
    Array.from({ length: count }, async () => {
      const socket = dgram.createSocket("udp4");
      await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
      return socket;
    }),
  );
  // The ports must be read before the close, since a closed socket no longer has an address.
  const ports = sockets.map((socket) => socket.address().port);
  await Promise.all(sockets.map((socket) => new Promise<void>((resolve) => socket.close(() => resolve()))));
  return ports;
}

/**
 * Requests arrive on the server and answers leave through the client to the response port.
 * Subscribing sends nothing by itself: a value goes out on a query, or when a later setDeck or
 * setSandbox names a subscribed target.
 */
export class FakeVirtualDjOsc {
  /** Every address received, in order. */
  readonly received: string[] = [];
  /** While set, nothing is answered or sent. */
  silent = false;
  /**
   * Deck number to values, keyed by the part of the address after the deck number.
   */
  private readonly decks = new Map<number, Record<string, unknown>>();
  private readonly subscribed = new Set<string>();
  /**
   * Undefined until setSandbox is first called; until then a sandbox query gets no answer.
   */
  private sandbox: boolean | undefined;

  private constructor(
    private readonly server: Server,
    private readonly client: Client,
  ) {}

  static async start(inputPort: number, responsePort: number): Promise<FakeVirtualDjOsc> {
    const server = new Server(inputPort, "127.0.0.1");
    // Waits for the bind, so a port that can't be bound rejects the start instead of failing
    // later.
    await new Promise<void>((resolve, reject) => {
      server.once("listening", () => resolve());
      server.once("error", reject);
    });
    const client = new Client("127.0.0.1", responsePort);
    // An error event without a listener would be thrown and end the test process; the same holds
    // for the server below.
    client.on("error", () => undefined);
    const fake = new FakeVirtualDjOsc(server, client);
    server.on("message", (message: unknown) => {
      if (Array.isArray(message) && typeof message[0] === "string") void fake.receive(message[0]);
    });
    server.on("error", () => undefined);
    return fake;
  }

  count(prefix: string): number {
    return this.received.filter((address) => address.startsWith(prefix)).length;
  }

  /**
   * Logging and subscription changes still happen while silent is set, because only send checks
   * that flag.
   */
  private async receive(address: string): Promise<void> {
    this.received.push(address);
    // "/vdj/subscribe/deck/1/loaded" splits into the verb "subscribe" and the target
    // "deck/1/loaded". Other addresses are logged and otherwise ignored.
    const match = /^\/vdj\/(subscribe|unsubscribe|query)\/(.+)$/.exec(address);
    if (!match) return;
    const [, verb, target] = match;
    if (verb === "subscribe") this.subscribed.add(target);
    else if (verb === "unsubscribe") this.subscribed.delete(target);
    else await this.answer(target);
  }

  private async answer(target: string): Promise<void> {
    if (target === "sandbox") {
      if (this.sandbox !== undefined) await this.send("/vdj/sandbox", this.sandbox);
      return;
    }
    // Matches single-digit decks only. The check against undefined lets false, 0 and empty text go
    // out as real values, while an unset value stays unanswered.
    const match = /^deck\/(\d)\/(.+)$/.exec(target);
    const value = match ? this.decks.get(Number(match[1]))?.[match[2]] : undefined;
    if (match && value !== undefined) await this.send(`/vdj/deck/${match[1]}/${match[2]}`, value);
  }

  /** Stores deck values and sends those that are subscribed. */
  async setDeck(deck: number, values: Record<string, unknown>): Promise<void> {
    // Merges into the earlier values, so verbs left out keep theirs. The loop then sends just the
    // verbs of this call, even when a value did not change.
    this.decks.set(deck, { ...this.decks.get(deck), ...values });
    for (const [verb, value] of Object.entries(values)) {
      if (this.subscribed.has(`deck/${deck}/${verb}`)) await this.send(`/vdj/deck/${deck}/${verb}`, value);
    }
  }

  async setSandbox(on: boolean): Promise<void> {
    this.sandbox = on;
    if (this.subscribed.has("sandbox")) await this.send("/vdj/sandbox", on);
  }

  async send(address: string, ...args: unknown[]): Promise<void> {
    if (this.silent) return;
    await this.client.send(address, ...(args as Array<string | number | boolean>));
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.client.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The four words act as commands to handle and any other string is sent as text, which also
 * applies to text echoed from a script.
 */
export type NetworkReply = string | "hang" | "html" | "flood" | "cut";

export class FakeNetworkControl {
  /** Every script asked, in order. */
  readonly scripts: string[] = [];
  /** Replies by script; `get_text "x"` echoes x unless listed. Unlisted scripts answer the empty text. */
  readonly replies = new Map<string, NetworkReply>();
  /**
   * Open connections, kept so that stop can end those left hanging.
   */
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  static async start(port = 0): Promise<FakeNetworkControl> {
    // The port is known only once the server listens, so the instance is created afterwards and
    // the request handler reaches it through this variable.
    let fake: FakeNetworkControl | null = null;
    const server = http.createServer((request, response) => fake?.handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    fake = new FakeNetworkControl(server, (server.address() as net.AddressInfo).port);
    const sockets = fake.sockets;
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    return fake;
  }

  /** Sets the four replies a deck re-read asks for. */
  setDeck(deck: number, replies: { loaded: string; title?: string; artist?: string; bpm?: NetworkReply }): void {
    // Optional replies left out keep their earlier value. The bpm reply may be a command such as
    // "hang", which makes that one script stall while the others answer.
    this.replies.set(`deck ${deck} loaded`, replies.loaded);
    if (replies.title !== undefined) this.replies.set(`deck ${deck} get_loaded_song 'title'`, replies.title);
    if (replies.artist !== undefined) this.replies.set(`deck ${deck} get_loaded_song 'artist'`, replies.artist);
    if (replies.bpm !== undefined) this.replies.set(`deck ${deck} get_bpm absolute`, replies.bpm);
  }

  /**
   * Counts exact matches, not prefixes.
   */
  count(script: string): number {
    return this.scripts.filter((asked) => asked === script).length;
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // Another path or a missing script parameter gives 404 and is not recorded; an empty script is
    // recorded and answered.
    const script = url.pathname === "/query" ? url.searchParams.get("script") : null;
    if (script === null) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    this.scripts.push(script);
    const echo = /^get_text "(.*)"$/.exec(script);
    // A listed reply wins over the echo, even when it is empty text.
    const reply = this.replies.get(script) ?? (echo ? echo[1] : "");
    if (reply === "hang") return;
    if (reply === "html") {
      response.writeHead(200, { "content-type": "text/html" }).end("<html><body>VirtualDJ</body></html>");
    } else if (reply === "flood") {
      response.writeHead(200, { "content-type": "text/plain" });
      // 10 * 1024 * 1024 is 10,485,760 bytes, sent as one body.
      response.end(Buffer.alloc(10 * 1024 * 1024, 0x61));
    } else if (reply === "cut") {
      // Promises 100 bytes but sends the 7 of "partial", then drops the socket once they are
      // written, so the client sees a body that ends early.
      response.writeHead(200, { "content-type": "text/plain", "content-length": "100" });
      response.write("partial", () => response.socket?.destroy());
    } else {
      response.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end(reply);
    }
  }

  async stop(): Promise<void> {
    // Closing the server waits for open connections, so a hung request would block it unless its
    // socket is destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Some other web server: a page for every request, whatever it asks. */
export async function startOtherWebServer(): Promise<{ port: number; requests: string[]; stop(): Promise<void> }> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/plain" }).end("It works!");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    stop: () => {
      // Ends idle keep-alive connections too, which could otherwise hold up the close.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
