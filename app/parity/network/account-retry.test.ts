/*
 * Pins down when a console request is repeated, how long it waits between attempts and how a
 * cancellation ends it. Most tests replace the fetch with a scripted one that counts its calls,
 * and many also replace the wait with one that only records, so no real time passes. The
 * cancellation test keeps the built-in wait and drives it with fake timers. One suite goes through
 * a real loopback server to show that a genuine reset has the shape the rule recognises. The
 * remaining tables check the predicates on their own.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createAccountFetch, isRetryableAccountError, isTransientFailure, retryableAccountStatus, type FetchLike,
} from "./account-retry.js";

const coded = (code: string) => Object.assign(new Error(code), { code });
/**
 * Node's fetch reports network trouble this way: a general TypeError whose `cause` carries the
 * code.
 */
const fetchFailed = (cause: unknown) => new TypeError("fetch failed", { cause });

/** A fetch that fails with the given failures in turn, then answers "ok". */
function scripted(...failures: unknown[]): FetchLike & { calls: number } {
  const fake = (async () => {
    // Counted before the failure is thrown, so failed attempts are included in `calls`.
    fake.calls++;
    // Each call uses up one failure. An empty list yields `undefined`, which means "answer ok", so
    // `undefined` itself can't be scripted as a failure.
    const failure = failures.shift();
    if (failure !== undefined) throw failure;
    return new Response("ok");
  }) as unknown as FetchLike & { calls: number };
  fake.calls = 0;
  return fake;
}

function recordedWaits() {
  const waits: number[] = [];
  // Resolves at once and keeps the requested time; `void` discards the new length that `push`
  // returns.
  return { waits, wait: async (ms: number) => void waits.push(ms) };
}

describe("isTransientFailure", () => {
  const cyclic: Error & { cause?: unknown } = coded("ECONNREFUSED");
  // The error's own code is not transient, so the search moves on to the cause and arrives at the
  // same error again. Without a guard against loops it would never finish.
  cyclic.cause = cyclic;
  // Codes count only on error objects, at any depth of the cause chain or inside an aggregate:
  // EAI_AGAIN is found although ECONNREFUSED stands before it.
  it.each([
    ["a reset connection in the cause", fetchFailed(coded("ECONNRESET")), true],
    ["a socket failure of Node's fetch", fetchFailed(coded("UND_ERR_SOCKET")), true],
    ["a connect time-out deep in the chain", new Error("a", { cause: new Error("b", { cause: coded("UND_ERR_CONNECT_TIMEOUT") }) }), true],
    ["a temporary name-lookup failure among aggregated ones", fetchFailed(new AggregateError([coded("ECONNREFUSED"), coded("EAI_AGAIN")])), true],
    ["a refused connection", fetchFailed(coded("ECONNREFUSED")), false],
    ["a failed name lookup", fetchFailed(coded("ENOTFOUND")), false],
    ["a cancellation", new DOMException("aborted", "AbortError"), false],
    ["a cause chain that loops", cyclic, false],
    ["a value that is no error", "ECONNRESET", false],
  ])("%s → %s", (_label, error, expected) => {
    expect(isTransientFailure(error)).toBe(expected);
  });
});

describe("createAccountFetch", () => {
  it("answers a read from the third attempt after waits of 250 and 750 ms", async () => {
    const fake = scripted(fetchFailed(coded("ECONNRESET")), fetchFailed(coded("ECONNRESET")));
    const { waits, wait } = recordedWaits();
    const reply = await createAccountFetch({ fetchImpl: fake, wait })("https://console.example.com/api/status");
    expect(await reply.text()).toBe("ok");
    expect(fake.calls).toBe(3);
    // Three attempts have two gaps, hence two waits.
    expect(waits).toEqual([250, 750]);
  });

  it("fails with the third failure when every attempt resets", async () => {
    const last = fetchFailed(coded("ECONNRESET"));
    const fake = scripted(fetchFailed(coded("ECONNRESET")), fetchFailed(coded("EPIPE")), last);
    // `toBe` asks for the last error object itself, neither the first failure nor a wrapper around
    // them.
    await expect(createAccountFetch({ fetchImpl: fake, wait: recordedWaits().wait })("https://c.example.com/")).rejects.toBe(last);
    expect(fake.calls).toBe(3);
  });

  it.each([
    ["a POST", { method: "POST" }],
    ["a GET-like call with a body", { method: "PUT", body: "x" }],
    ["a lowercase post", { method: "post" }],
  ])("never repeats %s", async (_label, init) => {
    // Only one failure is scripted, so a forbidden second attempt would answer "ok" and the
    // expected rejection would not come.
    const fake = scripted(fetchFailed(coded("ECONNRESET")));
    await expect(createAccountFetch({ fetchImpl: fake, wait: recordedWaits().wait })("https://c.example.com/", init)).rejects.toThrow("fetch failed");
    expect(fake.calls).toBe(1);
  });

  it("does not repeat a failure without a transient code", async () => {
    const fake = scripted(fetchFailed(coded("ECONNREFUSED")));
    await expect(createAccountFetch({ fetchImpl: fake })("https://c.example.com/")).rejects.toThrow("fetch failed");
    expect(fake.calls).toBe(1);
  });

  it("repeats a read given as a lowercase get", async () => {
    const fake = scripted(fetchFailed(coded("ETIMEDOUT")));
    await createAccountFetch({ fetchImpl: fake, wait: recordedWaits().wait })("https://c.example.com/", { method: "get" });
    expect(fake.calls).toBe(2);
  });

  it("stops at once when cancelled during the wait, with the cancellation's reason", async () => {
    const controller = new AbortController();
    const reason = new Error("user left");
    const fake = scripted(fetchFailed(coded("ECONNRESET")));
    // On a clock of the test's own, so "at once" means before the 250 ms wait could end, however busy the machine.
    vi.useFakeTimers();
    try {
      // No `wait` is passed, so the built-in one runs on the fake clock.
      const pending = createAccountFetch({ fetchImpl: fake })("https://c.example.com/", { signal: controller.signal });
      let outcome: unknown = "pending";
      // The outcome is collected through handlers because awaiting `pending` here would block the
      // test before it could move the clock. Handling the rejection also keeps it from being
      // reported as unhandled.
      pending.then(
        () => (outcome = "resolved"),
        (error: unknown) => (outcome = error),
      );
      // At 20 ms the first attempt has failed and the 250 ms wait is still running.
      await vi.advanceTimersByTimeAsync(20);
      expect(fake.calls).toBe(1);
      controller.abort(reason);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe(reason);
      // Goes well past both the 250 and 750 ms waits, so an attempt left scheduled after the
      // cancellation would raise the count.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(fake.calls).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails before any attempt when already cancelled", async () => {
    // With nothing scripted the fetch would succeed, so the rejection can come only from the
    // signal, checked before the first call.
    const fake = scripted();
    await expect(createAccountFetch({ fetchImpl: fake })("https://c.example.com/", { signal: AbortSignal.abort() })).rejects.toThrow();
    expect(fake.calls).toBe(0);
  });
});

describe("createAccountFetch over Node's fetch", () => {
  let server: Server | undefined;
  afterEach(async () => {
    // Open keep-alive connections would otherwise hold up `close`, which waits for them to end.
    server?.closeAllConnections();
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    server = undefined;
  });

  it("retries a real connection reset", async () => {
    let requests = 0;
    server = createServer((req, res) => {
      requests++;
      // Requests 1 and 2 lose their socket without a reply; request 3 is answered.
      if (requests < 3) req.socket.destroy();
      else res.end("third time");
    });
    await new Promise<void>((r) => server?.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    // Only the wait is replaced, so the requests go through the default fetch.
    const reply = await createAccountFetch({ wait: recordedWaits().wait })(`http://127.0.0.1:${port}/`);
    expect(await reply.text()).toBe("third time");
    expect(requests).toBe(3);
  });
});

describe("account retry predicates", () => {
  // The pairs 499/500 and 599/600 fix both ends of the server-error range; below it, 408 and 429
  // are the listed exceptions.
  it.each([
    [408, true], [429, true], [500, true], [503, true], [599, true],
    [200, false], [400, false], [401, false], [404, false], [499, false], [600, false],
  ])("retryableAccountStatus(%i) is %s", (status, expected) => {
    expect(retryableAccountStatus(status)).toBe(expected);
  });

  // The `kind` field decides, even on a plain object. `null` and a bare string must give false
  // rather than throw.
  it.each([
    [{ kind: "timeout" }, true], [{ kind: "unreachable" }, true], [{ kind: "retryable-http" }, true],
    [{ kind: "cancelled" }, false], [{ kind: "rejected" }, false], [new Error("no kind"), false], [null, false], ["timeout", false],
  ])("isRetryableAccountError(%o) is %s", (error, expected) => {
    expect(isRetryableAccountError(error)).toBe(expected);
  });
});
