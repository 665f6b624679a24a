import { useSyncExternalStore } from "react";

/** One value and its listeners, for high-rate state that must not re-render the whole page. */
export interface RealtimeStore<T> {
  getSnapshot: () => T;
  set: (value: T) => void;
  subscribe: (listener: () => void) => () => void;
}

export function createRealtimeStore<T>(initial: T): RealtimeStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      // A wrapper per subscription, so the same function subscribed twice is called twice.
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

export function useRealtimeStore<T>(store: RealtimeStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
