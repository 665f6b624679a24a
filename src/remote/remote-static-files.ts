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

/** Ranges up to this size are read in one piece and sent with their headers in one write. */
export const MEDIA_SINGLE_READ_BYTES = 1024 * 1024;
/** Ranges up to this size are read at once in place (a few microseconds from the page cache). */
export const MEDIA_IN_PLACE_READ_BYTES = 256 * 1024;

/** A media file opened for reading by descriptor, with its size. */
export interface OpenedMediaFile {
  fd: number;
  size: number;
}

const realRoots = new Map<string, string>();

function realRoot(root: string): string | null {
  const known = realRoots.get(root);
  if (known !== undefined) return known;
  try {
    const real = fsSync.realpathSync.native(root);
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

/**
 * Opens `candidate` when, with every symbolic link resolved, it is a regular file inside `root`, so what was
 * checked is what is read. The checks are a few quick calls done at once rather than one trip each to the
 * file-system threads: a video element asks for a range many times a second.
 */
export function openMediaFileInside(root: string, candidate: string): OpenedMediaFile | null {
  const rootPath = realRoot(path.resolve(root));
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
    if (inside && stats.isFile()) return { fd, size: stats.size };
  } catch {
    // fall through to close
  }
  closeQuietly(fd);
  return null;
}

// Read blocks of a whole single-read range, kept for the next requests: a fresh megabyte for every range costs
// the memory system more than the read itself. A handful covers the clients of a night; more are made and
// dropped when needed.
const READ_BLOCK_POOL_SIZE = 8;
const readBlocks: Buffer[] = [];

function takeReadBlock(): Buffer {
  return readBlocks.pop() ?? Buffer.allocUnsafeSlow(MEDIA_SINGLE_READ_BYTES);
}

function returnReadBlock(block: Buffer): void {
  if (readBlocks.length < READ_BLOCK_POOL_SIZE) readBlocks.push(block);
}

function closeQuietly(fd: number): void {
  try {
    fsSync.closeSync(fd);
  } catch {
    // already closed
  }
}

function readInto(fd: number, buffer: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fsSync.read(fd, buffer, 0, buffer.length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead)));
  });
}

/**
 * Sends an opened media file with single byte ranges (the rules of `streamOpenedFile`) and closes it. A range up
 * to 1 MiB is read in one piece on the file-system threads and leaves with its headers in one write; a larger
 * one streams in 1 MiB reads, never the whole file at once.
 */
export async function sendMediaFile(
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
      closeQuietly(file.fd);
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
    closeQuietly(file.fd);
    response.writeHead(status, headers);
    response.end();
    return;
  }
  if (length <= MEDIA_SINGLE_READ_BYTES) {
    const block = takeReadBlock();
    const buffer = block.subarray(0, length);
    let read: number;
    try {
      // A small range costs less to read in place than the trip to the file-system threads and back.
      read =
        length <= MEDIA_IN_PLACE_READ_BYTES
          ? fsSync.readSync(file.fd, buffer, 0, length, range.start)
          : await readInto(file.fd, buffer, range.start);
    } catch {
      read = -1;
    } finally {
      closeQuietly(file.fd);
    }
    if (read !== length) {
      // The file shrank or failed under us: nothing valid can be sent for the promised length.
      response.destroy();
      return;
    }
    response.writeHead(status, headers);
    // The block goes back to the pool only once the socket has taken every byte; a reply cut short leaves it
    // to the collector.
    response.end(buffer, () => returnReadBlock(block));
    return;
  }
  response.writeHead(status, headers);
  await pipeRange(response, file.fd, range);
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
