/** What the relay catalogues of the media tools share: the cache key, a bounded cache, and the ranking helpers. */
import { createHash } from "node:crypto";

/** The console base and the first 24 hex digits of the key's SHA-256: a renewed key reads anew. */
export function catalogCacheKey(base: string, apiKey: string): string {
  return `${base}|${createHash("sha256").update(apiKey, "utf8").digest("hex").slice(0, 24)}`;
}

/** A map of at most `size` entries; a replaced entry keeps its key's place, the oldest inserted key goes first. */
export class BoundedCache<T> {
  readonly #entries = new Map<string, T>();

  constructor(private readonly size: number) {}

  get(key: string): T | undefined {
    return this.#entries.get(key);
  }

  set(key: string, value: T): void {
    this.#entries.set(key, value);
    while (this.#entries.size > this.size) this.#entries.delete(this.#entries.keys().next().value as string);
  }

  clear(): void {
    this.#entries.clear();
  }
}

/** A value's place in a preference list; values not in it come after all that are. */
export function rankIn(list: readonly string[], value: string): number {
  const index = list.indexOf(value);
  return index === -1 ? list.length : index;
}

/** Order by UTF-16 code units, as the refusals list model ids. */
export const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
