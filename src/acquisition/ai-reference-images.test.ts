import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AI_REFERENCE_IMAGE_FOLDER, AiReferenceImages, MAX_IMAGE_BYTES } from "./ai-reference-images";

let root: string;
const folder = () => path.join(root, AI_REFERENCE_IMAGE_FOLDER);
const upload = (name: string | null) =>
  new URL(`http://127.0.0.1/api/ai-video/reference-images${name === null ? "" : `?filename=${encodeURIComponent(name)}`}`);
const bodyOf = (bytes: number) => Readable.from((function* () {
  // Chunks as a socket delivers them, so the limit is met inside a chunk, not only at its end.
  const chunk = Buffer.alloc(64 * 1024, 7);
  let left = bytes;
  while (left > 0) {
    const size = Math.min(left, chunk.length);
    yield chunk.subarray(0, size);
    left -= size;
  }
})());

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-airef-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("receiving a photo", () => {
  it.each([
    ["../../etc/x.png", "x.png", "image/png"],
    ["Photo.PNG", "Photo.PNG", "image/png"],
    ["Straße.jpg", "Stra_e.jpg", "image/jpeg"],
    [null, "image.jpg", "image/jpeg"],
    ["  shot.webp  ", "shot.webp", "image/webp"],
    ["a\\b.jpeg", "a_b.jpeg", "image/jpeg"],
  ])("stores %j as %j inside the inbox folder", async (given, name, mimeType) => {
    const images = new AiReferenceImages(root);
    const result = await images.receive(upload(given), Readable.from([Buffer.from("pic")]));
    expect(result).toMatchObject({ ok: true, status: 201, payload: { ok: true, image: { name, mimeType, sizeBytes: 3 } } });
    const image = (result.payload.image as { id: string; src: string });
    expect(image.id).toMatch(/^airef_[0-9a-f]{32}$/);
    expect(image.src).toBe(`/api/ai-video/reference-images/${image.id}/file`);
    expect(fs.readdirSync(folder())).toEqual([`${image.id}-${name}`]);
    expect(fs.statSync(path.join(folder(), `${image.id}-${name}`)).mode & 0o777).toBe(0o600);
    expect(result.payload.images).toEqual([image]);
    expect(result.payload.image).not.toHaveProperty("filePath");
  });

  it.each([["clip.gif"], ["noextension"], [".png"], [`${"a".repeat(158)}.png`]])(
    "refuses %j as an unsupported type without touching the disk",
    async (name) => {
      const images = new AiReferenceImages(root);
      const result = await images.receive(upload(name), Readable.from([Buffer.from("x")]));
      expect(result).toEqual({ ok: false, status: 400, payload: { ok: false, error: "unsupported_image_type" } });
      expect(fs.existsSync(folder())).toBe(false);
    },
  );

  it("accepts exactly 15 MiB and refuses one byte more, leaving no file and no record", async () => {
    const images = new AiReferenceImages(root);
    const fits = await images.receive(upload("big.jpg"), bodyOf(MAX_IMAGE_BYTES));
    expect(fits.status).toBe(201);
    const over = await images.receive(upload("bigger.jpg"), bodyOf(MAX_IMAGE_BYTES + 1));
    expect(over).toEqual({ ok: false, status: 400, payload: { ok: false, error: "Image exceeds the 15 MB limit." } });
    expect(fs.readdirSync(folder())).toHaveLength(1);
    expect(images.list().map((image) => image.name)).toEqual(["big.jpg"]);
  });

  it("stores an empty body as a photo of 0 bytes, and a body that breaks leaves nothing", async () => {
    const images = new AiReferenceImages(root);
    expect((await images.receive(upload("empty.png"), Readable.from([]))).payload.image).toMatchObject({ sizeBytes: 0 });
    const broken = Readable.from((async function* () {
      yield Buffer.from("half");
      throw new Error("aborted");
    })());
    expect(await images.receive(upload("half.png"), broken)).toEqual({ ok: false, status: 400, payload: { ok: false, error: "aborted" } });
    expect(images.list().map((image) => image.name)).toEqual(["empty.png"]);
    expect(fs.readdirSync(folder())).toHaveLength(1);
  });
});

describe("the folder as the record", () => {
  it("lists the stored photos after a restart with their names, skipping files that are not ours", async () => {
    const first = new AiReferenceImages(root);
    const stored = (await first.receive(upload("Photo.PNG"), Readable.from([Buffer.from("png")]))).payload.image as { id: string };
    const bare = `airef_${"AB".repeat(16)}.webp`;
    fs.writeFileSync(path.join(folder(), bare), "webp");
    fs.writeFileSync(path.join(folder(), `airef_${"0".repeat(32)}-note.txt`), "text");
    fs.writeFileSync(path.join(folder(), "airef_short-x.png"), "png");
    fs.mkdirSync(path.join(folder(), `airef_${"1".repeat(32)}.png`));
    const again = new AiReferenceImages(root);
    const listed = again.list().map(({ id, name, mimeType }) => ({ id, name, mimeType }));
    expect(listed.sort((a, b) => (a.name < b.name ? -1 : 1))).toEqual([
      { id: stored.id, name: "Photo.PNG", mimeType: "image/png" },
      { id: `airef_${"AB".repeat(16)}`, name: bare, mimeType: "image/webp" },
    ]);
    expect(again.get(stored.id)?.filePath).toBe(path.join(folder(), `${stored.id}-Photo.PNG`));
    expect(again.get("airef_unknown")).toBeNull();
  });

  it("resolves at most three known ids in order, dropping blanks, repeats and unknown ones", async () => {
    const images = new AiReferenceImages(root);
    const ids: string[] = [];
    for (const name of ["a.png", "b.png", "c.png", "d.png"]) {
      ids.push(((await images.receive(upload(name), Readable.from([Buffer.from(name)]))).payload.image as { id: string }).id);
    }
    const resolved = images.resolve(["airef_missing", " airef_missing ", null, "", ids[3], ` ${ids[3]}`, ids[0], ids[1], ids[2]]);
    expect(resolved.map((image) => image.id)).toEqual([ids[3], ids[0], ids[1]]);
    expect(resolved[0].filePath).toContain(ids[3]);
    expect(images.resolve("not a list")).toEqual([]);
    expect(images.resolve({ 0: ids[0] })).toEqual([]);
  });
});
