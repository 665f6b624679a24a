// Many `lstat` calls at once, for a library load that has to look at up to three files of every row. One call
// costs a few microseconds, mostly inside the kernel, so thousands of them in a row block the main loop for tens
// of milliseconds. Here a few helper threads share the list with the calling thread, which waits for them: the
// caller stays synchronous and gets the same answers, only sooner.
//
// The helpers are plain threads that keep nothing between batches: each batch brings its own shared memory, and
// its answers are read once by the caller. A helper that is slow, busy or gone only means the calling thread does
// more of the work itself: it takes chunks from the same counter, and when the helpers stop making progress it
// looks at whatever is still unanswered on its own.
import fs from "node:fs";
import os from "node:os";
import { Worker } from "node:worker_threads";

/** Nothing there, or a path that runs through a file. */
export const PATH_MISSING = 0;
/** Something other than a symbolic link: a file, a folder, a device. */
export const PATH_PRESENT = 1;
/** A symbolic link, not followed. */
export const PATH_LINK = 2;
// Answered with an error by a helper; the caller looks again itself so that the error is its own.
const PATH_FAILED = 3;
const PATH_UNKNOWN = 255;

export type PathKind = typeof PATH_MISSING | typeof PATH_PRESENT | typeof PATH_LINK;

// Below this many paths the hand-over costs more than it saves.
const MIN_SHARED_BATCH = 128;
const CHUNK = 32;
const MAX_HELPERS = 4;
// When the helpers answer nothing for this long, the caller finishes the batch alone.
const STALL_MS = 200;
const WAIT_SLICE_MS = 20;

// Runs in each helper thread (CommonJS, no loader hooks). The batch names its paths as byte ranges of one shared
// buffer, so nothing is copied per path on the way over.
const HELPER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
parentPort.on("message", (batch) => {
  const bytes = Buffer.from(batch.bytes);
  const offsets = new Int32Array(batch.offsets);
  const kinds = new Uint8Array(batch.kinds);
  const control = new Int32Array(batch.control);
  const count = batch.count;
  for (;;) {
    const start = Atomics.add(control, 0, ${CHUNK});
    if (start >= count) return;
    const end = Math.min(count, start + ${CHUNK});
    for (let i = start; i < end; i += 1) {
      let kind;
      try {
        const stat = fs.lstatSync(bytes.subarray(offsets[i], offsets[i + 1]), { throwIfNoEntry: false });
        kind = stat === undefined ? ${PATH_MISSING} : stat.isSymbolicLink() ? ${PATH_LINK} : ${PATH_PRESENT};
      } catch (error) {
        kind = error && error.code === "ENOTDIR" ? ${PATH_MISSING} : ${PATH_FAILED};
      }
      kinds[i] = kind;
    }
    Atomics.add(control, 1, end - start);
    Atomics.notify(control, 1);
  }
});
`;

let helpers: Worker[] | null = null;

function helperCount(): number {
  const cores = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
  return Math.max(0, Math.min(MAX_HELPERS, cores - 1));
}

function startHelpers(): Worker[] {
  const started: Worker[] = [];
  for (let i = 0; i < helperCount(); i += 1) {
    try {
      const worker = new Worker(HELPER_SOURCE, {
        eval: true,
        execArgv: [],
        resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
      });
      worker.unref();
      const drop = (): void => {
        if (helpers) helpers = helpers.filter((other) => other !== worker);
      };
      worker.on("error", drop);
      worker.on("exit", drop);
      started.push(worker);
    } catch {
      break;
    }
  }
  return started;
}

/**
 * The kind of one path, looked at on this thread. A path that runs through a file ("ENOTDIR") names nothing, as
 * a missing entry does; other errors are thrown.
 */
export function lstatKind(candidate: string): PathKind {
  let stat: fs.Stats | undefined;
  try {
    stat = fs.lstatSync(candidate, { throwIfNoEntry: false });
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === "ENOTDIR") return PATH_MISSING;
    throw error;
  }
  if (stat === undefined) return PATH_MISSING;
  return stat.isSymbolicLink() ? PATH_LINK : PATH_PRESENT;
}

/** A batch of path checks under way; `finish` waits for it (helping) and gives one kind per path, in order. */
export interface PendingPathChecks {
  finish(): Uint8Array;
}

const ASCII_ONLY = /^[\x00-\x7f]*$/;

/**
 * Starts looking at every path (without following a final link). The calling thread may do other work before
 * `finish`; the helpers make progress meanwhile. A path that holds a NUL character, or that a helper could not
 * look at, is looked at again by the caller in `finish`, which then throws what `lstat` throws.
 */
export function startPathChecks(paths: readonly string[]): PendingPathChecks {
  const count = paths.length;
  if (count < MIN_SHARED_BATCH) return { finish: () => inline(paths) };
  helpers ??= startHelpers();
  if (helpers.length === 0) return { finish: () => inline(paths) };

  const joined = paths.join("");
  const ascii = ASCII_ONLY.test(joined);
  const offsets = new Int32Array(new SharedArrayBuffer((count + 1) * 4));
  let position = 0;
  for (let i = 0; i < count; i += 1) {
    offsets[i] = position;
    position += ascii ? paths[i].length : Buffer.byteLength(paths[i]);
  }
  offsets[count] = position;
  const bytes = new SharedArrayBuffer(position);
  Buffer.from(bytes).write(joined, 0, ascii ? "latin1" : "utf8");
  const kinds = new Uint8Array(new SharedArrayBuffer(count)).fill(PATH_UNKNOWN);
  const control = new Int32Array(new SharedArrayBuffer(8));
  const batch = { bytes, offsets: offsets.buffer, kinds: kinds.buffer, control: control.buffer, count };
  for (const helper of helpers) {
    try {
      helper.postMessage(batch);
    } catch {
      // A helper that cannot take the batch leaves its share to the others.
    }
  }
  return { finish: () => finishShared(paths, kinds, control) };
}

function finishShared(paths: readonly string[], kinds: Uint8Array, control: Int32Array): Uint8Array {
  const count = paths.length;
  for (;;) {
    const start = Atomics.add(control, 0, CHUNK);
    if (start >= count) break;
    const end = Math.min(count, start + CHUNK);
    for (let i = start; i < end; i += 1) kinds[i] = lstatKind(paths[i]);
    Atomics.add(control, 1, end - start);
  }
  let done = Atomics.load(control, 1);
  let lastProgress = Date.now();
  while (done < count) {
    Atomics.wait(control, 1, done, WAIT_SLICE_MS);
    const now = Atomics.load(control, 1);
    if (now !== done) {
      done = now;
      lastProgress = Date.now();
    } else if (Date.now() - lastProgress >= STALL_MS) {
      break;
    }
  }
  // The answers are copied out, so a helper that wakes up late cannot change them any more. The counter read
  // above orders the helpers' writes of every counted answer before these reads.
  const result = new Uint8Array(count);
  for (let i = 0; i < count; i += 1) {
    const kind = kinds[i];
    result[i] = kind === PATH_UNKNOWN || kind === PATH_FAILED ? lstatKind(paths[i]) : kind;
  }
  return result;
}

function inline(paths: readonly string[]): Uint8Array {
  const result = new Uint8Array(paths.length);
  for (let i = 0; i < paths.length; i += 1) result[i] = lstatKind(paths[i]);
  return result;
}
