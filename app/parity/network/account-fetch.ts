import { createAccountFetch } from "./account-retry.js";
import { transportFromEnv } from "./transport-protocol.js";

const plainWithRetry = createAccountFetch();

/**
 * The host's fetch for console requests. With the transport configured the process-wide fetch is
 * the shim, which already applies the retry rule; without it, the plain fetch gets the rule here.
 */
export function accountFetch(url: string | URL | Request, options?: RequestInit): Promise<Response> {
  return transportFromEnv(process.env) ? globalThis.fetch(url, options) : plainWithRetry(url, options);
}
