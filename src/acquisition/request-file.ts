// Streaming one request body into a new file of the runtime root: created exclusively with mode 0600, written
// chunk by chunk with back-pressure, stopped at the first chunk that passes the limit. Uploads and reference
// photos share it; each gives its own limit and limit message.
import fs from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";

/** The status and payload an upload or photo operation hands the remote control server to send. */
export interface HttpJsonResult {
  ok: boolean;
  status: number;
  payload: Record<string, unknown>;
}

/** A request body: any stream of byte chunks (an incoming HTTP request is one). */
export type RequestBody = AsyncIterable<Uint8Array | string>;

export interface WriteRequestOptions {
  limitBytes: number;
  limitMessage: string;
  /** Stops the write with the signal's reason (an Error) while it waits for or writes a chunk. */
  signal?: AbortSignal;
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason ?? "Aborted."));
}

/** Reads the body without destroying it when the reading stops early, so the caller can still answer. */
function iteratorOf(body: RequestBody): AsyncIterator<Uint8Array | string> {
  const readable = body as { iterator?: (options: { destroyOnReturn: boolean }) => AsyncIterator<Uint8Array | string> };
  if (typeof readable.iterator === "function") return readable.iterator({ destroyOnReturn: false });
  return body[Symbol.asyncIterator]();
}

function waitFor(stream: fs.WriteStream, event: "open" | "drain" | "finish", signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      stream.off(event, onEvent);
      stream.off("error", onError);
      signal?.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onEvent = () => done();
    const onError = (error: Error) => done(error);
    const onAbort = () => done(abortError(signal as AbortSignal));
    stream.once(event, onEvent);
    stream.once("error", onError);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Node reports a sender that went away as a bare "aborted"; the operator reads what happened instead. */
export const BODY_INTERRUPTED_MESSAGE = "The connection closed before the whole file arrived.";

function bodyError(error: unknown): unknown {
  return (error as { code?: unknown })?.code === "ECONNRESET" ? new Error(BODY_INTERRUPTED_MESSAGE) : error;
}

function nextChunk(
  iterator: AsyncIterator<Uint8Array | string>,
  signal?: AbortSignal,
): Promise<IteratorResult<Uint8Array | string>> {
  if (!signal) return iterator.next().catch((error: unknown) => Promise.reject(bodyError(error)));
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(abortError(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    iterator.next().then(
      (result) => {
        signal.removeEventListener("abort", onAbort);
        resolve(result);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(bodyError(error));
      },
    );
  });
}

function closeStream(stream: fs.WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once("close", () => resolve());
    stream.destroy();
  });
}

/**
 * Writes the body to `filePath` (which must not exist) and answers the number of bytes written. Fails with the
 * limit message when the total would pass the limit (that chunk is not written), with the body's or the file's
 * error, or with the abort reason. The file is closed in every case; a failed write leaves it for the caller.
 */
export async function writeRequestToFile(body: RequestBody, filePath: string, options: WriteRequestOptions): Promise<number> {
  await mkdir(path.dirname(filePath), { recursive: true });
  const stream = fs.createWriteStream(filePath, { flags: "wx", mode: 0o600 });
  // The open's failure surfaces through the waits below; a listener keeps it from going unhandled meanwhile.
  stream.on("error", () => undefined);
  const iterator = iteratorOf(body);
  let total = 0;
  try {
    await waitFor(stream, "open", options.signal);
    for (;;) {
      const next = await nextChunk(iterator, options.signal);
      if (next.done) break;
      const chunk = typeof next.value === "string" ? Buffer.from(next.value) : next.value;
      total += chunk.length;
      if (total > options.limitBytes) throw new Error(options.limitMessage);
      if (!stream.write(chunk)) await waitFor(stream, "drain", options.signal);
    }
    const finished = waitFor(stream, "finish", options.signal);
    stream.end();
    await finished;
    await new Promise<void>((resolve, reject) => {
      if (stream.closed) return resolve();
      stream.once("close", resolve);
      stream.once("error", reject);
    });
    return total;
  } catch (error) {
    void iterator.return?.().catch(() => undefined);
    await closeStream(stream);
    throw error;
  }
}

/** Removes a file; a missing one is no error. */
export async function removeFileQuietly(filePath: string): Promise<void> {
  await fs.promises.rm(filePath, { force: true }).catch(() => undefined);
}
