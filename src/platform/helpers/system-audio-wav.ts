// Minimal RIFF/WAVE reading and writing for the system-audio helper stand-ins: 16-bit PCM and 32-bit float, any
// channel count, mixed down to mono on reading.

export interface MonoPcm {
  sampleRate: number;
  /** Samples in -1..1. */
  samples: Float32Array;
}

/** Writes mono samples (-1..1) as a 16-bit PCM WAV file image. */
export function encodeWav(pcm: MonoPcm): Buffer {
  const { sampleRate, samples } = pcm;
  const dataBytes = samples.length * 2;
  // The 44 bytes are the 12-byte RIFF header, the 24-byte format chunk and the 8-byte header of
  // the data chunk; the samples follow directly.
  const buffer = Buffer.alloc(44 + dataBytes);
  buffer.write("RIFF", 0, "ascii");
  // The RIFF size leaves out the first 8 bytes of the file: two samples take 4 data bytes, so 40
  // is stored for a file of 48 bytes.
  buffer.writeUInt32LE(36 + dataBytes, 4);
  buffer.write("WAVE", 8, "ascii");
  buffer.write("fmt ", 12, "ascii");
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write("data", 36, "ascii");
  buffer.writeUInt32LE(dataBytes, 40);
  for (let index = 0; index < samples.length; index += 1) {
    // Clamping must come before scaling, because writeInt16LE throws on a value outside the 16-bit
    // range.
    const value = Math.max(-1, Math.min(1, samples[index]));
    buffer.writeInt16LE(Math.round(value * 32767), 44 + index * 2);
  }
  return buffer;
}

/** Reads a WAV file image; throws an English sentence for anything it cannot read. */
export function decodeWav(buffer: Buffer): MonoPcm {
  if (buffer.length < 12 || buffer.toString("ascii", 0, 4) !== "RIFF" || buffer.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error("Not a WAV file.");
  }
  let offset = 12;
  let format: { audioFormat: number; channels: number; sampleRate: number; bitsPerSample: number } | null = null;
  while (offset + 8 <= buffer.length) {
    const id = buffer.toString("ascii", offset, offset + 4);
    const size = buffer.readUInt32LE(offset + 4);
    const body = offset + 8;
    // A chunk may claim more bytes than the buffer holds, so its end is cut to the buffer and the
    // samples present are still read.
    const end = Math.min(buffer.length, body + size);
    if (id === "fmt " && size >= 16) {
      format = {
        audioFormat: buffer.readUInt16LE(body),
        channels: buffer.readUInt16LE(body + 2),
        sampleRate: buffer.readUInt32LE(body + 4),
        bitsPerSample: buffer.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (!format) throw new Error("WAV data comes before its format.");
      return { sampleRate: format.sampleRate, samples: mixDown(buffer.subarray(body, end), format) };
    }
    // Chunks start at even offsets, so an odd size is followed by one pad byte: a 5-byte chunk
    // moves the offset by 8 + 5 + 1 = 14.
    offset = body + size + (size % 2);
  }
  throw new Error("WAV file has no data.");
}

function mixDown(
  data: Buffer,
  format: { audioFormat: number; channels: number; sampleRate: number; bitsPerSample: number },
): Float32Array {
  const { audioFormat, channels, bitsPerSample, sampleRate } = format;
  if (channels < 1 || sampleRate < 1) throw new Error("WAV format is invalid.");
  const pcm16 = audioFormat === 1 && bitsPerSample === 16;
  const float32 = audioFormat === 3 && bitsPerSample === 32;
  if (!pcm16 && !float32) throw new Error("Only 16-bit PCM and 32-bit float WAV files are supported.");
  const bytesPerSample = bitsPerSample / 8;
  // An incomplete last frame is dropped: 10 bytes of 16-bit stereo give 2 frames of 4 bytes.
  const frames = Math.floor(data.length / (bytesPerSample * channels));
  const samples = new Float32Array(frames);
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel += 1) {
      // Channels are interleaved: in 16-bit stereo, frame 3 of channel 1 starts at byte (3 * 2 +
      // 1) * 2 = 14.
      const at = (frame * channels + channel) * bytesPerSample;
      sum += pcm16 ? data.readInt16LE(at) / 32768 : data.readFloatLE(at);
    }
    samples[frame] = sum / channels;
  }
  return samples;
}
