/*
 * Checks key parsing, body fingerprints and the replay cache separately. The cache cases pass
 * short literal fingerprints, so they do not depend on hashing. Each cache case has its own cache
 * and run counter, and its calls must keep their order, because later expectations count the runs
 * made before them.
 */
import { describe, expect, it } from "vitest";
import {
  RemoteCommandIdempotencyCache,
  parseRemoteCommandIdempotencyKey,
  remoteCommandFingerprint,
} from "./remote-idempotency";

describe("parseRemoteCommandIdempotencyKey", () => {
  // A key is one letter or digit plus 7 to 127 further characters, so lengths 8 and 128 pass while
  // 7 and 129 are refused.
  it.each<[string | string[] | undefined, string | null, string | null]>([
    [undefined, null, null],
    ["abcdefgh", null, "abcdefgh"],
    ["a".repeat(128), null, "a".repeat(128)],
    ["phone-1:cmd_2.x", null, "phone-1:cmd_2.x"],
    ["abcdefg", "invalid_idempotency_key", null],
    ["a".repeat(129), "invalid_idempotency_key", null],
    ["-abcdefgh", "invalid_idempotency_key", null],
    ["abcd efgh", "invalid_idempotency_key", null],
    ["", "invalid_idempotency_key", null],
    ["abcdefgh, abcdefgh", "invalid_idempotency_key", null],
    [["abcdefgh", "ijklmnop"], "invalid_idempotency_key", null],
  ])("%j", (header, error, key) => {
    expect(parseRemoteCommandIdempotencyKey(header)).toEqual({ error, key });
  });
});

describe("remoteCommandFingerprint", () => {
  it("ignores member order, whitespace and number spelling, and tells other bodies apart", () => {
    const a = remoteCommandFingerprint(JSON.parse('{"command":"next","n":{"b":1,"a":[1.0,2]}}'));
    // Parsing turns 1.0 and 10e-1 into 1 and 2e0 into 2, leaving member order as the only
    // difference, which the canonical text sorts away.
    const b = remoteCommandFingerprint(JSON.parse('{ "n": {"a": [1, 2e0], "b": 10e-1}, "command": "next" }'));
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toBe(a);
    expect(remoteCommandFingerprint({ command: "previous" })).not.toBe(a);
    // Only object members are sorted; list order must still change the hash.
    expect(remoteCommandFingerprint([1, 2])).not.toBe(remoteCommandFingerprint([2, 1]));
  });
});

describe("RemoteCommandIdempotencyCache", () => {
  it("runs once per key, refuses the key with another body, and stores nothing when the operation throws", () => {
    const cache = new RemoteCommandIdempotencyCache<{ ok: boolean; error?: string }>();
    let runs = 0;
    // The number in the error text tells which run made a result. A returned `ok: false` is stored
    // and replayed like a success.
    const op = () => ({ ok: false, error: `invalid_clip-${++runs}` });
    expect(cache.execute("key-0001", "f1", op)).toEqual({ deduplicated: false, kind: "result", result: { ok: false, error: "invalid_clip-1" } });
    expect(cache.execute("key-0001", "f1", op)).toEqual({ deduplicated: true, kind: "result", result: { ok: false, error: "invalid_clip-1" } });
    expect(cache.execute("key-0001", "f2", op)).toEqual({ deduplicated: false, kind: "conflict" });
    expect(cache.execute(null, "f1", op).deduplicated).toBe(false);
    expect(cache.execute(null, "f1", op).deduplicated).toBe(false);
    expect(() => cache.execute("key-0002", "f1", () => { throw new Error("boom"); })).toThrow("boom");
    expect(cache.execute("key-0002", "f1", op).deduplicated).toBe(false);
    // One run for key-0001, two without a key, one for key-0002 after the throw; the replay and
    // the conflict add none.
    expect(runs).toBe(4);
  });

  it("forgets the oldest key past its capacity, and a replay does not renew an entry", () => {
    const cache = new RemoteCommandIdempotencyCache<number>(2048);
    let runs = 0;
    const op = () => ++runs;
    for (let i = 0; i < 2049; i += 1) {
      cache.execute(`key-${String(i).padStart(5, "0")}`, "f", op);
      // Were this hit to renew key-00000, key 2049 would push out key-00001 instead and the next
      // lookup would be a replay.
      if (i === 1) cache.execute("key-00000", "f", op);
    }
    expect(cache.size).toBe(2048);
    expect(cache.execute("key-00000", "f", op)).toMatchObject({ deduplicated: false, result: 2050 });
    expect(cache.execute("key-02048", "f", op)).toMatchObject({ deduplicated: true, result: 2049 });
    cache.clear();
    expect(cache.size).toBe(0);
  });
});
