/*
 * Exercises the connection's calls and event stream without a network: each case passes a stub
 * `fetch` and a fake event source to `createConnection`, then acts as the host by answering,
 * hanging, dropping or pushing. The stream is opened inside `createConnection`, so a test picks up
 * its fake from `FakeEventSource.last` right afterwards. Failures are checked by error class or
 * message, since callers tell a cancelled, lost or oversized call apart that way.
 */
import { describe, expect, it } from "vitest";
import { CALL_BODY_LIMIT, CallTooLargeError, callValue, ConnectionLostError, createConnection } from "./connection.js";

/**
 * `last` is overwritten by each new instance, so a test must keep its own reference before it
 * creates another connection. The `readyState` values follow the EventSource standard: 0
 * connecting, 1 open, 2 closed.
 */
class FakeEventSource {
  static last: FakeEventSource;
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((m: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  push(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * State 0 stands for a browser that is retrying by itself. With 2 the connection would set its
   * own timer to open a new stream, and calling `open()` on this instance would no longer model
   * the return.
   */
  drop() {
    this.readyState = 0;
    this.onerror?.();
  }
  close() {
    this.readyState = 2;
  }
}

/** A fetch that never answers on its own; it settles only by the signal (like a slow host). */
function hangingFetch(seen: { signal?: AbortSignal; body?: string }[]) {
  return ((_url: string, init: RequestInit) => {
    seen.push({ signal: init.signal ?? undefined, body: String(init.body) });
    // Rejects with a plain AbortError whatever the signal's reason, so a test that sees the reason
    // proves the connection rethrew it.
    return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))));
  }) as unknown as typeof fetch;
}

describe("connection", () => {
  it("posts {channel, method, payload} and answers the channel's reply", async () => {
    // Echoes the posted body as the value, so the expected reply shows exactly what was sent.
    const fetch = (async (_url: string, init: RequestInit) => new Response(JSON.stringify({ ok: true, value: JSON.parse(String(init.body)) }))) as unknown as typeof globalThis.fetch;
    const c = createConnection({ fetch, EventSource: FakeEventSource as never });
    expect(await c.rpc.call("/x", "m", { a: 1 })).toEqual({ ok: true, value: { channel: "/x", method: "m", payload: { a: 1 } } });
  });

  it("aborts the request when the caller's signal fires, with the caller's reason", async () => {
    const seen: { signal?: AbortSignal }[] = [];
    const c = createConnection({ fetch: hangingFetch(seen), EventSource: FakeEventSource as never });
    const controller = new AbortController();
    const call = c.rpc.call("/x", "wait", {}, controller.signal);
    // The call has already reached `fetch` here, because it runs synchronously up to its first
    // await.
    controller.abort(new Error("stop now"));
    await expect(call).rejects.toThrow("stop now");
    expect(seen[0]!.signal!.aborted).toBe(true);
  });

  it("fails calls still waiting when the event stream drops, and tells views once it is back", async () => {
    const c = createConnection({ fetch: hangingFetch([]), EventSource: FakeEventSource as never });
    const stream = FakeEventSource.last;
    // A drop fails waiting calls only if the stream was open before.
    stream.open();
    let reconnected = 0;
    c.onReconnect(() => reconnected++);
    const call = c.rpc.call("/x", "wait");
    stream.drop();
    await expect(call).rejects.toBeInstanceOf(ConnectionLostError);
    await expect(call).rejects.toThrow(/connection to the workspace host was lost/);
    stream.open();
    expect(reconnected).toBe(1);
  });

  it("reports a network failure or a non-reply clearly and routes pushed events by name", async () => {
    const broken = (async () => {
      throw new TypeError("Failed to fetch");
    }) as unknown as typeof fetch;
    const c = createConnection({ fetch: broken, EventSource: FakeEventSource as never });
    const stream = FakeEventSource.last;
    await expect(c.rpc.call("/x", "m")).rejects.toThrow(/lost \(Failed to fetch\)/);
    const html = (async () => new Response("<html>", { status: 502 })) as unknown as typeof fetch;
    // This creates a newer fake, which is why `stream` was taken earlier. The status survives as
    // the detail of the wrapping error.
    await expect(createConnection({ fetch: html, EventSource: FakeEventSource as never }).rpc.call("/x", "m")).rejects.toThrow(/502/);

    const seen: unknown[] = [];
    c.on("sessions/changed", (d) => seen.push(d));
    stream.push({ event: "sessions/changed", data: { sessionId: "s" } });
    stream.push({ event: "other", data: 1 });
    expect(seen).toEqual([{ sessionId: "s" }]);
  });

  it("refuses a call over the host's body limit before sending it, and shows the host's 413 as what it is", async () => {
    const sent: string[] = [];
    const refusing = (async (_url: string, init: RequestInit) => {
      sent.push(String(init.body));
      return new Response(JSON.stringify({ ok: false, error: { code: "too-large", message: "the request is larger than the 16 MB the workspace host accepts" } }), { status: 413 });
    }) as unknown as typeof fetch;
    const c = createConnection({ fetch: refusing, EventSource: FakeEventSource as never });
    // Three bytes per character: under the limit in characters, over it in bytes.
    const call = c.rpc.call("/x", "m", { text: "中".repeat(Math.ceil(CALL_BODY_LIMIT / 3) + 10) });
    // 5,592,416 characters make 16,777,248 bytes, 32 over the limit even before the JSON around
    // them.
    await expect(call).rejects.toBeInstanceOf(CallTooLargeError);
    await expect(call).rejects.toThrow("the request is larger than the 16 MB the workspace host accepts");
    expect(sent).toEqual([]);
    // A 413 with a JSON reply keeps the host's code; the one below, with no JSON, is recognised by
    // its status alone.
    await expect(callValue(c, "/x", "m", { text: "small" })).rejects.toMatchObject({ code: "too-large", message: "the request is larger than the 16 MB the workspace host accepts" });
    const bare = (async () => new Response("request body over", { status: 413 })) as unknown as typeof fetch;
    await expect(createConnection({ fetch: bare, EventSource: FakeEventSource as never }).rpc.call("/x", "m")).rejects.toBeInstanceOf(CallTooLargeError);
  });
});
