export type ChannelReply<T = unknown> =
  | { ok: true; value?: T }
  | { ok: false; error: { code: string; message: string; details?: Record<string, unknown> } };

export class ConnectionLostError extends Error {
  override name = "ConnectionLostError";
  constructor(detail?: string) {
    super(`The connection to the workspace host was lost${detail ? ` (${detail})` : ""}; the call did not complete.`);
  }
}

export class CallTimeoutError extends Error {
  override name = "CallTimeoutError";
}

/** The largest call body the host accepts; the host answers a bigger one 413. */
export const CALL_BODY_LIMIT = 16 * 1024 * 1024;

/** A call too large to send: refused here, before any byte goes out. */
export class CallTooLargeError extends Error {
  override name = "CallTooLargeError";
  constructor(readonly limit: number) {
    super(`the request is larger than the ${Math.floor(limit / (1024 * 1024))} MB the workspace host accepts`);
  }
}

export interface Connection {
  rpc: { call<T = unknown>(channel: string, method: string, payload?: unknown, signal?: AbortSignal): Promise<ChannelReply<T>> };
  /** Host events pushed over the event stream; answers the unsubscribe. */
  on(event: string, handler: (data: any) => void): () => void;
  /** Called after the stream comes back from a drop (views re-read what they show). */
  onReconnect(handler: () => void): () => void;
  close(): void;
}

export interface ConnectionOptions {
  base?: string;
  /** Deadline of one call unless the caller cancels sooner. */
  callTimeoutMs?: number;
  fetch?: typeof fetch;
  EventSource?: typeof EventSource;
}

const RPC_PATH = "/__vaz/rpc";
const EVENTS_PATH = "/__vaz/events";

/**
 * Channel calls as `POST /__vaz/rpc`, events from `GET /__vaz/events`. Cancelling a call aborts its
 * request, which aborts the handler's signal in the host. When the event stream drops, calls still
 * waiting are failed with ConnectionLostError rather than left hanging on a host that went away.
 */
export function createConnection(options: ConnectionOptions = {}): Connection {
  const base = options.base ?? "";
  const timeoutMs = options.callTimeoutMs ?? 120_000;
  const doFetch = options.fetch ?? fetch.bind(globalThis);
  const handlers = new Map<string, Set<(data: unknown) => void>>();
  const reconnectHandlers = new Set<() => void>();
  const pending = new Set<AbortController>();
  let source: EventSource | undefined;
  let wasOpen = false;
  let lost = false;
  let closed = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const failPending = (reason: Error) => {
    for (const controller of [...pending]) controller.abort(reason);
  };

  const openStream = () => {
    const ES = options.EventSource ?? (typeof EventSource === "undefined" ? undefined : EventSource);
    if (!ES || closed) return;
    const stream = new ES(`${base}${EVENTS_PATH}`, { withCredentials: true });
    source = stream;
    stream.onopen = () => {
      if (lost) {
        lost = false;
        for (const handler of [...reconnectHandlers]) handler();
      }
      wasOpen = true;
    };
    stream.onmessage = (message) => {
      let frame: { event?: string; data?: unknown };
      try {
        frame = JSON.parse(message.data);
      } catch {
        return;
      }
      if (typeof frame.event !== "string") return;
      for (const handler of [...(handlers.get(frame.event) ?? [])]) {
        try {
          handler(frame.data);
        } catch (error) {
          console.error(`handler of ${frame.event} failed`, error);
        }
      }
    };
    stream.onerror = () => {
      if (closed) return;
      if (wasOpen && !lost) {
        lost = true;
        failPending(new ConnectionLostError("event stream closed"));
      }
      // The browser retries on its own unless the stream was refused; then retry ourselves.
      if (stream.readyState === 2) {
        clearTimeout(retryTimer);
        retryTimer = setTimeout(openStream, 1500);
      }
    };
  };
  openStream();

  return {
    rpc: {
      async call(channel, method, payload, signal) {
        if (signal?.aborted) throw signal.reason ?? new DOMException("aborted", "AbortError");
        const body = JSON.stringify({ channel, method, payload: payload ?? null });
        // A UTF-8 byte is at most three per UTF-16 unit: only a long body needs measuring.
        if (body.length * 3 > CALL_BODY_LIMIT && new TextEncoder().encode(body).byteLength > CALL_BODY_LIMIT) throw new CallTooLargeError(CALL_BODY_LIMIT);
        const controller = new AbortController();
        const onAbort = () => controller.abort(signal?.reason ?? new DOMException("aborted", "AbortError"));
        signal?.addEventListener("abort", onAbort, { once: true });
        const timer = setTimeout(() => controller.abort(new CallTimeoutError(`${channel} ${method} took longer than ${timeoutMs} ms`)), timeoutMs);
        pending.add(controller);
        try {
          const response = await doFetch(`${base}${RPC_PATH}`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body,
            credentials: "same-origin",
            signal: controller.signal,
          });
          const text = await response.text();
          let reply: unknown;
          try {
            reply = JSON.parse(text);
          } catch {
            if (response.status === 413) throw new CallTooLargeError(CALL_BODY_LIMIT);
            throw new Error(`${channel} ${method}: the host answered ${response.status} without a reply`);
          }
          if (!reply || typeof reply !== "object" || !("ok" in reply)) throw new Error(`${channel} ${method}: malformed reply`);
          return reply as ChannelReply<never>;
        } catch (error) {
          if (controller.signal.aborted) throw controller.signal.reason;
          if (error instanceof CallTooLargeError) throw error;
          throw new ConnectionLostError((error as Error)?.message);
        } finally {
          clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          pending.delete(controller);
        }
      },
    },
    on(event, handler) {
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
      return () => set.delete(handler);
    },
    onReconnect(handler) {
      reconnectHandlers.add(handler);
      return () => reconnectHandlers.delete(handler);
    },
    close() {
      closed = true;
      clearTimeout(retryTimer);
      source?.close();
      failPending(new ConnectionLostError("page closed"));
    },
  };
}

/** Unwraps a reply: the value, or an Error carrying the host's message and code. */
export class ReplyError extends Error {
  override name = "ReplyError";
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export async function callValue<T>(connection: Connection, channel: string, method: string, payload?: unknown, signal?: AbortSignal): Promise<T> {
  const reply = await connection.rpc.call<T>(channel, method, payload, signal);
  if (!reply.ok) throw new ReplyError(reply.error?.message ?? "request failed", reply.error?.code ?? "internal");
  return reply.value as T;
}
