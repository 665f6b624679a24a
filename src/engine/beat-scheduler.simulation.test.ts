/*
 * Runs the scheduler loop and the player reducer against each other on simulated time and checks
 * which beats bring a switch. Each tick hands the loop the current player state and a clock state;
 * the command it returns goes to the reducer, at once or some ticks late, and the reduced state
 * feeds a later tick. The late delivery reproduces the races between a switch, a clip's end and an
 * operator's action. A second group replaces the even ticks with late and early timers and checks
 * how close each switch falls to its beat.
 */
import { describe, expect, it } from "vitest";
import { createBeatClockState, type PageBeatClockState } from "./beat-clock-state";
import { beatPosition, createBeatSchedulerLoop, SCHEDULER_TICK_MS, type BeatSchedulerCommand } from "./beat-scheduler";
import { runSchedulerTimeline } from "../pages/beat-clock/beat-scheduler-timeline";
import { createInitialPlayerState, reducePlayerState } from "./player-state";
import { makeClip, makeContext, messages } from "./player-test-fixtures";
import type { PlayerState } from "./player-types";
import type { LibraryClip } from "../shared/library-clip";
import type { TrackContext } from "../shared/track-context";


/** A clock that counts beats steadily from time 0. */
function steadyClock(bpm: number, confidence: number, overrides: Partial<PageBeatClockState> = {}) {
  // At 128 BPM, the tempo used most here, a beat lasts 468.75 ms, so beat 16 falls at 7.5 s and
  // beat 128 at exactly 60 s.
  const beatMs = 60000 / bpm;
  // The state depends on the time alone, so the clock can be read at any moment and in any order.
  // Phase is rounded to three decimals and can read 1 while beatIndex still names the old beat: at
  // 468.6 ms the fraction 0.9997 becomes 1.000 in beat 0.
  return (atMs: number) =>
    createBeatClockState({
      mode: "live",
      status: "running",
      bpm,
      confidence,
      beatIndex: Math.floor(atMs / beatMs),
      phase: Math.round(((atMs % beatMs) / beatMs) * 1000) / 1000,
      lastBeatAtMs: atMs - (atMs % beatMs),
      energy: 0.3,
      bands: { low: 0.4, mid: 0.2, high: 0.1 },
      ...overrides,
    });
}

/**
 * Holds the player state after every command has arrived, and the commands in the order they were
 * sent.
 */
interface Simulation {
  state: PlayerState;
  commands: BeatSchedulerCommand[];
}

/**
 * Ticks the loop every 90 ms until `untilMs`; each command reaches the reducer `lagTicks` ticks after it was sent,
 * as when the state of a switch has not come back through the bridge yet.
 */
function simulate(
  start: PlayerState,
  clockAt: (atMs: number) => PageBeatClockState,
  untilMs: number,
  lagTicks = 0,
): Simulation {
  const loop = createBeatSchedulerLoop();
  const commands: BeatSchedulerCommand[] = [];
  // The lag is the same for each command, so the queue is in order of due tick and looking at its
  // head is enough.
  const inFlight: Array<{ dueTick: number; command: BeatSchedulerCommand }> = [];
  let state = start;
  for (let tick = 0; tick * SCHEDULER_TICK_MS <= untilMs; tick += 1) {
    // Arrivals are applied before the loop runs, so a command sent on tick 5 with a lag of 2 is
    // first visible to the loop on tick 7. Tick 6 still works from the old state.
    while (inFlight.length > 0 && inFlight[0].dueTick <= tick) state = reducePlayerState(state, inFlight.shift()!.command);
    const atMs = tick * SCHEDULER_TICK_MS;
    const command = loop.tick({ playerState: state, clock: clockAt(atMs), nowMs: atMs });
    if (!command) continue;
    commands.push(command);
    if (lagTicks === 0) state = reducePlayerState(state, command);
    else inFlight.push({ dueTick: tick + lagTicks, command });
  }
  // Delivers what was still under way when time ran out, so the returned state covers every
  // command in the list.
  for (const { command } of inFlight) state = reducePlayerState(state, command);
  return { state, commands };
}

/**
 * The inner pair is wrapped in a second array because flatMap removes one level; without it beats
 * and reasons would run together in one flat list.
 */
const switches = (commands: BeatSchedulerCommand[]) =>
  commands.flatMap((command) => (command.type === "scheduler-switch" ? [[command.beatIndex, command.reason]] : []));

function playlistState(durationSeconds: number, context: TrackContext | null = null): PlayerState {
  const clips = ["c1", "c2", "c3", "c4"].map((id) => makeClip(id, { durationSeconds }));
  const state = createInitialPlayerState(clips);
  // The context goes in through the reducer, as any other action does, so the start state is one
  // the player can really reach.
  return context ? reducePlayerState(state, { type: "set-track-context", context }) : state;
}

describe("beat scheduler against the reducer", () => {
  it("switches 60 s clips on a steady 128 BPM clock at beats 128 and 256", () => {
    // Beat 128 falls at 60 s and beat 256 at 120 s, so 125 s takes in both and stops well before
    // 384.
    const { state, commands } = simulate(playlistState(60), steadyClock(128, 0.9), 125_000);
    expect(switches(commands)).toEqual([
      [128, "Quantized 128-beat switch."],
      [256, "Quantized 128-beat switch."],
    ]);
    // One command per tick, and each locked frame announces the next switch.
    expect(commands).toHaveLength(Math.floor(125_000 / SCHEDULER_TICK_MS) + 1);
    const frames = commands.filter((command) => command.type === "scheduler-frame");
    expect(new Set(frames.map((command) => command.message))).toEqual(new Set(["Scheduler locked to 128-beat boundaries."]));
    // The value 384 appears although that beat is never reached: the frames after the second
    // switch already announce it.
    expect(new Set(frames.map((command) => command.nextSwitchBeat))).toEqual(new Set([128, 256, 384]));
    // Messages are listed newest first, and each switch leaves two of them, with the scheduler's
    // own line above the player's.
    expect(messages(state).slice(0, 4)).toEqual([
      "Scheduler switched on beat 256.",
      "Advanced to Clip c3 on Layer A.",
      "Scheduler switched on beat 128.",
      "Advanced to Clip c2 on Layer B.",
    ]);
    expect(state.visual).toMatchObject({ lastSwitchBeat: 256, nextSwitchBeat: 384, switchCount: 2, status: "locked" });
    // 1875 ms is four beats of 468.75 ms.
    expect(state.visual.crossfadeMs).toBe(1875);
    expect(state.hardening.session.schedulerSwitches).toBe(2);
  });

  it("switches a 7.5 s clip every 16 beats with the loop-limited reason", () => {
    // 7.5 s holds exactly 16 beats at 128 BPM. The run ends at 31 s, about beat 66, so the switch
    // at 64 is the last one.
    const { commands } = simulate(playlistState(7.5), steadyClock(128, 0.9), 31_000);
    expect(switches(commands)).toEqual([16, 32, 48, 64].map((beat) => [beat, "Loop-limited 16-beat switch."]));
  });

  it.each([
    {
      name: "with a track BPM the weak clock is replaced and switches resume after the track change",
      context: makeContext({ bpm: 128 }),
      frameBpm: 128,
      mode: "locked",
      message: "Scheduler locked to 128-beat boundaries.",
      switchBeats: [16, 144],
    },
    {
      name: "without a track it stays in fallback and never switches",
      context: null,
      frameBpm: 100,
      mode: "fallback",
      message: "Low confidence fallback: effects softened, auto-switch held.",
      switchBeats: [],
    },
  ])("a weak clock: $name", ({ context, frameBpm, mode, message, switchBeats }) => {
    // A confidence of 0.3 is below the weak limit of 0.45 in both rows, so the track context alone
    // decides the outcome. With it the frames carry the track's 128 BPM instead of the clock's
    // 100, and the second switch comes 128 beats after the first, at 16 + 128 = 144.
    const { commands } = simulate(playlistState(60, context), steadyClock(100, 0.3), 70_000);
    expect(switches(commands).map(([beat]) => beat)).toEqual(switchBeats);
    const frame = commands.at(-1)!;
    expect(frame.type).toBe("scheduler-frame");
    expect(frame.frame).toMatchObject({ bpm: frameBpm, mode });
    if (frame.type === "scheduler-frame") {
      expect(frame.message).toBe(message);
      // A held scheduler must not announce a beat, since no switch is going to happen there.
      if (mode === "fallback") expect(frame.nextSwitchBeat).toBeNull();
    }
  });

  it("gives each clip of alternating short and long ones its own switch length", () => {
    // At 128 BPM a 9 s clip fits 16 beats and a 30 s clip 64: the long clips must not be cut at the short one's 16.
    const clips = ["short1", "long1", "short2", "long2"].map((id, index) =>
      makeClip(id, { durationSeconds: index % 2 === 0 ? 9 : 30 }),
    );
    const { commands } = simulate(createInitialPlayerState(clips), steadyClock(128, 0.9), 80_000);
    // Each switch beat is the one before plus the length of the clip then on air: 16, then 16 + 64
    // = 80, then 96, then 160. The run of 80 s ends near beat 170.
    expect(switches(commands)).toEqual([
      [16, "Loop-limited 16-beat switch."],
      [80, "Loop-limited 64-beat switch."],
      [96, "Loop-limited 16-beat switch."],
      [160, "Loop-limited 64-beat switch."],
    ]);
  });

  it("absorbs the repeated switch a page sends before its own switch has come back", () => {
    // The switch leaves on the tick at 60,030 ms and arrives two ticks later. The tick at 60,120
    // ms still sees the old state and sends the same beat again, and the reducer has to recognise
    // that by the beat number.
    const { state, commands } = simulate(playlistState(60), steadyClock(128, 0.9), 61_000, 2);
    expect(switches(commands)).toEqual([
      [128, "Quantized 128-beat switch."],
      [128, "Quantized 128-beat switch."],
    ]);
    expect(messages(state)).toContain("Ignored duplicate scheduler switch on beat 128.");
    expect(state.visual.switchCount).toBe(1);
  });

  it("retries a one-clip playlist on every tick until a second clip is queued", () => {
    const clock = steadyClock(128, 0.9);
    const loop = createBeatSchedulerLoop();
    let state = createInitialPlayerState([makeClip("solo", { durationSeconds: 60 })]);
    // Reads and replaces the outer state, so a clip queued between two calls is seen by the next
    // tick.
    const tickAt = (atMs: number) => {
      const command = loop.tick({ playerState: state, clock: clock(atMs), nowMs: atMs });
      if (command) state = reducePlayerState(state, command);
      return command;
    };
    for (let atMs = 0; atMs < 60_000; atMs += SCHEDULER_TICK_MS) tickAt(atMs);
    // The loop above stops at 59,940 ms, still in beat 127, so 60,030 ms is the first tick inside
    // beat 128. A refused switch leaves the player where it was, and the next tick finds the same
    // switch still due.
    const retries = [60_030, 60_120, 60_210].map((atMs) => tickAt(atMs)?.type);
    expect(retries).toEqual(["scheduler-switch", "scheduler-switch", "scheduler-switch"]);
    expect(messages(state).slice(0, 3)).toEqual(Array(3).fill("No fresh playable clips available."));
    expect(state.visual.switchCount).toBe(0);

    state = reducePlayerState(state, { type: "enqueue-clip", clip: makeClip("second", { durationSeconds: 60 }) });
    // At 60,300 ms the clock is still in beat 128, so the pending switch succeeds on its original
    // beat instead of waiting for the next boundary.
    expect(tickAt(60_300)?.type).toBe("scheduler-switch");
    expect(messages(state).slice(0, 2)).toEqual(["Scheduler switched on beat 128.", "Advanced to Clip second on Layer B."]);
  });

  it("keeps switching a two-clip playlist after both clips have played", () => {
    const start = createInitialPlayerState([makeClip("one", { durationSeconds: 12 }), makeClip("two", { durationSeconds: 12 })]);
    // Eight beats at 124 BPM last 3.87 s, well inside a 12 s clip, so the interval sets the pace
    // here and not the clip length.
    const eightBeats = reducePlayerState(start, { type: "set-scheduler-settings", settings: { enabled: true, intervalBeats: 8 } });
    const { state } = simulate(eightBeats, steadyClock(124, 0.9), 60_000);
    // 124 beats in a minute: a switch on every eighth beat, none retried for want of a fresh clip.
    expect(state.visual.switchCount).toBe(15);
    expect(messages(state)).not.toContain("No fresh playable clips available.");
  });

  it("resumes on the next multiple of the switch length after the clock restarts", () => {
    const first = simulate(playlistState(60), steadyClock(128, 0.9), 30_000);
    // Builds a switch at beat 300 from the last frame sent, so the player remembers a beat far
    // ahead of where the restarted clock begins. The first run ends at 30 s and has not switched
    // by itself.
    const afterSwitch = reducePlayerState(first.state, {
      ...(first.commands.at(-1) as Extract<BeatSchedulerCommand, { type: "scheduler-frame" }>),
      type: "scheduler-switch",
      beatIndex: 300,
      nextSwitchBeat: 428,
      reason: "Quantized 128-beat switch.",
    });
    expect(afterSwitch.visual.lastSwitchBeat).toBe(300);
    // The clock starts over; its beats now run from 5.
    const restarted = simulate(afterSwitch, (atMs) => steadyClock(128, 0.9)(atMs + 5 * 468.75), 58_000);
    // Starting from beat 5, beat 128 is reached after 123 beats, or 57.66 s, just inside the 58 s
    // run. If the remembered 300 still counted, nothing would be due before 428.
    expect(switches(restarted.commands).map(([beat]) => beat)).toEqual([128]);
    expect(restarted.state.visual.lastSwitchBeat).toBe(128);
  });
});

describe("a clip's end beside the scheduler", () => {
  /**
   * The control window's loop and its stage preview against the main process. The stage reports a clip's end
   * (the loop-limit guard fires 0.64 s before the end of an 8 s clip) and the player advances at once, while the
   * frame the loop sent on its last tick, worked out from the state before that advance, is still on its way.
   * Returns how long each clip stayed on air, in ms.
   */
  function onAirTimes(clips: LibraryClip[], untilMs: number, endsAfterMs: (clip: LibraryClip) => number) {
    const clock = steadyClock(128, 0.9);
    const loop = createBeatSchedulerLoop();
    let state = createInitialPlayerState(clips);
    let inFlight: BeatSchedulerCommand[] = [];
    // Notes what is on air apart from the player state, so a change is noticed whichever action
    // caused it.
    let onAir = { clipId: state.layers[state.activeLayer].clipId, sinceMs: 0 };
    const times: Array<{ clipId: string | null; ms: number }> = [];
    for (let atMs = 0; atMs <= untilMs; atMs += SCHEDULER_TICK_MS) {
      const active = state.playlist.find((clip) => clip.id === onAir.clipId);
      // The clip's end is applied before the commands from the previous tick. This order is the
      // race under test: those commands were worked out for the clip that has just left.
      if (active && atMs - onAir.sinceMs >= endsAfterMs(active)) state = reducePlayerState(state, { type: "loop-limit-next" });
      for (const command of inFlight) state = reducePlayerState(state, command);
      inFlight = [];
      const command = loop.tick({ playerState: state, clock: clock(atMs), nowMs: atMs });
      if (command) inFlight.push(command);
      const clipId = state.layers[state.activeLayer].clipId;
      // Compared once per tick, so the times are multiples of the 90 ms step. The clip still on
      // air at the end gets no entry, as its time is incomplete.
      if (clipId !== onAir.clipId) {
        times.push({ clipId: onAir.clipId, ms: atMs - onAir.sinceMs });
        onAir = { clipId, sinceMs: atMs };
      }
    }
    return { state, times };
  }

  it("keeps each clip on air for its own length when it ends just before its switch beat", () => {
    const clips = ["c1", "c2", "c3", "c4"].map((id) => makeClip(id, { durationSeconds: 8 }));
    // An 8 s clip fits 16 beats, which end at 7500 ms, but it reports its end from 7360 ms on. The
    // end therefore comes shortly before the switch beat, where an outdated command could cut the
    // next clip short.
    const { state, times } = onAirTimes(clips, 60_000, (clip) => clip.durationSeconds * 1000 - 640);
    // Without this an empty list would let the loop below pass without checking anything.
    expect(times.length).toBeGreaterThanOrEqual(6);
    // Whether the clip's end or the switch beat re-armed at it comes first, no clip goes before its end but for
    // the part of a beat that the re-arm rounds away.
    const beatMs = 60000 / 128;
    for (const { ms } of times) expect(ms).toBeGreaterThanOrEqual(8000 - 640 - beatMs);
    expect(state.visual.switchCount).toBeGreaterThan(0);
  });

  it("drops a switch worked out before an operator's next, so the operator's clip stays", () => {
    const clips = ["c1", "c2", "c3"].map((id) => makeClip(id, { durationSeconds: 60 }));
    const loop = createBeatSchedulerLoop();
    const clock = steadyClock(128, 0.9);
    let state = createInitialPlayerState(clips);
    let pending: BeatSchedulerCommand | null = null;
    // Each command is applied one round after it was made, and the loop stops as soon as a switch
    // appears, so that switch is left pending and has not reached the reducer.
    for (let atMs = 0; !pending || pending.type !== "scheduler-switch"; atMs += SCHEDULER_TICK_MS) {
      if (pending) state = reducePlayerState(state, pending);
      pending = loop.tick({ playerState: state, clock: clock(atMs), nowMs: atMs });
    }
    // The switch for beat 128 is on its way when the operator's "next" arrives first.
    state = reducePlayerState(state, { type: "next" });
    const chosen = state.layers[state.activeLayer].clipId;
    // The command still carries the plan it was made from, and the operator's action has since
    // changed the state, so the reducer must refuse it without moving either switch beat.
    const after = reducePlayerState(state, pending);
    expect(after.layers[after.activeLayer].clipId).toBe(chosen);
    expect(messages(after)[0]).toBe("Ignored outdated scheduler switch on beat 128.");
    expect(after.visual).toMatchObject({ lastSwitchBeat: state.visual.lastSwitchBeat, nextSwitchBeat: state.visual.nextSwitchBeat });
    // A trigger that names no plan (the phone's) still switches.
    const { switchPlan: _plan, ...trigger } = pending;
    // Same state and same beat as the refused command, with only the plan removed, so the refusal
    // above can only rest on the plan.
    expect(reducePlayerState(state, trigger).visual.switchCount).toBe(state.visual.switchCount + 1);
  });
});

describe("switch timing on the page loop", () => {
  const bpm = 128;
  const beatMs = 60000 / bpm;
  /** A clock whose state is made only every 250 ms, as the tracker's is, and read later by the ticks. */
  const frameClock = (made: (atMs: number) => PageBeatClockState) => (atMs: number) => made(Math.floor(atMs / 250) * 250);

  // Timers up to 4 ms late; timers a fraction of a millisecond early, so the clock's phase reads 1.000 while its
  // beat index still names the beat before; timers that run out half-way through their wait.
  const late = (jitter: () => number) => () => jitter() * 4;
  // A negative delay makes a timer fire ahead of its time, here by 0.1 to 0.3 ms.
  const slightlyEarly = (jitter: () => number) => () => -0.1 - jitter() * 0.2;
  // Takes no jitter: each wait ends after half the time asked for, so the loop wakes well before
  // the beat and must wait again instead of switching early.
  const halfWay = () => (requestedMs: number) => -requestedMs / 2;
  it.each([
    { name: "a clock read fresh at every tick", clockAt: steadyClock(bpm, 0.9), delay: late, early: 1 },
    { name: "a clock made on 250 ms frames", clockAt: frameClock(steadyClock(bpm, 0.9)), delay: late, early: 1 },
    { name: "timers that fire just before the beat", clockAt: steadyClock(bpm, 0.9), delay: slightlyEarly, early: 1 },
    { name: "timers that run out half-way", clockAt: steadyClock(bpm, 0.9), delay: halfWay, early: 2 },
    { name: "early timers and 250 ms frames", clockAt: frameClock(steadyClock(bpm, 0.9)), delay: slightlyEarly, early: 1 },
  ])("sends each switch at the start of its beat with $name", ({ clockAt, delay, early }) => {
    // The 7.5 s clips are due for a switch every 16 beats, so 40 s has room for five, the last at
    // 37.5 s.
    const { state, commands } = runSchedulerTimeline({
      start: playlistState(7.5),
      clockAt,
      untilMs: 40_000,
      timerDelayMs: delay(seededJitter()),
      reduce: reducePlayerState,
    });
    const sent = commands.flatMap(({ atMs, command }) => (command.type === "scheduler-switch" ? [{ atMs, beat: command.beatIndex }] : []));
    // The expected list takes its length from the result, so this line proves only that no
    // multiple of 16 is skipped or repeated. The check below it makes sure there are enough of
    // them.
    expect(sent.map(({ beat }) => beat)).toEqual(Array.from({ length: sent.length }, (_, index) => 16 * (index + 1)));
    expect(sent.length).toBeGreaterThanOrEqual(4);
    for (const { atMs, beat } of sent) {
      // Beat 16 is due at 7500 ms. With an early allowance of 1 ms its switch may be sent from
      // 7499 to 7505 ms, which leaves room for a timer 4 ms late.
      const late = atMs - beat * beatMs;
      expect(late).toBeGreaterThanOrEqual(-early);
      expect(late).toBeLessThanOrEqual(5);
    }
    // Frames never carry a beat below the switch beat, so the reducer never takes the clock for one that restarted.
    expect(messages(state).some((message) => message.startsWith("Ignored duplicate"))).toBe(false);
    expect(state.visual.switchCount).toBe(sent.length);
  });

  // At 120 BPM a beat lasts 500 ms. Where a beat time is known, the fraction comes from it and not
  // from the phase: 1200 - 900 = 300 ms gives 0.6, hence 7.6. With the last onset at 0, 1300 ms is
  // 2.6 beats, and only the 0.6 is added because beatIndex has already counted the whole ones. In
  // the offset row the phase of 0.45 includes 100 ms, or 0.2 of a beat, which must not move the
  // position.
  it.each([
    { name: "a fresh clock", clock: { bpm: 120, beatIndex: 7, phase: 0.25, lastBeatAtMs: null }, nowMs: 1000, position: 7.25 },
    { name: "a state made 200 ms before it is read", clock: { bpm: 120, beatIndex: 7, phase: 0.2, lastBeatAtMs: 900 }, nowMs: 1200, position: 7.6 },
    { name: "a state that counted beats after its last onset", clock: { bpm: 120, beatIndex: 9, phase: 0.5, lastBeatAtMs: 0 }, nowMs: 1300, position: 9.6 },
    { name: "a visual offset in the phase", clock: { bpm: 120, beatIndex: 3, phase: 0.45, lastBeatAtMs: 1000, visualOffsetMs: 100 }, nowMs: 1125, position: 3.25 },
    { name: "a phase that reads 1.000 just before the next beat", clock: { bpm: 120, beatIndex: 7, phase: 1, lastBeatAtMs: 3500 }, nowMs: 3999.9, position: 7.9998 },
    { name: "a phase of 1.000 without a beat time", clock: { bpm: 120, beatIndex: 7, phase: 1, lastBeatAtMs: null }, nowMs: 4000, position: 8 },
  ])("reads the beat position of $name", ({ clock, nowMs, position }) => {
    // The zero offset comes before the spread, so the row that brings its own offset overrides it.
    expect(beatPosition({ visualOffsetMs: 0, ...clock }, nowMs)).toBeCloseTo(position, 6);
  });
});

/**
 * Each call starts again from the same seed, so a row gets the same delays on every run and a
 * failure can be repeated.
 */
function seededJitter(): () => number {
  let seed = 11;
  return () => {
    // The modulus is a prime and the seed is never a multiple of it, so the sequence cannot fall
    // to 0 and the results stay strictly between 0 and 1. The product remains far below 2^53, so
    // the arithmetic is exact.
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
}
