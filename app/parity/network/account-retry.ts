// The retry rules shared by the console requests of the host process and the account channel.

/** Network failures worth another try: the connection broke or could not be made for now. A refused connection is not one. */
export const TRANSIENT_FAILURE_CODES: ReadonlySet<string> = new Set([
  "ECONNRESET", "EPIPE", "ETIMEDOUT", "EAI_AGAIN", "ENETUNREACH", "EHOSTUNREACH",
  // Node's fetch (undici): a failed socket, a connect time-out.
  "UND_ERR_SOCKET", "UND_ERR_CONNECT_TIMEOUT",
]);

export const RETRY_WAITS_MS: readonly number[] = [250, 750];
const MAX_ATTEMPTS = RETRY_WAITS_MS.length + 1;

/** Whether the failure, any failure in its chain of causes or any failure it aggregates carries a transient code. */
export function isTransientFailure(error: unknown): boolean {
  const seen = new Set<unknown>();
  const queue: unknown[] = [error];
  while (queue.length > 0) {
    const current = queue.shift();
    if (current === null || typeof current !== "object" || seen.has(current)) continue;
    seen.add(current);
    const { code, cause, errors } = current as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof code === "string" && TRANSIENT_FAILURE_CODES.has(code)) return true;
    queue.push(cause);
    if (Array.isArray(errors)) queue.push(...errors);
  }
  return false;
}

export function retryableAccountStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

const RETRYABLE_KINDS = new Set(["timeout", "unreachable", "retryable-http"]);

/** An account request failure marked for a retry by the account channel's caller. */
export function isRetryableAccountError(error: unknown): boolean {
  if (error === null || typeof error !== "object") return false;
  const kind = (error as { kind?: unknown }).kind;
  return typeof kind === "string" && RETRYABLE_KINDS.has(kind);
}

export type Wait = (ms: number, signal: AbortSignal | undefined) => Promise<void>;

/** A timer that fails with the signal's reason as soon as the signal is cancelled. */
export const cancellableWait: Wait = (ms, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });

export interface RetryCall {
  /** A GET without a body; nothing else is ever repeated. */
  read: boolean;
  signal?: AbortSignal | undefined;
  wait?: Wait;
}

/** Runs `attempt`, repeating a read up to three attempts in all after transient network failures only. */
export async function withAccountRetry<T>(attempt: () => Promise<T>, call: RetryCall): Promise<T> {
  const wait = call.wait ?? cancellableWait;
  for (let made = 1; ; made++) {
    call.signal?.throwIfAborted();
    try {
      return await attempt();
    } catch (error) {
      if (!call.read || made >= MAX_ATTEMPTS || call.signal?.aborted || !isTransientFailure(error)) throw error;
      await wait(RETRY_WAITS_MS[made - 1] as number, call.signal);
    }
  }
}

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface AccountFetchOptions {
  /** The process's fetch at call time unless given. */
  fetchImpl?: FetchLike;
  wait?: Wait;
}

export function isReadCall(input: string | URL | Request, init: RequestInit | undefined): boolean {
  const method = init?.method ?? (input instanceof Request ? input.method : "GET");
  const body = init?.body ?? (input instanceof Request ? input.body : null);
  return method.toUpperCase() === "GET" && body == null;
}

/** A fetch with the account retry rule. */
export function createAccountFetch(options: AccountFetchOptions = {}): FetchLike {
  return (input, init) => {
    const fetchImpl = options.fetchImpl ?? globalThis.fetch;
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    return withAccountRetry(() => fetchImpl(input, init), {
      read: isReadCall(input, init),
      signal: signal ?? undefined,
      ...(options.wait ? { wait: options.wait } : {}),
    });
  };
}
