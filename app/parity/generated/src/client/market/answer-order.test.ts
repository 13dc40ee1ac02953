/*
 * Pins down `answerOrder`: an answer is dropped only when a later read of the same key has already
 * been taken, and keys do not affect each other.
 */
import { describe, expect, it } from "vitest";
import { answerOrder } from "./answer-order.js";

describe("answers taken in the order their reads started", () => {
  it("drops an answer that lands after a newer one of the same key, and only that", () => {
    const order = answerOrder<string>();
    const first = order.begin("skill");
    const second = order.begin("skill");
    const other = order.begin("expert");
    expect(second()).toBe(true);
    expect(first()).toBe(false);
    expect(other()).toBe(true);
  });

  it("takes an older answer when the newer read gave none, and answers in order all count", () => {
    const order = answerOrder<string>();
    const first = order.begin("skill");
    // This ticket is never asked, so nothing newer counts as taken.
    order.begin("skill");
    expect(first()).toBe(true);
    const third = order.begin("skill");
    expect(third()).toBe(true);
  });
});
