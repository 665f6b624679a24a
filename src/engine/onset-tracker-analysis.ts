// Frame analysis of captured audio: overall level and three band levels, computed the way the page's analyser
// does it (FFT size 2048, Blackman window, smoothing 0.62, byte magnitudes between -100 and -30 dB).
// The page hands an analyser to `measureBandLevels`; Node code and the native-helper stand-ins feed PCM blocks to
// `PcmFrameAnalyser`, which reproduces the analyser so both paths produce the same frames.

export const ANALYSER_FFT_SIZE = 2048;
export const ANALYSER_SMOOTHING = 0.62;
const MIN_DECIBELS = -100;
const MAX_DECIBELS = -30;

export interface BandLevels {
  low: number;
  mid: number;
  high: number;
}

/** Band edges in Hz; neighbouring bands share their edge bins. */
export const BAND_RANGES_HZ = {
  low: [20, 180],
  mid: [180, 2500],
  high: [2500, 10000],
} as const;

/** One animation frame of a 60 Hz display, ms: how often the page reads its analyser. */
export const ANIMATION_FRAME_MS = 1000 / 60;

/**
 * How long after a sound begins the loudest of the analyser's frames of it lies, ms, for frames read every
 * `frameIntervalMs`. A frame's level is that of the newest 2048 samples. A drum hit is loudest at its start, so
 * that level climbs steeply as the hit enters the window, creeps up while the window fills, and drops sharply once
 * the attack leaves it, one window after the hit began. The loudest frame is thus the last one read before the
 * window is full: it lies anywhere within one frame before that, on average half a frame.
 */
export function analyserDelayMs(sampleRate: number, frameIntervalMs: number = ANIMATION_FRAME_MS): number {
  if (!Number.isFinite(sampleRate) || sampleRate <= 0) return 0;
  const windowMs = (ANALYSER_FFT_SIZE / sampleRate) * 1000;
  const frameMs = Number.isFinite(frameIntervalMs) && frameIntervalMs > 0 ? frameIntervalMs : 0;
  return Math.max(0, windowMs - Math.min(windowMs, frameMs) / 2);
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** Root mean square of a block of samples (0 for an empty block). */
export function frameEnergy(samples: ArrayLike<number>): number {
  const count = samples.length;
  if (count === 0) return 0;
  let sum = 0;
  for (let index = 0; index < count; index += 1) {
    const value = samples[index];
    sum += value * value;
  }
  return Math.sqrt(sum / count);
}

function bandLevel(spectrum: ArrayLike<number>, binWidth: number, loHz: number, hiHz: number): number {
  const lastBin = spectrum.length - 1;
  if (lastBin < 0 || !(binWidth > 0)) return 0;
  const first = Math.max(0, Math.floor(loHz / binWidth));
  const last = Math.min(lastBin, Math.ceil(hiHz / binWidth));
  if (last < first) return 0;
  let sum = 0;
  for (let bin = first; bin <= last; bin += 1) sum += spectrum[bin] / 255;
  return round3(sum / (last - first + 1));
}

/** Band levels from a byte magnitude spectrum (bins 0..255) of an FFT of size 2048 at the given sample rate. */
export function bandLevelsFromSpectrum(spectrum: ArrayLike<number>, sampleRate: number): BandLevels {
  const binWidth = sampleRate / ANALYSER_FFT_SIZE;
  return {
    low: bandLevel(spectrum, binWidth, BAND_RANGES_HZ.low[0], BAND_RANGES_HZ.low[1]),
    mid: bandLevel(spectrum, binWidth, BAND_RANGES_HZ.mid[0], BAND_RANGES_HZ.mid[1]),
    high: bandLevel(spectrum, binWidth, BAND_RANGES_HZ.high[0], BAND_RANGES_HZ.high[1]),
  };
}

/** The part of the page runtime's analyser that band measurement reads. */
export interface ByteSpectrumAnalyser {
  readonly frequencyBinCount: number;
  readonly context: { readonly sampleRate: number };
  getByteFrequencyData(array: Uint8Array): void;
}

export function measureBandLevels(analyser: ByteSpectrumAnalyser): BandLevels {
  const spectrum = new Uint8Array(Math.max(0, analyser.frequencyBinCount));
  analyser.getByteFrequencyData(spectrum);
  return bandLevelsFromSpectrum(spectrum, analyser.context.sampleRate);
}

/** In-place iterative radix-2 FFT; `re` and `im` have a power-of-two length. */
function fft(re: Float64Array, im: Float64Array): void {
  const size = re.length;
  for (let index = 1, reversed = 0; index < size; index += 1) {
    let bit = size >> 1;
    for (; reversed & bit; bit >>= 1) reversed ^= bit;
    reversed ^= bit;
    if (index < reversed) {
      const tr = re[index];
      re[index] = re[reversed];
      re[reversed] = tr;
      const ti = im[index];
      im[index] = im[reversed];
      im[reversed] = ti;
    }
  }
  for (let length = 2; length <= size; length <<= 1) {
    const angle = (-2 * Math.PI) / length;
    const stepRe = Math.cos(angle);
    const stepIm = Math.sin(angle);
    const half = length >> 1;
    for (let start = 0; start < size; start += length) {
      let wRe = 1;
      let wIm = 0;
      for (let offset = 0; offset < half; offset += 1) {
        const a = start + offset;
        const b = a + half;
        const xRe = re[b] * wRe - im[b] * wIm;
        const xIm = re[b] * wIm + im[b] * wRe;
        re[b] = re[a] - xRe;
        im[b] = im[a] - xIm;
        re[a] += xRe;
        im[a] += xIm;
        const nextRe = wRe * stepRe - wIm * stepIm;
        wIm = wRe * stepIm + wIm * stepRe;
        wRe = nextRe;
      }
    }
  }
}

export interface PcmAnalysisFrame {
  atMs: number;
  energy: number;
  bands: BandLevels;
}

/**
 * Keeps the newest 2048 mono samples and, on each `frame` call (one per animation frame on the page), gives the
 * level and band levels of that window. The spectrum smoothing carries over between calls, as in the analyser.
 */
export class PcmFrameAnalyser {
  readonly sampleRate: number;
  private readonly ring = new Float32Array(ANALYSER_FFT_SIZE);
  private writeIndex = 0;
  private readonly smoothed = new Float64Array(ANALYSER_FFT_SIZE / 2);
  private readonly window = new Float64Array(ANALYSER_FFT_SIZE);
  private readonly re = new Float64Array(ANALYSER_FFT_SIZE);
  private readonly im = new Float64Array(ANALYSER_FFT_SIZE);
  private readonly spectrum = new Uint8Array(ANALYSER_FFT_SIZE / 2);

  constructor(sampleRate: number) {
    if (!Number.isFinite(sampleRate) || sampleRate <= 0) throw new Error("Sample rate must be a positive number.");
    this.sampleRate = sampleRate;
    const last = ANALYSER_FFT_SIZE;
    for (let index = 0; index < ANALYSER_FFT_SIZE; index += 1) {
      const x = index / last;
      this.window[index] = 0.42 - 0.5 * Math.cos(2 * Math.PI * x) + 0.08 * Math.cos(4 * Math.PI * x);
    }
  }

  /** Appends samples (mono, -1..1); only the newest 2048 are kept. */
  write(samples: ArrayLike<number>, start = 0, end = samples.length): void {
    const from = Math.max(start, end - ANALYSER_FFT_SIZE);
    for (let index = from; index < end; index += 1) {
      this.ring[this.writeIndex] = samples[index];
      this.writeIndex = (this.writeIndex + 1) % ANALYSER_FFT_SIZE;
    }
  }

  /** The analysis frame of the current window, stamped with `atMs`. */
  frame(atMs: number): PcmAnalysisFrame {
    const size = ANALYSER_FFT_SIZE;
    let sum = 0;
    for (let index = 0; index < size; index += 1) {
      const sample = this.ring[(this.writeIndex + index) % size];
      sum += sample * sample;
      this.re[index] = sample * this.window[index];
      this.im[index] = 0;
    }
    fft(this.re, this.im);
    const range = MAX_DECIBELS - MIN_DECIBELS;
    for (let bin = 0; bin < size / 2; bin += 1) {
      const magnitude = Math.hypot(this.re[bin], this.im[bin]) / size;
      const value = ANALYSER_SMOOTHING * this.smoothed[bin] + (1 - ANALYSER_SMOOTHING) * magnitude;
      this.smoothed[bin] = Number.isFinite(value) ? value : 0;
      const decibels = this.smoothed[bin] > 0 ? 20 * Math.log10(this.smoothed[bin]) : -Infinity;
      const scaled = Math.floor((255 / range) * (decibels - MIN_DECIBELS));
      this.spectrum[bin] = Math.max(0, Math.min(255, Number.isFinite(scaled) ? scaled : 0));
    }
    return {
      atMs,
      energy: Math.sqrt(sum / size),
      bands: bandLevelsFromSpectrum(this.spectrum, this.sampleRate),
    };
  }
}
