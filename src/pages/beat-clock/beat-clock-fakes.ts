// Stand-ins for the page runtime under test: a hand-driven clock with timers
// and animation frames, a memory storage, media devices and an audio graph
// whose levels the test sets.

import type { SystemAudioFrame, SystemAudioHelperError, SystemAudioStartResult } from "../../engine/system-audio-records";
import type {
  AudioGraph,
  BeatClockRuntime,
  MediaDeviceLike,
  MediaDevicesLike,
  MediaStreamLike,
  MediaTrackLike,
  NativeSystemAudioBridge,
} from "./beat-clock-engine";
import { BEAT_CLOCK_STORAGE_KEY, type SettingsStorage } from "./beat-clock-settings";

interface Timer {
  id: number;
  /**
   * An absolute time on the clock, not a delay, so timers set at different moments can be compared
   * directly.
   */
  at: number;
  callback: () => void;
}

/**
 * A callback that requests its next frame each time runs three times in advance(48), at 16, 32 and
 * 48 ms, because the end of the span is included.
 */
export const FRAME_MS = 16;

export class ManualClock {
  time = 1000;
  private timers: Timer[] = [];
  private nextId = 1;

  now = (): number => this.time;

  /**
   * A negative delay counts as zero. The callback never runs inside this call; it waits for
   * advance, even with no delay.
   */
  setTimer = (callback: () => void, delayMs: number): number => {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, delayMs), callback });
    return id;
  };

  /**
   * A handle that matches no timer, such as one that has already fired, changes nothing.
   */
  clearTimer = (handle: unknown): void => {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  };

  /** Runs every timer that falls due within the next `ms`, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The list is searched afresh on each pass because a callback may add or clear timers, and
      // one added within the span still runs in this call. Equal times run in creation order, by
      // id. A callback that always sets another zero-delay timer would keep this loop from ending.
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // Removed before it runs, so the callback sees a pending count without itself and the timer
      // cannot fire twice.
      this.timers = this.timers.filter((timer) => timer !== due);
      // Callbacks read their own due time from now. From 1000, advance(100) with timers at 1030
      // and 1080 shows them 1030 and 1080, then leaves the clock at 1100.
      this.time = Math.max(this.time, due.at);
      due.callback();
    }
    this.time = end;
  }

  get pending(): number {
    return this.timers.length;
  }
}

export class MemoryStorage implements SettingsStorage {
  readonly values = new Map<string, string>();
  failWrites = false;
  constructor(initial?: unknown) {
    // A string is stored as it stands, which lets a test seed malformed JSON; other values are
    // serialised first.
    if (initial !== undefined) this.values.set(BEAT_CLOCK_STORAGE_KEY, typeof initial === "string" ? initial : JSON.stringify(initial));
  }
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the map is touched, so the earlier value survives a failed write.
    if (this.failWrites) throw new Error("QuotaExceededError");
    this.values.set(key, value);
  }
  get stored(): unknown {
    const raw = this.values.get(BEAT_CLOCK_STORAGE_KEY);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}

export class FakeTrack implements MediaTrackLike {
  stopped = false;
  readyState = "live";
  private endedListeners: Array<() => void> = [];
  stop(): void {
    this.stopped = true;
  }
  addEventListener(_type: "ended", listener: () => void): void {
    this.endedListeners.push(listener);
  }
  /**
   * Unlike stop, which only sets a flag, this notifies the listeners, and readyState changes first
   * so that they already see "ended".
   */
  end(): void {
    this.readyState = "ended";
    for (const listener of this.endedListeners) listener();
  }
}

export class FakeStream implements MediaStreamLike {
  constructor(
    readonly audio: FakeTrack[] = [new FakeTrack()],
    readonly video: FakeTrack[] = [],
  ) {}
  getAudioTracks(): FakeTrack[] {
    return this.audio;
  }
  getTracks(): FakeTrack[] {
    return [...this.audio, ...this.video];
  }
}

export class FakeGraph implements AudioGraph {
  closed = false;
  /**
   * readFrame hands out this object itself, so a test sets the next reading by changing or
   * replacing it.
   */
  level = { energy: 0, bands: { low: 0, mid: 0, high: 0 } };
  constructor(private readonly workletFails: boolean) {}
  resume(): Promise<void> {
    return Promise.resolve();
  }
  readFrame() {
    return this.level;
  }
  attachWorklet(): Promise<void> {
    return this.workletFails ? Promise.reject(new Error("worklet missing")) : Promise.resolve();
  }
  close(): void {
    this.closed = true;
  }
}

export interface FakeRuntimeOptions {
  storage?: MemoryStorage | null;
  media?: MediaDevicesLike | null;
  webAudio?: boolean;
  workletFails?: boolean;
}

export interface FakeRuntime extends BeatClockRuntime {
  clock: ManualClock;
  graphs: FakeGraph[];
  /** Runs timers and animation frames for `ms` of page time. */
  advance(ms: number): void;
}

/**
 * Leaving out storage gives a fresh MemoryStorage, while an explicit null is passed on as no
 * storage. Media devices are null unless supplied.
 */
export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  const clock = new ManualClock();
  const graphs: FakeGraph[] = [];
  return {
    clock,
    graphs,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    // Frames are ordinary timers on the same clock, so they share its ids and count in pending.
    // The callback receives no timestamp.
    requestFrame: (callback) => clock.setTimer(callback, FRAME_MS),
    cancelFrame: clock.clearTimer,
    storage: options.storage === undefined ? new MemoryStorage() : options.storage,
    mediaDevices: options.media === undefined ? null : options.media,
    createAudioGraph:
      options.webAudio === false
        ? null
        : () => {
            const graph = new FakeGraph(options.workletFails === true);
            graphs.push(graph);
            return graph;
          },
    advance: (ms) => clock.advance(ms),
  };
}

export function devicesOf(...labels: string[]): MediaDeviceLike[] {
  return labels.map((label, index) => ({ kind: "audioinput", deviceId: `dev${index + 1}`, label }));
}

/** A bridge whose native start answers what the test queues; frames and errors are pushed by the test. */
export class FakeNativeBridge implements NativeSystemAudioBridge {
  /**
   * Each start takes one entry from the front, and an empty queue answers ok. Queue an unsettled
   * promise to hold a start open.
   */
  readonly results: Array<SystemAudioStartResult | Promise<SystemAudioStartResult>> = [];
  starts = 0;
  stops = 0;
  private frameListeners = new Set<(frame: SystemAudioFrame) => void>();
  private errorListeners = new Set<(error: SystemAudioHelperError) => void>();

  startNativeSystemAudio = (): Promise<SystemAudioStartResult> => {
    this.starts += 1;
    return Promise.resolve(this.results.shift() ?? { ok: true });
  };
  stopNativeSystemAudio = (): Promise<{ ok: true }> => {
    this.stops += 1;
    return Promise.resolve({ ok: true });
  };
  onNativeSystemAudioFrame = (listener: (frame: SystemAudioFrame) => void) => {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  };
  onNativeSystemAudioError = (listener: (error: SystemAudioHelperError) => void) => {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  };
  frame(frame: SystemAudioFrame): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // alter this round.
    for (const listener of [...this.frameListeners]) listener(frame);
  }
  error(message: string): void {
    for (const listener of [...this.errorListeners]) listener({ message });
  }
  /**
   * Frame and error listeners together, so it falls to zero only once both kinds have
   * unsubscribed.
   */
  get subscribers(): number {
    return this.frameListeners.size + this.errorListeners.size;
  }
}

/** Lets every settled promise run its continuations. */
export async function flush(): Promise<void> {
  // Each await gives queued continuations one turn, so a chain needing more than ten may still be
  // unfinished. Clock timers do not run here; they need advance.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
