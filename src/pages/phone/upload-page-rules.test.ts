/*
 * Exercises the upload page's string and number rules: reading the hash address, building request
 * and back links, working out progress, and reading replies. Values are decoded once when the
 * route is parsed and encoded again when a URL is built, so the route itself holds plain text.
 */
import { describe, expect, it } from "vitest";
import {
  backToRemoteUrl,
  parseUploadReply,
  parseUploadRoute,
  replyErrorText,
  uploadCancelUrl,
  uploadFileUrl,
  uploadProgress,
} from "./upload-page-rules";

describe("upload page address", () => {
  it("reads session, token and the first 20 distinct tracks from the hash's query", () => {
    const tracks = Array.from({ length: 25 }, (_, index) => `t${index}`);
    // Duplicates are skipped before the limit is counted. Cutting this raw list at 20 entries
    // would end at t15, whereas 20 distinct ids reach t19.
    const repeated = [tracks[0], ...tracks.slice(0, 3), ...tracks];
    const hash = `#/upload?session=upload_1&uploadToken=a%2Bb&${repeated.map((id) => `track=${id}`).join("&")}`;
    expect(parseUploadRoute(hash)).toEqual({ sessionId: "upload_1", uploadToken: "a+b", trackIds: tracks.slice(0, 20) });
  });

  it.each(["#/upload", "", "#/upload?"])("a hash without a query (%j) gives nothing to work with", (hash) => {
    expect(parseUploadRoute(hash)).toEqual({ sessionId: "", uploadToken: "", trackIds: [] });
  });

  it("links back to the remote only with a kept token, replacing query and hash", () => {
    expect(backToRemoteUrl("http://192.168.1.5:8787/?x=1#/upload?session=s", null)).toBeNull();
    expect(backToRemoteUrl("http://192.168.1.5:8787/?x=1#/upload?session=s", "")).toBeNull();
    // The token goes into the real query, ahead of the hash, and the old x=1 is dropped with the
    // rest of the search part.
    expect(backToRemoteUrl("http://192.168.1.5:8787/?x=1#/upload?session=s", "a&b c")).toBe("http://192.168.1.5:8787/?token=a%26b%20c#/remote");
  });

  it("encodes every path and query value of the requests", () => {
    const route = { sessionId: "up/1", uploadToken: "t&k", trackIds: [] };
    // An unescaped slash in the session id would split the path into another segment, and a raw #
    // would cut the file name off as a fragment.
    expect(uploadFileUrl(route, "<b>clip #1.webm", false, ["a b", "c&d"])).toBe(
      "/api/uploads/up%2F1/files?uploadToken=t%26k&filename=%3Cb%3Eclip%20%231.webm&playNext=0&track=a%20b&track=c%26d",
    );
    expect(uploadCancelUrl(route, "f?1")).toBe("/api/uploads/up%2F1/files/f%3F1/cancel?uploadToken=t%26k");
  });
});

describe("upload progress and replies", () => {
  // 50 of 200 is 25 %. Without a computable length the file size is the total, so 50 of 1000 is 5
  // %. 300 of 200 is capped at 100 % while the loaded bytes stay 300. A total of 0 skips the
  // division.
  it.each([
    [{ loaded: 50, total: 200, lengthComputable: true }, 1000, 25, 200],
    [{ loaded: 50, total: 0, lengthComputable: false }, 1000, 5, 1000],
    [{ loaded: 300, total: 200, lengthComputable: true }, 200, 100, 200],
    [{ loaded: 0, total: 0, lengthComputable: false }, 0, 0, 0],
  ])("event %j over a file of %i bytes reads %i %% of %i", (event, size, percent, total) => {
    expect(uploadProgress("a.webm", size, event)).toEqual({ fileName: "a.webm", loadedBytes: event.loaded, percent, totalBytes: total });
  });

  // The first two texts fail to parse, while [1] parses but is rejected as an array; all three end
  // in the same reply shape.
  it.each([
    ["<html>502</html>", { ok: false, error: "invalid_response" }],
    ["", { ok: false, error: "invalid_response" }],
    ["[1]", { ok: false, error: "invalid_response" }],
    ['{"ok":false,"error":"unsupported_media_type"}', { ok: false, error: "unsupported_media_type" }],
  ])("reply %j reads as %j", (text, reply) => {
    expect(parseUploadReply(text)).toEqual(reply);
  });

  it("a refusal without a code reads as the generic failure", () => {
    // An empty or non-string error would take the fallback too.
    expect(replyErrorText({ ok: false }, "Remote command failed.")).toBe("Remote command failed.");
    expect(replyErrorText({ ok: false, error: "unauthorized" }, "x")).toBe("unauthorized");
  });
});
