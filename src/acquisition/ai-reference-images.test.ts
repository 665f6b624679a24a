/*
 * Tests the store of reference images by sending it small streams and then looking at both its
 * answers and the folder on disk. Each test gets a new temporary root, and the helpers build the
 * upload address, the bodies and the folder path from it. The first group covers receiving: names,
 * types by content, size, broken bodies and the limit on the number of photos. The second treats
 * the folder as the only record, so a new instance over the same root must find what an earlier
 * one stored.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AI_REFERENCE_IMAGE_FOLDER,
  AiReferenceImages,
  MAX_IMAGE_BYTES,
  MAX_STORED_REFERENCE_IMAGES,
  sniffImageType,
} from "./ai-reference-images";

let root: string;
/**
 * A function, because root is assigned anew before each test and a constant would be computed
 * while it is still unset.
 */
const folder = () => path.join(root, AI_REFERENCE_IMAGE_FOLDER);
/**
 * Null leaves the query out altogether, which differs from sending an empty name.
 */
const upload = (name: string | null) =>
  new URL(`http://127.0.0.1/api/ai-video/reference-images${name === null ? "" : `?filename=${encodeURIComponent(name)}`}`);
// The first bytes of each accepted type, as a real file of that type begins.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
/**
 * The signature is the first eight bytes. Four more bring the sample to twelve, the length of the
 * JPEG and WebP samples too, which is why one expected size of 12 fits each stored photo.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]);
/**
 * RIFF is a shared container: bytes 4 to 7 hold a length, and the kind stands only in bytes 8 to
 * 11.
 */
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([0x24, 0, 0, 0]), Buffer.from("WEBP")]);
const photo = (head: Buffer = PNG) => Readable.from([head]);
/**
 * Builds a body of exactly the given number of bytes, piece by piece, so a large upload is not
 * held as one buffer by the test.
 */
const bodyOf = (bytes: number) => Readable.from((function* () {
  // Chunks as a socket delivers them, so the limit is met inside a chunk, not only at its end.
  const chunk = Buffer.alloc(64 * 1024, 7);
  let left = bytes;
  while (left > 0) {
    // The last piece is shortened to what remains, so one byte over a limit really is one byte
    // over.
    const size = Math.min(left, chunk.length);
    // The first chunk starts as a JPEG does; the others are filler.
    yield left === bytes ? Buffer.concat([JPEG, chunk]).subarray(0, size) : chunk.subarray(0, size);
    left -= size;
  }
})());

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-airef-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("receiving a photo", () => {
  // Folder parts before the last slash are removed, while a backslash and a letter such as ß
  // become an underscore. Spaces at the ends go, a missing name becomes image.jpg, and upper case
  // in the ending is kept.
  it.each([
    ["../../etc/x.png", "x.png", PNG, "image/png"],
    ["Photo.PNG", "Photo.PNG", PNG, "image/png"],
    ["Straße.jpg", "Stra_e.jpg", JPEG, "image/jpeg"],
    [null, "image.jpg", JPEG, "image/jpeg"],
    ["  shot.webp  ", "shot.webp", WEBP, "image/webp"],
    ["a\\b.jpeg", "a_b.jpeg", JPEG, "image/jpeg"],
    // The bytes decide the type, not the name.
    ["really-a-png.jpg", "really-a-png.jpg", PNG, "image/png"],
  ])("stores %j as %j inside the inbox folder", async (given, name, head, mimeType) => {
    const images = new AiReferenceImages(root);
    const result = await images.receive(upload(given), photo(head));
    expect(result).toMatchObject({ ok: true, status: 201, payload: { ok: true, image: { name, mimeType, sizeBytes: 12 } } });
    const image = (result.payload.image as { id: string; src: string });
    expect(image.id).toMatch(/^airef_[0-9a-f]{32}$/);
    expect(image.src).toBe(`/api/ai-video/reference-images/${image.id}/file`);
    // The file name holds both the id and the cleaned name. That pair is what a later instance
    // reads back, and no other file may remain beside it.
    expect(fs.readdirSync(folder())).toEqual([`${image.id}-${name}`]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(path.join(folder(), `${image.id}-${name}`)).mode & 0o777).toBe(0o600);
    expect(result.payload.images).toEqual([image]);
    // The path on disk stays inside the process and must not appear in the answer.
    expect(result.payload.image).not.toHaveProperty("filePath");
  });

  // An unaccepted ending, no ending, an ending without a name before it, and a name of 162
  // characters.
  it.each([["clip.gif"], ["noextension"], [".png"], [`${"a".repeat(158)}.png`]])(
    "refuses %j as an unsupported type without touching the disk",
    async (name) => {
      const images = new AiReferenceImages(root);
      const result = await images.receive(upload(name), Readable.from([Buffer.from("x")]));
      expect(result).toEqual({ ok: false, status: 400, payload: { ok: false, error: "unsupported_image_type" } });
      // The folder does not exist yet, so its absence shows that the name is judged before
      // anything is written.
      expect(fs.existsSync(folder())).toBe(false);
    },
  );

  it("accepts exactly 15 MiB and refuses one byte more, leaving no file and no record", async () => {
    const images = new AiReferenceImages(root);
    const fits = await images.receive(upload("big.jpg"), bodyOf(MAX_IMAGE_BYTES));
    expect(fits.status).toBe(201);
    const over = await images.receive(upload("bigger.jpg"), bodyOf(MAX_IMAGE_BYTES + 1));
    expect(over).toEqual({ ok: false, status: 400, payload: { ok: false, error: "Image exceeds the 15 MB limit." } });
    // Only the accepted file is left: what was written of the larger one has been removed as well.
    expect(fs.readdirSync(folder())).toHaveLength(1);
    expect(images.list().map((image) => image.name)).toEqual(["big.jpg"]);
  });

  it("refuses, in words, a body that is empty or no JPEG, PNG or WebP, and a body that breaks, leaving nothing", async () => {
    const images = new AiReferenceImages(root);
    // Each name has an accepted ending, so the body alone causes the refusal. The cut WebP ends
    // one byte before its kind is complete, and the GIF text is twelve bytes long, so it is not
    // refused for being short. The last body starts as a good PNG and then fails, and the stream's
    // own message is passed on.
    const refusals: Array<[string, Readable, string]> = [
      ["empty.png", Readable.from([]), "The image file is empty."],
      ["page.png", Readable.from([Buffer.from("<!doctype html><script>alert(1)</script>")]), "The file is not a JPEG, PNG or WebP image."],
      ["data.jpg", Readable.from([Buffer.from(JSON.stringify({ ok: true }))]), "The file is not a JPEG, PNG or WebP image."],
      ["cut.webp", Readable.from([WEBP.subarray(0, 11)]), "The file is not a JPEG, PNG or WebP image."],
      ["gif.png", Readable.from([Buffer.from("GIF89a......")]), "The file is not a JPEG, PNG or WebP image."],
      ["half.png", Readable.from((async function* () {
        yield PNG;
        throw new Error("aborted");
      })()), "aborted"],
    ];
    for (const [name, body, error] of refusals) {
      // The name stands on both sides so that a failing comparison shows which case it was.
      expect([name, await images.receive(upload(name), body)]).toEqual([name, { ok: false, status: 400, payload: { ok: false, error } }]);
    }
    expect(images.list()).toEqual([]);
    expect(fs.readdirSync(folder())).toEqual([]);
  });

  it("keeps at most 200 photos, also when the last places are raced for, and says so", async () => {
    fs.mkdirSync(folder(), { recursive: true });
    // Fills all but two of the 200 places with files whose names follow the stored pattern, the
    // index padded to 32 hex digits.
    for (let index = 0; index < MAX_STORED_REFERENCE_IMAGES - 2; index += 1) {
      fs.writeFileSync(path.join(folder(), `airef_${index.toString(16).padStart(32, "0")}-p.png`), PNG);
    }
    const images = new AiReferenceImages(root);
    // The three uploads start together and compete for two places. A count checked only at the
    // start of each could let all three in, and the total would reach 201.
    const results = await Promise.all([1, 2, 3].map((n) => images.receive(upload(`${n}.png`), photo())));
    expect(results.map((result) => result.status)).toEqual([201, 201, 409]);
    expect(results[2].payload).toEqual({ ok: false, error: expect.stringMatching(/^At most 200 reference images are kept/) });
    expect(images.list()).toHaveLength(MAX_STORED_REFERENCE_IMAGES);
    expect(fs.readdirSync(folder())).toHaveLength(MAX_STORED_REFERENCE_IMAGES);
  });

  // The accepted samples are cut to the shortest head that is enough: three bytes for JPEG, eight
  // for PNG, twelve for WebP. One byte less, or RIFF with another kind, gives null.
  it.each([
    ["JPEG", JPEG.subarray(0, 3), "image/jpeg"],
    ["PNG", PNG.subarray(0, 8), "image/png"],
    ["WebP", WEBP, "image/webp"],
    ["a PNG signature short of a byte", PNG.subarray(0, 7), null],
    ["RIFF of another kind (WAVE)", Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVE")]), null],
    ["nothing", Buffer.alloc(0), null],
    ["SVG text", Buffer.from("<svg xmlns="), null],
  ])("sniffs %s by its first bytes", (_label, head, type) => {
    expect(sniffImageType(head)).toBe(type);
  });
});

describe("the folder as the record", () => {
  it("lists the stored photos after a restart with their names, skipping files that are not ours", async () => {
    const first = new AiReferenceImages(root);
    const stored = (await first.receive(upload("Photo.PNG"), photo())).payload.image as { id: string };
    // An id in upper case and without a name part is still accepted; its whole file name then
    // serves as the name.
    const bare = `airef_${"AB".repeat(16)}.webp`;
    fs.writeFileSync(path.join(folder(), bare), WEBP);
    fs.writeFileSync(path.join(folder(), `airef_${"0".repeat(32)}-note.txt`), "text");
    fs.writeFileSync(path.join(folder(), "airef_short-x.png"), PNG);
    // A page stored under a photo's name by an earlier build is neither listed nor served.
    fs.writeFileSync(path.join(folder(), `airef_${"2".repeat(32)}-page.png`), "<html></html>");
    fs.writeFileSync(path.join(folder(), `airef_${"3".repeat(32)}-empty.jpg`), "");
    // A folder whose name fits the pattern must be passed over too.
    fs.mkdirSync(path.join(folder(), `airef_${"1".repeat(32)}.png`));
    const again = new AiReferenceImages(root);
    const listed = again.list().map(({ id, name, mimeType }) => ({ id, name, mimeType }));
    // Sorting by name makes the check independent of the order in which the folder is read. Upper
    // case sorts before lower case, so "Photo.PNG" comes first.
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
      ids.push(((await images.receive(upload(name), photo())).payload.image as { id: string }).id);
    }
    // Unknown, blank and repeated entries take none of the three places. The fourth photo comes
    // first because it was asked for first, its padded repeat is dropped, and the last id finds
    // the places taken.
    const resolved = images.resolve(["airef_missing", " airef_missing ", null, "", ids[3], ` ${ids[3]}`, ids[0], ids[1], ids[2]]);
    expect(resolved.map((image) => image.id)).toEqual([ids[3], ids[0], ids[1]]);
    expect(resolved[0].filePath).toContain(ids[3]);
    expect(images.resolve("not a list")).toEqual([]);
    // An object with numbered keys is not an array and resolves to nothing.
    expect(images.resolve({ 0: ids[0] })).toEqual([]);
  });
});
