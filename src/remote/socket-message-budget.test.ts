/*
 * Drives SocketMessageBudget with plain strings as sockets and records each handled message and
 * each refusal in arrays. The tests send bursts synchronously, so whatever exceeds the budget has
 * to wait, then let turns of the event loop pass and compare the log. They cover order and
 * fairness between clients, the two queue limits, and messages left over when a socket closes.
 */
import { describe, expect, it } from "vitest";
import { SocketMessageBudget } from "./socket-message-budget";

/**
 * Immediates run in the order they were queued, so a turn the budget armed earlier has run by the
 * time this resolves.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const message = (text: string) => Buffer.from(text);

function budget(limits: { messagesPerTurn?: number; queueLimit?: number; queueLimitBytes?: number } = {}) {
  const log: string[] = [];
  const refused: string[] = [];
  const messages = new SocketMessageBudget<string>({
    ...limits,
    handle: (socket, data) => log.push(`${socket}:${data.toString()}`),
    refuse: (socket) => refused.push(socket),
  });
  return { messages, log, refused };
}

describe("socket message budget", () => {
  // With a budget of 3, m0 to m2 run at once and five messages wait. The turn was armed by m0,
  // before the other immediate was queued, so m3 to m5 come ahead of "other work".
  it("handles a few messages of a client per turn, in order, with other work and other clients between its turns", async () => {
    const { messages, log } = budget({ messagesPerTurn: 3 });
    for (let index = 0; index < 8; index += 1) messages.receive("flood", message(`m${index}`));
    setImmediate(() => log.push("other work"));
    messages.receive("calm", message("hello"));
    expect(log).toEqual(["flood:m0", "flood:m1", "flood:m2", "calm:hello"]);
    expect(messages.waiting("flood")).toBe(5);
    await nextTurn();
    await nextTurn();
    // The third turn finds nothing waiting and only resets the count. Without it the count would
    // still be 2 from m6 and m7, and just one of the next three messages would run at once.
    await nextTurn();
    expect(log).toEqual([
      "flood:m0",
      "flood:m1",
      "flood:m2",
      "calm:hello",
      "flood:m3",
      "flood:m4",
      "flood:m5",
      "other work",
      "flood:m6",
      "flood:m7",
    ]);
    // A new turn gives the client its whole budget again.
    for (let index = 8; index < 11; index += 1) messages.receive("flood", message(`m${index}`));
    expect(log.slice(-3)).toEqual(["flood:m8", "flood:m9", "flood:m10"]);
  });

  // Two messages run at once in both cases. In the first, four more fill the queue and the seventh
  // is refused. In the second each message is 4 bytes: two waiting make 8, and the fifth message
  // would make 12, above 10.
  it.each([
    ["more messages than the queue holds", { messagesPerTurn: 2, queueLimit: 4 }, 7, 2],
    ["more bytes than the queue holds", { messagesPerTurn: 2, queueLimitBytes: 10 }, 5, 2],
  ])("refuses a client that sends %s, drops what waits and handles nothing more of it", async (_label, limits, refusedAt, handled) => {
    const { messages, log, refused } = budget(limits);
    for (let index = 0; index < refusedAt; index += 1) messages.receive("flood", message(`msg${index}`));
    expect(refused).toEqual(["flood"]);
    messages.receive("flood", message("late"));
    messages.receive("calm", message("hello"));
    await nextTurn();
    await nextTurn();
    expect(refused).toEqual(["flood"]);
    expect(log).toEqual([...Array.from({ length: handled }, (_, index) => `flood:msg${index}`), "calm:hello"]);
    expect(messages.waiting("flood")).toBe(0);
  });

  it("still handles what a client sent before its socket closed", async () => {
    const { messages, log } = budget({ messagesPerTurn: 1 });
    for (const text of ["a", "b", "c"]) messages.receive("phone", message(text));
    messages.release("phone");
    // The lane still exists here because b and c wait in it, so this message is dropped by its
    // released mark.
    messages.receive("phone", message("after close"));
    await nextTurn();
    await nextTurn();
    await nextTurn();
    expect(log).toEqual(["phone:a", "phone:b", "phone:c"]);
    expect(messages.waiting("phone")).toBe(0);
  });
});
