// Level meter on the audio thread: root mean square and peak of the first
// input channel, posted at most 30 times per second of audio time. It keeps
// running without an input so the graph never stalls.

const POST_INTERVAL_SECONDS = 1 / 30;

class BeatWorkletProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.lastPostAt = -Infinity;
  }

  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    const length = channel ? channel.length : 0;
    let sum = 0;
    let peak = 0;
    for (let index = 0; index < length; index += 1) {
      const sample = channel[index];
      sum += sample * sample;
      const magnitude = Math.abs(sample);
      if (magnitude > peak) peak = magnitude;
    }
    if (currentTime - this.lastPostAt >= POST_INTERVAL_SECONDS) {
      this.lastPostAt = currentTime;
      this.port.postMessage({ currentTime, rms: length > 0 ? Math.sqrt(sum / length) : 0, peak });
    }
    return true;
  }
}

registerProcessor("beat-worklet-processor", BeatWorkletProcessor);
