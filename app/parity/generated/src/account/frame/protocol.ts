/** The wire contract of the account channel, shared by the host half, the page and the shell's adapters. */

/** The channel's own error codes; a feature may answer others. */
export type AccountErrorCode = "forbidden" | "internal" | "bad-request" | "unsupported";

/** The reply of every account channel call; `details` carries `retryable` or a bad request's `issues`. */
export type AccountReply<T = unknown> =
  | { ok: true; value?: T }
  | { ok: false; error: { code: AccountErrorCode | string; message: string; details: Record<string, unknown> } };

/** A connector endpoint's reply, as a route outside the plugin may send it: its failures may carry only a message. */
export type ConnectorReply =
  | { ok: true; value?: unknown }
  | { ok: false; error: { code?: string; message: string; details?: Record<string, unknown> } };

/** The payload of an endpoint that reads none: the page sends an empty object. */
export type NoPayload = Record<string, never> | undefined;
