// Synthetic drum tracks with a known beat grid, for measuring the tracker: a kick on every beat, optional swung
// off-beat hi-hats, white noise, silent stretches and a tempo change.

export interface SyntheticTrackOptions {
  sampleRate: number;
  durationS: number;
  bpm: number;
  /** Time of the first beat, ms. */
  firstBeatMs: number;
  /** Off-beat hi-hat position inside the beat (0.5 straight, 0.67 swung); no hats when absent. */
  swing?: number;
  /** Hi-hat level relative to the kick. */
  hatLevel?: number;
  /** RMS of white noise over the whole track. */
  noiseRms?: number;
  /** Stretches of digital silence (no beats, no noise), in s. */
  silences?: ReadonlyArray<{ fromS: number; toS: number }>;
  /** From this time on the beat runs at another tempo. */
  tempoChange?: { atS: number; bpm: number };
  seed?: number;
}

export interface SyntheticTrack {
  samples: Float32Array;
  sampleRate: number;
  /** Times of the kicks that sound, ms. */
  beatTimesMs: number[];
}

/** Small deterministic generator so every run hears the same noise. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

function inSilence(timeS: number, silences: SyntheticTrackOptions["silences"]): boolean {
  return (silences ?? []).some((gap) => timeS >= gap.fromS && timeS < gap.toS);
}

function addKick(out: Float32Array, sampleRate: number, startS: number, level: number, random: () => number): void {
  const start = Math.round(startS * sampleRate);
  const length = Math.round(0.12 * sampleRate);
  let phase = 0;
  for (let index = 0; index < length && start + index < out.length; index += 1) {
    if (start + index < 0) continue;
    const t = index / sampleRate;
    const frequency = 50 + 110 * Math.exp(-t / 0.02);
    phase += (2 * Math.PI * frequency) / sampleRate;
    const body = Math.sin(phase) * Math.exp(-t / 0.045);
    const click = t < 0.004 ? (random() * 2 - 1) * 0.5 * (1 - t / 0.004) : 0;
    out[start + index] += level * (body + click);
  }
}

function addHat(out: Float32Array, sampleRate: number, startS: number, level: number, random: () => number): void {
  const start = Math.round(startS * sampleRate);
  const length = Math.round(0.035 * sampleRate);
  let previous = 0;
  for (let index = 0; index < length && start + index < out.length; index += 1) {
    if (start + index < 0) continue;
    const white = random() * 2 - 1;
    const high = white - previous; // first difference: mostly high frequencies
    previous = white;
    out[start + index] += level * 0.5 * high * Math.exp(-index / sampleRate / 0.01);
  }
}

export function synthesizeTrack(options: SyntheticTrackOptions): SyntheticTrack {
  const { sampleRate, durationS, firstBeatMs } = options;
  const random = seededRandom(options.seed ?? 7);
  const samples = new Float32Array(Math.round(durationS * sampleRate));
  const beatTimesMs: number[] = [];
  const kickLevel = 0.8;
  let timeS = firstBeatMs / 1000;
  while (timeS < durationS) {
    const bpm = options.tempoChange && timeS >= options.tempoChange.atS ? options.tempoChange.bpm : options.bpm;
    const beatS = 60 / bpm;
    if (!inSilence(timeS, options.silences)) {
      addKick(samples, sampleRate, timeS, kickLevel, random);
      beatTimesMs.push(timeS * 1000);
    }
    if (options.swing !== undefined) {
      const hatS = timeS + options.swing * beatS;
      if (hatS < durationS && !inSilence(hatS, options.silences)) {
        addHat(samples, sampleRate, hatS, kickLevel * (options.hatLevel ?? 0.35), random);
      }
    }
    timeS += beatS;
  }
  if (options.noiseRms) {
    // Uniform noise in -a..a has an RMS of a / sqrt(3).
    const amplitude = options.noiseRms * Math.sqrt(3);
    for (let index = 0; index < samples.length; index += 1) {
      if (inSilence(index / sampleRate, options.silences)) continue;
      samples[index] += (random() * 2 - 1) * amplitude;
    }
  }
  for (let index = 0; index < samples.length; index += 1) samples[index] = Math.max(-1, Math.min(1, samples[index]));
  return { samples, sampleRate, beatTimesMs };
}
