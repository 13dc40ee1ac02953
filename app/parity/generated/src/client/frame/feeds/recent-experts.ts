import { createFeed, type Feed } from "../feed.js";

export const RECENT_EXPERTS_KEY = "solmere.automation.recent-experts";
export const RECENT_EXPERTS_CAP = 16;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function pageStorage(): KeyValueStorage | undefined {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  } catch {
    return undefined;
  }
}

/** The stored list, newest first: its text entries only, at most the cap; anything unreadable is empty. */
export function readRecentExperts(storage: KeyValueStorage | undefined = pageStorage()): string[] {
  try {
    const raw = storage?.getItem(RECENT_EXPERTS_KEY);
    if (raw == null) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((id): id is string => typeof id === "string").slice(0, RECENT_EXPERTS_CAP);
  } catch {
    return [];
  }
}

export interface RecentExperts {
  feed: Feed<readonly string[]>;
  /** Moves a summoned preset to the head; publishes and stores only when the list changes. */
  record(presetId: string): void;
}

export function createRecentExperts(storage: KeyValueStorage | undefined = pageStorage()): RecentExperts {
  const feed = createFeed<readonly string[]>(readRecentExperts(storage));
  return {
    feed,
    record(presetId) {
      if (typeof presetId !== "string" || presetId === "") return;
      const held = feed.getSnapshot();
      const next = [presetId, ...held.filter((id) => id !== presetId)].slice(0, RECENT_EXPERTS_CAP);
      if (next.length === held.length && next.every((id, i) => id === held[i])) return;
      try {
        storage?.setItem(RECENT_EXPERTS_KEY, JSON.stringify(next));
      } catch {
        // A full or blocked storage keeps the list in memory only.
      }
      feed.publish(next);
    },
  };
}
