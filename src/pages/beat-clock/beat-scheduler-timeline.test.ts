import { describe, expect, it } from "vitest";
import { createBeatClockState, type PageBeatClockState } from "../../engine/beat-clock-state";
import { createInitialPlayerState, reducePlayerState } from "../../engine/player-state";
import { makeClip } from "../../engine/player-test-fixtures";
import type { PlayerState } from "../../engine/player-types";
import { runSchedulerTimeline, type TimelineCommand } from "./beat-scheduler-timeline";

const BEAT_MS = 500; // 120 BPM
const FIRST_BEAT_MS = 137;

function start(): PlayerState {
  const clips = Array.from({ length: 4 }, (_, index) => makeClip(`c${index + 1}`, { durationSeconds: 60 }));
  return reducePlayerState(createInitialPlayerState(clips), { type: "set-scheduler-settings", settings: { intervalBeats: 16 } });
}

/** A running live clock's state, at 0.9 confidence unless given, its phase to 3 decimals as the page clock gives it. */
/** The switches among the commands the loop gave: when each went out, and for which beat. */
function switchesOf(commands: readonly TimelineCommand[]): Array<{ atMs: number; beat: number }> {
  return commands.flatMap(({ atMs, command }) => (command.type === "scheduler-switch" ? [{ atMs, beat: command.beatIndex }] : []));
}

function liveClock(reading: { bpm: number; beatIndex: number; phase: number; lastBeatAtMs: number | null; confidence?: number }): PageBeatClockState {
  const { phase, ...rest } = reading;
  return createBeatClockState({
    mode: "live",
    status: "running",
    confidence: 0.9,
    energy: 0.3,
    bands: { low: 0.4, mid: 0.2, high: 0.1 },
    ...rest,
    phase: Math.round(phase * 1000) / 1000,
  });
}

/**
 * A tracked clock on the music's grid (beat n at FIRST_BEAT_MS + (n - 1) beats) whose count moves to an onset
 * that lies `shiftBeats` after one of the music's beats, from that onset on, as when it counts an off-beat hat.
 */
function clockCountingOffBeat(shiftAfterBeat: number, shiftBeats: number) {
  const shiftAtMs = FIRST_BEAT_MS + (shiftAfterBeat - 1) * BEAT_MS + shiftBeats * BEAT_MS;
  return (atMs: number): PageBeatClockState => {
    const shifted = atMs >= shiftAtMs;
    const anchorMs = shifted ? shiftAtMs : FIRST_BEAT_MS;
    const anchorBeat = shifted ? shiftAfterBeat + 1 : 1;
    const since = Math.max(0, atMs - anchorMs);
    const counted = atMs >= FIRST_BEAT_MS ? anchorBeat + Math.floor(since / BEAT_MS) : 0;
    return liveClock({ bpm: 120, beatIndex: counted, phase: (since % BEAT_MS) / BEAT_MS, lastBeatAtMs: atMs >= FIRST_BEAT_MS ? atMs - (since % BEAT_MS) : null });
  };
}

describe("scheduler timeline with a clock that counts an off-beat", () => {
  it.each([
    { name: "half a beat early", shift: 0.5 },
    { name: "a third of a beat early", shift: 2 / 3 },
  ])("sends the switch for a beat counted $name at the beat's time, not at the count", ({ shift }) => {
    // The clock counts beat 16 at the off-beat after beat 15.
    const { commands } = runSchedulerTimeline({
      start: start(),
      clockAt: clockCountingOffBeat(15, shift),
      untilMs: 20 * BEAT_MS,
      reduce: reducePlayerState,
    });
    const switches = commands.filter(({ command }) => command.type === "scheduler-switch");
    expect(switches.map(({ command }) => (command.type === "scheduler-switch" ? command.beatIndex : null))).toEqual([16]);
    const beat16AtMs = FIRST_BEAT_MS + 15 * BEAT_MS;
    expect(Math.abs(switches[0].atMs - beat16AtMs)).toBeLessThanOrEqual(20);
  });
});

describe("a switch timed by the tempo the clock's beats keep", () => {
  const beatMs = 60000 / 103.3;
  /** The music's beat `index`: from beat `movedFrom` on, the beats lie a quarter beat later (a cut in the mix). */
  const beatAtMs = (index: number, movedFrom: number) => FIRST_BEAT_MS + (index - 1 + (index >= movedFrom ? 0.25 : 0)) * beatMs;
  /**
   * A clock that places its beats on the music's grid but hears only the first beat of each bar, and reads the
   * tempo `readShare` of the music's: it counts on from each bar's first beat at the tempo it reads.
   */
  function clockReadingOff(readShare: number, movedFrom = Infinity) {
    const readMs = beatMs / readShare;
    return (atMs: number): PageBeatClockState => {
      if (atMs < FIRST_BEAT_MS) return createBeatClockState({ mode: "live", status: "running" });
      let lastIndex = 1;
      while (beatAtMs(lastIndex + 4, movedFrom) <= atMs) lastIndex += 4;
      const lastAt = beatAtMs(lastIndex, movedFrom);
      const since = atMs - lastAt;
      return liveClock({ bpm: Math.round(60000 / readMs * 10) / 10, beatIndex: lastIndex + Math.floor(since / readMs), phase: (since % readMs) / readMs, lastBeatAtMs: lastAt });
    };
  }

  it.each([
    { name: "2 % slow", readShare: 0.98 },
    { name: "2 % fast", readShare: 1.02 },
  ])("sends a switch three beats after the last beat heard on the music's beat with the tempo read $name", ({ readShare }) => {
    const { commands } = runSchedulerTimeline({ start: start(), clockAt: clockReadingOff(readShare), untilMs: 34 * beatMs, reduce: reducePlayerState });
    const switches = switchesOf(commands);
    expect(switches.map(({ beat }) => beat)).toEqual([16, 32]);
    for (const { atMs, beat } of switches) expect(Math.abs(atMs - beatAtMs(beat, Infinity))).toBeLessThanOrEqual(5);
  });

  it("times a switch by the beats since the music's beats moved, not by those before", () => {
    const { commands } = runSchedulerTimeline({ start: start(), clockAt: clockReadingOff(0.98, 17), untilMs: 34 * beatMs, reduce: reducePlayerState });
    const switches = switchesOf(commands);
    expect(switches.map(({ beat }) => beat)).toEqual([16, 32]);
    expect(Math.abs(switches[1].atMs - beatAtMs(32, 17))).toBeLessThanOrEqual(5);
  });
});

/** A clock at 120 BPM that places beat n at `placedAt(n)` and counts on from its last beat. */
function clockPlacing(placedAt: (index: number) => number) {
  return (atMs: number): PageBeatClockState => {
    if (atMs < FIRST_BEAT_MS) return createBeatClockState({ mode: "live", status: "running" });
    let index = 1;
    while (placedAt(index + 1) <= atMs) index += 1;
    const since = atMs - placedAt(index);
    return liveClock({ bpm: 120, beatIndex: index, phase: since / BEAT_MS, lastBeatAtMs: placedAt(index) });
  };
}

describe("a switch while the clock's beats slip off the grid they held for bars", () => {
  /**
   * A clock that places beat n on the music's beat n, except from beat `from` to beat `to` (not included), where it
   * places them `shiftBeats` off (negative: early), as when it counts a breakbeat's off-beat kicks as the beat.
   */
  function clockSlipping(from: number, to: number, shiftBeats: number) {
    const placedAt = (index: number) => FIRST_BEAT_MS + (index - 1 + (index >= from && index < to ? shiftBeats : 0)) * BEAT_MS;
    return clockPlacing(placedAt);
  }

  it.each([
    { name: "half a beat early", shift: -0.5 },
    { name: "a sixteenth early", shift: -0.25 },
    { name: "a swung third late", shift: 1 / 3 },
  ])("sends the switch on the held grid when the beats lie $name for a few beats", ({ shift }) => {
    // The grid held for beats 1-41; beats 42-49 slip, and the switch for beat 48 falls among them.
    const { commands } = runSchedulerTimeline({ start: start(), clockAt: clockSlipping(42, 50, shift), untilMs: 52 * BEAT_MS, reduce: reducePlayerState });
    const switches = switchesOf(commands);
    expect(switches.map(({ beat }) => beat)).toEqual([16, 32, 48]);
    expect(Math.abs(switches[2].atMs - (FIRST_BEAT_MS + 47 * BEAT_MS))).toBeLessThanOrEqual(20);
  });

  it("follows the music's beats within eight bars where they move for good after a long-held grid", () => {
    // The grid held for 80 beats; from beat 81 on the beats lie half a beat early for good, as after a cut in a mix.
    const { commands } = runSchedulerTimeline({ start: start(), clockAt: clockSlipping(81, Infinity, -0.5), untilMs: 132 * BEAT_MS, reduce: reducePlayerState });
    const switches = switchesOf(commands);
    const last = switches.find(({ beat }) => beat === 128);
    expect(last).toBeDefined();
    expect(Math.abs(last!.atMs - (FIRST_BEAT_MS + 126.5 * BEAT_MS))).toBeLessThanOrEqual(20);
  });
});

describe("a switch when the clock is trusted again only after its due beat began", () => {
  /** A clock on the music's grid whose confidence is low from beat `from` until `trustedAtMs`. */
  function clockDoubted(from: number, trustedAtMs: number) {
    return (atMs: number): PageBeatClockState => {
      if (atMs < FIRST_BEAT_MS) return createBeatClockState({ mode: "live", status: "running" });
      const index = 1 + Math.floor((atMs - FIRST_BEAT_MS) / BEAT_MS);
      const placedAt = FIRST_BEAT_MS + (index - 1) * BEAT_MS;
      return liveClock({ bpm: 120, beatIndex: index, phase: (atMs - placedAt) / BEAT_MS, lastBeatAtMs: placedAt, confidence: index >= from && atMs < trustedAtMs ? 0.2 : 0.9 });
    };
  }

  it.each([{ lateMs: 60 }, { lateMs: 150 }, { lateMs: 320 }])("sends no switch off the music's beats when trust returns $lateMs ms into the due beat", ({ lateMs }) => {
    // Trust is lost from beat 45 and comes back that far into beat 48, the switch's due beat.
    const trustedAtMs = FIRST_BEAT_MS + 47 * BEAT_MS + lateMs;
    const { commands } = runSchedulerTimeline({ start: start(), clockAt: clockDoubted(45, trustedAtMs), untilMs: 70 * BEAT_MS, reduce: reducePlayerState });
    const switches = switchesOf(commands);
    expect(switches.length).toBeGreaterThanOrEqual(3);
    for (const { atMs, beat } of switches) expect(Math.abs(atMs - (FIRST_BEAT_MS + (beat - 1) * BEAT_MS))).toBeLessThanOrEqual(20);
  });
});

describe("a switch after the clock's beats come back from a slip that outlasted a phrase", () => {
  const beatMs = 60000 / 131.75;
  /** A clock on the music's grid that places beats `from` to `to` (not included) `shiftBeats` off it. */
  function clockSlippingLong(from: number, to: number, shiftBeats: number) {
    const placedAt = (index: number) => FIRST_BEAT_MS + (index - 1 + (index >= from && index < to ? shiftBeats : 0)) * beatMs;
    return (atMs: number): PageBeatClockState => {
      if (atMs < FIRST_BEAT_MS) return createBeatClockState({ mode: "live", status: "running" });
      let index = 1;
      while (placedAt(index + 1) <= atMs) index += 1;
      return liveClock({ bpm: 131.75, beatIndex: index, phase: (atMs - placedAt(index)) / beatMs, lastBeatAtMs: placedAt(index) });
    };
  }

  it.each([
    { name: "a sixteenth early", shift: -0.25, from: 61, to: 105 },
    { name: "a sixteenth late", shift: 0.25, from: 57, to: 103 },
  ])("sends the next switch on the music's beat once beats that lay $name for eleven bars are back", ({ shift, from, to }) => {
    // The grid held for some sixty beats; the slip lasts long enough to be taken for a move, then ends before beat 112.
    const { commands } = runSchedulerTimeline({ start: start(), clockAt: clockSlippingLong(from, to, shift), untilMs: FIRST_BEAT_MS + 116 * beatMs, reduce: reducePlayerState });
    const switches = switchesOf(commands);
    const next = switches.find(({ beat }) => beat === 112);
    expect(next).toBeDefined();
    expect(Math.abs(next!.atMs - (FIRST_BEAT_MS + 111 * beatMs))).toBeLessThanOrEqual(20);
  });
});

describe("a switch after one beat of the clock's lay a sixteenth off its line", () => {
  const bpm = 127.25;
  const beatMs = 60000 / bpm;
  /**
   * A clock that hears each bar's first beat, on the music's grid but for beat `offBeat`, placed a sixteenth early
   * (a breakbeat's kick counted as the beat), and counts on between them at a tempo read `ratio` off.
   */
  function clockOneBeatOff(offBeat: number, ratio: number) {
    const readMs = 60000 / (bpm * ratio);
    const placedAt = (index: number) => FIRST_BEAT_MS + (index - 1 - (index === offBeat ? 0.25 : 0)) * beatMs;
    return (atMs: number): PageBeatClockState => {
      if (atMs < FIRST_BEAT_MS) return createBeatClockState({ mode: "live", status: "running" });
      let heard = 1;
      while (placedAt(heard + 4) <= atMs) heard += 4;
      const since = atMs - placedAt(heard);
      return liveClock({ bpm: bpm * ratio, beatIndex: heard + Math.floor(since / readMs), phase: (since % readMs) / readMs, lastBeatAtMs: placedAt(heard) });
    };
  }

  it.each([{ ratio: 1.015 }, { ratio: 1.025 }])("times the next switch by the line the beats kept with the tempo read at $ratio", ({ ratio }) => {
    // Beat 41 lies a sixteenth early; beat 45 is back on the line, three beats before the switch for beat 48.
    const { commands } = runSchedulerTimeline({ start: start(), clockAt: clockOneBeatOff(41, ratio), untilMs: FIRST_BEAT_MS + 52 * beatMs, reduce: reducePlayerState });
    const switches = switchesOf(commands);
    const due = switches.find(({ beat }) => beat === 48);
    expect(due).toBeDefined();
    expect(Math.abs(due!.atMs - (FIRST_BEAT_MS + 47 * beatMs))).toBeLessThanOrEqual(5);
  });
});

describe("a switch from a clock whose state is read again more than a beat after it was made", () => {
  const bpm = 145.5;
  const beatMs = 60000 / bpm;
  /**
   * A clock that places every beat on the music's grid but makes a state only every `gapBeats` beats (no frame came
   * in between), its tempo read `ratio` off: the page reads the same state until the next one is made.
   */
  function clockWithGaps(gapBeats: number, ratio: number) {
    const states = new Map<number, PageBeatClockState>();
    return (atMs: number): PageBeatClockState => {
      if (atMs < FIRST_BEAT_MS) return createBeatClockState({ mode: "live", status: "running" });
      const made = Math.floor((atMs - FIRST_BEAT_MS) / (gapBeats * beatMs));
      let state = states.get(made);
      if (!state) {
        const madeAtMs = FIRST_BEAT_MS + made * gapBeats * beatMs;
        const index = 1 + Math.floor((madeAtMs - FIRST_BEAT_MS) / beatMs + 1e-9);
        const lastBeatAtMs = FIRST_BEAT_MS + (index - 1) * beatMs;
        const readMs = beatMs / ratio;
        state = liveClock({ bpm: Math.round(bpm * ratio * 10) / 10, beatIndex: index, phase: ((madeAtMs - lastBeatAtMs) % readMs) / readMs, lastBeatAtMs });
        states.set(made, state);
      }
      return state;
    };
  }

  it.each([
    { gapBeats: 1.3, ratio: 1 },
    { gapBeats: 1.7, ratio: 1.02 },
    { gapBeats: 1.2, ratio: 0.98 },
  ])("sends each switch once, on its beat, with a state made every $gapBeats beats and the tempo read at $ratio", ({ gapBeats, ratio }) => {
    const { commands } = runSchedulerTimeline({ start: start(), clockAt: clockWithGaps(gapBeats, ratio), untilMs: FIRST_BEAT_MS + 66 * beatMs, reduce: reducePlayerState });
    const switches = switchesOf(commands);
    expect(switches.map(({ beat }) => beat)).toEqual([16, 32, 48, 64]);
    for (const { atMs, beat } of switches) expect(Math.abs(atMs - (FIRST_BEAT_MS + (beat - 1) * beatMs))).toBeLessThanOrEqual(10);
  });
});

describe("a switch timed by the grid the clock's beats kept for bars", () => {
  const bpm = 132.5;
  const beatMs = 60000 / bpm;
  /** How far the clock places beat `index` off the music's beat, ms: a player's timing, some 20 ms either way. */
  const scatter = (index: number) => [6, -9, 12, -3, 9, -12, 3, -6][index % 8] + (index % 16 === 15 ? -20 : 0);
  /** A clock that places every beat, each `scatter` off the music's grid, its tempo read right. */
  function clockScattered() {
    const placedAt = (index: number) => FIRST_BEAT_MS + (index - 1) * beatMs + scatter(index);
    return (atMs: number): PageBeatClockState => {
      if (atMs < placedAt(1)) return createBeatClockState({ mode: "live", status: "running" });
      let index = 1;
      while (placedAt(index + 1) <= atMs) index += 1;
      return liveClock({ bpm, beatIndex: index, phase: (atMs - placedAt(index)) / beatMs, lastBeatAtMs: placedAt(index) });
    };
  }

  it("sends the switches after eight bars on the music's beats though the beat before each lay early", () => {
    const { commands } = runSchedulerTimeline({ start: start(), clockAt: clockScattered(), untilMs: FIRST_BEAT_MS + 82 * beatMs, reduce: reducePlayerState });
    const switches = switchesOf(commands);
    expect(switches.map(({ beat }) => beat)).toEqual([16, 32, 48, 64, 80]);
    for (const { atMs, beat } of switches.slice(2)) expect(Math.abs(atMs - (FIRST_BEAT_MS + (beat - 1) * beatMs))).toBeLessThanOrEqual(8);
  });
});

describe("a switch for a beat the clock counted on a hit placed off the grid but heard late", () => {
  const bpm = 128.5;
  const beatMs = 60000 / bpm;
  /**
   * A clock that places every beat on the music's grid but beat 48, which it places on a hit `shiftBeats` before
   * the music's beat (a breakbeat's kick ahead of the beat) and counts only `heardBeforeMs` before the music's beat:
   * the music starts so that the loop's 90 ms tick reads the clock at that moment.
   */
  function clockCountingEarlyHitLate(shiftBeats: number, heardBeforeMs: number) {
    const firstMs = FIRST_BEAT_MS + ((((heardBeforeMs - FIRST_BEAT_MS - 47 * beatMs) % 90) + 90) % 90);
    const beatAtMs = (index: number) => firstMs + (index - 1) * beatMs;
    const clockAt = (atMs: number): PageBeatClockState => {
      if (atMs < firstMs) return createBeatClockState({ mode: "live", status: "running" });
      let index = 1 + Math.floor((atMs - firstMs) / beatMs);
      if (index === 47 && atMs >= beatAtMs(48) - heardBeforeMs) index = 48;
      const placedAt = index === 48 ? beatAtMs(48) + shiftBeats * beatMs : beatAtMs(index);
      const since = atMs - placedAt;
      return liveClock({ bpm, beatIndex: index, phase: (since % beatMs) / beatMs, lastBeatAtMs: placedAt });
    };
    return { clockAt, beatAtMs };
  }

  it.each([
    { name: "a sixteenth", shift: -0.25, heardBeforeMs: 15 },
    { name: "a fifth of a beat", shift: -0.2, heardBeforeMs: 9 },
  ])("sends it on the music's beat for a hit $name early, counted just before the beat", ({ shift, heardBeforeMs }) => {
    const { clockAt, beatAtMs } = clockCountingEarlyHitLate(shift, heardBeforeMs);
    const { commands } = runSchedulerTimeline({ start: start(), clockAt, untilMs: beatAtMs(52), reduce: reducePlayerState });
    const switches = switchesOf(commands);
    expect(switches.map(({ beat }) => beat)).toEqual([16, 32, 48]);
    expect(Math.abs(switches[2].atMs - beatAtMs(48))).toBeLessThanOrEqual(4);
  });
});

describe("a switch after the one before it went out ahead of the clock's count", () => {
  const bpm = 140.5;
  const beatMs = 60000 / bpm;
  const beatAtMs = (index: number) => FIRST_BEAT_MS + (index - 1) * beatMs;
  /** The beats the clock hears: each bar's first beat, and beat 17, but not beat 29. */
  const heardBeats = [1, 5, 9, 13, 17, 21, 25, 33];
  /**
   * A clock on the music's grid that hears `heardBeats` and counts on between them at a tempo read `ratio` off. Its
   * state is made four times a second, but no frame comes from just before beat 16 until just after beat 17, so
   * the clock counts beat 16 only with beat 17, after the switch for it went out.
   */
  function clockMissingABar(ratio: number) {
    const readMs = beatMs / ratio;
    const madeAt = (atMs: number) => {
      const frame = Math.floor(atMs / 250) * 250;
      return frame > beatAtMs(16) - 60 && frame < beatAtMs(17) + 20 ? Math.floor((beatAtMs(16) - 60) / 250) * 250 : frame;
    };
    return (atMs: number): PageBeatClockState => {
      const made = madeAt(atMs);
      const heard = heardBeats.filter((index) => beatAtMs(index) <= made).pop();
      if (heard === undefined) return createBeatClockState({ mode: "live", status: "running" });
      const since = made - beatAtMs(heard);
      return liveClock({ bpm: Math.round(bpm * ratio * 10) / 10, beatIndex: heard + Math.floor(since / readMs), phase: (since % readMs) / readMs, lastBeatAtMs: beatAtMs(heard) });
    };
  }

  it.each([{ ratio: 1.015 }, { ratio: 0.985 }])("times the next switch by the beats heard before it with the tempo read at $ratio", ({ ratio }) => {
    // The switch for beat 32 comes seven beats after the last beat heard.
    const { commands } = runSchedulerTimeline({ start: start(), clockAt: clockMissingABar(ratio), untilMs: beatAtMs(36), reduce: reducePlayerState });
    const switches = switchesOf(commands);
    expect(switches.map(({ beat }) => beat)).toEqual([16, 32]);
    expect(Math.abs(switches[1].atMs - beatAtMs(32))).toBeLessThanOrEqual(5);
  });
});

/** The music's beats: `fromBpm`, riding evenly to `toBpm` over `rideBeats` beats from beat 40, then holding it. */
function ridingBeats(fromBpm: number, toBpm: number, rideBeats: number): number[] {
  const beats = [FIRST_BEAT_MS];
  for (let index = 1; index < 200; index++) {
    const bpm = index < 40 ? fromBpm : index < 40 + rideBeats ? fromBpm + ((toBpm - fromBpm) * (index - 40)) / rideBeats : toBpm;
    beats.push(beats[index - 1] + 60000 / bpm);
  }
  return beats;
}

/**
 * A clock that hears every beat a few ms off the music's (a player's timing), reads the tempo of its last four
 * beats and makes its state four times a second: it follows the ride beat by beat.
 */
function clockRiding(beats: number[], fromBpm: number) {
  const placed = beats.map((atMs, index) => atMs + [4, -6, 8, -2, 6, -8, 2, -4][index % 8]);
  return (atMs: number): PageBeatClockState => {
    const made = Math.floor(atMs / 250) * 250;
    const heard = placed.filter((placedAt) => placedAt <= made).length - 1;
    if (heard < 0) return createBeatClockState({ mode: "live", status: "running" });
    const readMs = heard === 0 ? 60000 / fromBpm : (placed[heard] - placed[Math.max(0, heard - 4)]) / Math.min(4, heard);
    const since = made - placed[heard];
    return liveClock({ bpm: Math.round(600000 / readMs) / 10, beatIndex: heard + 1 + Math.floor(since / readMs), phase: (since % readMs) / readMs, lastBeatAtMs: placed[heard] });
  };
}

describe("a switch while the player's tempo rides a little", () => {
  it.each([
    { fromBpm: 128.5, toBpm: 129.5 },
    { fromBpm: 155.5, toBpm: 156.5 },
    { fromBpm: 156.5, toBpm: 155.5 },
  ])("sends the switches on the music's beats while it rides from $fromBpm to $toBpm BPM", ({ fromBpm, toBpm }) => {
    const beats = ridingBeats(fromBpm, toBpm, 32);
    const { commands } = runSchedulerTimeline({ start: start(), clockAt: clockRiding(beats, fromBpm), untilMs: beats[100], reduce: reducePlayerState });
    const switches = switchesOf(commands);
    expect(switches.map(({ beat }) => beat)).toEqual([16, 32, 48, 64, 80, 96]);
    for (const { atMs, beat } of switches) expect(Math.abs(atMs - beats[beat - 1])).toBeLessThanOrEqual(8);
  });
});

describe("a switch while the player's tempo rides for bars", () => {
  it.each([
    { fromBpm: 132.5, toBpm: 129.5, rideBeats: 32 },
    { fromBpm: 129.5, toBpm: 128.5, rideBeats: 16 },
    { fromBpm: 145.5, toBpm: 140.5, rideBeats: 64 },
    { fromBpm: 117.5, toBpm: 115.5, rideBeats: 32 },
    { fromBpm: 155.5, toBpm: 153.5, rideBeats: 24 },
    { fromBpm: 129.5, toBpm: 132.5, rideBeats: 32 },
    { fromBpm: 140.5, toBpm: 145.5, rideBeats: 48 },
  ])("sends every switch on its beat while the tempo rides from $fromBpm to $toBpm BPM over $rideBeats beats", ({ fromBpm, toBpm, rideBeats }) => {
    const beats = ridingBeats(fromBpm, toBpm, rideBeats);
    const { commands } = runSchedulerTimeline({ start: start(), clockAt: clockRiding(beats, fromBpm), untilMs: beats[164], reduce: reducePlayerState });
    const switches = switchesOf(commands);
    expect(switches.map(({ beat }) => beat)).toEqual([16, 32, 48, 64, 80, 96, 112, 128, 144, 160]);
    for (const { atMs, beat } of switches) expect(Math.abs(atMs - beats[beat - 1]), `beat ${beat}`).toBeLessThanOrEqual(10);
  });

  /**
   * A clock on the music's grid at 120 BPM whose beats lie `layMs` late for the two bars before beat 42 (a player
   * laying back), and from beat 42 to beat 49 a sixteenth early, as when it counts a breakbeat's off-beat kicks.
   */
  function clockSlippingAfterLayingBack(layMs: number) {
    const placedAt = (index: number) =>
      FIRST_BEAT_MS + (index - 1) * BEAT_MS + (index >= 34 && index < 42 ? layMs : 0) + (index >= 42 && index < 50 ? -BEAT_MS / 4 : 0);
    return clockPlacing(placedAt);
  }

  it.each([{ layMs: 24 }, { layMs: -24 }])("keeps to the grid through a slip that follows beats laid $layMs ms off it", ({ layMs }) => {
    const { commands } = runSchedulerTimeline({ start: start(), clockAt: clockSlippingAfterLayingBack(layMs), untilMs: FIRST_BEAT_MS + 52 * BEAT_MS, reduce: reducePlayerState });
    const switches = switchesOf(commands);
    expect(switches.map(({ beat }) => beat)).toEqual([16, 32, 48]);
    expect(Math.abs(switches[2].atMs - (FIRST_BEAT_MS + 47 * BEAT_MS))).toBeLessThanOrEqual(20);
  });
});

describe("a switch timed by the first beats of a clock that has just found its tempo", () => {
  /**
   * A clock on the music's grid that reads no tempo before beat 11 and the music's tempo from then on. It places
   * beats 11 to 14, beat 11 on a hit `shiftBeats` off the beat (a kick a little ahead of it, or a flam after it),
   * and hears no beat after them until beat 16 has gone by: it counts on at the tempo it reads.
   */
  function clockFindingItsTempo(bpm: number, shiftBeats: number) {
    const beatMs = 60000 / bpm;
    const beatAtMs = (index: number) => FIRST_BEAT_MS + (index - 1) * beatMs;
    const placedAt = (index: number) => beatAtMs(index) + (index === 11 ? shiftBeats * beatMs : 0);
    const heard = (index: number) => index <= 14 || index >= 17;
    const clockAt = (atMs: number): PageBeatClockState => {
      if (atMs < placedAt(1)) return createBeatClockState({ mode: "live", status: "running" });
      let index = 1;
      while (placedAt(index + 1) <= atMs) index += 1;
      let last = index;
      while (!heard(last)) last -= 1;
      const since = atMs - placedAt(last);
      const count = last + Math.floor(since / beatMs);
      if (index < 11) return liveClock({ bpm: 0, beatIndex: count, phase: 0, lastBeatAtMs: placedAt(last) });
      return liveClock({ bpm, beatIndex: count, phase: (since % beatMs) / beatMs, lastBeatAtMs: placedAt(last) });
    };
    return { clockAt, beatAtMs };
  }

  it.each([
    { bpm: 132.5, shift: -0.18 },
    { bpm: 145.5, shift: 0.18 },
    { bpm: 129.5, shift: -0.15 },
  ])("sends the first switch on its beat at $bpm BPM though the first beat placed lay $shift beat off it", ({ bpm, shift }) => {
    const { clockAt, beatAtMs } = clockFindingItsTempo(bpm, shift);
    const { commands } = runSchedulerTimeline({ start: start(), clockAt, untilMs: beatAtMs(20), reduce: reducePlayerState });
    const switches = switchesOf(commands);
    expect(switches.map(({ beat }) => beat)).toEqual([16]);
    expect(Math.abs(switches[0].atMs - beatAtMs(16))).toBeLessThanOrEqual(5);
  });

  /**
   * A clock whose first beats, 4 to 8, were counted at a tempo it read 12 % slow, and that from beat 9 reads the
   * music's tempo `ratio` off; it places beat 9 on a hit `shiftBeats` off the beat (a swung off-beat kick), then
   * the music's beats, fewer and fewer of them. Its state is made four times a second.
   */
  function clockAfterAWrongTempo(bpm: number, ratio: number, shiftBeats: number) {
    const beatMs = 60000 / bpm;
    const beatAtMs = (index: number) => FIRST_BEAT_MS + (index - 1) * beatMs;
    const heardBeats = [4, 5, 6, 7, 8, 9, 10, 12, 14, 18, 22, 26, 34, 42, 50];
    const wrongMs = beatMs * 1.12;
    const placedAt = (index: number) =>
      index <= 8 ? beatAtMs(4) + (index - 4) * wrongMs : beatAtMs(index) + (index === 9 ? shiftBeats * beatMs : 0);
    const clockAt = (atMs: number): PageBeatClockState => {
      const made = Math.floor(atMs / 250) * 250;
      const heard = heardBeats.filter((index) => placedAt(index) <= made).pop();
      if (heard === undefined) return createBeatClockState({ mode: "live", status: "running" });
      const readMs = heard <= 8 ? wrongMs : beatMs / ratio;
      const since = made - placedAt(heard);
      return liveClock({ bpm: Math.round(600000 / readMs) / 10, beatIndex: heard + Math.floor(since / readMs), phase: (since % readMs) / readMs, lastBeatAtMs: placedAt(heard) });
    };
    return { clockAt, beatAtMs };
  }

  it.each([
    { bpm: 132.5, ratio: 1.015, shift: -1 / 3 },
    { bpm: 129.5, ratio: 0.99, shift: 0.3 },
  ])("times the second switch by the beats after a wrong first tempo and an off-beat hit at $bpm BPM, tempo read at $ratio", ({ bpm, ratio, shift }) => {
    // The switch for beat 32 comes six beats after the last beat heard.
    const { clockAt, beatAtMs } = clockAfterAWrongTempo(bpm, ratio, shift);
    const { commands } = runSchedulerTimeline({ start: start(), clockAt, untilMs: beatAtMs(36), reduce: reducePlayerState });
    const switches = switchesOf(commands);
    expect(switches.map(({ beat }) => beat)).toEqual([16, 32]);
    expect(Math.abs(switches[1].atMs - beatAtMs(32))).toBeLessThanOrEqual(5);
  });
});
