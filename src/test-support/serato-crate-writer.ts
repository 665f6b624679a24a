// Writes Serato crate bytes for tests: records of a 4-byte tag, a big-endian 32-bit length and the payload.

export function crateRecord(tag: string, payload: Uint8Array | Buffer = Buffer.alloc(0)): Buffer {
  const header = Buffer.alloc(8);
  header.write(tag.slice(0, 4).padEnd(4, " "), 0, "latin1");
  header.writeUInt32BE(payload.length, 4);
  return Buffer.concat([header, Buffer.from(payload)]);
}

/** UTF-16 big-endian text, as crates store track paths. */
export function utf16be(text: string): Buffer {
  const bytes = Buffer.from(text, "utf16le");
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    const low = bytes[i];
    bytes[i] = bytes[i + 1];
    bytes[i + 1] = low;
  }
  return bytes;
}

/** One "otrk" record holding a "ptrk" path (and any further inner records). */
export function crateTrack(trackPath: string, ...inner: Buffer[]): Buffer {
  return crateRecord("otrk", Buffer.concat([crateRecord("ptrk", utf16be(trackPath)), ...inner]));
}

/** A crate with a version header and one track per path. */
export function crateFile(paths: string[], ...extra: Buffer[]): Buffer {
  return Buffer.concat([crateRecord("vrsn", utf16be("1.0/Serato ScratchLive Crate")), ...paths.map((p) => crateTrack(p)), ...extra]);
}
