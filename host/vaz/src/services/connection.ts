/*
 * Carries calls and events between the workspace page and the host over HTTP. A posted call is
 * parsed, handed to the handler registered for its channel and answered with a `ChannelReply`;
 * events go the other way through event streams the page holds open. Plain fetch routes can be
 * added beside them, with Node requests turned into web `Request` objects and the responses turned
 * back. The channel map and the set of open streams are shared by all of this, and both live as
 * long as the service.
 */
import type { ServerResponse } from "node:http";
import { Readable } from "node:stream";
import type { Logger } from "../logging/logger.js";
import { BodyTooLargeError, type Peer, type WebRequest, type WorkspaceServer } from "../web/server.js";

export type ChannelReply =
  | { ok: true; value?: unknown }
  | { ok: false; error: { code: string; message: string; details?: Record<string, unknown> } };

export type ChannelHandler = (endpoint: string, payload: unknown, signal: AbortSignal, peer: Peer) => unknown;

export interface FetchRoute {
  path: string;
  methods?: readonly string[];
  requestBody?: "buffered";
  fetch(request: Request): Response | Promise<Response>;
}

export interface ConnectionService {
  register(channel: string, handler: ChannelHandler, ownerCtx?: { effect?: (setup: () => () => void) => unknown }): () => void;
  fetch: { register(route: FetchRoute): () => void };
  /** Pushes an event to every open workspace page (the page's `remote.$on`). */
  broadcast(event: string, data: unknown): void;
  /** In-process call of a channel, as the page would make it (for host-side callers and tests). */
  call(channel: string, endpoint: string, payload: unknown, signal?: AbortSignal): Promise<ChannelReply>;
}

export const RPC_PATH = "/__vaz/rpc";
export const EVENTS_PATH = "/__vaz/events";
/** The largest call body (the page's own check mirrors it). */
export const RPC_BODY_LIMIT = 16 * 1024 * 1024;

/**
 * Owner-bound channels over the workspace server. The page posts `{channel, method, payload}` to
 * RPC_PATH; the server has already refused anyone but the owner. Cancelling the page's call closes the
 * request, which aborts the handler's signal.
 */
export function createConnectionService(server: WorkspaceServer, logger: Logger): ConnectionService & { close(): void } {
  const channels = new Map<string, ChannelHandler>();
  // Holds a response from its GET until its `close` event; `broadcast` and `close` both work from
  // this set.
  const streams = new Set<ServerResponse>();
  const owner: Peer = { principal: { kind: "owner" } };

  // Turns every outcome into a reply, so neither the RPC route nor `call` needs its own error
  // handling. The `await` inside the `try` catches a handler that throws at once as well as one
  // that rejects later.
  const invoke = async (channel: string, endpoint: string, payload: unknown, signal: AbortSignal, peer: Peer): Promise<ChannelReply> => {
    const handler = channels.get(channel);
    if (!handler) return { ok: false, error: { code: "unsupported", message: `no channel ${channel}`, details: {} } };
    try {
      const reply = await handler(endpoint, payload, signal, peer);
      // An object with an `ok` key is taken to be a finished reply and passed on as it is.
      // Anything else is wrapped: 5 becomes `{ok: true, value: 5}`, and an undefined result
      // reaches the page as just `{ok: true}`. A handler whose plain data has an `ok` field must
      // therefore wrap it itself.
      if (reply && typeof reply === "object" && "ok" in reply) return reply as ChannelReply;
      return { ok: true, value: reply };
    } catch (error) {
      logger.error("channel %s %s failed: %s", channel, endpoint, (error as Error)?.message ?? error);
      return { ok: false, error: { code: "internal", message: (error as Error)?.message ?? String(error), details: {} } };
    }
  };

  server.route(
    RPC_PATH,
    async (request: WebRequest, res: ServerResponse) => {
      let parsed: { channel?: unknown; method?: unknown; payload?: unknown };
      try {
        parsed = JSON.parse((await request.body(RPC_BODY_LIMIT)).toString("utf8"));
      } catch (error) {
        if (error instanceof BodyTooLargeError) {
          // The limit of 16 * 1024 * 1024 bytes comes out as 16 in the message.
          const mib = Math.floor(error.limit / (1024 * 1024));
          return json(res, 413, { ok: false, error: { code: "too-large", message: `the request is larger than the ${mib} MB the workspace host accepts`, details: { limit: error.limit } } });
        }
        return json(res, 400, { ok: false, error: { code: "bad-request", message: "invalid call", details: {} } });
      }
      // `null`, a list or a number is valid JSON but not a call.
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed) || typeof parsed.channel !== "string" || typeof parsed.method !== "string") {
        return json(res, 400, { ok: false, error: { code: "bad-request", message: "invalid call", details: {} } });
      }
      // Handlers see null, never undefined, when the page sends no payload.
      const reply = await invoke(parsed.channel, parsed.method, parsed.payload ?? null, request.signal, request.peer);
      // The page may have dropped the request while the handler ran, and then there is nobody to
      // answer. Failed calls also go out as 200; the 4xx codes above are for bodies that never
      // became a call.
      if (!res.destroyed) json(res, 200, reply);
    },
    ["POST"],
  );

  server.route(
    EVENTS_PATH,
    (_request, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store", Connection: "keep-alive" });
      // A line starting with a colon is a comment that event-stream clients ignore; writing it
      // sends the headers out at once instead of with the first event.
      res.write(": connected\n\n");
      streams.add(res);
      res.on("close", () => streams.delete(res));
    },
    ["GET"],
  );

  return {
    register(channel, handler, ownerCtx) {
      if (!channel.startsWith("/")) throw new TypeError(`channel must begin with "/": ${channel}`);
      if (channels.has(channel)) throw new Error(`channel ${channel} is already registered`);
      channels.set(channel, handler);
      let released = false;
      const dispose = () => {
        if (released) return;
        // The flag makes a second release harmless even if the same function has been registered
        // again since; the identity check below spares a different handler that took over the
        // name.
        released = true;
        if (channels.get(channel) === handler) channels.delete(channel);
      };
      // The owner's effect and the caller get the same function, so whichever runs second does
      // nothing.
      ownerCtx?.effect?.(() => dispose);
      return dispose;
    },
    fetch: {
      register(route) {
        return server.route(
          route.path,
          async (request, res) => {
            // The `Request` constructor throws if a GET or HEAD is given a body, so none is read
            // for them. Other bodies are read whole before the route runs.
            const body = request.method === "GET" || request.method === "HEAD" ? undefined : await request.body();
            const headers = new Headers();
            // Node gives repeated headers such as `set-cookie` as arrays; appending keeps each
            // value, where `set` would leave only the last.
            for (const [name, value] of Object.entries(request.headers)) {
              if (typeof value === "string") headers.set(name, value);
              else if (Array.isArray(value)) for (const v of value) headers.append(name, v);
            }
            let response: Response;
            try {
              response = await route.fetch(
                new Request(request.url, { method: request.method, headers, signal: request.signal, ...(body ? { body: new Uint8Array(body) } : {}) }),
              );
            } catch (error) {
              logger.error("route %s failed: %s", route.path, (error as Error)?.message ?? error);
              return json(res, 500, { error: "internal" });
            }
            const out: Record<string, string> = {};
            response.headers.forEach((value, name) => (out[name] = value));
            // The body is streamed on rather than collected, so an error after this point can no
            // longer become the 500 above.
            return {
              status: response.status,
              headers: out,
              body: response.body ? Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>) : null,
            };
          },
          route.methods,
        );
      },
    },
    broadcast(event, data) {
      // Built once for all pages. `JSON.stringify` escapes newlines inside strings, so the event
      // fits on one `data:` line and the blank line ends it.
      const frame = `data: ${JSON.stringify({ event, data })}\n\n`;
      for (const res of streams) res.write(frame);
    },
    // Runs as the owner, skipping the HTTP layer and its size limit; the default signal never
    // aborts.
    call(channel, endpoint, payload, signal = new AbortController().signal) {
      return invoke(channel, endpoint, payload, signal, owner);
    },
    close() {
      // Ends the open event streams but leaves channels registered; those go through their own
      // release functions.
      for (const res of streams) res.end();
      streams.clear();
    },
  };
}

function json(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  res.end(body);
}
