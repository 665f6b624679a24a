// Reads the Vorbis comment header (title and artist) of every new logical stream in an Ogg
// byte stream that arrives in pieces. Pages are checked by their CRC; damaged bytes are
// skipped up to the next page. Packets are kept only as far as the comment header needs.

const CAPTURE = Buffer.from("OggS", "latin1");
const HEADER_BYTES = 27;
/** Streams whose headers are still being read; a peer that opens more only pushes out the oldest. */
const MAX_OPEN_STREAMS = 16;
/** A comment header is read from at most this many bytes; cover art and the like past it are never held. */
export const MAX_COMMENT_HEADER_BYTES = 256 * 1024;

export interface VorbisStreamTags {
  serial: number;
  title: string;
  artist: string;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i += 1) {
    let r = i << 24;
    for (let j = 0; j < 8; j += 1) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** Ogg's page checksum (CRC-32, polynomial 0x04c11db7, no reflection), with the checksum field taken as zero. */
export function oggPageCrc(page: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < page.length; i += 1) {
    const byte = i >= 22 && i < 26 ? 0 : page[i];
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  }
  return crc >>> 0;
}

interface LogicalStream {
  /** Packets completed so far (0: identification, 1: comments). */
  packets: number;
  vorbis: boolean;
  chunks: Buffer[];
  bytes: number;
  done: boolean;
}

function readComments(packet: Buffer): { title: string; artist: string } | null {
  if (packet.length < 7 || packet[0] !== 0x03 || packet.toString("latin1", 1, 7) !== "vorbis") return null;
  let at = 7;
  const u32 = () => {
    if (at + 4 > packet.length) return -1;
    const value = packet.readUInt32LE(at);
    at += 4;
    return value;
  };
  const vendorLength = u32();
  if (vendorLength < 0 || vendorLength > packet.length - at) return null;
  at += vendorLength;
  const count = u32();
  const fields: Record<string, string> = {};
  // A count or length that claims more than the packet holds only stops the reading.
  for (let i = 0; count > 0 && i < count; i += 1) {
    const length = u32();
    if (length < 0 || length > packet.length - at) break;
    const comment = packet.toString("utf8", at, at + length);
    at += length;
    const equals = comment.indexOf("=");
    if (equals <= 0) continue;
    const key = comment.slice(0, equals).toUpperCase();
    if ((key === "TITLE" || key === "ARTIST") && fields[key] === undefined) fields[key] = comment.slice(equals + 1);
  }
  return { title: fields.TITLE ?? "", artist: fields.ARTIST ?? "" };
}

export class OggVorbisCommentReader {
  private pending: Buffer = Buffer.alloc(0);
  private readonly streams = new Map<number, LogicalStream>();

  constructor(private readonly onTags: (tags: VorbisStreamTags) => void) {}

  push(data: Buffer): void {
    this.pending = this.pending.length === 0 ? data : Buffer.concat([this.pending, data]);
    for (;;) {
      const start = this.pending.indexOf(CAPTURE);
      if (start < 0) {
        // Keep a tail that may hold the start of a capture pattern.
        this.pending = this.pending.subarray(Math.max(0, this.pending.length - 3));
        return;
      }
      if (start > 0) this.pending = this.pending.subarray(start);
      if (this.pending.length < HEADER_BYTES) return;
      const segments = this.pending[26];
      const tableEnd = HEADER_BYTES + segments;
      if (this.pending.length < tableEnd) return;
      let bodyBytes = 0;
      for (let i = HEADER_BYTES; i < tableEnd; i += 1) bodyBytes += this.pending[i];
      const pageBytes = tableEnd + bodyBytes;
      if (this.pending.length < pageBytes) return;
      const page = this.pending.subarray(0, pageBytes);
      if (page[4] !== 0 || page.readUInt32LE(22) !== oggPageCrc(page)) {
        // Not a page after all: look for the next capture pattern one byte on.
        this.pending = this.pending.subarray(1);
        continue;
      }
      this.readPage(page, tableEnd);
      this.pending = this.pending.subarray(pageBytes);
    }
  }

  private readPage(page: Buffer, tableEnd: number): void {
    const flags = page[5];
    const serial = page.readUInt32LE(14);
    if (flags & 0x02) {
      // A new logical stream (also one that reuses a serial number) starts its headers anew.
      this.streams.delete(serial);
      if (this.streams.size >= MAX_OPEN_STREAMS) this.streams.delete(this.streams.keys().next().value as number);
      this.streams.set(serial, { packets: 0, vorbis: false, chunks: [], bytes: 0, done: false });
    }
    const stream = this.streams.get(serial);
    if (!stream) return;
    let at = tableEnd;
    for (let i = HEADER_BYTES; i < tableEnd && !stream.done; i += 1) {
      const lacing = page[i];
      const segment = page.subarray(at, at + lacing);
      at += lacing;
      if (stream.bytes < MAX_COMMENT_HEADER_BYTES) {
        const room = MAX_COMMENT_HEADER_BYTES - stream.bytes;
        const kept = segment.subarray(0, room);
        stream.chunks.push(Buffer.from(kept));
        stream.bytes += kept.length;
      }
      if (lacing < 255) this.finishPacket(serial, stream);
      else if (stream.packets === 1 && stream.bytes >= MAX_COMMENT_HEADER_BYTES) this.finishPacket(serial, stream);
    }
    // Once its comments are read (or it is no Vorbis stream) a stream needs nothing more.
    if (stream.done) this.streams.delete(serial);
  }

  private finishPacket(serial: number, stream: LogicalStream): void {
    const packet = Buffer.concat(stream.chunks, stream.bytes);
    stream.chunks = [];
    stream.bytes = 0;
    if (stream.packets === 0) {
      stream.vorbis = packet.length >= 7 && packet[0] === 0x01 && packet.toString("latin1", 1, 7) === "vorbis";
      stream.packets = 1;
      if (!stream.vorbis) stream.done = true;
      return;
    }
    stream.done = true;
    const tags = readComments(packet);
    if (tags) this.onTags({ serial, ...tags });
  }
}
