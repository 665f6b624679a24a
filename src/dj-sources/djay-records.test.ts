/*
 * Checks the readers that take single values out of djay's binary blobs, and the two parsers that
 * build records from them. In these blobs a value stands before its key, so a reader finds the
 * key's first marker and looks at the bytes in front of it. Edge cases are put together byte by
 * byte with b() and key(), whole records with blobPart and recordBlob. Unusable input has to give
 * undefined, an empty list or null.
 */
import { describe, expect, it } from "vitest";
import {
  extractDate,
  extractDouble,
  extractSourceUris,
  extractString,
  extractTitleId,
  findKey,
  isPrintableUtf8,
  parseDjayHistoryRecord,
  parseDjayMediaItemFields,
} from "./djay-records";
import { blobPart, recordBlob } from "../test-support/djay-library";

/**
 * Joins its arguments into one buffer: a number becomes a single byte, a string its UTF-8 bytes,
 * and a buffer stays as it is.
 */
const b = (...bytes: Array<number | string | Buffer>) =>
  Buffer.concat(bytes.map((part) => (typeof part === "number" ? Buffer.from([part]) : typeof part === "string" ? Buffer.from(part, "utf8") : part)));
const key = (name: string) => b(0x08, name, 0x00);
/**
 * Exactly 32 lower-case hex digits; the rejected ids below are made from it by changing its case
 * or length.
 */
const ID = "0123456789abcdef0123456789abcdef";

describe("djay blob byte rules", () => {
  // A text runs from a 0x08 tag to a 0x00 right before the key marker, and 2047 bytes is the
  // longest one read. In the second case the first value ends in 0x01, and the valid one further
  // on is not used instead.
  it.each([
    ["a plain value", b(0xff, 0x08, "Song", 0x00, key("title")), "Song"],
    ["only the first marker counts", b(0xff, 0x08, "x", 0x01, key("title"), 0x08, "Later", 0x00, key("title")), undefined],
    ["a control byte inside makes it absent", b(0xff, 0x08, "So\u0001ng", 0x00, key("title")), undefined],
    ["a tab and UTF-8 are printable", b(0xff, 0x08, "Café\tA", 0x00, key("title")), "Café\tA"],
    ["0x08 right before the terminator is the empty text", b(0xff, 0x08, 0x00, key("title")), ""],
    ["2047 bytes are read", b(0xff, 0x08, "a".repeat(2047), 0x00, key("title")), "a".repeat(2047)],
    ["2048 bytes are too many", b(0xff, 0x08, "a".repeat(2048), 0x00, key("title")), undefined],
    ["a marker at offset 1 is too early", b(0x00, key("title")), undefined],
    ["no tag before the terminator", b("abc", 0x00, key("title")), undefined],
    ["keys are case-sensitive", b(0xff, 0x08, "Song", 0x00, key("Title")), undefined],
    ["invalid UTF-8 becomes U+FFFD", b(0xff, 0x08, 0xc3, 0x28, 0x00, key("title")), "\ufffd("],
  ])("string: %s", (_label, blob, expected) => {
    expect(extractString(blob, "title")).toBe(expected);
  });

  it("finds a key's first marker and tells printable bytes", () => {
    // The result is the offset of the marker's leading 0x08: "ab" fills offsets 0 and 1, so the
    // first marker is at 2.
    expect(findKey(b("ab", key("k"), key("k")), "k")).toBe(2);
    expect(findKey(b("ab"), "k")).toBe(-1);
    expect(isPrintableUtf8(Buffer.alloc(0))).toBe(true);
    expect(isPrintableUtf8(b(0x7f))).toBe(false);
  });

  // A double takes up the 8 bytes directly before its marker, so a marker at offset 7 leaves one
  // too few. The bytes ending in 0xf8, 0x7f are a little-endian NaN.
  it.each([
    ["marker at offset 7", b(Buffer.alloc(7), key("duration")), undefined],
    ["marker at offset 8 reads the first 8 bytes", blobPart.double("duration", 245.5), 245.5],
    ["NaN is absent", b(Buffer.from([0, 0, 0, 0, 0, 0, 0xf8, 0x7f]), key("duration")), undefined],
  ])("double: %s", (_label, blob, expected) => {
    expect(extractDouble(blob, "duration")).toBe(expected);
  });

  // Dates are seconds counted from the start of 2001 in UTC. 0.0019 s is 1.9 ms and comes out as 1
  // ms, cut off rather than rounded.
  it.each([
    [0, "2001-01-01T00:00:00.000Z"],
    [86_400, "2001-01-02T00:00:00.000Z"],
    [0.0019, "2001-01-01T00:00:00.001Z"],
  ])("date of %s seconds is %s", (seconds, iso) => {
    expect(new Date(extractDate(blobPart.double("startTime", seconds), "startTime") as number).toISOString()).toBe(iso);
  });

  it("drops a date beyond the representable range", () => {
    // 1e13 seconds are 1e16 ms, beyond the 8.64e15 ms that a JavaScript Date can hold.
    expect(extractDate(blobPart.double("startTime", 1e13), "startTime")).toBeUndefined();
  });

  it.each([
    ["a valid id", blobPart.titleId(ID), ID],
    ["capital letters", blobPart.titleId(ID.toUpperCase()), undefined],
    ["31 digits", blobPart.titleId(ID.slice(1)), undefined],
    ["33 digits", blobPart.titleId(`${ID}0`), undefined],
    ["no 0x08 after the marker", b(0x2b, 0x08, "ADCMediaItemTitleID", 0x00, 0x09, ID, 0x00), undefined],
    ["no terminator", b(0x2b, 0x08, "ADCMediaItemTitleID", 0x00, 0x08, ID), undefined],
  ])("title id: %s", (_label, blob, expected) => {
    expect(extractTitleId(blob)).toBe(expected);
  });

  // A path without a scheme is left out. In the last case the text has no terminator of its own,
  // so it runs through the marker's 0x08 up to the marker's 0x00 and takes the key name with it.
  it.each([
    ["file and other schemes, in order", blobPart.uris(["file:///Music/a%20b.mp3", "beatport:track/1", "/bare/path.mp3"]), ["file:///Music/a%20b.mp3", "beatport:track/1"]],
    ["no sourceURIs marker", b(0x21, 0x08, "file:///a.mp3", 0x00), []],
    ["a string may run past the marker", b(0x21, 0x08, "http://x", key("sourceURIs")), ["http://x\u0008sourceURIs"]],
  ])("URI list: %s", (_label, blob, expected) => {
    expect(extractSourceUris(blob)).toEqual(expected);
  });

  it("reads a history record with every field", () => {
    const blob = recordBlob(
      blobPart.string("title", "  Song  "),
      blobPart.string("artist", "   "),
      blobPart.titleId(ID),
      blobPart.string("uuid", "item-uuid"),
      blobPart.string("sessionUUID", " session "),
      blobPart.double("startTime", 0),
      blobPart.double("duration", 0.5),
      blobPart.double("deckNumber", 1.5),
      blobPart.string("isrc", "US1234567890"),
      blobPart.string("originSourceID", "tidal"),
    );
    // The file URI is chosen although it comes second, and the uuid wins over the title id and the
    // row key. Texts are trimmed, 0.5 s becomes 500 ms, deck 1.5 rounds to 2, and a start time of
    // 0 is kept as a real date.
    const record = parseDjayHistoryRecord(blob, { lookupSourceUris: (id) => (id === ID ? ["http://x", "file:///a.mp3"] : []), rowKey: "row", rowId: 9 });
    expect(record).toEqual({
      title: "Song",
      artist: "",
      titleId: ID,
      sourceUris: ["http://x", "file:///a.mp3"],
      uri: "file:///a.mp3",
      providerTrackId: "item-uuid",
      sessionUuid: "session",
      startedAt: Date.UTC(2001, 0, 1),
      durationMs: 500,
      deckNumber: 2,
      isrc: "US1234567890",
      originSourceId: "tidal",
    });
  });

  // A duration must be above 0 before rounding: 0.0004 s passes and then rounds to 0 ms, while 0
  // itself is dropped. A negative deck number is raised to 0.
  it.each([
    ["duration 0", [blobPart.double("duration", 0)], "durationMs", undefined],
    ["duration negative", [blobPart.double("duration", -3)], "durationMs", undefined],
    ["duration 0.0004", [blobPart.double("duration", 0.0004)], "durationMs", 0],
    ["deck -1", [blobPart.double("deckNumber", -1)], "deckNumber", 0],
    ["title id without uuid", [blobPart.titleId(ID)], "providerTrackId", ID],
  ] as const)("history record: %s", (_label, parts, field, expected) => {
    const record = parseDjayHistoryRecord(recordBlob(blobPart.string("title", "T"), ...parts), { rowKey: "row" });
    expect(record?.[field]).toBe(expected);
  });

  // With neither uuid nor title id in the blob, the row key is used, then the row id, then
  // "latest". An empty key counts as missing.
  it.each([
    ["the row key", { rowKey: "row-7", rowId: 7 }, "row-7"],
    ["the row id with an empty key", { rowKey: "", rowId: 7 }, "7"],
    ["latest without options", {}, "latest"],
  ])("falls back to %s as provider track id", (_label, options, expected) => {
    expect(parseDjayHistoryRecord(recordBlob(blobPart.string("title", "T")), options)?.providerTrackId).toBe(expected);
  });

  // The "random" bytes come from a fixed formula, so every run tests the same 4096 bytes.
  it.each([
    ["an empty title", recordBlob(blobPart.string("title", ""))],
    ["a title of blanks", recordBlob(blobPart.string("title", "   "))],
    ["random bytes", Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256))],
    ["a cut-short blob", recordBlob(blobPart.string("title", "Song")).subarray(0, 20)],
    ["no bytes", Buffer.alloc(0)],
  ])("gives no record for %s", (_label, blob) => {
    expect(parseDjayHistoryRecord(blob)).toBeNull();
    expect(parseDjayMediaItemFields(blob)).toBeNull();
  });

  it("reads media item fields out of a 10 MB blob", () => {
    // The filler byte 0x21 is also the one that stands before a URI text, yet 10 MB of it must
    // yield no URIs. The blank album is left out, while the missing artist becomes an empty text.
    const blob = recordBlob(Buffer.alloc(10 * 1024 * 1024, 0x21), blobPart.string("title", "Big"), blobPart.string("album", " "), blobPart.string("genre", "House"), blobPart.double("duration", 200));
    expect(parseDjayMediaItemFields(blob)).toEqual({ title: "Big", artist: "", genre: "House", durationMs: 200_000 });
    expect(extractSourceUris(blob)).toEqual([]);
  });
});
