/*
 * Covers the card's upload address, cancel rule, ready-file handover and expiry text through
 * direct calls. The handover rests on one mutable set of seen ids: it is filled from the stored
 * session, then read and extended by each later take.
 */
import { describe, expect, it } from "vitest";
import { isCancellableUploadFile, readyFileIds, takeNewReadyFiles, uploadFileUrl, validUntilText } from "./upload-card-rules";

describe("upload card", () => {
  it("builds the direct-upload address with play-next and the tracks in selection order", () => {
    // The query is form-encoded, so the file name's space becomes a plus, while the session id in
    // the path gets %20.
    expect(uploadFileUrl({ id: "upload_a b", uploadToken: "tok+/=" }, "my clip.webm", ["t2", "t1"])).toBe(
      "/api/uploads/upload_a%20b/files?filename=my+clip.webm&uploadToken=tok%2B%2F%3D&playNext=1&track=t2&track=t1",
    );
  });

  it.each([
    ["uploading", true],
    ["processing", true],
    ["ready", false],
    ["error", false],
    ["cancelled", false],
  ])("a %s file is cancellable: %s", (status, expected) => {
    expect(isCancellableUploadFile({ status })).toBe(expected);
  });

  it("hands over each ready file once, newest first; ready files of a stored copy count as seen", () => {
    const stored = { id: "upload_1", files: [{ id: "file_old", status: "ready" }] };
    const seen = readyFileIds(stored);
    const session = {
      id: "upload_1",
      files: [
        { id: "file_b", status: "ready" },
        { id: "file_a", status: "ready" },
        { id: "file_c", status: "processing" },
        { id: "file_old", status: "ready" },
      ],
    };
    expect(takeNewReadyFiles(session, seen).map((file) => file.id)).toStrictEqual(["file_b", "file_a"]);
    // The first call added both ids to the set. The processing file was not added, so it can still
    // be handed over once ready.
    expect(takeNewReadyFiles(session, seen)).toStrictEqual([]);
  });

  it("writes the valid-until time as two-digit hour and minute; an unparsable date gives nothing", () => {
    // Built from local parts and formatted in local time, so the expected 03:05 does not depend on
    // the machine's time zone.
    const at = new Date(2026, 11, 27, 3, 5).toISOString();
    expect(validUntilText(at, "de-DE")).toBe("03:05");
    expect(validUntilText("soon", "de-DE")).toBe("");
  });
});
