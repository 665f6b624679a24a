import fsSync, { constants as fsConstants, createReadStream, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { firstHeaderValue, writePlainText } from "./remote-http-utils";

/** Content types by file ending, first match wins; unknown endings are sent as opaque bytes. */
const CONTENT_TYPES: ReadonlyArray<readonly [string, string]> = [
  [".js", "text/javascript; charset=utf-8"],
  [".mjs", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".svg", "image/svg+xml"],
  [".mp4", "video/mp4"],
  [".m4v", "video/mp4"],
  [".webm", "video/webm"],
  [".mov", "video/quicktime"],
  [".json", "application/json; charset=utf-8"],
  [".map", "application/json; charset=utf-8"],
  [".webmanifest", "application/manifest+json; charset=utf-8"],
  [".html", "text/html; charset=utf-8"],
  [".htm", "text/html; charset=utf-8"],
  [".txt", "text/plain; charset=utf-8"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".avif", "image/avif"],
  [".ico", "image/x-icon"],
  [".woff2", "font/woff2"],
  [".woff", "font/woff"],
  [".ttf", "font/ttf"],
  [".otf", "font/otf"],
  [".wasm", "application/wasm"],
  [".mp3", "audio/mpeg"],
  [".wav", "audio/wav"],
];

export const FALLBACK_CONTENT_TYPE = "application/octet-stream";

export function contentType(filePath: string): string {
  for (const [ending, type] of CONTENT_TYPES) {
    if (filePath.endsWith(ending)) return type;
  }
  return FALLBACK_CONTENT_TYPE;
}

/** True when the absolute path `candidate` is `root` itself or lies below it. */
export function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  if (relative === "") return true;
  return !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** A regular file opened for reading, with its size. */
export interface OpenedFile {
  handle: FileHandle;
  size: number;
}

/**
 * Opens `candidate` when, with every symbolic link resolved, it is a regular file inside `root`. The file is opened
 * by its resolved path, so what was checked is what is read. Nothing (and no open handle) otherwise.
 */
export async function openFileInside(root: string, candidate: string): Promise<OpenedFile | null> {
  let realCandidate: string;
  try {
    const [realRoot, resolved] = await Promise.all([fs.realpath(root), fs.realpath(candidate)]);
    if (!isInside(realRoot, resolved)) return null;
    realCandidate = resolved;
  } catch {
    return null;
  }
  return openRegularFile(realCandidate);
}

/** Opens a regular file for reading; nothing for a folder, a missing file or one that cannot be read. */
export async function openRegularFile(filePath: string): Promise<OpenedFile | null> {
  let handle: FileHandle;
  try {
    // Non-blocking, so that a pipe or device in place of a file cannot hold a worker thread on open.
    handle = await fs.open(filePath, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, size: stats.size };
  } catch {
    // fall through to close
  }
  await handle.close().catch(() => {});
  return null;
}

export type ByteRange = { start: number; end: number };

const RANGE_PATTERN = /^bytes=(\d*)-(\d*)$/;

/**
 * One byte range of a file of `fileSize` bytes, or null when the header is malformed or unsatisfiable.
 * An end beyond the last byte is cut to the last byte; a start at or beyond the end of the file is refused.
 */
export function parseRange(rangeHeader: string, fileSize: number): ByteRange | null {
  const match = RANGE_PATTERN.exec(rangeHeader);
  if (!match) return null;
  const [, first, second] = match;
  const lastByte = fileSize - 1;
  let start: number;
  let end: number;
  if (first && second) {
    start = Number(first);
    end = Math.min(Number(second), lastByte);
    if (Number(second) < start) return null;
  } else if (first) {
    start = Number(first);
    end = lastByte;
  } else if (second) {
    const suffix = Number(second);
    start = Math.max(0, fileSize - suffix);
    end = lastByte;
  } else {
    start = 0;
    end = lastByte;
  }
  if (!Number.isSafeInteger(start) || start > end || end > lastByte) return null;
  return { start, end };
}

/** Streams one existing file with single byte ranges; `type` overrides the content-type table. */
export async function streamFile(
  request: IncomingMessage,
  response: ServerResponse,
  filePath: string,
  type?: string,
): Promise<void> {
  const opened = await openRegularFile(filePath);
  if (!opened) throw new Error(`Cannot read ${path.basename(filePath)}.`);
  await streamOpenedFile(request, response, opened, type ?? contentType(filePath));
}

/** Streams an opened file with single byte ranges and closes it. */
export async function streamOpenedFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: OpenedFile,
  type: string,
): Promise<void> {
  const { size } = file;
  const headers: Record<string, string | number> = {
    "content-type": type,
    "accept-ranges": "bytes",
    "cache-control": "no-store",
  };
  const rangeHeader = firstHeaderValue(request.headers.range);
  if (rangeHeader === undefined) {
    response.writeHead(200, { ...headers, "content-length": size });
    await pipeFile(request.method, response, file, size > 0 ? { start: 0, end: size - 1 } : null);
    return;
  }
  const range = parseRange(rangeHeader, size);
  if (!range) {
    response.writeHead(416, { ...headers, "content-range": `bytes */${size}`, "content-length": 0 });
    await pipeFile(request.method, response, file, null);
    return;
  }
  response.writeHead(206, {
    ...headers,
    "content-length": range.end - range.start + 1,
    "content-range": `bytes ${range.start}-${range.end}/${size}`,
  });
  await pipeFile(request.method, response, file, range);
}

/** Sends the bytes of `range` (nothing for null or HEAD) and closes the file in every case. */
function pipeFile(
  method: string | undefined,
  response: ServerResponse,
  file: OpenedFile,
  range: ByteRange | null,
): Promise<void> {
  if (method === "HEAD" || !range) {
    response.end();
    return file.handle.close().catch(() => {});
  }
  return pipeRange(response, file.handle, range);
}

/** Streams `range` of an open file to the response in large reads and closes the file when done or cut off. */
function pipeRange(response: ServerResponse, fd: FileHandle | number, range: ByteRange): Promise<void> {
  return new Promise((resolve) => {
    const stream = createReadStream("", {
      fd,
      start: range.start,
      end: range.end,
      // Few large reads per range; a read is never larger than what is left of the range.
      highWaterMark: 1024 * 1024,
      autoClose: true,
    });
    const done = () => {
      stream.destroy();
      resolve();
    };
    // A file that fails mid-transfer cuts this response off and leaves every other one alone.
    stream.on("error", () => {
      response.destroy();
      done();
    });
    response.on("close", done);
    stream.pipe(response);
  });
}

// ---- media ----

/** Ranges are read in place in parts of this size; a range up to it leaves with its headers in one write. */
export const MEDIA_IN_PLACE_READ_BYTES = 256 * 1024;
/** Ranges up to this size are read in place; larger ones are read on the file-system threads in parts of it. */
export const MEDIA_READ_BLOCK_BYTES = 1024 * 1024;
/** A media file opened for reading by descriptor, with its size; `release` closes it once the reads are done. */
export interface OpenedMediaFile {
  fd: number;
  size: number;
  release(): void;
}

// Real paths of media roots as given (one or two per process: the runtime's cache).
const realRoots = new Map<string, string>();

function realRoot(given: string): string | null {
  const root = path.isAbsolute(given) ? given : path.resolve(given);
  const known = realRoots.get(root);
  if (known !== undefined) return known;
  try {
    const real = fsSync.realpathSync.native(root);
    if (realRoots.size >= 16) realRoots.clear();
    realRoots.set(root, real);
    return real;
  } catch {
    return null;
  }
}

// Where the system names the file behind an open descriptor, the real path is read from the descriptor itself:
// one call instead of one per folder on the way, and the path checked is that of the very file that is read.
const DESCRIPTOR_PATHS = process.platform === "linux" ? "/proc/self/fd/" : null;

function descriptorPath(fd: number): string | null {
  if (DESCRIPTOR_PATHS === null) return null;
  try {
    const real = fsSync.readlinkSync(`${DESCRIPTOR_PATHS}${fd}`);
    return real.startsWith("/") ? real : null;
  } catch {
    return null;
  }
}

function isInsideOrNull(root: string, real: string | null): boolean {
  return real !== null && isInside(root, real);
}

function closeQuietly(fd: number): void {
  try {
    fsSync.closeSync(fd);
  } catch {
    // already closed
  }
}

/**
 * Opens `candidate` for one media request when, with every symbolic link resolved, it is a regular file inside
 * `root`, so what was checked is what is read. Every request opens the file afresh: a file removed, replaced, or
 * moved out of the cache with a link left in its place is seen by the very next request. The checks are a few
 * quick calls done at once rather than one trip each to the file-system threads: a video element asks for a
 * range many times a second.
 */
export function openMediaFile(root: string, candidate: string): OpenedMediaFile | null {
  const rootPath = realRoot(root);
  if (rootPath === null) return null;
  let fd: number;
  try {
    if (DESCRIPTOR_PATHS === null) {
      const resolved = fsSync.realpathSync.native(candidate);
      if (!isInside(rootPath, resolved)) return null;
      // Non-blocking, so that a pipe or device in place of a file cannot hold the open.
      fd = fsSync.openSync(resolved, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    } else {
      fd = fsSync.openSync(candidate, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    }
  } catch {
    return null;
  }
  try {
    const stats = fsSync.fstatSync(fd);
    // Without descriptor paths the real path was checked before the open.
    const inside = DESCRIPTOR_PATHS === null || isInsideOrNull(rootPath, descriptorPath(fd));
    if (inside && stats.isFile()) {
      let released = false;
      return {
        fd,
        size: stats.size,
        release: () => {
          if (released) return;
          released = true;
          closeQuietly(fd);
        },
      };
    }
  } catch {
    // fall through to close
  }
  closeQuietly(fd);
  return null;
}

// Read blocks, kept for the next requests: a fresh megabyte for every range costs the memory system more than the
// read itself. A handful covers the clients of a night; more are made and dropped when needed.
const READ_BLOCK_POOL_SIZE = 8;
const readBlocks: Buffer[] = [];

function takeReadBlock(): Buffer {
  return readBlocks.pop() ?? Buffer.allocUnsafeSlow(MEDIA_READ_BLOCK_BYTES);
}

function returnReadBlock(block: Buffer): void {
  if (readBlocks.length < READ_BLOCK_POOL_SIZE) readBlocks.push(block);
}

function readInto(fd: number, buffer: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fsSync.read(fd, buffer, 0, buffer.length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead)));
  });
}

/** Resolves once the response can take more, or has closed. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (response.destroyed) {
      resolve();
      return;
    }
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.once("drain", done);
    response.once("close", done);
  });
}

/**
 * Sends an opened media file with single byte ranges (the rules of `streamOpenedFile`) and releases it once its
 * reads are done. A range up to 1 MiB is read in place (a range up to 256 KiB leaves with its headers in one
 * write); a larger one is read on the file-system threads in parts of 1 MiB, each sent as soon as it is read and
 * the next read only once the client has taken it, never the whole file at once.
 */
export async function sendMediaFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: OpenedMediaFile,
  type: string,
): Promise<void> {
  try {
    await sendMediaBytes(request, response, file, type);
  } finally {
    file.release();
  }
}

async function sendMediaBytes(
  request: IncomingMessage,
  response: ServerResponse,
  file: OpenedMediaFile,
  type: string,
): Promise<void> {
  const { size } = file;
  const headers: Record<string, string | number> = { "content-type": type, "accept-ranges": "bytes", "cache-control": "no-store" };
  const rangeHeader = firstHeaderValue(request.headers.range);
  let status = 200;
  let range: ByteRange | null = size > 0 ? { start: 0, end: size - 1 } : null;
  if (rangeHeader !== undefined) {
    range = parseRange(rangeHeader, size);
    if (!range) {
      response.writeHead(416, { ...headers, "content-range": `bytes */${size}`, "content-length": 0 });
      response.end();
      return;
    }
    status = 206;
    headers["content-range"] = `bytes ${range.start}-${range.end}/${size}`;
  }
  const length = range ? range.end - range.start + 1 : 0;
  headers["content-length"] = length;
  if (request.method === "HEAD" || !range) {
    response.writeHead(status, headers);
    response.end();
    return;
  }
  response.writeHead(status, headers);
  if (length <= MEDIA_READ_BLOCK_BYTES) sendBlock(response, file.fd, range, length);
  else await sendParts(response, file.fd, range);
}

/**
 * Sends a range of up to 1 MiB from one read block: read in place in parts of 256 KiB, each part written as soon
 * as it is read, so the client takes in one part while the next is read. A trip to the file-system threads and
 * back costs more than the read of a part from the page cache, also with several clients at once. The headers
 * leave with the first part, so a first read that fails cuts the connection before anything was sent.
 */
function sendBlock(response: ServerResponse, fd: number, range: ByteRange, length: number): void {
  const block = takeReadBlock();
  for (let offset = 0; offset < length; ) {
    const part = Math.min(MEDIA_IN_PLACE_READ_BYTES, length - offset);
    let read: number;
    try {
      read = fsSync.readSync(fd, block, offset, part, range.start + offset);
    } catch {
      read = -1;
    }
    if (read !== part) {
      // The file shrank or failed under us: the reply is cut off, and the block (perhaps still being sent) is
      // left to the collector.
      response.destroy();
      return;
    }
    const buffer = block.subarray(offset, offset + part);
    offset += part;
    if (offset >= length) response.end(buffer, () => returnReadBlock(block));
    else response.write(buffer);
  }
}

/** Reads `range` in parts and sends each one as soon as it is read; a failed or short read cuts the reply off. */
async function sendParts(response: ServerResponse, fd: number, range: ByteRange): Promise<void> {
  let position = range.start;
  const end = range.end + 1;
  while (position < end) {
    if (response.destroyed) return;
    const length = Math.min(MEDIA_READ_BLOCK_BYTES, end - position);
    const block = takeReadBlock();
    const buffer = block.subarray(0, length);
    let read: number;
    try {
      read = await readInto(fd, buffer, position);
    } catch {
      read = -1;
    }
    if (read !== length) {
      returnReadBlock(block);
      response.destroy();
      return;
    }
    if (response.destroyed) {
      returnReadBlock(block);
      return;
    }
    position += length;
    if (position >= end) {
      response.end(buffer, () => returnReadBlock(block));
      return;
    }
    const more = response.write(buffer, (error) => {
      if (!error) returnReadBlock(block);
    });
    if (!more) await drained(response);
  }
}

/** Answers one request from the page build; "/" and "/remote" are the build's index page. */
export async function serveStaticFile(
  staticRoot: string,
  requestUrl: URL,
  response: ServerResponse,
  request?: IncomingMessage,
): Promise<void> {
  const urlPath = requestUrl.pathname;
  const relative = urlPath === "/" || urlPath === "/remote" ? "index.html" : urlPath.replace(/^\/+/, "");
  const root = path.resolve(staticRoot);
  const candidate = path.resolve(root, relative);
  let opened: OpenedFile | null = null;
  let servedPath = candidate;
  if (!relative.includes("\0") && isInside(root, candidate)) {
    opened = await openFileInside(root, candidate);
    // A folder stands for the index page inside it.
    if (!opened && (await isFolder(candidate))) {
      servedPath = path.join(candidate, "index.html");
      opened = await openFileInside(root, servedPath);
    }
  }
  if (!opened) {
    writePlainText(response, 404, "not found");
    return;
  }
  response.writeHead(200, { "content-type": contentType(servedPath), "cache-control": "no-store" });
  await pipeFile(request?.method ?? "GET", response, opened, opened.size > 0 ? { start: 0, end: opened.size - 1 } : null);
}

async function isFolder(candidate: string): Promise<boolean> {
  try {
    return (await fs.stat(candidate)).isDirectory();
  } catch {
    return false;
  }
}
