/*
 * Checks that a derived feed caches its result, passes source changes on to subscribers and stays
 * readable after unsubscribing.
 */
import { describe, expect, it } from "vitest";
import { createStore, deriveFeed } from "./index.js";

describe("feeds", () => {
  it("derives only when the source changes and notifies subscribers of replacements", () => {
    const source = createStore({ a: 1, b: 2 });
    let computed = 0;
    const sum = deriveFeed(source, (v) => (computed++, v.a + v.b));
    expect([sum.getSnapshot(), sum.getSnapshot(), computed]).toEqual([3, 3, 1]);
    let told = 0;
    const off = sum.subscribe(() => told++);
    source.set((v) => ({ ...v, a: 5 }));
    source.set(source.getSnapshot()); // same value: nobody is told
    off();
    // This read computes 5 + 2 afresh, since reading pulls from the source without a subscription.
    expect([sum.getSnapshot(), told]).toEqual([7, 1]);
  });
});
