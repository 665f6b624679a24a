// Reference photos for paid AI clips: uploaded from a phone or the control window as a raw request body, kept
// as files of one inbox folder (the folder is the only record), listed, streamed back and resolved for AI jobs.
// A photo is known by its bytes, not by its name: only JPEG, PNG and WebP files are kept, and each is served with
// the type its bytes show, so a page or script sent under a ".png" name is never stored nor handed back.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { AiReferenceImage, PublicAiReferenceImage } from "../shared/ai-video-job-contracts";
import { removeFileQuietly, writeRequestToFile, type HttpJsonResult, type RequestBody } from "./request-file";

export const ALLOWED_IMAGES: Readonly<Record<string, string>> = {
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
};
export const MAX_IMAGE_BYTES = 15 * 1024 * 1024;
export const IMAGE_LIMIT_MESSAGE = "Image exceeds the 15 MB limit.";
export const MAX_REFERENCE_IMAGES = 3;
/** Photos kept at most; they are never deleted by the application, so the folder cannot grow without end. */
export const MAX_STORED_REFERENCE_IMAGES = 200;
export const EMPTY_IMAGE_MESSAGE = "The image file is empty.";
export const NOT_AN_IMAGE_MESSAGE = "The file is not a JPEG, PNG or WebP image.";
export const TOO_MANY_IMAGES_MESSAGE =
  `At most ${MAX_STORED_REFERENCE_IMAGES} reference images are kept; remove some from inbox/ai-reference-images first.`;
/** Bytes that decide the type: the longest signature (WebP) ends at byte 12. */
const SNIFF_BYTES = 12;
export const AI_REFERENCE_IMAGE_FOLDER = path.join("inbox", "ai-reference-images");
const MAX_NAME_LENGTH = 160;
const FALLBACK_NAME = "image.jpg";
const STORED_STEM = /^(airef_[0-9a-fA-F]{32})(?:-(.+))?$/;

/** The query's file name reduced to its last part and safe characters, cut whole to 160; "image.jpg" when empty. */
export function safeImageFilename(value: string | null | undefined): string {
  const given = value ?? FALLBACK_NAME;
  const last = given.slice(given.lastIndexOf("/") + 1);
  const cleaned = last.replace(/[^A-Za-z0-9_. -]/g, "_").trim().slice(0, MAX_NAME_LENGTH);
  return cleaned || FALLBACK_NAME;
}

/** The extension from the last dot, in lower case; none when the only dot is the first character. */
export function imageExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

/** The image type the first bytes of a file show (JPEG, PNG or WebP), or null for anything else. */
export function sniffImageType(head: Uint8Array): string | null {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png";
  if (bytes.length >= 12 && bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP") return "image/webp";
  return null;
}

function readHeadSync(filePath: string): Buffer {
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    return head.subarray(0, fs.readSync(fd, head, 0, SNIFF_BYTES, 0));
  } finally {
    fs.closeSync(fd);
  }
}

async function readHead(filePath: string): Promise<Buffer> {
  const handle = await fs.promises.open(filePath, "r");
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function publicImage(image: AiReferenceImage): PublicAiReferenceImage {
  const { filePath: _filePath, ...rest } = image;
  return rest;
}

function sourceRoute(id: string): string {
  return `/api/ai-video/reference-images/${id}/file`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A photo found in the folder, or null when the file is not one of ours or its bytes are no image. */
export function imageFromDiskFile(folder: string, fileName: string): AiReferenceImage | null {
  const extension = imageExtension(fileName);
  if (!ALLOWED_IMAGES[extension]) return null;
  const found = STORED_STEM.exec(fileName.slice(0, fileName.length - extension.length));
  if (!found) return null;
  const filePath = path.join(folder, fileName);
  let stats: fs.Stats;
  try {
    stats = fs.statSync(filePath);
  } catch {
    return null;
  }
  if (!stats.isFile()) return null;
  let mimeType: string | null;
  try {
    mimeType = sniffImageType(readHeadSync(filePath));
  } catch {
    return null;
  }
  // A file kept by an earlier build that took any body: it is left on disk, but never listed nor served.
  if (!mimeType) return null;
  const id = found[1];
  const born = stats.birthtimeMs > 0 ? stats.birthtime : stats.mtime;
  return {
    id,
    name: found[2] !== undefined ? fileName.slice(id.length + 1) : fileName,
    mimeType,
    sizeBytes: stats.size,
    filePath,
    src: sourceRoute(id),
    createdAt: born.toISOString(),
  };
}

export class AiReferenceImages {
  readonly folder: string;
  private readonly images = new Map<string, AiReferenceImage>();
  /** Uploads under way; each holds a place, so that parallel uploads cannot pass the limit together. */
  private receiving = 0;

  constructor(runtimeRoot: string) {
    this.folder = path.join(runtimeRoot, AI_REFERENCE_IMAGE_FOLDER);
    this.loadFromDisk();
  }

  list(): PublicAiReferenceImage[] {
    return [...this.images.values()]
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
      .map(publicImage);
  }

  get(id: string): AiReferenceImage | null {
    const image = this.images.get(String(id));
    return image ? { ...image } : null;
  }

  /** The known photos among the ids, in their order, repeats and blanks dropped; at most three. */
  resolve(ids: unknown): AiReferenceImage[] {
    if (!Array.isArray(ids)) return [];
    const seen = new Set<string>();
    const found: AiReferenceImage[] = [];
    for (const entry of ids) {
      const id = (entry === undefined || entry === null ? "" : String(entry)).trim();
      if (!id || seen.has(id)) continue;
      seen.add(id);
      const image = this.images.get(id);
      if (image) found.push({ ...image });
      if (found.length === MAX_REFERENCE_IMAGES) break;
    }
    return found;
  }

  async receive(requestUrl: URL, request: RequestBody): Promise<HttpJsonResult> {
    const name = safeImageFilename(requestUrl.searchParams.get("filename"));
    if (!ALLOWED_IMAGES[imageExtension(name)]) return { ok: false, status: 400, payload: { ok: false, error: "unsupported_image_type" } };
    if (this.images.size + this.receiving >= MAX_STORED_REFERENCE_IMAGES) {
      return { ok: false, status: 409, payload: { ok: false, error: TOO_MANY_IMAGES_MESSAGE } };
    }
    const id = `airef_${randomUUID().replace(/-/g, "")}`;
    const filePath = path.join(this.folder, `${id}-${name}`);
    let sizeBytes: number;
    let mimeType: string | null;
    this.receiving += 1;
    try {
      sizeBytes = await writeRequestToFile(request, filePath, { limitBytes: MAX_IMAGE_BYTES, limitMessage: IMAGE_LIMIT_MESSAGE });
      mimeType = sizeBytes === 0 ? null : sniffImageType(await readHead(filePath));
    } catch (error) {
      await removeFileQuietly(filePath);
      return { ok: false, status: 400, payload: { ok: false, error: messageOf(error) } };
    } finally {
      this.receiving -= 1;
    }
    if (!mimeType) {
      await removeFileQuietly(filePath);
      return { ok: false, status: 400, payload: { ok: false, error: sizeBytes === 0 ? EMPTY_IMAGE_MESSAGE : NOT_AN_IMAGE_MESSAGE } };
    }
    const image: AiReferenceImage = {
      id,
      name,
      mimeType,
      sizeBytes,
      filePath,
      src: sourceRoute(id),
      createdAt: new Date().toISOString(),
    };
    this.images.set(id, image);
    return { ok: true, status: 201, payload: { ok: true, image: publicImage(image), images: this.list() } };
  }

  private loadFromDisk(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.folder);
    } catch {
      return;
    }
    for (const fileName of names) {
      const image = imageFromDiskFile(this.folder, fileName);
      if (image) this.images.set(image.id, image);
    }
  }
}
