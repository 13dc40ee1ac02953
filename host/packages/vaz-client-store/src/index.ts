import { useRef, useSyncExternalStore } from "react";

/** A value offered through `getSnapshot` and `subscribe`; replaced whole, never changed in place. */
export interface Feed<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
}

export interface Store<T> extends Feed<T> {
  set(next: T | ((previous: T) => T)): void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      const resolved = typeof next === "function" ? (next as (previous: T) => T)(value) : next;
      if (Object.is(resolved, value)) return;
      value = resolved;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** A feed whose value is computed from another; recomputed only when the source snapshot changes. */
export function deriveFeed<S, T>(source: Feed<S>, compute: (value: S) => T): Feed<T> {
  let lastSource: S | typeof UNSET = UNSET;
  let lastValue: T;
  return {
    getSnapshot() {
      const current = source.getSnapshot();
      if (lastSource === UNSET || !Object.is(current, lastSource)) {
        lastSource = current;
        lastValue = compute(current);
      }
      return lastValue;
    },
    subscribe: (listener) => source.subscribe(listener),
  };
}
const UNSET: unique symbol = Symbol("unset");

export function isFeed(value: unknown): value is Feed<unknown> {
  return (
    !!value &&
    typeof value === "object" &&
    typeof (value as Feed<unknown>).getSnapshot === "function" &&
    typeof (value as Feed<unknown>).subscribe === "function"
  );
}

const identity = (v: unknown) => v;

/**
 * Reads the selected part of a feed and redraws only when that part changes (compared with Object.is),
 * so selectors that build a fresh object each call must pick stable parts.
 */
export function useFeed<T, R = T>(feed: Feed<T>, selector?: (value: T) => R): R {
  const select = selector ?? (identity as (v: T) => R);
  const cache = useRef<{ source: T; select: unknown; selected: R } | null>(null);
  const read = () => {
    const source = feed.getSnapshot();
    const cached = cache.current;
    // A new selector (an inline closure over props) must be asked again even for the same snapshot.
    if (cached && Object.is(cached.source, source) && cached.select === select) return cached.selected;
    const selected = select(source);
    if (cached && Object.is(cached.selected, selected)) {
      cache.current = { source, select, selected: cached.selected };
      return cached.selected;
    }
    cache.current = { source, select, selected };
    return selected;
  };
  return useSyncExternalStore(feed.subscribe, read, read);
}
