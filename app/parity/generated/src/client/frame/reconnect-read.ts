import type { AccountReply } from "./call-host.js";

/** Pauses between reads of an unreachable console, by attempt; the last repeats without end. */
export const RECONNECT_DELAYS_MS = [2000, 5000, 10000, 20000, 30000] as const;

export type ReconnectWait = (ms: number, signal: AbortSignal) => Promise<void>;

export interface ReconnectOptions {
  signal: AbortSignal;
  /** Called before each wait. */
  onRetry?: (attempt: number) => void;
  wait?: ReconnectWait;
}

/** Ends on the delay, the signal, or the page coming back online, whichever is first; never fails. */
export function waitForAccountReconnect(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      globalThis.removeEventListener?.("online", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
    globalThis.addEventListener?.("online", done);
  });
}

/** Whether the host half marked the reply worth repeating. */
export function isRetryableReply(reply: AccountReply): boolean {
  if (reply.ok) return (reply.value as { catalogRetryable?: unknown } | undefined)?.catalogRetryable === true;
  return reply.error?.details?.retryable === true;
}

/**
 * A read repeated on a growing schedule, without a limit, while its reply is marked retryable. Answers
 * the first reply that is not, or nothing once the signal is cancelled. Never fails.
 */
export async function reconnectAccountRead<T = unknown>(
  read: (signal: AbortSignal) => Promise<AccountReply<T>>,
  options: ReconnectOptions,
): Promise<AccountReply<T> | undefined> {
  const { signal, onRetry, wait = waitForAccountReconnect } = options;
  for (let attempt = 0; !signal.aborted; attempt++) {
    let reply: AccountReply<T>;
    try {
      reply = await read(signal);
    } catch (error) {
      reply = { ok: false, error: { code: "internal", message: error instanceof Error ? error.message : String(error), details: {} } };
    }
    if (signal.aborted) return undefined;
    if (!isRetryableReply(reply)) return reply;
    onRetry?.(attempt);
    await wait(RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)]!, signal);
  }
  return undefined;
}
