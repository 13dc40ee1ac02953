/*
 * Keeps callbacks per event name and calls them in the order they were added. A listener that
 * throws is reported on stderr, and the ones after it still run.
 */
import type { Unsubscribe } from "./types.js";

/** A small typed listener set; `emitAsync` awaits listeners in order and keeps going past a failing one. */
export class Listeners {
  readonly #map = new Map<string, Set<(...args: any[]) => unknown>>();

  /**
   * Adding the same function twice for one event keeps a single entry, so either returned
   * unsubscribe removes it.
   */
  on(event: string, listener: (...args: any[]) => unknown): Unsubscribe {
    let set = this.#map.get(event);
    if (!set) this.#map.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: string, ...args: unknown[]): void {
    // Looping over a copy means a listener added or removed during the loop changes only later
    // emits.
    for (const listener of [...(this.#map.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        reportListenerFailure(event, error);
      }
    }
  }

  async emitAsync(event: string, ...args: unknown[]): Promise<void> {
    for (const listener of [...(this.#map.get(event) ?? [])]) {
      try {
        await listener(...args);
      } catch (error) {
        reportListenerFailure(event, error);
      }
    }
  }

  count(event: string): number {
    return this.#map.get(event)?.size ?? 0;
  }
}

function reportListenerFailure(event: string, error: unknown): void {
  process.stderr.write(`desktop-runtime: a "${event}" listener failed: ${error instanceof Error ? error.message : String(error)}\n`);
}
