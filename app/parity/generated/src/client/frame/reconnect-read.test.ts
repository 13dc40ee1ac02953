/*
 * Exercises the repeating read and its wait against scripted replies, with the page's event target
 * stubbed so that an online event can be fired by hand. The schedule test runs on fake timers and
 * counts reads around each deadline. The other tests need no clock, because they answer at once,
 * swap in an instant wait or cancel through an AbortController. Replies are compared by identity,
 * so a returned copy would fail.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountReply } from "./call-host.js";
import { reconnectAccountRead, waitForAccountReconnect } from "./reconnect-read.js";

const down: AccountReply = { ok: false, error: { code: "internal", message: "暂时无法读取令牌（HTTP 503）", details: { retryable: true } } };
const up: AccountReply = { ok: true, value: { tokens: [] } };

// the page's window: what the wait listens on for "online"
const page = new EventTarget();
// The wait looks these globals up when it is called, so stubbing them once at module level serves
// the tests below. Binding keeps the EventTarget as the receiver.
vi.stubGlobal("addEventListener", page.addEventListener.bind(page));
vi.stubGlobal("removeEventListener", page.removeEventListener.bind(page));

afterEach(() => {
  vi.useRealTimers();
});

describe("reconnecting read", () => {
  it("waits 2, 5, 10, 20, 30, 30 s between reads of an unreachable console, and an online event ends a wait at once", async () => {
    vi.useFakeTimers();
    // Seven failures give seven waits: six run their full time, the seventh is cut short, and the
    // eighth read succeeds.
    const replies = [down, down, down, down, down, down, down, up];
    let reads = 0;
    const retries: number[] = [];
    const started: number[] = [];
    const answer = reconnectAccountRead(
      async () => {
        started.push(Date.now());
        return replies[reads++]!;
      },
      { signal: new AbortController().signal, onRetry: (attempt) => retries.push(attempt) },
    );
    for (const delay of [2000, 5000, 10000, 20000, 30000, 30000]) {
      // Stopping 1 ms short and then stepping over the deadline proves that the read happens
      // exactly on it, not earlier.
      await vi.advanceTimersByTimeAsync(delay - 1);
      const before = reads;
      await vi.advanceTimersByTimeAsync(1);
      expect(reads).toBe(before + 1);
    }
    // Each start minus the one before it gives the pauses; the fifth delay, 30000, is used again
    // for the sixth.
    expect(started.slice(1).map((at, i) => at - started[i]!)).toEqual([2000, 5000, 10000, 20000, 30000, 30000]);
    // the seventh wait: the page comes back online after a second
    await vi.advanceTimersByTimeAsync(1000);
    page.dispatchEvent(new Event("online"));
    // Advancing by zero lets the pending promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(await answer).toBe(up);
    expect(reads).toBe(8);
    expect(retries).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it.each<[string, AccountReply]>([
    ["a catalog flag other than true", { ok: true, value: { catalogRetryable: "true" } }],
    ["a retryable detail other than true", { ok: false, error: { code: "internal", message: "x", details: { retryable: 1 } } }],
    ["a plain failure", { ok: false, error: { code: "internal", message: "x", details: {} } }],
  ])("answers %s without repeating it", async (_case, reply) => {
    const read = vi.fn(async () => reply);
    expect(await reconnectAccountRead(read, { signal: new AbortController().signal })).toBe(reply);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("repeats a success marked catalogRetryable", async () => {
    const replies: AccountReply[] = [{ ok: true, value: { catalogRetryable: true } }, up];
    // The injected wait resolves immediately, so the repeat needs no timers.
    const answer = await reconnectAccountRead(async () => replies.shift()!, { signal: new AbortController().signal, wait: async () => undefined });
    expect(answer).toBe(up);
  });

  it("answers nothing when cancelled during a wait, without another read", async () => {
    const controller = new AbortController();
    const read = vi.fn(async () => down);
    // onRetry runs just before the wait is set up. The queued microtask therefore aborts once the
    // wait is already listening, and the real 2 s timer is never sat out.
    const answer = reconnectAccountRead(read, { signal: controller.signal, onRetry: () => queueMicrotask(() => controller.abort()) });
    expect(await answer).toBeUndefined();
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("answers nothing for a reply that arrives after the cancellation", async () => {
    const controller = new AbortController();
    const answer = reconnectAccountRead(
      async () => {
        // Cancelling inside the read shows that the signal is checked again after the reply, so
        // even a success is dropped.
        controller.abort();
        return up;
      },
      { signal: controller.signal },
    );
    expect(await answer).toBeUndefined();
  });

  it("ends a wait at once when its signal is already cancelled", async () => {
    const controller = new AbortController();
    controller.abort();
    await waitForAccountReconnect(60_000, controller.signal);
  });
});
