import { DeadlineExpiredError, type Deadline } from "@roderive-ai/vaz-timeout";

/** The timer source behind every account deadline; tests swap in their own to run 15 s deadlines at once. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let current: Clock = systemClock;

export function accountClock(): Clock {
  return current;
}

/** Replaces the clock for account deadlines and timers; answers the restore. */
export function useAccountClock(clock: Clock): () => void {
  const previous = current;
  current = clock;
  return () => {
    current = previous;
  };
}

/**
 * A deadline joined with the caller's cancellation, on the account clock. Its abort reason on expiry is the
 * host's DeadlineExpiredError, so the host's `timeoutOf` recognises it as well.
 */
export function accountDeadline(ms: number, signal: AbortSignal | undefined, label: string): Deadline {
  const clock = accountClock();
  const controller = new AbortController();
  let fired = false;
  let timer: unknown;
  const onCallerAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) controller.abort(signal.reason);
  else {
    signal?.addEventListener("abort", onCallerAbort, { once: true });
    timer = clock.setTimeout(() => {
      fired = true;
      controller.abort(new DeadlineExpiredError(label, ms));
    }, ms);
  }
  const release = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    signal?.removeEventListener("abort", onCallerAbort);
  };
  return {
    signal: controller.signal,
    label,
    ms,
    expired: () => fired,
    release,
    [Symbol.dispose]: release,
  };
}
