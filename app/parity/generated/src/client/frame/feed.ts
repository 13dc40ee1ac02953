export type { Feed } from "@roderive-ai/vaz-client-store";
import type { Feed } from "@roderive-ai/vaz-client-store";

// Not the store's `createStore`: its `set` drops a value equal to the current one; a republished one must reach listeners.

export interface WritableFeed<T> extends Feed<T> {
  /** Sets the value and calls every listener once, even when the value is the same. */
  publish(value: T): void;
}

/** Calls each listener once over a copy taken now: one added or removed meanwhile does not change this pass. */
export function notifyAll(listeners: Iterable<() => void>): void {
  for (const listener of [...listeners]) listener();
}

export function createFeed<T>(initial: T): WritableFeed<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    publish(next) {
      value = next;
      notifyAll(listeners);
    },
  };
}
