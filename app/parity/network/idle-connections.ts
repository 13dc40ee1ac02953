import type { Server } from "node:http";

// A client drops a pooled connection by the server's Keep-Alive hint: Node's agent one second before
// it, undici's fetch one to two seconds before it on a coarse timer. A server that closes exactly at
// the hint races a client that picks the connection up under load, and the request then dies with
// "other side closed". So our servers announce a short idle time and keep idle connections far longer.

export const IDLE_HINT_SECONDS = 5;
/** How long an idle connection is really kept: well past the hint, so a late reuse still finds it open. */
export const IDLE_HELD_MS = 30_000;
/** The header that announces the idle time; set on a reply, it replaces Node's own (which would say the held time). */
export const IDLE_HINT_HEADER: readonly [string, string] = ["keep-alive", `timeout=${IDLE_HINT_SECONDS}`];

export function holdIdleConnections(server: Server): void {
  server.keepAliveTimeout = IDLE_HELD_MS;
}
