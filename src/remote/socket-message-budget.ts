// Messages from one WebSocket client are handled a few per turn of the event loop, so no client can hold the loop:
// a client that floods its socket has the rest of its messages wait in a short queue, taken a few per turn after
// every other socket, request and timer had its turn; a client whose queue is full is refused.
import type { RawData } from "ws";

/**
 * Messages of one client handled in one turn of the event loop. A command costs a fraction of a millisecond
 * (reduce, acknowledge, arm the push), so eight keep one client's share of a turn near a millisecond, while a
 * client steering by hand (a slider sends about one message per screen frame) never waits a turn.
 */
export const SOCKET_MESSAGES_PER_TURN = 8;
/** Messages of one client that may wait for a later turn: some seconds of hand steering on a stalled loop. */
export const SOCKET_QUEUE_LIMIT = 256;
/** Bytes the waiting messages of one client may hold (a message may carry up to 64 KiB). */
export const SOCKET_QUEUE_LIMIT_BYTES = 1_048_576;

export interface SocketMessageBudgetOptions<S> {
  /** Handles one message; it runs to the end before the next message of any client is looked at. */
  handle(socket: S, message: RawData): void;
  /**
   * The client sent more than its queue holds: its waiting messages are dropped unhandled (none of them was
   * acknowledged) and nothing more it sends is handled. The caller closes it.
   */
  refuse(socket: S): void;
  messagesPerTurn?: number;
  queueLimit?: number;
  queueLimitBytes?: number;
}

interface Lane {
  waiting: RawData[];
  bytes: number;
  /** Messages handled since the last turn began. */
  handled: number;
  refused: boolean;
  /** The socket has closed: what it sent before is still handled, then the lane goes. */
  released: boolean;
}

function byteLength(message: RawData): number {
  if (Array.isArray(message)) return message.reduce((sum, part) => sum + part.length, 0);
  return message.byteLength;
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === "number" && value >= 1 ? value : fallback;
}

export class SocketMessageBudget<S> {
  readonly messagesPerTurn: number;
  readonly queueLimit: number;
  readonly queueLimitBytes: number;
  private readonly lanes = new Map<S, Lane>();
  private turn: ReturnType<typeof setImmediate> | null = null;

  constructor(private readonly options: SocketMessageBudgetOptions<S>) {
    this.messagesPerTurn = positive(options.messagesPerTurn, SOCKET_MESSAGES_PER_TURN);
    this.queueLimit = positive(options.queueLimit, SOCKET_QUEUE_LIMIT);
    this.queueLimitBytes = positive(options.queueLimitBytes, SOCKET_QUEUE_LIMIT_BYTES);
  }

  /** Messages of the client that wait for a later turn. */
  waiting(socket: S): number {
    return this.lanes.get(socket)?.waiting.length ?? 0;
  }

  /** One message as it arrives: handled now while the client has budget left in this turn, else queued. */
  receive(socket: S, message: RawData): void {
    let lane = this.lanes.get(socket);
    if (!lane) {
      lane = { waiting: [], bytes: 0, handled: 0, refused: false, released: false };
      this.lanes.set(socket, lane);
    }
    if (lane.refused || lane.released) return;
    if (lane.waiting.length === 0 && lane.handled < this.messagesPerTurn) {
      lane.handled += 1;
      this.armTurn();
      this.handle(socket, message);
      return;
    }
    const size = byteLength(message);
    if (lane.waiting.length >= this.queueLimit || lane.bytes + size > this.queueLimitBytes) {
      lane.refused = true;
      lane.waiting = [];
      lane.bytes = 0;
      this.options.refuse(socket);
      return;
    }
    lane.waiting.push(message);
    lane.bytes += size;
    this.armTurn();
  }

  /** The client's socket has closed: messages it sent before still run in their turns, a refused one's do not. */
  release(socket: S): void {
    const lane = this.lanes.get(socket);
    if (!lane) return;
    lane.released = true;
    if (lane.waiting.length === 0 || lane.refused) this.lanes.delete(socket);
  }

  /** Drops every queue and the pending turn. */
  clear(): void {
    this.lanes.clear();
    if (this.turn !== null) clearImmediate(this.turn);
    this.turn = null;
  }

  /** The next turn starts after the loop has served its I/O, so other clients and requests come first. */
  private armTurn(): void {
    if (this.turn !== null) return;
    this.turn = setImmediate(() => {
      this.turn = null;
      this.runTurn();
    });
  }

  private runTurn(): void {
    for (const [socket, lane] of this.lanes) {
      lane.handled = 0;
      while (lane.waiting.length > 0 && lane.handled < this.messagesPerTurn && !lane.refused) {
        const message = lane.waiting.shift() as RawData;
        lane.bytes -= byteLength(message);
        lane.handled += 1;
        this.handle(socket, message);
      }
      if (lane.waiting.length > 0 || lane.handled > 0) this.armTurn();
      else if (lane.released) this.lanes.delete(socket);
    }
  }

  private handle(socket: S, message: RawData): void {
    try {
      this.options.handle(socket, message);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      console.error(`[remote] socket message failed: ${text}`);
    }
  }
}
