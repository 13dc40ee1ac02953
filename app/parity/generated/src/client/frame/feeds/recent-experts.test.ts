/*
 * Exercises the stored list of summoned presets against an in-memory storage: first the tolerant
 * read, then the recorder built on it. The recorder reads the storage once when created, keeps its
 * list in a feed and, on a change, writes the storage before it publishes. The cases watch storage
 * and feed separately, so a needless write and a needless publish would each show.
 */
import { describe, expect, it, vi } from "vitest";
import { createRecentExperts, readRecentExperts, RECENT_EXPERTS_CAP, RECENT_EXPERTS_KEY, type KeyValueStorage } from "./recent-experts.js";

/**
 * Answers null for a key other than RECENT_EXPERTS_KEY, so a read under a wrong key looks like an
 * empty storage. `writes` counts the setItem calls, since storing the same text again would not
 * show in `value`.
 */
function memoryStorage(initial?: string): KeyValueStorage & { value: string | null; writes: number } {
  return {
    value: initial ?? null,
    writes: 0,
    getItem(key) {
      return key === RECENT_EXPERTS_KEY ? this.value : null;
    },
    setItem(_key, value) {
      this.writes++;
      this.value = value;
    },
  };
}

describe("recent experts", () => {
  it.each<[string, string | undefined, string[]]>([
    ["nothing stored", undefined, []],
    ["text that is not JSON", "{oops", []],
    ["JSON that is not a list", '{"a":1}', []],
    ["a list of numbers", "[1,2,3]", []],
    ["a mixed list keeps its texts in order", '["a",1,"b",null,{"c":1},"c"]', ["a", "b", "c"]],
    ["a long list keeps the first sixteen", JSON.stringify(Array.from({ length: 20 }, (_, i) => `p${i}`)), Array.from({ length: 16 }, (_, i) => `p${i}`)],
  ])("reads %s", (_label, stored, expected) => {
    expect(readRecentExperts(memoryStorage(stored))).toEqual(expected);
  });

  it("reads the empty list from a storage that cannot be read", () => {
    expect(readRecentExperts({ getItem: () => { throw new Error("denied"); }, setItem: () => undefined })).toEqual([]);
  });

  it("moves a summon to the head, stores and publishes only on a change", () => {
    const storage = memoryStorage('["b","a"]');
    const recent = createRecentExperts(storage);
    const listener = vi.fn();
    recent.feed.subscribe(listener);
    // "b" is already the head, so the rebuilt list equals the held one and record returns before
    // it writes; the empty id is turned away even earlier.
    recent.record("b");
    recent.record("");
    expect(listener).not.toHaveBeenCalled();
    expect(storage.writes).toBe(0);
    recent.record("a");
    expect(recent.feed.getSnapshot()).toEqual(["a", "b"]);
    expect(JSON.parse(storage.value!)).toEqual(["a", "b"]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("lets a seventeenth distinct preset push the oldest out", () => {
    const storage = memoryStorage();
    const recent = createRecentExperts(storage);
    // p1 to p17 go to the head in turn; the last makes 17 entries, and the slice to 16 drops p1
    // from the tail.
    for (let i = 1; i <= RECENT_EXPERTS_CAP + 1; i++) recent.record(`p${i}`);
    const list = recent.feed.getSnapshot();
    expect(list).toHaveLength(RECENT_EXPERTS_CAP);
    expect(list[0]).toBe("p17");
    expect(list).not.toContain("p1");
    // p9 is still held, so it is filtered out before it is put in front, and the length stays 16.
    recent.record("p9");
    expect(recent.feed.getSnapshot()).toHaveLength(RECENT_EXPERTS_CAP);
    expect(recent.feed.getSnapshot()[0]).toBe("p9");
  });

  it("keeps the list in memory when the storage refuses the write", () => {
    const recent = createRecentExperts({ getItem: () => null, setItem: () => { throw new Error("quota"); } });
    recent.record("a");
    expect(recent.feed.getSnapshot()).toEqual(["a"]);
  });
});
