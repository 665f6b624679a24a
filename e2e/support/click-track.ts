// Click tracks for the beat clock's browser tests, as WAV files the page or a helper can play.
import { encodeWav } from "../../src/platform/helpers/system-audio-wav";

/**
 * A mono 16-bit WAV with a short click (a decaying 1 kHz tone over a low thump) on every beat; with
 * `offBeatLevel`, also a short hiss at that level (0..1 of the click's) half a beat after each, like an open hat.
 */
export function clickTrackWav(bpm: number, seconds: number, options: { sampleRate?: number; offBeatLevel?: number } = {}): Buffer {
  const sampleRate = options.sampleRate ?? 48_000;
  const samples = new Float32Array(Math.floor(seconds * sampleRate));
  const beatSamples = (60 / bpm) * sampleRate;
  const clickSamples = Math.floor(0.03 * sampleRate);
  let seed = 1;
  const noise = () => {
    seed = (seed * 16807) % 2147483647;
    return (seed / 2147483647) * 2 - 1;
  };
  for (let i = 0; i < samples.length; i += 1) {
    const intoBeat = i % beatSamples;
    if (intoBeat < clickSamples) {
      const t = intoBeat / sampleRate;
      const envelope = Math.exp(-t * 90);
      samples[i] = envelope * (0.55 * Math.sin(2 * Math.PI * 1000 * t) + 0.35 * Math.sin(2 * Math.PI * 70 * t));
    }
    const intoOffBeat = (i + beatSamples / 2) % beatSamples;
    if (options.offBeatLevel && intoOffBeat < clickSamples) {
      samples[i] += options.offBeatLevel * Math.exp(-(intoOffBeat / sampleRate) * 60) * noise();
    }
  }
  return encodeWav({ sampleRate, samples });
}
