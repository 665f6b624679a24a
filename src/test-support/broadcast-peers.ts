// Stand-ins for a DJ program's broadcast in tests: Ogg Vorbis files and live streams made by ffmpeg, a raw
// streaming-source peer, and hand-built Ogg pages for the damaged cases.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { oggPageCrc } from "../dj-sources/ogg-vorbis-comments";
import { FFMPEG } from "./runtime-fixture";

/** A short Ogg Vorbis file with the given tags. */
export function makeOggFile(folder: string, name: string, tags: { title?: string; artist?: string }, seconds = 1): string {
  const file = path.join(folder, name);
  const metadata = Object.entries(tags).flatMap(([key, value]) => ["-metadata", `${key}=${value}`]);
  const result = spawnSync(
    FFMPEG,
    ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, "-c:a", "libvorbis", ...metadata, "-f", "ogg", file],
    { encoding: "utf8" },
  );
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
  return file;
}

/** ffmpeg streaming to an Icecast-style endpoint, as Traktor's broadcast does (SOURCE with `legacy`, else PUT). */
export function startFfmpegBroadcast(port: number, options: { title: string; artist?: string; legacy?: boolean; seconds?: number }): ChildProcess {
  const metadata = ["-metadata", `title=${options.title}`, ...(options.artist ? ["-metadata", `artist=${options.artist}`] : [])];
  return spawn(
    FFMPEG,
    [
      "-hide_banner", "-loglevel", "error", "-re", "-f", "lavfi", "-i", `sine=frequency=440:duration=${options.seconds ?? 30}`,
      "-c:a", "libvorbis", ...metadata, ...(options.legacy ? ["-legacy_icecast", "1"] : []),
      "-f", "ogg", `icecast://source:hackme@127.0.0.1:${port}/traktor.ogg`,
    ],
    { stdio: "ignore" },
  );
}

export interface RawPeer {
  socket: net.Socket;
  /** Everything the receiver answered so far. */
  received(): string;
  /** Resolves when the receiver closed the connection. */
  closed: Promise<void>;
  write(data: Buffer | string): Promise<void>;
}

/** A raw TCP peer; `head` is written at once (a request head, or anything else). */
export async function connectPeer(port: number, head: string | Buffer = ""): Promise<RawPeer> {
  const socket = net.connect(port, "127.0.0.1");
  let answer = "";
  socket.on("data", (data) => {
    answer += data.toString("latin1");
  });
  socket.on("error", () => undefined);
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const write = (data: Buffer | string) => new Promise<void>((resolve) => socket.write(data, () => resolve()));
  if (head.length > 0) await write(head);
  return { socket, received: () => answer, closed, write };
}

/** The request head of a streaming source. */
export function sourceHead(method: "SOURCE" | "PUT", extra: string[] = []): string {
  const lines = [
    `${method} /traktor.ogg HTTP/1.1`,
    "Host: 127.0.0.1",
    "Authorization: Basic c291cmNlOmhhY2ttZQ==",
    "Content-Type: audio/mpeg",
    ...(method === "PUT" ? ["Expect: 100-continue"] : []),
    ...extra,
  ];
  return `${lines.join("\r\n")}\r\n\r\n`;
}

/**
 * One Ogg page holding the given packets (each laced in 255-byte segments). With `continues`, the
 * last packet goes on in the next page: its length must be a multiple of 255 and it gets no end segment.
 */
export function oggPage(serial: number, sequence: number, packets: Buffer[], flags = 0, continues = false): Buffer {
  const lacing: number[] = [];
  packets.forEach((packet, index) => {
    let left = packet.length;
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    if (!(continues && index === packets.length - 1)) lacing.push(left);
  });
  if (lacing.length > 255) throw new Error("too many segments for one page");
  const header = Buffer.alloc(27);
  header.write("OggS", 0, "latin1");
  header[4] = 0;
  header[5] = flags;
  header.writeUInt32LE(serial, 14);
  header.writeUInt32LE(sequence, 18);
  header[26] = lacing.length;
  const page = Buffer.concat([header, Buffer.from(lacing), ...packets]);
  page.writeUInt32LE(oggPageCrc(page), 22);
  return page;
}

export function vorbisIdentification(): Buffer {
  return Buffer.concat([Buffer.from([0x01]), Buffer.from("vorbis", "latin1"), Buffer.alloc(23)]);
}

/** A Vorbis comment header; `count` may claim more comments than it holds. */
export function vorbisComments(comments: Array<string | Buffer>, count = comments.length): Buffer {
  const parts: Buffer[] = [Buffer.from([0x03]), Buffer.from("vorbis", "latin1")];
  const vendor = Buffer.from("test vendor", "utf8");
  const u32 = (value: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value >>> 0, 0);
    return b;
  };
  parts.push(u32(vendor.length), vendor, u32(count));
  for (const comment of comments) {
    const bytes = typeof comment === "string" ? Buffer.from(comment, "utf8") : comment;
    parts.push(u32(bytes.length), bytes);
  }
  return Buffer.concat(parts);
}

/** A packet spread over pages of at most 200 full segments each; the first page continues nothing. */
export function oggPacketPages(serial: number, firstSequence: number, packet: Buffer): Buffer[] {
  const step = 255 * 200;
  const pages: Buffer[] = [];
  for (let at = 0, sequence = firstSequence; at < packet.length; at += step, sequence += 1) {
    const last = at + step >= packet.length;
    pages.push(oggPage(serial, sequence, [packet.subarray(at, at + step)], at === 0 ? 0 : 0x01, !last));
  }
  return pages;
}

/** A complete small Vorbis stream head: the identification page (BOS) and a comments page. */
export function vorbisStreamHead(serial: number, comments: string[]): Buffer {
  return Buffer.concat([oggPage(serial, 0, [vorbisIdentification()], 0x02), oggPage(serial, 1, [vorbisComments(comments)])]);
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
