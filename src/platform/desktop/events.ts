// A tiny typed listener registry: listeners run in registration order; one that throws does not stop the others.
import type { Unsubscribe } from "./types";

type AnyListener = (...args: never[]) => unknown;

export class ListenerSet<Events extends { [K in keyof Events]: AnyListener }> {
  private readonly map = new Map<keyof Events, Set<AnyListener>>();

  constructor(private readonly onError: (event: string, error: unknown) => void = reportListenerError) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    let set = this.map.get(event);
    if (!set) {
      set = new Set();
      this.map.set(event, set);
    }
    const entry = listener as AnyListener;
    // A set holds each function once: registering the same listener twice for an event runs it
    // once, and either unsubscribe removes it.
    set.add(entry);
    return () => {
      set?.delete(entry);
    };
  }

  count(event: keyof Events): number {
    return this.map.get(event)?.size ?? 0;
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const set = this.map.get(event);
    if (!set) return;
    // Iterates over a copy, so a listener added or removed during an emit takes effect from the
    // next one.
    for (const listener of [...set]) {
      try {
        (listener as (...values: unknown[]) => unknown)(...(args as unknown[]));
      } catch (error) {
        this.onError(String(event), error);
      }
    }
  }

  /**
   * Unsubscribe functions handed out earlier stay harmless: they hold the dropped set, so they
   * cannot remove a listener registered after the clear.
   */
  clear(): void {
    this.map.clear();
  }
}

function reportListenerError(event: string, error: unknown): void {
  process.stderr.write(`[desktop] ${event} listener failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
}
