import { isAccountRequestError } from "./errors.js";

/**
 * The account channel's retry predicate: a failure is worth retrying when the console did not answer
 * usably (deadline, no connection, 408/429/5xx). The shell's network module carries the same rule for
 * its own fetch; the channel only ever sees request-layer failures.
 */
export function isRetryableAccountError(error: unknown): boolean {
  return isAccountRequestError(error) && (error.kind === "timeout" || error.kind === "unreachable" || error.kind === "retryable-http");
}

export function retryableAccountStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}
