import type { Readable } from "node:stream";

// What the loopback transport needs of the desktop runtime's network client. The runtime's own
// client (bound to its partition) can stand behind this; until it does, the Node client in
// node-network-client.ts implements it.

/** The partition the transport's requests run in: in memory, never persisted, cache off. */
export const TRANSPORT_PARTITION = "brackenmoor-network";

export interface NetworkSession {
  readonly name: string;
}

export interface NetworkRequestInit {
  url: string;
  method: string;
  /** Sent as given, in order; a repeated name is sent repeatedly. The client adds Host and its own Accept-Encoding. */
  headers: ReadonlyArray<readonly [string, string]>;
  /** Streamed to the server; absent for a request without a body. */
  body?: Readable;
  session: NetworkSession;
  /** Aborting it ends the request and the response body at any point. */
  signal: AbortSignal;
}

export interface NetworkResponse {
  status: number;
  statusText: string;
  /** The server's headers as received, repeated names (every Set-Cookie) kept. */
  headers: ReadonlyArray<readonly [string, string]>;
  /** Already decoded from any Content-Encoding; streamed, never held whole. */
  body: Readable;
}

/**
 * Makes one request. Contract: no credentials and no cookie store (a Cookie header is sent only
 * when given), no cache, a redirect rejects instead of being followed, and a failure before the
 * response (connection, name lookup, redirect) rejects; after it, the body stream errors.
 */
export type NetworkRequest = (init: NetworkRequestInit) => Promise<NetworkResponse>;
