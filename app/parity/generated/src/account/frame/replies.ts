/*
 * Builds the replies of the account channel, successes as well as failures, in the one shape that
 * AccountReply fixes. Failures carry a code, a message and a `details` object that is present even
 * when empty. A caught value goes through `internal`, which sorts it into unsupported or internal
 * and decides whether a retry is worth offering.
 */
import { NotYetAvailableError } from "./not-in-build.js";
import { isRetryableAccountError } from "./retry.js";

import type { AccountReply } from "./protocol.js";

export type { AccountReply } from "./protocol.js";

export const FORBIDDEN_MESSAGE = "account channel serves the local owner only";
export const UNSUPPORTED_CONNECTOR_MESSAGE = "这个连接器操作暂不可用。";

/**
 * Only undefined leaves `value` out; null, 0, false and an empty text are sent as values.
 */
export function success(value?: unknown): AccountReply {
  return value === undefined ? { ok: true } : { ok: true, value };
}

export function forbidden(): AccountReply {
  return { ok: false, error: { code: "forbidden", message: FORBIDDEN_MESSAGE, details: {} } };
}

export function badRequest(message: string): AccountReply {
  return { ok: false, error: { code: "bad-request", message, details: { issues: [] } } };
}

/**
 * Quoting through JSON keeps blanks and quotes in the name visible: `x y` is reported as `"x y"`.
 */
export function unknownEndpoint(endpoint: string): AccountReply {
  return badRequest(`unknown account endpoint ${JSON.stringify(endpoint)}`);
}

export function unsupported(message: string): AccountReply {
  return { ok: false, error: { code: "unsupported", message, details: {} } };
}

/** An endpoint whose feature is not part of this build yet: answered, never silently missing. */
export function notYetAvailable(endpoint: string): AccountReply {
  // The error is built for its text alone and not thrown, so this reply reads the same as one
  // where a handler threw it.
  return unsupported(new NotYetAvailableError(endpoint).message);
}

/** A failed handler: its message, marked retryable when the console merely did not answer usably. */
export function internal(failure: unknown): AccountReply {
  // Has to come before the general case, which would report the missing feature under the code
  // `internal`.
  if (failure instanceof NotYetAvailableError) return unsupported(failure.message);
  const message = failure instanceof Error ? failure.message : String(failure);
  return {
    ok: false,
    error: { code: "internal", message, details: isRetryableAccountError(failure) ? { retryable: true } : {} },
  };
}

/**
 * For a caller that has a text and no caught failure; such a reply is never marked retryable.
 */
export function internalMessage(message: string): AccountReply {
  return { ok: false, error: { code: "internal", message, details: {} } };
}
